/*
 * Exercises the RunningHub video client over HTTP against a fake server, first step by step
 * (fitting, upload, submit, poll) and then as a whole clip, ending with the key check. A test
 * builds its own rig, queues replies under a route name such as "upload" or "query", calls the
 * client, then reads back the requests the server recorded. Replies have to be queued before the
 * call that consumes them; where nothing is queued the fake answers with a success, which is where
 * the job id rh-job-1 comes from. Expected messages are the exact Chinese texts users see, so
 * rewording one in the client means changing it here too.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../../src/domain/json";
import { startFakeRunningHubVideo } from "../../../test/fakes/videoServers";
import { cleanupsAfterEach } from "../../../test/tempDirs";
import { clipRig } from "../../testing/engineRig";
import { defaultMotionPrompt } from "./introVideos";
import {
  fitRunningHubDuration,
  fitRunningHubRatio,
  generateRunningHubVideo,
  pollRunningHubVideo,
  submitRunningHubVideo,
  testRunningHubKey,
  uploadRunningHubImage,
} from "./runninghubVideo";

/**
 * Shared by the rigs below, so what a test starts is released after that test and not left for the
 * next one.
 */
const cleanups = cleanupsAfterEach();

/**
 * Builds the fake server, a still on disk and the injected dependencies for one test. Pass a clock
 * only when the test has to control elapsed time, as the ten-minute case does.
 */
const rig = (clock?: { t: number }) =>
  clipRig(cleanups, {
    start: startFakeRunningHubVideo,
    baseOf: (fake) => fake.url,
    prefix: "rh-video-",
    still: "001.jpg",
    bytes: "jpeg-bytes",
    clock,
    at: 0,
  });

describe("duration and ratio fitting", () => {
  // Covers both ends of the clamp and the rounding: 3 rises to the minimum 6, 45 drops to the
  // maximum 30, and 7.5 rounds to 8. NaN and the string "12" count as no number, so they give the
  // model's shortest length and not 12.
  it.each([
    ["rh-video-x", 3, 6],
    ["rh-video-x", 45, 30],
    ["rh-video-x", 7.5, 8],
    ["rh-video-x", Number.NaN, 6],
    ["rh-video-x", "12" as unknown as number, 6],
    ["rh-video-ltx", 0, 5],
    ["rh-video-ltx", 25, 20],
  ])("%s with %s seconds submits %s", (model, given, expected) => {
    expect(fitRunningHubDuration(model, given)).toBe(expected);
  });

  // An unsupported ratio becomes the last entry of the model's list, so the same "4:3" gives
  // "9:16" for one model and "16:9" for the other. Reordering supportedRatios would break the
  // first two rows.
  it.each([
    ["rh-video-x", "4:3", "9:16"],
    ["rh-video-ltx", "4:3", "16:9"],
    ["rh-video-x", "3:2", "3:2"],
    ["rh-video-ltx", "9:16", "9:16"],
  ])("%s with %s submits %s", (model, ratio, expected) => {
    expect(fitRunningHubRatio(model, ratio)).toBe(expected);
  });
});

describe("upload", () => {
  // The still here is named 001.jpg, yet the part must go out as frame.png with type image/png.
  // The size of 10 is the length of the rig's "jpeg-bytes", which shows the file content is sent
  // unchanged.
  it("sends the still as one part frame.png typed image/png with the key and answers the data address", async () => {
    const { fake, imagePath, deps } = await rig();
    fake.queue("upload", { json: { code: 0, data: { url: "https://cdn.example/f.png" } } });
    await expect(uploadRunningHubImage({ apiKey: "k1", imagePath }, deps)).resolves.toBe("https://cdn.example/f.png");
    const [req] = fake.hits("upload");
    expect(req.headers.authorization).toBe("Bearer k1");
    expect(req.parts).toEqual([{ name: "file", filename: "frame.png", type: "image/png", size: 10 }]);
  });

  // The first two rows fail on the HTTP status, the last two on a 2xx reply that holds no address.
  // A body that is not JSON is treated as an empty record, which is why "<html>" is reported as
  // {}.
  it.each([
    [{ status: 500, text: "x".repeat(400) }, `RunningHub 图片上传失败 500：${"x".repeat(160)}`],
    [{ status: 502, text: "" }, "RunningHub 图片上传失败 502：未知错误"],
    [{ json: { code: 0, data: {} } }, 'RunningHub 图片上传未返回地址：{"code":0,"data":{}}'],
    [{ text: "<html>" }, "RunningHub 图片上传未返回地址：{}"],
  ])("a reply %o fails with its text", async (answer, message) => {
    const { fake, imagePath, deps } = await rig();
    fake.queue("upload", answer);
    await expect(uploadRunningHubImage({ apiKey: "k", imagePath }, deps)).rejects.toThrow(message);
  });
});

