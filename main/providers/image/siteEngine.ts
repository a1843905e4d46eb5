// The pieces both site engines (muye and Wancai) share: their collaborators, the service address, the wait
// limit, the finished picture, and the small readers their error messages need.
import type { JsonRecord } from "../../../src/domain/json";
import { EndpointNotConfiguredError, resolveEndpoint } from "../endpoints";
import type { EngineImage } from "./engineHttp";
import { abortableDelay, abortReason } from "./engineHttp";
import { EngineError, type ImageRequest, type ImageResult } from "./types";

/** What both site engines tell the user in the same words. */
export const SITE_MESSAGES = Object.freeze({
  noJobId: "缺少任务号，无法查图",
  waitTimeout:
    "出图等待超时（平台排队较久）：图可能仍在生成，请稍后点「查图」免费取回，不用急着重画（重画会再扣一次费用）。",
  noTestKey: "尚未填写 API Key",
  keyValid: "API Key 有效，连接成功",
});

export interface SiteEngineDeps<Limits> {
  /** The service's base address (a setting); "" means not configured. */
  baseUrl?: () => string;
  /** Waits `ms`, ending early (rejecting) when the signal aborts. */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  /** The engine's own HTTP client, used when a request brings none. */
  fetchImpl?: typeof fetch;
  /** Replaces individual time limits (tests shorten them). */
  limits?: Partial<Limits>;
}

export interface SiteQueryInput {
  siteKey?: string | null;
  taskId?: string | null;
  fetchImpl?: typeof fetch;
}

export interface SiteKeyTestInput {
  siteKey?: string | null;
  fetchImpl?: typeof fetch;
}

/** The clock, the wait and the configured base address (trimmed, no trailing slash) of one engine. */
export function siteEngineParts(deps: SiteEngineDeps<unknown>, service: "muye" | "wancai") {
  return {
    delay: deps.delay ?? abortableDelay,
    now: deps.now ?? Date.now,
    base(): string {
      const raw = (deps.baseUrl ?? (() => resolveEndpoint(service)))() ?? "";
      const trimmed = raw.trim().replace(/\/+$/, "");
      if (!trimmed) throw new EndpointNotConfiguredError(service);
      return trimmed;
    },
  };
}

/** What one site engine's functions share: its dependencies, its limits, the clock, the wait and the address. */
export interface SiteEngineContext<Limits> {
  deps: SiteEngineDeps<Limits>;
  L: Limits;
  delay: (ms: number, signal?: AbortSignal) => Promise<void>;
  now: () => number;
  base: () => string;
}

export function siteEngineContext<Limits extends object>(
  deps: SiteEngineDeps<Limits>,
  service: "muye" | "wancai",
  defaults: Limits,
): SiteEngineContext<Limits> {
  return { deps, L: { ...defaults, ...(deps.limits ?? {}) }, ...siteEngineParts(deps, service) };
}

export const present = (v: unknown) => v !== undefined && v !== null && v !== "";
export const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join("");
const positive = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
export const isAbortFailure = (err: unknown) =>
  !!err && typeof err === "object" && ["AbortError", "TimeoutError"].includes((err as JsonRecord).name);

/** Why a key test could not reach the service, in the words the settings screen shows. */
export const unreachableReason = (err: unknown, timedOut: boolean) =>
  timedOut ? "请求超时" : err instanceof Error && err.message ? err.message : "网络错误";

/** How long a request may wait for its picture: its own positive limit, else the engine's. */
export const totalWaitOf = (req: ImageRequest, fallbackMs: number) =>
  typeof req.totalTimeoutMs === "number" && req.totalTimeoutMs > 0 ? req.totalTimeoutMs : fallbackMs;

/** How one engine asks after its job while `waitForPicture` waits. */
export interface PictureWait {
  /** Said when the wait limit passes; the job is then left for a later (free) query. */
  timeoutMessage: string;
  /** The engine's pause before the next ask, after `elapsedMs` of waiting. */
  interval(elapsedMs: number): number;
  /** One ask: the finished picture, null while the job runs; a job that will never finish throws. */
  ask(): Promise<ImageResult | null>;
}

/**
 * Asks after a job until it answers its picture, pausing before each ask (the request's own fixed interval
 * when it gives one), and gives up past the request's wait limit with the job id on the failure.
 */
