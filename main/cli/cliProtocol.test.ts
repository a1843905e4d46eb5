/*
 * Exercises the folder-based request protocol with real files in temporary directories and a
 * migrated database, replacing the stages of the task runner with small fakes. A request travels
 * from inbox/<name>.json through the parser into a task row and the runner, then comes back as
 * results/<name>.json (the receipt) and tasks/<taskId>.json (the status). The tests drive this by
 * hand: pollOnce reads the inbox, syncOnce writes status files, and resumeUnattended picks up
 * tasks after a restart. A restart is imitated by building a new protocol, and sometimes a new
 * runner, over the same database and folder. What has to survive a crash must therefore be found
 * in the rows and files, not in memory.
 */
import { spawnSync } from "node:child_process";
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { createTaskRepository } from "../db/taskRepository";
import { createTaskRunner } from "../runner/taskRunner";
import { migratedDb } from "../testing/migratedDb";
import { CLI_MESSAGES, createCliProtocol, seedCliFolder } from "./cliProtocol";
import { parseCliRequest } from "./parseCliRequest";

/**
 * Cuts a text of exactly n UTF-16 units out of a 12-character sentence repeated 20 times. The
 * source has 240 characters, so a larger n silently gives 240. The tests use 60 to pass the
 * 50-character minimum and 49 to miss it by one.
 */
const story = (n: number) => "从前有座山，山里有座庙。".repeat(20).slice(0, n);
const cleanups = cleanupsAfterEach();

/**
 * Supplies a long enough inputText unless the request brings its own, so a row needs to name just
 * the fields it is about. The parser appends to the notes array it is handed; it is returned
 * beside the spread result, which holds either payload or error.
 */
function parse(request: Record<string, unknown>) {
  const notes: string[] = [];
  const result = parseCliRequest({ inputText: story(60), ...request }, notes);
  return { notes, ...(result as any) };
}

