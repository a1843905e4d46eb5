// The small view of every task that the window lists, kept beside the task rows so a history of thousands
// of tasks loads without decoding a single record. Triggers make the summary inside SQLite, with its JSON
// functions, whenever a row is inserted or its record changes — through the runner, a save of the window,
// a restore, a folder move or anything else — in the same statement, so nothing that writes a task row has
// to remember the summaries and none can leave a wrong one behind.
//
// The SQL below gives exactly what `summarizeTask` gives for the same record text. The few records it cannot
// follow exactly (an `activeStage` that is text or a list, a record that carries a `digest` of its own) get
// its best summary marked stale, and `fillTaskSummaries` makes those anew in JavaScript, a batch at a time,
// in the background after start; it also makes the summaries an older file never had.
import { PIPELINE_STAGES } from "../../src/domain/taskStates";
import { deriveStageEntries } from "../../src/services/taskEngine/stageStates";
import {
  STORY_EXCERPT_CHARS,
  SUMMARY_FIELDS,
  summarizeTask,
  type TaskSummary,
} from "../../src/services/taskEngine/taskSummary";
import { perDatabase } from "./perDatabase";
import { NOT_SUMMARISED_BY_WRITER } from "./summaryStep";
import { parseRecord } from "./taskStore";
import type { Db } from "./transaction";

/**
 * Record fields a summary copies as they stand (`id` and `status` are set on their own). The triggers hold
 * them as they were when the file was made: a change of the summary's fields needs a step that makes the
 * triggers and the summaries anew.
 */
const COPIED_FIELDS = SUMMARY_FIELDS.filter((field) => field !== "id" && field !== "status");

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

// SQLite parses the record once per statement and keeps the parse: every part below reads the record
// through it, and the small parts (the stage list, the checkpoints) are cut out once and read from there.

/** The JSON text of an element of `json_each` row `e` (which gives true and false as 1 and 0). */
const elementJson = (
  e: string,
) => `(CASE ${e}.type WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' WHEN 'null' THEN 'null'
  WHEN 'object' THEN ${e}.value WHEN 'array' THEN ${e}.value ELSE json_quote(${e}.atom) END)`;

/** JavaScript truthiness of a JSON value, from its type and its SQL value. */
const truthyOf = (type: string, atom: string) => `(CASE ${type} WHEN 'true' THEN 1 WHEN 'integer' THEN ${atom} <> 0
  WHEN 'real' THEN ${atom} <> 0 WHEN 'text' THEN ${atom} <> '' WHEN 'array' THEN 1 WHEN 'object' THEN 1 ELSE 0 END)`;

/**
 * The summary of the record text `p` of the row `id`, as a subquery giving `summary` and `exact` (the same
 * JSON `summarizeTask` makes, and whether SQLite could follow the record exactly). `p` must be a JSON object.
 */
