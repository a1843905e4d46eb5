import { describe, expect, it } from "vitest";
import { buildScoreUserPrompt, parseReviewedText, parseScore, REVIEW_SYSTEM_PROMPT } from "./storyQualityPrompts";

const score = (fields: Record<string, unknown>) => JSON.stringify(fields);
const SIX = { hook: 18, narrative: 17, emotion: 16, visual: 12, originality: 13, spoken: 9 };

describe("parseScore", () => {
  it.each([
    ["a total within 2 of the sum is kept", { ...SIX, total: 87 }, 87],
    ["a total further off gives the sum", { ...SIX, total: 90 }, 85],
    ["a missing total gives the sum", SIX, 85],
    ["a text total is read as a number", { ...SIX, total: "86" }, 86],
  ])("%s", (_label, reply, total) => {
    expect(parseScore(score(reply))?.total).toBe(total);
  });

  it("clamps every dimension into its range, counts non-numbers as 0 and keeps fractions", () => {
    const parsed = parseScore(
      score({ hook: 25, narrative: "很好", emotion: 12.5, visual: "14", spoken: -3, improvements: [] }),
    );
    expect(parsed).toEqual({
      hook: 20,
      narrative: 0,
      emotion: 12.5,
      visual: 14,
      originality: 0,
      spoken: 0,
      total: 46.5,
      improvements: [],
    });
  });

  it("keeps the first five non-blank text notes as written", () => {
    const parsed = parseScore(score({ ...SIX, improvements: [" 一 ", "", 3, "二", "  ", "三", "四", "五", "六"] }));
    expect(parsed?.improvements).toEqual([" 一 ", "二", "三", "四", "五"]);
  });

  it.each([
    ["not JSON", "总分 90"],
    ["a fenced block", '```json\n{"hook":1}\n```'],
    ["a number", "42"],
    ["null", "null"],
  ])("rejects %s", (_label, reply) => {
    expect(parseScore(reply)).toBeUndefined();
  });

  it("reads a list as an object without fields", () => {
    expect(parseScore("[1,2]")).toMatchObject({ hook: 0, total: 0, improvements: [] });
  });
});

describe("parseReviewedText", () => {
  const MARK = "---整理后的完整文案---";
  it.each([
    ["text after the marker", `修正项：无\n质量评估：好\n${MARK}\n\n第一段。\n\n第二段。\n`, "第一段。\n\n第二段。"],
    ["up to a second marker", `前言\n${MARK}\n正文\n${MARK}\n尾巴`, "正文"],
    ["fence markers dropped, their text kept", `${MARK}\n\`\`\`\n正文在围栏里\n\`\`\``, "正文在围栏里"],
    [
      "without the marker: the whole reply minus fenced blocks",
      "修正项：无\n```json\n{}\n```\n质量评估：好\n正文",
      "修正项：无\n\n质量评估：好\n正文",
    ],
  ])("takes the %s", (_label, reply, cleaned) => {
    expect(parseReviewedText(reply)).toBe(cleaned);
  });

  it.each([
    ["only white space after the marker", `修正项：无\n${MARK}\n   \n`],
    ["an empty reply", ""],
    ["nothing", undefined],
    ["only a fenced block", "```\n正文\n```"],
  ])("gives nothing for %s", (_label, reply) => {
    expect(parseReviewedText(reply)).toBeUndefined();
  });
});

describe("the prompts", () => {
  it("lays out the scorer's user message and heads the review with its marker line", () => {
    expect(buildScoreUserPrompt("原", "新")).toBe(
      "原文：\n原\n\n改写稿：\n新\n\n请按六个维度打分并给出 improvements。",
    );
    expect(REVIEW_SYSTEM_PROMPT.startsWith("# 文案预审")).toBe(true);
    expect(REVIEW_SYSTEM_PROMPT).toContain("\n---整理后的完整文案---\n");
    expect(REVIEW_SYSTEM_PROMPT).toContain("修正项：无");
    // The model copies the examples' figures: they must be true ones (Everest is 8848.86 m).
    expect(REVIEW_SYSTEM_PROMPT).toContain("「珠穆朗玛峰高 884886 米」应为 8848.86 米");
    expect(REVIEW_SYSTEM_PROMPT).not.toContain("8844.8");
  });
});
