// The control operations of the runner: start (launch, queue or refuse), pause, resume, confirmFallback,
// cancel, skip, schedule and the recovery of runs the previous process left behind.
import { canTransition, normalizeStatus } from "../../src/domain/taskStates";
import { failedImageIndices } from "../../src/services/taskEngine/stageStates";
import type { StageRunRepository } from "../db/stageRunRepository";
import { isWriteFailure, messageOf, type Row, type RunnerClock, writeFailureReason } from "./common";
import type { StartAnswer, TaskRecord } from "./context";
import { confirmAll, withoutStageFallbacks } from "./fallbacks";
import { silentSceneIndices } from "./sceneLosses";
import { launchIntent, type TaskQueue } from "./taskQueue";
import type { TaskRecords } from "./taskRecords";
import type { WorkerRegistry } from "./workers";
import type { WriteBack } from "./writeBack";

type StartOptions = { resetProducts?: boolean };

export interface ControlDeps {
  clock: RunnerClock;
  log: (...parts: unknown[]) => void;
  concurrencyLimit: () => number;
  runs: Pick<StageRunRepository, "drop">;
  records: TaskRecords;
  writeBack: Pick<WriteBack, "flushTask">;
  workers: WorkerRegistry;
  queue: Pick<TaskQueue, "enqueue" | "drop">;
  /** The worker loop's launch. */
  launch: (taskId: string, options: StartOptions) => void;
  /** The rows marked running or pausing (id, title, status, updated_at). */
  tasksMarkedRunning: () => Row[];
}

const STARTING = "磁盘写入失败，任务未能启动：";

export function createControlOperations(deps: ControlDeps) {
  return {
    /** The start the queue makes itself: a refusal of the disk reaches it as the refusal. */
    startFromQueue: (taskId: string, options: StartOptions = {}) => start(deps, taskId, options),
    start: inChinese((taskId: string, options: StartOptions = {}) => start(deps, taskId, options), STARTING),
    pause: inChinese((taskId: string) => pause(deps, taskId)),
    resume: inChinese((taskId: string) => resume(deps, taskId), STARTING),
    confirmFallback: inChinese((taskId: string) => confirmFallback(deps, taskId), STARTING),
    cancel: inChinese((taskId: string) => cancel(deps, taskId)),
    skip: inChinese((taskId: string) => {
      cancel(deps, taskId, { skipped: true });
      return { skipped: true as const };
    }),
    schedule: inChinese((taskId: string, scheduledAt: string | null | undefined) =>
      schedule(deps, taskId, scheduledAt),
    ),
    recoverStaleTasks: (options?: { staleAfterMs?: number; recoverTo?: "paused" | "failed" }) =>
      recoverStaleTasks(deps, options),
  };
}

function requireTask(deps: ControlDeps, taskId: string): TaskRecord {
  const loaded = deps.records.loadTask(taskId);
  if (!loaded) throw new Error("任务不存在");
  return loaded.payload;
}

/** A running or pausing row without a worker here has nobody to finish it: it counts as paused. */
function orphanedAsPaused(deps: ControlDeps, taskId: string, status: string): string {
  return (status === "running" || status === "pausing") && !deps.workers.active.has(taskId) ? "paused" : status;
}

function start(deps: ControlDeps, taskId: string, options: StartOptions): StartAnswer {
  let task = requireTask(deps, taskId);
  // what an earlier run kept in memory (job ids, finished files) is stored before anything else changes
  // the row: the run must find it, and a disk that still refuses it refuses the start
  deps.writeBack.flushTask(taskId);
  if (deps.workers.liveWorker(taskId)) {
    return { started: false, alreadyRunning: true, taskId, ...(deps.records.snapshot(taskId) ?? {}) };
  }
  let status: string = orphanedAsPaused(deps, taskId, task.status ?? "queued");
  let resetProducts = options.resetProducts;
  if (resetProducts !== true && needsRepairRun(task, status)) {
    task = prepareRepairRun(deps, taskId, task);
    status = "queued";
    resetProducts = false;
  }
  if (resetProducts === undefined && (status === "failed" || status === "paused")) resetProducts = false;
  // a waiting task started by hand runs the run it waits for: a slow-yielded one continues, never resets
  if (resetProducts === undefined && (status === "pending" || status === "queued")) {
    resetProducts = launchIntent(task).resetProducts;
  }
  if (status === "cancelled" || normalizeStatus(status) === "succeeded") {
    task = reopenFinished(deps, taskId, task, resetProducts);
    status = "queued";
  }
  if (!canTransition(status, "running")) throw new Error(`任务当前状态 ${status} 无法启动`);
  if (deps.workers.countLive() >= deps.concurrencyLimit()) return waitForSlot(deps, taskId, task, resetProducts);
  return launchNow(deps, taskId, resetProducts);
}

const REPAIRABLE = ["failed", "paused", "pendingFallbackConfirm", "succeeded", "completed", "cancelled"];

