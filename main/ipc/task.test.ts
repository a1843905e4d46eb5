/*
 * Drives the `task.*` handlers through a harness that joins them to a task store, managed folders
 * and a runner with scripted stages. Tests send what the window would send, then check the answer
 * together with the rows, files or runner calls behind it. A started task goes on in the
 * background, so `settle` must be awaited before a final state is read, and a held stage must be
 * released before that. Harnesses gather in one shared list, which is emptied after every test.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTask } from "../../src/services/taskEngine/createTask";
import { createTaskRepository } from "../db/taskRepository";
import { rememberPickedFile } from "../media/pickedFiles";
import { createHarness, type Harness, plainStages, RUNNER_OPS, type StageScript } from "./ipcHarness";

// The replacement clip of the repair table below, as the video picker answered it in this run.
rememberPickedFile("/clips/a.mp4");

const harnesses: Harness[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no harness is cleaned up twice.
  for (const h of harnesses.splice(0)) await h.cleanup();
});
/**
 * Tests build their harness here and not with `createHarness`, or the cleanup above would miss it.
 */
function harness(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  harnesses.push(h);
  return h;
}

const STORY = "很久以前，山脚下住着一位老木匠。他每天清晨都会去河边挑水，顺便看看对岸的灯火。";

/** A stage script that holds the first stage until released, so a task can be seen while it runs. */
function heldStages() {
  // The `!` is sound because a promise runs its executor at once: `release` is assigned before
  // this function returns.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const runStage: StageScript = async (stage, worker, ctx) => {
    // Just the review stage waits. Once released, the promise stays resolved, so a later run of
    // the same script passes straight through.
    if (stage === "review") await held;
    return plainStages(stage, worker, ctx);
  };
  return { runStage, release };
}

/**
 * Counts in the table itself with no filter, so a second or a soft-deleted row with this id would
 * show as well.
 */
const rowCount = (h: Harness, id: string) =>
  (h.store.raw.prepare("SELECT COUNT(*) AS n FROM tasks WHERE id = ?").get(id) as { n: number }).n;

