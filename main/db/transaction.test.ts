import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runImmediate, withSavepoint } from "./transaction";

let db: Database.Database;
beforeEach(() => {
  db = new Database(":memory:");
  db.exec("CREATE TABLE t (v TEXT)");
});
afterEach(() => db.close());

const values = () => (db.prepare("SELECT v FROM t ORDER BY rowid").all() as { v: string }[]).map((r) => r.v);
const insert = (v: string) => db.prepare("INSERT INTO t VALUES (?)").run(v);

describe("transactions", () => {
  it("commits, or rolls back and rethrows the very error", () => {
    expect(
      runImmediate(db, () => {
        insert("a");
        return 42;
      }),
    ).toBe(42);
    const boom = new Error("boom");
    expect(() =>
      runImmediate(db, () => {
        insert("b");
        throw boom;
      }),
    ).toThrow(boom);
    expect(values()).toEqual(["a"]);
    expect(db.inTransaction).toBe(false);
  });

  it("undoes only a failed inner savepoint and keeps the outer work", () => {
    runImmediate(db, () => {
      insert("outer");
      expect(() =>
        withSavepoint(db, () => {
          insert("inner");
          throw new Error("inner fails");
        }),
      ).toThrow("inner fails");
      runImmediate(db, () => insert("nested"));
    });
    expect(values()).toEqual(["outer", "nested"]);
  });

  it("rolls back a transaction whose COMMIT itself fails, so the connection takes the next write", () => {
    // A deferred foreign key is checked at COMMIT: the commit fails and SQLite leaves the transaction open.
    db.exec("PRAGMA foreign_keys = ON");
    db.exec("CREATE TABLE parent (id INTEGER PRIMARY KEY)");
    db.exec("CREATE TABLE child (pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)");
    expect(() =>
      runImmediate(db, () => {
        insert("lost");
        db.prepare("INSERT INTO child VALUES (7)").run();
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(db.inTransaction).toBe(false);
    runImmediate(db, () => insert("next"));
    expect(values()).toEqual(["next"]);
  });
});
