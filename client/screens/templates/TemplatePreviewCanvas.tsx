// A scaled, approximate picture of a draft template. In the editor the element of the open fold can be
// dragged, and every move writes the template's own numbers through `onMove`, so the picture and the
// stored values never drift apart.

import { ImageIcon } from "lucide-react";
import type { CSSProperties, PointerEvent as ReactPointerEvent } from "react";
import { useRef } from "react";
import type { JsonRecord as Block } from "../../../src/domain/json";
import type { DraftTemplate } from "../../../src/services/draftTemplates";
import {
  blockOpacity,
  canvasSize,
  imageDragPatch,
  imageRegion,
  maskDragPatch,
  previewSize,
  textCentre,
  textDragPatch,
} from "./previewModel";

export type MoveTarget = "title" | "subtitle" | "caption" | "disclaimer" | "image" | "canvas.mask";

export interface TemplatePreviewCanvasProps {
  template: DraftTemplate;
  scale?: number;
  onMove?: (target: MoveTarget, patch: Record<string, unknown>) => void;
  activeSection?: string | null;
}

const TEXT_KEYS = ["title", "subtitle", "caption", "disclaimer"] as const;
const SAMPLE_CAPTION = "请编辑你的字幕";
type MaskEdge = "top" | "bottom";
const MASK_EDGES: readonly (readonly [MaskEdge, string])[] = [
  ["top", "上遮罩"],
  ["bottom", "下遮罩"],
];

/** Follows the pointer over the whole window until it is released. */
function followPointer(onMoveTo: (x: number, y: number) => void) {
  const move = (e: PointerEvent) => onMoveTo(e.clientX, e.clientY);
  const up = () => {
    window.removeEventListener("pointermove", move);
    window.removeEventListener("pointerup", up);
  };
  window.addEventListener("pointermove", move);
  window.addEventListener("pointerup", up);
}

/** The outline in preview pixels for a stroke strength (0–100) on text of the given preview size. */
export function strokePixels(width: number, fontSize: number): number {
  const strength = Math.min(100, Math.max(0, width));
  return Math.round(((fontSize * strength) / 500) * 100) / 100;
}

function textStyle(key: string, block: Block, k: number): CSSProperties {
  const minSize = key === "title" ? 10 : key === "disclaimer" ? 8 : 9;
  const size = key === "disclaimer" ? Number(block.size) || 8 : Number(block.size) || 0;
  const fontSize = Math.max(minSize, size * k);
  const style: CSSProperties = {
    fontSize,
    color: block.color || (key === "disclaimer" ? "#fff" : undefined),
    textAlign: (block.align || "left") as CSSProperties["textAlign"],
    opacity: blockOpacity(key, block, key === "disclaimer" ? 0.7 : 1),
    whiteSpace: "pre-wrap",
  };
  if (key === "title" || key === "subtitle") {
    style.fontWeight = block.bold ? 700 : 400;
    style.letterSpacing = Number(block.letterSpacing) || 0;
    style.lineHeight = Number(block.lineSpacing) || 1.2;
    if (key === "title" && block.underline) style.textDecoration = "underline";
  }
  const stroke = block.stroke as Block | undefined;
  if (stroke && Number(stroke.width) > 0) {
    // The stored width is a strength on the draft's 0–100 scale, not preview pixels: at 100 the outline is a
    // fifth of the glyph, as the draft draws it. Taken as pixels, a built-in 40 buried the text in black.
    style.WebkitTextStroke = `${strokePixels(Number(stroke.width), fontSize)}px ${stroke.color || "#000000"}`;
    style.paintOrder = "stroke fill";
  }
  if (key === "caption") {
    const shadow = block.shadow as Block | undefined;
    if (shadow?.show) {
      const alpha = typeof shadow.opacity === "number" ? shadow.opacity : 0.5;
      style.textShadow = `0 0 ${Number(shadow.blur) || 4}px rgba(0, 0, 0, ${alpha})`;
    }
    const bg = block.background as Block | undefined;
    if (bg && typeof bg === "object") {
      style.background = bg.color || "#000000";
      style.borderRadius = (Number(block.borderRadius) || 0) * 20;
      style.padding = "2px 8px";
    }
  }
  return style;
}

