// The four older built-in templates in their original raw form, and the conversion that turns a raw
// record into a `DraftTemplate`. The raw form positions texts in JianYing's normalised units and gives
// volumes as linear gains; the record keeps pixels and decibels, so everything is converted once here.
import { deepFreeze } from "../jianyingAssets/freeze";
import {
  cloneTemplateData,
  DEFAULT_DRAFT_TEMPLATE,
  type DraftTemplate,
  type DraftTextBlock,
  isBlock,
  type TextAlign,
} from "./draftTemplate";

export interface RawTextBlock {
  visible?: boolean;
  y?: number;
  font?: string;
  fontSize?: number;
  color?: string;
  alpha?: number;
  bold?: boolean;
  underline?: boolean;
  align?: number;
  letterSpacing?: number;
  lineSpacing?: number;
  text?: string;
  border?: { color?: string; width?: number; alpha?: number };
  maxCharsPerLine?: number;
  background?: { color?: string; alpha?: number; roundRadius?: number };
}

export interface RawTemplateBody {
  canvas?: { width?: number; height?: number; ratio?: string; backgroundColor?: string; backgroundImage?: string };
  image?: {
    ratio?: string;
    fit?: string;
    top?: number;
    height?: number;
    animation?: string;
    motion?: string;
    motionStrength?: number;
  };
  title?: RawTextBlock;
  subtitle?: RawTextBlock;
  caption?: RawTextBlock;
  disclaimer?: RawTextBlock;
  audio?: { narrationVolume?: number; bgmVolume?: number; bgmFadeOutMs?: number };
  frame?: {
    enabled?: boolean;
    headerColor?: string;
    headerColorEnd?: string;
    middleColor?: string;
    footerColor?: string;
    footerColorEnd?: string;
    imageBorderColor?: string;
    imageBorderWidth?: number;
    imageBorderSides?: string;
  };
}

export interface RawTemplateConfig {
  id: string;
  name: string;
  is_default: 0 | 1 | number;
  config: RawTemplateBody | string;
}

export const ANIMATION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  缩放: "scale-1",
  缩放I: "scale-1",
  缩放1: "scale-1",
  缩放II: "scale-2",
  缩放2: "scale-2",
  拉镜: "pan-left",
  左拉镜: "pan-left",
  右拉镜: "pan-right",
  旋转: "rotate-shrink",
  翻转: "flip",
  百叶窗: "blinds",
  无动画: "none",
});

export const MOTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  zoom_in: "push-in",
  "push-in": "push-in",
  "zoom-out": "pull-back",
  "pull-back": "pull-back",
  推近: "push-in",
  拉近: "pull-back",
  上移: "push-up",
  下移: "push-down",
  左移: "pan-left",
  右移: "pan-right",
  无运镜: "none",
});

// Shared by the three portrait originals.
const TWO_LINE_DISCLAIMER = "图片由AI生成与网络下载\n科普视频，无不良引导";

interface TextRow {
  visible: boolean;
  y: number;
  fontSize: number;
  color: string;
  alpha: number;
  bold: boolean;
  underline: boolean;
  letterSpacing: number;
  lineSpacing: number;
  border: [width: number, alpha: number];
  text?: string;
}

function rawText(row: TextRow): RawTextBlock {
  const block: RawTextBlock = {
    visible: row.visible,
    y: row.y,
    fontSize: row.fontSize,
    color: row.color,
    alpha: row.alpha,
    bold: row.bold,
    underline: row.underline,
    align: 1,
    letterSpacing: row.letterSpacing,
    lineSpacing: row.lineSpacing,
    border: { color: "#000000", width: row.border[0], alpha: row.border[1] },
  };
  if (row.text !== undefined) block.text = row.text;
  return block;
}

function rawCaption(row: TextRow, maxCharsPerLine: number, backgroundAlpha: number, roundRadius: number): RawTextBlock {
  return {
    ...rawText(row),
    maxCharsPerLine,
    background: { color: "#000000", alpha: backgroundAlpha, roundRadius },
  };
}

const RAW_AUDIO = { narrationVolume: 10, bgmVolume: 3, bgmFadeOutMs: 2000 };

