import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../src/services/presets/memoryStorage";
import { fakeBridge } from "./fakeBridge";
import { STATE_STORAGE_KEY } from "./stateStore";
import { createWindowStore } from "./windowStore";

const task = (id: string, status = "running") => ({ id, status, stages: [] }) as any;

interface FakeMain {
  saves: any[];
  bridge: any;
}
function fakeMain(load: () => Promise<unknown>, save?: (record: any) => Promise<unknown>): FakeMain {
  const saves: any[] = [];
  return {
    saves,
    bridge: {
      state: {
        load,
        save: async (record: any) => {
          saves.push(record);
          return save ? save(record) : null;
        },
      },
    },
  };
}

function makeStore(initial: Record<string, string>, bridge: any, log = vi.fn()) {
  const storage = createMemoryStorage(initial);
  const store = createWindowStore({
    storage,
    bridge: () => fakeBridge(bridge),
    makeTask: (record) => ({ ...record, id: `new-${record.id}`, status: "queued", stages: [] }),
    log,
  });
  return { storage, store, log };
}

const stored = (storage: ReturnType<typeof createMemoryStorage>) =>
  JSON.parse(storage.getItem(STATE_STORAGE_KEY) ?? "null");

/** Makes the page's storage refuse every write as full, until `full` is set back to false. */
function fillUp(storage: ReturnType<typeof createMemoryStorage>) {
  const disk = { full: true };
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key: string, value: string) => {
    if (disk.full) throw new DOMException("quota", "QuotaExceededError");
    setItem(key, value);
  };
  return disk;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("hydration and the save schedule", () => {
  it("moves an oldest-format list into the current key 300 ms after hydration, with fresh tasks for stage-less records", async () => {
    const { storage, store } = makeStore(
      { "velmora-tasks": JSON.stringify([{ id: "a", status: "succeeded" }, { id: "b" }]) },
      null,
    );
    expect(store.getTasks().map((t) => t.id)).toEqual(["new-a", "new-b"]);
    await store.hydrate();
    expect(store.getSnapshot().hydrated).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(storage.getItem(STATE_STORAGE_KEY)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored(storage).tasks.map((t: any) => t.id)).toEqual(["new-a", "new-b"]);
  });

  it("replaces the local lists with the stored state completely and saves nothing before hydration", async () => {
    let answer: (v: unknown) => void = () => {};
    const main = fakeMain(() => new Promise((r) => (answer = r)));
    const { store } = makeStore(
      {
        [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: [task("only-local")], drafts: [{ title: "local" }] }),
      },
      main.bridge,
    );
    const pending = store.hydrate();
    store.updateTasks((tasks) => [...tasks, task("early")]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.saves).toHaveLength(0);
    answer({ state: { version: 3, tasks: [task("from-main", "succeeded")] } });
    await pending;
    expect(store.getTasks().map((t) => t.id)).toEqual(["from-main"]);
    expect(store.getDrafts()).toEqual([]);
    // A task already finished at start does not force an immediate save.
    await vi.advanceTimersByTimeAsync(299);
    expect(main.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The main process stores that task and nothing of it changed: the save carries no task at all.
    expect(main.saves.map((s) => s.tasks.map((t: any) => t.id))).toEqual([[]]);
  });

  it("saves at once when a task newly finishes, and waits 300 ms for later changes of that same task", async () => {
    const main = fakeMain(async () => ({ state: { version: 3, tasks: [task("t")], drafts: [] } }));
    const { store, storage } = makeStore({}, main.bridge);
    await store.hydrate();
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, progress: 50 })), "system");
    await vi.advanceTimersByTimeAsync(100);
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, status: "succeeded" })), "system");
    await vi.advanceTimersByTimeAsync(0);
    expect(main.saves).toHaveLength(1);
    // The main process owns the status: its save carries nothing of the task, the local summary has it.
    expect(main.saves[0].tasks).toEqual([]);
    expect(stored(storage).tasks[0]).toMatchObject({ id: "t", status: "succeeded", digest: expect.any(Object) });
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, notes: "n" })));
    await vi.advanceTimersByTimeAsync(299);
    expect(main.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.saves).toHaveLength(2);
    expect(main.saves[1].tasks).toEqual([{ id: "t", annotationsOnly: true, notes: "n" }]);
  });

  it("a stored 'completed' is not a newly finished task; a burst of changes makes one save of the latest lists", async () => {
    const main = fakeMain(async () => ({ state: { version: 3, tasks: [task("t")], drafts: [] } }));
    const { store, storage } = makeStore({}, main.bridge);
    await store.hydrate();
    for (let i = 1; i <= 5; i++) {
      store.updateTasks(
        (tasks) => tasks.map((t) => ({ ...t, status: i === 5 ? "completed" : "running", progress: i })),
        "system",
      );
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(main.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(main.saves).toHaveLength(1);
    expect(stored(storage).tasks[0].progress).toBe(5);
  });

  it("logs a failed save and tries again on the next change; flush ignores failures", async () => {
    let fail = true;
    const main = fakeMain(
      async () => ({ state: null }),
      async () => {
        if (fail) throw new Error("Larkwell AI state exceeds 20 MB");
        return null;
      },
    );
    const { store, log } = makeStore({}, main.bridge);
    await store.hydrate();
    store.updateTasks(() => [task("a")]);
    await vi.advanceTimersByTimeAsync(300);
    expect(log).toHaveBeenCalledWith(
      "[state] persistState 失败",
      expect.objectContaining({ message: "Larkwell AI state exceeds 20 MB" }),
    );
    await expect(store.flush()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    fail = false;
    store.updateTasks((tasks) => [...tasks, task("b")]);
    await vi.advanceTimersByTimeAsync(300);
    expect(main.saves.at(-1).tasks.map((t: any) => t.id)).toEqual(["a", "b"]);
  });

  it("a torn-down store neither applies a late state nor saves", async () => {
    let answer: (v: unknown) => void = () => {};
    const main = fakeMain(() => new Promise((r) => (answer = r)));
    const { store } = makeStore(
      { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: [task("l")] }) },
      main.bridge,
    );
    const pending = store.hydrate();
    store.dispose();
    answer({ state: { version: 3, tasks: [task("m")] } });
    await pending;
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getTasks().map((t) => t.id)).toEqual(["l"]);
    expect(main.saves).toHaveLength(0);
  });
});

