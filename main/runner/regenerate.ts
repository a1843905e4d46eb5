// Repairs of one part of a finished, failed, paused or cancelled task: one scene picture, every failed picture,
// the cover, one narration, one clip. They pass no cancellation signal, record no fallback events and write
// files without a stage run; a picture regeneration always asks for a new picture first.

import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { type JsonRecord, messageOf } from "../../src/domain/json";
import { credentialRefFor } from "../../src/services/providers/credentialRefs";
import { isWriteFailure, writeFailureReason } from "../db/writeFailure";
import {
  copyGuardedFile,
  type GuardedFile,
  isManagedFile,
  isMissingFile,
  type ManagedRootsLike,
  openGuarded,
  openManagedFile,
  readIfPresent,
} from "../files/pathGuards";
import { wasPickedFile } from "../media/pickedFiles";
import type { RunnerContext, TaskEventEntry, TaskRecord } from "./context";
import { chooseCoverMode, fillCoverTexts } from "./coverParts";
import {
  classifyImageError,
  failureLabel,
  generateImageWithAutoQuery,
  keptOnDisk,
  loadReferenceImages,
  pictureFileName,
  storeCompletedFile,
} from "./imageCalls";
import {
  clipRatio,
  clipWorkFolder,
  DEFAULT_MUYE_VIDEO_MODEL,
  type IntroVideoEngine,
  videoProviderOf,
} from "./introClips";
import { narrationFileName, narrationRequest, resolveNarrationEngine } from "./narration";
import { type RepairOperations, requireTask } from "./repairs";

const VIDEO_EXTENSIONS = [".mp4", ".webm", ".mov", ".m4v"];
const filled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const blank = (v: unknown) => !filled(v);
const isMissingPicture = (scene: JsonRecord) => {
  const image = scene?.image;
  return image?.honest !== false || (image.imageFailure !== undefined && image.imageFailure !== null);
};

export type RegenerationOperations = ReturnType<typeof createRegenerationOperations>;

interface Regen {
  ctx: RunnerContext;
  /** The re-package after a picture or clip repair. */
  repairs: Pick<RepairOperations, "autoRepackageWhenReady" | "repackageDraft">;
}

export function createRegenerationOperations(ctx: RunnerContext, repairs: RegenerationDeps) {
  const g: Regen = { ctx, repairs };
  return {
    regenerateImage: (taskId: string, index: unknown) => regenerateImage(g, taskId, index),
    regenerateFailedImages: (taskId: string) => regenerateFailedImages(g, taskId),
    regenerateCover: (taskId: string, options?: { title?: unknown; subtitle?: unknown }) =>
      regenerateCover(g, taskId, options),
    regenerateVoice: (taskId: string, index: unknown) => regenerateVoice(g, taskId, index),
    replaceSceneVideo: (taskId: string, index: unknown, source: unknown) => replaceSceneVideo(g, taskId, index, source),
    regenerateVideo: (taskId: string, index: unknown) => regenerateVideo(g, taskId, index),
  };
}

type RegenerationDeps = Regen["repairs"];

const iso = (ctx: RunnerContext) => new Date(ctx.now()).toISOString();

/** Repairs change a task that no worker holds: a running, pausing or queued one is refused. */
function guard(task: TaskRecord, refusal: string): void {
  const status = task.status ?? "queued";
  if (status === "running" || status === "pausing" || status === "queued") {
    throw new Error(`任务当前状态 ${status} ${refusal}（需先暂停或等任务完成）`);
  }
}

function log(
  ctx: RunnerContext,
  taskId: string,
  detail: string,
  data?: unknown,
  step: number | null = 4,
  type: TaskEventEntry["type"] = "step_progress",
): void {
  ctx.logTaskEvent(taskId, { type, step, agent: "Producer", detail, data });
}

/** The artifacts as stored now, so a repair that ran meanwhile is kept; the loaded ones when none are stored. */
const currentArtifacts = (ctx: RunnerContext, taskId: string, fallback: JsonRecord): JsonRecord =>
  ctx.loadTask(taskId)?.payload.artifacts ?? fallback;

