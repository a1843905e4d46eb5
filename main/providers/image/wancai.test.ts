/*
 * Runs the Wancai engine, directly or behind the image router, against a scripted fake service and
 * checks the requests sent, the pauses taken and the failures raised. A test starts its own server
 * with a script, builds an engine on that server's address, and afterwards reads back what the
 * server recorded. Polling pauses mostly run on a stepped clock, so minutes of waiting cost no
 * real time, while request time limits run on timers. The sample picture is made once before the
 * tests, and the server script reads it when a server starts, so servers must be started inside a
 * test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { assertProvider } from "../../../src/services/providers/contract";
import { type FakeWancaiScript, startFakeWancai } from "../../../test/fakes/wancaiServer";
import { solidPng } from "../../../test/pictures";
import { caught, steppedClock } from "../../testing/engineRig";
import { fakePerTest } from "../../testing/loopbackFakes";
import { decodeImageResult } from "./decode";
import { createImageRouter } from "./router";
import type { ImageEngineConfig } from "./settings";
import type { ImageRequest } from "./types";
import { createWancaiImageEngine, createWancaiImageProvider, WANCAI_MESSAGES, type WancaiLimits } from "./wancai";

let png: Uint8Array;
beforeAll(async () => {
  // The size 64 by 96 differs from the sizes the requests ask for, such as 720 by 1280, so seeing
  // it in a result proves it was read from the file.
  png = await solidPng(64, 96, "#3a7");
});

/**
 * The script is spread last, so a test that gives its own picture replaces the whole default
 * entry. Bytes and type are not merged, and a script has to bring both.
 */
const fake = fakePerTest((script: FakeWancaiScript = {}) =>
  startFakeWancai({ picture: { bytes: png, type: "image/png" }, ...script }),
);
const start = fake.start;
afterEach(() => {
  // Fake timers left on by one test would stop the 40 ms limits and other real waits in the next,
  // so they are undone even when the test fails.
  vi.useRealTimers();
});

/** An engine over the fake whose waits only move a fake clock forward. */
function engineOver(server: { url: string }, limits: Partial<WancaiLimits> = {}) {
  // The delay and the clock have to come from the same stepped pair. The wait loop measures
  // elapsed time with now, and a delay that returned at once beside a real clock would make it
  // spin on an unfinished job for the full real limit.
  const { delay, now, waits } = steppedClock();
  const engine = createWancaiImageEngine({ baseUrl: () => server.url, delay, now, limits });
  return { engine, waits };
}

/**
 * Puts the router in front of the engine with only the Wancai settings filled in. A null key
 * stands for a credential that was not saved.
 */
function routerOver(
  engine: ReturnType<typeof engineOver>["engine"],
  wancai: Partial<ImageEngineConfig["wancai"]> = {},
  key: string | null = "test-key",
) {
  return createImageRouter({
    getConfig: () => ({ wancai }) as Partial<ImageEngineConfig>,
    // The key is given out under this exact credential name alone. A lookup under another name
    // gets null, so these tests also pin the name the router uses.
    readCredential: (name) => (name === "cred:image:wancai" ? key : null),
    normalizeImage: decodeImageResult,
    wancai: engine.generateWancaiImage,
  });
}