describe("request parsing", () => {
  // Each row holds the request, the fields expected in the payload and the complete list of notes.
  // A bad value doesn't refuse the request: it is dropped or replaced, and a note says so. For
  // videoIntro the accepted values are -1, 0 and the integers 1 to 999, so 999 stays, while 1000,
  // 1.5 and -2 all become 0 with one note each.
  it.each([
    [{ ttsSpeed: 1.15 }, { speed: "1.15" }, []],
    [{ ttsSpeed: 1 }, { speed: "1.0" }, ["ttsSpeed=1 非法，已回退为 1.0（支持 0.85/1.0/1.15/1.3）"]],
    [{ mode: "semi_auto" }, { processingMode: "smart-no-rewrite" }, []],
    [
      { materialSource: "stock", videoIntro: 3 },
      { materialSource: "stock", videoIntro: 0, videoIntroDuration: 0 },
      ["materialSource=stock 时 videoIntro 强制关闭"],
    ],
    [{ videoIntro: -1 }, { videoIntro: -1 }, []],
    [{ videoIntro: 0 }, { videoIntro: 0 }, []],
    [{ videoIntro: 3, videoIntroDuration: 10 }, { videoIntro: 3, videoIntroDuration: 10 }, []],
    [{ videoIntro: 999 }, { videoIntro: 999 }, []],
    [{ videoIntro: 1.5 }, { videoIntro: 0 }, ["videoIntro=1.5 非法（需 -1、0 或 1–999 的整数），已回退为 0"]],
    [{ videoIntro: -2 }, { videoIntro: 0 }, ["videoIntro=-2 非法（需 -1、0 或 1–999 的整数），已回退为 0"]],
    [{ videoIntro: 1000 }, { videoIntro: 0 }, ["videoIntro=1000 非法（需 -1、0 或 1–999 的整数），已回退为 0"]],
    [{ videoIntro: 1e308 }, { videoIntro: 0 }, ["videoIntro=1e+308 非法（需 -1、0 或 1–999 的整数），已回退为 0"]],
    [
      { targetScenes: 12, sceneChars: { min: 10, max: 30 } },
      { sceneCountMode: "manual", sceneCount: 12 },
      ["sceneChars 与 targetScenes 互斥，targetScenes 优先，已忽略 sceneChars"],
    ],
    [
      { sceneChars: { min: 30, max: 10 } },
      { sceneCountMode: "auto", sceneCount: 20 },
      ["sceneChars 格式非法（需 { min, max }），已忽略"],
    ],
    [{ imageProvider: "jimeng" }, { imageProvider: "dreamina", imageSite: "dreamina" }, []],
    [{ imageProvider: "gpt_image" }, {}, ["imageProvider=gpt_image 当前无可用生图引擎，已保留默认引擎"]],
    [
      { imageProvider: "midjourney" },
      {},
      ["imageProvider=midjourney 非法（需 gpt_image/modelscope/runninghub/jimeng），已忽略"],
    ],
    [{ lockIntroSentences: 21 }, {}, ["lockIntroSentences=21 非法（需 1–20），已忽略"]],
    [
      { coverImageMode: "off", subtitles: false, rewriteRounds: 1 },
      { cover: false, subtitles: false, rewriteRounds: 1 },
      [],
    ],
  ])("%o", (request, fields, notes) => {
    const out = parse(request);
    expect(out.payload).toMatchObject(fields);
    // Notes are compared whole and in order, so a stray extra note fails the row, while the
    // payload above may carry fields the row doesn't mention.
    expect(out.notes).toEqual(notes);
    // toMatchObject ignores extra fields, so an imageProvider that slipped through would go
    // unnoticed. This makes the gpt_image and midjourney rows prove that the rejected value is
    // left out of the payload.
    if (!("imageProvider" in fields)) expect(out.payload.imageProvider).toBeUndefined();
  });

  it("keeps notes in their fixed order and fills the unattended fields", () => {
    // The order of the notes is the parser's own, not that of the request: persons is the first
    // key here, yet its note comes last. The speed is sent as the string "9", which is turned down
    // like an unsupported number.
    const out = parse({ persons: [], voiceSource: "clone", pausePoints: [1, 2], ttsSpeed: "9" });
    expect(out.notes).toEqual([
      "pausePoints 非空，无人值守将忽略并清空（原 2 个暂停点）",
      "voiceSource=clone 需人工介入，已改回 tts",
      "ttsSpeed=9 非法，已回退为 1.0（支持 0.85/1.0/1.15/1.3）",
      "persons 当前为空，local 素材库实际不可用，已忽略 persons 参数",
    ]);
    expect(out.payload).toMatchObject({
      voiceSource: "tts",
      voice: "东方浩然",
      ratio: "9:16 竖屏",
      bgm: null,
      promptFallbackAutoContinue: true,
      _cliUnattended: true,
    });
  });

  it("counts text in UTF-16 code units", () => {
    const notes: string[] = [];
    // Each emoji takes two code units, so 25 of them count as 50 and just reach the minimum. The
    // 49 Chinese characters below take one unit each and fall one short.
    expect(parseCliRequest({ inputText: "😀".repeat(25) }, notes)).toHaveProperty("payload");
    expect(parseCliRequest({ inputText: "好".repeat(49) }, notes)).toEqual({
      error: "inputText 至少 50 字（当前 49 字）",
    });
  });
});

/**
 * Builds one database, runner and protocol that share a temporary directory. By default every
 * stage succeeds at once: voice leaves a scene in the artifacts, and draft leaves the directory
 * that a status file later reports as draftDir. A test can pass its own runStage to make stages
 * fail.
 */
function setup(extra: Partial<Parameters<typeof createTaskRunner>[0]> = {}) {
  const { dir, db } = migratedDb(cleanups, "lw-cli-");
  const taskRepo = createTaskRepository(db);
  const runner = createTaskRunner({
    db,
    credentials: { read: () => null },
    log: () => {},
    ...extra,
    runStage:
      extra.runStage ??
      (async (stage) =>
        stage === "voice"
          ? { taskPatch: { artifacts: { scenes: [{ index: 1, image: { honest: false } }] } } }
          : stage === "draft"
            ? { taskPatch: { jianyingDraft: { draftDir: join(dir, "drafts", "山中庙") } } }
            : { taskPatch: {} }),
    // Set after the spread of extra, so a getExecutionConfig passed in extra has no effect: each
    // runner from setup works with concurrency 3.
    getExecutionConfig: () => ({ concurrency: 3, completionNotify: false }),
  });
  const cliRoot = join(dir, "cli");
  const protocol = createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db });
  return { dir, db, runner, protocol, cliRoot, taskRepo };
}

/**
 * Looks a receipt up by the name of the inbox file without .json, not by the reqId in its body. A
 * missing receipt makes the read throw, so calling this also checks that the request was answered.
 */
const receipt = (cliRoot: string, reqId: string) =>
  JSON.parse(readFileSync(join(cliRoot, "results", `${reqId}.json`), "utf8"));
/**
 * Writes raw text, so a test can drop broken JSON as well. It creates no folder: a protocol has to
 * be set up over cliRoot first, or the write fails for want of an inbox.
 */
