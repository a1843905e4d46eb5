/** A clock the repositories and stores read; tests pass a frozen one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export function isoNow(clock: Clock = systemClock): string {
  return clock().toISOString();
}

const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:?\d{2})$/;
// The window's display time: zh-CN local time, 24-hour clock, unpadded month and day.
const ZH_CN_RE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * Turns a stored time text into ISO-8601 UTC so that "newest first" sorts by text.
 * Accepts ISO text and the window's zh-CN local display form; anything else gives null.
 */
export function toIsoTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text) return null;
  if (ISO_RE.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  const m = ZH_CN_RE.exec(text);
  if (m) {
    const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    const date = new Date(year, month - 1, day, hour, minute, second);
    return Number.isNaN(date.getTime()) ? null : date.toISOString();
  }
  return null;
}
