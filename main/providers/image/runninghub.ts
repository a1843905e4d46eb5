// RunningHub picture generation: optional reference upload, one paid submit (retried only while the service
// says its queue is full), a poll until the job ends, and a validated download. A stored job id resumes the
// wait instead of paying for a second submit.

import { isRecord, type JsonRecord } from "../../../src/domain/json";
import { keyedRequest } from "../../../src/services/net/keyedRequest";
import { abortableDelay, abortReason, downloadEngineImage, fetchWithTimeout } from "./engineHttp";
import { followOrSubmit } from "./siteEngine";
import { EngineError, type ImageRequest, type ImageResult } from "./types";

/**
 * Describes one model both for display and for building its request. The endpoint pair, the
 * parameter name and the three flags decide the body that `jobRequest` sends.
 */
export interface RunningHubImageModel {
  id: string;
  displayName: string;
  description: string;
  tooltip: string;
  pricePerImageUsd: number;
  priceNote?: string;
  textToImageEndpoint: string;
  imageToImageEndpoint: string;
  /**
   * `image` takes one address as a string, while `imageUrls` takes the whole array.
   */
  imageParamName: "image" | "imageUrls";
  supportsResolution: boolean;
  /**
   * Does not decide whether a resolution is sent. It picks the default when the requested one is
   * not usable: 2k if true, 1k if false.
   */
  resolutionRequired: boolean;
  needsOutputFormat: boolean;
  /**
   * Order matters: when two ratios are equally near the wanted one, the earlier entry wins.
   */
  supportedRatios: readonly string[];
}

/**
 * Must stay in step with the keys of `IMAGE_MODELS`. Nothing in the types ties the two together,
 * and the settings module keeps a list of the same ids for deciding which models may be stored.
 */
export const IMAGE_MODEL_IDS = Object.freeze(["rh-image-x", "rh-image-v2", "rh-image-g2"] as const);

/**
 * The string-keyed type makes a lookup look as if it succeeds for any id, yet an unknown one gives
 * `undefined` at run time. Look models up through `modelOf`, or test the entry first as
 * `jobRequest` does.
 */
export const IMAGE_MODELS: Readonly<Record<string, Readonly<RunningHubImageModel>>> = Object.freeze({
  "rh-image-x": Object.freeze({
    id: "rh-image-x",
    displayName: "全能图片 X",
    description: "写实快出 · 社媒电影感",
    tooltip: "主打写实和速度，11 种比例可选。社媒、写实人像、电影感场景最强。",
    pricePerImageUsd: 0.02,
    textToImageEndpoint: "/openapi/v2/rhart-image-x-official/text-to-image",
    imageToImageEndpoint: "/openapi/v2/rhart-image-x-official/edit",
    imageParamName: "image",
    supportsResolution: false,
    resolutionRequired: false,
    needsOutputFormat: true,
    supportedRatios: Object.freeze(["2:1", "20:9", "16:9", "4:3", "3:2", "1:1", "2:3", "3:4", "9:16", "9:20", "1:2"]),
  }),
  "rh-image-v2": Object.freeze({
    id: "rh-image-v2",
    displayName: "全能图片 V2",
    description: "反复精修 · 角色一致",
    tooltip: "角色一致性最强，反复精修同一人物形象。适合电商产品图、需要保持同一角色的连续场景。低价渠道，偶尔不稳定。",
    pricePerImageUsd: 0.027,
    priceNote: "4K $0.043",
    textToImageEndpoint: "/openapi/v2/rhart-image-n-g31-flash/text-to-image",
    imageToImageEndpoint: "/openapi/v2/rhart-image-n-g31-flash/image-to-image",
    imageParamName: "imageUrls",
    supportsResolution: true,
    resolutionRequired: true,
    needsOutputFormat: false,
    supportedRatios: Object.freeze([
      "1:1",
      "16:9",
      "9:16",
      "4:3",
      "3:4",
      "3:2",
      "2:3",
      "5:4",
      "4:5",
      "21:9",
      "1:4",
      "4:1",
      "1:8",
      "8:1",
    ]),
  }),
  "rh-image-g2": Object.freeze({
    id: "rh-image-g2",
    displayName: "全能图片 G-2.0",
    description: "精准文字 · 任意比例",
    tooltip: "精准文字渲染 + 任意分辨率（最大 3840px）。适合详情页、海报、信息图、UI 稿等带大量文字的设计。",
    pricePerImageUsd: 0.015,
    textToImageEndpoint: "/openapi/v2/rhart-image-g-2/text-to-image",
    imageToImageEndpoint: "/openapi/v2/rhart-image-g-2/image-to-image",
    imageParamName: "imageUrls",
    supportsResolution: true,
    resolutionRequired: false,
    needsOutputFormat: false,
    supportedRatios: Object.freeze([
      "1:1",
      "3:2",
      "2:3",
      "5:4",
      "4:5",
      "16:9",
      "9:16",
      "21:9",
      "3:4",
      "4:3",
      "9:21",
      "1:2",
      "2:1",
      "1:3",
      "3:1",
    ]),
  }),
});

