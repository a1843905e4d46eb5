// The one way a task row is read and written. A task's record is the JSON text of `payload_json`, its
// columns mirror it. While a task runs, its job records (one per paid picture or narration call) are small
// rows of `task_jobs` instead, so storing one costs a row, not a rewrite of the whole record; every read
// lays them over the record's `imageJobs` / `voiceJobs`, and the next full write folds them into the text
// and deletes them in the same savepoint. The stored format of `payload_json` therefore stays what it was.
//
// Full writes are cheap too: the store keeps, for the few tasks written last, the record's top-level fields
// as encoded text, so a write re-encodes only the fields it changes and reads nothing back. Scalar-only
// changes (status, progress, a time) are made inside SQLite with json_set. Every other writer of a task row
// calls `forgetTask` (or writes through here), and a cached entry is used only while the row's
// `updated_at` and text length are still those this store wrote.
import { decodeTask, encodeValue } from "./taskCodec";
import type { Db } from "./transaction";

export const JOB_MAPS = ["imageJobs", "voiceJobs"] as const;
export type JobMap = (typeof JOB_MAPS)[number];

type Row = Record<string, any>;
type Rec = Record<string, any>;

/** What the progress snapshot of a task needs of it, known after every write without decoding the record. */
export interface TaskHead {
  status: string;
  progress: number;
  activeStage: number;
  error: unknown;
}

export interface PersistOutcome {
  head: TaskHead;
  /** Whether the whole record text was written (rather than a few fields changed inside SQLite). */
  fullWrite: boolean;
  /** The record as now stored (job rows laid over it), decoded on first use. */
  record(): Rec;
}

export interface TaskStoreOptions {
  /** The clock, in epoch milliseconds. */
  now?: () => number;
}

export type TaskPatch = Record<string, unknown> | ((current: Rec) => Record<string, unknown>);

/** A record longer than this (in characters) is reported in the task log: it almost surely holds bytes. */
export const PAYLOAD_WARN_CHARS = 5 * 1024 * 1024;
const CACHE_ENTRIES = 8;
const SIMPLE_KEY = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const SCALAR_TEXT_MAX = 4096;

interface CacheEntry {
  updatedAt: string;
  chars: number;
  /** Top-level key → its value's JSON text, in the record's key order. */
  parts: Map<string, string>;
}

// One cache per connection, shared by every store on it, so a writer elsewhere can drop an entry.
const caches = new WeakMap<object, Map<string, CacheEntry>>();
function cacheOf(db: Db): Map<string, CacheEntry> {
  let cache = caches.get(db);
  if (!cache) {
    cache = new Map();
    caches.set(db, cache);
  }
  return cache;
}

/** Drops what the task stores on this connection remember of a task's record (all tasks without an id). */
export function forgetTask(db: Db, taskId?: string): void {
  const cache = caches.get(db);
  if (!cache) return;
  if (taskId === undefined) cache.clear();
  else cache.delete(taskId);
}

