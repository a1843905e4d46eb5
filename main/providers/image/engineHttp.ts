// HTTP routines every HTTP image (and image-to-video) engine shares: one request under a time limit, one JSON
// read under a time limit, and one validated picture download. The forms differ only in how a time-out is told.
import { MAX_IMAGE_BYTES, validateImageBytes } from "../../../src/services/imageValidation";
import { abortReason, unwatchAbort, watchAbort } from "../../abortWatch";
import { readBoundedResponse } from "../http";
import { nodeFetch } from "../nodeFetch";
import { EngineError } from "./types";

/**
 * Besides the time-out wording, the form decides whether an already aborted caller is stopped
 * before the fetch, how download errors read and how missing picture details are filled in.
 */
export type EngineHttpForm = "plain" | "wancai" | "muye";
export const MAX_ENGINE_IMAGE_BYTES = MAX_IMAGE_BYTES;

export interface EngineRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestInit["body"];
  signal?: AbortSignal;
}

/**
 * Fractions are kept, so 120_000 reads "120" and 40 reads "0.04".
 */
const seconds = (ms: number) => String(ms / 1000);

export { abortReason };

/** Waits `ms`, rejecting with the signal's reason as soon as it aborts. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // Checked before the timer exists, so an aborted caller leaves nothing running.
    if (signal?.aborted) return reject(abortReason(signal));
    const onAbort = () => {
      clearTimeout(handle);
      reject(abortReason(signal!));
    };
    const handle = setTimeout(() => {
      unwatchAbort(signal, onAbort);
      resolve();
    }, ms);
    // Registered last because onAbort reads `handle`, which must be initialised before the signal
    // can call it.
    watchAbort(signal, onAbort);
  });
}

function wancaiTimeout(url: string, ms: number, cause: unknown): EngineError {
  // Only the pathname is judged, so "/v1/create?x=1" still ends with "/create"; text that does not
  // parse as a URL is judged whole.
  const path = (() => {
    try {
      return new URL(url).pathname;
    } catch {
      return url;
    }
  })();
  // A submit that ran out of time may still have been accepted, so it is marked submissionUnknown
  // and the message warns against paying twice.
  if (path.endsWith("/create")) {
    return new EngineError(
      `万彩提交请求超时（${seconds(ms)} 秒）：平台可能已接单但尚未返回任务号，请先核对平台记录，避免重复扣费`,
      { code: "TIMEOUT", phase: "submit", submissionUnknown: true, cause },
    );
  }
  const what = path.includes("/query") ? "查询" : "下载";
  return new EngineError(`万彩${what}请求超时（${seconds(ms)} 秒），可保留任务号稍后续查`, {
    code: "TIMEOUT",
    phase: "read",
    submissionUnknown: false,
    cause,
  });
}

function muyeTimeout(method: string | undefined, ms: number, cause: unknown): EngineError {
  // A missing method counts as GET. Any POST, a media upload included, is reported as phase
  // "submit" with an unknown outcome.
  const post = (method ?? "GET").toUpperCase() === "POST";
  return new EngineError(`muye 请求超时（${seconds(ms)} 秒）`, {
    code: "TIMEOUT",
    phase: post ? "submit" : "read",
    submissionUnknown: post,
    cause,
  });
}

/** One HTTP request under a time limit, combined with the caller's signal; the timer is always cleared. */
export async function fetchWithTimeout(
  url: string,
  init: EngineRequestInit = {},
  timeoutMs = 30_000,
  form: EngineHttpForm = "plain",
  fetchImpl: typeof fetch = nodeFetch as typeof fetch,
): Promise<Response> {
  const caller = init.signal;
  if (form !== "plain" && caller?.aborted) throw abortReason(caller);
  // The limit has its own controller so that the catch block can tell a time-out from the caller's
  // cancellation.
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(), timeoutMs);
  const signal = caller ? AbortSignal.any([caller, timer.signal]) : timer.signal;
  try {
    // The spread comes first, so init cannot replace the combined signal. With manual redirects a
    // 3xx is not followed and comes back with `ok` false.
    return await fetchImpl(url, { ...init, signal, redirect: "manual" });
  } catch (err) {
    // Tested before the timer: if both have fired, the caller's cancellation wins and no time-out
    // is reported.
    if (caller?.aborted) throw abortReason(caller);
    if (timer.signal.aborted && form === "wancai") throw wancaiTimeout(url, timeoutMs, err);
    if (timer.signal.aborted && form === "muye") throw muyeTimeout(init.method, timeoutMs, err);
    throw err;
  } finally {
    // Once headers arrive the limit is over, so reading the body needs a limit of its own; the
    // caller's signal stays attached.
    clearTimeout(handle);
  }
}

