import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  type Stats,
  statSync,
  unlinkSync,
} from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { messageOf } from "../../src/domain/json";
import { readJsonQuiet } from "../config/jsonFile";
import { readRuntimeConfig, writeRuntimeConfig } from "../config/runtimeConfig";
import {
  artifactPathsOf,
  columnCells,
  deleteArtifactRows,
  listTables,
  liveRows,
  textColumnsOf,
} from "../db/storedPathsRepository";
import { type Db, runImmediate } from "../db/transaction";
import { assertId } from "../db/validation";
import {
  defaultMediaDir,
  isMarkedMediaRoot,
  type ManagedDirs,
  MEDIA_MARKER,
  markMediaRoot,
  repointMediaDirs,
} from "./managedDirs";
import { canWriteInto, MEDIA_DIR_REFUSALS, mediaDirRefusal } from "./mediaDirChoice";
import {
  assertPathWithinAny,
  copyGuardedFile,
  isWithin,
  listFolder,
  openGuarded,
  RESTORE_DIR_PREFIX,
  restoreFoldersOf,
} from "./pathGuards";
import { realOrSelf } from "./pathWithin";

export const DAY_MS = 86_400_000;
export const DEFAULT_CLEANUP_DAYS = 3;
export const MEDIA_FILE_RE = /\.(png|jpe?g|webp|gif|bmp|svg|avif|mp3|wav|m4a|aac|flac|ogg|mp4|mov|srt|vtt|json)$/i;
export { RESTORE_DIR_PREFIX };

export interface MediaLocation {
  mediaDir: string;
  isDefault: boolean;
  sizeBytes: number;
}

export interface MoveResult {
  ok: boolean;
  movedFiles: number;
  movedBytes: number;
  message: string;
  mediaDir?: string;
  /** The chosen folder held files of its own, so the media went into a new sub-folder of it. */
  subfolder?: string;
}

export interface DeletionResult {
  files: number;
  bytes: number;
  skipped: number;
  errors: number;
}

export interface CleanupOptions {
  db: Db;
  managedDirs: ManagedDirs;
  userDataPath?: string;
  olderThanDays?: unknown;
  /** Epoch milliseconds (or a Date) the age is measured from. */
  now?: number | Date;
}

/** An age of 0, below 0 or not a number means the default: a bad value must never clear everything. */
export function cleanupDays(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CLEANUP_DAYS;
}

