// Full backup and restore: the records of eleven tables, every media file they name and the window's library
// settings, in one self-checking folder. Secrets never travel: references stay, keys do not. A restore checks
// everything before it writes anything, then merges in one transaction.
import { createHash, randomUUID } from "node:crypto";
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { isRecord, messageOf } from "../../src/domain/json";
import { BACKUP_RENDERER_KEYS } from "../../src/services/backupKeys";
import { passesPromptGuard } from "../../src/services/prompts/promptTemplates";
import { stripSecretKeys } from "../../src/services/providers/secretFields";
import { withoutProxyUserInfo } from "../credentials/redact";
import {
  allRowsOf,
  allTaskIds,
  createLegacyImportStatements,
  insertRestoredRow,
  rowKeyTaken,
  snapshotDatabase,
  tableColumnInfo,
} from "../db/backupRepository";
import { SCHEMA_VERSION } from "../db/schema";
import { createTaskStore, foldJobRowsIntoText, jobRowsByTask } from "../db/taskStore";
import { type Db, runImmediate } from "../db/transaction";
import { isValidId } from "../db/validation";
import {
  assertPathWithin,
  assertPathWithinAny,
  copyGuardedFile,
  type GuardedFile,
  type GuardedOpenOptions,
  type ManagedPathGuard,
  type MediaAccess,
  openGuarded,
  type RefusedPath,
  readGuardedFile,
  scrubRecordPaths,
} from "../files/pathGuards";

/** Secrets never travel, neither as a secret-named field nor as a proxy's user name and password. */
const clean = <T>(value: T): T => withoutProxyUserInfo(stripSecretKeys(value));

export const BACKUP_FORMAT = "larkwell-full-backup";
export const LEGACY_BACKUP_FORMAT = "velmora-backup";
export const BACKUP_TABLES = [
  "tasks",
  "stage_runs",
  "artifacts",
  "provider_profiles",
  "assets",
  "draft_templates",
  "benchmark_accounts",
  "benchmark_posts",
  "job_events",
  "task_events",
  "app_meta",
] as const;
export { BACKUP_RENDERER_KEYS };

const JSON_COLUMNS = new Set(["payload_json", "config_snapshot", "non_secret_config", "config", "data_json", "value"]);
const MEDIA_PATTERN = /\.(png|jpe?g|webp|gif|bmp|svg|avif|mp3|wav|m4a|aac|flac|ogg|mp4|mov|webm|m4v|srt|vtt)$/i;
const PROTECTED_META = /schema|token|credential|secret|password/i;
const MEDIA_ENTRY = /^media\/\d+\.[a-z0-9]+$/;
const RENDERER_ROW = "renderer-settings";
const PROMPT_TEMPLATES_KEY = "velmora-prompt-templates";

type Row = Record<string, any>;
const parseJson = (text: unknown): { ok: true; value: unknown } | { ok: false } => {
  if (typeof text !== "string") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
};
/** SHA-256 of an open file from its start, read in chunks so a long clip never sits in memory whole. */
function sha256Of(fd: number): string {
  const hash = createHash("sha256");
  const buf = Buffer.alloc(1 << 20);
  let position = 0;
  for (;;) {
    const n = readSync(fd, buf, 0, buf.length, position);
    if (n === 0) break;
    hash.update(buf.subarray(0, n));
    position += n;
  }
  return hash.digest("hex");
}

