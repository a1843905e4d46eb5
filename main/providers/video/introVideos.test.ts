/*
 * Runs the intro-clip batches of both video engines against fake servers and real temporary
 * folders, checking above all that no scene is paid for twice. A test builds a task folder with
 * stills, may plant a record file from an earlier run, and queues scripted answers on the fake. It
 * then runs the batch and compares four things: the returned items, the progress calls, the
 * requests the fake received and the files on disk. Queued answers must be in place before the run
 * starts, because the batch sends its requests while the test awaits it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../../src/domain/json";
import {
  fakeMp4,
  type ScriptedAnswer,
  startFakeMuyeVideo,
  startFakeRunningHubVideo,
} from "../../../test/fakes/videoServers";
import { cleanupsAfterEach, tempDir } from "../../../test/tempDirs";
import type { IntroVideoEngine } from "../../runner/introClips";
import { DOWNLOAD_TOO_LARGE_MESSAGE } from "../http";
import { defaultMotionPrompt, type IntroVideoRequest, listExistingVideos } from "./introVideos";
import { createMuyeVideoEngine, generateIntroVideos as muyeBatch } from "./muyeVideo";
import { createRunningHubVideoEngine, generateIntroVideos as runningHubBatch } from "./runninghubVideo";

/**
 * Shared by the whole file: temporary folders and fake servers register here, so a test that fails
 * halfway needs no teardown of its own.
 */
const cleanups = cleanupsAfterEach();

/**
 * Builds a task folder holding just the stills named by scene index and extension. `{ 7: ["webp"]
 * }` writes images/007.webp with the content "still-7.webp", so an upload's body shows which file
 * was picked. The videos folder is left out on purpose of the setup, since the batch creates it.
 */
function taskFolder(stills: Record<number, string[]> = {}): string {
  const dir = tempDir(cleanups, "intro-clips-");
  mkdirSync(join(dir, "images"));
  for (const [index, exts] of Object.entries(stills)) {
    for (const ext of exts) {
      writeFileSync(join(dir, "images", `${String(index).padStart(3, "0")}.${ext}`), `still-${index}.${ext}`);
    }
  }
  return dir;
}

/** An engine's intro batch against its fake, with the test's clock and no real waits. */
function batchRig<F extends { close: () => unknown }>(
  fake: F,
  baseUrl: string,
  batch: typeof muyeBatch,
  apiKey: string,
) {
  // Registered before any run, so the server is closed even when the batch or an expectation
  // throws.
  cleanups.push(() => fake.close());
  // The delay resolves at once, so polling goes through its rounds without real time passing, and
  // the fixed clock makes `generated_at` an exact value to compare.
  const deps = { baseUrl: () => baseUrl, delay: async () => {}, now: () => 1_700_000_000_000 };
  return {
    fake,
    // The rig's key comes first in the spread, so a request that names its own `apiKey` overrides
    // it.
    run: (req: Omit<IntroVideoRequest, "apiKey"> & { apiKey?: string }) => batch({ apiKey, ...req }, deps),
  };
}

async function runningHub() {
  const fake = await startFakeRunningHubVideo();
  return batchRig(fake, fake.url, runningHubBatch, "rh-key");
}

/**
 * Takes the fake's `base`, not a `url` as the RunningHub rig does; paths are appended to whatever
 * address is given here.
 */
async function muye() {
  const fake = await startFakeMuyeVideo();
  return batchRig(fake, fake.base, muyeBatch, "mu-key");
}

/**
 * Reads the file afresh at each call. Called inside a queued answer, it therefore shows what was
 * on disk while that request was still open. The default name is RunningHub's record file; muye
 * tests pass their own.
 */
const readRecord = (dir: string, name = "04-video-meta.json"): JsonRecord =>
  JSON.parse(readFileSync(join(dir, name), "utf8"));
/**
 * Works on a parsed record file and on a batch result alike, since both carry `items`; gives
 * undefined when the scene has no record.
 */
const itemOf = (doc: JsonRecord, index: number) => doc.items.find((i: JsonRecord) => i.index === index);
/**
 * Plants the state an earlier run would have left. Items are written as given, so a test can leave
 * out fields or add unknown ones.
 */
