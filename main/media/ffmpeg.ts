// Finds a working ffmpeg: the configured override, the copy shipped with the app, one the user dropped
// into the user-data "tools" folder, then whatever the system's program search knows. A candidate counts
// only when it answers "-version"; nothing here throws.
import { spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { isFile } from "../files/entryKind";

export interface FfmpegLocation {
  available: boolean;
  path: string | null;
  version: string | null;
}

export interface FindFfmpegOptions {
  override?: string | null;
  resourcesPath?: string | null;
  userDataPath?: string | null;
}

/** What the lookup needs of the machine; tests hand in their own platform and search path. */
export interface FfmpegLookupEnv {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

const SEARCH_TIMEOUT_MS = 3000;
const VERSION_TIMEOUT_MS = 5000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every ffmpeg on the system's search path: `where` on Windows, a walk over PATH elsewhere. */
function searchPath(programName: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    try {
      const res = spawnSync("where.exe", [programName], {
        encoding: "utf8",
        timeout: SEARCH_TIMEOUT_MS,
        windowsHide: true,
        maxBuffer: MAX_OUTPUT_BYTES,
        shell: false,
      });
      if (res.status !== 0 || typeof res.stdout !== "string") return [];
      return res.stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean);
    } catch {
      return [];
    }
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  return dirs.map((dir) => join(dir, programName)).filter((p) => isFile(p) && isExecutable(p));
}

function versionLine(path: string): string | null {
  try {
    const res = spawnSync(path, ["-version"], {
      encoding: "utf8",
      timeout: VERSION_TIMEOUT_MS,
      windowsHide: true,
      maxBuffer: MAX_OUTPUT_BYTES,
      shell: false,
    });
    if (res.error || res.status !== 0) return null;
    const out = (res.stdout ?? "").trim() ? res.stdout : (res.stderr ?? "");
    const first = out.split(/\r?\n/)[0]?.trim() ?? "";
    return first || null;
  } catch {
    return null;
  }
}

/** Synchronous ffmpeg lookup; the first candidate that exists and answers its version query wins. */
export function findFfmpeg(options: FindFfmpegOptions = {}, lookup: FfmpegLookupEnv = {}): FfmpegLocation {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const programName = platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  const override = options.override === undefined ? (env.VELMORA_FFMPEG_PATH ?? "") : (options.override ?? "");
  const resourcesPath = options.resourcesPath ?? "";
  const userDataPath = options.userDataPath ?? "";

  const candidates = [
    override,
    resourcesPath ? join(resourcesPath, programName) : "",
    userDataPath ? join(userDataPath, "tools", programName) : "",
  ].filter(Boolean);
  candidates.push(...searchPath(programName, platform, env));

  for (const candidate of candidates) {
    if (!isFile(candidate)) continue;
    const version = versionLine(candidate);
    if (version) return { available: true, path: candidate, version };
  }
  return { available: false, path: null, version: null };
}

/** The `ffmpegPath` of video-tools.json in the user-data folder, or "" when the file or field is missing. */
export function readVideoToolsFfmpegPath(userDataPath: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(userDataPath, "video-tools.json"), "utf8"));
    const value = parsed && typeof parsed === "object" ? parsed.ffmpegPath : "";
    return typeof value === "string" ? value.trim() : "";
  } catch {
    return "";
  }
}

/**
 * The main process's lookup, made afresh for every use: the override comes from video-tools.json, else
 * from VELMORA_FFMPEG_PATH; then the app's resources folder and the user-data folder.
 */
export function findAppFfmpeg(
  paths: { userDataPath: string; resourcesPath?: string | null },
  lookup: FfmpegLookupEnv = {},
): FfmpegLocation {
  const env = lookup.env ?? process.env;
  const override = readVideoToolsFfmpegPath(paths.userDataPath) || env.VELMORA_FFMPEG_PATH || "";
  return findFfmpeg({ override, resourcesPath: paths.resourcesPath ?? "", userDataPath: paths.userDataPath }, lookup);
}
