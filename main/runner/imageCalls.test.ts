/*
 * Exercises picture calls against a migrated temporary database, from error classes, keys and
 * reference files to saved files and the job records that guard paid submits. Each case calls
 * setup for its own database, folders and runner context, so cases share no rows. The job cases
 * pass an engine double, a fake server or a profile provider to generateImage, then compare what
 * it answered with the record stored under the task. Order matters inside these cases: an earlier
 * failed call leaves the record that decides whether the next one is refused, follows a job or
 * submits.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { startFakeRunningHub } from "../../test/fakes/runninghubServer";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { createManagedDirs, type ManagedDirs } from "../files/managedDirs";
import { createImageRouter } from "../providers/image/router";
import { createRunningHubImageEngine } from "../providers/image/runninghub";
import { EngineError, type ImageRequest, type ImageResult } from "../providers/image/types";
import { migratedDb } from "../testing/migratedDb";
import type { RunnerContext } from "./context";
import {
  classifyImageError,
  failureLabel,
  generateImage,
  generateImageWithAutoQuery,
  imageCredentialForTask,
  loadReferenceImages,
  saveManagedFile,
  UNKNOWN_SUBMIT_REFUSAL,
} from "./imageCalls";
import { createTaskRunner, runnerContextOf } from "./taskRunner";

/**
 * One list for the whole suite: setup hands it to the database helper, and the queue case adds the
 * closing of its fake server to it.
 */
const cleanups = cleanupsAfterEach();

/** A picture asked for with no stored profile, no references and the task's own engine. */
const NO_PROFILE = { profile: null, references: [], engine: null };

/**
 * The eight signature bytes of a PNG, then the length 13 and the letters IHDR of its first chunk.
 * That is enough to be recognised as a PNG, but there is no size or pixel data, so the widths and
 * heights expected below come from records, requests or defaults.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * Builds a real runner around the given picture function and keys. With no imageGen, generateImage
 * skips the router branch and can answer only through a profile. A key missing from creds reads as
 * null, which imageCredentialForTask turns into an empty string.
 */
function setup(imageGen?: (req: ImageRequest) => Promise<ImageResult>, creds: Record<string, string> = {}) {
  const { dir, db } = migratedDb(cleanups, "lw-imgcall-");
  const dirs: ManagedDirs = createManagedDirs(join(dir, "user-data"));
  const runner = createTaskRunner({
    db,
    credentials: { read: (ref) => creds[ref] ?? null },
    managedDirs: { ...dirs },
    imageGen,
    log: () => {},
  });
  const ctx = runnerContextOf(runner);
  // Inserts the row directly, since job records and events are kept by task id. The object handed
  // back is the caller's own, not a fresh read, so stored changes have to be looked up through
  // jobs.
  const addTask = (task: JsonRecord) => {
    const at = new Date().toISOString();
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, '', 'failed', ?, ?, ?)",
    ).run(task.id, JSON.stringify(task), at, at);
    return task as JsonRecord & { id: string };
  };
  // Reads through loadTask, so it shows what was stored rather than what a call still holds; a
  // task without records gives an empty object.
  const jobs = (id: string) => ctx.loadTask(id)?.payload.imageJobs ?? {};
  return { db, dir, dirs, ctx, addTask, jobs };
}

