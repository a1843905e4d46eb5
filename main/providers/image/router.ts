// The one entrance for generating a single picture: picks the engine, fills its defaults from the settings,
// reads its key, queues RunningHub calls behind a first-in-first-out slot gate and decodes every result.
// The pipeline and the request handlers share one instance, so one gate covers both.
import { credentialRefFor } from "../../../src/services/providers/credentialRefs";
import { abortReason, unwatchAbort, watchAbort } from "../../abortWatch";
import type { ImageEngineConfig, RunningHubConfig } from "./settings";
import type { ImageEngine, ImageRequest, ImageResult } from "./types";

/**
 * The engine properties must carry the same names as the ids in KNOWN, because engineFor looks
 * them up by id. getConfig is called again whenever settings are needed, so it should return
 * current values.
 */
export interface ImageRouterDeps {
  getConfig: () => Partial<ImageEngineConfig> | null | undefined;
  readCredential?: (name: string) => string | null | undefined | Promise<string | null | undefined>;
  normalizeImage?: (result: ImageResult) => ImageResult | Promise<ImageResult>;
  runninghub?: ImageEngine;
  wancai?: ImageEngine;
  dreamina?: ImageEngine;
  muye?: ImageEngine;
  getProjectId?: () => string | null | undefined;
}

export interface ImageRouter {
  (request: ImageRequest): Promise<ImageResult>;
  refreshConcurrency(): void;
}

/**
 * Checked before engineFor indexes the dependencies by id; otherwise an id such as "getConfig"
 * would pick up a function that is no engine.
 */
const KNOWN = new Set(["runninghub", "wancai", "dreamina", "muye"]);
/**
 * Only the empty string counts as unfilled; a string of spaces passes.
 */
const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

/** The RunningHub slot limit: missing, zero or non-numeric counts as 3; whole numbers clamped to 1..20. */
export function gateLimit(section: unknown): number {
  const raw = (section as { concurrency?: unknown } | null)?.concurrency;
  const n = Number(raw);
  if (raw === null || raw === undefined || raw === "" || !Number.isFinite(n) || n === 0) return 3;
  return Math.min(20, Math.max(1, Math.floor(n)));
}

/**
 * An explicit provider outranks siteId, and the model prefix decides only when both are empty.
 * Unknown ids pass through unchanged for route to refuse.
 */
export function resolveEngineId(request: Pick<ImageRequest, "imageProvider" | "siteId" | "model">): string {
  let id = request.imageProvider || request.siteId || "";
  if (!id) id = typeof request.model === "string" && request.model.startsWith("rh-image-") ? "runninghub" : "wancai";
  return id === "jimeng" ? "dreamina" : id;
}

interface Waiter {
  signal?: AbortSignal;
  onAbort?: () => void;
  admit: () => void;
  reject: (reason: unknown) => void;
}

