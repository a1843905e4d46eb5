import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { withoutStartRequest } from "../../src/domain/startFields";
import { isTerminalStatus, normalizeStatus } from "../../src/domain/taskStates";
import { titleProblem } from "../../src/domain/taskTitles";
import { isTaskSummary, summarizeTask } from "../../src/services/taskEngine/taskSummary";
import { consoleWarn } from "../logger";
import { type CheckpointEvent, type CheckpointerOptions, startCheckpointer } from "./checkpointer";
import { migrate } from "./migrations";
import { DB_FILE_NAME, SCHEMA_SQL, SCHEMA_VERSION } from "./schema";
import { createTaskStore, type JobRow, overlayJobRows } from "./taskStore";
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
  tasks: Record<string, any>[];
  drafts: unknown[];
}

export interface StateDiagnostics {
  backend: "sqlite";
  path: string;
  schemaVersion: number;
  updatedAt: string | null;
  taskCount: number;
  eventCount: number;
  wal: true;
}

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
function summarySignature(summary: Record<string, any>): string {
  return `${summary.status}:${summary.activeStage ?? 0}:${summary.digest?.checkpointCount ?? 0}`;
}

/** A task that has finished (it has `completedAt`) but whose status says otherwise is shown finished. */
function needsFinishedRepair(task: Record<string, any>): boolean {
  // A task waiting to run again (queued, pending, paused) is not a finished one that lost its status.
  const waiting = ["queued", "pending", "paused"].includes(String(task.status ?? ""));
  return Boolean(task.completedAt) && !waiting && !isTerminalStatus(task.status);
}

