import { randomUUID } from "node:crypto";
import type { BackupRecordRow } from "../../src/bridge/contract";
import type { RepositoryOptions } from "./taskRepository";
import { isoNow, systemClock } from "./time";
import type { Db } from "./transaction";
import { assertId } from "./validation";

export type { BackupRecordRow };

function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

function textOrNull(value: unknown): string | null {
  return blank(value) ? null : String(value);
}

function numberOrNull(value: unknown): number | null {
  if (blank(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function createBackupRepository(db: Db, options: RepositoryOptions = {}) {
  const clock = options.clock ?? systemClock;
  const listStmt = db.prepare("SELECT * FROM backup_records ORDER BY created_at DESC, rowid DESC");
  const getStmt = db.prepare("SELECT * FROM backup_records WHERE id = ?");
  const insertStmt = db.prepare(
    `INSERT INTO backup_records (id, type, path, app_version, schema_version, status, file_count, total_size, sha256, created_at)
     VALUES (@id, @type, @path, @app_version, @schema_version, @status, @file_count, @total_size, @sha256, @created_at)`,
  );
  return {
    list(): BackupRecordRow[] {
      return listStmt.all() as BackupRecordRow[];
    },
    record(input: Record<string, any> = {}): BackupRecordRow {
      const id = assertId(blank(input.id) ? randomUUID() : input.id);
      insertStmt.run({
        id,
        type: blank(input.type) ? "light" : String(input.type),
        path: textOrNull(input.path),
        app_version: textOrNull(input.appVersion),
        schema_version: textOrNull(input.schemaVersion),
        status: blank(input.status) ? "pending" : String(input.status),
        file_count: numberOrNull(input.fileCount),
        total_size: numberOrNull(input.totalSize),
        sha256: textOrNull(input.sha256),
        created_at: isoNow(clock),
      });
      return getStmt.get(id) as BackupRecordRow;
    },
  };
}

export type BackupRepository = ReturnType<typeof createBackupRepository>;

// The full backup and the restore read and write whole tables. Table and column names come from the backup's
// fixed table list and the live database's own catalogue; values are always bound.
type Row = Record<string, unknown>;

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A consistent copy of the whole database written to `path`, taken while the studio keeps writing. */
export function snapshotDatabase(db: Db, path: string): void {
  db.prepare("VACUUM INTO ?").run(path);
}

export function allRowsOf(db: Db, table: string): Row[] {
  return db.prepare(`SELECT * FROM ${quoteIdent(table)}`).all() as Row[];
}

/** Every task id stored, deleted tasks too. */
export function allTaskIds(db: Db): Set<string> {
  return new Set((db.prepare("SELECT id FROM tasks").all() as { id: string }[]).map((r) => r.id));
}

export function tableColumnInfo(db: Db, table: string): { name: string; pk: number }[] {
  return db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string; pk: number }[];
}

/** Whether a row with this key is already stored. */
export function rowKeyTaken(db: Db, table: string, keyColumns: string[], values: unknown[]): boolean {
  const where = keyColumns.map((k) => `${quoteIdent(k)} = ?`).join(" AND ");
  return !!db.prepare(`SELECT 1 FROM ${quoteIdent(table)} WHERE ${where} LIMIT 1`).get(...values);
}

/** Writes one restored row; `replaces` lets it take the place of one with the same key. */
export function insertRestoredRow(
  db: Db,
  table: string,
  names: string[],
  values: unknown[],
  replaces: boolean,
): number {
  const verb = replaces ? "INSERT OR REPLACE" : "INSERT";
  const sql = `${verb} INTO ${quoteIdent(table)} (${names.map(quoteIdent).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  return db.prepare(sql).run(...values).changes;
}

/** The look-ups and the profile write of an old single-file backup's import. */
export function createLegacyImportStatements(db: Db) {
  const taskTaken = db.prepare("SELECT 1 FROM tasks WHERE id = ?");
  const providerTaken = db.prepare("SELECT 1 FROM provider_profiles WHERE id = ?");
  const insertProvider = db.prepare(
    `INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref)
     VALUES (@id, @capability, @provider, @model, @enabled, @non_secret_config, @credential_ref)`,
  );
  return {
    taskTaken: (id: unknown) => !!taskTaken.get(id),
    providerTaken: (id: unknown) => !!providerTaken.get(id),
    insertProvider: (row: Row) => void insertProvider.run(row),
  };
}
