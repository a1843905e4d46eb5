import { describe, expect, it } from "vitest";
import { fakeLibraries } from "./__tests__/fakeLibraries";
import {
  analyzeStory,
  buildCoverTextPrompt,
  buildLocalPublishAssets,
  normalizeStoryText,
  rewriteStory,
  splitParagraphs,
  splitSentences,
} from "./localRules";

const libraries = fakeLibraries();

describe("normalizeStoryText", () => {
  it("folds line ends, blanks and blank lines and trims every kind of white space", () => {
    expect(normalizeStoryText("\u3000\u00a0 第一段\r\n\r\n\r\n\r\n第二  \t 段\n\n\n\n第三段 \n")).toBe(
      "第一段\n\n第二 段\n\n第三段",
    );
    expect(normalizeStoryText(undefined)).toBe("");
  });
});

describe("splitSentences", () => {
  it.each<[string, string, string[]]>([
    ["the three-sentence example", "他笑了。\n\n她哭了！真的？", ["他笑了。", "她哭了！", "真的？"]],
    [
      "mixed Chinese and ASCII marks with blank lines",
      "  雨停了；他走了;\r\n\r\n\r\n  她问：为什么?\n没人回答!  最后。。",
      ["雨停了；", "他走了;", "她问：为什么?", "没人回答!", "最后。", "。"],
    ],
    ["a line without a closing mark", "第一行\n第二行没有句号", ["第一行", "第二行没有句号"]],
    ["nothing", "  \n\n \u3000", []],
  ])("cuts %s", (_, input, expected) => {
    expect(splitSentences(input)).toEqual(expected);
  });

  it("keeps a long sentence without commas whole and cuts one with commas after each comma", () => {
    const long = "字".repeat(60) + "。";
    expect(splitSentences(long)).toEqual([long]);
    const withCommas = "甲".repeat(20) + "，" + "乙".repeat(20) + ",丙丙：" + "丁".repeat(20) + "。";
    expect(withCommas.length).toBeGreaterThan(54);
    expect(splitSentences(withCommas)).toEqual([
      "甲".repeat(20) + "，",
      "乙".repeat(20) + ",",
      "丙丙：",
      "丁".repeat(20) + "。",
    ]);
    const fiftyFour = "戊".repeat(30) + "，" + "己".repeat(23);
    expect(fiftyFour.length).toBe(54);
    expect(splitSentences(fiftyFour)).toEqual([fiftyFour]);
  });
});

describe("splitParagraphs", () => {
  it("cuts at blank lines only", () => {
    expect(splitParagraphs("第一段。\n还是第一段。\n\n\n\n  第二段  \n\n")).toEqual([
      "第一段。\n还是第一段。",
      "第二段",
    ]);
  });
});

