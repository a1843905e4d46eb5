// The runner's view of its task rows: every read and write goes through the task store (job records as rows
// of their own, only the changed fields sent to SQLite), states the disk refused are held in memory and laid
// over every read, and each write refreshes the task's progress snapshot that progress events start from.
import type { TaskProgressSnapshot } from "../../src/bridge/contract";
import { PIPELINE_STAGE_COUNT } from "../../src/domain/taskStates";
import { computeStageStates } from "../../src/services/taskEngine/stageStates";
import { type HeldHead, heldHeads } from "../db/heldHeads";
import { createTaskStore, type PersistOutcome, type TaskStore } from "../db/taskStore";
import type { Db } from "../db/transaction";
import { isWriteFailure, type Row } from "./common";
import type { TaskRecord } from "./context";

export type TaskPatch = Record<string, unknown> | ((current: TaskRecord) => Record<string, unknown>);

export interface TaskRecordsDeps {
  db: Db;
  now: () => number;
  log: (...parts: unknown[]) => void;
  onProgress?: (taskId: string, progress: Record<string, unknown>) => void;
  /** A state was held in memory: the write-back's retry beat should come soon. */
  retrySoon: () => void;
}

interface Records {
  deps: TaskRecordsDeps;
  store: TaskStore;
  held: ReturnType<typeof heldHeads>;
  snapshots: Map<string, Record<string, unknown>>;
}

export function createTaskRecords(deps: TaskRecordsDeps) {
  const r: Records = {
    deps,
    store: createTaskStore(deps.db, { now: deps.now }),
    // States the disk would not take (a pause after a refused write): every reader here and in the task
    // repository answers them until a write of the row succeeds.
    held: heldHeads(deps.db),
    snapshots: new Map(),
  };
  return {
    store: r.store,
    loadTask: (taskId: string) => loadTask(r, taskId),
    writeTask: (taskId: string, patch: TaskPatch) => writeTask(r, taskId, patch),
    writeStatus: (taskId: string, patch: Record<string, unknown> & { status: string }) => writeStatus(r, taskId, patch),
    persistTask: (taskId: string, patch: TaskPatch): TaskRecord | null =>
      (writeTask(r, taskId, patch)?.record() as TaskRecord | undefined) ?? null,
    snapshot: (taskId: string) => snapshot(r, taskId),
    emitProgress: (taskId: string, change: Record<string, unknown>) => emitProgress(r, taskId, change),
    retryHeldHeads: () => retryHeldHeads(r),
    /** A rolled-back write leaves the cached snapshot ahead of the row: the next event reads the row. */
    forgetSnapshot: (taskId: string) => r.snapshots.delete(taskId),
  };
}

export type TaskRecords = ReturnType<typeof createTaskRecords>;

function loadTask(r: Records, taskId: string): { row: Row; payload: TaskRecord } | null {
  const loaded = r.store.load(taskId) as { row: Row; payload: TaskRecord } | null;
  const hold = r.held.get(taskId);
  if (!loaded || !hold) return loaded;
  return { row: { ...loaded.row, status: hold.status }, payload: { ...loaded.payload, ...hold } };
}

export function snapshotOf(task: TaskRecord): TaskProgressSnapshot {
  return {
    taskId: task.id,
    status: task.status ?? "queued",
    progress: task.progress ?? 0,
    activeStage: task.activeStage ?? 0,
    stages: computeStageStates(task as { status?: unknown; activeStage?: unknown }, PIPELINE_STAGE_COUNT),
    error: task.error ?? null,
  };
}

/** Stores the patch and refreshes the task's progress snapshot; the record itself is decoded only on demand. */
function writeTask(r: Records, taskId: string, patch: TaskPatch): PersistOutcome | null {
  const hold = r.held.get(taskId);
  // a held state goes with the next write that does not set a state of its own
  const withHold = (p: Record<string, unknown>) => (hold && !("status" in p) ? { ...hold, ...p } : p);
  const effective = typeof patch === "function" ? (current: TaskRecord) => withHold(patch(current)) : withHold(patch);
  const out = r.store.persist(taskId, effective as Parameters<TaskStore["persist"]>[1]);
  if (hold && r.held.get(taskId) === hold) r.held.delete(taskId);
  if (out) r.snapshots.set(taskId, snapshotOf({ id: taskId, ...out.head } as TaskRecord));
  return out;
}

/**
 * A change of state that must be told even when the disk refuses it: the state is held in memory (every
 * reader answers it, and it is written on the retry beat) and null is answered instead of a throw.
 */
function writeStatus(
  r: Records,
  taskId: string,
  patch: Record<string, unknown> & { status: string },
): PersistOutcome | null {
  try {
    return writeTask(r, taskId, patch);
  } catch (err) {
    if (!isWriteFailure(err)) throw err;
    holdHead(r, taskId, { status: patch.status, error: typeof patch.error === "string" ? patch.error : null });
    return null;
  }
}

function holdHead(r: Records, taskId: string, head: HeldHead): void {
  r.held.set(taskId, head);
  const cached = r.snapshots.get(taskId);
  r.snapshots.set(taskId, { ...(cached ?? { taskId }), status: head.status, error: head.error });
  r.deps.log(`[task] ${taskId} 状态「${head.status}」暂未能写入磁盘，已在内存中保留并稍后重试`);
  r.deps.retrySoon();
}

/** Tries to store every held state; answers whether any is still held. */
function retryHeldHeads(r: Records): boolean {
  for (const [taskId, head] of [...r.held]) {
    try {
      const out = r.store.persist(taskId, { ...head });
      if (r.held.get(taskId) === head) r.held.delete(taskId);
      if (out) r.snapshots.set(taskId, snapshotOf({ id: taskId, ...out.head } as TaskRecord));
    } catch (err) {
      if (!isWriteFailure(err)) r.held.delete(taskId);
      else break;
    }
  }
  return r.held.size > 0;
}

function snapshot(r: Records, taskId: string): TaskProgressSnapshot | null {
  // loadTask lays a held state over the row
  const loaded = loadTask(r, taskId);
  return loaded ? snapshotOf(loaded.payload) : null;
}

function emitProgress(r: Records, taskId: string, change: Record<string, unknown>): void {
  try {
    let cached = r.snapshots.get(taskId);
    if (!cached) {
      let fresh: Record<string, unknown> | null = null;
      try {
        fresh = snapshot(r, taskId);
      } catch {
        fresh = null;
      }
      cached = fresh ?? {};
      if (fresh) r.snapshots.set(taskId, fresh);
    }
    r.deps.onProgress?.(taskId, { ...cached, ...change, taskId });
  } catch {
    // a window that cannot be told must not stop the task
  }
}
