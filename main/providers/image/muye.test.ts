/*
 * Drives the muye engine against a loopback server that records each request, so the tests can
 * check both what was sent and what came back. engineOver builds an engine whose polling waits are
 * recorded and run on a stepped clock instead of real time; routerOver puts the image router in
 * front of it to add settings and the stored key. Tests that call the engine directly skip that
 * layer. Request time limits still use real timers, except in the default-limit test, which fakes
 * them. The sample picture must be made before the first server starts, because each server serves
 * it by default.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeMuyeScript, startFakeMuye } from "../../../test/fakes/muyeServer";
import { solidPng } from "../../../test/pictures";
import { caught, steppedClock } from "../../testing/engineRig";
import { fakePerTest } from "../../testing/loopbackFakes";
import { decodeImageResult } from "./decode";
import {
  createMuyeImageEngine,
  MUYE_MESSAGES,
  type MuyeLimits,
  mapMuyeRatio,
  muyeHash,
  muyeIdempotencyKey,
  referenceFileType,
} from "./muye";
import { createImageRouter } from "./router";
import type { ImageEngineConfig } from "./settings";
import type { ImageRequest } from "./types";

/**
 * Assigned in beforeAll, so it is undefined while the test tables are being built; only code that
 * runs inside a test may read it.
 */
let png: Uint8Array;
beforeAll(async () => {
  png = await solidPng(40, 30, "#258");
});

/**
 * The callback reads `png` when a server starts, not when this line runs. The script is spread
 * last, so a test can replace the default picture.
 */
const fake = fakePerTest((script: FakeMuyeScript = {}) =>
  startFakeMuye({ picture: { bytes: png, type: "image/png" }, ...script }),
);
const start = fake.start;
// Runs after failed tests as well, so faked timers cannot leak into a test that waits on real
// sockets.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `waits` collects the length of each polling delay in order, which lets a test check five minutes
 * of polling without spending them.
 */
function engineOver(server: { url: string }, limits: Partial<MuyeLimits> = {}, startAt = 1_700_000_000_000) {
  const { delay, now, waits } = steppedClock(startAt);
  const engine = createMuyeImageEngine({ baseUrl: () => server.url, delay, now, limits });
  return { engine, waits };
}

function routerOver(engine: ReturnType<typeof engineOver>["engine"], muye: Partial<ImageEngineConfig["muye"]> = {}) {
  const router = createImageRouter({
    getConfig: () => ({ muye }) as Partial<ImageEngineConfig>,
    // The key is handed out under this one credential name and null under any other, so a submit
    // with "Bearer test-key" proves the router asked for the right one.
    readCredential: (name) => (name === "cred:image:muye" ? "test-key" : null),
    normalizeImage: decodeImageResult,
    muye: engine.generateMuyeImage,
  });
  return (request: ImageRequest) => router({ imageProvider: "muye", ...request });
}

/** The 32-bit wrapping hash computed with big integers, to hold the engine's arithmetic against. */
function referenceHash(text: string): string {
  // BigInt products stay exact and asIntN wraps after each character, so this cannot share a
  // rounding error with the engine's number arithmetic. Negating -2^31 is also exact here, while
  // in 32-bit integers it would overflow.
  let v = 0n;
  for (let i = 0; i < text.length; i++) v = BigInt.asIntN(32, v * 31n + BigInt(text.charCodeAt(i)));
  return (v < 0n ? -v : v).toString(36);
}