function store(ctx: RunnerContext, taskId: string, artifacts: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  const saved = ctx.persistTask(taskId, { artifacts, ...extra });
  ctx.emitProgress(taskId, { taskId, artifacts: saved?.artifacts ?? artifacts, ...extra });
  return saved?.artifacts ?? artifacts;
}

const imageProfile = (ctx: RunnerContext) => ctx.resolveProviderProfile("image");

function references(ctx: RunnerContext, task: TaskRecord): string[] {
  try {
    return loadReferenceImages(ctx, task).images ?? [];
  } catch {
    return [];
  }
}

function sceneVideoPath(ctx: RunnerContext, taskId: string, index: number, ext = ".mp4"): string {
  const media = ctx.deps.managedDirs?.media ?? join(ctx.deps.managedDirs?.root ?? ".", "media");
  return join(media, "videos", taskId, `${String(index).padStart(3, "0")}${ext}`);
}

function newPicture(ctx: RunnerContext, task: TaskRecord, scene: JsonRecord) {
  return generateImageWithAutoQuery(ctx, task, scene, {
    profile: imageProfile(ctx),
    references: references(ctx, task),
    engine: null,
  });
}

/**
 * A repair's file goes the way the stage's do: a disk that refuses it is waited out (the file kept in
 * memory, tried again on the retry beat) and, past the window, refused in Chinese.
 */
function saveFile<T extends JsonRecord>(
  ctx: RunnerContext,
  taskId: string,
  kind: "images" | "audio",
  name: string,
  record: T,
  type: "image" | "cover" | "audio",
) {
  return storeCompletedFile(ctx, { taskId, stageRunId: null }, kind, name, record, type).catch((err: unknown) => {
    if (isWriteFailure(err)) throw new Error(`磁盘写入失败：${writeFailureReason(err)}`);
    throw err;
  });
}

async function savePicture(ctx: RunnerContext, task: TaskRecord, index: number, result: JsonRecord) {
  return keptOnDisk(await saveFile(ctx, task.id, "images", pictureFileName(index, result.mime), result, "image"));
}

/**
 * The task and the one scene a single-scene redo works on: refused while the task runs, when it has no scenes
 * or when the scene is not among them (the words: the refusal, no scenes, the missing scene's prefix).
 */
function sceneToRedo(ctx: RunnerContext, taskId: string, index: unknown, words: [string, string, string]) {
  const task = requireTask(ctx, taskId);
  guard(task, words[0]);
  const scenes: JsonRecord[] = task.artifacts?.scenes ?? [];
  if (scenes.length === 0) throw new Error(words[1]);
  return { task, ...sceneAt(task, index, words[2]) };
}

/** The scene a redo names by its index, or the missing scene's words with the index given. */
function sceneAt(task: TaskRecord, index: unknown, missing: string) {
  const i = Number(index);
  const scene: JsonRecord | undefined = (task.artifacts?.scenes ?? []).find((s: JsonRecord) => s?.index === i);
  if (!scene) throw new Error(`${missing} ${index}`);
  return { i, scene };
}

async function regenerateImage(g: Regen, taskId: string, index: unknown) {
  const { ctx } = g;
  const { task, i, scene } = sceneToRedo(ctx, taskId, index, ["无法重新生成", "任务没有可分镜重新生成", "找不到镜头"]);
  log(ctx, taskId, `单独重新生成镜头 ${i} 的图…`, { image_started: { index: i, single: true } });
  let result: JsonRecord | null;
  try {
    result = await newPicture(ctx, task, scene);
  } catch (err) {
    throw new Error(`镜头 ${i} 重新生成失败：${messageOf(err, { fields: "any" })}`);
  }
  if (!result) throw new Error(`镜头 ${i} 重新生成失败：未配置生图 Key 或上游未返回图片`);
  const image = await savePicture(ctx, task, i, result);
  const artifacts = currentArtifacts(ctx, taskId, task.artifacts);
  const nextScenes = (artifacts.scenes ?? []).map((s: JsonRecord) => {
    if (s?.index !== i) return s;
    // A changed picture makes the scene's old clip wrong: it goes, so the draft shows the new picture.
    const { imageFailure: _f, video: _v, ...rest } = s;
    return { ...rest, image };
  });
  const stored = store(ctx, taskId, { ...artifacts, scenes: nextScenes });
  log(ctx, taskId, `✓ 镜头 ${i} 已重新生成`, {
    image_ready: { fallbackLevel: 0, filename: `${i}.png`, index: i, quotaFallback: false, taskId, single: true },
  });
  await g.repairs.autoRepackageWhenReady(taskId);
  return { ok: true as const, sceneIndex: i, image, artifacts: stored };
}

