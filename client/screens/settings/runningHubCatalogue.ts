// What the RunningHub card offers: the defaults a task falls back to, the ratio and resolution chips, and how
// the concurrency field's text becomes a number.
import type { RunningHubImageModelView, RunningHubSection } from "../../../src/bridge/contract";

export type RunningHubConfig = RunningHubSection;

export const RUNNINGHUB_DEFAULT_CONFIG: Readonly<RunningHubConfig> = Object.freeze({
  model: "rh-image-g2",
  ratio: "9:16",
  resolution: "1k",
  concurrency: 3,
});

export const RATIO_CHOICES: readonly (readonly [string, string])[] = Object.freeze([
  ["9:16", "竖屏"],
  ["16:9", "横屏"],
  ["3:4", "标准竖"],
  ["4:3", "标准横"],
  ["1:1", "方形"],
  ["2:3", "竖图"],
  ["3:2", "横图"],
] as const);

export const RESOLUTION_CHOICES: readonly (readonly [string, string])[] = Object.freeze([
  ["1k", "默认"],
  ["2k", "高清"],
  ["4k", "高清"],
] as const);

/** What the concurrency field sends: its text as a whole number, 3 when that gives nothing or 0. */
export function concurrencyFromText(raw: string): number {
  const value = Number.parseInt(raw.trim(), 10);
  return Number.isFinite(value) && value !== 0 ? value : 3;
}

/** The resolution chips a model offers: all three, or only the first when the model takes none (or is unknown). */
export function resolutionChoicesFor(models: readonly RunningHubImageModelView[], modelId: string) {
  const model = models.find((m) => m.id === modelId);
  return model?.supportsResolution ? RESOLUTION_CHOICES : RESOLUTION_CHOICES.slice(0, 1);
}

/** A RunningHub image model as the grid shows it, with its reference price per picture. */
export const gridModel = (model: RunningHubImageModelView) => ({
  id: model.id,
  name: model.displayName,
  title: model.tooltip,
  price: `$${model.pricePerImageUsd}/张`,
  note: model.priceNote,
  description: model.description,
});

export const RETIRED_TIP =
  "API 已于 2026-07-30 停用。请用官方迁移工具把余额迁到国际站，或到国际站重新生成 Key。此 Key 同时用于 AI 绘图、动态分镜与音乐 MV 作曲（Suno，约 $0.12/首，扣 RunningHub 钱包）。";
export const VIDEO_TIP =
  "把分镜静态图转成动态视频。走 RunningHub 钱包余额；价格以平台结算为准。也可在新建任务里把视频提供方切到 muye（扣 muye 积分，Muse Video 20 积分/条起）。失败保留图片版和上游任务号，不自动改用更贵模型。";
export const RATIO_HINT =
  "仅作缺省兜底——创建任务时选的比例优先，画图实验室也单独选，一般不用改这里。模型会自动把不支持的比例映射到最接近的一档。";
export const RES_HINT =
  "任务出图用此档；画图实验室可单独选。X 模型忽略此选项 / V2 必填（4K 加价）/ G-2.0 可选，默认 1K 最稳定。";
