import { chmodSync, lstatSync, mkdirSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";

export interface PathGuardOptions {
  /**
   * Paths inside an allowed root that must still never be reached (the vault
   * folder, the database files, the log). Each entry also covers what lies below it.
   */
  exclude?: readonly string[];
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
    const blocked = resolve(entry);
    const blockedReal = realOf(blocked, memo);
    if (isWithin(blocked, target) || isWithin(blocked, real) || isWithin(blockedReal, real)) {
      throw new Error(`路径不可访问（受保护文件）：${path}`);
    }
  }
}

function checkWithin(root: string, path: string, options: PathGuardOptions, memo: RealMemo | null): string {
  // Only absolute paths are judged: a relative one (or a Windows drive path on
  // another system) would silently be taken relative to the working folder.
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) throw outOfBounds(path);
  const r = resolve(root);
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
  return t;
}

/**
 * Resolves `path` and proves it lies inside `root`, following symbolic links:
 * an existing path by its real path, a new path by every existing folder above it.
 * Returns the resolved path or throws with a Chinese message.
 */
export function assertPathWithin(root: string, path: string, options: PathGuardOptions = {}): string {
  return checkWithin(root, path, options, null);
}

function checkWithinAny(
  roots: string | readonly (string | null | undefined)[],
  path: string,
  options: PathGuardOptions,
  memo: RealMemo | null,
): string {
  const list = (typeof roots === "string" ? [roots] : [...roots]).filter((root): root is string => !!root);
  let lastMessage = "越界";
  for (const root of list) {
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
  return checkWithinAny(roots, path, options, null);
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
  return (path) => checkWithinAny(roots, path, options, memo);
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

export interface ManagedPathGuard {
  /** The resolved path, or throws the guard's Chinese message. */
  check(path: unknown): string;
  /** The refusal message, or null when the path is allowed. */
  refusal(path: unknown): string | null;
  roots(): string[];
}

/**
 * One guard over the managed roots with the user-data folder's protected files excluded. The set is read
 * on every call, so a media-folder move is seen at once.
 */
export function createManagedPathGuard(options: {
  userDataPath: string;
  dirs?: () => ManagedRootsLike | null | undefined;
  /** Further folders a caller trusts for this one use (a picker's answer). */
  extraRoots?: () => readonly (string | null | undefined)[];
}): ManagedPathGuard {
  const userData = resolve(options.userDataPath);
  const roots = (): string[] => {
    const dirs = options.dirs?.() ?? null;
    const list = [
      dirs?.root || userData,
      dirs?.media || join(userData, "media"),
      dirs?.audio,
      dirs?.images,
      dirs?.referenceImages,
      dirs?.temp,
      dirs?.exports,
      ...(options.extraRoots?.() ?? []),
    ];
    return [...new Set(list.filter((entry): entry is string => typeof entry === "string" && entry !== ""))];
  };
  const check = (path: unknown): string =>
    assertPathWithinAny(roots(), typeof path === "string" ? path : String(path ?? ""), {
      exclude: protectedUserDataPaths(userData),
    });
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
    roots,
  };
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
