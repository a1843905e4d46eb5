import { beforeEach, describe, expect, it } from "vitest";
import { MAX_STATE_BYTES } from "./stateStore";
import { frozenClock, tempDirPerTest } from "./testDb";

const tmp = tempDirPerTest();
let clock: ReturnType<typeof frozenClock>;
let logged: unknown[][];
beforeEach(() => {
  clock = frozenClock();
  logged = [];
});

const openStore = () => tmp.open({ clock, log: (...parts) => logged.push(parts) });

function journal(store: ReturnType<typeof openStore>) {
  return store.raw
    .prepare("SELECT task_id, event_type, status, active_stage, checkpoint_count FROM job_events ORDER BY id")
    .all();
}

const task = (over: Record<string, unknown> = {}) => ({
  id: "t-1",
  title: "标题",
  story: "故事",
  status: "queued",
  activeStage: 0,
  checkpoints: {},
  createdAt: "2026/1/5 09:03:07",
  ...over,
});

describe("a task a save brings new", () => {
  it("is stored without any start request, place or time in the queue, and a runner on the store leaves it waiting", async () => {
    const { createTaskRunner } = await import("../runner/taskRunner");
    const store = openStore();
    const copy = task({
      id: "copy-1",
      queueOptions: { resetProducts: false },
      queuedAt: "2026-01-01T00:00:00.000Z",
      scheduledAt: "2026-01-01T00:00:00.000Z",
      _cliUnattended: true,
      _cliRequestFile: "req-1",
    });
    store.save({ tasks: [copy], drafts: [] });
    const row = store.raw.prepare("SELECT payload_json FROM tasks WHERE id = 'copy-1'").get() as {
      payload_json: string;
    };
    const stored = JSON.parse(row.payload_json);
    expect(stored).toMatchObject({ queueOptions: null, queuedAt: null, scheduledAt: null, status: "queued" });
    expect(stored).not.toHaveProperty("_cliUnattended");
    expect(stored).not.toHaveProperty("_cliRequestFile");

    const stages: string[] = [];
    const runner = createTaskRunner({
      db: store.raw,
      credentials: { read: () => null },
      log: () => {},
      runStage: async (stage) => {
        stages.push(stage);
        return { taskPatch: {} };
      },
      getExecutionConfig: () => ({ concurrency: 2, completionNotify: false }),
    });
    (runner as unknown as { _schedulePass: () => void })._schedulePass();
    await new Promise((r) => setTimeout(r, 50));
    expect(stages).toEqual([]);
    expect(
      JSON.parse(
        (store.raw.prepare("SELECT payload_json FROM tasks WHERE id = 'copy-1'").get() as { payload_json: string })
          .payload_json,
      ).status,
    ).toBe("queued");
  });

  it("is refused whole when its title holds a control character", () => {
    const store = openStore();
    expect(() =>
      store.save({ tasks: [task({ id: "bad-1", title: "坏\u001b标题" }), task({ id: "ok-1" })], drafts: [] }),
    ).toThrow("任务标题不能包含控制字符");
    expect(store.raw.prepare("SELECT COUNT(*) AS n FROM tasks").get()).toEqual({ n: 0 });
  });
});

