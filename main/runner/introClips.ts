// Intro clips: the first scene pictures turned into short image-to-video clips by RunningHub or muye. The
// engine works through a task folder of its own and keeps a job record there, so a rerun makes only the
// clips still missing and resumes a known upstream job instead of paying again.

import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isRecord, type JsonRecord, messageOf } from "../../src/domain/json";
import { replaceThroughTemp } from "../files/fileOps";
import { isManagedFile, type ManagedRootsLike, openManagedFile, readIfPresent } from "../files/pathGuards";
import type { RunnerContext, TaskRecord, TaskRunnerDeps, TaskWorker } from "./context";
import { recordFallback } from "./fallbacks";

export const DEFAULT_MUYE_VIDEO_MODEL = "fomalhaut-muse-video";

export interface IntroVideoRequest {
  taskDir: string;
  indices: number[];
  ratio: string;
  durationSec: number;
  segments: { index: number; text: string; duration: number }[];
  apiKey: string;
  signal?: AbortSignal;
  parentTaskId: string;
  onProgress?: (done: number, total: number, info: { index: number; ok: boolean; [k: string]: unknown }) => void;
  model?: string;
}

export interface IntroVideoResult {
  items: { index: number; status: string; [k: string]: unknown }[];
  metaPath?: string;
  successCount?: number;
  total?: number;
}

export interface IntroVideoEngine {
  generateIntroVideos(request: IntroVideoRequest): Promise<IntroVideoResult>;
}

/** The two image-to-video engines; start-up hands them to the runner. */
export type IntroClipRunnerDeps = TaskRunnerDeps & {
  videoEngines?: { runninghub?: IntroVideoEngine | null; muye?: IntroVideoEngine | null } | null;
};

const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

/** "muye" in any letter case selects muye; anything else RunningHub. */
export function videoProviderOf(task: TaskRecord): "muye" | "runninghub" {
  return String(task.videoProvider ?? "").toLowerCase() === "muye" ? "muye" : "runninghub";
}

/** A picture that was really drawn (or found); placeholders never become clips. */
export function hasRealPicture(scene: JsonRecord): boolean {
  const image = scene?.image;
  return image?.honest === false && (image.imageFailure === undefined || image.imageFailure === null);
}

function mediaFolder(ctx: RunnerContext): string {
  const dirs = ctx.deps.managedDirs ?? {};
  return dirs.media ?? join(dirs.root ?? ".", "media");
}

/**
 * The ratio a clip engine is asked for: the first ratio of the task's label, where the older label
 * "4:3 竖屏" means a portrait 3:4 frame (its digits say landscape).
 */
export function clipRatio(ratio: unknown): string {
  const text = typeof ratio === "string" && ratio.trim() !== "" ? ratio.trim() : "9:16 竖屏";
  if (text.replace(/\s+/g, "") === "4:3竖屏") return "3:4";
  return text.split(/\s+/)[0] || "9:16";
}

/** The task's work folder inside the managed temp folder. */
export function clipWorkFolder(ctx: RunnerContext, taskId: string): string {
  const dirs = ctx.deps.managedDirs ?? {};
  return join(dirs.temp ?? join(dirs.root ?? mediaFolder(ctx), "temp"), taskId);
}

/** Where the clips of a task are kept: the media folder's videos, then the task id. */
export function clipArchiveFolder(ctx: RunnerContext, taskId: string): string {
  return join(mediaFolder(ctx), "videos", taskId);
}

const isSceneIndex = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

function pictureExtension(mime: unknown): string {
  if (!filled(mime)) return "png";
  const subtype = mime.split("/")[1]?.split(";")[0]?.trim().toLowerCase() ?? "";
  if (!/^[a-z0-9.+-]+$/.test(subtype)) return "png";
  return subtype === "jpeg" ? "jpg" : subtype;
}

function pictureBytes(image: JsonRecord, dirs: ManagedRootsLike | undefined): Uint8Array | null {
  // A stored path is read only inside the managed folders, from the handle the guard opened: the picture is
  // sent to a paid service.
  if (filled(image.managedPath) && isManagedFile(dirs, image.managedPath)) {
    try {
      const bytes = readIfPresent((p) => openManagedFile(dirs, p), image.managedPath);
      if (bytes) return new Uint8Array(bytes);
    } catch {
      // refused since the check (a swapped name) or unreadable: the in-record bytes, or no clip
    }
  }
  const raw = image.bytes;
  if (raw instanceof Uint8Array && raw.length > 0) return raw;
  if (Array.isArray(raw) && raw.length > 0) return Uint8Array.from(raw);
  return null;
}

const samePath = (a: string, b: string) => resolve(a) === resolve(b);

// The draft reads the archive copy, so it must never be half a file.
function copyThroughTemp(from: string, to: string): void {
  replaceThroughTemp(to, (temp) => copyFileSync(from, temp), { partialTemp: true });
}