describe("rewriteStory", () => {
  it.each<[string, string, string | undefined, string | undefined, string, string[]]>([
    [
      "adds the hook to a statement opening",
      "那天下雨了。他走了。",
      undefined,
      undefined,
      "那天下雨了——事情并没有表面那么简单。\n他走了。",
      ["清理多余空格与空行", "按语义标点重新断句", "强化第一段悬念钩子"],
    ],
    [
      "drops a trailing semicolon before the hook",
      "风停了；  人散了",
      "均衡改写",
      "第三人称",
      "风停了——事情并没有表面那么简单。\n人散了",
      ["清理多余空格与空行", "按语义标点重新断句", "强化第一段悬念钩子"],
    ],
    [
      "only re-splits an opening question",
      "你信命吗？我不信。",
      "均衡改写",
      undefined,
      "你信命吗？\n我不信。",
      ["清理多余空格与空行", "按语义标点重新断句"],
    ],
    [
      "fronts the conflict in a deep rebuild",
      "，从前有座山。山里有座庙。",
      "深度重构",
      undefined,
      "谁也没有想到，从前有座山。\n山里有座庙。",
      ["清理多余空格与空行", "按语义标点重新断句", "重构开头并前置冲突"],
    ],
    [
      "turns single third persons into the narrator",
      "他们来了，他笑了",
      "其他强度",
      "第一人称",
      "他们来了，我笑了",
      ["清理多余空格与空行", "按语义标点重新断句", "转换为第一人称叙述"],
    ],
    [
      "applies the hook before the first-person rule and leaves a final 他",
      "她看着他。她们都走了，只剩他",
      "均衡改写",
      "第一人称",
      "我看着我——事情并没有表面那么简单。\n她们都走了，只剩他",
      ["清理多余空格与空行", "按语义标点重新断句", "强化第一段悬念钩子", "转换为第一人称叙述"],
    ],
    [
      "notes the omniscient view without changing the text",
      "他走了！",
      "均衡改写",
      "全知视角",
      "他走了！",
      ["清理多余空格与空行", "按语义标点重新断句", "在镜头提示中加入全知视角指令"],
    ],
  ])("%s", (_, story, strength, narrator, rewritten, notes) => {
    const result = rewriteStory(story, strength, narrator);
    expect(result.rewritten).toBe(rewritten);
    expect(result.transformations).toEqual(notes);
    expect(result).toMatchObject({
      engine: "local-rules-v1",
      strategy: strength ?? "均衡改写",
      narrator: narrator ?? "第三人称",
    });
  });

  it("passes the text through for 不改写", () => {
    expect(rewriteStory("  他来了。\r\n他走了。 ", "不改写", "第一人称")).toEqual({
      source: "他来了。\n他走了。",
      rewritten: "他来了。\n他走了。",
      strategy: "不改写",
      narrator: "保持原文",
      engine: "passthrough-v1",
      transformations: ["保留原文内容与叙事视角"],
    });
  });
});

describe("analyzeStory", () => {
  it("gives zeros for an empty text", () => {
    expect(analyzeStory("   ")).toEqual({
      characters: 0,
      sentences: 0,
      estimatedSeconds: 0,
      hookScore: 0,
      suspenseHits: 0,
      emotionalHits: 0,
      opening: "",
      ending: "",
    });
  });

  it("counts each word once, code points and a minimum of eight seconds", () => {
    const result = analyzeStory("没想到他竟然发现了秘密。秘密让他害怕又后悔。😀");
    expect(result).toEqual({
      characters: 23,
      sentences: 3,
      estimatedSeconds: 8,
      hookScore: 36 + 8 * 4 + 5 * 2 + 2 * 3,
      suspenseHits: 4,
      emotionalHits: 2,
      opening: "没想到他竟然发现了秘密。",
      ending: "😀",
    });
    expect(Object.keys(result)).toEqual([
      "characters",
      "sentences",
      "estimatedSeconds",
      "hookScore",
      "suspenseHits",
      "emotionalHits",
      "opening",
      "ending",
    ]);
  });

  it("caps the hook score at 100 and scales the seconds with length", () => {
    const text = "忽然竟然秘密消失真相没想到却直到发现最后害怕愤怒。".repeat(20);
    const result = analyzeStory(text);
    expect(result.hookScore).toBe(100);
    expect(result.estimatedSeconds).toBe(Math.round(Array.from(text).length / 4.2));
  });
});

