// The one way a task row is read and written. A task's record is the JSON text of `payload_json`, its
// columns mirror it. While a task runs, its job records (one per paid picture or narration call) are small
// rows of `task_jobs` instead, so storing one costs a row, not a rewrite of the whole record; every read
// lays them over the record's `imageJobs` / `voiceJobs`, and the next full write folds them into the text
// and deletes them in the same savepoint. The stored format of `payload_json` therefore stays what it was.
//
// A write encodes only what changed. The record of a task that is running (or about to) is kept in memory
// as its fields' texts (recordCache), so its writes join the new text from them and its reads parse it
// without going to the file. Any other task's patched top-level fields (and the folded job maps) are set
// inside SQLite with json_set, so the record is neither read back nor re-encoded in JavaScript. Only a record
// SQLite cannot edit (text that is not a JSON object, a field name that is no plain name) is decoded,
// merged and written whole, as before.
import type { JsonRecord } from "../../src/domain/json";
import { perDatabase } from "./perDatabase";
import {
  type CachedRecord,
  cachedRecord,
  changedTexts,
  dropRecord,
  hasRoomFor,
  keepRecord,
  keepsRecord,
  recordText,
} from "./recordCache";
import { currentSummary, nextTaskSummary, writeWithSummary } from "./summaryStep";
import { decodeTask, encodeValue } from "./taskCodec";
import { TASK_STAMP_INDEX } from "./taskIndexes";
import { isPlainMap, JOB_MAPS, type JobMap, type JobRow, overlayJobRows, parseRecord } from "./taskJobRows";
import type { Db } from "./transaction";

export { foldJobRowsIntoText, JOB_MAPS, type JobMap, type JobRow, overlayJobRows, parseRecord } from "./taskJobRows";

type Row = JsonRecord;
type Rec = JsonRecord;

/** What the progress snapshot of a task needs of it, known after every write without decoding the record. */
export interface TaskHead {
  status: string;
  progress: number;
  activeStage: number;
  error: unknown;
}

export interface PersistOutcome {
  head: TaskHead;
  /** Whether the record had to be decoded, merged and written whole: text SQLite cannot edit, an odd field name. */
  fullWrite: boolean;
  /** The record as now stored (job rows laid over it), decoded on first use. */
  record(): Rec;
}

export interface TaskStoreOptions {
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

/** The times a whole row is written with. */
export interface RowTimes {
  createdAt: string;
  updatedAt: string;
  startedAt: string | null;
  completedAt: string | null;
}

export type TaskPatch = Record<string, unknown> | ((current: Rec) => Record<string, unknown>);

/** A record longer than this (in characters) is reported in the task log: it almost surely holds bytes. */
export const PAYLOAD_WARN_CHARS = 5 * 1024 * 1024;
const SIMPLE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== null && value !== "" && Number.isFinite(n) ? n : fallback;
}

/**
 * Writes a record from the oldest single-row state as its task row, in place of any row of that id. Used by
 * the migration of that state: it runs before the store's other tables exist, so it needs no more than the
 * tasks table, and the old state's creation time wins.
 */
export function importTaskRecord(db: Db, record: Record<string, unknown> & { id: string }, times: RowTimes): void {
  // Insert-or-update, never REPLACE: a REPLACE deletes the row first, and with foreign keys on that takes the
  // task's stage runs and artifacts with it.
  importStatement(db).run(wholeRow(record, times));
}

const importStatement = perDatabase((db) =>
  db.prepare(
    `INSERT INTO tasks (id, title, source_text, mode, config_snapshot, status, progress, active_stage,
       payload_json, created_at, updated_at, started_at, completed_at)
     VALUES (@id, @title, @source_text, @mode, '{}', @status, @progress, @active_stage,
       @payload_json, @created_at, @updated_at, @started_at, @completed_at)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, source_text = excluded.source_text,
       mode = excluded.mode, config_snapshot = excluded.config_snapshot, status = excluded.status,
       progress = excluded.progress, active_stage = excluded.active_stage, payload_json = excluded.payload_json,
       created_at = excluded.created_at, updated_at = excluded.updated_at, started_at = excluded.started_at,
       completed_at = excluded.completed_at`,
  ),
);