describe("task.createAndStart", () => {
  it("stores a new task once; a second call with the same id only asks the runner to start it", async () => {
    const { runStage, release } = heldStages();
    const h = harness({ runStage });
    const record = createTask({ story: STORY, title: "老木匠" } as never);

    expect(await h.call("task.createAndStart", record)).toEqual({ started: true, taskId: record.id });
    // The review stage is still held, so the task is running. The changed title is sent to prove
    // that a repeated call does not overwrite the stored row.
    const again = await h.call("task.createAndStart", { ...record, title: "换了标题" });
    expect(again).toMatchObject({ started: false, alreadyRunning: true, taskId: record.id, status: "running" });

    expect(rowCount(h, record.id)).toBe(1);
    const row = h.store.raw.prepare("SELECT title, created_at FROM tasks WHERE id = ?").get(record.id) as any;
    expect(row.title).toBe("老木匠");
    // The round trip holds for the exact `toISOString` form alone: UTC with milliseconds. Times in
    // that form sort as text in time order.
    expect(new Date(row.created_at).toISOString()).toBe(row.created_at);

    // Released before `settle`, because the run cannot finish while its first stage waits.
    release();
    await h.settle();
    const stored = await h.call("task.get", record.id);
    expect(stored).toMatchObject({ id: record.id, title: "老木匠", status: "succeeded", progress: 100 });
    expect(stored.stages).toHaveLength(8);

    // A finished task sent again is started afresh by the runner, still in the one row.
    expect(await h.call("task.createAndStart", record)).toEqual({ started: true, taskId: record.id });
    await h.settle();
    expect(rowCount(h, record.id)).toBe(1);
  });

  // The second case names no image provider and still expects RunningHub, so that is the default
  // here; its own "4k" must survive the "2k" of the settings file. In the third case RunningHub
  // draws the cover alone, so the cover fields are filled while `imageModel` stays undefined.
  it.each([
    {
      name: "RunningHub without a model takes model and resolution from runninghub.json",
      fields: { imageProvider: "runninghub" },
      expected: { imageProvider: "runninghub", imageModel: "rh-image-v2", imageResolution: "2k" },
    },
    {
      name: "a RunningHub model of the task's own is kept",
      fields: { imageModel: "rh-image-x", imageResolution: "4k" },
      expected: { imageProvider: "runninghub", imageModel: "rh-image-x", imageResolution: "4k" },
    },
    {
      name: "a RunningHub cover freezes the cover fields",
      fields: { imageProvider: "wancai", coverImageProvider: "runninghub" },
      expected: { imageModel: undefined, coverImageModel: "rh-image-v2", coverImageResolution: "2k" },
    },
    {
      name: "another engine freezes nothing",
      fields: { imageProvider: "wancai" },
      expected: { imageProvider: "wancai", imageModel: undefined, imageResolution: undefined },
    },
  ])("$name", async ({ fields, expected }) => {
    const h = harness();
    // Written before the task is created, as the model and resolution are frozen into the task at
    // that moment.
    writeFileSync(join(h.userData, "runninghub.json"), JSON.stringify({ model: "rh-image-v2", resolution: "2k" }));
    // The engine settings file names another model: the snapshot must come from runninghub.json.
    writeFileSync(
      join(h.userData, "image-engines.json"),
      JSON.stringify({ runninghub: { model: "rh-image-x", resolution: "1k" } }),
    );
    const record = createTask({ story: STORY, title: "冻结", ...fields } as never);
    expect(await h.call("task.createAndStart", record)).toEqual({ started: true, taskId: record.id });
    await h.settle();
    const stored = await h.call("task.get", record.id);
    // Compares the listed fields alone; an expected undefined means that nothing was frozen there.
    // The key is passed as the message, to name the field that failed.
    for (const [key, value] of Object.entries(expected)) expect(stored[key], key).toBe(value);
  });

  // Both inputs are refused with an answer record, not a rejected call, and the empty list
  // afterwards shows that the check runs before anything is stored.
  it.each([
    { name: "no record", sent: undefined, message: /非法的 id/ },
    { name: "a record whose title is far too long", sent: { id: "t-long", title: "题".repeat(501) }, message: /title/ },
  ])("answers a failure record for $name and stores nothing", async ({ sent, message }) => {
    const h = harness();
    const answer = await h.call("task.createAndStart", sent);
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(message);
    expect(await h.call("task.list")).toEqual([]);
  });
});