export function summarySql(p: string, id: string): string {
  const field = (key: string) => [`json_type(${p}, '$.${key}') AS ${key}_type`, `${p} ->> '$.${key}' AS ${key}_atom`];
  const parts = [
    ...["status", "activeStage", "story", "sourceText", "taskType", "html", "music"].flatMap(field),
    `json_type(${p}, '$.digest') AS digest_type`,
    `CASE WHEN json_type(${p}, '$.stages') = 'array' THEN ${p} -> '$.stages' END AS stages`,
    `json_type(${p}, '$.checkpoints') AS checkpoints_type`,
    `CASE WHEN json_type(${p}, '$.checkpoints') IN ('object', 'array') THEN ${p} -> '$.checkpoints' END AS checkpoints`,
    `json_type(${p}, '$.artifacts.scenes') AS scenes_type`,
    `json_type(${p}, '$.artifacts.manifest.totalDuration') AS total_type`,
    `${p} -> '$.artifacts.manifest.totalDuration' AS total_json`,
    `(SELECT json_group_object(e.key, json(${elementJson("e")})) FROM json_each(${p}) AS e
      WHERE e.key IN (${COPIED_FIELDS.map(quote).join(", ")})) AS copied`,
    // Per scene: its index, and whether its picture is missing or a placeholder, or marked failed.
    `(SELECT json_object('count', count(*), 'redo', count(*) FILTER (WHERE sc.not_real),
        'failed', json_group_array(json(COALESCE(sc.idx, 'null')) ORDER BY sc.key) FILTER (WHERE sc.not_real OR sc.marked))
      FROM (SELECT e.key,
          CASE WHEN e.type = 'object' THEN e.value -> '$.index' END AS idx,
          (CASE WHEN e.type = 'object' THEN json_type(e.value, '$.image.honest') END) IS NOT 'false' AS not_real,
          COALESCE(CASE WHEN e.type = 'object' THEN json_type(e.value, '$.image.imageFailure') END, 'null') <> 'null' AS marked
        FROM json_each(${p}, '$.artifacts.scenes') AS e) AS sc) AS scenes`,
  ];
  const record = `SELECT ${parts.join(",\n    ")}`;

  const text = (key: string) => `(CASE WHEN r.${key}_type = 'text' THEN r.${key}_atom ELSE '' END)`;
  const active = `(CASE r.activeStage_type WHEN 'integer' THEN r.activeStage_atom WHEN 'real' THEN r.activeStage_atom
    WHEN 'true' THEN 1 ELSE 0 END)`;
  const status = text("status");
  const stageStatus = (i: number) => `(CASE WHEN ${status} IN ('succeeded', 'completed') THEN 'done'
    WHEN ${status} = 'cancelled' THEN (CASE WHEN ${i} < ${active} THEN 'done' ELSE 'skipped' END)
    WHEN ${i} < ${active} THEN 'done'
    WHEN ${status} = 'running' AND ${i} = ${active} THEN 'running'
    ELSE 'pending' END)`;
  const stages = PIPELINE_STAGES.map((stage, i) => {
    const own = (key: string) =>
      `(CASE WHEN json_type(r.stages, '$[${i}].${key}') = 'text' AND (r.stages ->> '$[${i}].${key}') <> ''
        THEN r.stages ->> '$[${i}].${key}' END)`;
    const s = stageStatus(i);
    return `json_object('id', COALESCE(${own("id")}, ${quote(stage.id)}), 'label', COALESCE(${own("label")}, ${quote(stage.label)}),
      'status', ${s}, 'progress', CASE ${s} WHEN 'done' THEN 100 WHEN 'running' THEN 50 ELSE 0 END)`;
  });
  const listed = "(r.scenes_type = 'array')";
  const sceneCount = `(CASE WHEN ${listed} THEN r.scenes ->> '$.count' ELSE 0 END)`;
  const story = `(CASE WHEN ${text("story")} <> '' THEN ${text("story")} ELSE ${text("sourceText")} END)`;
  const kind = `(CASE WHEN ${text("taskType")} = 'html' OR ${truthyOf("r.html_type", "r.html_atom")} THEN 'html'
    WHEN ${text("taskType")} = 'music' OR ${truthyOf("r.music_type", "r.music_atom")} THEN 'music' ELSE 'normal' END)`;
  const checkpointCount = `(CASE r.checkpoints_type
    WHEN 'object' THEN (SELECT count(DISTINCT key) FROM json_each(r.checkpoints))
    WHEN 'array' THEN json_array_length(r.checkpoints) ELSE 0 END)`;
  const digest = `json_object('storyLength', length(${story}), 'storyExcerpt', substr(${story}, 1, ${STORY_EXCERPT_CHARS}),
    'sceneCount', ${sceneCount},
    'duration', CASE WHEN ${sceneCount} > 0 AND r.total_type IN ('integer', 'real') THEN json(r.total_json) END,
    'failedImageIndices', json(CASE WHEN ${listed} THEN r.scenes -> '$.failed' ELSE '[]' END),
    'imagesToRedo', CASE WHEN ${listed} THEN r.scenes ->> '$.redo' ELSE 0 END,
    'kind', ${kind},
    'checkpointCount', ${checkpointCount})`;
  const summary = `json_set(json(COALESCE(r.copied, '{}')), '$.id', ${id},
    '$.status', CASE WHEN ${status} <> '' THEN ${status} ELSE 'queued' END,
    '$.stages', json_array(${stages.join(", ")}), '$.digest', ${digest})`;
  const exact = `(r.activeStage_type IS NULL OR r.activeStage_type IN ('null', 'integer', 'real', 'true', 'false'))
    AND r.digest_type IS NOT 'object'`;
  return `(SELECT ${summary} AS summary, ${exact} AS exact FROM (${record}) AS r)`;
}

/** Whether the record text `p` is one a summary can be made of: a JSON object. */
const usable = (p: string) => `(CASE WHEN json_valid(${p}) THEN json_type(${p}) = 'object' ELSE 0 END)`;

/** Stores the summary of the record text `p` of the row `id`. */
function putSql(p: string, id: string): string {
  // The walk reads an empty record when the text is none: json_tree would fail on it.
  const made = summarySql(`(CASE WHEN ${usable(p)} THEN ${p} ELSE '{}' END)`, id);
  return `INSERT INTO task_summaries (task_id, summary_json, stale)
      SELECT ${id}, s.summary, NOT s.exact FROM ${made} AS s WHERE ${usable(p)}
      ON CONFLICT (task_id) DO UPDATE SET summary_json = excluded.summary_json, stale = excluded.stale`;
}

