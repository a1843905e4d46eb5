/*
 * Checks the path a task list takes out of the window and back: binary data is cut out, the newest
 * readable storage format is loaded, the record is written and handed to the main process, and
 * what comes back is repaired. The cases share no mutable state; those that need storage or a
 * bridge build their own in memory. Setting `failWrites` on the storage turns its next write into
 * a quota error, which is how the refusal paths are reached. The last group checks that the local
 * record stops growing with the history.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../../src/services/presets/memoryStorage";
import { fakeBridge } from "./fakeBridge";
import {
  loadDesktopState,
  loadLocalState,
  persistState,
  STATE_STORAGE_KEY,
  saveDraft,
  saveLocalState,
  stripBinary,
  withStages,
} from "./stateStore";

/**
 * The extras are spread last, so a case can override the status or the stages. An empty stage list
 * is enough for withStages, which only asks whether `stages` is an array.
 */
const task = (id: string, extra: Record<string, unknown> = {}) =>
  ({ id, status: "queued", stages: [], ...extra }) as any;

describe("stripBinary", () => {
  it("drops byte arrays and every `bytes` property at any depth, keeping order and list slots", () => {
    // The image under `cover` must go because of its value, since its key is not `bytes`; the
    // plain number lists must go because of their key, since their values are ordinary arrays.
    const value = {
      title: "t",
      bytes: [1, 2, 3],
      artifacts: {
        scenes: [
          { index: 1, image: { bytes: new Uint8Array([9]), mime: "image/png", honest: true } },
          { index: 2, image: { bytes: [4, 5], managedPath: "/m/002.png" } },
        ],
        cover: { image: new Uint8Array([1]), title: "c" },
        raw: [new Uint8Array([1]), new ArrayBuffer(4), "kept", 0, false, null],
      },
    };
    // The two binary entries of `raw` turn into null so that "kept" stays at index 2. The values
    // 0, false and null pass through, because only undefined counts as removed.
    expect(stripBinary(value)).toEqual({
      title: "t",
      artifacts: {
        scenes: [
          { index: 1, image: { mime: "image/png", honest: true } },
          { index: 2, image: { managedPath: "/m/002.png" } },
        ],
        cover: { title: "c" },
        raw: [null, null, "kept", 0, false, null],
      },
    });
    // toEqual treats a property set to undefined as absent, so the key list is compared
    // separately; it also fixes the order.
    expect(Object.keys(stripBinary(value) as object)).toEqual(["title", "artifacts"]);
  });
});

describe("loadLocalState", () => {
  // Each row gives the stored text, then the expected task ids and draft titles. A version 1
  // record parses but is not accepted, so the oldest list supplies "c". Broken JSON throws before
  // the oldest key is read, so that row ends empty although the key holds "c".
  it.each([
    ["nothing stored", {}, [], []],
    [
      "a v3 record",
      { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: [task("a")], drafts: [{ title: "d" }] }) },
      ["a"],
      ["d"],
    ],
    [
      "an empty v3 key falls back to v2",
      { [STATE_STORAGE_KEY]: "", "velmora-state-v2": JSON.stringify({ version: 2, tasks: [task("b")] }) },
      ["b"],
      [],
    ],
    [
      "v3 of another version reads the oldest list instead",
      {
        [STATE_STORAGE_KEY]: JSON.stringify({ version: 1, tasks: [task("x")] }),
        "velmora-tasks": JSON.stringify([task("c")]),
      },
      ["c"],
      [],
    ],
    ["text that is not JSON", { [STATE_STORAGE_KEY]: "{nope", "velmora-tasks": JSON.stringify([task("c")]) }, [], []],
    ["a v3 record with lists missing", { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3 }) }, [], []],
  ])("%s", (_label, initial, taskIds, draftTitles) => {
    const state = loadLocalState(createMemoryStorage(initial as Record<string, string>));
    // Version 2 records and the bare oldest list are returned as version 3 too, so callers handle
    // one shape.
    expect(state.version).toBe(3);
    expect(state.tasks.map((t) => t.id)).toEqual(taskIds);
    expect(state.drafts.map((d) => d.title)).toEqual(draftTitles);
  });

  it("survives a storage that throws on read", () => {
    const storage = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem() {},
      removeItem() {},
    };
    expect(loadLocalState(storage)).toEqual({ version: 3, tasks: [], drafts: [] });
  });
});

