// A rough count of the paid outside calls a task is expected to make, frozen into the task when it is
// created. We know no prices, so every paid item says "unknown cost"; the user sees who bills what.

export type CostCapability = "llm" | "image" | "tts";

export interface CostItem {
  capability: CostCapability;
  provider: string | null;
  model: string | null;
  requestCount: number;
  /** Only on the local VoiceStudio item: segments voiced on this machine. */
  localRequestCount?: number;
  known: boolean;
  unit: "call" | "image" | "segment";
  note: string;
  estimatedCost: number | null;
}

export interface CostSnapshot {
  generatedAt: string;
  items: CostItem[];
  totalCalls: number;
  hasExternalCalls: boolean;
  hasUnknownCost: boolean;
  isLocalOnly: boolean;
}

/** The configuration fields the estimate reads; `availableImageEngines` is handed in by task creation. */
export interface CostInput {
  story?: unknown;
  processingMode?: unknown;
  rewrite?: unknown;
  llmProvider?: unknown;
  llmModel?: unknown;
  sceneCountMode?: unknown;
  sceneCount?: unknown;
  cover?: unknown;
  imageProvider?: unknown;
  imageSite?: unknown;
  imageModel?: unknown;
  materialSource?: unknown;
  allowPaidStockFallback?: unknown;
  availableImageEngines?: unknown;
  voiceSource?: unknown;
  ttsProvider?: unknown;
  ttsModel?: unknown;
  _snapshotVoiceEngine?: unknown;
}

const DEFAULT_MODEL_TEXT = "默认模型（来自设置）";

/** A configuration text, or "" when the field is absent, null or not a text. */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function estimateSceneCount(task: CostInput): number {
  const mode = text(task.sceneCountMode) || "auto";
  const wanted = task.sceneCount;
  if (mode === "manual" && typeof wanted === "number" && Number.isFinite(wanted) && wanted > 0) {
    return Math.round(wanted);
  }
  const units = Math.max(1, Math.ceil(text(task.story).length / 20));
  return Math.min(50, Math.max(20, Math.round(units * 0.8)));
}

export function resolveImageEngine(
  task: CostInput,
  usableSites: readonly string[] = [],
): { provider: string; model: string } | null {
  const engine = text(task.imageProvider) || text(task.imageSite);
  const imageModel = text(task.imageModel);
  const model = imageModel || DEFAULT_MODEL_TEXT;
  const sites = Array.isArray(usableSites) ? usableSites : [];
  let provider: string | null = null;
  if (engine === "dreamina" || engine === "jimeng") provider = "dreamina";
  else if (engine === "runninghub" || imageModel.startsWith("rh-image-")) provider = "runninghub";
  else if (engine === "wancai") provider = "wancai";
  else if (sites.includes("wancai")) provider = "wancai";
  else if (sites.length > 0) provider = String(sites[0]);
  return provider ? { provider, model } : null;
}

function item(fields: Omit<CostItem, "known" | "estimatedCost"> & Partial<CostItem>): CostItem {
  return { known: false, estimatedCost: null, ...fields };
}

export function buildCostSnapshot(task: CostInput, now: Date = new Date()): CostSnapshot {
  const items: CostItem[] = [];
  const rewrite = text(task.rewrite);
  const mode = text(task.processingMode) || (rewrite === "不改写" ? "smart-no-rewrite" : "auto");
  const wantsRewrite = mode !== "direct" && mode !== "smart-no-rewrite" && rewrite !== "不改写";

  if (wantsRewrite) {
    const llmProvider = text(task.llmProvider);
    const llmModel = text(task.llmModel);
    items.push(
      llmProvider && llmModel
        ? item({
            capability: "llm",
            provider: llmProvider,
            model: llmModel,
            requestCount: 1,
            unit: "call",
            note: "文案改写/分镜提示词（费用由提供方结算）",
          })
        : item({
            capability: "llm",
            provider: null,
            model: null,
            requestCount: 0,
            unit: "call",
            note: "需要改写但未配置 LLM，将回退本地规则引擎（0 外部调用）",
          }),
    );
  }

  const scenes = estimateSceneCount(task);
  const covers = task.cover === false ? 0 : 1;
  const images = scenes + covers;
  const sites = Array.isArray(task.availableImageEngines) ? (task.availableImageEngines as string[]) : [];
  const engine = resolveImageEngine(task, sites);
  if (engine) {
    items.push(
      item({
        capability: "image",
        provider: engine.provider,
        model: engine.model,
        requestCount: images,
        unit: "image",
        note: `${scenes} 张分镜 + ${covers} 张封面（由 ${engine.provider} 结算，价格未知）`,
      }),
    );
  } else if (task.materialSource === "stock" && task.allowPaidStockFallback === true && images > 0) {
    items.push(
      item({
        capability: "image",
        provider: null,
        model: null,
        requestCount: images,
        unit: "image",
        note: `网络素材模式已允许付费 AI 补图/封面（最多 ${images} 次，引擎由设置决定，价格未知）`,
      }),
    );
  } else if (images > 0) {
    items.push(
      item({
        capability: "image",
        provider: null,
        model: null,
        requestCount: 0,
        unit: "image",
        note: "未配置生图站，将回退本地占位图（0 外部调用）",
      }),
    );
  }

  const uploaded = task.voiceSource === "upload";
  const segments = uploaded ? 0 : scenes;
  const ttsProvider = text(task.ttsProvider);
  const ttsModel = text(task.ttsModel);
  if ((ttsProvider === "voiceStudio" || task._snapshotVoiceEngine === "voiceStudio") && segments > 0) {
    items.push({
      capability: "tts",
      provider: "voiceStudio",
      model: ttsModel || null,
      requestCount: 0,
      localRequestCount: segments,
      known: true,
      unit: "segment",
      note: `${segments}段本地 VoiceStudio 配音；其他生成步骤单独计算`,
      estimatedCost: 0,
    });
  } else if (ttsProvider && ttsModel && !uploaded) {
    items.push(
      item({
        capability: "tts",
        provider: ttsProvider,
        model: ttsModel,
        requestCount: segments,
        unit: "segment",
        note: `${segments} 段旁白（费用由提供方结算）`,
      }),
    );
  } else if (segments > 0) {
    items.push(
      item({
        capability: "tts",
        provider: null,
        model: null,
        requestCount: 0,
        unit: "segment",
        note: "未配置 TTS，将使用本地计时音轨（0 外部调用）",
      }),
    );
  }

  const totalCalls = items.reduce((sum, entry) => sum + entry.requestCount, 0);
  return {
    generatedAt: now.toISOString(),
    items,
    totalCalls,
    hasExternalCalls: totalCalls > 0,
    hasUnknownCost: items.some((entry) => !entry.known && entry.requestCount > 0),
    isLocalOnly: totalCalls === 0,
  };
}
