// The record shapes of JianYing's draft files. JianYing parses these files itself, so key order, constants and
// letter case are part of the format: every builder returns a fresh record with keys in JianYing's order.
import type { Json } from "./types";

export const DEFAULT_DRAFT_NAME = "Larkwell AI";

/**
 * Only a finite number is converted; a numeric string such as "2", a missing value, NaN or
 * Infinity gives 0 instead of throwing. Rounding keeps the result whole: 1.5 becomes 1500000.
 * Negative numbers pass through with their sign.
 */
export function toMicroseconds(seconds: unknown): number {
  const n = typeof seconds === "number" ? seconds : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.round(n * 1_000_000);
}

/**
 * Same rule as toMicroseconds with a factor of 1000: 1500.25 becomes 1500250, and anything that is
 * not a finite number becomes 0.
 */
export function millisecondsToMicroseconds(ms: unknown): number {
  const n = typeof ms === "number" ? ms : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.round(n * 1000);
}

/**
 * The global flag matters: "C:\a\b.png" has to become "C:/a/b.png", not just lose its first
 * backslash. The photo and audio builders put their paths through here.
 */
export function toForwardSlashes(p: string): string {
  return p.replace(/\\/g, "/");
}

/**
 * randomUUID returns lower-case hex, so the upper-casing is what gives these ids their letter
 * case.
 */
export function randomUpperId(): string {
  return crypto.randomUUID().toUpperCase();
}

// The ratio text only counts by its beginning; 4:3 and 3:4 both name the 1080 × 1440 canvas tasks build.
export function canvasRatioLabel(ratio: unknown): string {
  // A ratio that is not a string matches none of the prefixes below and ends as "original".
  // Matching by prefix lets a text like "9:16 竖屏" count as "9:16".
  const text = typeof ratio === "string" ? ratio : "";
  if (text.startsWith("16:9")) return "16:9";
  if (text.startsWith("9:16")) return "9:16";
  if (text.startsWith("1:1")) return "1:1";
  if (text.startsWith("4:3") || text.startsWith("3:4")) return "3:4";
  return "original";
}

/**
 * Row order is the order of CANVAS_RATIO_NAMES. The five shapes differ, so a size can match one
 * row at most. Unlike the text lookup above, this table keeps 4:3 and 3:4 apart.
 */
const SIZE_LABELS: Array<[number, number, string]> = [
  [16, 9, "16:9"],
  [9, 16, "9:16"],
  [1, 1, "1:1"],
  [4, 3, "4:3"],
  [3, 4, "3:4"],
];
/** Every canvas ratio name JianYing knows. */
export const CANVAS_RATIO_NAMES: readonly string[] = [...SIZE_LABELS.map(([, , label]) => label), "original"];

// A template's canvas knows its own orientation: 1440 × 1080 is landscape whatever its ratio text says, so the
// label follows the size whenever the size is one of JianYing's named shapes.
export function canvasRatioLabelForSize(width: number, height: number, ratio: unknown): string {
  // Without this guard a 0 × 0 canvas would satisfy 0 === 0 on the first row and be labelled
  // "16:9".
  if (width > 0 && height > 0) {
    for (const [w, h, label] of SIZE_LABELS) {
      // Cross-multiplying avoids comparing rounded quotients: 1920 × 1080 gives 1920 * 9 = 17280
      // and 1080 * 16 = 17280. The match is exact, so 1366 × 768 (12294 against 12288) is not
      // taken as 16:9.
      if (width * h === height * w) return label;
    }
  }
  // Sizes of no named shape fall back to the text rule, where a "4:3" text gives "3:4".
  return canvasRatioLabel(ratio);
}

/** The fixed ids JianYing gives a preset font's entry in a text material's font list. */
export const PRESET_FONT_ENTRY_ID = "BFBA9655-1FE5-41A0-A85D-577EFFF17BDD";
export const PRESET_FONT_REQUEST_ID = "20250713102314DA3D8F267527925ADC9A";

export function draftPlatformInfo(): Json {
  return {
    app_id: 3704,
    app_source: "lv",
    app_version: "5.5.0",
    device_id: "",
    hard_disk_id: "",
    mac_address: "",
    os: "windows",
    os_version: "10.0",
  };
}

/**
 * The order here becomes the key order of the object emptyMaterials builds, because string keys
 * like these keep their insertion order.
 */
export const MATERIAL_LIST_NAMES = [
  "ai_translates",
  "audio_balances",
  "audio_effects",
  "audio_fades",
  "audio_track_indexes",
  "audios",
  "beats",
  "canvases",
  "chromas",
  "color_curves",
  "digital_humans",
  "drafts",
  "effects",
  "flowers",
  "green_screens",
  "handwrites",
  "hsl",
  "images",
  "log_color_wheels",
  "loudnesses",
  "manual_deformations",
  "masks",
  "material_animations",
  "material_colors",
  "placeholders",
  "plugin_effects",
  "primary_color_wheels",
  "realtime_denoises",
  "shapes",
  "smart_crops",
  "smart_relights",
  "sound_channel_mappings",
  "speeds",
  "stickers",
  "tail_leaders",
  "text_templates",
  "texts",
  "time_marks",
  "transitions",
  "video_effects",
  "video_trackings",
  "videos",
  "vocal_beautifys",
  "vocal_separations",
] as const;

