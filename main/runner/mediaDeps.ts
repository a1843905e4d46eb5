// The narration, subtitle-timing and stock-photo steps that run inside the media stage. They live in their
// own modules beside this one; until a module is present, its step is a quiet no-op here (no narration,
// timing unchanged, no stock photos) so the picture half of the stage still runs end to end.
import type { RunnerContext, TaskRecord, TaskWorker } from "./context";

type Loose = Record<string, any>;

export interface SceneNarrationInput {
  worker: TaskWorker;
  task: TaskRecord;
  /** The scene with its (new or reused) picture. */
  scene: Loose;
  /** The scene's position, from 0. */
  position: number;
  /** What `resolveNarrationEngine` answered for this stage run. */
  engine: unknown;
  ctx: RunnerContext;
}

export interface StockResult {
  scenes: Loose[];
  usedStock: boolean;
  reason: string;
}

export interface MediaDeps {
  /** Once per stage run, before the scene units start. */
  resolveNarrationEngine(worker: TaskWorker, task: TaskRecord, ctx: RunnerContext): unknown | Promise<unknown>;
  /** The narration part of one scene unit: answers the finished scene, or throws to stop the run. */
  produceSceneNarration(input: SceneNarrationInput): Promise<Loose>;
  /** Uploaded subtitles or recognised narration re-time the scenes after every unit has ended. */
  applySubtitleTiming(worker: TaskWorker, task: TaskRecord, artifacts: Loose, ctx: RunnerContext): Promise<Loose>;
  fetchStockImages(
    worker: TaskWorker,
    task: TaskRecord,
    scenes: Loose[],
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

// Specifiers kept in variables so a missing module is a run-time fallback, not a compile error.
const NARRATION_MODULE = "./narration";
const STOCK_MODULE = "./stock";

async function tryImport(specifier: string): Promise<Loose | null> {
  try {
    return (await import(/* @vite-ignore */ specifier)) as Loose;
  } catch {
    return null;
  }
}

let loaded: Promise<MediaDeps> | null = null;

/** The steps of the sibling modules where they exist, each falling back on its own. */
export function loadMediaDeps(): Promise<MediaDeps> {
  if (!loaded) {
    loaded = (async () => {
      const narration = await tryImport(NARRATION_MODULE);
      const stock = await tryImport(STOCK_MODULE);
      const pick = <K extends keyof MediaDeps>(mod: Loose | null, name: K): MediaDeps[K] =>
        typeof mod?.[name] === "function" ? (mod[name] as MediaDeps[K]) : NO_NARRATION[name];
      return {
        resolveNarrationEngine: pick(narration, "resolveNarrationEngine"),
        produceSceneNarration: pick(narration, "produceSceneNarration"),
        applySubtitleTiming: pick(narration, "applySubtitleTiming"),
        fetchStockImages: pick(stock, "fetchStockImages"),
      };
    })();
  }
  return loaded;
}
