// The queue of a runner, and the state it owns: the pending queue (task ids waiting for a slot, first in,
// first out), the slow-poll list (tasks that gave back their slot after a slow picture) and the schedule
// poll. Which waiting task is launched when a slot frees is decided here; the launch itself and the start of
// a due task are the worker loop's and the control operations', handed in.

import {
  isWriteFailure,
  messageOf,
  parseJson,
  type Row,
  SCHEDULE_POLL_MS,
  SLOW_POLL_RETRY_MS,
  writeFailureText,
} from "./common";
import type { StartAnswer, TaskRecord } from "./context";
import type { TaskLog } from "./taskLog";
import type { TaskRecords } from "./taskRecords";
import type { WorkerRegistry } from "./workers";

export interface SlowPolled {
  taskId: string;
  yieldedAt: number;
}

type StartOptions = { resetProducts?: boolean };

export interface TaskQueueDeps {
  now: () => number;
  log: (...parts: unknown[]) => void;
  concurrencyLimit: () => number;
  records: Pick<TaskRecords, "loadTask" | "writeTask" | "writeStatus" | "emitProgress">;
  logTaskEvent: TaskLog["logTaskEvent"];
  workers: Pick<WorkerRegistry, "active" | "countLive">;
  /** The waiting tasks that carry a time (the schedule poll reads no others). */
  scheduledTasks: () => { id: string; scheduledAt: unknown }[];
  /** Launches a waiting task's worker now. */
  launch: (taskId: string, options: StartOptions) => void;
  /** The control operations' start, for a due or slow-polled task. */
  start: (taskId: string, options?: StartOptions) => StartAnswer;
}

interface Queue {
  deps: TaskQueueDeps;
  pending: string[];
  slowPolled: SlowPolled[];
  timer: ReturnType<typeof setInterval> | null;
}

export function createTaskQueue(deps: TaskQueueDeps) {
  const q: Queue = { deps, pending: [], slowPolled: [], timer: null };
  return {
    /** The pending queue itself (the runner shows it as `_pendingQueue`). */
    pending: q.pending,
    /** The slow-poll list itself (`_slowPollQueue`). */
    slowPolled: q.slowPolled,
    enqueue(taskId: string): void {
      if (!q.pending.includes(taskId)) q.pending.push(taskId);
    },
    /** A run gave back its slot: it is relaunched once the wait has passed. */
    noteSlowYield(taskId: string): void {
      if (!q.slowPolled.some((e) => e.taskId === taskId)) q.slowPolled.push({ taskId, yieldedAt: deps.now() });
    },
    /** The task waits in neither list any more. */
    drop: (taskId: string) => dropFromQueues(q, taskId),
    /** No waiting task launches any more (a failed start-up before its quit). */
    clearPending(): void {
      q.pending.splice(0);
    },
    refresh: () => refreshQueue(q),
    retrySlowPolled: () => retrySlowPolled(q),
    schedulePass: () => schedulePass(q),
    startSchedulePoll: () => startSchedulePoll(q),
    recover: (waiting: Row[]) => recoverQueue(q, waiting),
  };
}

export type TaskQueue = ReturnType<typeof createTaskQueue>;

/** A scheduled time that has not come yet (a time that does not parse never comes). */
export function scheduledInFuture(task: TaskRecord, now: number): boolean {
  if (!task.scheduledAt) return false;
  const at = Date.parse(String(task.scheduledAt));
  return !Number.isFinite(at) || at > now;
}

/**
 * The run a waiting task waits for: what `start` stored when it queued the task. A queued task without it
 * was queued by `schedule` or by a caller that starts it afresh, as `start` without options would.
 */
export function launchIntent(task: TaskRecord): { resetProducts: boolean } {
  const stored = task.queueOptions?.resetProducts;
  if (typeof stored === "boolean") return { resetProducts: stored };
  return { resetProducts: (task.status ?? "queued") === "queued" };
}

/** A waiting task (pending or queued), not running here and not scheduled for later. */
function readyToLaunch(q: Queue, taskId: string): TaskRecord | null {
  const task = q.deps.records.loadTask(taskId)?.payload;
  if (!task) return null;
  const status = task.status ?? "queued";
  if (status !== "pending" && status !== "queued") return null;
  if (scheduledInFuture(task, q.deps.now()) || q.deps.workers.active.has(taskId)) return null;
  return task;
}

