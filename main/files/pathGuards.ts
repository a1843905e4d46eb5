import {
  chmodSync,
  closeSync,
  constants,
  copyFile as copyFileAsync,
  copyFileSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  read as readAsync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { writeFile as writeFileAsync } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { promisify } from "node:util";

export interface PathGuardOptions {
  /**
   * Paths inside an allowed root that must still never be reached (the vault
   * folder, the database files, the log). Each entry also covers what lies below it.
   */
  exclude?: readonly string[];
  /**
   * The user-data folder, whose own files are never media: below it only the managed sub-folders may be
   * reached, whatever root would otherwise hold the path.
   */
  studio?: { userData: string; keep: readonly string[] };
}

/** True when `target` is `root` itself or lies below it (plain text comparison of resolved paths). */
export function isWithin(root: string, target: string): boolean {
  if (target === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(prefix);
}

function realOrSelf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

/** Whether anything (a link included, dangling or not) stands at the path. */
export function lexists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function outOfBounds(path: unknown): Error {
  return new Error(`路径越界：${String(path)} 不在托管目录内`);
}

function linkOutOfBounds(path: unknown): Error {
  return new Error(`路径越界（符号链接）：${String(path)}`);
}

/**
 * Real paths of the folders and files one check keeps asking about (the roots, the protected files). A check of
 * a whole request asks the same few again for every path it holds; they are looked up once per check, never
 * kept across checks, so a root moved or relinked between two requests is seen by the next one.
 */
type RealMemo = Map<string, string>;

function realOf(path: string, memo: RealMemo | null): string {
  if (!memo) return realOrSelf(path);
  let real = memo.get(path);
  if (real === undefined) {
    real = realOrSelf(path);
    memo.set(path, real);
  }
  return real;
}

/** `resolve` of a root or a protected entry, worked out once per check as their real paths are. */
function resolvedOf(path: string, memo: RealMemo | null): string {
  if (!memo) return resolve(path);
  const key = `\0resolved:${path}`;
  let resolved = memo.get(key);
  if (resolved === undefined) {
    resolved = resolve(path);
    memo.set(key, resolved);
  }
  return resolved;
}

/** The real path of an existing `path`, "missing" when nothing is there, "dangling" for a link that leads nowhere. */
function realIfPresent(path: string): string | "missing" | "dangling" {
  try {
    return realpathSync.native(path);
  } catch {
    // realpath fails for a missing path and for a link whose target is gone; only the latter is there itself.
    return lexists(path) ? "dangling" : "missing";
  }
}

/**
 * `realIfPresent` for a path whose folder many paths of one check share: a file that is no link lies really
 * where its folder really is, so one lstat and the folder's looked-up real path stand for a full realpath.
 * A link, or anything unusual, takes the full lookup.
 */
function realOfEntry(path: string, memo: RealMemo | null): string | "missing" | "dangling" {
  const folder = dirname(path);
  if (!memo || folder === path) return realIfPresent(path);
  let entry: ReturnType<typeof lstatSync>;
  try {
    entry = lstatSync(path);
  } catch {
    return realIfPresent(path);
  }
  if (entry.isSymbolicLink()) return realIfPresent(path);
  let folderReal = memo.get(`\0folder:${folder}`);
  if (folderReal === undefined) {
    const found = realIfPresent(folder);
    if (found === "missing" || found === "dangling") return realIfPresent(path);
    folderReal = found;
    memo.set(`\0folder:${folder}`, folderReal);
  }
  return join(folderReal, path.slice(folder.length + (folder.endsWith(sep) ? 0 : 1)));
}

function assertNotExcluded(
  target: string,
  real: string,
  path: string,
  exclude: readonly string[] | undefined,
  memo: RealMemo | null,
): void {
  for (const entry of exclude ?? []) {
    if (!entry) continue;
    const blocked = resolvedOf(entry, memo);
    const blockedReal = realOf(blocked, memo);
    if (isWithin(blocked, target) || isWithin(blocked, real) || isWithin(blockedReal, real)) {
      throw new Error(`路径不可访问（受保护文件）：${path}`);
    }
  }
}

interface Checked {
  /** The path as given, resolved. */
  resolved: string;
  /** Where it really is (links followed); for a path not there yet, its folder's real path and its name. */
  real: string;
}

function assertNotStudioFile(
  target: string,
  real: string,
  path: string,
  studio: PathGuardOptions["studio"],
  memo: RealMemo | null,
): void {
  if (!studio) return;
  const home = resolvedOf(studio.userData, memo);
  const homeReal = realOf(home, memo);
  const kept = studio.keep.flatMap((entry) => [resolvedOf(entry, memo), realOf(resolvedOf(entry, memo), memo)]);
  for (const [candidate, base] of [
    [target, home],
    [real, home],
    [real, homeReal],
  ] as const) {
    if (isWithin(base, candidate) && !kept.some((folder) => isWithin(folder, candidate))) {
      throw new Error(`路径不可访问（受保护文件）：${path}`);
    }
  }
}

/** The longest name one folder entry may have on the systems we run on, in bytes. */
const NAME_BYTES = 255;

/** A name no file system can hold is refused as such, not looked up (the answer would be a puzzling "missing"). */
function assertNamesFit(path: unknown): void {
  if (typeof path !== "string") return;
  for (const part of path.split(/[\\/]/)) {
    if (Buffer.byteLength(part, "utf8") > NAME_BYTES) throw new Error(`文件名过长：${path}`);
  }
}

function checkWithin(root: string, path: string, options: PathGuardOptions, memo: RealMemo | null): Checked {
  assertNamesFit(path);
  // Only absolute paths are judged: a relative one (or a Windows drive path on
  // another system) would silently be taken relative to the working folder.
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) throw outOfBounds(path);
  const r = resolvedOf(root, memo);
  const t = resolve(path);
  if (!isWithin(r, t)) throw outOfBounds(path);
  // The root is taken as given; a link in the root's own location is the user's choice.
  const roots = [r, realOf(r, memo)];
  const inside = (candidate: string) => roots.some((base) => isWithin(base, candidate));
  let real = t;
  const present = realOfEntry(t, memo);
  // A dangling link: writing through it would land wherever it points.
  if (present === "dangling") throw linkOutOfBounds(path);
  if (present !== "missing") {
    real = present;
    if (!inside(real)) throw linkOutOfBounds(path);
  } else {
    let folder = dirname(t);
    while (folder !== r && isWithin(r, folder)) {
      const folderReal = realIfPresent(folder);
      if (folderReal === "dangling") throw linkOutOfBounds(path);
      if (folderReal !== "missing" && folderReal !== folder && !inside(folderReal)) throw linkOutOfBounds(path);
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
    real = join(realOrSelf(dirname(t)), t.slice(dirname(t).length + 1));
  }
  assertNotExcluded(t, real, path, options.exclude, memo);
  assertNotStudioFile(t, real, path, options.studio, memo);
  return { resolved: t, real };
}

/**
 * Resolves `path` and proves it lies inside `root`, following symbolic links:
 * an existing path by its real path, a new path by every existing folder above it.
 * Returns the resolved path or throws with a Chinese message.
 */
export function assertPathWithin(root: string, path: string, options: PathGuardOptions = {}): string {
  return checkWithin(root, path, options, null).resolved;
}

function checkWithinAny(
  roots: string | readonly (string | null | undefined)[],
  path: string,
  options: PathGuardOptions,
  memo: RealMemo | null,
): Checked {
  const list = (typeof roots === "string" ? [roots] : [...roots]).filter((root): root is string => !!root);
  assertNamesFit(path);
  const target =
    typeof path === "string" && path !== "" && !path.includes("\0") && isAbsolute(path) ? resolve(path) : null;
  // The studio's own files are refused as such, whichever root (or none) would take them.
  if (options.studio && target !== null) {
    const t = target;
    const found = realOfEntry(t, memo);
    assertNotStudioFile(
      t,
      typeof found === "string" && found !== "missing" && found !== "dangling" ? found : t,
      path,
      options.studio,
      memo,
    );
  }
  let lastMessage = "越界";
  for (const root of list) {
    // A root that plainly does not hold the path is passed over without making its refusal (an error with its
    // stack, for every other root of every path of a long task).
    if (target !== null && !isWithin(resolvedOf(root, memo), target)) {
      lastMessage = `路径越界：${path} 不在托管目录内`;
      continue;
    }
    try {
      return checkWithin(root, path, options, memo);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // An excluded file is refused whichever root would hold it.
      if (message.startsWith("路径不可访问")) throw error;
      lastMessage = message;
    }
  }
  throw new Error(`路径不在任何允许的目录内：${lastMessage}`);
}

/**
 * Accepts the path for the first root that holds it; roots may be one path or a
 * list (empty entries dropped). Throws naming the last root's refusal.
 */
export function assertPathWithinAny(
  roots: string | readonly (string | null | undefined)[],
  path: string,
  options: PathGuardOptions = {},
): string {
  return checkWithinAny(roots, path, options, null).resolved;
}

/**
 * `assertPathWithinAny` for many paths of one request: the same judgement for each path, with the roots' and
 * the protected files' real paths looked up once for the whole batch instead of again for every path. Take a
 * fresh one per request; it keeps what it looked up for as long as it lives.
 */
export function createPathBatchCheck(
  roots: string | readonly (string | null | undefined)[],
  options: PathGuardOptions = {},
): (path: string) => string {
  const memo: RealMemo = new Map();
  return (path) => checkWithinAny(roots, path, options, memo).resolved;
}

/** Files of the user-data folder that no reader of media may hand to the window. */
export function protectedUserDataPaths(userDataPath: string): string[] {
  const root = resolve(userDataPath);
  return [
    join(root, "credentials"),
    join(root, "velmora.sqlite3"),
    join(root, "velmora.sqlite3-wal"),
    join(root, "velmora.sqlite3-shm"),
    join(root, "velmora.sqlite3-journal"),
    join(root, "velmora.log"),
  ];
}

/** The folders a path from the window, the agent folder, a backup or a stored task may name. */
export interface ManagedRootsLike {
  root?: string | null;
  media?: string | null;
  audio?: string | null;
  images?: string | null;
  referenceImages?: string | null;
  temp?: string | null;
  exports?: string | null;
}

/** The roots of one kind of media operation and the rules that come with them. */
export interface MediaAccess extends PathGuardOptions {
  roots: string[];
}

const filled = (entry: unknown): entry is string => typeof entry === "string" && entry !== "";

/** Folders of the user-data folder a restore copies a backup's media into; the restored records point there. */
export const RESTORE_DIR_PREFIX = "larkwell-restore-";

function restoreFoldersOf(userData: string): string[] {
  try {
    return readdirSync(userData, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name.startsWith(RESTORE_DIR_PREFIX))
      .map((entry) => join(userData, entry.name));
  } catch {
    return [];
  }
}

/**
 * The one list of folders media may come from: the media folder (audio, images, subtitle, bgm below it), the
 * reference pictures, temp (the host's uploads land there), exports and a restore's copies, and for draft
 * work the drafts root.
 * The user-data folder itself is not among them: its own files (the host's address and token, every settings
 * file, the database, the log, the vault, the agent folder) are never media, even with the media folder
 * pointed at or above it.
 */
export function mediaAccess(
  userDataPath: string,
  dirs?: ManagedRootsLike | null,
  options: { drafts?: string | null; extra?: readonly (string | null | undefined)[] } = {},
): MediaAccess {
  const userData = resolve(dirs?.root || userDataPath);
  const managed = {
    media: dirs?.media || join(userData, "media"),
    referenceImages: dirs?.referenceImages || join(userData, "reference-images"),
    temp: dirs?.temp || join(userData, "temp"),
    exports: dirs?.exports || join(userData, "exports"),
  };
  // A restore's copies are media too (they are what the restored tasks name).
  const restored = restoreFoldersOf(userData);
  const list = [
    managed.media,
    dirs?.audio,
    dirs?.images,
    managed.referenceImages,
    managed.temp,
    managed.exports,
    ...restored,
    options.drafts,
    ...(options.extra ?? []),
  ];
  // Below the user-data folder only these stay reachable; a media folder that is the user-data folder or
  // holds it opens nothing of the studio's own.
  const keep = [
    join(userData, "media"),
    managed.referenceImages,
    managed.temp,
    managed.exports,
    ...restored,
    ...[managed.media, dirs?.audio, dirs?.images].filter(
      (folder): folder is string =>
        filled(folder) && resolve(folder) !== userData && isWithin(userData, resolve(folder)),
    ),
  ];
  return {
    roots: [...new Set(list.filter(filled).map((entry) => resolve(entry)))],
    exclude: protectedUserDataPaths(userData),
    studio: { userData, keep },
  };
}

/** What an import of a page-named path must keep to. */
export type ImportAccess = Omit<GuardedOpenOptions, "folder">;

export interface ManagedPathGuard {
  /** The resolved path, or throws the guard's Chinese message. */
  check(path: unknown): string;
  /** The refusal message, or null when the path is allowed. */
  refusal(path: unknown): string | null;
  /** Opens the checked file itself (see `openGuarded`). */
  open(path: unknown, options?: { folder?: boolean }): GuardedFile;
  roots(): string[];
  access(): MediaAccess;
}

/**
 * One guard over the managed roots with the user-data folder's own files excluded. The set is read on every
 * call, so a media-folder move is seen at once.
 */
export function createManagedPathGuard(options: {
  userDataPath: string;
  dirs?: () => ManagedRootsLike | null | undefined;
  /** Further folders a caller trusts for this one use (a picker's answer). */
  extraRoots?: () => readonly (string | null | undefined)[];
  /** The drafts root, for draft work only. */
  drafts?: () => string | null | undefined;
}): ManagedPathGuard {
  // Worked out once per turn of the event loop for the same folder set: a save of thousands of tasks asks
  // for every path it holds, and the restore folders are a listing of the user-data folder.
  let cached: { key: string; access: MediaAccess } | null = null;
  const access = (): MediaAccess => {
    const dirs = options.dirs?.() ?? null;
    const drafts = options.drafts?.() ?? null;
    const extra = options.extraRoots?.() ?? [];
    const key = JSON.stringify([dirs, drafts, extra]);
    if (cached?.key === key) return cached.access;
    const made = mediaAccess(options.userDataPath, dirs, { drafts, extra });
    if (!cached) setImmediate(() => (cached = null)).unref?.();
    cached = { key, access: made };
    return made;
  };
  const check = (path: unknown): string => {
    const rules = access();
    const checked = assertPathWithinAny(rules.roots, typeof path === "string" ? path : String(path ?? ""), rules);
    // A pipe or a device is refused where the path is accepted, before anything could open it.
    if (isSpecial(checked)) throw notRegularFile(path);
    return checked;
  };
  return {
    check,
    refusal(path) {
      try {
        check(path);
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    open: (path, how = {}) => openGuarded(path, { ...access(), ...how }),
    roots: () => access().roots,
    access,
  };
}

// ---- the guarded open ----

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

function openChecked(path: unknown, options: GuardedOpenOptions, memo: RealMemo | null): GuardedFile {
  const given = typeof path === "string" ? path : String(path ?? "");
  const real = options.roots === null ? realOfGiven(given) : checkWithinAny(options.roots, given, options, memo).real;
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
 * through our memory), elsewhere the handle is read a piece at a time and written out.
 */
export async function copyGuardedFileAsync(file: GuardedFile, target: string): Promise<void> {
  if (HAS_PROC_FD) {
    // A file system that can share the blocks (a reflink) does so; the others copy in the kernel.
    await copyFromHandle(`/proc/self/fd/${file.fd}`, target, constants.COPYFILE_FICLONE);
    return;
  }
  await writeFileAsync(target, await readGuardedFileAsync(file));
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

/** Keys of stored records whose text values name files on this machine. */
const PATH_KEY = /(path|Path|PATH)$|^(video|defaultBgm|soundEffect|soundEffects|src|file|localFile)$/;
/** Sub-records that name folders of other programs by design (JianYing's own draft folder). */
const FOREIGN_FOLDER_KEYS = new Set(["jianyingDraft"]);
const NOT_A_FILE = /^(https?:\/\/|data:|blob:)/i;

export interface RefusedPath {
  /** Where in the record, as dotted keys ("artifacts.scenes.0.video"). */
  where: string;
  path: string;
  message: string;
}

function isNamedFile(key: string, value: string): boolean {
  if (value === "" || NOT_A_FILE.test(value)) return false;
  if (key === "defaultBgm" && value.trim().toLowerCase() === "none") return false;
  return true;
}

/**
 * A copy of `value` with every file path the guard refuses taken out (the key removed, or the entry dropped
 * from a list), and the list of what was taken out. Everything else is kept as it was.
 */
export function scrubRecordPaths<T>(
  value: T,
  guard: Pick<ManagedPathGuard, "refusal">,
  where = "",
): { value: T; refused: RefusedPath[] } {
  const refused: RefusedPath[] = [];
  const visit = (node: unknown, at: string, depth: number): unknown => {
    if (depth > 64 || node === null || typeof node !== "object") return node;
    if (Array.isArray(node)) return node.map((item, i) => visit(item, at ? `${at}.${i}` : String(i), depth + 1));
    const out: Record<string, unknown> = {};
    // defineProperty keeps a key named "__proto__" an ordinary entry
    const put = (key: string, item: unknown) =>
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    for (const [key, item] of Object.entries(node as Record<string, unknown>)) {
      const here = at ? `${at}.${key}` : key;
      if (FOREIGN_FOLDER_KEYS.has(key)) {
        put(key, item);
        continue;
      }
      if (PATH_KEY.test(key) && typeof item === "string") {
        if (isNamedFile(key, item)) {
          const message = guard.refusal(item);
          if (message) {
            refused.push({ where: here, path: item, message });
            continue;
          }
        }
        put(key, item);
        continue;
      }
      if (PATH_KEY.test(key) && Array.isArray(item)) {
        const kept = item.filter((entry, i) => {
          if (typeof entry !== "string" || !isNamedFile(key, entry)) return true;
          const message = guard.refusal(entry);
          if (message) refused.push({ where: `${here}.${i}`, path: entry, message });
          return !message;
        });
        put(
          key,
          kept.map((entry, i) => visit(entry, `${here}.${i}`, depth + 1)),
        );
        continue;
      }
      put(key, visit(item, here, depth + 1));
    }
    return out;
  };
  return { value: visit(value, where, 0) as T, refused };
}

/**
 * Whether a path a stored record names is a file the studio may read for itself (inside the managed
 * folders, not a protected file). Used where a stored path is read, copied or sent to a service.
 */
export function isManagedFile(dirs: ManagedRootsLike | null | undefined, path: unknown): path is string {
  if (typeof path !== "string" || path === "" || !dirs?.root) return false;
  return createManagedPathGuard({ userDataPath: dirs.root, dirs: () => dirs }).refusal(path) === null;
}

/** Opens a file a stored record names, inside the managed folders (see `openGuarded`). */
export function openManagedFile(dirs: ManagedRootsLike | null | undefined, path: unknown): GuardedFile {
  // Without the folder set nothing can be proven inside it.
  if (!dirs?.root) throw new Error(`路径不在任何允许的目录内：${String(path)}`);
  return openGuarded(path, mediaAccess(dirs.root, dirs));
}

/**
 * The user-data folder is the user's alone (0700), and so are its database, side files and log (0600):
 * they hold every story, address and task of the studio. A file that is not there yet is left for later.
 */
export function restrictUserData(userDataPath: string): void {
  const root = resolve(userDataPath);
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    chmodSync(root, 0o700);
  } catch {
    // a folder we cannot tighten still works; the files below are tried on their own
  }
  for (const path of protectedUserDataPaths(root)) {
    try {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) continue;
      chmodSync(path, stat.isDirectory() ? 0o700 : 0o600);
    } catch {
      // not there (yet)
    }
  }
}
