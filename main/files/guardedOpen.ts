// The guarded open: a checked path is opened as the very file that was checked, never a link, a pipe or a
// device, and read or copied through that handle only.
import {
  closeSync,
  constants,
  copyFile as copyFileAsync,
  copyFileSync,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  read as readAsync,
  readdirSync,
  readlinkSync,
  readSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { writeFile as writeFileAsync } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { promisify } from "node:util";
import {
  assertNotExcluded,
  assertNotStudioFile,
  checkWithinAny,
  isWithin,
  linkOutOfBounds,
  outOfBounds,
  type PathGuardOptions,
  type RealMemo,
  realIfPresent,
  realOf,
  resolvedOf,
} from "./pathWithin";

/** Whether something that is neither a plain file nor a folder (a pipe, a device, a socket) is at `path`. */
export function isSpecial(path: string): boolean {
  try {
    const stat = statSync(path);
    return !stat.isFile() && !stat.isDirectory();
  } catch {
    return false;
  }
}

/** The one refusal of anything that is not a plain file: a pipe, a device, a socket. */
export function notRegularFile(path: unknown): Error {
  return new Error(`不是普通文件：${String(path)}`);
}

/** The file a guarded open found missing; callers that skip missing files test `isMissingFile`. */
export function missingFile(path: unknown): Error {
  return Object.assign(new Error(`文件不存在：${String(path)}`), { code: "ENOENT" });
}

export function isMissingFile(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ENOENT";
}

function swapped(path: unknown): Error {
  return new Error(`文件在使用中被替换：${String(path)}`);
}

export interface GuardedFile {
  fd: number;
  /** The real path that was checked and opened. */
  path: string;
  stat: Stats;
  close(): void;
}

export interface GuardedOpenOptions extends PathGuardOptions {
  /** The roots the path must lie in; null takes any absolute path (still no link at its end, no special file). */
  roots: string | readonly (string | null | undefined)[] | null;
  /** A folder is asked for, not a file. */
  folder?: boolean;
}

// No link at the last step, and never a wait: a pipe opened for reading would block until a writer came.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const FOLDER_FLAGS = OPEN_FLAGS | (constants.O_DIRECTORY ?? 0);
const HAS_PROC_FD = process.platform === "linux" && existsSync("/proc/self/fd");

/** Where an open handle really is, where the system can say (Linux); null elsewhere. */
function pathOfHandle(fd: number): string | null {
  if (!HAS_PROC_FD) return null;
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
}

function realOfGiven(given: string): string {
  if (given === "" || given.includes("\0") || !isAbsolute(given)) throw outOfBounds(given);
  const found = realIfPresent(resolve(given));
  if (found === "missing") throw missingFile(given);
  if (found === "dangling") throw linkOutOfBounds(given);
  return found;
}

/**
 * Opens the file `path` names, as checked: the real path is proved inside the roots and outside the
 * protected files, then that real path (never the name again) is opened without following a last link and
 * without waiting, and the handle itself is asked what it is. Only a regular file is accepted (a folder only
 * when one is asked for), and it must be the very file that was checked. Throws the guard's message,
 * "不是普通文件：" for a pipe, device or socket, or `missingFile` for nothing there. The caller closes it.
 */
export function openGuarded(path: unknown, options: GuardedOpenOptions): GuardedFile {
  return openChecked(path, options, null);
}

/**
 * `openGuarded` for the many files of one request (a draft's pictures and narrations): the same checks for
 * each, with the roots' and the protected files' real paths looked up once for the whole request, as
 * `createPathBatchCheck` does. Take a fresh one per request.
 */
export function createGuardedOpener(options: GuardedOpenOptions): MediaOpener {
  const memo: RealMemo = new Map();
  return (path) => openChecked(path, options, memo);
}

/** What one request checks and opens: its paths judged first, its files opened afterwards. */
export interface RequestGuard {
  /** Judges a path as `checkWithinAny` does; answers it resolved or throws the guard's message. */
  check(path: string): string;
  /** Opens a file as `openGuarded` does. */
  open: MediaOpener;
}

/**
 * The checks and the opens of one request (a draft's thousands of pictures and narrations) over one memo. A
 * path the request's check judged is not judged a second time when it is opened, where the system tells
 * where an opened handle really is (Linux): that place is judged after every open anyway, so a folder swapped
 * for a link since the check is still refused there. Elsewhere each open judges the path again. Take a fresh
 * one per request.
 */
export function createRequestGuard(options: GuardedOpenOptions): RequestGuard {
  const memo: RealMemo = new Map();
  const judged = new Map<string, string>();
  const roots = options.roots ?? [];
  return {
    check(path) {
      const checked = checkWithinAny(roots, path, options, memo);
      if (HAS_PROC_FD && options.roots !== null) judged.set(path, checked.real);
      return checked.resolved;
    },
    open: (path) => openChecked(path, options, memo, judged),
  };
}

/**
 * Where a file really is (no link in it) must lie in a root, as the root is given or as it really is, and
 * outside the protected files and the studio's own.
 */
function assertRealWithin(
  roots: string | readonly (string | null | undefined)[],
  real: string,
  given: string,
  options: PathGuardOptions,
  memo: RealMemo | null,
): void {
  const list = (typeof roots === "string" ? [roots] : [...roots]).filter((root): root is string => !!root);
  const inside = list.some((root) => {
    const r = resolvedOf(root, memo);
    return isWithin(r, real) || isWithin(realOf(r, memo), real);
  });
  if (!inside) throw linkOutOfBounds(given);
  assertNotExcluded(real, real, given, options.exclude, memo);
  assertNotStudioFile(real, real, given, options.studio, memo);
}

function openChecked(
  path: unknown,
  options: GuardedOpenOptions,
  memo: RealMemo | null,
  judged?: ReadonlyMap<string, string>,
): GuardedFile {
  const given = typeof path === "string" ? path : String(path ?? "");
  const real =
    options.roots === null
      ? realOfGiven(given)
      : (judged?.get(given) ?? checkWithinAny(options.roots, given, options, memo).real);
  const wanted = (stat: Stats) => stat.isFile() || (options.folder === true && stat.isDirectory());
  let seen: Stats;
  try {
    seen = lstatSync(real);
  } catch {
    throw missingFile(given);
  }
  // Something new stands at the checked place: a link put there since the check is not followed.
  if (seen.isSymbolicLink()) throw linkOutOfBounds(given);
  // Looked at before any open: a device may act on being opened.
  if (!wanted(seen)) throw notRegularFile(given);
  let fd: number;
  try {
    fd = openSync(real, options.folder && seen.isDirectory() ? FOLDER_FLAGS : OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === "ELOOP" || code === "EMLINK") throw linkOutOfBounds(given);
    if (code === "ENOENT") throw missingFile(given);
    if (code === "ENXIO" || code === "ENOTDIR") throw notRegularFile(given);
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!wanted(stat)) throw notRegularFile(given);
    // The handle must hold what was looked at (on Windows the only proof there is).
    if (stat.dev !== seen.dev || stat.ino !== seen.ino) throw swapped(given);
    // A folder above it swapped for a link between the check and the open shows in where the handle really
    // is; the real path itself may have been worked out through the swapped folder, so that place is judged
    // again whatever it is (or, where the system cannot tell, the real path that was opened).
    if (options.roots !== null) assertRealWithin(options.roots, pathOfHandle(fd) ?? real, given, options, memo);
    let open = true;
    return {
      fd,
      path: real,
      stat,
      close() {
        if (!open) return;
        open = false;
        try {
          closeSync(fd);
        } catch {
          // already closed
        }
      },
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

/**
 * The names in a folder a walk reached, never through a link: the folder is opened without following a
 * last link and listed from its handle where the system allows it (Linux), so a folder swapped for a link
 * between the walk's look and the listing is not entered. An empty list when it cannot be listed.
 */
export function listFolder(path: string, options: { top?: boolean } = {}): string[] {
  let fd: number;
  try {
    // The walk's own starting folder is taken as given, as the roots are: a link there is the user's choice.
    if (options.top) fd = openSync(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    else {
      if (!lstatSync(path).isDirectory()) return [];
      fd = openSync(path, FOLDER_FLAGS);
    }
  } catch {
    return [];
  }
  try {
    if (!fstatSync(fd).isDirectory()) return [];
    return readdirSync(HAS_PROC_FD ? `/proc/self/fd/${fd}` : path);
  } catch {
    return [];
  } finally {
    closeSync(fd);
  }
}

/** `fn` over the guarded file, closed afterwards whatever `fn` did. */
export function withGuardedFile<T>(path: unknown, options: GuardedOpenOptions, fn: (file: GuardedFile) => T): T {
  const file = openGuarded(path, options);
  let result: T;
  try {
    result = fn(file);
  } catch (error) {
    file.close();
    throw error;
  }
  if (result instanceof Promise) {
    return result.finally(() => file.close()) as T;
  }
  file.close();
  return result;
}

/** Every byte of an opened file, from its start. */
export function readGuardedFile(file: GuardedFile): Buffer {
  const chunks: Buffer[] = [];
  let position = 0;
  const size = Math.max(file.stat.size, 0);
  let buffer = Buffer.allocUnsafe(Math.min(Math.max(size, 1), 64 << 20) + 1);
  for (;;) {
    const n = readSync(file.fd, buffer, 0, buffer.length, position);
    if (n <= 0) break;
    chunks.push(buffer.subarray(0, n));
    position += n;
    buffer = Buffer.allocUnsafe(1 << 20);
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

const readChunk = promisify(readAsync);

/** `readGuardedFile` off the main thread, a piece at a time. */
export async function readGuardedFileAsync(file: GuardedFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let position = 0;
  for (;;) {
    const buffer = Buffer.allocUnsafe(Math.min(Math.max(file.stat.size - position, 0), 16 << 20) + 1);
    const { bytesRead } = await readChunk(file.fd, buffer, 0, buffer.length, position);
    if (bytesRead <= 0) break;
    chunks.push(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

/** Copies an opened file to `target` (made anew or overwritten) from the handle, never by its name. */
export function copyGuardedFile(file: GuardedFile, target: string): void {
  if (HAS_PROC_FD) {
    // The handle's own entry reaches the same open file whatever its name now names, and lets the system copy.
    copyFileSync(`/proc/self/fd/${file.fd}`, target);
    return;
  }
  const out = openSync(target, "w");
  try {
    const buffer = Buffer.allocUnsafe(1 << 20);
    let position = 0;
    for (;;) {
      const n = readSync(file.fd, buffer, 0, buffer.length, position);
      if (n <= 0) break;
      let written = 0;
      while (written < n) written += writeSync(out, buffer, written, n - written);
      position += n;
    }
  } finally {
    closeSync(out);
  }
}

const copyFromHandle = promisify(copyFileAsync);

/**
 * `copyGuardedFile` off the main thread: on Linux the system copies from the handle's own entry (no bytes
 * through our memory), elsewhere the handle is read a piece at a time and written out. `exclusive` makes the
 * target anew and refuses anything already at its name, a link included.
 */
export async function copyGuardedFileAsync(
  file: GuardedFile,
  target: string,
  options: { exclusive?: boolean } = {},
): Promise<void> {
  if (HAS_PROC_FD) {
    // A file system that can share the blocks (a reflink) does so; the others copy in the kernel.
    const mode = constants.COPYFILE_FICLONE | (options.exclusive ? constants.COPYFILE_EXCL : 0);
    await copyFromHandle(`/proc/self/fd/${file.fd}`, target, mode);
    return;
  }
  await writeFileAsync(target, await readGuardedFileAsync(file), { flag: options.exclusive ? "wx" : "w" });
}

/** The first `count` bytes of an opened file (fewer for a shorter one), read off the main thread. */
export async function readGuardedHead(file: GuardedFile, count: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, count));
  const { bytesRead } = await readChunk(file.fd, buffer, 0, buffer.length, 0);
  return buffer.subarray(0, bytesRead);
}

/** Opens one named media file for a writer or an uploader (a guard's `open` bound to its roots). */
export type MediaOpener = (path: unknown) => GuardedFile;

/** The opener of a caller that holds no roots (a picker's answer, a test): still no link, no special file. */
export const openAnyFile: MediaOpener = (path) => openGuarded(path, { roots: null });

/** The opened file, or null when nothing is there; a refusal still throws. */
export function openIfPresent(open: MediaOpener, path: unknown): GuardedFile | null {
  try {
    return open(path);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

/** Every byte of a named file through `open`, or null when it is not there. */
export function readIfPresent(open: MediaOpener, path: unknown): Buffer | null {
  const file = openIfPresent(open, path);
  if (!file) return null;
  try {
    return readGuardedFile(file);
  } finally {
    file.close();
  }
}

/** What identifies a file: compared before and after a child program read it by its path. */
export interface FileIdentity {
  path: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function identityOf(file: GuardedFile): FileIdentity {
  return { path: file.path, dev: file.stat.dev, ino: file.stat.ino, size: file.stat.size, mtimeMs: file.stat.mtimeMs };
}

/** Throws when the checked path no longer holds the file that was checked (swapped, relinked, rewritten). */
export function assertSameFile(identity: FileIdentity, given: unknown = identity.path): void {
  let now: Stats;
  try {
    now = lstatSync(identity.path);
  } catch {
    throw swapped(given);
  }
  if (
    now.isSymbolicLink() ||
    now.dev !== identity.dev ||
    now.ino !== identity.ino ||
    now.size !== identity.size ||
    now.mtimeMs !== identity.mtimeMs
  ) {
    throw swapped(given);
  }
}

/**
 * Checks and holds a file a child program will read by its path: the child is given `identity.path` (the
 * checked real path), and `assertSameFile(identity)` after it ran proves it read the file that was checked.
 */
export function checkForChild(path: unknown, options: GuardedOpenOptions): FileIdentity {
  return withGuardedFile(path, options, identityOf);
}
