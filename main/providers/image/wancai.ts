// Wancai (万彩): a relay for several image models, spoken to with form-encoded requests in which the key is a
// form field (and a query parameter when asking after a job). One paid submit, a poll that starts quickly and
// then slows down, and a validated download. A stored job id resumes the wait instead of paying again; the key
// test itself buys a picture, so it only runs after the user agreed to that.

import { isRecord, type JsonRecord, messageOf } from "../../../src/domain/json";
import {
  FINAL_SUBMIT_STATUSES,
  mapWancaiRatio,
  readWancaiJob,
  readWancaiSubmit,
  WANCAI_DEFAULT_MODEL,
  WANCAI_PATHS,
  type WancaiJobReading,
  wancaiCreateForm,
  wancaiPictureAddress,
  wancaiQueryPath,
} from "../../../src/services/imageSites/protocol";
import type { ProviderModel } from "../../../src/services/providers/contract";
import {
  type EngineRequestInit,
  type ReadJsonOptions,
  downloadEngineImage as sharedDownload,
  fetchWithTimeout as sharedFetch,
  readJsonWithTimeout as sharedReadJson,
} from "./engineHttp";
import {
  finishedPicture,
  firstChars,
  followOrSubmit,
  isAbortFailure,
  lazily,
  present,
  queriedPicture,
  queryTarget,
  readTextSnippet,
  requestKey,
  SITE_MESSAGES,
  type SiteEngineContext,
  type SiteEngineDeps,
  type SiteKeyTestInput,
  type SiteQueryInput,
  siteEngineContext,
  unreachableReason,
  waitForPicture,
} from "./siteEngine";
import { EngineError, type ImageRequest, type ImageResult } from "./types";

export { mapWancaiRatio, WANCAI_DEFAULT_MODEL };

export const WANCAI_LIMITS = Object.freeze({
  submitMs: 120_000,
  submitReadMs: 120_000,
  queryMs: 30_000,
  queryReadMs: 30_000,
  fastPollMs: 600,
  slowPollMs: 1_500,
  fastPhaseMs: 15_000,
  totalWaitMs: 300_000,
  testSubmitMs: 15_000,
});
export type WancaiLimits = { readonly [K in keyof typeof WANCAI_LIMITS]: number };

export const WANCAI_MESSAGES = Object.freeze({
  noKey: "万彩站点尚未配置 API Key",
  noPictureUrl: "万彩图像任务成功但未返回图片地址",
  failed: "万彩图像生成失败",
  violation:
    "封面没出来：触发了绘图平台的内容审核（常见是真实人物/政治人物、血腥暴力、裸露、品牌商标等）。可换一个构图方向，或点「编辑提示词」删掉敏感描述后再出图，也可以换个模板。全能绘图审核未通过会自动退回积分。",
  paidTestConsent: "此站点的连接测试会提交一张图片并可能扣费，需要明确确认后再执行",
  badData: "万彩接口返回异常数据",
  noBytes: "万彩未返回图像字节",
  ...SITE_MESSAGES,
});

/** The Wancai form of the shared request routine: a time-out names the step and whether a job may exist. */
export function fetchWithTimeout(
  url: string,
  init: EngineRequestInit = {},
  timeoutMs = 30_000,
  fetchImpl?: typeof fetch,
): Promise<Response> {
  return sharedFetch(url, init, timeoutMs, "wancai", fetchImpl);
}

/** The Wancai form of the shared JSON read. */
export function readJsonWithTimeout(response: Response, options: ReadJsonOptions = {}): Promise<unknown> {
  return sharedReadJson(response, "wancai", options);
}

export type WancaiEngineDeps = SiteEngineDeps<WancaiLimits>;
export type WancaiQueryInput = SiteQueryInput;
export interface WancaiKeyTestInput extends SiteKeyTestInput {
  allowPaidTest?: unknown;
}

export interface WancaiKeyTestAnswer {
  ok: boolean;
  message: string;
  requiresPaidTest?: true;
}

export interface WancaiEngine {
  generateWancaiImage(request: ImageRequest): Promise<ImageResult>;
  queryWancaiImage(input: WancaiQueryInput): Promise<ImageResult | null>;
  testWancaiKey(input: WancaiKeyTestInput): Promise<WancaiKeyTestAnswer>;
}

type WancaiContext = SiteEngineContext<WancaiLimits>;

/** A form-encoded POST to the create address. */
function postForm(form: URLSearchParams, signal?: AbortSignal): EngineRequestInit {
  return {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    ...(signal ? { signal } : {}),
  };
}