describe("submitting through the router", () => {
  // Each row holds a label, the request, the settings and the expected form values. A value in the
  // request wins, then the settings, then the built-in default: with neither giving a model,
  // nano-banana-2 is sent. The portrait label turns 4:3 round to 3:4.
  it.each([
    [
      "labelled portrait 4:3 goes as 3:4 with the request's model",
      { ratio: "4:3 竖屏", model: "gpt-image-2" },
      {},
      { model: "gpt-image-2", aspect_ratio: "3:4", type: "text" },
    ],
    [
      "an unknown ratio falls back to portrait; the settings' model fills in",
      { ratio: "5:4" },
      { model: "nano-banana-pro" },
      { model: "nano-banana-pro", aspect_ratio: "9:16", type: "text" },
    ],
    [
      "the settings' ratio fills a request without one",
      {},
      { ratio: "16:9" },
      { model: "nano-banana-2", aspect_ratio: "16:9", type: "text" },
    ],
    ["21:9 is passed on", { ratio: "21:9" }, {}, { model: "nano-banana-2", aspect_ratio: "21:9", type: "text" }],
  ])("%s", async (_label, request, settings, expected) => {
    const server = await start();
    const { engine } = engineOver(server);
    const events: string[] = [];
    const result = await routerOver(
      engine,
      settings,
    )({
      prompt: "雨夜 霓虹",
      ...request,
      // The callback's answer matters: followOrSubmit takes a non-empty text as the id of an
      // existing job and skips the submit. Using void keeps the answer undefined, so a new job is
      // created.
      onSubmitting: () => void events.push("submitting"),
      onSubmitted: (id) => void events.push(`submitted:${id}`),
    });
    const [submit] = server.to("/api/gen/create");
    expect(submit.method).toBe("POST");
    expect(submit.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The form is compared as ordered pairs, so a reordered, repeated or extra field fails too. A
    // text job therefore carries no images field.
    expect(submit.form).toEqual([
      ["api_key", "test-key"],
      ["model", expected.model],
      ["prompt", "雨夜 霓虹"],
      ["type", expected.type],
      ["aspect_ratio", expected.aspect_ratio],
      ["image_size", "2K"],
    ]);
    // The first callback has to come before the paid request and the second after it, once the
    // service has given the job its id.
    expect(events).toEqual(["submitting", "submitted:wc-1"]);
    // The router's decoder replaced whatever size the engine reported.
    expect(result).toMatchObject({ source: "wancai", taskId: "wc-1", mime: "image/png", width: 64, height: 96 });
    // The decoder may correct the reported size but must hand on the downloaded bytes unchanged.
    expect(Buffer.from(result.bytes).equals(Buffer.from(png))).toBe(true);
    // The submit carries the key in its form body, while the status query carries it in the
    // address parameters beside the job id.
    const [query] = server.to("/api/gen/query");
    expect(query.query).toEqual([
      ["id", "wc-1"],
      ["api_key", "test-key"],
    ]);
  });

  it("sends references as an image job with the addresses joined by commas", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    const dataRef = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
    await routerOver(engine)({ prompt: "同一角色", referenceImages: ["https://cdn.example/a.png", dataRef] });
    const form = new Map(server.to("/api/gen/create")[0].form);
    expect(form.get("type")).toBe("image");
    // A data address has a comma of its own before the base64 part, so this field holds two commas
    // for two references. Splitting it at commas would not give the list back.
    expect(form.get("images")).toBe(`https://cdn.example/a.png,${dataRef}`);
    // The extra field goes at the end, so the order of the other fields stays the same as for a
    // text job.
    expect(server.to("/api/gen/create")[0].form.at(-1)?.[0]).toBe("images");
  });

  it("never sends a RunningHub model or a request without a key", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    await expect(routerOver(engine)({ prompt: "p", siteId: "wancai", model: "rh-image-g2" })).rejects.toThrow(
      "万彩提供方不能使用 RunningHub 模型",
    );
    await expect(routerOver(engine, {}, null)({ prompt: "p" })).rejects.toThrow("生图提供方 wancai 尚未配置 API Key");
    // This call skips the router, which shows that the engine checks for a key itself and does not
    // rely on the router having done so.
    await expect(engine.generateWancaiImage({ prompt: "p" })).rejects.toThrow(WANCAI_MESSAGES.noKey);
    // One check covers all three refusals above: each has to happen before any network request.
    expect(server.requests).toHaveLength(0);
  });

  it("refuses before any callback when no address is configured", async () => {
    const submitting = vi.fn();
    // An empty address counts as given, so the fallback to the default endpoint does not apply and
    // the engine reports it as not configured.
    const engine = createWancaiImageEngine({ baseUrl: () => "" });
    await expect(engine.generateWancaiImage({ siteKey: "k", onSubmitting: submitting })).rejects.toThrow(
      "尚未配置万彩的服务地址",
    );
    // The address has to be checked before this callback, or the caller would be told of a paid
    // submit that cannot take place.
    expect(submitting).not.toHaveBeenCalled();
  });
});

