// Running a task without the main process: a plain browser page cannot execute the pipeline, so a running
// task moves forward step by step with the local rules, and a finished one gets one try at real pictures
// through the image sites the page can reach by itself.
import type { JsonRecord } from "../../src/domain/json";
import { PIPELINE_STAGES } from "../../src/domain/taskStates";
import type { StageCheckpoint, StageEntry, Task } from "../../src/domain/taskTypes";
import { buildArtifacts } from "../../src/services/artifacts";
import { PLACEHOLDER_SOURCE } from "../../src/services/capabilities";
import { generateSceneImageOrFallback, type SiteImageOptions } from "../../src/services/imageSites";

const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);

export const SIMULATION_TICK_MS = 260;
export const DEFAULT_SIMULATION_STEP = 4;
const STAGE_SHARE = 100 / PIPELINE_STAGES.length;

/** The one-line summary a simulated stage's checkpoint carries. */
export function artifactStageSummary(stageId: string, artifacts: JsonRecord | null | undefined): string {
  const a = artifacts ?? {};
  const llmStoryboard = a.storyboard?.engine === "llm";
  switch (stageId) {
    case "review": {
      const review = a.review ?? {};
      if (Number(review.hitCount ?? 0) > 0) {
        return `预审：${review.blockedCount ?? 0} 处阻断、${review.warningCount ?? 0} 处告警`;
      }
      return "预审：通过";
    }
    case "rewrite": {
      const rewrite = a.rewrite ?? {};
      const notes = Array.isArray(rewrite.notes) ? rewrite.notes : rewrite.transformations;
      return `${count(notes)} 项规则处理，${String(rewrite.rewritten ?? "").length} 字`;
    }
    case "publish": {
      const publish = a.publishAssets ?? {};
      if (publish.coverTitle) {
        return `封面「${publish.coverTitle}」、${count(publish.topicTags)} 标签、${count(publish.seedComments)} 条种子评论`;
      }
      return "发布素材已生成";
    }
    case "segment":
      return `${count(a.sentences)} 个分句`;
    case "storyboard":
      return `${llmStoryboard ? "AI 智能分镜" : "本地规则分镜"}，${count(a.scenes)} 个分镜，${a.manifest?.totalDuration ?? 0} 秒`;
    case "prompt":
      return `${count(a.scenes)} 条画面提示词${llmStoryboard ? "（LLM 生成）" : ""}`;
    case "voice":
      if (a.manifest?.audioSource === "uploaded") {
        return `${count(a.captions)} 条字幕，已匹配上传音频 ${a.manifest?.totalDuration ?? 0} 秒`;
      }
      return `${count(a.captions)} 条字幕，配音素材待模型接入`;
    case "draft":
      return `草稿协议 v${a.version ?? 1} 已生成`;
    default:
      return "阶段已完成";
  }
}

export interface AdvanceOptions {
  now?: Date;
  build?: (task: Task) => Task["artifacts"];
}

/** A running task one step further; any other task unchanged. */
export function advanceTask(task: Task, step = DEFAULT_SIMULATION_STEP, options: AdvanceOptions = {}): Task {
  if (task.status !== "running") return task;
  const stamp = (options.now ?? new Date()).toISOString();
  const build = options.build ?? ((t: Task) => buildArtifacts(t as never) as unknown as Task["artifacts"]);
  const p = Math.min(100, (Number(task.progress) || 0) + step);
  const r = Math.min(PIPELINE_STAGES.length - 1, Math.floor((p / 100) * PIPELINE_STAGES.length));
  const base: Array<Partial<StageEntry>> =
    Array.isArray(task.stages) && task.stages.length > 0 ? task.stages : PIPELINE_STAGES.map((s) => ({ ...s }));
  const stages: StageEntry[] = base.map((entry, g) => {
    const id = entry.id ?? PIPELINE_STAGES[g]?.id ?? String(g);
    const label = entry.label ?? PIPELINE_STAGES[g]?.label ?? id;
    if (p === 100 || g < r) return { id, label, status: "done", progress: 100 };
    if (g === r)
      return { id, label, status: "running", progress: Math.round(((p - g * STAGE_SHARE) / STAGE_SHARE) * 100) };
    return { id, label, status: "pending", progress: 0 };
  });

  const checkpoints: Record<string, StageCheckpoint> = { ...(task.checkpoints ?? {}) };
  const newlyDone = stages.filter((s) => s.status === "done" && !checkpoints[s.id]);
  const artifacts = p === 100 || newlyDone.length > 0 ? (task.artifacts ?? build(task)) : task.artifacts;
  for (const stage of newlyDone) {
    checkpoints[stage.id] = { completedAt: stamp, summary: artifactStageSummary(stage.id, artifacts as JsonRecord) };
  }

  const next: Task = {
    ...task,
    progress: p,
    activeStage: r,
    stages,
    checkpoints,
    artifacts,
    startedAt: task.startedAt || stamp,
    updatedAt: stamp,
  };
  if (p === 100) {
    next.status = "succeeded";
    next.completedAt = stamp;
  }
  return next;
}

