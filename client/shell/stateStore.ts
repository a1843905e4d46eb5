// The window's copy of the task list and the new-task drafts as they are kept in the window's storage and
// handed to the main process. Binary data never leaves memory: pictures and narration are the main
// process's files, and a byte list in storage would only eat the quota and the 20 MB save limit.
import type { Task, TaskConfig } from "../../src/domain/taskTypes";
import type { StorageLike } from "../../src/services/presets/libraryStorage";
import { isTaskSummary, summarizeTask } from "../../src/services/taskEngine/taskSummary";
import type { WindowBridge } from "./bridge";

export const STATE_STORAGE_KEY = "velmora-state-v3";
export const OLDER_STATE_STORAGE_KEY = "velmora-state-v2";
export const OLDEST_TASKS_STORAGE_KEY = "velmora-tasks";
export const STATE_VERSION = 3;
export const MAX_DRAFTS = 20;

/** A saved new-task form. */
export type TaskDraft = TaskConfig & { savedAt: string };

// A type, not an interface, so that it is the contract's stored window state as it stands.
export type RendererState = {
  version: 3;
  tasks: Task[];
  drafts: TaskDraft[];
};

export const emptyState = (): RendererState => ({ version: 3, tasks: [], drafts: [] });

function isBinary(value: unknown): boolean {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/**
 * A deep copy without binary data: byte arrays vanish, and so does every property named `bytes` (number
 * lists included). Inside a list a vanished element stays as an empty slot, so indexes keep their meaning.
 */
export function stripBinary(value: unknown): unknown {
  if (isBinary(value)) return undefined;
  if (Array.isArray(value)) {
    return value.map((element) => {
      const stripped = stripBinary(element);
      return stripped === undefined ? null : stripped;
    });
  }
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value)) {
      if (key === "bytes") continue;
      const stripped = stripBinary(element);
      if (stripped !== undefined) out[key] = stripped;
    }
    return out;
  }
  return value;
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The stored state, from the newest format the storage holds; never fails. */
export function loadLocalState(storage: StorageLike | null): RendererState {
  if (!storage) return emptyState();
  try {
    let text = storage.getItem(STATE_STORAGE_KEY);
    if (!text) text = storage.getItem(OLDER_STATE_STORAGE_KEY);
    const parsed = text ? (JSON.parse(text) as { version?: unknown; tasks?: unknown; drafts?: unknown }) : null;
    if (parsed && (parsed.version === 2 || parsed.version === 3)) {
      return { version: 3, tasks: listOf<Task>(parsed.tasks), drafts: listOf<TaskDraft>(parsed.drafts) };
    }
    const oldest = storage.getItem(OLDEST_TASKS_STORAGE_KEY);
    return { version: 3, tasks: oldest ? listOf<Task>(JSON.parse(oldest)) : [], drafts: [] };
  } catch {
    return emptyState();
  }
}

/** Writes the lists without binary data under the current key; a refusing storage throws to the caller. */
export function saveLocalState(
  storage: StorageLike | null,
  state: { tasks?: readonly Task[] | null; drafts?: readonly TaskDraft[] | null },
): RendererState {
  const record: RendererState = {
    version: 3,
    tasks: stripBinary(state.tasks ?? []) as Task[],
    drafts: stripBinary(state.drafts ?? []) as TaskDraft[],
  };
  if (storage) storage.setItem(STATE_STORAGE_KEY, JSON.stringify(record));
  return record;
}

/** What asking the main process for its stored state came to. */
export type DesktopStateOutcome =
  | { kind: "unavailable" }
  | { kind: "empty" }
  | { kind: "failed"; error: unknown }
  | { kind: "state"; state: RendererState };

