import { describe, expect, it } from "vitest";
import { extractByAnchors, firstDiffIndex, normalizeForCompare, verifyConcatConsistency } from "./storyAnchoring";

describe("comparing scene texts with the source", () => {
  it("drops the listed quotes and every white space, nothing else", () => {
    expect(normalizeForCompare("“甲”\"乙\"‘丙’'丁'《戊》「己」〞庚〟＂辛＂＇壬＇ 癸\n\t\u3000，。")).toBe(
      "甲乙丙丁戊己庚辛壬癸，。",
    );
    expect(normalizeForCompare(undefined)).toBe("");
  });

  it.each([
    ["equal after normalising", "他说「走」", "他说 “走”", -1],
    ["one more character at the end", "abc", "abcd", 3],
    ["differs at the third", "abc", "abx", 2],
    ["differs at once", "xbc", "abc", 0],
  ])("firstDiffIndex: %s", (_label, a, b, index) => {
    expect(firstDiffIndex(a, b)).toBe(index);
  });

  it("passes scenes that differ only by quotes and spacing, with the lengths as given", () => {
    const source = "她说：“我回来了。” 他没有回头。";
    const result = verifyConcatConsistency([{ text: "她说：我回来了。" }, { text: "他没有回头。" }], source);
    expect(result).toEqual({
      ok: true,
      diffIndex: -1,
      concat: "她说：我回来了。他没有回头。",
      concatLen: 14,
      sourceLen: source.length,
    });
  });

  it("explains a three-character mismatch with windows over both whole texts", () => {
    const result = verifyConcatConsistency([{ text: "ab" }, { text: "x" }], "abc");
    expect(result).toMatchObject({ ok: false, diffIndex: 2, concat: "abx", concatLen: 3, sourceLen: 3 });
    expect(result.diffContext).toBe("拼接=「abx」 原文=「abc」");
    expect(result.message).toBe(
      "标记提取后拼接与原文不一致（拼接 3 字 / 原文 3 字，差异约第 2 字）。拼接=「abx」，原文=「abc」。请检查是否有遗漏、增删或顺序错误，确保分镜字幕逐字覆盖原文。",
    );
  });

  it("fails on a missing comma, and leaves out an empty join window", () => {
    expect(verifyConcatConsistency([{ text: "天黑了他回家" }], "天黑了，他回家").ok).toBe(false);
    const empty = verifyConcatConsistency([{ prompt: "no text" }], "abc");
    expect(empty.diffIndex).toBe(0);
    expect(empty.message).toBe(
      "标记提取后拼接与原文不一致（拼接 0 字 / 原文 3 字，差异约第 0 字）。请检查是否有遗漏、增删或顺序错误，确保分镜字幕逐字覆盖原文。",
    );
  });

  it("windows ten characters either side of the difference", () => {
    const source = "零一二三四五六七八九十甲乙丙丁戊己庚辛壬癸子丑寅卯";
    const join = source.slice(0, 15) + "X" + source.slice(16);
    const result = verifyConcatConsistency([{ text: join }], source);
    expect(result.diffIndex).toBe(15);
    expect(result.diffContext).toBe(`拼接=「${join.slice(5, 25)}」 原文=「${source.slice(5, 25)}」`);
  });
});

describe("extractByAnchors", () => {
  it("cuts the source at each marker, keeping the source's own quotes and spaces", () => {
    const source = "他推开门。 她说：「你回来了。」他点点头，没有说话。最后两人都笑了。";
    const result = extractByAnchors(source, ["他推开门。", "她说：你回来了。", "  ", 7, "没有说话。"]);
    expect(result).toEqual({
      sentences: [
        { id: 1, cap: "他推开门。" },
        { id: 2, cap: "她说：「你回来了。」" },
        { id: 3, cap: "他点点头，没有说话。最后两人都笑了。" },
      ],
      total: 3,
      matched: 3,
      missedDetail: [],
    });
  });

  it("falls back to ever shorter beginnings of a marker and reports the markers it cannot place", () => {
    const result = extractByAnchors("春天来了。花开了。", ["春天来了吧", "夏天", "花开了。"]);
    expect(result.sentences).toEqual([
      { id: 1, cap: "春天来了" },
      { id: 2, cap: "。花开了。" },
    ]);
    expect(result).toMatchObject({ total: 3, matched: 2, missedDetail: [{ marker: "夏天" }] });
  });

  it.each([
    ["no markers", "全文", [], { sentences: [], total: 0, matched: 0, missedDetail: [] }],
    ["markers that is not a list", "全文", "x", { sentences: [], total: 0, matched: 0, missedDetail: [] }],
    [
      "no marker found: the whole source",
      " 全文一句。 ",
      ["不存在"],
      { sentences: [{ id: 1, cap: "全文一句。" }], total: 1, matched: 0, missedDetail: [{ marker: "不存在" }] },
    ],
    [
      "a marker of quotes only",
      "甲乙",
      ["「」"],
      { sentences: [{ id: 1, cap: "甲乙" }], total: 1, matched: 0, missedDetail: [{ marker: "「」" }] },
    ],
  ])("%s", (_label, source, markers, expected) => {
    expect(extractByAnchors(source, markers)).toEqual(expected);
  });
});
