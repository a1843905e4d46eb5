import { randomUUID } from "node:crypto";
import type { RepositoryOptions } from "./taskRepository";
import { isoNow, systemClock } from "./time";
import type { Db } from "./transaction";
import { assertId } from "./validation";

export interface BackupRecordRow {
  id: string;
  type: string;
  path: string | null;
  app_version: string | null;
  schema_version: string | null;
  status: string;
  file_count: number | null;
  total_size: number | null;
  sha256: string | null;
  created_at: string;
}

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
