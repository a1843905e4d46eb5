/*
 * Exercises the ffmpeg lookup against small shell scripts that pose as ffmpeg, so the outcome does
 * not depend on what the machine has installed, apart from one test that uses the real program.
 * Each test lays out scripts under a fresh root, then passes in its own platform and environment
 * and checks which candidate wins. The first group covers the order of candidates and the version
 * query, the second where the app takes its override from.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { findAppFfmpeg, findFfmpeg } from "./ffmpeg";

let root: string;
const temp = tempDirs("ffmpeg-lookup-");
beforeEach(() => {
  root = temp();
});

/** A small stand-in program: prints its lines and exits with the given status. */
function fakeProgram(path: string, opts: { stdout?: string; stderr?: string; status?: number }): string {
  mkdirSync(join(path, ".."), { recursive: true });
  // Any first argument other than -version exits with 9, so a script passes only if the lookup
  // asks the expected question.
  const lines = ["#!/bin/sh", '[ "$1" = "-version" ] || exit 9'];
  if (opts.stdout) lines.push(`printf '%s\\n' '${opts.stdout}'`);
  if (opts.stderr) lines.push(`printf '%s\\n' '${opts.stderr}' >&2`);
  // The status is 0 unless given, so a script without output still exits successfully.
  lines.push(`exit ${opts.status ?? 0}`);
  writeFileSync(path, `${lines.join("\n")}\n`);
  // Without the execute bit the script could not be started, and the PATH walk would leave it out.
  chmodSync(path, 0o755);
  return path;
}

/**
 * With an empty PATH the system search yields nothing, so a result can come only from the
 * override, resources or user-data candidates.
 */
const noSearch = { platform: "linux" as const, env: { PATH: "" } };

describe("findFfmpeg", () => {
  it("skips a missing override and a candidate that fails its version run", () => {
    const resources = join(root, "resources");
    const userData = join(root, "user");
    // This script prints text but exits with 1; the status decides, so its output is not taken as
    // a version.
    fakeProgram(join(resources, "ffmpeg"), { stdout: "broken", status: 1 });
    const good = fakeProgram(join(userData, "tools", "ffmpeg"), { stdout: "ffmpeg version fake-7 Copyright" });
    expect(
      findFfmpeg(
        { override: join(root, "nowhere", "ffmpeg"), resourcesPath: resources, userDataPath: userData },
        noSearch,
      ),
    ).toEqual({ available: true, path: good, version: "ffmpeg version fake-7 Copyright" });
  });

  it("takes the override first and reads the version from standard error when standard output is empty", () => {
    const override = fakeProgram(join(root, "custom", "my-ffmpeg"), { stderr: "ffmpeg version from-stderr" });
    // A working copy in the resources folder shows that the override wins by order, not for lack
    // of a rival.
    fakeProgram(join(root, "resources", "ffmpeg"), { stdout: "ffmpeg version resources" });
    expect(findFfmpeg({ override, resourcesPath: join(root, "resources") }, noSearch)).toEqual({
      available: true,
      path: override,
      version: "ffmpeg version from-stderr",
    });
  });

  it("searches the PATH last, in PATH order", () => {
    const a = join(root, "bin-a");
    const b = join(root, "bin-b");
    mkdirSync(a);
    const inB = fakeProgram(join(b, "ffmpeg"), { stdout: "ffmpeg version on-path" });
    writeFileSync(join(a, "ffmpeg"), "not executable\n"); // a plain file is no program
    // The empty override is deliberate: only an undefined one lets the lookup read
    // VELMORA_FFMPEG_PATH. bin-a comes first on the PATH but is passed over, so the answer is the
    // copy in bin-b.
    const found = findFfmpeg({ override: "" }, { platform: "linux", env: { PATH: `${a}:${b}` } });
    expect(found).toEqual({ available: true, path: inB, version: "ffmpeg version on-path" });
  });

  it("answers unavailable when nothing passes, and reads VELMORA_FFMPEG_PATH when no override is given", () => {
    // Runs and exits with 0 but prints nothing; without a first line there is no version, and the
    // candidate does not count.
    fakeProgram(join(root, "silent"), {});
    expect(findFfmpeg({}, { platform: "linux", env: { PATH: "", VELMORA_FFMPEG_PATH: join(root, "silent") } })).toEqual(
      {
        available: false,
        path: null,
        version: null,
      },
    );
    const named = fakeProgram(join(root, "env-ffmpeg"), { stdout: "ffmpeg version env" });
    expect(findFfmpeg({}, { platform: "linux", env: { PATH: "", VELMORA_FFMPEG_PATH: named } }).path).toBe(named);
  });

  it("uses the Windows program name on Windows and survives a missing where.exe", () => {
    const resources = join(root, "res");
    // Both names lie in the same folder, so the result shows which one was looked for. The .exe is
    // a shell script as well and starts through its first line on a Unix machine, where where.exe
    // is absent and the search adds no candidates.
    fakeProgram(join(resources, "ffmpeg"), { stdout: "ffmpeg version unix-name" });
    const exe = fakeProgram(join(resources, "ffmpeg.exe"), { stdout: "ffmpeg version exe-name" });
    expect(findFfmpeg({ override: "", resourcesPath: resources }, { platform: "win32", env: {} }).path).toBe(exe);
  });

  // Skipped on a machine without /usr/bin/ffmpeg, except on CI, where its absence must fail the
  // test.
  it.skipIf(!existsSync("/usr/bin/ffmpeg") && process.env.CI !== "true")("finds the real ffmpeg on the PATH", () => {
    const found = findFfmpeg({ override: "" }, { platform: "linux", env: { PATH: "/usr/bin" } });
    expect(found.available).toBe(true);
    expect(found.path).toBe("/usr/bin/ffmpeg");
    expect(found.version).toMatch(/^ffmpeg version /);
  });
});

describe("findAppFfmpeg", () => {
  it("prefers ffmpegPath of video-tools.json over VELMORA_FFMPEG_PATH", () => {
    const userData = join(root, "user");
    mkdirSync(userData);
    const fromFile = fakeProgram(join(root, "a", "ffmpeg"), { stdout: "ffmpeg version file" });
    const fromEnv = fakeProgram(join(root, "b", "ffmpeg"), { stdout: "ffmpeg version env" });
    const lookup = { platform: "linux" as const, env: { PATH: "", VELMORA_FFMPEG_PATH: fromEnv } };
    // There is no video-tools.json yet, so the environment's program is used. The three lookups
    // share one folder and differ only in that file, which shows that it is read again on each
    // call.
    expect(findAppFfmpeg({ userDataPath: userData }, lookup).path).toBe(fromEnv);
    writeFileSync(join(userData, "video-tools.json"), JSON.stringify({ ffmpegPath: fromFile }, null, 2));
    expect(findAppFfmpeg({ userDataPath: userData }, lookup).path).toBe(fromFile);
    // A file that does not parse counts as no setting: the lookup returns to the environment
    // instead of throwing.
    writeFileSync(join(userData, "video-tools.json"), "{ not json");
    expect(findAppFfmpeg({ userDataPath: userData }, lookup).path).toBe(fromEnv);
  });
});