const drop = (cliRoot: string, reqId: string, text: string) =>
  writeFileSync(join(cliRoot, "inbox", `${reqId}.json`), text);

describe("agent folder", () => {
  it("tells in the status file the paused state the disk would not take, with its reason", async () => {
    // The stage function needs the database, but setup returns it only after that function has
    // been passed in. The variable is filled in below, before the first poll can start a stage.
    let db: Database.Database | null = null;
    const rig = setup({
      runStage: async (stage) => {
        if (stage !== "voice") return { taskPatch: {} };
        // the disk fills during the media stage: from now on no write of a task row goes through
        db?.exec(
          "CREATE TRIGGER refuse BEFORE UPDATE ON tasks BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
        );
        // Carries the code better-sqlite3 gives a full database, so the stage fails the way a real
        // write would. The trigger refuses updates alone; the row itself was inserted before it
        // existed.
        throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      },
    });
    db = rig.db;
    drop(rig.cliRoot, "req-full", JSON.stringify({ reqId: "req-full", inputText: story(60), title: "写不进" }));
    rig.protocol.pollOnce();
    const { taskId } = receipt(rig.cliRoot, "req-full");
    // Stages run asynchronously after pollOnce has returned, so this waits up to about one second
    // (200 turns of 5 ms) for the runner to become idle before the status is written.
    for (let i = 0; i < 200 && rig.runner._active.size > 0; i++) await new Promise((res) => setTimeout(res, 5));
    rig.protocol.syncOnce();
    const status = JSON.parse(readFileSync(join(rig.cliRoot, "tasks", `${taskId}.json`), "utf8"));
    // The row can't have been updated to paused, since the trigger aborts each update. The status
    // file must therefore learn the state and its reason from something other than the stored row.
    expect(status).toMatchObject({ status: "paused", error: "磁盘写入失败，任务已暂停：磁盘空间已满" });
    rig.db.exec("DROP TRIGGER refuse");
  });

  // Four inputs separate two kinds of refusal. Broken JSON and a bare string are stopped before
  // parsing, so their receipts have no notes key. An empty array counts as an object in
  // JavaScript, gets through to the parser and fails there with a text length of 0, so its receipt
  // does have notes.
  it("answers malformed and short requests with the exact receipts", () => {
    const { protocol, cliRoot } = setup();
    drop(cliRoot, "a-short", JSON.stringify({ inputText: story(49) }));
    drop(cliRoot, "b-broken", "[1");
    drop(cliRoot, "c-string", '"hello"');
    drop(cliRoot, "d-array", "[]");
    protocol.pollOnce();
    expect(receipt(cliRoot, "a-short")).toEqual({
      reqId: "a-short",
      accepted: false,
      error: "inputText 至少 50 字（当前 49 字）",
      notes: [],
      at: expect.any(Number),
    });
    for (const id of ["b-broken", "c-string"]) {
      // Comparing the key list fixes the order of the keys in the written JSON as well as their
      // presence.
      expect(Object.keys(receipt(cliRoot, id))).toEqual(["reqId", "accepted", "error", "at"]);
      expect(receipt(cliRoot, id).error).toBe("请求不是合法 JSON 对象");
    }
    expect(receipt(cliRoot, "d-array")).toMatchObject({
      accepted: false,
      error: "inputText 至少 50 字（当前 0 字）",
      notes: [],
    });
  });

  it("accepts a task, runs it unattended and keeps its status file until it ends; a restart skips it", async () => {
    const { protocol, cliRoot, runner, taskRepo, dir, db } = setup();
    drop(cliRoot, "req-1", JSON.stringify({ reqId: "req-1", inputText: story(60), title: "山中庙" }));
    protocol.pollOnce();
    const r = receipt(cliRoot, "req-1");
    expect(Object.keys(r)).toEqual(["reqId", "accepted", "taskId", "notes", "unattended", "queued", "at"]);
    expect(taskRepo.get(r.taskId)).toMatchObject({ _cliUnattended: true, title: "山中庙", _cliReqId: "req-1" });
    for (let i = 0; i < 100 && runner._active.size > 0; i++) await new Promise((res) => setTimeout(res, 5));
    // Writes the final state. It has to come after the wait, because a pass made while the task
    // was still running would record an unfinished step.
    protocol.syncOnce();
    const status = JSON.parse(readFileSync(join(cliRoot, "tasks", `${r.taskId}.json`), "utf8"));
    expect(status).toMatchObject({
      taskId: r.taskId,
      reqId: "req-1",
      status: "succeeded",
      currentStep: 7,
      stepLabel: "草稿编排",
      draftDir: join(dir, "drafts", "山中庙"),
    });
    // The finished task's status file was its last: the watch has ended, so nothing writes it again.
    const statusFile = join(cliRoot, "tasks", `${r.taskId}.json`);
    // Deleting the file makes a later write visible: if the finished task were still watched, the
    // next syncOnce would create it anew.
    rmSync(statusFile);
    protocol.syncOnce();
    expect(readdirSync(join(cliRoot, "tasks"))).not.toContain(`${r.taskId}.json`);

    // The request file still lies in the inbox, so the new protocol sees it again. The existing
    // receipt is what tells it that the request has been dealt with, and the count stays at one.
    const again = createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db });
    again.pollOnce();
    expect((db.prepare("SELECT count(*) n FROM tasks").get() as any).n).toBe(1);
    // A lost receipt is written again for the same task: one request is never paid for twice.
    rmSync(join(cliRoot, "results", "req-1.json"));
    createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db }).pollOnce();
    expect((db.prepare("SELECT count(*) n FROM tasks").get() as any).n).toBe(1);
    expect(receipt(cliRoot, "req-1")).toMatchObject({ accepted: true, taskId: r.taskId });
    expect(readdirSync(join(cliRoot, "results")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("takes back a stored task when starting it fails", () => {
    const { cliRoot, taskRepo, db } = setup();
    // The stub has just a start method that throws, which puts the failure between storing the
    // task and answering the request. The error text goes into the receipt unchanged.
    const failing = createCliProtocol({
      taskRepo,
      taskRunner: {
        start: () => {
          throw new Error("任务执行器未就绪");
        },
      },
      cliRoot,
    });
    drop(cliRoot, "x", JSON.stringify({ inputText: story(60) }));
    failing.pollOnce();
    expect(receipt(cliRoot, "x")).toMatchObject({ accepted: false, error: "任务执行器未就绪" });
    // Counts rows without a deletion mark, so the check holds whether the task was removed
    // outright or only marked as deleted.
    expect((db.prepare("SELECT count(*) n FROM tasks WHERE deleted_at IS NULL").get() as any).n).toBe(0);
  });

  it("never crashes on junk and answers every file", async () => {
    const { protocol, cliRoot, runner } = setup();
    // Valid JSON with wrong types, extreme numbers, a text of about 15 MiB and two bodies that
    // aren't objects. Whether each one is accepted is left open; what counts is that every file
    // gets a receipt with a boolean verdict and that one bad file doesn't end the pass for the
    // rest.
    const junk: unknown[] = [
      { inputText: 12345 },
      { inputText: story(60), ttsSpeed: { a: 1 }, targetScenes: "x", sceneChars: [1, 2], lockIntroSentences: "3" },
      { inputText: story(60), targetScenes: 1e308, videoIntro: Number.MAX_VALUE, rewriteRounds: null },
      { inputText: story(60), title: { nested: [{ deep: true }] }, track: 7, style: [], mode: 5, ratio: false },
      { text: "长".repeat(5 * 1024 * 1024) },
      { inputText: story(60), imageProvider: ["runninghub"], coverImageProvider: 0, materialSource: {} },
      null,
      42,
    ];
    junk.forEach((body, i) => {
      drop(cliRoot, `j${i}`, JSON.stringify(body));
    });
    expect(() => protocol.pollOnce()).not.toThrow();
    for (let i = 0; i < junk.length; i++) expect(typeof receipt(cliRoot, `j${i}`).accepted).toBe("boolean");
    for (let i = 0; i < 400 && runner._active.size > 0; i++) await new Promise((res) => setTimeout(res, 10));
  });

  it("seeds the guide and catalogue without overwriting", () => {
    const { cliRoot } = setup();
    // Resolved from the working directory, so the tests have to be started at the project root.
    const vendor = join(process.cwd(), "vendor", "cli");
    // Placed before seeding, so the first call meets one file that exists and one that is missing:
    // README.md must keep its text, and schema.json must be copied in full.
    writeFileSync(join(cliRoot, "README.md"), "mine");
    seedCliFolder(vendor, cliRoot);
    expect(readFileSync(join(cliRoot, "README.md"), "utf8")).toBe("mine");
    expect(readFileSync(join(cliRoot, "schema.json"), "utf8")).toBe(readFileSync(join(vendor, "schema.json"), "utf8"));
    expect(JSON.parse(readFileSync(join(cliRoot, "schema.json"), "utf8")).schemaVersion).toBe(1);
    // A catalogue the agent's owner edited stays theirs on the next start too.
    writeFileSync(join(cliRoot, "schema.json"), "{}");
    seedCliFolder(vendor, cliRoot);
    expect(readFileSync(join(cliRoot, "schema.json"), "utf8")).toBe("{}");
  });
});

