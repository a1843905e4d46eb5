import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStateStore, type StateStore, type StateStoreOptions } from "./stateStore";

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
