/*
 * Runs the muye video engine against a fake muye server on a fixed clock, and checks both the
 * results and the requests that reached the server. The rig supplies a still, an output path and
 * the engine's deps; a test queues special replies on the fake before calling the engine, then
 * reads its recorded hits. Pure helpers are checked first without a server, then the upload alone,
 * a whole clip, and the polling loop. Exact strings matter here: hash values, body order and error
 * wording are compared literally, so a change to any of them in the engine shows up as a failure.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startFakeMuyeVideo } from "../../../test/fakes/videoServers";
import { cleanupsAfterEach } from "../../../test/tempDirs";
import { clipRig } from "../../testing/engineRig";
import { defaultMotionPrompt } from "./introVideos";
import {
  clampVideoSeconds,
  DEFAULT_MUYE_VIDEO_MODEL,
  generateMuyeVideo,
  MUYE_VIDEO_MODEL_IDS,
  muyeTextHash,
  muyeVideoIdempotencyKey,
  muyeVideoModel,
  pollMuyeVideo,
  uploadMuyeFrame,
} from "./muyeVideo";

const cleanups = cleanupsAfterEach();

/**
 * The still holds the five bytes of "still", which is where the upload tests get size 5. The start
 * time is fixed because the idempotency key ends in the time, and a moving clock would make that
 * key impossible to compare. A test that measures waiting passes its own clock object instead.
 */
const rig = (options: { clock?: { t: number }; still?: string } = {}) =>
  clipRig(cleanups, {
    start: startFakeMuyeVideo,
    baseOf: (fake) => fake.base,
    prefix: "muye-video-",
    still: options.still ?? "001.png",
    bytes: "still",
    clock: options.clock,
    at: 1_700_000_000_000,
  });

describe("model table and seconds", () => {
  // Order is part of the check: the engine takes its default and its fallback for unknown ids from
  // the first row, so moving a row would change which model such requests are billed for.
  it("lists the six models with Muse Video first and as the default", () => {
    expect(MUYE_VIDEO_MODEL_IDS).toEqual([
      "fomalhaut-muse-video",
      "sirius-seedance-2.0-fast",
      "aquila-seedance-2.0-fast",
      "aquila-wan-3-video",
      "regulus-minimax-h3-i2v",
      "cygnus-happywan-720p",
    ]);
    expect(DEFAULT_MUYE_VIDEO_MODEL).toBe("fomalhaut-muse-video");
    expect(muyeVideoModel("nope").id).toBe("fomalhaut-muse-video");
  });

  // Rounding comes before clamping, so 7.5 gives 8 while 12 stops at the upper bound 10. Zero,
  // negative numbers and NaN count as no length at all and give the model's own minimum, which is
  // why -3 becomes 4 for one model and NaN becomes 3 for another.
  it.each([
    ["fomalhaut-muse-video", 0, 2],
    ["fomalhaut-muse-video", 7.5, 8],
    ["fomalhaut-muse-video", 12, 10],
    ["fomalhaut-muse-video", 1, 2],
    ["aquila-wan-3-video", 45, 30],
    ["sirius-seedance-2.0-fast", -3, 4],
    ["cygnus-happywan-720p", Number.NaN, 3],
  ])("%s clamps %s to %s", (model, value, expected) => {
    expect(clampVideoSeconds(value, muyeVideoModel(model))).toBe(expected);
  });

  it("without a model clamps to 2..30", () => {
    expect([clampVideoSeconds(40, null), clampVideoSeconds(2.5, undefined)]).toEqual([30, 3]);
  });
});