/**
 * Turns the first `count` scenes (-1: all) into clips and answers the artifacts with each known clip's path
 * in its scene's `video` and the engine's result in `videoIntro`. Scenes without a real picture are skipped.
 */
export async function generateIntroClips(
  worker: TaskWorker,
  task: TaskRecord,
  artifacts: JsonRecord,
  count: number,
  ctx: RunnerContext,
): Promise<JsonRecord> {
  const scenes: JsonRecord[] = Array.isArray(artifacts?.scenes) ? artifacts.scenes : [];
  const provider = videoProviderOf(task);
  const apiKey = ctx.readCredentialFor("image", provider);
  const engine = (ctx.deps as IntroClipRunnerDeps).videoEngines?.[provider] ?? null;
  if (!apiKey || scenes.length === 0 || !engine) return artifacts;

  const workDir = clipWorkFolder(ctx, task.id);
  const imagesDir = join(workDir, "images");
  mkdirSync(imagesDir, { recursive: true });
  for (const scene of scenes) {
    // Scene records can come back edited from the window; only a whole index may name a file.
    if (!isRecord(scene.image) || !isSceneIndex(scene.index)) continue;
    const bytes = pictureBytes(scene.image, ctx.deps.managedDirs as ManagedRootsLike | undefined);
    if (!bytes) continue;
    const name = `${String(scene.index).padStart(3, "0")}.${pictureExtension(scene.image.mime)}`;
    writeFileSync(join(imagesDir, name), bytes);
  }

  const ordered = [...scenes].sort((a, b) => Number(a.index) - Number(b.index));
  const firstN = count === -1 ? ordered : ordered.slice(0, Math.max(0, count));
  // Only drawn pictures are worth a paid clip; a placeholder among the first N is skipped, not replaced.
  const requested = firstN.filter((s) => hasRealPicture(s) && isSceneIndex(s.index)).map((s) => Number(s.index));
  if (requested.length === 0) return artifacts;

  const known = new Map<number, string>();
  for (const scene of scenes) {
    if (
      filled(scene.video) &&
      isManagedFile(ctx.deps.managedDirs as ManagedRootsLike | undefined, scene.video) &&
      existsSync(scene.video)
    )
      known.set(Number(scene.index), scene.video);
  }
  const toMake = requested.filter((i) => !known.has(i));
  const withClips = (result?: IntroVideoResult): JsonRecord => ({
    ...artifacts,
    scenes: scenes.map((s) => (known.has(Number(s.index)) ? { ...s, video: known.get(Number(s.index)) } : s)),
    ...(result ? { videoIntro: result } : {}),
  });
  if (toMake.length === 0) return withClips();

  const label = provider === "muye" ? "muye" : "RunningHub";
  const emit = (detail: string, videoIntro: JsonRecord) =>
    ctx.emitProgress(task.id, {
      taskId: task.id,
      type: "step_progress",
      step: -1,
      agent: "Producer",
      detail,
      data: { videoIntro },
    });
  emit("提前生成动态分镜…", { kind: "start", indices: toMake });

  const ratioText = filled(task.ratio) ? task.ratio : "9:16 竖屏";
  const request: IntroVideoRequest = {
    taskDir: workDir,
    indices: toMake,
    ratio: clipRatio(ratioText),
    durationSec: Number(task.videoIntroDuration) || 0,
    segments: scenes.map((s) => ({
      index: Number(s.index),
      text: typeof s.text === "string" ? s.text : "",
      duration: Number(s.duration) || 0,
    })),
    apiKey,
    signal: worker.signal,
    parentTaskId: task.id,
    onProgress: (_done, _total, info) => {
      const ok = info?.ok === true;
      emit(`动态分镜（${label}）#${info?.index}${ok ? " 已生成" : " 失败（保持图片版）"}`, {
        kind: "done",
        index: info?.index,
        ok,
        provider,
      });
    },
  };
  if (provider === "muye") request.model = filled(task.videoModel) ? task.videoModel : DEFAULT_MUYE_VIDEO_MODEL;

  const result = await engine.generateIntroVideos(request);
  const archive = clipArchiveFolder(ctx, task.id);
  for (const item of Array.isArray(result?.items) ? result.items : []) {
    if (item?.status !== "ok") continue;
    const index = Number(item.index);
    const made = join(workDir, "videos", `${index}.mp4`);
    if (!existsSync(made)) continue;
    const kept = join(archive, `${index}.mp4`);
    try {
      mkdirSync(archive, { recursive: true });
      if (!samePath(made, kept)) copyThroughTemp(made, kept);
      known.set(index, kept);
    } catch (err) {
      recordFallback(worker, ctx, {
        type: "videoIntro",
        message: `动态视频 #${index} 归档受管目录失败：${messageOf(err)}`,
      });
      known.set(index, made);
    }
  }
  return withClips(result);
}
