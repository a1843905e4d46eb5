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

/** The text of a failure: an Error's message, else the value as text. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
