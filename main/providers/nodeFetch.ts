// The paid services' requests (a picture's submit, status queries and download, a narration) over Node's own
// HTTP client. A wave of completions sends hundreds of these at once, and the global fetch spends two to three
// times as long on the main thread per request as `node:http` does: at 90 pictures answering together that
// was a quarter of a second in which the window and every other task waited.
//
// It answers what the callers read of a fetch answer (`ok`, `status`, `headers`, `text()`, `json()`,
// `arrayBuffer()`, `body.cancel()`) and keeps fetch's rules: the answer comes with its headers and the body
// follows, a redirect is answered and never followed, the caller's signal aborts with its reason, a network
// failure is fetch's "fetch failed". Anything else a request may ask for (a streamed or multipart body, a
// redirect to follow) goes to the global fetch unchanged.
import {
  Agent as HttpAgent,
  type Agent as HttpAgentType,
  request as httpRequest,
  type IncomingMessage,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { abortReason, unwatchAbort, watchAbort } from "../abortWatch";
import { DOWNLOAD_TOO_LARGE_MESSAGE, type FetchLike } from "./http";

/** Nothing any caller keeps is larger; a longer body is refused while it arrives. */
export const MAX_NODE_FETCH_BODY_BYTES = 64 * 1024 * 1024;

// Idle connections are closed before a server's own keep-alive time runs out (5 s for Node's, often more), so
// a request never goes out on one the server is closing; a server's shorter hint is honoured by the agent.
const IDLE_MS = 4_000;
let agents: { http: HttpAgentType; https: HttpAgentType } | null = null;
const agentFor = (https: boolean) => {
  agents ??= {
    http: new HttpAgent({ keepAlive: true, timeout: IDLE_MS }),
    https: new HttpsAgent({ keepAlive: true, timeout: IDLE_MS }),
  };
  return https ? agents.https : agents.http;
};

const networkFailure = (cause: unknown): TypeError => Object.assign(new TypeError("fetch failed"), { cause });

/** The request's body as bytes Node can send, or undefined for a body only the global fetch can send. */
function plainBody(body: RequestInit["body"]): { bytes: string | Uint8Array | null; type?: string } | undefined {
  if (body === undefined || body === null) return { bytes: null };
  if (typeof body === "string") return { bytes: body, type: "text/plain;charset=UTF-8" };
  if (body instanceof URLSearchParams) {
    return { bytes: body.toString(), type: "application/x-www-form-urlencoded;charset=UTF-8" };
  }
  if (body instanceof Uint8Array) return { bytes: body };
  if (body instanceof ArrayBuffer) return { bytes: new Uint8Array(body) };
  return undefined;
}

function headerRecord(given: RequestInit["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  if (!given) return out;
  const entries =
    given instanceof Headers
      ? [...given.entries()]
      : Array.isArray(given)
        ? given
        : Object.entries(given as Record<string, string>);
  for (const [name, value] of entries) out[String(name).toLowerCase()] = String(value);
  return out;
}

type ReadStep = { done: false; value: Uint8Array } | { done: true; value: undefined };

/**
 * The body of one answer as it arrives, held in memory: read whole (`text()`, `json()`, `arrayBuffer()`) or
 * chunk by chunk through a reader, as a fetch body is read, without the cost of a web stream.
 */
class ArrivingBody {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failure: { reason: unknown } | null = null;
  private wake: (() => void) | null = null;
  used = false;

  constructor(message: IncomingMessage, maxBytes: number, tooLarge: () => void) {
    message.on("data", (chunk: Buffer) => {
      this.size += chunk.length;
      if (this.size > maxBytes) return tooLarge();
      this.chunks.push(chunk);
      this.poke();
    });
    message.on("end", () => {
      this.ended = true;
      this.poke();
    });
    message.on("close", () => {
      if (!message.complete) this.fail(networkFailure(message.errored ?? new Error("terminated")));
    });
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Fails the reads still to come (the first failure is the one told); what arrived is dropped. */
  fail(reason: unknown): void {
    if (this.failure || this.ended) return;
    this.failure = { reason };
    this.chunks = [];
    this.poke();
  }

  private async settled(): Promise<void> {
    while (!this.ended && !this.failure) await new Promise<void>((resolve) => (this.wake = resolve));
  }

  async whole(): Promise<Buffer> {
    if (this.used) throw new TypeError("Body is unusable: Body has already been read");
    this.used = true;
    await this.settled();
    if (this.failure) throw this.failure.reason;
    const whole = Buffer.concat(this.chunks, this.size);
    this.chunks = [];
    return whole;
  }

  reader(cancel: (reason?: unknown) => void) {
    this.used = true;
    const read = async (): Promise<ReadStep> => {
      while (this.chunks.length === 0 && !this.ended && !this.failure) {
        await new Promise<void>((resolve) => (this.wake = resolve));
      }
      if (this.failure) throw this.failure.reason;
      const value = this.chunks.shift();
      return value ? { done: false, value } : { done: true, value: undefined };
    };
    return {
      read,
      cancel: async (reason?: unknown) => cancel(reason),
      releaseLock: () => undefined,
    };
  }
}

/** A fetch answer with its headers; the body is read once, whole. */
class NodeFetchAnswer {
  readonly ok: boolean;
  readonly redirected = false;
  readonly type = "basic";
  readonly body: { getReader: () => ReturnType<ArrivingBody["reader"]>; cancel: (reason?: unknown) => Promise<void> };
  private parsedHeaders: Headers | null = null;

  constructor(
    readonly url: string,
    private readonly message: IncomingMessage,
    private readonly arriving: ArrivingBody,
    cancel: (reason?: unknown) => void,
  ) {
    this.ok = this.status >= 200 && this.status <= 299;
    this.body = {
      getReader: () => this.arriving.reader(cancel),
      cancel: async (reason?: unknown) => {
        this.arriving.used = true;
        cancel(reason);
      },
    };
  }

  get status(): number {
    return this.message.statusCode ?? 0;
  }

  get statusText(): string {
    return this.message.statusMessage ?? "";
  }

  get bodyUsed(): boolean {
    return this.arriving.used;
  }

  get headers(): Headers {
    if (!this.parsedHeaders) {
      const headers = new Headers();
      const raw = this.message.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i], raw[i + 1]);
      this.parsedHeaders = headers;
    }
    return this.parsedHeaders;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.arriving.whole();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return (await this.arriving.whole()).toString("utf8");
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }
}

/**
 * A fetch for the services' requests; a body longer than `maxBodyBytes` is refused while it arrives. Requests
 * it cannot send the same way (a streamed or multipart body, a redirect to follow) are sent by the global fetch.
 */
export function createNodeFetch(options: { maxBodyBytes?: number } = {}): FetchLike {
  const maxBodyBytes = options.maxBodyBytes ?? MAX_NODE_FETCH_BODY_BYTES;
  return (input, init = {}) => sendPlain(input, init, maxBodyBytes);
}

function sendPlain(input: string | URL, init: RequestInit, maxBodyBytes: number): Promise<Response> {
  const url = typeof input === "string" ? new URL(input) : input;
  const body = plainBody(init.body);
  const plain =
    body !== undefined && init.redirect === "manual" && (url.protocol === "http:" || url.protocol === "https:");
  if (!plain) return fetch(input, init);
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(abortReason(signal));

  const headers = headerRecord(init.headers);
  headers.accept ??= "*/*";
  headers["user-agent"] ??= "node";
  if (body.bytes !== null) {
    if (body.type) headers["content-type"] ??= body.type;
    headers["content-length"] = String(Buffer.byteLength(body.bytes));
  }
  const https = url.protocol === "https:";
  return new Promise<Response>((resolve, reject) => {
    let arriving: ArrivingBody | null = null;
    const request = (https ? httpsRequest : httpRequest)(url, {
      method: (init.method ?? "GET").toUpperCase(),
      headers,
      agent: agentFor(https),
    });
    // Before the answer the request fails; after it, the body's read does. Either way the connection goes.
    const stop = (failure: unknown) => {
      unwatchAbort(signal, onAbort);
      if (arriving) arriving.fail(failure);
      else reject(failure);
      request.destroy();
    };
    const onAbort = () => stop(abortReason(signal as AbortSignal));
    watchAbort(signal, onAbort);
    request.on("response", (message) => {
      const body = new ArrivingBody(message, maxBodyBytes, () => stop(new Error(DOWNLOAD_TOO_LARGE_MESSAGE)));
      arriving = body;
      message.on("close", () => unwatchAbort(signal, onAbort));
      const cancel = (reason?: unknown) => stop(reason ?? abortReason());
      resolve(new NodeFetchAnswer(url.href, message, body, cancel) as unknown as Response);
    });
    request.on("error", (err) => {
      if (!arriving) stop(signal?.aborted ? abortReason(signal) : networkFailure(err));
    });
    request.end(body.bytes ?? undefined);
  });
}

/** The services' fetch, with the default body limit. */
export const nodeFetch: FetchLike = createNodeFetch();
