import { join } from "node:path";
import { assertProxiesWithoutUserInfo } from "../credentials/redact";
import { readJsonSafe, writeJsonFile } from "./jsonFile";

export { readJsonSafe };

export const RUNTIME_CONFIG_FILE = "runtime-config.json";

export interface AsrSection {
  engine: "local" | "cloud";
  modelsDir: string;
  binaryPath: string;
}

export interface ExecutionSection {
  concurrency: number;
  imageConcurrency: number;
  globalImageConcurrency: number;
  promptFallbackAutoContinue: boolean;
  completionNotify: boolean;
  imageSlowYieldMs: number;
}

export interface RuntimeConfig {
  asr: AsrSection;
  execution: ExecutionSection;
  llm: { profiles: unknown[]; activeId: string | null };
  custom_image: { async_mode: string; ratio_mapping_json: string };
  gpt_image: { proxy_url: string };
  storage: { mediaDir: string };
}

export type RuntimeConfigPatch = { [K in keyof RuntimeConfig]?: Partial<Record<keyof RuntimeConfig[K], unknown>> };

export const RUNTIME_CONFIG_SECTIONS = ["asr", "execution", "llm", "custom_image", "gpt_image", "storage"] as const;

export const RUNTIME_DEFAULTS: Readonly<RuntimeConfig> = Object.freeze<RuntimeConfig>({
  asr: { engine: "local", modelsDir: "", binaryPath: "" },
  execution: {
    concurrency: 3,
    imageConcurrency: 30,
    globalImageConcurrency: 90,
    promptFallbackAutoContinue: false,
    completionNotify: true,
    imageSlowYieldMs: 300000,
  },
  llm: { profiles: [], activeId: null },
  custom_image: { async_mode: "sync", ratio_mapping_json: "{}" },
  gpt_image: { proxy_url: "" },
  storage: { mediaDir: "" },
});

/** Whole numbers within [min, max], also given as text ("4"); anything else gives the fallback. */
function boundedInt(value: unknown, min: number, max: number, fallback: number): number {
  if (value === null || value === undefined || typeof value === "boolean" || value === "") return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function section(raw: unknown, key: string): Record<string, unknown> {
  const value = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>)[key] : null;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function normalizeRuntimeConfig(raw: unknown): RuntimeConfig {
  const d = RUNTIME_DEFAULTS;
  const asr = section(raw, "asr");
  const ex = section(raw, "execution");
  const llm = section(raw, "llm");
  const ci = section(raw, "custom_image");
  const gpt = section(raw, "gpt_image");
  const storage = section(raw, "storage");
  const slow = Number(ex.imageSlowYieldMs);
  return {
    asr: {
      engine: asr.engine === "cloud" ? "cloud" : "local",
      modelsDir: text(asr.modelsDir, d.asr.modelsDir),
      binaryPath: text(asr.binaryPath, d.asr.binaryPath),
    },
    execution: {
      concurrency: boundedInt(ex.concurrency, 1, 5, d.execution.concurrency),
      imageConcurrency: boundedInt(ex.imageConcurrency, 1, 50, d.execution.imageConcurrency),
      globalImageConcurrency: boundedInt(ex.globalImageConcurrency, 1, 150, d.execution.globalImageConcurrency),
      promptFallbackAutoContinue: Boolean(ex.promptFallbackAutoContinue),
      completionNotify:
        ex.completionNotify === undefined || ex.completionNotify === null
          ? d.execution.completionNotify
          : Boolean(ex.completionNotify),
      imageSlowYieldMs:
        ex.imageSlowYieldMs !== null && typeof ex.imageSlowYieldMs !== "boolean" && slow > 0
          ? slow
          : d.execution.imageSlowYieldMs,
    },
    llm: {
      profiles: Array.isArray(llm.profiles) ? llm.profiles : [],
      activeId: typeof llm.activeId === "string" ? llm.activeId : null,
    },
    custom_image: {
      async_mode: text(ci.async_mode, d.custom_image.async_mode),
      ratio_mapping_json: text(ci.ratio_mapping_json, d.custom_image.ratio_mapping_json),
    },
    gpt_image: { proxy_url: text(gpt.proxy_url, d.gpt_image.proxy_url) },
    storage: { mediaDir: text(storage.mediaDir, d.storage.mediaDir) },
  };
}

export function runtimeConfigPath(userDataPath: string): string {
  return join(userDataPath, RUNTIME_CONFIG_FILE);
}

/** Reads the file anew and normalises it; a missing or broken file gives the defaults. */
export function readRuntimeConfig(userDataPath: string): RuntimeConfig {
  return normalizeRuntimeConfig(readJsonSafe(runtimeConfigPath(userDataPath)));
}

/**
 * Lays each section of the patch over the normalised current section and writes
 * the six sections back. Values are written as given: the next read applies the bounds.
 */
export function writeRuntimeConfig(
  userDataPath: string,
  patch: RuntimeConfigPatch | Record<string, unknown>,
): RuntimeConfig {
  // The file is kept and backed up in clear: a proxy (gpt_image.proxy_url) never carries a password.
  for (const key of RUNTIME_CONFIG_SECTIONS) assertProxiesWithoutUserInfo(section(patch, key));
  const current = readRuntimeConfig(userDataPath) as unknown as Record<string, Record<string, unknown>>;
  const merged: Record<string, Record<string, unknown>> = {};
  for (const key of RUNTIME_CONFIG_SECTIONS) {
    merged[key] = { ...current[key], ...section(patch, key) };
  }
  try {
    writeJsonFile(runtimeConfigPath(userDataPath), merged);
  } catch {
    throw new Error("无法写入运行时配置");
  }
  return merged as unknown as RuntimeConfig;
}
