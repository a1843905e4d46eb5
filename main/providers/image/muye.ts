// muye: an image (and video) service with JSON requests and a bearer key, billed in its own credits (积分).
// Reference pictures go to its media store first; the paid submit carries an Idempotency-Key; the job is
// polled until it ends and the picture is downloaded and checked. A stored job id resumes the wait instead
// of paying again.

import { isRecord, type JsonRecord } from "../../../src/domain/json";
import {
  FINAL_SUBMIT_STATUSES,
  FINAL_UPLOAD_STATUSES,
  MUYE_DEFAULT_MODEL,
  MUYE_IMAGE_MODELS,
  MUYE_PATHS,
  type MuyeImageModel,
  mapMuyeRatio,
  muyeFailureReason,
  muyeIdOf,
  muyeImageJob,
  muyeImageUrl,
  muyeJobState,
  muyeTaskPath,
} from "../../../src/services/imageSites/protocol";
import { keyedRequest } from "../../../src/services/net/keyedRequest";
import { readBoundedResponse } from "../http";
import {
  downloadEngineImage,
  type EngineRequestInit,
  MAX_ENGINE_IMAGE_BYTES,
  readJsonWithTimeout,
  fetchWithTimeout as sharedFetch,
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

export { MUYE_DEFAULT_MODEL, MUYE_IMAGE_MODELS, MUYE_PATHS, type MuyeImageModel, mapMuyeRatio };

/** muye's limits for one upload, submit and status query and for reading each answer: pictures and clips alike. */
export const MUYE_STEP_LIMITS = Object.freeze({
  uploadMs: 120_000,
  uploadReadMs: 60_000,
  submitMs: 120_000,
  submitReadMs: 120_000,
  queryMs: 30_000,
  queryReadMs: 30_000,
});

export const MUYE_LIMITS = Object.freeze({
  referenceMs: 60_000,
  ...MUYE_STEP_LIMITS,
  pollMs: 3_500,
  totalWaitMs: 300_000,
  testMs: 20_000,
  testReadMs: 20_000,
});
export type MuyeLimits = { readonly [K in keyof typeof MUYE_LIMITS]: number };

export const MUYE_MESSAGES = Object.freeze({
  noKey: "muye 站点尚未配置 API Key",
  noTaskId: "muye 图像提交成功但未返回任务号",
  noPictureUrl: "muye 图像任务成功但未返回图片地址",
  queryNoPictureUrl: "muye 任务成功但未返回图片地址",
  canceled: "muye 图像任务已取消",
  badReferenceUrl: "参考图地址只能是 http(s) 链接或 data URL",
  badDataUrl: "参考图 data URL 格式无法解析",
  noMediaId: "muye 参考图上传成功但未返回素材 id",
  ...SITE_MESSAGES,
});

export function muyeModelOf(id: unknown): Readonly<MuyeImageModel> {
  return MUYE_IMAGE_MODELS.find((m) => m.id === id) ?? MUYE_IMAGE_MODELS.find((m) => m.id === MUYE_DEFAULT_MODEL)!;
}

/** "1K", "2K" or "4K"; a model that offers a single size always gets that one. */
export function pickMuyeResolution(modelId: unknown, resolution: unknown): string {
  const r = String(resolution ?? "2k").toLowerCase();
  let picked = r === "1k" || r === "2k" || r === "4k" ? r.toUpperCase() : "2K";
  const offered = muyeModelOf(modelId).resolutions;
  if (offered.length === 1 && offered[0] !== picked) picked = offered[0];
  return picked;
}

/** Java-style string hash wrapped to 32 bits; its absolute value (2^31 for the smallest one) in base 36. */
export function muyeHash(text: string): string {
  let value = 0;
  for (let i = 0; i < text.length; i++) value = (value * 31 + text.charCodeAt(i)) | 0;
  return Math.abs(value).toString(36);
}

/** A fresh key per submit (the time is part of it), so a retried submit is a new request to muye too. */
export function muyeIdempotencyKey(prompt: string, ratio: string, modelId: string, nowMs: number = Date.now()): string {
  return `larkwell-${muyeHash(`|${prompt}|${ratio}|${modelId}`)}-${nowMs.toString(36)}`.toLowerCase();
}

const REFERENCE_TYPES = new Set(["png", "jpg", "jpeg", "webp", "gif", "bmp"]);

/** The extension and MIME type a reference picture is uploaded with. */
export function referenceFileType(reference: string): { ext: string; mime: string } {
  if (reference.startsWith("data:")) {
    const m = reference.match(/^data:image\/([^;,]+)[;,]/i);
    if (m && /^data:image\//i.test(reference) && REFERENCE_TYPES.has(m[1].toLowerCase())) {
      const subtype = m[1];
      return { ext: subtype === "jpeg" ? "jpg" : subtype, mime: `image/${subtype}` };
    }
    return { ext: "png", mime: "image/png" };
  }
  const path = reference.split("?")[0].toLowerCase();
  if (path.endsWith(".png")) return { ext: "png", mime: "image/png" };
  if (path.endsWith(".webp")) return { ext: "webp", mime: "image/webp" };
  if (path.endsWith(".gif")) return { ext: "gif", mime: "image/gif" };
  return { ext: "jpg", mime: "image/jpeg" };
}

/** The muye form of the shared request routine. */
function fetchMuye(url: string, init: EngineRequestInit, timeoutMs: number, fetchImpl?: typeof fetch) {
  return sharedFetch(url, init, timeoutMs, "muye", fetchImpl);
}

/** The base address includes muye's "/v1" segment. */
export type MuyeEngineDeps = SiteEngineDeps<MuyeLimits>;
export type MuyeQueryInput = SiteQueryInput;
export type MuyeKeyTestInput = SiteKeyTestInput;

export interface MuyeEngine {
  generateMuyeImage(request: ImageRequest): Promise<ImageResult>;
  queryMuyeImage(input: MuyeQueryInput): Promise<ImageResult | null>;
  testMuyeKey(input: MuyeKeyTestInput): Promise<{ ok: boolean; message: string }>;
}

type MuyeContext = SiteEngineContext<MuyeLimits>;

const jsonRequest = (key: string, init: EngineRequestInit) =>
  keyedRequest(key, { ...init, headers: { "Content-Type": "application/json", ...init.headers } });

async function readReferenceBytes(
  ctx: MuyeContext,
  reference: string,
  signal: AbortSignal | undefined,
  fetchImpl?: typeof fetch,
) {
  if (reference.startsWith("data:")) {
    const m = reference.match(/^data:([^;,]*);base64,(.*)$/s);
    if (!m) throw new EngineError(MUYE_MESSAGES.badDataUrl);
    return new Uint8Array(Buffer.from(m[2], "base64"));
  }
  // A reference is a picture on the web or in the request itself; no other scheme is ever fetched.
  if (!/^https?:\/\//i.test(reference)) throw new EngineError(MUYE_MESSAGES.badReferenceUrl);
  const response = await fetchMuye(reference, { method: "GET", signal }, ctx.L.referenceMs, fetchImpl);
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new EngineError(`下载参考图失败 ${response.status}`);
  }
  return new Uint8Array(await readBoundedResponse(response, MAX_ENGINE_IMAGE_BYTES, signal));
}

/** The id a muye upload or submit answered, or its refusal in the words the task shows. */
async function answeredId(
  response: Response,
  step: {
    failure: string;
    readMs: number;
    chars: number;
    finals: ReadonlySet<number>;
    phase: "read" | "submit";
    missing: string;
  },
): Promise<string> {
  if (!response.ok) {
    const text = firstChars(await readTextSnippet(response, step.readMs), step.chars);
    throw new EngineError(`${step.failure} ${response.status}：${text || "未知错误"}`, {
      upstreamTerminal: step.finals.has(response.status),
    });
  }
  const answer = await readJsonWithTimeout(response, "muye", { timeoutMs: step.readMs, phase: step.phase });
  const id = muyeIdOf(answer);
  if (!id) throw new EngineError(step.missing);
  return id;
}

async function uploadMuyeMedia(
  ctx: MuyeContext,
  upload: { root: string; key: string; reference: string; bytes: Uint8Array },
  fetchImpl?: typeof fetch,
) {
  const { root, key, reference, bytes } = upload;
  const { ext, mime } = referenceFileType(reference);
  const form = new FormData();
  form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }), `ref.${ext}`);
  // Sent without the caller's signal: once bytes are on their way the upload is left to finish or time out.
  const response = await fetchMuye(
    `${root}${MUYE_PATHS.media}`,
    keyedRequest(key, { method: "POST", body: form }),
    ctx.L.uploadMs,
    fetchImpl,
  );
  return answeredId(response, {
    failure: "muye 参考图上传失败",
    readMs: ctx.L.uploadReadMs,
    chars: 200,
    finals: FINAL_UPLOAD_STATUSES,
    phase: "read",
    missing: MUYE_MESSAGES.noMediaId,
  });
}

