/*
 * Exercises the task store's `persist` against a real SQLite database and reads back the summary
 * kept beside each task row. One test plants a value found only in the old summary and looks for
 * it after a write, one compares stored summaries with the window's own result over many random
 * writes, and one throws inside a transaction. Rows are first put in through `insert`, outside the
 * store, then changed through `persist`. The tests also check that `task_summary_writes` is empty
 * afterwards, since a leftover mark would make the trigger pass over later updates of that task.
 */
import { describe, expect, it } from "vitest";
import type { DataRecord } from "../../src/bridge/contract";
import { createTaskStore } from "./taskStore";
import { fillTaskSummaries } from "./taskSummaries";
import { insertTaskRow, storedSummary, tempDirPerTest, windowSummaryOf } from "./testDb";
import type { Db } from "./transaction";

const tmp = tempDirPerTest();

/**
 * Used for the inserted rows and as the store's clock, so `updatedAt` can be compared exactly.
 */
const at = "2026-02-01T00:00:00.000Z";

const insert = (db: Db, id: string, record: DataRecord) => insertTaskRow(db, id, JSON.stringify(record), at);

/** What the window's code makes of the stored record, through JSON as the bridge carries it. */

const marks = (db: Db) => (db.prepare("SELECT count(*) AS n FROM task_summary_writes").get() as { n: number }).n;