describe("request shaping", () => {
  // The portrait word swaps 4:3 to 3:4 but leaves 3:4 alone. "5:4 竖屏" keeps the word and loses
  // only the space, and text without a ratio, the empty string included, becomes 9:16.
  it.each([
    ["9:16 竖屏", "9:16"],
    ["16:9 横屏", "16:9"],
    ["4:3 竖屏", "3:4"],
    ["3:4 竖屏", "3:4"],
    ["4:3 横版", "4:3"],
    ["1:1 方形", "1:1"],
    ["2:3", "2:3"],
    ["5:4 竖屏", "5:4竖屏"],
    ["21:9", "21:9"],
    ["abc", "9:16"],
    ["", "9:16"],
  ])("ratio %j is sent as %j", (ratio, size) => {
    expect(mapMuyeRatio(ratio)).toBe(size);
  });

  // Upper-case JPEG keeps its spelling because only lower-case "jpeg" is shortened to "jpg". A
  // subtype outside the known set, such as tiff, is sent as png. For web addresses the query is
  // cut off first, so "Z.PNG" in the signature does not count, and an extension other than png,
  // webp or gif becomes jpg, bmp included.
  it.each([
    ["data:image/JPEG;base64,AAAA", { ext: "JPEG", mime: "image/JPEG" }],
    ["data:image/jpeg;base64,AAAA", { ext: "jpg", mime: "image/jpeg" }],
    ["data:image/webp;base64,AAAA", { ext: "webp", mime: "image/webp" }],
    ["data:image/tiff;base64,AAAA", { ext: "png", mime: "image/png" }],
    ["https://cdn.example/a.WEBP?sig=Z.PNG", { ext: "webp", mime: "image/webp" }],
    ["https://cdn.example/a.png", { ext: "png", mime: "image/png" }],
    ["https://cdn.example/a.GIF", { ext: "gif", mime: "image/gif" }],
    ["https://cdn.example/a.bmp", { ext: "jpg", mime: "image/jpeg" }],
  ])("reference %s uploads as %j", (reference, type) => {
    expect(referenceFileType(reference)).toEqual(type);
  });

  it("hashes like the 32-bit string hash, the smallest value included", () => {
    // Worked by hand: 97, then 97*31+98 = 3105, then 3105*31+99 = 96354, which is "22ci" in base
    // 36.
    expect(muyeHash("abc")).toBe("22ci");
    // These codes land exactly on the boundary: 2325, 72084, 2234634, 69273666, then 69273666*31+2
    // = 2^31, which wraps to -2^31. Its absolute value must come out as 2^31, not as a negative
    // number whose minus sign would add a dash to the key.
    const smallest = String.fromCharCode(2325, 9, 30, 12, 2);
    expect(muyeHash(smallest)).toBe((2 ** 31).toString(36));
    // The repeated text is 1000 characters long, so the value wraps many times and a single missed
    // wrap would show.
    for (const text of ["|一只猫在屋顶上|9:16 竖屏|rigel-gpt-image-2.6", "|x".repeat(500), "|||"]) {
      expect(muyeHash(text)).toBe(referenceHash(text));
    }
    const a = muyeIdempotencyKey("p", "9:16", "rigel-gpt-image-2", 1000);
    const b = muyeIdempotencyKey("p", "9:16", "rigel-gpt-image-2", 1001);
    expect(a).not.toBe(b);
    // Dropping the last part removes the time: 1000 is "rs" and 1001 is "rt" in base 36. What
    // remains must match, so the same job at another moment differs in that part alone.
    expect(a.split("-").slice(0, -1)).toEqual(b.split("-").slice(0, -1));
    expect(a).toBe(`larkwell-${referenceHash("|p|9:16|rigel-gpt-image-2")}-${(1000).toString(36)}`);
  });
});