/** SHA-256 of a file this code wrote itself. */
function sha256(path: string): string {
  const fd = openSync(path, "r");
  try {
    return sha256Of(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * A file of a backup folder opened as the guard opens media: inside the folder, no link at its end, no pipe
 * or device (a pipe named by a hostile file list would hold the restore for ever). Throws the guard's message.
 */
function openBackupEntry(folder: string, rel: string): GuardedFile {
  return openGuarded(join(folder, ...rel.split("/")), { roots: [folder] });
}

function withFile<T>(file: GuardedFile, fn: (file: GuardedFile) => T): T {
  try {
    return fn(file);
  } finally {
    file.close();
  }
}
const isPlainObject = (v: unknown) => isRecord<Record<string, unknown>>(v);

/** Maps every JSON column of a row through `fn`, leaving text that does not parse untouched. */
function mapJsonColumns(row: Row, fn: (value: unknown) => unknown): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) {
    if (JSON_COLUMNS.has(k)) {
      const parsed = parseJson(v);
      out[k] = parsed.ok ? JSON.stringify(fn(parsed.value)) : v;
    } else out[k] = v;
  }
  return out;
}

export function removeTempBackupDir(dir: string): void {
  const name = basename(dir);
  if (!name.startsWith("larkwell-backup-") && !name.startsWith("larkwell-restore-")) {
    throw new Error("拒绝清理非临时备份目录");
  }
  rmSync(dir, { recursive: true, force: true });
}

export interface CreateBackupOptions {
  db: Db;
  destinationDirectory: string;
  appVersion: string;
  rendererSettings?: Record<string, unknown> | null;
  /** Only files under these folders travel with a backup (the media roots). */
  allowedRoots: string[];
  /** Files inside those folders that never travel (the database, the log, the vault). */
  exclude?: string[];
  /** The media roots with their rules (the studio's own files never travel); takes the place of the two above. */
  access?: MediaAccess;
  now?: () => Date;
}

export function createFullBackup(options: CreateBackupOptions) {
  const now = options.now ?? (() => new Date());
  const temp = mkdtempSync(join(tmpdir(), "larkwell-backup-"));
  const stamp = now().toISOString();
  const folder = join(options.destinationDirectory, `Larkwell-备份-${stamp.slice(0, 10)}-${randomUUID()}`);
  let snapshot: Database.Database | null = null;
  try {
    const snapshotPath = join(temp, "state.sqlite3");
    snapshotDatabase(options.db, snapshotPath);
    snapshot = new Database(snapshotPath, { readonly: true });
    const tables: Record<string, Row[]> = {};
    // A running task's job records are rows beside it; the backup carries them inside its record, as ever.
    const jobs = jobRowsByTask(snapshot, { deletedToo: true });
    for (const table of BACKUP_TABLES) {
      // table names come from the fixed list above, never from outside
      const rows = allRowsOf(snapshot, table) as Row[];
      if (table === "tasks") {
        for (const row of rows) row.payload_json = foldJobRowsIntoText(row.payload_json, jobs.get(row.id) ?? []);
      }
      tables[table] = rows.map((row) => mapJsonColumns(clean(row), (v) => clean(v)));
    }
    tables.app_meta = tables.app_meta.filter((r) => !PROTECTED_META.test(String(r.key)) && r.key !== RENDERER_ROW);
    const settings: Record<string, unknown> = {};
    for (const key of BACKUP_RENDERER_KEYS) {
      if (options.rendererSettings && key in options.rendererSettings) {
        settings[key] = stripSecretKeys(options.rendererSettings[key]);
      }
    }
    tables.app_meta.push({ key: RENDERER_ROW, value: JSON.stringify(settings), updated_at: stamp });

    // Collect the files the records name, once each, in the order first met.
    const access: GuardedOpenOptions = options.access ?? {
      roots: options.allowedRoots.filter(Boolean).map((r) => resolve(r)),
      exclude: options.exclude,
    };
    const collected: string[] = [];
    const missing: string[] = [];
    const seen = new Set<string>();
    const consider = (text: string) => {
      if (!isAbsolute(text) || seen.has(text)) return;
      seen.add(text);
      let info: ReturnType<typeof lstatSync> | null = null;
      try {
        info = lstatSync(text);
      } catch {
        info = null;
      }
      if (!info) {
        if (MEDIA_PATTERN.test(text)) missing.push(text);
        return;
      }
      if (info.isSymbolicLink() || !info.isFile()) return;
      if (!MEDIA_PATTERN.test(text) && !/\.json$/i.test(text)) return;
      if (/vault|credentials/i.test(basename(text))) return;
      const inside = (() => {
        try {
          assertPathWithinAny(access.roots ?? [], text, access);
          return true;
        } catch {
          return false;
        }
      })();
      // A record naming a file elsewhere on the machine must not pull it into a portable folder.
      if (!inside) {
        missing.push(text);
        return;
      }
      collected.push(text);
    };
    const walk = (value: unknown) => {
      if (typeof value === "string") consider(value);
      else if (Array.isArray(value)) value.forEach(walk);
      else if (isPlainObject(value)) Object.values(value).forEach(walk);
    };
    for (const table of BACKUP_TABLES) {
      for (const row of tables[table]) {
        for (const [k, v] of Object.entries(row)) {
          if (JSON_COLUMNS.has(k)) {
            const parsed = parseJson(v);
            if (parsed.ok) walk(parsed.value);
            else walk(v);
          } else walk(v);
        }
      }
    }

    mkdirSync(join(folder, "media"), { recursive: true });
    const files: { originalPath: string; path: string; size: number; sha256: string }[] = [];
    for (const original of collected) {
      // Copied and hashed from the handle the guard opened: a name swapped since the look above is not followed.
      let source: GuardedFile;
      try {
        source = openGuarded(original, access);
      } catch {
        missing.push(original);
        continue;
      }
      const rel = `media/${String(files.length).padStart(6, "0")}${extname(original).toLowerCase()}`;
      const target = join(folder, rel);
      withFile(source, (file) => copyGuardedFile(file, target));
      files.push({ originalPath: original, path: rel, size: statSync(target).size, sha256: sha256(target) });
    }
    const recordsPath = join(folder, "records.json");
    writeFileSync(recordsPath, JSON.stringify({ tables }), "utf8");
    const manifest = {
      format: BACKUP_FORMAT,
      version: 1,
      schemaVersion: SCHEMA_VERSION,
      appVersion: options.appVersion,
      exportedAt: stamp,
      credentialsIncluded: false,
      files,
      missingFiles: missing,
      recordsSha256: sha256(recordsPath),
      counts: {
        tasks: tables.tasks.length,
        providers: tables.provider_profiles.length,
        files: files.length,
        missingFiles: missing.length,
      },
    };
    const manifestPath = join(folder, "backup.json");
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, "utf8");
    return { status: "ok" as const, path: manifestPath, counts: manifest.counts };
  } finally {
    snapshot?.close();
    removeTempBackupDir(temp);
  }
}

