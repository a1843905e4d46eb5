import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeLlmServer, type LlmStep, startFakeLlmServer } from "../../../test/fakes/llmServer";
import { createDeepseekProvider } from "./deepseekProvider";
import { verifyConcatConsistency } from "./storyAnchoring";
import {
  scenePromptSystemPrompt,
  scenePromptUserPrompt,
  storyboardSystemPrompt,
  storyboardUserPrompt,
} from "./storyboardOperations";
import { createStoryOperations } from "./storyOperations";
import { JSON_REPAIR_ASK } from "./storyShared";

const KEY = "sk-board-0001";
const MODEL = "deepseek-chat";
const SOURCE = "她推开门。屋里没有人。桌上放着一封信。";

let fake: FakeLlmServer;
beforeEach(async () => {
  fake = await startFakeLlmServer({ apiKeys: [KEY] });
});
afterEach(() => fake.close());

const provider = () => createDeepseekProvider({ endpoint: fake.endpoint });
const board = (input: Record<string, unknown> = {}) =>
  provider().execute({
    model: MODEL,
    credential: KEY,
    input: { operation: "storyboard", text: SOURCE, ...input },
  }) as Promise<any>;
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e) => e,
  );
const messagesOf = (i: number) => fake.requests[i].body.messages;

const scene = (text: string, extra: Record<string, unknown> = {}) => ({
  text,
  prompt: `${text}的画面`,
  shot: "近景",
  camera: "推镜",
  ...extra,
});
const reply = (scenes: unknown): LlmStep => ({ reply: JSON.stringify({ scenes }) });
const CONSISTENT = [scene("她推开门。"), scene("屋里没有人。"), scene("桌上放着一封信。")];

describe("storyboard prompts", () => {
  it("asks once in JSON mode with the count and style lines, and returns scenes that join into the source", async () => {
    fake.enqueue(reply(CONSISTENT));
    const result = await board({ sceneCount: 3, stylePrompt: "电影感，冷色调" });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body.response_format).toEqual({ type: "json_object" });
    expect(messagesOf(0)).toEqual([
      { role: "system", content: storyboardSystemPrompt(null) },
      { role: "user", content: `${SOURCE}\n镜头总数尽量控制在 3 个左右。\n整体画面风格：电影感，冷色调。` },
    ]);
    expect(result).toEqual({
      scenes: CONSISTENT.map((s) => ({ text: s.text, prompt: s.prompt, shot: "近景", camera: "推镜" })),
      model: MODEL,
      requestId: null,
    });
  });

  it.each([
    [null, undefined, ""],
    [0, "", ""],
    [Number.NaN, "  ", ""],
    [5, "水墨", "\n镜头总数尽量控制在 5 个左右。\n整体画面风格：水墨。"],
  ])("user message for count %s and style %j", (count, style, tail) => {
    expect(storyboardUserPrompt("原文", count, style)).toBe(`原文${tail}`);
  });

  it("names the reference subject only with a reference kind, and shapes the output line to match", () => {
    const plain = storyboardSystemPrompt(null).split("\n");
    expect(plain).toHaveLength(7);
    expect(plain[1]).toBe("要求：");
    expect(plain[4]).toBe("3. 景别（shot）从以下选择：特写/近景/中景/全景/远景。");
    expect(plain[5]).toBe("4. 运镜（camera）从以下选择：固定/推镜/拉镜/摇镜/移镜/环绕。");
    expect(plain[6]).toContain('{"scenes":[{"text":"...","prompt":"...","shot":"...","camera":"..."}]}');
    const product = storyboardSystemPrompt("product").split("\n");
    expect(product).toHaveLength(8);
    expect(product[6]).toContain("参考图中的产品/物件");
    expect(product[7]).toContain('"camera":"...","use_reference":true|false}]}');
    expect(storyboardSystemPrompt("character")).toContain("参考图中的主角/角色");
    expect(storyboardSystemPrompt("somebody")).toBe(storyboardSystemPrompt(null));
  });

  it.each([
    ["the caller's label", "我的风格", { step3SystemPrompt: "x" }, "我的风格"],
    ["a template with a storyboard prompt", undefined, { step3SystemPrompt: " 分镜规则 " }, "提示词模板的"],
    ["a template whose storyboard prompt is blank", "", { step3SystemPrompt: "  " }, "本风格的"],
    ["no template", undefined, null, "本风格的"],
  ])("labels the prompt guide with %s", (_label, guideLabel, template, label) => {
    const guide = "1. 人物居中\n2. 不写文字";
    expect(storyboardSystemPrompt(null, guide, guideLabel, template)).toBe(
      `${storyboardSystemPrompt(null)}\n【${label}写提示词铁律，必须逐条遵守；这些规则只用于指导每个镜头 prompt 怎么写，输出格式仍严格按下方 scenes JSON，不要照搬规则里的示例字段名（如 desc_prompt/cap）】\n${guide}`,
    );
    expect(scenePromptSystemPrompt(guide, guideLabel, template)).toBe(
      `${scenePromptSystemPrompt()}\n【${label}写提示词铁律，精修每条提示词时都必须遵守；只取画面规则，输出格式仍严格按下方 prompts JSON，不要照搬规则里的示例字段名】\n${guide}`,
    );
  });
});

