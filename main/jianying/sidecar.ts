// The draft-generator program: finding it, laying out the materials it reads, the request on its standard input,
// the reply on the last line of its standard output, the time limit, and adopting what it wrote.
import { spawn } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isFile } from "../files/entryKind";
import { atomicWriteAsync } from "../files/fileOps";
import {
  assertSameFile,
  copyGuardedFile,
  copyGuardedFileAsync,
  type MediaOpener,
  openAnyFile,
  openIfPresent,
  readGuardedHead,
} from "../files/pathGuards";
import { type DraftFolderPlan, ensureDraftMarker, prepareDraftFolder, repointPaths } from "./folders";
import { copyMediaAtomic, writeFileAtomic, writeJsonFileAtomic, writeJsonFileAtomicAsync } from "./jsonFile";
import {
  audioExtensionFor,
  audioExtensionOfMime,
  hasMaterialBytes,
  imageExtensionForMime,
  readMaterialBytes,
} from "./media";
import { isPlaceholderScene } from "./placement";
import { DEFAULT_DRAFT_NAME, toForwardSlashes } from "./records";
import { takeSidecarSpare } from "./sidecarSpares";
import { pinSoundEffectPaths } from "./soundEffects";
import type { DraftArtifacts, DraftResult, DraftScene, DraftTemplate, SidecarCommand } from "./types";

export { sniffAudioType } from "./media";

export const SIDECAR_MISSING_MESSAGE = "未找到剪映草稿 sidecar（draft-generator），请确认 vendor/draftgen 已打包。";
export const SIDECAR_TIMEOUT_MS = 60_000;
/** Each output stream of the program is held in memory, so a runaway program is stopped at this size. */
export const SIDECAR_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;

export type { SidecarCommand } from "./types";

export interface SidecarPlaces {
  /** The application's own folder (the project root in development). */
  appDir: string;
  /** The host's resources folder, when it reports one. */
  resourcesDir?: string | null;
}

/** The app's folder: the nearest one above this module holding package.json (from the sources or the build). */
function appDirAbove(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    if (isFile(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return resolve(start, "..", "..");
  }
}

export const DEFAULT_APP_DIR = appDirAbove(dirname(fileURLToPath(import.meta.url)));

export const SCRIPT_NAME = "draft-generator.ts";

function tsxLoaderUrl(): string {
  // Resolved from our own module, never from the working folder.
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

/**
 * Looks the program up only inside the application's own folders: the native program first, then our script.
 * Neither the working folder nor the folder above the application is searched, so nothing placed there runs.
 */
export function resolveSidecarCommand(places: SidecarPlaces = { appDir: DEFAULT_APP_DIR }): SidecarCommand | null {
  const appDir = resolve(places.appDir);
  const candidates = [join(appDir, "vendor", "draftgen", "draft-generator.exe")];
  if (places.resourcesDir) candidates.push(join(resolve(places.resourcesDir), "draftgen", "draft-generator.exe"));
  for (const exe of candidates) if (isFile(exe)) return { kind: "exe", command: exe, args: [], file: exe };
  const script = join(appDir, "vendor", "draftgen", SCRIPT_NAME);
  // The prebuilt module starts in plain node, without a TypeScript loader; beside its sources it is used
  // only while none of them is newer than it, so a changed program never runs from a stale build.
  const bundle = join(appDir, "vendor", "draftgen", "dist", BUNDLE_NAME);
  if (isFile(bundle) && (!isFile(script) || bundleIsCurrent(appDir, bundle))) {
    return { kind: "node", command: process.execPath, args: [bundle], file: bundle };
  }
  if (isFile(script)) {
    return { kind: "node", command: process.execPath, args: ["--import", tsxLoaderUrl(), script], file: script };
  }
  return null;
}

export const BUNDLE_NAME = "draft-generator.mjs";

/** Whether every source the build's manifest names is still no newer than the module built from it. */
function bundleIsCurrent(appDir: string, bundle: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(dirname(bundle), "release-manifest.json"), "utf8"));
    const inputs: unknown = manifest?.sidecar?.inputs;
    if (!Array.isArray(inputs) || inputs.length === 0) return false;
    const built = statSync(bundle).mtimeMs;
    return inputs.every((rel) => typeof rel === "string" && statSync(join(appDir, rel)).mtimeMs <= built);
  } catch {
    return false;
  }
}

