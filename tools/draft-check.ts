// Structural checker for a written JianYing draft folder. It knows the draft format from its own tables below and
// shares none of the builder's logic, so a fault in the builder cannot hide itself here. What it takes from the
// builder's record module are JianYing's own fixed facts, which both must hold to the letter: the material list
// names, the platform record and the preset font's ids (the golden drafts pin those).
//
//   npx tsx tools/draft-check.ts <draft folder> [--index <root_meta_info.json>]
//
// Prints one line per violation, naming the file and the JSON path, and exits 1 when there is any.
import { existsSync, readFileSync, statSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  draftPlatformInfo,
  MATERIAL_LIST_NAMES,
  PRESET_FONT_ENTRY_ID,
  PRESET_FONT_REQUEST_ID,
} from "../main/jianying/records";

export interface Violation {
  file: string;
  path: string;
  message: string;
}

type Obj = Record<string, any>;

const UPPER_UUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const DIGITS = /^[0-9]+$/;

// ---- key sequences of every record kind -------------------------------------------------------------------------

const K = {
  content: [
    "canvas_config",
    "color_space",
    "config",
    "cover",
    "create_time",
    "duration",
    "extra_info",
    "fps",
    "free_render_index_mode_on",
    "group_container",
    "id",
    "keyframe_graph_list",
    "keyframes",
    "last_modified_platform",
    "materials",
    "mutable_config",
    "name",
    "new_version",
    "platform",
    "relationships",
    "render_index_track_mode_on",
    "retouch_cover",
    "source",
    "static_cover_image_path",
    "time_marks",
    "tracks",
    "update_time",
    "version",
  ],
  canvas: ["height", "ratio", "width"],
  config: [
    "adjust_max_index",
    "attachment_info",
    "combination_max_index",
    "export_range",
    "extract_audio_last_index",
    "lyrics_recognition_id",
    "lyrics_sync",
    "lyrics_taskinfo",
    "maintrack_adsorb",
    "material_save_mode",
    "original_sound_last_index",
    "record_audio_last_index",
    "sticker_max_index",
    "subtitle_recognition_id",
    "subtitle_sync",
    "subtitle_taskinfo",
    "system_font_list",
    "video_mute",
    "zoom_info_params",
  ],
  keyframes: ["adjusts", "audios", "effects", "filters", "handwrites", "stickers", "texts", "videos"],
  platform: Object.keys(draftPlatformInfo()),
  materials: [...MATERIAL_LIST_NAMES] as string[],
  photo: [
    "aigc_type",
    "audio_fade",
    "cartoon_path",
    "category_id",
    "category_name",
    "check_flag",
    "crop",
    "crop_ratio",
    "crop_scale",
    "duration",
    "extra_type_option",
    "formula_id",
    "freeze",
    "gameplay",
    "has_audio",
    "height",
    "id",
    "intensifies_audio_path",
    "intensifies_path",
    "is_ai_generate_content",
    "is_copyright",
    "is_unified_beauty_mode",
    "local_id",
    "local_material_id",
    "material_id",
    "material_name",
    "material_url",
    "matting",
    "media_path",
    "object_locked",
    "origin_material_id",
    "path",
    "picture_from",
    "picture_set_category_id",
    "picture_set_category_name",
    "request_id",
    "reverse_intensifies_path",
    "reverse_path",
    "smart_motion",
    "source",
    "source_platform",
    "stable",
    "team_id",
    "type",
    "video_algorithm",
    "width",
  ],
  crop: [
    "lower_left_x",
    "lower_left_y",
    "lower_right_x",
    "lower_right_y",
    "upper_left_x",
    "upper_left_y",
    "upper_right_x",
    "upper_right_y",
  ],
  matting: ["flag", "has_use_quick_brush", "has_use_quick_eraser", "interactiveTime", "path", "strokes"],
  stable: ["matrix_path", "stable_level", "time_range"],
  videoAlgorithm: [
    "algorithms",
    "deflicker",
    "motion_blur_config",
    "noise_reduction",
    "path",
    "quality_enhance",
    "time_range",
  ],
  audio: [
    "app_id",
    "category_id",
    "category_name",
    "check_flag",
    "duration",
    "effect_id",
    "formula_id",
    "id",
    "intensifies_path",
    "is_ai_clone_tone",
    "is_ugc",
    "local_material_id",
    "music_id",
    "name",
    "path",
    "query",
    "request_id",
    "resource_id",
    "search_id",
    "source_platform",
    "team_id",
    "text_id",
    "tone_category_id",
    "tone_category_name",
    "tone_effect_id",
    "tone_effect_name",
    "tone_platform",
    "tone_second_category_id",
    "tone_second_category_name",
    "tone_speaker",
    "tone_type",
    "type",
    "video_id",
    "wave_points",
  ],
  mediaSegment: [
    "cartoon",
    "clip",
    "common_keyframes",
    "enable_adjust",
    "enable_color_curves",
    "enable_color_match_adjust",
    "enable_color_wheels",
    "enable_lut",
    "enable_smart_color_adjust",
    "extra_material_refs",
    "group_id",
    "hdr_settings",
    "id",
    "intensifies_audio",
    "is_placeholder",
    "is_tone_modify",
    "keyframe_refs",
    "last_nonzero_volume",
    "material_id",
    "render_index",
    "responsive_layout",
    "reverse",
    "source_timerange",
    "speed",
    "target_timerange",
    "template_id",
    "template_scene",
    "track_attribute",
    "track_render_index",
    "uniform_scale",
    "visible",
    "volume",
  ],
  clip: ["alpha", "flip", "rotation", "scale", "transform"],
  effectSegment: [
    "common_keyframes",
    "id",
    "keyframe_refs",
    "material_id",
    "render_index",
    "source_timerange",
    "target_timerange",
    "track_render_index",
    "visible",
  ],
  textSegment: [
    "clip",
    "common_keyframes",
    "enable_adjust",
    "group_id",
    "id",
    "is_placeholder",
    "keyframe_refs",
    "material_id",
    "render_index",
    "source_timerange",
    "target_timerange",
    "template_id",
    "uniform_scale",
    "visible",
  ],
  timerange: ["duration", "start"],
  track: ["attribute", "flag", "id", "is_default_name", "name", "segments", "type"],
  keyframeGroup: ["id", "keyframe_list", "material_id", "property_type"],
  keyframe: ["id", "time_offset", "values", "curveType", "graphID", "left_control", "right_control"],
  animation: ["id", "type", "multi_language_current", "animations"],
  animationEntry: [
    "anim_adjust_params",
    "platform",
    "panel",
    "material_type",
    "name",
    "id",
    "type",
    "resource_id",
    "start",
    "duration",
  ],
  videoEffect: [
    "adjust_params",
    "apply_target_type",
    "apply_time_range",
    "category_id",
    "category_name",
    "common_keyframes",
    "disable_effect_faces",
    "effect_id",
    "formula_id",
    "id",
    "name",
    "platform",
    "render_index",
    "resource_id",
    "source_platform",
    "time_range",
    "track_render_index",
    "type",
    "value",
    "version",
  ],
  adjustParam: ["default_value", "max_value", "min_value", "name", "parameterIndex", "portIndex", "value"],
  transition: [
    "category_id",
    "category_name",
    "duration",
    "effect_id",
    "id",
    "is_overlap",
    "name",
    "platform",
    "resource_id",
    "type",
  ],
  audioFade: ["id", "fade_in_duration", "fade_out_duration", "fade_type", "type"],
  text: [
    "id",
    "content",
    "typesetting",
    "alignment",
    "letter_spacing",
    "line_spacing",
    "line_feed",
    "line_max_width",
    "force_apply_line_max_width",
    "check_flag",
    "type",
    "fixed_width",
    "fixed_height",
    "font_category_id",
    "font_category_name",
    "font_id",
    "font_name",
    "font_path",
    "font_resource_id",
    "font_size",
    "font_source_platform",
    "font_team_id",
    "font_title",
    "font_url",
    "fonts",
  ],
  textShadow: ["has_shadow", "shadow_alpha", "shadow_angle", "shadow_color", "shadow_distance", "shadow_smoothing"],
  textBackground: ["background_style", "background_color", "background_alpha", "background_round_radius"],
  fontEntry: [
    "category_id",
    "category_name",
    "effect_id",
    "file_uri",
    "id",
    "path",
    "request_id",
    "resource_id",
    "source_platform",
    "team_id",
    "title",
  ],
  styleEntry: ["fill", "range", "size", "bold", "italic", "underline", "strokes"],
  meta: [
    "cloud_package_completed_time",
    "draft_cloud_capcut_purchase_info",
    "draft_cloud_last_action_download",
    "draft_cloud_materials",
    "draft_cloud_purchase_info",
    "draft_cloud_template_id",
    "draft_cloud_tutorial_info",
    "draft_cloud_videocut_purchase_info",
    "draft_cover",
    "draft_deeplink_url",
    "draft_enterprise_info",
    "draft_fold_path",
    "draft_id",
    "draft_is_ai_packaging_used",
    "draft_is_ai_shorts",
    "draft_is_ai_translate",
    "draft_is_article_video_draft",
    "draft_is_from_deeplink",
    "draft_is_invisible",
    "draft_materials",
    "draft_materials_copied_info",
    "draft_name",
    "draft_new_version",
    "draft_removable_storage_device",
    "draft_root_path",
    "draft_segment_extra_info",
    "draft_timeline_materials_size",
    "draft_type",
    "tm_draft_cloud_completed",
    "tm_draft_cloud_modified",
    "tm_draft_create",
    "tm_draft_modified",
    "tm_draft_removed",
    "tm_duration",
  ],
  enterprise: ["draft_enterprise_extra", "draft_enterprise_id", "draft_enterprise_name", "enterprise_material"],
  metaGroup: ["type", "value"],
  metaEntry: [
    "create_time",
    "duration",
    "extra_info",
    "file_Path",
    "height",
    "id",
    "import_time",
    "import_time_ms",
    "item_source",
    "md5",
    "metetype",
    "roughcut_time_range",
    "sub_time_range",
    "type",
    "width",
  ],
  indexEntry: [
    "cloud_draft_cover",
    "cloud_draft_sync",
    "draft_cloud_last_action_download",
    "draft_cloud_purchase_info",
    "draft_cloud_template_id",
    "draft_cloud_tutorial_info",
    "draft_cloud_videocut_purchase_info",
    "draft_cover",
    "draft_fold_path",
    "draft_id",
    "draft_is_ai_shorts",
    "draft_is_cloud_temp_draft",
    "draft_is_infinite_canvas_draft",
    "draft_is_invisible",
    "draft_is_pippit_draft",
    "draft_is_web_article_video",
    "draft_json_file",
    "draft_name",
    "draft_new_version",
    "draft_root_path",
    "draft_timeline_materials_size",
    "draft_type",
    "draft_web_article_video_enter_from",
    "pippit_avatar_url",
    "pippit_extra_info",
    "pippit_id",
    "pippit_user_name",
    "streaming_edit_draft_ready",
    "tm_draft_cloud_completed",
    "tm_draft_cloud_entry_id",
    "tm_draft_cloud_modified",
    "tm_draft_cloud_parent_entry_id",
    "tm_draft_cloud_space_id",
    "tm_draft_cloud_user_id",
    "tm_draft_create",
    "tm_draft_modified",
    "tm_draft_removed",
    "tm_duration",
  ],
} as const;