const writeRecord = (dir: string, items: unknown, name = "04-video-meta.json") =>
  writeFileSync(join(dir, name), JSON.stringify({ generated_at: 1, items }, null, 2));

describe("a fresh RunningHub run", () => {
  it("records each paid step on disk before the next request leaves and ends with the clips in place", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"], 2: ["jpg"] });
    const seen: JsonRecord[] = [];
    // The answer is a function so that it can look at the disk before replying. If the record were
    // written after the submit, a crash in between would leave a paid job without a trace.
    fake.queue("submitX", () => {
      seen.push({ at: "submit", record: itemOf(readRecord(dir), 1) });
      return { json: { code: 0, data: { taskId: "job-A" } } };
    });
    // By the first poll the job id must already be saved, since a rerun can pick the job up again
    // only through that id.
    fake.queue("query", (req) => {
      seen.push({ at: "query", record: itemOf(readRecord(dir), 1), job: req.json.taskId });
      return { json: { data: { status: "success", results: [{ url: `${fake.url}/clips/a.mp4` }] } } };
    });
    const progress: unknown[] = [];
    const result = await run({
      taskDir: dir,
      indices: [1, 2],
      ratio: "9:16",
      durationSec: 0,
      segments: [
        { index: 1, text: "第一幕", duration: 3.2 },
        { index: 2, text: "", duration: 8.4 },
      ],
      onProgress: (done, total, info) => progress.push([done, total, info]),
    });

    // The doubt flag is set together with the null id before the submit, and the running record
    // that replaces it drops the flag because the id is now known.
    expect(seen).toEqual([
      { at: "submit", record: { index: 1, status: "submitting", duration: 6, task_id: null, submissionUnknown: true } },
      {
        at: "query",
        job: "job-A",
        record: { index: 1, status: "running", duration: 6, task_id: "job-A", modelId: "rh-video-x" },
      },
    ]);
    expect(result).toMatchObject({ successCount: 2, total: 2, metaPath: join(dir, "04-video-meta.json") });
    // With `durationSec` 0 the scene's own length counts: 3.2 s is raised to 6, while 8.4 s is
    // recorded as it is.
    expect(result.items).toEqual([
      { index: 1, status: "ok", duration: 6, task_id: "job-A", fallback_model: false, error: null },
      { index: 2, status: "ok", duration: 8.4, task_id: "rh-job-1", fallback_model: false, error: null },
    ]);
    expect(progress).toEqual([
      [1, 2, { index: 1, ok: true }],
      [2, 2, { index: 2, ok: true }],
    ]);
    const submits = fake.hits("submitX").map((r) => r.json);
    // The length sent is a whole number, so scene 2 asks for 8 although its record says 8.4. Its
    // empty text leaves no motion prompt, which brings in the default one.
    expect(submits.map((b) => [b.prompt, b.duration])).toEqual([
      ["第一幕", 6],
      [defaultMotionPrompt(), 8],
    ]);
    // Scene 1's clip comes from the address in the scripted query answer, so its bytes must be
    // those of a.mp4.
    expect(readFileSync(join(dir, "videos", "1.mp4"))).toEqual(Buffer.from(fakeMp4("a.mp4")));
    expect([...listExistingVideos(dir).keys()].sort()).toEqual([1, 2]);
    // Records are written to a temporary file beside the target first; a leftover here would mean
    // that a write did not finish its replacement.
    expect(readdirSync(dir).filter((n) => n.endsWith(".partial"))).toEqual([]);
    const doc = readRecord(dir);
    expect(doc.generated_at).toBe(1_700_000_000_000);
    // Checks the raw text, because parsing would hide the layout: two-space indentation with
    // `items` as a top-level key.
    expect(readFileSync(join(dir, "04-video-meta.json"), "utf8")).toContain('\n  "items": [');
  });

  it("takes a scene's still in the order png, jpg, jpeg, webp and fails a scene without one", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 7: ["webp"], 8: ["jpg", "png"] });
    const result = await run({ taskDir: dir, indices: [7, 8, 9], segments: [] });
    // Latin-1 maps each byte to one character, so the binary upload body can be searched for the
    // still's text without decoding errors.
    const uploads = fake.hits("upload").map((r) => r.body.toString("latin1"));
    expect(uploads[0]).toContain("still-7.webp");
    expect(uploads[1]).toContain("still-8.png");
    // With no still found, the path falls back to 009.png, which does not exist either. The scene
    // fails before its upload, and the other two are not affected.
    expect(itemOf(result, 9)).toMatchObject({ status: "failed", error: "分镜图不存在，请先生成图片", task_id: null });
    expect(fake.hits("upload")).toHaveLength(2);
  });
});