/**
 * A new array is made for each name. One shared array would make a material pushed to one list
 * show up in the others.
 */
export function emptyMaterials(): Record<string, Json[]> {
  const out: Record<string, Json[]> = {};
  for (const name of MATERIAL_LIST_NAMES) out[name] = [];
  return out;
}

export function draftConfigBlock(): Json {
  return {
    adjust_max_index: 1,
    attachment_info: [],
    combination_max_index: 1,
    export_range: null,
    extract_audio_last_index: 1,
    lyrics_recognition_id: "",
    lyrics_sync: true,
    lyrics_taskinfo: [],
    maintrack_adsorb: true,
    material_save_mode: 0,
    original_sound_last_index: 1,
    record_audio_last_index: 1,
    sticker_max_index: 1,
    subtitle_recognition_id: "",
    subtitle_sync: true,
    subtitle_taskinfo: [],
    system_font_list: [],
    video_mute: false,
    zoom_info_params: null,
  };
}

/**
 * The sizes and the duration are copied into the record as given, with no conversion or rounding,
 * so the caller supplies them in the file's own units. Without a type the material counts as a
 * photo.
 */
export interface PhotoMaterialInput {
  id: string;
  path: string;
  width: number;
  height: number;
  duration: number;
  name?: string;
  type?: "photo" | "video";
}

/**
 * The crop corners run from 0,0 at the upper left to 1,1 at the lower right, which is the whole
 * picture. The type does double duty: it is written as it is and also decides has_audio, which is
 * true for "video" alone.
 */
export function buildPhotoMaterial(input: PhotoMaterialInput): Json {
  const type = input.type ?? "photo";
  return {
    aigc_type: "none",
    audio_fade: null,
    cartoon_path: "",
    category_id: "",
    category_name: "local",
    check_flag: 63487,
    crop: {
      lower_left_x: 0,
      lower_left_y: 1,
      lower_right_x: 1,
      lower_right_y: 1,
      upper_left_x: 0,
      upper_left_y: 0,
      upper_right_x: 1,
      upper_right_y: 0,
    },
    crop_ratio: "free",
    crop_scale: 1,
    duration: input.duration,
    extra_type_option: 0,
    formula_id: "",
    freeze: null,
    gameplay: null,
    has_audio: type === "video",
    height: input.height,
    id: input.id,
    intensifies_audio_path: "",
    intensifies_path: "",
    is_ai_generate_content: false,
    is_copyright: false,
    is_unified_beauty_mode: false,
    local_id: "",
    local_material_id: "",
    material_id: "",
    material_name: input.name ?? "",
    material_url: "",
    matting: {
      flag: 0,
      has_use_quick_brush: false,
      has_use_quick_eraser: false,
      interactiveTime: [],
      path: "",
      strokes: [],
    },
    media_path: "",
    object_locked: null,
    origin_material_id: "",
    path: toForwardSlashes(input.path),
    picture_from: "none",
    picture_set_category_id: "",
    picture_set_category_name: "",
    request_id: "",
    reverse_intensifies_path: "",
    reverse_path: "",
    smart_motion: null,
    source: 0,
    source_platform: 0,
    stable: { matrix_path: "", stable_level: 0, time_range: { duration: 0, start: 0 } },
    team_id: "",
    type,
    video_algorithm: {
      algorithms: [],
      deflicker: null,
      motion_blur_config: null,
      noise_reduction: null,
      path: "",
      quality_enhance: null,
      time_range: null,
    },
    width: input.width,
  };
}

export interface AudioMaterialInput {
  id: string;
  path: string;
  duration: number;
  name?: string;
}

/**
 * The type is the constant "music" whatever sound the path leads to. The duration is copied
 * unconverted, as in the photo builder.
 */
export function buildAudioMaterial(input: AudioMaterialInput): Json {
  return {
    app_id: 0,
    category_id: "local",
    category_name: "local",
    check_flag: 1,
    duration: input.duration,
    effect_id: "",
    formula_id: "",
    id: input.id,
    intensifies_path: "",
    is_ai_clone_tone: false,
    is_ugc: false,
    local_material_id: "",
    music_id: "",
    name: input.name ?? "",
    path: toForwardSlashes(input.path),
    query: "",
    request_id: "",
    resource_id: "",
    search_id: "",
    source_platform: 0,
    team_id: "",
    text_id: "",
    tone_category_id: "",
    tone_category_name: "",
    tone_effect_id: "",
    tone_effect_name: "",
    tone_platform: "",
    tone_second_category_id: "",
    tone_second_category_name: "",
    tone_speaker: "",
    tone_type: "",
    type: "music",
    video_id: "",
    wave_points: [],
  };
}

