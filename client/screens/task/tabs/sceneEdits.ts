// The new artifacts of the scene-grid edits, as pure functions over the artifacts shown when the edit began.
import type { Scene, SceneImage, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { buildCaptions, captionsToSrt } from "../../../../src/services/artifacts/subtitles";
import { listOf } from "./frame";

const scenes = (artifacts: TaskArtifacts): Scene[] => listOf<Scene>(artifacts.scenes);

/** The task's job key of a scene: the key it had before deletes renumbered it, else its own index's. */
export const sceneJobKey = (scene: Scene): string =>
  typeof scene.imageJobKey === "string" && scene.imageJobKey ? scene.imageJobKey : `scene:${scene.index}`;

/** Captions that come from an uploaded subtitle file or from recognised narration, not one per scene. */
function captionsAreForeign(artifacts: TaskArtifacts): boolean {
  const counted = (value: unknown) => {
    const count = (value as { captionCount?: unknown } | null | undefined)?.captionCount;
    return typeof count === "number" && count > 0;
  };
  return counted(artifacts.subtitle) || counted(artifacts.asr);
}

/**
 * Without the scene `index`; the rest renumbered 1, 2, 3 … in index order, its sentence gone. Per-scene
 * captions lose the deleted scene's line and the rest are re-timed to the scenes that stay, keeping their
 * texts; captions from an uploaded or recognised file follow the audio, not the scenes, and stay as they are.
 * A renumbered scene keeps the job key of its old number, so a query never fetches another scene's picture.
 */
export function deleteScene(artifacts: TaskArtifacts, index: number): TaskArtifacts {
  const before = scenes(artifacts);
  const kept = before
    .filter((scene) => scene.index !== index)
    .sort((a, b) => a.index - b.index)
    .map((scene, i) =>
      scene.index === i + 1 ? { ...scene } : { ...scene, index: i + 1, imageJobKey: sceneJobKey(scene) },
    );
  const next: TaskArtifacts = { ...artifacts, scenes: kept };
  if (Array.isArray(artifacts.sentences)) next.sentences = artifacts.sentences.filter((_, i) => i !== index - 1);
  const captions = artifacts.captions;
  if (Array.isArray(captions) && !captionsAreForeign(artifacts)) {
    const left = captions.filter((_, i) => i !== index - 1) as Array<Record<string, unknown>>;
    const records = left.every((caption) => !!caption && typeof caption === "object" && !Array.isArray(caption));
    if (records && left.length === kept.length) {
      const timed = buildCaptions(
        kept.map((scene) => ({
          index: scene.index,
          text: String(scene.text ?? ""),
          duration: Number(scene.duration) || 0,
        })),
      ).captions;
      next.captions = left.map((caption, i) => ({
        ...caption,
        index: timed[i].index,
        start: timed[i].start,
        end: timed[i].end,
      }));
      if (typeof artifacts.srt === "string" && artifacts.srt) {
        next.srt = captionsToSrt(
          (next.captions as Array<Record<string, unknown>>).map((c, i) => ({
            index: timed[i].index,
            start: timed[i].start,
            end: timed[i].end,
            text: Array.isArray(c.lines) ? c.lines.join("") : String(c.text ?? ""),
          })),
        );
      }
    } else next.captions = left;
  }
  return next;
}

/** The selection after scene `index` was deleted: it goes, and every higher index moves down by one. */
export function selectionAfterDelete(selection: readonly number[], index: number): number[] {
  return selection.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i));
}

export function mapScene(artifacts: TaskArtifacts, index: number, change: (scene: Scene) => Scene): TaskArtifacts {
  return { ...artifacts, scenes: scenes(artifacts).map((scene) => (scene.index === index ? change(scene) : scene)) };
}

export function withSceneImage(artifacts: TaskArtifacts, index: number, image: SceneImage): TaskArtifacts {
  return mapScene(artifacts, index, (scene) => ({ ...scene, image }));
}

/** The scene with a queried picture; a failure mark of the scene itself goes with the old picture. */
export function withQueriedImage(artifacts: TaskArtifacts, index: number, image: SceneImage): TaskArtifacts {
  return mapScene(artifacts, index, (scene) => {
    const { imageFailure: _gone, ...rest } = scene as Scene & { imageFailure?: unknown };
    return { ...rest, image };
  });
}

/** The first run of decimal digits in a file name, as a whole number; null without one. */
export function sceneNumberOfName(name: string): number | null {
  const match = /[0-9]+/u.exec(name);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** "data:<mime>;base64,<data>" as bytes and type; null for anything else. */
export function dataUrlToBytes(text: string): { bytes: Uint8Array; mime: string } | null {
  const match = /^data:([^;,]+);base64,(.+)$/su.exec(text);
  if (!match) return null;
  try {
    const binary = atob(match[2]);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return { bytes, mime: match[1] };
  } catch {
    return null;
  }
}

/** The upstream job of a scene, for queries: on the image, on the scene, or in the task's jobs. */
export function sceneUpstreamJobId(
  scene: Scene,
  task: { imageJobs?: Record<string, Record<string, unknown>> },
): string | null {
  // An agent request id names the request, not an image job: querying it would fetch nothing, or another picture.
  const candidates = [scene.image?.taskId, scene.taskId, task.imageJobs?.[sceneJobKey(scene)]?.taskId];
  for (const id of candidates) if (typeof id === "string" && id) return id;
  return null;
}

/** The id the TaskID button copies: only what the image or the scene itself carries. */
export function sceneOwnTaskId(scene: Scene): string | null {
  for (const id of [scene.image?.taskId, scene.taskId]) if (typeof id === "string" && id) return id;
  return null;
}

export function querySiteOf(task: { imageSite?: string; imageProvider?: string }): string {
  return task.imageSite || task.imageProvider || "wancai";
}

/** The picture a query brought back: a real image recorded with the job it came from. */
export function queriedImage(
  answer: { bytes: number[]; mime?: unknown; width?: unknown; height?: unknown },
  site: string,
  jobId: string,
  replaced: SceneImage | null | undefined,
): SceneImage {
  return {
    bytes: answer.bytes,
    mime: typeof answer.mime === "string" && answer.mime ? answer.mime : "image/png",
    honest: false,
    source: "upstream-query",
    label: `真实生图（查图取回，${site}）`,
    taskId: jobId,
    width: typeof answer.width === "number" ? answer.width : replaced?.width,
    height: typeof answer.height === "number" ? answer.height : replaced?.height,
  };
}

/** The picture type its first bytes declare (JPEG, PNG, WebP, GIF); null for anything else. */
export function sniffPictureMime(bytes: ArrayLike<number>): string | null {
  const at = (i: number) => (i < bytes.length ? bytes[i] : -1);
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return "image/png";
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57 && at(9) === 0x45) {
    return "image/webp";
  }
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return "image/gif";
  return null;
}

const TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
};

/**
 * The type to store a picture under: what its bytes say, else a stated type, else its file name's
 * extension, else PNG. A JPEG stays a JPEG whatever the library entry claims.
 */
export function pictureMime(bytes: ArrayLike<number>, ...hints: unknown[]): string {
  const sniffed = sniffPictureMime(bytes);
  if (sniffed) return sniffed;
  for (const hint of hints) {
    if (typeof hint !== "string" || !hint) continue;
    if (/^image\/[\w.+-]+$/i.test(hint)) return hint.toLowerCase();
    const ext = /\.([a-z0-9]+)$/i.exec(hint)?.[1]?.toLowerCase();
    if (ext && TYPE_BY_EXTENSION[ext]) return TYPE_BY_EXTENSION[ext];
  }
  return "image/png";
}
