// Readers outside the runner see a running task's job rows as if they were inside its record, and a backup
// carries them inside it, so its format stays what it was.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { createFullBackup, restoreFullBackup } from "../backup/fullBackup";
import { migrate } from "./migrations";
import { createTaskRepository } from "./taskRepository";
import { createTaskStore } from "./taskStore";
import { type TempDir, tempDirPerTest } from "./testDb";

describe("job rows seen from outside the runner", () => {
  const tmp = tempDirPerTest();
  let state: ReturnType<TempDir["open"]>;
  beforeEach(() => {
    state = tmp.open({ log: () => {} });
    const at = "2026-01-01T00:00:00.000Z";
    // an old row: job records inside the record, as every release before this one stored them
    const payload = {
      id: "run-1",
      title: "雪夜",
      status: "running",
      imageJobs: { "scene:1": { taskId: "up-1", fingerprint: "f1" } },
      voiceJobs: { 1: { status: "done", fingerprint: "v1" } },
    };
    // Inserted with plain SQL, so the job maps stay inside `payload_json` as given.
    state.raw
      .prepare(
        "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES ('run-1', '雪夜', 'running', ?, ?, ?)",
      )
      .run(JSON.stringify(payload), at, at);
    const store = createTaskStore(state.raw);
    // "scene:2" is new beside the record's "scene:1", while voice job "1" below uses a key the
    // record already has. The two calls cover adding and replacing.
    store.writeJob("run-1", "imageJobs", "scene:2", { taskId: "up-2", fingerprint: "f2" });
    store.writeJob("run-1", "voiceJobs", "1", { status: "calling", fingerprint: "v1b" });
  });

  // Image jobs are the union of record and rows. For voice job "1" the row wins, because
  // `overlayJobRows` replaces the whole entry under a key and does not blend its fields.
  const merged = {
    imageJobs: { "scene:1": { taskId: "up-1" }, "scene:2": { taskId: "up-2" } },
    voiceJobs: { 1: { status: "calling", fingerprint: "v1b" } },
  };

  it("the task repository's get lays the rows over the record; state.load lists its summary", () => {
    expect(createTaskRepository(state.raw).get("run-1")).toMatchObject(merged);
    const [listed] = state.load().tasks;
    // The list carries a digest in place of the job maps, so what the window holds, and later
    // saves, lacks the jobs.
    expect(listed).toMatchObject({ id: "run-1", digest: expect.any(Object) });
    expect(listed.imageJobs).toBeUndefined();
  });

  it("state.save keeps the rows' records (the window cannot drop them)", () => {
    const [task] = state.load().tasks;
    // Saves the listed summary with a new title and an empty `imageJobs`. The title must change,
    // while "scene:1" from the record and "scene:2" from `writeJob` must both remain.
    state.save({ tasks: [{ ...task, title: "雪夜·改", imageJobs: {} }], drafts: [] });
    expect(createTaskRepository(state.raw).get("run-1")).toMatchObject({ title: "雪夜·改", ...merged });
  });

  it("a backup carries the rows inside the task's record, and a restore gives them back", async () => {
    const out = join(tmp.dir, "out");
    mkdirSync(out);
    const made = createFullBackup({ db: state.raw, destinationDirectory: out, appVersion: "0.1.0", allowedRoots: [] });
    // `made.path` names the manifest file, so ".." leads to its folder, where records.json lies.
    const records = JSON.parse(readFileSync(join(made.path, "..", "records.json"), "utf8"));
    expect(Object.keys(records.tables)).not.toContain("task_jobs");
    expect(Object.keys(records.tables)).not.toContain("task_summaries");
    // `payload_json` is text within the JSON file, hence the second parse. The jobs must be found
    // here, since the backup has no `task_jobs` table to bring them back from.
    expect(JSON.parse(records.tables.tasks[0].payload_json)).toMatchObject(merged);

    const target = join(tmp.dir, "other");
    mkdirSync(target);
    const fresh = new Database(join(target, "velmora.sqlite3"));
    try {
      // The new file starts empty, so its tables must exist before rows can be restored into it.
      migrate(fresh);
      restoreFullBackup({ db: fresh, manifestPath: made.path, userDataPath: target });
      // The task was running when backed up and reads as paused once restored, with its jobs
      // unchanged.
      expect(createTaskRepository(fresh).get("run-1")).toMatchObject({ status: "paused", ...merged });
      // The summaries are not in the backup: each restored row gets its own as it is inserted.
      const { readTaskSummary } = await import("./taskSummaries");
      const { summarizeTask } = await import("../../src/services/taskEngine/taskSummary");
      const stored = fresh.prepare("SELECT payload_json FROM tasks WHERE id = 'run-1'").get() as {
        payload_json: string;
      };
      // The expected summary is built from the restored payload, not the original one, so it
      // already reflects the paused status. The JSON round trip gives it the form a stored summary
      // has.
      expect(readTaskSummary(fresh, "run-1")).toEqual(
        JSON.parse(JSON.stringify(summarizeTask({ ...JSON.parse(stored.payload_json), id: "run-1" }))),
      );
      // Fixed values guard against both sides of the comparison above being wrong in the same way.
      expect(readTaskSummary(fresh, "run-1")).toMatchObject({ id: "run-1", status: "paused", title: "雪夜" });
    } finally {
      // Runs even when an expectation throws, so no open handle on the temporary database outlives
      // the test.
      fresh.close();
    }
  });
});
