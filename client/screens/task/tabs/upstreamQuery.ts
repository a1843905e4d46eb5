// Fetching a picture an upstream job already drew: free of charge, for a scene or for the cover.
import type { SceneImage } from "../../../../src/domain/taskTypes";
import { type Answer, failureText, type TabFrame } from "./frame";
import { queriedImage, querySiteOf } from "./sceneEdits";

export interface UpstreamQuery {
  /** The slot that marks the query as running. */
  slot: string;
  /** The upstream job to ask for; none: the picture was never submitted. */
  jobId: () => string | null;
  noJob: string;
  /** The picture shown now, whose size the fetched one keeps when the site gives none. */
  current: SceneImage | null | undefined;
  /** Stores the fetched picture and reports it. */
  apply: (image: SceneImage) => void;
  notReady: string;
  failure: string;
}

export async function queryUpstream(frame: TabFrame, query: UpstreamQuery): Promise<void> {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持查图（仅桌面版可用）");
    return;
  }
  frame.setSlot(query.slot, true);
  try {
    const jobId = query.jobId();
    if (!jobId) {
      frame.showMessage(query.noJob);
      return;
    }
    const site = querySiteOf(frame.task);
    const answer: Answer = await desktop.call("image.query", { siteId: site, taskId: jobId });
    if (answer?.ready === true && Array.isArray(answer.bytes) && answer.bytes.length > 0) {
      query.apply(queriedImage(answer as { bytes: number[] }, site, jobId, query.current));
    } else {
      frame.showMessage(query.notReady);
    }
  } catch (error) {
    frame.showMessage(failureText(error, query.failure));
  } finally {
    frame.setSlot(query.slot, false);
  }
}
