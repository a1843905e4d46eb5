// Files that JianYing and our draft generator read are written whole through a temporary file and a rename, so a
// reader never meets half a file and a failed write leaves the old one in place.
import { randomUUID } from "node:crypto";
import { copyFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { copyGuardedFile, type MediaOpener, openIfPresent } from "../files/pathGuards";

export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  const tmp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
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
  const tmp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export function copyFileAtomic(source: string, target: string): void {
  const tmp = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    copyFileSync(source, tmp);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Copies a named media file into the draft through `open` (the guard's open): the bytes come from the handle
 * that was checked. False when the source is not there; a refused source throws.
 */
export function copyMediaAtomic(open: MediaOpener, source: unknown, target: string): boolean {
  const file = openIfPresent(open, source);
  if (!file) return false;
  const tmp = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    copyGuardedFile(file, tmp);
    renameSync(tmp, target);
    return true;
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  } finally {
    file.close();
  }
}
