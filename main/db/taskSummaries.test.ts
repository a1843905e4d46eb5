/*
 * Checks that the summary stored beside a task row equals the one `windowSummaryOf` gives for that
 * row, whichever path made it. Tests open a database, write rows through `insert`, the task store
 * or raw SQL, and read the result back with `storedSummary`. Exact records must match straight
 * after the write, with `stale` at 0. Records the SQL cannot follow, or cannot parse, are first
 * checked in their marked or missing state, and then again after `fillTaskSummaries` has run.
 */
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { createTaskStore } from "./taskStore";
import { fillTaskSummaries, loadTaskSummaries } from "./taskSummaries";
import { insertTaskRow, storedSummary, tempDirPerTest, windowSummaryOf } from "./testDb";
import type { Db } from "./transaction";

const tmp = tempDirPerTest();

/**
 * One fixed instant serves for row times and the store's clock, so no expectation depends on when
 * the tests run.
 */
const at = "2026-02-01T00:00:00.000Z";

const insert = (db: Db, id: string, payload: string) => insertTaskRow(db, id, payload, at);

/**
 * A scene counts for redoing unless `image.honest` is exactly the JSON value false, so the text
 * "false", a missing image and entries that are no objects all count. A non-null `imageFailure`
 * lists the scene as failed without a redo. Here the SQL gives count 11, redo 8 (all but scenes 1,
 * 3 and 4) and failed [2, 3, 5, null, null, null, null, null, "六"]; scene 3 is there only for its
 * failure mark.
 */
const scenes = [
  { index: 1, image: { honest: false } },
  { index: 2, image: { honest: true } },
  { index: 3, image: { honest: false, imageFailure: "超时" } },
  { index: 4, image: { honest: false, imageFailure: null } },
  { index: 5 },
  "not a scene",
  7,
  null,
  [1, 2],
  { image: "text" },
  { index: "六", image: { honest: "false" } },
];

// Records as the runner, the window, old releases and hand edits leave them.
const RECORDS: [string, JsonRecord][] = [
  ["a new task", { title: "新", story: "一二三", status: "queued", activeStage: 0, checkpoints: {} }],
  [
    "a finished task with products",
    {
      title: "完成",
      story: "海边的灯塔😀每晚点亮。".repeat(30),
      status: "succeeded",
      progress: 100,
      activeStage: 8,
      createdAt: "2026/1/5 09:03:07",
      completedAt: at,
      track: "人物故事",
      ratio: "9:16 竖屏",
      imageSite: "wancai",
      starred: true,
      pinned: false,
      notes: null,
      tags: ["a", "b"],
      checkpoints: { review: { summary: "x" }, rewrite: {} },
      stages: [{ id: "review", label: "文案预审", status: "done", progress: 100 }],
      artifacts: { scenes, manifest: { totalDuration: 61.25 } },
    },
  ],
  [
    "a running task with odd stage entries",
    {
      status: "running",
      activeStage: 3,
      progress: 33.333333333333336,
      stages: [{ id: "", label: "自定" }, 5, null, { id: 7, label: ["x"] }, { id: "own", label: "" }],
      sourceText: "只有原文",
      story: "",
    },
  ],
  ["a cancelled task", { status: "cancelled", activeStage: 2.5, html: 0, music: "yes", checkpoints: [1, 2, 3] }],
  ["a completed task", { status: "completed", activeStage: true, taskType: "html", music: true }],
  ["a paused task", { status: "paused", activeStage: null, artifacts: { scenes: [] }, html: {} }],
  ["status of another type", { status: 5, activeStage: false, artifacts: { scenes: {}, manifest: {} } }],
  ["no status", { title: 12, error: { message: "坏" }, artifacts: null, scheduledAt: "2030-01-01T00:00:00.000Z" }],
  ["scenes without a total", { status: "failed", artifacts: { scenes: [{}], manifest: { totalDuration: "60" } } }],
  ["an empty record", {}],
  ["a huge number", { progress: 1.2345678901234568e22, sceneCount: -0, voice: "晓晓" }],
];