describe("idempotency key", () => {
  // "abc" runs 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. The last two rows pin
  // the signed 32-bit wrap; the final one lands on the smallest such number, whose absolute value
  // no longer fits in 32 bits.
  it.each([
    ["abc", 96354],
    ["", 0],
    ["hello", 99162322],
    ["Hello World", -862545276],
    ["polygenelubricants", -2147483648],
  ])("hashes %s to %s", (text, hash) => {
    expect(muyeTextHash(text)).toBe(hash);
  });

  it("is vm-v-, the base-36 hash of the scene's identity, and the base-36 time", () => {
    const key = muyeVideoIdempotencyKey("task-1", 3, "fomalhaut-muse-video", 6, () => 1_700_000_000_000);
    expect(key).toBe("vm-v-af7csj-loyw3v28");
    expect(key.endsWith(`-${(1_700_000_000_000).toString(36)}`)).toBe(true);
    const later = muyeVideoIdempotencyKey("task-1", 3, "fomalhaut-muse-video", 6, () => 1_700_000_000_001);
    expect(later).not.toBe(key);
    // Splitting at the dashes gives vm, v, hash and time, so part 2 is the hash. One millisecond
    // later the hash stays and the time differs; another scene index changes the hash itself,
    // which is why the next check can run on the real clock.
    expect(later.split("-")[2]).toBe(key.split("-")[2]);
    expect(muyeVideoIdempotencyKey("task-1", 4, "fomalhaut-muse-video", 6).split("-")[2]).not.toBe(key.split("-")[2]);
  });
});

describe("upload", () => {
  // The extension is matched without regard to case, and .jpeg has no table entry of its own: it
  // reaches image/jpeg through the fallback.
  it.each([
    ["001.PNG", "image/png", "frame.png"],
    ["001.webp", "image/webp", "frame.webp"],
    ["001.gif", "image/gif", "frame.gif"],
    ["001.jpeg", "image/jpeg", "frame.jpg"],
  ])("%s goes up as %s named %s with the key only", async (still, type, name) => {
    const { fake, imagePath, deps } = await rig({ still });
    await expect(uploadMuyeFrame(imagePath, "mk", undefined, undefined, deps)).resolves.toBe("media-1");
    const [req] = fake.hits("media");
    expect(req.parts).toEqual([{ name: "file", filename: name, type, size: 5 }]);
    expect(req.headers.authorization).toBe("Bearer mk");
  });

  // The flag tells a final refusal (413) from one that is not (500). The third reply has a good
  // status but no id, which raises a plain Error, so the flag is undefined and not false.
  it.each([
    [{ status: 413, text: "too big" }, "muye 分镜图上传失败 413：too big", true],
    [{ status: 500, text: "" }, "muye 分镜图上传失败 500：未知错误", false],
    [{ json: { ok: true } }, "muye 分镜图上传成功但未返回素材 id", undefined],
  ])("a reply %o fails with %s (upstreamTerminal %s)", async (answer, message, terminal) => {
    const { fake, imagePath, deps } = await rig();
    fake.queue("media", answer);
    const failure = await uploadMuyeFrame(imagePath, "k", undefined, undefined, deps).catch((e) => e);
    expect(failure.message).toBe(message);
    expect(failure.upstreamTerminal).toBe(terminal);
  });
});