describe("runner operations", () => {
  const REPAIRS = [
    {
      op: "task.updateAndStart",
      sent: { id: "t1", patch: { title: "新标题", imageProvider: "runninghub" } },
      method: "updateAndStart",
      args: ["t1", { title: "新标题", imageProvider: "runninghub", imageModel: "rh-image-v2", imageResolution: "2k" }],
    },
    {
      op: "task.patchArtifacts",
      sent: { id: "t1", artifacts: { scenes: [] } },
      method: "patchArtifacts",
      args: ["t1", { scenes: [] }],
    },
    { op: "task.rerunStage", sent: { id: "t1", stageId: "voice" }, method: "rerunStage", args: ["t1", "voice"] },
    { op: "task.regenerateImage", sent: { id: "t1", sceneIndex: 2 }, method: "regenerateImage", args: ["t1", 2] },
    { op: "task.regenerateVideo", sent: { id: "t1", sceneIndex: 0 }, method: "regenerateVideo", args: ["t1", 0] },
    {
      op: "task.replaceSceneVideo",
      sent: { id: "t1", sceneIndex: 1, sourcePath: "/clips/a.mp4" },
      method: "replaceSceneVideo",
      args: ["t1", 1, "/clips/a.mp4"],
    },
    {
      op: "task.regenerateCover",
      sent: { id: "t1" },
      method: "regenerateCover",
      args: ["t1", { title: undefined, subtitle: undefined }],
    },
    {
      op: "task.regenerateFailedImages",
      sent: { id: "t1" },
      method: "regenerateFailedImages",
      args: ["t1"],
    },
    { op: "task.regenerateVoice", sent: { id: "t1", segmentIndex: 3 }, method: "regenerateVoice", args: ["t1", 3] },
    {
      op: "task.repackageDraft",
      sent: { id: "t1", ratio: "16:9" },
      method: "repackageDraft",
      args: ["t1", { ratio: "16:9" }],
    },
  ];

  it.each(REPAIRS)("$op refuses clearly while the runner lacks it, then passes its arguments on", async (c) => {
    const h = harness();
    // Needed by the `task.updateAndStart` row, whose expected arguments carry this model and
    // resolution.
    writeFileSync(join(h.userData, "runninghub.json"), JSON.stringify({ model: "rh-image-v2", resolution: "2k" }));
    // A runner built without this operation (an older one, or a test double) is answered clearly.
    delete (h.runner as unknown as Record<string, unknown>)[c.method];
    expect(await h.call(c.op, c.sent)).toEqual({ ok: false, message: `任务执行器暂不支持该操作：${c.method}` });

    const seen: unknown[][] = [];
    // Put on the runner after the handlers were registered. This works because the method is
    // looked up by name at each call, not captured at registration.
    (h.runner as unknown as Record<string, unknown>)[c.method] = async (...args: unknown[]) => {
      seen.push(args);
      return { ok: true, done: c.method };
    };
    expect(await h.call(c.op, c.sent)).toEqual({ ok: true, done: c.method });
    // One entry in `seen` means that the refused first call did not reach the runner.
    expect(seen).toEqual([c.args]);
  });

  it.each([
    {
      name: "a rejected promise",
      // Caught because the handler awaits the runner's promise inside its `try`; returned without
      // `await`, the rejection would escape to the window.
      fail: async () => Promise.reject(new Error("场景序号越界")),
      message: "场景序号越界",
    },
    {
      name: "a synchronous throw",
      // Thrown before any promise exists, so the call itself must also sit inside that `try`.
      fail: () => {
        throw new Error("任务不存在");
      },
      message: "任务不存在",
    },
    {
      name: "a thrown text",
      fail: () => {
        // Not an Error, so there is no `message` property to read: the text itself becomes the
        // message.
        throw "草稿目录不可写";
      },
      message: "草稿目录不可写",
    },
  ])("turns $name of the runner into a failure record", async ({ fail, message }) => {
    const h = harness();
    (h.runner as unknown as Record<string, unknown>).regenerateImage = fail;
    expect(await h.call("task.regenerateImage", { id: "t1", sceneIndex: 0 })).toEqual({ ok: false, message });
  });

  it("steers a stored task through the real runner and answers its refusals as records", async () => {
    const { runStage, release } = heldStages();
    const h = harness({ runStage });
    // Put straight into the repository, so the task is stored but the runner has not started it
    // yet.
    const task = h.answer.taskRepo.create({ id: "steer-1", title: "控制", story: STORY, status: "queued" });

    // The order matters, since each step acts on the state the earlier ones left. Pausing the
    // waiting task takes effect at once (`paused`), while pausing it after the start answers
    // `pausing`, because the held review stage is still under way.
    const answers: [string, unknown, unknown][] = [
      ["task.confirmFallback", task.id, { ok: false, message: "任务当前不在「兜底待确认」状态" }],
      ["task.cancel", "missing-task", { ok: false, message: "任务不存在" }],
      ["task.pause", task.id, { paused: true }],
      [
        "task.schedule",
        { id: task.id, scheduledAt: "2030-01-02T03:04:05.000Z" },
        { scheduled: true, scheduledAt: "2030-01-02T03:04:05.000Z" },
      ],
      ["task.schedule", { id: task.id, scheduledAt: null }, { scheduled: false }],
      ["task.start", task.id, { started: true, taskId: task.id }],
      ["task.pause", task.id, { pausing: true }],
    ];
    for (const [op, sent, expected] of answers) expect(await h.call(op, sent), op).toEqual(expected);

    // The requested pause takes hold after the stage has ended, so the stage is let go before the
    // snapshot can read "paused".
    release();
    await h.settle();
    expect(await h.call("task.snapshot", task.id)).toMatchObject({ taskId: task.id, status: "paused" });
    expect(await h.call("task.resume", task.id)).toEqual({ started: true, taskId: task.id });
    await h.settle();
    expect(await h.call("task.snapshot", task.id)).toMatchObject({ status: "succeeded", progress: 100 });
    // Skipping is accepted even after success: the task then reads as cancelled, with `skipped`
    // telling it from a plain cancel.
    expect(await h.call("task.skip", task.id)).toEqual({ skipped: true });
    expect(await h.call("task.get", task.id)).toMatchObject({ status: "cancelled", skipped: true });
  });

  it("without a runner answers every runner operation with the not-ready record and a null snapshot", async () => {
    const h = harness({ runner: false });
    const record = createTask({ story: STORY, title: "无执行器" } as never);
    for (const op of RUNNER_OPS) {
      // A bare id is enough for the others because the missing runner is reported before their own
      // checks. `task.replaceSceneVideo`, for one, looks for the runner before it judges the
      // clip's path, which is absent here.
      const sent = op === "task.createAndStart" ? record : { id: record.id };
      expect(await h.call(op, sent), op).toEqual({ ok: false, message: "任务执行器未就绪" });
    }
    // The snapshot has no failure record: without a runner it answers null.
    expect(await h.call("task.snapshot", record.id)).toBeNull();
    // Nothing was stored by the refused creation.
    expect(await h.call("task.list")).toEqual([]);
  });
});

