// The in-process draft writer: reserves the folder, lays the media out under fixed names, builds the timeline and
// writes the cover copies and the two draft records.
import { mkdirSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { openAnyFile } from "../files/pathGuards";
import { consoleWarn } from "../logger";
import { buildJianyingDraft } from "./builder";
import { ensureDraftMarker, prepareDraftFolder, repointPaths } from "./folders";
import { copyMediaAtomic, writeFileAtomic, writeJsonFileAtomic } from "./jsonFile";
import {
  audioExtensionFor,
  hasMaterialBytes,
  imageExtensionForMime,
  PLACEHOLDER_SCENE_PNG,
  readMaterialBytes,
} from "./media";
import { DEFAULT_DRAFT_NAME, randomUpperId, toForwardSlashes } from "./records";
import type { DraftBuildResult, DraftRequest, DraftResult } from "./types";

/**
 * Turns a zero-based index into a one-based number: 0 gives "001" and 11 gives "012". Numbers
 * above 999 are not cut, they just get longer.
 */
const pad3 = (i: number) => String(i + 1).padStart(3, "0");

/** JianYing looks for the cover in three places; all three get the same bytes, whatever their format. */
export function writeCoverCopies(
  folder: string,
  build: DraftBuildResult,
  newId: () => string,
  log: (...parts: unknown[]) => void,
): void {
  // Without a cover the meta record is left as the builder made it.
  if (!build.coverBytes || !build.coverMaterialName) return;
  // A failed cover copy is logged and the draft goes on without it. The meta record changes after
  // all three writes, so a failure among them never leaves it pointing at a cover that was not
  // written.
  try {
    writeFileAtomic(join(folder, "cover.png"), build.coverBytes);
    writeFileAtomic(join(folder, "draft_cover.jpg"), build.coverBytes);
    const resources = join(folder, "Resources", "cover");
    mkdirSync(resources, { recursive: true });
    writeFileAtomic(join(resources, `${newId()}.jpg`), build.coverBytes);
    // This names the folder being written, which may be a staging folder, so the call must come
    // before the records are repointed.
    build.metaJson.draft_cover = toForwardSlashes(join(folder, "draft_cover.jpg"));
    build.metaJson.is_use_cover_edit = true;
  } catch (err) {
    log("[jianyingDraft] 封面三版本落盘失败，已忽略:", (err as Error)?.message ?? String(err));
  }
}

/**
 * Reserves a folder, writes the draft into it and then commits; an error while writing abandons
 * the plan and reaches the caller unchanged.
 */
export function writeJianyingDraft(req: DraftRequest): DraftResult {
  const newId = req.newId ?? randomUpperId;
  const draftsRoot = dirname(req.draftDir);
  // Comes before the folder is prepared, so that an own draft without a marker already has one
  // when reuse is decided.
  if (req.reuseDir) ensureDraftMarker(req.reuseDir, { draftId: req.reuseDraftId, draftsRoot, now: req.now });
  const plan = prepareDraftFolder(req.draftDir, {
    reuseDir: req.reuseDir,
    draftId: req.reuseDraftId,
    now: req.now,
    newId,
    onReserved: req.onReserved,
  });
  let result: DraftResult;
  try {
    // The id comes from the plan, not from the request, so a rewritten draft keeps its id and a
    // fresh one uses the id that was reserved.
    result = writeDraftInto(req, plan.writeDir, plan.draftDir, plan.draftId, newId);
  } catch (err) {
    plan.abandon();
    throw err;
  }
  return { ...result, draftDir: plan.commit() };
}

/** Lays the media out in `folder` and writes the records, whose paths name `finalDir`, where the draft will live. */
function writeDraftInto(
  req: DraftRequest,
  folder: string,
  finalDir: string,
  draftId: string,
  newId: () => string,
): DraftResult {
  const log = req.log ?? consoleWarn;
  const open = req.openMedia ?? openAnyFile;
  const mediaDir = join(folder, "materials");
  mkdirSync(mediaDir, { recursive: true });

  // Anything but an array counts as no scenes. File numbers follow a scene's position in this
  // list; its own index field is not read.
  const scenes = Array.isArray(req.artifacts?.scenes) ? req.artifacts.scenes : [];
  scenes.forEach((scene, i) => {
    if (hasMaterialBytes(scene.image)) {
      const bytes = readMaterialBytes(scene.image, open)!;
      writeFileAtomic(join(mediaDir, `scene_${pad3(i)}.${imageExtensionForMime(scene.image?.mime)}`), bytes);
    } else {
      // A scene without a picture still gets a file, so there is one numbered picture for each
      // scene.
      writeFileAtomic(join(mediaDir, `scene_${pad3(i)}.png`), PLACEHOLDER_SCENE_PNG);
    }
    if (typeof scene.video === "string" && scene.video !== "") {
      copyMediaAtomic(open, scene.video, join(mediaDir, `scene_${pad3(i)}_video.mp4`));
    }
    if (hasMaterialBytes(scene.audio)) {
      // The bytes are read before the name is built because they help to choose the extension. A
      // scene without a voice gets no file, which leaves a gap in the voice numbers.
      const bytes = readMaterialBytes(scene.audio, open)!;
      writeFileAtomic(join(mediaDir, `voice_${pad3(i)}.${audioExtensionFor(scene.audio?.mime, bytes)}`), bytes);
    }
  });
  const coverImage = req.artifacts?.cover?.image;
  if (hasMaterialBytes(coverImage)) {
    writeFileAtomic(
      join(mediaDir, `cover.${imageExtensionForMime(coverImage?.mime)}`),
      readMaterialBytes(coverImage, open)!,
    );
  }
  let bgmCopy: string | null = null;
  if (req.bgmPath) {
    // "music.MP3" becomes bgm.mp3, and a path without an extension also gets .mp3.
    const copy = join(mediaDir, `bgm${extname(req.bgmPath).toLowerCase() || ".mp3"}`);
    // If the copy does not succeed, bgmCopy stays null and the draft is built without music.
    if (copyMediaAtomic(open, req.bgmPath, copy)) bgmCopy = copy;
  }

  // The builder is given the copied music and the folder being written, so paths it derives from
  // them are staging paths until they are repointed below.
  const build = buildJianyingDraft({
    artifacts: req.artifacts,
    title: req.title || DEFAULT_DRAFT_NAME,
    outputDir: folder,
    mediaDir,
    bgmPath: bgmCopy,
    transitions: req.transitions === true,
    template: req.template ?? null,
    ffmpegPath: req.ffmpegPath ?? null,
    soundDurations: req.soundDurations,
    now: req.now,
    newId,
    draftId,
    log,
    catalogues: req.catalogues,
    openMedia: open,
  });

  // Must follow the build, which supplies the cover bytes, and precede the repointing, because it
  // adds a path to the meta record.
  writeCoverCopies(folder, build, newId, log);

  // The records name the folder the draft ends in, not the staging folder it is written in.
  const content = folder === finalDir ? build.contentJson : repointPaths(build.contentJson, folder, finalDir);
  const meta = folder === finalDir ? build.metaJson : repointPaths(build.metaJson, folder, finalDir);
  // The records are written last, so an earlier failure leaves no new record that names unfinished
  // media.
  writeJsonFileAtomic(join(folder, "draft_content.json"), content);
  writeJsonFileAtomic(join(folder, "draft_meta_info.json"), meta);
  return {
    draftId: build.draftId,
    draftDir: finalDir,
    draftName: build.draftName,
    materialCount: build.materialCount,
    totalDurationUs: build.contentJson.duration,
    warnings: build.warnings,
  };
}