describe("summaries made by the database as rows are written", () => {
  it.each(RECORDS)("%s: the stored summary is the one the window's code makes", (_name, record) => {
    const db = tmp.open().raw;
    insert(db, "t", JSON.stringify(record));
    const row = storedSummary(db, "t");
    // Zero means the trigger's own SQL was exact; no fill has run, so the comparison below tests
    // that SQL and not the script path.
    expect(row?.stale).toBe(0);
    expect(JSON.parse(row?.summary_json ?? "null")).toStrictEqual(windowSummaryOf(db, "t"));
  });

  it("follows every writer of the row in the same statement: the task store, a plain UPDATE, a json_set", () => {
    const db = tmp.open().raw;
    insert(db, "t", JSON.stringify({ title: "一", status: "queued" }));
    const store = createTaskStore(db, { now: () => Date.parse(at) });
    store.persist("t", { status: "running", activeStage: 2, progress: 25 });
    expect(JSON.parse(storedSummary(db, "t")?.summary_json ?? "")).toStrictEqual(windowSummaryOf(db, "t"));
    // Equality with the window's view alone would also hold if the write had changed nothing, so
    // the new values are checked too.
    expect(JSON.parse(storedSummary(db, "t")?.summary_json ?? "")).toMatchObject({ status: "running", progress: 25 });
    // This touches `payload_json` without the store, so only the update trigger can bring the
    // summary along.
    db.prepare("UPDATE tasks SET payload_json = json_set(payload_json, '$.title', '二') WHERE id = 't'").run();
    expect(JSON.parse(storedSummary(db, "t")?.summary_json ?? "")).toMatchObject({ title: "二" });
    store.upsertRecord(
      { id: "t", title: "三", status: "succeeded", artifacts: { scenes } },
      { createdAt: at, updatedAt: at, startedAt: null, completedAt: at },
    );
    expect(JSON.parse(storedSummary(db, "t")?.summary_json ?? "")).toStrictEqual(windowSummaryOf(db, "t"));
    // A rolled-back write leaves the summary it had.
    const before = storedSummary(db, "t");
    // The error leaves the transaction function, which rolls back the row and the summary the
    // trigger wrote with it, as both belong to one transaction.
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE tasks SET payload_json = '{\"title\":\"四\"}' WHERE id = 't'").run();
        throw new Error("stop");
      })(),
    ).toThrow("stop");
    expect(storedSummary(db, "t")).toEqual(before);
  });

  it("a record that is no JSON object loses its summary and is reported by the list, never breaking the write", () => {
    const db = tmp.open().raw;
    insert(db, "a", JSON.stringify({ title: "好" }));
    insert(db, "b", JSON.stringify({ title: "坏" }));
    // The first text is broken, the next two are valid JSON but no objects, and the last has
    // single quotes, which strict JSON refuses. They cover both branches of the `usable` check.
    for (const text of ["{broken", "[1,2]", '"text"', "{'a':1}"]) {
      db.prepare("UPDATE tasks SET payload_json = ? WHERE id = 'b'").run(text);
      expect(storedSummary(db, "b")).toBeUndefined();
      const unreadable: string[] = [];
      // Row b has neither a summary nor a record that script can parse, so its id goes to the
      // callback while row a is still listed.
      expect(loadTaskSummaries(db, (id) => unreadable.push(id)).map((s) => s.id)).toEqual(["a"]);
      expect(unreadable).toEqual(["b"]);
    }
  });

  it("a record nested deeper than SQLite reads is listed from its columns and its summary made in script", () => {
    const db = tmp.open().raw;
    let deep: unknown = "底";
    // 1100 nested lists pass SQLite's JSON depth limit of 1000, yet `JSON.parse` still reads them.
    for (let i = 0; i < 1100; i++) deep = [deep];
    insert(db, "deep", JSON.stringify({ title: "深", status: "queued", extra: deep }));
    // SQLite judges the text invalid, so the trigger stores nothing and the insert itself goes
    // through.
    expect(storedSummary(db, "deep")).toBeUndefined();
    const unreadable: string[] = [];
    expect(loadTaskSummaries(db, (id) => unreadable.push(id))).toMatchObject([{ id: "deep", status: "queued" }]);
    expect(unreadable).toEqual([]);
    // A cursor of 0 starts before the first rowid. The SQL insert changes no row for this record,
    // which makes the fill fall back to `refreshInScript`.
    fillTaskSummaries(db, { after: 0 });
    expect(JSON.parse(storedSummary(db, "deep")?.summary_json ?? "")).toStrictEqual(windowSummaryOf(db, "deep"));
  });

  it("records SQLite cannot follow exactly are marked, and the fill makes them in script", () => {
    const db = tmp.open().raw;
    // For text or a list the SQL takes the active stage as 0, which may differ from what script
    // makes of it, so the summary is kept but marked. A `digest` object in the record is marked
    // for the same reason.
    insert(db, "text-stage", JSON.stringify({ status: "running", activeStage: " 3 " }));
    insert(db, "list-stage", JSON.stringify({ status: "running", activeStage: [2] }));
    insert(db, "own-digest", JSON.stringify({ status: "queued", digest: { kind: "html" }, stages: [] }));
    for (const id of ["text-stage", "list-stage", "own-digest"]) expect(storedSummary(db, id)?.stale).toBe(1);
    // No rowid lies above this cursor, so the search for missing summaries finds nothing and only
    // the stale half of the batch works: made 0, remade 3.
    expect(fillTaskSummaries(db, { after: Number.MAX_SAFE_INTEGER })).toMatchObject({ made: 0, remade: 3 });
    for (const id of ["text-stage", "list-stage", "own-digest"]) {
      expect(storedSummary(db, id)?.stale).toBe(0);
      expect(JSON.parse(storedSummary(db, id)?.summary_json ?? "")).toStrictEqual(windowSummaryOf(db, id));
    }
  });

  it("random records: every write succeeds and every summary matches the window's code", () => {
    const db = tmp.open().raw;
    // A fixed seed gives the same 300 records on every run, so a failure named by its record can
    // be repeated.
    let seed = 7;
    const rand = () => {
      // The remainder keeps the seed below 2^31 and the quotient in [0, 1). From 7 the first seed
      // is 1282168116, giving about 0.597; being under 0.6, it gives record r0 a `status`.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    const value = (depth: number): unknown => {
      const kind = pick(["s", "n", "b", "null", "arr", "obj", "stage", "scene"]);
      if (kind === "s") return pick(["", "running", "succeeded", "cancelled", "html", "music", "2", "字😀"]);
      if (kind === "n") return pick([0, 1, 2, 7, 8, -1, 2.5, 1e21, 0.1]);
      if (kind === "b") return rand() < 0.5;
      // Ends the recursion: past depth 2 a container becomes null, while text, numbers and
      // booleans have already returned above. `value(3)` therefore never gives a list or an
      // object.
      if (kind === "null" || depth > 2) return null;
      if (kind === "arr") return Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1));
      if (kind === "stage") return { id: value(depth + 1), label: value(depth + 1) };
      if (kind === "scene")
        return { index: value(depth + 1), image: { honest: value(depth + 1), imageFailure: value(3) } };
      return { honest: value(depth + 1), scenes: value(depth + 1), totalDuration: value(depth + 1) };
    };
    const fields = ["status", "activeStage", "title", "story", "sourceText", "stages", "checkpoints", "html", "music"];
    for (let i = 0; i < 300; i++) {
      const record: JsonRecord = {};
      // Fields are left out about four times in ten, so absent keys are tried as well as values of
      // the wrong type.
      for (const f of fields) if (rand() < 0.6) record[f] = value(0);
      if (rand() < 0.7) {
        record.artifacts = {
          scenes: rand() < 0.8 ? Array.from({ length: Math.floor(rand() * 5) }, () => value(0)) : value(0),
          manifest: { totalDuration: value(1) },
        };
      }
      const id = `r${i}`;
      // A trigger that failed on some odd shape would fail this insert too, so reaching the end of
      // the loop shows that every write succeeded.
      insert(db, id, JSON.stringify(record));
    }
    // Works off the stale summaries in batches of 100 by default. It ends because a remade summary
    // is stored with `stale` 0, and a batch short of the limit reports no more. A new cursor
    // object each time does no harm, as the missing half has nothing to find.
    while (fillTaskSummaries(db, { after: Number.MAX_SAFE_INTEGER }).more);
    for (let i = 0; i < 300; i++) {
      expect(JSON.parse(storedSummary(db, `r${i}`)?.summary_json ?? ""), `record r${i}`).toStrictEqual(
        windowSummaryOf(db, `r${i}`),
      );
    }
  });
});