async function fetchJob(
  ctx: MuyeContext,
  root: string,
  jobId: string,
  key: string,
  fetchImpl?: typeof fetch,
): Promise<JsonRecord> {
  const response = await fetchMuye(
    `${root}${muyeTaskPath(jobId)}`,
    jsonRequest(key, { method: "GET" }),
    ctx.L.queryMs,
    fetchImpl,
  );
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new EngineError(`查询 muye 任务失败 ${response.status}`);
  }
  const answer = await readJsonWithTimeout(response, "muye", { timeoutMs: ctx.L.queryReadMs, phase: "read" });
  return isRecord(answer) ? answer : {};
}

async function submit(
  ctx: MuyeContext,
  root: string,
  key: string,
  body: JsonRecord,
  req: ImageRequest,
  modelId: string,
) {
  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  const promptText = req.prompt === undefined || req.prompt === null ? "" : String(req.prompt);
  const ratioText = req.ratio === undefined || req.ratio === null ? "" : String(req.ratio);
  const response = await fetchMuye(
    `${root}${MUYE_PATHS.tasks}`,
    jsonRequest(key, {
      method: "POST",
      headers: { "Idempotency-Key": muyeIdempotencyKey(promptText, ratioText, modelId, ctx.now()) },
      body: JSON.stringify(body),
      signal: req.signal,
    }),
    ctx.L.submitMs,
    fetchImpl,
  );
  return answeredId(response, {
    failure: "muye 图像提交失败",
    readMs: ctx.L.submitReadMs,
    chars: 240,
    finals: FINAL_SUBMIT_STATUSES,
    phase: "submit",
    missing: MUYE_MESSAGES.noTaskId,
  });
}