describe("submitting through the router", () => {
  // Columns are label, request, settings, expected model and expected resolution. Sizes are
  // accepted in either case, an unknown one becomes 2K, and a model that offers a single size
  // overrides whatever was asked, so 4k turns into 1K for it.
  it.each([
    ["a one-size model gets its size", { model: "castor-lumi-girl", resolution: "4k" }, {}, "castor-lumi-girl", "1K"],
    ["a full-size model keeps 4K", { model: "rigel-gpt-image-2.5", resolution: "4K" }, {}, "rigel-gpt-image-2.5", "4K"],
    ["an unknown size is 2K", { model: "rigel-gpt-image-2", resolution: "8k" }, {}, "rigel-gpt-image-2", "2K"],
    ["an unknown model is the default", { model: "gpt-image-2" }, {}, "rigel-gpt-image-2.6", "2K"],
    [
      "the settings fill model and size",
      {},
      { model: "castor-midjourney-v7", resolution: "4k" },
      "castor-midjourney-v7",
      "1K",
    ],
    ["the settings' size applies to the default model", {}, { resolution: "1k" }, "rigel-gpt-image-2.6", "1K"],
  ])("%s", async (_label, request, settings, model, resolution) => {
    const server = await start();
    const { engine } = engineOver(server);
    // Both callbacks write to one list, so the later check covers their order as well as their
    // number.
    const events: string[] = [];
    // The ratio comes from the settings in every row, so finding "3:2" in the submitted body also
    // shows that the router fills in what the request leaves out.
    const result = await routerOver(engine, { ratio: "3:2", ...settings })({
      prompt: "一只猫在屋顶上",
      ...request,
      onSubmitting: () => void events.push("submitting"),
      onSubmitted: (id) => void events.push(`submitted:${id}`),
    });
    const [submit] = server.to("/v1/tasks", "POST");
    expect(submit.headers.authorization).toBe("Bearer test-key");
    expect(submit.headers["content-type"]).toBe("application/json");
    // Compared as text, so the order of the keys counts and an extra key fails. With no references
    // there must be no `inputs` at all.
    expect(submit.body).toBe(
      JSON.stringify({
        type: "image",
        model,
        prompt: "一只猫在屋顶上",
        parameters: { size: "3:2", resolution, count: 1 },
        mode: "text-to-image",
      }),
    );
    const key = String(submit.headers["idempotency-key"]);
    expect(key).toMatch(/^larkwell-[0-9a-z]+-[0-9a-z]+$/);
    // The hash covers the ratio as given and the model finally chosen. For the unknown-model row
    // that is the default model's id, not the requested "gpt-image-2".
    expect(key.split("-")[1]).toBe(referenceHash(`|一只猫在屋顶上|3:2|${model}`));
    expect(events).toEqual(["submitting", "submitted:my-1"]);
    expect(result).toMatchObject({ source: "muye", taskId: "my-1", mime: "image/png", width: 40, height: 30 });
    const [lookup] = server.to("/v1/tasks/my-1");
    expect(lookup.headers).toMatchObject({ authorization: "Bearer test-key", "content-type": "application/json" });
  });

  it("uploads every reference in order before one image-to-image submit", async () => {
    // The server labels the picture webp although its bytes are PNG. The upload's type is taken
    // from the address's extension, and the bytes are passed on unchanged.
    const server = await start({ reference: { bytes: png, type: "image/webp" } });
    const { engine } = engineOver(server);
    const order: string[] = [];
    const dataRef = `data:image/JPEG;base64,${Buffer.from([1, 2, 3, 4]).toString("base64")}`;
    await routerOver(engine)({
      prompt: "p",
      referenceImages: [dataRef, `${server.origin}/refs/a.WEBP?sig=1`],
      // Records how many requests the server had seen when the callback ran. Zero means the caller
      // is told before the first upload, not just before the paid submit.
      onSubmitting: () => {
        order.push(`submitting@${server.requests.length}`);
      },
    });
    expect(order).toEqual(["submitting@0"]);
    const uploads = server.to("/v1/media", "POST");
    // The file name keeps the spelling of the data URL, "ref.JPEG", while the type is lower-cased
    // first so that only its meaning is compared.
    expect(uploads.map((u) => u.files.map((f) => [f.field, f.filename, f.type.toLowerCase()]))).toEqual([
      [["file", "ref.JPEG", "image/jpeg"]],
      [["file", "ref.webp", "image/webp"]],
    ]);
    expect([...uploads[0].files[0].bytes]).toEqual([1, 2, 3, 4]);
    expect(Buffer.from(uploads[1].files[0].bytes).equals(Buffer.from(png))).toBe(true);
    expect(uploads[0].headers.authorization).toBe("Bearer test-key");
    // The boundary is generated by fetch from the form data, so an upload must not set its own
    // Content-Type as the JSON requests do; the server could not split the parts without it.
    expect(uploads[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const [submit] = server.to("/v1/tasks", "POST");
    expect(submit.json.mode).toBe("image-to-image");
    expect(submit.json.inputs).toEqual({
      images: [
        { mediaId: "media-1", role: "reference" },
        { mediaId: "media-2", role: "reference" },
      ],
    });
    expect(Object.keys(submit.json)).toEqual(["type", "model", "prompt", "parameters", "mode", "inputs"]);
    // The data URL needs no download, so its upload comes first. The web picture is fetched only
    // after that upload is done, which shows the references are handled one at a time; the media
    // ids keep the user's order because of it.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).slice(0, 4)).toEqual([
      "POST /v1/media",
      "GET /refs/a.WEBP",
      "POST /v1/media",
      "POST /v1/tasks",
    ]);
  });

  // Each row is a server script, the references and the expected error. The first data URL lacks
  // ";base64,", and the next two are not http(s) addresses. Status 413 counts as final for an
  // upload and 500 does not; an empty refusal reads "未知错误", and a successful answer without an id
  // is an error too.
  it.each([
    [{}, ["data:image/png,AAAA"], { message: "参考图 data URL 格式无法解析" }],
    [{}, ["file:///etc/hostname"], { message: "参考图地址只能是 http(s) 链接或 data URL" }],
    [{}, ["/etc/hostname"], { message: "参考图地址只能是 http(s) 链接或 data URL" }],
    [
      { reference: { bytes: new Uint8Array([1]), type: "image/png", status: 404 } },
      ["{origin}/refs/x.png"],
      { message: "下载参考图失败 404" },
    ],
    [
      { uploadAnswer: { status: 413, body: "文件过大" } },
      ["data:image/png;base64,AAAA"],
      { message: "muye 参考图上传失败 413：文件过大", upstreamTerminal: true },
    ],
    [
      { uploadAnswer: { status: 500, body: "" } },
      ["data:image/png;base64,AAAA"],
      { message: "muye 参考图上传失败 500：未知错误", upstreamTerminal: false },
    ],
    [{ uploadAnswer: { body: { ok: true } } }, ["data:image/png;base64,AAAA"], { message: MUYE_MESSAGES.noMediaId }],
  ])("a reference that cannot be read or uploaded stops before the submit (%#)", async (script, refs, fields) => {
    const server = await start(script as FakeMuyeScript);
    const { engine } = engineOver(server);
    const submitting = vi.fn();
    // "{origin}" is filled in here because the server's address is known only once it has started,
    // after the table was built.
    const err = await caught(
      engine.generateMuyeImage({
        siteKey: "test-key",
        referenceImages: refs.map((r) => r.replace("{origin}", server.origin)),
        onSubmitting: submitting,
      }),
    );
    expect(err).toMatchObject(fields);
    // The callback has already run when a reference fails, so having been called does not mean
    // that a job was submitted.
    expect(submitting).toHaveBeenCalledOnce();
    expect(server.to("/v1/tasks", "POST")).toHaveLength(0);
  });

  it("refuses without a key, without an address or when already cancelled, sending nothing", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    await expect(engine.generateMuyeImage({ prompt: "p" })).rejects.toThrow("muye 站点尚未配置 API Key");
    const ctl = new AbortController();
    // The abort reason is an Error of its own, and the call must reject with exactly that rather
    // than with a general abort error.
    ctl.abort(new Error("停"));
    await expect(engine.generateMuyeImage({ siteKey: "test-key", signal: ctl.signal })).rejects.toThrow("停");
    const unset = createMuyeImageEngine({ baseUrl: () => "" });
    await expect(unset.generateMuyeImage({ siteKey: "k" })).rejects.toThrow("尚未配置muye的服务地址");
    // One count for all three refusals: key, cancellation and address are each checked before the
    // network is touched.
    expect(server.requests).toHaveLength(0);
  });
});