export function TemplatePreviewCanvas({
  template,
  scale = 1,
  onMove,
  activeSection = null,
}: TemplatePreviewCanvasProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { W, H } = canvasSize(template);
  const { w, E } = previewSize(W, H, scale);
  const k = w / W;
  const canvas = (template.canvas ?? {}) as Block;
  const background = (canvas.background ?? {}) as Block;
  const columns = (canvas.columnLayout ?? {}) as Block;
  const mask = (canvas.mask ?? {}) as Block;
  const isActive = (key: string) => Boolean(onMove) && activeSection === key;
  const dim = (key: string) => (onMove && activeSection && !isActive(key) ? " tpl-dim" : "");

  const rootStyle: CSSProperties = { width: w, height: E, background: background.color || "#000000" };
  if (background.type === "image" && background.imageUrl) {
    rootStyle.backgroundImage = `url(${JSON.stringify(String(background.imageUrl))})`;
    rootStyle.backgroundSize = "cover";
    rootStyle.backgroundPosition = "center";
  }

  const rect = () => ref.current?.getBoundingClientRect() ?? { width: w, height: E };

  function startText(key: (typeof TEXT_KEYS)[number], e: ReactPointerEvent) {
    if (!onMove || !isActive(key)) return;
    e.preventDefault();
    e.stopPropagation();
    const r = rect();
    const box = { width: r.width || w, height: r.height || E };
    const start = textCentre(template[key] as Block, H);
    const X0 = e.clientX;
    const Y0 = e.clientY;
    followPointer((X, Y) => onMove(key, textDragPatch(start, box, { dx: X - X0, dy: Y - Y0 }, H)));
  }

  const region = imageRegion(template, w, E);
  function startImage(e: ReactPointerEvent) {
    if (!onMove || !isActive("image")) return;
    e.preventDefault();
    const Y0 = e.clientY;
    const T0 = region.top;
    followPointer((_X, Y) => onMove("image", imageDragPatch(template.image as Block, T0, Y - Y0, E)));
  }

  const topH = (Number(mask.topHeight) || 0) * E;
  const bottomH = (Number(mask.bottomHeight) || 0) * E;
  const edgeHeight = { top: topH, bottom: bottomH };
  function startMask(edge: MaskEdge, e: ReactPointerEvent) {
    if (!onMove || !isActive("mask")) return;
    e.preventDefault();
    const Y0 = e.clientY;
    const M0 = edgeHeight[edge];
    followPointer((_X, Y) => onMove("canvas.mask", maskDragPatch(edge, M0, Y - Y0, E)));
  }
  const maskStyle = (height: number): CSSProperties => ({
    height,
    background: mask.color || "#000000",
    opacity: typeof mask.opacity === "number" ? mask.opacity : 1,
  });

  return (
    <div ref={ref} className="tpl-preview" style={rootStyle} data-part="preview">
      {columns.show ? (
        <div className="tpl-columns" data-part="columns">
          <div style={{ height: "18%", background: columns.topColor || "#000000" }} />
          <div style={{ flex: 1, background: columns.middleColor || "#000000" }} />
          <div style={{ height: "22%", background: columns.bottomColor || "#000000" }} />
        </div>
      ) : null}
      <div
        className={`tpl-image-region${isActive("image") ? " tpl-active tpl-grab" : ""}${dim("image")}`}
        data-part="image-region"
        title={isActive("image") ? "拖动调整图片区域位置" : undefined}
        style={{ left: region.left, top: region.top, width: region.width, height: region.height }}
        onPointerDown={startImage}
      >
        <ImageIcon size={20} aria-hidden="true" />
        <span>图片区域</span>
      </div>
      {mask.show
        ? MASK_EDGES.map(([edge, name]) =>
            edgeHeight[edge] > 0 ? (
              <div
                key={edge}
                className={`tpl-mask tpl-mask-${edge}${isActive("mask") ? " tpl-active" : ""}${dim("mask")}`}
                data-part={`mask-${edge}`}
                style={{ ...maskStyle(edgeHeight[edge]), [edge]: 0 }}
                onPointerDown={(e) => startMask(edge, e)}
              >
                {isActive("mask") ? <span>{name}</span> : null}
              </div>
            ) : null,
          )
        : null}
      {TEXT_KEYS.map((key) => {
        const block = (template[key] ?? {}) as Block;
        if (!block.show) return null;
        const { fx, fy } = textCentre(block, H);
        const content = key === "caption" ? SAMPLE_CAPTION : String(block.text ?? "");
        return (
          <div
            key={key}
            className={`tpl-text${isActive(key) ? " tpl-active" : ""}${onMove ? " tpl-grab" : ""}${dim(key)}`}
            data-part={`text-${key}`}
            data-fx={fx}
            data-fy={fy}
            title={onMove ? "拖动调整位置" : undefined}
            style={{ left: fx * w, top: fy * E, ...textStyle(key, block, k) }}
            onPointerDown={(e) => startText(key, e)}
          >
            {content}
          </div>
        );
      })}
    </div>
  );
}
