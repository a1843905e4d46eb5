// Where this run keeps its things, and the small look-ups that the request handlers and the pipeline share:
// ffmpeg, the media folder and its sub-folders, media durations and JianYing's drafts folder. Each one is
// worked out anew on every call, so a setting changed in the settings screens counts at once, except ffmpeg:
// finding it runs the program, so it is looked up once and again only when video-tools.json changes.
import { mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isFolder } from "./files/entryKind";
import { currentMediaRoot as mediaRootOf } from "./files/storage";
import {
  jianyingDraftRootCandidates,
  locateJianyingDraftRoot as locateDraftRootIn,
  resolveDraftRoot,
} from "./jianying/draftIndex";
import { probeMediaDuration as probeWithFfmpeg } from "./jianying/soundEffects";
import { type FfmpegLocation, findAppFfmpeg } from "./media/ffmpeg";

export const APP_NAME = "Larkwell AI";
/** The id under which the operating system groups our windows and notifications. */
export const APP_USER_MODEL_ID = "app.velmora.desktop";
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Programs and files shipped beside the code (the draft generator, an optional ffmpeg). */
export const RESOURCES_DIR = join(APP_ROOT, "vendor");
/** The agent folder's schema and guide as shipped. */
export const VENDOR_CLI_DIR = join(APP_ROOT, "vendor", "cli");

/** File types the pickers and imports accept, lower case with the dot. */
export const IMPORT_EXTENSIONS = Object.freeze({
  audio: Object.freeze([".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg"]),
  subtitle: Object.freeze([".srt", ".vtt"]),
  image: Object.freeze([".png", ".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".avif", ".heic", ".heif"]),
});

/** `VELMORA_USER_DATA` (made absolute) when set, else the per-user application-data folder. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_USER_DATA?.trim();
  if (override) return resolve(override);
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, APP_NAME);
  if (process.platform === "darwin") return join(env.HOME || homedir(), "Library", "Application Support", APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config"), APP_NAME);
}

export interface AppPaths {
  userData: string;
  resourcesPath: string;
  /** The home folder, where JianYing keeps its drafts on some machines. */
  home: string | null;
  /** The per-user application-data folder (Roaming on Windows), or null where there is none. */
  appData: string | null;
  env: NodeJS.ProcessEnv;
}

let configured: AppPaths | null = null;

function buildPaths(paths: Partial<AppPaths> & { userData: string }): AppPaths {
  const env = paths.env ?? process.env;
  return {
    userData: resolve(paths.userData),
    resourcesPath: paths.resourcesPath ?? RESOURCES_DIR,
    home: paths.home === undefined ? env.HOME || env.USERPROFILE || homedir() : paths.home,
    appData: paths.appData === undefined ? env.APPDATA || null : paths.appData,
    env,
  };
}

/** Start-up names the folders of this run once, before anything asks for them. */
export function configureAppPaths(paths: Partial<AppPaths> & { userData: string }): AppPaths {
  configured = buildPaths(paths);
  return configured;
}

/** The folders of this run; before start-up has named them, the defaults of the environment. */
export function appPaths(): AppPaths {
  return configured ?? buildPaths({ userData: resolveUserDataDir() });
}

const ffmpegLookups = new Map<string, { toolsFile: string; location: FfmpegLocation }>();

/** What a change of video-tools.json changes: its modification time and size (a stat, never a spawn). */
function videoToolsStamp(userData: string): string {
  try {
    const stat = statSync(join(userData, "video-tools.json"));
    return `${stat.mtimeMs}:${stat.size}`;
  } catch {
    return "none";
  }
}

/**
 * ffmpeg by the user's video-tools.json choice, else VELMORA_FFMPEG_PATH, else the usual places. The lookup
 * runs the candidates' "-version" on the main thread, so its answer is kept until video-tools.json changes:
 * a draft or a screen asking again costs one stat.
 */
export function locateFfmpeg(paths: AppPaths = appPaths()): FfmpegLocation {
  const key = [paths.userData, paths.resourcesPath, paths.env.VELMORA_FFMPEG_PATH ?? "", paths.env.PATH ?? ""].join(
    "\0",
  );
  const toolsFile = videoToolsStamp(paths.userData);
  const known = ffmpegLookups.get(key);
  if (known && known.toolsFile === toolsFile) return known.location;
  const location = findAppFfmpeg(
    { userDataPath: paths.userData, resourcesPath: paths.resourcesPath },
    { env: paths.env },
  );
  ffmpegLookups.set(key, { toolsFile, location });
  return location;
}

/** The configured media folder, trimmed and made absolute, else `media` in the user-data folder. */
export function currentMediaRoot(paths: AppPaths = appPaths()): string {
  return mediaRootOf(paths.userData);
}

/** A named sub-folder of the current media folder, created with its parents when missing. */
export function ensureMediaFolder(name: string, paths: AppPaths = appPaths()): string {
  if (typeof name !== "string" || !/^[\w.-]+$/.test(name) || name === "." || name === "..") {
    throw new TypeError(`非法的媒体子目录：${String(name)}`);
  }
  const folder = join(currentMediaRoot(paths), name);
  mkdirSync(folder, { recursive: true });
  return folder;
}
export const mediaSubfolder = ensureMediaFolder;

/** Seconds of audio or video in a file as ffmpeg reports them; null when ffmpeg or the figure is missing. */
export function probeMediaDuration(file: string, paths: AppPaths = appPaths()): number | null {
  const ffmpeg = locateFfmpeg(paths);
  if (!ffmpeg.available || !ffmpeg.path) return null;
  return probeWithFfmpeg(file, ffmpeg.path);
}

export interface DraftRootLocation {
  draftRoot: string | null;
  metaPath: string | null;
}

/** JianYing's draft index and the drafts folder it names (else the index's own folder, with "/"). */
export function locateJianyingDraftRoot(paths: AppPaths = appPaths()): DraftRootLocation {
  const located = locateDraftRootIn(paths.home, paths.appData);
  if (!located.metaPath) return { draftRoot: null, metaPath: null };
  const draftRoot = resolveDraftRoot(located.metaPath) ?? dirname(located.metaPath).replace(/\\/g, "/");
  return { draftRoot, metaPath: located.metaPath };
}

/** The drafts folder to use when the user chose none: the detected one, else the first candidate that exists. */
export function effectiveJianyingDraftRoot(paths: AppPaths = appPaths()): string | null {
  const located = locateJianyingDraftRoot(paths);
  if (isFolder(located.draftRoot)) return located.draftRoot;
  const candidate = jianyingDraftRootCandidates(paths.home, paths.appData).find(isFolder);
  if (candidate) return candidate;
  if (located.draftRoot) return located.draftRoot;
  return located.metaPath ? dirname(located.metaPath).replace(/\\/g, "/") : null;
}
export const fallbackDraftRoot = effectiveJianyingDraftRoot;

export function jianyingCandidates(paths: AppPaths = appPaths()): string[] {
  return jianyingDraftRootCandidates(paths.home, paths.appData);
}
