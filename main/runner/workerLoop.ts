// The life of one run of a task: the launch with its lease, the walk through the eight stages with request
// keys, stage-run rows and checkpoints, the stops for a pause, a cancellation, a slow picture or a refused disk
// write, and the end of the run.
import { randomUUID } from "node:crypto";
import { PIPELINE_STAGE_COUNT, PIPELINE_STAGE_IDS } from "../../src/domain/taskStates";
import { acquireLease, LEASE_MS, LEASE_RENEW_MS } from "../../src/domain/workerLease";
import { stageModelOf, stageProviderOf, stageRequestKey } from "../../src/services/taskEngine/requestKey";
import { shouldStartNewCall } from "../../src/services/taskEngine/stageGates";
import { failedImageIndices } from "../../src/services/taskEngine/stageStates";
import { redactSecrets } from "../credentials/redact";
import type { StageRunRepository } from "../db/stageRunRepository";
import { type Db, inStageCheckpoint } from "../db/transaction";
import {
  delay,
  type ExecutionSettings,
  isCancel,
  isWriteFailure,
  messageOf,
  type Row,
  type RunnerClock,
  WRITE_RETRY_MS,
  WRITE_RETRY_WINDOW_MS,
  writeFailureText,
} from "./common";
import type { RunnerContext, TaskRecord, TaskRunnerDeps, TaskWorker } from "./context";
import { withoutStageFallbacks } from "./fallbacks";
import { loadMediaDeps } from "./mediaDeps";
import { sceneLossMessage } from "./sceneLosses";
import { isSlowYield } from "./semaphore";
import { stageSummary } from "./stageSummary";
import type { TaskLog } from "./taskLog";
import type { TaskQueue } from "./taskQueue";
import type { TaskRecords } from "./taskRecords";
import { stageTurn } from "./turns";
import type { WorkerRegistry } from "./workers";
import type { WriteBack } from "./writeBack";

// The fields of the stored record that a stage's checkpoint summary reads when its patch does not carry them.
export const SUMMARY_READS: Record<string, string[]> = {
  review: ["reviewResult"],
  rewrite: ["rewriteResult"],
  publish: ["rewriteResult"],
  segment: ["artifacts"],
  storyboard: ["artifacts"],
  prompt: ["artifacts"],
  voice: ["artifacts"],
};

type StageAnswer = { taskPatch: Record<string, unknown> };

export interface WorkerLoopDeps {
  db: Db;
  clock: RunnerClock;
  log: (...parts: unknown[]) => void;
  executionConfig: ExecutionSettings["executionConfig"];
  runs: StageRunRepository;
  records: TaskRecords;
  logTaskEvent: TaskLog["logTaskEvent"];
  writeBack: Pick<WriteBack, "flushTask">;
  workers: WorkerRegistry;
  queue: Pick<TaskQueue, "noteSlowYield" | "refresh">;
  getTemplate?: TaskRunnerDeps["getTemplate"];
  notifyCompletion?: TaskRunnerDeps["notifyCompletion"];
  writeRetry?: TaskRunnerDeps["writeRetry"];
  /** The stage dispatcher a test gives; the pipeline's own stages otherwise. */
  runStage?: TaskRunnerDeps["runStage"];
  /** What each stage is handed (built over the same units, after the loop). */
  stageContext: () => RunnerContext;
}

let stagesModule: Promise<typeof import("./stages")> | null = null;

/** The stage modules, loaded once; a failed load is tried again at the next run. */
function loadStages(): Promise<typeof import("./stages")> {
  stagesModule ??= import("./stages").catch((err) => {
    stagesModule = null;
    throw err;
  });
  return stagesModule;
}

/**
 * Reads the stage modules in while the studio is idle after its start: loaded on demand, the first task
 * would wait for them to be read and compiled before its first call goes out.
 */
function warmStages(): void {
  setImmediate(() => {
    loadStages().catch(() => {});
    loadMediaDeps().catch(() => {});
  });
}

export function createWorkerLoop(deps: WorkerLoopDeps) {
  if (!deps.runStage) warmStages();
  return {
    launchWorker: (taskId: string, options: { resetProducts?: boolean } = {}) => launchWorker(deps, taskId, options),
  };
}

