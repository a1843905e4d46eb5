// The main process's HTTP habits in one place: every call has a time limit and a cancellation signal, never
// follows a redirect on its own (a key must not travel to a host it was not meant for), and every body whose
// size matters is read through a cap.

import { unwatchAbort, watchAbort } from "../abortWatch";

export type FetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export const DOWNLOAD_TOO_LARGE_MESSAGE = "下载文件超过大小上限";
export const DEFAULT_READ_TIMEOUT_MS = 120_000;

/** The reason a time limit aborts with, so callers can tell it from a user's cancellation. */
export function timeoutReason(message = "请求超时"): Error {
  const error = new Error(message);
  error.name = "TimeoutError";
  (error as Error & { code: string }).code = "ETIMEDOUT";
  return error;
}

export interface LimitSignal {
  signal: AbortSignal;
  /** True once the time limit (not the caller) fired. */
  timedOut(): boolean;
  /** Clears the timer and the listener on the caller's signal; safe to call twice. */
  dispose(): void;
}

/** One signal that fires on the caller's cancellation or when the time limit has passed, whichever is first. */
export function limitSignal(
  callerSignal: AbortSignal | undefined,
  timeoutMs: number,
  reason?: () => unknown,
): LimitSignal {
  const controller = new AbortController();
  let expired = false;
  const onAbort = () => controller.abort(callerSignal?.reason);
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else {
    watchAbort(callerSignal, onAbort);
    if (Number.isFinite(timeoutMs) && timeoutMs >= 0) {
      timer = setTimeout(() => {
        expired = true;
        controller.abort(reason ? reason() : timeoutReason());
      }, timeoutMs);
    }
  }
  return {
    signal: controller.signal,
    timedOut: () => expired,
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      unwatchAbort(callerSignal, onAbort);
    },
  };
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted", "AbortError");
}

type BodyLike = Pick<Response, "headers" | "body" | "arrayBuffer">;

/**
 * The whole body as one buffer, refused with "下载文件超过大小上限" as soon as it is longer than `maxBytes`
 * (a declared length is checked before any byte is read). The time limit counts from the call and covers the
 * whole read; it and the caller's signal fail the read with their reason.
 */
export async function readBoundedResponse(
  response: BodyLike,
  maxBytes: number,
  signal?: AbortSignal,
  timeoutMs: number = DEFAULT_READ_TIMEOUT_MS,
): Promise<Buffer> {
  const limit = limitSignal(signal, timeoutMs);
  const combined = limit.signal;
  const body = response.body;
  try {
    if (combined.aborted) {
      await body?.cancel(abortFailure(combined)).catch(() => undefined);
      throw abortFailure(combined);
    }
    const declared = Number(response.headers?.get("content-length") ?? Number.NaN);
    if (Number.isFinite(declared) && declared > maxBytes) {
      await body?.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
    }
    if (!body || typeof body.getReader !== "function") {
      const whole = Buffer.from(await response.arrayBuffer());
      if (combined.aborted) throw abortFailure(combined);
      if (whole.length > maxBytes) throw new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
      return whole;
    }
    return await readStream(body, maxBytes, combined);
  } finally {
    limit.dispose();
  }
}

async function readStream(body: ReadableStream<Uint8Array>, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const reader = body.getReader();
  const onAbort = () => {
    reader.cancel(abortFailure(signal)).catch(() => undefined);
  };
  watchAbort(signal, onAbort);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw abortFailure(signal);
      const { done, value } = await reader.read();
      if (signal.aborted) throw abortFailure(signal);
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > maxBytes) throw new Error(DOWNLOAD_TOO_LARGE_MESSAGE);
      chunks.push(value);
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    unwatchAbort(signal, onAbort);
    try {
      reader.releaseLock();
    } catch {
      // A lock still held by a pending read is released with the stream itself.
    }
  }
}

export interface RequestLimits {
  fetchImpl?: FetchLike;
  signal?: AbortSignal;
  timeoutMs: number;
}

/**
 * A fetch with the app's rules: redirects are answered, not followed, and the time limit and the caller's
 * signal abort it. The returned `limit` is still running so the caller can read the body under the same clock;
 * the caller disposes it when done.
 */
export async function fetchWithLimits(
  url: string,
  init: RequestInit,
  limits: RequestLimits,
): Promise<{ response: Response; limit: LimitSignal }> {
  const limit = limitSignal(limits.signal, limits.timeoutMs);
  const fetchImpl = limits.fetchImpl ?? (globalThis.fetch as FetchLike);
  try {
    const response = await fetchImpl(url, { ...init, redirect: "manual", signal: limit.signal });
    return { response, limit };
  } catch (error) {
    limit.dispose();
    throw error;
  }
}
