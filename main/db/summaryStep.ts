// The summary of a task written a few fields at a time, made from the summary it replaces. The trigger that
// makes summaries walks the whole record, which for a long task is megabytes of JSON on the main thread at
// every stage commit; the task store knows which fields it writes, so it makes the new summary from the old
// one and those fields, and marks its write so the trigger passes it over. Any write it cannot follow
// exactly is left to the trigger.
import {
  SUMMARY_FIELDS,
  summarizeTask,
  type TaskDigest,
  type TaskSummary,
} from "../../src/services/taskEngine/taskSummary";
import { perDatabase } from "./perDatabase";
import type { Db } from "./transaction";

/**
 * Tasks whose row the store is writing with their summary made by itself. A row lives only inside that
 * write's transaction, so no committed file ever holds one.
 */
export const TASK_SUMMARY_WRITES_SQL = `
CREATE TABLE IF NOT EXISTS task_summary_writes (
  task_id TEXT PRIMARY KEY
);`;

/** The update trigger's condition: the row is not one the store is summarising itself. */
export const NOT_SUMMARISED_BY_WRITER = "NOT EXISTS (SELECT 1 FROM task_summary_writes WHERE task_id = NEW.id)";

/** Fields whose summary part needs the whole record (the story's length and excerpt, the task's kind). */
const NEEDS_RECORD = new Set(["id", "story", "sourceText", "taskType", "html", "music", "digest", "stages"]);
const COPIED = new Set<string>(SUMMARY_FIELDS);

type Rec = Record<string, unknown>;

/**
 * The summary after `changes` (top-level fields, undefined removing one; `encoded` their JSON texts as
 * stored) are written over a record whose summary is `prev`; null when it cannot be made exactly this way.
 */
export function nextTaskSummary(
  prev: TaskSummary,
  changes: Rec,
  encoded: (field: string) => string | undefined,
): TaskSummary | null {
  for (const key of Object.keys(changes)) if (NEEDS_RECORD.has(key)) return null;
  const active = "activeStage" in changes ? changes.activeStage : prev.activeStage;
  // the trigger leaves a stage given as text or a list to the script fill; so does this
  if (active !== undefined && active !== null && typeof active !== "number" && typeof active !== "boolean") return null;
  const view: Rec = {};
  for (const field of SUMMARY_FIELDS) if (field in prev) view[field] = (prev as Rec)[field];
  for (const [key, value] of Object.entries(changes)) {
    if (!COPIED.has(key) && key !== "checkpoints") continue;
    const text = value === undefined ? undefined : encoded(key);
    // what the record holds is the stored text's value (a Date as its text, NaN as null)
    if (text === undefined) delete view[key];
    else view[key] = JSON.parse(text);
  }
  if ("artifacts" in changes) view.artifacts = changes.artifacts;
  // the stage list's own ids and labels, as the old summary took them from the record
  view.stages = prev.stages.map((s) => ({ id: s.id, label: s.label }));
  const made = summarizeTask(view);
  const digest: TaskDigest = {
    ...made.digest,
    storyLength: prev.digest.storyLength,
    storyExcerpt: prev.digest.storyExcerpt,
    kind: prev.digest.kind,
  };
  if (!("artifacts" in changes)) {
    digest.sceneCount = prev.digest.sceneCount;
    digest.duration = prev.digest.duration;
    digest.failedImageIndices = prev.digest.failedImageIndices;
    digest.imagesToRedo = prev.digest.imagesToRedo;
  }
  if (!("checkpoints" in changes)) digest.checkpointCount = prev.digest.checkpointCount;
  return { ...made, digest };
}

function prepare(db: Db) {
  return {
    read: db.prepare("SELECT summary_json, stale FROM task_summaries WHERE task_id = ?"),
    mark: db.prepare("INSERT OR IGNORE INTO task_summary_writes (task_id) VALUES (?)"),
    unmark: db.prepare("DELETE FROM task_summary_writes WHERE task_id = ?"),
    put: db.prepare("UPDATE task_summaries SET summary_json = ?, stale = 0 WHERE task_id = ?"),
  };
}

const stmts = perDatabase(prepare);

/** The exact stored summary of a task, or null when it has none or it is marked to be made anew. */
export function currentSummary(db: Db, taskId: string): TaskSummary | null {
  const row = stmts(db).read.get(taskId) as { summary_json: string; stale: number } | undefined;
  if (!row || row.stale) return null;
  try {
    const value = JSON.parse(row.summary_json);
    return value && typeof value === "object" && Array.isArray(value.stages) && value.digest ? value : null;
  } catch {
    return null;
  }
}

/**
 * Runs `write` (an UPDATE of the task's row) with the summary trigger passed over, and stores `summary` in
 * its place when the write changed the row. Call inside the write's transaction.
 */
export function writeWithSummary<T>(db: Db, taskId: string, summary: TaskSummary, write: () => T): T {
  const s = stmts(db);
  s.mark.run(taskId);
  let out: T;
  try {
    out = write();
  } finally {
    s.unmark.run(taskId);
  }
  if (out) s.put.run(JSON.stringify(summary), taskId);
  return out;
}