describe("one clip", () => {
  it("submits the body in order with the idempotency key, then polls and writes the clip", async () => {
    const { fake, imagePath, outPath, deps } = await rig();
    // Each entry records how many requests of the next kind the fake had seen at that moment.
    // Zeros prove that onSubmitting ran before the submit was sent and onSubmitted before the
    // first query.
    const order: string[] = [];
    const result = await generateMuyeVideo(
      {
        siteKey: "mk",
        imagePath,
        outPath,
        model: "aquila-wan-3-video",
        ratio: " 16 : 9 ",
        durationSec: 12.5,
        index: 2,
        parentTaskId: "t-9",
        onSubmitting: () => {
          order.push(`submitting:${fake.hits("tasks").length}`);
        },
        onSubmitted: (id, model) => {
          order.push(`submitted:${id}:${model}:${fake.hits("status").length}`);
        },
      },
      deps,
    );
    // 12.5 rounds to 13, inside this model's 2 to 30, and the result reports the length sent, not
    // the one asked for.
    expect(result).toEqual({ outPath, modelId: "aquila-wan-3-video", taskId: "mv-1", seconds: 13 });
    expect(order).toEqual(["submitting:0", "submitted:mv-1:aquila-wan-3-video:0"]);
    const [submit] = fake.hits("tasks");
    // Compared as text, not as an object, so the order of the keys counts too.
    expect(submit.body.toString()).toBe(
      JSON.stringify({
        type: "video",
        model: "aquila-wan-3-video",
        mode: "image-to-video",
        prompt: defaultMotionPrompt(),
        parameters: { size: "16:9", resolution: "720p", seconds: 13 },
        inputs: { images: [{ mediaId: "media-1", role: "first_frame" }] },
        metadata: { source: "velmora-dynamic-storyboard" },
      }),
    );
    // "video|t-9|2|aquila-wan-3-video|13" hashes to 5c8bv7 in base 36; the clock stands at 1_700_000_000_000.
    expect(submit.headers["idempotency-key"]).toBe("vm-v-5c8bv7-loyw3v28");
    expect(submit.headers["content-type"]).toBe("application/json");
    // Two queries for one clip: the fake's first answer does not finish the task, so this also
    // covers a second turn of the polling loop.
    expect(fake.hits("status").map((r) => [r.path, r.headers["content-type"]])).toEqual([
      ["/v1/tasks/mv-1", "application/json"],
      ["/v1/tasks/mv-1", "application/json"],
    ]);
    expect(existsSync(outPath)).toBe(true);
  });

  // The first row ignores a valid ratio because its model follows the frame. A text without digits
  // falls back to 9:16, and an unknown model is sent under the default model's id.
  it.each([
    ["regulus-minimax-h3-i2v", "16:9", "auto", "768p"],
    ["fomalhaut-muse-video", "横屏", "9:16", "720p"],
    ["fomalhaut-muse-video", "16:9 横屏", "16:9", "720p"],
    ["fomalhaut-muse-video", "16 : 9", "16:9", "720p"],
    ["fomalhaut-muse-video", "3:4", "3:4", "720p"],
    ["unknown-model", "1:1", "1:1", "720p"],
  ])("%s with ratio %s sends size %s", async (model, ratio, size, resolution) => {
    const { fake, imagePath, outPath, deps } = await rig();
    const result = await generateMuyeVideo({ siteKey: "k", imagePath, outPath, model, ratio }, deps);
    expect(fake.hits("tasks")[0].json.parameters).toMatchObject({ size, resolution });
    // The caller gets the id that was really sent, so "unknown-model" does not come back in the
    // result.
    expect(result.modelId).toBe(fake.hits("tasks")[0].json.model);
  });

  // The same 413 is final for an upload, so the two steps need their separate status sets.
  it("a submit refused with 413 is not terminal, with 402 it is", async () => {
    for (const [status, terminal] of [
      [413, false],
      [402, true],
    ] as const) {
      const { fake, imagePath, outPath, deps } = await rig();
      fake.queue("tasks", { status, text: "no" });
      const failure = await generateMuyeVideo({ siteKey: "k", imagePath, outPath }, deps).catch((e) => e);
      expect(failure).toMatchObject({ message: `muye 视频提交失败 ${status}：no`, upstreamTerminal: terminal });
    }
  });

  it("with a job id polls at once: no upload, no submit, no onSubmitting", async () => {
    const { fake, imagePath, outPath, deps } = await rig();
    let called = false;
    const result = await generateMuyeVideo(
      { siteKey: "k", imagePath, outPath, taskId: "a/b", onSubmitting: () => (called = true) },
      deps,
    );
    expect(result).toMatchObject({ taskId: "a/b", modelId: "fomalhaut-muse-video" });
    expect(called).toBe(false);
    // The slash in the job id is escaped; unescaped it would split the id into two path segments.
    // Being the first request also shows that nothing was sent ahead of the query.
    expect(fake.requests[0].path).toBe("/v1/tasks/a%2Fb");
    expect(fake.hits("media").length + fake.hits("tasks").length).toBe(0);
  });

  it("takes the first output with an address when no video output has one", async () => {
    const { fake, imagePath, outPath, deps } = await rig();
    // The video output comes first but has no address, so the image output's address is used. The
    // exact list of paths then shows one query followed by one download.
    fake.queue("status", (_req, base) => ({
      json: { status: "success", outputs: [{ type: "video" }, { type: "image", url: `${base}/clips/img.mp4` }] },
    }));
    await generateMuyeVideo({ siteKey: "k", imagePath, outPath, taskId: "j" }, deps);
    expect(fake.requests.map((r) => r.path)).toEqual(["/v1/tasks/j", "/clips/img.mp4"]);
  });

  // The job is already finished and paid for when the download fails, so the error has to name it
  // for a later attempt. The check on outPath makes sure rejected bytes are not left behind as a
  // clip.
  it.each([
    ["a refused download", { status: 404, text: "gone" }, "下载 muye 动态视频失败 404"],
    [
      "a download that is no MP4",
      new Uint8Array(Buffer.from("no clip here, only some text")),
      "下载的 muye 动态视频不是有效 MP4 文件",
    ],
  ])("%s fails in muye's words, carrying the job id", async (_l, served, message) => {
    const { fake, imagePath, outPath, deps } = await rig();
    fake.clips.set("j.mp4", served);
    const failure = await generateMuyeVideo({ siteKey: "k", imagePath, outPath, taskId: "j" }, deps).catch((e) => e);
    expect(failure).toMatchObject({ message, taskId: "j" });
    expect(existsSync(outPath)).toBe(false);
  });

  // The second row carries a job id, which shows that the still is required even when a job is
  // resumed and nothing will be uploaded.
  it.each([
    ["no key", { siteKey: "" }, "muye API Key 未配置 - 请在设置 → AI 绘图 → muye 填入"],
    ["no still", { imagePath: "/nonexistent/001.png", taskId: "j" }, "分镜图不存在，请先生成图片"],
  ])("%s fails before any request", async (_l, patch, message) => {
    const { fake, imagePath, outPath, deps } = await rig();
    await expect(generateMuyeVideo({ siteKey: "k", imagePath, outPath, ...patch }, deps)).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });
});