export function taskSignature(task: Record<string, any>): string {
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

export function openStateStore(path: string, options: StateStoreOptions = {}): StateStore {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((...parts: unknown[]) => consoleWarn("[state]", ...parts));
  const db = openConnection(path, options);
  const checkpointer =
    options.checkpoints === "worker"
      ? startCheckpointer(db, path, { ...options.checkpointBounds, log, onEvent: options.onCheckpoint })
      : null;

  const s = {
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

  let signatures = new Map<string, string>();
  const jobRowsFor = (id: string) => s.jobRows.all(id) as JobRow[];

  // Rows are written through the task store, as every other write of a task row is.
  const store = createTaskStore(db, { now: () => clock().getTime() });

  function upsertRecord(record: Record<string, any>, now: string): void {
    store.upsertRecord(record, {
      // The window's display time (zh-CN local) is stored as ISO so "newest first" sorts right.
      createdAt: toIsoTime(record.createdAt) ?? now,
      updatedAt: typeof record.updatedAt === "string" && record.updatedAt ? record.updatedAt : now,
      startedAt: typeof record.startedAt === "string" && record.startedAt ? record.startedAt : null,
      completedAt: typeof record.completedAt === "string" && record.completedAt ? record.completedAt : null,
    });
  }

  function readDrafts(): unknown[] {
    const row = s.drafts.get() as { value: string } | undefined;
    if (!row) return [];
    try {
      const parsed = JSON.parse(row.value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  function diagnostics(): StateDiagnostics {
    const live = s.lastUpdated.get() as { at: string | null; n: number };
    const taskCount = live.n > 0 ? live.n : (s.journalTasks.get() as { n: number }).n;
    return {
      backend: "sqlite",
      path,
      schemaVersion: SCHEMA_VERSION,
      updatedAt: live.at ?? null,
      taskCount,
      eventCount: (s.journalCount.get() as { n: number }).n,
      wal: true,
    };
  }

  /** A stored record with its job rows laid over it, or null when the row is gone or does not parse. */
  function readRecord(id: string): Record<string, any> | null {
    const row = s.liveRow.get(id) as { status: string; payload_json: string } | undefined;
    if (!row) return null;
    try {
      return overlayJobRows(JSON.parse(row.payload_json) as Record<string, any>, jobRowsFor(id));
    } catch {
      return null;
    }
  }

  /**
   * The window's list: a summary of every live task (what the queue and history show), not the records;
   * a task's page asks for its record with `task.get`. Summaries are served from their own table, so a
   * history of thousands of tasks loads without decoding any record.
   */
  function load(): RendererState {
    const drafts = readDrafts();
    let unreadable: string | null = null;
    const tasks: Record<string, any>[] = loadTaskSummaries(db, (id) => {
      unreadable ??= id;
    });
    if (unreadable !== null) throw new SyntaxError(`任务记录无法解析：${unreadable}`);
    if (tasks.length === 0) {
      signatures = new Map();
      return { version: STATE_VERSION, tasks: [], drafts };
    }
    for (let i = 0; i < tasks.length; i++) {
      const summary = tasks[i];
      if (!needsFinishedRepair(summary)) continue;
      const record = readRecord(summary.id);
      if (!record) continue;
      record.status = "succeeded";
      record.progress = 100;
      record.activeStage = 8;
      try {
        upsertRecord({ ...record, id: summary.id }, isoNow(clock));
        tasks[i] = readTaskSummary(db, summary.id) ?? summarizeTask({ ...record, id: summary.id });
      } catch (error) {
        log("finished-task repair not stored", summary.id, error);
        tasks[i] = summarizeTask({ ...record, id: summary.id });
      }
    }
    signatures = new Map(tasks.map((task) => [String(task.id), summarySignature(task)]));
    return { version: STATE_VERSION, tasks, drafts };
  }

  function save(state: unknown): StateDiagnostics {
    assertStatePayload(state);
    const { tasks, drafts } = state;
    const text = JSON.stringify({ version: STATE_VERSION, tasks, drafts });
    if (Buffer.byteLength(text, "utf8") > MAX_STATE_BYTES) throw new RangeError("Larkwell AI state exceeds 20 MB");
    const now = isoNow(clock);
    const working = new Map(signatures);
    runImmediate(db, () => {
      s.putDrafts.run(JSON.stringify(drafts), now);
      for (const incoming of tasks) {
        if (!incoming || typeof incoming !== "object") continue;
        const windowTask = incoming as Record<string, any>;
        // Task ids become folder names; one that could climb out of a folder is never stored.
        if (!isValidId(windowTask.id)) {
          log("task skipped: invalid id", String(windowTask.id).slice(0, 80));
          continue;
        }
        const live = s.liveRow.get(windowTask.id) as { status: string; payload_json: string } | undefined;
        let record: Record<string, any>;
        let write = true;
        if (live) {
          let stored: Record<string, any>;
          try {
            stored = JSON.parse(live.payload_json);
          } catch {
            log("task skipped: stored record unreadable", windowTask.id);
            continue;
          }
          record = { ...stored, id: windowTask.id, status: live.status };
          // Only a changed annotation rewrites the row: a save that carries a task unchanged costs a read.
          write = false;
          for (const field of WINDOW_EDITABLE_TASK_FIELDS) {
            if (!Object.hasOwn(windowTask, field)) continue;
            if (JSON.stringify(windowTask[field]) !== JSON.stringify(stored[field])) write = true;
            record[field] = windowTask[field];
          }
        } else if (windowTask.annotationsOnly === true || isTaskSummary(windowTask)) {
          // A few annotations, or a list summary, of a task stored no longer: never a task of its own.
          continue;
        } else {
          const badTitle = titleProblem(windowTask.title);
          if (badTitle) throw new Error(badTitle);
          // Only a start request starts a task: a new record never brings one (or a place or time in the queue).
          record = withoutStartRequest(windowTask);
        }
        if (write) upsertRecord(record, now);
        const signature = taskSignature(record);
        const previous = working.get(record.id);
        if (signature !== previous) {
          const eventType =
            previous === undefined
              ? "created"
              : normalizeStatus(record.status) === "succeeded"
                ? "completed"
                : "checkpoint";
          const checkpoints = record.checkpoints && typeof record.checkpoints === "object" ? record.checkpoints : {};
          s.journal.run(
            record.id,
            eventType,
            typeof record.status === "string" && record.status ? record.status : "unknown",
            Math.trunc(Number(record.activeStage) || 0),
            Object.keys(checkpoints).length,
            now,
          );
          working.set(record.id, signature);
        }
      }
    });
    signatures = working;
    return diagnostics();
  }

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
    load,
    save,
    diagnostics,
    fillSummaries,
    close() {
      stopFill?.();
      checkpointer?.stop();
      if (!db.open) return;
      if (checkpointer) {
        try {
          // At quit the WAL is copied back and emptied here, without waiting: should the worker be in the
          // middle of a checkpoint, the WAL is left as it is (the next start reads it as SQLite always does).
          db.pragma("busy_timeout = 0");
          db.pragma("wal_checkpoint(TRUNCATE)");
        } catch (error) {
          log("checkpoint at close failed:", error);
        }
      }
      db.close();
    },
    raw: db,
  };
}

/** Opens (creating when needed) `velmora.sqlite3` in the user-data folder at the current schema. */
export function openDatabase(userDataPath: string, options: StateStoreOptions = {}): StateStore {
  mkdirSync(userDataPath, { recursive: true });
  return openStateStore(join(userDataPath, DB_FILE_NAME), options);
}