/** The column values a task row mirrors from its record, for a row written whole. */
export function taskRowColumns(task: JsonRecord) {
  return {
    title: textOr(task.title, ""),
    source_text: textOr(task.story, textOr(task.sourceText, "")),
    mode: textOr(task.processingMode, textOr(task.mode, "auto")),
    status: textOr(task.status, "queued"),
    progress: numberOr(task.progress, 0),
    active_stage: Math.trunc(numberOr(task.activeStage, 0)),
  };
}

/** The columns a task row mirrors from its record, by record field. */
const MIRRORED: Record<string, { column: string; fallback: unknown }> = {
  title: { column: "title", fallback: "" },
  status: { column: "status", fallback: "queued" },
  progress: { column: "progress", fallback: 0 },
  activeStage: { column: "active_stage", fallback: 0 },
  error: { column: "error", fallback: null },
  startedAt: { column: "started_at", fallback: null },
  completedAt: { column: "completed_at", fallback: null },
};

/**
 * A statement on `tasks` that reads through the named index when the file has it (every opened file gets it),
 * else the plain one: `FROM tasks` in the text becomes `FROM tasks INDEXED BY <index>`.
 */
export function prepareOnTaskIndex(db: Db, index: string, sql: string) {
  try {
    return db.prepare(sql.replace("FROM tasks", `FROM tasks INDEXED BY ${index}`));
  } catch {
    return db.prepare(sql);
  }
}

function prepareStatements(db: Db) {
  return {
    read: db.prepare("SELECT * FROM tasks WHERE id = ? AND deleted_at IS NULL"),
    head: db.prepare("SELECT status, progress, active_stage, error FROM tasks WHERE id = ? AND deleted_at IS NULL"),
    text: db.prepare("SELECT payload_json FROM tasks WHERE id = ?"),
    chars: db.prepare("SELECT length(payload_json) AS chars FROM tasks WHERE id = ?"),
    bytes: db.prepare("SELECT octet_length(payload_json) AS bytes FROM tasks WHERE id = ?"),
    status: db.prepare("SELECT status FROM tasks WHERE id = ? AND deleted_at IS NULL"),
    updatedAt: prepareOnTaskIndex(
      db,
      TASK_STAMP_INDEX,
      "SELECT updated_at FROM tasks WHERE id = ? AND deleted_at IS NULL",
    ),
    write: db.prepare(
      `UPDATE tasks SET title = @title, status = @status, progress = @progress, active_stage = @active_stage, payload_json = @payload_json,
         error = @error, updated_at = @updated_at, started_at = @started_at, completed_at = @completed_at WHERE id = @id`,
    ),
    jobRows: db.prepare("SELECT job_map, job_key, record_json FROM task_jobs WHERE task_id = ?"),
    dropJobs: db.prepare("DELETE FROM task_jobs WHERE task_id = ?"),
    job: db.prepare("SELECT record_json FROM task_jobs WHERE task_id = ? AND job_map = ? AND job_key = ?"),
    storedJob: db.prepare(
      "SELECT json_extract(payload_json, ?) AS record FROM tasks WHERE id = ? AND deleted_at IS NULL",
    ),
    putJob: db.prepare(
      `INSERT INTO task_jobs (task_id, job_map, job_key, record_json, updated_at)
       SELECT @task_id, @job_map, @job_key, @record_json, @updated_at
       WHERE EXISTS (SELECT 1 FROM tasks WHERE id = @task_id AND deleted_at IS NULL)
       ON CONFLICT (task_id, job_map, job_key) DO UPDATE SET record_json = excluded.record_json,
         updated_at = excluded.updated_at`,
    ),
    warn: db.prepare(
      `INSERT INTO task_events (task_id, type, step, agent, tool, detail, data_json, ts)
       VALUES (?, 'warning', NULL, 'system', 'persistTask', ?, NULL, ?)`,
    ),
  };
}

type CachedStatement = { get(...args: unknown[]): unknown };