async function regenerateFailedImages(g: Regen, taskId: string) {
  const { ctx } = g;
  const task = requireTask(ctx, taskId);
  guard(task, "无法重跑失败分镜");
  const scenes: JsonRecord[] = task.artifacts?.scenes ?? [];
  if (scenes.length === 0) throw new Error("任务没有分镜可重跑");
  const todo = scenes.filter(isMissingPicture);
  if (todo.length === 0) {
    log(
      ctx,
      taskId,
      "没有检测到需要重试的失败分镜（图片可能已通过查图等方式补齐）",
      {
        regenerated: 0,
        failedIds: [],
        total: scenes.length,
      },
      4,
      "step_complete",
    );
    return { ok: true as const, regenerated: 0, total: scenes.length, failedIds: [], artifacts: task.artifacts };
  }
  const done = new Map<number, JsonRecord>();
  const failed = new Map<number, string>();
  for (const scene of todo) {
    log(ctx, taskId, `单独重新生成镜头 ${scene.index} 的图…`, { image_started: { index: scene.index, single: true } });
    try {
      const result = await newPicture(ctx, task, scene);
      if (result) done.set(scene.index, await savePicture(ctx, task, scene.index, result));
      else failed.set(scene.index, "上游未返回图片（可能仍在上游排队/失败，可稍后点「查图」或换提示词重画）");
    } catch (err) {
      failed.set(scene.index, `${failureLabel(classifyImageError(err))}：${messageOf(err, { fields: "any" })}`);
    }
  }
  const artifacts = currentArtifacts(ctx, taskId, task.artifacts);
  const nextScenes = (artifacts.scenes ?? []).map((s: JsonRecord) => {
    if (done.has(s?.index)) {
      const { imageFailure: _f, video: _v, ...rest } = s;
      return { ...rest, image: done.get(s.index) };
    }
    if (failed.has(s?.index)) {
      return {
        ...s,
        image: {
          ...(s.image ?? {}),
          imageFailure: { kind: "failed", label: "重试失败", message: failed.get(s.index) },
        },
      };
    }
    return s;
  });
  const stored = store(ctx, taskId, { ...artifacts, scenes: nextScenes });
  const failedIds = [...failed.keys()];
  log(
    ctx,
    taskId,
    `重跑失败分镜完成：成功 ${done.size} / ${todo.length}${failedIds.length ? `（失败 ${failedIds.length} 张）` : ""}`,
    { regenerated: done.size, failedIds, total: todo.length },
    4,
    "step_complete",
  );
  await g.repairs.autoRepackageWhenReady(taskId);
  return { ok: true as const, regenerated: done.size, failedIds, total: todo.length, artifacts: stored };
}