describe("waiting for the job", () => {
  it("polls every 600 ms for the first 15 s, then every 1.5 s, and gives up after 5 minutes keeping the job", async () => {
    // The single state is repeated for every query, so this job never ends and only the wait limit
    // can stop the loop.
    const server = await start({ states: ["queued"] });
    const { engine, waits } = engineOver(server);
    const err = await caught(routerOver(engine)({ prompt: "p" }));
    expect(err).toMatchObject({
      message: WANCAI_MESSAGES.waitTimeout,
      code: "TIMEOUT",
      retryable: true,
      taskId: "wc-1",
    });
    const firstSlow = waits.indexOf(1500);
    expect(waits.slice(0, firstSlow).every((ms) => ms === 600)).toBe(true);
    // The pause is chosen from the time elapsed before it. After 25 pauses of 600 ms exactly
    // 15,000 ms have passed, and the next pause is already the slow one.
    expect(firstSlow * 600).toBe(15_000);
    expect(waits.slice(firstSlow).every((ms) => ms === 1500)).toBe(true);
    const waited = waits.reduce((a, b) => a + b, 0);
    // The limit is passed only when elapsed time is greater than it. After 25 fast and 190 slow
    // pauses the clock reads exactly 300,000, so one more pause follows and the loop gives up at
    // 301,500, after 216 pauses.
    expect(waited).toBeGreaterThan(300_000);
    expect(waited - 1500).toBeLessThanOrEqual(300_000);
    // Each pause is followed by exactly one query, and the limit is checked before the pause, so
    // giving up costs no extra query.
    expect(server.to("/api/gen/query")).toHaveLength(waits.length);
  });

  it("takes the caller's interval and total wait instead", async () => {
    const server = await start({ states: ["running"] });
    const { engine, waits } = engineOver(server);
    const err = await caught(
      engine.generateWancaiImage({ siteKey: "test-key", pollIntervalMs: 700, totalTimeoutMs: 2000 }),
    );
    expect(err).toMatchObject({ code: "TIMEOUT", taskId: "wc-1" });
    // The checks see 0, 700 and 1400 ms, all within 2000, so three pauses are made. The fourth
    // check sees 2100 and gives up.
    expect(waits).toEqual([700, 700, 700]);
  });

  it.each([
    ["an absolute address", "{base}/files/abs.png", "/files/abs.png"],
    ["a path without a leading slash", "files/a.png", "/files/a.png"],
    ["a path with a leading slash", "/files/b.png", "/files/b.png"],
  ])("resumes a stored job without a new submit and downloads %s", async (_label, resultUrl, path) => {
    // The first query answers running and the second succeeded, which is why exactly two queries
    // are expected below.
    const server = await start({ states: ["running", "succeeded"], resultUrl });
    const { engine } = engineOver(server);
    const calls: string[] = [];
    const result = await routerOver(engine)({
      prompt: "p",
      taskId: "wc-77",
      onSubmitting: () => void calls.push("submitting"),
      onSubmitted: () => void calls.push("submitted"),
    });
    expect(server.to("/api/gen/create")).toHaveLength(0);
    // A request that brings its own job id skips both callbacks along with the submit, since there
    // is nothing new to pay for or to store.
    expect(calls).toEqual([]);
    expect(server.to("/api/gen/query").map((r) => r.query)).toEqual([
      [
        ["id", "wc-77"],
        ["api_key", "test-key"],
      ],
      [
        ["id", "wc-77"],
        ["api_key", "test-key"],
      ],
    ]);
    // All three spellings of the result address have to lead to one download from the service's
    // own host, with exactly one slash before the path.
    expect(server.to(path)).toHaveLength(1);
    expect(result).toMatchObject({ taskId: "wc-77", width: 64, height: 96 });
  });

  it("reports the planned size when the picture's own size cannot be read", async () => {
    const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0, 0x3b]);
    const server = await start({ picture: { bytes: gif, type: " image/gif ; x=1" } });
    const { engine } = engineOver(server);
    // The engine is called directly because the router's decoder would replace the size. A width
    // or height the file does not tell is taken from the request, and the spaces and parameter in
    // the content type are dropped.
    const result = await engine.generateWancaiImage({ siteKey: "test-key", width: 720, height: 1280 });
    expect(result).toMatchObject({ mime: "image/gif", width: 720, height: 1280, source: "wancai", taskId: "wc-1" });
  });

  it("ends a waiting job on cancellation and keeps its id", async () => {
    const server = await start({ states: ["queued"] });
    // No delay is injected here, so the engine uses its real abortable wait. With a 60 second
    // interval, the test can finish in time only if the abort ends that wait.
    const engine = createWancaiImageEngine({ baseUrl: () => server.url });
    const ctl = new AbortController();
    const err = await caught(
      engine.generateWancaiImage({
        siteKey: "test-key",
        signal: ctl.signal,
        pollIntervalMs: 60_000,
        // The abort comes after the id is known but before the first pause begins, so the wait has
        // to notice a signal that is already aborted, not just a later abort event.
        onSubmitted: () => void ctl.abort(new Error("用户取消")),
      }),
    );
    // The failure is the caller's own abort reason, with the job id attached to it on the way out
    // by withJobId.
    expect(err).toMatchObject({ message: "用户取消", taskId: "wc-1" });
    expect(server.to("/api/gen/query")).toHaveLength(0);
  });
});

