// The new-task form's working record: every field with its default, and the ways other records (presets,
// drafts, topic seeds) are laid over a fresh one. The record is plain data, copied whenever it moves on.
import { titleText } from "../../../src/domain/taskTitles";
import { loadDefaultImageModel } from "../../../src/services/imageSites";
import { NO_STYLE, NO_TRACK } from "../../../src/services/presets";
import {
  DEFAULT_PROMPT_TEMPLATE_OPTIONS,
  NO_SHOT_INSTRUCTION,
  type PromptTemplateOptions,
} from "../../../src/services/prompts";
import { FALLBACK_VOICE_LABEL, loadDefaultTtsVoice } from "../../../src/services/voices";

export interface CustomAudio {
  status: string;
  name: string;
  managedPath: string;
  bytes: number;
  duration: number | null;
  [key: string]: unknown;
}

export interface CustomSubtitle {
  name: string;
  managedPath: string;
  bytes: number;
  text: string;
}

export interface BgmChoice {
  name: string;
  managedPath: string;
}

/** One task's configuration as the new-task form edits it. */
export interface TaskConfig {
  title: string;
  story: string;
  track: string;
  processingMode: string;
  rewrite: string;
  narrator: string;
  promptTemplateId?: string | null;
  promptTemplateOptions: PromptTemplateOptions;
  skipPublishMeta: boolean;
  templateId: string;

  imageStyle: string;
  ratio: string;
  sceneCountMode: string;
  /** What the number field holds: typed text, or the default number. */
  sceneCount: number | string;
  shotInstructionRef: string;
  shotInstruction: string;
  customShotInstructionLabel: string;
  customShotInstructionPrompt: string;
  customTrackLabel: string;
  customTrackPrompt: string;
  imageProvider?: string;
  imageSite: string;
  imageModel: string;
  materialSource: string;
  allowPaidStockFallback?: boolean;
  referenceImagePath: string;
  referenceImageName: string;

  videoIntro: number;
  videoIntroDuration: number;
  videoProvider: string;
  videoModel: string;

  cover: boolean;
  coverMode: string;
  coverTitle: string;
  coverSubtitle: string;
  coverInstruction: string;
  coverTemplate: string;
  coverReferenceImagePath: string;
  coverReferenceImageName: string;
  coverRatio: string;
  coverImageProvider?: string;

  voiceSource: string;
  voice: string;
  speed: string;
  customAudio: CustomAudio | null;
  subtitles: boolean;
  customSubtitle: CustomSubtitle | null;
  bgm: BgmChoice | null;
}

/** A stored record as it may come back: any field may be missing, and older versions add their own. */
export type StoredConfig = Partial<TaskConfig> & Record<string, unknown>;

/** The fields that belong to one task only; a preset never carries them. */
export const PER_TASK_KEYS = Object.freeze([
  "title",
  "story",
  "customAudio",
  "customSubtitle",
  "referenceImagePath",
  "referenceImageName",
  "coverReferenceImagePath",
  "coverReferenceImageName",
  "bgm",
] as const);

export const RATIO_OPTIONS = Object.freeze(["9:16 竖屏", "3:4 竖屏", "16:9 横屏", "1:1 方形"]);
/** An older form of "3:4 竖屏" kept in early drafts. */
const OLD_PORTRAIT_RATIO = "4:3 竖屏";

