// The draft template: the styling record every JianYing draft of a task follows. Stores keep whatever
// they are given; only reading fills the gaps from the defaults below, so an older or hand-edited record
// never loses a field and never lacks one either.
import { isRecord } from "../../domain/json";
import { deepFreeze } from "../jianyingAssets/freeze";

export type TextAlign = "left" | "center" | "right";

export interface TextStroke {
  show: boolean;
  color: string;
  width: number;
  opacity: number;
  [key: string]: unknown;
}

export interface TextBackground {
  color: string;
  opacity: number;
  [key: string]: unknown;
}

/** Shared fields of title, subtitle, caption and disclaimer; `verticalPos` is pixels from the canvas centre, up positive. */
export interface DraftTextBlock {
  show: boolean;
  text?: string;
  font: string;
  size: number | null;
  color: string;
  opacity: number;
  align: TextAlign | string;
  bold?: boolean;
  underline?: boolean;
  italic?: boolean;
  letterSpacing?: number;
  lineSpacing?: number;
  verticalPos: number | null;
  x: number | null;
  y: number | null;
  stroke: TextStroke;
  skipCoverFrame?: boolean;
  gradient?: boolean;
  background?: TextBackground;
  borderRadius?: number;
  [key: string]: unknown;
}

export interface CaptionShadow {
  show: boolean;
  color: string;
  opacity: number;
  blur: number;
  distance: number;
  angle: number;
  [key: string]: unknown;
}

export interface DraftCaptionBlock extends DraftTextBlock {
  maxCharsPerLine: number;
  background: TextBackground;
  borderRadius: number;
  shadow: CaptionShadow;
  censor: boolean;
}

/** An effect laid over every scene picture; a plain text in the list stands for `{ name }`. */
export interface TemplateEffectEntry {
  name: string;
  mode?: "full" | "head" | string;
  seconds?: number;
  intensity?: number | null;
  [key: string]: unknown;
}

export interface SoundEffectEntry {
  path?: string;
  file?: string;
  src?: string;
  name?: string;
  mode?: string;
  [key: string]: unknown;
}

