// Reading a failure of any shape (our own errors, the HTTP client's transport errors, plain values) the same
// way in every provider's error normaliser.
import { type ErrorCode, isRetryable, type NormalizedError } from "./contract";

/** The fields of a failure, read one by one. */
type FailureFields = Record<string, unknown>;

const asRecord = (value: unknown): FailureFields | undefined =>
  value !== null && (typeof value === "object" || typeof value === "function") ? (value as FailureFields) : undefined;

/** The HTTP status a failure carries: its own `status`, else that of its `response`. */
export function failureStatus(failure: unknown): number | undefined {
  const record = asRecord(failure);
  const own = record?.status;
  if (typeof own === "number" && Number.isFinite(own)) return own;
  const response = asRecord(record?.response);
  const nested = response?.status;
  return typeof nested === "number" && Number.isFinite(nested) ? nested : undefined;
}

/** The system or library code a failure carries: its own `code`, else that of its `cause`. */
export function failureCode(failure: unknown): string | undefined {
  const record = asRecord(failure);
  const own = record?.code;
  if (typeof own === "string" && own) return own;
  const cause = asRecord(record?.cause);
  const nested = cause?.code;
  return typeof nested === "string" && nested ? nested : undefined;
}

/** The failure's own wording: its message, else the value as text, else "未知错误". */
export function failureText(failure: unknown): string {
  const record = asRecord(failure);
  const message = record?.message;
  if (typeof message === "string" && message) return message;
  if (failure === undefined || failure === null) return "未知错误";
  const text = typeof failure === "string" ? failure : String(failure);
  return text || "未知错误";
}

export function failureName(failure: unknown): string | undefined {
  const name = asRecord(failure)?.name;
  return typeof name === "string" ? name : undefined;
}

/** A normalised error whose `retryable` always agrees with its code. */
export function normalized(
  code: ErrorCode | string,
  message: string,
  extra: Pick<NormalizedError, "detail" | "humanized"> = {},
): NormalizedError {
  return { code, message, retryable: isRetryable(code), ...extra };
}