describe("reading storyboard replies", () => {
  it("accepts a bare list, drops items without a prompt or text, and defaults shot and camera", async () => {
    fake.enqueue({
      reply: JSON.stringify([
        { text: "  她推开门。 ", prompt: " 门口 " },
        { text: "屋里没有人。", prompt: "   " },
        { text: "", prompt: "空" },
        "not a scene",
        { text: "屋里没有人。桌上放着一封信。", prompt: "桌面", shot: " 特写 ", camera: 3 },
      ]),
    });
    const result = await board();
    expect(fake.requests).toHaveLength(1);
    expect(result.scenes).toEqual([
      { text: "她推开门。", prompt: "门口", shot: "中景", camera: "固定" },
      { text: "屋里没有人。桌上放着一封信。", prompt: "桌面", shot: "特写", camera: "3" },
    ]);
  });

  it("keeps an empty shot as the reply gave it, and the refiner reads it as 中景", async () => {
    fake.enqueue({
      reply: JSON.stringify([
        { text: "她推开门。屋里没有人。桌上放着一封信。", prompt: "门口", shot: "", camera: " " },
      ]),
    });
    const result = await board();
    expect(result.scenes).toEqual([
      { text: "她推开门。屋里没有人。桌上放着一封信。", prompt: "门口", shot: "", camera: "" },
    ]);
    expect(scenePromptUserPrompt(result.scenes)).toBe(
      "镜头1：旁白「她推开门。屋里没有人。桌上放着一封信。」；景别=中景；运镜=固定",
    );
  });

  it("repairs an unreadable first reply once, and fails when the repair is unreadable too", async () => {
    fake.enqueue({ reply: "```json\n{}\n```" }, reply([{ text: "只有旁白" }]));
    const error = await failureOf(board());
    expect(error).toMatchObject({ message: "LLM 分镜结构化输出校验失败", status: 502 });
    expect(fake.requests).toHaveLength(2);
    expect(messagesOf(1).slice(2)).toEqual([
      { role: "assistant", content: "```json\n{}\n```" },
      { role: "user", content: JSON_REPAIR_ASK },
    ]);
  });

  it("takes a repaired reply without a reference re-ask, even when its judgements are uniform", async () => {
    fake.enqueue({ reply: "不是 JSON" }, reply(CONSISTENT));
    const result = await board({ referenceKind: "product" });
    expect(fake.requests).toHaveLength(2);
    expect(result.scenes.map((s: any) => s.useReference)).toEqual([false, false, false]);
  });

  it.each([
    [
      "character",
      [true, "YES", " 是 ", "1", "no", "0", "否", 5, undefined],
      [true, true, true, true, false, false, false, true, true],
    ],
    ["product", [true, "Yes", "false", undefined, null], [true, true, false, false, false]],
  ])("reads use_reference for a %s reference", async (kind, flags, expected) => {
    const scenes = flags.map((flag, i) => ({ text: `第${i}句。`, prompt: "p", use_reference: flag }));
    fake.enqueue(reply(scenes));
    const result = await board({ text: scenes.map((s) => s.text).join(""), referenceKind: kind });
    expect(result.scenes.map((s: any) => s.useReference)).toEqual(expected);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("re-asks", () => {
  it("asks once more when every scene got the same reference judgement, and keeps the new reply", async () => {
    const uniform = CONSISTENT;
    const rejudged = CONSISTENT.map((s, i) => ({ ...s, use_reference: i === 0 }));
    fake.enqueue(reply(uniform), reply(rejudged));
    const result = await board({ referenceKind: "product" });
    expect(fake.requests).toHaveLength(2);
    expect(messagesOf(1)).toEqual([
      ...messagesOf(0),
      { role: "assistant", content: JSON.stringify({ scenes: uniform }) },
      {
        role: "user",
        content:
          "你刚才给每个镜头都判成了「不出现参考主体」，这不符合常理。请重新逐镜判断：只有画面里确实会出现参考图中的产品/物件的镜头才置 use_reference 为 true，其余置 false。仍只输出合法 JSON。",
      },
    ]);
    expect(result.scenes.map((s: any) => s.useReference)).toEqual([true, false, false]);
  });

  it.each([
    ["a single character scene", "character", [scene(SOURCE)], 1],
    ["no reference kind", null, CONSISTENT, 1],
    ["mixed judgements", "character", CONSISTENT.map((s, i) => ({ ...s, use_reference: i === 1 })), 1],
  ])("makes no reference re-ask for %s", async (_label, kind, scenes, count) => {
    fake.enqueue(reply(scenes));
    await board({ referenceKind: kind });
    expect(fake.requests).toHaveLength(count);
  });

  it("keeps the first scenes when the reference re-ask is unreadable, and names the all-true judgement", async () => {
    const allIn = CONSISTENT.map((s) => ({ ...s, use_reference: true }));
    fake.enqueue(reply(allIn), { reply: "oops" });
    const result = await board({ referenceKind: "character" });
    expect(fake.requests).toHaveLength(2);
    expect(messagesOf(1)[3].content).toContain("「出现参考主体」");
    expect(messagesOf(1)[3].content).toContain("参考图中的主角/角色");
    expect(result.scenes.map((s: any) => s.useReference)).toEqual([true, true, true]);
  });

  it("re-asks up to three times against valid but inconsistent scenes and returns the last ones", async () => {
    const attempts = [
      [scene("她推开门。"), scene("屋里没人。")],
      [scene("她推开了门。"), scene("屋里没有人。桌上放着一封信。")],
      [scene("她推开门。屋里没有人。"), scene("桌上有一封信。")],
      [scene("她推开门。"), scene("屋里没有人。桌上放着信。")],
    ];
    fake.enqueue(...attempts.map(reply));
    const result = await board();
    expect(fake.requests).toHaveLength(4);
    for (let i = 1; i < 4; i++) {
      const previous = JSON.stringify({ scenes: attempts[i - 1] });
      const check = verifyConcatConsistency(attempts[i - 1], SOURCE);
      expect(messagesOf(i)).toEqual([
        ...messagesOf(0),
        { role: "assistant", content: previous },
        {
          role: "user",
          content: `你切分出的分镜旁白拼接后与原文不一致：${check.message}\n请重新切分，确保每个镜头的 text 逐字取自原文（可省略标点与引号，但不得增删、改写、调换顺序），所有镜头 text 按顺序拼接后必须覆盖原文全部内容。仍只输出合法 JSON。`,
        },
      ]);
    }
    expect(result.scenes.map((s: any) => s.text)).toEqual(["她推开门。", "屋里没有人。桌上放着信。"]);
  });

  it("makes at most five requests: the ask, the reference re-ask and three consistency re-asks", async () => {
    const wrong = [scene("她推开门。", { use_reference: true }), scene("屋里。", { use_reference: true })];
    fake.enqueue(reply(wrong), reply(wrong), reply(wrong), reply(wrong), reply(wrong), reply(CONSISTENT));
    await board({ referenceKind: "character" });
    expect(fake.requests).toHaveLength(5);
  });

  it("stops the consistency re-asks at an unreadable reply and at a consistent one", async () => {
    const wrong = [scene("她推开门。")];
    fake.enqueue(reply(wrong), { reply: "not json" });
    const broken = await board();
    expect(fake.requests).toHaveLength(2);
    expect(broken.scenes.map((s: any) => s.text)).toEqual(["她推开门。"]);

    fake.requests.length = 0;
    fake.enqueue(reply(wrong), reply([scene("她推开门。“屋里没有人。”"), scene("桌上 放着一封信。")]));
    const mended = await board();
    expect(fake.requests).toHaveLength(2);
    expect(mended.scenes).toHaveLength(2);
  });

  it("makes no consistency re-ask once the caller has cancelled", async () => {
    const controller = new AbortController();
    const p = createDeepseekProvider({
      endpoint: fake.endpoint,
      storyOperations: (tools) =>
        createStoryOperations({
          ...tools,
          requestChatCompletion: async (...args) => {
            const answer = await tools.requestChatCompletion(...args);
            controller.abort();
            return answer;
          },
        }),
    });
    fake.enqueue(reply([scene("她推开门。")]));
    const result: any = await p.storyboard({ model: MODEL, credential: KEY, text: SOURCE, signal: controller.signal });
    expect(fake.requests).toHaveLength(1);
    expect(result.scenes.map((s: any) => s.text)).toEqual(["她推开门。"]);
  });

  it("lets a request failure of a re-ask through", async () => {
    fake.enqueue(reply([scene("她推开门。")]), { error: "Server busy", status: 503 });
    const error = await failureOf(board());
    expect(error).toMatchObject({ message: "Server busy", status: 503 });
  });

  it("passes against the default fake on the first ask", async () => {
    const result = await board({ sceneCount: 2, stylePrompt: "电影感", referenceKind: "character" });
    expect(fake.requests).toHaveLength(1);
    expect(result.scenes.map((s: any) => s.text).join("")).toBe(SOURCE);
  });
});

describe("scene prompts", () => {
  const scenes = [
    { index: 1, text: "她推开门。", shot: "近景", camera: "推镜" },
    { index: 2, text: "屋里没有人。", shot: "", camera: null },
    { index: 3, text: "" },
    null,
  ];

  it("sends one line per scene with text, defaults for shot and camera, and returns the prompts as given", async () => {
    fake.enqueue({ reply: '{"prompts":{"1":"门口的女子","2":{"odd":true}}}', id: "req-prompts" });
    const result = await provider().execute({
      model: MODEL,
      credential: KEY,
      input: { operation: "scene-prompts", scenes, stylePrompt: "电影感", promptGuide: "人物居中" },
    });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body.response_format).toEqual({ type: "json_object" });
    expect(messagesOf(0)).toEqual([
      { role: "system", content: scenePromptSystemPrompt("人物居中") },
      {
        role: "user",
        content:
          "镜头1：旁白「她推开门。」；景别=近景；运镜=推镜\n镜头2：旁白「屋里没有人。」；景别=中景；运镜=固定\n整体画面风格：电影感。",
      },
    ]);
    expect(scenePromptUserPrompt([{ text: "甲" }])).toBe("镜头1：旁白「甲」；景别=中景；运镜=固定");
    expect(result).toEqual({
      prompts: { "1": "门口的女子", "2": { odd: true } },
      model: MODEL,
      requestId: "req-prompts",
    });
  });

  it.each([
    ["not JSON", "好的"],
    ["no prompts object", '{"prompts": ["a"]}'],
  ])("gives an empty map for a reply that is %s", async (_label, text) => {
    fake.enqueue({ reply: text });
    const result: any = await provider().scenePrompts({ model: MODEL, credential: KEY, scenes });
    expect(result.prompts).toEqual({});
  });

  it.each([
    ["every text empty", [{ index: 1, text: "" }, { index: 2 }]],
    ["no scenes", undefined],
  ])("makes no request with %s", async (_label, list) => {
    const result = await provider().scenePrompts({ model: MODEL, credential: KEY, scenes: list });
    expect(fake.requests).toHaveLength(0);
    expect(result).toEqual({ prompts: {}, model: MODEL, requestId: null });
  });
});
