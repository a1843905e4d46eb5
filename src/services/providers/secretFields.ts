// Field names that hold secrets. Settings records, profile files and backups drop every field so named: a
// key pasted into the wrong box must still end up only in the vault.

/** Lower-case names; compared without letter case. */
export const SECRET_FIELD_NAMES: readonly string[] = [
  "apikey",
  "api_key",
  "sitekey",
  "secret",
  "password",
  "accesstoken",
  "access_token",
  "refreshtoken",
  "refresh_token",
  "authorization",
  "credentials",
  "token",
  "accesskey",
  "secretkey",
];

const SECRET_SET: ReadonlySet<string> = new Set(SECRET_FIELD_NAMES);

export function isSecretFieldName(name: string): boolean {
  return SECRET_SET.has(name.toLowerCase());
}

/** A copy of a JSON value with every secret-named key removed at any depth. */
export function stripSecretKeys<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => stripSecretKeys(item)) as T;
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (isSecretFieldName(key)) continue;
    // defineProperty keeps a "__proto__" key from a parsed document an ordinary field.
    Object.defineProperty(out, key, {
      value: stripSecretKeys(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out as T;
}