// ---- fixed values ----------------------------------------------------------------------------------------------

const CONST: Record<string, Obj> = {
  content: {
    color_space: 0,
    cover: null,
    create_time: 0,
    extra_info: null,
    free_render_index_mode_on: false,
    group_container: null,
    mutable_config: null,
    name: "",
    new_version: "103.0.0",
    render_index_track_mode_on: false,
    retouch_cover: null,
    source: "default",
    time_marks: null,
    update_time: 0,
    version: 360000,
  },
  config: {
    adjust_max_index: 1,
    combination_max_index: 1,
    export_range: null,
    extract_audio_last_index: 1,
    lyrics_recognition_id: "",
    lyrics_sync: true,
    maintrack_adsorb: true,
    material_save_mode: 0,
    original_sound_last_index: 1,
    record_audio_last_index: 1,
    sticker_max_index: 1,
    subtitle_recognition_id: "",
    subtitle_sync: true,
    video_mute: false,
    zoom_info_params: null,
  },
  platform: draftPlatformInfo(),
  photo: {
    aigc_type: "none",
    audio_fade: null,
    category_name: "local",
    check_flag: 63487,
    crop_ratio: "free",
    crop_scale: 1,
    extra_type_option: 0,
    is_ai_generate_content: false,
    picture_from: "none",
    source: 0,
    source_platform: 0,
  },
  audio: { app_id: 0, category_id: "local", category_name: "local", check_flag: 1, type: "music" },
  track: { attribute: 0, flag: 0, is_default_name: true },
  keyframe: { curveType: "Line", graphID: "" },
  animation: { type: "sticker_animation", multi_language_current: "none" },
  animationEntry: {
    anim_adjust_params: null,
    platform: "all",
    panel: "video",
    material_type: "video",
    type: "group",
    start: 0,
  },
  videoEffect: { apply_target_type: 0, platform: "all", render_index: 11000, type: "video_effect", value: 1 },
  transition: {
    duration: 500000,
    effect_id: "322577",
    is_overlap: true,
    name: "叠化",
    platform: "all",
    resource_id: "6724845717472416269",
    type: "transition",
  },
  audioFade: { fade_type: 0, type: "audio_fade" },
  text: { typesetting: 0, line_feed: 1, type: "text", font_title: "none", font_source_platform: 0 },
  fontEntry: {
    category_id: "preset",
    category_name: "剪映预设",
    id: PRESET_FONT_ENTRY_ID,
    request_id: PRESET_FONT_REQUEST_ID,
    source_platform: 0,
  },
  meta: {
    cloud_package_completed_time: "",
    draft_cloud_last_action_download: false,
    draft_is_from_deeplink: "false",
    draft_is_invisible: false,
    draft_new_version: "",
    draft_timeline_materials_size: 0,
    tm_draft_removed: 0,
  },
  metaEntry: { create_time: 0, item_source: 1, md5: "" },
  indexEntry: {
    cloud_draft_cover: false,
    cloud_draft_sync: false,
    draft_new_version: "164.0.0",
    streaming_edit_draft_ready: true,
    tm_draft_cloud_entry_id: -1,
    tm_draft_removed: 0,
  },
};