/**
 * The triggers that make a task's summary whenever its row is inserted or its record written. A record that
 * is no JSON object loses its summary: the list then finds it unreadable. A write of the task store that
 * makes the summary itself (summaryStep.ts) is passed over.
 */
export function taskSummaryTriggersSql(): string {
  const body = `BEGIN
  DELETE FROM task_summaries WHERE task_id = NEW.id AND NOT (${usable("NEW.payload_json")});
  ${putSql("NEW.payload_json", "NEW.id")};
END;`;
  return `
CREATE TRIGGER IF NOT EXISTS task_summaries_insert AFTER INSERT ON tasks
${body}
CREATE TRIGGER IF NOT EXISTS task_summaries_update AFTER UPDATE OF payload_json ON tasks
WHEN ${NOT_SUMMARISED_BY_WRITER}
${body}`;
}

interface SummaryRow {
  id: string;
  summary_json: string | null;
  title: string | null;
  status: string | null;
  progress: number | null;
  active_stage: number | null;
  error: string | null;
  created_at: string | null;
  updated_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  story_length: number | null;
  story_excerpt: string | null;
  readable: number | null;
}

function prepare(db: Db) {
  return {
    // Served from the live-task index: the rows' records are never read for a row that has its summary.
    rows: db.prepare(
      `SELECT t.id, s.summary_json,
         CASE WHEN s.task_id IS NULL THEN t.title END AS title,
         CASE WHEN s.task_id IS NULL THEN t.status END AS status,
         CASE WHEN s.task_id IS NULL THEN t.progress END AS progress,
         CASE WHEN s.task_id IS NULL THEN t.active_stage END AS active_stage,
         CASE WHEN s.task_id IS NULL THEN t.error END AS error,
         CASE WHEN s.task_id IS NULL THEN t.created_at END AS created_at,
         CASE WHEN s.task_id IS NULL THEN t.updated_at END AS updated_at,
         CASE WHEN s.task_id IS NULL THEN t.started_at END AS started_at,
         CASE WHEN s.task_id IS NULL THEN t.completed_at END AS completed_at,
         CASE WHEN s.task_id IS NULL THEN length(t.source_text) END AS story_length,
         CASE WHEN s.task_id IS NULL THEN substr(t.source_text, 1, ${STORY_EXCERPT_CHARS}) END AS story_excerpt,
         CASE WHEN s.task_id IS NULL THEN ${usable("t.payload_json")} END AS readable
         FROM tasks t INDEXED BY idx_tasks_live LEFT JOIN task_summaries s ON s.task_id = t.id
        WHERE t.deleted_at IS NULL
        ORDER BY t.created_at DESC, t.rowid DESC`,
    ),
    one: db.prepare("SELECT summary_json FROM task_summaries WHERE task_id = ?"),
    payload: db.prepare("SELECT payload_json FROM tasks WHERE id = ?"),
    putJs: db.prepare(
      `INSERT INTO task_summaries (task_id, summary_json, stale) VALUES (?, ?, 0)
       ON CONFLICT (task_id) DO UPDATE SET summary_json = excluded.summary_json, stale = 0`,
    ),
    drop: db.prepare("DELETE FROM task_summaries WHERE task_id = ?"),
    missing: db.prepare(
      `SELECT t.rowid AS rid, t.id, t.payload_json FROM tasks t LEFT JOIN task_summaries s ON s.task_id = t.id
        WHERE t.rowid > ? AND s.task_id IS NULL ORDER BY t.rowid LIMIT ?`,
    ),
    // The record's text is handed back to SQLite as it came, never decoded here.
    putSql: db.prepare(putSql("@p", "@id")),
    stale: db.prepare("SELECT task_id FROM task_summaries WHERE stale = 1 LIMIT ?"),
  };
}

const stmts = perDatabase(prepare);

/** The stored summary of one task, or null when it has none. */
export function readTaskSummary(db: Db, taskId: string): TaskSummary | null {
  const row = stmts(db).one.get(taskId) as { summary_json: string } | undefined;
  return row ? (parseRecord(row.summary_json) as TaskSummary | null) : null;
}

/** Whether script reads the row's record as a JSON object where SQLite did not: a rare row, read only then. */
function readableInScript(db: Db, taskId: string): boolean {
  const row = stmts(db).payload.get(taskId) as { payload_json: string } | undefined;
  return parseRecord(row?.payload_json) !== null;
}