/** What one store holds between calls: its statements, its clock and its caches. */
interface StoreContext {
  db: Db;
  now: () => number;
  iso: () => string;
  stmt: ReturnType<typeof prepareStatements>;
  writeRow: (row: Row, dropJobs: boolean) => void;
  /**
   * The job maps folded into a task's record, as last read from it: a lookup that finds no row would
   * otherwise have SQLite read the whole record every time. Every write of the task through this store drops
   * them, and they are used only while the row still carries the `updated_at` they were read at.
   */
  storedMaps: Map<string, { updatedAt: string; maps: Partial<Record<JobMap, Rec | null>> }>;
  fieldStatements: Map<string, CachedStatement>;
  fieldReads: Map<string, CachedStatement>;
  /** The writes of a whole record text, one per set of mirrored columns. */
  textWrites: Map<string, CachedStatement>;
  /** The row's columns but its record, for a read whose record is kept in memory. */
  columnsRead: () => CachedStatement;
  rows: WholeRowStatements;
}

function decodeStored(taskId: string, text: unknown): Rec {
  let payload: Rec | null;
  try {
    payload = decodeTask(String(text ?? "{}")) as Rec;
  } catch {
    payload = null;
  }
  if (!isPlainMap(payload)) payload = {};
  if (!payload.id) payload.id = taskId;
  return payload;
}

/** The task as every reader should see it: the stored record with its job rows laid over it. */
function loadTask(ctx: StoreContext, taskId: string): { row: Row; payload: Rec } | null {
  const kept = cachedRecord(ctx.db, taskId);
  let row: Row | undefined;
  if (kept) {
    row = ctx.columnsRead().get(taskId) as Row | undefined;
    if (row) row.payload_json = recordText(kept.texts);
  } else {
    row = ctx.stmt.read.get(taskId) as Row | undefined;
  }
  if (!row) return null;
  const payload = decodeStored(taskId, row.payload_json);
  overlayJobRows(payload, ctx.stmt.jobRows.all(taskId) as JobRow[]);
  return { row, payload };
}

/** The stored record's size in bytes (no fewer than its characters), read without reading the record. */
function storedBytes(ctx: StoreContext, taskId: string): number {
  return Number((ctx.stmt.bytes.get(taskId) as { bytes: unknown } | undefined)?.bytes) || 0;
}

/** The stored status column, or null when there is no live task with that id. */
function taskStatus(ctx: StoreContext, taskId: string): string | null {
  const row = ctx.stmt.status.get(taskId) as { status: string } | undefined;
  return row ? row.status : null;
}

/** A record over 5 MiB of text is reported in the task log (it is stored all the same, no event is sent). */
function warnIfLarge(ctx: StoreContext, taskId: string, chars: number): void {
  if (chars <= PAYLOAD_WARN_CHARS) return;
  try {
    ctx.stmt.warn.run(taskId, `payload_json 体积异常 ${(chars / 1024 / 1024).toFixed(1)}MB，疑似残留 bytes`, ctx.now());
  } catch {
    // the warning is advice; the record is written regardless
  }
}

/** The statement that sets these fields inside SQLite, made once per shape of change. */
function fieldStatement(ctx: StoreContext, mirrored: string[], sets: string[], removes: string[]): CachedStatement {
  const signature = `${mirrored.join(",")}|${sets.join(",")}|${removes.join(",")}`;
  let statement = ctx.fieldStatements.get(signature);
  if (!statement) {
    const columns = mirrored.map((k) => `${MIRRORED[k].column} = ?`);
    let expr = `json_set(payload_json, ${[...sets, "updatedAt"].map(() => "?, json(?)").join(", ")})`;
    if (removes.length > 0) expr = `json_remove(${expr}, ${removes.map(() => "?").join(", ")})`;
    statement = ctx.db.prepare(
      `UPDATE tasks SET ${[...columns, `payload_json = ${expr}`, "updated_at = ?"].join(", ")}
       WHERE id = ? AND json_type(payload_json) = 'object' RETURNING octet_length(payload_json) AS chars`,
    );
    ctx.fieldStatements.set(signature, statement);
  }
  return statement;
}

/**
 * Sets the given top-level fields inside SQLite (undefined removes one), `updatedAt` with them, the mirrored
 * columns too, and deletes the task's job rows when `dropJobs` (their records are among the fields); false
 * when the stored text is not a JSON object SQLite can edit, and nothing was written.
 */
