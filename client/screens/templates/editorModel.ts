// The editor's option tables and the pure edits it makes on its working copy.
import { isRecord, type JsonRecord } from "../../../src/domain/json";
import type { DraftTemplate, SoundEffectEntry } from "../../../src/services/draftTemplates";

export const TEMPLATE_RATIOS = ["9:16", "3:4", "1:1", "4:3", "16:9"] as const;

export const CANVAS_RATIO_SIZES: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  "9:16": { width: 1080, height: 1920 },
  "3:4": { width: 1080, height: 1440 },
  "1:1": { width: 1080, height: 1080 },
  "4:3": { width: 1440, height: 1080 },
  "16:9": { width: 1920, height: 1080 },
});

export const IMAGE_FIT_OPTIONS = [
  { id: "cover", label: "铺满" },
  { id: "contain", label: "完整" },
] as const;

export const TEXT_ALIGN_OPTIONS = [
  { id: "left", label: "左" },
  { id: "center", label: "中" },
  { id: "right", label: "右" },
] as const;

/** One loosely read part of a template (a text block, the canvas, the audio…) as the editor reads and writes it. */
export type Block = JsonRecord;
const isBlock = isRecord;

/** A copy of the template with `value` written at `path`; missing objects on the way are created. */
export function setPath(template: DraftTemplate, path: readonly string[], value: unknown): DraftTemplate {
  const write = (node: unknown, depth: number): Block => {
    const copy: Block = isBlock(node) ? { ...node } : {};
    const key = path[depth];
    copy[key] = depth === path.length - 1 ? value : write(copy[key], depth + 1);
    return copy;
  };
  return write(template, 0) as DraftTemplate;
}

/** A copy with `patch` merged into the group at `path` (created when missing). */
export function mergeAt(template: DraftTemplate, path: readonly string[], patch: Block): DraftTemplate {
  let node: unknown = template;
  for (const key of path) node = isBlock(node) ? node[key] : undefined;
  return setPath(template, path, { ...(isBlock(node) ? node : {}), ...patch });
}

/** A typed vertical position also re-centres the block horizontally and keeps `y` in step. */
export function verticalPosPatch(value: number, canvasHeight: unknown): { verticalPos: number; y: number; x: null } {
  const H = Number(canvasHeight) || 1920;
  const v = Number.isFinite(value) ? value : 0;
  return { verticalPos: value, y: Math.round((0.5 - v / (2 * H)) * 1000) / 1000, x: null };
}

export const zoomOut = (zoom: number) => Math.max(0.5, Math.round((zoom - 0.25) * 100) / 100);
export const zoomIn = (zoom: number) => Math.min(2.5, Math.round((zoom + 0.25) * 100) / 100);

/** At most one animation: the marked chip clears the list, another replaces it. */
export function toggleAnimation(current: unknown, id: string): string[] {
  return Array.isArray(current) && current.includes(id) ? [] : [id];
}

export type SoundElement = SoundEffectEntry | string;

/** The file a stored entry points at: its `path`, else `file`, else `src`; a bare text is a path nobody matches. */
export function soundFile(entry: SoundElement): string {
  if (!isBlock(entry)) return "";
  return String(entry.path || entry.file || entry.src || "");
}

export const assetPath = (asset: Block): string => String(asset.managed_path || asset.path || "");
export const assetName = (asset: Block): string => String(asset.original_name || asset.name || "");

/** Pressing a sound chip: its file leaves (every entry of it), or comes last as a start-of-video sound. */
export function toggleSound(list: readonly SoundElement[], asset: Block): SoundElement[] {
  const path = assetPath(asset);
  if (!path) return [...list];
  if (list.some((e) => soundFile(e) === path)) return list.filter((e) => soundFile(e) !== path);
  return [...list, { path, name: assetName(asset), mode: "start" }];
}

/** The effect list the picker edits: the list when there is one, else the legacy single effect. */
export function editorEffects(image: Block | undefined): unknown[] {
  if (Array.isArray(image?.effects)) return image.effects;
  const legacy = typeof image?.effect === "string" ? image.effect : "";
  return legacy ? [{ name: legacy, mode: "full", seconds: 3 }] : [];
}