function rawFrame(enabled: boolean, headerColor: string, headerColorEnd: string): RawTemplateBody["frame"] {
  return {
    enabled,
    headerColor,
    headerColorEnd,
    footerColor: "#000000",
    footerColorEnd: "",
    imageBorderColor: "#f5c518",
    imageBorderWidth: 6,
    imageBorderSides: "all",
  };
}

const canvas = (width: number, height: number, ratio: string, backgroundColor: string) => ({
  width,
  height,
  ratio,
  backgroundColor,
  backgroundImage: "",
});

// The text styles the built-in templates share; each block names only where it differs.
const TITLE_STYLE = Object.freeze({
  visible: true,
  fontSize: 20,
  color: "#FFDE00",
  alpha: 1,
  bold: true,
  underline: false,
  letterSpacing: 0,
  lineSpacing: 0,
  border: [40, 1] as [number, number],
});
const SUBTITLE_STYLE = Object.freeze({
  ...TITLE_STYLE,
  fontSize: 12,
  color: "#FFFFFF",
  bold: false,
  letterSpacing: 2,
  lineSpacing: 4,
});
const CAPTION_STYLE = Object.freeze({ ...TITLE_STYLE, fontSize: 12, bold: false, border: [0, 0] as [number, number] });
const DISCLAIMER_STYLE = Object.freeze({ ...SUBTITLE_STYLE, fontSize: 8, letterSpacing: 0, lineSpacing: 5 });

// The knowledge card's title and subtitle differ only in place and colour.
const CARD_HEADING_STYLE = Object.freeze({
  visible: true,
  fontSize: 27,
  alpha: 1,
  bold: true,
  underline: false,
  letterSpacing: 1,
  lineSpacing: 0,
  border: [0, 0] as [number, number],
});

const PORTRAIT_CANVAS = canvas(1080, 1920, "9:16", "#000000");
const PLAIN_FRAME = rawFrame(false, "#13245e", "");

/** None of the originals is the default, and all of them mix narration and music alike. */
function builtinRaw(id: string, name: string, body: Omit<RawTemplateBody, "audio">): RawTemplateConfig {
  const { frame, ...blocks } = body;
  return { id, name, is_default: 0, config: { ...blocks, audio: { ...RAW_AUDIO }, frame } };
}

