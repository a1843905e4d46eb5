// The writes after a paid call: completions of one turn in one transaction and a bounded number per turn,
// a batch the disk refuses kept whole in memory and written as a whole once there is room, and a task that
// waited out the window told to stop with the reason in Chinese while what it held is still written later.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { isWriteFailure } from "../db/writeFailure";
import { pollUntil } from "../testing/waits";
import { type Completion, createWriteBack } from "./writeBack";

type Rec = Record<string, unknown>;
const cleanups = cleanupsAfterEach();

const full = () => Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
const beat = () => new Promise((r) => setTimeout(r, 15));
const eventually = (check: () => boolean, what: string) => pollUntil(check, what, 400, 15);

/** A write-back over an in-memory "database" whose disk can be full; the clock moves only when told. */
function harness(perTurn = 16) {
  const dir = tempDir(cleanups, "lw-writeback-");
  const disk = { full: false };
  let clock = 0;
  const jobs = new Map<string, Rec>();
  const artifacts: Rec[] = [];
  const events: Rec[] = [];
  const transactions: number[] = [];
  let open: Rec[][] | null = null;
  const refuse = () => {
    if (disk.full) throw full();
  };
  const wb = createWriteBack({
    now: () => clock,
    intervalMs: () => 5,
    windowMs: () => 1_000,
    perTurn,
    transaction: (work) => {
      // all or nothing, as SQLite's
      const staged: Rec[][] = [];
      open = staged;
      const before = { jobs: new Map(jobs), artifacts: artifacts.length, events: events.length };
      try {
        work();
        transactions.push(staged.length);
      } catch (err) {
        jobs.clear();
        for (const [k, v] of before.jobs) jobs.set(k, v);
        artifacts.length = before.artifacts;
        events.length = before.events;
        throw err;
      } finally {
        open = null;
      }
    },
    writeJob: (taskId, map, key, record) => {
      refuse();
      jobs.set(`${taskId}/${map}/${key}`, record);
      return true;
    },
    readJob: (taskId, map, key) => jobs.get(`${taskId}/${map}/${key}`) ?? null,
    insertArtifact: (row) => {
      refuse();
      artifacts.push(row);
      open?.push([row]);
    },
    insertEvent: (row) => {
      refuse();
      events.push(row);
    },
  });
  const told: string[] = [];
  const completion = (taskId: string, n: number): Completion => ({
    taskId,
    file: { path: join(dir, taskId, `${String(n).padStart(3, "0")}.png`), bytes: new Uint8Array([n, 1, 2]) },
    artifact: { id: `a-${taskId}-${n}`, stage_run_id: "run-1" },
    jobs: [{ map: "voiceJobs", key: `scene:${n}`, record: { status: "done", n } }],
    events: [{ row: { detail: `✓ ${n}` }, emit: () => told.push(`${taskId}:${n}`) }],
  });
  return {
    wb,
    dir,
    disk,
    jobs,
    artifacts,
    events,
    transactions,
    told,
    completion,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("completions that land together", () => {
  it("are written in one transaction per turn, at most the bound per turn, each file before its rows", async () => {
    const h = harness(16);
    await Promise.all(Array.from({ length: 40 }, (_, n) => h.wb.complete(h.completion("t1", n + 1))));
    expect(h.transactions).toEqual([16, 16, 8]);
    expect(h.artifacts).toHaveLength(40);
    expect(h.jobs.size).toBe(40);
    expect(h.events).toHaveLength(40);
    // rows go in the order the completions came, batch after batch
    expect(h.events.map((e) => e.detail)).toEqual(Array.from({ length: 40 }, (_, n) => `✓ ${n + 1}`));
    // the window hears of each only once its rows are stored
    expect(h.told).toHaveLength(40);
    expect(existsSync(join(h.dir, "t1", "040.png"))).toBe(true);
  });
});

describe("the files of completions", () => {
  it("land in their task's folder, made again when it has gone since the last file", async () => {
    const h = harness();
    await h.wb.complete(h.completion("t1", 1));
    expect(existsSync(join(h.dir, "t1", "001.png"))).toBe(true);
    rmSync(join(h.dir, "t1"), { recursive: true, force: true });
    await h.wb.complete(h.completion("t1", 2));
    await Promise.all([3, 4].map((n) => h.wb.complete(h.completion("t1", n))));
    for (const n of ["002", "003", "004"]) expect(existsSync(join(h.dir, "t1", `${n}.png`))).toBe(true);
    expect(h.wb.troubled("t1")).toBe(false);
  });
});

describe("a batch the disk refuses", () => {
  it("is kept whole in memory, read from there, and written as a whole once there is room", async () => {
    const h = harness();
    h.disk.full = true;
    let settled = 0;
    const pending = [1, 2, 3].map((n) => h.wb.complete(h.completion("t1", n)).then(() => settled++));
    await eventually(() => h.wb.troubled("t1"), "the batch kept");
    for (let i = 0; i < 5; i++) await beat();
    expect(settled).toBe(0);
    expect(h.artifacts).toHaveLength(0);
    // what the paid calls answered is not lost meanwhile
    expect(h.wb.readJob("t1", "voiceJobs", "scene:2")).toEqual({ status: "done", n: 2 });
    expect(h.wb.troubled("t1")).toBe(true);
    h.disk.full = false;
    await Promise.all(pending);
    // one transaction with all three: the batch went as it was kept
    expect(h.transactions).toEqual([3]);
    expect(h.jobs.get("t1/voiceJobs/scene:3")).toEqual({ status: "done", n: 3 });
    expect(h.wb.troubled("t1")).toBe(false);
  });

  it("stops its task's waiting units past the window with the reason in Chinese, and is written later still", async () => {
    const h = harness();
    h.disk.full = true;
    const outcome = h.wb.complete(h.completion("t1", 7)).then(
      () => null,
      (err: Error) => err,
    );
    await eventually(() => h.wb.troubled("t1"), "the batch kept");
    h.advance(999);
    await beat();
    expect(h.wb.gaveUp("t1")).toBeNull();
    h.advance(1);
    const err = await outcome;
    expect(err?.message).toBe("磁盘空间已满");
    expect(isWriteFailure(err)).toBe(true);
    // the task now starts no new paid call
    expect(h.wb.gaveUp("t1")).toBeTruthy();
    // a completion of the same task after that is held too, its unit told at once
    await expect(h.wb.complete(h.completion("t1", 8))).rejects.toThrow("磁盘空间已满");
    h.disk.full = false;
    await eventually(() => h.artifacts.length === 2, "the held batches written");
    expect(h.artifacts.map((a) => a.id)).toEqual(["a-t1-7", "a-t1-8"]);
    // held files are recorded without their stage run, which a fresh run may have dropped
    expect(h.artifacts.every((a) => a.stage_run_id === null)).toBe(true);
    // the resume's start clears the task
    h.wb.flushTask("t1");
    expect(h.wb.gaveUp("t1")).toBeNull();
  });

  it("is flushed by a start, which is refused while the disk still refuses it", async () => {
    const h = harness();
    h.disk.full = true;
    void h.wb.complete(h.completion("t1", 1)).catch(() => undefined);
    await eventually(() => h.wb.troubled("t1"), "the batch kept");
    expect(() => h.wb.flushTask("t1")).toThrow("database or disk is full");
    h.disk.full = false;
    h.wb.flushTask("t1");
    expect(h.artifacts).toHaveLength(1);
  });
});

describe("a job record", () => {
  it("before a paid call is refused with the disk's error; after one it is held, read and written later", async () => {
    const h = harness();
    h.disk.full = true;
    expect(() => h.wb.writeJob("t1", "imageJobs", "scene:1", { submissionUnknown: true })).toThrow(
      "database or disk is full",
    );
    expect(h.wb.readJob("t1", "imageJobs", "scene:1")).toBeNull();
    expect(h.wb.writeJob("t1", "imageJobs", "scene:1", { taskId: "job-1" }, true)).toBe(true);
    expect(h.wb.readJob("t1", "imageJobs", "scene:1")).toEqual({ taskId: "job-1" });
    h.disk.full = false;
    await eventually(() => h.jobs.has("t1/imageJobs/scene:1"), "the held record written");
    expect(h.jobs.get("t1/imageJobs/scene:1")).toEqual({ taskId: "job-1" });
  });

  it("held and then overtaken by a newer stored one is never written over it", async () => {
    const h = harness();
    h.disk.full = true;
    h.wb.writeJob("t1", "imageJobs", "cover", { taskId: "old" }, true);
    h.disk.full = false;
    h.wb.writeJob("t1", "imageJobs", "cover", { taskId: "new" });
    for (let i = 0; i < 5; i++) await beat();
    expect(h.jobs.get("t1/imageJobs/cover")).toEqual({ taskId: "new" });
  });
});

describe("a unit waiting for room", () => {
  it("waits one interval inside the window and stops with the write failure past it", async () => {
    const h = harness();
    await expect(h.wb.waitForRoom("t2", full())).resolves.toBeUndefined();
    h.advance(1_000);
    const err = await h.wb.waitForRoom("t2", full()).catch((e: Error) => e);
    expect(err).toMatchObject({ message: "磁盘空间已满", writeFailure: true });
  });
});
