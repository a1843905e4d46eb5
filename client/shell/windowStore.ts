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

export function createWindowStore(deps: WindowStoreDeps): WindowStore {
  const log = deps.log ?? ((...parts: unknown[]) => console.warn(...parts));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));

  const local = loadLocalState(deps.storage);
  let tasks = withStages(local.tasks, deps.makeTask);
  let drafts = local.drafts;
  let hydrated = false;
  let hydrating: Promise<void> | null = null;
  let disposed = false;
  let savesOn = true;
  let dirtyWhileOff = false;
  let recovering: Promise<void> | null = null;
  let finished: Set<string> | null = null;
  let timer: unknown = null;
  let storageFull = false;
  const book = createSaveBook();
  let snapshot: WindowSnapshot = { tasks, drafts, hydrated, storageFull };
  const listeners = new Set<() => void>();

  const emit = () => {
    snapshot = { tasks, drafts, hydrated, storageFull };
    for (const listener of [...listeners]) listener();
  };
  const stopTimer = () => {
    if (timer !== null) cancel(timer);
    timer = null;
  };
  const setStorageFull = (full: boolean) => {
    if (full === storageFull) return;
    storageFull = full;
    emit();
  };
  const persist = async () => {
    try {
      // The banner follows the window's own storage: a main process that fails the same save is another matter.
      await persistState(tasks, drafts, {
        storage: deps.storage,
        bridge: deps.bridge(),
        book,
        onLocal: (kept) => setStorageFull(!kept),
      });
    } catch (error) {
      if (error instanceof LocalStateRefused) setStorageFull(true);
      throw error;
    }
  };

  async function scheduledSave() {
    if (disposed) return;
    if (!savesOn) {
      // The main process's lists are still unknown: the user's change is kept in the window's own
      // storage only, until a load succeeds and the two are joined.
      if (dirtyWhileOff) {
        try {
          saveLocalState(deps.storage, localStateRecord(tasks, drafts, book));
          setStorageFull(false);
        } catch (error) {
          log("[state] 本地保存失败", error);
        }
      }
      return;
    }
    try {
      await persist();
    } catch (error) {
      log("[state] persistState 失败", error);
    }
  }
  const restartTimer = () => {
    stopTimer();
    timer = later(() => {
      timer = null;
      void scheduledSave();
    }, SAVE_DEBOUNCE_MS);
  };

  // A task that has just finished is saved at once; everything else waits for 300 ms of quiet.
  function changed(origin: ChangeOrigin) {
    emit();
    if (!hydrated || disposed) return;
    if (origin === "user" && !savesOn) {
      dirtyWhileOff = true;
      void recover();
    }
    const now = finishedTaskIds(tasks);
    const before = finished;
    finished = now;
    if (before && [...now].some((id) => !before.has(id))) {
      stopTimer();
      void scheduledSave();
    } else {
      restartTimer();
    }
  }

  /**
   * After a failed load, the user's first change asks the main process again. Only once its lists are
   * known do saves reach it, and then with its tasks and drafts joined to the window's, so nothing the
   * main process kept is overwritten by the window's older copy.
   */
  function recover(): Promise<void> {
    recovering ??= (async () => {
      const outcome = await requestDesktopState(deps.bridge());
      if (disposed || savesOn) return;
      if (outcome.kind === "failed") return;
      if (outcome.kind === "state") {
        const known = new Set(tasks.map((t) => t.id));
        const theirTasks = withStages(outcome.state.tasks, deps.makeTask);
        noteStoredTasks(book, theirTasks);
        tasks = [...tasks, ...theirTasks.filter((t) => !known.has(t.id))];
        const draftKey = (d: TaskDraft) => `${String(d.savedAt ?? "")}\u0000${String(d.title ?? "")}`;
        const mine = new Set(drafts.map(draftKey));
        const theirs = outcome.state.drafts.filter((d) => !mine.has(draftKey(d)));
        drafts = [...drafts, ...theirs]
          .sort((a, b) => String(b.savedAt ?? "").localeCompare(String(a.savedAt ?? "")))
          .slice(0, MAX_DRAFTS);
      }
      savesOn = true;
      emit();
      restartTimer();
    })().finally(() => {
      recovering = null;
    });
    return recovering;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getTasks: () => tasks,
    getDrafts: () => drafts,
    updateTasks(update, origin = "user") {
      const next = update(tasks);
      if (next === tasks) return;
      tasks = next;
      changed(origin);
    },
    setDrafts(next, origin = "user") {
      if (next === drafts) return;
      drafts = next;
      changed(origin);
    },
    hydrate() {
      hydrating ??= (async () => {
        const outcome = await requestDesktopState(deps.bridge());
        if (disposed) return;
        if (outcome.kind === "state") {
          tasks = withStages(outcome.state.tasks, deps.makeTask);
          drafts = outcome.state.drafts;
          noteStoredTasks(book, tasks);
        }
        // The main process holds drafts we never saw: saving our own lists now would replace them.
        if (outcome.kind === "failed") savesOn = false;
        hydrated = true;
        // Hydration only records which tasks are finished, so a task finished before this start never
        // forces an immediate save; the first save follows the usual quiet time.
        finished = finishedTaskIds(tasks);
        emit();
        restartTimer();
      })();
      return hydrating;
    },
    async flush() {
      if (!hydrated || disposed) return;
      stopTimer();
      if (!savesOn) return;
      try {
        await persist();
      } catch {
        // the page is going away; the next start reads what did get stored
      }
    },
    persistNow: () => persist(),
    savesEnabled: () => savesOn,
    dispose() {
      disposed = true;
      stopTimer();
      listeners.clear();
    },
  };
}