/** Makes and stores the summary of one task row from its record in JavaScript; null when it is unreadable. */
function refreshInScript(db: Db, taskId: string): TaskSummary | null {
  const s = stmts(db);
  const row = s.payload.get(taskId) as { payload_json: string } | undefined;
  const record = row ? parseRecord(row.payload_json) : null;
  if (!record) {
    s.drop.run(taskId);
    return null;
  }
  const summary = summarizeTask({ ...record, id: taskId });
  s.putJs.run(taskId, JSON.stringify(summary));
  return summary;
}

/**
 * What the list shows of a row whose summary is not made yet (a file from before summaries, until the
 * background fill reaches it): its columns, never its record.
 */
function summaryFromColumns(row: SummaryRow): TaskSummary {
  const out: Record<string, unknown> = { id: row.id };
  if (row.title !== null) out.title = row.title;
  out.status = row.status || "queued";
  out.progress = row.progress ?? 0;
  out.activeStage = row.active_stage ?? 0;
  if (row.error !== null) out.error = row.error;
  for (const [field, value] of [
    ["createdAt", row.created_at],
    ["updatedAt", row.updated_at],
    ["startedAt", row.started_at],
    ["completedAt", row.completed_at],
  ] as const) {
    if (value) out[field] = value;
  }
  out.stages = deriveStageEntries(out);
  out.digest = {
    storyLength: row.story_length ?? 0,
    storyExcerpt: row.story_excerpt ?? "",
    sceneCount: 0,
    duration: null,
    failedImageIndices: [],
    imagesToRedo: 0,
    kind: "normal",
    checkpointCount: 0,
  };
  return out as TaskSummary;
}

/**
 * The summaries of every live task, newest first, as stored; nothing is made here. A row whose summary is
 * still to be made is listed from its columns; a row whose record does not parse is reported through
 * `onUnreadable` and left out.
 */
export function loadTaskSummaries(db: Db, onUnreadable?: (taskId: string) => void): TaskSummary[] {
  const rows = stmts(db).rows.all() as SummaryRow[];
  const out: TaskSummary[] = [];
  for (const row of rows) {
    if (row.summary_json !== null) {
      const summary = parseRecord(row.summary_json) as TaskSummary | null;
      if (summary) {
        out.push(summary);
        continue;
      }
    } else if (row.readable || readableInScript(db, row.id)) {
      out.push(summaryFromColumns(row));
      continue;
    }
    onUnreadable?.(row.id);
  }
  return out;
}

export interface FillProgress {
  /** Rows given a summary they lacked. */
  made: number;
  /** Summaries SQLite could not make exactly, made anew in JavaScript. */
  remade: number;
  /** Whether another batch may find more work. */
  more: boolean;
}

/**
 * One bounded batch of the background fill: up to `limit` rows that have no summary get one (made inside
 * SQLite), then up to `limit` summaries marked stale are made anew from their records. `after` is the row
 * cursor of the missing ones, so a row whose record is unreadable is passed over, not tried for ever.
 */
export function fillTaskSummaries(db: Db, cursor: { after: number }, limit = 100): FillProgress {
  const s = stmts(db);
  let made = 0;
  let remade = 0;
  let more = false;
  db.transaction(() => {
    const missing = s.missing.all(cursor.after, limit) as { rid: number; id: string; payload_json: unknown }[];
    for (const row of missing) {
      // A record SQLite's JSON reader refuses (nesting past its depth limit) may still be one for script.
      if (s.putSql.run({ id: row.id, p: row.payload_json }).changes > 0 || refreshInScript(db, row.id)) made += 1;
    }
    if (missing.length > 0) cursor.after = missing[missing.length - 1].rid;
    if (missing.length === limit) more = true;
    const stale = s.stale.all(limit) as { task_id: string }[];
    for (const { task_id } of stale) {
      refreshInScript(db, task_id);
      remade += 1;
    }
    if (stale.length === limit) more = true;
  })();
  return { made, remade, more };
}

/**
 * Runs the fill a batch per turn of the event loop until nothing is left; the returned function stops it.
 * `onDone` is told how many summaries were made.
 */
export function startSummaryFill(
  db: Db,
  options: { limit?: number; onDone?: (made: number) => void; onError?: (error: unknown) => void } = {},
): () => void {
  const cursor = { after: 0 };
  let stopped = false;
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    timer = null;
    if (stopped || !db.open) return;
    try {
      const done = fillTaskSummaries(db, cursor, options.limit);
      total += done.made + done.remade;
      if (done.more) {
        timer = setTimeout(step, 0);
        timer.unref?.();
        return;
      }
      options.onDone?.(total);
    } catch (error) {
      options.onError?.(error);
    }
  };
  timer = setTimeout(step, 0);
  timer.unref?.();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
