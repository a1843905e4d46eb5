import { constants, copyFileSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { atomicWrite } from "../files/fileOps";

/** Files found damaged in this run, each with the copy that keeps its bytes. */
const damagedCopies = new Map<string, string>();

/**
 * Reads a JSON file. A missing file gives null; a file that cannot be read or
 * parsed is first copied beside itself with ".corrupt" appended so the user's
 * data is kept for a look, then gives null. An older copy with other bytes is
 * never replaced: the new one then carries the time in its name.
 */
export function readJsonSafe(path: string): unknown {
  if (!existsSync(path)) return null;
  try {
    const value = JSON.parse(readFileSync(path, "utf8"));
    damagedCopies.delete(path);
    return value;
  } catch {
    try {
      damagedCopies.set(path, keepDamagedCopy(path));
    } catch {
      // Keeping the copy is a courtesy; the defaults apply either way.
    }
    return null;
  }
}

/** The copy made of `path` when a read in this run found it damaged and it has not been read whole since. */
export function damagedCopyOf(path: string): string | null {
  return damagedCopies.get(path) ?? null;
}

function sameBytes(a: string, b: Buffer): boolean {
  try {
    return statSync(a).size === b.length && readFileSync(a).equals(b);
  } catch {
    return false;
  }
}

function keepDamagedCopy(path: string): string {
  const plain = `${path}.corrupt`;
  let bytes: Buffer | null = null;
  try {
    bytes = readFileSync(path);
  } catch {
    bytes = null;
  }
  if (!existsSync(plain) || bytes === null) {
    copyFileSync(path, plain);
    return plain;
  }
  if (sameBytes(plain, bytes)) return plain;
  const prefix = `${basename(path)}.`;
  for (const name of readdirSync(dirname(path))) {
    if (!name.startsWith(prefix) || !name.endsWith(".corrupt")) continue;
    const candidate = join(dirname(path), name);
    if (sameBytes(candidate, bytes)) return candidate;
  }
  const stamped = `${path}.${Date.now()}.corrupt`;
  copyFileSync(path, stamped, constants.COPYFILE_EXCL);
  return stamped;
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
  atomicWrite(path, `${JSON.stringify(value, null, 2)}\n`);
  damagedCopies.delete(path);
}