function writeFields(
  ctx: StoreContext,
  taskId: string,
  changes: Rec,
  at: string,
  head: Row,
  dropJobs: boolean,
  base: Rec | null,
): PersistOutcome | false {
  const keys = Object.keys(changes);
  const sets = keys.filter((k) => changes[k] !== undefined);
  const removes = keys.filter((k) => changes[k] === undefined);
  const mirrored = mirroredFields(changes);
  const statement = fieldStatement(ctx, mirrored, sets, removes);
  const args = mirroredValues(changes, mirrored);
  const encoded = new Map<string, string>();
  for (const k of sets) {
    const text = encodeValue(changes[k]) ?? "null";
    encoded.set(k, text);
    args.push(`$.${k}`, text);
  }
  encoded.set("updatedAt", JSON.stringify(at));
  args.push("$.updatedAt", encoded.get("updatedAt"));
  for (const k of removes) args.push(`$.${k}`);
  args.push(at, taskId);
  let written: unknown;
  try {
    written = ctx.db.transaction(() => {
      // the summary follows from the one it replaces and the fields written, without a walk of the record
      const prev = currentSummary(ctx.db, taskId);
      const summary = prev && nextTaskSummary(prev, { ...changes, updatedAt: at }, (k) => encoded.get(k));
      const out = summary
        ? writeWithSummary(ctx.db, taskId, summary, () => statement.get(...args))
        : statement.get(...args);
      if (out && dropJobs) ctx.stmt.dropJobs.run(taskId);
      return out;
    })();
  } catch {
    return false;
  }
  if (!written) return false;
  // Bytes bound characters from above, so the characters are counted only when the bytes pass the mark.
  if ((written as { chars: number }).chars > PAYLOAD_WARN_CHARS) {
    warnIfLarge(ctx, taskId, Number((ctx.stmt.chars.get(taskId) as { chars: number } | undefined)?.chars) || 0);
  }
  return {
    head: headAfter(changes, head),
    fullWrite: false,
    record: lazy(() =>
      base
        ? Object.fromEntries(Object.entries({ ...base, ...changes, updatedAt: at }).filter(([, v]) => v !== undefined))
        : (loadTask(ctx, taskId)?.payload ?? { id: taskId }),
    ),
  };
}

/** The record fields that columns mirror, among those changed. */
function mirroredFields(changes: Rec): string[] {
  // the list reads the title column, so a renamed task must not keep its old title there
  return Object.keys(changes).filter((k) => MIRRORED[k] && (k !== "title" || typeof changes[k] === "string"));
}

/** The column values of the mirrored fields, in their order. */
function mirroredValues(changes: Rec, mirrored: readonly string[]): unknown[] {
  return mirrored.map((k) => {
    const v = changes[k] ?? MIRRORED[k].fallback;
    return typeof v === "boolean" ? Number(v) : v;
  });
}

/** The head of a task after the changes are written over the row read as `head`. */
function headAfter(changes: Rec, head: Row): TaskHead {
  const pick = (field: string, column: string) => (field in changes ? changes[field] : head[column]);
  return {
    status: (pick("status", "status") as string) ?? "queued",
    progress: (pick("progress", "progress") as number) ?? 0,
    activeStage: (pick("activeStage", "active_stage") as number) ?? 0,
    error: pick("error", "error") ?? null,
  };
}

/** The job maps with the task's rows laid over them, for the maps the patch does not set itself. */
function foldedMaps(
  ctx: StoreContext,
  taskId: string,
  rows: readonly JobRow[],
  changes: Rec,
  base: Rec | null,
  kept: CachedRecord | null = null,
): Rec | null {
  const maps: Rec = {};
  for (const map of JOB_MAPS) {
    if (map in changes || !rows.some((r) => r.job_map === map)) continue;
    if (base) {
      maps[map] = base[map];
      continue;
    }
    try {
      const text = kept
        ? kept.texts.get(map)
        : (ctx.stmt.storedJob.get(`$.${map}`, taskId) as { record: unknown } | undefined)?.record;
      maps[map] = typeof text === "string" ? JSON.parse(text) : null;
    } catch {
      return null;
    }
  }
  const present = new Set(Object.keys(maps));
  overlayJobRows(maps, rows, new Set(JOB_MAPS.filter((m) => !present.has(m))));
  return maps;
}

