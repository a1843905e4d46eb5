// Wancai's own model list (GET <base>/api/gen/config), read in the main process for the window: the page
// admits only https and Wancai's cross-origin answers are unknown, so the window asks through the bridge.
import { resolveEndpoint } from "../endpoints";
import { type FetchLike, fetchWithLimits, readBoundedResponse } from "../http";

export const WANCAI_CONFIG_PATH = "/api/gen/config";
export const WANCAI_MODELS_TIMEOUT_MS = 10_000;
/** A model list is a few kilobytes. */
const MAX_CONFIG_BYTES = 1024 * 1024;

export interface WancaiModel {
  key: string;
  title: string;
  desc: string;
  family: string;
}

export interface WancaiModelsDeps {
  baseUrl?: () => string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/** The service's models; an empty list when no address is set, the service fails or the answer is odd. */
export async function fetchWancaiModelList(deps: WancaiModelsDeps = {}): Promise<WancaiModel[]> {
  let base: string;
  try {
    base = (deps.baseUrl ?? (() => resolveEndpoint("wancai")))().trim().replace(/\/+$/, "");
  } catch {
    return [];
  }
  if (!base) return [];
  try {
    const { response, limit } = await fetchWithLimits(
      `${base}${WANCAI_CONFIG_PATH}`,
      { method: "GET", headers: { Accept: "application/json" } },
      { fetchImpl: deps.fetchImpl, timeoutMs: deps.timeoutMs ?? WANCAI_MODELS_TIMEOUT_MS },
    );
    try {
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return [];
      }
      const body = await readBoundedResponse(response, MAX_CONFIG_BYTES, limit.signal);
      const models = JSON.parse(body.toString("utf8"))?.data?.models;
      if (!Array.isArray(models)) return [];
      return models
        .filter((m) => m && typeof m === "object" && typeof m.key === "string" && m.key)
        .map((m) => ({
          key: String(m.key),
          title: String(m.title || m.key),
          desc: typeof m.desc === "string" ? m.desc : "",
          family: typeof m.family === "string" ? m.family : "",
        }));
    } finally {
      limit.dispose();
    }
  } catch {
    return [];
  }
}
