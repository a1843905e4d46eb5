// A template naming catalogue effects and a catalogue font gives a draft that carries JianYing's ids for them,
// from either writer (the shipped draft program and the in-process writer), through the packager.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { checkDraftFolder } from "../../tools/draft-check";
import { jianyingWorld, packagerIn } from "../testing/jianyingWorld";
import { artifactsOf, realScene } from "./testSupport";

const temp = tempDirs("draft-catalogue-");

/**
 * Declares just the fields the assertions read. A text's content is itself a JSON string and has
 * to be parsed once more.
 */
interface DraftContent {
  materials: {
    video_effects: Array<{
      name: string;
      resource_id: string;
      effect_id: string;
      adjust_params: Array<{
        name: string;
        default_value: number;
        min_value: number;
        max_value: number;
        value: number;
      }>;
    }>;
    texts: Array<{ content: string; fonts: unknown[] }>;
  };
}

/**
 * Packages a one-scene draft with the chosen writer and returns the content record read back from
 * disk, so the test sees what was really written.
 */
async function draft(program: boolean): Promise<DraftContent> {
  const w = jianyingWorld(temp());
  mkdirSync(w.media);
  writeFileSync(join(w.userData, "jianying.json"), JSON.stringify({ draftRootOverride: "", bgmPath: "" }));
  // The environment variable set to "0" asks for the in-process writer; an empty environment
  // leaves the draft program in use.
  const packager = packagerIn(w, {
    env: program ? {} : { VELMORA_DRAFT_SIDECAR: "0" },
    managedRoots: () => [w.media, w.userData],
  });
  // One effect has no intensity and the other has 50, so both the default and the adjusted
  // parameter values are exercised.
  const template = {
    image: {
      animations: [],
      effects: [
        { name: "CCD闪光", mode: "full", seconds: 3, intensity: null },
        { name: "90s画质", mode: "head", seconds: 1, intensity: 50 },
      ],
    },
    title: { show: true, text: "标题", font: "AlexBrush" },
  };
  const result = await packager.packageDraft({
    artifacts: artifactsOf([realScene(2)], { template }),
    title: "目录草稿",
  });
  // Without this check a silent fallback could run the same writer for both rows and the test
  // would still pass.
  expect(result.usedSidecar).toBe(program);
  expect(checkDraftFolder(result.draftDir, { indexPath: w.metaPath })).toEqual([]);
  return JSON.parse(readFileSync(join(result.draftDir, "draft_content.json"), "utf8"));
}

// The first item of each row fills the %s in the title; the second picks the writer.
describe.each([
  ["the draft program", true],
  ["the in-process writer", false],
])("a template naming catalogue rows, written by %s", (_name, program) => {
  it("carries the effects' and the font's JianYing ids and the effects' parameters", async () => {
    const content = await draft(program);
    // Each parameter becomes a tuple of name, default, minimum, maximum and value, which keeps the
    // expected table short but makes its order significant.
    const effects = content.materials.video_effects.map((m) => ({
      name: m.name,
      resource_id: m.resource_id,
      effect_id: m.effect_id,
      params: m.adjust_params.map((p) => [p.name, p.default_value, p.min_value, p.max_value, p.value]),
    }));
    // With a null intensity each value equals its default. With 50, only the first parameter
    // moves, from its default of 1 to 0.5, and the other three stay put.
    expect(effects).toEqual([
      {
        name: "CCD闪光",
        resource_id: "7130585796020539941",
        effect_id: "4007303",
        params: [
          ["effects_adjust_speed", 0.5, 0, 1, 0.5],
          ["effects_adjust_luminance", 0.65, 0, 1, 0.65],
          ["effects_adjust_background_animation", 0.5, 0, 1, 0.5],
          ["effects_adjust_filter", 0.95, 0, 1, 0.95],
        ],
      },
      {
        name: "90s画质",
        resource_id: "6760946510910722564",
        effect_id: "634889",
        params: [
          ["effects_adjust_filter", 1, 0, 1, 0.5],
          ["effects_adjust_sharpen", 0.63, 0, 1, 0.63],
          ["effects_adjust_horizontal_chromatic", 0.58, 0, 1, 0.58],
          ["effects_adjust_vertical_chromatic", 0.51, 0, 1, 0.51],
        ],
      },
    ]);
    // Looks the title up by its text, so its position among the draft's texts does not matter.
    const title = content.materials.texts.find((t) => JSON.parse(t.content).text === "标题");
    if (!title) throw new Error("no title text in the draft");
    // Exactly one font is required, but only its id and title are compared.
    expect(title.fonts).toEqual([expect.objectContaining({ resource_id: "7241838813960475173", title: "AlexBrush" })]);
    // The style must name the same id as the fonts entry above, since the font is recorded in both
    // places.
    expect(JSON.parse(title.content).styles[0].font).toEqual({ id: "7241838813960475173", path: "C:/AlexBrush.ttf" });
  });
});