describe("refusals and failures", () => {
  const long = "x".repeat(300);
  // The last column is the expected upstreamTerminal. It is true for 402, 429 and a code 0 answer
  // with a message, and false for a 500 and for answers reported as having no job id. The
  // service's text is cut to 200 characters, so 300 become 200.
  it.each([
    [{ submitAnswer: { status: 402, body: "余额不足" } }, "万彩图像提交失败 402：余额不足", true],
    [{ submitAnswer: { status: 429, body: "" } }, "万彩图像提交失败 429：未知错误", true],
    [{ submitAnswer: { status: 500, body: long } }, `万彩图像提交失败 500：${"x".repeat(200)}`, false],
    [{ submitAnswer: { body: { code: 0, msg: "模型维护中" } } }, "万彩图像提交未成功：模型维护中", true],
    [{ submitAnswer: { body: { code: 1, msg: "", data: {} } } }, "万彩图像提交未成功：无任务号", false],
    [{ submitAnswer: { body: { code: "busy" } } }, "万彩图像提交未成功：无任务号", false],
  ])("a refused submit carries the service's words (%#)", async (script, message, terminal) => {
    const server = await start(script);
    const { engine } = engineOver(server);
    const submitted = vi.fn();
    const err = await caught(engine.generateWancaiImage({ siteKey: "test-key", onSubmitted: submitted }));
    expect(err.message).toBe(message);
    expect(err.upstreamTerminal).toBe(terminal);
    // No job id was received, so there is nothing to attach, and the caller must not be led to
    // query a job it cannot name.
    expect(err.taskId).toBeUndefined();
    expect(submitted).not.toHaveBeenCalled();
  });

  // The rows move along the steps after a submit: a failed job, a rejected one, a result without
  // an address, a refused query, a refused download and a download that is not a picture.
  it.each([
    [{ states: ["failed"] }, { message: WANCAI_MESSAGES.failed, upstreamTerminal: true, retryable: false }],
    [
      { states: ["queued", "violation"] },
      { message: WANCAI_MESSAGES.violation, code: "CONTENT_REJECTED", upstreamTerminal: true, retryable: false },
    ],
    [{ resultUrl: "" }, { message: WANCAI_MESSAGES.noPictureUrl }],
    [{ queryAnswer: { status: 503, body: "维护" } }, { message: "查询万彩图像任务失败 503：维护" }],
    [{ picture: { bytes: new Uint8Array([1]), type: "image/png", status: 404 } }, { message: "下载生成图片失败 404" }],
    [
      { picture: { bytes: new TextEncoder().encode("<html>登录</html>"), type: "text/html" } },
      { message: "下载的图片校验失败：非图片 MIME 类型：text/html" },
    ],
  ])("a failure after the submit keeps the job id (%#)", async (script, fields) => {
    const server = await start(script as FakeWancaiScript);
    const { engine } = engineOver(server);
    const err = await caught(routerOver(engine)({ prompt: "p" }));
    expect(err).toMatchObject({ ...fields, taskId: "wc-1" });
    // Matching on an object ignores extra fields, so a wrongly set rejection code would go
    // unnoticed in the other rows without this check.
    if ((fields as { code?: string }).code !== "CONTENT_REJECTED") expect(err.code).not.toBe("CONTENT_REJECTED");
  });
});

