// Files that JianYing and our draft generator read are written whole through a temporary file and a rename, so a
// reader never meets half a file and a failed write leaves the old one in place. The draft's folders are never
// made here: one that is gone was removed under us.
import { copyFileSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { replaceThroughTemp, replaceThroughTempAsync } from "../files/fileOps";
import { copyGuardedFile, type MediaOpener, openIfPresent } from "../files/pathGuards";

export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  replaceThroughTemp(path, (tmp) => writeFileSync(tmp, data));
}

export function writeJsonFileAtomic(path: string, value: unknown): void {
  writeFileAtomic(path, JSON.stringify(value, null, 2));
}

/**
 * `writeJsonFileAtomic` for records of megabytes: the write itself off the main thread, and the encoding and
 * the conversion to bytes each in a turn of their own, so neither adds to the other's hold on the thread.
 */
export async function writeJsonFileAtomicAsync(path: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  await new Promise<void>((done) => setImmediate(done));
  const bytes = Buffer.from(text, "utf8");
  await new Promise<void>((done) => setImmediate(done));
  await replaceThroughTempAsync(path, (tmp) => writeFile(tmp, bytes));
}

export function copyFileAtomic(source: string, target: string): void {
  replaceThroughTemp(target, (tmp) => copyFileSync(source, tmp));
}

/**
 * Copies a named media file into the draft through `open` (the guard's open): the bytes come from the handle
 * that was checked. False when the source is not there; a refused source throws.
 */
export function copyMediaAtomic(open: MediaOpener, source: unknown, target: string): boolean {
  const file = openIfPresent(open, source);
  if (!file) return false;
  try {
    replaceThroughTemp(target, (tmp) => copyGuardedFile(file, tmp));
    return true;
  } finally {
    file.close();
  }
}
