// The one component that executes tasks: it keeps the queues that decide which task runs when, walks each
// task through the eight stages with request keys, stage-run rows and checkpoints, and pushes a progress
// event after every change. Everything it knows about a task lives in the task row, so a crash loses only
// the stage that was running.
//
// `createTaskRunner` composes the parts: the shared machinery (runnerCore.ts, over the task store of
// main/db/taskStore.ts), the queue (taskQueue.ts), the worker loop (workerLoop.ts) and, here, the control
// operations.
import { canTransition, normalizeStatus } from "../../src/domain/taskStates";
import { isLeaseExpired } from "../../src/domain/workerLease";
import { failedImageIndices } from "../../src/services/taskEngine/stageStates";
import { redactData } from "../credentials/redact";
import { type JobMap, tasksMarkedRunning, tasksWaitingToRun } from "../db/taskStore";
import type { RunnerContext, StartAnswer, TaskRecord, TaskRunner, TaskRunnerDeps } from "./context";
import { confirmAll, withoutStageFallbacks } from "./fallbacks";
import { createRegenerationOperations } from "./regenerate";
import { createRepairOperations } from "./repairs";
import { createRunnerCore, isWriteFailure, messageOf, parseJson, type Row, writeFailureReason } from "./runnerCore";
import { silentSceneIndices } from "./sceneLosses";
import { createTaskQueue } from "./taskQueue";
import { createWorkerLoop } from "./workerLoop";

export { isWriteFailure } from "./runnerCore";

