// The speech-recognition panel's reading of the main process's answers and the sentences it shows for them.
import type { AsrCapability, AsrModelDetection } from "../../../src/bridge/contract";

export type AsrEngine = "local" | "cloud";

export type Detection = Required<AsrModelDetection>;
export type Capability = Pick<AsrCapability, "binaryReady" | "modelReady" | "reason">;

export interface AsrState {
  engine: AsrEngine;
  modelsDir: string;
  binaryPath: string;
  detection: Detection;
  capability: Capability;
}

/** The recogniser's release page the guide and the missing-program tip point at. */
export const SHERPA_RELEASE_PAGE = "https://github.com/k2-fsa/sherpa-onnx/releases/tag/v1.13.8";
export const SHERPA_REPOSITORY = "github.com/k2-fsa/sherpa-onnx";

const EMPTY_DETECTION: Detection = {
  exists: false,
  found: false,
  weightFound: false,
  ptFound: false,
  tokensFound: false,
  markers: [],
  dir: "",
};
const EMPTY_CAPABILITY: Capability = { binaryReady: false, modelReady: false, reason: "" };
export const EMPTY_ASR_STATE: AsrState = {
  engine: "local",
  modelsDir: "",
  binaryPath: "",
  detection: EMPTY_DETECTION,
  capability: EMPTY_CAPABILITY,
};

// An older main process, or a fake, may answer with fields missing: each is read on its own.
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : {};
export const text = (value: unknown) => (typeof value === "string" ? value : "");

export function detectionFrom(value: unknown): Detection {
  const raw = record(value);
  return {
    exists: raw.exists === true,
    found: raw.found === true,
    weightFound: raw.weightFound === true,
    ptFound: raw.ptFound === true,
    tokensFound: raw.tokensFound === true,
    markers: Array.isArray(raw.markers) ? raw.markers.filter((m): m is string => typeof m === "string") : [],
    dir: text(raw.dir),
  };
}

export function capabilityFrom(value: unknown): Capability {
  const raw = record(value);
  return { binaryReady: raw.binaryReady === true, modelReady: raw.modelReady === true, reason: text(raw.reason) };
}

export function stateFrom(value: unknown): AsrState {
  const raw = record(value);
  return {
    engine: raw.engine === "cloud" ? "cloud" : "local",
    modelsDir: text(raw.modelsDir),
    binaryPath: text(raw.binaryPath),
    detection: detectionFrom(raw.detection),
    capability: capabilityFrom(raw.capability),
  };
}

/** The sentence that explains a model-folder scan, first matching case wins. */
export function detectionMessage(detection: Detection): string {
  if (!detection.exists) return "模型目录不存在，请先在上方「浏览」选择模型目录";
  if (detection.found) return `已检测到模型：权重✓ · 词表✓（${detection.markers.length} 项特征）`;
  if (detection.ptFound && !detection.weightFound) {
    return "检测到 model.pt（FunASR 原始权重），但 sherpa-onnx 需要 ONNX 格式。请按手册 3.6 下载 ONNX 版模型，或用脚本把 .pt 转成 model.onnx";
  }
  if (detection.weightFound && !detection.tokensFound) return "找到 ONNX 模型权重，但缺少 tokens.txt 词表文件";
  if (detection.tokensFound && !detection.weightFound) return "找到 tokens.txt，但缺少模型权重（需 model.onnx）";
  return "未找到模型文件，请确认 SenseVoice ONNX 模型（model.onnx + tokens.txt）已放入模型目录";
}

const seconds = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0).toFixed(1);

/** One preview line per recognised segment: "[start s-end s] text". */
export function previewOf(segments: unknown): string {
  if (!Array.isArray(segments)) return "";
  return segments
    .map((segment) => {
      const raw = record(segment);
      return `[${seconds(raw.start)}s-${seconds(raw.end)}s] ${text(raw.text)}`;
    })
    .join("\n");
}
