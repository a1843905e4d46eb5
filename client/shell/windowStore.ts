// The live task and draft lists of one root, with their hydration from the main process and the save
// schedule. Kept outside React so the task actions, the progress events and the browser simulation all
// work on the lists as they are at that moment, never on a copy captured by an older render.
import type { Task } from "../../src/domain/taskTypes";
import type { StorageLike } from "../../src/services/presets/libraryStorage";
import type { WindowBridge } from "./bridge";
import {
  createSaveBook,
  finishedTaskIds,
  LocalStateRefused,
  loadLocalState,
  localStateRecord,
  MAX_DRAFTS,
  noteStoredTasks,
  persistState,
  requestDesktopState,
  saveLocalState,
  type TaskDraft,
  withStages,
} from "./stateStore";

export const SAVE_DEBOUNCE_MS = 300;

/**
 * Who changed the lists. Only the user's own changes may turn saves back on after a failed load: a pushed
 * progress event must not make the window overwrite the main process's drafts with its own stale ones.
 */
export type ChangeOrigin = "user" | "system";

export interface WindowSnapshot {
  tasks: Task[];
  drafts: TaskDraft[];
  hydrated: boolean;
  /** The window's storage refused the last save; the lists wait in memory for the next one. */
  storageFull: boolean;
}

export interface WindowStoreDeps {
  storage: StorageLike | null;
  bridge: () => WindowBridge | null;
  /** Makes a fresh task from a stored record that lacks its stage list. */
  makeTask: (record: Task) => Task;
  log?: (...parts: unknown[]) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface WindowStore {
  getSnapshot(): WindowSnapshot;
  subscribe(listener: () => void): () => void;
  getTasks(): Task[];
  getDrafts(): TaskDraft[];
  updateTasks(update: (tasks: Task[]) => Task[], origin?: ChangeOrigin): void;
  setDrafts(drafts: TaskDraft[], origin?: ChangeOrigin): void;
  /** Asks the main process for its stored state once; the lists are replaced when one comes back. */
  hydrate(): Promise<void>;
  /** Saves at once (page hidden, before unload); failures are ignored. */
  flush(): Promise<void>;
  /** `persistState` of the lists as they are now; failures reach the caller. */
  persistNow(): Promise<void>;
  /** Whether the schedule currently saves (off after a failed load until the user changes something). */
  savesEnabled(): boolean;
  dispose(): void;
}

/** One store's live state; the steps below read and change it, the store's methods call them. */
interface StoreState {
  deps: WindowStoreDeps;
  log: (...parts: unknown[]) => void;
  later: (fn: () => void, ms: number) => unknown;
  cancel: (handle: unknown) => void;
  tasks: Task[];
  drafts: TaskDraft[];
  hydrated: boolean;
  hydrating: Promise<void> | null;
  disposed: boolean;
  savesOn: boolean;
  dirtyWhileOff: boolean;
  recovering: Promise<void> | null;
  finished: Set<string> | null;
  timer: unknown;
  storageFull: boolean;
  book: ReturnType<typeof createSaveBook>;
  snapshot: WindowSnapshot;
  listeners: Set<() => void>;
}

function openState(deps: WindowStoreDeps): StoreState {
  const local = loadLocalState(deps.storage);
  const tasks = withStages(local.tasks, deps.makeTask);
  const drafts = local.drafts;
  return {
    deps,
    log: deps.log ?? ((...parts: unknown[]) => console.warn(...parts)),
    later: deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms)),
    cancel: deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number)),
    tasks,
    drafts,
    hydrated: false,
    hydrating: null,
    disposed: false,
    savesOn: true,
    dirtyWhileOff: false,
    recovering: null,
    finished: null,
    timer: null,
    storageFull: false,
    book: createSaveBook(),
    snapshot: { tasks, drafts, hydrated: false, storageFull: false },
    listeners: new Set(),
  };
}

function emit(s: StoreState) {
  s.snapshot = { tasks: s.tasks, drafts: s.drafts, hydrated: s.hydrated, storageFull: s.storageFull };
  for (const listener of [...s.listeners]) listener();
}

function stopTimer(s: StoreState) {
  if (s.timer !== null) s.cancel(s.timer);
  s.timer = null;
}

function setStorageFull(s: StoreState, full: boolean) {
  if (full === s.storageFull) return;
  s.storageFull = full;
  emit(s);
}

async function persist(s: StoreState) {
  try {
    // The banner follows the window's own storage: a main process that fails the same save is another matter.
    await persistState(s.tasks, s.drafts, {
      storage: s.deps.storage,
      bridge: s.deps.bridge(),
      book: s.book,
      onLocal: (kept) => setStorageFull(s, !kept),
    });
  } catch (error) {
    if (error instanceof LocalStateRefused) setStorageFull(s, true);
    throw error;
  }
}