export type WorkerLoop = ReturnType<typeof createWorkerLoop>;

function newWorker(now: number, taskId: string): TaskWorker {
  const controller = new AbortController();
  const ownerId = `worker-${randomUUID()}`;
  return {
    taskId,
    controller,
    signal: controller.signal,
    ownerId,
    lease: { ownerId, expiresAt: now + LEASE_MS },
    confirmedKeys: new Set<string>(),
    pendingFallbackConfirm: false,
    fallbackEvents: [],
    stageRunId: null,
  };
}

/** What the row says when a run begins; a reset also drops every product of the earlier runs. */
function launchPatch(iso: string, reset: boolean, before: TaskRecord | undefined): Record<string, unknown> {
  return {
    status: "running",
    startedAt: iso,
    completedAt: null,
    error: null,
    progress: 0,
    activeStage: 0,
    // the reset intent is used up by this launch; a later relaunch must not reset again
    queueOptions: null,
    // stage keys keep the title of the last fresh launch, so a rename alone repeats nothing paid
    ...(reset || before?._keyTitle === undefined
      ? { _keyTitle: typeof before?.title === "string" ? before.title : null }
      : {}),
    ...(reset
      ? {
          artifacts: null,
          rewriteResult: null,
          checkpoints: {},
          imageGen: null,
          imageJobs: {},
          voiceJobs: {},
          fallbackEvents: [],
          pendingFallbackConfirm: false,
        }
      : {}),
  };
}

function launchWorker(deps: WorkerLoopDeps, taskId: string, options: { resetProducts?: boolean }): void {
  const { records, runs } = deps;
  const reset = options.resetProducts !== false;
  const before = records.loadTask(taskId)?.payload;
  const worker = newWorker(deps.clock.now(), taskId);
  // What an earlier run kept in memory (job ids, finished files) is stored first: the run must find it, and
  // a disk that still refuses it refuses the launch.
  deps.writeBack.flushTask(taskId);
  // The row first: a launch the disk refuses must not leave a worker in the map that never runs.
  deps.db.transaction(() => {
    if (reset) runs.drop(taskId);
    records.writeTask(taskId, launchPatch(deps.clock.iso(), reset, before));
  })();
  worker.confirmedKeys = new Set(doneRequestKeys(runs, taskId));
  deps.workers.active.set(taskId, worker);
  deps.log(`[task] ${taskId} start（resetProducts=${reset}）`);
  runWorker(deps, worker).catch((err) => deps.log(`[task] ${taskId} worker ended abnormally: ${messageOf(err)}`));
}

/** The request keys of the task's finished stage runs: those stages need not run again. */
function doneRequestKeys(runs: StageRunRepository, taskId: string): string[] {
  return runs
    .list(taskId)
    .filter((r) => r.status === "done" && typeof r.request_key === "string" && r.request_key)
    .map((r) => r.request_key as string);
}

// The gate reads the status column, which every write keeps equal to the record's status.
function storedStatus(deps: WorkerLoopDeps, taskId: string, fallback: unknown) {
  const status = deps.records.store.status(taskId);
  return status === null ? undefined : (status ?? fallback);
}

/** How a run ended, for the clean-up after it. */
interface RunEnd {
  yielded: boolean;
}

async function runWorker(deps: WorkerLoopDeps, worker: TaskWorker): Promise<void> {
  const heartbeat = setInterval(() => {
    const answer = acquireLease(worker.lease, worker.ownerId, deps.clock.now());
    if (answer.acquired) worker.lease = answer.lease;
  }, LEASE_RENEW_MS);
  heartbeat.unref?.();
  const end: RunEnd = { yielded: false };
  try {
    await walkStages(deps, worker, end);
  } catch (err) {
    await failRun(deps, worker, err);
  } finally {
    clearInterval(heartbeat);
    endRun(deps, worker, end);
  }
}