/** The whole record, decoded, merged and written: for text SQLite cannot edit and unusual field names. */
function writeWhole(
  ctx: StoreContext,
  taskId: string,
  changes: Rec,
  at: string,
  head: Row,
  jobRows: JobRow[],
  base: Rec | null,
): PersistOutcome {
  const current = base ?? decodeStored(taskId, (ctx.stmt.text.get(taskId) as Row | undefined)?.payload_json);
  if (!base) overlayJobRows(current, jobRows, new Set(JOB_MAPS.filter((m) => m in changes)));
  const merged: Rec = { ...current, ...changes, updatedAt: at };
  const json = encodeValue(merged) as string;
  warnIfLarge(ctx, taskId, json.length);
  const column = (field: string) => {
    const v = merged[field];
    return v === undefined || v === null ? MIRRORED[field].fallback : typeof v === "boolean" ? Number(v) : v;
  };
  ctx.writeRow(
    {
      id: taskId,
      title: typeof merged.title === "string" ? merged.title : String(head.title ?? ""),
      status: column("status"),
      progress: column("progress"),
      active_stage: column("activeStage"),
      payload_json: json,
      error: column("error"),
      updated_at: at,
      started_at: column("startedAt"),
      completed_at: column("completedAt"),
    },
    jobRows.length > 0,
  );
  return {
    head: {
      status: merged.status ?? "queued",
      progress: merged.progress ?? 0,
      activeStage: merged.activeStage ?? 0,
      error: merged.error ?? null,
    },
    fullWrite: true,
    record: lazy(() => decodeStored(taskId, json)),
  };
}

/** The statement that writes a whole record text and the mirrored columns, made once per set of them. */
function textWrite(ctx: StoreContext, mirrored: string[]): CachedStatement {
  const signature = mirrored.join(",");
  let statement = ctx.textWrites.get(signature);
  if (!statement) {
    const columns = mirrored.map((k) => `${MIRRORED[k].column} = ?`);
    statement = ctx.db.prepare(
      `UPDATE tasks SET ${[...columns, "payload_json = ?", "updated_at = ?"].join(", ")} WHERE id = ? RETURNING 1 AS done`,
    );
    ctx.textWrites.set(signature, statement);
  }
  return statement;
}

/** The fields' texts of a decoded record (what JSON text would leave out is left out). */
function fieldTexts(record: Rec): Map<string, string> {
  const texts = new Map<string, string>();
  for (const key of Object.keys(record)) {
    const text = encodeValue(record[key]);
    if (text !== undefined) texts.set(key, text);
  }
  return texts;
}

/**
 * The write of a task whose record is kept in memory (or is to be kept from now on): only the changed fields
 * are encoded, the record's text is joined from the kept texts of the others, and SQLite is handed that
 * text to store, with nothing to parse. The summary follows from the old one as with a field write.
 */
