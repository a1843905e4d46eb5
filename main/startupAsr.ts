// Discovery of the local speech recogniser (sherpa-onnx with a SenseVoice model) for the settings screen:
// where the program is, whether a model folder holds weights and a token list. Reading folders only; nothing
// here runs the recogniser, and nothing throws.
import { type Dirent, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

export const ASR_NOT_SEARCHED = Object.freeze([".git", "__pycache__", ".cache", "node_modules"]);
const RECOGNISER_NAMES = ["sherpa-onnx-offline", "sherpa-onnx-offline.exe"];
const MARKER_PARTS = ["model", "am.mvn", "tokens.txt", "config.yaml", "model.onnx", "model.pt"];

export const ASR_REASONS = Object.freeze({
  ready: "就绪",
  noBinary: "未找到 sherpa-onnx 识别二进制（sherpa-onnx-offline.exe）",
  noWeights: "找不到 ONNX 模型权重（需 model.onnx）",
  noTokens: "找不到词表 tokens.txt",
});

export interface SenseVoiceModelReport {
  found: boolean;
  weightFound: boolean;
  ptFound?: boolean;
  tokensFound: boolean;
  markers: string[];
  dir: string;
  exists: boolean;
}

export interface SenseVoiceProbe {
  binaryReady: boolean;
  modelReady: boolean;
  modelPath: string | null;
  tokensPath: string | null;
  reason: string;
  binaryPath: string | null;
  modelsDir: string;
  binaryAutoFound: boolean;
}

/** What the settings handlers need of the recogniser. */
export interface AsrServices {
  detectSenseVoiceModel(dir: string): SenseVoiceModelReport;
  probeSenseVoice(input: { binaryPath: string; modelsDir: string; resourcesPath: string }): SenseVoiceProbe;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const skipped = (name: string) => ASR_NOT_SEARCHED.includes(name.toLowerCase());

/** Depth-first walk in listing order; `visit` answers true to end the walk. */
function walk(dir: string, maxDepth: number, visit: (entry: Dirent, path: string) => boolean, depth = 0): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (skipped(entry.name)) continue;
      if (visit(entry, path)) return true;
      if (depth < maxDepth && walk(path, maxDepth, visit, depth + 1)) return true;
    } else if (visit(entry, path)) return true;
  }
  return false;
}

function findRecogniser(dir: string): string | null {
  let found: string | null = null;
  walk(dir, 3, (entry, path) => {
    if (entry.isFile() && RECOGNISER_NAMES.includes(entry.name.toLowerCase())) found = path;
    return found !== null;
  });
  return found;
}

function findModel(dir: string): { weights: string | null; tokens: string | null } {
  let weights: string | null = null;
  let tokens: string | null = null;
  walk(dir, 4, (entry, path) => {
    if (!entry.isFile()) return false;
    const lower = entry.name.toLowerCase();
    if (!weights && lower.endsWith(".onnx")) weights = path;
    if (!tokens && (lower === "tokens.txt" || lower === "tokens.json")) tokens = path;
    return false;
  });
  const direct = join(dir, "model.onnx");
  if (isFile(direct)) weights = direct;
  return { weights, tokens };
}

export function probeSenseVoice(input: {
  binaryPath: string;
  modelsDir: string;
  resourcesPath?: string;
}): SenseVoiceProbe {
  const binaryPath = String(input.binaryPath ?? "").trim();
  const modelsDir = String(input.modelsDir ?? "").trim();
  const resources = String(input.resourcesPath ?? "").trim();
  const resourceBin = resources ? join(resources, "asr", "bin") : "";
  const resourceModels = resources ? join(resources, "asr", "models") : "";

  let program: string | null = null;
  let autoFound = false;
  if (binaryPath && isFile(binaryPath)) program = binaryPath;
  else {
    if (resourceBin && isFolder(resourceBin)) program = findRecogniser(resourceBin);
    if (!program && modelsDir && isFolder(modelsDir)) program = findRecogniser(modelsDir);
    autoFound = program !== null;
  }

  let weights: string | null = null;
  let tokens: string | null = null;
  for (const folder of [resourceModels, modelsDir]) {
    if (!folder || !isFolder(folder) || (weights && tokens)) continue;
    const found = findModel(folder);
    weights ??= found.weights;
    tokens ??= found.tokens;
  }

  const reason = !program
    ? ASR_REASONS.noBinary
    : !weights
      ? ASR_REASONS.noWeights
      : !tokens
        ? ASR_REASONS.noTokens
        : ASR_REASONS.ready;
  return {
    binaryReady: program !== null,
    modelReady: weights !== null && tokens !== null,
    modelPath: weights,
    tokensPath: tokens,
    reason,
    binaryPath: program,
    modelsDir,
    binaryAutoFound: autoFound,
  };
}

export function detectSenseVoiceModel(dir: string): SenseVoiceModelReport {
  const folder = typeof dir === "string" ? dir : "";
  if (!folder || !isFolder(folder)) {
    return { found: false, weightFound: false, tokensFound: false, markers: [], dir: folder, exists: false };
  }
  let weightFound = false;
  let ptFound = false;
  let tokensFound = false;
  const markers: string[] = [];
  walk(folder, 4, (entry) => {
    const lower = entry.name.toLowerCase();
    if (entry.isFile()) {
      if (lower.endsWith(".onnx")) weightFound = true;
      if (lower.endsWith(".pt")) ptFound = true;
      if (lower === "tokens.txt" || lower === "tokens.json") tokensFound = true;
    }
    if (MARKER_PARTS.some((part) => lower.includes(part))) markers.push(entry.name);
    return false;
  });
  return { found: weightFound && tokensFound, weightFound, ptFound, tokensFound, markers, dir: folder, exists: true };
}

export const LOCAL_ASR_SERVICES: AsrServices = { detectSenseVoiceModel, probeSenseVoice };