function parseRecord(text: unknown): Rec | null {
  if (typeof text !== "string") return null;
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const isPlainMap = (value: unknown): value is Rec => !!value && typeof value === "object" && !Array.isArray(value);

export interface JobRow {
  task_id?: string;
  job_map: string;
  job_key: string;
  record_json: string;
}

/** Lays job rows over a decoded record's job maps (in place); rows whose record does not parse are left out. */
export function overlayJobRows<T extends Rec>(record: T, rows: readonly JobRow[], except: Set<string> = new Set()): T {
  if (rows.length === 0) return record;
  const target = record as Rec;
  for (const row of rows) {
    if (except.has(row.job_map) || !(JOB_MAPS as readonly string[]).includes(row.job_map)) continue;
    const job = parseRecord(row.record_json);
    if (!job) continue;
    const map = isPlainMap(target[row.job_map]) ? target[row.job_map] : {};
    target[row.job_map] = { ...map, [row.job_key]: job };
  }
  return record;
}

/** A stored record's text with its job rows folded in, for readers that copy rows out (the backup). */
export function foldJobRowsIntoText(text: string, rows: readonly JobRow[]): string {
  if (rows.length === 0) return text;
  const record = parseRecord(text);
  if (!record) return text;
  return encodeValue(overlayJobRows(record, rows)) ?? text;
}

function partsOf(record: Rec): Map<string, string> {
  const parts = new Map<string, string>();
  for (const [k, v] of Object.entries(record)) {
    const text = encodeValue(v);
    if (text !== undefined) parts.set(k, text);
  }
  return parts;
}

function joinParts(parts: Map<string, string>): string {
  const pieces: string[] = [];
  for (const [k, v] of parts) pieces.push(`${JSON.stringify(k)}:${v}`);
  return `{${pieces.join(",")}}`;
}

function partValue(parts: Map<string, string>, key: string): unknown {
  const text = parts.get(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isScalar = (v: unknown) =>
  v === null ||
  v === undefined ||
  typeof v === "boolean" ||
  (typeof v === "number" && Number.isFinite(v)) ||
  (typeof v === "string" && v.length <= SCALAR_TEXT_MAX);

/** The columns a task row mirrors from its record, by record field. */
const MIRRORED: Record<string, { column: string; fallback: unknown }> = {
  status: { column: "status", fallback: "queued" },
  progress: { column: "progress", fallback: 0 },
  activeStage: { column: "active_stage", fallback: 0 },
  error: { column: "error", fallback: null },
  startedAt: { column: "started_at", fallback: null },
  completedAt: { column: "completed_at", fallback: null },
};

export function createTaskStore(db: Db, options: TaskStoreOptions = {}) {
  const now = options.now ?? Date.now;
  const cache = cacheOf(db);
  const stmt = {
    read: db.prepare("SELECT * FROM tasks WHERE id = ? AND deleted_at IS NULL"),
    head: db.prepare(
      `SELECT status, progress, active_stage, error, updated_at, length(payload_json) AS chars
       FROM tasks WHERE id = ? AND deleted_at IS NULL`,
    ),
    text: db.prepare("SELECT payload_json FROM tasks WHERE id = ?"),
    status: db.prepare("SELECT status FROM tasks WHERE id = ? AND deleted_at IS NULL"),
    write: db.prepare(
      `UPDATE tasks SET status = @status, progress = @progress, active_stage = @active_stage, payload_json = @payload_json,
         error = @error, updated_at = @updated_at, started_at = @started_at, completed_at = @completed_at WHERE id = @id
       RETURNING length(payload_json) AS chars`,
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
  // The row and the deletion of the rows it folded in commit together, or neither does.
  const writeRow = db.transaction((row: Row, dropJobs: boolean) => {
    const written = stmt.write.get(row) as { chars: number } | undefined;
    if (dropJobs) stmt.dropJobs.run(row.id);
    return written;
  });
  const fieldStatements = new Map<string, { get(...args: unknown[]): unknown }>();
  const iso = () => new Date(now()).toISOString();

  function remember(taskId: string, entry: CacheEntry): void {
    cache.delete(taskId);
    cache.set(taskId, entry);
    while (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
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
  function load(taskId: string): { row: Row; payload: Rec } | null {
    const row = stmt.read.get(taskId) as Row | undefined;
    if (!row) return null;
    const payload = decodeStored(taskId, row.payload_json);
    overlayJobRows(payload, stmt.jobRows.all(taskId) as JobRow[]);
    return { row, payload };
  }

  /** The stored status column, or null when there is no live task with that id. */
  function status(taskId: string): string | null {
    const row = stmt.status.get(taskId) as { status: string } | undefined;
    return row ? row.status : null;
  }

  function headOf(parts: Map<string, string>): TaskHead {
    return {
      status: (partValue(parts, "status") as string) ?? "queued",
      progress: (partValue(parts, "progress") as number) ?? 0,
      activeStage: (partValue(parts, "activeStage") as number) ?? 0,
      error: partValue(parts, "error") ?? null,
    };
  }

  /** Changes a few scalar fields inside SQLite; false when the stored text is not JSON SQLite can edit. */
  function writeFields(taskId: string, changes: Rec, at: string, head: Row): PersistOutcome | false {
    const keys = Object.keys(changes);
    const sets = keys.filter((k) => changes[k] !== undefined);
    const removes = keys.filter((k) => changes[k] === undefined);
    const signature = `${sets.join(",")}|${removes.join(",")}`;
    let statement = fieldStatements.get(signature);
    if (!statement) {
      const columns = keys.filter((k) => MIRRORED[k]).map((k) => `${MIRRORED[k].column} = ?`);
      let expr = `json_set(payload_json, ${[...sets, "updatedAt"].map(() => "?, json(?)").join(", ")})`;
      if (removes.length > 0) expr = `json_remove(${expr}, ${removes.map(() => "?").join(", ")})`;
      statement = db.prepare(
        `UPDATE tasks SET ${[...columns, `payload_json = ${expr}`, "updated_at = ?"].join(", ")}
         WHERE id = ? AND json_type(payload_json) = 'object' RETURNING length(payload_json) AS chars`,
      );
      fieldStatements.set(signature, statement);
    }
    const args: unknown[] = [];
    for (const k of keys) {
      if (!MIRRORED[k]) continue;
      const v = changes[k] ?? MIRRORED[k].fallback;
      args.push(typeof v === "boolean" ? Number(v) : v);
    }
    for (const k of sets) args.push(`$.${k}`, encodeValue(changes[k]));
    args.push("$.updatedAt", JSON.stringify(at));
    for (const k of removes) args.push(`$.${k}`);
    args.push(at, taskId);
    let written: { chars: number } | undefined;
    try {
      written = statement.get(...args) as { chars: number } | undefined;
    } catch {
      return false;
    }
    if (!written) return false;
    const cached = cache.get(taskId);
    if (cached && cached.updatedAt === head.updated_at && cached.chars === head.chars) {
      const parts = cached.parts;
      for (const k of sets) parts.set(k, encodeValue(changes[k]) as string);
      for (const k of removes) parts.delete(k);
      parts.set("updatedAt", JSON.stringify(at));
      remember(taskId, { updatedAt: at, chars: written.chars, parts });
    } else {
      cache.delete(taskId);
    }
    const pick = (field: string, column: string) => (field in changes ? changes[field] : head[column]);
    return {
      head: {
        status: (pick("status", "status") as string) ?? "queued",
        progress: (pick("progress", "progress") as number) ?? 0,
        activeStage: (pick("activeStage", "active_stage") as number) ?? 0,
        error: pick("error", "error") ?? null,
      },
      fullWrite: false,
      record: lazy(() => load(taskId)?.payload ?? { id: taskId }),
    };
  }

  /**
   * Merges the patch into the stored record (a shallow merge: a patched field replaces the whole value) and
   * stores it, `updatedAt` set to now; null when there is no live task with that id (nothing is written). A
   * function patch is given the current record, job rows laid over it.
   */
  function persist(taskId: string, patch: TaskPatch): PersistOutcome | null {
    const head = stmt.head.get(taskId) as Row | undefined;
    if (!head) return null;
    const jobRows = stmt.jobRows.all(taskId) as JobRow[];
    let base: Rec | null = null;
    let changes: Rec;
    if (typeof patch === "function") {
      const loaded = load(taskId);
      if (!loaded) return null;
      base = loaded.payload;
      changes = patch(base) ?? {};
    } else {
      changes = patch;
    }
    const at = iso();

    const keys = Object.keys(changes);
    if (keys.every((k) => SIMPLE_KEY.test(k) && k !== "updatedAt" && isScalar(changes[k]))) {
      const done = writeFields(taskId, changes, at, head);
      if (done) return done;
    }

    const cached = cache.get(taskId);
    let parts: Map<string, string>;
    if (base) {
      parts = partsOf(base);
    } else if (cached && cached.updatedAt === head.updated_at && cached.chars === head.chars) {
      parts = new Map(cached.parts);
    } else {
      parts = partsOf(decodeStored(taskId, (stmt.text.get(taskId) as Row | undefined)?.payload_json));
    }
    if (!parts.has("id")) parts.set("id", JSON.stringify(taskId));
    if (!base && jobRows.length > 0) {
      // The rows are newer than the maps in the text; a patch that sets a map replaces rows and all.
      const maps: Rec = {};
      for (const map of JOB_MAPS) if (!(map in changes)) maps[map] = partValue(parts, map);
      overlayJobRows(maps, jobRows, new Set(JOB_MAPS.filter((m) => m in changes)));
      for (const map of JOB_MAPS) {
        if (map in changes || !isPlainMap(maps[map])) continue;
        parts.set(map, encodeValue(maps[map]) as string);
      }
    }
    for (const k of keys) {
      const text = encodeValue(changes[k]);
      if (text === undefined) parts.delete(k);
      else parts.set(k, text);
    }
    parts.set("updatedAt", JSON.stringify(at));
    const json = joinParts(parts);
    if (json.length > PAYLOAD_WARN_CHARS) {
      try {
        stmt.warn.run(
          taskId,
          `payload_json 体积异常 ${(json.length / 1024 / 1024).toFixed(1)}MB，疑似残留 bytes`,
          now(),
        );
      } catch {
        // the warning is advice; the record is written regardless
      }
    }
    const nextHead = headOf(parts);
    const column = (field: string) => {
      const v = partValue(parts, field);
      return v === undefined || v === null ? MIRRORED[field].fallback : typeof v === "boolean" ? Number(v) : v;
    };
    cache.delete(taskId);
    const written = writeRow(
      {
        id: taskId,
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
    if (written) remember(taskId, { updatedAt: at, chars: written.chars, parts });
    return { head: nextHead, fullWrite: true, record: lazy(() => decodeStored(taskId, json)) };
  }

  /**
   * Stores one job record as its own committed row (unless a transaction is open around the call), before the
   * paid call it guards goes out. False when there is no live task with that id.
   */
  function writeJob(taskId: string, map: JobMap, key: string, record: Rec): boolean {
    const text = encodeValue(record) ?? "null";
    return (
      stmt.putJob.run({ task_id: taskId, job_map: map, job_key: key, record_json: text, updated_at: iso() }).changes > 0
    );
  }

  /** One job record as every reader sees it: its row, else the entry folded into the stored record. */
  function readJob(taskId: string, map: JobMap, key: string): Rec | null {
    const row = stmt.job.get(taskId, map, key) as { record_json: string } | undefined;
    if (row) return parseRecord(row.record_json);
    if (key.includes('"')) return (load(taskId)?.payload[map]?.[key] as Rec | undefined) ?? null;
    let stored: { record: unknown } | undefined;
    try {
      stored = stmt.storedJob.get(`$.${map}."${key}"`, taskId) as { record: unknown } | undefined;
    } catch {
      // a record SQLite cannot read is read the slow way
      return (load(taskId)?.payload[map]?.[key] as Rec | undefined) ?? null;
    }
    return typeof stored?.record === "string" ? parseRecord(stored.record) : null;
  }

  return { load, persist, status, writeJob, readJob, forget: (taskId?: string) => forgetTask(db, taskId) };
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

/** Queued or waiting tasks that carry a `scheduledAt`, read without decoding any record. */
export function scheduledTasks(db: Db): { id: string; scheduledAt: unknown }[] {
  return db
    .prepare(
      `SELECT id, json_extract(payload_json, '$.scheduledAt') AS scheduledAt FROM tasks
       WHERE deleted_at IS NULL AND status IN ('queued', 'pending') AND json_valid(payload_json)
         AND json_extract(payload_json, '$.scheduledAt') IS NOT NULL`,
    )
    .all() as { id: string; scheduledAt: unknown }[];
}
