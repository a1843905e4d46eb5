/*
 * Checks the RunningHub image engine in three stages: its pure choice and wording helpers, whole
 * generations against a fake HTTP service, and one run behind the image router. Each service test
 * starts a fake, points an engine at it, then compares the engine's result or error with the
 * requests the fake recorded. The running fake sits in one shared variable so that the hook after
 * each test can close it even when an assertion failed midway. Time is simulated: waits return at
 * once and the clock is a function the test supplies.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeRunningHub, startFakeRunningHub } from "../../../test/fakes/runninghubServer";
import { solidPng } from "../../../test/pictures";
import { createImageRouter } from "./router";
import { createRunningHubImageEngine, pickResolution, pickSupportedRatio, runningHubImageError } from "./runninghub";

/**
 * Made once and shared, since no test alters it. It has to be a real picture because the download
 * is validated, and its uneven 64 by 96 size lets the router test tell decoded dimensions from the
 * requested ratio.
 */
let png: Uint8Array;
beforeAll(async () => {
  png = await solidPng(64, 96, "#a33");
});

let fake: FakeRunningHub | undefined;
// The pure helper tests start no server, hence the optional call. Clearing the variable keeps the
// next test from closing an old server again.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * With the default clock stuck at 0 the elapsed time stays 0, so polling cannot time out unless a
 * test passes its own `now`. The delay records each requested wait instead of sleeping, which lets
 * a 30 s queue pause be asserted instantly.
 */
function engineFor(server: FakeRunningHub, now = () => 0) {
  const waits: number[] = [];
  const engine = createRunningHubImageEngine({
    baseUrl: () => server.url,
    siteName: () => "RunningHub 官网",
    delay: async (ms) => {
      waits.push(ms);
    },
    now,
  });
  return { engine, waits };
}

/**
 * Picks out the paid submits by path, leaving out reference uploads, status queries and picture
 * downloads.
 */
const submits = (server: FakeRunningHub) =>
  server.requests.filter((r) => r.path.startsWith("/openapi/v2/rhart-") || r.path.includes("-image-"));

describe("ratio and resolution choice", () => {
  // Rows cover exact matches, portrait labels, nearest-value choices and fallbacks. For 7:5 (1.4)
  // the nearest is 4:3 (1.333, off by 0.067) rather than 3:2 (1.5, off by 0.1). An empty text and
  // a zero side both end at 9:16.
  it.each([
    ["rh-image-x", "21:9", "20:9"],
    ["rh-image-x", "9:16 竖屏", "9:16"],
    ["rh-image-x", "4:3 竖屏", "3:4"],
    ["rh-image-g2", "7:5", "4:3"],
    ["rh-image-v2", "10:16", "2:3"],
    ["rh-image-v2", "2:1", "16:9"],
    ["rh-image-x", "3:5", "9:16"],
    ["rh-image-g2", "", "9:16"],
    ["unknown-model", "0:5", "9:16"],
  ])("%s with %s picks %s", (model, ratio, picked) => {
    expect(pickSupportedRatio(model, ratio)).toBe(picked);
  });

  // `undefined` means the model takes no resolution at all. An unsupported "8k" becomes 2k where a
  // resolution is required, while the optional case falls to 1k.
  it.each([
    ["rh-image-x", "2k", undefined],
    ["rh-image-v2", "8k", "2k"],
    ["rh-image-g2", undefined, "1k"],
    ["rh-image-g2", "4K", "4k"],
  ])("%s with %s gives %s", (model, res, picked) => {
    expect(pickResolution(model, res)).toBe(picked);
  });

  it("words the wallet and other submit refusals", () => {
    expect(runningHubImageError(812, " 余额不足 ")).toBe(
      "RunningHub 钱包余额不足，请到 RunningHub 官网 充值后重试（RunningHub [812]: 余额不足）",
    );
    expect(runningHubImageError(812, "")).toBe(
      "RunningHub 钱包余额不足，请到 RunningHub 官网 充值后重试（RunningHub [812]）",
    );
    expect(runningHubImageError(undefined, "")).toBe("RunningHub 提交失败 [?]: (无错误信息)");
  });
});

