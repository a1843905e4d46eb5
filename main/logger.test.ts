/*
 * Checks how log entries are formatted, where they are written, and that logging neither throws
 * nor lets secrets through. The formatters are tested as plain functions, while the bootLog tests
 * first point the module at a temporary folder, then log, then read the file back. Folder, clock
 * and console copy are injected through configureBootLog, which is state shared by the whole
 * module, so it is reset after each test.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "../test/tempDirs";
import { rememberSecret } from "./credentials/redact";
import { bootLog, configureBootLog, formatLogLine, formatLogPart, logFilePath } from "./logger";

const tempDir = tempDirs("lw-log-");
// Drops the injected functions and the remembered path; otherwise a later entry would still go to
// the previous test's folder.
afterEach(() => {
  configureBootLog({});
});

describe("log line format", () => {
  // JSON.stringify throws on an object that contains itself, which drives formatLogPart into its
  // String fallback.
  const circular: Record<string, unknown> = {};
  circular.self = circular;

  it.each([
    ["text unchanged", "stateStore opened", "stateStore opened"],
    ["a number as JSON", 5, "5"],
    ["a record as JSON", { a: 1, b: ["x"] }, '{"a":1,"b":["x"]}'],
    ["null as JSON", null, "null"],
    ["undefined as its name", undefined, "undefined"],
    ["a circular record as text", circular, "[object Object]"],
  ])("%s", (_label, part, text) => {
    expect(formatLogPart(part)).toBe(text);
  });

  it("writes an error as its message, a line break and its stack", () => {
    const error = new Error("磁盘已满");
    expect(formatLogPart(error)).toBe(`磁盘已满\n${error.stack}`);
  });

  it("puts the ISO time in brackets and joins the parts with one blank", () => {
    // Built in UTC, so the expected text does not depend on the machine's time zone. Month 0 is
    // January, and 67 milliseconds are padded to .067.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 67));
    expect(formatLogLine(["draft_templates seeded", 5], at)).toBe(
      "[2026-01-02T03:04:05.067Z] draft_templates seeded 5\n",
    );
  });
});

describe("bootLog", () => {
  it("appends lines to velmora.log in the user-data folder and echoes them behind [boot]", () => {
    const dir = tempDir();
    const echoed: unknown[][] = [];
    // The clock moves one second per reading, so the stamps 00 and 01 also show that each entry
    // reads it exactly once.
    let tick = 0;
    configureBootLog({
      userDataPath: () => dir,
      echo: (...parts) => echoed.push(parts),
      now: () => new Date(Date.UTC(2026, 5, 1, 0, 0, tick++)),
    });
    bootLog("whenReady");
    bootLog("managedDirs created", "/m");
    expect(logFilePath()).toBe(join(dir, "velmora.log"));
    expect(readFileSync(join(dir, "velmora.log"), "utf8")).toBe(
      "[2026-06-01T00:00:00.000Z] whenReady\n[2026-06-01T00:00:01.000Z] managedDirs created /m\n",
    );
    // The console copy keeps the parts separate and carries no time; only the file line is joined
    // and stamped.
    expect(echoed).toEqual([
      ["[boot]", "whenReady"],
      ["[boot]", "managedDirs created", "/m"],
    ]);
  });

  it("falls back to the working folder when the user-data folder cannot be obtained", () => {
    const cwd = tempDir();
    configureBootLog({
      userDataPath: () => {
        throw new Error("no app yet");
      },
      cwd: () => cwd,
      echo: () => {},
    });
    bootLog("early");
    expect(logFilePath()).toBe(join(cwd, "velmora.log"));
    expect(readFileSync(join(cwd, "velmora.log"), "utf8")).toMatch(/\] early\n$/);
  });

  it("never throws: a log file that cannot be written loses the line, the console still gets it", () => {
    const dir = tempDir();
    // A file where the folder should be makes every append fail.
    const notAFolder = join(dir, "taken");
    writeFileSync(notAFolder, "x");
    const echoed: unknown[][] = [];
    configureBootLog({ userDataPath: () => notAFolder, echo: (...parts) => echoed.push(parts) });
    expect(() => bootLog("still here")).not.toThrow();
    // Now the reverse: the file can be written but the console copy throws. Configuring again also
    // clears the path that was resolved under the unusable folder.
    configureBootLog({
      userDataPath: () => dir,
      echo: () => {
        throw new Error("console gone");
      },
    });
    expect(() => bootLog("quiet")).not.toThrow();
    // Only the first entry is here, because the second configuration replaced the collecting echo.
    expect(echoed).toEqual([["[boot]", "still here"]]);
    expect(readFileSync(join(dir, "velmora.log"), "utf8")).toMatch(/\] quiet\n$/);
  });
});

describe("secrets in the log", () => {
  it("cuts a quoted-back key out of the file and the console copy, and keeps the file to its owner", () => {
    const dir = tempDir();
    const echoed: unknown[][] = [];
    configureBootLog({ userDataPath: () => dir, echo: (...parts) => echoed.push(parts) });
    // Only this key is registered. The bearer value in the next entry is not, yet it must
    // disappear as well, even from inside a record.
    rememberSecret("sk-in-the-vault-42");
    bootLog("llm failed:", new Error("401 Incorrect API key sk-in-the-vault-42"), { header: "Bearer abc.def" }, 3);
    const text = readFileSync(join(dir, "velmora.log"), "utf8");
    expect(text).not.toContain("sk-in-the-vault-42");
    expect(text).not.toContain("abc.def");
    expect(text).toContain("401 Incorrect API key ***");
    expect(JSON.stringify(echoed)).not.toMatch(/sk-in-the-vault-42|abc\.def/);
    // A part without a secret reaches the console as it was, so the number stays a number and is
    // not turned into text.
    expect(echoed[0].at(-1)).toBe(3);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dir, "velmora.log")).mode & 0o777).toBe(0o600);
  });
});
