import type { Db } from "./transaction";

// Reads and writes the stored media paths of every table: the media folder's move rewrites
// them, the clean-up spares the files they name. Table and column names come from the
// database's own catalogue, never from a caller.

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function listTables(db: Db): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  ).map((row) => row.name);
}

/** Columns declared as text of one table. */
export function textColumnsOf(db: Db, table: string): string[] {
  return (db.prepare("SELECT name, type FROM pragma_table_info(?)").all(table) as { name: string; type: string }[])
    .filter((column) => /CHAR|TEXT|CLOB/i.test(column.type ?? ""))
    .map((column) => column.name);
}

/** Every cell of one column with its row id, and a writer for one cell of it. */
export function columnCells(
  db: Db,
  table: string,
  column: string,
): { cells: { rid: number; value: unknown }[]; write: (rid: number, value: string) => void } {
  const cells = db.prepare(`SELECT rowid AS rid, ${quoteIdent(column)} AS value FROM ${quoteIdent(table)}`).all() as {
    rid: number;
    value: unknown;
  }[];
  const update = db.prepare(`UPDATE ${quoteIdent(table)} SET ${quoteIdent(column)} = ? WHERE rowid = ?`);
  return { cells, write: (rid, value) => void update.run(value, rid) };
}

/** The rows of one table that still count: a deleted task (and its artifacts) names nothing worth keeping. */
export function liveRows(db: Db, table: string): Iterable<Record<string, unknown>> {
  const sql =
    table === "tasks"
      ? "SELECT * FROM tasks WHERE deleted_at IS NULL"
      : table === "artifacts"
        ? "SELECT * FROM artifacts WHERE task_id IN (SELECT id FROM tasks WHERE deleted_at IS NULL)"
        : `SELECT * FROM ${quoteIdent(table)}`;
  return db.prepare(sql).iterate() as Iterable<Record<string, unknown>>;
}

export function artifactPathsOf(db: Db, taskId: string): string[] {
  return (db.prepare("SELECT path FROM artifacts WHERE task_id = ?").all(taskId) as { path: unknown }[])
    .map((row) => row.path)
    .filter((path): path is string => typeof path === "string" && path !== "");
}

export function deleteArtifactRows(db: Db, taskId: string): number {
  return db.prepare("DELETE FROM artifacts WHERE task_id = ?").run(taskId).changes;
}