describe("waiting for the task", () => {
  it.each([
    [{ status: "failed", error: { message: "审核未通过" } }, "muye 视频生成失败：审核未通过"],
    [{ status: "failed" }, "muye 视频生成失败：线路返回失败"],
    [{ status: "canceled" }, "muye 视频任务已取消"],
  ])("a reply %o ends as terminal with %s", async (reply, message) => {
    // These replies end the wait on the first query. Both retryable false and the terminal flag
    // are needed, because a timeout, by contrast, is reported as retryable.
    const { fake, deps } = await rig();
    fake.queue("status", { json: reply });
    const failure = await pollMuyeVideo("j1", "k", undefined, undefined, 1, deps).catch((e) => e);
    expect(failure).toMatchObject({ message, upstreamTerminal: true, retryable: false, taskId: "j1" });
  });

  it("keeps polling any other status until ten minutes have passed, then tells the user not to resubmit", async () => {
    const clock = { t: 0 };
    const { fake, deps } = await rig({ clock });
    // "Success" with a capital does not count as finished; if it did, the wait would end there
    // with the error about a missing address.
    const states = ["queued", "running", "Success", "processing", "pending", "?", "queued", "queued"];
    fake.queue("status", ...states.map((status) => ({ json: { status } })));
    const failure = await pollMuyeVideo("j2", "k", undefined, undefined, 100_000, deps).catch((e) => e);
    expect(failure).toMatchObject({
      message: "muye 视频生成等待超时：任务可能仍在生成，请用任务号查询，不要重复提交（会再扣费）",
      code: "TIMEOUT",
      retryable: true,
      taskId: "j2",
    });
    // With 100 s between queries they fall at 100 s up to 700 s. The check at exactly 600 s still
    // passes because the limit must be exceeded, so a seventh query goes out and the check at 700
    // s ends the wait. One of the eight queued replies is left over.
    expect(fake.hits("status")).toHaveLength(7);
  });

  it("an aborted signal ends the wait as cancelled with the job id", async () => {
    const { fake, deps } = await rig();
    const controller = new AbortController();
    controller.abort();
    const failure = await pollMuyeVideo("j3", "k", undefined, controller.signal, 1, deps).catch((e) => e);
    expect(failure).toMatchObject({ message: "任务已取消", code: "CANCELLED", taskId: "j3" });
    // The signal is looked at before the first pause, so not even one query is sent.
    expect(fake.requests).toEqual([]);
  });

  it("a query refused by status fails at once", async () => {
    const { fake, deps } = await rig();
    fake.queue("status", { status: 500, text: "x" });
    await expect(pollMuyeVideo("j4", "k", undefined, undefined, 1, deps)).rejects.toThrow("查询 muye 视频任务失败 500");
    // One hit means that a refused query is not tried again inside the loop.
    expect(fake.hits("status")).toHaveLength(1);
  });
});
