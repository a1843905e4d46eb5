import { describe, expect, it } from "vitest";
import { freshMemoryLibrary, itRefusesEach } from "./__tests__/memoryLibrary";
import {
  addCustomCoverTemplate,
  BUILTIN_CTA,
  COVER_TEMPLATE_STORAGE_KEY,
  COVER_TEMPLATES,
  CTA_LIBRARY_STORAGE_KEY,
  DEFAULT_COVER_TEMPLATE,
  getCoverTemplate,
  listCoverTemplates,
  loadCtaLibrary,
  loadCustomCoverTemplates,
  removeCustomCoverTemplate,
  renderCta,
  saveCtaLibrary,
} from "./coverTemplates";
import { setLibraryStorage } from "./libraryStorage";

const chars = (text: string) => [...text].length;
const storage = freshMemoryLibrary({ now: 1_767_000_000_000 });

describe("built-in cover templates", () => {
  // id, name, direction labels, preview, lengths of compositionRule, titleLayout, subtitleLayout, plainHint
  const rows = [
    [
      "cinematic-poster",
      "电影海报感",
      ["主体特写", "氛围意境", "戏剧光影"],
      "cover-previews/cinematic-poster.png",
      [109, 194, 150, 34],
    ],
    [
      "minimal-clean",
      "极简留白",
      ["中心单点", "一角点缀", "几何秩序"],
      "cover-previews/minimal-clean.png",
      [92, 102, 60, 24],
    ],
    [
      "portrait-emotion",
      "人物情绪",
      ["面部特写", "侧影背身", "动作瞬间"],
      "cover-previews/portrait-emotion.png",
      [91, 100, 54, 26],
    ],
    [
      "typographic-impact",
      "文字冲击",
      ["满版大字", "图字对半", "色块衬字"],
      "cover-previews/typographic-impact.png",
      [81, 97, 63, 32],
    ],
    [
      "guofeng-poster",
      "国风古韵",
      ["古典意象", "水墨意境", "工笔特写"],
      "cover-previews/guofeng-poster.png",
      [84, 103, 56, 30],
    ],
    [
      "legend-portrait",
      "人物传奇",
      ["左字右人", "上字下人", "人像特写"],
      "cover-previews/legend-portrait.png",
      [115, 148, 174, 40],
    ],
    [
      "shanhe-epic",
      "山河史诗",
      [
        "主峰落日",
        "长河余晖",
        "云崖古道",
        "大江主题",
        "山川主题",
        "红海滩",
        "高原湖泊",
        "丹霞地貌",
        "林海雪原",
        "黄河九曲",
      ],
      "cover-previews/ccfc07d8.jpg",
      [124, 108, 88, 41],
    ],
  ] as const;

  it("holds the seven templates in table order, cinematic-poster the default", () => {
    expect(COVER_TEMPLATES.map((t) => t.id)).toEqual(rows.map((r) => r[0]));
    expect(DEFAULT_COVER_TEMPLATE).toBe("cinematic-poster");
    expect(COVER_TEMPLATES[0].description).toBe("默认 · 主体醒目、明暗层次、标题居中大字，通用爆款封面");
  });

  it.each(rows)("%s %s: directions, placeholders and lengths", (id, name, labels, preview, lengths) => {
    const t = COVER_TEMPLATES.find((x) => x.id === id)!;
    expect(t.name).toBe(name);
    expect(t.referenceImage).toBe(preview);
    expect(t.directions.map((x) => x.label)).toEqual(labels);
    for (const direction of t.directions) {
      expect(chars(direction.hint)).toBeGreaterThanOrEqual(11);
      expect(chars(direction.hint)).toBeLessThanOrEqual(46);
    }
    expect([t.compositionRule, t.titleLayout, t.subtitleLayout, t.plainHint].map(chars)).toEqual(lengths);
    expect(t.titleLayout.split("「{{TITLE}}」")).toHaveLength(2);
    expect(t.titleLayout.split("{{TITLE}}")).toHaveLength(2);
    expect(t.subtitleLayout.split("{{SUBTITLE}}")).toHaveLength(2);
    expect(t.subtitleLayout.includes("「{{SUBTITLE}}」")).toBe(id === "shanhe-epic");
  });
});

describe("getCoverTemplate", () => {
  it.each([[""], [undefined], ["no-such-template"], ["极简留白"], [" minimal-clean"]])(
    "%j falls back to cinematic-poster",
    (id) => {
      expect(getCoverTemplate(id).id).toBe("cinematic-poster");
    },
  );

  it("finds built-ins and user templates by exact id, and forgets a deleted user template", () => {
    expect(getCoverTemplate("legend-portrait").name).toBe("人物传奇");
    const [mine] = addCustomCoverTemplate({ name: "我的封面", compositionRule: "居中大字" });
    expect(getCoverTemplate(mine.id)).toEqual(mine);
    removeCustomCoverTemplate(mine.id);
    expect(getCoverTemplate(mine.id).id).toBe("cinematic-poster");
  });

  it("hands out copies: changing one leaves the table alone", () => {
    const copy = getCoverTemplate("minimal-clean");
    copy.directions[0].hint = "changed";
    expect(COVER_TEMPLATES[1].directions[0].hint).not.toBe("changed");
  });
});