async function regenerateCover(g: Regen, taskId: string, options: { title?: unknown; subtitle?: unknown } = {}) {
  const { ctx } = g;
  const task = requireTask(ctx, taskId);
  guard(task, "无法重新生成封面");
  const cover: JsonRecord | null = task.artifacts?.cover ?? null;
  if (!cover || blank(cover.prompt)) throw new Error("任务没有可重新生成的封面");
  const next: JsonRecord = { ...cover };
  const titleGiven = typeof options?.title === "string";
  if (titleGiven) next.title = (options.title as string).trim();
  if (typeof options?.subtitle === "string") next.subtitle = (options.subtitle as string).trim();

  const { mode, references: refs } = chooseCoverMode(ctx, task, cover, imageProfile(ctx)?.model, {
    degraded: (_reason, line) => log(ctx, taskId, line),
  });
  let prompt: string = next.prompt;
  const llm = ctx.resolveProviderProfile("llm");
  if (mode === "text" && llm && filled(llm.credential)) {
    // a suggestion is a help and the original description still draws a cover: failures are passed over
    const text = task.artifacts?.rewrite?.rewritten || task.story || "";
    prompt = await fillCoverTexts(llm, next, text, undefined, { failed: () => {} });
  }
  const parts: string[] = [];
  if (filled(next.title) && !prompt.includes(next.title)) parts.push(`主标题「${next.title}」`);
  if (filled(next.subtitle) && !prompt.includes(next.subtitle)) parts.push(`副标题「${next.subtitle}」`);
  if (parts.length) {
    prompt = `${prompt}，画面中需呈现${parts.join("、")}，文字清晰可读`;
    log(ctx, taskId, `✏️ 按新标题重画封面：${parts.join("、")}`);
  } else if (titleGiven || typeof options?.subtitle === "string") log(ctx, taskId, "✏️ 已按新标题重画封面");
  const ratio = filled(task.coverRatio) && task.coverRatio !== "follow" ? task.coverRatio : task.ratio || "9:16 竖屏";
  const override = filled(task.coverImageProvider) ? task.coverImageProvider : null;
  const profile = override ? ctx.resolveProviderProfileFor("image", override) : imageProfile(ctx);
  log(ctx, taskId, "重新生成封面图…");
  let result: JsonRecord | null;
  try {
    result = await generateImageWithAutoQuery(
      ctx,
      task,
      { prompt, image: next.image, useReference: mode === "image", ratio },
      { profile, references: mode === "image" ? refs : null, engine: override },
    );
  } catch (err) {
    throw new Error(`封面重新生成失败：${messageOf(err, { fields: "any" })}`);
  }
  if (!result) throw new Error("封面重新生成失败：未配置生图 Key 或上游未返回图片");
  next.image = keptOnDisk(
    await saveFile(ctx, taskId, "images", pictureFileName("cover", result.mime), result, "cover"),
  );
  const artifacts = currentArtifacts(ctx, taskId, task.artifacts);
  const extra: JsonRecord = {};
  if (titleGiven && filled(options.title)) {
    // written with the artifacts below: the store mirrors it into the title column and the summary
    extra.title = (options.title as string).trim();
  }
  const stored = store(ctx, taskId, { ...artifacts, cover: next }, extra);
  log(ctx, taskId, "✓ 封面已重新生成");
  return { ok: true as const, cover: next, artifacts: stored };
}