/** Replaces every text equal to an original path by its restored copy; `used` collects the copies named. */
function replacePaths(value: unknown, map: Map<string, string>, used?: Set<string>): unknown {
  if (typeof value === "string") {
    const next = map.get(value);
    if (next === undefined) return value;
    used?.add(next);
    return next;
  }
  if (Array.isArray(value)) return value.map((v) => replacePaths(v, map, used));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: replacePaths(v, map, used),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

/** SQLite takes no booleans or structures: true/false become 1/0, objects and lists their JSON text. */
const bindable = (v: unknown) =>
  v !== null && typeof v === "object" ? JSON.stringify(v) : typeof v === "boolean" ? Number(v) : v;

const PAUSE_STATUSES = new Set(["queued", "pending", "running", "pausing"]);
const TASK_CHILD_TABLES = new Set(["stage_runs", "artifacts", "job_events", "task_events"]);

/**
 * After a restore only the copies a written record (or the returned settings) points at are worth keeping; a
 * restore that wrote none leaves no folder behind. Tidying is best effort: the restore itself has succeeded.
 */
function dropUnusedCopies(restoreDir: string, copies: string[], kept: Set<string>): void {
  try {
    for (const copy of copies) if (!kept.has(copy)) rmSync(copy, { force: true });
    if (copies.every((copy) => !kept.has(copy))) removeTempBackupDir(restoreDir);
  } catch {
    // a copy left over costs disk space, nothing else
  }
}

export interface RestoreOptions {
  db: Db;
  manifestPath: string;
  userDataPath: string;
  /** Paths the restored records name outside the managed folders are dropped (the backup's own files pass). */
  pathGuard?: Pick<ManagedPathGuard, "refusal">;
  /** Told, inside the restore's transaction, which paths of a restored task were dropped. */
  onRefused?: (taskId: string, refused: RefusedPath[], db: Db) => void;
}

/** The backup's manifest, its tables and its window settings, after every digest has been checked. */
function readVerifiedBackup(manifestPath: string) {
  const folder = dirname(manifestPath);
  const manifest = parseJson(
    withFile(openGuarded(manifestPath, { roots: null }), (file) => readGuardedFile(file).toString("utf8")),
  );
  const m = manifest.ok && isPlainObject(manifest.value) ? (manifest.value as Row) : null;
  if (
    !m ||
    m.format !== BACKUP_FORMAT ||
    m.version !== 1 ||
    !Number.isInteger(m.schemaVersion) ||
    m.schemaVersion > SCHEMA_VERSION ||
    !Array.isArray(m.files)
  ) {
    throw new Error("备份格式或数据库版本不兼容");
  }
  const recordsPath = join(folder, "records.json");
  try {
    assertPathWithin(folder, recordsPath);
  } catch {
    throw new Error("备份记录哈希不一致");
  }
  let recordsText: Buffer;
  try {
    recordsText = withFile(openBackupEntry(folder, "records.json"), readGuardedFile);
  } catch {
    throw new Error("备份记录哈希不一致");
  }
  if (createHash("sha256").update(recordsText).digest("hex") !== m.recordsSha256) throw new Error("备份记录哈希不一致");
  const parsedRecords = parseJson(recordsText.toString("utf8"));
  const tables: Record<string, unknown> =
    parsedRecords.ok && isPlainObject(parsedRecords.value) && isPlainObject((parsedRecords.value as Row).tables)
      ? ((parsedRecords.value as Row).tables as Record<string, unknown>)
      : {};
  const metaRows = Array.isArray(tables.app_meta) ? (tables.app_meta as Row[]) : [];
  const rendererRow = metaRows.find((r) => isPlainObject(r) && r.key === RENDERER_ROW);
  const rendererParsed = rendererRow ? parseJson(rendererRow.value) : { ok: true as const, value: {} };
  if (!rendererParsed.ok || !isPlainObject(rendererParsed.value)) throw new Error("备份预设数据格式无效");
  verifyMediaEntries(folder, m.files as Row[]);
  return { folder, m, tables, renderer: rendererParsed.value as Row };
}

/** Every media entry of the manifest is a plain file of the size and digest it names. */
function verifyMediaEntries(folder: string, files: Row[]): void {
  for (const entry of files) {
    if (typeof entry?.path !== "string" || !MEDIA_ENTRY.test(entry.path)) throw new Error("备份素材路径无效");
    let file: GuardedFile;
    try {
      file = openBackupEntry(folder, entry.path);
    } catch (err) {
      // A pipe, a device or a link is refused as such; nothing has been written yet.
      const said = messageOf(err, { textIsMessage: false, otherwise: "" });
      throw new Error(said.startsWith("不是普通文件") ? said : `备份素材损坏：${entry.path}`);
    }
    const ok = withFile(file, (f) => f.stat.size === entry.size && sha256Of(f.fd) === entry.sha256);
    if (!ok) throw new Error(`备份素材损坏：${entry.path}`);
  }
}

/** Copies the media into the restore folder; answers each original path's copy and the copies made. */
function copyBackupMedia(folder: string, files: Row[], restoreDir: string, copies: string[]): Map<string, string> {
  const pathMap = new Map<string, string>();
  mkdirSync(join(restoreDir, "media"), { recursive: true });
  for (const entry of files) {
    const target = join(restoreDir, ...String(entry.path).split("/"));
    // Copied from a fresh guarded open and checked again: the entry may have been swapped since it was hashed.
    withFile(openBackupEntry(folder, entry.path), (file) => copyGuardedFile(file, target));
    copies.push(target);
    if (sha256(target) !== entry.sha256) throw new Error(`备份素材损坏：${entry.path}`);
    if (typeof entry.originalPath === "string") pathMap.set(entry.originalPath, target);
  }
  return pathMap;
}

/** What the restore of the tables keeps track of while it writes. */
interface TableRestore {
  db: Db;
  options: RestoreOptions;
  pathMap: Map<string, string>;
  existingTasks: Set<string>;
  taskStore: ReturnType<typeof createTaskStore>;
  /** Copies named by a row that was written (or by the returned settings); the rest are removed afterwards. */
  kept: Set<string>;
  refusedByTask: Map<string, RefusedPath[]>;
  importedTasks: number;
  importedProviders: number;
  backupTasks: number;
}

/** A backup row with its paths pointed at the restored copies and scrubbed by the guard; null to pass it over. */
function preparedRow(restore: TableRestore, table: string, raw: Row, named: Set<string>, refused: RefusedPath[]) {
  const guarded = (v: unknown) => {
    if (!restore.options.pathGuard) return v;
    const scrubbed = scrubRecordPaths(v, restore.options.pathGuard);
    refused.push(...scrubbed.refused);
    return scrubbed.value;
  };
  let row = guarded(replacePaths(clean(raw), restore.pathMap, named)) as Row;
  row = mapJsonColumns(row, (v) => guarded(replacePaths(clean(v), restore.pathMap, named)));
  if (table === "tasks") {
    if (!isValidId(row.id)) return null;
    if (PAUSE_STATUSES.has(row.status)) {
      row.status = "paused";
      const payload = parseJson(row.payload_json);
      if (payload.ok && isPlainObject(payload.value)) {
        row.payload_json = JSON.stringify({ ...payload.value, status: "paused" });
      }
    }
  }
  if (TASK_CHILD_TABLES.has(table) && row.task_id !== undefined && !isValidId(row.task_id)) return null;
  if (table === "job_events") delete row.id;
  if (table === "task_events") delete row.seq;
  // The settings row only carries the window's settings inside the file; they are handed back below.
  if (table === "app_meta" && (PROTECTED_META.test(String(row.key)) || row.key === RENDERER_ROW)) return null;
  return row;
}

/** Writes one backup row; answers how many rows changed (0 when its key is already taken). */
function writeRestoredRow(
  restore: TableRestore,
  table: string,
  row: Row,
  shape: { columns: Set<string>; keyColumns: string[] },
): number {
  const { db } = restore;
  // Only the live table's own columns, quoted, with bound values: names from the file never reach SQL.
  const names = Object.keys(row).filter((k) => shape.columns.has(k));
  if (names.length === 0) throw new Error(`备份字段无效：${table}`);
  const replaces = table === "draft_templates" || table === "app_meta";
  // A row is passed over only when its key is already taken; any other refusal is a failed restore,
  // never a quiet skip.
  const key = shape.keyColumns.filter((k) => names.includes(k));
  if (!replaces && key.length > 0 && key.length === shape.keyColumns.length) {
    const keyValues = key.map((k) => bindable(row[k]));
    if (rowKeyTaken(db, table, key, keyValues)) return 0;
  }
  try {
    // Task rows go through the task store, as every other write of a task row does.
    return table === "tasks"
      ? restore.taskStore.insertRow(Object.fromEntries(names.map((k) => [k, bindable(row[k])])))
      : insertRestoredRow(
          db,
          table,
          names,
          names.map((k) => bindable(row[k])),
          replaces,
        );
  } catch (err) {
    throw new Error(`备份记录无法写入：${table}：${(err as Error).message}`);
  }
}

function restoreTable(restore: TableRestore, table: string, rows: Row[]): void {
  const info = tableColumnInfo(restore.db, table);
  const shape = {
    columns: new Set(info.map((c) => c.name)),
    keyColumns: info.filter((c) => c.pk > 0).map((c) => c.name),
  };
  for (const raw of rows) {
    if (!isPlainObject(raw)) continue;
    if (table === "tasks") restore.backupTasks += 1;
    if (TASK_CHILD_TABLES.has(table) && restore.existingTasks.has(String(raw.task_id))) continue;
    const named = new Set<string>();
    const refusedHere: RefusedPath[] = [];
    const row = preparedRow(restore, table, raw, named, refusedHere);
    if (!row) continue;
    const changes = writeRestoredRow(restore, table, row, shape);
    if (changes > 0) for (const path of named) restore.kept.add(path);
    const owner = table === "tasks" ? row.id : row.task_id;
    if (changes > 0 && refusedHere.length > 0 && typeof owner === "string") {
      restore.refusedByTask.set(owner, [...(restore.refusedByTask.get(owner) ?? []), ...refusedHere]);
    }
    if (changes > 0 && table === "tasks") restore.importedTasks += 1;
    if (changes > 0 && table === "provider_profiles") restore.importedProviders += 1;
  }
}

/** Every backed-up table in one transaction: all of it is written, or none. */
function restoreTables(restore: TableRestore, tables: Record<string, unknown>): void {
  const { db } = restore;
  runImmediate(db, () => {
    for (const table of BACKUP_TABLES) {
      const rows = tables[table];
      if (!Array.isArray(rows)) throw new Error(`缺少备份数据表：${table}`);
      restoreTable(restore, table, rows as Row[]);
    }
    for (const [taskId, refused] of restore.refusedByTask) restore.options.onRefused?.(taskId, refused, db);
  });
}

/** The window settings handed back, their paths pointed at the restored copies, prompt templates checked. */
function restoredWindowSettings(renderer: Row, pathMap: Map<string, string>, kept: Set<string>) {
  const settings = stripSecretKeys(renderer) as Row;
  const rendererSettings: Record<string, unknown> = {};
  for (const key of BACKUP_RENDERER_KEYS) {
    if (key in settings) rendererSettings[key] = replacePaths(settings[key], pathMap, kept);
  }
  // Restored prompt templates pass the same prompt checks as typed ones; a refused one is left out.
  let refusedPromptTemplates = 0;
  const prompts = rendererSettings[PROMPT_TEMPLATES_KEY];
  if (Array.isArray(prompts)) {
    const safe = prompts.filter(passesPromptGuard);
    refusedPromptTemplates = prompts.length - safe.length;
    rendererSettings[PROMPT_TEMPLATES_KEY] = safe;
  } else if (prompts !== undefined) {
    delete rendererSettings[PROMPT_TEMPLATES_KEY];
    refusedPromptTemplates = 1;
  }
  return { rendererSettings, refusedPromptTemplates };
}

export function restoreFullBackup(options: RestoreOptions) {
  const { db } = options;
  const { folder, m, tables, renderer } = readVerifiedBackup(resolve(options.manifestPath));

  mkdirSync(options.userDataPath, { recursive: true });
  const restoreDir = mkdtempSync(join(options.userDataPath, "larkwell-restore-"));
  const copies: string[] = [];
  try {
    const pathMap = copyBackupMedia(folder, m.files as Row[], restoreDir, copies);
    const restore: TableRestore = {
      db,
      options,
      pathMap,
      existingTasks: allTaskIds(db),
      taskStore: createTaskStore(db),
      kept: new Set(),
      refusedByTask: new Map(),
      importedTasks: 0,
      importedProviders: 0,
      backupTasks: 0,
    };
    restoreTables(restore, tables);
    const { rendererSettings, refusedPromptTemplates } = restoredWindowSettings(renderer, pathMap, restore.kept);
    dropUnusedCopies(restoreDir, copies, restore.kept);
    return {
      status: "ok" as const,
      importedTasks: restore.importedTasks,
      importedProviders: restore.importedProviders,
      importedCredentials: 0,
      skippedTasks: restore.backupTasks - restore.importedTasks,
      files: (m.files as unknown[]).length,
      rendererSettings,
      refusedPromptTemplates,
    };
  } catch (err) {
    removeTempBackupDir(restoreDir);
    throw err;
  }
}

export function importLegacyBackup(db: Db, backup: Row, now: () => Date = () => new Date()) {
  const stamp = now().toISOString();
  let importedTasks = 0;
  let skippedTasks = 0;
  let importedProviders = 0;
  const or = (v: unknown, d: unknown) => (v === null || v === undefined ? d : v);
  // Every value is bound the way the full restore binds it; a file's `true` or nested object is no reason to
  // drop the whole import.
  const bound = (row: Row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, bindable(v)]));
  const { taskTaken, providerTaken, insertProvider } = createLegacyImportStatements(db);
  // Task rows go through the task store, as every other write of a task row does.
  const taskStore = createTaskStore(db);
  /** A JSON column given as text or as a structure, stripped of secret-named fields at any depth. */
  const strippedJson = (value: unknown, fallback: unknown) => {
    const parsed = parseJson(value);
    if (parsed.ok) return JSON.stringify(clean(parsed.value));
    const given = or(value, fallback);
    return given !== null && typeof given === "object" ? JSON.stringify(clean(given)) : given;
  };
  runImmediate(db, () => {
    for (const t of Array.isArray(backup.tasks) ? (backup.tasks as Row[]) : []) {
      if (!t || t.id === undefined || t.id === null || t.id === "") {
        skippedTasks += 1;
        continue;
      }
      try {
        if (!isValidId(t.id)) throw new Error(`非法的 id：${JSON.stringify(String(t.id).slice(0, 80))}`);
        if (taskTaken(t.id)) {
          skippedTasks += 1;
          continue;
        }
        taskStore.insertRow(
          bound({
            id: t.id,
            title: or(t.title, ""),
            source_text: or(t.source_text, ""),
            mode: or(t.mode, "auto"),
            config_snapshot: or(t.config_snapshot, "{}"),
            status: or(t.status, "queued"),
            progress: or(t.progress, 0),
            active_stage: or(t.active_stage, 0),
            payload_json: strippedJson(t.payload_json, {}),
            error: or(t.error, null),
            created_at: or(t.created_at, stamp),
            updated_at: or(t.updated_at, stamp),
            started_at: or(t.started_at, null),
            completed_at: or(t.completed_at, null),
          }),
        );
        importedTasks += 1;
      } catch (err) {
        throw new Error(`任务恢复失败，已回滚：${(err as Error).message}`);
      }
    }
    for (const p of Array.isArray(backup.providers) ? (backup.providers as Row[]) : []) {
      if (!p?.id || !p.capability || !p.provider) continue;
      try {
        // A profile already here stays as it is and is not counted: the count says what this import added.
        if (providerTaken(bindable(p.id))) continue;
        insertProvider(
          bound({
            id: p.id,
            capability: p.capability,
            provider: p.provider,
            model: or(p.model, null),
            enabled: or(p.enabled, 1),
            non_secret_config: strippedJson(p.non_secret_config, "{}"),
            credential_ref: or(p.credential_ref, null),
          }),
        );
        importedProviders += 1;
      } catch (err) {
        throw new Error(`配置恢复失败，已回滚：${(err as Error).message}`);
      }
    }
  });
  return { status: "ok" as const, importedTasks, importedProviders, importedCredentials: 0, skippedTasks };
}
