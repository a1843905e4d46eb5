// Keys never echo: a service that quotes our key back in its error text (OpenAI-compatible gateways do) must
// not put it in a task's error, the log, a status file or an answer. Every secret the vault has handed out
// in this run is known here, and so are the usual shapes of a key in a header or a query.
const known = new Set<string>();
// Longest first, so a key that contains another known key is cut whole; re-sorted only when one is added.
let longestFirst: string[] = [];
/** Shorter texts are too likely to be ordinary words to be cut out of every message. */
const MIN_SECRET_LENGTH = 6;
export const REDACTED = "***";

export function rememberSecret(secret: unknown): void {
  if (typeof secret !== "string" || secret.trim().length < MIN_SECRET_LENGTH) return;
  const trimmed = secret.trim();
  if (known.has(trimmed)) return;
  known.add(trimmed);
  longestFirst = [...known].sort((a, b) => b.length - a.length);
}

// Only key-shaped runs of token characters count, so ordinary words ("the bearer of") stay as written, and a
// match never reaches a quote or backslash of JSON text.
const FRAGMENTS: [RegExp, string][] = [
  [/\b(Bearer)\s+[A-Za-z0-9._~+/=-]{6,}/g, `$1 ${REDACTED}`],
  [/\b(api[_-]?key)(["']?\s*[=:]\s*["']?)[A-Za-z0-9._~+/=-]{4,}/gi, `$1$2${REDACTED}`],
];

/** The text with every known secret and every key-shaped fragment replaced by "***". */
export function redactSecrets(text: string): string {
  if (typeof text !== "string" || text === "") return text;
  let out = text;
  for (const secret of longestFirst) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  for (const [pattern, replacement] of FRAGMENTS) out = out.replace(pattern, replacement);
  return out;
}

/** An error's message redacted, keeping the error (and its name and fields) when nothing needed cutting. */
export function redactError<T>(error: T): T {
  if (error instanceof Error) {
    const clean = redactSecrets(error.message);
    if (clean !== error.message) {
      error.message = clean;
      if (typeof error.stack === "string") error.stack = redactSecrets(error.stack);
    }
    return error;
  }
  return (typeof error === "string" ? redactSecrets(error) : error) as T;
}

/** A JSON-able value with every secret cut out of its texts; the value itself when nothing needed cutting. */
export function redactData<T>(value: T): T {
  if (value === null || value === undefined || typeof value === "number" || typeof value === "boolean") return value;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return value;
  }
  if (text === undefined) return value;
  const clean = redactSecrets(text);
  return clean === text ? value : (JSON.parse(clean) as T);
}

/** Test hook: forget what this run has seen. */
export function forgetSecretsForTests(): void {
  known.clear();
  longestFirst = [];
}

/** An address with its user name and password replaced: "http://u:p@host:8080" → "http://***@host:8080". */
export function maskUserInfo(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/)?([^/?#]*)@(.*)$/is.exec(address);
  if (!match) return address;
  // Only an "@" before the first "/" belongs to the authority part.
  const [, scheme = "", userInfo] = match;
  if (/[/?#]/.test(userInfo)) return address;
  const at = address.lastIndexOf("@", scheme.length + userInfo.length);
  return `${scheme}${REDACTED}${address.slice(at)}`;
}