describe("time limits", () => {
  // Only the stalled step gets the short limit: on a busy machine the others may take longer than 40 ms.
  const LIMIT_OF: Record<string, string> = {
    submit: "submitMs",
    "submit-body": "submitReadMs",
    query: "queryMs",
    "query-body": "queryReadMs",
  };
  const short = (stall: string) => {
    const limits: Record<string, number> = {
      submitMs: 10_000,
      submitReadMs: 10_000,
      queryMs: 10_000,
      queryReadMs: 10_000,
    };
    // The value is in milliseconds while the messages speak of seconds, so 40 appears as 0.04 in
    // the expected texts.
    limits[LIMIT_OF[stall]] = 40;
    return limits;
  };
  // The last column says whether the job id is known when the stall happens. A stalled submit
  // leaves it open whether the service took the paid job, hence submissionUnknown. A stalled query
  // does not, since the id can be asked about again.
  it.each([
    [
      "submit",
      {
        message: "万彩提交请求超时（0.04 秒）：平台可能已接单但尚未返回任务号，请先核对平台记录，避免重复扣费",
        phase: "submit",
        submissionUnknown: true,
      },
      false,
    ],
    [
      "submit-body",
      {
        message: "万彩提交响应读取超时（0.04 秒）：平台可能已接单但尚未返回任务号，可稍后查图，避免重复扣费",
        phase: "submit",
        submissionUnknown: true,
      },
      false,
    ],
    [
      "query",
      { message: "万彩查询请求超时（0.04 秒），可保留任务号稍后续查", phase: "read", submissionUnknown: false },
      true,
    ],
    [
      "query-body",
      { message: "万彩查询读取超时（0.04 秒），可保留任务号稍后续查", phase: "read", submissionUnknown: false },
      true,
    ],
  ] as const)("a stalled %s is a coded time-out", async (stall, fields, knowsJob) => {
    const server = await start({ stall });
    // The stepped clock has no part in these limits. They run on real timers, so each stalled case
    // takes about 40 ms.
    const { engine } = engineOver(server, short(stall));
    const submitted = vi.fn();
    const err = await caught(routerOver(engine)({ prompt: "p", onSubmitted: submitted }));
    expect(err).toMatchObject({ ...fields, code: "TIMEOUT" });
    expect(err.taskId).toBe(knowsJob ? "wc-1" : undefined);
    // The callback runs only once an id has been read, so a stall in the submit or in reading its
    // body leaves it uncalled.
    expect(submitted).toHaveBeenCalledTimes(knowsJob ? 1 : 0);
  });

  it.each([
    ["submit", {}, "万彩提交请求超时（120 秒）：平台可能已接单但尚未返回任务号，请先核对平台记录，避免重复扣费"],
    ["status query", { taskId: "wc-5" }, "万彩查询请求超时（30 秒），可保留任务号稍后续查"],
    ["picture download", { taskId: "wc-6", downloadOnly: true }, "万彩下载请求超时（120 秒），可保留任务号稍后续查"],
  ])("the %s waits its full default limit", async (_label, extra, message) => {
    // Only these two functions are replaced. Date and the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A client that never answers: only the engine's own timer can end the request.
    const { downloadOnly, ...request } = extra as { downloadOnly?: boolean; taskId?: string };
    const hanging = (async (url: string, init?: RequestInit) => {
      // For the download case the status query is answered at once, so the download is the request
      // left hanging.
      if (downloadOnly && url.includes("/api/gen/query")) {
        return Response.json({ code: 1, data: { status: "succeeded", url: "/files/p.png" } });
      }
      // Like a real fetch, the promise rejects with the signal's reason on abort. Nothing else
      // settles it.
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }) as typeof fetch;
    // The pause before a query returns at once, so none of the advanced time is spent on polling.
    const engine = createWancaiImageEngine({ baseUrl: () => "http://127.0.0.1:9", delay: async () => {} });
    // The failure is caught before time moves. Otherwise the rejection would come while the timers
    // advance, with nothing yet handling it.
    const pending = caught(engine.generateWancaiImage({ siteKey: "k", fetchImpl: hanging, ...request }));
    // Advancing 120 seconds also passes the 30 second query limit. The message names the limit
    // that fired, so the shorter one is still told apart.
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await pending).message).toBe(message);
  });
});

