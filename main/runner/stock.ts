// Stock photos for tasks whose material source is stock media: English search terms per scene from the
// language model (twenty scenes a request), then one Pexels photo per scene, six scenes at a time. A scene
// without a photo keeps its placeholder; whether paid generation may fill it is the media stage's call.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord, type JsonRecord, messageOf } from "../../src/domain/json";
import { consoleWarn } from "../logger";
import { orientationForRatio } from "../stock/pexels";
import type { RunnerContext, TaskRecord, TaskRunnerDeps, TaskWorker } from "./context";
import { recordFallback } from "./fallbacks";
import { createSemaphore } from "./semaphore";

/** The phrases a scene searches when the language model gave it none. */
export const FALLBACK_TERMS: readonly string[] = Object.freeze(["nature landscape", "city street", "nature"]);
export const TERM_BATCH_SIZE = 20;
export const STOCK_DOWNLOAD_CONCURRENCY = 6;

export interface StockItem {
  id?: unknown;
  type?: string;
  url: string;
  previewUrl?: string;
  width?: number;
  height?: number;
  durationSec?: number;
  photographer?: string;
}

/** The Pexels client and the search-term library the stock steps use; start-up hands them to the runner. */
export interface StockServices {
  searchPexels?: (options: {
    apiKey: string;
    type: "photo" | "video";
    query: string;
    orientation: string;
    perPage: number;
    signal?: AbortSignal;
  }) => Promise<StockItem[]>;
  downloadPexelsAsset?: (options: {
    url: string;
    destDir: string;
    filename: string;
    signal?: AbortSignal;
    includeMetadata: true;
  }) => Promise<{ path: string; ok?: boolean; mime?: string; width?: number; height?: number; [k: string]: unknown }>;
  orientationForRatio?: (ratio: unknown) => string;
  STOCK_SEARCH_SYSTEM_PROMPT?: string;
  buildSearchUserPrompt?: (items: { id: number; cap: string }[], fullText: string) => string;
  parseSearchKeywords?: (reply: string) => Map<unknown, string[]> | Record<string, string[]>;
}

/** The runner's dependencies with the stock services beside them. */
export type StockRunnerDeps = TaskRunnerDeps & { stock?: StockServices | null };

const stockServicesOf = (ctx: RunnerContext): StockServices => (ctx.deps as StockRunnerDeps).stock ?? {};

const fallbackTerms = () => [...FALLBACK_TERMS];

function cancelled(message: string): Error {
  return Object.assign(new Error(message), { code: "CANCELLED" });
}

const isCancellation = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

// The library answers a Map keyed by the ids as the model wrote them (the text "3" is not scene 3).
function eachParsed(parsed: Map<unknown, string[]> | Record<string, string[]> | null | undefined) {
  if (parsed instanceof Map) return [...parsed.entries()];
  return isRecord(parsed) ? Object.entries(parsed) : [];
}

/**
 * Gives every scene its `search_terms`, best first. Without a language model every scene gets the general
 * phrases; a failed batch degrades to them without a fallback event; a cancellation ends the pass.
 */
export async function attachStockSearchTerms(
  worker: TaskWorker,
  task: TaskRecord,
  scenes: JsonRecord[],
  ctx: RunnerContext,
): Promise<JsonRecord[]> {
  const list = Array.isArray(scenes) ? scenes : [];
  const llm = ctx.resolveProviderProfile("llm");
  const library = stockServicesOf(ctx);
  const usable =
    llm?.credential &&
    typeof library.STOCK_SEARCH_SYSTEM_PROMPT === "string" &&
    typeof library.buildSearchUserPrompt === "function" &&
    typeof library.parseSearchKeywords === "function";
  if (!usable || !llm) return list.map((scene) => ({ ...scene, search_terms: fallbackTerms() }));

  const remembered = new Map<unknown, string[]>();
  const story = typeof task.story === "string" ? task.story : "";
  const items = list.map((scene) => ({ id: scene.index, cap: typeof scene.text === "string" ? scene.text : "" }));
  for (let at = 0; at < items.length; at += TERM_BATCH_SIZE) {
    if (worker.signal.aborted) throw cancelled("已取消");
    const batch = items.slice(at, at + TERM_BATCH_SIZE);
    try {
      const reply = await llm.provider.execute({
        model: llm.model,
        credential: llm.credential,
        input: {
          operation: "chat",
          messages: [
            { role: "system", content: library.STOCK_SEARCH_SYSTEM_PROMPT },
            { role: "user", content: library.buildSearchUserPrompt?.(batch, story) ?? "" },
          ],
        },
        signal: worker.signal,
      });
      const content = typeof reply?.content === "string" ? reply.content : "";
      for (const [id, terms] of eachParsed(library.parseSearchKeywords?.(content))) remembered.set(id, terms);
    } catch (err) {
      if (isCancellation(err, worker.signal)) throw err;
      consoleWarn(`[stock-search] 批次关键词生成失败，回退兜底词：${messageOf(err)}`);
    }
  }
  return list.map((scene) => {
    const terms = remembered.get(scene.index);
    return { ...scene, search_terms: Array.isArray(terms) && terms.length > 0 ? [...terms] : fallbackTerms() };
  });
}