describe("user cover templates", () => {
  it("fills a template given only a name and a description from that description and the default's layouts", () => {
    const [t] = addCustomCoverTemplate({ label: " 留白海报 ", description: "  大片留白，主体居右  " });
    const base = COVER_TEMPLATES[0];
    expect(t).toEqual({
      id: "cover-custom-" + (1_767_000_000_000).toString(36),
      name: "留白海报",
      label: "留白海报",
      description: "  大片留白，主体居右  ",
      compositionRule: "大片留白，主体居右",
      titleLayout: base.titleLayout,
      subtitleLayout: base.subtitleLayout,
      plainHint: base.plainHint,
      directions: [],
      referenceImage: "",
    });
    expect(Object.keys(t)).toEqual([
      "id",
      "name",
      "label",
      "description",
      "compositionRule",
      "titleLayout",
      "subtitleLayout",
      "plainHint",
      "directions",
      "referenceImage",
    ]);
    expect(listCoverTemplates().at(-1)).toEqual(t);
  });

  it("keeps given layouts and directions", () => {
    const directions = [{ label: "左图右字", hint: "主体在左占半幅，柔光" }];
    const [t] = addCustomCoverTemplate({
      name: "甲",
      prompt: "构图",
      titleLayout: "标题「{{TITLE}}」",
      subtitleLayout: "副标题{{SUBTITLE}}",
      plainHint: "无字",
      directions,
      referenceImage: "/managed/cover.png",
    });
    expect([t.titleLayout, t.subtitleLayout, t.plainHint, t.directions, t.referenceImage]).toEqual([
      "标题「{{TITLE}}」",
      "副标题{{SUBTITLE}}",
      "无字",
      directions,
      "/managed/cover.png",
    ]);
    expect(t.compositionRule).toBe("构图");
  });

  itRefusesEach(storage, COVER_TEMPLATE_STORAGE_KEY, addCustomCoverTemplate, "模板名与构图指令都必填", [
    { name: "甲" },
    { prompt: "构图" },
    { label: "  ", description: "x" },
  ]);

  it("same-millisecond additions share an id and are removed together; a built-in id removes nothing", () => {
    addCustomCoverTemplate({ name: "甲", prompt: "一" });
    const list = addCustomCoverTemplate({ name: "乙", prompt: "二" });
    expect(removeCustomCoverTemplate("cinematic-poster")).toEqual(list);
    expect(removeCustomCoverTemplate(list[0].id)).toEqual([]);
  });

  it("without storage lists the built-ins only and keeps nothing", () => {
    setLibraryStorage(null);
    expect(listCoverTemplates()).toHaveLength(7);
    addCustomCoverTemplate({ name: "甲", prompt: "一" });
    expect(loadCustomCoverTemplates()).toEqual([]);
  });
});

describe("call-to-action lines", () => {
  it.each([
    ["nothing stored", null, [...BUILTIN_CTA]],
    ["an empty list", "[]", []],
    ["mixed values", JSON.stringify(["保留", "", 7, "   ", null]), ["保留"]],
    ["untrimmed text", JSON.stringify([" 前后空格 "]), [" 前后空格 "]],
    ["a record", '{"a":1}', [...BUILTIN_CTA]],
    ["damaged text", "[oops", [...BUILTIN_CTA]],
  ])("loadCtaLibrary with %s", (_name, stored, expected) => {
    if (stored !== null) storage.setItem(CTA_LIBRARY_STORAGE_KEY, stored);
    expect(loadCtaLibrary()).toEqual(expected);
  });

  it("saves a list whole; saving nothing stores an empty list", () => {
    saveCtaLibrary(["一", "二"]);
    expect(loadCtaLibrary()).toEqual(["一", "二"]);
    saveCtaLibrary(undefined);
    expect(storage.getItem(CTA_LIBRARY_STORAGE_KEY)).toBe("[]");
    expect(loadCtaLibrary()).toEqual([]);
  });

  it("returns fresh copies of the built-in lines, five with the fourth naming the protagonist three times", () => {
    const lines = loadCtaLibrary();
    lines.push("x");
    expect(BUILTIN_CTA).toHaveLength(5);
    expect(BUILTIN_CTA[3].split("{主角}")).toHaveLength(4);
  });

  it.each([
    [BUILTIN_CTA[3], " 张三 ", BUILTIN_CTA[3].replaceAll("{主角}", "张三")],
    [BUILTIN_CTA[3], "   ", BUILTIN_CTA[3]],
    [BUILTIN_CTA[4], undefined, BUILTIN_CTA[4]],
    [BUILTIN_CTA[0], "张三", BUILTIN_CTA[0]],
  ])("renderCta(%j, %j)", (line, name, expected) => {
    const rendered = renderCta(line, name);
    expect(rendered).toBe(expected);
    if (name?.trim()) expect(rendered).not.toContain("{主角}");
  });
});
