// The user's image-engine defaults: `image-engines.json` (all four engines) and the older `runninghub.json`.
// Both are read afresh on every use and written whole through a temporary file and a rename.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type {
  DataRecord,
  DreaminaSection,
  ImageEngineName,
  ImageEngineSection,
  ImageEnginesConfig,
  RunningHubSection,
} from "../../../src/bridge/contract";
import { atomicWrite } from "../../files/fileOps";

export type { DreaminaSection, RunningHubSection };
export type EngineSection = ImageEngineSection;
export type ImageEngineConfig = ImageEnginesConfig;
export type RunningHubConfig = RunningHubSection;
export type EngineName = ImageEngineName;

/**
 * Starting values for every section, and what remains when a stored value is missing or invalid.
 * The sections are frozen, so they must be copied before being changed.
 */
export const IMAGE_ENGINE_DEFAULTS: Readonly<ImageEngineConfig> = Object.freeze({
  wancai: Object.freeze({ model: "nano-banana-2", ratio: "9:16", resolution: "2k" }),
  runninghub: Object.freeze({ model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 3 }),
  dreamina: Object.freeze({ model: "seedream_5.0_pro", ratio: "9:16", resolution: "2k", projectId: "" }),
  muye: Object.freeze({ model: "rigel-gpt-image-2.6", ratio: "9:16", resolution: "2k" }),
}) as Readonly<ImageEngineConfig>;

/**
 * The gate for stored model names: an id not listed for its engine is dropped, and the earlier
 * value stays.
 */
export const IMAGE_ENGINE_MODELS: Readonly<Record<EngineName, readonly string[]>> = Object.freeze({
  wancai: [
    "nano-banana-2",
    "nano-banana-2.1",
    "nano-banana-fast",
    "nano-banana-pro",
    "gpt-image-2",
    "gpt-image-2.5",
    "gpt-image-2.6",
  ],
  runninghub: ["rh-image-x", "rh-image-v2", "rh-image-g2"],
  dreamina: ["seedream_5.0_lite", "seedream_5.0_pro", "high_aes_general_v50_flash", "seedream_4.7", "seedream_5.5"],
  muye: [
    "castor-lumi-girl",
    "castor-midjourney-v7",
    "rigel-gpt-image-2.6-sunburst",
    "rigel-gpt-image-2.6-flare",
    "rigel-gpt-image-2.6",
    "rigel-gpt-image-2.5",
    "rigel-gpt-image-2",
  ],
});

/**
 * Decides which sections are read and written, and which engine names `writeImageEnginesConfig`
 * accepts.
 */
const ENGINES: readonly EngineName[] = ["wancai", "runninghub", "dreamina", "muye"];
/**
 * The shared file accepts "16 : 9" and stores it as "16:9"; the older file uses the strict pattern
 * and drops the spaced form.
 */
const RATIO_LOOSE = /^\d+\s*:\s*\d+$/;
const RATIO_STRICT = /^\d+:\d+$/;
const RESOLUTIONS = new Set(["1k", "2k", "4k"]);

const ENGINES_FILE = "image-engines.json";
const RUNNINGHUB_FILE = "runninghub.json";

const asRecord = (v: unknown): DataRecord => (v && typeof v === "object" && !Array.isArray(v) ? (v as DataRecord) : {});
/**
 * The explicit exclusions are needed because `Number` turns null and an empty string into 0 and
 * `true` into 1, which would pass as real settings.
 */
const isNumeric = (v: unknown) =>
  v !== null && v !== undefined && v !== "" && typeof v !== "boolean" && Number.isFinite(Number(v));
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** Lays the valid values of `input` over `base`; anything invalid or unknown is dropped without a word. */
export function normalizeEngineSection<E extends EngineName>(
  engine: E,
  input: unknown,
  base: ImageEngineConfig[E],
): ImageEngineConfig[E] {
  const src = asRecord(input);
  // The copy keeps a frozen base untouched. Only known fields are then set one by one, so stray
  // keys in the input never reach the file.
  const out: DataRecord = { ...base };
  if (typeof src.model === "string" && IMAGE_ENGINE_MODELS[engine].includes(src.model)) out.model = src.model;
  if (typeof src.ratio === "string" && RATIO_LOOSE.test(src.ratio)) out.ratio = src.ratio.replace(/\s+/g, "");
  if (src.resolution !== undefined && src.resolution !== null) {
    const r = String(src.resolution).toLowerCase();
    if (RESOLUTIONS.has(r)) out.resolution = r;
  }
  if (engine === "runninghub" && isNumeric(src.concurrency)) {
    // Rounds down before limiting: 2.9 becomes 2, 0 becomes 1 and 50 becomes 20.
    out.concurrency = clamp(Math.floor(Number(src.concurrency)), 1, 20);
  }
  // A blank project id is ignored, so the base's value stays in place.
  if (engine === "dreamina" && typeof src.projectId === "string" && src.projectId.trim()) {
    out.projectId = src.projectId.trim();
  }
  return out as unknown as ImageEngineConfig[E];
}