describe("resuming from the record file", () => {
  // What a rerun costs depends on the earlier record. Only status "ok" with the clip on disk skips
  // the engine. Any other record with a job id goes straight to polling that job, whatever its
  // status. A failed record with neither an id nor a doubt starts over with upload and submit.
  it.each([
    ["ok with the clip present", { status: "ok", task_id: "old-1" }, true, { uploads: 0, submits: 0, queries: 0 }],
    ["ok but the clip gone", { status: "ok", task_id: "old-1" }, false, { uploads: 0, submits: 0, queries: 2 }],
    ["running with a job id", { status: "running", task_id: "old-1" }, false, { uploads: 0, submits: 0, queries: 2 }],
    [
      "cancelled with a job id",
      { status: "cancelled", task_id: "old-1" },
      false,
      { uploads: 0, submits: 0, queries: 2 },
    ],
    [
      "failed without id or doubt",
      { status: "failed", task_id: null, submissionUnknown: false },
      false,
      { uploads: 1, submits: 1, queries: 2 },
    ],
  ])("%s", async (_label, earlier, clipPresent, expected) => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    writeRecord(dir, [{ index: 1, duration: 6, ...earlier }]);
    // Clips are named by the plain index, 1.mp4, whereas stills are padded to 001.png; a padded
    // name here would not count as present.
    if (clipPresent) {
      mkdirSync(join(dir, "videos"));
      writeFileSync(join(dir, "videos", "1.mp4"), fakeMp4());
    }
    const progress: JsonRecord[] = [];
    const result = await run({ taskDir: dir, indices: [1], onProgress: (_d, _t, info) => progress.push(info) });
    expect({
      uploads: fake.hits("upload").length,
      submits: fake.hits("submitX").length,
      queries: fake.hits("query").length,
    }).toEqual(expected);
    expect(result.successCount).toBe(1);
    // The `reused` flag appears only when the clip was already there. A clip fetched again through
    // an old job id is reported like a new one.
    expect(progress[0]).toEqual(clipPresent ? { index: 1, ok: true, reused: true } : { index: 1, ok: true });
    if (earlier.task_id && !clipPresent) {
      expect(fake.hits("query")[0].json).toEqual({ taskId: "old-1" });
      expect(itemOf(result, 1).task_id).toBe("old-1");
    }
  });

  it("never resubmits a scene whose last submit had an unknown outcome, run after run, and goes on with others", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"], 2: ["png"] });
    writeRecord(dir, [{ index: 1, status: "submitting", duration: 6, task_id: null, submissionUnknown: true }]);
    // The second round reads what the first one wrote. The doubt must survive the change from
    // "submitting" to "failed", or round two would submit the scene.
    for (let round = 0; round < 2; round++) {
      const result = await run({ taskDir: dir, indices: [1, 2] });
      expect(itemOf(result, 1)).toEqual({
        index: 1,
        status: "failed",
        duration: 6,
        task_id: null,
        submissionUnknown: true,
        fallback_model: false,
        error: "上次视频提交结果未知，已停止自动重提，请先核对上游任务",
      });
    }
    // The single upload and submit belong to scene 2 in round one; in round two its clip is on
    // disk and gets reused.
    expect(fake.hits("upload")).toHaveLength(1);
    expect(fake.hits("submitX")).toHaveLength(1);
  });

  it("a submit refused after the submitting record keeps the doubt, so no later run submits it again", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    // The error status arrives after the "submitting" record was written. The failure record
    // copies the doubt from that record, so even an answered refusal blocks a later submit.
    fake.queue("submitX", { status: 500, json: { code: 500, message: "upstream broke" } });
    const first = await run({ taskDir: dir, indices: [1] });
    expect(itemOf(first, 1)).toMatchObject({ status: "failed", submissionUnknown: true, task_id: null });
    expect(itemOf(first, 1).error).toContain("upstream broke");
    const second = await run({ taskDir: dir, indices: [1] });
    expect(itemOf(second, 1).error).toBe("上次视频提交结果未知，已停止自动重提，请先核对上游任务");
    expect(fake.hits("submitX")).toHaveLength(1);
  });

  it("a job that failed upstream fails again on the next run with the same job id and no new submit", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    // The stored id is handed to the engine as the job to follow, so the run goes to the query and
    // learns of the failure there.
    writeRecord(dir, [{ index: 1, status: "failed", duration: 6, task_id: "job-9", submissionUnknown: false }]);
    fake.queue("query", { json: { data: { status: "FAILED", error: "内容违规" } } });
    const result = await run({ taskDir: dir, indices: [1] });
    expect(itemOf(result, 1)).toMatchObject({
      status: "failed",
      task_id: "job-9",
      submissionUnknown: false,
      error: "RunningHub 视频生成失败：内容违规",
    });
    expect(fake.hits("submitX")).toHaveLength(0);
  });

  it("leaves the records of scenes this run was not asked for exactly as they were", async () => {
    const { run } = await runningHub();
    const dir = taskFolder({ 3: ["png"] });
    // The `extra` field and the two different statuses show that foreign records are carried over
    // whole, not rebuilt from known fields.
    const others = [
      { index: 1, status: "ok", duration: 6, task_id: "a", fallback_model: true, error: null, extra: "kept" },
      { index: 2, status: "failed", duration: 6, task_id: null, submissionUnknown: true, error: "x" },
    ];
    writeRecord(dir, others);
    await run({ taskDir: dir, indices: [3] });
    const doc = readRecord(dir);
    // Every write puts the untouched earlier items first and this run's items after them, so their
    // order holds as well.
    expect(doc.items.filter((i: JsonRecord) => i.index !== 3)).toEqual(others);
    expect(itemOf(doc, 3).status).toBe("ok");
  });

  it("an index named twice in one run is paid for once", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    const result = await run({ taskDir: dir, indices: [1, 1] });
    expect(fake.hits("submitX")).toHaveLength(1);
    // The second pass finds this run's own "ok" record and the clip on disk, so it counts as a
    // reuse. Counts follow the list of indices, giving 2 of 2, while the record is replaced in
    // place and `items` holds one.
    expect(result).toMatchObject({ successCount: 2, total: 2 });
    expect(result.items).toHaveLength(1);
  });

  // An index becomes part of file names, so a value such as "../x" must not get through. The cast
  // gets the string past the type checker to reach the check at run time.
  it.each([[-1], [1.5], ["../x" as unknown as number]])(
    "a scene index %s is refused before anything",
    async (index) => {
      const { fake, run } = await runningHub();
      const dir = taskFolder();
      await expect(run({ taskDir: dir, indices: [index] })).rejects.toThrow(TypeError);
      expect(fake.requests).toEqual([]);
    },
  );

  it("an empty index list makes no request and keeps the file's records", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder();
    writeRecord(dir, [{ index: 4, status: "ok", duration: 6, task_id: "z" }]);
    // The closing write happens even with nothing to do, so the file is rewritten and scene 4 has
    // to be carried over from the earlier items.
    const result = await run({ taskDir: dir, indices: [] });
    expect(result).toMatchObject({ items: [], successCount: 0, total: 0 });
    expect(fake.requests).toEqual([]);
    expect(readRecord(dir).items).toEqual([{ index: 4, status: "ok", duration: 6, task_id: "z" }]);
  });

  // Treating any of these as an empty list would lose the known job ids and lead to paying again.
  // `null` is valid JSON and still refused.
  it.each([
    ["text that is not JSON", "{not json"],
    ["the value null", "null"],
    ["items that are not a list", JSON.stringify({ items: { 1: {} } })],
  ])("a record file holding %s stops the batch before any request and stays unchanged", async (_l, content) => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    writeFileSync(join(dir, "04-video-meta.json"), content);
    await expect(run({ taskDir: dir, indices: [1] })).rejects.toThrow("动态视频任务记录损坏，已停止自动重提");
    expect(fake.requests).toEqual([]);
    // The record is read before the first write, so the damaged text stays available for someone
    // to recover job ids from.
    expect(readFileSync(join(dir, "04-video-meta.json"), "utf8")).toBe(content);
  });

  it("a record that cannot be written ends the batch before the submit leaves", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    // A folder sitting at the temporary file's path makes the record write fail while the rest of
    // the task folder stays writable.
    mkdirSync(join(dir, "04-video-meta.json.partial"));
    await expect(run({ taskDir: dir, indices: [1] })).rejects.toThrow();
    // The upload comes before the "submitting" record and the submit after it, so one upload and
    // no submit places the stop exactly at that write.
    expect(fake.hits("upload")).toHaveLength(1);
    expect(fake.hits("submitX")).toHaveLength(0);
  });
});

