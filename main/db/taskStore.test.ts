/*
 * Runs the task store against a real SQLite file and checks both what it answers and what it
 * leaves in the tables. Tasks are mostly planted with plain SQL, then changed through the store,
 * and the row is read back with plain SQL, so an error in the store's own reading cannot hide one
 * in its writing. Before each test the database handle, the clock and the store are set up again
 * in that order, because the store prepares its statements on the handle it is given. The clock
 * stands still within a test, so repeated writes carry the same updatedAt. A few tests call the
 * module's helpers directly, without going through the store.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { TASK_LIST_INDEX, TASK_STAMP_INDEX } from "./taskIndexes";
import {
  createTaskStore,
  foldJobRowsIntoText,
  overlayJobRows,
  prepareOnTaskIndex,
  scheduledTasks,
  storedDraftIds,
} from "./taskStore";
import { type TempDir, tempDirPerTest } from "./testDb";

describe("task store", () => {
  const tmp = tempDirPerTest();
  let db: ReturnType<TempDir["open"]>["raw"];
  let clock: number;
  let store: ReturnType<typeof createTaskStore>;

  // Plants a task beside the store, so no cache or job row exists for it yet. The status argument
  // goes into the column alone: a record without a status still gets a queued column, and a test
  // can give the column a value its record does not mention.
  const addTask = (record: JsonRecord, status = String(record.status ?? "queued")) => {
    const at = "2026-01-01T00:00:00.000Z";
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(record.id, record.title ?? "", status, JSON.stringify(record), at, at);
    return record.id as string;
  };
  // There is no filter on deleted_at here, so a test can look at a deleted task that the store
  // itself refuses to load.
  const row = (id: string) => db.prepare("SELECT * FROM tasks WHERE id = ?").get(id) as JsonRecord;
  // Plain JSON.parse, without the task codec and without job rows laid over it: byte arrays stay
  // arrays of numbers, and a job still kept as a row does not show up.
  const stored = (id: string) => JSON.parse(row(id).payload_json);
  const jobRows = (id: string) =>
    db.prepare("SELECT job_map, job_key FROM task_jobs WHERE task_id = ? ORDER BY job_map, job_key").all(id);

  beforeEach(() => {
    db = tmp.open({ log: () => {} }).raw;
    clock = Date.parse("2026-02-01T10:00:00.000Z");
    store = createTaskStore(db, { now: () => clock });
  });

  it("lists the draft ids the tasks store, deleted tasks too, passing over rows that are not JSON", () => {
    addTask({ id: "t1", jianyingDraft: { draftId: "AAA", draftDir: "/d/a" } });
    // A draft without a draftId adds nothing to the list, not even an empty entry.
    addTask({ id: "t2", jianyingDraft: { draftDir: "/d/b" } });
    addTask({ id: "t3" });
    addTask({ id: "t4", jianyingDraft: { draftId: "DDD" } });
    db.prepare("UPDATE tasks SET deleted_at = ? WHERE id = 't4'").run("2026-01-02T00:00:00.000Z");
    db.prepare("UPDATE tasks SET payload_json = '{not json' WHERE id = 't3'").run();
    expect(storedDraftIds(db).sort()).toEqual(["AAA", "DDD"]);
  });

  it("merges a patch shallowly into the stored record and mirrors the columns", () => {
    // The artifacts value is replaced as a whole, giving scenes [3] and not [1, 2, 3], while keep
    // is not in the patch and must survive.
    const id = addTask({ id: "t1", title: "一", status: "queued", artifacts: { scenes: [1, 2] }, keep: { a: 1 } });
    const out = store.persist(id, {
      status: "running",
      progress: 38,
      activeStage: 3,
      artifacts: { scenes: [3] },
      startedAt: "2026-02-01T09:00:00.000Z",
      gone: undefined,
    });
    // made inside SQLite: no record text travels
    expect(out?.fullWrite).toBe(false);
    // The head combines both sources: fields named in the patch come from the patch, and error,
    // which it does not name, comes from the column read before the write.
    expect(out?.head).toEqual({ status: "running", progress: 38, activeStage: 3, error: null });
    // The undefined field gone has no key here, since undefined in a patch means removal. The
    // patch sets no updatedAt either; the store stamps it from the clock.
    const expected = {
      id: "t1",
      title: "一",
      status: "running",
      artifacts: { scenes: [3] },
      keep: { a: 1 },
      progress: 38,
      activeStage: 3,
      startedAt: "2026-02-01T09:00:00.000Z",
      updatedAt: "2026-02-01T10:00:00.000Z",
    };
    expect(stored(id)).toEqual(expected);
    // The outcome's record is built on first call, so it has to agree with the stored text
    // although it was not produced by the write itself.
    expect(out?.record()).toEqual(expected);
    expect(row(id)).toMatchObject({
      status: "running",
      progress: 38,
      active_stage: 3,
      error: null,
      started_at: "2026-02-01T09:00:00.000Z",
      completed_at: null,
      updated_at: "2026-02-01T10:00:00.000Z",
    });
  });

  it("answers null and writes nothing for a missing or deleted task", () => {
    const id = addTask({ id: "t2" });
    // Any non-null deleted_at marks the task as deleted, so this placeholder does as well as a
    // real time.
    db.prepare("UPDATE tasks SET deleted_at = 'x' WHERE id = ?").run(id);
    expect(store.persist(id, { status: "running" })).toBeNull();
    expect(store.persist("nobody", { status: "running", artifacts: {} })).toBeNull();
    expect(store.load(id)).toBeNull();
    // The insert selects its values under a condition that a live task exists, so a deleted one
    // yields zero changed rows and false, not an error.
    expect(store.writeJob(id, "imageJobs", "cover", { taskId: "j" })).toBe(false);
    expect(db.prepare("SELECT COUNT(*) AS n FROM task_jobs").get()).toEqual({ n: 0 });
    expect(row(id).status).toBe("queued");
  });

  it("keeps job records as rows, lays them over every read and folds them in at the next full write", () => {
    const id = addTask({ id: "t3", status: "running", imageJobs: { "scene:1": { taskId: "old" } }, voiceJobs: {} });
    // Compared as raw text further down, which would also catch a rewrite that parses to the same
    // record.
    const before = row(id).payload_json;
    expect(store.writeJob(id, "imageJobs", "scene:2", { fingerprint: "f2", submissionUnknown: true })).toBe(true);
    expect(store.writeJob(id, "imageJobs", "scene:1", { fingerprint: "f1", taskId: "new" })).toBe(true);
    expect(store.writeJob(id, "voiceJobs", "3", { status: "calling" })).toBe(true);
    // the task row itself is untouched by a job record
    expect(row(id).payload_json).toBe(before);
    // A job row replaces the folded entry as a whole: nothing of the old entry, whose taskId was
    // "old", is merged into it.
    expect(store.readJob(id, "imageJobs", "scene:1")).toEqual({ fingerprint: "f1", taskId: "new" });
    expect(store.load(id)?.payload).toMatchObject({
      imageJobs: { "scene:1": { taskId: "new" }, "scene:2": { submissionUnknown: true } },
      voiceJobs: { 3: { status: "calling" } },
    });

    // the next write of the task, even of its status alone, folds them in and deletes them
    const paused = store.persist(id, { status: "paused" });
    expect(paused?.fullWrite).toBe(false);
    expect(jobRows(id)).toEqual([]);
    expect(paused?.record()).toMatchObject({ status: "paused", imageJobs: { "scene:1": { taskId: "new" } } });
    expect(stored(id)).toMatchObject({
      status: "paused",
      imageJobs: { "scene:1": { fingerprint: "f1", taskId: "new" }, "scene:2": { fingerprint: "f2" } },
      voiceJobs: { 3: { status: "calling" } },
    });
    // and whole-record writes fold them the same way
    store.writeJob(id, "voiceJobs", "4", { status: "done" });
    // The hyphen fails the simple key pattern, so the field cannot be addressed by a plain JSON
    // path and the record is decoded, merged and written whole.
    store.persist(id, { "odd-name": { x: 1 } });
    expect(jobRows(id)).toEqual([]);
    expect(stored(id).voiceJobs).toEqual({ 3: { status: "calling" }, 4: { status: "done" } });
  });

  it("a patch that sets a job map replaces its rows too (a reset)", () => {
    const id = addTask({ id: "t4", imageJobs: { "scene:1": { taskId: "a" } } });
    store.writeJob(id, "imageJobs", "scene:2", { taskId: "b" });
    store.writeJob(id, "voiceJobs", "1", { status: "done" });
    // The patch names imageJobs, so the waiting scene:2 row must not be laid over the empty map,
    // or the reset would be undone at once. voiceJobs is not named, so its row is folded in before
    // all of the task's rows are deleted.
    store.persist(id, { imageJobs: {}, status: "running" });
    expect(jobRows(id)).toEqual([]);
    expect(stored(id).imageJobs).toEqual({});
    expect(stored(id).voiceJobs).toEqual({ 1: { status: "done" } });
  });

  it("a function patch sees the rows laid over the record", () => {
    const id = addTask({ id: "t5", imageJobs: { cover: { taskId: "c" } } });
    store.writeJob(id, "imageJobs", "scene:1", { taskId: "s1" });
    let seen: JsonRecord = {};
    store.persist(id, (current) => {
      seen = current.imageJobs;
      return { note: { x: 1 } };
    });
    expect(seen).toEqual({ cover: { taskId: "c" }, "scene:1": { taskId: "s1" } });
    // The patch returned just a note, yet the write also stores the combined map. Deleting the
    // rows without that would lose scene:1.
    expect(stored(id).imageJobs).toEqual(seen);
    expect(jobRows(id)).toEqual([]);
  });

  it("reads a job record folded into an old row, without rows of its own", () => {
    const id = addTask({ id: "t6", imageJobs: { "scene:7": { taskId: "up-7", fingerprint: "f" } } });
    expect(store.readJob(id, "imageJobs", "scene:7")).toEqual({ taskId: "up-7", fingerprint: "f" });
    // Three ways to find nothing: the map lacks the key, the record lacks the map, and the task
    // does not exist. Each answers null and does not throw.
    expect(store.readJob(id, "imageJobs", "scene:8")).toBeNull();
    expect(store.readJob(id, "voiceJobs", "1")).toBeNull();
    expect(store.readJob("nobody", "voiceJobs", "1")).toBeNull();
  });

  it("looks a folded job up afresh after every write, even one within the same millisecond", () => {
    const id = addTask({ id: "t13", imageJobs: { "scene:1": { taskId: "a" } } });
    store.persist(id, { imageJobs: { "scene:1": { taskId: "b" } } });
    // This lookup finds no job row, so it reads the folded map and remembers it under the row's
    // current updated_at. That remembered map is what the next write has to drop.
    const seen = store.readJob(id, "imageJobs", "scene:1") as JsonRecord;
    expect(seen).toEqual({ taskId: "b" });
    // readJob hands out a structured clone, so this change stays in the caller's copy and does not
    // reach the remembered map.
    seen.taskId = "changed by the caller";
    // the clock has not moved: the row's updated_at is the same as at the last lookup
    store.persist(id, { imageJobs: { "scene:1": { taskId: "c" }, cover: { taskId: "d" } } });
    expect(store.readJob(id, "imageJobs", "scene:1")).toEqual({ taskId: "c" });
    expect(store.readJob(id, "imageJobs", "cover")).toEqual({ taskId: "d" });
    store.persist(id, { imageJobs: {} });
    expect(store.readJob(id, "imageJobs", "scene:1")).toBeNull();
  });

  // updated_at and created_at lie after the record in the row: read from the row they cost a walk of every
  // overflow page of a record of many MiB
  it.each([
    [TASK_STAMP_INDEX, "SELECT updated_at FROM tasks WHERE id = ? AND deleted_at IS NULL", ["t20"]],
    [
      TASK_LIST_INDEX,
      "SELECT id, created_at, updated_at FROM tasks WHERE deleted_at IS NULL ORDER BY created_at DESC, rowid DESC",
      [],
    ],
  ])(
    "reads the stamps through %s; a file opened without it gets it, a store over such a file still answers",
    (index, sql, args) => {
      // SQLite refuses to prepare a statement with INDEXED BY when that index is missing, so the
      // plan cannot quietly fall back to another way of reading.
      const plan = () =>
        (
          db
            .prepare(`EXPLAIN QUERY PLAN ${sql.replace("FROM tasks", `FROM tasks INDEXED BY ${index}`)}`)
            .all(...args) as {
            detail: string;
          }[]
        )
          .map((r) => r.detail)
          .join(" ");
      expect(plan()).toContain(index);
      const id = addTask({ id: "t20", imageJobs: { "scene:1": { taskId: "a" } } });
      db.exec(`DROP INDEX ${index}`);
      // With the index gone the first prepare throws and the helper prepares the plain statement
      // instead. Both queries match the single task t20, hence one row.
      expect(prepareOnTaskIndex(db, index, sql).all(...args)).toHaveLength(1);
      // A new store is needed here: the one from the setup prepared its statements while the index
      // still existed.
      expect(createTaskStore(db).readJob(id, "imageJobs", "scene:1")).toEqual({ taskId: "a" });
      db = tmp.open({ log: () => {} }).raw;
      expect(plan()).toContain(index);
    },
  );

  it("reads a few fields without the rest of the record, as a load would give them", () => {
    const bytes = Array.from({ length: 17 }, (_, i) => i);
    const id = addTask({ id: "t14", status: "running", checkpoints: { review: {} }, cover: { bytes }, n: 0 });
    store.writeJob(id, "imageJobs", "cover", { taskId: "c" });
    // Naming imageJobs sends the whole request through a full load, because job rows must be laid
    // over it. The calls below ask for checkpoints alone and take the path that extracts fields
    // inside SQLite.
    const read = store.readFields(id, ["checkpoints", "cover", "n", "missing", "imageJobs"]) as JsonRecord;
    expect(read).toEqual({
      status: "running",
      checkpoints: { review: {} },
      cover: { bytes: Uint8Array.from(bytes) },
      n: 0,
      // the job maps come with their rows laid over them
      imageJobs: { cover: { taskId: "c" } },
    });
    expect(read.cover.bytes).toBeInstanceOf(Uint8Array);
    // toEqual treats an undefined property like an absent one, so the absence of the key needs its
    // own check.
    expect("missing" in read).toBe(false);
    expect(store.readFields(id, ["checkpoints"])).toEqual({ status: "running", checkpoints: { review: {} } });
    db.prepare("UPDATE tasks SET payload_json = '{broken' WHERE id = ?").run(id);
    // The status comes from its column, so it is still answered when the record's text cannot be
    // parsed; the requested field is simply left out.
    expect(store.readFields(id, ["checkpoints"])).toEqual({ status: "running" });
    expect(store.readFields("nobody", ["checkpoints"])).toBeNull();
  });

  it("keeps the codec of old rows: byte arrays revive, bytes are stored as numbers", () => {
    const bytes = Array.from({ length: 17 }, (_, i) => i);
    const id = addTask({ id: "t7", artifacts: { scenes: [{ image: { bytes } }] } });
    const loaded = store.load(id)?.payload as JsonRecord;
    expect(loaded.artifacts.scenes[0].image.bytes).toBeInstanceOf(Uint8Array);
    // Plain JSON.stringify would turn a Buffer into an object with type and data, and a Uint8Array
    // into an object keyed by index. The codec has to write both as number arrays.
    store.persist(id, { cover: { bytes: Buffer.from([1, 2, 3]) }, scene: { bytes: new Uint8Array([4, 5]) } });
    expect(stored(id)).toMatchObject({ cover: { bytes: [1, 2, 3] }, scene: { bytes: [4, 5] } });
    expect(stored(id).artifacts.scenes[0].image.bytes).toEqual(bytes);
  });

  it("reports a record over 5 MiB in the task log and stores it all the same", () => {
    const id = addTask({ id: "t8" });
    // The blob alone has 5,242,890 characters, ten more than the mark of 5,242,880. Divided by
    // 1024 twice and rounded to one decimal, the size reads 5.0MB in the message.
    store.persist(id, { blob: "x".repeat(5 * 1024 * 1024 + 10) });
    expect(stored(id).blob).toHaveLength(5 * 1024 * 1024 + 10);
    expect(db.prepare("SELECT type, agent, tool, detail FROM task_events WHERE task_id = ?").all(id)).toEqual([
      { type: "warning", agent: "system", tool: "persistTask", detail: "payload_json 体积异常 5.0MB，疑似残留 bytes" },
    ]);
  });

  it("a record that does not parse is written as a fresh one, as before", () => {
    const id = addTask({ id: "t9" });
    db.prepare("UPDATE tasks SET payload_json = '{not json' WHERE id = ?").run(id);
    expect(store.persist(id, { status: "failed" })?.head.status).toBe("failed");
    // Unreadable text counts as a record holding just the task's id, so the result is that id, the
    // patch and the new stamp.
    expect(stored(id)).toEqual({ id: "t9", status: "failed", updatedAt: "2026-02-01T10:00:00.000Z" });
  });

  it("never writes back what another writer changed meanwhile", () => {
    const id = addTask({ id: "t10", title: "旧", artifacts: { n: 1 } });
    store.persist(id, { artifacts: { n: 2 } });
    const record = stored(id);
    // Changes the title in the text directly, beside the store. The next patch names just
    // artifacts, so writing back a remembered copy of the whole record would bring the old title
    // back.
    db.prepare("UPDATE tasks SET payload_json = ? WHERE id = ?").run(JSON.stringify({ ...record, title: "新" }), id);
    store.persist(id, { artifacts: { n: 3 } });
    expect(stored(id)).toMatchObject({ title: "新", artifacts: { n: 3 } });
  });

  it("writes the same record inside SQLite as decoded and written whole", () => {
    // The values are picked to expose a lossy rewrite: 2 ** 60 lies above the largest safe
    // integer, and f needs all 17 digits. The patch adds an emoji and a U+2028 line separator,
    // which must come through encoding unchanged.
    const record = { id: "t11", title: "同", a: { b: [1, 2] }, status: "running", n: 2 ** 60, f: 7.3809523809523805 };
    const patch = { a: { b: [3], c: "😀\u2028" }, progress: 50, gone: undefined, status: "paused" };
    addTask(record);
    addTask({ ...record, id: "t12" });
    expect(store.persist("t11", patch)?.fullWrite).toBe(false);
    // a field name SQLite's paths do not take sends the record the old way
    expect(store.persist("t12", { ...patch, "odd-name": 1 })?.fullWrite).toBe(true);
    // The extra field served to force the other path, so it is taken out, and the ids are levelled
    // below, before the two records are compared.
    const { "odd-name": odd, ...whole } = stored("t12");
    expect(odd).toBe(1);
    expect({ ...stored("t11"), id: "x" }).toEqual({ ...whole, id: "x" });
    expect(row("t11")).toMatchObject({ status: "paused", progress: 50, updated_at: "2026-02-01T10:00:00.000Z" });
  });

  it("folds rows into a copied record's text", () => {
    // One row replaces an existing entry, one creates a map the record did not have, and one holds
    // text that does not parse and is skipped without failing the rest.
    const text = JSON.stringify({ id: "x", voiceJobs: { 1: { status: "calling" } } });
    expect(
      JSON.parse(
        foldJobRowsIntoText(text, [
          { job_map: "voiceJobs", job_key: "1", record_json: '{"status":"done"}' },
          { job_map: "imageJobs", job_key: "cover", record_json: '{"taskId":"c"}' },
          { job_map: "imageJobs", job_key: "bad", record_json: "{oops" },
        ]),
      ),
    ).toEqual({ id: "x", voiceJobs: { 1: { status: "done" } }, imageJobs: { cover: { taskId: "c" } } });
  });

  it("writes whole rows for the writers that bring their own record: new rows, and over a row without losing its job rows", () => {
    expect(
      store.insertRow({
        id: "w1",
        title: "新",
        status: "queued",
        payload_json: JSON.stringify({ id: "w1", title: "新" }),
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-01-01T00:00:00.000Z",
        "no such column": "ignored",
      }),
    ).toBe(1);
    expect(row("w1")).toMatchObject({ title: "新", status: "queued" });
    // a taken id is refused, never replaced
    expect(() =>
      store.insertRow({ id: "w1", payload_json: "{}", created_at: "x", updated_at: "x", title: "", status: "queued" }),
    ).toThrow();
    // The id is checked before any SQL is built, so this fails with the store's own message and
    // not a constraint error.
    expect(() => store.insertRow({ title: "没有 id" })).toThrow("任务行缺少 id");

    store.writeJob("w1", "imageJobs", "scene:1", { taskId: "j1" });
    const times = { createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-02T00:00:00.000Z" };
    // This record brings no imageJobs, while a job row is waiting. The upsert leaves the row in
    // place and the load below lays it over the new text.
    store.upsertRecord(
      { id: "w1", title: "改", status: "running", progress: 40, activeStage: 3, note: "窗口的批注" },
      { ...times, startedAt: "2026-01-01T01:00:00.000Z", completedAt: null },
    );
    expect(row("w1")).toMatchObject({ title: "改", status: "running", progress: 40, active_stage: 3 });
    // The stamp is the caller's time, not the store's clock, unlike a write through persist.
    expect(row("w1").updated_at).toBe(times.updatedAt);
    expect(jobRows("w1")).toEqual([{ job_map: "imageJobs", job_key: "scene:1" }]);
    expect(store.load("w1")?.payload).toMatchObject({ note: "窗口的批注", imageJobs: { "scene:1": { taskId: "j1" } } });
    store.upsertRecord({ id: "w2", title: "另一个" }, { ...times, startedAt: null, completedAt: null });
    // A record without a status gets queued in the column.
    expect(row("w2")).toMatchObject({ title: "另一个", status: "queued", created_at: times.createdAt });
  });

  it("lays hundreds of rows over a map without touching the record's own map; odd keys stay entries", () => {
    const own = { "scene:0": { status: "old" }, "scene:1": { status: "kept" } };
    const record: Record<string, any> = { id: "x", imageJobs: own };
    // Index 1 gets the key scene:500, so the rows cover scene:0 and scene:2 to scene:500 and leave
    // scene:1 to the record's own map.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      job_map: "imageJobs",
      job_key: `scene:${i === 1 ? 500 : i}`,
      record_json: JSON.stringify({ status: `row ${i}` }),
    }));
    // A plain assignment to this key would change the map's prototype and add no entry, which the
    // last two checks rule out.
    rows.push({ job_map: "imageJobs", job_key: "__proto__", record_json: '{"status":"odd"}' });
    overlayJobRows(record, rows);
    expect(own).toEqual({ "scene:0": { status: "old" }, "scene:1": { status: "kept" } });
    // 500 keys from the generated rows, the record's own scene:1 and the __proto__ entry make 502;
    // scene:0 is in both sources and counts once.
    expect(Object.keys(record.imageJobs)).toHaveLength(502);
    expect(record.imageJobs["scene:0"]).toEqual({ status: "row 0" });
    expect(record.imageJobs["scene:1"]).toEqual({ status: "kept" });
    expect(record.imageJobs["scene:499"]).toEqual({ status: "row 499" });
    expect(Object.getPrototypeOf(record.imageJobs)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(record.imageJobs, "__proto__")?.value).toEqual({ status: "odd" });
  });

  it("finds scheduled tasks among the queued and waiting ones without reading any record", () => {
    addTask({ id: "s1", scheduledAt: "2026-02-01T09:00:00.000Z" }, "queued");
    // This time lies after the test's clock and is still listed: scheduledTasks is given no time,
    // so whether a task is due is left to its caller.
    addTask({ id: "s2", scheduledAt: "2026-02-02T09:00:00.000Z" }, "pending");
    addTask({ id: "s3", scheduledAt: null }, "queued");
    addTask({ id: "s4", scheduledAt: "2026-02-01T09:00:00.000Z" }, "running");
    addTask({ id: "s5" }, "queued");
    addTask({ id: "s6", scheduledAt: "2026-02-01T09:00:00.000Z" }, "queued");
    db.prepare("UPDATE tasks SET payload_json = '{bad' WHERE id = 's6'").run();
    expect(scheduledTasks(db).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: "s1", scheduledAt: "2026-02-01T09:00:00.000Z" },
      { id: "s2", scheduledAt: "2026-02-02T09:00:00.000Z" },
    ]);
  });
});