describe("waiting for the job", () => {
  it("polls every 3.5 s until success and gives up after 5 minutes keeping the job", async () => {
    const server = await start({ states: ["queued", "running", "success"] });
    const { engine, waits } = engineOver(server);
    await engine.generateMuyeImage({ siteKey: "test-key" });
    // Three states give three waits, so a wait also comes before the first lookup.
    expect(waits).toEqual([3500, 3500, 3500]);

    // Changing the script of the running server makes the job never finish. The server keeps its
    // count, which is why this second job is "my-2".
    server.script.states = ["running"];
    const slow = engineOver(server);
    const err = await caught(slow.engine.generateMuyeImage({ siteKey: "test-key" }));
    expect(err).toMatchObject({ message: MUYE_MESSAGES.waitTimeout, code: "TIMEOUT", retryable: true, taskId: "my-2" });
    expect(slow.waits.every((ms) => ms === 3500)).toBe(true);
    const waited = slow.waits.reduce((a, b) => a + b, 0);
    // Together the two bounds allow one value: 85 waits are 297,500 ms and still within the limit,
    // and the 86th brings the total to 301,000 ms. The engine stops at the first wait that passes
    // the limit.
    expect(waited).toBeGreaterThan(300_000);
    expect(waited - 3500).toBeLessThanOrEqual(300_000);

    const custom = engineOver(server);
    await caught(custom.engine.generateMuyeImage({ siteKey: "test-key", pollIntervalMs: 1000, totalTimeoutMs: 2500 }));
    // After two waits 2000 ms is still under 2500, so a third is made and reaches 3000. The
    // request's own interval and total replace the engine's limits.
    expect(custom.waits).toEqual([1000, 1000, 1000]);
  });

  // The stored id contains a slash, which must be sent as %2F to stay one path segment. References
  // are given on purpose: with a task id they are ignored, since the job they belonged to has
  // already been paid for.
  it("resumes a stored job without uploads, submit or callbacks", async () => {
    const server = await start({ states: ["running", "success"] });
    const { engine } = engineOver(server);
    const calls = vi.fn();
    const result = await routerOver(engine)({
      prompt: "p",
      taskId: "my/9",
      referenceImages: ["data:image/png;base64,AAAA"],
      onSubmitting: calls,
      onSubmitted: calls,
    });
    expect(calls).not.toHaveBeenCalled();
    expect(server.requests.filter((r) => r.method === "POST")).toHaveLength(0);
    expect(server.to("/v1/tasks/my%2F9")).toHaveLength(2);
    expect(result).toMatchObject({ taskId: "my/9", source: "muye", width: 40, height: 30 });
  });

  // A failure without a reason falls back to "线路返回失败". Among the outputs, the video is not a
  // picture and the image has no address, so a successful job can still yield no picture. The last
  // row sends HTML labelled image/png and is refused on its content, not its header.
  it.each([
    [
      { states: ["running", "failed"], jobError: { message: "提示词违规" } },
      { message: "muye 图像生成失败：提示词违规", upstreamTerminal: true, retryable: false },
    ],
    [{ states: ["failed"] }, { message: "muye 图像生成失败：线路返回失败", upstreamTerminal: true, retryable: false }],
    [{ states: ["canceled"] }, { message: "muye 图像任务已取消", upstreamTerminal: true, retryable: false }],
    [
      { outputs: [{ type: "video", url: "{base}/files/v.mp4" }, { type: "image" }] },
      { message: MUYE_MESSAGES.noPictureUrl },
    ],
    [
      { picture: { bytes: new TextEncoder().encode("<!doctype html><p>x</p>"), type: "image/png" } },
      { message: "下载的图片校验失败：返回内容是 HTML 而非图片" },
    ],
  ])("an ended or broken job fails with its id (%#)", async (script, fields) => {
    const server = await start(script as FakeMuyeScript);
    const { engine } = engineOver(server);
    const err = await caught(routerOver(engine)({ prompt: "p" }));
    // The job was accepted in every row, so the error carries its id and the caller can still tell
    // which job it was.
    expect(err).toMatchObject({ ...fields, taskId: "my-1" });
  });

  it("takes the first image output that has an address", async () => {
    const server = await start({
      outputs: [
        { type: "video", url: "{base}/files/v.mp4" },
        { type: "image" },
        { type: "image", url: "{base}/files/second.png" },
      ],
    });
    const { engine } = engineOver(server);
    await engine.generateMuyeImage({ siteKey: "test-key" });
    // Only downloads are kept by the filter, so the check also shows that the video was never
    // fetched.
    expect(server.requests.filter((r) => r.path.startsWith("/files/")).map((r) => r.path)).toEqual([
      "/files/second.png",
    ]);
  });
});