export const BUILTIN_RAW_TEMPLATES: readonly RawTemplateConfig[] = deepFreeze([
  builtinRaw("default-portrait-9-16", "默认竖屏（原版）", {
    canvas: PORTRAIT_CANVAS,
    image: { ratio: "9:16", fit: "cover", top: 0, height: 1, animation: "缩放", motionStrength: 1 },
    title: rawText({ ...TITLE_STYLE, y: 0.04739583333333333, fontSize: 25, underline: true }),
    subtitle: rawText({ ...SUBTITLE_STYLE, y: -0.21666666666666667 }),
    caption: rawCaption({ ...CAPTION_STYLE, y: -0.21510416666666668 }, 12, 0.5, 0.3),
    disclaimer: rawText({ ...DISCLAIMER_STYLE, y: -0.903125, alpha: 0.26, text: TWO_LINE_DISCLAIMER }),
    frame: PLAIN_FRAME,
  }),
  builtinRaw("builtin-portrait-4-3", "竖屏4:3", {
    canvas: PORTRAIT_CANVAS,
    image: { ratio: "4:3", fit: "cover", top: 0.2890625, height: 0.421875, animation: "缩放" },
    title: rawText({ ...TITLE_STYLE, y: 0.8357783211083945 }),
    subtitle: rawText({ ...SUBTITLE_STYLE, y: 0.5953125 }),
    caption: rawCaption({ ...CAPTION_STYLE, y: -0.5572916666666666 }, 12, 0.5, 0.3),
    disclaimer: rawText({ ...DISCLAIMER_STYLE, y: -0.8141628912685337, text: TWO_LINE_DISCLAIMER }),
    frame: PLAIN_FRAME,
  }),
  builtinRaw("builtin-landscape-16-9", "横屏16:9", {
    canvas: canvas(1920, 1080, "16:9", "#000000"),
    image: { ratio: "16:9", fit: "cover", top: 0, height: 1, animation: "缩放" },
    title: rawText({ ...TITLE_STYLE, y: 0.12777777777777777 }),
    subtitle: rawText({ ...SUBTITLE_STYLE, y: -0.43333333333333335, fontSize: 8 }),
    caption: rawCaption({ ...CAPTION_STYLE, y: -0.6425925925925926, fontSize: 8 }, 12, 0.5, 0.3),
    disclaimer: rawText({
      ...DISCLAIMER_STYLE,
      y: -0.8787037037037037,
      fontSize: 5,
      alpha: 0.5,
      text: "图片由AI生成与网络下载 科普视频，无不良引导",
    }),
    frame: PLAIN_FRAME,
  }),
  builtinRaw("builtin-knowledge-card", "知识卡（分栏）", {
    canvas: canvas(1080, 1920, "9:16", "#0a1430"),
    image: {
      ratio: "1:1",
      fit: "cover",
      top: 0.24,
      height: 0.5,
      animation: "",
      motionStrength: 1,
      motion: "zoom_in",
    },
    title: rawText({ ...CARD_HEADING_STYLE, y: 0.84, color: "#FFFFFF" }),
    subtitle: rawText({ ...CARD_HEADING_STYLE, y: 0.68, color: "#FF7A18" }),
    caption: rawCaption({ ...CAPTION_STYLE, y: -0.78, fontSize: 20, color: "#FFFFFF", bold: true }, 14, 0, 0),
    disclaimer: rawText({ ...DISCLAIMER_STYLE, visible: false, y: -0.92, alpha: 0.4, text: "图片由AI生成" }),
    frame: rawFrame(true, "#1e3a8a", "#0d1b4a"),
  }),
] satisfies RawTemplateConfig[]);

const isGiven = (value: unknown) => value !== undefined && value !== null;
const isNonEmpty = (value: unknown) => isGiven(value) && value !== "" && value !== 0 && value !== false;

// Halves go upward; adding 0 turns a rounded -0 into 0.
const roundWhole = (value: number) => Math.round(value) + 0;

function gainToDecibels(gain: unknown): number {
  const g = Number(gain);
  if (!Number.isFinite(g) || g <= 0) return 0;
  return Math.round(20 * Math.log10(g) * 10) / 10 + 0;
}

function alias(table: Readonly<Record<string, string>>, name: unknown): string {
  const key = String(name).trim();
  return Object.hasOwn(table, key) ? table[key] : key;
}

function alignOf(value: unknown): TextAlign {
  if (value === 1) return "center";
  if (value === 2) return "right";
  return "left";
}

function convertTextBlock(target: DraftTextBlock, raw: Record<string, unknown>, height: number): void {
  if (isGiven(raw.visible)) target.show = Boolean(raw.visible);
  if (isGiven(raw.font)) target.font = String(raw.font);
  if (isGiven(raw.fontSize)) target.size = raw.fontSize as number;
  if (isNonEmpty(raw.color)) target.color = String(raw.color);
  if (isGiven(raw.alpha)) target.opacity = raw.alpha as number;
  if (isGiven(raw.bold)) target.bold = Boolean(raw.bold);
  if (isGiven(raw.underline)) target.underline = Boolean(raw.underline);
  if (isGiven(raw.align)) target.align = alignOf(raw.align);
  if (isGiven(raw.letterSpacing)) target.letterSpacing = Number(raw.letterSpacing);
  if (isGiven(raw.lineSpacing)) target.lineSpacing = Number(raw.lineSpacing);
  if (isGiven(raw.y)) target.verticalPos = roundWhole(Number(raw.y) * height);
  if (isGiven(raw.text)) target.text = String(raw.text).replace(/\\n/g, "\n");
  if (isNonEmpty(raw.border) && isBlock(raw.border)) {
    const border = raw.border;
    const alpha = Number(border.alpha ?? 0);
    const width = Number(border.width ?? 0);
    target.stroke = {
      show: alpha > 0 && width > 0,
      color: (border.color as string) || "#000000",
      width: isGiven(border.width) ? (border.width as number) : 0,
      opacity: isGiven(border.alpha) ? (border.alpha as number) : 1,
    };
  }
}

