import { describe, expect, it } from "vitest";
import { buildCostSnapshot, type CostInput, estimateSceneCount, resolveImageEngine } from "./costEstimate";

const AT = new Date("2026-01-05T01:03:07.000Z");
const story = (n: number) => "字".repeat(n);

describe("estimateSceneCount", () => {
  it.each<[string, CostInput, number]>([
    ["100 characters clamp up to 20", { story: story(100) }, 20],
    ["2000 characters clamp down to 50", { story: story(2000) }, 50],
    ["1000 characters: ceil(50) * 0.8", { story: story(1000) }, 40],
    ["781 characters: 40 units -> 32", { story: story(781) }, 32],
    ["no story at all", {}, 20],
    ["manual 7.4 rounds to 7", { sceneCountMode: "manual", sceneCount: 7.4 }, 7],
    ["manual 0 falls back to the estimate", { sceneCountMode: "manual", sceneCount: 0, story: story(1000) }, 40],
    ["a count without manual mode is ignored", { sceneCount: 7, story: story(100) }, 20],
    ["a surrogate pair counts as two units", { story: "😀".repeat(500) }, 40],
  ])("%s", (_, task, expected) => {
    expect(estimateSceneCount(task)).toBe(expected);
  });
});

describe("resolveImageEngine", () => {
  it.each<[string, CostInput, string[], { provider: string; model: string } | null]>([
    ["jimeng means dreamina", { imageProvider: "jimeng" }, [], { provider: "dreamina", model: "默认模型（来自设置）" }],
    [
      "an rh-image model picks RunningHub",
      { imageModel: "rh-image-v2" },
      [],
      { provider: "runninghub", model: "rh-image-v2" },
    ],
    [
      "the site stands in for the provider",
      { imageSite: "wancai", imageModel: "m1" },
      [],
      { provider: "wancai", model: "m1" },
    ],
    [
      "a usable wancai wins over the first site",
      { imageProvider: "muye" },
      ["muye", "wancai"],
      { provider: "wancai", model: "默认模型（来自设置）" },
    ],
    [
      "muye shows only through the usable list",
      { imageProvider: "muye" },
      ["muye"],
      { provider: "muye", model: "默认模型（来自设置）" },
    ],
    ["nothing usable", { imageProvider: "muye" }, [], null],
  ])("%s", (_, task, sites, expected) => {
    expect(resolveImageEngine(task, sites)).toEqual(expected);
  });
});

describe("buildCostSnapshot", () => {
  it("counts a fully configured cloud task", () => {
    const snapshot = buildCostSnapshot(
      {
        story: story(1000),
        llmProvider: "deepseek",
        llmModel: "deepseek-chat",
        ttsProvider: "minimax",
        ttsModel: "speech-02",
        availableImageEngines: ["muye"],
      },
      AT,
    );
    expect(snapshot).toEqual({
      generatedAt: "2026-01-05T01:03:07.000Z",
      items: [
        {
          capability: "llm",
          provider: "deepseek",
          model: "deepseek-chat",
          requestCount: 1,
          known: false,
          unit: "call",
          note: "文案改写/分镜提示词（费用由提供方结算）",
          estimatedCost: null,
        },
        {
          capability: "image",
          provider: "muye",
          model: "默认模型（来自设置）",
          requestCount: 41,
          known: false,
          unit: "image",
          note: "40 张分镜 + 1 张封面（由 muye 结算，价格未知）",
          estimatedCost: null,
        },
        {
          capability: "tts",
          provider: "minimax",
          model: "speech-02",
          requestCount: 40,
          known: false,
          unit: "segment",
          note: "40 段旁白（费用由提供方结算）",
          estimatedCost: null,
        },
      ],
      totalCalls: 82,
      hasExternalCalls: true,
      hasUnknownCost: true,
      isLocalOnly: false,
    });
  });

  it("falls back everywhere for a task with nothing configured", () => {
    const snapshot = buildCostSnapshot({ story: story(100), cover: false }, AT);
    expect(snapshot.items.map((i) => [i.capability, i.provider, i.requestCount, i.note])).toEqual([
      ["llm", null, 0, "需要改写但未配置 LLM，将回退本地规则引擎（0 外部调用）"],
      ["image", null, 0, "未配置生图站，将回退本地占位图（0 外部调用）"],
      ["tts", null, 0, "未配置 TTS，将使用本地计时音轨（0 外部调用）"],
    ]);
    expect(snapshot).toMatchObject({
      totalCalls: 0,
      hasExternalCalls: false,
      hasUnknownCost: false,
      isLocalOnly: true,
    });
  });

  it.each<[string, CostInput]>([
    ["direct mode", { processingMode: "direct", rewrite: "均衡改写" }],
    ["smart-no-rewrite mode", { processingMode: "smart-no-rewrite" }],
    ["no rewrite strength (mode derived)", { rewrite: "不改写" }],
    ["auto mode with no rewrite", { processingMode: "auto", rewrite: "不改写" }],
  ])("has no language-model item for %s", (_, task) => {
    expect(buildCostSnapshot(task, AT).items.map((i) => i.capability)).toEqual(["image", "tts"]);
  });

  it("has no speech item for an uploaded narration, even with a configured engine", () => {
    const snapshot = buildCostSnapshot(
      { voiceSource: "upload", ttsProvider: "minimax", ttsModel: "speech-02", rewrite: "不改写" },
      AT,
    );
    expect(snapshot.items.map((i) => i.capability)).toEqual(["image"]);
  });

  it.each<[string, CostInput]>([
    ["the engine", { ttsProvider: "voiceStudio", ttsModel: "eleven_multilingual_v2" }],
    ["the voice snapshot", { _snapshotVoiceEngine: "voiceStudio", ttsModel: "eleven_multilingual_v2" }],
  ])("reports local VoiceStudio narration known and free when %s names it", (_, task) => {
    const tts = buildCostSnapshot({ ...task, story: story(100) }, AT).items.find((i) => i.capability === "tts");
    expect(tts).toEqual({
      capability: "tts",
      provider: "voiceStudio",
      model: "eleven_multilingual_v2",
      requestCount: 0,
      localRequestCount: 20,
      known: true,
      unit: "segment",
      note: "20段本地 VoiceStudio 配音；其他生成步骤单独计算",
      estimatedCost: 0,
    });
  });

  it("counts paid stock fallbacks only when allowed", () => {
    const allowed = buildCostSnapshot({ materialSource: "stock", allowPaidStockFallback: true }, AT);
    expect(allowed.items.find((i) => i.capability === "image")).toMatchObject({
      provider: null,
      requestCount: 21,
      note: "网络素材模式已允许付费 AI 补图/封面（最多 21 次，引擎由设置决定，价格未知）",
    });
    expect(allowed.hasUnknownCost).toBe(true);
    const refused = buildCostSnapshot({ materialSource: "stock", allowPaidStockFallback: "yes" }, AT);
    expect(refused.items.find((i) => i.capability === "image")?.requestCount).toBe(0);
  });

  it("reports an rh-image model as RunningHub with that model", () => {
    const image = buildCostSnapshot({ imageModel: "rh-image-v2" }, AT).items.find((i) => i.capability === "image");
    expect(image).toMatchObject({ provider: "runninghub", model: "rh-image-v2", requestCount: 21 });
  });
});
