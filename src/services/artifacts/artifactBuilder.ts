// Turns a task into the first complete version of its products by local rules alone: review, rewrite,
// sentences, scenes with durations and picture prompts, placeholder pictures, the cover, captions, the
// manifest, the SRT text and the draft contract. The pipeline stages later replace parts of it.
import type { JsonRecord } from "../../domain/json";
import type { Task } from "../../domain/taskTypes";
import { generateLocalSceneImage, PLACEHOLDER_SOURCE, placeholderLabel } from "../capabilities/placeholder";
import { reviewText } from "../safety/contentReview";
import { stripSpokenCTA } from "../safety/imagePromptSafety";
import { getTaskLibraries, type TaskLibraries } from "../taskEngine/libraries";
import {
  analyzeStory,
  buildCoverTextPrompt,
  buildLocalPublishAssets,
  normalizeStoryText,
  rewriteStory,
  splitParagraphs,
  splitSentences,
} from "../taskEngine/localRules";
import type {
  ArtifactCover,
  ArtifactManifest,
  ArtifactScene,
  ArtifactSceneImage,
  DraftContract,
  TaskArtifacts,
} from "./artifactTypes";
import { coverFrameForRatio, type FrameSize, placeholderSizeForFrame, videoFrameForRatio } from "./frames";
import { buildCaptions, captionsToSrt, round2, round3 } from "./subtitles";

export const DEFAULT_RATIO = "9:16 竖屏";
export const DEFAULT_IMAGE_STYLE = "电影感写实";
export const DEFAULT_COVER_TEMPLATE_ID = "cinematic-poster";
export const MANIFEST_TRACKS = Object.freeze(["bg_main", "image_main", "audio_main", "caption_main"]);
const PROMPT_TAIL = "，统一人物与场景，细节清晰，画面内不出现任何文字、字幕、水印、标识";
const EMPTY_SCENE_PICTURE = "富有叙事感的人物与场景";

/** What the builder looks up in the preset and template libraries. */
export type ArtifactLibraries = Pick<
  TaskLibraries,
  | "resolveShotInstructionEntry"
  | "resolveShotInstructionPrompt"
  | "resolveStylePrompt"
  | "resolveTrackPrompt"
  | "resolveTrackImagePrompt"
  | "getCoverTemplate"
  | "listAllTemplates"
  | "getDefaultTemplate"
  | "getTrackSeed"
  | "getSeedComments"
> & {
  /** The track seed's skeleton shots; read from the seed record when the library offers no look-up. */
  getSkeletonScenes?: (track: string) => readonly string[];
};

export interface BuildArtifactsOptions {
  /** The story is already the rewritten text (the segment stage passes it so); apply no rules again. */
  alreadyRewritten?: boolean;
  libraries?: ArtifactLibraries;
  now?: () => Date;
}

type AnyTask = Partial<Task> & JsonRecord;

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const codePoints = (s: string) => [...s].length;
const firstCodePoints = (s: string, n: number) => [...s].slice(0, n).join("");