export interface ReadJsonOptions {
  timeoutMs?: number;
  phase?: "submit" | "read";
  /**
   * Read only for the wancai wording, where "/query" in it selects the lookup message.
   */
  url?: string;
}

/** Reads and parses a JSON body, racing the read against its own timer. */
export async function readJsonWithTimeout(
  response: Response,
  form: "wancai" | "muye",
  options: ReadJsonOptions = {},
): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? (form === "wancai" ? 120_000 : 60_000);
  const phase = options.phase ?? "read";
  let handle: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race yields a value from the read alone.
  const timeout = new Promise<never>((_, reject) => {
    handle = setTimeout(() => {
      if (form === "muye") {
        reject(new EngineError(`muye 响应读取超时（${seconds(timeoutMs)} 秒）`, { code: "TIMEOUT", phase }));
      } else if (phase === "submit") {
        reject(
          new EngineError(
            `万彩提交响应读取超时（${seconds(timeoutMs)} 秒）：平台可能已接单但尚未返回任务号，可稍后查图，避免重复扣费`,
            { code: "TIMEOUT", phase: "submit", submissionUnknown: true },
          ),
        );
      } else {
        const what = (options.url ?? "").includes("/query") ? "查询" : "响应";
        reject(
          new EngineError(`万彩${what}读取超时（${seconds(timeoutMs)} 秒），可保留任务号稍后续查`, {
            code: "TIMEOUT",
            phase: "read",
            submissionUnknown: false,
          }),
        );
      }
    }, timeoutMs);
  });
  try {
    // A response object without a json() method is read as text and parsed here.
    const read = typeof response.json === "function" ? response.json() : response.text().then((t) => JSON.parse(t));
    return await Promise.race([read, timeout]);
  } finally {
    clearTimeout(handle);
  }
}

export interface EngineImage {
  bytes: Uint8Array;
  mime: string;
  width: number;
  height: number;
}

/** Downloads a finished picture (120 s, 50 MiB) and checks it before anything keeps it. */
export async function downloadEngineImage(
  url: string,
  form: EngineHttpForm,
  signal?: AbortSignal,
  fetchImpl: typeof fetch = nodeFetch as typeof fetch,
): Promise<EngineImage> {
  const response = await fetchWithTimeout(url, { method: "GET", signal }, 120_000, form, fetchImpl);
  if (!response.ok) {
    // The unread body is dropped to release the connection; a failure to cancel is swallowed so
    // the HTTP status is what gets reported.
    await response.body?.cancel().catch(() => {});
    throw new Error(
      form === "plain" ? `下载 RunningHub 图片失败 ${response.status}` : `下载生成图片失败 ${response.status}`,
    );
  }
  const bytes = await readBoundedResponse(response, MAX_ENGINE_IMAGE_BYTES, signal, 120_000);
  // Parameters are cut off: "image/png; charset=x" becomes "image/png". A missing header ends up
  // as undefined for the check.
  let declared = (response.headers.get("content-type") ?? "").split(";")[0];
  if (form !== "plain") declared = declared.trim();
  const check = validateImageBytes(bytes, declared || undefined);
  if (!check.ok) {
    throw new Error(form === "plain" ? `RunningHub 图片无效：${check.reason}` : `下载的图片校验失败：${check.reason}`);
  }
  // A dimension the check could not tell becomes 0; the other forms also fall back to the declared
  // type, then to image/png, when the check names none.
  if (form === "plain") return { bytes, mime: check.mime, width: check.width ?? 0, height: check.height ?? 0 };
  return {
    bytes,
    mime: check.mime || declared || "image/png",
    width: check.width || 0,
    height: check.height || 0,
  };
}
