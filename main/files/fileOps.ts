import { createHash, randomUUID } from "node:crypto";
import {
  type BigIntStats,
  chmodSync,
  createReadStream,
  mkdirSync,
  renameSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from "node:fs";
import { chmod, mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join, resolve } from "node:path";
import { MAX_IMAGE_BYTES } from "../../src/services/imageValidation";
import {
  assertPathWithin,
  copyGuardedFile,
  type GuardedFile,
  type ImportAccess,
  isMissingFile,
  lexists,
  openGuarded,
} from "./pathGuards";

export const MIB = 1024 * 1024;
export const MAX_IMPORT_BYTES = 1024 * MIB;
export const MAX_IMAGE_IMPORT_BYTES = MAX_IMAGE_BYTES;
/** The largest clip the studio downloads, imports or reads back. */
export const MAX_VIDEO_BYTES = 256 * MIB;
export const IMAGE_IMPORT_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp"] as const;

export interface ImportedFile {
  managedPath: string;
  bytes: number;
  name: string;
  ext: string;
}

export interface ImportedImage {
  index: number;
  managedPath: string;
  originalName: string;
  bytes: number;
  ext: string;
}

export interface ImportOptions {
  maxBytes?: number;
  /** Where the source must lie (a path the page named); a picker's answer may lie anywhere. */
  access?: ImportAccess;
}

/**
 * Copies a file into a managed folder under a fresh UUID name, within the size limit. The source is opened
 * once, checked on its handle (a regular file, inside `access` when given) and copied from that handle.
 */
export function importFileToManaged(
  sourcePath: string,
  destinationDir: string,
  options: ImportOptions = {},
): ImportedFile {
  const maxBytes = options.maxBytes ?? MAX_IMPORT_BYTES;
  let source: GuardedFile;
  try {
    if (typeof sourcePath !== "string" || !sourcePath) throw Object.assign(new Error(""), { code: "ENOENT" });
    source = openGuarded(sourcePath, options.access ?? { roots: null });
  } catch (error) {
    if (isMissingFile(error)) throw new Error(`源文件不存在：${sourcePath}`);
    throw error;
  }
  try {
    const size = source.stat.size;
    if (size <= 0) throw new Error("文件为空");
    if (size > maxBytes) throw new Error(`文件超过 ${Math.round(maxBytes / MIB)} MB 上限`);
    const folder = resolve(destinationDir);
    mkdirSync(folder, { recursive: true });
    const ext = extname(sourcePath).toLowerCase();
    const target = assertPathWithin(dirname(folder), join(folder, `${randomUUID()}${ext}`));
    try {
      copyGuardedFile(source, target);
    } catch (error) {
      rmSync(target, { force: true });
      throw error;
    }
    return { managedPath: target, bytes: size, name: basename(sourcePath), ext };
  } finally {
    source.close();
  }
}

/** Imports pictures in the given order; the first failure stops, earlier copies stay. */
export function importLocalImages(
  paths: readonly string[],
  destinationDir: string,
  options: ImportOptions = {},
): ImportedImage[] {
  const maxBytes = options.maxBytes ?? MAX_IMAGE_IMPORT_BYTES;
  const out: ImportedImage[] = [];
  (paths ?? []).forEach((path, i) => {
    const n = i + 1;
    // Something that is there but no plain file is refused by the import itself, as such.
    if (!path || typeof path !== "string" || !lexists(path)) throw new Error(`第 ${n} 张图片源文件不存在`);
    if (!(IMAGE_IMPORT_EXTENSIONS as readonly string[]).includes(extname(path).toLowerCase())) {
      throw new Error(`第 ${n} 张不是支持的图片格式`);
    }
    const file = importFileToManaged(path, destinationDir, { ...options, maxBytes });
    out.push({ index: n, managedPath: file.managedPath, originalName: file.name, bytes: file.bytes, ext: file.ext });
  });
  return out;
}

export interface AtomicWriteOptions {
  /** The new file's mode, set on the temporary file before the rename (the umask may take bits away). */
  mode?: number;
  /** Make the folder first. Off where a missing folder means it was removed under us and must stay so. */
  makeFolder?: boolean;
  /**
   * A temporary name short and fixed in length (".<uuid>.tmp"), for targets whose names may be near the
   * file-name limit. The default ".<name>.<uuid>.tmp" says which file a left-over belongs to.
   */
  shortTemp?: boolean;
  /** The fixed temporary name "<name>.partial", which a download's or a record's left-over is known by. */
  partialTemp?: boolean;
}

/** The temporary file a write to `path` goes through: in the same folder, so the rename never crosses volumes. */
export function temporaryBeside(path: string, options: AtomicWriteOptions = {}): string {
  if (options.partialTemp) return `${resolve(path)}.partial`;
  const name = options.shortTemp ? `.${randomUUID()}.tmp` : `.${basename(path)}.${randomUUID()}.tmp`;
  return join(dirname(resolve(path)), name);
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const ANY_TEMP_NAME = new RegExp(`^\\..+\\.${UUID}\\.tmp$`);
const TEMP_SUFFIX = new RegExp(`^${UUID}\\.tmp$`);

/**
 * Whether `name` is what a write through `temporaryBeside` (the default ".<name>.<uuid>.tmp") leaves behind when
 * it is cut short: the left-over of a write to `target` (a file name) when one is given, else of any write.
 */
export function isTemporaryName(name: string, target?: string): boolean {
  if (target === undefined) return ANY_TEMP_NAME.test(name);
  const prefix = `.${target}.`;
  return name.startsWith(prefix) && TEMP_SUFFIX.test(name.slice(prefix.length));
}

/**
 * Replaces `path` whole: `fill` writes the temporary file beside it, then a rename puts it in place, so a reader
 * never meets half a file and a failed write leaves the old one as it was and no temporary file behind.
 */
export function replaceThroughTemp(path: string, fill: (temp: string) => void, options: AtomicWriteOptions = {}): void {
  if (options.makeFolder) mkdirSync(dirname(resolve(path)), { recursive: true });
  const temp = temporaryBeside(path, options);
  try {
    fill(temp);
    if (options.mode !== undefined) chmodSync(temp, options.mode);
    renameSync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the write's own error is the one to tell
    }
    throw error;
  }
}

/** `replaceThroughTemp` off the main thread. */
export async function replaceThroughTempAsync(
  path: string,
  fill: (temp: string) => Promise<void>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  if (options.makeFolder) await mkdir(dirname(resolve(path)), { recursive: true });
  const temp = temporaryBeside(path, options);
  try {
    await fill(temp);
    if (options.mode !== undefined) await chmod(temp, options.mode);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes through a temporary file in the same folder and a rename: never half a file. Makes the folder. */
export function atomicWrite(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode;
  replaceThroughTemp(path, (temp) => writeFileSync(temp, data, mode === undefined ? undefined : { mode }), {
    makeFolder: true,
    ...options,
  });
}

/** `atomicWrite` without blocking the thread. */
export async function atomicWriteAsync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode;
  await replaceThroughTempAsync(path, (temp) => writeFile(temp, data, mode === undefined ? undefined : { mode }), {
    makeFolder: true,
    ...options,
  });
}

/**
 * `atomicWriteAsync` that is on the disk when it resolves: the temporary file is flushed before the rename and
 * the folder after it (where the system lets a folder be flushed), so a crash or a power cut right after
 * leaves the new file or the old one, never an empty one. The folder must exist.
 */
export async function durableWriteAsync(path: string, data: string | Uint8Array): Promise<BigIntStats> {
  const written: { stat?: BigIntStats } = {};
  await replaceThroughTempAsync(path, async (temp) => {
    const file = await open(temp, "wx");
    try {
      await file.writeFile(data);
      await file.sync();
      // the very file the rename puts in place, looked at before anyone else could replace it
      written.stat = await file.stat({ bigint: true });
    } finally {
      await file.close();
    }
  });
  let folder: Awaited<ReturnType<typeof open>> | null = null;
  try {
    folder = await open(dirname(resolve(path)), "r");
    await folder.sync();
  } catch {
    // Windows opens no folder for flushing; its rename is already on the disk when it returns
  } finally {
    await folder?.close().catch(() => undefined);
  }
  if (!written.stat) throw new Error(`写入失败：${path}`);
  return written.stat;
}

/** Throws when the volume holding `path` has fewer free bytes than needed; an unknown volume passes. */
export function assertDiskSpace(path: string, neededBytes: number): void {
  let free: number;
  try {
    const stat = statfsSync(path);
    free = Number(stat.bavail) * Number(stat.bsize);
  } catch {
    return;
  }
  if (free < neededBytes) throw new Error(`磁盘空间不足：需要 ${neededBytes} 字节，仅剩 ${free} 字节`);
}

/** A name that is safe as one path component. */
export function safeFilename(name: unknown, fallback = "file"): string {
  let text = name === undefined || name === null ? "" : String(name);
  for (let before = ""; before !== text; ) {
    before = text;
    text = text.replace(/(^|[\\/])\.\.(?=[\\/]|$)[\\/]?/g, "$1");
  }
  text = text.replace(/[\\/:*?"<>|]/g, "_");
  // Control characters cannot stand in a file name on every system.
  text = text.replace(/[\u0000-\u001f\u007f]/g, "_");
  text = text.replace(/^\.+/, "");
  text = Array.from(text).slice(0, 120).join("");
  return text || fallback;
}

/** Lower-case hex SHA-256 of a file, streamed. */
export function sha256File(path: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path);
    stream.on("error", reject);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("end", () => resolvePromise(hash.digest("hex")));
  });
}
