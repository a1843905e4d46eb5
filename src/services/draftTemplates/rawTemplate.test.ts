import { describe, expect, it } from "vitest";
import { DEFAULT_DRAFT_TEMPLATE } from "./draftTemplate";
import { BUILTIN_RAW_TEMPLATES, convertRawTemplate, type RawTemplateBody } from "./rawTemplate";

const convert = (config: RawTemplateBody | string, extra: Record<string, unknown> = {}) =>
  convertRawTemplate({ id: "raw-x", name: "原始", is_default: 0, config, ...extra });

describe("convertRawTemplate text blocks", () => {
  it.each([
    [0.0474, 1920, 91],
    [0.5 / 1920, 1920, 1],
    [-0.5 / 1920, 1920, 0],
    [-0.78, 1920, -1498],
    [0.12777777777777777, 1080, 138],
    // A canvas height of 0 measures against 1920.
    [0.0474, 0, 91],
  ])("y %d on a canvas %d high gives verticalPos %d", (y, height, verticalPos) => {
    const t = convert({ canvas: { height }, title: { y } });
    expect(Object.is(t.title.verticalPos, verticalPos)).toBe(true);
  });

  it.each([
    [0, "left"],
    [1, "center"],
    [2, "right"],
    [3, "left"],
  ])("align %d gives %s", (align, expected) => {
    expect(convert({ caption: { align } }).caption.align).toBe(expected);
  });

  it.each([
    ["width 40 and no alpha", { width: 40 }, { show: false, color: "#000000", width: 40, opacity: 1 }],
    [
      "width 40 and alpha 1",
      { color: "#123456", width: 40, alpha: 1 },
      { show: true, color: "#123456", width: 40, opacity: 1 },
    ],
    ["width 0 and alpha 0", { width: 0, alpha: 0 }, { show: false, color: "#000000", width: 0, opacity: 0 }],
    ["no width", { alpha: 0.5 }, { show: false, color: "#000000", width: 0, opacity: 0.5 }],
  ])("a border with %s replaces the outline whole", (_label, border, stroke) => {
    expect(convert({ title: { border } }).title.stroke).toEqual(stroke);
  });

  it("maps every given field and adds the ones the default block lacks", () => {
    const t = convert({
      subtitle: {
        visible: false,
        font: "宋体",
        fontSize: 30,
        color: "",
        alpha: 0.8,
        bold: true,
        underline: false,
        letterSpacing: 3,
        lineSpacing: 1,
        text: "第一行\\n第二行",
      },
    });
    expect(t.subtitle).toMatchObject({
      show: false,
      font: "宋体",
      size: 30,
      color: DEFAULT_DRAFT_TEMPLATE.subtitle.color,
      opacity: 0.8,
      bold: true,
      underline: false,
      letterSpacing: 3,
      lineSpacing: 1,
      text: "第一行\n第二行",
    });
    expect(t.title).toEqual(DEFAULT_DRAFT_TEMPLATE.title);
  });
});

describe("convertRawTemplate other blocks", () => {
  it.each([
    [10, 20],
    [3, 9.5],
    [0.5, -6],
    [1, 0],
    [0, 0],
    [-2, 0],
    [Number.NaN, 0],
  ])("narration gain %d gives %d dB", (gain, db) => {
    const t = convert({ audio: { narrationVolume: gain, bgmVolume: gain } });
    expect(Object.is(t.audio.voiceVolume, db)).toBe(true);
    expect(t.audio.bgmVolume).toBe(t.audio.voiceVolume);
  });

  it("keeps the defaults' fade-in and takes the fade-out", () => {
    expect(convert({ audio: { bgmFadeOutMs: 1500 } }).audio).toMatchObject({ fadeIn: 0, fadeOut: 1500 });
  });

  it.each([
    ["缩放", "none", ["scale-1"], "none"],
    [" 缩放II ", "左移", ["scale-2"], "pan-left"],
    ["my-anim", "my-move", ["my-anim"], "my-move"],
    ["", "zoom-out", ["scale-1"], "pull-back"],
  ])("animation %j and motion %j give %j and %s", (animation, motion, animations, camera) => {
    const t = convert({ image: { animation, motion } });
    expect(t.image.animations).toEqual(animations);
    expect(t.image.camera).toBe(camera);
  });

  it("takes the picture area and canvas values, ignoring empty ones and the background image", () => {
    const t = convert({
      canvas: { width: 0, height: 1440, ratio: "", backgroundColor: "#112233", backgroundImage: "bg.png" },
      image: { ratio: "4:3", fit: "", top: 0, height: 0.5, motionStrength: 2 },
    });
    expect(t.canvas).toMatchObject({ width: 1080, height: 1440, ratio: "9:16" });
    expect(t.canvas.background).toEqual({ type: "color", color: "#112233", imageUrl: "" });
    expect(t.image).toMatchObject({ ratio: "4:3", fit: "cover", verticalPos: 0, heightRatio: 0.5, motionStrength: 2 });
  });

  it("replaces the column layout whole from a frame, the middle colour falling back to the canvas colour", () => {
    const t = convert({ canvas: { backgroundColor: "#0a1430" }, frame: { enabled: true, headerColor: "#1e3a8a" } });
    expect(t.canvas.columnLayout).toEqual({
      show: true,
      topColor: "#1e3a8a",
      middleColor: "#0a1430",
      bottomColor: "#000000",
      topColorEnd: "",
      bottomColorEnd: "",
      imageBorderColor: "",
      imageBorderWidth: 0,
      imageBorderSides: "all",
    });
  });

  it("fills the caption box from its raw background, a missing alpha making it transparent", () => {
    expect(convert({ caption: { maxCharsPerLine: 16, background: { roundRadius: 0.8 } } }).caption).toMatchObject({
      maxCharsPerLine: 16,
      background: { color: "#000000", opacity: 0 },
      borderRadius: 0.3,
    });
  });

  it("parses a config given as JSON text and takes id, name and default flag", () => {
    const t = convertRawTemplate({
      id: "j",
      name: "",
      is_default: 1,
      config: JSON.stringify({ title: { fontSize: 33 } }),
    });
    expect(t).toMatchObject({ id: "j", name: DEFAULT_DRAFT_TEMPLATE.name, isDefault: true, updatedAt: null });
    expect(t.title.size).toBe(33);
  });

  it("leaves every block the raw record lacks at the defaults", () => {
    const t = convert({});
    expect({ ...t, id: DEFAULT_DRAFT_TEMPLATE.id, name: DEFAULT_DRAFT_TEMPLATE.name, isDefault: true }).toEqual(
      DEFAULT_DRAFT_TEMPLATE,
    );
  });
});

describe("BUILTIN_RAW_TEMPLATES", () => {
  it("hold the four originals, none marked default", () => {
    expect(BUILTIN_RAW_TEMPLATES.map((r) => [r.id, r.name, r.is_default])).toEqual([
      ["default-portrait-9-16", "默认竖屏（原版）", 0],
      ["builtin-portrait-4-3", "竖屏4:3", 0],
      ["builtin-landscape-16-9", "横屏16:9", 0],
      ["builtin-knowledge-card", "知识卡（分栏）", 0],
    ]);
  });
});