/**
 * materialId ties the segment to the material record with that id; the builders don't check that
 * such a record exists. start is the place on the timeline, not an offset into the source.
 */
export interface SegmentInput {
  id: string;
  materialId: string;
  start: number;
  duration: number;
}

/**
 * The source range begins at 0 and is as long as the target range, which fits the speed of 1. With
 * start 2000000 and duration 3000000, source 0 to 3000000 plays at 2000000 to 5000000. Changing
 * one length alone would break that match.
 */
export function buildVideoSegment(input: SegmentInput): Json {
  return {
    cartoon: false,
    clip: {
      alpha: 1,
      flip: { horizontal: false, vertical: false },
      rotation: 0,
      scale: { x: 1, y: 1 },
      transform: { x: 0, y: 0 },
    },
    common_keyframes: [],
    enable_adjust: true,
    enable_color_curves: true,
    enable_color_match_adjust: false,
    enable_color_wheels: true,
    enable_lut: true,
    enable_smart_color_adjust: false,
    extra_material_refs: [],
    group_id: "",
    hdr_settings: { intensity: 1, mode: 1, nits: 1000 },
    id: input.id,
    intensifies_audio: false,
    is_placeholder: false,
    is_tone_modify: false,
    keyframe_refs: [],
    last_nonzero_volume: 1,
    material_id: input.materialId,
    render_index: 0,
    responsive_layout: {
      enable: false,
      horizontal_pos_layout: 0,
      size_layout: 0,
      target_follow: "",
      vertical_pos_layout: 0,
    },
    reverse: false,
    source_timerange: { duration: input.duration, start: 0 },
    speed: 1,
    target_timerange: { duration: input.duration, start: input.start },
    template_id: "",
    template_scene: "default",
    track_attribute: 0,
    track_render_index: 0,
    uniform_scale: { on: true, value: 1 },
    visible: true,
    volume: 1,
  };
}

/**
 * Starts from a video segment and blanks what concerns the picture. Assigning to keys that already
 * exist keeps their place in the key order, which deleting and adding them again would not. The
 * object is new on each call, so the changes reach no other segment.
 */
export function buildAudioSegment(input: SegmentInput): Json {
  const seg = buildVideoSegment(input);
  seg.clip = null;
  seg.enable_adjust = false;
  seg.enable_lut = false;
  seg.hdr_settings = null;
  seg.uniform_scale = null;
  return seg;
}

/**
 * Listed out separately because this shape is much shorter than a video segment: it has no clip,
 * speed or volume keys. The time ranges follow the same rule as there.
 */
export function buildVideoEffectSegment(input: SegmentInput): Json {
  return {
    common_keyframes: [],
    id: input.id,
    keyframe_refs: [],
    material_id: input.materialId,
    render_index: 0,
    source_timerange: { duration: input.duration, start: 0 },
    target_timerange: { duration: input.duration, start: input.start },
    track_render_index: 0,
    visible: true,
  };
}

/**
 * duration is the offset of the last keyframe, counted from the same zero as startOffset, and not
 * the length of the ramp. newId is called three times for a group, so it must give a new id on
 * every call.
 */
export interface KeyframeGroupInput {
  newId: () => string;
  property: string;
  from: number;
  to: number;
  duration: number;
  /** Offset of the first keyframe; edge fade-outs start late in the segment. */
  startOffset?: number;
}

function keyframe(id: string, offset: number, value: number): Json {
  return {
    id,
    time_offset: offset,
    values: [value],
    curveType: "Line",
    graphID: "",
    left_control: { x: 0, y: 0 },
    right_control: { x: 0, y: 0 },
  };
}

/**
 * Ids are drawn for the group first, then the first keyframe, then the last. With startOffset
 * 1500000 and duration 2000000 the value moves from "from" to "to" within the final 500000.
 * startOffset should stay below duration, or the keyframes end up out of time order.
 */
export function buildKeyframeGroup(input: KeyframeGroupInput): Json {
  const groupId = input.newId();
  return {
    id: groupId,
    keyframe_list: [
      keyframe(input.newId(), input.startOffset ?? 0, input.from),
      keyframe(input.newId(), input.duration, input.to),
    ],
    material_id: "",
    property_type: input.property,
  };
}

/**
 * The segments array is stored, not copied, so a segment pushed to it later still lands in this
 * track.
 */
export function buildTrack(newId: () => string, type: string, segments: Json[], name = ""): Json {
  return { attribute: 0, flag: 0, id: newId(), is_default_name: true, name, segments, type };
}