function readJson(path: string): unknown {
  // Read at every image call: a file never written (the common case for the older one) is answered by a look
  // that raises nothing, not by a failed read whose error is made and thrown away each time.
  if (!statSync(path, { throwIfNoEntry: false })) return undefined;
  // Broken JSON, or a file that vanishes after the look above, reads as absent, which leaves the
  // callers with defaults.
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

function writeWhole(path: string, value: unknown): void {
  atomicWrite(path, `${JSON.stringify(value, null, 2)}\n`, { makeFolder: false });
}

/**
 * Returns a complete section for every engine, whatever the file holds, because each one is laid
 * over its defaults.
 */
export function readImageEnginesConfig(userDataDir: string): ImageEngineConfig {
  const stored = asRecord(readJson(join(userDataDir, ENGINES_FILE)));
  const config = {} as ImageEngineConfig;
  for (const engine of ENGINES) {
    (config as any)[engine] = normalizeEngineSection(engine, stored[engine], IMAGE_ENGINE_DEFAULTS[engine]);
  }
  // The older file counts just while the shared one has no `runninghub` section. The first write
  // through `writeImageEnginesConfig`, for any engine, saves all four sections, carries the old
  // values over and so ends this fallback.
  if (stored.runninghub === undefined) {
    const legacy = readJson(join(userDataDir, RUNNINGHUB_FILE));
    if (legacy !== undefined) {
      config.runninghub = normalizeEngineSection("runninghub", legacy, IMAGE_ENGINE_DEFAULTS.runninghub);
    }
  }
  return config;
}

export function writeImageEnginesConfig(userDataDir: string, engine: string, patch: unknown): ImageEngineConfig {
  // Must come before the cast below, which would otherwise let an unknown name become a new key in
  // the file.
  if (!(ENGINES as readonly string[]).includes(engine)) throw new Error(`未知生图引擎：${engine}`);
  const name = engine as EngineName;
  const config = readImageEnginesConfig(userDataDir);
  const current = config[name];
  // The current section is both merged under the patch and used as the base, so an invalid patch
  // value falls back to what was stored, not to the default. With a concurrency of 5, a patch of
  // "x" leaves 5.
  (config as any)[name] = normalizeEngineSection(name, { ...current, ...asRecord(patch) }, current as any);
  try {
    writeWhole(join(userDataDir, ENGINES_FILE), config);
  } catch {
    throw new Error("无法写入生图引擎配置");
  }
  return config;
}

/**
 * The older file's own rules, which differ from `normalizeEngineSection` in the strict ratio and
 * in the treatment of zero.
 */
function runningHubField(values: RunningHubConfig, src: DataRecord, zeroGives: number): RunningHubConfig {
  const out = { ...values };
  if (typeof src.model === "string" && IMAGE_ENGINE_MODELS.runninghub.includes(src.model)) out.model = src.model;
  if (typeof src.ratio === "string" && RATIO_STRICT.test(src.ratio)) out.ratio = src.ratio;
  if (src.resolution !== undefined && src.resolution !== null) {
    const r = String(src.resolution).toLowerCase();
    if (RESOLUTIONS.has(r)) out.resolution = r;
  }
  if (isNumeric(src.concurrency)) {
    const n = Math.floor(Number(src.concurrency));
    // Zero, or a fraction that rounds down to it, takes `zeroGives`: 3 when reading, the current
    // value when writing. Other numbers are limited, so -2 becomes 1.
    out.concurrency = clamp(n === 0 ? zeroGives : n, 1, 20);
  }
  return out;
}

export function readRunningHubConfig(userDataDir: string): RunningHubConfig {
  const defaults = { ...IMAGE_ENGINE_DEFAULTS.runninghub };
  const stored = readJson(join(userDataDir, RUNNINGHUB_FILE));
  // An array passes this test, but `asRecord` turns it into an empty record, so it gives the
  // defaults as well.
  if (stored === undefined || typeof stored !== "object" || stored === null) return defaults;
  return runningHubField(defaults, asRecord(stored), 3);
}

/**
 * Updates just the older file. `readImageEnginesConfig` sees the change as long as the shared file
 * has no `runninghub` section of its own.
 */
export function writeRunningHubConfig(userDataDir: string, patch: unknown): RunningHubConfig {
  const current = readRunningHubConfig(userDataDir);
  const next = runningHubField(current, asRecord(patch), current.concurrency);
  try {
    writeWhole(join(userDataDir, RUNNINGHUB_FILE), next);
  } catch {
    throw new Error("无法写入 RunningHub 配置");
  }
  return next;
}
