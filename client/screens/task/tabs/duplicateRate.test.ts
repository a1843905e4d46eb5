import { describe, expect, it } from "vitest";
import {
  checkDuplicateRate,
  findDuplicateRanges,
  levenshteinDistance,
  splitSourceParagraphs,
  textSimilarity,
} from "./duplicateRate";

describe("edit distance and similarity", () => {
  it.each([
    ["", "", 0],
    ["", "abc", 3],
    ["abc", "", 3],
    ["abc", "abc", 0],
    ["abc", "abd", 1],
    ["kitten", "sitting", 3],
    ["雨夜来信", "雨天来信了", 2],
  ])("levenshteinDistance(%j, %j) = %i", (a, b, d) => {
    expect(levenshteinDistance(a, b)).toBe(d);
    expect(levenshteinDistance(b, a)).toBe(d);
  });

  it("treats two empty texts as the same and otherwise scales by the longer text", () => {
    expect(textSimilarity("", "")).toBe(1);
    expect(textSimilarity("abc", "abd")).toBeCloseTo(1 - 1 / 3, 12);
    expect(textSimilarity("ab", "")).toBe(0);
  });
});

describe("the duplicate rate", () => {
  it("gives 67% for abc against abd, with the same figures under every gear and only the note changing", () => {
    const one = checkDuplicateRate("abc", "abd", 1);
    const two = checkDuplicateRate("abc", "abd", 2);
    expect(one).toMatchObject({ gear: 1, similarity: 0.6667, percent: 67, distance: 1, paragraphHit: null });
    expect({ ...two, note: one.note, gear: 1 }).toEqual(one);
    expect(two.note).toBe("二挡：全文逐字精确检测（长文稍慢、数值更严）。");
    expect(one.note.startsWith("一挡：通用全文检测")).toBe(true);
  });

  it.each([undefined, 0, Number.NaN, "3", 7])("counts the gear %j as gear 1", (gear) => {
    expect(checkDuplicateRate("abc", "abd", gear).gear).toBe(1);
  });

  it("rounds halves up exactly", () => {
    // 199 of 200 units kept: 99.5 -> 100
    const source = "a".repeat(200);
    const rewritten = "a".repeat(199) + "b";
    expect(checkDuplicateRate(source, rewritten).percent).toBe(100);
  });

  it("gear 3 names the first paragraph of at least 70% similarity to the whole rewrite", () => {
    const source = "短段\n\n  \n第二段落的内容完全一样\n\n第三段";
    const rewritten = "第二段落的内容完全一样！";
    const result = checkDuplicateRate(source, rewritten, 3);
    expect(result.paragraphHit).toEqual({ paragraph: "第二段落的内容完全一样", similarity: 0.9167, percent: 92 });
    expect(result.note).toBe("三挡已逐段扫描：发现单个段落与原文相似度 92%（≥70%，判定为整段搬运）。");
    // the shown percent is still the whole-text one
    expect(result.percent).toBe(checkDuplicateRate(source, rewritten, 1).percent);
  });

  it("gear 3 without a hit says so: a short paragraph cannot reach 70% of a long rewrite", () => {
    const result = checkDuplicateRate("你好\n\n世界", "你好，这是一段长得多的改写文本", 3);
    expect(result.paragraphHit).toBeNull();
    expect(result.note).toBe("三挡已逐段扫描：没有任何段落与原文相似度 ≥70%（无整段搬运），按全文精确值判定。");
  });

  it("a single-paragraph source hits exactly when the whole-text similarity reaches 0.7", () => {
    expect(checkDuplicateRate("abcdefghij", "abcdefgXYZ", 3).paragraphHit?.percent).toBe(70);
    expect(checkDuplicateRate("abcdefghij", "abcdefXYZW", 3).paragraphHit).toBeNull();
  });
});

describe("paragraphs and duplicate stretches", () => {
  it.each([
    ["一\n\n二", ["一", "二"]],
    ["一\n二", ["一\n二"]],
    [" 一 \n \t\n\n 二 \n\n\n", ["一", "二"]],
    ["\n\n", []],
  ])("splitSourceParagraphs(%j)", (text, parts) => {
    expect(splitSourceParagraphs(text)).toEqual(parts);
  });

  it.each([
    ["the same text is one range", "雨夜来信", "雨夜来信", [{ start: 0, end: 4 }]],
    ["single shared units are never marked", "abc", "xaybzc", []],
    ["no common stretch", "abc", "xyz", []],
    [
      "greedy longest match, then moves on",
      "abcdxxab",
      "abcdab",
      [
        { start: 0, end: 4 },
        { start: 4, end: 6 },
      ],
    ],
    ["skips unmatched units", "星河", "看，星河！", [{ start: 2, end: 4 }]],
  ])("%s", (_name, source, rewritten, ranges) => {
    expect(findDuplicateRanges(source, rewritten)).toEqual(ranges);
  });
});