/** An error outside the stage steps fails the task; a failure the disk refuses pauses it instead. */
async function failRun(deps: WorkerLoopDeps, worker: TaskWorker, err: unknown): Promise<void> {
  if (isWriteFailure(err)) return pauseForWriteFailure(deps, worker, err);
  try {
    failTask(deps, worker, err);
  } catch (inner) {
    if (isWriteFailure(inner)) await pauseForWriteFailure(deps, worker, inner);
    else deps.log(`[task] ${worker.taskId} 失败状态未能写入：${messageOf(inner)}`);
  }
}

function endRun(deps: WorkerLoopDeps, worker: TaskWorker, end: RunEnd): void {
  const { taskId } = worker;
  worker.stage = null;
  // Calls past their submit keep going after the yield; a cancel must still reach them.
  if (end.yielded) deps.workers.linger(taskId, worker.controller);
  if (deps.workers.active.get(taskId) === worker) deps.workers.active.delete(taskId);
  try {
    deps.queue.refresh();
  } catch (err) {
    deps.log(`队列刷新失败：${messageOf(err)}`);
  }
}

/** The run-start copy of the task, with its stored draft template frozen into it when it has none yet. */
function withTemplate(deps: WorkerLoopDeps, taskId: string, task: TaskRecord): TaskRecord {
  if (!task.templateId || !deps.getTemplate) return task;
  try {
    const template = deps.getTemplate(String(task.templateId));
    if (template && !task._snapshotTemplate) {
      return deps.records.persistTask(taskId, { _snapshotTemplate: template }) ?? task;
    }
  } catch (err) {
    deps.log(`[task] ${taskId} 模板注入失败，回退快照/默认: ${messageOf(err)}`);
  }
  return task;
}

async function walkStages(deps: WorkerLoopDeps, worker: TaskWorker, end: RunEnd): Promise<void> {
  const { taskId } = worker;
  const first = deps.records.loadTask(taskId);
  if (!first) return;
  let task = withTemplate(deps, taskId, first.payload);
  const runStage = deps.runStage ?? (await loadStages()).runStage;

  for (let i = 0; i < PIPELINE_STAGE_IDS.length; i++) {
    const stage = PIPELINE_STAGE_IDS[i];
    // A stage's commit and the next stage's start are each a stretch of work on the main thread: a turn
    // of the event loop between them, and one task's stage start per turn, keep them from adding up to
    // one stall (tasks started together reach their stages together).
    if (i > 0) await stageTurn();
    if (stoppedAtGate(deps, worker, task)) return;

    const key = stageRequestKey(task, stage);
    if (worker.confirmedKeys.has(key)) continue;
    const opened = openStage(deps, worker, i, key, task);
    if ("refused" in opened) return pauseForWriteFailure(deps, worker, opened.refused);
    worker.stageRunId = opened.runId;

    const next = await runAndCommit(deps, worker, { i, key, ...opened, run: runStage }, end);
    if (next === "ended") return;
    // the request keys and the template stay those of the run-start copy
    task = {
      ...task,
      ...next,
      title: first.payload.title,
      _keyTitle: first.payload._keyTitle,
      voice: first.payload.voice,
    };
  }
  finishTask(deps, worker);
}

/** Step 1 of a stage: a cancelled task ends the run, a pausing or paused one pauses it. */
function stoppedAtGate(deps: WorkerLoopDeps, worker: TaskWorker, task: TaskRecord): boolean {
  const { taskId } = worker;
  const gate = shouldStartNewCall(storedStatus(deps, taskId, task.status), worker.signal);
  if (!gate.ok && gate.reason === "cancelled") {
    markCancelled(deps, worker);
    return true;
  }
  if (!gate.ok && gate.reason === "paused") {
    deps.records.writeStatus(taskId, { status: "paused" });
    deps.records.emitProgress(taskId, { taskId, status: "paused" });
    return true;
  }
  return false;
}

/**
 * The stage-run row of a stage about to run, and the card moved to it. A write the disk refuses is answered
 * as the refusal (the run pauses on it).
 */
