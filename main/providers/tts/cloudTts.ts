// What the paid cloud speech engines share: the request and answer records, one synthesis call under a time
// limit and the caller's cancellation, the audio check, and one reading of their failures. The engines are
// stateless: every call owns its timer and its listener, so any number may run side by side.
import { validateAudioBytes } from "../../../src/domain/audioChecks";
import { isRecord, type JsonRecord } from "../../../src/domain/json";
import { type KeyScheme, keyedRequest } from "../../../src/services/net/keyedRequest";
import { ERROR_CODES, type NormalizedError } from "../../../src/services/providers/contract";
import { failureName, failureStatus, failureText } from "../../../src/services/providers/errors";
import { unwatchAbort, watchAbort } from "../../abortWatch";
import { type FetchLike, readBoundedResponse } from "../http";
import { nodeFetch } from "../nodeFetch";

export interface TtsInput {
  text?: unknown;
  voice?: unknown;
  speed?: unknown;
  appid?: unknown;
}

export interface TtsRequest {
  model?: string | null;
  credential?: string | null;
  nonSecret?: Record<string, unknown> | null;
  input?: TtsInput | null;
  signal?: AbortSignal;
}

export interface TtsResult {
  bytes: Uint8Array;
  mime: string;
  /** Seconds, from the header of a WAV file; null for every other type. */
  duration: number | null;
  source: string;
}

export interface CloudTtsOptions {
  /** The whole synthesis address; by default the configured base address followed by the engine's path. */
  endpoint?: string | (() => string);
  fetchImpl?: FetchLike;
  /** Milliseconds one synthesis may take; 0 or absent is 60000. */
  timeoutMs?: number;
}

export const DEFAULT_TTS_TIMEOUT_MS = 60_000;
/** A narration segment is a few megabytes; this only stops a broken or hostile server from filling memory. */
export const MAX_TTS_REPLY_BYTES = 134_217_728;
const MAX_ERROR_BODY_BYTES = 65_536;

export const TTS_MESSAGES = {
  missingToken: "缺少 Access Token",
  missingKey: "缺少 API Key",
  missingAppId: "缺少 AppID",
  missingCloneVoice: "缺少复刻音色 ID",
  noAudio: "TTS 响应缺少音频数据",
  badAudio: "TTS 音频校验失败：",
  cancelled: "请求已取消",
  timedOut: "配音请求超时，请稍后重试",
  connected: "连接成功",
} as const;

export class TtsError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, fields: { status?: number; code?: string; name?: string; cause?: unknown } = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = fields.name ?? "TtsError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
  }
}

export const resolveOption = (value: string | (() => string)): string =>
  typeof value === "function" ? value() : value;

export const isBlank = (value: unknown): boolean => value === undefined || value === null || value === "";

export const timeoutOf = (options: CloudTtsOptions): number =>
  options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_TTS_TIMEOUT_MS;

/** The JSON object in a body, or null for anything else. */
export function parseJsonObject(bytes: Uint8Array): JsonRecord | null {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export interface SynthesisCall {
  endpoint: string;
  /** The service key, sent in the Authorization header as `keyScheme` says ("Bearer <key>" by default). */
  key: string;
  keyScheme?: KeyScheme;
  body: unknown;
  fetchImpl: FetchLike;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The service's own error text in a failed reply's JSON, or "". */
  errorText(json: JsonRecord): string;
  /** The audio bytes of a 2xx reply body; throws when the reply holds none. */
  takeAudio(body: Uint8Array): Uint8Array;
  source: string;
}

/** A synthesis call without what the engine's options settle: the address, the client and the time limit. */
export type EngineSynthesisCall = Omit<SynthesisCall, "endpoint" | "fetchImpl" | "timeoutMs">;

/** One engine's synthesis under its options; the address is read afresh at every call. */
export function synthesizerFor(options: CloudTtsOptions, defaultEndpoint: () => string) {
  const endpoint = options.endpoint ?? defaultEndpoint;
  const fetchImpl: FetchLike = options.fetchImpl ?? nodeFetch;
  const timeoutMs = timeoutOf(options);
  return (call: EngineSynthesisCall) =>
    synthesize({ ...call, endpoint: resolveOption(endpoint), fetchImpl, timeoutMs });
}

/** What a provider's connection test is handed. */
export interface TtsTestArgs {
  model?: string | null;
  credential?: string | null;
  nonSecret?: JsonRecord;
}

/**
 * One POST and its audio. The time limit and the caller's cancellation abort the request without a reason of
 * their own, so both surface as an abort error; we reword it in Chinese but keep the name "AbortError".
 */
export async function synthesize(call: SynthesisCall): Promise<TtsResult> {
  const controller = new AbortController();
  let expired = false;
  const onAbort = () => controller.abort();
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, call.timeoutMs);
  if (call.signal?.aborted) controller.abort();
  else watchAbort(call.signal, onAbort);
  try {
    const response = await call.fetchImpl(
      call.endpoint,
      keyedRequest(
        call.key,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(call.body),
          signal: controller.signal,
        },
        call.keyScheme,
      ),
    );
    if (response.status < 200 || response.status > 299) {
      let detail = "";
      try {
        const raw = await readBoundedResponse(
          response,
          MAX_ERROR_BODY_BYTES,
          controller.signal,
          Number.POSITIVE_INFINITY,
        );
        const json = parseJsonObject(raw);
        if (json) detail = call.errorText(json);
      } catch (err) {
        if (controller.signal.aborted) throw err;
        detail = "";
      }
      throw new TtsError(detail || `HTTP ${response.status}`, { status: response.status });
    }
    const body = await readBoundedResponse(response, MAX_TTS_REPLY_BYTES, controller.signal, Number.POSITIVE_INFINITY);
    const audio = call.takeAudio(body);
    const check = validateAudioBytes(audio);
    if (!check.ok) throw new TtsError(`${TTS_MESSAGES.badAudio}${check.reason}`);
    return { bytes: new Uint8Array(audio), mime: check.mime, duration: check.duration, source: call.source };
  } catch (err) {
    if (controller.signal.aborted && failureName(err) === "AbortError") {
      throw new TtsError(expired ? TTS_MESSAGES.timedOut : TTS_MESSAGES.cancelled, {
        name: "AbortError",
        code: expired ? "TIMEOUT" : "CANCELLED",
        cause: err,
      });
    }
    throw err;
  } finally {
    clearTimeout(timer);
    unwatchAbort(call.signal, onAbort);
  }
}

/** The shared reading of a speech failure; the first matching rule wins. */
export function normalizeTtsError(error: unknown): NormalizedError {
  if (failureName(error) === "AbortError")
    return { code: ERROR_CODES.CANCELLED, message: "请求已取消", retryable: false };
  const status = failureStatus(error);
  if (status === 401 || status === 403) {
    return { code: ERROR_CODES.INVALID_CREDENTIAL, message: "凭据无效", retryable: false };
  }
  if (status === 429) return { code: ERROR_CODES.RATE_LIMITED, message: "触发限流", retryable: true };
  if (status !== undefined && status >= 500) {
    return { code: ERROR_CODES.UPSTREAM_ERROR, message: "上游异常", retryable: true };
  }
  return { code: ERROR_CODES.UNKNOWN, message: failureText(error), retryable: false };
}

export const speechEstimate = (note: string) => () => ({ requestCount: 1, known: false, unit: "segment", note });
