// The Tencent ima knowledge-base client. We use one call of ima's open interface, the list of the user's
// knowledge bases; the settings screen shows that list and uses the same call as its connection test. The
// client id and key are handed in by the caller on every call, so the client itself holds no secret.
//
// Its capability "ima" is none of the provider contract's, so the object is never put in the provider
// registry: the request handlers make one and keep it.

import { isRecord } from "../../src/domain/json";
import { requireEndpoint } from "./endpoints";
import { type FetchLike, fetchWithLimits, readBoundedResponse } from "./http";

export const IMA_LIST_WIKI_PATH = "/openapi/wiki/v1/list_wiki";
/** ima sets no limit of its own; a listing that takes longer than this is treated as a failed connection. */
export const IMA_TIMEOUT_MS = 30_000;
/** A knowledge-base listing is small; anything far beyond this is not an answer we want to hold in memory. */
export const IMA_MAX_RESPONSE_BYTES = 8_388_608;

export const IMA_MESSAGES = {
  noClientId: "缺少 Client ID",
  noApiKey: "缺少 API Key",
  connected: "连接成功",
  notJson: "ima 知识库返回的不是有效 JSON",
  noRetcode: "ima 知识库的应答缺少 retcode",
  unreachable: "无法连接 ima 知识库",
} as const;

export const imaTimeoutMessage = (ms: number) => `ima 知识库请求超时（${Math.round(ms / 1000)} 秒）`;
export const imaRetcodeMessage = (retcode: unknown) => `IMA 返回错误码 ${String(retcode)}`;

/** A failure of the call; `status` is the HTTP status of a non-2xx answer, `retcode` ima's own code. */
export class ImaError extends Error {
  readonly status?: number;
  readonly retcode?: unknown;
  constructor(message: string, details: { status?: number; retcode?: unknown; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "ImaError";
    if (details.status !== undefined) this.status = details.status;
    if (details.retcode !== undefined) this.retcode = details.retcode;
  }
}

export interface ImaCredentials {
  clientId: string;
  apiKey: string;
}

export interface ListImaWikiOptions extends ImaCredentials {
  /** The ima base address, without the fixed path. */
  baseUrl: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  signal?: AbortSignal;
}

function networkDetail(err: unknown): string {
  const cause = err instanceof Error ? (err.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === "string" && cause.code) return cause.code;
  if (cause && typeof cause.message === "string" && cause.message) return cause.message;
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The one ima call: answers its `data` whole, or an empty record when the answer carries none. */
export async function listImaWiki(options: ListImaWikiOptions): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? IMA_TIMEOUT_MS;
  const url = `${options.baseUrl.replace(/\/+$/, "")}${IMA_LIST_WIKI_PATH}`;
  let sent: Awaited<ReturnType<typeof fetchWithLimits>>;
  try {
    sent = await fetchWithLimits(
      url,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "ima-openapi-clientid": options.clientId,
          "ima-openapi-apikey": options.apiKey,
        },
        body: "{}",
      },
      { fetchImpl: options.fetchImpl, signal: options.signal, timeoutMs },
    );
  } catch (err) {
    if (options.signal?.aborted) throw options.signal.reason ?? err;
    if (err instanceof Error && err.name === "TimeoutError") throw new ImaError(imaTimeoutMessage(timeoutMs));
    throw new ImaError(`${IMA_MESSAGES.unreachable}（${networkDetail(err)}）`, { cause: err });
  }
  const { response, limit } = sent;
  try {
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ImaError(`HTTP ${response.status}`, { status: response.status });
    }
    let raw: Buffer;
    try {
      // The call's own limit already runs from the request on; the read gets no second clock.
      raw = await readBoundedResponse(response, IMA_MAX_RESPONSE_BYTES, limit.signal, Number.POSITIVE_INFINITY);
    } catch (err) {
      if (options.signal?.aborted) throw options.signal.reason ?? err;
      if (limit.timedOut()) throw new ImaError(imaTimeoutMessage(timeoutMs));
      throw err;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new ImaError(IMA_MESSAGES.notJson);
    }
    if (!isRecord(answer)) throw new ImaError(IMA_MESSAGES.notJson);
    const { retcode, errmsg } = answer;
    if (retcode !== 0) {
      const missing = retcode === undefined || retcode === null;
      const fallback = missing ? IMA_MESSAGES.noRetcode : imaRetcodeMessage(retcode);
      throw new ImaError(typeof errmsg === "string" && errmsg.trim() ? errmsg : fallback, { retcode });
    }
    return answer.data ?? {};
  } finally {
    limit.dispose();
  }
}

export interface ImaProviderOptions {
  fetchImpl?: FetchLike;
  /** The ima base address, read on every call; the configured "ima" address unless given. */
  baseUrl?: string | (() => string);
  timeoutMs?: number;
  /** Milliseconds for `latencyMs`; the wall clock unless a test gives its own. */
  now?: () => number;
}

export interface ImaTestResult {
  ok: true;
  latencyMs: number;
  message: string;
  data: unknown;
}

export interface ImaClient {
  readonly id: "ima";
  readonly name: string;
  readonly capability: "ima";
  testConnection(credentials: ImaCredentials): Promise<ImaTestResult>;
  listKnowledge(credentials: ImaCredentials): Promise<unknown>;
}

const given = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function createImaProvider(options: ImaProviderOptions = {}): ImaClient {
  const now = options.now ?? Date.now;
  const baseUrl = (): string => {
    const configured = typeof options.baseUrl === "function" ? options.baseUrl() : options.baseUrl;
    return configured ?? requireEndpoint("ima");
  };
  const call = (credentials: ImaCredentials) =>
    listImaWiki({
      clientId: given(credentials?.clientId),
      apiKey: given(credentials?.apiKey),
      baseUrl: baseUrl(),
      fetchImpl: options.fetchImpl,
      timeoutMs: options.timeoutMs,
    });

  return {
    id: "ima",
    name: "腾讯 IMA 知识库",
    capability: "ima",
    async testConnection(credentials) {
      if (!given(credentials?.clientId)) throw new ImaError(IMA_MESSAGES.noClientId);
      if (!given(credentials?.apiKey)) throw new ImaError(IMA_MESSAGES.noApiKey);
      const started = now();
      const data = await call(credentials);
      return { ok: true, latencyMs: Math.max(0, now() - started), message: IMA_MESSAGES.connected, data };
    },
    async listKnowledge(credentials) {
      return call(credentials);
    },
  };
}
