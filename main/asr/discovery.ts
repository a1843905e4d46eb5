// Where the local speech recogniser (sherpa-onnx's offline program with a SenseVoice model) is: the program
// the user chose or one found by searching, and a model folder holding weights and a token list. Reading
// folders only; nothing here runs the recogniser, and nothing throws.
import { type Dirent, readdirSync } from "node:fs";
import { join } from "node:path";
import type { AsrCapability, AsrModelDetection } from "../../src/bridge/contract";
import { isFile, isFolder } from "../files/entryKind";

/** Dependency, cache and repository folders: large, and never where a user keeps a model. */
export const ASR_NOT_SEARCHED = Object.freeze([".git", "__pycache__", ".cache", "node_modules"]);
const RECOGNISER_NAMES = Object.freeze(["sherpa-onnx-offline", "sherpa-onnx-offline.exe"]);
const MARKER_PARTS = Object.freeze(["model", "am.mvn", "tokens.txt", "config.yaml", "model.onnx", "model.pt"]);
const PROGRAM_DEPTH = 3;
const MODEL_DEPTH = 4;

export const ASR_REASONS = Object.freeze({
  ready: "就绪",
  noBinary: "未找到 sherpa-onnx 识别二进制（sherpa-onnx-offline.exe）",
  noWeights: "找不到 ONNX 模型权重（需 model.onnx）",
  noTokens: "找不到词表 tokens.txt",
});

export type SenseVoiceModelReport = AsrModelDetection;

/** The window's capability answer with every field filled in. */
export type SenseVoiceProbe = Required<AsrCapability>;

export interface SenseVoiceProbeInput {
  binaryPath: string;
  modelsDir: string;
  resourcesPath?: string;
}

const skipped = (name: string) => ASR_NOT_SEARCHED.includes(name.toLowerCase());

/** Symbolic links count as what they point at when that is a file; linked folders are not followed. */
function entryIsFile(entry: Dirent, path: string): boolean {
  return entry.isFile() || (entry.isSymbolicLink() && isFile(path));
}

/**
 * Depth-first walk in listing order, the folder itself at depth 0; folders at `maxDepth` are listed but
 * not entered. `visit` answers true to end the walk. Unreadable folders are passed over.
 */
function walk(
  dir: string,
  maxDepth: number,
  visit: (entry: Dirent, path: string, file: boolean) => boolean,
  depth = 0,
): boolean {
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
      if (visit(entry, path, false)) return true;
      if (depth < maxDepth && walk(path, maxDepth, visit, depth + 1)) return true;
    } else if (visit(entry, path, entryIsFile(entry, path))) return true;
  }
  return false;
}

function findRecogniser(dir: string): string | null {
  let found: string | null = null;
  walk(dir, PROGRAM_DEPTH, (entry, path, file) => {
    if (file && RECOGNISER_NAMES.includes(entry.name.toLowerCase())) found = path;
    return found !== null;
  });
  return found;
}

const isTokenList = (lowerName: string) => lowerName === "tokens.txt" || lowerName === "tokens.json";

function findModel(dir: string): { weights: string | null; tokens: string | null } {
  let weights: string | null = null;
  let tokens: string | null = null;
  walk(dir, MODEL_DEPTH, (entry, path, file) => {
    if (!file) return false;
    const lower = entry.name.toLowerCase();
    if (!weights && lower.endsWith(".onnx")) weights = path;
    if (!tokens && isTokenList(lower)) tokens = path;
    return false;
  });
  // Model folders often hold a quantised copy deeper down; the full model at the top is the one we want.
  const direct = join(dir, "model.onnx");
  if (isFile(direct)) weights = direct;
  return { weights, tokens };
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function probeSenseVoice(input: SenseVoiceProbeInput): SenseVoiceProbe {
  const given = input && typeof input === "object" ? input : ({} as SenseVoiceProbeInput);
  const binaryPath = trimmed(given.binaryPath);
  const modelsDir = trimmed(given.modelsDir);
  const resources = trimmed(given.resourcesPath);
  const resourceBin = resources ? join(resources, "asr", "bin") : "";
  const resourceModels = resources ? join(resources, "asr", "models") : "";

  let program: string | null = null;
  let autoFound = false;
  if (isFile(binaryPath)) program = binaryPath;
  else {
    if (isFolder(resourceBin)) program = findRecogniser(resourceBin);
    if (!program && isFolder(modelsDir)) program = findRecogniser(modelsDir);
    autoFound = program !== null;
  }

  let weights: string | null = null;
  let tokens: string | null = null;
  for (const folder of [resourceModels, modelsDir]) {
    if ((weights && tokens) || !isFolder(folder)) continue;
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
  if (!isFolder(folder)) {
    return { found: false, weightFound: false, tokensFound: false, markers: [], dir: folder, exists: false };
  }
  let weightFound = false;
  let ptFound = false;
  let tokensFound = false;
  const markers: string[] = [];
  walk(folder, MODEL_DEPTH, (entry, _path, file) => {
    const lower = entry.name.toLowerCase();
    if (file) {
      if (lower.endsWith(".onnx")) weightFound = true;
      if (lower.endsWith(".pt")) ptFound = true;
      if (isTokenList(lower)) tokensFound = true;
    }
    if (MARKER_PARTS.some((part) => lower.includes(part))) markers.push(entry.name);
    return false;
  });
  return { found: weightFound && tokensFound, weightFound, ptFound, tokensFound, markers, dir: folder, exists: true };
}