function dropFromQueues(q: Queue, taskId: string): void {
  for (let at = q.pending.indexOf(taskId); at >= 0; at = q.pending.indexOf(taskId)) q.pending.splice(at, 1);
  for (let at = q.slowPolled.findIndex((e) => e.taskId === taskId); at >= 0; ) {
    q.slowPolled.splice(at, 1);
    at = q.slowPolled.findIndex((e) => e.taskId === taskId);
  }
}

function refreshQueue(q: Queue): void {
  const limit = q.deps.concurrencyLimit();
  while (q.pending.length > 0 && q.deps.workers.countLive() < limit) {
    const id = q.pending.shift()!;
    const task = readyToLaunch(q, id);
    if (!task) continue;
    try {
      q.deps.launch(id, launchIntent(task));
    } catch (err) {
      tellLaunchFailure(q, id, err);
    }
  }
  retrySlowPolled(q);
}

/** A waiting task that could not be launched is told so, not only the log. */
function tellLaunchFailure(q: Queue, taskId: string, err: unknown): void {
  const message = isWriteFailure(err) ? writeFailureText(err) : messageOf(err);
  q.deps.log(`[task] ${taskId} 启动失败：${messageOf(err)}`);
  let status = "pending";
  try {
    // the row may be unwritable for the same reason: the paused state is then held and told
    status = q.deps.records.writeStatus(taskId, { status: "paused", error: message })?.head.status ?? "paused";
  } catch {
    // not a refusal of the disk: the event still reaches the window
  }
  q.deps.records.emitProgress(taskId, { taskId, status, error: message });
}

function retrySlowPolled(q: Queue): void {
  const { deps } = q;
  if (deps.workers.countLive() >= deps.concurrencyLimit()) return;
  const at = q.slowPolled.findIndex((e) => deps.now() - e.yieldedAt >= SLOW_POLL_RETRY_MS);
  if (at < 0) return;
  const [entry] = q.slowPolled.splice(at, 1);
  if (!readyToLaunch(q, entry.taskId)) return;
  try {
    const answer = deps.start(entry.taskId, { resetProducts: false });
    if (!answer.started) q.slowPolled.push({ taskId: entry.taskId, yieldedAt: deps.now() });
  } catch (err) {
    deps.logTaskEvent(entry.taskId, {
      type: "step_progress",
      detail: `慢轮询重提交失败，将在下个周期重试：${messageOf(err)}`,
    });
    q.slowPolled.push({ taskId: entry.taskId, yieldedAt: deps.now() });
  }
}

function schedulePass(q: Queue): void {
  const { deps } = q;
  try {
    // only the waiting tasks that carry a time are read at all
    for (const { id, scheduledAt } of deps.scheduledTasks()) {
      const due = Date.parse(String(scheduledAt));
      if (!Number.isFinite(due) || due > deps.now()) continue;
      const t = deps.records.loadTask(id)?.payload;
      if (!t?.scheduledAt || (t.status !== "queued" && t.status !== "pending")) continue;
      deps.records.writeTask(id, { scheduledAt: null });
      try {
        deps.start(id, launchIntent(t));
      } catch {
        // a task that cannot start now is looked at again by the next pass
      }
    }
    refreshQueue(q);
    retrySlowPolled(q);
  } catch {
    // the next pass tries again
  }
}

function startSchedulePoll(q: Queue): void {
  if (q.timer) return;
  q.timer = setInterval(() => schedulePass(q), SCHEDULE_POLL_MS);
  q.timer.unref?.();
}

/**
 * Queue recovery: tasks a start request left waiting in the previous run join the queue in the order they
 * first queued. A row that was stored and never asked to start (the window's copy) waits for its button.
 */
function recoverQueue(q: Queue, waiting: Row[]): void {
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
    if (scheduledInFuture({ id, ...payload }, q.deps.now())) continue;
    if (q.slowPolled.some((e) => e.taskId === id) || q.pending.includes(id) || q.deps.workers.active.has(id)) {
      continue;
    }
    q.pending.push(id);
  }
}