function openStage(
  deps: WorkerLoopDeps,
  worker: TaskWorker,
  i: number,
  key: string,
  task: TaskRecord,
): { runId: string; startedAt: string } | { refused: unknown } {
  const stage = PIPELINE_STAGE_IDS[i];
  const runId = randomUUID();
  const startedAt = deps.clock.iso();
  worker.stage = stage;
  try {
    deps.runs.open({
      id: runId,
      task_id: worker.taskId,
      stage,
      status: "running",
      attempt: 1,
      request_key: key,
      provider: stageProviderOf(stage, task) ?? null,
      model: stageModelOf(stage, task) ?? null,
      estimated_cost: null,
      error_code: null,
      started_at: startedAt,
      finished_at: null,
    });
    enterStage(deps, worker.taskId, i);
  } catch (err) {
    if (isWriteFailure(err)) return { refused: err };
    throw err;
  }
  return { runId, startedAt };
}

/** The card shows the stage really running, and a stage that runs again replaces its own fallbacks. */
function enterStage(deps: WorkerLoopDeps, taskId: string, i: number): void {
  const stage = PIPELINE_STAGE_IDS[i];
  const current = deps.records.store.readFields(taskId, ["activeStage", "progress", "fallbackEvents"]);
  if (!current) return;
  const moved = (Number(current.activeStage) || 0) !== i;
  const kept = withoutStageFallbacks(current.fallbackEvents, [stage]);
  const stale = Array.isArray(current.fallbackEvents) && kept.length !== current.fallbackEvents.length;
  if (!moved && !stale) return;
  const progress = moved
    ? Math.max(Number(current.progress) || 0, Math.round((i / PIPELINE_STAGE_COUNT) * 100))
    : current.progress;
  const entering = deps.records.writeTask(taskId, {
    ...(moved ? { activeStage: i, progress } : {}),
    ...(stale ? { fallbackEvents: kept } : {}),
  });
  if (moved && entering) {
    deps.records.emitProgress(taskId, { taskId, status: entering.head.status, progress, activeStage: i });
  }
}

interface StageStep {
  i: number;
  key: string;
  runId: string;
  startedAt: string;
  run: NonNullable<TaskRunnerDeps["runStage"]>;
}

/**
 * Runs one stage and commits it: the task as committed for the next stage, or "ended" when the run stops
 * here (a stop, a wait for confirmation, a failure, a slow picture).
 */
async function runAndCommit(
  deps: WorkerLoopDeps,
  worker: TaskWorker,
  step: StageStep,
  end: RunEnd,
): Promise<TaskRecord | "ended"> {
  const { taskId } = worker;
  const stage = PIPELINE_STAGE_IDS[step.i];
  try {
    const { taskPatch = {} } = ((await step.run(stage, worker, deps.stageContext())) ?? {
      taskPatch: {},
    }) as StageAnswer;
    deps.log(`[task] ${taskId} stage "${stage}" 完成`);
    // the commit waits for its own turn too: tasks whose stages end together commit one per turn
    await stageTurn();
    const outcome = await commitWithRetries(deps, worker, step, taskPatch);
    if (outcome === "stopped") return "ended";
    if (taskPatch.pendingFallbackConfirm === true) {
      deps.records.writeTask(taskId, { status: "pendingFallbackConfirm" });
      deps.records.emitProgress(taskId, {
        taskId,
        stage,
        progress: Math.round(((step.i + 1) / PIPELINE_STAGE_COUNT) * 100),
        status: "pendingFallbackConfirm",
        fallbackEvents: taskPatch.fallbackEvents,
      });
      return "ended";
    }
    return outcome;
  } catch (err) {
    await stageFailed(deps, worker, step, err, end);
    return "ended";
  }
}

/**
 * From the stage's end to the emit nothing awaits, so no control operation can slip between check and
 * commit. Only a commit the disk refuses waits, and then every retry looks at the status again.
 */
