// ffmpeg is found by running "-version" on each candidate, on the main thread; the studio does that once at
// start and again only when video-tools.json changes, so no screen or draft asking for it spawns a program.
import { chmodSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { instanceFixtures, startInstance } from "./headlessInstance";

const fixtures = instanceFixtures("lw-ffmpeg-");

/** A program that answers "-version" like ffmpeg and notes every run in its own file. */
function fakeFfmpeg(dir: string, name: string): { path: string; runs: () => number } {
  const path = join(dir, name);
  const runs = join(dir, `${name}.runs`);
  writeFileSync(path, `#!/bin/sh\necho run >> '${runs}'\necho 'ffmpeg version 9.9-${name} Copyright (c) fake'\n`);
  chmodSync(path, 0o755);
  writeFileSync(runs, "");
  return { path, runs: () => readFileSync(runs, "utf8").split("\n").filter(Boolean).length };
}

describe("the ffmpeg lookup", () => {
  it("runs at start and again only when video-tools.json changes", async () => {
    const dir = fixtures.tempDir();
    const bin = join(dir, "bin");
    mkdirSync(bin, { recursive: true });
    const first = fakeFfmpeg(bin, "ffmpeg-a");
    const second = fakeFfmpeg(bin, "ffmpeg-b");
    const app = await startInstance({ dir, env: { VELMORA_FFMPEG_PATH: first.path } });
    fixtures.onCleanup(() => app.kill());
    expect(first.runs()).toBe(1);

    for (let i = 0; i < 3; i++) {
      expect(await app.call("video.capabilities")).toMatchObject({ available: true, path: first.path });
    }
    expect(first.runs()).toBe(1);

    // The user picks another program: the next ask finds it, the one after costs nothing.
    const tools = join(app.userData, "video-tools.json");
    writeFileSync(tools, JSON.stringify({ ffmpegPath: second.path }));
    expect(await app.call("video.capabilities")).toMatchObject({
      path: second.path,
      version: expect.stringContaining("9.9-ffmpeg-b"),
    });
    expect(await app.call("video.capabilities")).toMatchObject({ path: second.path });
    expect(second.runs()).toBe(1);

    // A rewrite of the file (a new modification time) is looked at again, even with the same content.
    const later = new Date(Date.now() + 5_000);
    utimesSync(tools, later, later);
    expect(await app.call("video.capabilities")).toMatchObject({ path: second.path });
    expect(second.runs()).toBe(2);
    expect(first.runs()).toBe(1);
  }, 60_000);
});
