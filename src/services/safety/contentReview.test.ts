import { describe, expect, it } from "vitest";
import { checkText, reviewText } from "./contentReview";

const AT = new Date("2024-12-25T16:00:00.000Z");
const now = () => AT;

describe("checkText", () => {
  it("splits hits by severity, in list and word order, once per word", () => {
    const result = checkText("加微信领取，最好的药能根治，最好最好");
    expect(result).toEqual({
      ok: false,
      blocked: [{ category: "medical", rule: "医疗功效绝对承诺", word: "根治", severity: "blocking" }],
      warnings: [
        { category: "ad-law", rule: "绝对化用语（广告法第九条）", word: "最好", severity: "warning" },
        { category: "marketing", rule: "营销诱导/限流风险", word: "加微信", severity: "warning" },
      ],
      hitCount: 3,
    });
  });

  it.each([
    ["a word inside a longer word", "这是我第一次来", ["第一"]],
    ["both a word and its longer form", "根治率很高", ["根治", "根治率"]],
    ["the brand word as listed", "画面里有品牌 logo", ["品牌 logo"]],
    ["the brand word in capitals", "画面里有品牌 LOGO", []],
    ["nothing listed", "山间小路", []],
    ["a missing text", undefined, []],
  ])("%s", (_label, text, words) => {
    const result = checkText(text);
    expect([...result.blocked, ...result.warnings].map((h) => h.word).sort()).toEqual([...words].sort());
  });

  it("passes warnings alone", () => {
    expect(checkText("最好的一天").ok).toBe(true);
  });
});

describe("reviewText", () => {
  it("reports an empty text as passed", () => {
    expect(reviewText("", { now })).toEqual({
      reviewed: true,
      passed: true,
      blockedCount: 0,
      warningCount: 0,
      hitCount: 0,
      blocked: [],
      warnings: [],
      sanitized: "",
      sanitizeChanges: [],
      downgraded: false,
      notes: "审查时间：2024-12-25T16:00:00.000Z\n原文长度：0 字\n\n未检出敏感词 / 广告法违禁表述。",
      summary: "通过预审",
    });
  });

  it("lists blocking hits before warnings and counts both in the summary", () => {
    const report = reviewText("最好的药能根治", { now });
    expect(report).toMatchObject({ passed: false, reviewed: false, blockedCount: 1, warningCount: 1, hitCount: 2 });
    expect(report.summary).toBe("检出 1 处阻断、1 处告警");
    expect(report.notes).toBe(
      [
        "审查时间：2024-12-25T16:00:00.000Z",
        "原文长度：7 字",
        "",
        "【阻断项】共 1 处：",
        "  - [medical] 根治（医疗功效绝对承诺）",
        "",
        "【告警项】共 1 处：",
        "  - [ad-law] 最好（绝对化用语（广告法第九条））",
      ].join("\n"),
    );
  });

  it("counts the length in characters", () => {
    expect(reviewText("𠀀𠀀山", { now }).notes).toContain("原文长度：3 字");
  });

  it("adds the downgrade line for a sensitive person", () => {
    const text = "故事里有一位公众人物在古城墙边散步";
    const report = reviewText(text, { now });
    expect(report.blocked.map((h) => h.word)).toEqual(["公众人物"]);
    expect(report.downgraded).toBe(true);
    expect(report.sanitized).toBe("故事里有一位普通人物在古城墙边散步");
    expect(report.sanitizeChanges).toEqual(["普通人物"]);
    expect(report.notes.split("\n").slice(-2)).toEqual([
      "",
      "【降级】涉及敏感人物表述，已降级为空镜：" + report.sanitized,
    ]);
  });

  it("adds the replacement section for phrase swaps on a clean text", () => {
    const report = reviewText("一位官员走进院子", { now });
    expect(report).toMatchObject({ passed: true, hitCount: 0, downgraded: false, summary: "通过预审" });
    expect(report.sanitized).toBe("一位军官走进院子");
    expect(report.sanitizeChanges).toEqual([{ from: "官员", to: "军官" }]);
    expect(report.notes.split("\n").slice(2)).toEqual([
      "",
      "未检出敏感词 / 广告法违禁表述。",
      "",
      "【替换】共 1 处：",
      "  - 官员 → 军官",
    ]);
  });
});