describe("reading and deleting", () => {
  it("lists newest first, answers the payload with its stages and the task log in order", async () => {
    const h = harness();
    const first = createTask({ story: STORY, title: "第一个" } as never);
    // The suffix keeps the two ids apart even if both records are made within the same moment.
    const second = { ...createTask({ story: STORY, title: "第二个" } as never), id: `${first.id}-b` };
    await h.call("task.createAndStart", first);
    await h.settle();
    await h.call("task.createAndStart", second);
    await h.settle();

    const rows = await h.call("task.list");
    expect(rows.map((r: any) => r.id)).toEqual([second.id, first.id]);
    // List rows carry these six columns and leave out the story and stages, which `task.get`
    // delivers. The keys are sorted because their order does not matter.
    expect(Object.keys(rows[0]).sort()).toEqual(["created_at", "id", "progress", "status", "title", "updated_at"]);
    expect(await h.call("task.get", "no-such-task")).toBeNull();
    // A well-formed unknown id gives null, but a malformed one rejects: reading is not wrapped
    // into an answer record as the runner operations are.
    await expect(h.call("task.get", "../escape")).rejects.toThrow(/非法的 id/);

    const events = await h.call("task.events", first.id);
    expect(events.length).toBeGreaterThan(0);
    // Compared with a numerically sorted copy; without the comparator, `sort` would compare as
    // text and put 10 before 2.
    expect(events.map((e: any) => e.seq)).toEqual([...events.map((e: any) => e.seq)].sort((a, b) => a - b));
    expect(events.at(-1)).toMatchObject({ taskId: first.id, type: "task_complete" });
  });

  it("deletes a task's own files and answers their count and size; other tasks' files stay", async () => {
    const h = harness();
    const own = h.answer.taskRepo.create({ id: "del-1", title: "删", story: STORY });
    h.answer.taskRepo.create({ id: "keep-1", title: "留", story: STORY });
    // Two files of the deleted task in different folders, 5 + 7 = 12 bytes, and one of another
    // task that must neither be counted nor removed.
    const files = [
      [join(h.managedDirs.images, "del-1", "scene-1.png"), 5],
      [join(h.managedDirs.audio, "del-1", "voice.mp3"), 7],
      [join(h.managedDirs.images, "keep-1", "scene-1.png"), 3],
    ] as const;
    for (const [path, size] of files) {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, Buffer.alloc(size, 1));
    }

    expect(await h.call("task.delete", own.id)).toEqual({ deleted: true, files: 2, bytes: 12 });
    expect(files.map(([path]) => existsSync(path))).toEqual([false, false, true]);
    expect(await h.call("task.get", own.id)).toBeNull();
    expect((await h.call("task.list")).map((r: any) => r.id)).toEqual(["keep-1"]);

    // A second delete, an unknown id and malformed values all get the same answer. "../keep-1" is
    // refused as an id before any path could be built from it, and the check below confirms that
    // the other task's file is still there.
    for (const id of [own.id, "never-existed", "../keep-1", 42, undefined]) {
      expect(await h.call("task.delete", id), String(id)).toEqual({ deleted: false, files: 0, bytes: 0 });
    }
    expect(existsSync(files[2][0])).toBe(true);
  });

  it("without managed folders still deletes the row and reports no files", async () => {
    // The handlers get no managed folders, but the harness still has its own, so a real file can
    // be laid down that the delete must not report.
    const h = harness({ pass: { managedDirs: false } });
    h.answer.taskRepo.create({ id: "del-2", title: "删", story: STORY });
    const path = join(h.managedDirs.images, "del-2", "a.png");
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "png");
    expect(await h.call("task.delete", "del-2")).toEqual({ deleted: true, files: 0, bytes: 0 });
    expect(await h.call("task.get", "del-2")).toBeNull();
  });
});

