// Ids end up as folder names (per-task media folders) and in receipts, so only
// a conservative alphabet passes: UUIDs, kebab-case built-in ids, "custom-<base36>",
// "<epoch ms>-<hex>" all fit; separators, dot segments and control characters do not.
const ID_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export function isValidId(value: unknown): value is string {
  return typeof value === "string" && ID_RE.test(value);
}

/** Returns the id unchanged, or throws a TypeError naming what was wrong. */
export function assertId(value: unknown): string {
  if (!isValidId(value)) {
    const shown = typeof value === "string" ? JSON.stringify(value.slice(0, 80)) : typeof value;
    throw new TypeError(`非法的 id：${shown}`);
  }
  return value;
}

function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** A text field of at most `max` characters (code points); an empty text passes. */
export function checkText(value: unknown, label: string, max: number): string {
  const text = value === undefined || value === null ? "" : String(value);
  if (charCount(text) > max) throw new TypeError(`${label} 超过 ${max} 个字符`);
  return text;
}

/** null for an absent or empty value, else the value as text of at most `max` characters. */
export function optionalText(value: unknown, label: string, max: number): string | null {
  if (value === undefined || value === null || value === "") return null;
  const text = String(value);
  if (charCount(text) > max) throw new TypeError(`${label} 超过 ${max} 个字符`);
  return text;
}

export const MAX_COUNT = 1_000_000_000;

/** A non-negative whole count; absent or empty gives 0, the top is capped. */
export function toCount(value: unknown, label: string): number {
  if (value === undefined || value === null || value === "") return 0;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new TypeError(`非法的 ${label}`);
  return Math.min(Math.floor(n), MAX_COUNT);
}
