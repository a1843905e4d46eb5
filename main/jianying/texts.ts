// Everything JianYing draws above the pictures is a text: captions, title, subtitle, disclaimer and the
// solid shapes of the layout (an empty text whose background fills its box).
import type { FontRow } from "./catalogues";
import { PRESET_FONT_ENTRY_ID, PRESET_FONT_REQUEST_ID, toMicroseconds } from "./records";
import type { DraftCaption, DraftTemplate, Json } from "./types";

export const CENSOR_MAP: Array<[string, string]> = [
  ["糖尿病", "TNB"],
  ["癌症", "肿瘤"],
  ["艾滋病", "AIDS"],
  ["自杀", "ZS"],
  ["性", "X"],
  ["毒品", "DP"],
  ["赌博", "DB"],
];

export interface TextStyle {
  color?: string;
  opacity?: number;
  font?: string;
  size?: number;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  letterSpacing?: number;
  lineSpacing?: number;
  align?: string;
  stroke?: { width?: number; color?: string; opacity?: number } | null;
  shadow?: {
    show?: boolean;
    blur?: number;
    angle?: number;
    color?: string;
    distance?: number;
    opacity?: number;
  } | null;
  background?: { color?: string; opacity?: number } | null;
  borderRadius?: number;
}

export interface Position {
  x: number;
  y: number;
}

export function parseHexColor(text: unknown): { rgb: [number, number, number]; alpha: number } {
  let s = typeof text === "string" ? text : "";
  s = s.replace("#", "").trim();
  if (!s) return { rgb: [1, 1, 1], alpha: 1 };
  let hex = "ffffff";
  if (s.length >= 6) hex = s.slice(0, 6);
  else if (s.length === 3) hex = s[0] + s[0] + s[1] + s[1] + s[2] + s[2];
  const comp = (i: number) => {
    const pair = hex.slice(i * 2, i * 2 + 2);
    const v = /^[0-9a-fA-F]{2}$/.test(pair) ? Number.parseInt(pair, 16) : 255;
    return v / 255;
  };
  let alpha = 1;
  if (s.length === 8) {
    const pair = s.slice(6, 8);
    alpha = (/^[0-9a-fA-F]{2}$/.test(pair) ? Number.parseInt(pair, 16) : 255) / 255;
  }
  return { rgb: [comp(0), comp(1), comp(2)], alpha };
}

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const codePoints = (s: string) => [...s].length;

function alignmentCode(align: unknown): number {
  if (align === "center") return 1;
  if (align === "right") return 2;
  return 0;
}

export function findFontRow(name: unknown, fonts: readonly FontRow[]): FontRow | null {
  const key = typeof name === "string" ? name.trim() : "";
  if (!key) return null;
  return fonts.find((r) => r.name === key) ?? null;
}

function hasBackground(style: TextStyle): boolean {
  const bg = style.background;
  return !!bg && typeof bg.color === "string" && bg.color !== "" && num(bg.opacity, 1) > 0;
}

function hasStroke(style: TextStyle): boolean {
  return !!style.stroke && num(style.stroke.width, 0) > 0;
}

export interface TextMaterialInput {
  id: string;
  content: string;
  style: TextStyle;
  position?: Position | null;
  blockSize?: { width: number; height: number } | null;
  fonts: readonly FontRow[];
}