export interface SceneProgress {
  index: number;
  total: number;
  scene: JsonRecord;
}

export interface RegenerateOptions {
  generate?: (options: SiteImageOptions, siteId: string | null) => Promise<JsonRecord>;
  now?: () => Date;
}

const PLACEHOLDER_LABEL = "占位画面（本地确定性生成，非 AI 生图）";
const realLabel = (source: unknown) => `真实生图（${String(source)}）`;

/** A scene's or the cover's picture record from what a site drew; a placeholder says so in its label. */
function imageOf(picture: JsonRecord, placeholder: boolean): JsonRecord {
  return {
    bytes: picture.bytes,
    mime: picture.mime,
    width: picture.width,
    height: picture.height,
    source: picture.source,
    honest: placeholder,
    label: placeholder ? PLACEHOLDER_LABEL : realLabel(picture.source),
  };
}

/** Asks the reachable image sites for every scene (one after another), then the cover, and marks the result. */
export async function regenerateSceneImages(
  task: Task,
  onScene?: (progress: SceneProgress) => void,
  options: RegenerateOptions = {},
): Promise<Task> {
  const artifacts = task.artifacts as JsonRecord | null | undefined;
  const scenes: JsonRecord[] = Array.isArray(artifacts?.scenes) ? artifacts.scenes : [];
  if (!artifacts || scenes.length === 0) return task;
  const generate = options.generate ?? generateSceneImageOrFallback;
  const site = typeof task.imageSite === "string" && task.imageSite ? task.imageSite : null;
  const request = (prompt: unknown, image: JsonRecord | null | undefined): SiteImageOptions => ({
    prompt: typeof prompt === "string" ? prompt : "",
    style: task.imageStyle || "电影感写实",
    ratio: task.ratio || "9:16 竖屏",
    width: Number(image?.width) || 720,
    height: Number(image?.height) || 1280,
    model: task.imageModel || undefined,
  });

  let anyReal = false;
  const nextScenes: JsonRecord[] = [];
  for (let k = 0; k < scenes.length; k++) {
    const scene = scenes[k];
    onScene?.({ index: k + 1, total: scenes.length, scene });
    try {
      const picture = await generate(request(scene?.prompt, scene?.image), site);
      const placeholder = picture.source === PLACEHOLDER_SOURCE;
      if (!placeholder) anyReal = true;
      nextScenes.push({
        ...scene,
        image: imageOf(picture, placeholder),
      });
    } catch {
      nextScenes.push(scene);
    }
  }

  let cover = artifacts.cover;
  if (cover?.prompt) {
    try {
      const picture = await generate(request(cover.prompt, cover.image), site);
      // A placeholder cover is no better than the one the local rules already drew.
      if (picture.source !== PLACEHOLDER_SOURCE) {
        anyReal = true;
        cover = {
          ...cover,
          image: imageOf(picture, false),
        };
      }
    } catch {
      // the old cover stays
    }
  }

  const manifest = artifacts.manifest ?? {};
  const nextArtifacts: JsonRecord = {
    ...artifacts,
    scenes: nextScenes,
    cover,
    manifest: {
      ...manifest,
      imageSource: anyReal ? "provider" : "local-placeholder",
      localMedia: { ...(manifest.localMedia ?? {}), semanticImages: anyReal ? "provider" : "placeholder" },
    },
  };
  return {
    ...task,
    artifacts: nextArtifacts as Task["artifacts"],
    updatedAt: (options.now ?? (() => new Date()))().toISOString(),
  };
}
