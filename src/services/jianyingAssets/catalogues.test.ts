import { describe, expect, it } from "vitest";
import {
  effectIntensityParam,
  effectKeyFromName,
  FONT_FREE,
  FONT_VIP,
  findEffectRow,
  findFontRow,
  fontRun,
  groupEffectsByCategory,
  groupFontsByCategory,
  JIANYING_EFFECTS,
  JIANYING_FONTS,
} from "./index";

const codePointOrder = (a: string, b: string) => {
  const x = [...a].map((c) => c.codePointAt(0)!);
  const y = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
  return x.length - y.length;
};

// The effect names the catalogue must hold, as the product lists them (the first rows of an older table).
const NAMED_EFFECTS = [
  "1998、70s、90s画质、DV录制框、DV界面、I Lose You、I Love You、",
  "JVC、List边框、MV封面、New Year、PS边框、RGB描边、VCR、X-Signal、",
  "X开幕、betamax、emoji钻石、ins界面、ins风放大镜、kirakira、",
  "ktv灯光、ktv灯光 II、windows弹窗关闭、windows弹窗打开、丁达尔光线、",
  "万圣emoji、万圣夜、三屏、三格漫画、下雨、不对劲、不规则黑框、两屏、中枪了、乌鸦飞过、",
  "九屏、九屏跑马灯、亮片、人鱼滤镜、仙女变身、仙女变身 II、仙女棒、仙尘闪闪、低像素、",
  "低像素 II、倒计时 II、像素画、像素纹理、光斑虚化、光斑飘落、光晕、光晕 II、",
  "全剧终、六屏、关月亮、冰冷实验室、冰霜、冰霜 II、冲击波、冲刺、冲刺 II、冲刺 III、",
  "冲屏闪粉、凄凉、几何图形、刀光剑影、分屏开幕、初雪 I、加载甜蜜、动感模糊、动感荧光、",
  "动感蓝带、单色涂鸦、南瓜光斑、南瓜笑脸、卷动、原相机、友友商店、反转片 I、发光、取景框、",
  "取景框 II、变形了、变彩色、变清晰、变清晰 II、变焦推镜、变秋天、变黑白、告白氛围、",
  "咔嚓、哈哈弹幕、哈苏胶片、唱片、唱片封面、啊啊啊啊、噪点、四屏、回弹摇摆、回忆文件夹、",
  "回忆胶片、圆形虚线放大镜、圣诞光斑、圣诞星光、地狱使者、基础黑框、塑料封面、塑料封面 II、",
  "塑料封面III、复古DV、复古DV II、复古DV III、复古DV IV、复古发光、",
  "复古多格、复古弹窗 I、复古弹窗 II、复古漫画、复古甜心、复古碎钻、复古蓝调、夏日冰块、",
  "夏日泡泡 I、夕阳、夕阳 II、夕阳 III、夜蝶、夜视框、大雪、大雪纷飞、天使光、",
  "天使降临、失焦、夸夸弹幕、夺冠、孔明灯、孔明灯 II、字幕投影、字幕投影 II、字幕投影 III、",
  "字幕投影 IV、定格闪烁、小剧场、小动物、小花花、少女心、少女心事、少女星闪、左右摇晃、",
  "布拉格、幻彩文字、幻影、幻影 II、幻术摇摆、幻觉、广角、庆祝彩带、开幕、开幕  II、",
  "强锐化、录像带、录像带 II、录像带 III、录制框、录制边框、录制边框 II、录制边框 III、",
  "录制边框 IIII、彩信、彩噪画质、彩带、彩色描边、彩色漫画、彩色负片、彩虹光、彩虹光 II、",
  "彩虹光晕、彩虹射线、彩虹幻影、彩虹气泡、彩虹爱心、彩钻、心河、心跳、心跳黑框、必杀技、",
  "必杀技 II、怀旧边框、怀旧边框 II、怦然心动、恐怖故事、恐怖故事 II、恐怖故事 III、",
  "恐怖综艺、恶灵冲屏、愛、我酸了、手帐边框、手电筒、手绘拍摄器、手绘边框 II、扫描光条、",
  "抖动、折痕、折痕 II、折痕 III、折痕 IV、折痕 V、报纸:今日热门、摇摆、摇摆 II、",
  "撒星星、撒星星 II、撕纸涂鸦边框、播放器、播放器 II、擦拭开幕、放大镜、放映机、",
  "放映机卡顿、放映机抖动、放映滚动、故障、故障 II、故障读条、文字闪动、斑斓、斜向模糊、",
  "方形取景器、方形开幕、旋转方块、日式DV、日文字幕、日落灯、时光碎片、时间停止、星光、",
  "星光 II、星光绽放、星光闪耀、星光闪闪、星夜、星星冲屏、星星坠落、星星投影、星星灯、",
  "星星闪烁、星星闪烁 II、星星闪烁 III、星月童话、星河、星河 II、星火、星火 II、",
  "星火炸开、星移、星空、星辰",
]
  .join("")
  .split("、");

