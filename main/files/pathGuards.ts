import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { messageOf } from "../../src/domain/json";
import { type GuardedFile, type GuardedOpenOptions, isSpecial, notRegularFile, openGuarded } from "./guardedOpen";
import { assertPathWithinAny, isWithin, type PathGuardOptions } from "./pathWithin";

export * from "./guardedOpen";
export {
  assertPathWithin,
  assertPathWithinAny,
  createPathBatchCheck,
  isWithin,
  lexists,
  type PathGuardOptions,
} from "./pathWithin";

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

/** The restore folders of the user-data folder (folders themselves, no links); none where it cannot be read. */
export function restoreFoldersOf(userData: string): string[] {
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
        return messageOf(error);
      }
    },
    open: (path, how = {}) => openGuarded(path, { ...access(), ...how }),
    roots: () => access().roots,
    access,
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