describe("submit", () => {
  // Each input needs adjusting: the blank prompt becomes the default one, 9.5 rounds to 10, and
  // "1:1", which this model does not offer, becomes "16:9".
  it("posts the model's body fields in order with a lower-case content-type", async () => {
    const { fake, deps } = await rig();
    const answer = await submitRunningHubVideo(
      {
        apiKey: "k",
        modelId: "rh-video-ltx",
        imageUrl: "https://i/1.png",
        prompt: "  ",
        durationSec: 9.5,
        ratio: "1:1",
      },
      deps,
    );
    expect(answer.taskId).toBe("rh-job-1");
    const [req] = fake.hits("submitL");
    // Comparing the raw string, not the parsed JSON, is what pins the field order and the singular
    // imageUrl name this model uses.
    expect(req.body.toString()).toBe(
      JSON.stringify({
        imageUrl: "https://i/1.png",
        prompt: defaultMotionPrompt(),
        duration: 10,
        aspectRatio: "16:9",
        resolution: "720p",
      }),
    );
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer k");
  });

  // The flag needs both a status of 400, 404 or 422 and a message free of balance or credential
  // words. So 422 "balance too low" is false because of its words, 401 "bad image" because of its
  // status, and code 812 because it arrived with HTTP 200. The bracketed number is the body's code
  // when there is one, else the HTTP status.
  it.each([
    [{ status: 200, json: { code: 812, message: "insufficient" } }, "RunningHub 钱包余额不足", false],
    [{ status: 422, json: { message: "image format unsupported" } }, "RunningHub 提交失败 [422]", true],
    [{ status: 400, json: { code: 1001, msg: "bad image size" } }, "RunningHub 提交失败 [1001]", true],
    [{ status: 422, json: { message: "balance too low" } }, "RunningHub 提交失败 [422]", false],
    [{ status: 401, json: { message: "bad image" } }, "RunningHub 提交失败 [401]", false],
    [{ status: 404, text: "nope" }, "RunningHub 提交失败 [404]: (无错误信息)", true],
  ])("a refusal %o fails with %s and safeToFallback %s", async (answer, message, safe) => {
    const { fake, deps } = await rig();
    fake.queue("submitX", answer);
    // Catching the error as a value lets the test read safeToFallback, which a plain
    // rejects.toThrow would not expose.
    const failure = await submitRunningHubVideo({ apiKey: "k", modelId: "rh-video-x", imageUrl: "u" }, deps).catch(
      (e) => e,
    );
    expect(failure.message).toContain(message);
    expect(failure.safeToFallback).toBe(safe);
  });

  it("fails an unknown model and a reply without a job id", async () => {
    const { fake, deps } = await rig();
    await expect(submitRunningHubVideo({ apiKey: "k", modelId: "rh-video-z", imageUrl: "u" }, deps)).rejects.toThrow(
      "未知的视频模型：rh-video-z",
    );
    // Code 0 means the submit was accepted, so this failure comes from the missing id and not from
    // the refusal branch.
    fake.queue("submitX", { json: { code: 0, data: {} } });
    await expect(submitRunningHubVideo({ apiKey: "k", modelId: "rh-video-x", imageUrl: "u" }, deps)).rejects.toThrow(
      'RunningHub 视频提交未返回任务号：{"code":0,"data":{}}',
    );
  });
});

