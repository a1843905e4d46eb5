// Lays the scenes out on the main video track: one picture per scene, back to back, with the template's
// entrance animation, camera move and picture effects, an optional clip above it, dissolves, edge fades and a
// one-frame cover at the start.
import { join } from "node:path";
import { JIANYING_EFFECTS } from "../../src/services/jianyingAssets";
import type { DraftCatalogues, EffectParam } from "./catalogues";
import { hasMaterialBytes, imageExtensionForMime } from "./media";
import {
  buildKeyframeGroup,
  buildPhotoMaterial,
  buildVideoEffectSegment,
  buildVideoSegment,
  toForwardSlashes,
  toMicroseconds,
} from "./records";
import type { DraftScene, DraftTemplate, Json, SceneImage } from "./types";

/**
 * Both ids travel together into the built materials: the animation builder writes effect_id as the
 * entry's id, and the effect builder writes it under its own name.
 */
interface Preset {
  title: string;
  resource_id: string;
  effect_id: string;
}

const preset = (title: string, resource_id: string, effect_id: string): Preset => ({ title, resource_id, effect_id });

/**
 * The keys are the strings a template lists in image.animations, so renaming one turns it into a
 * warning for templates that still use it. Titles are not unique here: both shrink entries share
 * one title and differ by ids.
 */
export const ANIMATION_PRESETS: Record<string, Preset> = {
  "scale-1": preset("缩放", "6759078592740594184", "446078"),
  "scale-2": preset("缩放 II", "6779083172429697544", "493000"),
  "pan-left": preset("向左滑动", "6798332871267324423", "624747"),
  "pan-right": preset("向右滑动", "6798333076469453320", "624743"),
  "shrink-left": preset("缩小", "6798332584276267527", "624755"),
  "shrink-right": preset("缩小", "6798332648814023181", "624753"),
  "warp-left": preset("形变左缩", "6851395726937690637", "813140"),
  "warp-right": preset("形变右缩", "6851395907804467720", "813139"),
  "split-v": preset("上下分割", "6875935836177699335", "931224"),
  "split-h": preset("中间分割", "6856970350270353928", "871868"),
  "drop-down": preset("向下甩入", "6739338374441603598", "431638"),
  "drop-right": preset("向右甩入", "6739338727866241539", "431636"),
  "rotate-shrink": preset("旋转缩小", "6759046644462785037", "445858"),
  "rotate-rise": preset("上升旋转", "6813965595915063815", "691841"),
  flip: preset("镜像翻转", "6797338697625768455", "646003"),
  "warp-shrink": preset("形变缩小", "6777260789263766030", "487587"),
  bounce: preset("回弹伸缩", "6795425591014199822", "530249"),
  slide: preset("滑滑梯", "6828829568879563271", "741020"),
  "grid-slide": preset("四格滑动", "6883727868451361293", "945730"),
  blinds: preset("百叶窗", "6771299961171612174", "467361"),
  "shake-zoom": preset("抖入放大", "6761360765925462536", "450264"),
};

/**
 * from is the starting value and stays fixed; placeScenes scales just the distance from it to to
 * by the template's motion strength.
 */
export const CAMERA_PRESETS: Record<string, { property: string; from: number; to: number }> = {
  "push-in": { property: "KFTypeScaleX", from: 1, to: 1.15 },
  "pull-back": { property: "KFTypeScaleX", from: 1.15, to: 1 },
  "push-up": { property: "KFTypeScaleX", from: 1, to: 1.12 },
  "push-down": { property: "KFTypeScaleX", from: 1, to: 1.12 },
  "pan-left": { property: "KFTypePositionX", from: 0, to: -0.08 },
  "pan-right": { property: "KFTypePositionX", from: 0, to: 0.08 },
};

// The editor's short effect keys name catalogue effects; their ids come from the catalogue itself.
const SHORT_EFFECT_NAMES: Record<string, string> = {
  blur: "模糊",
  sharp: "强锐化",
  vignette: "暗角",
  grayscale: "变黑白",
  warm: "秋日暖黄",
  cool: "老照片",
  film: "胶片",
};

/**
 * This runs while the module loads, so a name absent from JIANYING_EFFECTS makes the import itself
 * fail rather than leaving one effect out of a draft.
 */
function shortPreset(name: string): Preset {
  const row = JIANYING_EFFECTS.find((r) => r.name === name);
  if (!row) throw new Error(`short effect ${name} is missing from the effect catalogue`);
  return preset(row.name, row.resource_id, row.effect_id);
}