describe("effect catalogue", () => {
  it.each([
    ["1998", "_1998"],
    ["70s", "_70s"],
    ["X-Signal", "X_Signal"],
    ["开幕  II", "开幕__II"],
    ["报纸:今日热门", "报纸_今日热门"],
    ["星辰", "星辰"],
  ])("keys %s as %s", (name, key) => {
    expect(effectKeyFromName(name)).toBe(key);
  });

  it("keeps its rows well formed: sorted names, derived keys, JianYing id shapes, ranges that hold the default", () => {
    const names = JIANYING_EFFECTS.map((r) => r.name);
    expect([...names].sort(codePointOrder)).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
    for (const row of JIANYING_EFFECTS) {
      expect(row.key).toBe(effectKeyFromName(row.name));
      expect(row.resource_id).toMatch(/^\d{19}$/);
      expect(row.effect_id).toMatch(/^\d{6,8}$/);
      expect(row.md5).toMatch(/^[0-9a-f]{32}$/);
      expect(row).toMatchObject({ kind: "effect", isVip: false });
      for (const q of row.params) expect(q.min <= q.default && q.default <= q.max).toBe(true);
    }
  });

  it("holds JianYing's 635 published free effects, every named one among them, in one code-point order", () => {
    expect(JIANYING_EFFECTS.length).toBe(635);
    const names = JIANYING_EFFECTS.map((r) => r.name);
    expect(NAMED_EFFECTS.length).toBe(259);
    for (const name of NAMED_EFFECTS) expect(names).toContain(name);
    // the named rows and the others share one order, so CCD闪光 lands among the first 259
    expect(names.slice(0, 4)).toEqual(["1998", "70s", "90s画质", "CCD闪光"]);
    expect(names.indexOf("CCD闪光")).toBeLessThan(259);
    expect(names.slice(0, 259)).not.toEqual(NAMED_EFFECTS);
  });

  it("keeps the quoted rows exactly, with their categories; every other row has none", () => {
    expect(findEffectRow("怀旧边框")).toEqual({
      key: "怀旧边框",
      name: "怀旧边框",
      isVip: false,
      resource_id: "7113820806446060040",
      effect_id: "3222474",
      md5: "6d93d853611744ad573e113f8acd3ba6",
      params: [
        { name: "effects_adjust_size", default: 0.636, min: 0, max: 1 },
        { name: "effects_adjust_vertical_shift", default: 0.5, min: 0, max: 1 },
        { name: "effects_adjust_intensity", default: 0.5, min: 0, max: 1 },
        { name: "effects_adjust_filter", default: 0.5, min: 0, max: 1 },
        { name: "sticker", default: 0.63, min: 0, max: 1 },
      ],
      kind: "effect",
      category: "复古",
    });
    const categories = Object.fromEntries(JIANYING_EFFECTS.filter((r) => r.category).map((r) => [r.name, r.category]));
    expect(categories).toEqual({
      "1998": "其他",
      "70s": "其他",
      发光: "光效",
      单色涂鸦: "调色",
      怀旧边框: "复古",
      日文字幕: "其他",
      星辰: "氛围",
    });
    expect(findEffectRow("_1998")).toBeUndefined();
    expect(findEffectRow("开幕  II")?.key).toBe("开幕__II");
    expect(findEffectRow("X-Signal")?.key).toBe("X_Signal");
  });

  it.each([
    ["1998", "6981791065204331044", "1183068"],
    ["CCD闪光", "7130585796020539941", "4007303"],
    ["90s画质", "6760946510910722564", "634889"],
    ["  发光 ", "6961701455262650916", "1126104"],
    ["单色涂鸦", "7265798651019006521", "20412423"],
    ["星辰", "6761722814157296141", "634271"],
  ])("finds %s by trimmed name", (name, resourceId, effectId) => {
    expect(findEffectRow(name)).toMatchObject({ resource_id: resourceId, effect_id: effectId });
  });

  it.each([[""], ["   "], ["发 光"], [undefined], ["blur"]])("finds nothing for %s", (name) => {
    expect(findEffectRow(name)).toBeUndefined();
  });

  it("gives the editor's intensity parameter: the filter first, else the intensity", () => {
    expect(effectIntensityParam(findEffectRow("发光"))?.name).toBe("effects_adjust_filter");
    expect(
      effectIntensityParam({ params: [{ name: "effects_adjust_intensity", default: 1, min: 0, max: 1 }] })?.name,
    ).toBe("effects_adjust_intensity");
    expect(effectIntensityParam(findEffectRow("70s"))).toBeUndefined();
  });

  it("carries the odd ranges of 单色涂鸦", () => {
    const params = findEffectRow("单色涂鸦")!.params;
    expect(params.find((q) => q.name === "effects_adjust_color")).toEqual({
      name: "effects_adjust_color",
      default: 0.3,
      min: 0.05,
      max: 1,
    });
    expect(params.find((q) => q.name === "effects_adjust_number")?.max).toBe(0.81);
  });

  it("groups the whole table under 其他 first, then the known categories by first appearance", () => {
    const groups = groupEffectsByCategory();
    expect(groups.map(([c]) => c)).toEqual(["其他", "调色", "光效", "复古", "氛围"]);
    expect(groups.map(([, rows]) => rows.length)).toEqual([631, 1, 1, 1, 1]);
    expect(groups.flatMap(([, rows]) => rows).length).toBe(JIANYING_EFFECTS.length);
  });

  it("groups a given list by first appearance, a row without category under 其他", () => {
    const rows = [
      { name: "a", category: "光效" },
      { name: "b", category: "" },
      { name: "c" },
      { name: "d", category: "光效" },
    ];
    expect(groupEffectsByCategory(rows)).toEqual([
      ["光效", [rows[0], rows[3]]],
      ["其他", [rows[1], rows[2]]],
    ]);
    expect(groupEffectsByCategory([])).toEqual([]);
  });

  it("cannot be changed by a caller", () => {
    expect(() => {
      (findEffectRow("星辰") as { name: string }).name = "x";
    }).toThrow(TypeError);
  });
});