const taskCount = (db: Database.Database) =>
  (db.prepare("SELECT count(*) n FROM tasks WHERE deleted_at IS NULL").get() as any).n as number;
/**
 * Waits up to about four seconds and then returns without an error, so a caller that depends on
 * the tasks having ended must check that itself. Tasks still in the pending queue are not looked
 * at.
 */
const waitIdle = async (runner: { _active: Map<string, unknown> }) => {
  for (let i = 0; i < 400 && runner._active.size > 0; i++) await new Promise((res) => setTimeout(res, 10));
};

describe("inbox files that could hurt", () => {
  it("answers each hostile file with a refusal receipt, never blocks, and a restart handles none twice", async () => {
    const { protocol, cliRoot, dir, db, taskRepo, runner } = setup();
    const inbox = join(cliRoot, "inbox");
    const outside = join(dir, "outside.json");
    writeFileSync(outside, JSON.stringify({ inputText: story(60) }));
    // Opening a FIFO for reading normally blocks until a writer appears, and pollOnce is
    // synchronous, so a plain read would hang the whole process and the test timeout could not
    // fire.
    expect(spawnSync("mkfifo", [join(inbox, "fifo.json")]).status).toBe(0);
    // /dev/zero has no end, so reading through this link would go on filling memory. The kind of
    // file has to be settled before any content is read.
    symlinkSync("/dev/zero", join(inbox, "zero.json"));
    symlinkSync(outside, join(inbox, "outside-link.json"));
    // A hard link looks like a regular file, so the check that stops the symlink can't catch it;
    // it has a message of its own. Both links lead to a valid request, so the refusal can only
    // come from the link.
    linkSync(outside, join(inbox, "outside-hardlink.json"));
    mkdirSync(join(inbox, "folder.json"));
    // 700 × 1024 characters of three bytes each make 2,150,400 bytes of text, beyond the 1 MiB
    // file limit. The 300,000 ASCII characters in the next file stay below that limit and reach
    // the parser, which refuses them for exceeding 200,000 characters.
    writeFileSync(join(inbox, "big.json"), JSON.stringify({ inputText: "长".repeat(700 * 1024) }));
    writeFileSync(join(inbox, "long-text.json"), JSON.stringify({ inputText: "a".repeat(300000) }));
    // JSON.parse rejects a leading byte order mark, so this request is accepted only if the mark
    // is stripped first.
    writeFileSync(join(inbox, "bom.json"), `\uFEFF${JSON.stringify({ inputText: story(60) })}`);
    // With .json the name is 255 bytes long, the usual limit for a file name. A temporary name
    // made by adding a suffix to the receipt's name would be too long to create.
    const longName = "n".repeat(250);
    writeFileSync(join(inbox, `${longName}.json`), JSON.stringify({ inputText: story(60) }));
    writeFileSync(join(inbox, "upper.JSON"), JSON.stringify({ inputText: story(60) }));

    protocol.pollOnce();
    const refusals: [string, string][] = [
      ["fifo", CLI_MESSAGES.notRegular],
      ["zero", CLI_MESSAGES.notRegular],
      ["outside-link", CLI_MESSAGES.notRegular],
      ["outside-hardlink", CLI_MESSAGES.hardLinked],
      ["folder", CLI_MESSAGES.notRegular],
      ["big", CLI_MESSAGES.tooLarge(Buffer.byteLength(readFileSync(join(inbox, "big.json"))))],
      ["upper.JSON", "请求文件扩展名须为小写 .json"],
    ];
    // These files are refused before the parser sees them, so the receipts must have exactly four
    // keys and no notes. The wrongly cased file keeps its extension in its id, which puts its
    // receipt at results/upper.JSON.json.
    for (const [id, error] of refusals) {
      expect(receipt(cliRoot, id)).toEqual({ reqId: id, accepted: false, error, at: expect.any(Number) });
    }
    expect(receipt(cliRoot, "long-text")).toMatchObject({
      accepted: false,
      error: "inputText 超过 200000 字（当前 300000 字）",
    });
    expect(receipt(cliRoot, "bom")).toMatchObject({ accepted: true });
    expect(receipt(cliRoot, longName)).toMatchObject({ reqId: longName, accepted: true });
    // Just the file with the byte order mark and the one with the long name became tasks.
    expect(taskCount(db)).toBe(2);
    // Nothing was moved or removed, and no temporary file was left behind.
    expect(readdirSync(inbox).sort()).toHaveLength(10);
    expect(readdirSync(join(cliRoot, "results")).filter((n) => !n.endsWith(".json"))).toEqual([]);

    // Takes the full text of each receipt, including the time in at, so a receipt written again
    // after the restart would show up even if its verdict were the same.
    const before = readdirSync(join(cliRoot, "results")).map((n) => [
      n,
      readFileSync(join(cliRoot, "results", n), "utf8"),
    ]);
    createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db }).pollOnce();
    expect(
      readdirSync(join(cliRoot, "results")).map((n) => [n, readFileSync(join(cliRoot, "results", n), "utf8")]),
    ).toEqual(before);
    expect(taskCount(db)).toBe(2);
    await waitIdle(runner);
  }, 10_000);

  it("takes a file of exactly 1 MiB and refuses one byte more", () => {
    const { protocol, cliRoot } = setup();
    // Pads a valid request to an exact size in bytes. The head takes 205 bytes, as the 60 Chinese
    // characters need three each, so 1 MiB (1,048,576) calls for 1,048,371 one-byte x characters.
    // Measuring the head by string length would overshoot the target.
    const body = (size: number) => {
      const head = JSON.stringify({ inputText: story(60), pad: "" });
      return head.replace('"pad":""', `"pad":"${"x".repeat(size - Buffer.byteLength(head))}"`);
    };
    drop(cliRoot, "exact", body(1024 * 1024));
    drop(cliRoot, "over", body(1024 * 1024 + 1));
    protocol.pollOnce();
    expect(receipt(cliRoot, "exact")).toMatchObject({ accepted: true });
    expect(receipt(cliRoot, "over")).toMatchObject({ accepted: false, error: CLI_MESSAGES.tooLarge(1024 * 1024 + 1) });
  });
});

