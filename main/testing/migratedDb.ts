import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Cleanups } from "../../test/tempDirs";
import { migrate } from "../db/migrations";

/**
 * A migrated `velmora.sqlite3` in `dir` (a fresh temp folder named after `prefix` unless one is given),
 * closed and its folder removed by `cleanups`.
 */
export function migratedDb(cleanups: Cleanups, prefix: string, dir = mkdtempSync(join(tmpdir(), prefix))) {
  const db = new Database(join(dir, "velmora.sqlite3"));
  migrate(db);
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, db };
}