describe("font catalogue", () => {
  it.each([
    ["CC-Captial", true, "7418508570066424330", "84086581", "英文"],
    ["得意黑", false, "7399865900821647935", "77844112", "黑体"],
    ["宋体 ", false, "6740513279296147982", "349517", "宋体"],
    ["思源中宋", false, "6807743192671195655", "643579", "宋体"],
    ["日式标题", false, "7081925137355772453", "1665068", "标题"],
  ])("finds %s", (name, isVip, resourceId, effectId, category) => {
    expect(findFontRow(name)).toMatchObject({ isVip, resource_id: resourceId, effect_id: effectId, category });
  });

  it.each([["宋 体"], ["剪映默认字体"], ["cc-captial"], [""], [null]])("finds nothing for %s", (name) => {
    expect(findFontRow(name)).toBeUndefined();
  });

  it("holds JianYing's 795 fonts: Latin-named membership fonts, then the free fonts, then the other membership fonts", () => {
    expect(JIANYING_FONTS.length).toBe(795);
    expect(FONT_VIP.length).toBe(317);
    expect(FONT_FREE.length).toBe(478);
    const runs = JIANYING_FONTS.map(fontRun);
    expect([...runs].sort((a, b) => a - b)).toEqual(runs);
    for (const run of [0, 1, 2]) {
      const names = JIANYING_FONTS.filter((r) => fontRun(r) === run).map((r) => r.name);
      expect([...names].sort(codePointOrder)).toEqual(names);
    }
    expect(FONT_FREE.map((r) => r.name)).toEqual(JIANYING_FONTS.filter((r) => !r.isVip).map((r) => r.name));
    expect(FONT_VIP.map((r) => r.name)).toEqual(JIANYING_FONTS.filter((r) => r.isVip).map((r) => r.name));
    for (const key of ["name", "resource_id", "effect_id", "md5"] as const) {
      expect(new Set(JIANYING_FONTS.map((r) => r[key])).size).toBe(795);
    }
    for (const row of JIANYING_FONTS) {
      expect(row.resource_id).toMatch(/^\d{19}$/);
      expect(row.effect_id).toMatch(/^\d{6,9}$/);
      expect(row.md5).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it("counts a name whose first character is A–Z or a–z as Latin, whatever follows", () => {
    expect(JIANYING_FONTS[0]).toMatchObject({ name: "Aa之云体", isVip: true });
    expect(fontRun({ name: "Aa之云体", isVip: true })).toBe(0);
    expect(fontRun({ name: "zed", isVip: true })).toBe(0);
    for (const name of ["3D 字体", "Ａa全角", "之云体Aa", "_Aa"]) expect(fontRun({ name, isVip: true })).toBe(2);
    expect(fontRun({ name: "Aa之云体", isVip: false })).toBe(1);
    const cc = JIANYING_FONTS.findIndex((r) => r.name === "CC-Captial");
    const firstFree = JIANYING_FONTS.findIndex((r) => !r.isVip);
    expect(cc).toBeGreaterThan(0);
    expect(cc).toBeLessThan(firstFree);
  });

  it.each([
    ["AlexBrush", "英文"],
    ["Alice-Regular", "英文"],
    ["3D 만화", "其他"],
    ["A1明朝", "其他"],
    ["CC-Captial", "英文"],
    ["宋体", "宋体"],
  ])("gives %s the category %s", (name, category) => {
    expect(findFontRow(name)?.category).toBe(category);
  });

  it("groups in the fixed order, the unknown rows under 英文 and 其他, leaving empty groups out", () => {
    const groups = groupFontsByCategory();
    expect(groups.map(([c, rows]) => [c, rows.length])).toEqual([
      ["黑体", 1],
      ["宋体", 2],
      ["标题", 1],
      ["英文", 236],
      ["其他", 555],
    ]);
    expect(groups.find(([c]) => c === "宋体")?.[1].map((r) => r.name)).toEqual(["宋体", "思源中宋"]);
    expect(groups.map(([c]) => c)).not.toContain("楷体");
    expect(groupFontsByCategory(FONT_FREE).map(([c]) => c)).toEqual(["黑体", "宋体", "标题", "英文", "其他"]);
  });

  it("puts unknown categories after 其他 in order of appearance and a blank one under 其他", () => {
    const rows = [
      { name: "a", category: "装饰" },
      { name: "b", category: "" },
      { name: "c", category: "楷体" },
      { name: "d", category: "手绘" },
      { name: "e", category: "黑体" },
    ];
    expect(groupFontsByCategory(rows).map(([c, list]) => [c, list.map((r) => r.name)])).toEqual([
      ["黑体", ["e"]],
      ["楷体", ["c"]],
      ["其他", ["b"]],
      ["装饰", ["a"]],
      ["手绘", ["d"]],
    ]);
    expect(groupFontsByCategory([])).toEqual([]);
  });
});