export const RUNNINGHUB_QUERY_PATH = "/openapi/v2/query";
export const RUNNINGHUB_UPLOAD_PATH = "/openapi/v2/media/upload/binary";

/** RunningHub's limits for one upload, submit and status query: pictures and clips alike. */
export const RUNNINGHUB_STEP_LIMITS = Object.freeze({ uploadMs: 60_000, submitMs: 60_000, queryMs: 30_000 });

/**
 * The queue allowance and the job allowance are separate. Twenty retries of 30 s can spend 600 s
 * before a job exists, and the 300 s of `totalWaitMs` start counting when polling begins.
 */
export const RUNNINGHUB_IMAGE_LIMITS = Object.freeze({
  submitTimeoutMs: RUNNINGHUB_STEP_LIMITS.submitMs,
  queueRetryDelayMs: 30_000,
  queueRetries: 20,
  pollIntervalMs: 2_000,
  totalWaitMs: 300_000,
  queryTimeoutMs: RUNNINGHUB_STEP_LIMITS.queryMs,
  uploadTimeoutMs: RUNNINGHUB_STEP_LIMITS.uploadMs,
  maxReferences: 4,
});

/**
 * A missing id is looked up as an empty key, which matches no model, so both missing and unknown
 * ids end at `rh-image-g2`.
 */
const modelOf = (id: string | undefined) => IMAGE_MODELS[id ?? ""] ?? IMAGE_MODELS["rh-image-g2"];

/**
 * Turns free ratio text into a ratio the model accepts: an exact match first, then the supported
 * ratio with the closest width-to-height value. Text without a usable ratio gives the fallback, so
 * the result can go straight into a submit.
 */
export function pickSupportedRatio(model: string, ratio: string | undefined): string {
  const candidates = modelOf(model).supportedRatios;
  const fallback = candidates.includes("9:16") ? "9:16" : candidates[0];
  const text = String(ratio ?? "");
  let wanted: string | null;
  // This label means a portrait picture although its digits read as landscape, so the sides are
  // swapped here. The pattern below would otherwise take it as 4:3.
  if (text.trim() === "4:3 竖屏") wanted = "3:4";
  else {
    // Not anchored, so a label after the digits is ignored: "9:16 竖屏" gives 9:16. Rebuilding the
    // text from the two groups also drops spaces around the colon.
    const m = text.match(/(\d+)\s*:\s*(\d+)/);
    wanted = m ? `${m[1]}:${m[2]}` : null;
  }
  if (!wanted) return fallback;
  if (candidates.includes(wanted)) return wanted;
  if (model === "rh-image-x" && wanted === "21:9") return "20:9";
  const [w, h] = wanted.split(":").map(Number);
  // The pattern lets zeros through. Without this check "5:0" would divide to infinity and no
  // candidate could come nearer than another.
  if (!(w > 0) || !(h > 0)) return fallback;
  const value = w / h;
  let best = candidates[0];
  let bestDiff = Number.POSITIVE_INFINITY;
  // Distance is the plain difference of width over height. For 10:16 (0.625) on `rh-image-v2`, 2:3
  // is off by 0.042 and 9:16 by 0.0625, so 2:3 wins. The strict comparison keeps the earlier
  // candidate on a tie.
  for (const c of candidates) {
    const [cw, ch] = c.split(":").map(Number);
    const diff = Math.abs(cw / ch - value);
    if (diff < bestDiff) {
      best = c;
      bestDiff = diff;
    }
  }
  return best;
}