describe("waiting for the job", () => {
  // The rows vary where the status and address sit and how the status is cased. In the second row
  // both results[0].url and data.url are filled, and the top-level results entry must win.
  it.each([
    [{ json: { data: { status: "SUCCESS", videoUrl: "https://v/1.mp4" } } }, "https://v/1.mp4"],
    [
      { json: { status: "done", results: [{ url: "https://v/top.mp4" }], data: { url: "https://v/x" } } },
      "https://v/top.mp4",
    ],
    [{ json: { data: { status: "Succeeded", video_url: "https://v/3.mp4" } } }, "https://v/3.mp4"],
  ])("a finished reply %o gives %s", async (answer, url) => {
    const { fake, deps } = await rig();
    // The queued state comes first so that the loop has to go round once before it sees the
    // finished reply, giving the two queries counted below.
    fake.queue("query", { json: { data: { status: "QUEUED" } } }, answer);
    await expect(pollRunningHubVideo({ apiKey: "k", taskId: "j1", pollIntervalMs: 5 }, deps)).resolves.toEqual({
      videoUrl: url,
    });
    expect(fake.hits("query").map((r) => r.json)).toEqual([{ taskId: "j1" }, { taskId: "j1" }]);
    // Every poll carries the key, not only the submit.
    expect(fake.hits("query").map((r) => [r.headers.authorization, r.headers["content-type"]])).toEqual([
      ["Bearer k", "application/json"],
      ["Bearer k", "application/json"],
    ]);
  });

  // None of these replies may be retried: an unreadable body, an unknown status, a failed job, a
  // success without an address and an HTTP error all end the wait at once. The unreadable body
  // yields an empty status, shown as 空.
  it.each([
    [{ text: "not json" }, "RunningHub 返回未知视频任务状态：空"],
    [{ json: { data: { status: "weird" } } }, "RunningHub 返回未知视频任务状态：weird"],
    [{ json: { message: "boom", data: { status: "ERROR" } } }, "RunningHub 视频生成失败：boom"],
    [{ json: { data: { status: "cancelled" } } }, "RunningHub 视频生成失败：未知错误"],
    [{ json: { data: { status: "success" } } }, "RunningHub 视频任务成功但未返回视频地址"],
    [{ status: 503, text: "busy" }, "查询 RunningHub 任务失败 503：busy"],
  ])("a reply %o fails with %s after one query", async (answer, message) => {
    const { fake, deps } = await rig();
    fake.queue("query", answer);
    await expect(pollRunningHubVideo({ apiKey: "k", taskId: "j1" }, deps)).rejects.toThrow(message);
    expect(fake.hits("query")).toHaveLength(1);
  });

  // The elapsed time is tested before each wait and must exceed the limit. With steps of 100
  // seconds the checks at 0 to 600 seconds pass, so queries run at 100 to 700 seconds, seven in
  // all, and the check at 700 gives up.
  it("gives up after 10 minutes of a running job and names the job", async () => {
    const clock = { t: 0 };
    const { fake, deps } = await rig(clock);
    const running = { json: { data: { status: "running" } } };
    // Twenty replies are more than the seven needed, so the loop stops because of the clock and
    // not because the queue ran dry.
    fake.queue("query", ...Array.from({ length: 20 }, () => running));
    const failure = await pollRunningHubVideo({ apiKey: "k", taskId: "j7", pollIntervalMs: 100_000 }, deps).catch(
      (e) => e,
    );
    expect(failure.message).toBe("RunningHub 视频生成超时（超过 10 分钟）");
    // The id on the error is what lets a caller resume the job later instead of paying for a new
    // one.
    expect(failure.taskId).toBe("j7");
    expect(fake.hits("query")).toHaveLength(7);
  });
});