export interface SidecarReply {
  success?: unknown;
  error?: unknown;
  draft_dir?: unknown;
  duration_us?: unknown;
  [key: string]: unknown;
}

export interface RunSidecarOptions {
  /** The run's limit; 60 s unless a test shortens it. */
  timeoutMs?: number;
  /** The most either output stream may hold; 8 MiB unless a test shortens it. */
  outputCapBytes?: number;
}

export function runSidecar(
  cmd: SidecarCommand,
  request: unknown,
  options: RunSidecarOptions = {},
): Promise<SidecarReply> {
  const limit = options.timeoutMs ?? SIDECAR_TIMEOUT_MS;
  const cap = options.outputCapBytes ?? SIDECAR_OUTPUT_CAP_BYTES;
  return new Promise((resolvePromise, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    let child: ReturnType<typeof spawn>;
    try {
      // a spare started ahead takes the request at once; the time limit starts now either way
      child =
        takeSidecarSpare(cmd) ??
        spawn(cmd.command, cmd.args, {
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
          shell: false,
          detached: process.platform !== "win32",
        });
    } catch (err) {
      reject(new Error(`sidecar 启动失败: ${(err as Error).message}`));
      return;
    }
    const kill = () => {
      try {
        // the program runs in its own process group so nothing it started outlives it
        if (child.pid && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(() => {
      settle(() => {
        kill();
        reject(new Error("剪映草稿 sidecar 执行超时（60s）"));
      });
    }, limit);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const sizes = { out: 0, err: 0 };
    const collect = (into: Buffer[], which: "out" | "err") => (d: Buffer) => {
      sizes[which] += d.length;
      if (sizes[which] > cap) {
        settle(() => {
          kill();
          reject(new Error(`剪映草稿 sidecar 输出超过上限（${Math.round(cap / 1024 / 1024)} MB）`));
        });
        return;
      }
      into.push(d);
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    child.on("error", (err) => settle(() => reject(new Error(`sidecar 启动失败: ${err.message}`))));
    child.on("close", (code) => {
      settle(() => {
        const stdout = Buffer.concat(out).toString("utf8");
        const stderr = Buffer.concat(err).toString("utf8");
        if (code !== 0) {
          reject(new Error(`sidecar 退出码 ${code}: ${stderr.trim().slice(-500)}`));
          return;
        }
        const lines = stdout.trim().split(/\r?\n/);
        const last = lines[lines.length - 1] ?? "";
        try {
          resolvePromise(JSON.parse(last));
        } catch (err) {
          reject(new Error(`sidecar 输出解析失败: ${(err as Error).message}\nstdout: ${stdout.slice(-300)}`));
        }
      });
    });
    child.stdin?.on("error", () => {
      // a program that exits without reading its input is judged by its exit code
    });
    child.stdin?.end(Buffer.from(JSON.stringify(request), "utf8"));
  });
}

const UNSAFE_NAME = /[\\/:*?"<>|]/g;
// Control characters are refused where a title enters; one stored before that rule must still make a folder.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// Common file systems allow 255 bytes in a name; 200 leaves room for the " (N)" of a taken name.
export const DRAFT_NAME_MAX_BYTES = 200;

export function safeDraftName(title: unknown): string {
  const safe = (typeof title === "string" && title ? title : DEFAULT_DRAFT_NAME)
    .replace(UNSAFE_NAME, "_")
    .replace(CONTROL_CHARACTERS, "_");
  if (Buffer.byteLength(safe, "utf8") <= DRAFT_NAME_MAX_BYTES) return safe;
  let cut = "";
  let bytes = 0;
  for (const ch of safe) {
    const size = Buffer.byteLength(ch, "utf8");
    if (bytes + size > DRAFT_NAME_MAX_BYTES) break;
    cut += ch;
    bytes += size;
  }
  return cut;
}

function srtTime(seconds: unknown): string {
  const ms = Math.round((typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0) * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const rest = ms % 1000;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")},${String(rest).padStart(3, "0")}`;
}

export function captionsToSrt(
  captions: DraftArtifacts["captions"],
  template: DraftTemplate | null | undefined,
): string {
  if (template?.caption?.show === false) return "";
  const list = Array.isArray(captions) ? captions : [];
  return list
    .map((c, i) => {
      const text = Array.isArray(c.lines) ? c.lines.join("\n") : (c.text ?? "");
      return `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${text}\n`;
    })
    .join("\n");
}

export interface AdoptInput {
  sidecarDir: string;
  draftDir: string;
  title: string;
  newId?: () => string;
  /** The id a rewrite keeps; wins over the program's own. */
  draftId?: string | null;
  /** The id the fresh folder was reserved under, used where a fresh id is called for. */
  freshId?: string | null;
  /** Where the draft will live when `draftDir` is a staging folder; the records name this folder. */
  finalDir?: string | null;
  /** What the program says it wrote into the records: their id, the folder their paths name, the name. */
  written?: { draftId?: unknown; recordsDir?: unknown; draftName?: unknown };
}

/** The program wrote its records in the reserved folder already carrying the id and paths they must have. */
function recordsAsWanted(input: AdoptInput, draftId: string, final: string): boolean {
  const w = input.written;
  return (
    typeof w?.draftId === "string" &&
    w.draftId === draftId &&
    typeof w.recordsDir === "string" &&
    resolve(w.recordsDir) === final
  );
}

export const OUT_OF_BOUNDS_MESSAGE = "草稿生成器返回的输出目录越界，未移动任何文件";

function copyTree(from: string, to: string): void {
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    const info = lstatSync(src);
    if (info.isSymbolicLink()) throw new Error("草稿产物中不允许符号链接");
    if (existsSync(dst) || isDanglingLink(dst)) throw new Error(`草稿产物冲突，已保留原文件：${dst}`);
    if (info.isDirectory()) {
      mkdirSync(dst);
      copyTree(src, dst);
    } else {
      writeFileSync(dst, readFileSync(src), { flag: "wx" });
    }
  }
}

function isDanglingLink(p: string): boolean {
  try {
    lstatSync(p);
    return !existsSync(p);
  } catch {
    return false;
  }
}

function rewritePaths(value: unknown, from: string, to: string): unknown {
  if (Array.isArray(value)) return value.map((v) => rewritePaths(v, from, to));
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (k === "path" && typeof v === "string" && toForwardSlashes(v).startsWith(from)) {
        out[k] = to + toForwardSlashes(v).slice(from.length);
      } else out[k] = rewritePaths(v, from, to);
    }
    return out;
  }
  return value;
}

/** One event-loop turn: the other tasks' completions get served between two large pieces of one draft. */
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

/**
 * Takes the program's output into the reserved folder. The content record of a long task runs to megabytes:
 * it is read and written off the main thread, decoded and encoded once (paths and id fixed together), with a
 * turn between the large pieces, so a draft being adopted does not hold up every other task.
 */
export async function adoptSidecarOutput(
  input: AdoptInput,
): Promise<{ draftId: string; draftDir: string; draftName: string }> {
  const out = resolve(input.sidecarDir);
  const reserved = resolve(input.draftDir);
  let draftId = input.draftId || input.freshId || (input.newId ?? (() => randomUUID().toUpperCase()))();
  const final = input.finalDir ? resolve(input.finalDir) : reserved;
  const draftName = input.title || DEFAULT_DRAFT_NAME;
  const isSub = out !== reserved;
  if (isSub) {
    const prefix = reserved + sep;
    const ok =
      out.startsWith(prefix) &&
      !out.slice(prefix.length).includes(sep) &&
      existsSync(out) &&
      lstatSync(out).isDirectory();
    if (!ok) throw new Error(OUT_OF_BOUNDS_MESSAGE);
    try {
      const meta = JSON.parse(readFileSync(join(out, "draft_meta_info.json"), "utf8"));
      if (!input.draftId && typeof meta?.draft_id === "string" && meta.draft_id) draftId = meta.draft_id.toUpperCase();
    } catch {
      // no usable meta file in the subfolder: keep the fresh id
    }
    copyTree(out, reserved);
  }
  const info = join(reserved, "draft_info.json");
  const contentPath = join(reserved, "draft_content.json");
  if (existsSync(info)) {
    if (existsSync(contentPath)) throw new Error("生成器同时输出多个主草稿，已保留文件供检查");
    await writeFile(contentPath, await readFile(info), { flag: "wx" });
  }
  const metaPath = join(reserved, "draft_meta_info.json");
  const repoint = isSub || final !== reserved;
  // The content names the draft by the same id as its meta file; keep the two files agreeing.
  const matchId = existsSync(metaPath);
  // The content of a long task runs to megabytes: read, changed and written again only when it needs to be.
  const asWanted = !isSub && !existsSync(info) && recordsAsWanted(input, draftId, final);
  if ((repoint || matchId) && !asWanted) {
    let content: any;
    try {
      content = JSON.parse(await readFile(contentPath, "utf8"));
    } catch {
      // a content file we cannot read keeps the program's paths and is left for the checker to report
      content = undefined;
    }
    if (content !== undefined) {
      let changed = false;
      if (repoint) {
        await nextTurn();
        content = isSub ? rewritePaths(content, toForwardSlashes(out), toForwardSlashes(reserved)) : content;
        // Written in a staging folder: the records name the folder the draft is swapped into.
        if (final !== reserved) content = repointPaths(content, reserved, final);
        changed = true;
      }
      if (
        matchId &&
        content &&
        typeof content === "object" &&
        typeof content.id === "string" &&
        content.id !== draftId
      ) {
        content.id = draftId;
        changed = true;
      }
      if (changed) {
        await nextTurn();
        try {
          await writeJsonFileAtomicAsync(contentPath, content);
        } catch {
          // paths stay as the program wrote them
        }
      }
    }
  }
  // The meta file of a long draft lists every material: patched only when the program left something to patch.
  if (matchId && !(asWanted && input.written?.draftName === draftName)) {
    try {
      let meta = JSON.parse(readFileSync(metaPath, "utf8"));
      if (final !== reserved) meta = repointPaths(meta, reserved, final);
      meta.draft_id = draftId;
      meta.draft_name = draftName;
      meta.draft_fold_path = toForwardSlashes(final);
      meta.draft_root_path = toForwardSlashes(final);
      writeJsonFileAtomic(metaPath, meta);
    } catch {
      // a meta file we cannot patch is left as it is
    }
  }
  return { draftId, draftDir: final, draftName };
}

export interface SidecarDraftRequest {
  artifacts: DraftArtifacts;
  title: string;
  draftDir: string;
  bgmPath?: string | null;
  template?: DraftTemplate | null;
  reuseDir?: string | null;
  reuseDraftId?: string | null;
  onReserved?: (reserved: { draftDir: string; draftId: string }) => void;
  /** Dissolves between scenes, as the in-process writer gets them. */
  transitions?: boolean;
  /** The ffmpeg program for sound-effect lengths, as the in-process writer gets it. */
  ffmpegPath?: string | null;
  /** Opens the media files the request names (the packager's guarded open); any regular file without it. */
  openMedia?: MediaOpener;
  now?: () => number;
}

export interface SidecarDraftOptions {
  resolveCommand?: () => SidecarCommand | null;
  timeoutMs?: number;
}

const pad3 = (i: number) => String(i + 1).padStart(3, "0");
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export async function writeJianyingDraftSidecar(
  req: SidecarDraftRequest,
  options: SidecarDraftOptions = {},
): Promise<DraftResult> {
  const cmd = (options.resolveCommand ?? (() => resolveSidecarCommand()))();
  if (!cmd) throw new Error(SIDECAR_MISSING_MESSAGE);
  if (req.reuseDir)
    ensureDraftMarker(req.reuseDir, { draftId: req.reuseDraftId, draftsRoot: dirname(req.draftDir), now: req.now });
  const plan = prepareDraftFolder(req.draftDir, {
    reuseDir: req.reuseDir,
    draftId: req.reuseDraftId,
    now: req.now,
    onReserved: req.onReserved,
  });
  try {
    const result = await runProgramInto(cmd, req, plan, options);
    return { ...result, draftDir: plan.commit() };
  } catch (err) {
    plan.abandon();
    throw err;
  }
}

// Each copy mostly waits for the file system's worker threads, not for this one: with a few at once, three long
// drafts written together spent most of their time waiting between copies.
const MATERIAL_COPIES_AT_ONCE = 32;

/** `fn` over the list with at most `limit` calls running at once; the answers in the list's order. */
async function mapAtMost<T, R>(
  list: readonly T[],
  limit: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(list.length);
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fn(list[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, lane));
  return out;
}

/**
 * Lays one material into `mediaDir` under its name (or the name `nameFor` gives its first bytes), by the rule
 * of `readMaterialBytes`: from the managed file when it is there (opened through the guard, copied by the
 * system from the handle, off the main thread), else from the bytes kept in the record. Answers the name.
 */
async function layMaterial(
  record: Parameters<typeof readMaterialBytes>[0],
  open: MediaOpener,
  mediaDir: string,
  nameFor: string | ((head: Uint8Array) => string),
): Promise<string> {
  const path = record?.managedPath;
  // A refused file (swapped for a link, a pipe) throws here and fails the draft.
  const file = typeof path === "string" && path ? openIfPresent(open, path) : null;
  if (file) {
    try {
      // a name that does not depend on the bytes needs none of them read here: the open's own look at the
      // handle says whether the file is empty
      const head = typeof nameFor === "string" ? null : await readGuardedHead(file, 64);
      if (head ? head.length > 0 : file.stat.size > 0) {
        const name = typeof nameFor === "string" ? nameFor : nameFor(head as Uint8Array);
        // Straight under its name: the folder is new and nothing reads it before the program runs; the
        // exclusive copy refuses anything put at the name meanwhile, a link included.
        const target = join(mediaDir, name);
        try {
          await copyGuardedFileAsync(file, target, { exclusive: true });
        } catch (error) {
          await rm(target, { force: true }).catch(() => undefined);
          throw error;
        }
        return name;
      }
    } catch {
      // an unreadable managed file falls back to the bytes kept in the record
    } finally {
      file.close();
    }
  }
  const bytes = readMaterialBytes({ ...record, managedPath: undefined })!;
  const name = typeof nameFor === "string" ? nameFor : nameFor(bytes);
  await writeMaterial(join(mediaDir, name), bytes);
  return name;
}

/** `writeFileAtomic` without blocking: a temporary file beside the target, then a rename. */
const writeMaterial = (path: string, data: Uint8Array) => atomicWriteAsync(path, data, { makeFolder: false });

/** The scene materials, read and written off the main thread a few at a time, as the program's scene list. */
function layScenes(scenes: DraftScene[], open: MediaOpener, mediaDir: string) {
  // The hundreds of pictures and narrations of a long task must not hold up every other task while copied.
  return mapAtMost(scenes, MATERIAL_COPIES_AT_ONCE, async (scene, i) => {
    let image: string | null = null;
    let audio: string | null = null;
    if (hasMaterialBytes(scene.image)) {
      const name = `scene_${pad3(i)}.${imageExtensionForMime(scene.image?.mime)}`;
      image = `materials/${await layMaterial(scene.image, open, mediaDir, name)}`;
    }
    if (hasMaterialBytes(scene.audio)) {
      const mime = scene.audio?.mime;
      const named = audioExtensionOfMime(mime);
      // The bytes are looked at only when the type does not name the format.
      const name = await layMaterial(
        scene.audio,
        open,
        mediaDir,
        named ? `voice_${pad3(i)}.${named}` : (head) => `voice_${pad3(i)}.${audioExtensionFor(mime, head)}`,
      );
      audio = `materials/${name}`;
    }
    const duration = num(scene.duration, 0) || 1.5;
    return {
      index: num(scene.index, 0) || i + 1,
      image,
      audio,
      duration,
      caption: scene.text ?? "",
      // What the in-process writer reads beyond the fields above, so both writers build the same draft.
      placeholder: isPlaceholderScene(scene),
      image_width: num(scene.image?.width, 0) || null,
      image_height: num(scene.image?.height, 0) || null,
      audio_duration: audio ? num(scene.audio?.duration, 0) || null : null,
    };
  });
}

/** Copies an uploaded narration beside the draft; answers what the program is told of it (null without one). */
function layUploadedNarration(artifacts: DraftArtifacts, open: MediaOpener, folder: string) {
  const uploaded = (artifacts.manifest ?? {}).uploadedAudio;
  const uploadedPath = uploaded?.managedPath || uploaded?.path;
  let uploadedCopied = false;
  // A refused narration throws here; a missing or unreadable one is left out.
  const narration = uploadedPath ? openIfPresent(open, uploadedPath) : null;
  if (narration) {
    try {
      copyGuardedFile(narration, join(folder, "uploaded-voice.mp3"));
      uploadedCopied = true;
    } catch {
      // the program then goes without the uploaded narration
    } finally {
      narration.close();
    }
  }
  // The in-process writer lays an uploaded narration only from its managed file, under its own extension.
  return uploadedCopied && uploaded?.managedPath && isFile(uploaded.managedPath)
    ? {
        name: typeof uploaded.name === "string" ? uploaded.name : "",
        duration: num(uploaded.duration, 0),
        ext: extname(uploaded.managedPath).toLowerCase() || ".mp3",
      }
    : null;
}

/** The one request the program reads on its standard input. */
function programRequest(
  req: SidecarDraftRequest,
  folder: string,
  template: DraftTemplate | null,
  laid: {
    scenes: unknown[];
    coverImage: string | null;
    bgm: string | null;
    uploadedAudio: ReturnType<typeof layUploadedNarration>;
  },
) {
  const artifacts = req.artifacts ?? {};
  const manifest = artifacts.manifest ?? {};
  const cover = artifacts.cover;
  const tCanvas = template?.canvas;
  const canvas =
    tCanvas && num(tCanvas.width, 0) !== 0
      ? { width: tCanvas.width, height: tCanvas.height }
      : {
          width: num(artifacts.manifest?.canvas?.width, 0) || 1080,
          height: num(artifacts.manifest?.canvas?.height, 0) || 1920,
        };
  return {
    mode: "story",
    task_dir: folder,
    draft_dir: folder,
    draft_name: safeDraftName(req.title),
    canvas,
    fps: num(artifacts.manifest?.fps, 0) || 30,
    scenes: laid.scenes,
    cover_image: laid.coverImage,
    bgm_path: laid.bgm,
    srt: captionsToSrt(artifacts.captions, template),
    shotTimeline: artifacts.shotTimeline ?? null,
    cover_title: {
      title: cover?.title ?? "",
      subtitle: cover?.subtitle ? [cover.subtitle] : [],
    },
    template,
    // Beyond the fields above: everything else the in-process writer reads, so the program builds the same draft.
    transitions: req.transitions === true,
    ffmpeg_path: req.ffmpegPath ?? null,
    manifest: {
      canvas: manifest.canvas ?? null,
      ratio: typeof manifest.ratio === "string" ? manifest.ratio : "",
      templateSelected: manifest.templateSelected !== false,
      fps: manifest.fps ?? null,
      totalDuration: num(manifest.totalDuration, 0),
    },
    uploaded_audio: laid.uploadedAudio,
    captions: Array.isArray(artifacts.captions) ? artifacts.captions : [],
    cover_size: laid.coverImage
      ? { width: num(cover?.image?.width, 0) || null, height: num(cover?.image?.height, 0) || null }
      : null,
  };
}

async function runProgramInto(
  cmd: SidecarCommand,
  req: SidecarDraftRequest,
  plan: DraftFolderPlan,
  options: SidecarDraftOptions,
): Promise<DraftResult> {
  const { writeDir: folder, draftDir: finalDir, draftId, staged } = plan;
  const open = req.openMedia ?? openAnyFile;
  const mediaDir = join(folder, "materials");
  mkdirSync(mediaDir, { recursive: true });

  const artifacts = req.artifacts ?? {};
  const scenes = Array.isArray(artifacts.scenes) ? artifacts.scenes : [];
  const sceneEntries = await layScenes(scenes, open, mediaDir);
  let coverImage: string | null = null;
  const cover = artifacts.cover;
  if (hasMaterialBytes(cover?.image)) {
    const name = `cover.${imageExtensionForMime(cover?.image?.mime)}`;
    writeFileAtomic(join(mediaDir, name), readMaterialBytes(cover?.image, open)!);
    coverImage = `materials/${name}`;
  }
  let bgm: string | null = null;
  if (req.bgmPath) {
    const name = `bgm${extname(req.bgmPath).toLowerCase() || ".mp3"}`;
    if (copyMediaAtomic(open, req.bgmPath, join(mediaDir, name))) bgm = `materials/${name}`;
  }
  const uploadedAudio = layUploadedNarration(artifacts, open, folder);

  // The program reads the template's sound effects by name itself: it is handed the checked real paths, and
  // each file must still be the one checked once it is done.
  const pinned = pinSoundEffectPaths(req.template ?? null, open);
  const request = {
    ...programRequest(req, folder, pinned.template, { scenes: sceneEntries, coverImage, bgm, uploadedAudio }),
    // The records' id and the folder they name, so the program writes them as they must end.
    draft_id: draftId,
    records_dir: finalDir,
  };

  const reply = await runSidecar(cmd, request, { timeoutMs: options.timeoutMs });
  for (const identity of pinned.identities) assertSameFile(identity);
  if (!reply || typeof reply !== "object" || reply.success !== true) {
    const message = reply && typeof reply === "object" && typeof reply.error === "string" && reply.error;
    throw new Error(message || "剪映草稿 sidecar 生成失败");
  }
  const outDir = typeof reply.draft_dir === "string" && reply.draft_dir ? reply.draft_dir : folder;
  const adopted = await adoptSidecarOutput({
    sidecarDir: outDir,
    draftDir: folder,
    title: req.title,
    ...(staged ? { draftId } : { freshId: draftId }),
    finalDir,
    written: { draftId: reply.draft_id, recordsDir: reply.records_dir, draftName: reply.draft_name },
  });
  let total = Number(reply.duration_us);
  if (!Number.isFinite(total) || total === 0) {
    try {
      total = Number(JSON.parse(readFileSync(join(folder, "draft_content.json"), "utf8")).duration) || 0;
    } catch {
      total = 0;
    }
  }
  return { ...adopted, materialCount: scenes.length, totalDurationUs: total };
}

export type SidecarIntegrityReport =
  | { ok: true; sha256?: string; appVersion?: string }
  | { ok: false; reason: "missing" | "hash-mismatch" | "unverified" | "corrupt"; message: string };

const INTEGRITY_MESSAGES = {
  missing: "草稿生成器文件不在安装目录里，多半是安装时被安全软件删掉了。",
  "hash-mismatch": "草稿生成器与构建清单哈希不一致，未通过完整性检查",
  unverified: "缺少有效构建清单，草稿生成器完整性尚未核验",
  corrupt: "草稿生成器文件已损坏，多半是安装时被安全软件（火绒 / 360 / 电脑管家）拦掉了。",
} as const;

const fail = (reason: keyof typeof INTEGRITY_MESSAGES): SidecarIntegrityReport => ({
  ok: false,
  reason,
  message: INTEGRITY_MESSAGES[reason],
});

/**
 * Whether the installed program is the one the build shipped: its SHA-256 against `sidecar.sha256` of the
 * build's release-manifest.json (in the resources folder, else beside the program). Never throws.
 */
export function checkSidecarIntegrity(
  places: SidecarPlaces = { appDir: DEFAULT_APP_DIR },
  resolveCommand: () => SidecarCommand | null = () => resolveSidecarCommand(places),
): SidecarIntegrityReport {
  try {
    const cmd = resolveCommand();
    if (!cmd) return fail("missing");
    let manifest: any;
    let digest: string;
    try {
      const manifestPaths = [
        ...(places.resourcesDir ? [join(resolve(places.resourcesDir), "release-manifest.json")] : []),
        join(dirname(cmd.file), "release-manifest.json"),
      ];
      const found = manifestPaths.find(isFile);
      if (!found) return fail("unverified");
      manifest = JSON.parse(readFileSync(found, "utf8"));
      digest = createHash("sha256").update(readFileSync(cmd.file)).digest("hex");
    } catch {
      return fail("unverified");
    }
    const expected = manifest?.sidecar?.sha256;
    if (typeof expected !== "string" || !/^[0-9a-fA-F]{64}$/.test(expected) || expected.toLowerCase() !== digest)
      return fail("hash-mismatch");
    const appVersion = typeof manifest?.appVersion === "string" ? manifest.appVersion : undefined;
    return { ok: true, sha256: digest, appVersion };
  } catch {
    return fail("unverified");
  }
}
