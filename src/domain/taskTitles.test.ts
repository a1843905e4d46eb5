import { describe, expect, it } from "vitest";
import { isTitleOnlyEdit, TITLE_CONTROL_MESSAGE, titleProblem } from "./taskTitles";

const KEYS = ["title", "story", "processingMode", "sceneCount", "speed", "imageModel", "_snapshotVoiceId"];
// What the agent folder stores: no rewrite strength, narrator or style, the count as a number.
const stored = { title: "旧", story: "故事", processingMode: "auto", sceneCount: 20, speed: "1.0" };
// What the rerun form sends back for it untouched, with the window's fresh snapshot beside it.
const form = {
  title: "旧",
  story: "故事",
  processingMode: "auto",
  rewrite: "均衡改写",
  narrator: "第三人称",
  imageStyle: "__none__",
  sceneCount: 20,
  speed: "1.0",
  _snapshotVoiceId: "v-new",
};

describe("a title-only edit", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ["a new title, the rest as the form shows it", stored, { ...form, title: "新" }, true],
    ["the same title", stored, form, false],
    ["a new title and a story changed by one space", stored, { ...form, title: "新", story: "故事 " }, false],
    ["a new title and another scene count", stored, { ...form, title: "新", sceneCount: 12 }, false],
    ["a stored count of 0 reads as the form's 20", { ...stored, sceneCount: 0 }, { ...form, title: "新" }, true],
    ["a stored text count", { ...stored, sceneCount: "20" }, { ...form, title: "新" }, true],
    ["an empty stored mode reads as auto", { ...stored, processingMode: "" }, { ...form, title: "新" }, true],
    ["another key of the edit changed", stored, { ...form, title: "新", imageModel: "m2" }, false],
    ["a patch without a title", stored, { story: "故事" }, false],
    ["only the title, nothing else sent", stored, { title: "新" }, true],
  ])("%s", (_name, record, patch, expected) => {
    expect(isTitleOnlyEdit(record, patch, KEYS)).toBe(expected);
  });
});

describe("titles", () => {
  it.each([
    ["\u0000", true],
    ["a\tb", true],
    ["a\nb", true],
    ["\u001f", true],
    ["\u007f", true],
    ["\u0080", false],
    ["长夜 · 点灯的人（副本）", false],
    ["", false],
  ])("%j refused: %s", (title, refused) => {
    expect(titleProblem(title)).toBe(refused ? TITLE_CONTROL_MESSAGE : null);
  });
});
