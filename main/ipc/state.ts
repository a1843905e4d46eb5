// `state.*`: the window's saved state. These are registered before the database is open, and the window may
// call them that early; until the store exists (and again once it is closed at quit) they store nothing.
import type { IpcLike } from "./ipcLike";

export interface StateStoreLike {
  load(): unknown;
  save(state: unknown): unknown;
  diagnostics(): unknown;
}

export interface StateHandlerDeps {
  /** The process's state store, or null before it is open and after it is closed. */
  store: () => StateStoreLike | null;
}

export function registerStateHandlers(ipc: IpcLike, deps: StateHandlerDeps): void {
  ipc.handle("state.load", () => {
    const store = deps.store();
    if (!store) return { state: null, diagnostics: null };
    return { state: store.load(), diagnostics: store.diagnostics() };
  });
  // The store's own validation errors (a bad payload, a state over the size limit) reach the window as they are.
  ipc.handle("state.save", (sent: unknown) => deps.store()?.save(sent) ?? null);
  ipc.handle("state.diagnostics", () => deps.store()?.diagnostics() ?? null);
}
