// The cover's repairs and the batch query of every placeholder scene that an upstream job is known for.
import type { Scene, SceneImage, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { type Answer, answerMessage, failureText, isRealImage, type TabFrame } from "./frame";
import { queriedImage, querySiteOf, sceneUpstreamJobId } from "./sceneEdits";
import { queryUpstream } from "./upstreamQuery";

export const COVER_SLOT = Object.freeze({
  regenerating: "cover.regenerating",
  querying: "cover.querying",
  batch: "scenes.batchQuerying",
  batchProgress: "scenes.batchProgress",
});

export const BATCH_GROUP = 4;

export interface Cover {
  title?: string;
  subtitle?: string;
  image?: SceneImage | null;
  [key: string]: unknown;
}

/** The scenes a batch query asks for: no real picture, and a known upstream job. */
export function batchCandidates(
  scenes: Scene[],
  task: Parameters<typeof sceneUpstreamJobId>[1],
): Array<{ scene: Scene; jobId: string }> {
  const out: Array<{ scene: Scene; jobId: string }> = [];
  for (const scene of scenes) {
    if (scene.image && scene.image.honest === false) continue;
    const jobId = sceneUpstreamJobId(scene, task);
    if (jobId) out.push({ scene, jobId });
  }
  return out;
}

export async function batchQuery(frame: TabFrame) {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持查图（仅桌面版可用）");
    return;
  }
  const { task } = frame;
  const artifacts = (task.artifacts ?? {}) as TaskArtifacts;
  const scenes = Array.isArray(artifacts.scenes) ? (artifacts.scenes as Scene[]) : [];
  const candidates = batchCandidates(scenes, task);
  if (candidates.length === 0) {
    frame.showMessage(
      "没有可查图的镜头：这些失败镜头当初未拿到上游任务号（提交阶段就失败了，上游也没有图）。请点「重新生成」重画——现已修复为强制重新提交、正常出图。",
    );
    return;
  }
  const site = querySiteOf(task);
  let retrieved = 0;
  let notReady = 0;
  let failed = 0;
  frame.setSlot(COVER_SLOT.batch, true);
  frame.setSlot(COVER_SLOT.batchProgress, `0/${candidates.length}`);
  // What each desktop brought back, by scene index; laid over the newest copy at every write.
  const found = new Map<number, SceneImage>();
  const withFinds = (): TaskArtifacts => {
    const now = (frame.task.artifacts ?? {}) as TaskArtifacts;
    const list = Array.isArray(now.scenes) ? (now.scenes as Scene[]) : [];
    return {
      ...now,
      scenes: list.map((scene) => {
        const image = found.get(scene.index);
        if (!image) return scene;
        const { imageFailure: _gone, ...rest } = scene as Scene & { imageFailure?: unknown };
        return { ...rest, image };
      }),
    };
  };
  try {
    for (let at = 0; at < candidates.length; at += BATCH_GROUP) {
      const group = candidates.slice(at, at + BATCH_GROUP);
      const answers = await Promise.all(
        group.map(({ jobId }) =>
          desktop.call("image.query", { siteId: site, taskId: jobId }).then(
            (answer: Answer) => ({ answer }),
            () => ({ failed: true as const }),
          ),
        ),
      );
      let foundNow = false;
      answers.forEach((outcome, i) => {
        if ("failed" in outcome) {
          failed++;
          return;
        }
        const answer = outcome.answer;
        if (answer?.ready === true && Array.isArray(answer.bytes) && answer.bytes.length > 0) {
          const { scene, jobId } = group[i];
          found.set(scene.index, queriedImage(answer as { bytes: number[] }, site, jobId, scene.image));
          retrieved++;
          foundNow = true;
        } else notReady++;
      });
      // Each group's finds are stored before the next group goes out, so an interruption keeps them.
      if (foundNow) await frame.writeBackRepair(withFinds());
      frame.setSlot(COVER_SLOT.batchProgress, `${Math.min(at + group.length, candidates.length)}/${candidates.length}`);
    }
    const pieces = [`批量查图完成：取回 ${retrieved} 张`];
    if (notReady > 0) pieces.push(`未出图 ${notReady} 张`);
    if (failed > 0) pieces.push(`查询失败 ${failed} 张`);
    pieces.push("（未重复扣费）");
    frame.showMessage(pieces.join("，"));
  } catch (error) {
    frame.showMessage(failureText(error, "查图失败"));
  } finally {
    frame.setSlot(COVER_SLOT.batch, false);
    frame.setSlot(COVER_SLOT.batchProgress, "");
  }
}

export async function regenerateCover(frame: TabFrame, texts?: { title: string; subtitle: string }) {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持重新生成封面（仅桌面版可用）");
    return;
  }
  frame.setSlot(COVER_SLOT.regenerating, true);
  frame.showMessage("正在重新生成封面…");
  try {
    const answer: Answer = texts
      ? await desktop.call("task.regenerateCover", frame.task.id, texts)
      : await desktop.call("task.regenerateCover", frame.task.id);
    if (answer?.ok === true) {
      if (answer.artifacts) await frame.writeBackRepair(answer.artifacts, { cover: true });
      frame.showMessage("封面已重新生成");
    } else frame.showMessage(answerMessage(answer, "封面重新生成失败"));
  } catch (error) {
    frame.showMessage(failureText(error, "封面重新生成失败"));
  } finally {
    frame.setSlot(COVER_SLOT.regenerating, false);
  }
}

export function coverUpstreamJobId(
  cover: Cover,
  task: { imageJobs?: Record<string, Record<string, unknown>> },
): string | null {
  // An agent request id names the request, not an image job: querying it would fetch nothing, or another picture.
  for (const id of [cover.image?.taskId, task.imageJobs?.cover?.taskId]) {
    if (typeof id === "string" && id) return id;
  }
  return null;
}

export function queryCover(frame: TabFrame) {
  const cover = (((frame.task.artifacts ?? {}) as TaskArtifacts).cover ?? {}) as Cover;
  return queryUpstream(frame, {
    slot: COVER_SLOT.querying,
    jobId: () => coverUpstreamJobId(cover, frame.task),
    noJob: "封面没有可查询的上游任务号（未提交过生图）",
    current: cover.image,
    apply: (image) => {
      const now = (frame.task.artifacts ?? {}) as TaskArtifacts;
      void frame.patchAndReport(
        { ...now, cover: { ...((now.cover ?? {}) as Cover), image } },
        "已从上游取回封面（未重复扣费）",
      );
    },
    notReady: "上游尚未出图（封面仍在生成/排队，或已失败；过一会儿再点「查图」，确认失败可点「重新生成」）",
    failure: "封面查图失败",
  });
}

export const coverIsPlaceholder = (cover: Cover) => !isRealImage(cover.image);