describe("one-shot query", () => {
  it.each([
    ["succeeded", true],
    ["failed", false],
    ["violation", false],
    ["queued", false],
  ])("a job in state %s", async (state, ready) => {
    const server = await start({ states: [state] });
    const { engine } = engineOver(server);
    const result = await engine.queryWancaiImage({ siteKey: "test-key", taskId: "wc-3" });
    // Unlike the generating call, the one-shot query answers null for a failed or rejected job as
    // well as for a queued one, and does not throw.
    if (ready) {
      expect(result).toEqual({
        bytes: expect.any(Uint8Array),
        mime: "image/png",
        width: 64,
        height: 96,
        source: "wancai",
      });
    } else {
      expect(result).toBeNull();
    }
    // It asks once and returns, without waiting for the job to change state.
    expect(server.to("/api/gen/query")).toHaveLength(1);
    expect(server.to("/api/gen/create")).toHaveLength(0);
  });

  it("names what is missing and the refused status", async () => {
    const server = await start({ queryAnswer: { status: 500, body: "boom" } });
    const { engine } = engineOver(server);
    await expect(engine.queryWancaiImage({ taskId: "wc-1" })).rejects.toThrow(WANCAI_MESSAGES.noKey);
    await expect(engine.queryWancaiImage({ siteKey: "test-key" })).rejects.toThrow("缺少任务号，无法查图");
    // The pattern is anchored at both ends, so the body text must not appear here, whereas a
    // refused query while waiting for a job does add it after the status.
    await expect(engine.queryWancaiImage({ siteKey: "test-key", taskId: "wc-1" })).rejects.toThrow(
      /^查询万彩图像任务失败 500$/,
    );
  });
});

