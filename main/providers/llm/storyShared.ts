// Small pieces every story operation shares: the JSON repair ask and the plain-value tests.
import type { ChatMessage } from "./chatCompletions";

export const JSON_REPAIR_ASK = "上面的输出不是合法 JSON，请只输出合法 JSON。";

export const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export const system = (content: string): ChatMessage => ({ role: "system", content });
export const user = (content: string): ChatMessage => ({ role: "user", content });
export const assistant = (content: string): ChatMessage => ({ role: "assistant", content });

/** The model the caller asked for, as results carry it when no reply names one. */
export const requestedModel = (model: string | null | undefined): string => String(model ?? "");