async function regenerateVoice(g: Regen, taskId: string, index: unknown) {
  const { ctx } = g;
  const { task, i, scene } = sceneToRedo(ctx, taskId, index, ["无法重新配音", "任务没有可分镜重新配音", "找不到分镜"]);
  const engine = resolveNarrationEngine(undefined as never, task, ctx);
  const profile = engine.uploaded ? null : engine.profile;
  if (!profile || (profile.provider?.requiresCredential !== false && !filled(profile.credential))) {
    throw new Error("未配置 TTS 配音引擎，无法重新配音");
  }
  log(ctx, taskId, `单独重新配音镜头 ${i}…`, { voice_started: { index: i, single: true } });
  let answer: JsonRecord | null;
  // the same request and fingerprint the voice stage uses, so its guard recognises this narration
  const request = narrationRequest(task, scene, engine);
  try {
    const { settings, input } = request;
    answer = await profile.provider.execute({
      model: profile.model,
      credential: profile.credential,
      nonSecret: settings,
      input,
    });
  } catch (err) {
    throw new Error(`镜头 ${i} 重新配音失败：${messageOf(err, { fields: "any" })}`);
  }
  if (!answer?.bytes || (answer.bytes as ArrayLike<number>).length === 0)
    throw new Error(`镜头 ${i} 重新配音失败：上游未返回音频`);
  const mime = answer.mime || "audio/mpeg";
  const audio = await saveFile(
    ctx,
    taskId,
    "audio",
    narrationFileName(i, mime),
    { bytes: answer.bytes, mime, duration: answer.duration || scene.duration },
    "audio",
  );
  // Stored over the artifacts as they are now, so a picture repaired meanwhile is kept.
  const artifacts = currentArtifacts(ctx, taskId, task.artifacts);
  const nextScenes = (artifacts.scenes ?? []).map((s: JsonRecord) => (s?.index === i ? { ...s, audio } : s));
  // A done job for this scene, as the voice stage writes it: a later voice rerun reuses this narration
  // instead of paying for it again or leaving the scene silent.
  const { bytes: _kept, ...storedAudio } = audio as JsonRecord;
  const saved = ctx.persistTask(taskId, (current) => ({
    artifacts: { ...artifacts, scenes: nextScenes },
    voiceJobs: {
      ...(current.voiceJobs && typeof current.voiceJobs === "object" ? current.voiceJobs : {}),
      [`scene:${i}`]: { fingerprint: request.fingerprint, status: "done", audio: storedAudio, completedAt: iso(ctx) },
    },
  }));
  const stored = saved?.artifacts ?? { ...artifacts, scenes: nextScenes };
  ctx.emitProgress(taskId, { taskId, artifacts: stored });
  log(ctx, taskId, `✓ 镜头 ${i} 已重新配音`, { voice_ready: { index: i, single: true } });
  return { ok: true as const, segmentIndex: i, audio, artifacts: stored };
}

async function replaceSceneVideo(g: Regen, taskId: string, index: unknown, source: unknown) {
  const { ctx } = g;
  const task = requireTask(ctx, taskId);
  guard(task, "无法替换视频");
  const { i, scene } = sceneAt(task, index, "找不到镜头");
  const path = typeof source === "string" ? source : "";
  // Copied into the media folder and handed to the page later: only the picker's answer or a managed file.
  if (path && !wasPickedFile(path) && !isManagedFile(ctx.deps.managedDirs as ManagedRootsLike | undefined, path)) {
    throw new Error(`路径不在任何允许的目录内：${path}`);
  }
  // Copied from the handle that was checked: a picked file anywhere, else a managed one, and only a regular file.
  let opened: GuardedFile;
  try {
    opened = wasPickedFile(path)
      ? openGuarded(path, { roots: null })
      : openManagedFile(ctx.deps.managedDirs as ManagedRootsLike | undefined, path);
  } catch (err) {
    if (isMissingFile(err)) throw new Error("源文件不存在");
    throw err;
  }
  let size = 0;
  let target: string;
  try {
    size = opened.stat.size;
    const ext = extname(path).toLowerCase();
    if (!VIDEO_EXTENSIONS.includes(ext)) throw new Error("不支持的视频格式（请选择 MP4/WebM/MOV）");
    if (size === 0) throw new Error("视频文件为空");
    target = sceneVideoPath(ctx, taskId, i, ext);
    try {
      mkdirSync(join(target, ".."), { recursive: true });
      copyGuardedFile(opened, target);
    } catch (err) {
      throw new Error(`保存视频失败：${messageOf(err, { fields: "any" })}`);
    }
  } finally {
    opened.close();
  }
  const artifacts = currentArtifacts(ctx, taskId, task.artifacts);
  const stored = store(ctx, taskId, {
    ...artifacts,
    scenes: (artifacts.scenes ?? []).map((s: JsonRecord) => (s?.index === i ? { ...s, video: target } : s)),
  });
  log(ctx, taskId, `✓ 镜头 ${i} 视频已替换`, { video: { kind: "replaced", index: i, path: target, size } }, -1);
  const repackOk = await g.repairs.repackageDraft(taskId).then(
    () => true,
    () => false,
  );
  return { ok: true as const, sceneIndex: i, video: target, size, artifacts: stored, repackOk };
}