function writeThrough(
  ctx: StoreContext,
  taskId: string,
  kept: CachedRecord | null,
  patch: Rec,
  at: string,
  head: Row,
  jobRows: JobRow[],
  base: Rec | null,
): PersistOutcome | null {
  let texts: ReadonlyMap<string, string>;
  let changes: Rec;
  if (kept) {
    const folded = jobRows.length > 0 ? foldedMaps(ctx, taskId, jobRows, patch, base, kept) : {};
    if (!folded) return null;
    texts = kept.texts;
    changes = { ...patch, ...folded };
  } else {
    // the first write here: the record is read once, as a whole write reads it
    const current = base ?? decodeStored(taskId, (ctx.stmt.text.get(taskId) as Row | undefined)?.payload_json);
    if (!base) overlayJobRows(current, jobRows, new Set(JOB_MAPS.filter((m) => m in patch)));
    texts = fieldTexts(current);
    changes = { ...patch };
  }
  delete changes.updatedAt;
  changes.updatedAt = at;
  const encoded = new Map<string, string>();
  for (const k of Object.keys(changes)) {
    if (changes[k] !== undefined) encoded.set(k, encodeValue(changes[k]) ?? "null");
  }
  const next = changedTexts(texts, changes, encoded);
  const text = recordText(next);
  warnIfLarge(ctx, taskId, text.length);
  const mirrored = mirroredFields(changes);
  const args = [...mirroredValues(changes, mirrored), text, at, taskId];
  const outcome = headAfter(changes, head);
  ctx.db.transaction(() => {
    const prev = currentSummary(ctx.db, taskId);
    const summary = prev && nextTaskSummary(prev, changes, (k) => encoded.get(k));
    const statement = textWrite(ctx, mirrored);
    const out = summary
      ? writeWithSummary(ctx.db, taskId, summary, () => statement.get(...args))
      : statement.get(...args);
    if (out && jobRows.length > 0) ctx.stmt.dropJobs.run(taskId);
    if (out && keepsRecord(outcome.status)) keepRecord(ctx.db, taskId, next);
    else dropRecord(ctx.db, taskId);
  })();
  return {
    head: outcome,
    fullWrite: false,
    record: lazy(() =>
      base
        ? Object.fromEntries(Object.entries({ ...base, ...changes }).filter(([, v]) => v !== undefined))
        : (loadTask(ctx, taskId)?.payload ?? { id: taskId }),
    ),
  };
}

/**
 * Merges the patch into the stored record (a shallow merge: a patched field replaces the whole value) and
 * stores it, `updatedAt` set to now, the task's job rows folded in; null when there is no live task with
 * that id (nothing is written then). A function patch is given the current record, job rows laid over it.
 */
function persistTask(ctx: StoreContext, taskId: string, patch: TaskPatch): PersistOutcome | null {
  ctx.storedMaps.delete(taskId);
  const head = ctx.stmt.head.get(taskId) as Row | undefined;
  if (!head) return null;
  const jobRows = ctx.stmt.jobRows.all(taskId) as JobRow[];
  let base: Rec | null = null;
  let changes: Rec;
  if (typeof patch === "function") {
    const loaded = loadTask(ctx, taskId);
    if (!loaded) return null;
    base = loaded.payload;
    changes = patch(base) ?? {};
  } else {
    changes = patch;
  }
  const at = ctx.iso();

  const kept = cachedRecord(ctx.db, taskId);
  const status = "status" in changes ? changes.status : head.status;
  if (kept || (keepsRecord(status) && hasRoomFor(ctx.db, storedBytes(ctx, taskId)))) {
    const done = writeThrough(ctx, taskId, kept, changes, at, head, jobRows, base);
    if (done) return done;
  }
  if (Object.keys(changes).every((k) => SIMPLE_KEY.test(k) && k !== "updatedAt")) {
    const folded = jobRows.length > 0 ? foldedMaps(ctx, taskId, jobRows, changes, base) : {};
    if (folded) {
      const done = writeFields(ctx, taskId, { ...changes, ...folded }, at, head, jobRows.length > 0, base);
      if (done) return done;
    }
  }
  return writeWhole(ctx, taskId, changes, at, head, jobRows, base);
}

/**
 * Stores one job record as its own committed row (unless a transaction is open around the call), before the
 * paid call it guards goes out. False when there is no live task with that id.
 */
function writeJob(ctx: StoreContext, taskId: string, map: JobMap, key: string, record: Rec): boolean {
  const text = encodeValue(record) ?? "null";
  const row = { task_id: taskId, job_map: map, job_key: key, record_json: text, updated_at: ctx.iso() };
  return ctx.stmt.putJob.run(row).changes > 0;
}