describe("refused submits and time limits", () => {
  // 402 and 422 count as final answers, 500 does not. The service's text is cut to 240 characters,
  // so 300 come back as 240. A success without a job id has no final or non-final mark at all,
  // hence undefined.
  it.each([
    [{ submitAnswer: { status: 402, body: "积分不足" } }, "muye 图像提交失败 402：积分不足", true],
    [{ submitAnswer: { status: 422, body: "" } }, "muye 图像提交失败 422：未知错误", true],
    [{ submitAnswer: { status: 500, body: "y".repeat(300) } }, `muye 图像提交失败 500：${"y".repeat(240)}`, false],
    [{ submitAnswer: { body: { status: "queued" } } }, "muye 图像提交成功但未返回任务号", undefined],
  ])("a refused submit carries the service's words (%#)", async (script, message, terminal) => {
    const server = await start(script);
    const { engine } = engineOver(server);
    const err = await caught(engine.generateMuyeImage({ siteKey: "test-key" }));
    expect(err.message).toBe(message);
    expect(err.upstreamTerminal).toBe(terminal);
    expect(err.taskId).toBeUndefined();
  });

  // Only the stalled step gets the short limit: on a busy machine the others may take longer than 40 ms.
  const LIMIT_OF: Record<string, string> = {
    submit: "submitMs",
    upload: "uploadMs",
    "submit-body": "submitReadMs",
    query: "queryMs",
  };
  // Builds limits of ten seconds for these four steps and then cuts the stalled one to 40 ms,
  // which the messages show as 0.04 seconds.
  const short = (stall: string) => {
    const limits: Record<string, number> = {
      submitMs: 10_000,
      submitReadMs: 10_000,
      queryMs: 10_000,
      uploadMs: 10_000,
    };
    limits[LIMIT_OF[stall]] = 40;
    return limits;
  };
  // The last column tells whether a job id is known by then. A stalled upload reports phase
  // "submit" because the routine goes by the POST method, while a lookup is a GET and leaves no
  // doubt about the submission.
  it.each([
    ["submit", [], { message: "muye 请求超时（0.04 秒）", phase: "submit", submissionUnknown: true }, false],
    [
      "upload",
      ["data:image/png;base64,AAAA"],
      { message: "muye 请求超时（0.04 秒）", phase: "submit", submissionUnknown: true },
      false,
    ],
    ["submit-body", [], { message: "muye 响应读取超时（0.04 秒）", phase: "submit" }, false],
    ["query", [], { message: "muye 请求超时（0.04 秒）", phase: "read", submissionUnknown: false }, true],
  ] as const)("a stalled %s is a coded time-out", async (stall, refs, fields, knowsJob) => {
    const server = await start({ stall });
    const { engine } = engineOver(server, short(stall));
    const err = await caught(routerOver(engine)({ prompt: "p", referenceImages: [...refs] }));
    expect(err).toMatchObject({ ...fields, code: "TIMEOUT" });
    // When the headers have arrived but the body stalls, the error comes from the JSON reader,
    // which gives muye a code and a phase but no submissionUnknown flag. Asserted apart because
    // the row's fields cannot express a missing value.
    if (stall === "submit-body") expect(err.submissionUnknown).toBeUndefined();
    expect(err.taskId).toBe(knowsJob ? "my-1" : undefined);
  });

  it.each([
    ["submit", {}, "muye 请求超时（120 秒）", "submit"],
    ["job lookup", { taskId: "my-4" }, "muye 请求超时（30 秒）", "read"],
  ])("the %s waits its full default limit", async (_label, extra, message, phase) => {
    // Only these two functions are faked; promises and the date stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Settles only when its signal aborts, so the engine's own limit is the one way this request
    // can end.
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      })) as typeof fetch;
    // The delay returns at once, so the resumed job reaches its lookup without needing the faked
    // clock to move first.
    const engine = createMuyeImageEngine({ baseUrl: () => "http://127.0.0.1:9/v1", delay: async () => {} });
    // Started but not awaited: it cannot settle until the clock is advanced below.
    const pending = caught(engine.generateMuyeImage({ siteKey: "k", fetchImpl: hanging, ...extra }));
    // Long enough for both rows. The lookup gives up at 30 seconds already, and the number in its
    // message shows which limit applied.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await pending).toMatchObject({ message, phase, code: "TIMEOUT" });
  });
});