async function submit(
  ctx: WancaiContext,
  root: string,
  form: URLSearchParams,
  req: ImageRequest,
  fetchImpl: typeof fetch | undefined,
): Promise<string> {
  const url = `${root}${WANCAI_PATHS.create}`;
  const response = await fetchWithTimeout(url, postForm(form, req.signal), ctx.L.submitMs, fetchImpl);
  if (!response.ok) {
    const text = firstChars(await readTextSnippet(response, ctx.L.submitReadMs), 200);
    throw new EngineError(`万彩图像提交失败 ${response.status}：${text || "未知错误"}`, {
      upstreamTerminal: FINAL_SUBMIT_STATUSES.has(response.status),
    });
  }
  const answer = await readJsonWithTimeout(response, { timeoutMs: ctx.L.submitReadMs, phase: "submit", url });
  const reading = readWancaiSubmit(answer);
  if (!reading.accepted) {
    throw new EngineError(`万彩图像提交未成功：${reading.reason}`, {
      upstreamTerminal: typeof reading.code === "number" && reading.code !== 1,
    });
  }
  return reading.jobId;
}

/** One status request, read into where the job stands. */
async function fetchStatus(
  ctx: WancaiContext,
  target: { root: string; jobId: string; key: string },
  signal: AbortSignal | undefined,
  fetchImpl: typeof fetch | undefined,
  withText: boolean,
): Promise<WancaiJobReading> {
  const url = `${target.root}${wancaiQueryPath(target.jobId, target.key)}`;
  const response = await fetchWithTimeout(url, { method: "GET", signal }, ctx.L.queryMs, fetchImpl);
  if (!response.ok) {
    if (!withText) {
      await response.body?.cancel().catch(() => {});
      throw new EngineError(`查询万彩图像任务失败 ${response.status}`);
    }
    const text = firstChars(await readTextSnippet(response, ctx.L.queryReadMs), 200);
    throw new EngineError(`查询万彩图像任务失败 ${response.status}：${text || "未知错误"}`);
  }
  const answer = await readJsonWithTimeout(response, { timeoutMs: ctx.L.queryReadMs, phase: "read", url });
  return readWancaiJob(answer);
}

async function poll(ctx: WancaiContext, root: string, jobId: string, key: string, req: ImageRequest) {
  const { L } = ctx;
  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  const ask = async (): Promise<ImageResult | null> => {
    const { state, url } = await fetchStatus(ctx, { root, jobId, key }, req.signal, fetchImpl, true);
    if (state === "succeeded") {
      if (!url) throw new EngineError(WANCAI_MESSAGES.noPictureUrl);
      const image = await sharedDownload(wancaiPictureAddress(root, url), "wancai", req.signal, fetchImpl);
      return finishedPicture(image, req, "wancai", jobId);
    }
    if (state === "failed") {
      throw new EngineError(WANCAI_MESSAGES.failed, { upstreamTerminal: true, retryable: false });
    }
    if (state === "violation") {
      throw new EngineError(WANCAI_MESSAGES.violation, {
        code: "CONTENT_REJECTED",
        retryable: false,
        upstreamTerminal: true,
      });
    }
    return null;
  };
  // Quick asks at first, slower ones once the picture is clearly not a fast one.
  return waitForPicture(ctx, req, jobId, {
    timeoutMessage: WANCAI_MESSAGES.waitTimeout,
    interval: (elapsed) => (elapsed < L.fastPhaseMs ? L.fastPollMs : L.slowPollMs),
    ask,
  });
}

async function generate(ctx: WancaiContext, req: ImageRequest): Promise<ImageResult> {
  const key = requestKey(req, WANCAI_MESSAGES);
  const root = ctx.base();
  const references = Array.isArray(req.referenceImages)
    ? req.referenceImages.filter((r): r is string => typeof r === "string" && r !== "")
    : [];

  const form = wancaiCreateForm({ apiKey: key, model: req.model, prompt: req.prompt, ratio: req.ratio, references });

  return followOrSubmit(
    req,
    () => submit(ctx, root, form, req, req.fetchImpl ?? ctx.deps.fetchImpl),
    (jobId) => poll(ctx, root, jobId, key, req),
  );
}

async function query(ctx: WancaiContext, input: WancaiQueryInput): Promise<ImageResult | null> {
  const { key, jobId } = queryTarget(input, WANCAI_MESSAGES);
  const root = ctx.base();
  const fetchImpl = input.fetchImpl ?? ctx.deps.fetchImpl;
  const { state, url } = await fetchStatus(ctx, { root, jobId, key }, undefined, fetchImpl, false);
  if (state !== "succeeded") return null;
  if (!url) throw new EngineError(WANCAI_MESSAGES.noPictureUrl);
  const image = await sharedDownload(wancaiPictureAddress(root, url), "wancai", undefined, ctx.deps.fetchImpl);
  return queriedPicture(image, "wancai");
}