describe("task.search", () => {
  it("finds live tasks by a word of the story, the title or the id, newest first, matching % and _ literally", async () => {
    const h = harness();
    // Sets the creation time by hand; tasks made in quick succession could otherwise tie and leave
    // the newest-first order open.
    const at = (iso: string, id: string) =>
      h.store.raw.prepare("UPDATE tasks SET created_at = ? WHERE id = ?").run(iso, id);
    const older = createTask({ story: "老木匠在河边挑水，看见 100% 的月亮。", title: "月夜" } as never);
    const newer = createTask({ story: "渡口的船夫也在河边等人。", title: "Ferry_Man" } as never);
    const other = createTask({ story: "城里下着雪。", title: "雪" } as never);
    const gone = createTask({ story: "河边的旧事。", title: "已删" } as never);
    const tasks = createTaskRepository(h.store.raw);
    for (const t of [older, newer, other, gone]) tasks.create(t);
    at("2026-01-01T00:00:00.000Z", older.id);
    at("2026-02-01T00:00:00.000Z", newer.id);
    // Its story contains the first search word, so its absence from that result shows that deleted
    // tasks are skipped.
    tasks.softDelete(gone.id);

    // "ferry_" finds "Ferry_Man", so case is ignored. As wildcards, "%" and "_" would match every
    // task; taken literally, they match just the "100%" story and the title with the underscore.
    // Blank, numeric or missing queries find nothing rather than everything.
    const cases: [unknown, string[]][] = [
      [{ query: "河边" }, [newer.id, older.id]],
      [{ query: "  河边 " }, [newer.id, older.id]],
      [{ query: "ferry_" }, [newer.id]],
      [{ query: "0%" }, [older.id]],
      [{ query: "%" }, [older.id]],
      [{ query: "_" }, [newer.id]],
      [{ query: other.id }, [other.id]],
      [{ query: "" }, []],
      [{ query: 42 }, []],
      [null, []],
    ];
    for (const [sent, ids] of cases)
      expect(await h.call("task.search", sent as never), JSON.stringify(sent)).toEqual(ids);
  });

  it("reads only the first 200 characters of the trimmed text", async () => {
    const h = harness();
    // 150 + 50 characters, exactly the limit. With an X added, the text has 201 and the X is cut
    // off, so it still matches. 199 characters and an X make 200, so the X stays and nothing is
    // found. An X in front stays too and pushes out the last character instead.
    const words = "山".repeat(150) + "水".repeat(50);
    const task = createTask({ story: `开头${words}结尾`, title: "长" } as never);
    createTaskRepository(h.store.raw).create(task);
    const cases: [string, string[]][] = [
      [words, [task.id]],
      // the 201st character is not in the story: cut off, the rest still matches
      [`${words}X`, [task.id]],
      [`  ${words}XYZ  `, [task.id]],
      // a difference inside the first 200 still counts
      [`${words.slice(0, 199)}X`, []],
      [`X${words}`, []],
    ];
    // The message gives the length, as the queries are too long and too alike to tell apart in a
    // failure.
    for (const [query, ids] of cases) {
      expect(await h.call("task.search", { query }), `${query.length} characters`).toEqual(ids);
    }
  });
});
