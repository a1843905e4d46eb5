// The words the user gets when the studio cannot start because of its surroundings: a damaged database, a
// folder or file it may not write, a full disk. These name the file or folder and say what to do; the raw
// error (English, from SQLite or the system) goes to the log only.
import { join } from "node:path";
import { DB_FILE_NAME } from "./db/schema";

export const STARTUP_TEXTS = {
  damagedDatabase: (file: string) =>
    `数据库文件已损坏，无法打开：${file}\n\n` +
    "程序没有移动或修改这个文件。请先退出程序，把它（以及旁边同名的 -wal、-shm 文件，如有）移到别处保存，" +
    "再重新启动程序（会建立新的空数据库），然后在「设置 → 备份与恢复」中从备份恢复数据。",
  readOnlyDatabase: (file: string) =>
    `数据库文件不可写入：${file}\n\n` +
    "程序需要读写这个文件才能保存任务。请确认当前用户对它及其所在文件夹有读写权限、磁盘没有以只读方式挂载，然后重新启动程序。",
  readOnlyFolder: (folder: string) =>
    `数据目录不可写入：${folder}\n\n` +
    "程序需要在这个文件夹中保存数据库、配置与日志。请确认当前用户对它有读写权限、磁盘没有以只读方式挂载，" +
    "或用环境变量 VELMORA_USER_DATA 指定一个可写的文件夹，然后重新启动程序。",
  diskFull: (folder: string) => `磁盘空间不足，无法写入数据目录：${folder}\n\n请清理磁盘空间后重新启动程序。`,
} as const;

const READ_ONLY_CODES = new Set(["EACCES", "EPERM", "EROFS"]);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * A start-up failure caused by the surroundings, in the user's words; null for anything else (a fault of ours,
 * which keeps its stack for the report).
 */
export function explainStartupError(error: unknown, userData: string): string | null {
  if (error instanceof StartupEnvironmentError) return error.message;
  const code = codeOf(error);
  const dbFile = join(userData, DB_FILE_NAME);
  if (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT")) return STARTUP_TEXTS.damagedDatabase(dbFile);
  if (code === "SQLITE_FULL" || code === "ENOSPC") return STARTUP_TEXTS.diskFull(userData);
  if (code.startsWith("SQLITE_READONLY") || code === "SQLITE_PERM") {
    return STARTUP_TEXTS.readOnlyDatabase(dbFile);
  }
  if (READ_ONLY_CODES.has(code)) return STARTUP_TEXTS.readOnlyFolder(userData);
  return null;
}

/** A failure whose message is already the user's text. */
export class StartupEnvironmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupEnvironmentError";
  }
}