describe("renderer-state store", () => {
  it("accepts a state of exactly the limit in UTF-8 bytes and refuses one byte more, changing nothing", () => {
    const store = openStore();
    store.save({ tasks: [], drafts: ["保留"] });
    const overhead = Buffer.byteLength(JSON.stringify({ version: 3, tasks: [], drafts: [""] }));
    // Three-byte characters: counted in UTF-16 units this state would be far below the limit.
    const room = MAX_STATE_BYTES - overhead;
    const exact = "中".repeat(Math.floor(room / 3)) + "a".repeat(room % 3);
    expect(Buffer.byteLength(JSON.stringify({ version: 3, tasks: [], drafts: [exact] }))).toBe(20971520);
    expect(() => store.save({ tasks: [], drafts: [`${exact}a`] })).toThrow(
      expect.objectContaining({ name: "RangeError", message: "Larkwell AI state exceeds 20 MB" }),
    );
    expect(store.load().drafts).toEqual(["保留"]);
    store.save({ tasks: [], drafts: [exact] });
    expect(store.load().drafts[0]).toHaveLength(exact.length);
  });

  it.each([null, [], { tasks: [] }, { tasks: {}, drafts: [] }, "x"])("refuses the payload %j", (payload) => {
    const store = openStore();
    expect(() => store.save(payload)).toThrow(
      expect.objectContaining({ name: "TypeError", message: "Invalid Larkwell AI state payload" }),
    );
  });

  it("journals a new task once, then each stage and the success", () => {
    const store = openStore();
    store.load();
    store.save({ tasks: [task()], drafts: [] });
    store.save({ tasks: [task()], drafts: [] });
    expect(journal(store)).toEqual([
      { task_id: "t-1", event_type: "created", status: "queued", active_stage: 0, checkpoint_count: 0 },
    ]);
    // The runner moves the task on through its own statements.
    const runnerWrites = (status: string, activeStage: number, checkpoints: object) =>
      store.raw
        .prepare("UPDATE tasks SET status = ?, payload_json = ? WHERE id = 't-1'")
        .run(status, JSON.stringify(task({ status, activeStage, checkpoints })));
    runnerWrites("running", 1, { review: {} });
    store.save({ tasks: [task()], drafts: [] });
    runnerWrites("succeeded", 8, { review: {}, rewrite: {} });
    store.save({ tasks: [task()], drafts: [] });
    store.save({ tasks: [task()], drafts: [] });
    expect(journal(store).slice(1)).toEqual([
      { task_id: "t-1", event_type: "checkpoint", status: "running", active_stage: 1, checkpoint_count: 1 },
      { task_id: "t-1", event_type: "completed", status: "succeeded", active_stage: 8, checkpoint_count: 2 },
    ]);
  });

  it("keeps a live task's stored status and takes only the window's annotations", () => {
    const store = openStore();
    store.save({ tasks: [task({ notes: "旧备注", tags: ["a"] })], drafts: [] });
    store.raw
      .prepare("UPDATE tasks SET status = 'running', payload_json = ? WHERE id = 't-1'")
      .run(
        JSON.stringify(task({ status: "running", progress: 38, notes: "旧备注", tags: ["a"], artifacts: { v: 1 } })),
      );
    store.save({
      tasks: [task({ status: "paused", progress: 0, title: "新标题", notes: null, starred: true, artifacts: null })],
      drafts: [],
    });
    const row = store.raw.prepare("SELECT status, title, progress, payload_json FROM tasks").get() as any;
    expect(row).toMatchObject({ status: "running", title: "新标题", progress: 38 });
    expect(JSON.parse(row.payload_json)).toMatchObject({
      status: "running",
      progress: 38,
      title: "新标题",
      notes: null,
      starred: true,
      tags: ["a"],
      artifacts: { v: 1 },
    });
    // A window task without the field keeps the stored value.
    const withoutNotes = task({ title: "再改" });
    store.raw.prepare("UPDATE tasks SET payload_json = json_set(payload_json, '$.notes', '留着')").run();
    store.save({ tasks: [withoutNotes], drafts: [] });
    expect(JSON.parse((store.raw.prepare("SELECT payload_json FROM tasks").get() as any).payload_json).notes).toBe(
      "留着",
    );
  });

  it("keeps a task's stage runs when the window saves it again", () => {
    const store = openStore();
    store.save({ tasks: [task()], drafts: [] });
    store.raw
      .prepare("INSERT INTO stage_runs (id, task_id, stage, status) VALUES ('run-1', 't-1', 'review', 'done')")
      .run();
    store.save({ tasks: [task({ title: "改名" })], drafts: [] });
    expect(store.raw.prepare("SELECT id FROM stage_runs").all()).toEqual([{ id: "run-1" }]);
  });

  it("skips and logs a task whose id could escape its folder, and saves the rest", () => {
    const store = openStore();
    store.save({ tasks: [task({ id: "../../etc" }), task({ id: "good" }), task({ id: "a/b" })], drafts: ["d"] });
    expect(store.raw.prepare("SELECT id FROM tasks").all()).toEqual([{ id: "good" }]);
    expect(logged.length).toBe(2);
    expect(store.load().drafts).toEqual(["d"]);
  });

  it("stores the window's zh-CN creation time as ISO text so the newest comes first", () => {
    const store = openStore();
    store.save({
      tasks: [
        task({ id: "older", createdAt: "2026/1/5 09:03:07" }),
        task({ id: "newer", createdAt: "2026/1/12 08:00:00" }),
        task({ id: "middle", createdAt: "2026-01-08T00:00:00.000Z" }),
      ],
      drafts: [],
    });
    const rows = store.raw.prepare("SELECT id, created_at FROM tasks ORDER BY created_at DESC").all() as any[];
    expect(rows.map((r) => r.id)).toEqual(["newer", "middle", "older"]);
    expect(rows[2].created_at).toBe(new Date(2026, 0, 5, 9, 3, 7).toISOString());
    expect(store.load().tasks.map((t) => t.id)).toEqual(["newer", "middle", "older"]);
    // The record itself keeps the display text.
    expect(store.load().tasks[2].createdAt).toBe("2026/1/5 09:03:07");
  });

  it("rolls the whole save back on a database error, drafts included", () => {
    const store = openStore();
    store.save({ tasks: [], drafts: ["before"] });
    store.raw.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON tasks WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(() => store.save({ tasks: [task({ id: "fine" }), task({ id: "boom" })], drafts: ["after"] })).toThrow(
      "refused",
    );
    expect(store.raw.inTransaction).toBe(false);
    expect(store.load()).toEqual({ version: 3, tasks: [], drafts: ["before"] });
    expect(journal(store)).toEqual([]);
  });

  it("repairs a finished task that is not marked terminal and stores the repair", () => {
    const store = openStore();
    store.save({
      tasks: [task({ status: "running", activeStage: 5, completedAt: "2026-01-05T02:00:00.000Z" })],
      drafts: [],
    });
    const [loaded] = store.load().tasks;
    expect(loaded).toMatchObject({ status: "succeeded", progress: 100, activeStage: 8 });
    expect(loaded.stages.every((s: any) => s.status === "done" && s.progress === 100)).toBe(true);
    expect(store.raw.prepare("SELECT status, progress, active_stage FROM tasks").get()).toEqual({
      status: "succeeded",
      progress: 100,
      active_stage: 8,
    });
  });

  it("loads drafts without live tasks and reports the journal's task count when all are deleted", () => {
    const store = openStore();
    store.save({ tasks: [task({ id: "a" }), task({ id: "b" })], drafts: [{ story: "草稿" }] });
    store.raw.prepare("UPDATE tasks SET deleted_at = 'x'").run();
    expect(store.load()).toEqual({ version: 3, tasks: [], drafts: [{ story: "草稿" }] });
    expect(store.diagnostics()).toEqual({
      backend: "sqlite",
      path: tmp.dbPath,
      schemaVersion: 11,
      updatedAt: null,
      taskCount: 2,
      eventCount: 2,
      wal: true,
    });
    store.raw.prepare("UPDATE app_meta SET value = 'not json' WHERE key = 'drafts'").run();
    expect(store.load().drafts).toEqual([]);
  });

  it("skips a live task whose stored record is unreadable, and load reports it", () => {
    const store = openStore();
    store.save({ tasks: [task()], drafts: [] });
    store.raw.prepare("UPDATE tasks SET payload_json = '{broken' WHERE id = 't-1'").run();
    store.save({ tasks: [task({ title: "改" })], drafts: [] });
    expect(store.raw.prepare("SELECT title, payload_json FROM tasks").get()).toEqual({
      title: "标题",
      payload_json: "{broken",
    });
    expect(() => store.load()).toThrow(SyntaxError);
  });
});