function numberOrNull(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  if (typeof v === "string" && v.trim() !== "") {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Scenes that get an intro clip: 0 for non-AI pictures, -1 for every scene, else the task's number. */
export function effectiveVideoIntro(task: AnyTask | null | undefined): number {
  const source = task?.materialSource;
  if (source === "stock" || source === "local" || source === "external") return 0;
  return typeof task?.videoIntro === "number" && Number.isFinite(task.videoIntro) ? task.videoIntro : 0;
}

/**
 * A placeholder picture for a scene (index from 1) or the cover (index 0), sized by its frame. The record
 * names what to paint but carries no bytes: a task row rewritten on every progress step must not carry
 * megabytes of pictures nobody paid for. Whoever shows or writes the picture paints it with
 * `paintPlaceholder`, which gives the same bytes every time.
 */
export function placeholderSceneImage(
  index: number,
  prompt: string,
  frame: FrameSize,
  task: AnyTask | null | undefined,
): ArtifactSceneImage {
  const size = placeholderSizeForFrame(frame);
  return lazyPlaceholderImage({
    index,
    prompt,
    style: text(task?.imageStyle) || DEFAULT_IMAGE_STYLE,
    width: size.width,
    height: size.height,
  });
}

/** The placeholder record for given paint parameters, without its bytes. */
export function lazyPlaceholderImage(paint: {
  index: number;
  prompt: string;
  style: string;
  width: number;
  height: number;
}): ArtifactSceneImage {
  return {
    mime: "image/png",
    width: paint.width,
    height: paint.height,
    source: PLACEHOLDER_SOURCE,
    honest: true,
    label: placeholderLabel(paint.index),
    placeholder: { index: paint.index, prompt: paint.prompt, style: paint.style },
  };
}

/** The picture's bytes when it is a placeholder that has none yet; the record unchanged otherwise. */
export function paintPlaceholder<T extends ArtifactSceneImage | null | undefined>(image: T): T {
  if (!image || image.honest === false || image.managedPath) return image;
  const has = image.bytes && (image.bytes as ArrayLike<number>).length > 0;
  const paint = image.placeholder as { index?: number; prompt?: string; style?: string } | undefined;
  if (has || !paint) return image;
  const painted = generateLocalSceneImage({
    index: paint.index,
    prompt: paint.prompt,
    style: paint.style,
    width: image.width,
    height: image.height,
  });
  return { ...image, bytes: painted.bytes, mime: painted.mime, width: painted.width, height: painted.height };
}

/** How many scenes a task gets from its sentences. */
export function resolveSceneCount(task: AnyTask, sentenceCount: number, libraries: ArtifactLibraries): number {
  const entry = task._snapshotShotEntry ?? libraries.resolveShotInstructionEntry(task.shotInstructionRef ?? null);
  const mode = task.sceneCountMode === "manual" ? "manual" : entry?.kind || "auto";
  const asked = Number(task.sceneCount);
  const wanted =
    mode === "manual" && asked > 0 ? Math.round(asked) : Math.min(50, Math.max(20, Math.round(sentenceCount * 0.8)));
  return Math.min(wanted, sentenceCount);
}

/** Groups sentences from the front: with r left and k scenes to make, the next takes ⌈r / k⌉. */
export function groupSentences(sentences: readonly string[], sceneCount: number): string[][] {
  const groups: string[][] = [];
  let at = 0;
  while (at < sentences.length) {
    const left = sentences.length - at;
    const scenesLeft = sceneCount - groups.length;
    const take = scenesLeft > 0 ? Math.ceil(left / scenesLeft) : left;
    groups.push(sentences.slice(at, at + take));
    at += take;
  }
  return groups;
}

/** Spreads an uploaded narration's length over the scenes by their text length. */
export function redistributeDurations(texts: readonly string[], total: number): number[] {
  const weights = texts.map((t) => Math.max(1, codePoints(t)));
  const weightSum = weights.reduce((a, b) => a + b, 0);
  const out: number[] = [];
  let given = 0;
  weights.forEach((w, k) => {
    const raw = k === weights.length - 1 ? total - given : (total * w) / weightSum;
    const d = round3(Math.max(0.1, raw));
    out.push(d);
    given += d;
  });
  return out;
}

function firstLayout(layout: unknown, token: string, value: string): string {
  return text(layout).replace(token, () => value);
}

/** The parts every scene's picture prompt is made of, each from its snapshot when there is one. */
interface PromptParts {
  stylePrompt: string;
  trackPrompt: string;
  trackImagePrompt: string;
  shotPrompt: string;
  skeleton: readonly string[];
}

function promptParts(t: AnyTask, libraries: ArtifactLibraries): PromptParts {
  const stylePrompt = t._snapshotStylePrompt ?? libraries.resolveStylePrompt(text(t.imageStyle));
  const trackPrompt = t._snapshotTrackPrompt ?? libraries.resolveTrackPrompt(text(t.track));
  const trackImagePrompt = t._snapshotTrackImagePrompt ?? libraries.resolveTrackImagePrompt(text(t.track));
  const shotPrompt = text(
    t._snapshotShotPrompt ??
      (libraries.resolveShotInstructionPrompt(t.shotInstructionRef ?? null) || text(t.shotInstruction).trim()),
  ).trim();
  const skeleton =
    libraries.getSkeletonScenes?.(text(t.track)) ??
    (libraries.getTrackSeed(text(t.track)) as { skeletonScenes?: readonly string[] } | null)?.skeletonScenes ??
    [];
  return { stylePrompt, trackPrompt, trackImagePrompt, shotPrompt, skeleton };
}

function buildScenes(
  t: AnyTask,
  sceneTexts: readonly string[],
  parts: PromptParts,
  look: { ratio: string; narrator: string; frame: FrameSize; speed: number },
): ArtifactScene[] {
  const { stylePrompt, trackPrompt, trackImagePrompt, shotPrompt, skeleton } = parts;
  const { ratio, narrator, frame, speed } = look;
  const scenes: ArtifactScene[] = sceneTexts.map((sceneText, k) => {
    const i = k + 1;
    const picture = stripSpokenCTA(sceneText).trim() || EMPTY_SCENE_PICTURE;
    let prompt = "";
    if (stylePrompt) prompt += `${stylePrompt}，`;
    if (trackImagePrompt) prompt += `${trackImagePrompt}，`;
    prompt += `${ratio}，${narrator}叙事，`;
    if (trackPrompt) prompt += `${trackPrompt}，`;
    if (shotPrompt) prompt += `${shotPrompt}，`;
    if (skeleton.length) prompt += `${skeleton[(i - 1) % skeleton.length]}，`;
    prompt += `镜头 ${i}，${picture}${PROMPT_TAIL}`;
    return {
      index: i,
      text: sceneText,
      duration: Math.max(1.5, round2(sceneText.length / 4.2 / speed)),
      prompt,
      voice: t.voice,
      image: placeholderSceneImage(i, prompt, frame, t),
    };
  });

  // An uploaded narration decides the total length.
  const uploadDuration = Number(t.customAudio?.duration);
  if (t.voiceSource === "upload" && typeof t.customAudio?.duration === "number" && uploadDuration > 0) {
    const durations = redistributeDurations(sceneTexts, uploadDuration);
    scenes.forEach((scene, k) => {
      scene.duration = durations[k];
    });
  }
  return scenes;
}

/** The cover and its prompt; no cover (and an empty prompt) when the task wants none. */
function buildCover(
  t: AnyTask,
  story: string,
  ratio: string,
  stylePrompt: string,
  libraries: ArtifactLibraries,
): { cover: ArtifactCover | null; coverPrompt: string } {
  if (t.cover === false) return { cover: null, coverPrompt: "" };
  const coverRatio = t.coverRatio && t.coverRatio !== "follow" ? text(t.coverRatio) : ratio;
  const snapshotTemplate = t._snapshotCoverTemplate as Record<string, unknown> | null | undefined;
  const template = (
    snapshotTemplate?.compositionRule
      ? snapshotTemplate
      : libraries.getCoverTemplate(text(t.coverTemplate) || DEFAULT_COVER_TEMPLATE_ID)
  ) as Record<string, unknown>;
  const title = text(t.coverTitle).trim() || text(t.title).trim() || firstCodePoints(story.trim(), 18);
  const subtitle = text(t.coverSubtitle).trim();
  const coverMode = t.coverMode === "image" ? "image" : "text";
  const instruction = text(t.coverInstruction).trim();
  let coverPrompt: string;
  if (coverMode === "text") {
    coverPrompt = buildCoverTextPrompt(title, subtitle, instruction, stylePrompt, coverRatio);
  } else {
    const rule = text(template?.compositionRule).trim().slice(0, 600);
    coverPrompt =
      (stylePrompt ? `${stylePrompt}，` : "") +
      `${coverRatio}，视频封面，${rule}，` +
      `${firstLayout(template?.titleLayout, "{{TITLE}}", title)}，` +
      `${firstLayout(template?.subtitleLayout, "{{SUBTITLE}}", subtitle)}，适合作为短视频封面`;
  }
  const cover: ArtifactCover = {
    title,
    subtitle,
    prompt: coverPrompt,
    image: placeholderSceneImage(0, coverPrompt, coverFrameForRatio(coverRatio), {
      ...t,
      imageStyle: text(t.imageStyle) || DEFAULT_IMAGE_STYLE,
    }),
    coverRatio,
    coverTemplate: text(template?.id),
    coverMode,
    coverInstruction: instruction,
    coverReferenceImagePath: text(t.coverReferenceImagePath),
  };
  return { cover, coverPrompt };
}

function buildManifest(
  t: AnyTask,
  scenes: readonly ArtifactScene[],
  look: { frame: FrameSize; ratio: string; mode: string; speedValue: number | null },
): ArtifactManifest {
  const totalDuration = round2(scenes.reduce((sum, s) => sum + s.duration, 0));
  const uploaded = t.voiceSource === "upload" && t.customAudio ? t.customAudio : null;
  return {
    canvas: look.frame,
    ratio: look.ratio,
    templateSelected: Boolean(t.templateId),
    fps: 30,
    tracks: [...MANIFEST_TRACKS],
    totalDuration,
    cover: t.cover,
    subtitles: t.subtitles,
    voiceSpeed: look.speedValue,
    processingMode: look.mode,
    audioSource: uploaded ? "uploaded" : "timing-track",
    imageSource: "local-placeholder",
    materialSource: text(t.materialSource) || "ai",
    videoIntro: effectiveVideoIntro(t),
    videoIntroDuration: numberOrNull(t.videoIntroDuration) ?? 0,
    uploadedAudio: uploaded
      ? { name: uploaded.name, duration: uploaded.duration, managedPath: uploaded.managedPath }
      : null,
    localMedia: {
      sceneCards: "previews/*.svg",
      timingAudio: "timing/*.wav",
      semanticImages: "placeholder",
      speechAudio: Boolean(uploaded),
    },
  };
}

function buildDraftContract(
  t: AnyTask,
  parts: {
    sentences: DraftContract["sentences"];
    scenes: readonly ArtifactScene[];
    captions: ReturnType<typeof buildCaptions>["captions"];
    cover: ArtifactCover | null;
    coverPrompt: string;
  },
): DraftContract {
  const { sentences, scenes, captions, cover, coverPrompt } = parts;
  const videoIntro = effectiveVideoIntro(t);
  const videoIntroDuration = numberOrNull(t.videoIntroDuration) ?? 0;
  const pad3 = (n: number) => String(n).padStart(3, "0");
  const provider = text(t.videoProvider) || "runninghub";
  const coverTitleText = cover ? cover.title : "";
  const taskTitle = text(t.title);
  return {
    sidecarInput: {
      mode: "story",
      task_dir: ".",
      cover_title: coverTitleText,
      bgm_path: "",
      jianying_draft_path: "",
      template: "default",
      task_title: taskTitle,
      cover_image_path: "",
      draft_folder_name: taskTitle,
      delete_old_draft_folder_name: "",
    },
    sentences,
    segments: scenes.map((s) => ({
      index: s.index,
      text: s.text,
      duration: s.duration,
      image: `images/${pad3(s.index)}.png`,
      audio: `segments/${pad3(s.index)}.mp3`,
    })),
    captions: { items: captions.map((c) => ({ id: c.index, lines: [c.text], start: c.start, end: c.end })) },
    coverTitle: { title: coverTitleText, prompt: coverPrompt },
    videoIntro: {
      enabled: videoIntro > 0 || videoIntro === -1,
      count: videoIntro,
      duration: videoIntroDuration,
      ratio: text(t.ratio).split(" ")[0] || "9:16",
      provider,
      ...(provider === "muye" ? { model: text(t.videoModel) || "fomalhaut-muse-video" } : {}),
    },
  };
}

export function buildArtifacts(task: AnyTask, options: BuildArtifactsOptions = {}): TaskArtifacts {
  const t: AnyTask = task ?? {};
  const libraries: ArtifactLibraries = options.libraries ?? getTaskLibraries();
  const now = options.now ?? (() => new Date());
  const story = text(t.story);

  // Mode, strength and the local rewrite.
  const mode = text(t.processingMode) || (t.rewrite === "不改写" ? "smart-no-rewrite" : "auto");
  const strength = mode === "auto" ? (t.rewrite ?? undefined) : "不改写";
  let rewrite = rewriteStory(story, strength, t.narrator ?? undefined);
  if (options.alreadyRewritten) rewrite = { ...rewrite, rewritten: normalizeStoryText(story) };

  // Sentences and analyses.
  const sentenceTexts = mode === "direct" ? splitParagraphs(rewrite.rewritten) : splitSentences(rewrite.rewritten);
  const sentences = sentenceTexts.map((s, k) => ({ index: k + 1, text: s }));
  const analysis = analyzeStory(rewrite.rewritten);
  const originalAnalysis = analyzeStory(story);
  const review = reviewText(story, { now });

  // Scenes, from the scene count and the prompt parts.
  const sceneCount = resolveSceneCount(t, sentenceTexts.length, libraries);
  const parts = promptParts(t, libraries);
  const speedValue = numberOrNull(t.speed);
  const ratio = text(t.ratio) || DEFAULT_RATIO;
  const frame = videoFrameForRatio(t.ratio);
  const sceneTexts = groupSentences(sentenceTexts, sceneCount).map((g) => g.join(""));
  const scenes = buildScenes(t, sceneTexts, parts, {
    ratio,
    narrator: text(rewrite.narrator) || text(t.narrator) || "第三人称",
    frame,
    speed: Math.max(0.5, speedValue || 1),
  });
  const { cover, coverPrompt } = buildCover(t, story, ratio, parts.stylePrompt, libraries);

  // Captions, the draft template and the SRT text.
  const captions = t.subtitles === false ? [] : buildCaptions(scenes).captions;
  const template =
    t._snapshotTemplate ??
    t.template ??
    libraries.listAllTemplates().find((entry) => entry.id === t.templateId) ??
    libraries.getDefaultTemplate() ??
    null;
  const srt = captionsToSrt(captions);
  const manifest = buildManifest(t, scenes, { frame, ratio, mode, speedValue });
  const draftContract = buildDraftContract(t, { sentences, scenes, captions, cover, coverPrompt });

  return {
    version: 1,
    taskId: text(t.id),
    generatedAt: now().toISOString(),
    review,
    rewrite,
    originalAnalysis,
    trackInstruction: parts.trackPrompt,
    analysis,
    publishAssets: buildLocalPublishAssets(t, rewrite, libraries),
    sentences,
    scenes,
    cover,
    captions,
    template,
    manifest,
    srt,
    draftContract,
  };
}