describe("the task store's field writes make their own summary", () => {
  it("the summary follows from the one it replaces and the fields written, not from a walk of the record", () => {
    const db = tmp.open().raw;
    insert(db, "t", { title: "一", story: "海边的灯塔", status: "queued", activeStage: 0 });
    // an excerpt only the old summary holds: a walk of the record would make it anew
    db.prepare(
      "UPDATE task_summaries SET summary_json = json_set(summary_json, '$.digest.storyExcerpt', '探针') WHERE task_id = 't'",
    ).run();
    const store = createTaskStore(db, { now: () => Date.parse(at) });
    // None of these three fields is in `NEEDS_RECORD`, so `nextTaskSummary` accepts the write and
    // takes the excerpt from the previous digest.
    store.persist("t", { status: "running", activeStage: 3, progress: 40 });
    const summary = JSON.parse(storedSummary(db, "t")?.summary_json ?? "");
    expect(summary.digest.storyExcerpt).toBe("探针");
    expect(summary).toMatchObject({ status: "running", progress: 40, activeStage: 3, updatedAt: at });
    // With `activeStage` 3, indexes 0 to 2 are done, 3 is running and 4 to 7 are pending.
    expect(summary.stages.map((s: { status: string }) => s.status)).toEqual([
      "done",
      "done",
      "done",
      "running",
      "pending",
      "pending",
      "pending",
      "pending",
    ]);
    expect(marks(db)).toBe(0);
    // a writer other than the store still has the trigger make it from the record
    db.prepare("UPDATE tasks SET payload_json = json_set(payload_json, '$.title', '二') WHERE id = 't'").run();
    // The plain UPDATE sets no mark, so the excerpt comes from the story again and the probe is
    // gone.
    expect(JSON.parse(storedSummary(db, "t")?.summary_json ?? "").digest.storyExcerpt).toBe("海边的灯塔");
  });

  it("random field writes of the runner's kinds: every summary is the one the window's code makes", () => {
    const db = tmp.open().raw;
    const store = createTaskStore(db, { now: () => Date.parse(at) });
    // A fixed seed gives the same writes on each run, so a failure can be repeated. The first step
    // gives 1401261800, which `rand` returns as about 0.65; results stay below 1, which keeps
    // `pick` inside its list.
    let seed = 11;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    // `nextTaskSummary` passes changed artifacts on as live values, while the expected summary
    // comes from stored JSON, where undefined keys vanish and NaN turns into null. These scenes
    // check that both readings agree.
    const scene = (i: number) =>
      pick([
        { index: i, image: { honest: false } },
        { index: i, image: { honest: true } },
        { index: i, image: { honest: false, imageFailure: "超时" } },
        { index: i, image: { honest: false, imageFailure: undefined } },
        { index: i },
        null,
        { index: Number.NaN, image: { honest: false, imageFailure: null } },
      ]);
    const values: Record<string, () => unknown> = {
      status: () => pick(["running", "pausing", "paused", "succeeded", "failed", "cancelled", "", undefined]),
      // Numbers, booleans, null and undefined all get past the stage check in `nextTaskSummary`;
      // text or a list would hand the write to the trigger.
      activeStage: () => pick([0, 1, 4, 7, 8, 2.5, true, null, undefined]),
      progress: () => pick([0, 12.5, 100, undefined]),
      title: () => pick(["标题", "", 7, undefined]),
      error: () => pick([null, "出错了", undefined]),
      completedAt: () => pick([at, null, undefined]),
      // A Date and its ISO text are stored as the same JSON string, so the summary must not depend
      // on which was given.
      queuedAt: () => pick([new Date(Date.parse(at)), at, undefined]),
      tags: () => pick([["a"], [], undefined, [undefined, 1]]),
      pendingFallbackConfirm: () => pick([true, false, undefined]),
      checkpoints: () => pick([{}, { review: { x: 1 } }, { a: {}, b: undefined, c: null }, undefined]),
      artifacts: () =>
        pick([
          { scenes: Array.from({ length: Math.floor(rand() * 6) }, (_, i) => scene(i + 1)) },
          { scenes: [scene(1)], manifest: { totalDuration: pick([61.5, "60", Number.POSITIVE_INFINITY, null]) } },
          { scenes: {} },
          null,
          undefined,
        ]),
      imageJobs: () => ({ "scene:1": { taskId: "j" } }),
      notes: () => pick(["笔记", null]),
    };
    for (let t = 0; t < 8; t++) {
      const id = `t${t}`;
      // Stories run from 10 characters for t0 to 80 for t7, odd tasks bring their own stage list,
      // and t0, t3 and t6 are html. The patches never touch these fields, so their summary parts
      // must survive 25 writes by being carried forward.
      insert(db, id, {
        title: "任务",
        story: "一二三四五六七八九十".repeat(t + 1),
        status: "queued",
        activeStage: 0,
        stages: t % 2 ? [{ id: "own", label: "自定" }, { id: "" }] : undefined,
        taskType: t % 3 === 0 ? "html" : undefined,
        artifacts: { scenes: [scene(1)] },
      });
      for (let w = 0; w < 25; w++) {
        const patch: DataRecord = {};
        // An undefined value still puts its key in the patch, which means removing the field; a
        // field left out of the patch stays as it was.
        for (const [field, make] of Object.entries(values)) if (rand() < 0.3) patch[field] = make();
        store.persist(id, patch);
        expect(marks(db)).toBe(0);
        const row = storedSummary(db, id);
        // A stale summary is still waiting to be made anew, so its text proves nothing yet. A
        // missing row is not skipped: parsing the empty text throws and fails the test.
        if (row?.stale) continue;
        expect(JSON.parse(row?.summary_json ?? ""), `task ${id} write ${w}: ${JSON.stringify(patch)}`).toStrictEqual(
          windowSummaryOf(db, id),
        );
      }
      // Repeats until no work is left, so the comparison below needs no exception for stale rows.
      while (fillTaskSummaries(db, { after: Number.MAX_SAFE_INTEGER }).more);
      expect(JSON.parse(storedSummary(db, id)?.summary_json ?? "")).toStrictEqual(windowSummaryOf(db, id));
    }
  });

  it("a write that is rolled back leaves the summary it had and no mark", () => {
    const db = tmp.open().raw;
    insert(db, "t", { title: "一", status: "queued" });
    const store = createTaskStore(db, { now: () => Date.parse(at) });
    const before = storedSummary(db, "t");
    expect(() =>
      db.transaction(() => {
        store.persist("t", { status: "running", progress: 10 });
        // Thrown after `persist` has returned, so the rollback has finished writes to undo.
        throw new Error("stop");
      })(),
    ).toThrow("stop");
    expect(storedSummary(db, "t")).toEqual(before);
    expect(marks(db)).toBe(0);
  });
});
