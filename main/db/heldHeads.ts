// The state of a task that the disk would not take (a pause after a refused write, a failure): held here,
// per connection, until a write of the row succeeds, so that every reader answers what is true in memory
// rather than the older state the row still holds.
import type { Db } from "./transaction";

export interface HeldHead {
  status: string;
  error: string | null;
}

const registry = new WeakMap<object, Map<string, HeldHead>>();

/** The held heads of one connection, by task id (the same map for every caller of that connection). */
export function heldHeads(db: Db | object): Map<string, HeldHead> {
  let map = registry.get(db);
  if (!map) {
    map = new Map();
    registry.set(db, map);
  }
  return map;
}

/** A task's record or list row with its held state laid over it. */
export function withHeldHead<T extends Record<string, any>>(db: Db | object, row: T): T {
  const held = registry.get(db)?.get(String(row?.id ?? ""));
  return held ? { ...row, status: held.status, error: held.error } : row;
}
