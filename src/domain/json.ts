// The plain-value tests every reader of foreign JSON needs: is it an object with fields, and what does a
// failure say.

/** A parsed JSON object whose fields are read without a schema (answers of outside services). */
export type JsonRecord = Record<string, any>;

/**
 * An object with fields: not null, not an array. Its fields read as `JsonRecord`'s unless the caller names a
 * stricter view, e.g. `isRecord<Record<string, unknown>>(value)` for a reader that checks each field.
 */
export const isRecord = <T extends Record<string, unknown> = JsonRecord>(value: unknown): value is T =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The value as a record: itself when it is one, else an empty one, so a malformed request reads as one without fields. */
export const asRecord = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/** Where a failure's text may come from besides an Error, and what stands when none carries any. */
export interface MessageRule {
  /**
   * Also read the `message` field of a plain object (a failure that crossed the bridge or a worker is no longer
   * an Error): "any" takes any value that is not null as text, "text" only a string.
   */
  fields?: "any" | "text";
  /** Whether a failure that is only a text is its own message (the default); false passes it to `otherwise`. */
  textIsMessage?: boolean;
  /** The answer for a value that carries no message and is not text; unset, the value itself as text. */
  otherwise?: string;
}

/** The text of a failure: an Error's message, a text as it is, else the value as text (or `rule.otherwise`). */
export const messageOf = (error: unknown, rule: MessageRule = {}): string => {
  if (error instanceof Error) return error.message;
  if (rule.fields && error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (rule.fields === "text" ? typeof message === "string" : message != null) return String(message);
  }
  if (typeof error === "string" && rule.textIsMessage !== false) return error;
  return rule.otherwise ?? String(error);
};
