// The small view of every task that the window lists, kept beside the task rows so a history of thousands
// of tasks loads without decoding a single record. A trigger marks a summary stale whenever its task row
// changes — through the runner, a save of the window, a restore or anything else — and the next read makes
// it anew from the record. Nothing that writes a task row has to remember the summaries, and none can leave
// a wrong one behind.
import { summarizeTask, type TaskSummary } from "../../src/services/taskEngine/taskSummary";
import { parseRecord } from "./taskStore";
import type { Db } from "./transaction";

interface SummaryRow {
  id: string;
  summary_json: string | null;
  stale: number | null;
}

const statements = new WeakMap<object, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    // Served from the live-task index: the rows' records are never read for the list.
    rows: db.prepare(
      `SELECT t.id, s.summary_json, s.stale
         FROM tasks t INDEXED BY idx_tasks_live LEFT JOIN task_summaries s ON s.task_id = t.id
        WHERE t.deleted_at IS NULL
        ORDER BY t.created_at DESC, t.rowid DESC`,
    ),
    payload: db.prepare("SELECT payload_json FROM tasks WHERE id = ?"),
    put: db.prepare(
      `INSERT INTO task_summaries (task_id, summary_json, stale) VALUES (?, ?, 0)
       ON CONFLICT (task_id) DO UPDATE SET summary_json = excluded.summary_json, stale = 0`,
    ),
    all: db.prepare("SELECT id FROM tasks"),
  };
}

function stmts(db: Db) {
  let s = statements.get(db);
  if (!s) {
    s = prepare(db);
    statements.set(db, s);
  }
  return s;
}

/** Stores the summary of a record just written to its row, so the next list read need not decode it. */
export function storeTaskSummary(db: Db, taskId: string, record: Record<string, any>): TaskSummary {
  const summary = summarizeTask({ ...record, id: taskId });
  stmts(db).put.run(taskId, JSON.stringify(summary));
  return summary;
}

/** Makes and stores the summary of one task row from its record; null when the row is gone or unreadable. */
export function refreshTaskSummary(db: Db, taskId: string): TaskSummary | null {
  const row = stmts(db).payload.get(taskId) as { payload_json: string } | undefined;
  const record = row ? parseRecord(row.payload_json) : null;
  return record ? storeTaskSummary(db, taskId, record) : null;
}

/**
 * The summaries of every live task, newest first. Stale or missing ones are made anew in one transaction;
 * a row whose record does not parse is reported through `onUnreadable` and left out.
 */
export function loadTaskSummaries(db: Db, onUnreadable?: (taskId: string) => void): TaskSummary[] {
  const s = stmts(db);
  const rows = s.rows.all() as SummaryRow[];
  const out: (TaskSummary | null)[] = new Array(rows.length).fill(null);
  const stale: number[] = [];
  rows.forEach((row, i) => {
    const fresh = row.summary_json !== null && row.stale === 0;
    const summary = fresh ? (parseRecord(row.summary_json) as TaskSummary | null) : null;
    if (summary) out[i] = summary;
    else stale.push(i);
  });
  if (stale.length > 0) {
    db.transaction(() => {
      for (const i of stale) {
        const summary = refreshTaskSummary(db, rows[i].id);
        if (summary) out[i] = summary;
        else onUnreadable?.(rows[i].id);
      }
    })();
  }
  return out.filter((summary): summary is TaskSummary => summary !== null);
}

/** Makes the summary of every task row (live or deleted); the migration that adds the table calls it. */
export function fillTaskSummaries(db: Db): number {
  let made = 0;
  for (const { id } of stmts(db).all.all() as { id: string }[]) if (refreshTaskSummary(db, id)) made += 1;
  return made;
}