describe("one task per request, across crashes", () => {
  it("stores the request's file name with the task and answers a stored task that lost its receipt", async () => {
    const { protocol, cliRoot, db, taskRepo, runner } = setup();
    drop(cliRoot, "paid-once", JSON.stringify({ reqId: "body-id", inputText: story(60), voiceSource: "clone" }));
    // As if the app died right after the insert: a task that names its request, no receipt, never started.
    const orphan = parseCliRequest({ inputText: story(60) }, []) as { payload: Record<string, unknown> };
    // The row is tied to its request by the name of the inbox file. That link is all the next pass
    // has to recognise the task, since no receipt exists.
    taskRepo.create({ ...orphan.payload, _cliRequestFile: "paid-once" });
    createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db }).pollOnce();
    const r = receipt(cliRoot, "paid-once");
    // The stored task was parsed from another body and its notes were thrown away, so the notes
    // about clone must have been worked out again from the inbox file, while the task id is the
    // stored one.
    expect(r).toMatchObject({
      accepted: true,
      taskId: orphan.payload.id,
      notes: ["voiceSource=clone 需人工介入，已改回 tts", "voiceSource 已纠正为 tts"],
    });
    expect(taskCount(db)).toBe(1);
    // A receipt alone isn't enough: the recovered task must also have been handed to the runner,
    // or it would be reported as accepted and never run.
    expect(taskRepo.get(r.taskId)?.status).not.toBe("queued");

    // Repeats the reqId of the first request under a new file name and gets a task of its own.
    // Requests are told apart by file name; the reqId in the body is merely stored along with the
    // task.
    drop(cliRoot, "fresh", JSON.stringify({ reqId: "body-id", inputText: story(60) }));
    protocol.pollOnce();
    const fresh = taskRepo.get(receipt(cliRoot, "fresh").taskId);
    expect(fresh).toMatchObject({ _cliRequestFile: "fresh", _cliReqId: "body-id" });
    await waitIdle(runner);
  });

  it("tries a receipt it could not write again at the next pass, for the same task", async () => {
    const logs: string[] = [];
    const { cliRoot, db, taskRepo, runner } = setup();
    const protocol = createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db, onLog: (l) => logs.push(l) });
    drop(cliRoot, "blocked", JSON.stringify({ inputText: story(60) }));
    drop(cliRoot, "later", JSON.stringify({ inputText: story(60) }));
    // A folder where the receipt belongs makes its write fail; the requests after it are answered all the same.
    mkdirSync(join(cliRoot, "results", "blocked.json"));
    protocol.pollOnce();
    expect(receipt(cliRoot, "later")).toMatchObject({ accepted: true });
    protocol.pollOnce();
    // Two passes have failed to write the receipt for blocked, yet there is one task for each
    // request. The second pass must have found the stored task instead of creating another.
    expect(taskCount(db)).toBe(2);
    // The failure happened in both passes but is logged once, so a receipt that stays blocked
    // doesn't add a line at every poll.
    expect(logs.filter((l) => l.startsWith("[cli] 回执写入失败 blocked"))).toHaveLength(1);
    rmSync(join(cliRoot, "results", "blocked.json"), { recursive: true });
    protocol.pollOnce();
    const r = receipt(cliRoot, "blocked");
    expect(r).toMatchObject({ accepted: true });
    expect(taskCount(db)).toBe(2);
    expect(taskRepo.get(r.taskId)?._cliRequestFile).toBe("blocked");
    await waitIdle(runner);
  });
});