describe("cancellation", () => {
  it("a batch cancelled before it starts records every index as cancelled, keeping known job ids", async () => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"], 2: ["png"] });
    writeRecord(dir, [{ index: 2, status: "running", duration: 6, task_id: "job-2" }]);
    const controller = new AbortController();
    controller.abort();
    const progress: unknown[] = [];
    const result = await run({
      taskDir: dir,
      indices: [1, 2],
      signal: controller.signal,
      onProgress: (...args) => progress.push(args),
    });
    // The length is 0 because the cancelled branch runs before a scene's clip length is worked
    // out.
    const cancelled = { status: "cancelled", duration: 0, fallback_model: false, error: "任务已取消" };
    // Scene 2 goes from "running" to "cancelled" but keeps job-2, which lets a later run poll that
    // job instead of submitting a new one.
    expect(result.items).toEqual([
      { index: 1, ...cancelled, task_id: null, submissionUnknown: false },
      { index: 2, ...cancelled, task_id: "job-2", submissionUnknown: false },
    ]);
    expect(result.successCount).toBe(0);
    expect(progress).toEqual([
      [1, 2, { index: 1, ok: false, cancelled: true }],
      [2, 2, { index: 2, ok: false, cancelled: true }],
    ]);
    expect(fake.requests).toEqual([]);
    // Cancelled scenes are gathered in memory and reach the disk with the closing write, so that
    // write must happen after a cancellation too.
    expect(readRecord(dir).items).toEqual(result.items);
  });

  it("cancelling during a scene's wait records it as failed with its job id and the rest as cancelled", async () => {
    // Set up without the rig, because this test needs a delay that cancels the batch at a chosen
    // moment.
    const fake = await startFakeRunningHubVideo();
    cleanups.push(() => fake.close());
    const controller = new AbortController();
    const dir = taskFolder({ 1: ["png"], 2: ["png"] });
    const result = await runningHubBatch(
      { taskDir: dir, indices: [1, 2], apiKey: "k", signal: controller.signal },
      {
        baseUrl: () => fake.url,
        delay: async (_ms, signal) => {
          // Aborting once exactly one query has arrived puts the cancellation into the wait after
          // the first poll, when the job is already submitted.
          if (fake.hits("query").length === 1) controller.abort();
          if (signal?.aborted) throw signal.reason;
        },
      },
    );
    // Scene 1 was under way, so the abort reaches it as an error and it is recorded as failed with
    // its job. Scene 2 is stopped by the check at the top of the loop and has no job id.
    expect(result.items.map((i) => [i.index, i.status, i.task_id, i.error])).toEqual([
      [1, "failed", "rh-job-1", "任务已取消"],
      [2, "cancelled", null, "任务已取消"],
    ]);
    expect(fake.hits("submitX")).toHaveLength(1);
  });
});

