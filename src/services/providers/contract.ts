// The one shape every outside-service wrapper takes, so the registry, the handlers and the runner can treat
// a language model, a speech engine and an image engine alike.

export const CAPABILITIES = ["llm", "image", "tts", "asr"] as const;
export type Capability = (typeof CAPABILITIES)[number];

export function isCapability(value: unknown): value is Capability {
  return typeof value === "string" && (CAPABILITIES as readonly string[]).includes(value);
}

export const ERROR_CODES = {
  INVALID_CREDENTIAL: "invalid_credential",
  INSUFFICIENT_QUOTA: "insufficient_quota",
  RATE_LIMITED: "rate_limited",
  TIMEOUT: "timeout",
  CANCELLED: "cancelled",
  CONTENT_REJECTED: "content_rejected",
  PAYLOAD_INVALID: "payload_invalid",
  UPSTREAM_ERROR: "upstream_error",
  NETWORK: "network",
  UNKNOWN: "unknown",
} as const;
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  ERROR_CODES.TIMEOUT,
  ERROR_CODES.RATE_LIMITED,
  ERROR_CODES.NETWORK,
  ERROR_CODES.UPSTREAM_ERROR,
]);

/** True exactly for the failures worth trying again later: time-outs, rate limits, network and server faults. */
export function isRetryable(code: unknown): boolean {
  return typeof code === "string" && RETRYABLE_CODES.has(code);
}

export interface ProviderModel {
  key: string;
  name?: string;
  [field: string]: unknown;
}

export interface CostNote {
  requestCount: number;
  known: boolean;
  unit: string;
  note: string;
  amount?: number;
}

export interface NormalizedError {
  code: ErrorCode | string;
  message: string;
  retryable: boolean;
  detail?: string;
  humanized?: boolean;
}

export interface ConnectionTestArgs {
  model?: string | null;
  credential?: string | null;
  nonSecret?: Record<string, unknown>;
}

export interface ConnectionTestAnswer {
  ok: boolean;
  latencyMs?: number | null;
  message?: string;
}

export interface ExecuteArgs<Input = unknown> {
  model?: string | null;
  credential?: string | null;
  nonSecret?: Record<string, unknown>;
  input: Input;
  signal?: AbortSignal;
}

export interface Provider {
  id: string;
  name: string;
  capability: Capability;
  models(): ProviderModel[];
  testConnection(args: ConnectionTestArgs): Promise<ConnectionTestAnswer> | ConnectionTestAnswer;
  estimate(...args: any[]): CostNote;
  execute(args: ExecuteArgs<any>): Promise<unknown>;
  normalizeError(error: unknown): NormalizedError;
  /** False for a provider that needs no secret (a local engine); absent means true. */
  requiresCredential?: boolean;
  /** True for a provider that also needs an application id. */
  requiresAppId?: boolean;
  [member: string]: unknown;
}

const REQUIRED_OPERATIONS = ["models", "testConnection", "estimate", "execute", "normalizeError"] as const;

/** Returns the object when it has every member a provider needs; throws a TypeError naming the first gap. */
export function assertProvider<T>(candidate: T): T & Provider {
  if (candidate === null || typeof candidate !== "object") throw new TypeError("provider 必须是对象");
  const p = candidate as Record<string, unknown>;
  if (typeof p.id !== "string" || p.id === "") throw new TypeError("provider.id 必须是非空字符串");
  if (typeof p.name !== "string") throw new TypeError("provider.name 必须是字符串");
  if (!isCapability(p.capability)) throw new TypeError(`provider.capability 必须是 ${CAPABILITIES.join("/")}`);
  for (const member of REQUIRED_OPERATIONS) {
    if (typeof p[member] !== "function") throw new TypeError(`provider.${member} 必须是函数`);
  }
  return candidate as T & Provider;
}

const INPUT_KEY_FIELDS = ["prompt", "text", "model", "voice", "sourceText", "title", "index"] as const;

/** The text a request key hashes for an input: the identifying fields joined by NUL, so "ab"+"c" ≠ "a"+"bc". */
export function inputKeyFrom(input: unknown): string {
  if (input === undefined || input === null) return "";
  if (typeof input === "string") return input;
  if (typeof input !== "object") return String(input);
  const record = input as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of INPUT_KEY_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    parts.push(String(value));
  }
  return parts.join("\u0000");
}