describe.skipIf(process.getuid?.() !== 0)("a full disk under the receipts", () => {
  it("ends the pass at the first receipt it cannot write, and answers every request once the disk has room", async () => {
    const { cliRoot, db, runner, taskRepo } = setup();
    const results = join(cliRoot, "results");
    // A 16 KiB file system over the results folder allows a truly full disk for the receipts,
    // while the database and the inbox keep their space.
    expect(spawnSync("mount", ["-t", "tmpfs", "-o", "size=16k", "tmpfs", results]).status).toBe(0);
    // Registered right after the mount, so it is detached even when a later check fails. The
    // folder can't be deleted while something is mounted on it.
    cleanups.push(() => {
      spawnSync("umount", ["-l", results]);
    });
    const filler = join(results, "filler.bin");
    // Tries to write 256 KiB into 16 KiB. The failing exit code is the proof that no space is
    // left.
    expect(spawnSync("dd", ["if=/dev/zero", `of=${filler}`, "bs=4k", "count=64"]).status).not.toBe(0);
    const protocol = createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db });
    for (const id of ["a", "b", "c"]) drop(cliRoot, id, JSON.stringify({ inputText: story(60) }));
    // Unlike a receipt blocked by a folder at its own path, a full disk would fail the following
    // receipts too. Going on would store tasks for b and c that can't be answered.
    protocol.pollOnce();
    // The first request's task is stored; its receipt is not, and nothing after it was read.
    expect(taskCount(db)).toBe(1);
    expect(readdirSync(results).filter((n) => n.endsWith(".json"))).toEqual([]);
    rmSync(filler);
    protocol.pollOnce();
    expect(["a", "b", "c"].map((id) => receipt(cliRoot, id).accepted)).toEqual([true, true, true]);
    // Three and not four: the task stored for a in the failed pass was reused.
    expect(taskCount(db)).toBe(3);
    await waitIdle(runner);
  });
});