export async function waitForPicture<L extends { totalWaitMs: number }>(
  ctx: SiteEngineContext<L>,
  req: ImageRequest,
  jobId: string,
  wait: PictureWait,
): Promise<ImageResult> {
  const started = ctx.now();
  const total = totalWaitOf(req, ctx.L.totalWaitMs);
  const fixed = typeof req.pollIntervalMs === "number" && req.pollIntervalMs >= 0 ? req.pollIntervalMs : null;
  for (;;) {
    const elapsed = ctx.now() - started;
    if (elapsed > total) {
      throw new EngineError(wait.timeoutMessage, { code: "TIMEOUT", retryable: true, taskId: jobId });
    }
    await ctx.delay(fixed ?? wait.interval(elapsed), req.signal);
    const picture = await wait.ask();
    if (picture) return picture;
  }
}

/** The key of a generate request, after refusing a request already cancelled. */
export function requestKey(req: ImageRequest, messages: { noKey: string }): string {
  if (req.signal?.aborted) throw abortReason(req.signal);
  const key = typeof req.siteKey === "string" ? req.siteKey : "";
  if (!key) throw new EngineError(messages.noKey);
  return key;
}

/** The key and job id a query needs, each refused with the engine's own words when missing. */
export function queryTarget(input: SiteQueryInput, messages: { noKey: string; noJobId: string }) {
  const key = typeof input?.siteKey === "string" ? input.siteKey : "";
  if (!key) throw new EngineError(messages.noKey);
  const jobId = present(input.taskId) ? String(input.taskId) : "";
  if (!jobId) throw new EngineError(messages.noJobId);
  return { key, jobId };
}

/** A picture fetched by a later query: the file's own sizes, no job id. */
export const queriedPicture = (image: EngineImage, source: string): ImageResult => ({
  bytes: image.bytes,
  mime: image.mime,
  width: image.width,
  height: image.height,
  source,
});

/**
 * Follows the request's job (its own, or one `onSubmitting` says already exists for it) or submits a new one
 * and reports its id; a failure on the way carries the job id so the paid picture can be fetched later.
 */
export async function followOrSubmit<R>(
  req: ImageRequest,
  submit: () => Promise<string>,
  follow: (jobId: string) => Promise<R>,
): Promise<R> {
  let jobId = req.taskId ? String(req.taskId) : "";
  try {
    if (!jobId) {
      const known = await req.onSubmitting?.();
      if (typeof known === "string" && known) jobId = known;
      else {
        jobId = await submit();
        await req.onSubmitted?.(jobId);
      }
    }
    return await follow(jobId);
  } catch (err) {
    throw withJobId(err, jobId);
  }
}

/** One engine made on first use (the configured address is read only then). */
export function lazily<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

/** A downloaded picture as the engine's answer; sizes the file does not tell come from the request. */
export function finishedPicture(image: EngineImage, req: ImageRequest, source: string, jobId: string): ImageResult {
  return {
    bytes: image.bytes,
    mime: image.mime,
    width: image.width || positive(req.width),
    height: image.height || positive(req.height),
    source,
    taskId: jobId,
  };
}

/**
 * The start of a body as text, for error messages: at most `maxBytes` are read (the rest is dropped) and the
 * read gives up after `timeoutMs`, so a huge or stalled error page cannot hold the call.
 */
export async function readTextSnippet(response: Response, timeoutMs: number, maxBytes = 65_536): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<"expired">((resolve) => {
    timer = setTimeout(() => resolve("expired"), timeoutMs);
  });
  try {
    while (total < maxBytes) {
      const step = await Promise.race([reader.read(), expired]);
      if (step === "expired") break;
      if (step.done) break;
      chunks.push(step.value);
      total += step.value.length;
    }
  } catch {
    // a broken body still leaves whatever arrived before it broke
  } finally {
    clearTimeout(timer);
    reader.cancel().catch(() => {});
  }
  const joined = new Uint8Array(Math.min(total, maxBytes));
  let at = 0;
  for (const c of chunks) {
    const part = c.subarray(0, joined.length - at);
    joined.set(part, at);
    at += part.length;
    if (at >= joined.length) break;
  }
  return new TextDecoder().decode(joined);
}

/** Attaches the upstream job id to a failure so the caller can fetch the paid picture later. */
export function withJobId(err: unknown, jobId: string): unknown {
  if (jobId && err && typeof err === "object" && !(err as JsonRecord).taskId) {
    try {
      (err as JsonRecord).taskId = jobId;
    } catch {
      // a frozen reason cannot carry the id; the pipeline has stored it through onSubmitted anyway
    }
  }
  return err;
}