async function commitWithRetries(
  deps: WorkerLoopDeps,
  worker: TaskWorker,
  step: StageStep,
  taskPatch: Record<string, unknown>,
): Promise<TaskRecord | "stopped"> {
  const windowEnds = deps.clock.now() + (deps.writeRetry?.totalMs ?? WRITE_RETRY_WINDOW_MS);
  for (;;) {
    try {
      return commitStage(deps, worker, step, taskPatch);
    } catch (err) {
      if (!isWriteFailure(err) || deps.clock.now() >= windowEnds || worker.signal.aborted) throw err;
      deps.log(`[task] ${worker.taskId} stage "${PIPELINE_STAGE_IDS[step.i]}" 写入失败，稍后重试：${messageOf(err)}`);
      await delay(deps.writeRetry?.intervalMs ?? WRITE_RETRY_MS);
    }
  }
}

/** A stage failure: its row is closed as failed, then the run is cancelled, yields, pauses or fails. */
async function stageFailed(
  deps: WorkerLoopDeps,
  worker: TaskWorker,
  step: StageStep,
  err: unknown,
  end: RunEnd,
): Promise<void> {
  const { taskId } = worker;
  try {
    deps.runs.close({
      id: step.runId,
      status: "failed",
      error_code: String((err as { code?: unknown })?.code ?? "unknown"),
      finished_at: deps.clock.iso(),
      request_key: step.key,
    });
  } catch {
    // the failure itself is what matters below
  }
  if (isCancel(err, worker.signal)) return markCancelled(deps, worker);
  if (isSlowYield(err)) {
    end.yielded = true;
    // The relaunch continues this run: it must keep the stage runs and job records, never reset.
    deps.records.writeTask(taskId, { status: "pending", error: null, queueOptions: { resetProducts: false } });
    deps.queue.noteSlowYield(taskId);
    deps.records.emitProgress(taskId, { taskId, status: "pending", slowYield: true });
    return;
  }
  if (isWriteFailure(err)) return pauseForWriteFailure(deps, worker, err);
  failTask(deps, worker, err);
}

/**
 * Steps 6 to 10 of a finished stage, all without an await: the status check, the checkpoint and the
 * stage-run row in one savepoint, and the commit event. "stopped" when the task was cancelled, paused or
 * deleted meanwhile; a throw leaves nothing written.
 */
function commitStage(
  deps: WorkerLoopDeps,
  worker: TaskWorker,
  step: StageStep,
  taskPatch: Record<string, unknown>,
): TaskRecord | "stopped" {
  const { taskId } = worker;
  const { records, clock } = deps;
  const stage = PIPELINE_STAGE_IDS[step.i];
  // only what the checkpoint needs, read inside SQLite: a long task's whole record is not decoded per stage
  const reads = (SUMMARY_READS[stage] ?? []).filter((field) => !(field in taskPatch));
  const current = records.store.readFields(taskId, ["checkpoints", ...reads]);
  if (!current) return "stopped";
  if (current.status === "cancelled" || worker.signal.aborted) {
    markCancelled(deps, worker);
    return "stopped";
  }
  if (current.status === "pausing") {
    records.writeStatus(taskId, { status: "paused" });
    records.emitProgress(taskId, { taskId, status: "paused" });
    return "stopped";
  }
  const progress = Math.round(((step.i + 1) / PIPELINE_STAGE_COUNT) * 100);
  const checkpoints = { ...(current.checkpoints ?? {}), [stage]: checkpointOf(clock, stage, step, current, taskPatch) };
  const commit = { status: "running", progress, activeStage: step.i + 1, checkpoints, ...taskPatch };
  try {
    inStageCheckpoint(deps.db, () => {
      records.writeTask(taskId, commit);
      deps.runs.close({
        id: step.runId,
        status: "done",
        error_code: null,
        finished_at: clock.iso(),
        request_key: step.key,
      });
    });
  } catch (err) {
    records.forgetSnapshot(taskId);
    throw err;
  }
  worker.confirmedKeys.add(step.key);
  records.emitProgress(taskId, { taskId, stage, progress, status: "running", checkpoints });
  // what was just stored, without reading it back: the next stage's copy takes it over its own
  return { id: taskId, ...commit } as TaskRecord;
}

