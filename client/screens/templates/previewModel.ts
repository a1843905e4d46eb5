// Geometry of the template preview: how big it is drawn, where each element sits and what a drag writes
// back. Kept apart from the component so the numbers can be checked without a layout engine.
import type { JsonRecord as Block } from "../../../src/domain/json";
import type { DraftTemplate } from "../../../src/services/draftTemplates";

/** "w:h" with whole or decimal numbers (blanks allowed around the colon); anything else reads as 9:16. */
export function parseRatio(ratio: unknown): [number, number] {
  const match = typeof ratio === "string" ? /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(ratio) : null;
  if (!match) return [9, 16];
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a > 0 && b > 0 ? [a, b] : [9, 16];
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round3 = (v: number) => Math.round(v * 1000) / 1000;

export function canvasSize(template: DraftTemplate): { W: number; H: number } {
  const c = (template.canvas ?? {}) as Block;
  const W = Number(c.width) > 0 ? Number(c.width) : 1080;
  const H = Number(c.height) > 0 ? Number(c.height) : 1920;
  return { W, H };
}

/** Preview pixels: at most 520 wide, 560 high for a portrait canvas, times the zoom. */
export function previewSize(W: number, H: number, scale = 1): { w: number; E: number } {
  const base = Math.min(520, (W / H) * 560);
  const w = Math.round(base * scale);
  return { w, E: Math.round((w * H) / W) };
}

/** `verticalPos` as a number: missing is absent (NaN), null or empty is 0. */
export function readVerticalPos(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null || value === "") return 0;
  return Number(value);
}

/** The block's centre as fractions of the canvas width and height. */
export function textCentre(block: Block | undefined, H: number): { fx: number; fy: number } {
  const b = block ?? {};
  const fx = b.x !== null && b.x !== undefined ? Number(b.x) : 0.5;
  const v = readVerticalPos(b.verticalPos);
  let fy = 0.5;
  if (Number.isFinite(v)) fy = 0.5 - v / (2 * H);
  else if (b.y !== null && b.y !== undefined) fy = Number(b.y);
  return { fx, fy };
}

/** What a text drag writes: the centre moved by the pointer, kept on the canvas. */
export function textDragPatch(
  start: { fx: number; fy: number },
  rect: { width: number; height: number },
  delta: { dx: number; dy: number },
  H: number,
): { x: number; y: number; verticalPos: number } {
  const fx = clamp((start.fx * rect.width + delta.dx) / rect.width, 0, 1);
  const fy = clamp((start.fy * rect.height + delta.dy) / rect.height, 0, 1);
  return { x: round3(fx), y: round3(fy), verticalPos: Math.round((0.5 - fy) * 2 * H) };
}

export function imageHeightRatio(image: Block | undefined): number {
  const h = Number(image?.heightRatio);
  return h ? h : 1;
}

/** The image region in preview pixels: centred, its top at `verticalPos` × E. */
export function imageRegion(template: DraftTemplate, w: number, E: number) {
  const image = (template.image ?? {}) as Block;
  const rh = Math.max(1, imageHeightRatio(image) * E);
  const [a, b] = parseRatio(image.ratio);
  const rw = Math.min(w, (rh * a) / b);
  return { left: (w - rw) / 2, top: (Number(image.verticalPos) || 0) * E, width: rw, height: rh };
}

/** A region taller than the canvas cannot leave the top. */
export function imageDragPatch(image: Block | undefined, T0: number, dy: number, E: number): { verticalPos: number } {
  const h = clamp(imageHeightRatio(image), 0, 1);
  const limit = Math.max(0, 1 - h);
  return { verticalPos: round3(clamp((T0 + dy) / E, 0, limit)) };
}

export function maskDragPatch(edge: "top" | "bottom", M0: number, dy: number, E: number) {
  const d = edge === "top" ? dy : -dy;
  const v = round3(clamp(Math.max(0, M0 + d) / E, 0, 0.9));
  return edge === "top" ? { topHeight: v } : { bottomHeight: v };
}

/** Opacity the block is drawn at: a stroke (width above 0) takes over; a caption box takes over both. */
export function blockOpacity(key: string, block: Block, fallback: number): number {
  let opacity = typeof block.opacity === "number" ? block.opacity : fallback;
  const stroke = block.stroke as Block | undefined;
  if (stroke && Number(stroke.width) > 0) opacity = typeof stroke.opacity === "number" ? stroke.opacity : 1;
  if (key === "caption" && block.background && typeof block.background === "object") {
    const bg = block.background as Block;
    opacity = typeof bg.opacity === "number" ? bg.opacity : 0.5;
  }
  return opacity;
}
