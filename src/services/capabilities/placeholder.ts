import { encodeRgbaPng } from "./png";

export const PLACEHOLDER_SOURCE = "local-placeholder";
export const DEFAULT_PLACEHOLDER_STYLE = "电影感写实";
const DEFAULT_WIDTH = 720;
const DEFAULT_HEIGHT = 1280;

export interface LocalSceneImageInput {
  index?: number | null;
  prompt?: string | null;
  style?: string | null;
  width?: number | null;
  height?: number | null;
  [extra: string]: unknown;
}

export interface LocalSceneImage {
  bytes: Uint8Array;
  mime: "image/png";
  width: number;
  height: number;
  source: typeof PLACEHOLDER_SOURCE;
  honest: true;
  label: string;
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

function side(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.max(1, Math.round(n));
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

export function placeholderLabel(index: number | null): string {
  if (index === 0) return "封面 · 本地占位画面（本地确定性生成）";
  if (index !== null) return `镜头 ${index} · 本地占位画面（本地确定性生成）`;
  return "本地占位画面（本地确定性生成）";
}

/**
 * Paints the placeholder picture: a tinted gradient picked from the prompt and style, a lighter card in
 * the middle with bars that stand for the prompt's lines, and a strip of marks that counts the scene
 * number. Only whole rows and rectangles are drawn, which keeps the PNG small and the painting cheap.
 */
export function renderLocalSceneImage(input: LocalSceneImageInput = {}): LocalSceneImage {
  const width = side(input.width, DEFAULT_WIDTH);
  const height = side(input.height, DEFAULT_HEIGHT);
  const index = typeof input.index === "number" && Number.isFinite(input.index) ? Math.trunc(input.index) : null;
  const prompt = typeof input.prompt === "string" ? input.prompt : "";
  const style = typeof input.style === "string" && input.style ? input.style : DEFAULT_PLACEHOLDER_STYLE;
  const seed = fnv1a(`${style}\u0000${prompt}\u0000${index ?? ""}`);
  const hue = seed % 360;

  const rgba = new Uint8Array(width * height * 4);
  const top = hslToRgb(hue, 0.45, 0.32);
  const bottom = hslToRgb((hue + 40) % 360, 0.5, 0.12);
  for (let y = 0; y < height; y++) {
    const t = height > 1 ? y / (height - 1) : 0;
    const r = Math.round(top[0] + (bottom[0] - top[0]) * t);
    const g = Math.round(top[1] + (bottom[1] - top[1]) * t);
    const b = Math.round(top[2] + (bottom[2] - top[2]) * t);
    const rowStart = y * width * 4;
    for (let x = 0; x < width; x++) {
      const o = rowStart + x * 4;
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = b;
      rgba[o + 3] = 255;
    }
  }

  const fill = (x0: number, y0: number, w: number, h: number, colour: [number, number, number]) => {
    const xs = Math.max(0, Math.floor(x0));
    const ys = Math.max(0, Math.floor(y0));
    const xe = Math.min(width, Math.floor(x0 + w));
    const ye = Math.min(height, Math.floor(y0 + h));
    for (let y = ys; y < ye; y++) {
      for (let x = xs; x < xe; x++) {
        const o = (y * width + x) * 4;
        rgba[o] = colour[0];
        rgba[o + 1] = colour[1];
        rgba[o + 2] = colour[2];
        rgba[o + 3] = 255;
      }
    }
  };

  const unit = Math.min(width, height);
  if (unit >= 16) {
    const cardX = width * 0.1;
    const cardY = height * 0.3;
    const cardW = width * 0.8;
    const cardH = height * 0.4;
    fill(cardX, cardY, cardW, cardH, hslToRgb(hue, 0.3, 0.82));
    // Bars for the prompt's lines; their lengths follow the prompt so neighbouring scenes look different.
    const barH = Math.max(2, unit * 0.03);
    const lines = 5;
    for (let i = 0; i < lines; i++) {
      const share = 0.45 + (((seed >>> (i * 5)) & 31) / 31) * 0.5;
      fill(
        cardX + cardW * 0.08,
        cardY + cardH * 0.15 + i * barH * 2.2,
        cardW * 0.84 * share,
        barH,
        hslToRgb(hue, 0.35, 0.45),
      );
    }
    // One mark per scene number (up to 20) along the lower edge of the card.
    const marks = index === null ? 0 : Math.min(20, Math.max(0, index));
    const mark = Math.max(2, unit * 0.025);
    for (let i = 0; i < marks; i++) {
      fill(
        cardX + cardW * 0.08 + i * mark * 1.6,
        cardY + cardH * 0.8,
        mark,
        mark,
        hslToRgb((hue + 180) % 360, 0.6, 0.4),
      );
    }
  }

  return {
    bytes: encodeRgbaPng(rgba, width, height),
    mime: "image/png",
    width,
    height,
    source: PLACEHOLDER_SOURCE,
    honest: true,
    label: placeholderLabel(index),
  };
}

/** The local placeholder picture: deterministic, synchronous, never failing, marked `honest` true. */
export function generateLocalSceneImage(input: LocalSceneImageInput = {}): LocalSceneImage {
  return renderLocalSceneImage(input ?? {});
}
