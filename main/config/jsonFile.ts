import { randomUUID } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/**
 * Reads a JSON file. A missing file gives null; a file that cannot be read or
 * parsed is first copied beside itself with ".corrupt" appended (replacing an
 * older copy) so the user's data is kept for a look, then gives null.
 */
export function readJsonSafe(path: string): unknown {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    try {
      copyFileSync(path, `${path}.corrupt`);
    } catch {
      // Keeping the copy is a courtesy; the defaults apply either way.
    }
    return null;
  }
}

/** Reads a JSON file without side effects: missing or broken gives null. */
export function readJsonQuiet(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Writes `value` as two-space JSON through a temporary file in the same folder
 * and a rename, so a reader never sees half a file and a failed write leaves
 * the old file as it was.
 */
export function writeJsonFile(path: string, value: unknown): void {
  const folder = dirname(path);
  mkdirSync(folder, { recursive: true });
  const temp = join(folder, `.tmp-${randomUUID()}`);
  try {
    writeFileSync(temp, `${JSON.stringify(value, null, 2)}\n`, "utf8");
    renameSync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // nothing left to tidy
    }
    throw error;
  }
}
