// Test fixture for the narration, stock, clip and draft steps: a real SQLite file with the real schema, the
// real runner with managed folders in a temp folder, the pipeline's own voice and draft stages, and a
// stand-in only for the text stages, which answer nothing (the tasks come with their scenes).

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { JsonRecord } from "../../src/domain/json";
import type { TaskRecord, TaskRunner, TaskRunnerDeps, TaskWorker } from "./context";
import type { IntroClipRunnerDeps } from "./introClips";
import { closeTestDb, insertTaskRow, openTestDb, readTaskEvents, settleRunner } from "./runnerTestRig";
import { runDraftStage } from "./stages/draft";
import { runVoiceStage } from "./stages/voice";
import type { StockRunnerDeps } from "./stock";
import { createTaskRunner, runnerContextOf } from "./taskRunner";

/**
 * A test gives just the parts it wants to replace. They are spread last over the defaults, so a
 * given `runStage` takes the place of the recording one and `stageCalls` then stays empty. A key
 * given as undefined also overwrites its default.
 */
export type FixtureDeps = Partial<TaskRunnerDeps> &
  Pick<StockRunnerDeps, "stock"> &
  Pick<IntroClipRunnerDeps, "videoEngines">;

export interface FixtureOptions {
  deps?: FixtureDeps;
  /**
   * Keyed by the full credential reference, not by the provider's name: `addProfile("tts",
   * "minimax")` has its key looked up under `cred:tts:minimax`.
   */
  secrets?: Record<string, string>;
  providers?: JsonRecord[];
  execution?: JsonRecord;
}

/** A scene picture that counts as drawn, or a placeholder when `real` is false. */
export function picture(real = true): JsonRecord {
  // `honest` is false for the drawn picture, which is the value the picture repairs test for, and
  // true for the placeholder. Only the drawn one carries bytes.
  return real
    ? { mime: "image/png", width: 720, height: 1280, source: "fake", honest: false, bytes: [137, 80, 78, 71] }
    : { mime: "image/png", width: 720, height: 1280, source: "local-placeholder", honest: true };
}

export function scenesOf(texts: string[], real: boolean[] = []): JsonRecord[] {
  // Indexes count from 1, and a text without an entry in `real` gets a drawn picture.
  // `scenesOf(["a", "b"], [true, false])` gives scene 1 with a drawn picture and scene 2 with a
  // placeholder.
  return texts.map((text, k) => ({
    index: k + 1,
    text,
    duration: 2,
    prompt: `画面 ${k + 1}`,
    image: picture(real[k] ?? true),
  }));
}

/** The managed folders of a fixture's user-data folder, created. */
function managedFolders(dir: string) {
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
  // `recursive` also makes missing parents and accepts a folder that exists already, so the root
  // made with the database passes and the order of the entries does not matter.
  for (const folder of Object.values(managedDirs)) mkdirSync(folder, { recursive: true });
  return managedDirs;
}