describe("clip download", () => {
  // The first body has "ftyp" in the right place but is one byte short of the 16 required. The
  // second is long enough at 22 bytes but has "moov" at offset 4. The last declares 268,435,457
  // bytes, one more than 256 × 1024 × 1024, while its real body is tiny, so the declared length
  // alone is enough for refusal.
  it.each([
    ["15 bytes", { bytes: new Uint8Array(Buffer.from("\0\0\0\u000cftypisom123")) }, "下载的动态视频不是有效 MP4 文件"],
    ["another box name", { bytes: new Uint8Array(Buffer.from("\0\0\0\u0018moovisom0123456789")) }, "不是有效 MP4"],
    ["an error status", { status: 403, text: "denied" }, "下载动态视频失败 403"],
    [
      "a body declared over 256 MiB",
      { bytes: fakeMp4(), headers: { "content-length": String(268_435_457) } },
      DOWNLOAD_TOO_LARGE_MESSAGE,
    ],
  ])("%s fails the scene with its job id and leaves no clip file", async (_label, answer: ScriptedAnswer, message) => {
    const { fake, run } = await runningHub();
    const dir = taskFolder({ 1: ["png"] });
    // The fake serves each clip under its job id, so this replaces the answer for the first job's
    // download.
    fake.clips.set("rh-job-1.mp4", answer);
    const result = await run({ taskDir: dir, indices: [1] });
    expect(itemOf(result, 1)).toMatchObject({ status: "failed", task_id: "rh-job-1" });
    expect(itemOf(result, 1).error).toContain(message);
    // The folder itself exists because the batch makes it at the start; being empty rules out a
    // partial file as well as a finished clip.
    expect(readdirSync(join(dir, "videos"))).toEqual([]);
  });
});