describe("unattended tasks after a restart", () => {
  // Its stages never settle, so with concurrency 1 the first task stays running and the second
  // stays pending until the test restarts. Such a runner can be abandoned without finishing
  // anything behind the test's back.
  function hangingRunner(db: Database.Database) {
    return createTaskRunner({
      db,
      credentials: { read: () => null },
      log: () => {},
      runStage: () => new Promise(() => {}),
      getExecutionConfig: () => ({ concurrency: 1, completionNotify: false }),
    });
  }

  it("watches its tasks again, resumes the ones the restart paused, and gives up after three resumes", async () => {
    const { dir, db } = migratedDb(cleanups, "lw-cli-restart-");
    const taskRepo = createTaskRepository(db);
    const cliRoot = join(dir, "cli");
    const first = createCliProtocol({ taskRepo, taskRunner: hangingRunner(db), cliRoot, db });
    drop(cliRoot, "a", JSON.stringify({ inputText: story(60) }));
    drop(cliRoot, "b", JSON.stringify({ inputText: story(60) }));
    first.pollOnce();
    const [a, b] = ["a", "b"].map((id) => receipt(cliRoot, id).taskId);
    expect([taskRepo.get(a)?.status, taskRepo.get(b)?.status]).toEqual(["running", "pending"]);

    // The order matters. Recovery first turns the task left running into a paused one, with a
    // stale limit of 0 so that no waiting is needed; resumeUnattended then finds it and starts it
    // on the new runner; syncOnce finally writes the resulting state.
    const restart = () => {
      const runner = hangingRunner(db);
      runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" });
      const protocol = createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db });
      protocol.resumeUnattended();
      protocol.syncOnce();
      return runner;
    };
    const statusFile = (id: string) => JSON.parse(readFileSync(join(cliRoot, "tasks", `${id}.json`), "utf8"));
    for (let n = 1; n <= 3; n++) {
      const runner = restart();
      expect(taskRepo.get(a)).toMatchObject({ status: "running", _cliAutoResumes: n });
      expect(statusFile(a)).toMatchObject({ status: "running", reqId: "a", error: null });
      // The waiting one was never paused: it is queued again, without using up a resume.
      expect(taskRepo.get(b)?.status).toBe("pending");
      expect(taskRepo.get(b)?._cliAutoResumes).toBeUndefined();
      // Empties the queue of the runner about to be abandoned, in place, so it can't start b while
      // the next runner has it queued.
      runner._pendingQueue.splice(0);
    }
    // The fourth restart finds the count at 3, leaves the task paused and doesn't raise the count
    // further. The status file gives the reason, so the agent can see why nothing moves.
    restart();
    expect(taskRepo.get(a)).toMatchObject({ status: "paused", _cliAutoResumes: 3 });
    expect(statusFile(a)).toMatchObject({ status: "paused", error: "自动恢复已达 3 次，请在界面处理" });
  });
});

