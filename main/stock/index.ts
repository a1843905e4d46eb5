// The stock-media services as start-up hands them to the task runner: the Pexels client beside the
// search-term library that both the window and the main process load.
import {
  buildSearchUserPrompt,
  parseSearchKeywords,
  STOCK_SEARCH_SYSTEM_PROMPT,
} from "../../src/services/stockKeywords";
import type { StockServices } from "../runner/stock";
import { downloadPexelsAsset, orientationForRatio, searchPexels } from "./pexels";

export * from "../../src/services/stockKeywords";
export * from "./pexels";

type RunnerDownload = NonNullable<StockServices["downloadPexelsAsset"]>;

// The check reports an unknown pixel size as null; the runner reads a missing size and falls back to the hit's.
const downloadForRunner: RunnerDownload = async (options) => {
  const saved: Record<string, unknown> = { ...(await downloadPexelsAsset({ ...options, includeMetadata: true })) };
  for (const key of ["width", "height"]) if (saved[key] === null) delete saved[key];
  return saved as Awaited<ReturnType<RunnerDownload>>;
};

export const STOCK_SERVICES: StockServices = Object.freeze({
  searchPexels,
  downloadPexelsAsset: downloadForRunner,
  orientationForRatio,
  STOCK_SEARCH_SYSTEM_PROMPT,
  buildSearchUserPrompt,
  parseSearchKeywords,
});
