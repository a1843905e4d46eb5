// The queue of a runner: which waiting task is launched when a slot frees, the relaunch of tasks that gave
// back their slot after a slow picture, and the schedule poll.
import { scheduledTasks } from "../db/taskStore";
import type { TaskRecord } from "./context";
import {
  isWriteFailure,
  messageOf,
  type RunnerCore,
  type RunnerLinks,
  SCHEDULE_POLL_MS,
  SLOW_POLL_RETRY_MS,
  writeFailureText,
} from "./runnerCore";

export function createTaskQueue(core: RunnerCore) {
  const {
    db,
    now,
    log,
    concurrencyLimit,
    active,
    pendingQueue,
    slowPollQueue,
    loadTask,
    writeTask,
    writeStatus,
    emitProgress,
    logTaskEvent,
    countLiveWorkers,
    scheduledInFuture,
  } = core;
  const start = (...args: Parameters<RunnerLinks["start"]>) => core.links.start(...args);
  const launchWorker = (...args: Parameters<RunnerLinks["launchWorker"]>) => core.links.launchWorker(...args);
  let scheduleTimer: ReturnType<typeof setInterval> | null = null;

  function refreshQueue(): void {
    const limit = concurrencyLimit();
    while (pendingQueue.length > 0 && countLiveWorkers() < limit) {
      const id = pendingQueue.shift()!;
      const loaded = loadTask(id);
      if (!loaded) continue;
      const t = loaded.payload;
      const status = t.status ?? "queued";
      if ((status !== "pending" && status !== "queued") || scheduledInFuture(t) || active.has(id)) continue;
      try {
        launchWorker(id, launchIntent(t));
      } catch (err) {
        tellLaunchFailure(id, err);
      }
    }
    retrySlowPolled();
  }

  /**
   * The run a waiting task waits for: what `start` stored when it queued the task. A queued task without it
   * was queued by `schedule` or by a caller that starts it afresh, as `start` without options would.
   */
  function launchIntent(task: TaskRecord): { resetProducts: boolean } {
    const stored = task.queueOptions?.resetProducts;
    if (typeof stored === "boolean") return { resetProducts: stored };
    return { resetProducts: (task.status ?? "queued") === "queued" };
  }

  /** A waiting task that could not be launched is told so, not only the log. */
  function tellLaunchFailure(taskId: string, err: unknown): void {
    const message = isWriteFailure(err) ? writeFailureText(err) : messageOf(err);
    log(`[task] ${taskId} 启动失败：${messageOf(err)}`);
    let status = "pending";
    try {
      // the row may be unwritable for the same reason: the paused state is then held and told
      status = writeStatus(taskId, { status: "paused", error: message })?.head.status ?? "paused";
    } catch {
      // not a refusal of the disk: the event still reaches the window
    }
    emitProgress(taskId, { taskId, status, error: message });
  }

  function retrySlowPolled(): void {
    if (countLiveWorkers() >= concurrencyLimit()) return;
    const at = slowPollQueue.findIndex((e) => now() - e.yieldedAt >= SLOW_POLL_RETRY_MS);
    if (at < 0) return;
    const [entry] = slowPollQueue.splice(at, 1);
    const loaded = loadTask(entry.taskId);
    if (!loaded) return;
    const status = loaded.payload.status ?? "queued";
    if (
      (status !== "pending" && status !== "queued") ||
      active.has(entry.taskId) ||
      scheduledInFuture(loaded.payload)
    ) {
      return;
    }
    try {
      const answer = start(entry.taskId, { resetProducts: false });
      if (!answer.started) slowPollQueue.push({ taskId: entry.taskId, yieldedAt: now() });
    } catch (err) {
      logTaskEvent(entry.taskId, {
        type: "step_progress",
        detail: `慢轮询重提交失败，将在下个周期重试：${messageOf(err)}`,
      });
      slowPollQueue.push({ taskId: entry.taskId, yieldedAt: now() });
    }
  }

  function schedulePass(): void {
    try {
      // only the waiting tasks that carry a time are read at all
      for (const { id, scheduledAt } of scheduledTasks(db)) {
        const due = Date.parse(String(scheduledAt));
        if (!Number.isFinite(due) || due > now()) continue;
        const t = loadTask(id)?.payload;
        if (!t?.scheduledAt || (t.status !== "queued" && t.status !== "pending")) continue;
        writeTask(id, { scheduledAt: null });
        try {
          start(id, launchIntent(t));
        } catch {
          // a task that cannot start now is looked at again by the next pass
        }
      }
      refreshQueue();
      retrySlowPolled();
    } catch {
      // the next pass tries again
    }
  }

  function startSchedulePoll(): void {
    if (scheduleTimer) return;
    scheduleTimer = setInterval(schedulePass, SCHEDULE_POLL_MS);
    scheduleTimer.unref?.();
  }

  return { refreshQueue, launchIntent, tellLaunchFailure, retrySlowPolled, schedulePass, startSchedulePoll };
}
