import { describe, expect, it } from "vitest";
import { bridgeOver } from "../../shell/bridge";
import {
  analyzeBenchmarkPost,
  BENCHMARK_ANALYST_PROMPT,
  EMPTY_POST_NOTE,
  localBenchmarkAnalysis,
  parseBenchmarkAnalysis,
} from "./benchmarkAnalysis";
import { formatCount, topicSeedOf } from "./benchmarkModel";

type Sent = { messages: { role: string; content: string }[] };

function chatBridge(answer: (request: Sent) => unknown) {
  const requests: Sent[] = [];
  const bridge = bridgeOver({
    llm: {
      chat: async (request: Sent) => {
        requests.push(request);
        const reply = answer(request);
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
  });
  return { bridge, requests };
}

describe("the local keyword rules", () => {
  it.each([
    // [title, note, hook, structure, emotion]
    ["", "", "场景钩子", "问题-方案", "好奇"],
    ["他为什么要走？", "", "疑问钩子", "问题-方案", "好奇"],
    ["他要走？", "", "场景钩子", "问题-方案", "好奇"],
    ["他要走", "那一晚\n他真的要走？", "疑问钩子", "问题-方案", "好奇"],
    ["竟然是他，为什么", "", "疑问钩子", "问题-方案", "惊喜"],
    ["不是钱", "而是人", "场景钩子", "问题-方案", "好奇"],
    ["不是钱，而是人", "", "场景钩子", "对比反转", "好奇"],
    ["编号 2021.", "", "场景钩子", "清单罗列", "好奇"],
    ["3个方法搞定", "", "利益钩子", "清单罗列", "好奇"],
    ["你看", "我说", "场景钩子", "问题-方案", "好奇"],
    ["你懂我", "", "场景钩子", "场景代入", "共鸣"],
    ["那天下雨，然后他哭了", "", "故事钩子", "故事递进", "好奇"],
    ["千万别这样", "最后的真相", "悬念钩子", "故事递进", "焦虑"],
    ["表面\u2028实际", "", "场景钩子", "问题-方案", "好奇"],
  ])("%j / %j gives %s, %s, %s", (title, note, hook, structure, emotion) => {
    const result = localBenchmarkAnalysis({ title, note });
    expect(result).toEqual({
      hook,
      structure,
      emotion,
      note: `本地规则识别：以「${hook}」开场，采用「${structure}」结构，主导情绪为「${emotion}」。`,
      source: "local",
    });
  });
});

describe("reading the model's reply", () => {
  it.each([
    [
      '好的，结果如下：\n```JSON\n{"hook":"反差钩子","structure":"对比反转","emotion":"惊喜","note":"反转"}\n```\n希望有用 {x}',
      { hook: "反差钩子", structure: "对比反转", emotion: "惊喜", note: "反转", source: "llm" },
    ],
    [
      '前言 {"hook":" 故事钩子 ","structure":"","emotion":7} 后记',
      { hook: "故事钩子", structure: "", emotion: "", note: "", source: "llm" },
    ],
    [
      JSON.stringify({ hook: "钩".repeat(50), structure: "s", emotion: "e", note: "n".repeat(400) }),
      { hook: "钩".repeat(40), structure: "s", emotion: "e", note: "n".repeat(300), source: "llm" },
    ],
  ])("parses %j", (reply, expected) => {
    expect(parseBenchmarkAnalysis(reply)).toEqual(expected);
  });

  it.each([
    [""],
    [null],
    ["不是 JSON"],
    ['{"note":"只有说明"}'],
    ['{"hook":"   "}'],
    ["[1,2]"],
    ["```json\n{broken\n```"],
  ])("gives nothing for %j", (reply) => {
    expect(parseBenchmarkAnalysis(reply)).toBeNull();
  });
});

describe("analysing a post", () => {
  it("an empty post gets the generic rules without a request", async () => {
    const { bridge, requests } = chatBridge(() => ({ content: "{}" }));
    const result = await analyzeBenchmarkPost({ title: "  ", note: "\n" }, bridge);
    expect(result).toEqual({
      hook: "场景钩子",
      structure: "问题-方案",
      emotion: "好奇",
      note: EMPTY_POST_NOTE,
      source: "local",
    });
    expect(requests).toEqual([]);
  });

  it("asks the model with the analyst prompt and the post, and keeps its parsed answer", async () => {
    const { bridge, requests } = chatBridge(() => ({
      content: '{"hook":"利益钩子","structure":"清单罗列","emotion":"好奇","note":"实用"}',
      model: "m",
      requestId: null,
    }));
    const result = await analyzeBenchmarkPost({ title: " 标题", note: `${"字".repeat(4100)} ` }, bridge);
    expect(result).toEqual({ hook: "利益钩子", structure: "清单罗列", emotion: "好奇", note: "实用", source: "llm" });
    const [request] = requests;
    const system = request.messages.find((message) => message.role === "system")?.content ?? "";
    expect(system.endsWith(BENCHMARK_ANALYST_PROMPT)).toBe(true);
    const user = request.messages.find((message) => message.role === "user")?.content ?? "";
    expect(user).toBe(`赛道：未分类\n平台：未知\n爆款文案：\n${`标题\n${"字".repeat(4100)}`.slice(0, 4000)}`);
  });

  it.each([
    ["a failing service", () => new Error("网络错误")],
    ["an empty reply", () => ({ content: "" })],
    ["a reply with only a note", () => ({ content: '{"note":"x"}' })],
  ])("falls back to the rules on %s", async (_name, answer) => {
    const { bridge } = chatBridge(answer);
    const post = { title: "竟然", note: "", track: "情感", platform: "抖音" };
    expect(await analyzeBenchmarkPost(post, bridge)).toEqual(localBenchmarkAnalysis(post));
  });

  it("falls back to the rules without a bridge", async () => {
    const post = { title: "教你省钱", note: "第一步" };
    expect(await analyzeBenchmarkPost(post, null)).toEqual(localBenchmarkAnalysis(post));
  });
});

describe("the notebook's small conversions", () => {
  it.each([
    [9999, "9999"],
    [10000, "1.0万"],
    [12345, "1.2万"],
    [99999, "10.0万"],
    ["20000", "2.0万"],
    ["abc", "0"],
    [undefined, "0"],
    [0, "0"],
  ])("formatCount(%j) is %s", (value, shown) => {
    expect(formatCount(value)).toBe(shown);
  });

  it.each([
    [
      { title: "标题", note: "文案", track: "情感", url: "https://a.example/1" },
      { title: "标题", story: "文案", track: "情感", source: "对标监控", referenceUrl: "https://a.example/1" },
    ],
    [
      { title: "标题", note: "" },
      { title: "标题", story: "标题", track: "", source: "对标监控", referenceUrl: "" },
    ],
    [{}, { title: "", story: "", track: "", source: "对标监控", referenceUrl: "" }],
  ])("the topic of %j", (post, seed) => {
    expect(topicSeedOf(post)).toEqual(seed);
  });
});
