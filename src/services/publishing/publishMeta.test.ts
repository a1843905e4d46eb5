import { describe, expect, it } from "vitest";
import {
  buildPublishMetaSystemPrompt,
  getPublishMetaPrompt,
  normalizePublishMeta,
  PUBLISH_META_OUTPUT_BLOCK,
  SHORT_TITLE_HOOKS,
  TRACK_PUBLISH_META_PROMPTS,
  trackNameAliases,
} from "./index";

const DOCS = TRACK_PUBLISH_META_PROMPTS;

describe("choosing the rule document", () => {
  it.each([
    ["人物故事", DOCS["character-story"]],
    ["  人物故事 ", DOCS["character-story"]],
    ["character-story", DOCS["character-story"]],
    [" character-story", DOCS.general],
    ["民间故事", DOCS["folk-tale"]],
    ["folk-tale", DOCS["folk-tale"]],
    [undefined, DOCS.general],
    [null, DOCS.general],
    ["", DOCS.general],
    ["__none__", DOCS.general],
    ["我的自定义赛道", DOCS.general],
    ["custom-lx1abc", DOCS.general],
    ["通用故事", DOCS.general],
    ["constructor", DOCS.general],
    ["__proto__", DOCS.general],
    ["toString", DOCS.general],
    [42, DOCS.general],
  ])("%j gets the right document", (track, doc) => {
    expect(getPublishMetaPrompt(track)).toBe(doc);
  });

  it("maps every label to a distinct id of the table, and every document ends with one line break", () => {
    expect(new Set(Object.values(trackNameAliases))).toEqual(new Set(Object.keys(DOCS)));
    for (const [label, id] of Object.entries(trackNameAliases)) expect(getPublishMetaPrompt(label)).toBe(DOCS[id]);
    for (const doc of Object.values(DOCS)) {
      expect(doc.endsWith("\n")).toBe(true);
      expect(doc.endsWith("\n\n")).toBe(false);
      expect(doc.startsWith("# ")).toBe(true);
      // The short title comes only from the block appended after the document.
      expect(doc).not.toContain("short_title");
    }
  });
});

describe("the publishing system prompt", () => {
  it("is the document, the short-title block and the output block, two line breaks apart", () => {
    const prompt = buildPublishMetaSystemPrompt("电商带货");
    expect(prompt).toBe(`${DOCS.ecommerce}\n\n${SHORT_TITLE_HOOKS}\n\n${PUBLISH_META_OUTPUT_BLOCK}`);
    expect(prompt.endsWith("只输出 JSON，不要任何说明文字。")).toBe(true);
    expect(PUBLISH_META_OUTPUT_BLOCK.split("\n")).toEqual([
      "## 最终输出 JSON（严格）",
      "只输出一个 JSON 对象，字段为：title（主标题）、subtitle（副标题，数组）、short_title（短标题）、summary（简介）、tags（标签数组）、comments（种子评论数组，5 条）。",
      "只输出 JSON，不要任何说明文字。",
    ]);
  });

  it("has a twelve-line short-title block naming short_title, with five circled hook techniques", () => {
    const lines = SHORT_TITLE_HOOKS.split("\n");
    expect(lines).toHaveLength(12);
    expect(SHORT_TITLE_HOOKS.endsWith("\n")).toBe(false);
    expect(lines[0].startsWith("## ")).toBe(true);
    expect(lines[0]).toContain("short_title");
    expect(lines.slice(5, 10).map((l) => l.trim()[0])).toEqual(["①", "②", "③", "④", "⑤"]);
  });
});

const SEEDS = ["s1", "s2", "s3", "s4", "s5"];