function insertProfile(
  db: Database.Database,
  capability: string,
  provider: string,
  nonSecret: JsonRecord,
  model: string,
  enabled: number,
): void {
  // Both the id and the credential reference are built from capability and provider, so one pair
  // describes one profile. The reference must keep this form, or the provider lookup misses the
  // secret a test supplied.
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

/** A worker record for calling a step directly, outside the worker loop. */
function testWorker(taskId: string, signal: AbortSignal = new AbortController().signal): TaskWorker {
  // `signal` is independent of `controller`: aborting the worker's controller leaves the signal
  // untouched. A test that wants to cancel a step passes the signal of a controller it holds
  // itself. The lease expiry is the largest exact integer, so no test outlives it.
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

/**
 * Builds from the bottom up: the database and folders first, then the dependencies that point at
 * them, then the runner and its context. A test adds profiles and tasks, calls `run`, and reads
 * the stored task or the recorded arrays. Whoever makes a fixture must close it, which
 * `fixturePerTest` does for a whole file.
 */
export function pipelineFixture(options: FixtureOptions = {}) {
  const { dir, db } = openTestDb("lw-narration-");
  const managedDirs = managedFolders(dir);
  const secrets = options.secrets ?? {};
  const providers = options.providers ?? [];
  const progress: JsonRecord[] = [];
  const notified: JsonRecord[] = [];
  const stageCalls: string[] = [];
  const runStage: NonNullable<TaskRunnerDeps["runStage"]> = async (stage, worker, ctx) => {
    // Recorded before the stage is chosen, so the list shows the order of all stages asked for,
    // including those that answer with an empty patch.
    stageCalls.push(stage);
    if (stage !== "voice" && stage !== "draft") return { taskPatch: {} };
    // Loaded again for each stage, so the draft stage sees what the voice stage has stored by
    // then.
    const task = ctx.loadTask(worker.taskId)?.payload as TaskRecord;
    // The narrated text is the rewrite when there is one. `??` passes over only null and
    // undefined, so an empty rewrite still wins over the story.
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
    // The test's values come last, so `{ concurrency: 1 }` changes that one setting and leaves the
    // completion notice on.
    getExecutionConfig: () => ({ concurrency: 3, completionNotify: true, ...(options.execution ?? {}) }),
    // A profile row is not enough for a provider to resolve: an entry with the same capability and
    // an `id` equal to the row's provider must be in `options.providers` too.
    getProvider: (capability, id) => providers.find((p) => p.capability === capability && p.id === id) ?? null,
    runStage,
    ...(options.deps ?? {}),
  };
  const runner: TaskRunner = createTaskRunner(deps);
  const ctx = runnerContextOf(runner);

  const addProfile = (
    capability: string,
    provider: string,
    nonSecret: JsonRecord = {},
    model = "model-1",
    enabled = 1,
  ) => insertProfile(db, capability, provider, nonSecret, model, enabled);

  function addTask(task: JsonRecord): string {
    // The task's own fields come last, so a test can fix the id or begin in another status. The
    // generated id drops the leading "0." of a base-36 fraction and keeps up to eight characters:
    // 0.5 is "0.i" there and gives `task-i`.
    const record = {
      id: `task-${Math.random().toString(36).slice(2, 10)}`,
      title: "测试任务",
      status: "queued",
      ...task,
    };
    insertTaskRow(db, record);
    return record.id;
  }

  function stored(id: string): JsonRecord {
    return ctx.loadTask(id)?.payload as JsonRecord;
  }

  const settle = () => settleRunner(() => runner, 3000);

  async function run(id: string, startOptions?: { resetProducts?: boolean }) {
    // The outcome is not taken from `start`: the runner is settled first and the task is then read
    // back from the database, so a test sees what was persisted.
    runner.start(id, startOptions);
    await settle();
    return stored(id);
  }

  const taskEvents = (id: string): JsonRecord[] => readTaskEvents(db, id);

  function close() {
    // Active tasks are cancelled while the database is still open, because `closeTestDb` takes the
    // database away from under them.
    for (const id of runner._active.keys()) runner.cancel(id);
    closeTestDb(dir, db);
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
    worker: testWorker,
    close,
  };
}

/**
 * A fixture maker for one test file: every fixture it made is closed after each test (the file's
 * `afterEach`), the latest first, with its runner settled first when `settle` is set.
 */
export function fixturePerTest(afterEach: (fn: () => Promise<void>) => void, { settle }: { settle: boolean }) {
  const made: ReturnType<typeof pipelineFixture>[] = [];
  // Registered once, when the maker is created, so call `fixturePerTest` at the top of the test
  // file and not inside a test.
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with none and no
    // fixture is closed twice.
    for (const f of made.splice(0).reverse()) {
      // Settling must come before closing, so that work still under way can make its last writes
      // to an open database.
      if (settle) await f.settle();
      f.close();
    }
  });
  return (options: FixtureOptions = {}) => {
    const f = pipelineFixture(options);
    made.push(f);
    return f;
  };
}