// ---- the checker ------------------------------------------------------------------------------------------------

class Report {
  readonly violations: Violation[] = [];
  constructor(public file = "") {}
  add(path: string, message: string): void {
    this.violations.push({ file: this.file, path, message });
  }
}

const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isInt = (v: unknown) => typeof v === "number" && Number.isInteger(v);

function keys(r: Report, at: string, value: unknown, expected: readonly string[]): value is Obj {
  if (!isObj(value)) {
    r.add(at, "expected an object");
    return false;
  }
  const got = Object.keys(value);
  if (got.join(",") !== expected.join(",")) {
    const missing = expected.filter((k) => !got.includes(k));
    const extra = got.filter((k) => !expected.includes(k));
    const detail = missing.length || extra.length ? ` missing [${missing}] extra [${extra}]` : " (order differs)";
    r.add(at, `key sequence differs:${detail}`);
  }
  return true;
}

function constants(r: Report, at: string, value: Obj, table: Obj): void {
  for (const [k, v] of Object.entries(table)) {
    if (k in value && JSON.stringify(value[k]) !== JSON.stringify(v))
      r.add(`${at}.${k}`, `expected ${JSON.stringify(v)}, found ${JSON.stringify(value[k])}`);
  }
}

function readJsonFile(r: Report, file: string): any {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    r.add("$", "file missing or unreadable");
    return undefined;
  }
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    r.add("$", `not valid JSON: ${(err as Error).message}`);
    return undefined;
  }
  const pretty = JSON.stringify(parsed, null, 2);
  if (text !== pretty && text !== `${pretty}\n`) r.add("$", "not two-space indented JSON");
  if (text.charCodeAt(0) === 0xfeff) r.add("$", "starts with a byte-order mark");
  return parsed;
}

