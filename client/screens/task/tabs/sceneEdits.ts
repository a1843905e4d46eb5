// The new artifacts of the scene-grid edits, as pure functions over the artifacts shown when the edit began.
import type { Scene, SceneImage, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { listOf } from "./frame";

const scenes = (artifacts: TaskArtifacts): Scene[] => listOf<Scene>(artifacts.scenes);

/** Without the scene `index`; the rest renumbered 1, 2, 3 … in index order, with its caption and sentence gone. */
export function deleteScene(artifacts: TaskArtifacts, index: number): TaskArtifacts {
  const kept = scenes(artifacts)
    .filter((scene) => scene.index !== index)
    .sort((a, b) => a.index - b.index)
    .map((scene, i) => ({ ...scene, index: i + 1 }));
  const next: TaskArtifacts = { ...artifacts, scenes: kept };
  for (const key of ["captions", "sentences"] as const) {
    const list = artifacts[key];
    if (Array.isArray(list)) next[key] = list.filter((_, i) => i !== index - 1);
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

/** The upstream job of a scene, for queries: on the image, on the scene, in the task's jobs, or the agent request. */
export function sceneUpstreamJobId(
  scene: Scene,
  task: { imageJobs?: Record<string, Record<string, unknown>>; _cliReqId?: string },
): string | null {
  const candidates = [
    scene.image?.taskId,
    scene.taskId,
    task.imageJobs?.[`scene:${scene.index}`]?.taskId,
    task._cliReqId,
  ];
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