async function scheduledSave(s: StoreState) {
  if (s.disposed) return;
  if (!s.savesOn) {
    // The main process's lists are still unknown: the user's change is kept in the window's own
    // storage only, until a load succeeds and the two are joined.
    if (s.dirtyWhileOff) {
      try {
        saveLocalState(s.deps.storage, localStateRecord(s.tasks, s.drafts, s.book));
        setStorageFull(s, false);
      } catch (error) {
        s.log("[state] 本地保存失败", error);
      }
    }
    return;
  }
  try {
    await persist(s);
  } catch (error) {
    s.log("[state] persistState 失败", error);
  }
}

function restartTimer(s: StoreState) {
  stopTimer(s);
  s.timer = s.later(() => {
    s.timer = null;
    void scheduledSave(s);
  }, SAVE_DEBOUNCE_MS);
}

// A task that has just finished is saved at once; everything else waits for 300 ms of quiet.
function changed(s: StoreState, origin: ChangeOrigin) {
  emit(s);
  if (!s.hydrated || s.disposed) return;
  if (origin === "user" && !s.savesOn) {
    s.dirtyWhileOff = true;
    void recover(s);
  }
  const now = finishedTaskIds(s.tasks);
  const before = s.finished;
  s.finished = now;
  if (before && [...now].some((id) => !before.has(id))) {
    stopTimer(s);
    void scheduledSave(s);
  } else {
    restartTimer(s);
  }
}

const draftKey = (d: TaskDraft) => `${String(d.savedAt ?? "")}\u0000${String(d.title ?? "")}`;

/**
 * After a failed load, the user's first change asks the main process again. Only once its lists are
 * known do saves reach it, and then with its tasks and drafts joined to the window's, so nothing the
 * main process kept is overwritten by the window's older copy.
 */
function recover(s: StoreState): Promise<void> {
  s.recovering ??= (async () => {
    const outcome = await requestDesktopState(s.deps.bridge());
    if (s.disposed || s.savesOn) return;
    if (outcome.kind === "failed") return;
    if (outcome.kind === "state") {
      const known = new Set(s.tasks.map((t) => t.id));
      const theirTasks = withStages(outcome.state.tasks, s.deps.makeTask);
      noteStoredTasks(s.book, theirTasks);
      s.tasks = [...s.tasks, ...theirTasks.filter((t) => !known.has(t.id))];
      const mine = new Set(s.drafts.map(draftKey));
      const theirs = outcome.state.drafts.filter((d) => !mine.has(draftKey(d)));
      s.drafts = [...s.drafts, ...theirs]
        .sort((a, b) => String(b.savedAt ?? "").localeCompare(String(a.savedAt ?? "")))
        .slice(0, MAX_DRAFTS);
    }
    s.savesOn = true;
    emit(s);
    restartTimer(s);
  })().finally(() => {
    s.recovering = null;
  });
  return s.recovering;
}

function hydrate(s: StoreState): Promise<void> {
  s.hydrating ??= (async () => {
    const outcome = await requestDesktopState(s.deps.bridge());
    if (s.disposed) return;
    if (outcome.kind === "state") {
      s.tasks = withStages(outcome.state.tasks, s.deps.makeTask);
      s.drafts = outcome.state.drafts;
      noteStoredTasks(s.book, s.tasks);
    }
    // The main process holds drafts we never saw: saving our own lists now would replace them.
    if (outcome.kind === "failed") s.savesOn = false;
    s.hydrated = true;
    // Hydration only records which tasks are finished, so a task finished before this start never
    // forces an immediate save; the first save follows the usual quiet time.
    s.finished = finishedTaskIds(s.tasks);
    emit(s);
    restartTimer(s);
  })();
  return s.hydrating;
}

async function flush(s: StoreState) {
  if (!s.hydrated || s.disposed) return;
  stopTimer(s);
  if (!s.savesOn) return;
  try {
    await persist(s);
  } catch {
    // the page is going away; the next start reads what did get stored
  }
}

export function createWindowStore(deps: WindowStoreDeps): WindowStore {
  const s = openState(deps);
  return {
    getSnapshot: () => s.snapshot,
    subscribe(listener) {
      s.listeners.add(listener);
      return () => s.listeners.delete(listener);
    },
    getTasks: () => s.tasks,
    getDrafts: () => s.drafts,
    updateTasks(update, origin = "user") {
      const next = update(s.tasks);
      if (next === s.tasks) return;
      s.tasks = next;
      changed(s, origin);
    },
    setDrafts(next, origin = "user") {
      if (next === s.drafts) return;
      s.drafts = next;
      changed(s, origin);
    },
    hydrate: () => hydrate(s),
    flush: () => flush(s),
    persistNow: () => persist(s),
    savesEnabled: () => s.savesOn,
    dispose() {
      s.disposed = true;
      stopTimer(s);
      s.listeners.clear();
    },
  };
}
