import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeLlmServer, startFakeLlmServer } from "./llmServer";

let fake: FakeLlmServer;
beforeEach(async () => {
  fake = await startFakeLlmServer();
});
afterEach(() => fake.close());

async function post(body: unknown, key = "sk-any") {
  const res = await fetch(fake.endpoint, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text(), type: res.headers.get("content-type") };
}
const ask = async (system: string, user: string, json = true) => {
  const messages = [
    { role: "system", content: system },
    { role: "user", content: user },
  ];
  const r = await post({
    model: "deepseek-chat",
    messages,
    temperature: 0.7,
    stream: false,
    ...(json ? { response_format: { type: "json_object" } } : {}),
  });
  const content = JSON.parse(r.text).choices[0].message.content as string;
  return json ? JSON.parse(content) : content;
};

describe("fake chat-completions service", () => {
  it.each([
    [401, { model: "deepseek-chat", messages: [{ role: "user", content: "x" }] }, ""],
    [400, { model: "gpt-4", messages: [{ role: "user", content: "x" }] }, "sk-1"],
    [422, { model: "deepseek-chat", messages: [] }, "sk-1"],
    [
      400,
      { model: "deepseek-chat", messages: [{ role: "user", content: "x" }], response_format: { type: "json_object" } },
      "sk-1",
    ],
  ])("answers %i like the real service", async (status, body, key) => {
    const r = await post(body, key);
    expect(r.status).toBe(status);
    expect(typeof JSON.parse(r.text).error.message).toBe("string");
  });

  it("streams as server-sent events when asked", async () => {
    fake.enqueue({ reply: "你好世界" });
    const r = await post({ model: "deepseek-chat", messages: [{ role: "user", content: "hi" }], stream: true });
    expect(r.type).toBe("text/event-stream");
    const events = r.text.trim().split("\n\n");
    expect(events.at(-1)).toBe("data: [DONE]");
    const text = events
      .slice(0, -1)
      .map((e) => JSON.parse(e.slice(6)).choices[0].delta.content)
      .join("");
    expect(text).toBe("你好世界");
  });

  it("plays a storyboard whose scenes join back into the source, and scene prompts per scene", async () => {
    const source = "她推开门。屋里没有人！\n桌上放着一封信？她愣住了。";
    const board = await ask(
      '你是短视频分镜导演。输出 JSON：{"scenes":[{"text":"...","prompt":"...","shot":"...","camera":"...","use_reference":true|false}]}',
      `${source}\n镜头总数尽量控制在 2 个左右。\n整体画面风格：电影感。`,
    );
    expect(board.scenes).toHaveLength(2);
    expect(board.scenes.map((s: any) => s.text).join("")).toBe(source);
    expect(board.scenes.map((s: any) => s.use_reference)).toEqual([true, false]);

    const prompts = await ask(
      '只输出 JSON {"prompts":{"1":"镜头1提示词"}}',
      "镜头1：旁白「她推开门。」；景别=近景；运镜=推镜\n镜头2：旁白「桌上放着一封信。」；景别=特写；运镜=固定",
    );
    expect(Object.keys(prompts.prompts)).toEqual(["1", "2"]);
  });

  it("plays review, rewrite, scoring and publishing with the shapes their readers expect", async () => {
    const review = await ask("# 文案预审", "请对下面这篇文案进行预审整理：\n\n原文内容", false);
    expect(review.split("---整理后的完整文案---")[1].trim()).toBe("原文内容");
    expect(await ask('输出 JSON：{"rewritten": "...", "transformations": ["..."]}', "原文")).toEqual({
      rewritten: "原文",
      transformations: expect.any(Array),
    });
    const score = await ask(
      "只输出 JSON，键 hook narrative emotion visual originality spoken total improvements",
      "原文：",
    );
    expect(score.total).toBeGreaterThanOrEqual(90);
    const publish = await ask("生成发布素材，输出 JSON", "改写后的完整文案：\n\n正文");
    expect(publish.comments).toHaveLength(5);
  });
});