/** An ended run with lost pictures or silent scenes: a start repairs them instead of running afresh. */
function needsRepairRun(task: TaskRecord, status: string): boolean {
  return (
    REPAIRABLE.includes(status) &&
    (failedImageIndices(task as Parameters<typeof failedImageIndices>[0]).length > 0 ||
      silentSceneIndices(task).length > 0)
  );
}

/**
 * A repair run repeats only the voice stage (which reuses the good pictures) and the draft stage (which
 * writes into the same draft folder): their stage runs and checkpoints go, the terminally failed picture
 * jobs go, the rest stays.
 */
function prepareRepairRun(deps: ControlDeps, taskId: string, task: TaskRecord): TaskRecord {
  deps.runs.drop(taskId, ["voice", "draft"]);
  const checkpoints = { ...(task.checkpoints ?? {}) };
  delete checkpoints.voice;
  delete checkpoints.draft;
  const imageJobs: Record<string, unknown> = {};
  for (const [k, job] of Object.entries(task.imageJobs ?? {})) {
    if (!(job as { terminalFailed?: unknown })?.terminalFailed) imageJobs[k] = job;
  }
  return (
    deps.records.persistTask(taskId, {
      status: "queued",
      // the run this waits for continues: a restart before it launches must not reset it
      queueOptions: { resetProducts: false },
      checkpoints,
      completedAt: null,
      // the draft is written again, into its own folder: the id is what tells that folder for the task's
      jianyingDraft: task.jianyingDraft?.draftDir
        ? {
            draftDir: task.jianyingDraft.draftDir,
            ...(task.jianyingDraft.draftId ? { draftId: task.jianyingDraft.draftId } : {}),
          }
        : null,
      pendingFallbackConfirm: false,
      // voice and draft run again and record their own; what earlier stages settled for still counts
      fallbackEvents: withoutStageFallbacks(task.fallbackEvents, ["voice", "draft"]),
      error: null,
      imageJobs,
    }) ?? task
  );
}

/** Leaving a finished status drops its completion time in the same write: a waiting re-run is not done. */
function reopenFinished(
  deps: ControlDeps,
  taskId: string,
  task: TaskRecord,
  resetProducts: boolean | undefined,
): TaskRecord {
  return (
    deps.records.persistTask(taskId, {
      status: "queued",
      error: null,
      skipped: false,
      completedAt: null,
      queueOptions: { resetProducts: resetProducts !== false },
    }) ?? task
  );
}

function waitForSlot(
  deps: ControlDeps,
  taskId: string,
  task: TaskRecord,
  resetProducts: boolean | undefined,
): StartAnswer {
  deps.queue.enqueue(taskId);
  deps.records.writeTask(taskId, {
    status: "pending",
    error: null,
    completedAt: null,
    queueOptions: { resetProducts: resetProducts !== false },
    queuedAt: task.queuedAt ?? deps.clock.iso(),
  });
  deps.records.emitProgress(taskId, { taskId, status: "pending" });
  return { started: false, queued: true, taskId };
}

function launchNow(deps: ControlDeps, taskId: string, resetProducts: boolean | undefined): StartAnswer {
  try {
    deps.launch(taskId, { resetProducts });
  } catch (err) {
    // nothing was started and nothing is left running: the caller hears why in words
    if (isWriteFailure(err)) throw new Error(`${STARTING}${writeFailureReason(err)}`);
    throw err;
  }
  return { started: true, taskId };
}

function pause(deps: ControlDeps, taskId: string): { pausing: true } | { paused: true } {
  const { records } = deps;
  const task = requireTask(deps, taskId);
  if (!deps.workers.active.has(taskId)) {
    const status = task.status ?? "queued";
    if (status === "running" || status === "pausing") {
      records.writeStatus(taskId, { status: "paused", error: task.error ?? null });
      records.emitProgress(taskId, { taskId, status: "paused" });
    } else if (status === "queued" || status === "pending") {
      // A waiting task (queued, pending, or one that gave its slot back) really pauses: it leaves both
      // queues and keeps the run it waited for, fresh or continued, for its resume.
      deps.queue.drop(taskId);
      records.writeTask(taskId, { status: "paused", queueOptions: launchIntent(task) });
      records.emitProgress(taskId, { taskId, status: "paused" });
    }
    return { paused: true };
  }
  records.writeTask(taskId, { status: "pausing" });
  records.emitProgress(taskId, { taskId, status: "pausing" });
  return { pausing: true };
}

function resume(deps: ControlDeps, taskId: string): StartAnswer | { resumed: true } {
  const task = requireTask(deps, taskId);
  const status = orphanedAsPaused(deps, taskId, task.status ?? "queued");
  // a paused waiting task goes on with the run it waited for: a fresh run stays fresh
  if (status === "paused") return start(deps, taskId, { resetProducts: task.queueOptions?.resetProducts === true });
  if (status === "failed") return start(deps, taskId, { resetProducts: false });
  if (status === "pausing") return { resumed: true };
  if (status === "cancelled" || normalizeStatus(status) === "succeeded") return start(deps, taskId, {});
  throw new Error(`任务状态 ${status} 不可继续`);
}