export async function requestDesktopState(bridge: WindowBridge | null): Promise<DesktopStateOutcome> {
  if (!bridge) return { kind: "unavailable" };
  try {
    const answer = await bridge.call("state.load");
    const state = answer?.state;
    if (!state || typeof state !== "object") return { kind: "empty" };
    const merged = { ...emptyState(), ...state } as Record<string, unknown>;
    return {
      kind: "state",
      state: { ...merged, version: 3, tasks: listOf<Task>(merged.tasks), drafts: listOf<TaskDraft>(merged.drafts) },
    };
  } catch (error) {
    return { kind: "failed", error };
  }
}

/** The main process's stored state, or null when there is none, no bridge, or the call failed. */
export async function loadDesktopState(bridge: WindowBridge | null): Promise<RendererState | null> {
  const outcome = await requestDesktopState(bridge);
  return outcome.kind === "state" ? outcome.state : null;
}

/** The fields of a stored task that the window may change; the main process keeps everything else. */
export const ANNOTATION_FIELDS = Object.freeze(["title", "starred", "pinned", "notes", "tags"] as const);

/** The annotations a task carries as its own fields, in a fixed order. */
export function annotationsOf(task: Task): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of ANNOTATION_FIELDS) if (Object.hasOwn(task, field)) out[field] = task[field];
  return out;
}

/**
 * What the window knows of the main process's copy: which tasks it stores, and the annotations it last
 * holds of each. A save sends whole records only for tasks it does not store yet, and for the others only
 * annotations that changed; local storage keeps summaries of the stored ones.
 */
export interface SaveBook {
  known: Set<string>;
  annotations: Map<string, string>;
}

export const createSaveBook = (): SaveBook => ({ known: new Set(), annotations: new Map() });

/** Records the tasks of a `state.load` answer as stored, with the annotations they came with. */
export function noteStoredTasks(book: SaveBook, tasks: readonly Task[]): void {
  book.known.clear();
  book.annotations.clear();
  for (const task of tasks) {
    book.known.add(task.id);
    book.annotations.set(task.id, JSON.stringify(annotationsOf(task)));
  }
}

/** Raised when the window's storage refuses the state (full); the main process got the save all the same. */
export class LocalStateRefused extends Error {
  constructor(readonly cause: unknown) {
    super("本地存储已满，最近的修改暂存于内存，将在下次保存时重试");
  }
}

/**
 * How much of the history the window's storage keeps: the summaries of the first tasks in display order,
 * up to this many and this many characters. It is only what the window shows before the main process has
 * answered; the main process holds every task, so the stored text stays the same size however long the
 * history grows.
 */
export const LOCAL_SUMMARY_LIMIT = 200;
export const LOCAL_SUMMARY_CHARS = 256 * 1024;

/**
 * The record written to the window's storage: whole records of the tasks the main process does not store
 * yet (they are nowhere else), and summaries of the first stored ones within the bounds above.
 */
export function localStateRecord(
  tasks: readonly Task[],
  drafts: readonly TaskDraft[],
  book: SaveBook,
): { tasks: Task[]; drafts: TaskDraft[] } {
  const kept: Task[] = [];
  let summaries = 0;
  let chars = 0;
  for (const task of tasks) {
    if (!book.known.has(task.id) && !isTaskSummary(task)) {
      kept.push(task);
      continue;
    }
    if (summaries >= LOCAL_SUMMARY_LIMIT || chars >= LOCAL_SUMMARY_CHARS) continue;
    const summary = summarizeTask(task) as Task;
    summaries += 1;
    chars += JSON.stringify(summary).length;
    kept.push(summary);
  }
  return { tasks: kept, drafts: [...drafts] };
}