describe("error classes", () => {
  // The classes are tried in the order violation, decode, timeout, and the patterns ignore case. A
  // violation is not retryable yet has no suffix, because the suffix depends on noAutoRetry, which
  // is set only when the error itself says retryable false. That is why a TIMEOUT with retryable
  // false keeps its kind and label and gains （未自动重提）.
  it.each([
    [new EngineError("x", { code: "CONTENT_REJECTED" }), "violation", "内容违规", false],
    [new Error("提示词含敏感内容"), "violation", "内容违规", false],
    [new Error("图片字节无法解码，未接受为成功产物"), "decode", "图片无效", true],
    [new Error("Invalid Image returned"), "decode", "图片无效", true],
    [new EngineError("等待结果", { code: "timeout" }), "timeout", "生成超时", true],
    [new Error("request Timed Out"), "timeout", "生成超时", true],
    [
      new EngineError("RunningHub 生图超时", { code: "TIMEOUT", retryable: false }),
      "timeout",
      "生成超时（未自动重提）",
      false,
    ],
    [new Error(UNKNOWN_SUBMIT_REFUSAL), "failed", "生成失败", true],
    [new EngineError(UNKNOWN_SUBMIT_REFUSAL, { retryable: false }), "failed", "生成失败（未自动重提）", false],
    ["plain text", "failed", "生成失败", true],
  ])("%s → %s", (error, kind, label, retryable) => {
    const cls = classifyImageError(error);
    expect(cls.kind).toBe(kind);
    expect(cls.retryable).toBe(retryable);
    expect(failureLabel(cls)).toBe(label);
  });

  it("labels without a class", () => {
    expect(failureLabel(null)).toBe("生成失败");
    expect(failureLabel({ noAutoRetry: true })).toBe("生成失败（未自动重提）");
  });
});

describe("image keys", () => {
  // The rows follow the choice of engine: jimeng becomes dreamina, an absent provider falls back
  // to imageSite, and an unlisted name such as midjourney leaves it to the model, where the
  // rh-image- prefix means runninghub and anything else wancai.
  it.each([
    [{ imageProvider: "jimeng" }, ""],
    [{ imageSite: "muye" }, "muye-key"],
    [{ imageProvider: "midjourney", imageModel: "rh-image-x" }, "rh-key"],
    [{ imageModel: "nano-banana-2" }, "wancai-key"],
  ])("%o reads %s", (task, key) => {
    // A key is stored for dreamina too, so the empty answer in the jimeng row proves that the
    // lookup is skipped and not that it found nothing.
    const { ctx } = setup(undefined, {
      "cred:image:runninghub": "rh-key",
      "cred:image:wancai": "wancai-key",
      "cred:image:muye": "muye-key",
      "cred:image:dreamina": "never",
    });
    expect(imageCredentialForTask(ctx, task)).toBe(key);
  });
});

describe("reference pictures", () => {
  // Each row is a case name, the bytes to write and the expected set; null bytes mean that no file
  // is created. The heic row carries ftypheic from its fifth byte, which names the format without
  // a real picture behind it.
  const files: [string, Uint8Array | null, JsonRecord][] = [
    ["no path", null, { images: [], format: null }],
    ["missing file", null, { images: [], format: null, error: expect.stringMatching(/^参考图文件不存在：/) }],
    ["empty file", new Uint8Array(), { images: [], format: null, error: "参考图文件为空" }],
    [
      "heic",
      Uint8Array.from([0, 0, 0, 24, ...Buffer.from("ftypheic"), 0, 0, 0, 0]),
      {
        images: [],
        format: "heic",
        unsupportedFormat: true,
        error: "参考图格式 heic 暂不支持图生图，已退化为纯文生图",
      },
    ],
    [
      "garbage",
      Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]),
      { images: [], format: null, error: "参考图无法识别为有效图片格式" },
    ],
    ["png", PNG, { images: [`data:image/png;base64,${Buffer.from(PNG).toString("base64")}`], format: "png" }],
  ];

  it.each(files)("%s", (name, bytes, expected) => {
    const { ctx, dirs } = setup();
    // The names carry no extension, so the format in the answer has to come from the bytes.
    const path = join(dirs.referenceImages, `ref-${name.replace(/\s/g, "-")}`);
    if (bytes) writeFileSync(path, bytes);
    const task = name === "no path" ? {} : { referenceImagePath: path };
    expect(loadReferenceImages(ctx, task)).toEqual(expected);
  });

  // The third argument overrides the task's path. An empty string is a deliberate choice of no
  // reference, while null means nothing was chosen and the task's own path applies; treating both
  // as merely falsy would bring back a reference that was turned off.
  it("an explicit empty path means none, while an absent one falls back to the task's", () => {
    const { ctx, dirs } = setup();
    const path = join(dirs.referenceImages, "r.png");
    writeFileSync(path, PNG);
    expect(loadReferenceImages(ctx, { referenceImagePath: path }, "").images).toEqual([]);
    expect(loadReferenceImages(ctx, { referenceImagePath: path }, null).images).toHaveLength(1);
  });

  // Both files hold the same bytes that load normally from the reference folder, so the refusal
  // can only come from where they lie: one beside the managed root, the other inside it under
  // credentials.
  it("never reads a file outside the managed folders or the protected files inside them", () => {
    const { ctx, dir, dirs } = setup();
    const outside = join(dir, "secret.png");
    writeFileSync(outside, PNG);
    const vault = join(dirs.root, "credentials", "vault.png");
    mkdirSync(join(dirs.root, "credentials"), { recursive: true });
    writeFileSync(vault, PNG);
    for (const path of [outside, vault]) {
      const set = loadReferenceImages(ctx, { referenceImagePath: path });
      expect(set.images).toEqual([]);
      expect(set.error).toMatch(/^参考图读取失败：/);
    }
  });
});

