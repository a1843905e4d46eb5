import type Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Runs `fn` inside BEGIN IMMEDIATE ... COMMIT. On any error the transaction is
 * rolled back and the error is thrown on unchanged. Called while a transaction
 * is already open, it nests as a savepoint so the outer transaction stays whole.
 */
export function runImmediate<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return withSavepoint(db, fn);
  db.exec("BEGIN IMMEDIATE");
  let result: T;
  try {
    result = fn();
    db.exec("COMMIT");
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
  return result;
}

let savepointSeq = 0;

/**
 * Runs `fn` inside its own savepoint: released on success, rolled back to and
 * released on failure (the error is re-thrown). Outside any transaction the
 * savepoint behaves as its own transaction.
 */
export function withSavepoint<T>(db: Db, fn: () => T): T {
  // Savepoint names are generated here only; nothing from outside reaches the SQL text.
  const name = `velmora_sp_${++savepointSeq}`;
  db.exec(`SAVEPOINT ${name}`);
  let result: T;
  try {
    result = fn();
  } catch (error) {
    try {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
    } catch {
      // The connection already dropped the savepoint (e.g. SQLite rolled back itself).
    }
    throw error;
  }
  db.exec(`RELEASE ${name}`);
  return result;
}

/**
 * A stage's commit: the task write and its stage-run row in the savepoint `stage_checkpoint`, both or
 * neither. When the savepoint began the transaction, a failure also ends that transaction: left open, every
 * later write (job records included) would wait in it uncommitted and be lost with the process.
 */
export function inStageCheckpoint(db: Db, fn: () => void): void {
  const outer = db.inTransaction;
  db.exec("SAVEPOINT stage_checkpoint");
  try {
    fn();
    db.exec("RELEASE stage_checkpoint");
  } catch (err) {
    try {
      db.exec("ROLLBACK TO stage_checkpoint");
      db.exec("RELEASE stage_checkpoint");
    } catch {
      // a connection that cannot even roll back has already dropped the savepoint
    }
    if (!outer && db.inTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // nothing more can be done on this connection
      }
    }
    throw err;
  }
}

/**
 * Proves the file takes writes: one write inside a transaction that is rolled back. SQLite quietly opens a
 * file it may not write as read-only, and every later save would then fail.
 */
export function proveWritable(db: Db): void {
  db.exec("BEGIN IMMEDIATE");
  try {
    db.prepare("INSERT OR REPLACE INTO app_meta (key, value, updated_at) VALUES ('write_probe', '1', '')").run();
  } finally {
    db.exec("ROLLBACK");
  }
}
