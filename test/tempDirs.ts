import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";

/** What a test leaves behind to undo: folders to remove, databases to close, servers to stop. */
export type Cleanups = (() => unknown)[];

/**
 * A list the file's tests push undo steps onto; after each test they run newest first, each awaited, so a
 * database closes before the folder that holds it goes.
 */
export function cleanupsAfterEach(): Cleanups {
  const cleanups: Cleanups = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  return cleanups;
}

/** A fresh temp folder named after `prefix`, removed by `cleanups`. */
export function tempDir(cleanups: Cleanups, prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A maker of fresh temp folders named after `prefix`; every folder it made is removed after each test of
 * the file that asked for it.
 */
export function tempDirs(prefix: string): () => string {
  const cleanups = cleanupsAfterEach();
  return () => tempDir(cleanups, prefix);
}