export function createImageRouter(deps: ImageRouterDeps): ImageRouter {
  const normalize = deps.normalizeImage ?? ((r: ImageResult) => r);
  const config = (): Partial<ImageEngineConfig> => deps.getConfig() ?? {};
  const runninghubSection = (): Partial<RunningHubConfig> => {
    const cfg = config() as Record<string, any>;
    // Settings without a runninghub key are read as the section itself, so a flat { concurrency: 5
    // } also gives a limit of 5.
    return (cfg.runninghub ?? cfg) as Partial<RunningHubConfig>;
  };

  // Raised only in dispatch and lowered only in route's finally block; the two must stay paired or
  // slots leak.
  let inFlight = 0;
  const waiting: Waiter[] = [];

  function dispatch(): void {
    // The limit is read anew on each pass. If it drops below the number running, the loop simply
    // admits nobody until enough calls have ended.
    while (waiting.length > 0 && inFlight < gateLimit(runninghubSection())) {
      const next = waiting.shift()!;
      // From here the abort listener has no work left: the waiter is off the queue, and the engine
      // receives the signal within the request.
      if (next.signal && next.onAbort) unwatchAbort(next.signal, next.onAbort);
      if (next.signal?.aborted) {
        next.reject(abortReason(next.signal));
        continue;
      }
      // Count before admitting: resolving the promise resumes route only later, so a count raised
      // there would let this loop exceed the limit.
      inFlight += 1;
      next.admit();
    }
  }

  // Resolves once a slot is held. The caller then owns that slot and must lower inFlight and call
  // dispatch when done.
  function acquireSlot(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { signal, admit: resolve, reject };
      if (signal) {
        waiter.onAbort = () => {
          const at = waiting.indexOf(waiter);
          if (at >= 0) waiting.splice(at, 1);
          reject(abortReason(signal));
        };
        watchAbort(signal, waiter.onAbort);
      }
      // Joining the queue even when a slot is free keeps arrival order, since dispatch takes from
      // the front.
      waiting.push(waiter);
      dispatch();
    });
  }

  function engineFor(id: string): ImageEngine {
    const engine = (deps as unknown as Record<string, ImageEngine | undefined>)[id];
    if (!engine) throw new Error(`生图引擎 ${id} 未接入`);
    return engine;
  }

  async function route(request: ImageRequest): Promise<ImageResult> {
    const id = resolveEngineId(request);
    if (!KNOWN.has(id)) throw new Error(`不支持的生图提供方：${id}`);
    if (request.signal?.aborted) throw abortReason(request.signal);

    if (id === "dreamina") {
      const s = (config().dreamina ?? {}) as Partial<ImageEngineConfig["dreamina"]>;
      // A requested model survives only with one of these two prefixes; anything else gives way to
      // the configured model, then to the default.
      const model =
        filled(request.model) && (request.model.startsWith("seedream_") || request.model.startsWith("high_aes_"))
          ? request.model
          : s.model || "seedream_5.0_pro";
      const projectId = filled(request.projectId) ? request.projectId : deps.getProjectId?.() || undefined;
      const completed: ImageRequest = {
        ...request,
        model,
        ratio: filled(request.ratio) ? request.ratio : s.ratio,
        resolution: filled(request.resolution) ? request.resolution : s.resolution,
        projectId,
      };
      // Returns before the key lookup and the slot gate, so Dreamina requests use neither.
      return normalize(await engineFor("dreamina")(completed));
    }

    // A key carried by the request wins over the stored one, which is then not read.
    let key = filled(request.siteKey) ? request.siteKey : "";
    if (!key) key = (await deps.readCredential?.(credentialRefFor("image", id))) || "";
    if (!key) throw new Error(`生图提供方 ${id} 尚未配置 API Key`);

    if (id === "wancai" || id === "muye") {
      const s = (config()[id] ?? {}) as Partial<ImageEngineConfig["wancai"]>;
      let model: string | undefined;
      if (id === "wancai") {
        if (filled(request.model) && request.model.startsWith("rh-image-")) {
          throw new Error("万彩提供方不能使用 RunningHub 模型");
        }
        model = request.model || s.model || "nano-banana-2";
      } else {
        model = request.model || s.model || "rigel-gpt-image-2.6";
      }
      // Wancai gets the requested resolution as it stands, even when absent, while muye falls back
      // to its settings.
      const completed: ImageRequest = {
        ...request,
        siteKey: key,
        model,
        ratio: filled(request.ratio) ? request.ratio : s.ratio,
        resolution:
          id === "wancai" ? request.resolution : filled(request.resolution) ? request.resolution : s.resolution,
      };
      return normalize(await engineFor(id)(completed));
    }

    // RunningHub: wait for a slot, then read the section so a settings change made while waiting applies.
    await acquireSlot(request.signal);
    // The try begins after the wait, so a request aborted in the queue does not give back a slot
    // it never held.
    try {
      const s = runninghubSection();
      const completed: ImageRequest = {
        ...request,
        siteKey: key,
        model: filled(request.model) && request.model.startsWith("rh-image-") ? request.model : s.model,
        ratio: filled(request.ratio) ? request.ratio : s.ratio,
        resolution: filled(request.resolution) ? request.resolution : s.resolution,
      };
      const result = await engineFor("runninghub")(completed);
      // The await keeps the slot occupied until normalising ends; returning the bare promise would
      // run the finally block first.
      return await normalize(result);
    } finally {
      inFlight -= 1;
      // Passes the freed slot on at once, after failures too; without it waiters would sit until
      // the next request or refresh.
      dispatch();
    }
  }

  const router = route as ImageRouter;
  // Refreshing is the same dispatch step, so a raised limit admits waiters immediately and a
  // lowered one interrupts nothing.
  router.refreshConcurrency = dispatch;
  return router;
}

type SnapshotTask = {
  imageProvider?: string;
  imageSite?: string;
  imageModel?: string;
  imageResolution?: string;
  coverImageProvider?: string;
  coverImageModel?: string;
  coverImageResolution?: string;
};

/** The image fields frozen into a task when it starts; only RunningHub's defaults are frozen. */
export function imageConfigSnapshot(task: SnapshotTask, settings: Partial<RunningHubConfig>): Record<string, string> {
  const patch: Record<string, string> = {};
  // Same precedence as resolveEngineId, but without the jimeng alias, which cannot matter because
  // only runninghub is tested for.
  const engine =
    task.imageProvider ||
    task.imageSite ||
    (typeof task.imageModel === "string" && task.imageModel.startsWith("rh-image-") ? "runninghub" : "wancai");
  if (engine === "runninghub") {
    patch.imageProvider = "runninghub";
    patch.imageModel = (task.imageModel || settings.model) as string;
    patch.imageResolution = (task.imageResolution || settings.resolution) as string;
  }
  // Only an explicit cover provider counts; a RunningHub main engine does not freeze cover fields
  // by itself.
  if (task.coverImageProvider === "runninghub") {
    patch.coverImageModel = (task.coverImageModel || settings.model) as string;
    patch.coverImageResolution = (task.coverImageResolution || settings.resolution) as string;
  }
  return patch;
}
