import { describe, expect, it } from "vitest";
import { buildShotTimeline, normalizeText } from "./shotTimeline";

describe("normalizeText", () => {
  it.each([
    ["Ｈｅｌｌｏ，世界！１２３", "hello世界123"],
    ["ABC def-ghi", "abcdefghi"],
    ["ひらがな カタカナ 한국어 㐀", "ひらがなカタカナ한국어㐀"],
    ["……“引号”\n\t", "引号"],
    ["，。！？、 \n", ""],
    ["é😀", ""],
  ])("normalizeText(%j) = %j", (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });
});

const cap = (start: number, end: number, text: string, index = 1) => ({ index, start, end, text });
/** Scenes numbered from 1, one a text. */
const scenesOf = (...texts: string[]) => texts.map((text, i) => ({ index: i + 1, text }));
/** The timeline of back-to-back shots numbered from 1: each shot ends where the next one starts. */
const shotsBetween = (...edges: number[]) =>
  edges.slice(0, -1).map((start, i) => ({ index: i + 1, start, end: edges[i + 1] }));

describe("buildShotTimeline", () => {
  it("aligns equal texts exactly", () => {
    const scenes = scenesOf("他推开门。", "屋里一片漆黑！");
    const captions = [cap(0, 1.5, "他推开门", 1), cap(2, 4, "屋里一片漆黑", 2)];
    const r = buildShotTimeline(scenes, captions, 4.5);
    expect(r.fallback).toBe(false);
    expect(r.matchRatio).toBe(1);
    expect(r.collapsedCount).toBe(0);
    expect(r.shotTimeline).toEqual(shotsBetween(0, 2, 4.5));
  });

  it("maps proportionally when the subtitle has nothing in common with the scenes", () => {
    const scenes = scenesOf("甲乙丙丁", "戊己庚辛");
    const r = buildShotTimeline(scenes, [cap(0, 7, "abcdefgh")], 0);
    expect(r.fallback).toBe(true);
    expect(r.matchRatio).toBe(0);
    // Scene 2 starts at source position 4 of 8, mapped to subtitle position round(4/7*7) = 4: 0 + 7*4/7.
    expect(r.shotTimeline).toEqual(shotsBetween(0, 4, 7));
  });

  it("spreads three scenes whose starts coincide over the window before the next scene, by text length", () => {
    const scenes = scenesOf("一二三四五六", "甲", "乙乙", "丙丙丙", "尾巴");
    // The subtitle knows only the first and the last sentence, so scenes 2 to 4 all land on 3 s.
    const r = buildShotTimeline(scenes, [cap(0, 3, "一二三四五六", 1), cap(3, 6, "尾巴", 2)], 8);
    expect(r.collapsedCount).toBe(3);
    // Window 0..3 holds scenes 1 to 4 with weights 6, 1, 2, 3.
    expect(r.shotTimeline).toEqual(shotsBetween(0, 1.5, 1.75, 2.25, 3, 8));
  });

  it("borrows only as far back as needed for a run of one short scene", () => {
    const scenes = scenesOf("开头的一句话很长很长", "甲", "乙乙", "丙丙丙", "结尾");
    const r = buildShotTimeline(scenes, [cap(0, 4, "开头的一句话很长很长", 1), cap(6, 8, "结尾", 2)], 8);
    expect(r.collapsedCount).toBe(2);
    expect(r.shotTimeline).toEqual(shotsBetween(0, 3.636, 4, 4.8, 6, 8));
    expect(r.matchRatio).toBeCloseTo(12 / 18, 6);
  });

  it("grows the end when the last scenes cannot fit in what is left", () => {
    const scenes = scenesOf("一二三", "四", "五");
    const r = buildShotTimeline(scenes, [cap(0, 0.4, "一二三四五")], 0);
    expect(r.collapsedCount).toBe(3);
    expect(r.shotTimeline).toEqual(shotsBetween(0, 0.9, 1.2, 1.5));
  });

  it("gives a scene without text its predecessor's start and numbers entries by position when unindexed", () => {
    const scenes = [{ text: "春天来了" }, { text: "……" }, { caption: "夏天到了" }];
    const r = buildShotTimeline(scenes, [cap(0, 3, "春天来了", 1), cap(3, 6, "夏天到了", 2)], 6);
    expect(r.shotTimeline.map((e) => e.index)).toEqual([1, 2, 3]);
    expect(r.shotTimeline[2].start).toBe(3);
    expect(r.matchRatio).toBe(1);
  });

  it.each([
    ["no scenes", [], [cap(0, 1, "你好")]],
    ["no captions", [{ text: "你好" }], []],
    ["captions that are not a list", [{ text: "你好" }], null],
    ["captions without letters", [{ text: "你好" }], [cap(0, 1, "……")]],
    ["scenes without letters", [{ text: "!!" }], [cap(0, 1, "你好")]],
  ])("answers the empty result for %s", (_name, scenes, captions) => {
    expect(buildShotTimeline(scenes as any, captions as any, 5)).toEqual({
      shotTimeline: [],
      matchRatio: 0,
      fallback: true,
      collapsedCount: 0,
    });
  });
});
