// The window's one road to free chat with the active language-model profile. The guard preamble always
// goes in front of the caller's system text, so no screen can forget it.
import type { ChatTurn } from "../../../src/bridge/contract";
import { prependSafety } from "../../../src/services/safety";
import { getBridge, type WindowBridge } from "../../shell/bridge";

export type ChatMessage = ChatTurn;

export interface ChatReply {
  content: string;
  model: string;
  requestId: string | null;
  [key: string]: unknown;
}

export const CHAT_DESKTOP_ONLY = "AI 对话仅可在桌面版使用，请确认已启动桌面客户端";
export const CHAT_EMPTY_REPLY = "LLM 返回为空";

async function send(messages: ChatMessage[], model: string | undefined, bridge: WindowBridge | null) {
  if (!bridge?.offers("llm.chat")) throw new Error(CHAT_DESKTOP_ONLY);
  const at = messages.findIndex((message) => message.role === "system");
  const guarded =
    at >= 0 && messages[at].content
      ? messages.map((message, i) => (i === at ? { ...message, content: prependSafety(message.content) } : message))
      : messages;
  const request: { messages: ChatTurn[]; model?: string } = { messages: guarded };
  if (model) request.model = model;
  const reply = (await bridge.call("llm.chat", request)) as ChatReply | null | undefined;
  if (!reply || typeof reply.content !== "string" || reply.content === "") throw new Error(CHAT_EMPTY_REPLY);
  return reply;
}

/** One question: an optional system text and one user text. */
export function chatOnce(
  input: { system?: string; user: string; model?: string },
  bridge: WindowBridge | null = getBridge(),
): Promise<ChatReply> {
  const messages: ChatMessage[] = [];
  if (input.system) messages.push({ role: "system", content: input.system });
  messages.push({ role: "user", content: input.user });
  return send(messages, input.model, bridge);
}

/** A conversation: only user and assistant turns of the history go out; the system argument is guarded. */
export function chatWithHistory(
  input: { history: readonly { role?: unknown; content?: unknown }[]; system?: string; model?: string },
  bridge: WindowBridge | null = getBridge(),
): Promise<ChatReply> {
  const messages: ChatMessage[] = [];
  if (input.system) messages.push({ role: "system", content: input.system });
  for (const entry of input.history ?? []) {
    if (entry?.role === "user" || entry?.role === "assistant") {
      messages.push({ role: entry.role, content: String(entry.content ?? "") });
    }
  }
  return send(messages, input.model, bridge);
}