describe("generation against the fake service", () => {
  it.each([
    [
      "rh-image-x",
      "21:9",
      "/openapi/v2/rhart-image-x-official/text-to-image",
      { aspectRatio: "20:9", outputFormat: "png" },
    ],
    [
      "rh-image-v2",
      "9:16",
      "/openapi/v2/rhart-image-n-g31-flash/text-to-image",
      { aspectRatio: "9:16", resolution: "2k" },
    ],
    ["rh-image-g2", "16:9", "/openapi/v2/rhart-image-g-2/text-to-image", { aspectRatio: "16:9", resolution: "1k" }],
  ])("%s %s submits to %s", async (model, ratio, path, fields) => {
    fake = await startFakeRunningHub({ picture: { bytes: png, type: "image/png" } });
    const { engine } = engineFor(fake);
    const events: string[] = [];
    const result = await engine({
      siteKey: "test-key",
      model,
      ratio,
      prompt: "山间小屋",
      // `void` drops the number that `push` returns. The callback's return value matters, because
      // on a queue retry a string given back here is taken as a known job id.
      onSubmitting: () => void events.push("submitting"),
      onSubmitted: (id) => void events.push(`submitted:${id}`),
    });
    const [submit] = submits(fake);
    expect(submit.path).toBe(path);
    expect(submit.headers.authorization).toBe("Bearer test-key");
    expect(submit.json).toEqual({ prompt: "山间小屋", ...fields });
    // `toEqual` ignores key order, so the position of `aspectRatio` at the end of the body needs
    // its own check.
    expect(Object.keys(submit.json).at(-1)).toBe("aspectRatio");
    expect(events).toEqual(["submitting", "submitted:job-1"]);
    expect(result).toMatchObject({ source: "runninghub", taskId: "job-1", mime: "image/png", usage: { credits: 1 } });
    expect(Buffer.from(result.bytes).equals(Buffer.from(png))).toBe(true);
  });

  it("resumes a stored job without submitting or calling back", async () => {
    // One running answer followed by a success makes exactly two status queries, both for the
    // stored id.
    fake = await startFakeRunningHub({ picture: { bytes: png, type: "image/png" }, states: ["RUNNING", "SUCCESS"] });
    const { engine } = engineFor(fake);
    const calls: string[] = [];
    const result = await engine({
      siteKey: "test-key",
      taskId: "job-77",
      onSubmitting: () => void calls.push("x"),
      onSubmitted: () => void calls.push("y"),
    });
    expect(submits(fake)).toHaveLength(0);
    expect(calls).toEqual([]);
    expect(fake.requests.filter((r) => r.path === "/openapi/v2/query").map((r) => r.json)).toEqual([
      { taskId: "job-77" },
      { taskId: "job-77" },
    ]);
    expect(result.taskId).toBe("job-77");
  });

  it("retries a full queue every 30 s and gives up after 20 retries", async () => {
    fake = await startFakeRunningHub({ queueFull: 2, picture: { bytes: png, type: "image/png" } });
    const { engine, waits } = engineFor(fake);
    await engine({ siteKey: "test-key", pollIntervalMs: 5 });
    // Two refusals and one acceptance make three submits. The waits are cut to the first two
    // because the polling delay is recorded in the same list.
    expect(submits(fake)).toHaveLength(3);
    expect(waits.slice(0, 2)).toEqual([30_000, 30_000]);

    // The hook closes just the fake held at the end, so this one must be closed before the
    // variable is reused.
    await fake.close();
    fake = await startFakeRunningHub({ queueFull: 100 });
    const again = engineFor(fake);
    await expect(again.engine({ siteKey: "test-key" })).rejects.toThrow("RunningHub 业务错误 [421]: TASK_QUEUE_MAXED");
    // The first attempt plus 20 retries gives 21 submits, after which the last refusal is thrown
    // unchanged.
    expect(submits(fake)).toHaveLength(21);
  });

  it("uploads data references and sends image-to-image with every address", async () => {
    fake = await startFakeRunningHub({ picture: { bytes: png, type: "image/png" } });
    const { engine } = engineFor(fake);
    // Three arbitrary bytes are enough, since a reference is uploaded without being decoded. The
    // media type alone gives the `.jpeg` file name expected below.
    const dataRef = `data:image/jpeg;base64,${Buffer.from([1, 2, 3]).toString("base64")}`;
    await engine({
      siteKey: "test-key",
      model: "rh-image-v2",
      referenceImages: ["https://cdn.example/a.png", dataRef],
    });
    const uploads = fake.requests.filter((r) => r.path === "/openapi/v2/media/upload/binary");
    // The web address passes through untouched, so just the data reference is uploaded, and the
    // submit keeps both in their given order.
    expect(uploads).toHaveLength(1);
    expect(uploads[0].body).toContain('filename="reference.jpeg"');
    const [submit] = submits(fake);
    expect(submit.path).toBe("/openapi/v2/rhart-image-n-g31-flash/image-to-image");
    expect(submit.json.imageUrls).toEqual([
      "https://cdn.example/a.png",
      expect.stringMatching(/\/files\/ref-\d+\.png$/),
    ]);

    const x = engineFor(fake);
    await x.engine({
      siteKey: "test-key",
      model: "rh-image-x",
      referenceImages: ["https://cdn.example/a.png", "https://b"],
    });
    // Index 1 is the second submit on the same fake. This model's field holds a single address, so
    // the first reference is sent.
    expect(submits(fake)[1].json.image).toBe("https://cdn.example/a.png");
  });

  // The cases follow a job's life: refusal inside a good envelope, HTTP error, missing job id,
  // failed job, unknown state, success without a picture, and bytes that are no image despite
  // their declared type.
  it.each([
    [
      { submitAnswer: { body: { code: 0, data: { errorCode: 812, errorMessage: "balance" } } } },
      "RunningHub 钱包余额不足",
    ],
    [{ submitAnswer: { status: 500, body: "boom" } }, "RunningHub HTTP 500: boom"],
    [{ submitAnswer: { body: { code: 0, data: {} } } }, 'RunningHub 生图提交未返回任务号：{"code":0,"data":{}}'],
    [{ states: ["violation"] }, "RunningHub 生图失败：未知错误"],
    [{ states: ["paused"] }, "RunningHub 返回未知任务状态：paused"],
    [{ states: ["SUCCESS"], result: { results: [] } }, "RunningHub 生图成功但未返回图片地址"],
    [{ picture: { bytes: new TextEncoder().encode("<html>nope</html>"), type: "image/png" } }, "RunningHub 图片无效："],
  ])("fails with the service's words (%#)", async (script, text) => {
    fake = await startFakeRunningHub(script);
    const { engine } = engineFor(fake);
    await expect(engine({ siteKey: "test-key" })).rejects.toThrow(text);
  });

  it("marks terminal states and time-outs with the job id", async () => {
    fake = await startFakeRunningHub({ states: ["failed"] });
    const { engine } = engineFor(fake);
    const err = await engine({ siteKey: "test-key" }).catch((e) => e);
    expect(err).toMatchObject({ upstreamTerminal: true, retryable: false, taskId: "job-1" });

    let clock = 0;
    // Each reading moves the clock by 100 s. Polling starts at 100 s, and the checks see 100, 200,
    // 300 and then 400 s elapsed. Exactly 300 s is still allowed, so the fourth check times out.
    const slow = engineFor(fake, () => (clock += 100_000));
    // Changing the script on the live fake keeps its job counter going, which is why the late job
    // is `job-2`.
    fake.script.states = ["running"];
    const late = await slow.engine({ siteKey: "test-key" }).catch((e) => e);
    expect(late).toMatchObject({ message: "RunningHub 生图超时（超过 5 分钟）", code: "TIMEOUT", taskId: "job-2" });
  });

  it("refuses to start without a key or with an aborted signal", async () => {
    fake = await startFakeRunningHub();
    const { engine } = engineFor(fake);
    await expect(engine({})).rejects.toThrow("RunningHub 尚未配置 API Key");
    const ctl = new AbortController();
    ctl.abort(new Error("stop"));
    await expect(engine({ siteKey: "test-key", signal: ctl.signal })).rejects.toThrow("stop");
    // Both refusals must come before any network traffic, uploads included.
    expect(fake.requests).toHaveLength(0);
  });

  it("works behind the router, which decodes the real size", async () => {
    fake = await startFakeRunningHub({ picture: { bytes: png, type: "image/png" } });
    const { engine } = engineFor(fake);
    const { decodeImageResult } = await import("./decode");
    const router = createImageRouter({
      getConfig: () => ({ runninghub: { model: "rh-image-x", ratio: "1:1", resolution: "1k", concurrency: 2 } }),
      readCredential: (name) => (name === "cred:image:runninghub" ? "test-key" : null),
      normalizeImage: decodeImageResult,
      runninghub: engine,
    });
    const result = await router({ prompt: "p", imageProvider: "runninghub" });
    // The size comes from the decoded bytes, not from the configured 1:1 ratio, which is checked
    // separately in the submitted body.
    expect([result.width, result.height]).toEqual([64, 96]);
    expect(submits(fake)[0].json.aspectRatio).toBe("1:1");
  });
});