export const SHORT_EFFECT_PRESETS: Record<string, Preset> = Object.fromEntries(
  Object.entries(SHORT_EFFECT_NAMES).map(([key, name]) => [key, shortPreset(name)]),
);

/**
 * params is empty for the short keys, so their materials get no adjust_params and an entry's
 * intensity changes nothing for them.
 */
export interface EffectPreset {
  resource_id: string;
  effect_id: string;
  title: string;
  params: EffectParam[];
}

/**
 * Short keys win over catalogue rows of the same name. Matching is exact after trimming; a
 * non-string, blank or unknown name gives null, which placeScenes reports as a warning. The params
 * array is copied, but its items are still the catalogue's own objects.
 */
export function findEffectPreset(name: unknown, catalogues: DraftCatalogues): EffectPreset | null {
  const key = typeof name === "string" ? name.trim() : "";
  if (!key) return null;
  // The own-property test keeps a name such as "constructor" from resolving to something inherited
  // from Object.prototype.
  const short = Object.hasOwn(SHORT_EFFECT_PRESETS, key) ? SHORT_EFFECT_PRESETS[key] : undefined;
  if (short) return { resource_id: short.resource_id, effect_id: short.effect_id, title: short.title, params: [] };
  const row = catalogues.effects.find((r) => r.name === key);
  if (!row) return null;
  return { resource_id: row.resource_id, effect_id: row.effect_id, title: row.name, params: [...(row.params ?? [])] };
}

/**
 * A scene with a clip counts as real whatever its picture. Otherwise the picture must have honest
 * set to exactly false and no imageFailure; a missing image, or one with honest unset, is a
 * placeholder.
 */
export function isPlaceholderScene(scene: DraftScene): boolean {
  if (typeof scene.video === "string" && scene.video !== "") return false;
  const image = scene.image;
  return image?.honest !== false || image.imageFailure != null;
}

/**
 * seconds matters in head mode alone, as a full entry lasts the whole scene. A null intensity
 * keeps the effect's default parameter values.
 */
export interface EffectEntry {
  name: string;
  mode: "full" | "head";
  seconds: number;
  intensity: number | null;
}

/**
 * An effects array takes precedence over the single effect field, even when it is empty. Strings
 * become full-length entries, objects are read field by field, and anything else is dropped.
 */
export function normalizeEffectEntries(image: any): EffectEntry[] {
  let raw: unknown[] = [];
  if (Array.isArray(image?.effects)) raw = image.effects;
  else if (image?.effect) raw = [image.effect];
  const out: EffectEntry[] = [];
  for (const item of raw) {
    let entry: EffectEntry;
    if (typeof item === "string") entry = { name: item, mode: "full", seconds: 3, intensity: null };
    else if (item && typeof item === "object") {
      const o = item as Record<string, unknown>;
      const seconds = typeof o.seconds === "number" && o.seconds > 0 ? o.seconds : 3;
      // Null keeps "not set" apart from a real 0. A numeric string such as "40" becomes 40; text
      // that is no number becomes NaN, which buildVideoEffectMaterial treats as 0.
      const intensity =
        o.intensity === undefined || o.intensity === null || o.intensity === "" ? null : Number(o.intensity);
      entry = {
        name: typeof o.name === "string" ? o.name : "",
        mode: o.mode === "head" ? "head" : "full",
        seconds,
        intensity,
      };
    } else continue;
    if (!entry.name || entry.name === "none") continue;
    out.push(entry);
  }
  return out;
}

/**
 * A missing, non-finite or zero duration becomes 1.5 seconds, while a negative one becomes 0.
 */
export function sceneSeconds(scene: DraftScene): number {
  const d = scene.duration;
  if (typeof d !== "number" || !Number.isFinite(d) || d === 0) return 1.5;
  return Math.max(0, d);
}

