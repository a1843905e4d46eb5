import { lstatSync, realpathSync } from "node:fs";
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

function lexists(path: string): boolean {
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

function assertNotExcluded(target: string, real: string, path: string, exclude: readonly string[] | undefined): void {
  for (const entry of exclude ?? []) {
    if (!entry) continue;
    const blocked = resolve(entry);
    const blockedReal = realOrSelf(blocked);
    if (isWithin(blocked, target) || isWithin(blocked, real) || isWithin(blockedReal, real)) {
      throw new Error(`路径不可访问（受保护文件）：${path}`);
    }
  }
}

/**
 * Resolves `path` and proves it lies inside `root`, following symbolic links:
 * an existing path by its real path, a new path by every existing folder above it.
 * Returns the resolved path or throws with a Chinese message.
 */
export function assertPathWithin(root: string, path: string, options: PathGuardOptions = {}): string {
  // Only absolute paths are judged: a relative one (or a Windows drive path on
  // another system) would silently be taken relative to the working folder.
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) throw outOfBounds(path);
  const r = resolve(root);
  const t = resolve(path);
  if (!isWithin(r, t)) throw outOfBounds(path);
  // The root is taken as given; a link in the root's own location is the user's choice.
  const roots = [r, realOrSelf(r)];
  const inside = (candidate: string) => roots.some((base) => isWithin(base, candidate));
  let real = t;
  if (lexists(t)) {
    try {
      real = realpathSync.native(t);
    } catch {
      // A dangling link: writing through it would land wherever it points.
      throw linkOutOfBounds(path);
    }
    if (!inside(real)) throw linkOutOfBounds(path);
  } else {
    let folder = dirname(t);
    while (folder !== r && isWithin(r, folder)) {
      if (lexists(folder)) {
        let folderReal: string;
        try {
          folderReal = realpathSync.native(folder);
        } catch {
          throw linkOutOfBounds(path);
        }
        if (folderReal !== folder && !inside(folderReal)) throw linkOutOfBounds(path);
      }
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
    real = join(realOrSelf(dirname(t)), t.slice(dirname(t).length + 1));
  }
  assertNotExcluded(t, real, path, options.exclude);
  return t;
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
  const list = (typeof roots === "string" ? [roots] : [...roots]).filter((root): root is string => !!root);
  let lastMessage = "越界";
  for (const root of list) {
    try {
      return assertPathWithin(root, path, options);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // An excluded file is refused whichever root would hold it.
      if (message.startsWith("路径不可访问")) throw error;
      lastMessage = message;
    }
  }
  throw new Error(`路径不在任何允许的目录内：${lastMessage}`);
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