export interface StockFetchResult {
  scenes: JsonRecord[];
  usedStock: boolean;
  reason: "no-key" | "ok" | "all-failed";
}

function imagesFolder(ctx: RunnerContext): string {
  const dirs = ctx.deps.managedDirs ?? {};
  if (dirs.images) return dirs.images;
  const media = dirs.media ?? join(dirs.root ?? ".", "media");
  return join(media, "images");
}

const positive = (v: unknown): number | null => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : null;
};

/**
 * Searches one Pexels photo per scene and downloads it as the scene's picture. Failures never fail the
 * stage: a scene without a hit or whose download fails keeps its placeholder and records a "stock" fallback.
 */
export async function fetchStockImages(
  worker: TaskWorker,
  task: TaskRecord,
  scenes: JsonRecord[],
  ratio: unknown,
  ctx: RunnerContext,
): Promise<StockFetchResult> {
  const list = Array.isArray(scenes) ? scenes : [];
  const log = (detail: string, data: unknown) =>
    ctx.logTaskEvent(task.id, { type: "step_progress", step: 4, agent: "Producer", detail, data });
  const apiKey = ctx.readCredentialFor("stock", "pexels");
  if (!apiKey) {
    log("⚠️ 未配置 Pexels API Key；未明确允许付费回退时保留占位图", {
      fallback: task.allowPaidStockFallback === true ? "ai" : "placeholder",
    });
    return { scenes: list, usedStock: false, reason: "no-key" };
  }
  const services = stockServicesOf(ctx);
  const orientation = (services.orientationForRatio ?? orientationForRatio)(ratio);
  const n = list.length;
  log(`🌐 网络素材检索：为 ${n} 个分镜检索 Pexels 免版权素材…`, { count: n });

  const gate = createSemaphore(STOCK_DOWNLOAD_CONCURRENCY);
  const out = [...list];
  let got = 0;
  const destDir = join(imagesFolder(ctx), task.id);

  const unit = async (scene: JsonRecord, position: number) => {
    await gate.acquire();
    try {
      if (worker.signal.aborted) throw cancelled("任务已取消");
      const terms: string[] =
        Array.isArray(scene.search_terms) && scene.search_terms.length > 0 ? scene.search_terms : fallbackTerms();
      let hit: StockItem | null = null;
      let term = "";
      for (const candidate of terms) {
        if (worker.signal.aborted) throw cancelled("任务已取消");
        try {
          if (!services.searchPexels) throw new Error("Pexels 客户端未接入");
          const found = await services.searchPexels({
            apiKey,
            type: "photo",
            query: candidate,
            orientation,
            perPage: 1,
            signal: worker.signal,
          });
          if (Array.isArray(found) && found.length > 0 && found[0]) {
            hit = found[0];
            term = candidate;
            break;
          }
        } catch (err) {
          if (isCancellation(err, worker.signal)) throw err;
        }
      }
      if (!hit) {
        recordFallback(worker, ctx, { scene: position + 1, type: "stock", message: "未检索到素材，该镜回退占位图" });
        return;
      }
      try {
        if (!services.downloadPexelsAsset) throw new Error("Pexels 客户端未接入");
        const saved = await services.downloadPexelsAsset({
          url: hit.url,
          destDir,
          filename: `${String(scene.index).padStart(3, "0")}.jpg`,
          signal: worker.signal,
          includeMetadata: true,
        });
        let decoded: JsonRecord | null = null;
        if (ctx.deps.decodeImage)
          decoded = await ctx.deps.decodeImage({ bytes: new Uint8Array(readFileSync(saved.path)) });
        const placeholder: JsonRecord = isRecord(scene.image) ? scene.image : {};
        // the decoded size first, then what the file, the search hit and the placeholder say
        const side = (field: "width" | "height", fallback: number) =>
          positive(decoded?.[field]) ??
          positive(saved[field]) ??
          positive(hit[field]) ??
          positive(placeholder[field]) ??
          fallback;
        const width = side("width", 720);
        const height = side("height", 1280);
        out[position] = {
          ...scene,
          image: {
            managedPath: saved.path,
            honest: false,
            width,
            height,
            mime: saved.mime,
            source: "pexels",
            sourceTerm: term,
            photographer: typeof hit.photographer === "string" ? hit.photographer : "",
          },
        };
        got += 1;
      } catch (err) {
        if (isCancellation(err, worker.signal)) throw err;
        recordFallback(worker, ctx, {
          scene: position + 1,
          type: "stock",
          message: `素材下载失败：${messageOf(err)}`,
        });
      }
    } finally {
      gate.release();
    }
  };

  // Only a cancellation escapes a unit, and it ends the wait at once.
  await Promise.all(list.map((scene, position) => unit(scene, position)));

  log(`🌐 网络素材下载完成 ${got}/${n} 张`, { succeeded: got, total: n });
  return { scenes: out, usedStock: got > 0, reason: got > 0 ? "ok" : "all-failed" };
}