describe("saving", () => {
  it("saveDraft builds on the stored drafts, keeps the newest 20 and leaves the stored tasks as they were", () => {
    const stored = {
      version: 3,
      tasks: [task("kept")],
      drafts: Array.from({ length: 20 }, (_, i) => ({ title: `d${i}` })),
    };
    const storage = createMemoryStorage({ [STATE_STORAGE_KEY]: JSON.stringify(stored) });
    // The fixed date makes `savedAt` comparable.
    const drafts = saveDraft(storage, { title: "new" }, new Date("2026-01-05T01:02:03.000Z"));
    expect(drafts).toHaveLength(20);
    expect(drafts[0]).toEqual({ title: "new", savedAt: "2026-01-05T01:02:03.000Z" });
    // The store starts full with d0 to d19. Putting "new" in front makes 21 entries, and the cut
    // to 20 drops d19.
    expect(drafts.at(-1)?.title).toBe("d18");
    const written = JSON.parse(storage.getItem(STATE_STORAGE_KEY) as string);
    expect(written.drafts).toEqual(drafts);
    // saveDraft rewrites the whole record, so it has to carry the stored tasks along or they would
    // be erased.
    expect(written.tasks.map((t: any) => t.id)).toEqual(["kept"]);
  });

  it("saveDraft raises a refused write", () => {
    const storage = createMemoryStorage();
    storage.failWrites = true;
    expect(() => saveDraft(storage, { title: "x" })).toThrow("QuotaExceededError");
  });

  it("persistState hands the main process the very record written locally, and never when the local write fails", async () => {
    const storage = createMemoryStorage();
    const sent: unknown[] = [];
    const bridge = fakeBridge({ state: { save: async (record: unknown) => void sent.push(record) } });
    const withBytes = task("a", { artifacts: { scenes: [{ image: { bytes: [1, 2] } }] } });
    // Without a save book the local write comes first and its return value is what the bridge
    // receives. With a book the two records would differ, and a refused local write would not stop
    // the save.
    await persistState([withBytes], [], { storage, bridge });
    expect(sent).toEqual([JSON.parse(storage.getItem(STATE_STORAGE_KEY) as string)]);
    expect(JSON.stringify(sent[0])).not.toContain("bytes");

    storage.failWrites = true;
    await expect(persistState([withBytes], [], { storage, bridge })).rejects.toThrow("QuotaExceededError");
    // Still only the entry of the first save: the exception leaves persistState before the bridge
    // call.
    expect(sent).toHaveLength(1);
  });

  it("saveLocalState writes empty lists for missing ones", () => {
    const storage = createMemoryStorage();
    expect(saveLocalState(storage, {})).toEqual({ version: 3, tasks: [], drafts: [] });
  });
});

describe("loadDesktopState and stage repair", () => {
  // Every outcome other than a stored state collapses to null here. The last row's answer has no
  // drafts, so its empty list comes from the empty state it is spread over.
  it.each([
    ["no bridge", null, null],
    ["a bridge without state.load", { state: {} }, null],
    ["a failed call", { state: { load: async () => Promise.reject(new Error("down")) } }, null],
    ["no stored state", { state: { load: async () => ({ state: null, diagnostics: null }) } }, null],
    [
      "a stored state overlaid on the empty one",
      { state: { load: async () => ({ state: { version: 3, tasks: [task("m")] }, diagnostics: null }) } },
      { version: 3, tasks: [task("m")], drafts: [] },
    ],
  ])("%s", async (_label, bridge, expected) => {
    expect(await loadDesktopState(fakeBridge(bridge))).toEqual(expected);
  });

  it("replaces records without stages and drops entries that are not records", () => {
    const made: string[] = [];
    // null and "x" are skipped before the callback runs, "ok" passes through because its empty
    // stage list is still an array, and the record made for "old" takes the old one's place in the
    // order.
    const out = withStages([task("ok"), { id: "old", status: "succeeded" }, null, "x"], (record) => {
      made.push(record.id);
      return { ...record, id: "fresh", status: "queued", stages: [] };
    });
    expect(out.map((t) => t.id)).toEqual(["ok", "fresh"]);
    expect(made).toEqual(["old"]);
  });
});

describe("the window's stored copy of a long history", () => {
  it("keeps every task the main process lacks and only the first stored summaries, whatever the history's length", async () => {
    const { createSaveBook, LOCAL_SUMMARY_LIMIT, localStateRecord, noteStoredTasks } = await import("./stateStore");
    const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
    const stored = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        summarizeTask(task(`s-${i}`, { title: `任务 ${i}`, story: "故事".repeat(60) })),
      );
    const sizes = [1000, 5000].map((n) => {
      const history = stored(n);
      const book = createSaveBook();
      // Marks the whole history as stored by the main process; "new-1" and "new-2" stay unknown to
      // the book.
      noteStoredTasks(book, history as never);
      const fresh = task("new-1", { story: "还没存的任务" });
      const record = localStateRecord([fresh, ...history, task("new-2")] as never, [], book);
      // "new-2" comes after the 200 summaries are used up and is still kept, because unknown tasks
      // are added before the bounds are looked at. The result has 202 entries.
      expect(record.tasks.map((t) => t.id)).toEqual([
        "new-1",
        ...history.slice(0, LOCAL_SUMMARY_LIMIT).map((t) => t.id),
        "new-2",
      ]);
      expect(record.tasks[0]).toBe(fresh);
      return JSON.stringify(record).length;
    });
    // Both histories begin with the same 200 summaries, so the two texts have equal length.
    expect(sizes[1]).toBe(sizes[0]);
    expect(sizes[1]).toBeLessThan(512 * 1024);
  });

  it("bounds the summaries by their characters too (long notes)", async () => {
    const { createSaveBook, LOCAL_SUMMARY_CHARS, localStateRecord, noteStoredTasks } = await import("./stateStore");
    const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
    // 100 entries stay below the count limit of 200, so only the character bound can shorten this
    // list.
    const history = Array.from({ length: 100 }, (_, i) =>
      summarizeTask(task(`s-${i}`, { notes: "记".repeat(20_000) })),
    );
    const book = createSaveBook();
    noteStoredTasks(book, history as never);
    const text = JSON.stringify(localStateRecord(history as never, [], book));
    // A summary is added while the running total is below the bound, so the last one may overshoot
    // by its own length. The extra 30,000 characters leave room for that and for the text around
    // the list.
    expect(text.length).toBeLessThan(LOCAL_SUMMARY_CHARS + 30_000);
  });
});