async function poll(
  ctx: MuyeContext,
  root: string,
  jobId: string,
  key: string,
  req: ImageRequest,
): Promise<ImageResult> {
  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  const ask = async (): Promise<ImageResult | null> => {
    const job = await fetchJob(ctx, root, jobId, key, fetchImpl);
    const state = muyeJobState(job);
    if (state === "success") {
      const url = muyeImageUrl(job);
      if (!url) throw new EngineError(MUYE_MESSAGES.noPictureUrl);
      const image = await downloadEngineImage(url, "muye", req.signal, fetchImpl);
      return finishedPicture(image, req, "muye", jobId);
    }
    if (state === "failed") {
      throw new EngineError(`muye 图像生成失败：${muyeFailureReason(job)}`, {
        upstreamTerminal: true,
        retryable: false,
      });
    }
    if (state === "canceled") {
      throw new EngineError(MUYE_MESSAGES.canceled, { upstreamTerminal: true, retryable: false });
    }
    return null;
  };
  return waitForPicture(ctx, req, jobId, {
    timeoutMessage: MUYE_MESSAGES.waitTimeout,
    interval: () => ctx.L.pollMs,
    ask,
  });
}

async function generate(ctx: MuyeContext, req: ImageRequest): Promise<ImageResult> {
  const key = requestKey(req, MUYE_MESSAGES);
  const chosen = muyeModelOf(req.model);
  const root = ctx.base();

  const fetchImpl = req.fetchImpl ?? ctx.deps.fetchImpl;
  const submitNew = async () => {
    const references = Array.isArray(req.referenceImages)
      ? req.referenceImages.filter((r): r is string => typeof r === "string" && r !== "")
      : [];
    const mediaIds: string[] = [];
    // One after another, in order: the service sees the references in the order the user gave them.
    for (const reference of references) {
      const bytes = await readReferenceBytes(ctx, reference, req.signal, fetchImpl);
      mediaIds.push(await uploadMuyeMedia(ctx, { root, key, reference, bytes }, fetchImpl));
    }
    const body = muyeImageJob({
      model: chosen.id,
      prompt: req.prompt,
      size: mapMuyeRatio(req.ratio),
      resolution: pickMuyeResolution(chosen.id, req.resolution),
      mediaIds,
    });
    return submit(ctx, root, key, body, req, chosen.id);
  };
  return followOrSubmit(req, submitNew, (jobId) => poll(ctx, root, jobId, key, req));
}

