import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildPublishMetaSystemPrompt,
  normalizePublishMeta,
  SHORT_TITLE_HOOKS,
} from "../../../src/services/publishing";
import { type FakeLlmServer, startFakeLlmServer } from "../../../test/fakes/llmServer";
import { createDeepseekProvider } from "./deepseekProvider";
import {
  COVER_POLISH_SYSTEM_PROMPT,
  COVER_TEXT_SYSTEM_PROMPT,
  PUBLISH_OVERRIDE_OUTPUT_BLOCK,
  TITLE_SYSTEM_PROMPT,
} from "./storyPublishing";

const KEY = "sk-publish-01";
const MODEL = "deepseek-chat";
const TEXT = "那年冬天，她在旧书里发现了一封信。";
const SEEDS = ["种子一", "种子二", "种子三", "种子四", "种子五"];

let fake: FakeLlmServer;
beforeEach(async () => {
  fake = await startFakeLlmServer({ apiKeys: [KEY] });
});
afterEach(() => fake.close());

const execute = (input: { operation: string } & Record<string, unknown>) =>
  createDeepseekProvider({ endpoint: fake.endpoint }).execute({ model: MODEL, credential: KEY, input }) as Promise<any>;
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (e) => e,
  );
const body = (i = 0) => fake.requests[i].body;
const USER = `改写后的完整文案：\n\n${TEXT}\n\n请按规则生成 title / subtitle / short_title / summary / tags / comments 并严格输出 JSON。`;
const REPLY = {
  title: "民间故事",
  subtitle: ["《好心好报》"],
  short_title: "一碗粥换一条命",
  summary: "简介",
  tags: ["民间故事"],
  comments: ["好"],
};

describe("publishing texts", () => {
  it("sends the track's system prompt and the text in JSON mode, and returns the normalised record", async () => {
    const result = await execute({ operation: "publish", text: TEXT, track: "民间故事", seedComments: SEEDS });
    expect(fake.requests).toHaveLength(1);
    expect(body().response_format).toEqual({ type: "json_object" });
    expect(body().messages).toEqual([
      { role: "system", content: buildPublishMetaSystemPrompt("民间故事") },
      { role: "user", content: USER },
    ]);
    expect(result.seedComments).toEqual(["看哭了", "结局没想到", "太真实了", "想看后续", "这才是亲情"]);
    expect(result.topicTags).toEqual(["#情感故事", "#家庭", "#反转"]);
  });

  it("puts a template's publishing prompt before the short-title and output blocks", async () => {
    await execute({ operation: "publish", text: TEXT, track: "人物故事", systemOverride: " 按我的模板写发布文案 " });
    expect(body().messages[0].content).toBe(
      `按我的模板写发布文案\n\n${SHORT_TITLE_HOOKS}\n\n${PUBLISH_OVERRIDE_OUTPUT_BLOCK}`,
    );
    expect(PUBLISH_OVERRIDE_OUTPUT_BLOCK.split("\n")).toHaveLength(2);
    expect(PUBLISH_OVERRIDE_OUTPUT_BLOCK.startsWith("## 最终输出 JSON（严格）\n")).toBe(true);
  });

  it.each([
    ["a whole fenced block tagged json", "```json\n" + JSON.stringify(REPLY) + "\n```", REPLY],
    ["a fence marker left after the JSON", JSON.stringify(REPLY) + "\n```", REPLY],
    ["valid JSON that is a list", "[1, 2]", {}],
    ["valid JSON that is a number", "42", {}],
  ])("reads %s", async (_label, reply, parsed) => {
    fake.enqueue({ reply });
    const result = await execute({ operation: "publish", text: TEXT, track: "民间故事", seedComments: SEEDS });
    expect(result).toEqual(normalizePublishMeta(parsed, SEEDS));
  });

  it.each([
    ["a sentence before a fenced block", "以下是结果：\n```json\n" + JSON.stringify(REPLY) + "\n```"],
    ["prose", "抱歉，我无法生成。"],
  ])("fails on %s with the parse message", async (_label, reply) => {
    fake.enqueue({ reply });
    const error = await failureOf(execute({ operation: "publish", text: TEXT, seedComments: SEEDS }));
    expect(error).toMatchObject({ message: "发布素材 JSON 解析失败", status: 502 });
    expect(fake.requests).toHaveLength(1);
  });

  it("lets a request failure through", async () => {
    fake.enqueue({ error: "Content Exists Risk", status: 400 });
    const error = await failureOf(execute({ operation: "publish", text: TEXT }));
    expect(error).toMatchObject({ message: "Content Exists Risk", status: 400 });
  });
});

describe("title, cover texts and cover polishing", () => {
  const prose = "这".repeat(40) + "是一段没有任何结构的标题说明文字啊啊啊啊啊" + "😀".repeat(40);

  it.each([
    ['{"title": "  一封信  "}', "  一封信  "],
    ['{"title": 5}', '{"title": 5}'],
    [prose, Array.from(prose).slice(0, 60).join("")],
  ])("title from %s", async (reply, title) => {
    fake.enqueue({ reply, model: "deepseek-v4-flash", id: "req-title" });
    const result = await execute({ operation: "title", text: TEXT });
    expect(body().messages).toEqual([
      { role: "system", content: TITLE_SYSTEM_PROMPT },
      { role: "user", content: TEXT },
    ]);
    expect(body().response_format).toEqual({ type: "json_object" });
    expect(result).toEqual({ title, model: "deepseek-v4-flash", requestId: "req-title" });
  });

  it.each([
    ['{"title": "  三年后她才读到这封信 ", "subtitle": 7}', "三年后她才读到这封信", ""],
    ['```json\n{"title": "主", "subtitle": " 副 "}\n```', "主", "副"],
    ['{"subtitle": "只有副标题"}', "", ""],
    ["不是 JSON", "", ""],
  ])("cover text from %s", async (reply, title, subtitle) => {
    fake.enqueue({ reply, id: "req-cover" });
    const result = await execute({ operation: "suggest-cover-text", text: TEXT });
    expect(body().messages).toEqual([
      { role: "system", content: COVER_TEXT_SYSTEM_PROMPT },
      { role: "user", content: TEXT },
    ]);
    expect(body().response_format).toEqual({ type: "json_object" });
    expect(result).toEqual({ title, subtitle, model: MODEL, requestId: "req-cover" });
    expect(COVER_TEXT_SYSTEM_PROMPT.split("\n")).toHaveLength(6);
  });

  it.each([
    [{}, "请生成一张短视频封面图"],
    [{ subtitle: "一句迟到的道歉" }, "封面副标题：一句迟到的道歉"],
    [
      { title: "迟到的信", subtitle: "一句道歉", instruction: "暖色老街，标题居上" },
      "封面主标题：迟到的信\n封面副标题：一句道歉\n封面画面与排版要求：暖色老街，标题居上",
    ],
  ])("polishes %j in text mode", async (fields, userMessage) => {
    fake.enqueue({ reply: "  暖色调的老街黄昏，标题居上。 \n" });
    const result = await execute({ operation: "polish-cover", ...fields });
    expect(body().response_format).toBeUndefined();
    expect(body().messages).toEqual([
      { role: "system", content: COVER_POLISH_SYSTEM_PROMPT },
      { role: "user", content: userMessage },
    ]);
    expect(result.prompt).toBe("暖色调的老街黄昏，标题居上。");
    expect(COVER_POLISH_SYSTEM_PROMPT.split("\n")).toHaveLength(7);
  });
});