async function regenerateVideo(g: Regen, taskId: string, index: unknown) {
  const { ctx } = g;
  const task = requireTask(ctx, taskId);
  guard(task, "无法重新生成视频");
  const { i, scene } = sceneAt(task, index, "找不到镜头");
  const provider = videoProviderOf(task);
  const key = ctx.deps.credentials.read(credentialRefFor("image", provider));
  if (!filled(key))
    throw new Error(provider === "muye" ? "未配置 muye Key（设置→生图 里填写）" : "未配置 RunningHub Key");
  let bytes: Uint8Array | null = null;
  const image = scene.image ?? {};
  const dirs = ctx.deps.managedDirs as ManagedRootsLike | undefined;
  // The picture goes to a paid service: a stored path is read only inside the managed folders (one outside
  // counts as no picture), and from the handle the guard opened (a name swapped since fails the call).
  if (filled(image.managedPath) && isManagedFile(dirs, image.managedPath))
    bytes = readIfPresent((p) => openManagedFile(dirs, p), image.managedPath);
  if (!bytes?.length && image.bytes && (image.bytes as ArrayLike<number>).length)
    bytes = Uint8Array.from(image.bytes as ArrayLike<number>);
  if (!bytes) throw new Error(`镜头 ${i} 还没有图片，无法生成视频`);
  const engines = (ctx.deps as JsonRecord).videoEngines as
    | { runninghub?: IntroVideoEngine; muye?: IntroVideoEngine }
    | undefined;
  const engine = engines?.[provider];
  if (!engine) throw new Error(`${provider === "muye" ? "muye" : "RunningHub"} 视频引擎不可用`);
  // inside this task's own work folder: another task's clip of the same scene number must never be taken
  const folder = join(clipWorkFolder(ctx, taskId), "regen-video", String(i));
  const subtype = String(image.mime ?? "").split("/")[1] || "png";
  mkdirSync(join(folder, "images"), { recursive: true });
  writeFileSync(join(folder, "images", `${String(i).padStart(3, "0")}.${subtype === "jpeg" ? "jpg" : subtype}`), bytes);
  log(
    ctx,
    taskId,
    `重新生成镜头 ${i} 的视频（${provider === "muye" ? "muye" : "RunningHub"}，会重新扣费）…`,
    { video: { kind: "regen-start", index: i, provider } },
    -1,
  );
  const result = await engine.generateIntroVideos({
    taskDir: folder,
    indices: [i],
    ratio: clipRatio(task.ratio),
    durationSec: Number(task.videoIntroDuration) || 0,
    segments: [{ index: i, text: scene.text ?? "", duration: scene.duration ?? 0 }],
    apiKey: key as string,
    parentTaskId: taskId,
    onProgress: () => {},
    ...(provider === "muye" ? { model: task.videoModel || DEFAULT_MUYE_VIDEO_MODEL } : {}),
  });
  const item = (result?.items ?? []).find((it) => it.index === i);
  if (item?.status !== "ok") throw new Error(`镜头 ${i} 视频生成失败：${item?.error || "上游未返回视频"}`);
  const made = join(folder, "videos", `${i}.mp4`);
  if (!existsSync(made)) throw new Error(`镜头 ${i} 视频文件未落盘`);
  const target = sceneVideoPath(ctx, taskId, i);
  if (made !== target) {
    mkdirSync(join(target, ".."), { recursive: true });
    copyFileSync(made, target);
  }
  const artifacts = currentArtifacts(ctx, taskId, task.artifacts);
  const stored = store(ctx, taskId, {
    ...artifacts,
    scenes: (artifacts.scenes ?? []).map((s: JsonRecord) => (s?.index === i ? { ...s, video: target } : s)),
  });
  log(
    ctx,
    taskId,
    `✓ 镜头 ${i} 视频已重新生成`,
    { video: { kind: "regen-done", index: i, path: target, duration: item.duration } },
    -1,
  );
  const repackOk = await g.repairs.repackageDraft(taskId).then(
    () => true,
    () => false,
  );
  return {
    ok: true as const,
    sceneIndex: i,
    video: target,
    duration: item.duration,
    provider,
    artifacts: stored,
    repackOk,
  };
}