export function buildTextMaterial(input: TextMaterialInput): Json {
  const { style, content } = input;
  const font = findFontRow(style.font, input.fonts);
  const size = num(style.size, 0) || 25;
  const stroke = hasStroke(style) ? style.stroke! : null;
  const shadow = style.shadow?.show === true ? style.shadow : null;
  const background = hasBackground(style) ? style.background! : null;

  const entry: Json = {
    fill: {
      alpha: 1,
      content: {
        render_type: "solid",
        solid: { alpha: num(style.opacity, 1), color: parseHexColor(style.color ?? "#FFFFFF").rgb },
      },
    },
    range: [0, codePoints(content)],
    size,
    bold: style.bold === true,
    italic: style.italic === true,
    underline: style.underline === true,
    strokes: stroke
      ? [
          {
            content: { solid: { alpha: num(stroke.opacity, 1), color: parseHexColor(stroke.color ?? "#000000").rgb } },
            width: (num(stroke.width, 0) / 100) * 0.2,
          },
        ]
      : [],
  };
  if (font) entry.font = { id: font.resource_id, path: `C:/${font.name}.ttf` };
  if (shadow) {
    entry.shadows = [
      {
        diffuse: num(shadow.blur, 4) / 6,
        angle: num(shadow.angle, -45),
        content: { solid: { color: parseHexColor(shadow.color ?? "#000000").rgb } },
        distance: num(shadow.distance, 5),
        alpha: num(shadow.opacity, 0.9),
      },
    ];
  }

  let checkFlag = 7;
  if (stroke) checkFlag |= 8;
  if (background) checkFlag |= 16;
  if (shadow) checkFlag |= 32;
  const block = input.blockSize;

  const material: Json = {
    id: input.id,
    content: JSON.stringify({ styles: [entry], text: content }),
    typesetting: 0,
    alignment: alignmentCode(style.align),
    letter_spacing: typeof style.letterSpacing === "number" ? style.letterSpacing * 0.05 : 0,
    line_spacing: typeof style.lineSpacing === "number" ? 0.02 + style.lineSpacing * 0.05 : 0.02,
    line_feed: 1,
    line_max_width: block ? 1 : 0.82,
    force_apply_line_max_width: !!block,
    check_flag: checkFlag,
    type: "text",
    fixed_width: block ? Math.max(1, Math.round(block.width)) : -1,
    fixed_height: block ? Math.max(1, Math.round(block.height)) : -1,
    font_category_id: "",
    font_category_name: "",
    font_id: "",
    font_name: "",
    font_path: "",
    font_resource_id: "",
    font_size: size,
    font_source_platform: 0,
    font_team_id: "",
    font_title: "none",
    font_url: "",
    fonts: font
      ? [
          {
            category_id: "preset",
            category_name: "剪映预设",
            effect_id: font.resource_id,
            file_uri: "",
            id: PRESET_FONT_ENTRY_ID,
            path: `C:/${font.name}.ttf`,
            request_id: PRESET_FONT_REQUEST_ID,
            resource_id: font.resource_id,
            source_platform: 0,
            team_id: "",
            title: font.name,
          },
        ]
      : [],
  };
  if (shadow) {
    material.has_shadow = true;
    material.shadow_alpha = num(shadow.opacity, 0.9);
    material.shadow_angle = num(shadow.angle, -45);
    material.shadow_color = typeof shadow.color === "string" ? shadow.color : "#000000";
    material.shadow_distance = num(shadow.distance, 5);
    material.shadow_smoothing = num(shadow.blur, 4);
  }
  if (background) {
    material.background_style = 0;
    material.background_color = background.color;
    material.background_alpha = num(background.opacity, 1);
    material.background_round_radius = num(style.borderRadius, 0);
  }
  if (input.position) material.position = { x: input.position.x - 0.5, y: input.position.y - 0.5 };
  return material;
}

export interface TextSegmentInput {
  segmentId: string;
  materialId: string;
  startUs: number;
  durationUs: number;
  align?: string | null;
  position?: Position | null;
}

export function buildTextSegment(input: TextSegmentInput): Json {
  const pos = input.position;
  const seg: Json = {
    clip: {
      alpha: 1,
      flip: { horizontal: false, vertical: false },
      rotation: 0,
      scale: { x: 1, y: 1 },
      transform: pos ? { x: (pos.x - 0.5) * 2, y: (pos.y - 0.5) * 2 } : { x: 0, y: 0 },
    },
    common_keyframes: [],
    enable_adjust: false,
    group_id: "",
    id: input.segmentId,
    is_placeholder: false,
    keyframe_refs: [],
    material_id: input.materialId,
    render_index: 0,
    source_timerange: { duration: input.durationUs, start: 0 },
    target_timerange: { duration: input.durationUs, start: input.startUs },
    template_id: "",
    uniform_scale: { on: true, value: 1 },
    visible: true,
  };
  if (input.align !== undefined && input.align !== null) seg.alignment = alignmentCode(input.align);
  return seg;
}

export function textPositionFromStyle(record: any, canvas: { height?: number }): Position | null {
  if (!record || typeof record !== "object") return null;
  const H = num(canvas.height, 0) || 1920;
  let y: number;
  const vp = record.verticalPos === null ? 0 : record.verticalPos;
  if (typeof vp === "number" && Number.isFinite(vp)) y = 0.5 + vp / (2 * H);
  else if (typeof record.y === "number") y = 1 - record.y;
  else y = 0.5;
  const x = typeof record.x === "number" ? record.x : 0.5;
  return { x, y };
}

export function censorCaption(text: string): string {
  let out = text;
  for (const [word, replacement] of CENSOR_MAP) out = out.split(word).join(replacement);
  return out;
}