describe("managed files", () => {
  it("writes the bytes into the task folder with one artifacts row; no bytes means no file and no row", () => {
    const { ctx, db, dirs, addTask } = setup();
    addTask({ id: "t1" });
    const record = { bytes: PNG, mime: "image/png", width: 7, height: 9, honest: false };
    const saved = saveManagedFile(ctx, "t1", "images", "003.png", record, "image", null);
    const path = join(dirs.images, "t1", "003.png");
    // The saved record trades its bytes for managedPath, which keeps picture data out of the task
    // row. The 7 by 9 size is copied from the record, as the bytes state no size.
    expect(saved).toEqual({ mime: "image/png", width: 7, height: 9, honest: false, managedPath: path });
    expect(new Uint8Array(readFileSync(path))).toEqual(PNG);
    const untouched = { mime: "image/png", honest: true };
    // Without bytes the very same object comes back, hence toBe; an empty byte array on the next
    // line counts as no bytes as well.
    expect(saveManagedFile(ctx, "t1", "images", "004.png", untouched)).toBe(untouched);
    expect(saveManagedFile(ctx, "t1", "images", "005.png", { bytes: [] })).toEqual({ bytes: [] });
    const rows = db.prepare("SELECT * FROM artifacts").all() as any[];
    // Comparing the whole list also proves that the two calls without bytes added no row.
    expect(rows).toEqual([
      expect.objectContaining({
        task_id: "t1",
        stage_run_id: null,
        type: "image",
        path,
        size: PNG.length,
        mime_type: "image/png",
        width: 7,
        height: 9,
        duration: null,
        status: "done",
        sha256: null,
      }),
    ]);
  });

  it("a folder that cannot be made leaves the record as it was, bytes included", () => {
    const { ctx, dirs } = setup();
    // A plain file under the folder's name makes creating the folder fail without relying on
    // permissions. The record then comes back without managedPath, which is the sign keptOnDisk
    // turns into an error.
    writeFileSync(join(dirs.audio, "t2"), "a file where the task folder belongs");
    const record = { bytes: PNG, mime: "audio/mpeg", duration: 2.5 };
    expect(saveManagedFile(ctx, "t2", "audio", "001.mp3", record, "audio")).toBe(record);
  });
});

/** An engine double that submits (both callbacks) and then answers what the script says. */
function scriptedEngine(steps: ((req: ImageRequest) => ImageResult)[]) {
  const calls: ImageRequest[] = [];
  let submits = 0;
  const engine = async (req: ImageRequest): Promise<ImageResult> => {
    calls.push(req);
    // A request that already carries a job id is a fetch, so it neither counts as a submit nor
    // fires the hooks. For a new one the order matters: onSubmitting stores the unknown mark, then
    // onSubmitted replaces that record with one holding the id.
    if (!req.taskId) {
      submits += 1;
      await req.onSubmitting?.();
      await req.onSubmitted?.(`job-${submits}`);
    }
    // The step is picked by the number of calls so far, so this double suits calls made one after
    // another; a call beyond the script throws.
    return steps[calls.length - 1](req);
  };
  // The count is handed out as a function because a plain property would stay at its starting 0.
  return { engine, calls, submits: () => submits };
}

