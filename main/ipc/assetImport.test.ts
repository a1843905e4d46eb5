import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { gatherOutput, spawnInGroup, TSX } from "../testing/probes";

const cleanups = cleanupsAfterEach();

const MIB = 1024 * 1024;

/** A 600 MiB track: sparse on disk, with distinct bytes spread through it so the digest depends on all of it. */
function bigTrack(dir: string): string {
  const path = join(dir, "long-track.mp3");
  const fd = openSync(path, "w");
  try {
    for (let mib = 0; mib < 600; mib += 37) writeSync(fd, Buffer.from(`piece ${mib}`), 0, undefined, mib * MIB);
    writeSync(fd, Buffer.from("end"), 0, undefined, 600 * MIB - 3);
  } finally {
    closeSync(fd);
  }
  return path;
}

describe("BGM import", () => {
  it("hashes a 600 MiB track as sha256sum does, streamed, with the process growing by less than 64 MiB", async () => {
    const dir = tempDir(cleanups, "lw-bgm-");
    const track = bigTrack(dir);
    const userData = join(dir, "user-data");
    mkdirSync(userData);
    const expected = spawnSync("sha256sum", [track], { encoding: "utf8" }).stdout.split(/\s+/)[0];
    expect(expected).toMatch(/^[0-9a-f]{64}$/);

    // A process of its own (and its own group): the peak memory measured is the import's alone.
    const { child } = spawnInGroup(cleanups, TSX, ["test/probes/bgmImport.ts", track, userData]);
    const got = gatherOutput(child);
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    expect(got.err).toBe("");
    expect(code).toBe(0);
    const report = JSON.parse(got.out.trim());
    expect(report).toMatchObject({ status: "selected", sha256: expected });
    expect(report.grewKiB).toBeLessThan(64 * 1024);
  }, 120_000);
});