export function breakCaptionLines(text: unknown, captionRecord: any, hasShotTimeline: boolean): string {
  let out = typeof text === "string" ? text : "";
  if (captionRecord?.censor === true) out = censorCaption(out);
  const maxChars = Number(captionRecord?.maxCharsPerLine) || 0;
  if (maxChars > 0 && !hasShotTimeline) {
    const chars = [...out];
    const lines: string[] = [];
    for (let i = 0; i < chars.length; i += maxChars) lines.push(chars.slice(i, i + maxChars).join(""));
    out = lines.join("\n");
  }
  return out;
}

export interface TextContext {
  newId: () => string;
  materials: Record<string, Json[]>;
  canvas: { width: number; height: number };
  frameUs: number;
  totalUs: number;
  template: DraftTemplate | null;
  captions: DraftCaption[] | undefined;
  hasShotTimeline: boolean;
  fonts: readonly FontRow[];
}

const isBlank = (s: unknown) => typeof s !== "string" || s.trim() === "";

/** The text makers one draft's builders share: each made text is a material and a segment, in order. */
interface TextMakers {
  ctx: TextContext;
  make: (
    content: string,
    style: TextStyle,
    position: Position | null,
    startUs: number,
    durationUs: number,
    align: string | null | undefined,
    blockSize?: { width: number; height: number } | null,
  ) => Json;
  /** The whole timeline, or from the second frame on when the cover frame is to stay clear. */
  late: (skip: unknown) => { start: number; duration: number };
  /** A coloured block (a band, a border, a mask) centred at x and at `c` from the bottom. */
  shape: (
    color: string,
    opacity: number,
    x: number,
    c: number,
    time: { start: number; duration: number },
    block: { width: number; height: number } | null,
  ) => Json;
}

function textMakers(ctx: TextContext): TextMakers {
  const make: TextMakers["make"] = (content, style, position, startUs, durationUs, align, blockSize) => {
    const material = buildTextMaterial({ id: ctx.newId(), content, style, position, blockSize, fonts: ctx.fonts });
    ctx.materials.texts.push(material);
    return buildTextSegment({ segmentId: ctx.newId(), materialId: material.id, startUs, durationUs, align, position });
  };
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  return {
    ctx,
    make,
    late: (skip) =>
      skip === true
        ? { start: ctx.frameUs, duration: Math.max(1, ctx.totalUs - ctx.frameUs) }
        : { start: 0, duration: ctx.totalUs },
    shape: (color, opacity, x, c, time, block) =>
      make(
        "",
        { color, size: 10, background: { color, opacity }, borderRadius: 0 },
        { x: clamp01(x), y: 1 - clamp01(c) },
        time.start,
        time.duration,
        null,
        block,
      ),
  };
}

function captionSegments({ ctx, make }: TextMakers, caption: Json): Json[] {
  const out: Json[] = [];
  if (caption && caption.show === false) return out;
  const style: TextStyle = caption ? { ...caption, align: caption.align ?? "center" } : { align: "center" };
  const position = textPositionFromStyle(caption, ctx.canvas) ?? { x: 0.5, y: 0.5 };
  for (const c of ctx.captions ?? []) {
    const text = breakCaptionLines(c.text, caption, ctx.hasShotTimeline);
    const start = toMicroseconds(c.start ?? 0);
    // A caption without an end (or ending before it starts) shows for no time rather than a negative span.
    const duration = Math.max(
      0,
      toMicroseconds((typeof c.end === "number" ? c.end : 0) - (typeof c.start === "number" ? c.start : 0)),
    );
    out.push(make(text, style, position, start, duration, style.align, null));
  }
  return out;
}

/** The style fields a title and the disclaimer share, with their own default colour and size. */
function lineStyle(r: Json, color: string, size: number): TextStyle {
  return {
    bold: r.bold,
    italic: r.italic,
    color: r.color ?? color,
    size: num(r.size, 0) || size,
    font: r.font ?? "",
    align: r.align ?? "center",
    stroke: r.stroke ?? null,
    underline: r.underline,
    letterSpacing: r.letterSpacing,
  };
}

function titleSegments({ ctx, make, late }: TextMakers, t: Json): Json[] {
  const out: Json[] = [];
  for (const key of ["title", "subtitle"] as const) {
    const r = t[key];
    if (r?.show !== true || isBlank(r.text)) continue;
    const style: TextStyle = {
      ...lineStyle(r, "#FFFFFF", 40),
      opacity: r.opacity,
      lineSpacing: r.lineSpacing,
      background: r.background,
      borderRadius: r.borderRadius,
    };
    const time = late(r.skipCoverFrame);
    out.push(make(r.text.trim(), style, textPositionFromStyle(r, ctx.canvas), time.start, time.duration, r.align));
  }
  return out;
}