describe("after a failed load", () => {
  it("keeps the local lists and saves nothing until the user changes something", async () => {
    const main = fakeMain(async () => {
      throw new Error("数据库未打开");
    });
    const { storage, store } = makeStore(
      { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: [task("local")], drafts: [] }) },
      main.bridge,
    );
    const before = storage.getItem(STATE_STORAGE_KEY);
    await store.hydrate();
    expect(store.getTasks().map((t) => t.id)).toEqual(["local"]);
    expect(store.savesEnabled()).toBe(false);
    // Progress pushed by the main process is not the user's change.
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, status: "succeeded" })), "system");
    await vi.advanceTimersByTimeAsync(1000);
    await store.flush();
    expect(main.saves).toHaveLength(0);
    expect(storage.getItem(STATE_STORAGE_KEY)).toBe(before);
  });

  it("the user's first change asks again, and saves join the main process's drafts instead of replacing them", async () => {
    let loads = 0;
    const theirs = { title: "主进程的草稿", savedAt: "2026-01-04T00:00:00.000Z" };
    const main = fakeMain(async () => {
      loads++;
      if (loads < 3) throw new Error("数据库未打开");
      return { state: { version: 3, tasks: [task("main-task", "succeeded")], drafts: [theirs] } };
    });
    const { storage, store } = makeStore(
      { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: [task("local")], drafts: [] }) },
      main.bridge,
    );
    await store.hydrate();
    const mine = { title: "mine", savedAt: "2026-01-05T00:00:00.000Z" };
    // Still failing: the change stays in the window's storage and nothing reaches the main process.
    store.setDrafts([mine]);
    await vi.advanceTimersByTimeAsync(300);
    expect(loads).toBe(2);
    expect(main.saves).toHaveLength(0);
    expect(stored(storage).drafts.map((d: any) => d.title)).toEqual(["mine"]);
    expect(store.savesEnabled()).toBe(false);

    // The next change finds the main process: its drafts and tasks are kept beside the window's.
    store.setDrafts([{ ...mine, title: "mine 2" }, mine]);
    await vi.advanceTimersByTimeAsync(300);
    expect(loads).toBe(3);
    expect(store.savesEnabled()).toBe(true);
    expect(main.saves.at(-1).drafts.map((d: any) => d.title)).toEqual(["mine 2", "mine", "主进程的草稿"]);
    expect(store.getTasks().map((t: any) => t.id)).toEqual(["local", "main-task"]);
  });

  it("in a page without the bridge saves stay on", async () => {
    const { storage, store } = makeStore({}, null);
    await store.hydrate();
    expect(store.savesEnabled()).toBe(true);
    store.updateTasks(() => [task("a")], "system");
    await vi.advanceTimersByTimeAsync(300);
    expect(stored(storage).tasks.map((t: any) => t.id)).toEqual(["a"]);
  });
});

