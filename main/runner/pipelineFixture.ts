// Test fixture for the narration, stock, clip and draft steps: a real SQLite file with the real schema, the
// real runner with managed folders in a temp folder, the pipeline's own voice and draft stages, and a
// stand-in only for the text stages, which answer nothing (the tasks come with their scenes).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "../db/migrations";
import type { TaskRecord, TaskRunner, TaskRunnerDeps, TaskWorker } from "./context";
import type { IntroClipRunnerDeps } from "./introClips";
import { runDraftStage } from "./stages/draft";
import { runVoiceStage } from "./stages/voice";
import type { StockRunnerDeps } from "./stock";
import { createTaskRunner, runnerContextOf } from "./taskRunner";

type Loose = Record<string, any>;

export type FixtureDeps = Partial<TaskRunnerDeps> &
  Pick<StockRunnerDeps, "stock"> &
  Pick<IntroClipRunnerDeps, "videoEngines">;

export interface FixtureOptions {
  deps?: FixtureDeps;
  secrets?: Record<string, string>;
  providers?: Loose[];
  execution?: Loose;
}

/** A scene picture that counts as drawn, or a placeholder when `real` is false. */
export function picture(real = true): Loose {
  return real
    ? { mime: "image/png", width: 720, height: 1280, source: "fake", honest: false, bytes: [137, 80, 78, 71] }
    : { mime: "image/png", width: 720, height: 1280, source: "local-placeholder", honest: true };
}

export function scenesOf(texts: string[], real: boolean[] = []): Loose[] {
  return texts.map((text, k) => ({
    index: k + 1,
    text,
    duration: 2,
    prompt: `画面 ${k + 1}`,
    image: picture(real[k] ?? true),
  }));
}

export function pipelineFixture(options: FixtureOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "lw-narration-"));
  const db = new Database(join(dir, "velmora.sqlite3"));
  migrate(db);
  const media = join(dir, "media");
  const managedDirs = {
    root: dir,
    media,
    audio: join(media, "audio"),
    images: join(media, "images"),
    referenceImages: join(dir, "reference-images"),
    temp: join(dir, "temp"),
    exports: join(dir, "exports"),
  };
  for (const folder of Object.values(managedDirs)) mkdirSync(folder, { recursive: true });
  const secrets = options.secrets ?? {};
  const providers = options.providers ?? [];
  const progress: Loose[] = [];
  const notified: Loose[] = [];
  const stageCalls: string[] = [];
  const runStage: NonNullable<TaskRunnerDeps["runStage"]> = async (stage, worker, ctx) => {
    stageCalls.push(stage);
    if (stage !== "voice" && stage !== "draft") return { taskPatch: {} };
    const task = ctx.loadTask(worker.taskId)?.payload as TaskRecord;
    const working = { ...task, story: task.rewriteResult?.rewritten ?? task.story };
    if (stage === "draft") return runDraftStage(worker, working, ctx);
    return runVoiceStage(worker, working, ctx);
  };
  const deps: TaskRunnerDeps & FixtureDeps = {
    db,
    credentials: { read: (ref) => secrets[ref] ?? null },
    managedDirs,
    onProgress: (_id, p) => progress.push(p),
    notifyCompletion: (info) => notified.push(info),
    log: () => {},
    getExecutionConfig: () => ({ concurrency: 3, completionNotify: true, ...(options.execution ?? {}) }),
    getProvider: (capability, id) => providers.find((p) => p.capability === capability && p.id === id) ?? null,
    runStage,
    ...(options.deps ?? {}),
  };
  const runner: TaskRunner = createTaskRunner(deps);
  const ctx = runnerContextOf(runner);

  function addProfile(capability: string, provider: string, nonSecret: Loose = {}, model = "model-1", enabled = 1) {
    db.prepare(
      "INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(
      `${capability}-${provider}`,
      capability,
      provider,
      model,
      enabled,
      JSON.stringify(nonSecret),
      `cred:${capability}:${provider}`,
    );
  }

  function addTask(task: Loose): string {
    const record = {
      id: `task-${Math.random().toString(36).slice(2, 10)}`,
      title: "测试任务",
      status: "queued",
      ...task,
    };
    const at = new Date().toISOString();
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(record.id, record.title, record.status, JSON.stringify(record), at, at);
    return record.id;
  }

  function stored(id: string): Loose {
    return ctx.loadTask(id)?.payload as Loose;
  }

  async function settle() {
    for (let i = 0; i < 3000 && runner._active.size > 0; i++) await new Promise((r) => setTimeout(r, 1));
  }

  async function run(id: string, startOptions?: { resetProducts?: boolean }) {
    runner.start(id, startOptions);
    await settle();
    return stored(id);
  }

  function taskEvents(id: string): Loose[] {
    return (
      db
        .prepare("SELECT type, step, agent, detail, data_json FROM task_events WHERE task_id = ? ORDER BY seq")
        .all(id) as Loose[]
    ).map((e) => ({ ...e, data: e.data_json === null ? null : JSON.parse(e.data_json) }));
  }

  /** A worker record for calling a step directly, outside the worker loop. */
  function worker(taskId: string, signal: AbortSignal = new AbortController().signal): TaskWorker {
    return {
      taskId,
      controller: new AbortController(),
      signal,
      ownerId: "test",
      lease: { ownerId: "test", expiresAt: Number.MAX_SAFE_INTEGER } as any,
      confirmedKeys: new Set(),
      pendingFallbackConfirm: false,
      fallbackEvents: [],
      stageRunId: null,
    };
  }

  function close() {
    for (const id of runner._active.keys()) runner.cancel(id);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }

  return {
    dir,
    db,
    deps,
    runner,
    ctx,
    managedDirs,
    progress,
    notified,
    stageCalls,
    addProfile,
    addTask,
    stored,
    run,
    settle,
    taskEvents,
    worker,
    close,
  };
}