async function query(ctx: MuyeContext, input: MuyeQueryInput): Promise<ImageResult | null> {
  const { key, jobId } = queryTarget(input, MUYE_MESSAGES);
  const root = ctx.base();
  const fetchImpl = input.fetchImpl ?? ctx.deps.fetchImpl;
  const job = await fetchJob(ctx, root, jobId, key, fetchImpl);
  if (muyeJobState(job) !== "success") return null;
  const url = muyeImageUrl(job);
  if (!url) throw new EngineError(MUYE_MESSAGES.queryNoPictureUrl);
  const image = await downloadEngineImage(url, "muye", undefined, fetchImpl);
  return queriedPicture(image, "muye");
}

/** A refused account request in the words the settings screen shows. */
async function refusedKeyTest(ctx: MuyeContext, response: Response): Promise<{ ok: boolean; message: string }> {
  const raw = await readTextSnippet(response, ctx.L.testReadMs);
  let text = firstChars(raw, 120);
  try {
    const json = JSON.parse(raw);
    if (isRecord(json) && present(json.message)) text = String(json.message);
  } catch {
    // not JSON: the start of the text stands
  }
  if (response.status === 401) return { ok: false, message: `API Key 无效：${text || "未授权"}` };
  return { ok: false, message: `muye 接口返回 ${response.status}：${text || "未知错误"}` };
}

async function testKey(ctx: MuyeContext, input: MuyeKeyTestInput): Promise<{ ok: boolean; message: string }> {
  const key = typeof input?.siteKey === "string" ? input.siteKey : "";
  if (!key) return { ok: false, message: MUYE_MESSAGES.noTestKey };
  try {
    const response = await fetchMuye(
      `${ctx.base()}${MUYE_PATHS.account}`,
      jsonRequest(key, { method: "GET" }),
      ctx.L.testMs,
      input.fetchImpl ?? ctx.deps.fetchImpl,
    );
    if (!response.ok) return await refusedKeyTest(ctx, response);
    const answer = await readJsonWithTimeout(response, "muye", { timeoutMs: ctx.L.testReadMs, phase: "read" });
    if (isRecord(answer) && Object.hasOwn(answer, "credits")) {
      const credits = answer.credits === null ? "—" : String(answer.credits);
      return { ok: true, message: `API Key 有效，余额 ${credits} 积分` };
    }
    return { ok: true, message: MUYE_MESSAGES.keyValid };
  } catch (err) {
    const timedOut = isAbortFailure(err) || (isRecord(err) && err.code === "TIMEOUT");
    return { ok: false, message: `无法连接 muye：${unreachableReason(err, timedOut)}` };
  }
}

export function createMuyeImageEngine(deps: MuyeEngineDeps = {}): MuyeEngine {
  const ctx = siteEngineContext<MuyeLimits>(deps, "muye", MUYE_LIMITS);
  return {
    generateMuyeImage: (req) => generate(ctx, req),
    queryMuyeImage: (input) => query(ctx, input),
    testMuyeKey: (input) => testKey(ctx, input),
  };
}

const engine = lazily(() => createMuyeImageEngine());

/** Generates one picture at the configured muye address (the router's default muye engine). */
export const generateMuyeImage = (request: ImageRequest) => engine().generateMuyeImage(request);
/** Looks at a stored job once: the finished picture, or null otherwise (also for failed and canceled jobs). */
export const queryMuyeImage = (input: MuyeQueryInput) => engine().queryMuyeImage(input);
/** Checks a key against the account endpoint and reports the balance. */
export const testMuyeKey = (input: MuyeKeyTestInput) => engine().testMuyeKey(input);
