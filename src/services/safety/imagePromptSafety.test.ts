import { describe, expect, it } from "vitest";
import {
  deriveSafePrompt,
  EMPTY_SHOT_FALLBACKS,
  isPersonSensitive,
  ruleCount,
  safePrompt,
  safeRetryPrompt,
  sanitizePromptFully,
  sanitizeReplace,
  stripSpokenCTA,
  VIOLATION_CATEGORIES,
} from "./imagePromptSafety";

const LONG_SCENE = "夕阳下的古城墙边，";

describe("sanitizeReplace", () => {
  it("replaces every occurrence of each pair, in order, and records each pair once", () => {
    expect(sanitizeReplace("官员和官员站在东方 / 海外的城门前倒下")).toEqual({
      replaced: true,
      text: "军官和军官站在远方的城门前失去意识",
      changes: [
        { from: "东方 / 海外", to: "远方" },
        { from: "官员", to: "军官" },
        { from: "倒下", to: "失去意识" },
      ],
    });
  });

  it("lets an earlier pair consume the phrase a later pair would match", () => {
    expect(sanitizeReplace("政府工作人员").changes).toEqual([{ from: "政府工作人员", to: "军官" }]);
  });

  it.each([[""], [undefined], ["平静的湖面"]])("leaves %s unchanged", (text) => {
    expect(sanitizeReplace(text)).toEqual({ replaced: false, text: text ?? "", changes: [] });
  });

  it("counts its phrase pairs", () => {
    expect(ruleCount()).toBe(13);
  });
});

describe("isPersonSensitive", () => {
  it.each([
    ["公众人物在讲台上", true],
    ["委员长", true],
    ["一位老人", false],
    [undefined, false],
  ])("%s -> %s", (text, expected) => {
    expect(isPersonSensitive(text)).toBe(expected);
  });
});

describe("safePrompt", () => {
  it.each([
    ["官员站在雨中", "军官站在雨中", [{ from: "官员", to: "军官" }]],
    ["少年凝视前方", "少年凝视前方", [{ from: "凝视前方", to: "凝视前方" }]],
    ["平静的湖面", "平静的湖面", []],
  ])("swaps phrases in %s without downgrading", (text, expected, changes) => {
    expect(safePrompt(text)).toEqual({ text: expected, downgraded: false, changes });
  });

  it("rewrites a prompt that names a sensitive person from the original text", () => {
    const text = LONG_SCENE + "一位公众人物在人群中挥手";
    expect(safePrompt(text)).toEqual({
      text: LONG_SCENE + "一位普通人物在人群中挥手",
      downgraded: true,
      original: text,
      changes: ["普通人物"],
    });
  });

  it("falls back to a landscape, by the given index, when little is left", () => {
    expect(safePrompt("总统", { emptyShotIndex: 2 })).toMatchObject({
      text: EMPTY_SHOT_FALLBACKS[2],
      downgraded: true,
      changes: ["远景人物", "空镜兜底"],
    });
  });
});

describe("deriveSafePrompt", () => {
  it.each([
    [0, EMPTY_SHOT_FALLBACKS[0]],
    [4, EMPTY_SHOT_FALLBACKS[1]],
    [5, EMPTY_SHOT_FALLBACKS[2]],
    [-1, EMPTY_SHOT_FALLBACKS[2]],
    [Number.NaN, EMPTY_SHOT_FALLBACKS[0]],
  ])("takes fallback for index %s when the rewrite is too short", (index, fallback) => {
    expect(deriveSafePrompt("总统", { emptyShotIndex: index })).toEqual({
      text: fallback,
      downgraded: true,
      original: "总统",
      changes: ["远景人物", "空镜兜底"],
    });
  });

  it("applies the phrase pairs silently, then the rules, and keeps the text untrimmed", () => {
    const text = "  " + LONG_SCENE + "政府工作人员和宪兵，场面血腥  ";
    expect(deriveSafePrompt(text)).toEqual({
      text: "  " + LONG_SCENE + "人物和人物，场面艺术化处理  ",
      downgraded: true,
      original: text,
      changes: ["人物", "艺术化处理"],
    });
  });

  it("is not downgraded when no rule applied", () => {
    expect(deriveSafePrompt(LONG_SCENE + "远处有一座塔")).toEqual({
      text: LONG_SCENE + "远处有一座塔",
      downgraded: false,
      original: LONG_SCENE + "远处有一座塔",
      changes: [],
    });
  });

  it("counts characters, not UTF-16 units, against the minimum length", () => {
    // Seven astral characters are fourteen units but still too short to draw from.
    expect(deriveSafePrompt("𠀀".repeat(7)).changes).toEqual(["空镜兜底"]);
    expect(deriveSafePrompt("𠀀".repeat(8)).downgraded).toBe(false);
  });
});