/** A fresh record: every default, with the stored default image model and voice. */
export function createDefaultTaskForm(): TaskConfig {
  const model = loadDefaultImageModel();
  let voice: string | null = null;
  try {
    voice = loadDefaultTtsVoice();
  } catch {
    voice = null;
  }
  return {
    title: "",
    story: "",
    track: NO_TRACK,
    processingMode: "auto",
    rewrite: "均衡改写",
    narrator: "第三人称",
    promptTemplateOptions: { ...DEFAULT_PROMPT_TEMPLATE_OPTIONS },
    skipPublishMeta: false,
    templateId: "",

    imageStyle: NO_STYLE,
    ratio: "9:16 竖屏",
    sceneCountMode: "auto",
    sceneCount: 20,
    shotInstructionRef: NO_SHOT_INSTRUCTION,
    shotInstruction: "",
    customShotInstructionLabel: "",
    customShotInstructionPrompt: "",
    customTrackLabel: "",
    customTrackPrompt: "",
    imageSite: model.siteId,
    imageModel: model.siteId ? model.modelKey : "",
    materialSource: "ai",
    referenceImagePath: "",
    referenceImageName: "",

    videoIntro: 0,
    videoIntroDuration: 0,
    videoProvider: "runninghub",
    videoModel: "fomalhaut-muse-video",

    cover: true,
    coverMode: "text",
    coverTitle: "",
    coverSubtitle: "",
    coverInstruction: "",
    coverTemplate: "",
    coverReferenceImagePath: "",
    coverReferenceImageName: "",
    coverRatio: "3:4 竖屏",

    voiceSource: "tts",
    voice: voice || FALLBACK_VOICE_LABEL,
    speed: "1.0",
    customAudio: null,
    subtitles: true,
    customSubtitle: null,
    bgm: null,
  };
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** A fresh record with `over` laid on it field by field (a later source wins). */
export function layOver(over: StoredConfig | null | undefined): TaskConfig {
  return { ...createDefaultTaskForm(), ...(over ? copy(over) : {}) } as TaskConfig;
}

/** Loading a draft: the whole draft over a fresh record (its save time stays out of the form). */
export function fromDraft(draft: StoredConfig): TaskConfig {
  const { savedAt: _savedAt, ...rest } = draft;
  return layOver(rest);
}

export interface SeedLike {
  title?: unknown;
  story?: unknown;
  track?: unknown;
  source?: unknown;
  [key: string]: unknown;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Taking over a topic seed: the current record kept, title, story and track taken from the seed where it has them. */
export function takeSeed(current: TaskConfig, seed: SeedLike): TaskConfig {
  const next = layOver(current as StoredConfig);
  if (nonEmpty(seed.title)) next.title = seed.title;
  if (nonEmpty(seed.story)) next.story = seed.story;
  if (nonEmpty(seed.track)) next.track = seed.track;
  return next;
}

/** The notice shown after a seed was taken over. */
export function seedNotice(seed: SeedLike): string {
  const source = nonEmpty(seed.source) ? seed.source : "对标监控";
  const topic = (nonEmpty(seed.title) ? seed.title : nonEmpty(seed.story) ? seed.story : "").slice(0, 18);
  return `已从${source}引用选题「${topic}」，可继续修改`;
}

/**
 * The title a submitted task carries: the trimmed title, else the story's first 18 characters, its line
 * breaks and other control characters read as one space each run (a title may hold none of them).
 */
export function submittedTitle(config: Pick<TaskConfig, "title" | "story">): string {
  const title = String(config.title ?? "").trim();
  if (title) return title;
  return Array.from(titleText(config.story)).slice(0, 18).join("");
}

/** The copy handed on when the user starts a task; the form keeps what was typed. */
export function submissionRecord(config: TaskConfig): TaskConfig {
  return { ...copy(config), title: submittedTitle(config) };
}

/** Whether "开始生成" may be pressed. */
export function canSubmit(config: TaskConfig): boolean {
  if (String(config.story ?? "").trim() === "") return false;
  if (config.voiceSource !== "upload") return true;
  const duration = config.customAudio?.duration;
  return typeof duration === "number" && duration > 0;
}

/** The ratio the select shows: an old "4:3 竖屏" reads as "3:4 竖屏"; the record keeps it until changed. */
export function shownRatio(ratio: string): string {
  return ratio === OLD_PORTRAIT_RATIO ? "3:4 竖屏" : ratio;
}

/** Length of a text as the form counts it (UTF-16 code units). */
export const textLength = (text: string): number => String(text ?? "").length;