export function currentMediaRoot(userDataPath: string): string {
  const chosen = readRuntimeConfig(userDataPath).storage.mediaDir.trim();
  return chosen ? resolve(chosen) : defaultMediaDir(userDataPath);
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** Every entry below `dir`, each folder before its contents; links are listed, never followed. */
function* walk(dir: string, top = true): Generator<{ path: string; stat: Stats }> {
  const names = listFolder(dir, { top });
  for (const name of names) {
    const path = join(dir, name);
    const stat = lstatOrNull(path);
    if (!stat) continue;
    yield { path, stat };
    if (stat.isDirectory()) yield* walk(path, false);
  }
}

export function describeMediaLocation(userDataPath: string): MediaLocation {
  const mediaDir = currentMediaRoot(userDataPath);
  let sizeBytes = 0;
  const marker = join(mediaDir, MEDIA_MARKER);
  for (const entry of walk(mediaDir)) if (entry.stat.isFile() && entry.path !== marker) sizeBytes += entry.stat.size;
  return { mediaDir, isDefault: mediaDir === defaultMediaDir(userDataPath), sizeBytes };
}

function sameFile(a: string, b: string): boolean {
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

function looksLikeJson(text: string): boolean {
  const head = text.trimStart()[0];
  return head === "{" || head === "[";
}

function mapStrings(value: unknown, map: (text: string) => string): unknown {
  if (typeof value === "string") return map(value);
  if (Array.isArray(value)) return value.map((item) => mapStrings(item, map));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = mapStrings(item, map);
    return out;
  }
  return value;
}

/**
 * Rewrites every stored path below `oldRoot` to lie below `newRoot`: whole text
 * values of every text column, and the texts inside JSON documents (task
 * records name their media by absolute path). A path whose file stayed behind
 * (it could not be moved) keeps naming it.
 */
export function rewriteStoredPaths(db: Db, oldRoot: string, newRoot: string): number {
  const from = resolve(oldRoot);
  const to = resolve(newRoot);
  if (from === to) return 0;
  const prefix = from.endsWith(sep) ? from : from + sep;
  const mapPath = (text: string): string => {
    if (text === from) return to;
    if (!text.startsWith(prefix)) return text;
    const moved = join(to, text.slice(prefix.length));
    if (lstatOrNull(text) && !sameFile(text, moved)) return text;
    return moved;
  };
  // Inside JSON text a Windows path has its backslashes doubled.
  const escaped = JSON.stringify(from).slice(1, -1);
  const mentions = (text: string) => text.includes(from) || text.includes(escaped);
  let changed = 0;
  let tables: string[];
  try {
    tables = listTables(db);
  } catch {
    return 0;
  }
  runImmediate(db, () => {
    for (const table of tables) {
      try {
        for (const column of textColumnsOf(db, table)) {
          try {
            const { cells: rows, write } = columnCells(db, table, column);
            for (const row of rows) {
              if (typeof row.value !== "string") continue;
              let next = mapPath(row.value);
              if (next === row.value && looksLikeJson(row.value) && mentions(row.value)) {
                try {
                  const parsed = JSON.parse(row.value);
                  const mapped = JSON.stringify(mapStrings(parsed, mapPath));
                  if (mapped !== JSON.stringify(parsed)) next = mapped;
                } catch {
                  // not JSON after all: the value stays
                }
              }
              if (next === row.value) continue;
              try {
                write(row.rid, next);
                changed++;
              } catch {
                // one row that cannot be written does not stop the others
              }
            }
          } catch {
            // a column that cannot be read is skipped
          }
        }
      } catch {
        // a table that cannot be read is skipped
      }
    }
  });
  return changed;
}

function moveFile(source: string, root: string, target: string, stat: Stats): boolean {
  // Only regular files move: a link or a pipe stays behind, never followed.
  if (!stat.isFile()) return false;
  try {
    renameSync(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") return false;
  }
  // Another volume: copy from the handle the guard opened (a name swapped for a link meanwhile is refused),
  // then remove the original.
  try {
    const file = openGuarded(source, { roots: [root] });
    try {
      copyGuardedFile(file, target);
    } finally {
      file.close();
    }
    unlinkSync(source);
    return true;
  } catch {
    rmSync(target, { force: true });
    return false;
  }
}

export function migrateMedia(options: { db: Db; oldRoot: string; newRoot: string; userDataPath?: string }): MoveResult {
  const oldResolved = resolve(options.oldRoot);
  const newResolved = resolve(options.newRoot);
  const oldReal = realOrSelf(oldResolved);
  const newReal = realOrSelf(newResolved);
  if (oldReal === newReal) {
    rewriteStoredPaths(options.db, oldResolved, newReal);
    return { ok: true, movedFiles: 0, movedBytes: 0, message: "当前素材已在目标位置（目录未变化）" };
  }
  if (isWithin(oldReal, newReal) || isWithin(newReal, oldReal)) {
    return { ok: false, movedFiles: 0, movedBytes: 0, message: "新目录不能位于旧素材目录内（或相反），请选择其它位置" };
  }
  mkdirSync(newResolved, { recursive: true });
  let movedFiles = 0;
  let movedBytes = 0;
  const oldMarker = join(oldResolved, MEDIA_MARKER);
  for (const entry of [...walk(oldResolved)]) {
    if (entry.stat.isDirectory()) continue;
    // The marker is not media: the new folder gets its own, the old one loses it below.
    if (entry.path === oldMarker) continue;
    const target = join(newResolved, relative(oldResolved, entry.path));
    try {
      mkdirSync(dirname(target), { recursive: true });
    } catch {
      continue;
    }
    if (moveFile(entry.path, oldResolved, target, entry.stat)) {
      movedFiles++;
      movedBytes += entry.stat.size;
    }
  }
  rewriteStoredPaths(options.db, oldResolved, newResolved);
  const oldStat = lstatOrNull(oldResolved);
  if (oldStat && !oldStat.isSymbolicLink()) {
    try {
      // No longer a media root: a later cleanup must not take it for one.
      if (lstatOrNull(oldMarker)?.isFile()) unlinkSync(oldMarker);
      if (readdirSync(oldResolved).length === 0) rmdirSync(oldResolved);
    } catch {
      // an old folder that cannot be removed is harmless
    }
  }
  return {
    ok: true,
    movedFiles,
    movedBytes,
    message: `已迁移 ${movedFiles} 个文件（约 ${(movedBytes / 1073741824).toFixed(2)} GB）`,
  };
}

/** The background music chosen in the JianYing settings; it counts as referenced. */
function jianyingBgmPath(userDataPath: string): string | null {
  const config = readJsonQuiet(join(userDataPath, "jianying.json")) as Record<string, unknown> | null;
  return config && typeof config.bgmPath === "string" && config.bgmPath ? config.bgmPath : null;
}

/** Resolved paths of existing media files that any stored row (or the JianYing settings) still names. */
export function collectProtectedPaths(db: Db, userDataPath: string, mediaDir?: string | null): Set<string> {
  const given = [userDataPath, mediaDir].filter((root): root is string => !!root).map((root) => resolve(root));
  // A record may name a file by its real path while the folder is configured through a link
  // (or the reverse); both spellings count, or a referenced file could look unreferenced.
  const roots = [...new Set([...given, ...given.map(realOrSelf)])];
  const found = new Set<string>();
  const consider = (text: string) => {
    if (!isAbsolute(text) || !MEDIA_FILE_RE.test(text) || !existsSync(text)) return;
    try {
      const resolved = assertPathWithinAny(roots, text);
      found.add(resolved);
      found.add(realOrSelf(resolved));
    } catch {
      // outside the managed roots: nothing of ours to protect
    }
  };
  const visit = (value: unknown, parseText: boolean) => {
    if (typeof value === "string") {
      consider(value);
      if (parseText && looksLikeJson(value)) {
        try {
          visit(JSON.parse(value), false);
        } catch {
          // plain text that merely starts like JSON
        }
      }
    } else if (Array.isArray(value)) {
      for (const item of value) visit(item, false);
    } else if (value && typeof value === "object") {
      for (const item of Object.values(value)) visit(item, false);
    }
  };
  let tables: string[];
  try {
    tables = listTables(db);
  } catch {
    return found;
  }
  for (const table of tables) {
    try {
      for (const row of liveRows(db, table)) {
        for (const value of Object.values(row)) visit(value, true);
      }
    } catch {
      // a table that cannot be read protects nothing
    }
  }
  const bgm = jianyingBgmPath(userDataPath);
  if (bgm) consider(bgm);
  return found;
}

interface DeleteContext {
  protectedPaths: Set<string>;
  roots: string[];
  /** When given, only files inside one of these folders may be deleted. */
  areas?: string[];
  dryRun: boolean;
  result: DeletionResult;
}

function isProtected(path: string, protectedPaths: Set<string>): boolean {
  const resolved = resolve(path);
  return protectedPaths.has(resolved) || protectedPaths.has(realOrSelf(resolved));
}

function deleteOne(path: string, ctx: DeleteContext): void {
  const resolved = resolve(path);
  if (isProtected(resolved, ctx.protectedPaths)) {
    ctx.result.skipped++;
    return;
  }
  try {
    assertPathWithinAny(ctx.roots, path);
  } catch {
    ctx.result.errors++;
    return;
  }
  if (ctx.areas && !ctx.areas.some((area) => isWithin(area, resolved))) {
    // A record may name any file (the database, the vault); only task media folders are ours to clear.
    ctx.result.skipped++;
    return;
  }
  const stat = lstatOrNull(resolved);
  if (!stat?.isFile()) return;
  if (ctx.dryRun) {
    ctx.result.files++;
    ctx.result.bytes += stat.size;
    return;
  }
  try {
    unlinkSync(resolved);
    ctx.result.files++;
    ctx.result.bytes += stat.size;
  } catch {
    ctx.result.errors++;
  }
}

function userDataOf(options: { managedDirs: ManagedDirs; userDataPath?: string }): string {
  return resolve(options.userDataPath || options.managedDirs.root);
}

/** Deletes the files of a task that is already soft-deleted, and its artifact rows. */
export function deleteTaskFiles(options: {
  db: Db;
  taskId: string;
  managedDirs: ManagedDirs;
  userDataPath?: string;
}): DeletionResult & { artifactsRemoved: number } {
  const { db, managedDirs } = options;
  const taskId = assertId(options.taskId);
  const userDataPath = userDataOf(options);
  const taskFolders = [managedDirs.images, managedDirs.audio, managedDirs.temp, join(managedDirs.media, "videos")].map(
    (folder) => resolve(folder),
  );
  const ctx: DeleteContext = {
    protectedPaths: collectProtectedPaths(db, userDataPath, managedDirs.media),
    roots: [userDataPath, resolve(managedDirs.media)],
    areas: [...taskFolders, ...restoreFoldersOf(userDataPath)],
    dryRun: false,
    result: { files: 0, bytes: 0, skipped: 0, errors: 0 },
  };
  let paths: string[] = [];
  try {
    paths = artifactPathsOf(db, taskId);
  } catch {
    paths = [];
  }
  for (const path of paths) if (lstatOrNull(path)) deleteOne(path, ctx);
  let artifactsRemoved = 0;
  try {
    artifactsRemoved = deleteArtifactRows(db, taskId);
  } catch {
    artifactsRemoved = 0;
  }
  for (const folder of taskFolders) {
    const own = join(folder, taskId);
    if (!lstatOrNull(own)?.isDirectory()) continue;
    for (const entry of [...walk(own)]) if (entry.stat.isFile()) deleteOne(entry.path, ctx);
    try {
      rmdirSync(own);
    } catch {
      // still holds something (a spared file, a nested folder): it stays
    }
  }
  return { ...ctx.result, artifactsRemoved };
}

function cleanupFolders(dirs: ManagedDirs): string[] {
  // A media root without our marker may be a folder of the user's own: only temp is swept then.
  const media = isMarkedMediaRoot(dirs.media) ? [dirs.images, dirs.audio, join(dirs.media, "bgm")] : [];
  const folders = [...media, dirs.temp].map((folder) => resolve(folder));
  return [...new Set(folders)];
}

function sweep(options: CleanupOptions, dryRun: boolean): DeletionResult {
  const { db, managedDirs } = options;
  const userDataPath = userDataOf(options);
  const now = options.now instanceof Date ? options.now.getTime() : (options.now ?? Date.now());
  const cutoff = now - cleanupDays(options.olderThanDays) * DAY_MS;
  const ctx: DeleteContext = {
    protectedPaths: collectProtectedPaths(db, userDataPath, managedDirs.media),
    roots: [userDataPath, resolve(managedDirs.media)],
    dryRun,
    result: { files: 0, bytes: 0, skipped: 0, errors: 0 },
  };
  // Returns whether the folder was emptied by this sweep (and so removed).
  const visit = (dir: string, top: boolean): boolean => {
    const names = listFolder(dir, { top });
    let removedSomething = false;
    for (const name of names) {
      const path = join(dir, name);
      const stat = lstatOrNull(path);
      if (!stat) continue;
      if (stat.isDirectory()) {
        if (visit(path, false)) removedSomething = true;
        continue;
      }
      // Links and special files are never followed, counted or deleted.
      if (!stat.isFile()) continue;
      if (isProtected(path, ctx.protectedPaths) || stat.mtimeMs >= cutoff) {
        ctx.result.skipped++;
        continue;
      }
      const before = ctx.result.files;
      deleteOne(path, ctx);
      if (ctx.result.files > before) removedSomething = true;
    }
    if (top || dryRun || !removedSomething) return false;
    try {
      if (readdirSync(dir).length > 0) return false;
      rmdirSync(dir);
      return true;
    } catch {
      return false;
    }
  };
  for (const folder of cleanupFolders(managedDirs)) visit(folder, true);
  return ctx.result;
}

/** Deletes unreferenced media files older than the age, then the sub-folders this emptied. */
export function cleanupOldFiles(options: CleanupOptions): DeletionResult {
  return sweep(options, false);
}

/** What `cleanupOldFiles` would delete now, without deleting anything. */
export function previewCleanup(options: CleanupOptions): { files: number; bytes: number } {
  const { files, bytes } = sweep(options, true);
  return { files, bytes };
}

export const MEDIA_SUBFOLDER_NAME = "Larkwell AI 媒体";

/** An existing folder with entries and without our marker. */
function holdsForeignFiles(folder: string): boolean {
  try {
    if (!statSync(folder).isDirectory()) return false;
    return readdirSync(folder).length > 0 && !isMarkedMediaRoot(folder);
  } catch {
    return false;
  }
}

/**
 * Moves the media folder: the files, the stored paths, the runtime configuration,
 * and the shared managed folder set, in that order.
 */
export function changeMediaDir(options: {
  db: Db;
  userDataPath: string;
  managedDirs: ManagedDirs;
  newDir: unknown;
  /** The home folder and the key folder, never taken as the media folder. */
  home?: string | null;
  keyDir?: string | null;
}): MoveResult {
  const { db, userDataPath, managedDirs, newDir } = options;
  // A relative folder would land wherever the program happens to run from.
  if (typeof newDir !== "string" || !newDir.trim() || !isAbsolute(newDir.trim())) {
    throw new Error("请选择有效的保存目录");
  }
  const oldRoot = currentMediaRoot(userDataPath);
  const chosen = resolve(newDir.trim());
  const context = { userDataPath, home: options.home ?? null, keyDir: options.keyDir ?? null };
  const refused = mediaDirRefusal(chosen, context);
  if (refused) return { ok: false, movedFiles: 0, movedBytes: 0, message: refused };
  if (oldRoot === chosen) {
    return { ok: true, movedFiles: 0, movedBytes: 0, mediaDir: chosen, message: "目录未变化" };
  }
  // A folder that already holds the user's own files (Pictures, say) is never made a media root itself:
  // cleanup sweeps a media root's images and audio, so the media gets a sub-folder of its own there.
  const subfolder = holdsForeignFiles(chosen) ? join(chosen, MEDIA_SUBFOLDER_NAME) : null;
  const newRoot = subfolder ?? chosen;
  if (oldRoot === newRoot) {
    return { ok: true, movedFiles: 0, movedBytes: 0, mediaDir: newRoot, message: "目录未变化" };
  }
  // Found out before anything moves: a folder we cannot write would strand the media halfway.
  const refusedRoot = subfolder ? mediaDirRefusal(newRoot, context) : null;
  if (refusedRoot) return { ok: false, movedFiles: 0, movedBytes: 0, message: refusedRoot };
  if (!canWriteInto(newRoot)) {
    return { ok: false, movedFiles: 0, movedBytes: 0, message: MEDIA_DIR_REFUSALS.notWritable(newRoot) };
  }
  const moved = migrateMedia({ db, oldRoot, newRoot, userDataPath });
  if (!moved.ok) return moved;
  markMediaRoot(newRoot);
  if (subfolder) {
    moved.message = `${moved.message}（所选目录中已有其它文件，素材已放入其中新建的“${MEDIA_SUBFOLDER_NAME}”文件夹）`;
    moved.subfolder = subfolder;
  }
  try {
    writeRuntimeConfig(userDataPath, { storage: { mediaDir: newRoot } });
  } catch (error) {
    return {
      ok: false,
      movedFiles: moved.movedFiles,
      movedBytes: moved.movedBytes,
      message: `素材已迁移，但写入配置失败：${messageOf(error)}`,
    };
  }
  repointMediaDirs(managedDirs, newRoot);
  return { ...moved, mediaDir: newRoot };
}