function confirmFallback(deps: ControlDeps, taskId: string): StartAnswer {
  const task = requireTask(deps, taskId);
  if (task.status !== "pendingFallbackConfirm") throw new Error("任务当前不在「兜底待确认」状态");
  const worker = deps.workers.active.get(taskId);
  if (worker) {
    worker.pendingFallbackConfirm = false;
    worker.fallbackEvents = [];
  }
  // the stored events stay, marked as seen: a later run of the voice stage asks only about new ones
  deps.records.writeTask(taskId, (current) => ({
    status: "queued",
    queueOptions: { resetProducts: false },
    pendingFallbackConfirm: false,
    fallbackEvents: confirmAll(current.fallbackEvents),
  }));
  return start(deps, taskId, { resetProducts: false });
}

function cancel(deps: ControlDeps, taskId: string, extra: Record<string, unknown> = {}): { cancelled: true } {
  requireTask(deps, taskId);
  // submitted picture calls of a run that gave its slot back are still going: they stop too
  deps.workers.abortAll(taskId, () => Object.assign(new Error("任务已取消"), { code: "CANCELLED" }));
  deps.queue.drop(taskId);
  // a cancel the disk refuses still stops the task: the state is held and told
  deps.records.writeStatus(taskId, { status: "cancelled", ...extra });
  deps.records.emitProgress(taskId, { taskId, status: "cancelled", ...extra });
  return { cancelled: true };
}

function schedule(deps: ControlDeps, taskId: string, scheduledAt: string | null | undefined) {
  const task = requireTask(deps, taskId);
  if (scheduledAt === null || scheduledAt === undefined) {
    deps.records.writeTask(taskId, { scheduledAt: null });
    return { scheduled: false as const };
  }
  // a live worker would go on under a "queued" row that a repair may then reset
  if (deps.workers.active.has(taskId)) throw new Error("任务正在运行，无法定时；请先暂停或等待任务结束");
  const text = String(scheduledAt);
  deps.queue.drop(taskId);
  // the scheduled run is the one a start would have made now: a waiting task keeps its own, a paused or
  // failed one continues, a finished one runs afresh. A running row nobody here runs is a paused one: read
  // as finished, it would pay for every picture and narration it has again.
  const status = orphanedAsPaused(deps, taskId, String(task.status ?? "queued"));
  const intent =
    status === "queued" || status === "pending"
      ? launchIntent(task)
      : { resetProducts: !(status === "paused" || status === "failed") };
  deps.records.writeTask(taskId, { scheduledAt: text, status: "queued", completedAt: null, queueOptions: intent });
  deps.records.emitProgress(taskId, { taskId, scheduledAt: text });
  return { scheduled: true as const, scheduledAt: text };
}

const RECOVERED_ERROR = {
  paused: "应用上次退出时任务仍在运行，已暂停；点击继续可保留已有产物续跑。",
  failed: "任务因应用异常退出而中断，已自动标记为失败，可重新运行。",
};

function recoverStaleTasks(
  deps: ControlDeps,
  { staleAfterMs = 1_800_000, recoverTo = "failed" }: { staleAfterMs?: number; recoverTo?: "paused" | "failed" } = {},
) {
  const cutoff = deps.clock.now() - staleAfterMs;
  const recovered: { taskId: string; title: string; prevStatus: string }[] = [];
  for (const row of deps.tasksMarkedRunning()) {
    if (deps.workers.liveWorker(row.id)) continue;
    const updated = Date.parse(String(row.updated_at ?? ""));
    if (Number.isFinite(updated) && updated >= cutoff) continue;
    try {
      const target = recoverTo === "paused" ? "paused" : "failed";
      deps.records.writeTask(row.id, { status: target, error: RECOVERED_ERROR[target] });
      recovered.push({ taskId: row.id, title: row.title ?? "", prevStatus: row.status });
      deps.log("recover-stale-task", row.id, row.status, `-> ${target}`);
    } catch (err) {
      deps.log("recover-stale-task failed", row.id, messageOf(err));
    }
  }
  return recovered;
}

/** An operation whose refusal by the disk is said in Chinese, with the disk's reason. */
function inChinese<A extends unknown[], R>(operation: (...args: A) => R, prefix = "磁盘写入失败："): (...args: A) => R {
  return (...args: A) => {
    try {
      return operation(...args);
    } catch (err) {
      if (!isWriteFailure(err) || String((err as Error)?.message ?? "").startsWith("磁盘写入失败")) throw err;
      throw new Error(`${prefix}${writeFailureReason(err)}`);
    }
  };
}
