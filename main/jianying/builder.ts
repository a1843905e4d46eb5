// Turns a task's artifacts and its draft template into JianYing's two draft records.
import { existsSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import { copyGuardedFile, openAnyFile, openIfPresent } from "../files/pathGuards";
import { consoleWarn } from "../logger";
import { DEFAULT_CATALOGUES } from "./catalogues";
import {
  audioExtensionFor,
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

export const NO_SCENE_MESSAGE = "至少需要一个分镜才能生成剪映草稿";

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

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
    at += toMicroseconds(typeof d === "number" && Number.isFinite(d) && d !== 0 ? d : 1.5);
  }
  return starts;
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

  // Canvas: the template's wins only when the task really chose it.
  const tCanvas = template?.canvas;
  let width: number;
  let height: number;
  let ratioText: unknown;
  if (tCanvas && num(tCanvas.width, 0) !== 0 && manifest.templateSelected !== false) {
    width = num(tCanvas.width, 1080);
    height = num(tCanvas.height, 1920);
    ratioText = tCanvas.ratio;
  } else {
    width = num(manifest.canvas?.width, 0) || 1080;
    height = num(manifest.canvas?.height, 0) || 1920;
    ratioText = undefined;
  }
  if (typeof ratioText !== "string" || !ratioText) ratioText = manifest.ratio || "9:16";
  const fps = num(manifest.fps, 0) || 30;

  const draftId = req.draftId ?? newId();
  const nowMs = (req.now ?? Date.now)();
  const nowUs = Math.round(nowMs * 1000);
  const materials = emptyMaterials();
  const warnings: string[] = [];
  const coverImage = artifacts.cover?.image ?? null;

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
  const totalUs = Math.max(placedUs, toMicroseconds(manifest.totalDuration ?? 0));

  // Audio: narration at the scenes' own starts, then the music, then an uploaded narration, all on one track.
  const audio = template?.audio ?? {};
  const voiceGain =
    audio.voiceVolume !== undefined && audio.voiceVolume !== null ? decibelsToGain(audio.voiceVolume) : 1;
  const musicGain = decibelsToGain(audio.bgmVolume !== undefined && audio.bgmVolume !== null ? audio.bgmVolume : -6);
  const fadeIn = millisecondsToMicroseconds(audio.fadeIn ?? 0);
  const fadeOut = millisecondsToMicroseconds(audio.fadeOut ?? 0);
  const audioSegments: Json[] = [];
  const ownStarts = ownSceneStartsUs(scenes);
  scenes.forEach((scene, i) => {
    const a = scene.audio;
    if (!hasMaterialBytes(a)) return;
    const d = toMicroseconds(num(a?.duration, 0) || num(scene.duration, 0) || 1.5);
    const name = `voice_${String(i + 1).padStart(3, "0")}.${audioExtensionFor(a?.mime, readMaterialBytes(a, open))}`;
    const material = buildAudioMaterial({ id: newId(), path: join(req.mediaDir, name), duration: d, name });
    materials.audios.push(material);
    const seg = buildAudioSegment({ id: newId(), materialId: material.id, start: ownStarts[i], duration: d });
    seg.volume = voiceGain;
    audioSegments.push(seg);
  });
  if (req.bgmPath) {
    const d = Math.max(placedUs, toMicroseconds(manifest.totalDuration ?? 0));
    const material = buildAudioMaterial({ id: newId(), path: toForwardSlashes(req.bgmPath), duration: d, name: "bgm" });
    materials.audios.push(material);
    const seg = buildAudioSegment({ id: newId(), materialId: material.id, start: 0, duration: d });
    seg.volume = musicGain;
    if (fadeIn > 0 || fadeOut > 0) {
      const fade = buildAudioFadeMaterial(newId(), fadeIn, fadeOut);
      materials.audio_fades.push(fade);
      seg.extra_material_refs.push(fade.id);
    }
    audioSegments.push(seg);
  }
  const uploaded = manifest.uploadedAudio;
  // Opened through the guard: a refused narration fails the draft, a missing one is left out.
  const narration =
    typeof uploaded?.managedPath === "string" && uploaded.managedPath
      ? openIfPresent(open, uploaded.managedPath)
      : null;
  if (uploaded?.managedPath && narration) {
    const d = toMicroseconds(num(uploaded.duration, 0) || num(manifest.totalDuration, 0)) || placedUs;
    const copy = join(req.mediaDir, `narration${extname(uploaded.managedPath).toLowerCase() || ".mp3"}`);
    let path = uploaded.managedPath;
    try {
      copyGuardedFile(narration, copy);
      path = copy;
    } catch {
      // the timeline then points at the managed file itself
    } finally {
      narration.close();
    }
    if (!existingFile(path)) path = uploaded.managedPath;
    const material = buildAudioMaterial({ id: newId(), path, duration: d, name: uploaded.name || "narration" });
    materials.audios.push(material);
    const seg = buildAudioSegment({ id: newId(), materialId: material.id, start: 0, duration: d });
    seg.volume = voiceGain;
    audioSegments.push(seg);
  }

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

  const tracks: Json[] = [];
  if (placement.mainSegments.length) tracks.push(buildTrack(newId, "video", placement.mainSegments));
  if (placement.clipSegments.length) tracks.push(buildTrack(newId, "video", placement.clipSegments));
  if (placement.coverSegments.length) tracks.push(buildTrack(newId, "video", placement.coverSegments));
  let audioTrackIndex = -1;
  if (audioSegments.length) {
    audioTrackIndex = tracks.length;
    tracks.push(buildTrack(newId, "audio", audioSegments));
  }
  if (placement.effectSegments.length) tracks.push(buildTrack(newId, "effect", placement.effectSegments));
  if (textSegments.length) tracks.push(buildTrack(newId, "text", textSegments));

  const list = Array.isArray(audio.soundEffects) && audio.soundEffects.length ? audio.soundEffects : audio.soundEffect;
  const sfx = applySoundEffects({
    draftDir: req.outputDir,
    mediaDir: req.mediaDir,
    totalDurationUs: totalUs,
    sceneStartsUs: ownStarts,
    soundEffects: list,
    ffmpegPath: req.ffmpegPath ?? null,
    durations: req.soundDurations,
    openMedia: open,
    newId,
    log,
  });
  const known = new Set(materials.audios.map((m) => m.id));
  for (const m of sfx.materials) if (!known.has(m.id)) materials.audios.push(m);
  if (sfx.tracks.length) {
    if (audioTrackIndex >= 0) tracks.splice(audioTrackIndex + 1, 0, ...sfx.tracks);
    else tracks.push(...sfx.tracks);
  }
  if (sfx.applied > 0) writeSoundKeyValues(req.outputDir, sfx.keyValueEntries, log);

  const content: Json = {
    canvas_config: { height, ratio: canvasRatioLabelForSize(width, height, ratioText), width },
    color_space: 0,
    config: draftConfigBlock(),
    cover: null,
    create_time: 0,
    duration: totalUs,
    extra_info: null,
    fps,
    free_render_index_mode_on: false,
    group_container: null,
    id: draftId,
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
    materials,
    mutable_config: null,
    name: "",
    new_version: "103.0.0",
    platform: draftPlatformInfo(),
    relationships: [],
    render_index_track_mode_on: false,
    retouch_cover: null,
    source: "default",
    static_cover_image_path: placement.coverPath ?? "",
    time_marks: null,
    tracks,
    update_time: 0,
    version: 360000,
  };

  const importSeconds = Math.floor(nowUs / 1_000_000);
  const timeRange = () => ({ duration: -1, start: -1 });
  const metaEntry = (m: Json, type: 0 | 8) => ({
    create_time: 0,
    duration: m.duration,
    extra_info: (type === 0 ? m.material_name : m.name) || "",
    file_Path: m.path,
    height: type === 0 ? m.height : 0,
    id: String(m.id).toLowerCase(),
    import_time: importSeconds,
    import_time_ms: nowUs,
    item_source: 1,
    md5: "",
    metetype: type === 0 ? "photo" : "none",
    roughcut_time_range: timeRange(),
    sub_time_range: timeRange(),
    type,
    width: type === 0 ? m.width : 0,
  });
  const folder = toForwardSlashes(req.outputDir);
  const meta: Json = {
    cloud_package_completed_time: "",
    draft_cloud_capcut_purchase_info: "",
    draft_cloud_last_action_download: false,
    draft_cloud_materials: [],
    draft_cloud_purchase_info: "",
    draft_cloud_template_id: "",
    draft_cloud_tutorial_info: "",
    draft_cloud_videocut_purchase_info: "",
    draft_cover: placement.coverMaterialName ? `${folder}/draft_cover.jpg` : "",
    draft_deeplink_url: "",
    draft_enterprise_info: {
      draft_enterprise_extra: "",
      draft_enterprise_id: "",
      draft_enterprise_name: "",
      enterprise_material: [],
    },
    draft_fold_path: folder,
    draft_id: draftId,
    draft_is_ai_packaging_used: false,
    draft_is_ai_shorts: false,
    draft_is_ai_translate: false,
    draft_is_article_video_draft: false,
    draft_is_from_deeplink: "false",
    draft_is_invisible: false,
    draft_materials: [
      { type: 0, value: materials.videos.map((m) => metaEntry(m, 0)) },
      { type: 1, value: [] },
      { type: 2, value: [] },
      { type: 3, value: [] },
      { type: 6, value: [] },
      { type: 7, value: [] },
      { type: 8, value: materials.audios.map((m) => metaEntry(m, 8)) },
    ],
    draft_materials_copied_info: [],
    draft_name: draftName,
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
    tm_duration: totalUs,
  };

  const coverBytes = placement.coverMaterialName ? readMaterialBytes(coverImage, open) : null;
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