function parseBody(config: unknown): Record<string, unknown> {
  if (typeof config === "string") {
    try {
      const parsed = JSON.parse(config);
      return isBlock(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isBlock(config) ? config : {};
}

/** A raw template turned into a `DraftTemplate`; what the raw form lacks keeps the defaults' value. */
export function convertRawTemplate(raw: RawTemplateConfig): DraftTemplate {
  const body = parseBody(raw.config);
  const out = cloneTemplateData(DEFAULT_DRAFT_TEMPLATE);

  const rawCanvas = isBlock(body.canvas) ? body.canvas : undefined;
  if (rawCanvas) {
    if (isNonEmpty(rawCanvas.ratio)) out.canvas.ratio = rawCanvas.ratio as string;
    if (isNonEmpty(rawCanvas.width)) out.canvas.width = rawCanvas.width as number;
    if (isNonEmpty(rawCanvas.height)) out.canvas.height = rawCanvas.height as number;
    if (isNonEmpty(rawCanvas.backgroundColor)) {
      out.canvas.background = { type: "color", color: rawCanvas.backgroundColor as string, imageUrl: "" };
    }
  }

  if (isBlock(body.image)) {
    const image = body.image;
    if (isNonEmpty(image.ratio)) out.image.ratio = image.ratio as string;
    if (isNonEmpty(image.fit)) out.image.fit = image.fit as string;
    if (isGiven(image.top)) out.image.verticalPos = image.top as number;
    if (isGiven(image.height)) out.image.heightRatio = image.height as number;
    if (isNonEmpty(image.animation)) out.image.animations = [alias(ANIMATION_ALIASES, image.animation)];
    if (isNonEmpty(image.motion)) out.image.camera = alias(MOTION_ALIASES, image.motion);
    if (isGiven(image.motionStrength)) out.image.motionStrength = Number(image.motionStrength);
  }

  const height = Number(out.canvas.height) || 1920;
  for (const name of ["title", "subtitle", "caption", "disclaimer"] as const) {
    const block = body[name];
    if (isBlock(block)) convertTextBlock(out[name], block, height);
  }

  if (isBlock(body.caption)) {
    const caption = body.caption;
    if (isGiven(caption.maxCharsPerLine)) out.caption.maxCharsPerLine = Number(caption.maxCharsPerLine);
    if (isNonEmpty(caption.background) && isBlock(caption.background)) {
      const background = caption.background;
      out.caption.background = {
        color: (background.color as string) || "#000000",
        opacity: isGiven(background.alpha) ? (background.alpha as number) : 0,
      };
    }
  }

  if (isBlock(body.audio)) {
    const audio = body.audio;
    if (isGiven(audio.narrationVolume)) out.audio.voiceVolume = gainToDecibels(audio.narrationVolume);
    if (isGiven(audio.bgmVolume)) out.audio.bgmVolume = gainToDecibels(audio.bgmVolume);
    if (isGiven(audio.bgmFadeOutMs)) out.audio.fadeOut = audio.bgmFadeOutMs as number;
  }

  if (isBlock(body.frame)) {
    const frame = body.frame;
    out.canvas.columnLayout = {
      show: Boolean(frame.enabled),
      topColor: (frame.headerColor as string) || "#000000",
      middleColor: (frame.middleColor as string) || (rawCanvas?.backgroundColor as string) || "#000000",
      bottomColor: (frame.footerColor as string) || "#000000",
      topColorEnd: (frame.headerColorEnd as string) || "",
      bottomColorEnd: (frame.footerColorEnd as string) || "",
      imageBorderColor: (frame.imageBorderColor as string) || "",
      imageBorderWidth: Number(frame.imageBorderWidth) || 0,
      imageBorderSides: (frame.imageBorderSides as string) || "all",
    };
  }

  out.id = raw.id;
  out.name = raw.name || DEFAULT_DRAFT_TEMPLATE.name;
  out.isDefault = isNonEmpty(raw.is_default);
  return out;
}