/** What the test's paid submit says of the key. */
async function keyTestVerdict(response: Response, readMs: number): Promise<WancaiKeyTestAnswer> {
  const text = await readTextSnippet(response, readMs, 1_048_576);
  let json: unknown;
  let parsed = false;
  try {
    json = JSON.parse(text);
    parsed = true;
  } catch {
    parsed = false;
  }
  const msg = parsed && isRecord(json) && present(json.msg) ? String(json.msg) : "";
  const refused = parsed && isRecord(json) && (json.code === 401 || /无效|停用|invalid/i.test(msg));

  if (!response.ok) {
    if (refused) return { ok: false, message: `API Key 无效：${msg || "已停用"}` };
    const shown = msg || firstChars(text, 120);
    return { ok: false, message: `万彩接口返回 ${response.status}：${shown || "未知错误"}` };
  }
  if (!parsed) return { ok: false, message: WANCAI_MESSAGES.badData };
  if (refused) return { ok: false, message: `API Key 无效：${msg || "已停用"}` };
  const record = isRecord(json) ? json : {};
  if (record.code === 1 && isRecord(record.data) && present(record.data.id)) {
    // The test bought one picture; its id is deliberately forgotten and the job is never polled.
    return { ok: true, message: WANCAI_MESSAGES.keyValid };
  }
  return { ok: false, message: `万彩接口未接受请求：${msg || firstChars(JSON.stringify(json) ?? "", 120)}` };
}

async function testKey(ctx: WancaiContext, input: WancaiKeyTestInput): Promise<WancaiKeyTestAnswer> {
  // Consent comes before everything else: without it nothing is checked and nothing is sent.
  if (input?.allowPaidTest !== true) {
    return { ok: false, requiresPaidTest: true, message: WANCAI_MESSAGES.paidTestConsent };
  }
  const key = typeof input.siteKey === "string" ? input.siteKey : "";
  if (!key) return { ok: false, message: WANCAI_MESSAGES.noTestKey };

  let response: Response;
  try {
    const form = wancaiCreateForm({ apiKey: key, prompt: "连接测试", ratio: "1:1" });
    response = await fetchWithTimeout(
      `${ctx.base()}${WANCAI_PATHS.create}`,
      postForm(form),
      ctx.L.testSubmitMs,
      input.fetchImpl ?? ctx.deps.fetchImpl,
    );
  } catch (err) {
    return { ok: false, message: `无法连接万彩站点：${unreachableReason(err, isAbortFailure(err))}` };
  }
  return keyTestVerdict(response, ctx.L.testSubmitMs);
}

export function createWancaiImageEngine(deps: WancaiEngineDeps = {}): WancaiEngine {
  const ctx = siteEngineContext<WancaiLimits>(deps, "wancai", WANCAI_LIMITS);
  return {
    generateWancaiImage: (req) => generate(ctx, req),
    queryWancaiImage: (input) => query(ctx, input),
    testWancaiKey: (input) => testKey(ctx, input),
  };
}

const engine = lazily(() => createWancaiImageEngine());

/** Generates one picture at the configured Wancai address (the router's default Wancai engine). */
export const generateWancaiImage = (request: ImageRequest) => engine().generateWancaiImage(request);
/** Looks at a stored job once: the finished picture, or null while it is not (or never will be) ready. */
export const queryWancaiImage = (input: WancaiQueryInput) => engine().queryWancaiImage(input);
/** The paid key test; without `allowPaidTest` exactly true it only answers the consent question. */
export const testWancaiKey = (input: WancaiKeyTestInput) => engine().testWancaiKey(input);

export interface WancaiProviderOptions {
  fetchImpl?: typeof fetch;
  /** The engine to run; by default one at the configured address. */
  engine?: WancaiEngine;
}

/** The Wancai entry of the provider registry. Jobs started through it cannot be resumed: it keeps no job id. */
export function createWancaiImageProvider(options: WancaiProviderOptions = {}) {
  const run = options.engine ?? engine();
  const fetchImpl = options.fetchImpl;
  return {
    id: "wancai",
    name: "万彩全能绘图",
    capability: "image" as const,
    models(): ProviderModel[] {
      return [{ key: WANCAI_DEFAULT_MODEL, name: "万彩全能绘图", description: "内置全能绘图中转站" }];
    },
    async testConnection(args: { credential?: string | null } = {}) {
      const answer = await run.testWancaiKey({ siteKey: args?.credential ?? "", allowPaidTest: false, fetchImpl });
      return { ok: answer.ok, latencyMs: 0, message: answer.message };
    },
    estimate() {
      return { requestCount: 1, known: true, unit: "张", note: "图片生成" };
    },
    async execute(args: {
      model?: string | null;
      credential?: string | null;
      input?: JsonRecord;
      signal?: AbortSignal;
    }) {
      const input = args.input ?? {};
      const result = await run.generateWancaiImage({
        prompt: input.prompt,
        ratio: input.ratio,
        width: input.width,
        height: input.height,
        referenceImages: input.referenceImages,
        model: args.model ?? undefined,
        siteKey: args.credential ?? undefined,
        signal: args.signal,
        fetchImpl,
      });
      if (!result?.bytes || result.bytes.length === 0) throw new Error(WANCAI_MESSAGES.noBytes);
      return {
        bytes: result.bytes,
        mime: result.mime || "image/png",
        width: result.width,
        height: result.height,
        source: result.source || "wancai",
      };
    },
    normalizeError(error: unknown) {
      return {
        code: "UNKNOWN",
        message: messageOf(error),
        retryable: false,
      };
    },
  };
}