describe("saves that carry only what changed", () => {
  const whole = (id: string, extra: Record<string, unknown> = {}) =>
    ({
      id,
      title: `标题 ${id}`,
      story: "雨夜，她收到一封来信。".repeat(300),
      status: "succeeded",
      stages: [],
      starred: false,
      artifacts: {
        scenes: [
          { index: 1, image: { honest: true } },
          { index: 2, image: { honest: false } },
        ],
      },
      ...extra,
    }) as any;

  it("shrinks an older page state of whole tasks to summaries at the next save, losing no task or annotation", async () => {
    const old = [whole("a", { notes: "我的备注", tags: ["x"] }), whole("b", { starred: true })];
    const main = fakeMain(async () => ({ state: { version: 3, tasks: old, drafts: [] } }));
    const { store, storage } = makeStore(
      { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: old, drafts: [] }) },
      main.bridge,
    );
    const before = (storage.getItem(STATE_STORAGE_KEY) ?? "").length;
    await store.hydrate();
    await vi.advanceTimersByTimeAsync(300);
    const after = stored(storage);
    expect((storage.getItem(STATE_STORAGE_KEY) ?? "").length).toBeLessThan(before / 3);
    expect(after.tasks.map((t: any) => [t.id, t.title, t.notes, t.tags, t.starred])).toEqual([
      ["a", "标题 a", "我的备注", ["x"], false],
      ["b", "标题 b", undefined, undefined, true],
    ]);
    expect(after.tasks[0].story).toBeUndefined();
    expect(after.tasks[0].digest).toMatchObject({ storyLength: 3300, imagesToRedo: 1, failedImageIndices: [1] });
    // Read back at the next start, the summaries still list, count and filter as the whole tasks did.
    const { store: next } = makeStore({ [STATE_STORAGE_KEY]: storage.getItem(STATE_STORAGE_KEY) as string }, null);
    expect(next.getTasks().map((t) => t.id)).toEqual(["a", "b"]);
  });

  it("sends a task the main process lacks whole once, then only its changed annotations", async () => {
    const main = fakeMain(async () => ({ state: { version: 3, tasks: [whole("stored")], drafts: [] } }));
    const { store } = makeStore({}, main.bridge);
    await store.hydrate();
    store.updateTasks((tasks) => [whole("clone", { status: "queued" }), ...tasks]);
    await vi.advanceTimersByTimeAsync(300);
    expect(main.saves[0].tasks.map((t: any) => [t.id, typeof t.story])).toEqual([["clone", "string"]]);
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, title: `${t.title}!` })));
    await vi.advanceTimersByTimeAsync(300);
    expect(main.saves[1].tasks).toEqual([
      { id: "clone", annotationsOnly: true, title: "标题 clone!", starred: false },
      { id: "stored", annotationsOnly: true, title: "标题 stored!", starred: false },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.saves).toHaveLength(2);
  });

  it("never sends a summary as a task of its own, even when the main process did not answer the load", async () => {
    const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
    // The first load fails; the user's change asks again before anything is saved.
    let loads = 0;
    const main = fakeMain(async () => {
      if (loads++ === 0) throw new Error("down");
      return { state: { version: 3, tasks: [whole("s")], drafts: [] } };
    });
    const { store } = makeStore(
      { [STATE_STORAGE_KEY]: JSON.stringify({ version: 3, tasks: [summarizeTask(whole("s"))], drafts: [] }) },
      main.bridge,
    );
    await store.hydrate();
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, title: "改名" })));
    await vi.advanceTimersByTimeAsync(300);
    expect(main.saves[0].tasks).toEqual([{ id: "s", annotationsOnly: true, title: "改名", starred: false }]);
  });

  it("drops the storage-full banner as soon as the page's storage takes a save again, whatever the main process answers", async () => {
    let mainFails = false;
    const main = fakeMain(
      async () => ({ state: { version: 3, tasks: [whole("t")], drafts: [] } }),
      async () => {
        if (mainFails) throw new Error("磁盘已满");
        return null;
      },
    );
    const { store, storage } = makeStore({}, main.bridge);
    await store.hydrate();
    const disk = fillUp(storage);
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, title: "一" })));
    await vi.advanceTimersByTimeAsync(300);
    expect(store.getSnapshot().storageFull).toBe(true);
    disk.full = false;
    mainFails = true;
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, title: "二" })));
    await vi.advanceTimersByTimeAsync(300);
    expect(stored(storage).tasks[0]).toMatchObject({ title: "二" });
    expect(store.getSnapshot().storageFull).toBe(false);
  });

  it("says so when the page's storage is full, still hands the edit to the main process, and retries locally", async () => {
    const main = fakeMain(async () => ({ state: { version: 3, tasks: [whole("t")], drafts: [] } }));
    const { store, storage, log } = makeStore({}, main.bridge);
    await store.hydrate();
    const disk = fillUp(storage);
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, title: "新标题" })));
    await vi.advanceTimersByTimeAsync(300);
    expect(main.saves.at(-1).tasks).toEqual([{ id: "t", annotationsOnly: true, title: "新标题", starred: false }]);
    expect(store.getSnapshot().storageFull).toBe(true);
    expect(log).toHaveBeenCalledWith(
      "[state] persistState 失败",
      expect.objectContaining({ message: "本地存储已满，最近的修改暂存于内存，将在下次保存时重试" }),
    );
    expect(store.getTasks()[0].title).toBe("新标题");
    disk.full = false;
    store.updateTasks((tasks) => tasks.map((t) => ({ ...t, notes: "n" })));
    await vi.advanceTimersByTimeAsync(300);
    expect(store.getSnapshot().storageFull).toBe(false);
    expect(stored(storage).tasks[0]).toMatchObject({ title: "新标题", notes: "n" });
  });
});
