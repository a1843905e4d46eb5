/*
 * Runs the task store against a real SQLite file and checks that its in-memory copy of a running
 * task never shows in the results. Before each test a running task is inserted by plain SQL and
 * written twice through the store, so a kept record exists by the time the test body starts. A
 * table of changes then alters the row, or fails to, behind that copy, and one shared test
 * compares reads and the next write with the row itself. Two further tests cover field merging
 * with soft deletion, and the move to a finished status.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { createTaskStore } from "./taskStore";
import { makeTempDir } from "./testDb";

// A running task's record is kept in memory between its writes; whatever else changes the row meanwhile must
// be what the next read answers and what the next write builds on.
describe("running tasks' kept records", () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let db: Database.Database;
  let store: ReturnType<typeof createTaskStore>;
  // Milliseconds the store reads through a closure, so assigning here moves its time.
  let clock: number;

  const stored = (id: string) =>
    JSON.parse((db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as JsonRecord).payload_json);
  // Bypasses the store: the current payload is read through `db`, merged, and written through
  // whichever connection is given.
  const rewrite = (conn: Database.Database, id: string, change: JsonRecord) =>
    conn
      .prepare("UPDATE tasks SET payload_json = ? WHERE id = ?")
      .run(JSON.stringify({ ...stored(id), ...change }), id);

  beforeEach(() => {
    tmp = makeTempDir();
    db = tmp.open({ log: () => {} }).raw;
    clock = Date.parse("2026-03-01T08:00:00.000Z");
    store = createTaskStore(db, { now: () => clock });
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES ('k1', '长任务', 'running', ?, 'x', 'x')",
    ).run(JSON.stringify({ id: "k1", title: "长任务", status: "running", note: "起初", artifacts: { scenes: [1] } }));
    // the first write of a running task keeps its record; the second is made from what is kept
    store.persist("k1", { progress: 10 });
    store.persist("k1", { checkpoints: { review: { summary: "ok" } } });
  });
  afterEach(() => tmp.cleanup());

  // Each entry holds a label for the test name, the change, and the fields the row must have
  // afterwards; the two failed writes expect the original note.
  const outsideChanges: [string, () => void, JsonRecord][] = [
    ["a statement on the same connection", () => rewrite(db, "k1", { note: "外部" }), { note: "外部" }],
    [
      "a commit by another connection",
      () => {
        const other = new Database(tmp.dbPath);
        try {
          rewrite(other, "k1", { note: "另一连接" });
        } finally {
          other.close();
        }
      },
      { note: "另一连接" },
    ],
    [
      "a store write rolled back with the transaction around it",
      () => {
        // The rollback also undoes the revision the write was given, so the copy holding the
        // withdrawn note no longer matches.
        expect(() =>
          db.transaction(() => {
            store.persist("k1", { note: "撤销了" });
            throw new Error("rolled back");
          })(),
        ).toThrow("rolled back");
      },
      { note: "起初" },
    ],
    [
      "a store write the disk refuses",
      () => {
        // The trigger fires only for payloads containing the marker text, so the later progress
        // write still goes through.
        db.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON main.tasks WHEN instr(NEW.payload_json, '拒绝') > 0
          BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
        expect(() => store.persist("k1", { note: "拒绝" })).toThrow("full");
      },
      { note: "起初" },
    ],
    [
      "the row deleted and written anew under its id",
      () => {
        // Copied before the delete because the shared test also expects the earlier checkpoints to
        // survive.
        const record = { ...stored("k1"), note: "新行", artifacts: { scenes: [9] } };
        db.prepare("DELETE FROM tasks WHERE id = 'k1'").run();
        db.prepare(
          "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES ('k1', '长任务', 'running', ?, 'y', 'y')",
        ).run(JSON.stringify(record));
      },
      { note: "新行", artifacts: { scenes: [9] } },
    ],
  ];

  it.each(outsideChanges)("after %s, reads answer the row and the next write builds on it", (_, change, expected) => {
    change();
    expect(store.load("k1")?.payload).toMatchObject(expected);
    expect(store.readFields("k1", ["note", "artifacts"])).toMatchObject(expected);
    clock += 1000;
    store.persist("k1", { progress: 20 });
    expect(stored("k1")).toMatchObject({ ...expected, progress: 20, checkpoints: { review: { summary: "ok" } } });
    expect(store.load("k1")?.payload).toMatchObject({ ...expected, progress: 20 });
  });

  it("answers reads and builds writes from the kept record exactly as from the row", () => {
    store.writeJob("k1", "imageJobs", "scene:1", { taskId: "wc-1" });
    // Undefined removes `note`, the given `updatedAt` gives way to the store's clock, and
    // `progress` stays 10 from the setup.
    store.persist("k1", { artifacts: { scenes: [1, 2] }, note: undefined, "odd-name": 1, updatedAt: "ignored" });
    const row = db.prepare("SELECT * FROM tasks WHERE id = 'k1'").get() as JsonRecord;
    const loaded = store.load("k1");
    expect(loaded?.payload).toEqual(JSON.parse(row.payload_json));
    expect(loaded?.row).toEqual(row);
    expect(stored("k1")).toEqual({
      id: "k1",
      title: "长任务",
      status: "running",
      artifacts: { scenes: [1, 2] },
      progress: 10,
      updatedAt: "2026-03-01T08:00:00.000Z",
      checkpoints: { review: { summary: "ok" } },
      imageJobs: { "scene:1": { taskId: "wc-1" } },
      "odd-name": 1,
    });
    expect(store.readJob("k1", "imageJobs", "scene:1")).toEqual({ taskId: "wc-1" });
    // a deleted task is gone for the kept record's readers too
    db.prepare("UPDATE tasks SET deleted_at = 'z' WHERE id = 'k1'").run();
    expect(store.load("k1")).toBeNull();
    expect(store.readFields("k1", ["note"])).toBeNull();
    expect(store.persist("k1", { progress: 30 })).toBeNull();
  });

  // Only running and pausing tasks are kept, so the last write must start from the row; building
  // on an older copy would lose the outside note.
  it("lets a finished task's record go and writes it the way it always did", () => {
    store.persist("k1", { status: "succeeded", progress: 100 });
    rewrite(db, "k1", { note: "完成后改" });
    store.persist("k1", { starred: true });
    expect(stored("k1")).toMatchObject({ status: "succeeded", progress: 100, note: "完成后改", starred: true });
  });
});