/**
 * Echoes the request's job id, which is undefined on a fresh submit; doubles that make up an id
 * put it over this one.
 */
const ok = (req: ImageRequest): ImageResult => ({
  bytes: PNG,
  mime: "image/png",
  width: 4,
  height: 4,
  source: "dreamina",
  taskId: req.taskId,
});

describe("job records", () => {
  it("a jimeng task is tracked as Dreamina: an unknown submit is refused until forced", async () => {
    let fail = true;
    const calls: ImageRequest[] = [];
    const dreamina = async (req: ImageRequest): Promise<ImageResult> => {
      calls.push(req);
      await req.onSubmitting?.();
      // Fails after the unknown mark is stored and before any id is known, the state in which the
      // service may or may not have taken the job.
      if (fail) throw new TypeError("fetch failed");
      await req.onSubmitted?.("node-1");
      return { ...ok(req), taskId: "node-1" };
    };
    const router = createImageRouter({
      getConfig: () => ({}),
      readCredential: () => null,
      dreamina,
      getProjectId: () => "p",
    });
    const { ctx, addTask, jobs } = setup(router);
    const task = addTask({ id: "t-jm", imageProvider: "jimeng", imageModel: "seedream_5.0_pro", ratio: "9:16" });
    const scene = { index: 1, prompt: "湖边的小屋", image: { width: 720, height: 1280 } };

    // settleFailure finds the unknown mark under the same fingerprint and turns the plain
    // TypeError into one that nothing may retry.
    await expect(generateImage(ctx, task, scene, NO_PROFILE)).rejects.toMatchObject({ retryable: false });
    expect(jobs("t-jm")["scene:1"]).toMatchObject({ provider: "dreamina", submissionUnknown: true });
    // The refusal comes from guardRecord before the router is reached, so the engine has still
    // seen one call.
    await expect(generateImage(ctx, task, scene, NO_PROFILE)).rejects.toThrow(UNKNOWN_SUBMIT_REFUSAL);
    expect(calls).toHaveLength(1);

    fail = false;
    // forceNew skips the guard, and onSubmitted then writes a whole new record, so the old unknown
    // mark is gone along with the missing id.
    const forced = await generateImage(ctx, task, scene, { ...NO_PROFILE, forceNew: true });
    expect(forced).toMatchObject({ honest: false, label: "真实生图（dreamina）", taskId: "node-1" });
    expect(jobs("t-jm")["scene:1"]).toMatchObject({ taskId: "node-1", provider: "dreamina" });
    expect(calls).toHaveLength(2);
  });

  it("the image-profile path records its job too, and answers null when nothing is configured", async () => {
    const { ctx, addTask, jobs } = setup();
    const task = addTask({ id: "t-prof", ratio: "1:1" });
    const scene = { index: 2, prompt: "山谷晨雾" };
    // This runner has neither a picture function nor a profile, so null means not configured
    // rather than failed.
    expect(await generateImage(ctx, task, scene, NO_PROFILE)).toBeNull();

    // Held in a variable so that the same profile can fail first and succeed later.
    let answer: () => Promise<JsonRecord> = async () => {
      throw new Error("socket hang up");
    };
    const inputs: JsonRecord[] = [];
    const profile = {
      provider: {
        id: "wancai",
        execute: async ({ input }: JsonRecord) => {
          inputs.push(input);
          return answer();
        },
      },
      model: "nano-banana-2",
      credential: "k",
      profile: { provider: "wancai", non_secret_config: "{}" },
    };
    await expect(generateImage(ctx, task, scene, { ...NO_PROFILE, profile })).rejects.toMatchObject({
      retryable: false,
    });
    // Refused before execute runs, which is why inputs ends with two entries after three calls
    // with the profile.
    await expect(generateImage(ctx, task, scene, { ...NO_PROFILE, profile })).rejects.toThrow(UNKNOWN_SUBMIT_REFUSAL);
    answer = async () => ({ bytes: PNG, mime: "image/png" });
    const image = await generateImage(ctx, task, scene, { ...NO_PROFILE, profile, forceNew: true });
    // Neither the scene nor the answer gives a size, so the defaults 720 and 1280 stand even
    // though the ratio is 1:1; the ratio is passed on but not used to work out a size.
    expect(image).toMatchObject({ honest: false, source: "provider", label: "真实生图", width: 720, height: 1280 });
    expect(inputs).toEqual([
      { prompt: "山谷晨雾", width: 720, height: 1280, ratio: "1:1" },
      { prompt: "山谷晨雾", width: 720, height: 1280, ratio: "1:1" },
    ]);
    // A profile answer brings no job id, so clearing the unknown mark is what lets a later call
    // for the same picture through the guard.
    expect(jobs("t-prof")["scene:2"]).toMatchObject({ provider: "wancai", submissionUnknown: false });
  });

  it("the repair call fetches a timed-out job by its id, twice at most, without paying again", async () => {
    const timeout = () => {
      throw new EngineError("RunningHub 生图超时（超过 5 分钟）", { code: "TIMEOUT" });
    };
    // Step one is the paid submit that times out, step two a fetch that times out, step three a
    // fetch that succeeds. A third timeout would be thrown on, as the loop stops at attempt 3.
    const double = scriptedEngine([timeout, timeout, ok]);
    const router = createImageRouter({ getConfig: () => ({}), readCredential: () => "k", runninghub: double.engine });
    // The key is needed here as well as in the router: routerPicture looks it up through the
    // runner's credentials first and gives up without calling the router when it finds none.
    const { ctx, db, addTask } = setup(router, { "cred:image:runninghub": "k" });
    const task = addTask({ id: "t-aq", imageProvider: "runninghub", imageModel: "rh-image-g2" });

    const image = await generateImageWithAutoQuery(ctx, task, { index: 5, prompt: "雪夜" }, NO_PROFILE);
    expect(image).toMatchObject({ honest: false, taskId: "job-1" });
    expect(double.submits()).toBe(1);
    // The first attempt forces a new submit and so carries no id; the later ones find job-1 in the
    // record under the same fingerprint and send it along.
    expect(double.calls.map((c) => c.taskId)).toEqual([undefined, "job-1", "job-1"]);
    const lines = db
      .prepare("SELECT detail, data_json FROM task_events WHERE task_id = 't-aq' ORDER BY seq")
      .all() as any[];
    // One event is logged before each fetch, so two timeouts give rounds 1 and 2.
    expect(lines.map((l) => [l.detail, JSON.parse(l.data_json)])).toEqual([
      [
        "镜头 5 出图等待超时，已按任务号自动续查接收（不重复扣费，第 1 次）…",
        { image_auto_query: { index: 5, round: 1 } },
      ],
      [
        "镜头 5 出图等待超时，已按任务号自动续查接收（不重复扣费，第 2 次）…",
        { image_auto_query: { index: 5, round: 2 } },
      ],
    ]);
  });

  it("a final refusal marks the record terminally failed", async () => {
    const double = scriptedEngine([
      () => {
        throw new EngineError("RunningHub 生图失败：违规", { upstreamTerminal: true });
      },
    ]);
    const router = createImageRouter({ getConfig: () => ({}), readCredential: () => "k", runninghub: double.engine });
    const { ctx, addTask, jobs } = setup(router, { "cred:image:runninghub": "k" });
    const task = addTask({ id: "t-term", imageProvider: "runninghub" });
    // A request without an index is the cover, so its record is kept under cover instead of a
    // scene key.
    const cover = { prompt: "封面", image: null };
    const err = await generateImage(ctx as RunnerContext, task, cover, NO_PROFILE).catch((e) => e);
    expect(err).toMatchObject({ retryable: false, upstreamTerminal: true });
    // The id survives because settleFailure spreads the stored record and changes just the two
    // flags.
    expect(jobs("t-term").cover).toMatchObject({ taskId: "job-1", terminalFailed: true, submissionUnknown: false });
  });
});