/** One job record as every reader sees it: its row, else the entry folded into the stored record. */
function readJob(ctx: StoreContext, taskId: string, map: JobMap, key: string): Rec | null {
  const row = ctx.stmt.job.get(taskId, map, key) as { record_json: string } | undefined;
  if (row) return parseRecord(row.record_json);
  const stamp = ctx.stmt.updatedAt.get(taskId) as { updated_at: string } | undefined;
  if (!stamp) return null;
  let entry = ctx.storedMaps.get(taskId);
  if (!entry || entry.updatedAt !== stamp.updated_at) {
    if (ctx.storedMaps.size >= 64) ctx.storedMaps.clear();
    entry = { updatedAt: stamp.updated_at, maps: {} };
    ctx.storedMaps.set(taskId, entry);
  }
  if (!(map in entry.maps)) {
    try {
      const kept = cachedRecord(ctx.db, taskId);
      const text = kept
        ? kept.texts.get(map)
        : (ctx.stmt.storedJob.get(`$.${map}`, taskId) as { record: unknown } | undefined)?.record;
      const value = typeof text === "string" ? JSON.parse(text) : null;
      entry.maps[map] = isPlainMap(value) ? value : null;
    } catch {
      // a record SQLite cannot read is read the slow way
      const value = loadTask(ctx, taskId)?.payload[map];
      entry.maps[map] = isPlainMap(value) ? value : null;
    }
  }
  const found = entry.maps[map]?.[key];
  // a copy: the caller may change what it is given, the remembered map must not change with it
  return isPlainMap(found) ? structuredClone(found) : null;
}

/**
 * A few top-level fields of the record and its status column, read inside SQLite so that nothing else of
 * the record crosses into JavaScript; null when there is no live task with that id. Absent fields are left
 * out. The job maps and a record SQLite cannot read come from `load`.
 */
function readFields(ctx: StoreContext, taskId: string, fields: readonly string[]): Rec | null {
  const plain = fields.every((f) => SIMPLE_KEY.test(f) && !(JOB_MAPS as readonly string[]).includes(f));
  const kept = plain ? cachedRecord(ctx.db, taskId) : null;
  if (kept) {
    const status = taskStatus(ctx, taskId);
    if (status === null) return null;
    const out: Rec = { status };
    for (const f of fields) {
      const text = kept.texts.get(f);
      if (text !== undefined) out[f] = decodeTask(text);
    }
    return out;
  }
  if (plain) {
    const signature = fields.join(",");
    let statement = ctx.fieldReads.get(signature);
    if (!statement) {
      const columns = fields.map((_, i) => `payload_json -> ? AS f${i}`);
      statement = ctx.db.prepare(
        `SELECT ${["status", ...columns].join(", ")} FROM tasks WHERE id = ? AND deleted_at IS NULL`,
      );
      ctx.fieldReads.set(signature, statement);
    }
    try {
      const row = statement.get(...fields.map((f) => `$.${f}`), taskId) as Row | undefined;
      if (!row) return null;
      const out: Rec = { status: row.status };
      fields.forEach((f, i) => {
        const text = row[`f${i}`];
        if (typeof text === "string") out[f] = decodeTask(text);
      });
      return out;
    } catch {
      // text SQLite cannot read: the slow way below
    }
  }
  const loaded = loadTask(ctx, taskId);
  if (!loaded) return null;
  const out: Rec = { status: loaded.row.status };
  for (const f of fields) if (loaded.payload[f] !== undefined) out[f] = loaded.payload[f];
  return out;
}

/** Whole rows, for the writers that bring a record of their own: a new task, the window's save, a restore. */
interface WholeRowStatements {
  columns: () => Set<string>;
  inserts: Map<string, { run(...args: unknown[]): { changes: number | bigint } }>;
  upsert: () => { run(...args: unknown[]): unknown };
}

function wholeRowStatements(db: Db): WholeRowStatements {
  return {
    columns: lazy(
      () => new Set((db.prepare("PRAGMA table_info(tasks)").all() as { name: string }[]).map((c) => c.name)),
    ),
    inserts: new Map(),
    upsert: lazy(() =>
      // Insert-or-update, never REPLACE: a REPLACE would delete the row and, through the foreign keys, the
      // task's stage runs, artifacts and job rows.
      db.prepare(
        `INSERT INTO tasks (id, title, source_text, mode, config_snapshot, status, progress, active_stage, payload_json,
           created_at, updated_at, started_at, completed_at, deleted_at)
         VALUES (@id, @title, @source_text, @mode, '{}', @status, @progress, @active_stage, @payload_json,
           @created_at, @updated_at, @started_at, @completed_at, NULL)
         ON CONFLICT(id) DO UPDATE SET title = excluded.title, source_text = excluded.source_text, mode = excluded.mode,
           status = excluded.status, progress = excluded.progress, active_stage = excluded.active_stage,
           payload_json = excluded.payload_json, updated_at = excluded.updated_at, started_at = excluded.started_at,
           completed_at = excluded.completed_at`,
      ),
    ),
  };
}