describe("one-shot query", () => {
  // Null stands for everything but success, so a caller cannot tell a failed or canceled job from
  // a running one by this result.
  it.each([
    ["success", true],
    ["failed", false],
    ["canceled", false],
    ["running", false],
  ])("a job in state %s", async (state, ready) => {
    const server = await start({ states: [state] });
    const { engine } = engineOver(server);
    const result = await engine.queryMuyeImage({ siteKey: "test-key", taskId: "my-3" });
    if (ready)
      expect(result).toEqual({
        bytes: expect.any(Uint8Array),
        mime: "image/png",
        width: 40,
        height: 30,
        source: "muye",
      });
    else expect(result).toBeNull();
    // A running job is looked up once and not polled, which sets this call apart from generating.
    expect(server.to("/v1/tasks/my-3")).toHaveLength(1);
  });

  it("names what is missing", async () => {
    const server = await start({ outputs: [] });
    const { engine } = engineOver(server);
    await expect(engine.queryMuyeImage({ taskId: "my-1" })).rejects.toThrow("muye 站点尚未配置 API Key");
    await expect(engine.queryMuyeImage({ siteKey: "test-key" })).rejects.toThrow("缺少任务号，无法查图");
    await expect(engine.queryMuyeImage({ siteKey: "test-key", taskId: "my-1" })).rejects.toThrow(
      "muye 任务成功但未返回图片地址",
    );
    // Anchored at both ends: a refused lookup reports the status alone, because its body is
    // discarded instead of quoted as a refused submit's is.
    await expect(engine.queryMuyeImage({ siteKey: "bad", taskId: "my-1" })).rejects.toThrow(/^查询 muye 任务失败 401$/);
  });
});