describe("safeRetryPrompt", () => {
  it.each([
    ["总统", 0, EMPTY_SHOT_FALLBACKS[0] + "，无特定人物"],
    ["总统", 4, EMPTY_SHOT_FALLBACKS[1] + "，无特定人物"],
    [LONG_SCENE + "一位领导人在讲话", 0, LONG_SCENE + "一位远景人物在讲话，无特定人物"],
  ])("%s at position %i", (prompt, position, expected) => {
    expect(safeRetryPrompt(prompt, position)).toBe(expected);
  });
});

describe("sanitizePromptFully", () => {
  it("removes calls to action and falls back when nothing drawable is left", () => {
    expect(sanitizePromptFully("点击购买，加微信", { emptyShotIndex: 1 })).toEqual({
      text: EMPTY_SHOT_FALLBACKS[1],
      downgraded: true,
      original: "点击购买，加微信",
      changes: ["已移除", "已移除", "空镜兜底"],
    });
  });

  it.each([
    ["这是最好的风景", "这是出色的风景", ["出色"]],
    ["根治率高，能根治", "辅助调理高，能改善", ["辅助调理", "改善"]],
    ["  雪山，，  ；湖泊、  ", "雪山，湖泊", []],
    ["古镇， 、 ，石桥，立即下单，", "古镇，石桥", ["已移除"]],
    ["晨雾   里的   小船", "晨雾 里的 小船", []],
  ])("%s -> %s", (text, expected, changes) => {
    const result = sanitizePromptFully(text);
    expect(result).toEqual({
      text: expected,
      downgraded: changes.length > 0,
      original: text.trim(),
      changes,
    });
  });

  it("does not apply the phrase pairs", () => {
    expect(sanitizePromptFully("旧时代的街道").text).toBe("旧时代的街道");
  });

  it.each([["！！"], ["a"], ["、"], [""]])(
    "falls back for %s, which has no two drawable characters in a row",
    (text) => {
      expect(sanitizePromptFully(text).changes).toEqual(["空镜兜底"]);
    },
  );
});

describe("stripSpokenCTA", () => {
  it.each([
    ["a quoted span of 24 characters goes", "他说「" + "好".repeat(24) + "」然后走了", "他说然后走了"],
    [
      "a quoted span of 25 characters stays",
      "他说「" + "好".repeat(25) + "」然后走了",
      "他说「" + "好".repeat(25) + "」然后走了",
    ],
    ["mixed marks still make a span", "他喊'快跑」就走了", "他喊就走了"],
    ["关注我们 with its comma", "关注我们，今天讲一个故事", "今天讲一个故事"],
    ["关注一下 before 我", "关注一下，故事开始", "故事开始"],
    ["the opening set phrases", "老规矩，开讲前，劳驾，先看故事", "先看故事"],
    ["a bare 劳 before punctuation", "劳，我们开始。", "我们开始。"],
    ["a comment-section request up to the stop mark", "评论区留言说说你的看法！故事继续", "！故事继续"],
    ["red hearts and likes", "点个红心，点了个赞，点赞。好", "。好"],
    ["remembered actions", "记得收藏，记得转发", ""],
    ["comment codes", "扣1，扣九，打在公屏上，打在评论区", ""],
    ["only calls to action", "老规矩，点赞，关注我们，记得收藏", ""],
    ["a comma before a full stop", "故事开始，关注。", "故事开始。"],
    ["blank runs", "山  间   小路", "山 间 小路"],
    ["a missing text", undefined, ""],
  ])("%s", (_label, text, expected) => {
    expect(stripSpokenCTA(text)).toBe(expected);
  });

  it.each([
    "劳动人民",
    "关注度很高",
    "点赞数破万",
    "劳您费心了",
    "关注我的频道",
    "大家都在关注我国的航天事业",
    "一环扣一环的剧情",
    "考试被扣三分",
    "他点了个赞助商的名字",
    "It's a dog's life",
  ])("keeps ordinary words built on a call word: %s", (text) => {
    expect(stripSpokenCTA(text)).toBe(text);
  });

  it.each([
    ["关注我们，扣1，打在公屏上，", ""],
    ["关注我 今天讲故事", "今天讲故事"],
    ["故事讲完了，点个赞", "故事讲完了"],
    ["先扣1 再看", "先 再看"],
    ["Tom's 'big' day", "Tom's day"],
    ["劳驾 让一让", "让一让"],
    ["'我来了'他说", "他说"],
  ])("removes a call word that ends at punctuation, white space or the end: %s", (text, expected) => {
    expect(stripSpokenCTA(text)).toBe(expected);
  });
});

describe("VIOLATION_CATEGORIES", () => {
  it("labels the seven categories", () => {
    expect(VIOLATION_CATEGORIES).toEqual({
      illegal: "违法",
      infringement: "侵权",
      porn: "色情",
      violence: "暴力",
      public_figure: "公众人物",
      copyright: "版权",
      politics: "政治",
    });
  });
});