/**
 * Inserts one task row from column values (only the table's own columns are taken; their names never come
 * from the caller's text into SQL unchecked). Answers how many rows were written; a taken id throws.
 */
function insertRow(ctx: StoreContext, values: Record<string, unknown>): number {
  const columns = ctx.rows.columns();
  const names = Object.keys(values).filter((name) => columns.has(name));
  if (!names.includes("id")) throw new TypeError("任务行缺少 id");
  const signature = names.join(",");
  let statement = ctx.rows.inserts.get(signature);
  if (!statement) {
    const quoted = names.map((name) => `"${name.replace(/"/g, '""')}"`);
    statement = ctx.db.prepare(`INSERT INTO tasks (${quoted.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`);
    ctx.rows.inserts.set(signature, statement);
  }
  const changes = Number(statement.run(...names.map((name) => values[name])).changes);
  ctx.storedMaps.delete(String(values.id));
  dropRecord(ctx.db, String(values.id));
  return changes;
}

/** A record and its times as the column values of a whole row. */
function wholeRow(record: Rec, times: RowTimes) {
  return {
    id: record.id,
    ...taskRowColumns(record),
    payload_json: JSON.stringify(record),
    created_at: times.createdAt,
    updated_at: times.updatedAt,
    started_at: times.startedAt,
    completed_at: times.completedAt,
  };
}

/**
 * Writes a whole record over the row of its id, or as a new row: the columns mirror the record, the times
 * are the caller's. The task's job rows are left as they are: what they hold is newer than any record a
 * caller could bring, and every read lays them over this one too.
 */
function upsertRecord(ctx: StoreContext, record: Rec, times: RowTimes): void {
  ctx.rows.upsert().run(wholeRow(record, times));
  ctx.storedMaps.delete(String(record.id));
  dropRecord(ctx.db, String(record.id));
}

export function createTaskStore(db: Db, options: TaskStoreOptions = {}) {
  const now = options.now ?? Date.now;
  const stmt = prepareStatements(db);
  const rows = wholeRowStatements(db);
  const ctx: StoreContext = {
    db,
    now,
    iso: () => new Date(now()).toISOString(),
    stmt,
    // The row and the deletion of the rows it folded in commit together, or neither does.
    writeRow: db.transaction((row: Row, dropJobs: boolean) => {
      stmt.write.run(row);
      if (dropJobs) stmt.dropJobs.run(row.id);
    }),
    storedMaps: new Map(),
    fieldStatements: new Map(),
    fieldReads: new Map(),
    textWrites: new Map(),
    columnsRead: lazy(() => {
      const names = [...rows.columns()].filter((name) => name !== "payload_json");
      const quoted = names.map((name) => `"${name.replace(/"/g, '""')}"`).join(", ");
      return db.prepare(`SELECT ${quoted} FROM tasks WHERE id = ? AND deleted_at IS NULL`);
    }),
    rows,
  };
  return {
    load: (taskId: string) => loadTask(ctx, taskId),
    persist: (taskId: string, patch: TaskPatch) => persistTask(ctx, taskId, patch),
    status: (taskId: string) => taskStatus(ctx, taskId),
    readFields: (taskId: string, fields: readonly string[]) => readFields(ctx, taskId, fields),
    writeJob: (taskId: string, map: JobMap, key: string, record: Rec) => writeJob(ctx, taskId, map, key, record),
    readJob: (taskId: string, map: JobMap, key: string) => readJob(ctx, taskId, map, key),
    insertRow: (values: Record<string, unknown>) => insertRow(ctx, values),
    upsertRecord: (record: Rec, times: RowTimes) => upsertRecord(ctx, record, times),
  };
}

export type TaskStore = ReturnType<typeof createTaskStore>;

function lazy<T>(make: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = make();
      done = true;
    }
    return value;
  };
}

export {
  jobRowsByTask,
  liveTaskIds,
  scheduledTasks,
  storedDraftIds,
  tasksMarkedRunning,
  tasksWaitingToRun,
} from "./taskQueries";
