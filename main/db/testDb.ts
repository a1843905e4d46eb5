import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { summarizeTask } from "../../src/services/taskEngine/taskSummary";
import { openStateStore, type StateStore, type StateStoreOptions } from "./stateStore";
import type { Db } from "./transaction";

/** A fresh temp folder per test; `cleanup` closes what was opened in it and removes it. */
export function makeTempDir(prefix = "velmora-db-") {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const stores: StateStore[] = [];
  return {
    dir,
    dbPath: join(dir, "velmora.sqlite3"),
    open(options: StateStoreOptions = {}, path = join(dir, "velmora.sqlite3")): StateStore {
      const store = openStateStore(path, options);
      stores.push(store);
      return store;
    },
    cleanup() {
      for (const store of stores) store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TempDir = ReturnType<typeof makeTempDir>;

/** A fresh temp folder for each test of the file (or block) that asks; cleaned up after each. */
export function tempDirPerTest(prefix?: string): TempDir {
  let current: TempDir;
  beforeEach(() => {
    current = makeTempDir(prefix);
  });
  afterEach(() => current.cleanup());
  return {
    get dir() {
      return current.dir;
    },
    get dbPath() {
      return current.dbPath;
    },
    open: (...args) => current.open(...args),
    cleanup: () => current.cleanup(),
  };
}

/** A task row written past the store, as an older writer left it: the record's text stands as given. */
export function insertTaskRow(db: Db, id: string, payloadJson: string, at: string): void {
  db.prepare(
    "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, '', 'queued', ?, ?, ?)",
  ).run(id, payloadJson, at, at);
}

/** The summary row kept for a task, if any. */
export const storedSummary = (db: Db, id: string) =>
  db.prepare("SELECT summary_json, stale FROM task_summaries WHERE task_id = ?").get(id) as
    | { summary_json: string; stale: number }
    | undefined;

/** What the window's code makes of a task's stored text, through JSON as the bridge carries it. */
export function windowSummaryOf(db: Db, id: string) {
  const { payload_json } = db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as {
    payload_json: string;
  };
  return JSON.parse(JSON.stringify(summarizeTask({ ...JSON.parse(payload_json), id })));
}

/** A clock that stands still until moved. */
export function frozenClock(start = "2026-01-05T01:02:03.000Z") {
  let now = new Date(start).getTime();
  const clock = () => new Date(now);
  return Object.assign(clock, {
    advance(ms: number) {
      now += ms;
    },
    set(iso: string) {
      now = new Date(iso).getTime();
    },
  });
}