/**
 * Returns `undefined` when the model takes no resolution, which makes `jobRequest` leave the field
 * out. Otherwise the result is one of 1k, 2k or 4k, whatever case the input was in.
 */
export function pickResolution(model: string, resolution: string | undefined): string | undefined {
  const m = modelOf(model);
  if (!m.supportsResolution) return undefined;
  const r = String(resolution ?? "").toLowerCase();
  if (r === "1k" || r === "2k" || r === "4k") return r;
  return m.resolutionRequired ? "2k" : "1k";
}

/**
 * Words a refusal for the user, cutting the service's message to 160 characters. Code 812, as
 * number or numeric string, gets the advice to top up the wallet; other codes are shown as they
 * came, with "?" for an absent one.
 */
export function runningHubImageError(code: unknown, message: unknown, siteName = "RunningHub 官网"): string {
  const msg = String(message ?? "")
    .trim()
    .slice(0, 160);
  if (Number(code) === 812) {
    const known = `RunningHub 钱包余额不足，请到 ${siteName} 充值后重试`;
    return `${known}（RunningHub [${code}]${msg ? `: ${msg}` : ""}）`;
  }
  const shown = code === undefined || code === null || code === "" ? "?" : String(code);
  return `RunningHub 提交失败 [${shown}]: ${msg || "(无错误信息)"}`;
}

/** Opens RunningHub's {code, data} envelope; any other answer stands for itself. */
export function openEnvelope(answer: unknown): unknown {
  // An answer that carries its own `taskId` is already the content, so it is returned whole even
  // when it also has `code` and `data`.
  if (isRecord(answer) && "code" in answer && "data" in answer && !("taskId" in answer)) {
    const code = Number(answer.code);
    if (code !== 0 && code !== 200) {
      // The code in square brackets is more than wording: `isQueueFull` searches this message for
      // "[421]", so changing the format would stop queue retries for answers recognised by code
      // alone.
      throw new Error(`RunningHub 业务错误 [${answer.code}]: ${answer.msg || answer.message || "(无错误信息)"}`);
    }
    return answer.data;
  }
  return answer;
}

/**
 * Matched against the error text thrown by `openEnvelope`, which holds both code and message, so
 * either one is enough. The `s` flag lets the last pattern span line breaks.
 */
const QUEUE_FULL = [/TASK_QUEUE_MAXED/i, /QUEUE_FULL/i, /\[421\]/, /队列已满/, /并发.*(超|上限)/s];
const isQueueFull = (message: string) => QUEUE_FULL.some((re) => re.test(message));

export { abortableDelay } from "./engineHttp";

export interface RunningHubImageDeps {
  /** The service's base address (a setting). */
  baseUrl: () => string;
  /** The service's web-site name shown in the wallet text (a setting). */
  siteName?: () => string;
  /** Waits `ms`, ending early (rejecting) when the signal aborts. */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /**
   * Read by `poll` alone to measure the total wait, so a test can move time without sleeping.
   */
  now?: () => number;
  /**
   * Used when the request brings no `fetchImpl` of its own; the request's one takes precedence.
   */
  fetchImpl?: typeof fetch;
}

/** What one engine's functions share: its dependencies, the clock, the wait and the service address. */
interface RunningHubContext {
  deps: RunningHubImageDeps;
  delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  now: () => number;
  L: typeof RUNNINGHUB_IMAGE_LIMITS;
  address: (path: string) => string;
}