describe("summaries in the window's list", () => {
  const row = (store: ReturnType<typeof openStore>, id: string) =>
    store.raw.prepare("SELECT title, updated_at, payload_json FROM tasks WHERE id = ?").get(id) as any;

  it("lists summaries that follow every writer of the row, and reads no record that has not changed", async () => {
    const { createTaskStore } = await import("./taskStore");
    const store = openStore();
    store.save({
      tasks: [
        task({ id: "a", story: "一二三", artifacts: { scenes: [{ index: 1, image: { honest: true } }] } }),
        task({ id: "b" }),
      ],
      drafts: [],
    });
    const a = store.load().tasks.find((t) => t.id === "a") as Record<string, any>;
    expect(a).toMatchObject({ id: "a", title: "标题", digest: { storyLength: 3, imagesToRedo: 1 } });
    expect(a.story).toBeUndefined();
    expect(a.artifacts).toBeUndefined();
    expect(a.stages).toHaveLength(8);

    // The runner's store writes the row: the next load's summary has it.
    clock.advance(1000);
    createTaskStore(store.raw, { now: () => Date.parse("2030-01-01T00:00:00.000Z") }).persist("b", {
      status: "running",
      progress: 42,
    });
    expect(store.load().tasks.find((t) => t.id === "b")).toMatchObject({ status: "running", progress: 42 });

    // A write that changes only a column leaves the summary as it is: the list never reads the record.
    store.raw.prepare("UPDATE tasks SET title = 'x' WHERE id = 'a'").run();
    expect(store.load().tasks.find((t) => t.id === "a")).toMatchObject({ title: "标题" });
    // A record written that no longer parses loses its summary, and the list reports it.
    store.raw.prepare("UPDATE tasks SET payload_json = '{not json' WHERE id = 'a'").run();
    expect(() => store.load()).toThrow(/任务记录无法解析：a/);
  });

  it("builds no summary on the request path: a row still without one is listed from its columns", () => {
    const store = openStore();
    store.save({ tasks: [task({ id: "a", status: "succeeded", activeStage: 8, story: "一二三四" })], drafts: [] });
    store.raw.prepare("DELETE FROM task_summaries").run();
    const [listed] = store.load().tasks;
    expect(listed).toMatchObject({ id: "a", title: "标题", status: "succeeded", digest: { storyLength: 4 } });
    expect(listed.stages.map((s: { status: string }) => s.status)).toEqual(Array(8).fill("done"));
    // load made nothing: the background fill does.
    expect(store.raw.prepare("SELECT COUNT(*) AS n FROM task_summaries").get()).toEqual({ n: 0 });
  });

  it("rewrites only the rows whose annotations changed, and never stores a fragment or a summary as a task", () => {
    const store = openStore();
    store.save({ tasks: [task({ id: "a" }), task({ id: "b" })], drafts: [] });
    const b = store.load().tasks.find((t) => t.id === "b") as Record<string, any>;
    const before = { a: row(store, "a"), b: row(store, "b") };
    clock.advance(5000);
    store.save({
      tasks: [
        { id: "a", annotationsOnly: true, title: "新标题", starred: true },
        { ...b },
        { id: "ghost", annotationsOnly: true, title: "不存在" },
        { ...b, id: "gone-summary" },
      ],
      drafts: [],
    });
    expect(row(store, "a")).toMatchObject({ title: "新标题" });
    expect(row(store, "a").updated_at).not.toBe(before.a.updated_at);
    expect(JSON.parse(row(store, "a").payload_json)).toMatchObject({ story: "故事", title: "新标题", starred: true });
    expect(row(store, "b")).toEqual(before.b);
    expect(row(store, "ghost")).toBeUndefined();
    expect(row(store, "gone-summary")).toBeUndefined();
    expect(store.load().tasks.find((t) => t.id === "a")).toMatchObject({ title: "新标题", starred: true });
  });

  it("makes the summaries rows lack in the background after start, a batch per turn", async () => {
    const store = openStore();
    store.save({
      tasks: Array.from({ length: 250 }, (_, i) => task({ id: `t-${i}`, story: `故事 ${i}` })),
      drafts: [],
    });
    store.raw.prepare("DELETE FROM task_summaries").run();
    const count = () => (store.raw.prepare("SELECT COUNT(*) AS n FROM task_summaries").get() as { n: number }).n;
    store.fillSummaries();
    expect(count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One batch, not all: the rest wait for later turns.
    expect(count()).toBeGreaterThan(0);
    expect(count()).toBeLessThan(250);
    await expect.poll(count).toBe(250);
    expect(store.load().tasks.find((t) => t.id === "t-7")?.digest).toMatchObject({ storyExcerpt: "故事 7" });
    expect(logged).toContainEqual(["task summaries made", 250]);
  });

  it("repairs a finished task listed as running from its record", () => {
    const store = openStore();
    store.save({ tasks: [task({ id: "f", status: "running", completedAt: "2026-01-01T00:00:00.000Z" })], drafts: [] });
    const [f] = store.load().tasks;
    expect(f).toMatchObject({ status: "succeeded", progress: 100, activeStage: 8 });
    expect(JSON.parse(row(store, "f").payload_json)).toMatchObject({ status: "succeeded", story: "故事" });
  });
});
