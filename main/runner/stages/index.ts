// The stage dispatcher: the one entry through which the worker loop runs a stage. Each stage reads the task
// afresh, and from the segment stage on works on a copy whose story is the rewritten text.
import { isRecord, type JsonRecord } from "../../../src/domain/json";
import type { RunnerContext, TaskRecord, TaskWorker } from "../context";
import { attachStockSearchTerms } from "../stock";
import { runDraftStage } from "./draft";
import { scenePromptStage } from "./prompt";
import { storyboardStage } from "./storyboard";
import {
  buildSegmentArtifacts,
  publishStep,
  type RewriteRecord,
  reviewStage,
  rewriteStage,
  segmentStage,
} from "./text";
import { runVoiceStage } from "./voice";

type StageAnswer = { taskPatch: Record<string, unknown> };
/** Gives every scene its stock search terms (English phrases, best first). */
export type AttachStockSearchTerms = (
  worker: TaskWorker,
  task: TaskRecord,
  scenes: JsonRecord[],
  ctx: RunnerContext,
) => Promise<JsonRecord[]>;

export interface StageDispatcherOptions {
  /** The stock search-term step; the stock module's own unless a test gives another (null: none). */
  attachStockSearchTerms?: AttachStockSearchTerms | null;
}

export function createStageDispatcher(options: StageDispatcherOptions = {}) {
  return async function dispatch(stage: string, worker: TaskWorker, ctx: RunnerContext): Promise<StageAnswer> {
    const loaded = ctx.loadTask(worker.taskId);
    if (!loaded) throw new Error("任务不存在");
    const task = loaded.payload;

    if (stage === "review") return reviewStage(worker, task, ctx);
    if (stage === "rewrite") return { taskPatch: { rewriteResult: await rewriteStage(worker, task, ctx) } };
    if (stage === "publish") return publishStep(worker, task, ctx);

    const known = ["segment", "storyboard", "prompt", "voice", "draft"];
    if (!known.includes(stage)) return { taskPatch: {} };

    const stored = isRecord(task.rewriteResult) ? (task.rewriteResult as RewriteRecord) : null;
    const rewriteRecord = stored ?? (await rewriteStage(worker, task, ctx));
    const workingCopy: TaskRecord = {
      ...task,
      story: typeof rewriteRecord.rewritten === "string" ? rewriteRecord.rewritten : task.story,
    };
    const artifactsFor = (): JsonRecord =>
      isRecord(task.artifacts) ? task.artifacts : buildSegmentArtifacts(workingCopy, rewriteRecord);

    switch (stage) {
      case "segment":
        return segmentStage(workingCopy, rewriteRecord);
      case "storyboard": {
        let artifacts = await storyboardStage(worker, workingCopy, rewriteRecord, artifactsFor(), ctx);
        const source = typeof task.materialSource === "string" && task.materialSource ? task.materialSource : "ai";
        if (source === "stock" && Array.isArray(artifacts.scenes) && artifacts.scenes.length > 0) {
          const attach =
            options.attachStockSearchTerms === undefined ? attachStockSearchTerms : options.attachStockSearchTerms;
          if (attach) artifacts = { ...artifacts, scenes: await attach(worker, workingCopy, artifacts.scenes, ctx) };
        }
        return { taskPatch: { rewriteResult: rewriteRecord, artifacts } };
      }
      case "prompt":
        return { taskPatch: { artifacts: await scenePromptStage(worker, workingCopy, artifactsFor(), ctx) } };
      case "voice":
        return runVoiceStage(worker, workingCopy, ctx);
      default:
        return runDraftStage(worker, workingCopy, ctx);
    }
  };
}

export const runStage = createStageDispatcher();