describe("automatic resumes", () => {
  it("start counting again once a resumed run has committed a stage", async () => {
    const { dir, db } = migratedDb(cleanups, "lw-cli-resume-");
    const taskRepo = createTaskRepository(db);
    const cliRoot = join(dir, "cli");
    // A run that hangs in its first stage, or (the third time) gets through it before it hangs.
    const runnerThat = (commits: boolean) =>
      createTaskRunner({
        db,
        credentials: { read: () => null },
        log: () => {},
        runStage: (stage) =>
          commits && stage === "review" ? Promise.resolve({ taskPatch: {} }) : new Promise(() => {}),
        getExecutionConfig: () => ({ concurrency: 1, completionNotify: false }),
      });
    // The inbox is still empty, so this pass takes no request. It comes before drop, which needs
    // the folder to exist; the protocol two lines down is the one that accepts the task.
    createCliProtocol({ taskRepo, taskRunner: runnerThat(false), cliRoot, db }).pollOnce();
    drop(cliRoot, "a", JSON.stringify({ inputText: story(60) }));
    createCliProtocol({ taskRepo, taskRunner: runnerThat(false), cliRoot, db }).pollOnce();
    const a = receipt(cliRoot, "a").taskId;
    const restart = (commits = false) => {
      const runner = runnerThat(commits);
      runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" });
      createCliProtocol({ taskRepo, taskRunner: runner, cliRoot, db }).resumeUnattended();
    };
    restart();
    restart();
    expect(taskRepo.get(a)).toMatchObject({ status: "running", _cliAutoResumes: 2 });
    restart(true);
    // The resume itself has already raised the count to 3. The stage commits later, so progress
    // doesn't show in the count until the next restart looks at it.
    expect(taskRepo.get(a)).toMatchObject({ status: "running", _cliAutoResumes: 3 });
    // The commit happens in the background. Restarting before the checkpoint is stored would look
    // like a third resume without progress, and the task would be given up.
    for (let i = 0; i < 200 && !taskRepo.get(a)?.checkpoints?.review; i++) await new Promise((r) => setTimeout(r, 10));
    expect(taskRepo.get(a)?.checkpoints?.review).toBeTruthy();
    // The third crash came after progress: the fourth start resumes it, as the first of a new count.
    restart();
    expect(taskRepo.get(a)).toMatchObject({ status: "running", _cliAutoResumes: 1 });
    // From 1 the count goes to 2 and 3, and the last of these restarts gives up. No further stage
    // was committed, so the new count has the same limit as the old one.
    restart();
    restart();
    restart();
    expect(taskRepo.get(a)).toMatchObject({ status: "paused", _cliAutoResumes: 3 });
  });
});

describe("shipped catalogue", () => {
  it("matches what the libraries give (regenerate with npm run build:cli-schema)", async () => {
    const { buildCliSchema } = await import("./cliSchema");
    const shipped = JSON.parse(readFileSync(join(process.cwd(), "vendor", "cli", "schema.json"), "utf8"));
    // The round trip through JSON reduces the built catalogue to what a file can hold, so both
    // sides are compared in the same form.
    expect(shipped).toEqual(JSON.parse(JSON.stringify(buildCliSchema())));
  });
});