function checkpointOf(
  clock: RunnerClock,
  stage: string,
  step: StageStep,
  current: Row,
  taskPatch: Record<string, unknown>,
): Record<string, unknown> {
  const summary = stageSummary(
    stage,
    "reviewResult" in taskPatch ? { ...current, reviewResult: taskPatch.reviewResult } : current,
    (taskPatch.artifacts as any) ?? current.artifacts,
    (taskPatch.rewriteResult as any) ?? current.rewriteResult,
    taskPatch,
  );
  const started = Date.parse(step.startedAt);
  const checkpoint: Record<string, unknown> = { completedAt: clock.iso(), summary };
  if (Number.isFinite(started)) checkpoint.durationMs = clock.now() - started;
  return checkpoint;
}

/**
 * The disk refused a write the run needs: the run stops and the task is paused with the reason, so that
 * `resume` carries on once there is room again. A paused state the disk refuses too is held in memory,
 * told to every reader and written on the retry beat.
 */
async function pauseForWriteFailure(deps: WorkerLoopDeps, worker: TaskWorker, err: unknown): Promise<void> {
  const { taskId } = worker;
  const error = writeFailureText(err);
  deps.log(`[task] ${taskId} ${error}（${messageOf(err)}）`);
  if (!deps.records.loadTask(taskId)) return;
  deps.records.writeStatus(taskId, { status: "paused", error });
  deps.records.emitProgress(taskId, { taskId, status: "paused", error });
}

function finishTask(deps: WorkerLoopDeps, worker: TaskWorker): void {
  const { records } = deps;
  const { taskId } = worker;
  const loaded = records.loadTask(taskId);
  if (!loaded) return;
  const task = loaded.payload;
  const failed = failedImageIndices(task as Parameters<typeof failedImageIndices>[0]);
  // placeholders and silent scenes both leave the task unfinished, at 99 %, with the scenes named
  const loss = sceneLossMessage(task, failed);
  if (loss) {
    records.writeTask(taskId, { completedAt: null, progress: 99, activeStage: PIPELINE_STAGE_IDS.indexOf("voice") });
    failTask(deps, worker, new Error(loss));
    return;
  }
  records.writeStatus(taskId, { status: "succeeded", progress: 100, activeStage: 8, completedAt: deps.clock.iso() });
  records.emitProgress(taskId, { taskId, status: "succeeded", progress: 100 });
  const sceneCount = Array.isArray(task.artifacts?.scenes) ? task.artifacts.scenes.length : 0;
  deps.logTaskEvent(taskId, {
    type: "task_complete",
    detail: `全部 ${PIPELINE_STAGE_COUNT} 步完成（${sceneCount} 个分镜）`,
    data: { sceneCount },
  });
  const startedMs = Date.parse(String(task.startedAt ?? ""));
  const took = Number.isFinite(startedMs) ? `${((deps.clock.now() - startedMs) / 1000).toFixed(1)}s` : "未知";
  deps.log(`[task] ${taskId} succeeded，分镜 ${sceneCount}，耗时 ${took}`);
  if (deps.executionConfig().completionNotify) {
    deps.notifyCompletion?.({ taskId, status: "succeeded", title: task.title || "任务", message: "任务已生成完成" });
  }
}

function failTask(deps: WorkerLoopDeps, worker: TaskWorker, error: unknown): void {
  const { taskId } = worker;
  if (!deps.records.loadTask(taskId)) return;
  // A service may quote our key back in its error; it is cut out before the error is stored or shown.
  const message = redactSecrets((error as Error)?.message || String(error));
  deps.records.writeStatus(taskId, { status: "failed", error: message });
  deps.records.emitProgress(taskId, { taskId, status: "failed", error: message });
  deps.log(`[task] ${taskId} failed: ${message}`);
  if (deps.executionConfig().completionNotify) {
    deps.notifyCompletion?.({ taskId, status: "failed", title: "任务执行失败", message });
  }
}

function markCancelled(deps: WorkerLoopDeps, worker: TaskWorker): void {
  const { taskId } = worker;
  if (!deps.records.loadTask(taskId)) return;
  deps.records.writeStatus(taskId, { status: "cancelled" });
  deps.records.emitProgress(taskId, { taskId, status: "cancelled" });
  deps.log(`[task] ${taskId} cancelled`);
}