describe("normalising the reply", () => {
  it("gives every field its default for an empty object, filling the comments from the seeds", () => {
    expect(normalizePublishMeta({}, SEEDS)).toEqual({
      coverTitle: "",
      coverSlogan: [],
      shortTitle: "",
      summary: "",
      publishText: { douyin: "", shipinhao: "\n", xiaohongshu: "\n" },
      topicTags: [],
      seedComments: SEEDS,
    });
  });

  it.each([
    ["a list", [1, 2]],
    ["a number", 7],
    ["null", null],
    ["unparsable text", "not json {"],
    ["JSON text of null", "null"],
    ["a bare text in JSON", '"hello"'],
  ])("treats %s as an empty record", (_label, reply) => {
    const out = normalizePublishMeta(reply, ["only"]);
    expect(out.coverTitle).toBe("");
    expect(out.topicTags).toEqual([]);
    expect(out.seedComments).toEqual(["only", "only", "only", "only", "only"]);
  });

  it("reads a JSON text and lays out the three platform texts with the first five tags", () => {
    const reply = JSON.stringify({
      title: "  迟到的信 ",
      subtitle: ["她等了三年", " 信里只有一句话 ", "第三行不看"],
      short_title: " 三年后才读到的信 ",
      summary: " 一封迟到三年的信。 ",
      tags: [" 故事", "#情感", "", 5, "人生", "感动", "共鸣", "分享", "九", "十"],
      comments: [" 看哭了 ", "", 3, "后来呢"],
    });
    const out = normalizePublishMeta(reply, SEEDS);
    expect(out.coverTitle).toBe("迟到的信");
    expect(out.coverSlogan).toEqual(["她等了三年", "信里只有一句话"]);
    expect(out.shortTitle).toBe("三年后才读到的信");
    expect(out.summary).toBe("一封迟到三年的信。");
    expect(out.topicTags).toEqual(["#故事", "#情感", "#", "#人生", "#感动", "#共鸣", "#分享", "#九"]);
    expect(out.seedComments).toEqual(["看哭了", "", "后来呢", "s1", "s2"]);
    const tags = "#故事 #情感 # #人生 #感动";
    expect(out.publishText).toEqual({
      douyin: `一封迟到三年的信。\n${tags}`,
      shipinhao: `三年后才读到的信\n一封迟到三年的信。\n${tags}`,
      xiaohongshu: `迟到的信\n一封迟到三年的信。\n${tags}`,
    });
    expect(Object.keys(out)).toEqual([
      "coverTitle",
      "coverSlogan",
      "shortTitle",
      "summary",
      "publishText",
      "topicTags",
      "seedComments",
    ]);
  });

  it.each([
    ["one-item folk-tale subtitle", { subtitle: ["《好心好报》"] }, ["《好心好报》"]],
    ["blank first of three", { subtitle: ["  ", "第二行", "第三行"] }, ["第二行"]],
    ["a single text, not a list", { subtitle: "只有一行" }, []],
    ["non-text items skipped", { subtitle: [1, "甲", null, "乙"] }, ["甲", "乙"]],
  ])("cover lines: %s", (_label, reply, slogan) => {
    expect(normalizePublishMeta(reply).coverSlogan).toEqual(slogan);
  });

  it.each([
    [
      "short_title kept whole",
      { short_title: "这是一个二十五个字符长度的很长很长的短标题啊啊", title: "T" },
      "这是一个二十五个字符长度的很长很长的短标题啊啊",
    ],
    ["camel-case spelling", { short_title: "  ", shortTitle: " 小标题 ", title: "T" }, "小标题"],
    ["the title next", { title: "主标题", summary: "简介" }, "主标题"],
    ["then the whole summary", { title: 12, summary: "整段简介文字" }, "整段简介文字"],
    ["else empty", { title: 12 }, ""],
  ])("short title: %s", (_label, reply, shortTitle) => {
    expect(normalizePublishMeta(reply).shortTitle).toBe(shortTitle);
  });

  it.each([
    ["three comments, five seeds", ["a", "b", "c"], SEEDS, ["a", "b", "c", "s1", "s2"]],
    ["no comments, one seed", [], ["x"], ["x", "x", "x", "x", "x"]],
    ["no seed list", ["a", "b"], undefined, ["a", "b"]],
    ["seeds that are not a list", ["a"], "s1", ["a"]],
    ["seven comments", ["1", "2", "3", "4", "5", "6", "7"], SEEDS, ["1", "2", "3", "4", "5"]],
  ])("seed comments: %s", (_label, comments, seeds, expected) => {
    expect(normalizePublishMeta({ comments }, seeds).seedComments).toEqual(expected);
  });

  it("falls back from the summary to the cover title for the descriptions, and to the short title on 小红书", () => {
    const out = normalizePublishMeta({ title: "主标题" });
    expect(out.publishText).toEqual({ douyin: "主标题", shipinhao: "主标题\n主标题", xiaohongshu: "主标题\n主标题" });
    const noTitle = normalizePublishMeta({ short_title: "短", summary: "简介" });
    expect(noTitle.publishText.xiaohongshu).toBe("短\n简介");
  });
});
