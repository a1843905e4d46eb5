import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { explainStartupError, STARTUP_TEXTS, StartupEnvironmentError } from "./startupErrors";

const userData = "/data/Larkwell AI";
const db = join(userData, "velmora.sqlite3");
const withCode = (code: string, message = "system words") => Object.assign(new Error(message), { code });

describe("start-up failures caused by the surroundings", () => {
  it.each([
    ["SQLITE_NOTADB", STARTUP_TEXTS.damagedDatabase(db)],
    ["SQLITE_CORRUPT", STARTUP_TEXTS.damagedDatabase(db)],
    ["SQLITE_CORRUPT_INDEX", STARTUP_TEXTS.damagedDatabase(db)],
    ["SQLITE_READONLY", STARTUP_TEXTS.readOnlyDatabase(db)],
    ["SQLITE_READONLY_DBMOVED", STARTUP_TEXTS.readOnlyDatabase(db)],
    ["SQLITE_FULL", STARTUP_TEXTS.diskFull(userData)],
    ["ENOSPC", STARTUP_TEXTS.diskFull(userData)],
    ["EACCES", STARTUP_TEXTS.readOnlyFolder(userData)],
    ["EROFS", STARTUP_TEXTS.readOnlyFolder(userData)],
  ])("%s is told in the user's words, naming the file or folder", (code, text) => {
    const told = explainStartupError(withCode(code), userData);
    expect(told).toBe(text);
    expect(told).toContain(code.startsWith("SQLITE_FULL") || code.startsWith("E") ? userData : db);
    expect(told).not.toContain("system words");
  });

  it("leaves our own faults (and unknown codes) to their stack", () => {
    expect(explainStartupError(new TypeError("x is undefined"), userData)).toBeNull();
    expect(explainStartupError(withCode("SQLITE_CANTOPEN"), userData)).toBeNull();
    expect(explainStartupError(new StartupEnvironmentError("已说明"), userData)).toBe("已说明");
  });

  it("tells how to get a damaged database's data back without moving anything itself", () => {
    const text = STARTUP_TEXTS.damagedDatabase(db);
    expect(text).toContain("备份与恢复");
    expect(text).toContain("移到别处");
    expect(text).toContain("没有移动或修改");
  });
});