export function createTaskRunner(deps: TaskRunnerDeps): TaskRunner {
  const core = createRunnerCore(deps);
  const {
    db,
    now,
    iso,
    log,
    executionConfig,
    concurrencyLimit,
    runs,
    active,
    pendingQueue,
    slowPollQueue,
    lingering,
    imageGate,
    store,
    loadTask,
    writeTask,
    writeStatus,
    writeBack,
    persistTask,
    snapshot,
    emitProgress,
    logTaskEvent,
    readCredentialFor,
    resolveProviderProfile,
    resolveProviderProfileFor,
    countLiveWorkers,
    scheduledInFuture,
  } = core;
  const queue = createTaskQueue(core);
  const { refreshQueue, launchIntent, retrySlowPolled, schedulePass, startSchedulePoll } = queue;
  const loop = createWorkerLoop(core);
  const { launchWorker } = loop;
  core.links.refreshQueue = refreshQueue;
  core.links.launchWorker = launchWorker;
  core.links.start = start;

  // ---- control operations ------------------------------------------------------------------------------

  function requireTask(taskId: string): TaskRecord {
    const loaded = loadTask(taskId);
    if (!loaded) throw new Error("任务不存在");
    return loaded.payload;
  }

  function start(taskId: string, options: { resetProducts?: boolean } = {}): StartAnswer {
    let task = requireTask(taskId);
    // what an earlier run kept in memory (job ids, finished files) is stored before anything else changes
    // the row: the run must find it, and a disk that still refuses it refuses the start
    writeBack.flushTask(taskId);
    const running = active.get(taskId);
    if (running && !isLeaseExpired(running.lease, now())) {
      return { started: false, alreadyRunning: true, taskId, ...(snapshot(taskId) ?? {}) };
    }
    let status: string = orphanedAsPaused(taskId, task.status ?? "queued");
    let resetProducts = options.resetProducts;
    const repairable = ["failed", "paused", "pendingFallbackConfirm", "succeeded", "completed", "cancelled"];
    if (
      resetProducts !== true &&
      repairable.includes(status) &&
      (failedImageIndices(task as Parameters<typeof failedImageIndices>[0]).length > 0 ||
        silentSceneIndices(task).length > 0)
    ) {
      runs.drop(taskId, ["voice", "draft"]);
      const checkpoints = { ...(task.checkpoints ?? {}) };
      delete checkpoints.voice;
      delete checkpoints.draft;
      const imageJobs: Record<string, unknown> = {};
      for (const [k, job] of Object.entries(task.imageJobs ?? {})) {
        if (!(job as { terminalFailed?: unknown })?.terminalFailed) imageJobs[k] = job;
      }
      task =
        persistTask(taskId, {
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
        }) ?? task;
      status = "queued";
      resetProducts = false;
    }
    if (resetProducts === undefined && (status === "failed" || status === "paused")) resetProducts = false;
    // a waiting task started by hand runs the run it waits for: a slow-yielded one continues, never resets
    if (resetProducts === undefined && (status === "pending" || status === "queued")) {
      resetProducts = launchIntent(task).resetProducts;
    }
    if (status === "cancelled" || normalizeStatus(status) === "succeeded") {
      // leaving a finished status drops its completion time in the same write: a waiting re-run is not done
      task =
        persistTask(taskId, {
          status: "queued",
          error: null,
          skipped: false,
          completedAt: null,
          queueOptions: { resetProducts: resetProducts !== false },
        }) ?? task;
      status = "queued";
    }
    if (!canTransition(status, "running")) throw new Error(`任务当前状态 ${status} 无法启动`);
    if (countLiveWorkers() >= concurrencyLimit()) {
      if (!pendingQueue.includes(taskId)) pendingQueue.push(taskId);
      writeTask(taskId, {
        status: "pending",
        error: null,
        completedAt: null,
        queueOptions: { resetProducts: resetProducts !== false },
        queuedAt: task.queuedAt ?? iso(),
      });
      emitProgress(taskId, { taskId, status: "pending" });
      return { started: false, queued: true, taskId };
    }
    try {
      launchWorker(taskId, { resetProducts });
    } catch (err) {
      // nothing was started and nothing is left running: the caller hears why in words
      if (isWriteFailure(err)) throw new Error(`磁盘写入失败，任务未能启动：${writeFailureReason(err)}`);
      throw err;
    }
    return { started: true, taskId };
  }

  /** A running or pausing row without a worker here has nobody to finish it: it counts as paused. */
  function orphanedAsPaused(taskId: string, status: string): string {
    return (status === "running" || status === "pausing") && !active.has(taskId) ? "paused" : status;
  }

  function dropFromQueues(taskId: string): void {
    for (let at = pendingQueue.indexOf(taskId); at >= 0; at = pendingQueue.indexOf(taskId)) pendingQueue.splice(at, 1);
    for (let at = slowPollQueue.findIndex((e) => e.taskId === taskId); at >= 0; ) {
      slowPollQueue.splice(at, 1);
      at = slowPollQueue.findIndex((e) => e.taskId === taskId);
    }
  }

  function pause(taskId: string): { pausing: true } | { paused: true } {
    const task = requireTask(taskId);
    if (!active.has(taskId)) {
      const status = task.status ?? "queued";
      if (status === "running" || status === "pausing") {
        writeStatus(taskId, { status: "paused", error: task.error ?? null });
        emitProgress(taskId, { taskId, status: "paused" });
      } else if (status === "queued" || status === "pending") {
        // A waiting task (queued, pending, or one that gave its slot back) really pauses: it leaves both
        // queues and keeps the run it waited for, fresh or continued, for its resume.
        dropFromQueues(taskId);
        writeTask(taskId, { status: "paused", queueOptions: launchIntent(task) });
        emitProgress(taskId, { taskId, status: "paused" });
      }
      return { paused: true };
    }
    writeTask(taskId, { status: "pausing" });
    emitProgress(taskId, { taskId, status: "pausing" });
    return { pausing: true };
  }

  function resume(taskId: string): StartAnswer | { resumed: true } {
    const task = requireTask(taskId);
    const status = orphanedAsPaused(taskId, task.status ?? "queued");
    // a paused waiting task goes on with the run it waited for: a fresh run stays fresh
    if (status === "paused") return start(taskId, { resetProducts: task.queueOptions?.resetProducts === true });
    if (status === "failed") return start(taskId, { resetProducts: false });
    if (status === "pausing") return { resumed: true };
    if (status === "cancelled" || normalizeStatus(status) === "succeeded") return start(taskId);
    throw new Error(`任务状态 ${status} 不可继续`);
  }

  function confirmFallback(taskId: string): StartAnswer {
    const task = requireTask(taskId);
    if (task.status !== "pendingFallbackConfirm") throw new Error("任务当前不在「兜底待确认」状态");
    const worker = active.get(taskId);
    if (worker) {
      worker.pendingFallbackConfirm = false;
      worker.fallbackEvents = [];
    }
    // the stored events stay, marked as seen: a later run of the voice stage asks only about new ones
    writeTask(taskId, (current) => ({
      status: "queued",
      queueOptions: { resetProducts: false },
      pendingFallbackConfirm: false,
      fallbackEvents: confirmAll(current.fallbackEvents),
    }));
    return start(taskId, { resetProducts: false });
  }

  function cancel(taskId: string, extra: Record<string, unknown> = {}): { cancelled: true } {
    requireTask(taskId);
    const reason = () => Object.assign(new Error("任务已取消"), { code: "CANCELLED" });
    active.get(taskId)?.controller.abort(reason());
    // submitted picture calls of a run that gave its slot back are still going: they stop too
    for (const controller of lingering.get(taskId) ?? []) controller.abort(reason());
    lingering.delete(taskId);
    dropFromQueues(taskId);
    // a cancel the disk refuses still stops the task: the state is held and told
    writeStatus(taskId, { status: "cancelled", ...extra });
    emitProgress(taskId, { taskId, status: "cancelled", ...extra });
    return { cancelled: true };
  }

  function skip(taskId: string): { skipped: true } {
    cancel(taskId, { skipped: true });
    return { skipped: true };
  }

  function schedule(taskId: string, scheduledAt: string | null | undefined) {
    const task = requireTask(taskId);
    if (scheduledAt === null || scheduledAt === undefined) {
      writeTask(taskId, { scheduledAt: null });
      return { scheduled: false as const };
    }
    // a live worker would go on under a "queued" row that a repair may then reset
    if (active.has(taskId)) throw new Error("任务正在运行，无法定时；请先暂停或等待任务结束");
    const text = String(scheduledAt);
    dropFromQueues(taskId);
    // the scheduled run is the one a start would have made now: a waiting task keeps its own, a paused or
    // failed one continues, a finished one runs afresh. A running row nobody here runs is a paused one: read
    // as finished, it would pay for every picture and narration it has again.
    const status = orphanedAsPaused(taskId, String(task.status ?? "queued"));
    const intent =
      status === "queued" || status === "pending"
        ? launchIntent(task)
        : { resetProducts: !(status === "paused" || status === "failed") };
    writeTask(taskId, { scheduledAt: text, status: "queued", completedAt: null, queueOptions: intent });
    emitProgress(taskId, { taskId, scheduledAt: text });
    return { scheduled: true as const, scheduledAt: text };
  }

  function recoverStaleTasks({
    staleAfterMs = 1_800_000,
    recoverTo = "failed",
  }: {
    staleAfterMs?: number;
    recoverTo?: "paused" | "failed";
  } = {}) {
    const cutoff = now() - staleAfterMs;
    const rows = tasksMarkedRunning(db) as Row[];
    const recovered: { taskId: string; title: string; prevStatus: string }[] = [];
    for (const row of rows) {
      const worker = active.get(row.id);
      if (worker && !isLeaseExpired(worker.lease, now())) continue;
      const updated = Date.parse(String(row.updated_at ?? ""));
      if (Number.isFinite(updated) && updated >= cutoff) continue;
      try {
        const target = recoverTo === "paused" ? "paused" : "failed";
        writeTask(row.id, {
          status: target,
          error:
            target === "paused"
              ? "应用上次退出时任务仍在运行，已暂停；点击继续可保留已有产物续跑。"
              : "任务因应用异常退出而中断，已自动标记为失败，可重新运行。",
        });
        recovered.push({ taskId: row.id, title: row.title ?? "", prevStatus: row.status });
        log("recover-stale-task", row.id, row.status, `-> ${target}`);
      } catch (err) {
        log("recover-stale-task failed", row.id, messageOf(err));
      }
    }
    return recovered;
  }

  const runner: TaskRunner = {
    start: inChinese(start, "磁盘写入失败，任务未能启动："),
    pause: inChinese(pause),
    resume: inChinese(resume, "磁盘写入失败，任务未能启动："),
    confirmFallback: inChinese(confirmFallback, "磁盘写入失败，任务未能启动："),
    cancel: inChinese((taskId: string) => cancel(taskId)),
    skip: inChinese(skip),
    schedule: inChinese(schedule),
    snapshot,
    recoverStaleTasks,
    refreshQueue,
    _active: active,
    _pendingQueue: pendingQueue,
    _slowPollQueue: slowPollQueue,
    _retrySlowPolled: retrySlowPolled,
    _schedulePass: schedulePass,
  };

  const context: RunnerContext = {
    deps,
    now,
    loadTask,
    readTaskFields: (taskId: string, fields: readonly string[]) => store.readFields(taskId, fields),
    patchTask: (taskId: string, patch: Record<string, unknown>) => writeTask(taskId, patch) !== null,
    persistTask,
    // job records go through the write-back: a record the disk refused after a paid call is read from memory
    jobRecords: {
      read: (taskId: string, map: JobMap, key: string) => writeBack.readJob(taskId, map, key),
      // A job's error is a service's own words, and a service may quote the key it was sent.
      write: (taskId: string, map: JobMap, key: string, record: Record<string, unknown>, options = {}) =>
        writeBack.writeJob(taskId, map, key, redactData(record), options.hold === true),
    },
    completions: writeBack,
    eventRecord: core.eventRecord,
    emitProgress,
    logTaskEvent,
    log,
    resolveProviderProfile,
    resolveProviderProfileFor,
    readCredentialFor,
    executionConfig,
    imageGate,
    runner,
  };
  core.links.context = context;
  Object.defineProperty(runner, "_context", { value: context, enumerable: false });
  const repairs = createRepairOperations(context);
  Object.assign(runner, repairs, createRegenerationOperations(context, repairs));

  // Queue recovery: tasks a start request left waiting in the previous run join the queue in the order they
  // first queued. A row that was stored and never asked to start (the window's copy) waits for its button.
  try {
    const waiting = tasksWaitingToRun(db) as Row[];
    const ordered = waiting
      .map((r) => ({
        id: r.id as string,
        payload: parseJson(r.payload_json) ?? {},
        created: String(r.created_at ?? ""),
      }))
      .sort((a, b) => {
        const ka = String(a.payload.queuedAt ?? a.created);
        const kb = String(b.payload.queuedAt ?? b.created);
        return ka < kb ? -1 : ka > kb ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      });
    for (const { id, payload } of ordered) {
      if (!payload.queueOptions || typeof payload.queueOptions !== "object") continue;
      if (scheduledInFuture({ id, ...payload })) continue;
      if (slowPollQueue.some((e) => e.taskId === id) || pendingQueue.includes(id) || active.has(id)) continue;
      pendingQueue.push(id);
    }
  } catch {
    // an unreadable table leaves the queue empty; tasks can still be started by hand
  }
  startSchedulePoll();
  const kick = setTimeout(() => {
    try {
      refreshQueue();
    } catch (err) {
      log(`队列恢复失败：${messageOf(err)}`);
    }
  }, 0);
  kick.unref?.();

  return runner;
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

/** The runner's shared machinery, for the repair operations that extend it. */
export function runnerContextOf(runner: TaskRunner): RunnerContext {
  return (runner as unknown as { _context: RunnerContext })._context;
}