/** The record handed to `state.save`: whole unknown tasks and the changed annotations of stored ones. */
export function saveRecordFor(
  tasks: readonly Task[],
  drafts: readonly TaskDraft[],
  book: SaveBook,
): { record: RendererState; sent: Map<string, string>; whole: string[] } {
  const sent = new Map<string, string>();
  const whole: string[] = [];
  const out: Task[] = [];
  for (const task of tasks) {
    const annotations = annotationsOf(task);
    const text = JSON.stringify(annotations);
    if (!book.known.has(task.id) && !isTaskSummary(task)) {
      out.push(stripBinary(task) as Task);
      whole.push(task.id);
      sent.set(task.id, text);
    } else if (book.annotations.get(task.id) !== text) {
      // Marked so the main process never mistakes the few fields for a task of its own.
      out.push({ id: task.id, annotationsOnly: true, ...annotations } as unknown as Task);
      sent.set(task.id, text);
    }
  }
  return { record: { version: 3, tasks: out, drafts: stripBinary(drafts) as TaskDraft[] }, sent, whole };
}

/**
 * Saves locally, then hands the very same record to the main process. A failed local write stops the
 * save there, so the main process never receives lists the window itself could not keep.
 *
 * With a save book the two copies differ: the window's storage holds summaries of the tasks the main
 * process stores, the main process gets only what changed, and a refused local write no longer stops the
 * save (the main process keeps the edit; the page says the local copy waits in memory).
 */
export async function persistState(
  tasks: readonly Task[],
  drafts: readonly TaskDraft[],
  deps: {
    storage: StorageLike | null;
    bridge: WindowBridge | null;
    book?: SaveBook;
    /** Told whether the window's own storage took the lists, whatever the main process then answers. */
    onLocal?: (kept: boolean) => void;
  },
): Promise<void> {
  const { book } = deps;
  if (!book) {
    const record = saveLocalState(deps.storage, { tasks, drafts });
    await deps.bridge?.call("state.save", record);
    return;
  }
  let refused: unknown = null;
  try {
    saveLocalState(deps.storage, localStateRecord(tasks, drafts, book));
  } catch (error) {
    refused = error;
  }
  deps.onLocal?.(!refused);
  if (deps.bridge) {
    const { record, sent, whole } = saveRecordFor(tasks, drafts, book);
    await deps.bridge.call("state.save", record);
    for (const id of whole) book.known.add(id);
    for (const [id, text] of sent) book.annotations.set(id, text);
    // The main process now stores them, so the local copy can shrink to summaries at once.
    if (refused && whole.length > 0) {
      try {
        saveLocalState(deps.storage, localStateRecord(tasks, drafts, book));
        refused = null;
        deps.onLocal?.(true);
      } catch (error) {
        refused = error;
      }
    }
  }
  if (refused) throw new LocalStateRefused(refused);
}

/**
 * Stores the form as the newest draft. It builds on the stored drafts rather than the shown ones, and
 * writes the stored tasks back unchanged, so saving a draft never saves the task list on the side.
 */
export function saveDraft(storage: StorageLike | null, config: TaskConfig, now: Date = new Date()): TaskDraft[] {
  const stored = loadLocalState(storage);
  const drafts = [{ ...config, savedAt: now.toISOString() } as TaskDraft, ...stored.drafts].slice(0, MAX_DRAFTS);
  saveLocalState(storage, { tasks: stored.tasks, drafts });
  return drafts;
}

/**
 * Every task in memory has its eight stage entries. A record from an older format without them is made a
 * new task from its own settings; entries that are not records at all cannot be shown and are dropped.
 */
export function withStages(tasks: readonly unknown[], makeTask: (record: Task) => Task): Task[] {
  const out: Task[] = [];
  for (const task of tasks) {
    if (!task || typeof task !== "object" || Array.isArray(task)) continue;
    const record = task as Task;
    out.push(Array.isArray(record.stages) ? record : makeTask(record));
  }
  return out;
}

/** Ids of the tasks whose stored status is exactly a finished one ("completed" is not counted). */
export function finishedTaskIds(tasks: readonly Task[]): Set<string> {
  const ids = new Set<string>();
  for (const task of tasks) {
    if (task.status === "succeeded" || task.status === "failed" || task.status === "cancelled") ids.add(task.id);
  }
  return ids;
}
