// A write-through copy of the records of running tasks, kept beside the connection as the JSON text of each
// top-level field. A stage commit of a long task used to have SQLite parse and re-render a record of many
// MiB (json_set), and every stage decoded it again from a row read out of the file; with this copy a write
// encodes only the fields it changes and hands SQLite the joined text, and a read parses text already in
// memory. The file stays the one truth: every write of a `tasks` row on this connection gives the row a new
// revision (temporary triggers, nothing is added to the file), a commit by another connection clears the
// whole copy, and an entry is used only while its row still carries the revision it was made at. A write
// rolled back afterwards takes its revision with it, so the copy it made is never used.
import { perDatabase } from "./perDatabase";
import type { Db } from "./transaction";

/** One record as stored: its fields' JSON texts in the record's own order. */
export interface CachedRecord {
  rev: number | null;
  texts: ReadonlyMap<string, string>;
  chars: number;
}

/** What the copy may hold at most, in characters; the longest unused entries go first. */
export const RECORD_CACHE_CHARS = 32 * 1024 * 1024;

/** Statuses of tasks whose records are kept: the ones a run is writing now (a waiting task holds no memory). */
const ACTIVE = new Set(["running", "pausing"]);

export const keepsRecord = (status: unknown): boolean => ACTIVE.has(String(status));

// The revision is a random number in JavaScript's exact range: a rolled-back write never hands its number on.
const REVISIONS_SQL = `
CREATE TEMP TABLE IF NOT EXISTS task_record_revisions (task_id TEXT PRIMARY KEY, rev INTEGER NOT NULL) WITHOUT ROWID;
CREATE TEMP TRIGGER IF NOT EXISTS task_record_revisions_insert AFTER INSERT ON main.tasks BEGIN
  INSERT OR REPLACE INTO task_record_revisions (task_id, rev) VALUES (NEW.id, random() % 9007199254740991);
END;
CREATE TEMP TRIGGER IF NOT EXISTS task_record_revisions_update AFTER UPDATE ON main.tasks BEGIN
  DELETE FROM task_record_revisions WHERE task_id = OLD.id;
  INSERT OR REPLACE INTO task_record_revisions (task_id, rev) VALUES (NEW.id, random() % 9007199254740991);
END;
CREATE TEMP TRIGGER IF NOT EXISTS task_record_revisions_delete AFTER DELETE ON main.tasks BEGIN
  DELETE FROM task_record_revisions WHERE task_id = OLD.id;
END;`;

interface Cache {
  entries: Map<string, CachedRecord>;
  chars: number;
  dataVersion: unknown;
  rev: { get(taskId: string): unknown };
  version: { get(): unknown };
}

function makeCache(db: Db): Cache | null {
  try {
    db.exec(REVISIONS_SQL);
    const version = db.prepare("PRAGMA data_version").pluck();
    return {
      entries: new Map(),
      chars: 0,
      dataVersion: version.get(),
      rev: db.prepare("SELECT rev FROM temp.task_record_revisions WHERE task_id = ?").pluck(),
      version,
    };
  } catch {
    // a connection that cannot hold the triggers reads and writes the slow way
    return null;
  }
}

const caches = perDatabase(makeCache);

/** The task's row revision on this connection, or null when no write here gave it one. */
function revisionOf(cache: Cache, taskId: string): number | null {
  const rev = cache.rev.get(taskId);
  return typeof rev === "number" || typeof rev === "bigint" ? Number(rev) : null;
}

function forget(cache: Cache, taskId: string): void {
  const entry = cache.entries.get(taskId);
  if (!entry) return;
  cache.entries.delete(taskId);
  cache.chars -= entry.chars;
}

/** The kept copy of a task's record when it is still what the row holds, else null. */
export function cachedRecord(db: Db, taskId: string): CachedRecord | null {
  const cache = caches(db);
  if (!cache || cache.entries.size === 0) return null;
  const version = cache.version.get();
  if (version !== cache.dataVersion) {
    // another connection committed: what it changed is not known here
    cache.dataVersion = version;
    cache.entries.clear();
    cache.chars = 0;
    return null;
  }
  const entry = cache.entries.get(taskId);
  if (!entry) return null;
  if (revisionOf(cache, taskId) !== entry.rev) {
    forget(cache, taskId);
    return null;
  }
  // the most recently used last
  cache.entries.delete(taskId);
  cache.entries.set(taskId, entry);
  return entry;
}

/** Keeps the record just written (call right after the write, inside its transaction). */
export function keepRecord(db: Db, taskId: string, texts: ReadonlyMap<string, string>): void {
  const cache = caches(db);
  if (!cache) return;
  forget(cache, taskId);
  let chars = 0;
  for (const [key, text] of texts) chars += key.length + text.length;
  if (chars > RECORD_CACHE_CHARS) return;
  const version = cache.version.get();
  if (version !== cache.dataVersion) {
    cache.dataVersion = version;
    cache.entries.clear();
    cache.chars = 0;
  }
  cache.entries.set(taskId, { rev: revisionOf(cache, taskId), texts, chars });
  cache.chars += chars;
  for (const [id] of cache.entries) {
    if (cache.chars <= RECORD_CACHE_CHARS) break;
    forget(cache, id);
  }
}

/** Drops the kept copy of a task's record. */
export function dropRecord(db: Db, taskId: string): void {
  const cache = caches(db);
  if (cache) forget(cache, taskId);
}

/**
 * Whether a record of about this many characters can be kept beside those kept already. A record that does
 * not fit is written as before rather than pushing out another running task's, which would then have to be
 * read whole again at its next write.
 */
export function hasRoomFor(db: Db, chars: number): boolean {
  const cache = caches(db);
  return cache !== null && cache.chars + chars <= RECORD_CACHE_CHARS;
}

/** The record's JSON text from its fields' texts. */
export function recordText(texts: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [key, text] of texts) parts.push(`${JSON.stringify(key)}:${text}`);
  return `{${parts.join(",")}}`;
}

/**
 * The fields' texts after `changes` (undefined removes a field; `encoded` gives each set field's text) and
 * `updatedAt`: a field set again keeps its place, a new one comes last, as in a merge of objects.
 */
export function changedTexts(
  texts: ReadonlyMap<string, string>,
  changes: Record<string, unknown>,
  encoded: ReadonlyMap<string, string>,
): Map<string, string> {
  const next = new Map(texts);
  for (const key of Object.keys(changes)) {
    if (changes[key] === undefined) next.delete(key);
    else next.set(key, encoded.get(key) ?? "null");
  }
  return next;
}
