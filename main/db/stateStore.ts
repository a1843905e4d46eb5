import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { StateDiagnostics } from "../../src/bridge/contract";
import type { JsonRecord } from "../../src/domain/json";
import { withoutStartRequest } from "../../src/domain/startFields";
import { isTerminalStatus, normalizeStatus } from "../../src/domain/taskStates";
import { titleProblem } from "../../src/domain/taskTitles";
import { isTaskSummary, summarizeTask } from "../../src/services/taskEngine/taskSummary";
import { consoleWarn } from "../logger";
import { type CheckpointEvent, type CheckpointerOptions, startCheckpointer } from "./checkpointer";
import { migrate } from "./migrations";
import { DB_FILE_NAME, SCHEMA_SQL, SCHEMA_VERSION } from "./schema";
import { createTaskStore, type JobRow, overlayJobRows, type TaskStore } from "./taskStore";
import { loadTaskSummaries, readTaskSummary, startSummaryFill } from "./taskSummaries";
import { type Clock, isoNow, systemClock, toIsoTime } from "./time";
import { type Db, runImmediate } from "./transaction";
import { isValidId } from "./validation";

export const STATE_VERSION = 3;
export const MAX_STATE_BYTES = 20 * 1024 * 1024;

/** Fields the window may change on a task the database already holds. */
export const WINDOW_EDITABLE_TASK_FIELDS = ["title", "starred", "pinned", "notes", "tags"] as const;

export interface RendererState {
  version: 3;
  tasks: JsonRecord[];
  drafts: unknown[];
}

export type { StateDiagnostics };

export interface StateStore {
  load(): RendererState;
  save(state: unknown): StateDiagnostics;
  diagnostics(): StateDiagnostics;
  /** Makes, a batch per turn in the background, the summaries rows still lack (a file from before them). */
  fillSummaries(): void;
  close(): void;
  raw: Db;
}

export interface StateStoreOptions {
  clock?: Clock;
  /** Where skipped records and ignored failures are reported. */
  log?: (...parts: unknown[]) => void;
  /**
   * "worker": WAL checkpoints on a connection of their own in a worker thread (the studio); otherwise
   * SQLite's automatic checkpoint on this connection.
   */
  checkpoints?: "worker" | "auto";
  /** Told of each checkpoint the worker starts and ends. */
  onCheckpoint?: (event: CheckpointEvent) => void;
  /** The worker's bounds, when not its defaults (tests make it eager). */
  checkpointBounds?: Pick<CheckpointerOptions, "everyMs" | "pageBoundBytes" | "timeBoundMs" | "idleMs">;
}

/** A listed summary's signature: the same text `taskSignature` gives for its record. */
function summarySignature(summary: JsonRecord): string {
  return `${summary.status}:${summary.activeStage ?? 0}:${summary.digest?.checkpointCount ?? 0}`;
}

/** A task that has finished (it has `completedAt`) but whose status says otherwise is shown finished. */
function needsFinishedRepair(task: JsonRecord): boolean {
  // A task waiting to run again (queued, pending, paused) is not a finished one that lost its status.
  const waiting = ["queued", "pending", "paused"].includes(String(task.status ?? ""));
  return Boolean(task.completedAt) && !waiting && !isTerminalStatus(task.status);
}

export function taskSignature(task: JsonRecord): string {
  const checkpoints = task.checkpoints && typeof task.checkpoints === "object" ? task.checkpoints : {};
  return `${task.status}:${task.activeStage ?? 0}:${Object.keys(checkpoints).length}`;
}

export function assertStatePayload(state: unknown): asserts state is { tasks: unknown[]; drafts: unknown[] } {
  const s = state as Record<string, unknown> | null;
  if (!s || typeof s !== "object" || !Array.isArray(s.tasks) || !Array.isArray(s.drafts)) {
    throw new TypeError("Invalid Larkwell AI state payload");
  }
}