describe("one clip", () => {
  it("uploads, submits with the primary model, reports both callbacks in order and writes the clip", async () => {
    const { fake, imagePath, outPath, deps } = await rig();
    const events: unknown[] = [];
    const result = await generateRunningHubVideo(
      {
        apiKey: "k",
        imagePath,
        outPath,
        motionPrompt: " 推进 ",
        // The callbacks record how many requests the server had seen at that moment, which proves
        // order: no submit yet when onSubmitting runs, no query yet when onSubmitted runs.
        onSubmitting: () => {
          events.push(["submitting", fake.hits("submitX").length]);
        },
        onSubmitted: (id, model) => {
          events.push(["submitted", id, model, fake.hits("query").length]);
        },
      },
      deps,
    );
    expect(result).toEqual({ outPath, usedFallback: false, modelId: "rh-video-x", taskId: "rh-job-1" });
    expect(events).toEqual([
      ["submitting", 0],
      ["submitted", "rh-job-1", "rh-video-x", 0],
    ]);
    // No length or ratio was given, so the defaults 6 and "9:16" must appear, and the prompt
    // arrives trimmed.
    expect(fake.hits("submitX")[0].json).toMatchObject({ prompt: "推进", duration: 6, aspectRatio: "9:16" });
    expect(existsSync(outPath)).toBe(true);
  });

  // Resuming must not create a second job. The model is reported as the primary one because no
  // fallback submit happened in this call.
  it("with a job id waits for that job only: no upload, no submit, no onSubmitting", async () => {
    const { fake, imagePath, outPath, deps } = await rig();
    let called = false;
    const result = await generateRunningHubVideo(
      { apiKey: "k", imagePath, outPath, taskId: "known-1", onSubmitting: () => (called = true) },
      deps,
    );
    expect(result).toMatchObject({ taskId: "known-1", modelId: "rh-video-x" });
    expect(called).toBe(false);
    expect(fake.hits("upload").length + fake.hits("submitX").length).toBe(0);
  });

  // Only the first row meets every condition for a second submit. The others each change one
  // thing: the caller's permission, the message (余额不足 is a balance problem) or the status (500
  // does not show that no job was made).
  it.each([
    [true, { status: 422, json: { message: "image too small" } }, 1],
    [false, { status: 422, json: { message: "image too small" } }, 0],
    [true, { status: 422, json: { message: "余额不足" } }, 0],
    [true, { status: 500, json: { message: "image too small" } }, 0],
  ])("allowFallback %s with a refusal %o submits the fallback model %s times", async (allow, refusal, fallbacks) => {
    const { fake, imagePath, outPath, deps } = await rig();
    fake.queue("submitX", refusal);
    const submitted: unknown[] = [];
    let submitting = 0;
    const outcome = await generateRunningHubVideo(
      {
        apiKey: "k",
        imagePath,
        outPath,
        allowFallback: allow,
        onSubmitting: () => submitting++,
        onSubmitted: (id, model) => submitted.push([id, model]),
      },
      deps,
    ).catch((e) => e);
    expect(fake.hits("submitL")).toHaveLength(fallbacks);
    // The announcement covers the whole attempt, so it is made once even when two models are
    // tried.
    expect(submitting).toBe(1);
    if (fallbacks) {
      expect(outcome).toMatchObject({ usedFallback: true, modelId: "rh-video-ltx", taskId: "rh-job-1" });
      // The refused primary submit never reports an id, so the fallback's is the only entry.
      expect(submitted).toEqual([["rh-job-1", "rh-video-ltx"]]);
      // The uploaded address is reused for the second model, under that model's own field name.
      expect(fake.hits("submitL")[0].json).toMatchObject({ imageUrl: expect.any(String), duration: 6 });
    } else {
      expect(outcome).toBeInstanceOf(Error);
    }
  });

  // The second row carries a job id as well, showing that the still is required even when only
  // waiting for a known job.
  it.each([
    ["no key", { apiKey: "" }, "RunningHub API Key 未配置 - 请在设置 → AI 绘图 填入"],
    ["no still", { imagePath: "/nonexistent/001.png", taskId: "j" }, "分镜图不存在，请先生成图片"],
  ])("%s fails before any request", async (_l, patch, message) => {
    const { fake, imagePath, outPath, deps } = await rig();
    await expect(generateRunningHubVideo({ apiKey: "k", imagePath, outPath, ...patch }, deps)).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });

  it("a failed download carries the job id", async () => {
    const { fake, imagePath, outPath, deps } = await rig();
    // The job itself succeeds and only the file is missing, so the error must still name the job
    // for a later download.
    fake.clips.set("rh-job-1.mp4", { status: 404, text: "gone" });
    const failure = await generateRunningHubVideo({ apiKey: "k", imagePath, outPath }, deps).catch((e) => e);
    expect(failure).toMatchObject({ message: "下载动态视频失败 404", taskId: "rh-job-1" });
  });
});

describe("key test", () => {
  // A balance of 0 still proves the key works, since the check asks whether a balance field is
  // present, not how large it is. Code 40101 comes without text and so gets the default wording
  // 未授权.
  it.each([
    [{ json: { code: 0, data: { remainCoins: 0 } } }, { ok: true, message: "RunningHub 账户信息读取成功，连接有效" }],
    [{ json: { code: 0, data: {} } }, { ok: false, message: "RunningHub 未返回有效账户信息，请核对 Key 或稍后重试" }],
    [{ json: { code: 40101 } }, { ok: false, message: "RunningHub API Key 无效：未授权" }],
    [{ json: { code: 1, msg: "Invalid API key" } }, { ok: false, message: "RunningHub API Key 无效：Invalid API key" }],
    [
      { status: 500, text: "" },
      { ok: false, message: "RunningHub 连接检查失败 HTTP 500" },
    ],
  ])("a reply %o answers %o", async (answer, expected) => {
    const { fake } = await rig();
    fake.queue("account", answer);
    await expect(testRunningHubKey({ apiKey: " k ", baseUrl: fake.url })).resolves.toEqual(expected);
    // The padded " k " must reach the service trimmed.
    expect((fake.hits("account")[0] as JsonRecord).json).toEqual({ apikey: "k" });
  });
});
