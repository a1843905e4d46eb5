// The one request function of the language model: a chat-completions POST with a bearer key, a time limit
// and cancellation, and a reply read through the size cap. Every story operation sends through it.

import { isRecord } from "../../../src/domain/json";
import { keyedRequest } from "../../../src/services/net/keyedRequest";
import { resolveEndpoint } from "../endpoints";
import { type FetchLike, limitSignal, readBoundedResponse } from "../http";

export type ChatRole = "system" | "user" | "assistant";

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatTool {
  type: "function";
  function: { name: string; description?: string; parameters?: Record<string, unknown> };
}

export interface ChatCompletionResult {
  content: string;
  toolCalls: unknown[] | null;
  model: string;
  requestId: string | null;
}

export interface ChatClientOptions {
  /** The full chat-completions address; read from the endpoint settings on every request when absent. */
  endpoint?: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

export const DEFAULT_LLM_TIMEOUT_MS = 60_000;
/** A reply is one JSON document; anything larger is not a chat answer. */
export const MAX_LLM_REPLY_BYTES = 16 * 1024 * 1024;
export const CHAT_COMPLETIONS_PATH = "/chat/completions";
const TEMPERATURE = 0.7;

/** A failure of the language model: a Chinese message and an HTTP-like status. */
export class LlmError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = "LlmError";
    this.status = status;
    if (code) this.code = code;
  }
}

/** What a cancelled request fails with, whether the caller's signal fired before or during it. */
export function llmAbortFailure(): Error {
  const error = new Error("请求已取消");
  error.name = "AbortError";
  (error as Error & { status: number }).status = 499;
  return error;
}

/** The provider's own time limit, kept apart from a user's cancellation so it reads as a retryable time-out. */
export function llmTimeoutFailure(): LlmError {
  const error = new LlmError("请求超时", 408, "ETIMEDOUT");
  error.name = "TimeoutError";
  return error;
}

export function defaultChatEndpoint(): string {
  return resolveEndpoint("deepseek") + CHAT_COMPLETIONS_PATH;
}

export interface ChatClient {
  requestChatCompletion(
    model: string | null | undefined,
    credential: string | null | undefined,
    messages: ChatMessage[],
    jsonMode?: boolean,
    signal?: AbortSignal,
    tools?: ChatTool[],
  ): Promise<ChatCompletionResult>;
}

export function createChatClient(options: ChatClientOptions = {}): ChatClient {
  const timeoutMs = options.timeoutMs ?? DEFAULT_LLM_TIMEOUT_MS;

  async function requestChatCompletion(
    model: string | null | undefined,
    credential: string | null | undefined,
    messages: ChatMessage[],
    jsonMode = false,
    signal?: AbortSignal,
    tools?: ChatTool[],
  ): Promise<ChatCompletionResult> {
    if (typeof credential !== "string" || credential === "") throw new LlmError("缺少 API Key", 401);
    if (signal?.aborted) throw llmAbortFailure();

    const body: Record<string, unknown> = {
      model,
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
      temperature: TEMPERATURE,
      stream: false,
    };
    if (jsonMode) body.response_format = { type: "json_object" };
    if (Array.isArray(tools) && tools.length > 0) body.tools = tools;

    const endpoint = options.endpoint ?? defaultChatEndpoint();
    const fetchImpl = options.fetchImpl ?? (globalThis.fetch as FetchLike);
    const limit = limitSignal(signal, timeoutMs);
    try {
      const response = await fetchImpl(
        endpoint,
        keyedRequest(credential, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
          signal: limit.signal,
        }),
      );
      const raw = await readBoundedResponse(response, MAX_LLM_REPLY_BYTES, limit.signal, timeoutMs);
      const text = raw.toString("utf8");

      if (response.status < 200 || response.status >= 300) {
        let message = `HTTP ${response.status}`;
        try {
          const parsed = JSON.parse(text);
          const own = isRecord(parsed) && isRecord(parsed.error) ? parsed.error.message : undefined;
          if (typeof own === "string" && own) message = own;
        } catch {
          // Not JSON (a proxy's HTML page, say): the status alone tells the story.
        }
        throw new LlmError(message, response.status);
      }

      const reply: unknown = JSON.parse(text);
      const choice = isRecord(reply) && Array.isArray(reply.choices) ? reply.choices[0] : undefined;
      const message = isRecord(choice) && isRecord(choice.message) ? choice.message : undefined;
      const content = typeof message?.content === "string" ? message.content : "";
      const toolCalls = Array.isArray(message?.tool_calls) ? (message.tool_calls as unknown[]) : null;
      if (content === "" && toolCalls === null) throw new LlmError("响应缺少内容", 502);
      return {
        content,
        toolCalls,
        model: isRecord(reply) && typeof reply.model === "string" && reply.model ? reply.model : String(model ?? ""),
        requestId: isRecord(reply) && typeof reply.id === "string" && reply.id ? reply.id : null,
      };
    } catch (error) {
      if (limit.timedOut()) throw llmTimeoutFailure();
      if (signal?.aborted) throw llmAbortFailure();
      throw error;
    } finally {
      limit.dispose();
    }
  }

  return { requestChatCompletion };
}

/**
 * The JSON value of a reply, unwrapping one fenced block that spans the whole reply ("```json … ```");
 * a reply that is not JSON fails with the parser's error.
 */
export function parseJsonReply(text: string): unknown {
  const trimmed = String(text ?? "").trim();
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/.exec(trimmed);
  return JSON.parse(fenced ? fenced[1] : trimmed);
}