describe("key test", () => {
  // Consent counts only as the boolean true, so the text "true" and the number 1 are both refused.
  // The first row has neither key nor consent and gets the consent message, which shows that
  // consent is checked first.
  it.each([
    [{ siteKey: "" }],
    [{ siteKey: "test-key", allowPaidTest: "true" }],
    [{ siteKey: "test-key", allowPaidTest: 1 }],
  ])("asks for consent before anything else and sends nothing (%#)", async (input) => {
    const server = await start();
    const { engine } = engineOver(server);
    expect(await engine.testWancaiKey(input)).toEqual({
      ok: false,
      requiresPaidTest: true,
      message: "此站点的连接测试会提交一张图片并可能扣费，需要明确确认后再执行",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("submits one fixed test picture with consent and never polls it", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    expect(await engine.testWancaiKey({ siteKey: "test-key", allowPaidTest: true })).toEqual({
      ok: true,
      message: "API Key 有效，连接成功",
    });
    expect(server.to("/api/gen/create")[0].form).toEqual([
      ["api_key", "test-key"],
      ["model", "nano-banana-2"],
      ["prompt", "连接测试"],
      ["type", "text"],
      ["aspect_ratio", "1:1"],
      ["image_size", "2K"],
    ]);
    // A successful submit already proves the key, so the test picture is left unfetched.
    expect(server.to("/api/gen/query")).toHaveLength(0);
  });

  // The wording can outweigh the code: an answer with code 1 still means a bad key when its
  // message says the key is disabled. Other error text is cut to 120 characters, so 150 become
  // 120, and an answer without a message is shown as its raw JSON.
  it.each([
    [{}, "", "尚未填写 API Key"],
    [{}, "wrong", "API Key 无效：api_key 无效或已停用"],
    [{ submitAnswer: { status: 403, body: { msg: "Key INVALID" } } }, "k", "API Key 无效：Key INVALID"],
    [{ submitAnswer: { status: 401, body: { code: 401 } } }, "k", "API Key 无效：已停用"],
    [{ submitAnswer: { status: 502, body: "x".repeat(150) } }, "k", `万彩接口返回 502：${"x".repeat(120)}`],
    [{ submitAnswer: { status: 500, body: { msg: "排队中" } } }, "k", "万彩接口返回 500：排队中"],
    [{ submitAnswer: { status: 500, body: "" } }, "k", "万彩接口返回 500：未知错误"],
    [{ submitAnswer: { body: "<html>ok</html>" } }, "k", "万彩接口返回异常数据"],
    [{ submitAnswer: { body: { code: 0, msg: "余额不足" } } }, "k", "万彩接口未接受请求：余额不足"],
    [{ submitAnswer: { body: { code: 2 } } }, "k", '万彩接口未接受请求：{"code":2}'],
    [{ submitAnswer: { body: { code: 1, msg: "已停用" } } }, "k", "API Key 无效：已停用"],
  ])("answers the service's verdict (%#)", async (script, key, message) => {
    const server = await start(script as FakeWancaiScript);
    const { engine } = engineOver(server);
    expect(await engine.testWancaiKey({ siteKey: key, allowPaidTest: true })).toEqual({ ok: false, message });
  });

  it("turns transport failures into a connection answer", async () => {
    const server = await start({ stall: "submit" });
    // The key test has its own submit limit, separate from the one for normal pictures, so
    // shortening that other limit would not end this stall.
    const { engine } = engineOver(server, { testSubmitMs: 40 });
    expect(await engine.testWancaiKey({ siteKey: "k", allowPaidTest: true })).toEqual({
      ok: false,
      message:
        "无法连接万彩站点：万彩提交请求超时（0.04 秒）：平台可能已接单但尚未返回任务号，请先核对平台记录，避免重复扣费",
    });
    await server.close();
    fake.closed();
    // With the server closed, the reason comes from the platform and may vary, so the pattern asks
    // only for the prefix and at least one character after it.
    expect((await engine.testWancaiKey({ siteKey: "k", allowPaidTest: true })).message).toMatch(/^无法连接万彩站点：./);
    const unset = createWancaiImageEngine({ baseUrl: () => "" });
    // The missing address is returned as a failed answer here, while the generating call throws
    // the same message.
    expect(await unset.testWancaiKey({ siteKey: "k", allowPaidTest: true })).toEqual({
      ok: false,
      message: "无法连接万彩站点：尚未配置万彩的服务地址",
    });
  });
});

describe("provider-registry object", () => {
  it("fulfils the provider contract and never runs the paid test", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    const provider = assertProvider(createWancaiImageProvider({ engine }));
    expect([provider.id, provider.name, provider.capability]).toEqual(["wancai", "万彩全能绘图", "image"]);
    expect(provider.models()).toEqual([
      { key: "nano-banana-2", name: "万彩全能绘图", description: "内置全能绘图中转站" },
    ]);
    // The registry's connection test has no way to give consent in this call, so it answers with
    // the request for consent. The latency is zero because nothing was sent.
    expect(await provider.testConnection({ credential: "test-key" })).toEqual({
      ok: false,
      latencyMs: 0,
      message: WANCAI_MESSAGES.paidTestConsent,
    });
    expect(server.requests).toHaveLength(0);
    expect(provider.estimate()).toEqual({ requestCount: 1, known: true, unit: "张", note: "图片生成" });
    // A plain error carries none of the engine's fields, so it becomes an unknown failure that is
    // not retried, with its message kept.
    expect(provider.normalizeError(new Error("坏了"))).toEqual({ code: "UNKNOWN", message: "坏了", retryable: false });
  });

  it("executes one picture with the credential as key", async () => {
    const server = await start();
    const { engine } = engineOver(server);
    const provider = createWancaiImageProvider({ engine });
    const answer = await provider.execute({
      model: "gpt-image-2.5",
      credential: "test-key",
      input: { prompt: "海边", ratio: "1:1 方形", width: 1080, height: 1080 },
    });
    // The request asked for 1080 by 1080, but the size reported is the one read from the file.
    expect(answer).toMatchObject({ mime: "image/png", width: 64, height: 96, source: "wancai" });
    const form = new Map(server.to("/api/gen/create")[0].form);
    // The label after the ratio is dropped, so only 1:1 reaches the service.
    expect([form.get("model"), form.get("aspect_ratio"), form.get("prompt")]).toEqual(["gpt-image-2.5", "1:1", "海边"]);

    // Only the generating function is replaced. It resolves normally with an empty picture, a case
    // the fake service is not used for.
    const empty = createWancaiImageProvider({
      engine: {
        ...engine,
        generateWancaiImage: async (_r: ImageRequest) => ({
          bytes: new Uint8Array(),
          mime: "",
          width: 0,
          height: 0,
          source: "",
        }),
      },
    });
    // A resolved result is not enough: without any bytes the provider has to fail, or the caller
    // would store an empty picture as a success.
    await expect(empty.execute({ credential: "k", input: {} })).rejects.toThrow("万彩未返回图像字节");
  });
});
