// `state.*`: the window's saved state. These are registered before the database is open, and the window may
// call them that early; until the store exists (and again once it is closed at quit) they store nothing.
import { liveTaskIds } from "../db/taskStore";
import type { Db } from "../db/transaction";
import { type ManagedPathGuard, type RefusedPath, scrubRecordPaths } from "../files/pathGuards";
import type { IpcLike } from "./ipcLike";

export interface StateStoreLike {
  load(): unknown;
  save(state: unknown): unknown;
  diagnostics(): unknown;
  raw?: Db;
}

export interface StateHandlerDeps {
  /** The process's state store, or null before it is open and after it is closed. */
  store: () => StateStoreLike | null;
  /** Paths the window's tasks and drafts name must lie in the managed folders; refused ones are dropped. */
  pathGuard?: Pick<ManagedPathGuard, "refusal">;
  /** Where a dropped path of a stored task is told. */
  onRefused?: (taskId: unknown, refused: RefusedPath[], db: Db | undefined) => void;
}

function liveTaskIdsOf(db: Db | undefined): Set<string> {
  try {
    return db ? liveTaskIds(db) : new Set();
  } catch {
    return new Set();
  }
}

function scrubState(sent: unknown, deps: StateHandlerDeps, db: Db | undefined): unknown {
  const guard = deps.pathGuard;
  if (!guard || !sent || typeof sent !== "object") return sent;
  const state = sent as Record<string, unknown>;
  if (!Array.isArray(state.tasks) || !Array.isArray(state.drafts)) return sent;
  // A task that already has a live row takes only its window-editable fields (no paths) from the window,
  // so only the window's own new tasks need the walk; one lookup per path within one save.
  const live = liveTaskIdsOf(db);
  const seen = new Map<string, string | null>();
  const once = {
    refusal: (path: unknown) => {
      const key = String(path);
      if (!seen.has(key)) seen.set(key, guard.refusal(path));
      return seen.get(key) ?? null;
    },
  };
  const tasks = state.tasks.map((task, i) => {
    const id = (task as { id?: unknown } | null)?.id;
    if (typeof id === "string" && live.has(id)) return task;
    const { value, refused } = scrubRecordPaths(task, once, `tasks.${i}`);
    if (refused.length) deps.onRefused?.((task as { id?: unknown } | null)?.id, refused, db);
    return value;
  });
  const drafts = scrubRecordPaths(state.drafts, once, "drafts").value;
  return { ...state, tasks, drafts };
}

export function registerStateHandlers(ipc: IpcLike, deps: StateHandlerDeps): void {
  ipc.handle("state.load", () => {
    const store = deps.store();
    if (!store) return { state: null, diagnostics: null };
    return { state: store.load(), diagnostics: store.diagnostics() };
  });
  // The store's own validation errors (a bad payload, a state over the size limit) reach the window as they are.
  ipc.handle("state.save", (sent: unknown) => {
    const store = deps.store();
    return store ? store.save(scrubState(sent, deps, store.raw)) : null;
  });
  ipc.handle("state.diagnostics", () => deps.store()?.diagnostics() ?? null);
}