function openConnection(path: string, options: StateStoreOptions): Db {
  const db = new Database(path);
  try {
    db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;");
    migrate(db, { clock: options.clock ?? systemClock, log: options.log });
    // Creates whatever an older file still lacks after its steps.
    db.exec(SCHEMA_SQL);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function prepareStatements(db: Db) {
  return {
    jobRows: db.prepare("SELECT job_map, job_key, record_json FROM task_jobs WHERE task_id = ?"),
    drafts: db.prepare("SELECT value FROM app_meta WHERE key = 'drafts'"),
    putDrafts: db.prepare(
      `INSERT INTO app_meta (key, value, updated_at) VALUES ('drafts', ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),
    liveRow: db.prepare("SELECT status, payload_json FROM tasks WHERE id = ? AND deleted_at IS NULL"),
    journal: db.prepare(
      `INSERT INTO job_events (task_id, event_type, status, active_stage, checkpoint_count, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    lastUpdated: db.prepare("SELECT MAX(updated_at) AS at, COUNT(*) AS n FROM tasks WHERE deleted_at IS NULL"),
    journalTasks: db.prepare("SELECT COUNT(DISTINCT task_id) AS n FROM job_events"),
    journalCount: db.prepare("SELECT COUNT(*) AS n FROM job_events"),
  };
}

/** What one open state store holds between calls. */
interface StateContext {
  db: Db;
  path: string;
  clock: Clock;
  log: (...parts: unknown[]) => void;
  s: ReturnType<typeof prepareStatements>;
  store: TaskStore;
  /** The signature of every task as last loaded or saved: a save journals only what changed since. */
  signatures: Map<string, string>;
}

function upsertWindowRecord(ctx: StateContext, record: JsonRecord, now: string): void {
  ctx.store.upsertRecord(record, {
    // The window's display time (zh-CN local) is stored as ISO so "newest first" sorts right.
    createdAt: toIsoTime(record.createdAt) ?? now,
    updatedAt: typeof record.updatedAt === "string" && record.updatedAt ? record.updatedAt : now,
    startedAt: typeof record.startedAt === "string" && record.startedAt ? record.startedAt : null,
    completedAt: typeof record.completedAt === "string" && record.completedAt ? record.completedAt : null,
  });
}

function readDrafts(ctx: StateContext): unknown[] {
  const row = ctx.s.drafts.get() as { value: string } | undefined;
  if (!row) return [];
  try {
    const parsed = JSON.parse(row.value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function stateDiagnostics(ctx: StateContext): StateDiagnostics {
  const live = ctx.s.lastUpdated.get() as { at: string | null; n: number };
  const taskCount = live.n > 0 ? live.n : (ctx.s.journalTasks.get() as { n: number }).n;
  return {
    backend: "sqlite",
    path: ctx.path,
    schemaVersion: SCHEMA_VERSION,
    updatedAt: live.at ?? null,
    taskCount,
    eventCount: (ctx.s.journalCount.get() as { n: number }).n,
    wal: true,
  };
}

/** A stored record with its job rows laid over it, or null when the row is gone or does not parse. */
function readRecord(ctx: StateContext, id: string): JsonRecord | null {
  const row = ctx.s.liveRow.get(id) as { status: string; payload_json: string } | undefined;
  if (!row) return null;
  try {
    return overlayJobRows(JSON.parse(row.payload_json) as JsonRecord, ctx.s.jobRows.all(id) as JobRow[]);
  } catch {
    return null;
  }
}

/** The summary of a listed task whose record says finished, after its status is stored as succeeded. */
function repairFinished(ctx: StateContext, summary: JsonRecord): JsonRecord {
  const record = readRecord(ctx, summary.id);
  if (!record) return summary;
  record.status = "succeeded";
  record.progress = 100;
  record.activeStage = 8;
  try {
    upsertWindowRecord(ctx, { ...record, id: summary.id }, isoNow(ctx.clock));
    return readTaskSummary(ctx.db, summary.id) ?? summarizeTask({ ...record, id: summary.id });
  } catch (error) {
    ctx.log("finished-task repair not stored", summary.id, error);
    return summarizeTask({ ...record, id: summary.id });
  }
}

/**
 * The window's list: a summary of every live task (what the queue and history show), not the records;
 * a task's page asks for its record with `task.get`. Summaries are served from their own table, so a
 * history of thousands of tasks loads without decoding any record.
 */
function loadState(ctx: StateContext): RendererState {
  const drafts = readDrafts(ctx);
  let unreadable: string | null = null;
  const tasks: JsonRecord[] = loadTaskSummaries(ctx.db, (id) => {
    unreadable ??= id;
  });
  if (unreadable !== null) throw new SyntaxError(`任务记录无法解析：${unreadable}`);
  if (tasks.length === 0) {
    ctx.signatures = new Map();
    return { version: STATE_VERSION, tasks: [], drafts };
  }
  for (let i = 0; i < tasks.length; i++) {
    if (needsFinishedRepair(tasks[i])) tasks[i] = repairFinished(ctx, tasks[i]);
  }
  ctx.signatures = new Map(tasks.map((task) => [String(task.id), summarySignature(task)]));
  return { version: STATE_VERSION, tasks, drafts };
}

/**
 * What a save stores of one task of the window's list: for a stored task its record with the window's
 * annotations (`write` only when one changed), for a new one the window's record; null to pass it over.
 */
function windowRecord(ctx: StateContext, windowTask: JsonRecord): { record: JsonRecord; write: boolean } | null {
  // Task ids become folder names; one that could climb out of a folder is never stored.
  if (!isValidId(windowTask.id)) {
    ctx.log("task skipped: invalid id", String(windowTask.id).slice(0, 80));
    return null;
  }
  const live = ctx.s.liveRow.get(windowTask.id) as { status: string; payload_json: string } | undefined;
  if (live) {
    let stored: JsonRecord;
    try {
      stored = JSON.parse(live.payload_json);
    } catch {
      ctx.log("task skipped: stored record unreadable", windowTask.id);
      return null;
    }
    const record: typeof stored = { ...stored, id: windowTask.id, status: live.status };
    // Only a changed annotation rewrites the row: a save that carries a task unchanged costs a read.
    let write = false;
    for (const field of WINDOW_EDITABLE_TASK_FIELDS) {
      if (!Object.hasOwn(windowTask, field)) continue;
      if (JSON.stringify(windowTask[field]) !== JSON.stringify(stored[field])) write = true;
      record[field] = windowTask[field];
    }
    return { record, write };
  }
  // A few annotations, or a list summary, of a task stored no longer: never a task of its own.
  if (windowTask.annotationsOnly === true || isTaskSummary(windowTask)) return null;
  const badTitle = titleProblem(windowTask.title);
  if (badTitle) throw new Error(badTitle);
  // Only a start request starts a task: a new record never brings one (or a place or time in the queue).
  return { record: withoutStartRequest(windowTask), write: true };
}

/** Journals a task whose signature differs from the one last seen, and remembers the new one. */
function journalChange(ctx: StateContext, record: JsonRecord, working: Map<string, string>, now: string) {
  const signature = taskSignature(record);
  const previous = working.get(record.id);
  if (signature === previous) return;
  const eventType =
    previous === undefined ? "created" : normalizeStatus(record.status) === "succeeded" ? "completed" : "checkpoint";
  const checkpoints = record.checkpoints && typeof record.checkpoints === "object" ? record.checkpoints : {};
  ctx.s.journal.run(
    record.id,
    eventType,
    typeof record.status === "string" && record.status ? record.status : "unknown",
    Math.trunc(Number(record.activeStage) || 0),
    Object.keys(checkpoints).length,
    now,
  );
  working.set(record.id, signature);
}

function saveState(ctx: StateContext, state: unknown): StateDiagnostics {
  assertStatePayload(state);
  const { tasks, drafts } = state;
  const text = JSON.stringify({ version: STATE_VERSION, tasks, drafts });
  if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES) throw new RangeError("Larkwell AI state exceeds 20 MB");
  const now = isoNow(ctx.clock);
  const working = new Map(ctx.signatures);
  runImmediate(ctx.db, () => {
    ctx.s.putDrafts.run(JSON.stringify(drafts), now);
    for (const incoming of tasks) {
      if (!incoming || typeof incoming !== "object") continue;
      const found = windowRecord(ctx, incoming as JsonRecord);
      if (!found) continue;
      if (found.write) upsertWindowRecord(ctx, found.record, now);
      journalChange(ctx, found.record, working, now);
    }
  });
  ctx.signatures = working;
  return stateDiagnostics(ctx);
}

const CLOSE_CHECKPOINT_WAIT_MS = 500;
const closePause = new Int32Array(new SharedArrayBuffer(4));

/** Runs a truncating checkpoint; true when another connection's checkpoint or reader kept it from finishing. */
function walCheckpointBusy(db: Db): boolean {
  const [result] = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
  return result?.busy === 1;
}

function closeConnection(db: Db, checkpointer: { stop(): void } | null, log: (...parts: unknown[]) => void): void {
  checkpointer?.stop();
  if (!db.open) return;
  if (checkpointer) {
    try {
      // At quit the WAL is copied back and emptied here. The worker may be in the middle of a checkpoint of
      // its own, which SQLite answers as busy without calling any busy handler, so it is asked again for a
      // moment; after that the WAL is left as it is (the next start reads it as SQLite always does).
      db.pragma("busy_timeout = 0");
      const giveUpAt = Date.now() + CLOSE_CHECKPOINT_WAIT_MS;
      while (walCheckpointBusy(db) && Date.now() < giveUpAt) Atomics.wait(closePause, 0, 0, 5);
    } catch (error) {
      log("checkpoint at close failed:", error);
    }
  }
  db.close();
}

export function openStateStore(path: string, options: StateStoreOptions = {}): StateStore {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((...parts: unknown[]) => consoleWarn("[state]", ...parts));
  const db = openConnection(path, options);
  const checkpointer =
    options.checkpoints === "worker"
      ? startCheckpointer(db, path, { ...options.checkpointBounds, log, onEvent: options.onCheckpoint })
      : null;
  const ctx: StateContext = {
    db,
    path,
    clock,
    log,
    s: prepareStatements(db),
    // Rows are written through the task store, as every other write of a task row is.
    store: createTaskStore(db, { now: () => clock().getTime() }),
    signatures: new Map(),
  };

  let stopFill: (() => void) | null = null;
  function fillSummaries(): void {
    stopFill ??= startSummaryFill(db, {
      onDone: (made) => {
        if (made > 0) log("task summaries made", made);
      },
      onError: (error) => log("task summary fill stopped", error),
    });
  }

  return {
    load: () => loadState(ctx),
    save: (state: unknown) => saveState(ctx, state),
    diagnostics: () => stateDiagnostics(ctx),
    fillSummaries,
    close() {
      stopFill?.();
      closeConnection(db, checkpointer, log);
    },
    raw: db,
  };
}

/** Opens (creating when needed) `velmora.sqlite3` in the user-data folder at the current schema. */
export function openDatabase(userDataPath: string, options: StateStoreOptions = {}): StateStore {
  mkdirSync(userDataPath, { recursive: true });
  return openStateStore(join(userDataPath, DB_FILE_NAME), options);
}