/** A keyed JSON POST. */
function postJson(key: string, body: unknown, signal: AbortSignal | undefined) {
  return keyedRequest(key, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * Gives a web address for one reference. HTTP addresses are returned as they are, image data URLs
 * are uploaded, and anything else yields null, which `jobRequest` turns into an error before the
 * paid submit.
 */
async function uploadReference(
  ctx: RunningHubContext,
  entry: unknown,
  key: string,
  req: ImageRequest,
): Promise<string | null> {
  if (typeof entry !== "string") return null;
  if (/^https?:\/\//i.test(entry)) return entry;
  // Group 1 is the optional media type and group 2 everything after the first comma.
  // "data:image/jpeg;base64,AQID" gives "image/jpeg" and "AQID". Since group 1 may be absent,
  // other data URLs match too, and the prefix test below rejects them.
  const m = entry.match(/^data:(image\/[^;,]*)?[^,]*,(.*)$/s);
  if (!entry.startsWith("data:image/") || !m) return null;
  const payload = m[2];
  if (!payload) return null;
  const type = m[1] || "image/png";
  const subtype = type.split("/")[1] || "png";
  const form = new FormData();
  form.append("file", new Blob([Buffer.from(payload, "base64")], { type }), `reference.${subtype}`);
  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  // No Content-Type is passed, unlike in `postJson`: fetch derives the multipart header from the
  // form, including the boundary that the body uses.
  const res = await fetchWithTimeout(
    ctx.address(RUNNINGHUB_UPLOAD_PATH),
    keyedRequest(key, { method: "POST", body: form, signal: req.signal }),
    ctx.L.uploadTimeoutMs,
    "plain",
    fetchImpl,
  );
  if (!res.ok) {
    // The body is not needed for the error, so it is cancelled to let the connection go. A failure
    // to cancel is swallowed so that it cannot hide the HTTP status.
    await res.body?.cancel().catch(() => {});
    throw new Error(`RunningHub 参考图上传失败 HTTP ${res.status}`);
  }
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(await res.text());
  } catch {
    // An unreadable answer counts as one without an address and ends as null, while a refusal code
    // in a readable one throws from `openEnvelope`.
    parsed = {};
  }
  const data = openEnvelope(parsed) as JsonRecord | null;
  const url = data?.download_url || data?.url || data?.fileUrl;
  return typeof url === "string" ? url : null;
}

/** The job id of an accepted submit's answer, or the service's reason for refusing it. */
function submittedJobId(ctx: RunningHubContext, content: JsonRecord | null, parsed: unknown): string {
  const taskId = isRecord(content) ? content.taskId : undefined;
  // Looked at just when there is no job id: an answer with an id counts as accepted even if an
  // error code stands beside it.
  if (!taskId && isRecord(content) && content.errorCode !== undefined && content.errorCode !== null) {
    throw new Error(runningHubImageError(content.errorCode, content.errorMessage, ctx.deps.siteName?.()));
  }
  if (!taskId) {
    throw new Error(`RunningHub 生图提交未返回任务号：${JSON.stringify(parsed ?? null).slice(0, 200)}`);
  }
  return String(taskId);
}

/**
 * Sends the paid request and returns its job id. A full queue is the one refusal that loops;
 * time-outs, HTTP errors and other refusals leave at once, because repeating them could start a
 * second paid job.
 */
async function submit(
  ctx: RunningHubContext,
  endpoint: string,
  body: JsonRecord,
  key: string,
  req: ImageRequest,
): Promise<string> {
  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  // The loop has no end condition of its own. Every pass returns, throws or continues after a
  // queue refusal, and the retry limit below stops it after 21 submits at most.
  for (let retries = 0; ; retries++) {
    if (req.signal?.aborted) throw abortReason(req.signal);
    const res = await fetchWithTimeout(
      ctx.address(endpoint),
      postJson(key, body, req.signal),
      ctx.L.submitTimeoutMs,
      "plain",
      fetchImpl,
    );
    // Read before the status is checked so that an HTTP error can quote the service's text.
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // Thrown outside the `try` below, so queue wording in an HTTP error answer does not cause a
    // retry.
    if (!res.ok) throw new Error(`RunningHub HTTP ${res.status}: ${text.slice(0, 200)}`);
    let content: JsonRecord | null;
    try {
      content = openEnvelope(parsed) as JsonRecord | null;
    } catch (err) {
      if (isQueueFull((err as Error).message)) {
        // a full queue accepted nothing: the caller may forget that a submit was under way
        await req.onQueueFull?.();
        // `onQueueFull` has already run by now, also on the last refusal, so the caller learns
        // that nothing was accepted even when this ends in an error.
        if (retries < ctx.L.queueRetries) {
          await ctx.delay(ctx.L.queueRetryDelayMs, req.signal);
          // Announces the next submit after the wait and just before it is sent. A non-empty
          // string returned here is a job id the caller already knows, and taking it avoids paying
          // again.
          const known = await req.onSubmitting?.();
          if (typeof known === "string" && known) return known;
          continue;
        }
      }
      throw err;
    }
    return submittedJobId(ctx, content, parsed);
  }
}

/**
 * Finds the picture's address in the several shapes an answer may have. The first field that is
 * present decides: if `results` exists but holds no address, the result is null and the later
 * fields are not tried.
 */
function pictureAddress(content: JsonRecord): string | null {
  const pick = (list: unknown[]): string | null => {
    // Unwraps one level of nesting, so both a list of addresses and a list of lists work. Entries
    // that are not HTTP addresses are passed over.
    const flat = list.flat(1);
    const hit = flat.find((v) => typeof v === "string" && /^https?:/i.test(v));
    return typeof hit === "string" ? hit : null;
  };
  const fromList = (value: unknown, field?: (e: JsonRecord) => unknown): string | null => {
    if (typeof value === "string") return value;
    if (!Array.isArray(value)) return null;
    // With a `field` reader the entries are records to read from, and those that are not records
    // or lack the value drop out. Without one, the entries themselves should be the addresses.
    const mapped = field ? value.map((e) => (isRecord(e) ? field(e) : undefined)).filter(Boolean) : value;
    return pick(mapped);
  };
  if (content.results !== undefined) return fromList(content.results, (e) => e.url);
  if (content.imageUrls !== undefined) return fromList(content.imageUrls);
  if (isRecord(content.output) && content.output.images !== undefined) return fromList(content.output.images);
  if (content.urls !== undefined) return fromList(content.urls);
  if (content.item_list !== undefined) return fromList(content.item_list, (e) => e.imageUrl || e.url);
  return null;
}

/** Where one status answer says the job stands: its picture, still going (null), or a failure thrown. */
function readJobAnswer(text: string): { url: string; usage: unknown } | null {
  let answer: JsonRecord = {};
  try {
    const parsed = JSON.parse(text);
    answer = isRecord(parsed) ? parsed : {};
  } catch {
    // Text that is not JSON leaves an empty state, which falls through to the unknown-state error
    // at the end instead of being polled again.
    answer = {};
  }
  const opened = openEnvelope(answer);
  const content: JsonRecord = isRecord(opened) ? opened : {};
  // The state inside the envelope wins over one beside it, and lower-casing lets "SUCCESS" and
  // "success" count as the same.
  const state = String(content.status ?? answer.status ?? "").toLowerCase();
  if (state === "succeeded" || state === "success" || state === "done") {
    const url = pictureAddress(content);
    if (!url) throw new Error("RunningHub 生图成功但未返回图片地址");
    return { url, usage: content.usage ?? null };
  }
  if (["failed", "error", "canceled", "cancelled", "violation"].includes(state)) {
    const reason = content.error || content.errorMessage || answer.message || "未知错误";
    // Marks that the job itself ended on the service's side, so asking again cannot help. The
    // unknown state below is a plain error without these marks.
    throw new EngineError(`RunningHub 生图失败：${reason}`, { upstreamTerminal: true, retryable: false });
  }
  if (["pending", "running", "queued", "processing"].includes(state)) return null;
  throw new Error(`RunningHub 返回未知任务状态：${state || "空"}`);
}

/**
 * Asks for the job's state until it ends. The clock starts here, so a resumed job gets the full
 * time again, however long ago it was submitted.
 */
async function poll(
  ctx: RunningHubContext,
  taskId: string,
  key: string,
  req: ImageRequest,
): Promise<{ url: string; usage: unknown }> {
  const started = ctx.now();
  const interval = req.pollIntervalMs ?? ctx.L.pollIntervalMs;
  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  for (;;) {
    // Checked between queries, not during them, so the real wait can run past the limit by one
    // interval and one query.
    if (ctx.now() - started > ctx.L.totalWaitMs) {
      throw new EngineError("RunningHub 生图超时（超过 5 分钟）", { code: "TIMEOUT", taskId });
    }
    // Waiting comes before the query, so even a finished job is first asked about after one
    // interval.
    await ctx.delay(interval, req.signal);
    const res = await fetchWithTimeout(
      ctx.address(RUNNINGHUB_QUERY_PATH),
      postJson(key, { taskId }, req.signal),
      ctx.L.queryTimeoutMs,
      "plain",
      fetchImpl,
    );
    const text = await res.text();
    if (!res.ok) throw new Error(`查询 RunningHub 任务失败 ${res.status}：${text.slice(0, 160)}`);
    const done = readJobAnswer(text);
    if (done) return done;
  }
}

/** The submit's address and body: text-to-image, or image-to-image once the references are uploaded. */
async function jobRequest(ctx: RunningHubContext, req: ImageRequest, key: string) {
  // Settles the id once, so the ratio, the resolution and the endpoints below all belong to the
  // same model.
  const modelId = req.model && IMAGE_MODELS[req.model] ? req.model : "rh-image-g2";
  const model = IMAGE_MODELS[modelId];
  const ratio = pickSupportedRatio(modelId, req.ratio);
  const resolution = pickResolution(modelId, req.resolution);

  const body: JsonRecord = { prompt: req.prompt === undefined || req.prompt === null ? "" : String(req.prompt) };
  if (model.supportsResolution && resolution) body.resolution = resolution;
  if (model.needsOutputFormat) body.outputFormat = "png";
  let endpoint = model.textToImageEndpoint;
  if (Array.isArray(req.referenceImages) && req.referenceImages.length > 0) {
    const urls: string[] = [];
    // References beyond the fourth are ignored. They are uploaded one after another, which keeps
    // `urls` in the caller's order.
    for (const entry of req.referenceImages.slice(0, ctx.L.maxReferences)) {
      const url = await uploadReference(ctx, entry, key, req);
      // One unusable reference stops the whole generation while nothing has been paid, rather than
      // making a picture that ignores it.
      if (!url || !/^https?:\/\//i.test(url)) throw new Error("RunningHub 参考图上传未返回有效地址，已停止生成");
      urls.push(url);
    }
    endpoint = model.imageToImageEndpoint;
    body[model.imageParamName] = model.imageParamName === "image" ? urls[0] : urls;
  }
  // Set last on purpose of order: the serialised body ends with `aspectRatio`, and the tests hold
  // it to that.
  body.aspectRatio = ratio;
  return { endpoint, body };
}

/**
 * Checks the signal and the key before any request, then builds the body. Since references are
 * uploaded at that point, a failed upload costs no submit.
 */
async function generate(ctx: RunningHubContext, req: ImageRequest): Promise<ImageResult> {
  if (req.signal?.aborted) throw abortReason(req.signal);
  const key = req.siteKey ?? "";
  if (!key) throw new Error("RunningHub 尚未配置 API Key");
  const { endpoint, body } = await jobRequest(ctx, req, key);

  // The first callback produces a job id by paying for it; the second turns an id, new or stored,
  // into a finished picture. Keeping them apart is what lets a stored id skip the submit.
  return followOrSubmit(
    req,
    () => submit(ctx, endpoint, body, key, req),
    async (jobId) => {
      const { url, usage } = await poll(ctx, jobId, key, req);
      const image = await downloadEngineImage(url, "plain", req.signal, req.fetchImpl ?? ctx.deps.fetchImpl);
      return { ...image, source: "runninghub", taskId: jobId, usage: (usage as JsonRecord | null) ?? null };
    },
  );
}

/**
 * Binds the dependencies once and returns the engine function. Calls share this context but keep
 * no state in it, so several can run side by side.
 */
export function createRunningHubImageEngine(deps: RunningHubImageDeps) {
  const ctx: RunningHubContext = {
    deps,
    delay: deps.delay ?? abortableDelay,
    now: deps.now ?? Date.now,
    L: RUNNINGHUB_IMAGE_LIMITS,
    // Reads the base address anew for each request, so a changed setting applies without a new
    // engine. Trailing slashes are cut because every path starts with one. An empty setting fails
    // at the first request, not at creation.
    address: (path: string) => {
      const base = deps.baseUrl().replace(/\/+$/, "");
      if (!base) throw new Error("RunningHub 服务地址未配置");
      return `${base}${path}`;
    },
  };
  return async function generateRunningHubImage(req: ImageRequest): Promise<ImageResult> {
    return generate(ctx, req);
  };
}
