// The narration, subtitle-timing and stock-photo steps that run inside the media stage, loaded lazily from
// their own modules (which import the media stage's helpers in turn).
import type { JsonRecord } from "../../src/domain/json";
import type { RunnerContext, TaskRecord, TaskWorker } from "./context";

export interface SceneNarrationInput {
  worker: TaskWorker;
  task: TaskRecord;
  /** The scene with its (new or reused) picture. */
  scene: JsonRecord;
  /** The scene's position, from 0. */
  position: number;
  /** What `resolveNarrationEngine` answered for this stage run. */
  engine: unknown;
  ctx: RunnerContext;
}

export interface StockResult {
  scenes: JsonRecord[];
  usedStock: boolean;
  reason: string;
}

export interface MediaDeps {
  /** Once per stage run, before the scene units start. */
  resolveNarrationEngine(worker: TaskWorker, task: TaskRecord, ctx: RunnerContext): unknown | Promise<unknown>;
  /** The narration part of one scene unit: answers the finished scene, or throws to stop the run. */
  produceSceneNarration(input: SceneNarrationInput): Promise<JsonRecord>;
  /** Uploaded subtitles or recognised narration re-time the scenes after every unit has ended. */
  applySubtitleTiming(
    worker: TaskWorker,
    task: TaskRecord,
    artifacts: JsonRecord,
    ctx: RunnerContext,
  ): Promise<JsonRecord>;
  fetchStockImages(
    worker: TaskWorker,
    task: TaskRecord,
    scenes: JsonRecord[],
    ratio: unknown,
    ctx: RunnerContext,
  ): Promise<StockResult>;
}

export const NO_NARRATION: MediaDeps = {
  resolveNarrationEngine: () => null,
  produceSceneNarration: async ({ scene }) => scene,
  applySubtitleTiming: async (_worker, _task, artifacts) => artifacts,
  fetchStockImages: async (_worker, _task, scenes) => ({ scenes, usedStock: false, reason: "no-key" }),
};

let loaded: Promise<MediaDeps> | null = null;

/** The narration, timing and stock steps of their own modules. */
export function loadMediaDeps(): Promise<MediaDeps> {
  if (!loaded) {
    loaded = (async () => {
      const narration = await import("./narration");
      const stock = await import("./stock");
      return {
        resolveNarrationEngine: narration.resolveNarrationEngine,
        produceSceneNarration: narration.produceSceneNarration as MediaDeps["produceSceneNarration"],
        applySubtitleTiming: narration.applySubtitleTiming as MediaDeps["applySubtitleTiming"],
        fetchStockImages: stock.fetchStockImages as unknown as MediaDeps["fetchStockImages"],
      };
    })();
  }
  return loaded;
}
