// Keys never echo: a service that quotes our key back in its error text (OpenAI-compatible gateways do) must
// not put it in a task's error, the log, a status file or an answer. Every secret the vault has handed out
// in this run is known here, and so are the usual shapes of a key in a header or a query.
const known = new Set<string>();
// Longest first, so a key that contains another known key is cut whole; re-sorted only when one is added.
let longestFirst: string[] = [];
/** Shorter texts are too likely to be ordinary words to be cut out of every message. */
const MIN_SECRET_LENGTH = 6;
export const REDACTED = "***";

/** Encoded pieces shorter than this are left alone: they could be anything. */
const MIN_ENCODED_LENGTH = 8;

/**
 * The ways a service may quote a key back besides as written: URL-encoded (a key with "+ / =" changes), and
 * base64 or base64url. A key base64-encoded as part of a longer text ("Bearer <key>", a JSON body) lands on
 * any of three byte alignments, so for each the run of whole base64 groups that only the key's bytes make is
 * cut too: whatever surrounds the key, no group that spells it survives.
 */
function encodedForms(secret: string): string[] {
  const forms = new Set<string>();
  const url = encodeURIComponent(secret);
  forms.add(url);
  forms.add(url.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase()));
  const bytes = Buffer.from(secret, "utf8");
  const whole = bytes.toString("base64");
  forms.add(whole);
  forms.add(whole.replace(/=+$/, ""));
  forms.add(bytes.toString("base64url"));
  for (let lead = 0; lead < 3; lead++) {
    const shifted = Buffer.concat([Buffer.alloc(lead), bytes]);
    // Groups that hold a lead byte, or that the key does not fill, depend on what surrounds the key.
    const first = lead === 0 ? 0 : 1;
    const groups = Math.floor(shifted.length / 3);
    if (groups <= first) continue;
    const inner = shifted.subarray(first * 3, groups * 3);
    forms.add(inner.toString("base64"));
    forms.add(inner.toString("base64url"));
  }
  return [...forms].filter((form) => form !== secret && form.length >= MIN_ENCODED_LENGTH);
}

export function rememberSecret(secret: unknown): void {
  if (typeof secret !== "string" || secret.trim().length < MIN_SECRET_LENGTH) return;
  const trimmed = secret.trim();
  if (known.has(trimmed)) return;
  known.add(trimmed);
  for (const form of encodedForms(trimmed)) known.add(form);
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

/** A user name or password before the host ("http://user:pass@host", or "user@host" without a scheme). */
export function hasUserInfo(address: string): boolean {
  const text = address.trim();
  const authority = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "") : text;
  return /@/.test(authority.split(/[/?#]/)[0] ?? "");
}

export const PROXY_USER_INFO_MESSAGE = "代理地址不能包含用户名或密码";

/**
 * Settings are stored and backed up in clear, so no proxy-valued field of them (`proxy`, `httpsProxy`,
 * `proxyUrl`, `proxy_url`: any field named for a proxy) may carry a user name or password.
 */
export function assertProxiesWithoutUserInfo(settings: unknown, depth = 0): void {
  if (settings === null || typeof settings !== "object" || depth > 16) return;
  for (const [key, value] of Object.entries(settings)) {
    if (/proxy/i.test(key) && typeof value === "string" && hasUserInfo(value)) {
      throw new Error(PROXY_USER_INFO_MESSAGE);
    }
    // A list of profiles (the runtime configuration's `llm.profiles`) holds settings of its own.
    assertProxiesWithoutUserInfo(value, depth + 1);
  }
}

/** A copy of a JSON value without the proxy-valued fields that carry user info (a restored old backup's). */
export function withoutProxyUserInfo<T>(value: T, depth = 0): T {
  if (value === null || typeof value !== "object" || depth > 16) return value;
  if (Array.isArray(value)) return value.map((item) => withoutProxyUserInfo(item, depth + 1)) as T;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (/proxy/i.test(key) && typeof item === "string" && hasUserInfo(item)) continue;
    // defineProperty keeps a "__proto__" key from a parsed document an ordinary field.
    Object.defineProperty(out, key, {
      value: withoutProxyUserInfo(item, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as T;
}