// Placeholder pictures are not shown: their time goes to the nearest real scenes on either side.
export function placedSceneDurations(scenes: DraftScene[]): { seconds: number[]; placed: boolean[] } {
  // map makes a new array, so moving time between entries below leaves the scenes themselves
  // unchanged.
  const seconds = scenes.map(sceneSeconds);
  const placeholder = scenes.map(isPlaceholderScene);
  const anyReal = placeholder.some((p) => !p);
  const anyPlaceholder = placeholder.some((p) => p);
  // With no real scene there is nobody to take over the time, so all placeholders are placed with
  // their own durations and the timeline is not left empty.
  if (!anyReal || !anyPlaceholder) return { seconds, placed: scenes.map(() => true) };
  for (let i = 0; i < scenes.length; i++) {
    if (!placeholder[i] || seconds[i] <= 0) continue;
    // Both searches step over other placeholders, so a run of them hands its time to the same real
    // neighbours.
    let before = -1;
    for (let j = i - 1; j >= 0; j--)
      if (!placeholder[j]) {
        before = j;
        break;
      }
    let after = -1;
    for (let j = i + 1; j < scenes.length; j++)
      if (!placeholder[j]) {
        after = j;
        break;
      }
    const share = seconds[i];
    // Durations 4, 2, 6 with a placeholder in the middle become 5, 0, 7. At the start or end of
    // the list the single real neighbour takes the whole share, so the total stays the same.
    if (before >= 0 && after >= 0) {
      seconds[before] += share / 2;
      seconds[after] += share / 2;
    } else if (before >= 0) seconds[before] += share;
    else if (after >= 0) seconds[after] += share;
    seconds[i] = 0;
  }
  return { seconds, placed: placeholder.map((p) => !p) };
}

/**
 * position is the zero-based index in the full scene list, so index 0 gives scene_001. Skipped
 * placeholders leave gaps in the numbering instead of shifting later names.
 */
export function sceneFileName(position: number, image: SceneImage | null | undefined): string {
  // Same rule as the writer: a scene without stored bytes gets the one-pixel PNG.
  const ext = hasMaterialBytes(image) ? imageExtensionForMime(image?.mime) : "png";
  return `scene_${String(position + 1).padStart(3, "0")}.${ext}`;
}

/**
 * The length of one frame in whole microseconds: 25 fps gives 40000 and 30 gives 33333. A missing,
 * zero or non-finite rate counts as 30, and the result is at least 1.
 */
export function frameMicroseconds(fps: unknown): number {
  const f = typeof fps === "number" && Number.isFinite(fps) && fps !== 0 ? fps : 30;
  return Math.max(1, Math.round(1_000_000 / f));
}

/**
 * placeScenes appends to materials and warnings in place. The videos, material_animations,
 * video_effects and transitions lists must already exist, because they are pushed to without being
 * created.
 */
export interface PlacementContext {
  newId: () => string;
  materials: Record<string, Json[]>;
  warnings: string[];
  canvas: { width: number; height: number };
  fps: number;
  mediaDir: string;
  template: DraftTemplate | null;
  transitions: boolean;
  catalogues: DraftCatalogues;
  coverImage: SceneImage | null | undefined;
}

/**
 * placedUs is the sum of the placed scene durations. The cover frame is not added to it, since its
 * segment starts at 0 alongside the first scene.
 */
export interface PlacementResult {
  placedUs: number;
  mainSegments: Json[];
  clipSegments: Json[];
  coverSegments: Json[];
  effectSegments: Json[];
  coverMaterialName: string | null;
  coverPath: string | null;
}

function buildAnimationMaterial(id: string, p: Preset, duration: number): Json {
  return {
    id,
    type: "sticker_animation",
    multi_language_current: "none",
    animations: [
      {
        anim_adjust_params: null,
        platform: "all",
        panel: "video",
        material_type: "video",
        name: p.title,
        id: p.effect_id,
        type: "group",
        resource_id: p.resource_id,
        start: 0,
        duration,
      },
    ],
  };
}

/**
 * Turns an intensity from 0 to 100 into a value within the range of one chosen parameter; the
 * other parameters keep their defaults.
 */
function buildVideoEffectMaterial(id: string, p: EffectPreset, intensity: number | null): Json {
  const params = p.params;
  // The filter parameter is preferred over the intensity one. If neither exists, target stays -1,
  // no index matches it and the intensity is ignored.
  let target = params.findIndex((q) => q.name === "effects_adjust_filter");
  if (target < 0) target = params.findIndex((q) => q.name === "effects_adjust_intensity");
  const adjust = params.map((q, index) => {
    const min = typeof q.min === "number" ? q.min : 0;
    const max = typeof q.max === "number" ? q.max : 1;
    const def = typeof q.default === "number" ? q.default : max;
    let value = def;
    if (index === target && intensity !== null) {
      // With min 0, max 2 and intensity 25, t is 0.25 and the value 0.5. Input beyond 0 to 100 is
      // clamped, and NaN gives the minimum.
      const t = Math.min(100, Math.max(0, Number.isFinite(intensity) ? intensity : 0)) / 100;
      value = min + (max - min) * t;
    }
    return {
      default_value: def,
      max_value: max,
      min_value: min,
      name: q.name,
      parameterIndex: index,
      portIndex: 0,
      value,
    };
  });
  return {
    adjust_params: adjust,
    apply_target_type: 0,
    apply_time_range: null,
    category_id: "",
    category_name: "",
    common_keyframes: [],
    disable_effect_faces: [],
    effect_id: p.effect_id,
    formula_id: "",
    id,
    name: p.title,
    platform: "all",
    render_index: 11000,
    resource_id: p.resource_id,
    source_platform: 0,
    time_range: null,
    track_render_index: 0,
    type: "video_effect",
    value: 1,
    version: "",
  };
}

