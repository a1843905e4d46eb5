// The task log: one task_events row per entry, then the progress event that tells the window. Neither ever
// fails a task.
import { redactData, redactSecrets } from "../credentials/redact";
import type { TaskEventEntry } from "./context";
import type { CompletionEvent } from "./writeBack";

export interface TaskLogDeps {
  now: () => number;
  /** Stores one row of the task log, its columns already encoded. */
  insertEvent: (row: Record<string, unknown>) => void;
  emitProgress: (taskId: string, change: Record<string, unknown>) => void;
}

export function createTaskLog(deps: TaskLogDeps) {
  return {
    eventRecord: (taskId: string, entry: TaskEventEntry) => eventRecord(deps, taskId, entry),
    logTaskEvent: (taskId: string, entry: TaskEventEntry) => logTaskEvent(deps, taskId, entry),
  };
}

export type TaskLog = ReturnType<typeof createTaskLog>;

/** A task-log line as its row and the progress event that tells it, for a caller that stores it later. */
function eventRecord(deps: TaskLogDeps, taskId: string, entry: TaskEventEntry): CompletionEvent {
  const { type, step = null, agent = null, tool = null } = entry;
  const detail = redactSecrets(entry.detail ?? "");
  const data = redactData(entry.data ?? null);
  return {
    row: {
      task_id: taskId,
      type,
      step,
      agent,
      tool,
      detail,
      data_json: data === null || data === undefined ? null : JSON.stringify(data),
      ts: deps.now(),
    },
    emit: () => deps.emitProgress(taskId, { taskId, step, detail, data, type, agent }),
  };
}

function logTaskEvent(deps: TaskLogDeps, taskId: string, entry: TaskEventEntry): void {
  const event = eventRecord(deps, taskId, entry);
  try {
    deps.insertEvent(event.row);
  } catch {
    return;
  }
  event.emit();
}