function timerange(r: Report, at: string, tr: unknown): { start: number; duration: number } | null {
  if (!keys(r, at, tr, K.timerange)) return null;
  if (!isInt(tr.start) || tr.start < 0) r.add(`${at}.start`, "expected a whole number of microseconds ≥ 0");
  if (!isInt(tr.duration) || tr.duration < 0) r.add(`${at}.duration`, "expected a whole number of microseconds ≥ 0");
  return { start: tr.start, duration: tr.duration };
}

function checkIds(r: Report, content: any): void {
  const seen = new Map<string, string>();
  const walk = (v: unknown, at: string, skip: boolean) => {
    if (Array.isArray(v))
      v.forEach((x, i) => {
        walk(x, `${at}[${i}]`, skip);
      });
    else if (isObj(v)) {
      for (const [k, x] of Object.entries(v)) {
        const here = `${at}.${k}`;
        // ids inside font and animation entries are JianYing's fixed values, not ours
        const fixed = skip || k === "fonts" || (k === "animations" && at.includes("material_animations"));
        if (k === "id" && !fixed) {
          if (typeof x !== "string" || !UPPER_UUID.test(x)) r.add(here, "expected an upper-case UUID");
          else if (seen.has(x)) r.add(here, `id repeats ${seen.get(x)}`);
          else seen.set(x, here);
        }
        walk(x, here, fixed);
      }
    }
  };
  walk(content, "$", false);
}