function buildTransitionMaterial(id: string): Json {
  return {
    category_id: "",
    category_name: "",
    duration: 500000,
    effect_id: "322577",
    id,
    is_overlap: true,
    name: "叠化",
    platform: "all",
    resource_id: "6724845717472416269",
    type: "transition",
  };
}

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

export function placeScenes(scenes: DraftScene[], ctx: PlacementContext): PlacementResult {
  const image = ctx.template?.image ?? {};
  // "none" is removed before the list is cycled, so it does not take up a turn.
  const animations: string[] = Array.isArray(image.animations)
    ? image.animations.filter((a: unknown) => a !== "none").map((a: unknown) => String(a))
    : [];
  const cameraId = typeof image.camera === "string" && image.camera ? image.camera : "none";
  const effects = normalizeEffectEntries(image);
  const fit = image.fit === "contain" ? "contain" : "cover";
  const heightRatio = num(image.heightRatio, 1);
  const verticalPos = num(image.verticalPos, 0);
  const motionStrength = num(image.motionStrength, 1);

  const { seconds, placed } = placedSceneDurations(scenes);
  const result: PlacementResult = {
    placedUs: 0,
    mainSegments: [],
    clipSegments: [],
    coverSegments: [],
    effectSegments: [],
    coverMaterialName: null,
    coverPath: null,
  };
  let pos = 0;
  scenes.forEach((scene, i) => {
    // A skipped scene leaves pos alone, so the next placed one closes the gap, while i still
    // counts it for file names and the animation cycle.
    if (!placed[i]) return;
    const d = toMicroseconds(seconds[i]);
    const name = sceneFileName(i, scene.image);
    // A missing, non-finite or zero size falls back to the canvas size.
    const width = num(scene.image?.width, 0) || ctx.canvas.width;
    const height = num(scene.image?.height, 0) || ctx.canvas.height;
    const material = buildPhotoMaterial({
      id: ctx.newId(),
      path: join(ctx.mediaDir, name),
      width,
      height,
      duration: d,
      name,
      type: "photo",
    });
    ctx.materials.videos.push(material);
    const seg = buildVideoSegment({ id: ctx.newId(), materialId: material.id, start: pos, duration: d });

    if (fit === "contain") {
      const h = Math.min(1, Math.max(0.001, heightRatio));
      seg.clip.scale = { x: h, y: h };
    }
    const r = fit === "contain" ? heightRatio : 1;
    // In contain mode with heightRatio 0.5, verticalPos 0 gives y 0.5, 0.25 gives 0 and 0.5 gives
    // -0.5. In cover mode r is 1, so verticalPos 0 gives 0.
    seg.clip.transform = { x: 0, y: (0.5 - verticalPos - r / 2) * 2 };

    if (animations.length) {
      // The list repeats by scene index: with two animations, scenes 0, 1 and 2 get the first, the
      // second and the first again.
      const animId = animations[i % animations.length];
      const p = Object.hasOwn(ANIMATION_PRESETS, animId) ? ANIMATION_PRESETS[animId] : undefined;
      if (p) {
        const anim = buildAnimationMaterial(ctx.newId(), p, d);
        ctx.materials.material_animations.push(anim);
        seg.extra_material_refs.push(anim.id);
      } else ctx.warnings.push(`未知动画 id: ${animId}`);
    }

    const camera = Object.hasOwn(CAMERA_PRESETS, cameraId) ? CAMERA_PRESETS[cameraId] : undefined;
    if (camera) {
      // The floor of 0.1 keeps a little movement even at strength 0: push-in then ends at 1.015,
      // and at strength 2 it ends at 1.3.
      const k = Math.max(0.1, motionStrength);
      const from = camera.from;
      const to = from + (camera.to - from) * k;
      seg.common_keyframes.push(
        buildKeyframeGroup({ newId: ctx.newId, property: camera.property, from, to, duration: d }),
      );
      if (camera.property === "KFTypeScaleX") seg.clip.scale = { x: from, y: from };
      else seg.clip.transform = { x: from, y: 0 };
    } else if (cameraId !== "" && cameraId !== "none") {
      ctx.warnings.push(`未知运镜 id: ${cameraId}`);
    }

    for (const entry of effects) {
      const p = findEffectPreset(entry.name, ctx.catalogues);
      if (!p) {
        ctx.warnings.push(`未知特效 id: ${entry.name}`);
        continue;
      }
      // A head effect cannot outlast its scene: 3 seconds asked for in a 2 second scene gives 2.
      const m = entry.mode === "full" ? d : Math.min(d, toMicroseconds(entry.seconds));
      if (m <= 0) continue;
      const fx = buildVideoEffectMaterial(ctx.newId(), p, entry.intensity);
      ctx.materials.video_effects.push(fx);
      result.effectSegments.push(
        buildVideoEffectSegment({ id: ctx.newId(), materialId: fx.id, start: pos, duration: m }),
      );
    }

    // The clip gets the same start and length as the picture, which is still placed on the main
    // list beneath it.
    if (typeof scene.video === "string" && scene.video !== "") {
      const clipName = `scene_${String(i + 1).padStart(3, "0")}_video.mp4`;
      const clip = buildPhotoMaterial({
        id: ctx.newId(),
        path: join(ctx.mediaDir, clipName),
        width,
        height,
        duration: d,
        name: clipName,
        type: "video",
      });
      ctx.materials.videos.push(clip);
      result.clipSegments.push(buildVideoSegment({ id: ctx.newId(), materialId: clip.id, start: pos, duration: d }));
    }

    result.mainSegments.push(seg);
    pos += d;
  });
  result.placedUs = pos;

  // An unset edgeFade counts as on. A lone segment gets no fades.
  if (result.mainSegments.length >= 2 && image.edgeFade !== false) applyEdgeFades(result.mainSegments, ctx.newId);
  if (ctx.transitions && result.mainSegments.length >= 2) {
    // The transition hangs on the earlier segment of a pair, so the last segment has none: three
    // segments get two. Start times are not moved for it.
    for (const seg of result.mainSegments.slice(0, -1)) {
      const t = buildTransitionMaterial(ctx.newId());
      ctx.materials.transitions.push(t);
      seg.extra_material_refs.push(t.id);
    }
  }
  // This comes after placedUs is set and adds to coverSegments alone, so scene timing is
  // unaffected.
  addCoverFrame(ctx, result);
  return result;
}

