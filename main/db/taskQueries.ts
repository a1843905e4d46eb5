// Queries over many task rows that the store's readers share, each answered without decoding records in
// JavaScript where SQLite can read the field itself.
import type { JobRow } from "./taskStore";
import type { Db } from "./transaction";

/** The job rows of every live task (or of every task), by task id: one query for readers of many tasks. */
export function jobRowsByTask(db: Db, options: { deletedToo?: boolean } = {}): Map<string, JobRow[]> {
  const out = new Map<string, JobRow[]>();
  const rows = db
    .prepare(
      options.deletedToo
        ? "SELECT task_id, job_map, job_key, record_json FROM task_jobs"
        : "SELECT task_id, job_map, job_key, record_json FROM task_jobs WHERE task_id IN (SELECT id FROM tasks WHERE deleted_at IS NULL)",
    )
    .all() as JobRow[];
  for (const row of rows) {
    const id = String(row.task_id);
    let list = out.get(id);
    if (!list) {
      list = [];
      out.set(id, list);
    }
    list.push(row);
  }
  return out;
}

/**
 * Queued or waiting tasks that carry a `scheduledAt`, found without decoding any record in JavaScript: the
 * status column picks the few waiting tasks, SQLite reads the field of those. Should one of them hold text
 * SQLite cannot read as JSON, the query is made again passing over such rows.
 */
export function scheduledTasks(db: Db): { id: string; scheduledAt: unknown }[] {
  const waiting = "deleted_at IS NULL AND status IN ('queued', 'pending')";
  const field = "json_extract(payload_json, '$.scheduledAt')";
  try {
    return db
      .prepare(`SELECT id, ${field} AS scheduledAt FROM tasks WHERE ${waiting} AND ${field} IS NOT NULL`)
      .all() as { id: string; scheduledAt: unknown }[];
  } catch {
    return db
      .prepare(
        `SELECT id, ${field} AS scheduledAt FROM tasks WHERE ${waiting} AND json_valid(payload_json) AND ${field} IS NOT NULL`,
      )
      .all() as { id: string; scheduledAt: unknown }[];
  }
}

/**
 * The draft ids the tasks store (deleted tasks too: a restored task takes its draft back), read by SQLite
 * without decoding any record in JavaScript. Rows SQLite cannot read as JSON are passed over.
 */
export function storedDraftIds(db: Db): string[] {
  const field = "json_extract(payload_json, '$.jianyingDraft.draftId')";
  const rows = db
    .prepare(`SELECT ${field} AS id FROM tasks WHERE json_valid(payload_json) AND ${field} IS NOT NULL`)
    .all() as { id: unknown }[];
  return rows.map((r) => r.id).filter((id): id is string => typeof id === "string" && id !== "");
}

/** Ids of the tasks not deleted. */
export function liveTaskIds(db: Db): Set<string> {
  const rows = db.prepare("SELECT id FROM tasks WHERE deleted_at IS NULL").all() as { id: string }[];
  return new Set(rows.map((row) => row.id));
}

/** Live tasks whose row says a run is going on: after a restart, the runs nobody is doing any more. */
export function tasksMarkedRunning(db: Db): { id: string; title: unknown; status: string; updated_at: unknown }[] {
  return db
    .prepare(
      "SELECT id, title, status, updated_at FROM tasks WHERE deleted_at IS NULL AND status IN ('running', 'pausing')",
    )
    .all() as { id: string; title: unknown; status: string; updated_at: unknown }[];
}

/** Live tasks waiting for a slot, with their records: the queue a restart takes back. */
export function tasksWaitingToRun(db: Db): { id: string; payload_json: unknown; created_at: unknown }[] {
  return db
    .prepare(
      "SELECT id, payload_json, created_at FROM tasks WHERE deleted_at IS NULL AND status IN ('pending', 'queued')",
    )
    .all() as { id: string; payload_json: unknown; created_at: unknown }[];
}