describe("key test", () => {
  // A null balance is shown as a dash, while an answer without `credits` only confirms the
  // connection. For refusals a JSON `message` is preferred and used whole; other text is cut to
  // 120 characters, so 200 come back as 120. An empty 401 has its own fallback word.
  it.each([
    [{}, "", { ok: false, message: "尚未填写 API Key" }],
    [{}, "test-key", { ok: true, message: "API Key 有效，余额 42 积分" }],
    [{ accountAnswer: { body: { credits: 12 } } }, "test-key", { ok: true, message: "API Key 有效，余额 12 积分" }],
    [{ accountAnswer: { body: { credits: null } } }, "test-key", { ok: true, message: "API Key 有效，余额 — 积分" }],
    [{ accountAnswer: { body: { plan: "free" } } }, "test-key", { ok: true, message: "API Key 有效，连接成功" }],
    [{}, "wrong", { ok: false, message: "API Key 无效：invalid api key" }],
    [{ accountAnswer: { status: 401, body: "" } }, "test-key", { ok: false, message: "API Key 无效：未授权" }],
    [
      { accountAnswer: { status: 503, body: "z".repeat(200) } },
      "test-key",
      { ok: false, message: `muye 接口返回 503：${"z".repeat(120)}` },
    ],
    [
      { accountAnswer: { status: 500, body: { message: "维护中" } } },
      "test-key",
      { ok: false, message: "muye 接口返回 500：维护中" },
    ],
    [{ stall: "account" }, "test-key", { ok: false, message: "无法连接 muye：请求超时" }],
  ])("answers the account's verdict (%#)", async (script, key, answer) => {
    const server = await start(script as FakeMuyeScript);
    // Only the stalled service is meant to run out of time; on a busy machine 40 ms is not enough for the rest.
    const stalls = (script as FakeMuyeScript).stall !== undefined;
    const { engine } = engineOver(server, { testMs: stalls ? 40 : 10_000 });
    expect(await engine.testMuyeKey({ siteKey: key })).toEqual(answer);
    const probes = server.to("/v1/account");
    // A stalled call may be cut before the fake has read it; what it sends is checked by the other rows.
    if (stalls) expect(probes.length).toBeLessThanOrEqual(1);
    else if (key)
      expect(probes[0].headers).toMatchObject({ authorization: `Bearer ${key}`, "content-type": "application/json" });
    else expect(probes).toHaveLength(0);
  });

  it("reports a service it cannot reach", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    // Closing the server during the test leaves an address that nobody answers, so the connection
    // itself fails.
    await server.close();
    fake.closed();
    // The reason after the colon depends on the platform, so it only has to be present.
    expect((await engine.testMuyeKey({ siteKey: "k" })).message).toMatch(/^无法连接 muye：.+/);
    const unset = createMuyeImageEngine({ baseUrl: () => "" });
    // The missing address is raised inside the key test's try block and becomes an answer for the
    // settings screen, whereas generating with the same engine rejects.
    expect(await unset.testMuyeKey({ siteKey: "k" })).toEqual({
      ok: false,
      message: "无法连接 muye：尚未配置muye的服务地址",
    });
  });
});