function inside(folder: string, p: string): boolean {
  const rel = relative(folder, p);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

function fileExists(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function checkSegment(r: Report, at: string, seg: any, kind: "video" | "audio" | "effect" | "text"): void {
  const seq = kind === "effect" ? K.effectSegment : kind === "text" ? K.textSegment : K.mediaSegment;
  if (kind === "text" && isObj(seg) && "alignment" in seg) keys(r, at, seg, [...K.textSegment, "alignment"]);
  else if (!keys(r, at, seg, seq)) return;
  if (typeof seg.material_id !== "string") r.add(`${at}.material_id`, "expected text");
  const src = timerange(r, `${at}.source_timerange`, seg.source_timerange);
  const tgt = timerange(r, `${at}.target_timerange`, seg.target_timerange);
  if (src && src.start !== 0) r.add(`${at}.source_timerange.start`, "expected 0");
  if (src && tgt && src.duration !== tgt.duration)
    r.add(`${at}.source_timerange.duration`, "differs from the target duration");
  if (kind === "video" || kind === "text") {
    if (keys(r, `${at}.clip`, seg.clip, K.clip) && !isObj(seg.clip.transform))
      r.add(`${at}.clip.transform`, "expected an object");
  }
  if (kind === "audio") {
    for (const k of ["clip", "hdr_settings", "uniform_scale"])
      if (seg[k] !== null) r.add(`${at}.${k}`, "expected null");
    if (seg.enable_adjust !== false || seg.enable_lut !== false) r.add(at, "audio segments have adjust and lut off");
  }
  if (Array.isArray(seg.common_keyframes)) {
    seg.common_keyframes.forEach((g: any, i: number) => {
      const ga = `${at}.common_keyframes[${i}]`;
      if (!keys(r, ga, g, K.keyframeGroup)) return;
      if (!Array.isArray(g.keyframe_list) || g.keyframe_list.length !== 2)
        r.add(`${ga}.keyframe_list`, "expected two keyframes");
      else
        g.keyframe_list.forEach((kf: any, j: number) => {
          const ka = `${ga}.keyframe_list[${j}]`;
          if (!keys(r, ka, kf, K.keyframe)) return;
          constants(r, ka, kf, CONST.keyframe);
          if (!isInt(kf.time_offset)) r.add(`${ka}.time_offset`, "expected whole microseconds");
          if (!Array.isArray(kf.values) || kf.values.length !== 1) r.add(`${ka}.values`, "expected one number");
        });
    });
  }
}

function checkTextMaterial(r: Report, at: string, m: any): void {
  if (!isObj(m)) {
    r.add(at, "expected an object");
    return;
  }
  const got = Object.keys(m);
  let expected: string[] = [...K.text];
  if (got.includes("has_shadow")) expected = [...expected, ...K.textShadow];
  if (got.includes("background_style")) expected = [...expected, ...K.textBackground];
  if (got.includes("position")) expected = [...expected, "position"];
  keys(r, at, m, expected);
  constants(r, at, m, CONST.text);
  if (!Array.isArray(m.fonts)) r.add(`${at}.fonts`, "expected a list");
  else
    m.fonts.forEach((f: any, i: number) => {
      if (keys(r, `${at}.fonts[${i}]`, f, K.fontEntry)) constants(r, `${at}.fonts[${i}]`, f, CONST.fontEntry);
    });
  let style: any;
  try {
    style = JSON.parse(m.content);
  } catch {
    r.add(`${at}.content`, "expected a JSON text");
    return;
  }
  if (!keys(r, `${at}.content`, style, ["styles", "text"])) return;
  if (typeof style.text !== "string") r.add(`${at}.content.text`, "expected text");
  const entry = Array.isArray(style.styles) ? style.styles[0] : undefined;
  if (!isObj(entry) || style.styles.length !== 1) {
    r.add(`${at}.content.styles`, "expected one style entry");
    return;
  }
  const sk = Object.keys(entry);
  const expectedStyle: string[] = [...K.styleEntry];
  if (sk.includes("font")) expectedStyle.push("font");
  if (sk.includes("shadows")) expectedStyle.push("shadows");
  keys(r, `${at}.content.styles[0]`, entry, expectedStyle);
  const count = typeof style.text === "string" ? [...style.text].length : -1;
  if (JSON.stringify(entry.range) !== JSON.stringify([0, count]))
    r.add(`${at}.content.styles[0].range`, `expected [0, ${count}]`);
  const flag = 7 | (entry.strokes?.length ? 8 : 0) | ("background_style" in m ? 16 : 0) | ("has_shadow" in m ? 32 : 0);
  if (m.check_flag !== flag) r.add(`${at}.check_flag`, `expected ${flag} for the parts present`);
  const block = m.fixed_width !== -1 || m.fixed_height !== -1;
  if (block && (m.fixed_width < 1 || m.fixed_height < 1)) r.add(`${at}.fixed_width`, "a block is at least 1 × 1");
  if (m.line_max_width !== (block ? 1 : 0.82)) r.add(`${at}.line_max_width`, "does not match the block size");
}

export function checkDraftFolder(folder: string, options: { indexPath?: string } = {}): Violation[] {
  const dir = resolve(folder);
  const all: Violation[] = [];
  const slash = (p: string) => p.replace(/\\/g, "/");

  const rc = new Report("draft_content.json");
  const content = readJsonFile(rc, `${dir}/draft_content.json`);
  const rm = new Report("draft_meta_info.json");
  const meta = readJsonFile(rm, `${dir}/draft_meta_info.json`);
  const lists: Record<string, any[]> = {};

  if (content !== undefined && keys(rc, "$", content, K.content)) {
    constants(rc, "$", content, CONST.content);
    checkIds(rc, content);
    if (keys(rc, "$.canvas_config", content.canvas_config, K.canvas)) {
      if (!["16:9", "9:16", "1:1", "4:3", "3:4", "original"].includes(content.canvas_config.ratio))
        rc.add("$.canvas_config.ratio", "not a JianYing ratio name");
    }
    if (keys(rc, "$.config", content.config, K.config)) constants(rc, "$.config", content.config, CONST.config);
    if (keys(rc, "$.keyframes", content.keyframes, K.keyframes))
      for (const k of K.keyframes)
        if (!Array.isArray(content.keyframes[k]) || content.keyframes[k].length)
          rc.add(`$.keyframes.${k}`, "expected an empty list");
    for (const p of ["platform", "last_modified_platform"])
      if (keys(rc, `$.${p}`, content[p], K.platform)) constants(rc, `$.${p}`, content[p], CONST.platform);
    if (!isInt(content.duration) || content.duration < 0) rc.add("$.duration", "expected whole microseconds");
    if (typeof content.fps !== "number") rc.add("$.fps", "expected a number");

    if (keys(rc, "$.materials", content.materials, K.materials)) {
      for (const name of K.materials) {
        const list = content.materials[name];
        if (!Array.isArray(list)) rc.add(`$.materials.${name}`, "expected a list");
        lists[name] = Array.isArray(list) ? list : [];
      }
      const filled = [
        "videos",
        "audios",
        "texts",
        "material_animations",
        "video_effects",
        "transitions",
        "audio_fades",
      ];
      for (const name of K.materials)
        if (!filled.includes(name) && lists[name].length) rc.add(`$.materials.${name}`, "must stay empty");

      lists.videos.forEach((m, i) => {
        const at = `$.materials.videos[${i}]`;
        if (!keys(rc, at, m, K.photo)) return;
        constants(rc, at, m, CONST.photo);
        keys(rc, `${at}.crop`, m.crop, K.crop);
        keys(rc, `${at}.matting`, m.matting, K.matting);
        keys(rc, `${at}.stable`, m.stable, K.stable);
        keys(rc, `${at}.video_algorithm`, m.video_algorithm, K.videoAlgorithm);
        if (m.type !== "photo" && m.type !== "video") rc.add(`${at}.type`, 'expected "photo" or "video"');
        if (m.has_audio !== (m.type === "video")) rc.add(`${at}.has_audio`, "true exactly for video clips");
        if (!isInt(m.duration)) rc.add(`${at}.duration`, "expected whole microseconds");
        if (typeof m.path !== "string" || m.path.includes("\\")) rc.add(`${at}.path`, 'expected a path with "/"');
        else if (!inside(dir, resolve(m.path))) rc.add(`${at}.path`, "lies outside the draft folder");
        // a clip whose source file was missing stays on the timeline; JianYing reports it itself
        else if (!fileExists(m.path) && m.type !== "video") rc.add(`${at}.path`, "file not present");
      });
      lists.audios.forEach((m, i) => {
        const at = `$.materials.audios[${i}]`;
        if (!keys(rc, at, m, K.audio)) return;
        constants(rc, at, m, CONST.audio);
        if (typeof m.path !== "string" || m.path.includes("\\")) {
          rc.add(`${at}.path`, 'expected a path with "/"');
          return;
        }
        const within = inside(dir, resolve(m.path));
        // an uploaded narration whose copy failed points at its managed original
        const ours = /^voice_\d{3}\./.test(m.name) || /^sfx_\d{2}_/.test(m.name) || m.name === "bgm";
        if (!fileExists(m.path)) rc.add(`${at}.path`, "file not present");
        else if (!within && ours) rc.add(`${at}.path`, "lies outside the draft folder");
      });
      lists.texts.forEach((m, i) => {
        checkTextMaterial(rc, `$.materials.texts[${i}]`, m);
      });
      lists.material_animations.forEach((m, i) => {
        const at = `$.materials.material_animations[${i}]`;
        if (!keys(rc, at, m, K.animation)) return;
        constants(rc, at, m, CONST.animation);
        if (!Array.isArray(m.animations) || m.animations.length !== 1) {
          rc.add(`${at}.animations`, "expected one entry");
          return;
        }
        const e = m.animations[0];
        if (!keys(rc, `${at}.animations[0]`, e, K.animationEntry)) return;
        constants(rc, `${at}.animations[0]`, e, CONST.animationEntry);
        if (typeof e.id !== "string" || !DIGITS.test(e.id)) rc.add(`${at}.animations[0].id`, "expected a digit string");
        if (typeof e.resource_id !== "string" || !DIGITS.test(e.resource_id))
          rc.add(`${at}.animations[0].resource_id`, "expected a digit string");
      });
      lists.video_effects.forEach((m, i) => {
        const at = `$.materials.video_effects[${i}]`;
        if (!keys(rc, at, m, K.videoEffect)) return;
        constants(rc, at, m, CONST.videoEffect);
        for (const k of ["effect_id", "resource_id"])
          if (typeof m[k] !== "string" || !DIGITS.test(m[k])) rc.add(`${at}.${k}`, "expected a digit string");
        if (Array.isArray(m.adjust_params))
          m.adjust_params.forEach((p: any, j: number) => {
            keys(rc, `${at}.adjust_params[${j}]`, p, K.adjustParam);
          });
        else rc.add(`${at}.adjust_params`, "expected a list");
      });
      lists.transitions.forEach((m, i) => {
        if (keys(rc, `$.materials.transitions[${i}]`, m, K.transition))
          constants(rc, `$.materials.transitions[${i}]`, m, CONST.transition);
      });
      lists.audio_fades.forEach((m, i) => {
        if (keys(rc, `$.materials.audio_fades[${i}]`, m, K.audioFade))
          constants(rc, `$.materials.audio_fades[${i}]`, m, CONST.audioFade);
      });
    }

    const ids = (names: string[]) => new Set(names.flatMap((n) => (lists[n] ?? []).map((m) => m?.id)));
    const target: Record<string, Set<string>> = {
      video: ids(["videos"]),
      audio: ids(["audios"]),
      text: ids(["texts"]),
      effect: ids(["video_effects"]),
    };
    const extras = ids(["material_animations", "transitions", "audio_fades"]);
    if (!Array.isArray(content.tracks)) rc.add("$.tracks", "expected a list");
    else {
      let firstVideo = true;
      content.tracks.forEach((t: any, i: number) => {
        const at = `$.tracks[${i}]`;
        if (!keys(rc, at, t, K.track)) return;
        constants(rc, at, t, CONST.track);
        if (!["video", "audio", "effect", "text"].includes(t.type)) {
          rc.add(`${at}.type`, "unknown track type");
          return;
        }
        if (!Array.isArray(t.segments) || !t.segments.length) {
          rc.add(`${at}.segments`, "a track holds at least one segment");
          return;
        }
        let expectStart = 0;
        t.segments.forEach((s: any, j: number) => {
          const sa = `${at}.segments[${j}]`;
          checkSegment(rc, sa, s, t.type);
          if (!isObj(s)) return;
          if (!target[t.type].has(s.material_id)) rc.add(`${sa}.material_id`, `names no material of a ${t.type} track`);
          if (Array.isArray(s.extra_material_refs))
            s.extra_material_refs.forEach((ref: unknown, k: number) => {
              if (typeof ref !== "string" || !extras.has(ref))
                rc.add(`${sa}.extra_material_refs[${k}]`, "names no material");
            });
          if (t.type === "video" && firstVideo && isObj(s.target_timerange)) {
            if (s.target_timerange.start !== expectStart)
              rc.add(`${sa}.target_timerange.start`, `main track not contiguous: expected ${expectStart}`);
            expectStart = s.target_timerange.start + s.target_timerange.duration;
          }
        });
        if (t.type === "video" && firstVideo) {
          firstVideo = false;
          if (isInt(content.duration) && content.duration < expectStart)
            rc.add("$.duration", "shorter than the main track");
        }
      });
    }
    if (content.static_cover_image_path !== "") {
      const p = content.static_cover_image_path;
      if (typeof p !== "string" || !fileExists(p) || !inside(dir, resolve(p)))
        rc.add("$.static_cover_image_path", "cover file not present in the folder");
    }
  }

  if (meta !== undefined) {
    const mk: string[] = [...K.meta];
    if (isObj(meta) && "is_use_cover_edit" in meta) mk.push("is_use_cover_edit");
    if (keys(rm, "$", meta, mk)) {
      constants(rm, "$", meta, CONST.meta);
      if (meta.is_use_cover_edit !== undefined && meta.is_use_cover_edit !== true)
        rm.add("$.is_use_cover_edit", "expected true");
      keys(rm, "$.draft_enterprise_info", meta.draft_enterprise_info, K.enterprise);
      if (slash(meta.draft_fold_path ?? "") !== slash(dir)) rm.add("$.draft_fold_path", "is not the draft folder");
      if (meta.draft_root_path !== meta.draft_fold_path) rm.add("$.draft_root_path", "differs from draft_fold_path");
      if (typeof meta.draft_id !== "string" || !UPPER_UUID.test(meta.draft_id))
        rm.add("$.draft_id", "expected an upper-case UUID");
      if (content && meta.draft_id !== content.id) rm.add("$.draft_id", "differs from the content id");
      if (content && meta.tm_duration !== content.duration)
        rm.add("$.tm_duration", "differs from the content duration");
      if (meta.tm_draft_create !== meta.tm_draft_modified)
        rm.add("$.tm_draft_modified", "differs from tm_draft_create");
      if (
        meta.draft_cover !== "" &&
        !(
          typeof meta.draft_cover === "string" &&
          fileExists(meta.draft_cover) &&
          inside(dir, resolve(meta.draft_cover))
        )
      )
        rm.add("$.draft_cover", "cover file not present in the folder");
      const groups = meta.draft_materials;
      if (!Array.isArray(groups) || groups.map((g: any) => g?.type).join() !== "0,1,2,3,6,7,8")
        rm.add("$.draft_materials", "expected the seven groups 0, 1, 2, 3, 6, 7, 8");
      else {
        groups.forEach((g: any, i: number) => {
          keys(rm, `$.draft_materials[${i}]`, g, K.metaGroup);
          if (![0, 8].includes(g.type) && g.value?.length)
            rm.add(`$.draft_materials[${i}].value`, "expected an empty list");
        });
        const pairs: Array<[number, any[], any[]]> = [
          [0, groups[0].value ?? [], lists.videos ?? []],
          [6, groups[6].value ?? [], lists.audios ?? []],
        ];
        for (const [gi, entries, mats] of pairs) {
          if (entries.length !== mats.length) rm.add(`$.draft_materials[${gi}].value`, "does not list every material");
          entries.forEach((e: any, j: number) => {
            const at = `$.draft_materials[${gi}].value[${j}]`;
            if (!keys(rm, at, e, K.metaEntry)) return;
            constants(rm, at, e, CONST.metaEntry);
            const mat = mats[j];
            if (mat && e.id !== String(mat.id).toLowerCase()) rm.add(`${at}.id`, "is not the lower-case material id");
            if (mat && e.file_Path !== mat.path) rm.add(`${at}.file_Path`, "is not the material path");
            if (e.import_time_ms !== meta.tm_draft_create)
              rm.add(`${at}.import_time_ms`, "differs from tm_draft_create");
            if (e.import_time !== Math.floor(meta.tm_draft_create / 1_000_000))
              rm.add(`${at}.import_time`, "is not the build time in seconds");
            if (e.metetype !== (gi === 0 ? "photo" : "none")) rm.add(`${at}.metetype`, "wrong media type");
          });
        }
      }
    }
  }
  all.push(...rc.violations, ...rm.violations);

  const rk = new Report("key_value.json");
  if (existsSync(`${dir}/key_value.json`)) {
    const kv = readJsonFile(rk, `${dir}/key_value.json`);
    if (kv !== undefined && (!isObj(kv) || Object.values(kv).some((v) => typeof v !== "string")))
      rk.add("$", "expected a flat object of texts");
  }
  const rmk = new Report(".larkwell-project");
  try {
    const marker = JSON.parse(readFileSync(`${dir}/.larkwell-project`, "utf8"));
    if (!isObj(marker) || typeof marker.createdAt !== "string" || !marker.createdAt.endsWith("Z"))
      rmk.add("$.createdAt", "expected an ISO time in UTC");
  } catch {
    rmk.add("$", "marker missing or unreadable");
  }
  all.push(...rk.violations, ...rmk.violations);

  if (options.indexPath) {
    const ri = new Report(options.indexPath);
    let index: any;
    try {
      index = JSON.parse(readFileSync(options.indexPath, "utf8"));
    } catch {
      ri.add("$", "index missing or not JSON");
    }
    if (index !== undefined) {
      const store = index.all_draft_store;
      if (!Array.isArray(store)) ri.add("$.all_draft_store", "expected a list");
      else {
        if (index.draft_ids !== store.length) ri.add("$.draft_ids", "is not the number of entries");
        const idx = store.findIndex(
          (e: any) => slash(String(e?.draft_fold_path ?? "")).toLowerCase() === slash(dir).toLowerCase(),
        );
        if (idx < 0) ri.add("$.all_draft_store", "holds no entry for this folder");
        else {
          const e = store[idx];
          const at = `$.all_draft_store[${idx}]`;
          for (let j = 0; j < store.length; j++)
            if (j !== idx && slash(String(store[j]?.draft_fold_path ?? "")).toLowerCase() === slash(dir).toLowerCase())
              ri.add(`$.all_draft_store[${j}]`, "a second entry for this folder");
          if (keys(ri, at, e, K.indexEntry)) {
            constants(ri, at, e, CONST.indexEntry);
            if (meta && e.draft_id !== meta.draft_id) ri.add(`${at}.draft_id`, "differs from the meta file");
            if (e.draft_json_file !== `${e.draft_fold_path}/draft_content.json`)
              ri.add(`${at}.draft_json_file`, "is not the folder's draft_content.json");
            if (String(e.draft_fold_path).includes("\\")) ri.add(`${at}.draft_fold_path`, 'expected "/" separators');
            if (e.draft_cover !== "" && !fileExists(e.draft_cover))
              ri.add(`${at}.draft_cover`, "cover file not present");
            if (content && e.tm_duration !== content.duration)
              ri.add(`${at}.tm_duration`, "differs from the content duration");
          }
        }
      }
    }
    all.push(...ri.violations);
  }
  return all;
}

function main(argv: string[]): number {
  const args = [...argv];
  let indexPath: string | undefined;
  const at = args.indexOf("--index");
  if (at >= 0) {
    indexPath = args[at + 1];
    args.splice(at, 2);
  }
  const folder = args[0];
  if (!folder) {
    console.error("usage: draft-check <draft folder> [--index <root_meta_info.json>]");
    return 2;
  }
  const violations = checkDraftFolder(folder, { indexPath });
  for (const v of violations) console.log(`${v.file}:${v.path}: ${v.message}`);
  if (violations.length) {
    console.log(`draft-check: ${violations.length} violation(s) in ${folder}`);
    return 1;
  }
  console.log(`draft-check: ${folder} is a well-formed draft`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exit(main(process.argv.slice(2)));
