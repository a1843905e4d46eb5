// Test harness for the pipeline stages: a real SQLite file with the real schema, the real runner, the
// real dispatcher for the text, storyboard and prompt stages, and a scripted language-model provider
// behind the provider contract. The media and draft stages are stood in for, so a run ends quickly with
// every picture marked drawn and the fallback decision made as the media stage makes it.
import type { JsonRecord } from "../../../src/domain/json";
import { createTask } from "../../../src/services/taskEngine";
import type { RunnerContext, TaskRunner, TaskRunnerDeps, TaskWorker } from "../context";
import { closeTestDb, insertTaskRow, openTestDb, readTaskEvents, settleRunner } from "../runnerTestRig";
import { createTaskRunner } from "../taskRunner";
import { createStageDispatcher, type StageDispatcherOptions } from "./index";
import { builtinTaskLibraries } from "./text";
import { fallbackDecision } from "./voice";

type Reply = unknown | ((input: JsonRecord, signal: AbortSignal) => unknown);

export interface LlmCall {
  operation: string;
  input: JsonRecord;
  model: unknown;
  credential: unknown;
}

/** A language-model provider that answers each operation from a script; an unscripted operation fails. */
export function fakeLanguageModel(script: Record<string, Reply> = {}, id = "fake-llm") {
  const calls: LlmCall[] = [];
  const provider = {
    id,
    capability: "llm",
    models: () => [{ key: "fake-model-default", name: "默认" }],
    async execute({ model, credential, input, signal }: JsonRecord) {
      calls.push({ operation: input?.operation, input, model, credential });
      const reply = script[input?.operation];
      if (reply === undefined) throw Object.assign(new Error(`未脚本化的操作 ${input?.operation}`), { status: 500 });
      if (typeof reply === "function") return (reply as (i: JsonRecord, s: AbortSignal) => unknown)(input, signal);
      return JSON.parse(JSON.stringify(reply));
    },
  };
  return { provider, calls, script };
}

export const failing =
  (message: string, status = 502) =>
  () => {
    throw Object.assign(new Error(message), { status });
  };

/** A call that hangs until the worker's signal aborts, then rejects as the real client does. */
export function hangingUntilAborted() {
  let entered = false;
  const reply = (_input: JsonRecord, signal: AbortSignal) =>
    new Promise((_resolve, reject) => {
      entered = true;
      const abort = () => reject(Object.assign(new Error("请求已取消"), { code: "CANCELLED" }));
      if (signal.aborted) abort();
      else signal.addEventListener("abort", abort, { once: true });
    });
  return { reply, entered: () => entered };
}

/** The media stage's ending as the pipeline does it: pictures drawn, and the fallback decision. */
async function standInVoiceStage(worker: TaskWorker, task: JsonRecord, ctx: RunnerContext) {
  const artifacts = task.artifacts ?? {};
  const scenes = (artifacts.scenes ?? []).map((s: JsonRecord) => ({
    ...s,
    image: { mime: "image/png", width: 720, height: 1280, source: "stand-in", honest: false },
  }));
  return { taskPatch: { artifacts: { ...artifacts, scenes }, ...fallbackDecision(worker, task, ctx) } };
}

export interface HarnessOptions {
  llm?: ReturnType<typeof fakeLanguageModel> | null;
  execution?: Record<string, unknown>;
  dispatcher?: StageDispatcherOptions;
  /** Stages the test wants to see the working copy of (voice, draft). */
  onStage?: (stage: string, task: JsonRecord) => void | Promise<void>;
  /** The runner's clock (the slow-poll wait reads it). */
  now?: () => number;
}

export function stageHarness(options: HarnessOptions = {}) {
  const { dir, db } = openTestDb("lw-stages-");
  if (options.llm) {
    db.prepare(
      "INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref) VALUES (?, 'llm', ?, ?, 1, '{}', ?)",
    ).run("llm-profile", options.llm.provider.id, "fake-model", "cred:llm:fake");
  }
  const dispatch = createStageDispatcher(options.dispatcher ?? { attachStockSearchTerms: null });
  const runStage: NonNullable<TaskRunnerDeps["runStage"]> = async (stage, worker, ctx) => {
    if (stage === "voice" || stage === "draft") {
      const task = ctx.loadTask(worker.taskId)?.payload ?? ({} as JsonRecord);
      const working = { ...task, story: task.rewriteResult?.rewritten ?? task.story };
      await options.onStage?.(stage, working);
      return stage === "voice" ? standInVoiceStage(worker, task, ctx) : { taskPatch: {} };
    }
    return dispatch(stage, worker, ctx);
  };
  const progress: JsonRecord[] = [];
  const makeRunner = (): TaskRunner =>
    createTaskRunner({
      db,
      credentials: { read: (ref) => (ref === "cred:llm:fake" ? "sk-fake" : null) },
      onProgress: (_id, p) => progress.push(p),
      log: () => {},
      getExecutionConfig: () => ({ concurrency: 3, completionNotify: false, ...(options.execution ?? {}) }),
      getProvider: (capability, id) =>
        options.llm && capability === "llm" && id === options.llm.provider.id ? options.llm.provider : null,
      runStage,
      ...(options.now ? { now: options.now } : {}),
    });
  let runner = makeRunner();

  /** A new runner on the same database, as after a restart; the old one is left as a crash leaves it. */
  function restart(): TaskRunner {
    runner = makeRunner();
    runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" });
    return runner;
  }

  function addTask(config: JsonRecord = {}, raw: JsonRecord = {}): string {
    const task = {
      ...createTask(
        { story: "", title: "测试任务", track: "人物故事", ...config } as any,
        new Date(),
        null,
        builtinTaskLibraries(),
      ),
      ...raw,
    } as JsonRecord;
    insertTaskRow(db, task);
    return task.id;
  }

  const settle = () => settleRunner(() => runner, 2000);

  async function run(id: string, startOptions?: { resetProducts?: boolean }) {
    runner.start(id, startOptions);
    await settle();
    return stored(id);
  }

  function stored(id: string): JsonRecord {
    const row = db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as { payload_json: string };
    return JSON.parse(row.payload_json);
  }

  const taskEvents = (id: string) => readTaskEvents(db, id);
  const close = () => closeTestDb(dir, db);

  return {
    db,
    get runner() {
      return runner;
    },
    progress,
    addTask,
    run,
    settle,
    stored,
    taskEvents,
    restart,
    close,
  };
}

/** A harness maker for one test file: every harness it made is closed after each test (the file's `afterEach`). */
export function harnessPerTest(afterEach: (fn: () => void) => void) {
  const made: ReturnType<typeof stageHarness>[] = [];
  afterEach(() => {
    for (const h of made.splice(0)) h.close();
  });
  return (options: Parameters<typeof stageHarness>[0] = {}) => {
    const h = stageHarness(options);
    made.push(h);
    return h;
  };
}
