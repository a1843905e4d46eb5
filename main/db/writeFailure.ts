// Writes the disk refused (full, over a limit, failing, read-only): what they are and how to say so. SQLite
// and Node answer in English ("database or disk is full"); the user hears the reason in Chinese.
import { messageOf } from "../../src/domain/json";

const REASONS: { code: RegExp; text: RegExp; reason: string }[] = [
  { code: /^(SQLITE_FULL|ENOSPC)$/, text: /database or disk is full|no space left on device/i, reason: "磁盘空间已满" },
  { code: /^EDQUOT$/, text: /disk quota exceeded/i, reason: "磁盘配额已用完" },
  { code: /^EFBIG$/, text: /file too large/i, reason: "文件超过系统允许的大小" },
  {
    code: /^(SQLITE_READONLY.*|EROFS)$/,
    text: /attempt to write a readonly database|read-only file system/i,
    reason: "磁盘为只读，无法写入",
  },
  { code: /^(SQLITE_IOERR.*|EIO)$/, text: /disk I\/O error|i\/o error/i, reason: "磁盘读写出错" },
];

function codeOf(err: unknown): string {
  return String((err as { code?: unknown })?.code ?? "");
}

/** A write the disk refused: waiting may help, running on does not. */
export function isWriteFailure(err: unknown): boolean {
  if (err && typeof err === "object" && (err as { writeFailure?: unknown }).writeFailure === true) return true;
  const code = codeOf(err);
  const text = messageOf(err);
  return REASONS.some((r) => r.code.test(code) || r.text.test(text));
}

/** The disk's reason in Chinese: "磁盘空间已满" for a full disk, and so on. */
export function writeFailureReason(err: unknown): string {
  const told = (err as { diskReason?: unknown })?.diskReason;
  if (typeof told === "string" && told) return told;
  const code = codeOf(err);
  const text = messageOf(err);
  return (
    REASONS.find((r) => r.code.test(code))?.reason ?? REASONS.find((r) => r.text.test(text))?.reason ?? "磁盘写入失败"
  );
}

/** A text with the disk's English phrases said in Chinese; other text stays as it is. */
export function inChineseDiskTerms(text: string): string {
  let out = text;
  for (const r of REASONS) out = out.replace(new RegExp(r.text.source, "gi"), r.reason);
  // SQLite's own prefix and Node's "ENOSPC: …, write" form carry nothing more for the user
  return out
    .replace(/\b(?:SqliteError|E[A-Z]{2,8}):\s*/g, "")
    .replace(/(磁盘[^，。,]*?)[,，]\s*\w+(?: '[^']*')?/g, "$1");
}