describe("the muye batch", () => {
  it("keeps its own record file with the provider, the model and model fields on its records", async () => {
    const { fake, run } = await muye();
    const dir = taskFolder({ 1: ["png"] });
    let atSubmit: JsonRecord | undefined;
    fake.queue("tasks", () => {
      atSubmit = itemOf(readRecord(dir, "04-video-meta-muye.json"), 1);
      return { json: { id: "mv-77" } };
    });
    const result = await run({
      taskDir: dir,
      indices: [1],
      durationSec: 15,
      model: "fomalhaut-muse-video",
      parentTaskId: "task-1",
      segments: [{ index: 1, text: "海边", duration: 4 }],
    });
    // The requested 15 s is already cut to 10 in the record made before the submit, so the record
    // and the paid job agree from the start.
    expect(atSubmit).toEqual({
      index: 1,
      status: "submitting",
      duration: 10,
      task_id: null,
      submissionUnknown: true,
      model: "fomalhaut-muse-video",
    });
    // The final record replaces the earlier one whole, which is why `submissionUnknown` is gone.
    expect(result.items).toEqual([
      {
        index: 1,
        status: "ok",
        duration: 10,
        task_id: "mv-77",
        fallback_model: false,
        error: null,
        model: "fomalhaut-muse-video",
      },
    ]);
    expect(fake.hits("tasks")[0].json.parameters.seconds).toBe(10);
    const doc = readRecord(dir, "04-video-meta-muye.json");
    expect(doc).toMatchObject({ provider: "muye", model: "fomalhaut-muse-video" });
    // Separate files keep one engine from taking up the other's job ids on a rerun.
    expect(existsSync(join(dir, "04-video-meta.json"))).toBe(false);
  });

  // A `durationSec` of 0 falls back to the scene's length, and a positive one wins over it: 45
  // beats the 3 s scene and is cut to 30. The model sets the bounds, so 2.5 s rises to 4 for one
  // and 12.4 s becomes 12 for another. An unknown model name still gets a length, here 20 cut to
  // 10.
  it.each([
    // [model, durationSec, scene duration, recorded length]
    ["fomalhaut-muse-video", 0, 0, 2],
    ["aquila-seedance-2.0-fast", 0, 2.5, 4],
    ["aquila-wan-3-video", 0, 12.4, 12],
    ["aquila-wan-3-video", 45, 3, 30],
    ["not-a-model", 0, 20, 10],
  ])("%s with durationSec %s and a %s s scene records %s s", async (model, durationSec, duration, expected) => {
    const { fake, run } = await muye();
    const dir = taskFolder({ 1: ["png"] });
    const result = await run({ taskDir: dir, indices: [1], model, durationSec, segments: [{ index: 1, duration }] });
    expect(itemOf(result, 1).duration).toBe(expected);
    // For muye the recorded and the requested seconds are the same number, unlike RunningHub,
    // where 8.4 is recorded and 8 is sent.
    expect(fake.hits("tasks")[0].json.parameters.seconds).toBe(expected);
  });

  it("cuts a long failure message to its first 300 characters and keeps the job id", async () => {
    const { fake, run } = await muye();
    const dir = taskFolder({ 1: ["png"] });
    fake.queue("status", { json: { status: "failed", error: { message: "坏".repeat(500) } } });
    const result = await run({ taskDir: dir, indices: [1] });
    const item = itemOf(result, 1);
    // The cut applies to the whole message: the 12-character prefix counts towards the 300,
    // leaving room for 288 of the 500 repeated characters.
    expect(item.error).toHaveLength(300);
    expect(item.error.startsWith("muye 视频生成失败：坏")).toBe(true);
    expect(item).toMatchObject({ status: "failed", task_id: "mv-1", model: "fomalhaut-muse-video" });
  });

  it("reads the muye corrupt-record and unknown-outcome texts", async () => {
    const { fake, run } = await muye();
    const dir = taskFolder({ 1: ["png"] });
    writeFileSync(join(dir, "04-video-meta-muye.json"), "oops");
    // A damaged file rejects the whole batch, whereas an unknown outcome fails just its scene and
    // lets the run finish, hence the two different ways of checking.
    await expect(run({ taskDir: dir, indices: [1] })).rejects.toThrow("muye 动态视频任务记录损坏，已停止自动重提");
    writeRecord(
      dir,
      [{ index: 1, status: "submitting", task_id: null, submissionUnknown: true }],
      "04-video-meta-muye.json",
    );
    const result = await run({ taskDir: dir, indices: [1] });
    expect(itemOf(result, 1).error).toBe("上次 muye 视频提交结果未知，已停止自动重提，请先核对上游任务");
    // Covers both runs: neither the damaged file nor the doubtful record led to any contact with
    // the service.
    expect(fake.requests).toEqual([]);
  });
});