describe("a submit that did not happen, or already happened", () => {
  it("a full queue clears the unknown mark: the next call submits instead of refusing", async () => {
    const fake = await startFakeRunningHub({ queueFull: 21, picture: { bytes: PNG, type: "image/png" } });
    cleanups.push(() => void fake.close());
    // Waits resolve at once and the clock stands still, so the engine's waiting takes no real
    // time.
    const runninghub = createRunningHubImageEngine({ baseUrl: () => fake.url, delay: async () => {}, now: () => 0 });
    const router = createImageRouter({
      getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 1 } }),
      readCredential: () => "test-key",
      runninghub,
    });
    const { ctx, addTask, jobs } = setup(router, { "cred:image:runninghub": "test-key" });
    const task = addTask({ id: "t-full", imageProvider: "runninghub", imageModel: "rh-image-g2", ratio: "9:16" });
    const scene = { index: 1, prompt: "港口的清晨", image: { width: 720, height: 1280 } };

    await expect(generateImage(ctx, task, scene, NO_PROFILE)).rejects.toThrow("TASK_QUEUE_MAXED");
    // onQueueFull keeps the record but takes back its unknown mark. With no id and no mark left,
    // settleFailure also passes the error on unchanged, so it stays open to a retry.
    expect(jobs("t-full")["scene:1"]).toMatchObject({ submissionUnknown: false });
    expect(jobs("t-full")["scene:1"].taskId).toBeUndefined();
    // the stub picture does not decode; what counts is that the call was submitted, not refused
    const answer = await generateImage(ctx, task, scene, NO_PROFILE).catch((err: Error) => err);
    expect((answer as Error)?.message).not.toBe(UNKNOWN_SUBMIT_REFUSAL);
    expect(jobs("t-full")["scene:1"]).toMatchObject({ taskId: expect.any(String) });
  });

  // Calls generateImage directly, because generateImageThrottled would join the two calls before
  // the engine saw the second. With a concurrency of 1 the second waits in the router, and its
  // onSubmitting then finds the first one's id: two engine calls, one submit.
  it("a call that waited for a slot while the same picture was submitted follows that job", async () => {
    const { engine, calls, submits } = scriptedEngineWithKnown();
    const router = createImageRouter({
      getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 1 } }),
      readCredential: () => "rh-key",
      runninghub: engine,
    });
    const { ctx, addTask } = setup(router, { "cred:image:runninghub": "rh-key" });
    const task = addTask({ id: "t-twice", imageProvider: "runninghub", imageModel: "rh-image-g2", ratio: "9:16" });
    const scene = { index: 3, prompt: "雪夜的车站", image: { width: 720, height: 1280 } };
    const [first, second] = await Promise.all([
      generateImage(ctx, task, scene, NO_PROFILE),
      generateImage(ctx, task, scene, NO_PROFILE),
    ]);
    expect(first?.honest).toBe(false);
    expect(second?.honest).toBe(false);
    expect(submits()).toBe(1);
    expect(calls).toHaveLength(2);
  });
});

/** An engine that honours a job id answered by onSubmitting, as the real ones do. */
function scriptedEngineWithKnown() {
  const calls: ImageRequest[] = [];
  let submits = 0;
  const engine = async (req: ImageRequest): Promise<ImageResult> => {
    calls.push(req);
    let jobId = req.taskId;
    if (!jobId) {
      // The hook may answer an id that another call stored in the meantime; following it instead
      // of submitting is what keeps the picture from being paid for twice.
      const known = await req.onSubmitting?.();
      if (typeof known === "string" && known) jobId = known;
      else {
        submits += 1;
        jobId = `job-${submits}`;
        await req.onSubmitted?.(jobId);
      }
    }
    // A short pause keeps the first job running for a while, so the two calls really overlap.
    await new Promise((r) => setTimeout(r, 5));
    return { ...ok(req), source: "runninghub", taskId: jobId };
  };
  return { engine, calls, submits: () => submits };
}