export interface DraftCanvas {
  ratio: string;
  width: number;
  height: number;
  background: { type: "color" | "image" | string; color: string; imageUrl: string; [key: string]: unknown };
  columnLayout: {
    show: boolean;
    topColor: string;
    middleColor: string;
    bottomColor: string;
    topColorEnd: string;
    bottomColorEnd: string;
    imageBorderColor: string;
    imageBorderWidth: number;
    imageBorderSides: "all" | "tb" | "lr" | string;
    [key: string]: unknown;
  };
  mask: {
    show: boolean;
    color: string;
    opacity: number;
    topHeight: number;
    bottomHeight: number;
    skipCoverFrame: boolean;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** The picture area; `verticalPos` and `heightRatio` here are fractions of the canvas height. */
export interface DraftImage {
  ratio: string;
  fit: "cover" | "contain" | string;
  verticalPos: number;
  heightRatio: number;
  animations: string[];
  camera: string;
  motionStrength: number;
  effect: string;
  effects?: Array<TemplateEffectEntry | string>;
  edgeFade: boolean;
  [key: string]: unknown;
}

/** Volumes in decibels, fades in milliseconds. */
export interface DraftAudio {
  voiceVolume: number;
  bgmVolume: number;
  fadeIn: number;
  fadeOut: number;
  defaultBgm: string;
  soundEffect: string;
  soundEffects?: SoundEffectEntry[];
  [key: string]: unknown;
}

export interface DraftTemplate {
  id: string;
  name: string;
  isDefault: boolean;
  updatedAt: string | null;
  canvas: DraftCanvas;
  image: DraftImage;
  title: DraftTextBlock;
  subtitle: DraftTextBlock;
  caption: DraftCaptionBlock;
  disclaimer: DraftTextBlock;
  audio: DraftAudio;
  [key: string]: unknown;
}

const outline = (width: number): TextStroke => ({ show: false, color: "#000000", width, opacity: 1 });

export const DEFAULT_DRAFT_TEMPLATE: DraftTemplate = deepFreeze({
  id: "default-portrait",
  name: "默认竖屏（自创参数）",
  isDefault: true,
  updatedAt: null,
  canvas: {
    ratio: "9:16",
    width: 1080,
    height: 1920,
    background: { type: "color", color: "#000000", imageUrl: "" },
    columnLayout: {
      show: false,
      topColor: "#000000",
      middleColor: "#000000",
      bottomColor: "#000000",
      topColorEnd: "",
      bottomColorEnd: "",
      imageBorderColor: "",
      imageBorderWidth: 0,
      imageBorderSides: "all",
    },
    mask: { show: false, color: "#000000", opacity: 1, topHeight: 0.15, bottomHeight: 0.15, skipCoverFrame: false },
  },
  image: {
    ratio: "9:16",
    fit: "cover",
    verticalPos: 0,
    heightRatio: 1,
    animations: ["scale-1"],
    camera: "none",
    motionStrength: 1,
    effect: "",
    edgeFade: true,
  },
  title: {
    show: true,
    text: "主标题示例",
    font: "剪映默认字体",
    size: 48,
    color: "#FFFFFF",
    opacity: 1,
    align: "center",
    bold: true,
    underline: false,
    letterSpacing: 0,
    lineSpacing: 1.2,
    verticalPos: 91,
    x: null,
    y: null,
    stroke: outline(40),
    skipCoverFrame: false,
    gradient: false,
  },
  subtitle: {
    show: true,
    text: "副标题示例",
    font: "剪映默认字体",
    size: 28,
    color: "#FFFFFF",
    opacity: 1,
    align: "center",
    bold: false,
    letterSpacing: 2,
    lineSpacing: 4,
    verticalPos: -416,
    x: null,
    y: null,
    stroke: outline(40),
    skipCoverFrame: false,
  },
  caption: {
    show: true,
    font: "剪映默认字体",
    size: 12,
    color: "#FFDE00",
    opacity: 1,
    align: "center",
    verticalPos: -413,
    x: null,
    y: null,
    stroke: outline(0),
    maxCharsPerLine: 12,
    background: { color: "#000000", opacity: 0.5 },
    borderRadius: 0.3,
    shadow: { show: false, color: "#000000", opacity: 0.9, blur: 4, distance: 5, angle: -45 },
    censor: false,
  },
  disclaimer: {
    show: true,
    text: "图片由AI生成或网络下载，科普视频，无不良引导",
    font: "剪映默认字体",
    size: 8,
    color: "#FFFFFF",
    opacity: 0.26,
    align: "center",
    verticalPos: -1734,
    x: null,
    y: null,
    stroke: outline(40),
  },
  audio: { voiceVolume: 0, bgmVolume: -6, fadeIn: 0, fadeOut: 2000, defaultBgm: "", soundEffect: "" },
} satisfies DraftTemplate);

export function isBlock(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

export function cloneTemplateData<T>(value: T): T {
  return structuredClone(value);
}

function fillAgainst(stored: unknown, defaults: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isBlock(stored) ? { ...stored } : {};
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = out[key];
    if (value === undefined) out[key] = cloneTemplateData(fallback);
    else if (isBlock(fallback)) out[key] = fillAgainst(value, fallback);
    // Lists and plain values stay as stored, null included: the writer decides what an odd value means.
  }
  return out;
}

/**
 * A stored record completed from the defaults: missing keys take a copy of the default, blocks are filled
 * recursively (a null block reads as the whole default block), lists and plain values stay as stored.
 */
export function fillTemplateDefaults(stored: unknown, defaults: DraftTemplate = DEFAULT_DRAFT_TEMPLATE): DraftTemplate {
  return fillAgainst(stored, defaults) as DraftTemplate;
}
