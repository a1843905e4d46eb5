/*
 * Checks the state handlers against a real database in a temporary folder, across its whole life:
 * before opening, while open and after closing. The handlers are registered once, at the start,
 * and reach the store through a getter, so opening or closing it later changes their answers
 * without registering again. No path guard is given, so saved states reach the store unfiltered.
 */
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { openDatabase, type StateStore } from "../db";
import { registerStateHandlers } from "./state";

const cleanups = cleanupsAfterEach();

function setup() {
  const dir = tempDir(cleanups, "lw-state-");
  // The getter passed below reads this variable on each call.
  let store: StateStore | null = null;
  const handlers = new Map<string, (sent?: any) => any>();
  registerStateHandlers({ handle: (op, fn) => handlers.set(op, fn) }, { store: () => store });
  return {
    dir,
    open() {
      store = openDatabase(dir, { log: () => {} });
      // The cleanup holds its own reference because `close()` sets `store` to null. After an
      // explicit `close()` the same store is closed a second time, which its `close` has to
      // tolerate.
      const opened = store;
      cleanups.push(() => opened.close());
      return opened;
    },
    close() {
      store?.close();
      store = null;
    },
    call: (op: string, sent?: unknown) => handlers.get(op)!(sent),
  };
}

const task = (id: string, title: string) => ({ id, title, status: "queued", story: "一个故事", stages: [] });

describe("state handlers", () => {
  it("store nothing before the database is open", () => {
    const app = setup();
    expect(app.call("state.save", { version: 3, tasks: [task("early-1", "早")], drafts: [] })).toBeNull();
    expect(app.call("state.load")).toEqual({ state: null, diagnostics: null });
    expect(app.call("state.diagnostics")).toBeNull();
    app.open();
    // The early save was dropped, not held back: opening the database does not bring "early-1" in.
    expect(app.call("state.load").state.tasks).toEqual([]);
  });

  it("save and load through the open store, and answer null again once it is closed", () => {
    const app = setup();
    app.open();
    // A save answers with the store's diagnostics, already counting the new task.
    const diagnostics = app.call("state.save", { version: 3, tasks: [task("t-1", "第一")], drafts: ["d"] });
    expect(diagnostics).toMatchObject({ backend: "sqlite", taskCount: 1 });
    const loaded = app.call("state.load");
    expect(loaded.state.tasks.map((t: { id: string; title: string }) => [t.id, t.title])).toEqual([["t-1", "第一"]]);
    expect(loaded.state.drafts).toEqual(["d"]);
    expect(loaded.diagnostics).toMatchObject({ schemaVersion: 11, taskCount: 1 });
    app.close();
    expect(app.call("state.load")).toEqual({ state: null, diagnostics: null });
    expect(app.call("state.save", { version: 3, tasks: [], drafts: [] })).toBeNull();
  });

  it("reject a state the store refuses", () => {
    const app = setup();
    app.open();
    // The handler throws synchronously, so the call is wrapped in a function instead of using
    // `rejects`.
    expect(() => app.call("state.save", { tasks: "nope" })).toThrow("Invalid Larkwell AI state payload");
  });
});
