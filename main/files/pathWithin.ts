// Whether a path lies inside the allowed roots, judged on where it really is (links followed), and outside
// the protected files and the studio's own.
import { lstatSync, realpathSync } from "node:fs";
import { dirname, isAbsolute, join, resolve, sep } from "node:path";
import { messageOf } from "../../src/domain/json";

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
  // asked thousands of times for one request: no prefix string is made
  if (target.length <= root.length || !target.startsWith(root)) return false;
  return root.endsWith(sep) || target.charCodeAt(root.length) === SEP_CODE;
}

const SEP_CODE = sep.charCodeAt(0);

/** Where `path` really is (links followed), or `path` itself when that cannot be told. */
export function realOrSelf(path: string): string {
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

export function outOfBounds(path: unknown): Error {
  return new Error(`路径越界：${String(path)} 不在托管目录内`);
}

export function linkOutOfBounds(path: unknown): Error {
  return new Error(`路径越界（符号链接）：${String(path)}`);
}

/**
 * Real paths of the folders and files one check keeps asking about (the roots, the protected files). A check of
 * a whole request asks the same few again for every path it holds; they are looked up once per check, never
 * kept across checks, so a root moved or relinked between two requests is seen by the next one.
 */
export type RealMemo = Map<string, string>;

/** `resolve` of a root or a protected entry, worked out once per check as their real paths are. */
export function resolvedOf(path: string, memo: RealMemo | null): string {
  if (!memo) return resolve(path);
  const key = `\0resolved:${path}`;
  let resolved = memo.get(key);
  if (resolved === undefined) {
    resolved = resolve(path);
    memo.set(key, resolved);
  }
  return resolved;
}

export function realOf(path: string, memo: RealMemo | null): string {
  if (!memo) return realOrSelf(path);
  let real = memo.get(path);
  if (real === undefined) {
    real = realOrSelf(path);
    memo.set(path, real);
  }
  return real;
}

/** The real path of an existing `path`, "missing" when nothing is there, "dangling" for a link that leads nowhere. */
export function realIfPresent(path: string): string | "missing" | "dangling" {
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

/** A rule list's entries (the protected files, the kept folders), each resolved and where it really is. */
interface Place {
  resolved: string;
  real: string;
}

// Worked out once per check for each rule list, as the roots' real paths are: a request of a few thousand
// paths would otherwise resolve and look up the same dozen entries for every one of them.
const placesByMemo = new WeakMap<RealMemo, Map<readonly string[], Place[]>>();

function placesOf(list: readonly string[], memo: RealMemo | null): Place[] {
  const make = () =>
    list.filter(Boolean).map((entry) => {
      const resolved = resolvedOf(entry, memo);
      return { resolved, real: realOf(resolved, memo) };
    });
  if (!memo) return make();
  let lists = placesByMemo.get(memo);
  if (!lists) {
    lists = new Map();
    placesByMemo.set(memo, lists);
  }
  let places = lists.get(list);
  if (!places) {
    places = make();
    lists.set(list, places);
  }
  return places;
}

export function assertNotExcluded(
  target: string,
  real: string,
  path: string,
  exclude: readonly string[] | undefined,
  memo: RealMemo | null,
): void {
  if (!exclude?.length) return;
  const places = placesOf(exclude, memo);
  for (let i = 0; i < places.length; i++) {
    const { resolved, real: blockedReal } = places[i];
    if (isWithin(resolved, target) || isWithin(resolved, real) || isWithin(blockedReal, real)) {
      throw new Error(`路径不可访问（受保护文件）：${path}`);
    }
  }
}

function keptHolds(kept: Place[], candidate: string): boolean {
  for (let i = 0; i < kept.length; i++) {
    if (isWithin(kept[i].resolved, candidate) || isWithin(kept[i].real, candidate)) return true;
  }
  return false;
}

interface Checked {
  /** The path as given, resolved. */
  resolved: string;
  /** Where it really is (links followed); for a path not there yet, its folder's real path and its name. */
  real: string;
}

export function assertNotStudioFile(
  target: string,
  real: string,
  path: string,
  studio: PathGuardOptions["studio"],
  memo: RealMemo | null,
): void {
  if (!studio) return;
  const home = resolvedOf(studio.userData, memo);
  const homeReal = realOf(home, memo);
  const inHome = isWithin(home, target) || isWithin(home, real) || isWithin(homeReal, real);
  if (!inHome) return;
  const kept = placesOf(studio.keep, memo);
  if (
    (isWithin(home, target) && !keptHolds(kept, target)) ||
    ((isWithin(home, real) || isWithin(homeReal, real)) && !keptHolds(kept, real))
  ) {
    throw new Error(`路径不可访问（受保护文件）：${path}`);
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

function checkWithin(
  root: string,
  path: string,
  options: PathGuardOptions,
  memo: RealMemo | null,
  // what the caller found at the path a moment ago, for the same check
  found?: ReturnType<typeof realOfEntry>,
): Checked {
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
  const present = found ?? realOfEntry(t, memo);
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

export function checkWithinAny(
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
  const found = target !== null ? realOfEntry(target, memo) : undefined;
  if (options.studio && target !== null && found !== undefined) {
    const t = target;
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
      return checkWithin(root, path, options, memo, found);
    } catch (error) {
      const message = messageOf(error);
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
