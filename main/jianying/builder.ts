// Turns a task's artifacts and its draft template into JianYing's two draft records.
import { existsSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { copyGuardedFile, openAnyFile, openIfPresent } from "../files/pathGuards";
import { consoleWarn } from "../logger";
import { DEFAULT_CATALOGUES } from "./catalogues";
import {
  audioExtensionFor,
  audioExtensionOfMime,
  buildAudioFadeMaterial,
  decibelsToGain,
  hasMaterialBytes,
  readMaterialBytes,
} from "./media";
import { frameMicroseconds, placeScenes } from "./placement";
import {
  buildAudioMaterial,
  buildAudioSegment,
  buildTrack,
  canvasRatioLabelForSize,
  DEFAULT_DRAFT_NAME,
  draftConfigBlock,
  draftPlatformInfo,
  emptyMaterials,
  millisecondsToMicroseconds,
  randomUpperId,
  toForwardSlashes,
  toMicroseconds,
} from "./records";
import { applySoundEffects, writeSoundKeyValues } from "./soundEffects";
import { buildTexts } from "./texts";
import type { DraftBuildRequest, DraftBuildResult, DraftScene, Json } from "./types";

/**
 * Thrown by buildJianyingDraft both when scenes is not an array and when it is empty, before an id
 * is drawn or a material list is made.
 */
export const NO_SCENE_MESSAGE = "至少需要一个分镜才能生成剪映草稿";

/**
 * Zero passes through as a real number, so callers that want zero treated as missing write num(x,
 * 0) || default. Numeric strings, NaN and Infinity take the fallback.
 */
const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/**
 * A directory counts as absent, and so does a path whose stat throws, for instance because the
 * file vanished between the two checks.
 */
function existingFile(p: unknown): p is string {
  try {
    return typeof p === "string" && p !== "" && existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

// Narration and sound effects follow the scenes' own lengths, not the re-timed pictures.
export function ownSceneStartsUs(scenes: DraftScene[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const scene of scenes) {
    starts.push(at);
    const d = scene.duration;
    // A missing, non-finite or zero length counts as 1.5 seconds, the same last resort
    // addSceneNarration uses. Scenes of 2, 0 and 3 seconds therefore start at 0, 2 and 3.5
    // seconds, held in microseconds.
    at += toMicroseconds(typeof d === "number" && Number.isFinite(d) && d !== 0 ? d : 1.5);
  }
  return starts;
}

/** The canvas and frame rate: the template's canvas wins only when the task really chose it. */
function draftCanvas(template: DraftBuildRequest["template"], manifest: Json) {
  const tCanvas = template?.canvas;
  let width: number;
  let height: number;
  let ratioText: unknown;
  // Only an explicit false in templateSelected turns the template's canvas down; a missing flag
  // counts as chosen. A width that is zero or not a number also sends the choice to the manifest.
  if (tCanvas && num(tCanvas.width, 0) !== 0 && manifest.templateSelected !== false) {
    width = num(tCanvas.width, 1080);
    height = num(tCanvas.height, 1920);
    ratioText = tCanvas.ratio;
  } else {
    // Here zero is replaced as well as a missing value, so an empty manifest gives 1080 by 1920.
    width = num(manifest.canvas?.width, 0) || 1080;
    height = num(manifest.canvas?.height, 0) || 1920;
    ratioText = undefined;
  }
  // Reached from both branches: a template canvas without a usable ratio keeps its own size but
  // borrows the manifest's ratio text. The text is only a hint, since draftContent derives the
  // label from it together with the width and height.
  if (typeof ratioText !== "string" || !ratioText) ratioText = manifest.ratio || "9:16";
  // A zero rate becomes 30, because the rate goes on to scene placement and to the frame length
  // used for texts.
  const fps = num(manifest.fps, 0) || 30;
  return { width, height, ratioText, fps };
}

/** What the audio builders share: the id source, the material lists, the folder and the guarded opener. */
interface AudioBuild {
  newId: () => string;
  /**
   * The same object that scene placement and the texts receive, so whatever is pushed here lands
   * directly in the finished draft.
   */
  materials: Json;
  mediaDir: string;
  open: NonNullable<DraftBuildRequest["openMedia"]>;
  /**
   * Grows in call order and ends up as the content of the single audio track.
   */
  segments: Json[];
}

/**
 * Adds one sound as a linked pair: the material goes into the shared list, and the segment points
 * at it through material.id. Start and duration are in microseconds, and volume is a linear gain,
 * not decibels. The segment is returned so that the caller can attach more to it, as the music
 * does with its fade.
 */
function addAudio(build: AudioBuild, path: string, duration: number, name: string, start: number, volume: number) {
  const material = buildAudioMaterial({ id: build.newId(), path, duration, name });
  build.materials.audios.push(material);
  const seg = buildAudioSegment({ id: build.newId(), materialId: material.id, start, duration });
  seg.volume = volume;
  build.segments.push(seg);
  return seg;
}

/** The scenes' narration, each at its scene's own start. */
function addSceneNarration(build: AudioBuild, scenes: DraftScene[], ownStarts: number[], voiceGain: number) {
  scenes.forEach((scene, i) => {
    const a = scene.audio;
    // A silent scene is skipped without shifting the others, because the index still counts it. If
    // the second of three scenes has no sound, the third still becomes voice_003 and keeps its own
    // start.
    if (!hasMaterialBytes(a)) return;
    // The sound's own length wins over the scene's, so a narration longer than its scene runs past
    // the next scene's start.
    const d = toMicroseconds(num(a?.duration, 0) || num(scene.duration, 0) || 1.5);
    // the bytes are read only when the type does not name the format
    const ext = audioExtensionOfMime(a?.mime) ?? audioExtensionFor(a?.mime, readMaterialBytes(a, build.open));
    // Only the path is recorded in this function; the bytes are not written to the media folder
    // here.
    const name = `voice_${String(i + 1).padStart(3, "0")}.${ext}`;
    addAudio(build, join(build.mediaDir, name), d, name, ownStarts[i], voiceGain);
  });
}

/** An uploaded narration, copied beside the draft when it can be; opened through the guard. */
function addUploadedNarration(build: AudioBuild, manifest: Json, placedUs: number, voiceGain: number) {
  const uploaded = manifest.uploadedAudio;
  // Opened through the guard: a refused narration fails the draft, a missing one is left out.
  const narration =
    typeof uploaded?.managedPath === "string" && uploaded.managedPath
      ? openIfPresent(build.open, uploaded.managedPath)
      : null;
  // When this returns early there is no open handle to close: narration is non-null only if
  // managedPath was a non-empty string.
  if (!uploaded?.managedPath || !narration) return;
  // Takes the first length that is not zero: the upload's own, then the manifest's total, then the
  // length of the placed scenes.
  const d = toMicroseconds(num(uploaded.duration, 0) || num(manifest.totalDuration, 0)) || placedUs;
  // The extension is kept in lower case, so Talk.WAV is copied as narration.wav; a path without
  // one becomes narration.mp3.
  const copy = join(build.mediaDir, `narration${extname(uploaded.managedPath).toLowerCase() || ".mp3"}`);
  // Starts as the managed file and moves to the copy only after copying succeeded, so a failed
  // copy never leaves the draft pointing at a partial file.
  let path = uploaded.managedPath;
  try {
    // Copies from the handle already opened through the guard instead of opening the path a second
    // time.
    copyGuardedFile(narration, copy);
    path = copy;
  } catch {
    // the timeline then points at the managed file itself
  } finally {
    // Runs after success and failure alike, so the handle does not outlive this function.
    narration.close();
  }
  // A copy that cannot be found on disk afterwards is dropped in favour of the managed file.
  if (!existingFile(path)) path = uploaded.managedPath;
  addAudio(build, path, d, uploaded.name || "narration", 0, voiceGain);
}

/** Narration at the scenes' own starts, then the music, then an uploaded narration, all on one track. */
function buildAudioSegments(
  req: DraftBuildRequest,
  build: AudioBuild,
  scenes: DraftScene[],
  ownStarts: number[],
  placedUs: number,
): Json[] {
  const audio = req.template?.audio ?? {};
  const manifest = req.artifacts?.manifest ?? {};
  // Compared with null and undefined rather than by truthiness, so a setting of 0 dB is honoured
  // as a value. Without a setting the voice keeps a gain of 1, while the music drops to -6 dB,
  // about half the amplitude.
  const voiceGain =
    audio.voiceVolume !== undefined && audio.voiceVolume !== null ? decibelsToGain(audio.voiceVolume) : 1;
  const musicGain = decibelsToGain(audio.bgmVolume !== undefined && audio.bgmVolume !== null ? audio.bgmVolume : -6);
  const fadeIn = millisecondsToMicroseconds(audio.fadeIn ?? 0);
  const fadeOut = millisecondsToMicroseconds(audio.fadeOut ?? 0);
  addSceneNarration(build, scenes, ownStarts, voiceGain);
  if (req.bgmPath) {
    // The same formula as totalUs in buildJianyingDraft, so the music spans the whole draft.
    // Change both together, or the music will end before or after the recorded duration.
    const d = Math.max(placedUs, toMicroseconds(manifest.totalDuration ?? 0));
    const seg = addAudio(build, toForwardSlashes(req.bgmPath), d, "bgm", 0, musicGain);
    // One positive fade is enough to create the material; the other side is then passed along as
    // it is, possibly zero.
    if (fadeIn > 0 || fadeOut > 0) {
      const fade = buildAudioFadeMaterial(build.newId(), fadeIn, fadeOut);
      build.materials.audio_fades.push(fade);
      // The segment finds its fade only through this id; pushing the material alone would leave
      // the two unconnected.
      seg.extra_material_refs.push(fade.id);
    }
  }
  addUploadedNarration(build, manifest, placedUs, voiceGain);
  return build.segments;
}

/** The template's sound effects, on tracks right after the audio track, their key values beside the draft. */
function addSoundEffects(
  req: DraftBuildRequest,
  build: AudioBuild,
  tracks: Json[],
  audioTrackIndex: number,
  timing: { totalUs: number; ownStarts: number[] },
  log: (...parts: unknown[]) => void,
): void {
  const audio = req.template?.audio ?? {};
  // A non-empty list wins; an absent or empty one falls back to the single soundEffect value,
  // handed on in whatever form it has.
  const list = Array.isArray(audio.soundEffects) && audio.soundEffects.length ? audio.soundEffects : audio.soundEffect;
  const sfx = applySoundEffects({
    draftDir: req.outputDir,
    mediaDir: req.mediaDir,
    totalDurationUs: timing.totalUs,
    sceneStartsUs: timing.ownStarts,
    soundEffects: list,
    ffmpegPath: req.ffmpegPath ?? null,
    durations: req.soundDurations,
    openMedia: build.open,
    newId: build.newId,
    log,
  });
  // Materials whose id already stands in the draft's audio list are not added a second time.
  const known = new Set(build.materials.audios.map((m: Json) => m.id));
  for (const m of sfx.materials) if (!known.has(m.id)) build.materials.audios.push(m);
  if (sfx.tracks.length) {
    // With the audio track at index 2 the new tracks take 3 onwards and push the effect and text
    // tracks back. Without an audio track they go to the end.
    if (audioTrackIndex >= 0) tracks.splice(audioTrackIndex + 1, 0, ...sfx.tracks);
    else tracks.push(...sfx.tracks);
  }
  // Writes into the output folder, so building a draft touches the disk here; with no effect
  // applied, nothing is written.
  if (sfx.applied > 0) writeSoundKeyValues(req.outputDir, sfx.keyValueEntries, log);
}

/** The tracks in JianYing's order; answers where the audio track stands (-1 without one). */
function orderTracks(
  newId: () => string,
  placement: ReturnType<typeof placeScenes>,
  audioSegments: Json[],
  textSegments: Json[],
) {
  // A group without segments gets no track at all, so positions differ from draft to draft and
  // must not be hard-coded.
  const tracks: Json[] = [];
  if (placement.mainSegments.length) tracks.push(buildTrack(newId, "video", placement.mainSegments));
  if (placement.clipSegments.length) tracks.push(buildTrack(newId, "video", placement.clipSegments));
  if (placement.coverSegments.length) tracks.push(buildTrack(newId, "video", placement.coverSegments));
  let audioTrackIndex = -1;
  if (audioSegments.length) {
    // Read before the push, so it is the audio track's own position: 2 when a main and a cover
    // track precede it, 0 when nothing does.
    audioTrackIndex = tracks.length;
    tracks.push(buildTrack(newId, "audio", audioSegments));
  }
  if (placement.effectSegments.length) tracks.push(buildTrack(newId, "effect", placement.effectSegments));
  if (textSegments.length) tracks.push(buildTrack(newId, "text", textSegments));
  return { tracks, audioTrackIndex };
}

/**
 * Sets the finished pieces among the record's fixed fields. Materials and tracks go in by
 * reference, so changing them afterwards would change the record too.
 */
function draftContent(parts: {
  canvas: ReturnType<typeof draftCanvas>;
  draftId: string;
  totalUs: number;
  materials: Json;
  tracks: Json[];
  coverPath: string | null | undefined;
}): Json {
  const { width, height, ratioText, fps } = parts.canvas;
  return {
    canvas_config: { height, ratio: canvasRatioLabelForSize(width, height, ratioText), width },
    color_space: 0,
    config: draftConfigBlock(),
    cover: null,
    create_time: 0,
    duration: parts.totalUs,
    extra_info: null,
    fps,
    free_render_index_mode_on: false,
    group_container: null,
    id: parts.draftId,
    keyframe_graph_list: [],
    keyframes: {
      adjusts: [],
      audios: [],
      effects: [],
      filters: [],
      handwrites: [],
      stickers: [],
      texts: [],
      videos: [],
    },
    last_modified_platform: draftPlatformInfo(),
    materials: parts.materials,
    mutable_config: null,
    name: "",
    new_version: "103.0.0",
    platform: draftPlatformInfo(),
    relationships: [],
    render_index_track_mode_on: false,
    retouch_cover: null,
    source: "default",
    static_cover_image_path: parts.coverPath ?? "",
    time_marks: null,
    tracks: parts.tracks,
    update_time: 0,
    version: 360000,
  };
}

/** One material's entry in the meta record's material lists (type 0 pictures, 8 sounds). */
function metaEntry(m: Json, type: 0 | 8, nowUs: number): Json {
  // A function rather than a constant, so the two range fields of an entry do not share one
  // object.
  const timeRange = () => ({ duration: -1, start: -1 });
  // The id is lower-cased here, while the content record keeps the material's own spelling;
  // compare the two without regard to case. From the microsecond clock, import_time takes whole
  // seconds and import_time_ms takes the microseconds unchanged.
  return {
    create_time: 0,
    duration: m.duration,
    extra_info: (type === 0 ? m.material_name : m.name) || "",
    file_Path: m.path,
    height: type === 0 ? m.height : 0,
    id: String(m.id).toLowerCase(),
    import_time: Math.floor(nowUs / 1_000_000),
    import_time_ms: nowUs,
    item_source: 1,
    md5: "",
    metetype: type === 0 ? "photo" : "none",
    roughcut_time_range: timeRange(),
    sub_time_range: timeRange(),
    type,
    width: type === 0 ? m.width : 0,
  };
}

/**
 * Maps the picture and sound lists to entries at the moment of the call, so it has to run after
 * the last material was added; a sound pushed later would show in the content record but not here.
 */
function draftMeta(parts: {
  outputDir: string;
  draftId: string;
  draftName: string;
  nowUs: number;
  totalUs: number;
  materials: Json;
  hasCover: boolean;
}): Json {
  const { nowUs } = parts;
  const folder = toForwardSlashes(parts.outputDir);
  return {
    cloud_package_completed_time: "",
    draft_cloud_capcut_purchase_info: "",
    draft_cloud_last_action_download: false,
    draft_cloud_materials: [],
    draft_cloud_purchase_info: "",
    draft_cloud_template_id: "",
    draft_cloud_tutorial_info: "",
    draft_cloud_videocut_purchase_info: "",
    draft_cover: parts.hasCover ? `${folder}/draft_cover.jpg` : "",
    draft_deeplink_url: "",
    draft_enterprise_info: {
      draft_enterprise_extra: "",
      draft_enterprise_id: "",
      draft_enterprise_name: "",
      enterprise_material: [],
    },
    draft_fold_path: folder,
    draft_id: parts.draftId,
    draft_is_ai_packaging_used: false,
    draft_is_ai_shorts: false,
    draft_is_ai_translate: false,
    draft_is_article_video_draft: false,
    draft_is_from_deeplink: "false",
    draft_is_invisible: false,
    draft_materials: [
      { type: 0, value: parts.materials.videos.map((m: Json) => metaEntry(m, 0, nowUs)) },
      { type: 1, value: [] },
      { type: 2, value: [] },
      { type: 3, value: [] },
      { type: 6, value: [] },
      { type: 7, value: [] },
      { type: 8, value: parts.materials.audios.map((m: Json) => metaEntry(m, 8, nowUs)) },
    ],
    draft_materials_copied_info: [],
    draft_name: parts.draftName,
    draft_new_version: "",
    draft_removable_storage_device: "",
    draft_root_path: folder,
    draft_segment_extra_info: [],
    draft_timeline_materials_size: 0,
    draft_type: "",
    tm_draft_cloud_completed: "",
    tm_draft_cloud_modified: 0,
    tm_draft_create: nowUs,
    tm_draft_modified: nowUs,
    tm_draft_removed: 0,
    tm_duration: parts.totalUs,
  };
}

export function buildJianyingDraft(req: DraftBuildRequest): DraftBuildResult {
  const artifacts = req.artifacts ?? {};
  const scenes = Array.isArray(artifacts.scenes) ? artifacts.scenes : [];
  if (!scenes.length) throw new Error(NO_SCENE_MESSAGE);
  const newId = req.newId ?? randomUpperId;
  const log = req.log ?? consoleWarn;
  const catalogues = req.catalogues ?? DEFAULT_CATALOGUES;
  const open = req.openMedia ?? openAnyFile;
  const template = req.template ?? null;
  const manifest = artifacts.manifest ?? {};
  const draftName = req.title || DEFAULT_DRAFT_NAME;
  const canvas = draftCanvas(template, manifest);
  const { width, height, fps } = canvas;

  const draftId = req.draftId ?? newId();
  const nowMs = (req.now ?? Date.now)();
  // Milliseconds to whole microseconds, the unit the meta record's create and modify times use.
  const nowUs = Math.round(nowMs * 1000);
  // One set of lists for the whole build: scene placement, audio, texts and sound effects all
  // receive it.
  const materials = emptyMaterials();
  const warnings: string[] = [];
  const coverImage = artifacts.cover?.image ?? null;

  // Comes first because the audio and the total length depend on placedUs. It is also handed the
  // warnings array that the result returns.
  const placement = placeScenes(scenes, {
    newId,
    materials,
    warnings,
    canvas: { width, height },
    fps,
    mediaDir: req.mediaDir,
    template,
    transitions: req.transitions === true,
    catalogues,
    coverImage,
  });
  const placedUs = placement.placedUs;
  // The longer of the two wins: scenes placed over 5 seconds with a manifest total of 6 give a 6
  // second draft. A missing total counts as 0.
  const totalUs = Math.max(placedUs, toMicroseconds(manifest.totalDuration ?? 0));

  const build: AudioBuild = { newId, materials, mediaDir: req.mediaDir, open, segments: [] };
  const ownStarts = ownSceneStartsUs(scenes);
  const audioSegments = buildAudioSegments(req, build, scenes, ownStarts, placedUs);

  const textSegments = buildTexts({
    newId,
    materials,
    canvas: { width, height },
    frameUs: frameMicroseconds(fps),
    totalUs,
    template,
    captions: artifacts.captions,
    hasShotTimeline: artifacts.shotTimeline !== undefined && artifacts.shotTimeline !== null,
    fonts: catalogues.fonts,
  });

  const { tracks, audioTrackIndex } = orderTracks(newId, placement, audioSegments, textSegments);
  // Needs the ordered tracks and the audio position, and changes both tracks and materials in
  // place, so it stays ahead of the two records below.
  addSoundEffects(req, build, tracks, audioTrackIndex, { totalUs, ownStarts }, log);

  const content = draftContent({ canvas, draftId, totalUs, materials, tracks, coverPath: placement.coverPath });
  const hasCover = Boolean(placement.coverMaterialName);
  const meta = draftMeta({ outputDir: req.outputDir, draftId, draftName, nowUs, totalUs, materials, hasCover });

  // The cover is read only if placement named a cover material; otherwise the bytes and the mime
  // type are both null.
  const coverBytes = placement.coverMaterialName ? readMaterialBytes(coverImage, open) : null;
  // materialCount covers pictures, sounds and texts only; audio fades, for example, are left out,
  // so one picture, two sounds and a title count as 4.
  return {
    draftId,
    draftName,
    contentJson: content,
    metaJson: meta,
    materialCount: materials.videos.length + materials.audios.length + materials.texts.length,
    coverMaterialName: placement.coverMaterialName,
    coverBytes,
    coverMime: coverBytes ? (coverImage?.mime ?? null) : null,
    warnings,
  };
}