describe("buildLocalPublishAssets", () => {
  it("derives every field from title and body", () => {
    const assets = buildLocalPublishAssets(
      { title: " 老人与海 ", story: "民国年间，老人独自出海。他等了八十四天！最后什么都没带回。", track: "人物故事" },
      null,
      libraries,
    );
    expect(assets).toEqual({
      coverTitle: "老人与海",
      coverSlogan: ["民国年间，老人独自出海", "他等了八十四天"],
      shortTitle: "老人与海",
      publishText: {
        douyin:
          "民国年间，老人独自出海。他等了八十四天！最后什么都没带回。\n#人物故事 #老人与海 #老人独自出海 #民国 #真实故事",
        shipinhao:
          "老人与海\n民国年间，老人独自出海。他等了八十四天！最后什么都没带回。\n#人物故事 #老人与海 #老人独自出海 #民国 #真实故事",
        xiaohongshu:
          "老人与海\n民国年间，老人独自出海。他等了八十四天！最后什么都没带回。\n#人物故事 #老人与海 #老人独自出海 #民国 #真实故事",
      },
      topicTags: ["#人物故事", "#老人与海", "#老人独自出海", "#民国", "#真实故事"],
      seedComments: ["一", "二", "三", "四", "五"],
      reviewNotes: [],
    });
  });

  it.each([
    ["the built-in default seed tag", {}, ["#人物故事", "#真实故事", "#感动"]],
    ["a seed tag that already carries #", { track: "健康图书" }, ["#健康", "#真实故事", "#感动", "#人物故事"]],
  ])("never repeats a default tag given %s", (_, extra, tags) => {
    const assets = buildLocalPublishAssets({ story: "平凡的一天。", ...extra }, null, libraries);
    expect(assets.topicTags).toEqual(tags);
    const keys = assets.topicTags.map((t) => t.replace(/^#/, ""));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("stops role and era tags at seven and adds no defaults past five", () => {
    const story = "先生来了。女士来了。老师来了。将军来了。皇帝来了。少年来了。老人来了。民国。古代。";
    const assets = buildLocalPublishAssets({ story }, null, libraries);
    expect(assets.topicTags).toEqual([
      "#人物故事",
      "#先生来了",
      "#女士来了",
      "#老师来了",
      "#将军来了",
      "#皇帝来了",
      "#少年来了",
    ]);
    expect(assets.publishText.douyin.split("\n")[1]).toBe("#人物故事 #先生来了 #女士来了 #老师来了 #将军来了");
  });

  it("takes a role word with at most four following characters, up to a blank or a mark", () => {
    const tags = (story: string) => buildLocalPublishAssets({ story }, null, libraries).topicTags.slice(1, 2);
    expect(tags("那位老人家住在山里")).toEqual(["#老人家住在山"]);
    expect(tags("女先生说，走吧")).toEqual(["#女先生说"]);
    expect(tags("将军 出征")).toEqual(["#将军"]);
    expect(tags("少年😀😀！")).toEqual(["#少年😀😀"]);
  });

  it("prefers the rewrite, the cover fields and falls back to the body for titles", () => {
    const assets = buildLocalPublishAssets(
      { story: "原文。", coverSubtitle: "  副标题  ", coverTitle: "", track: "__none__" },
      { rewritten: "这是改写后的正文，足足超过十八个字的一句开场白。第二句。" },
      libraries,
    );
    expect(assets.coverTitle).toBe("这是改写后的正文，足足超过十八个字的");
    expect(assets.coverSlogan).toEqual(["副标题", "第二句"]);
    expect(assets.shortTitle).toBe("副标题");
    expect(assets.publishText.xiaohongshu.startsWith("副标题\n这是改写后的正文")).toBe(true);
    expect(assets.seedComments).toEqual(["这个故事太戳心了", "看完沉默了好久", "命运弄人啊", "致敬", "转发了"]);
  });

  it("repeats a single sentence as both slogans and strips blanks from the short title", () => {
    const assets = buildLocalPublishAssets({ story: "  一 句 话 的 故 事 " }, null, libraries);
    expect(assets.coverSlogan).toEqual(["一 句 话 的 故 事", "一 句 话 的 故 事"]);
    expect(assets.shortTitle).toBe("一句话的故事");
    expect(buildLocalPublishAssets({}, null, libraries)).toMatchObject({
      coverTitle: "",
      coverSlogan: [],
      shortTitle: "",
    });
  });
});

describe("buildCoverTextPrompt", () => {
  it.each<[string, unknown[], string]>([
    ["only a title", ["  雨夜  "], "生成一张短视频封面图，封面主标题文字：雨夜"],
    [
      "every part",
      ["雨夜", " 他走了 ", " 人物居中 ", " 电影感写实 ", "3:4 竖屏"],
      "电影感写实，生成一张短视频封面图，画幅比例 3:4 竖屏，封面主标题文字：雨夜，封面副标题文字：他走了，封面画面与排版要求：人物居中",
    ],
    ["blank parts", ["  ", "", "   ", "  "], "生成一张短视频封面图"],
  ])("%s", (_, args, expected) => {
    expect((buildCoverTextPrompt as (...a: unknown[]) => string)(...args)).toBe(expected);
  });
});