/**
 * A quarter of the segment, capped at 600000 microseconds: 2 seconds gives 500000, and from 2.4
 * seconds upwards the cap applies.
 */
function fadeLength(duration: number): number {
  const d = duration === 0 ? 1_500_000 : duration;
  return Math.min(600000, Math.round(d / 4));
}

/**
 * The fades are appended to common_keyframes because a camera move may already have put its own
 * group there.
 */
function applyEdgeFades(segments: Json[], newId: () => string): void {
  const first = segments[0];
  const f = fadeLength(first.target_timerange.duration);
  if (f > 0)
    first.common_keyframes.push(buildKeyframeGroup({ newId, property: "KFTypeAlpha", from: 0, to: 1, duration: f }));
  const last = segments[segments.length - 1];
  const D = last.target_timerange.duration;
  const g = fadeLength(D);
  // For a 3 second segment g is 600000, so startOffset is 2400000, while the duration passed is
  // the full 3000000 and not the fade's length.
  if (g > 0)
    last.common_keyframes.push(
      buildKeyframeGroup({ newId, property: "KFTypeAlpha", from: 1, to: 0, duration: D, startOffset: D - g }),
    );
}

function addCoverFrame(ctx: PlacementContext, result: PlacementResult): void {
  const cover = ctx.coverImage;
  // Without stored bytes no cover is made, and coverMaterialName and coverPath stay null for the
  // caller to test.
  if (!hasMaterialBytes(cover)) return;
  const frame = frameMicroseconds(ctx.fps);
  const name = `cover.${imageExtensionForMime(cover?.mime)}`;
  const path = join(ctx.mediaDir, name);
  const material = buildPhotoMaterial({
    id: ctx.newId(),
    path,
    width: num(cover?.width, 0) || ctx.canvas.width,
    height: num(cover?.height, 0) || ctx.canvas.height,
    duration: frame,
    name,
    type: "photo",
  });
  ctx.materials.videos.push(material);
  result.coverSegments.push(buildVideoSegment({ id: ctx.newId(), materialId: material.id, start: 0, duration: frame }));
  result.coverMaterialName = name;
  result.coverPath = toForwardSlashes(path);
}