function disclaimerSegments({ ctx, make }: TextMakers, d: Json): Json[] {
  if (!(d && d.show === true && !isBlank(d.text))) return [];
  const style: TextStyle = {
    ...lineStyle(d, "#B0B8BF", 14),
    opacity: typeof d.opacity === "number" ? d.opacity : 0.26,
  };
  return [make(d.text, style, textPositionFromStyle(d, ctx.canvas), 0, ctx.totalUs, d.align ?? "center")];
}

/** The column layout's bands, then the picture's border blocks. */
function columnSegments({ ctx, shape }: TextMakers, t: Json): { columnSegs: Json[]; borderSegs: Json[] } {
  const H = ctx.canvas.height || 1920;
  const W = ctx.canvas.width || 1080;
  const columns = t.canvas?.columnLayout;
  const columnSegs: Json[] = [];
  const borderSegs: Json[] = [];
  const whole = { start: 0, duration: ctx.totalUs };
  if (columns?.show !== true) return { columnSegs, borderSegs };
  const bands: Array<[unknown, number]> = [
    [columns.topColor, 0.165],
    [columns.middleColor, 0.5],
    [columns.bottomColor, 0.835],
  ];
  for (const [color, c] of bands) {
    if (typeof color === "string" && color) columnSegs.push(shape(color, 1, 0.5, c, whole, null));
  }
  const borderWidth = num(columns.imageBorderWidth, 0);
  if (typeof columns.imageBorderColor === "string" && columns.imageBorderColor && borderWidth > 0) {
    const color = columns.imageBorderColor;
    const tpx = Math.round((borderWidth * W) / 1080);
    const th = tpx / H;
    const tw = tpx / W;
    const v = num(t.image?.verticalPos, 0);
    const f = num(t.image?.heightRatio, 1);
    const sides = typeof columns.imageBorderSides === "string" ? columns.imageBorderSides : "all";
    const blocks: Array<{ x: number; c: number; w: number; h: number }> = [];
    if (sides === "all" || sides === "tb") {
      blocks.push({ x: 0.5, c: v + th / 2, w: W, h: tpx });
      blocks.push({ x: 0.5, c: v + f - th / 2, w: W, h: tpx });
    }
    if (sides === "all" || sides === "lr") {
      const h = Math.round(f * H);
      blocks.push({ x: tw / 2, c: v + f / 2, w: tpx, h });
      blocks.push({ x: 1 - tw / 2, c: v + f / 2, w: tpx, h });
    }
    for (const b of blocks) {
      if (b.w / W <= 0 || b.h / H <= 0) continue;
      borderSegs.push(shape(color, 1, b.x, b.c, whole, { width: b.w, height: b.h }));
    }
  }
  return { columnSegs, borderSegs };
}

function maskSegments({ ctx, late, shape }: TextMakers, t: Json): Json[] {
  const H = ctx.canvas.height || 1920;
  const W = ctx.canvas.width || 1080;
  const out: Json[] = [];
  const mask = t.canvas?.mask;
  if (mask?.show !== true) return out;
  const color = typeof mask.color === "string" && mask.color ? mask.color : "#000000";
  const opacity = num(mask.opacity, 1);
  const a = Math.max(0, num(mask.topHeight, 0));
  const b = Math.max(0, num(mask.bottomHeight, 0));
  const time = late(mask.skipCoverFrame);
  if (a > 0) out.push(shape(color, opacity, 0.5, a / 2, time, { width: W, height: Math.round(a * H) }));
  if (b > 0) out.push(shape(color, opacity, 0.5, 1 - b / 2, time, { width: W, height: Math.round(b * H) }));
  return out;
}

// The track is layered masks and borders first, then the readable texts, then the backdrop bands; materials keep
// the order they were made in.
export function buildTexts(ctx: TextContext): Json[] {
  const t = ctx.template ?? {};
  const makers = textMakers(ctx);
  const captionSegs = captionSegments(makers, t.caption);
  const titleSegs = titleSegments(makers, t);
  const disclaimerSegs = disclaimerSegments(makers, t.disclaimer);
  const { columnSegs, borderSegs } = columnSegments(makers, t);
  const maskSegs = maskSegments(makers, t);
  return [...maskSegs, ...borderSegs, ...captionSegs, ...titleSegs, ...disclaimerSegs, ...columnSegs];
}