describe("the engines start-up hands to the runner", () => {
  it("fit the runner's engine shape and answer its request", async () => {
    const rh = await startFakeRunningHubVideo();
    const mu = await startFakeMuyeVideo();
    cleanups.push(
      () => rh.close(),
      () => mu.close(),
    );
    // The declared type makes the type checker compare both engines with the shape the runner
    // expects, while the loop below checks their behaviour.
    const engines: Record<string, IntroVideoEngine> = {
      runninghub: createRunningHubVideoEngine({ baseUrl: () => rh.url, delay: async () => {} }),
      muye: createMuyeVideoEngine({ baseUrl: () => mu.base, delay: async () => {} }),
    };
    for (const [name, engine] of Object.entries(engines)) {
      // Scene 0 is the lowest index accepted. Its still is 000.png and its clip 0.mp4, and a
      // truthiness test on the index anywhere along the way would lose it.
      const dir = taskFolder({ 0: ["png"] });
      const result = await engine.generateIntroVideos({
        taskDir: dir,
        indices: [0],
        ratio: "16:9",
        durationSec: 0,
        segments: [{ index: 0, text: "开场", duration: 5 }],
        apiKey: "key",
        parentTaskId: "t-1",
        onProgress: () => {},
        ...(name === "muye" ? { model: "regulus-minimax-h3-i2v" } : {}),
      });
      expect(result.items[0]).toMatchObject({ index: 0, status: "ok" });
      expect(existsSync(join(dir, "videos", "0.mp4"))).toBe(true);
    }
    // The same 16:9 request takes a different form per engine: with this model muye is sent the
    // size "auto", while RunningHub receives the ratio itself.
    expect(mu.hits("tasks")[0].json.parameters.size).toBe("auto");
    expect(rh.hits("submitX")[0].json.aspectRatio).toBe("16:9");
  });
});
