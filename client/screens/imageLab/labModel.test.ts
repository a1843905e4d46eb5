import { describe, expect, it, vi } from "vitest";
import { configureImageSites, generateWithSite } from "../../../src/services/imageSites";
import { createMemoryStorage } from "../../../src/services/presets/memoryStorage";
import { fakeBridge } from "../../shell/fakeBridge";
import {
  addPreset,
  applyDirectionToPrompt,
  type BatchDeps,
  type BatchInput,
  clockText,
  EXPAND_SYSTEM,
  expandLabPrompt,
  failureTaskId,
  type LabPreset,
  loadLabPresets,
  PRESETS_KEY,
  PROPOSE_SYSTEM,
  parseProposals,
  presetChoices,
  presetName,
  runLabBatch,
  toggleInOrder,
  writeLabPresets,
} from "./labModel";
import { generateFailingAt } from "./labTestFakes";

/**
 * The title layout holds {{TITLE}} twice because posterComposition replaces with a plain string,
 * which fills the first mark and leaves the second: 大标题 gives 标题「大标题」{{TITLE}}.
 */
const TEMPLATE = {
  compositionRule: "规则",
  titleLayout: "标题「{{TITLE}}」{{TITLE}}",
  subtitleLayout: "副{{SUBTITLE}}",
};

/**
 * Overrides are spread last and so win. The default prompt has blanks around it, so the cases
 * below also show the trimming.
 */
function batch(over: Partial<BatchInput> = {}): BatchInput {
  return {
    mode: "txt2img",
    prompt: "  一只猫  ",
    styles: [],
    ratios: ["9:16"],
    resolution: "2k",
    siteId: "wancai",
    siteName: "万彩",
    model: "",
    refImages: [],
    refDescription: "",
    coverTemplate: "",
    coverTitle: "",
    coverSlogan: "",
    ...over,
  };
}

/**
 * The default generate is what fills calls; a test that passes its own generate gets an empty
 * calls list back.
 */
function deps(over: Partial<BatchDeps> = {}) {
  const calls: { siteId: string; options: Record<string, unknown> }[] = [];
  const d: BatchDeps = {
    generate: async (siteId, options) => {
      calls.push({ siteId, options });
      return { bytes: new Uint8Array([1, 2]), mime: "image/jpeg", width: 9, height: 16 };
    },
    // Three outcomes matter here: "a" and "c" give text, "b" gives an empty text that withStyles
    // drops, and an unknown id comes back as itself. With || in place of ??, "b" would turn into
    // the text "b".
    resolveStyle: (id) => ({ a: "风格A", b: "", c: "风格C" })[id] ?? id,
    getTemplate: () => TEMPLATE,
    chat: async () => ({ content: "  扩写后  " }),
    // A fixed clock makes the entry's id predictable.
    now: () => 1_700_000_000_000,
    ...over,
  };
  return { d, calls };
}

describe("a lab batch", () => {
  // Each row is a label, an input and the prompt expected in the first request. One request is
  // enough to look at, since runLabBatch builds the prompt once, before its loop over the ratios.
  it.each([
    ["txt2img keeps the trimmed prompt", batch(), "一只猫"],
    ["smart sends the expansion", batch({ mode: "smart" }), "扩写后"],
    ["poster without a template stays", batch({ mode: "poster" }), "一只猫"],
    [
      "poster fills 标题 and an empty slogan",
      batch({ mode: "poster", coverTemplate: "gone" }),
      "一只猫，规则，标题「标题」{{TITLE}}，副",
    ],
    [
      "poster sets the typed title and slogan",
      batch({ mode: "poster", coverTemplate: "x", coverTitle: "大标题", coverSlogan: "标语" }),
      "一只猫，规则，标题「大标题」{{TITLE}}，副标语",
    ],
    ["ref with a description but no images stays", batch({ mode: "ref", refDescription: "换衣服" }), "一只猫"],
    [
      "ref names the images and the description",
      batch({
        mode: "ref",
        refDescription: " 换衣服 ",
        refImages: [
          { bytes: new Uint8Array([65]), mime: "image/jpeg", filename: "a.jpg" },
          { bytes: new Uint8Array([66]), mime: "", filename: "b.png" },
        ],
      }),
      "一只猫。参考 2 张图片（a.jpg、b.png）的构图与主体，参考图内容为：换衣服，保持画面主体与参考图一致",
    ],
    ["styles follow in choosing order, empty ones dropped", batch({ styles: ["c", "b", "a"] }), "一只猫，风格C，风格A"],
    ["a style id that no longer exists goes in as text", batch({ styles: ["旧风格"] }), "一只猫，旧风格"],
  ])("%s", async (_label, input, prompt) => {
    const { d, calls } = deps();
    await runLabBatch(input, d);
    expect(calls[0].options.prompt).toBe(prompt);
  });

  it("sends reference images as data addresses and the model only when chosen", async () => {
    const { d, calls } = deps();
    // Bytes 104 and 105 are the letters "hi", which is aGk= in base64. The blank mime falls back
    // to image/png in the data address.
    await runLabBatch(
      batch({ mode: "ref", refImages: [{ bytes: new Uint8Array([104, 105]), mime: "", filename: "x" }], model: "m1" }),
      d,
    );
    expect(calls[0].options).toMatchObject({
      ratio: "9:16",
      model: "m1",
      referenceImages: ["data:image/png;base64,aGk="],
    });
    const plain = deps();
    await runLabBatch(batch(), plain.d);
    // toEqual treats a key holding undefined as absent, so this shows that no model or reference
    // images have a value.
    expect(plain.calls[0].options).toEqual({ prompt: "一只猫", ratio: "9:16" });
  });

  it("makes the ratios one after another in choosing order and records the entry", async () => {
    const { d, calls } = deps();
    // Fifty characters show the cut to forty in the entry. Style "b" adds no text to the prompt,
    // yet the entry counts chosen ids and so still says 1 个风格.
    const entry = await runLabBatch(batch({ prompt: "猫".repeat(50), ratios: ["1:1", "16:9"], styles: ["b"] }), d);
    expect(calls.map((c) => c.options.ratio)).toEqual(["1:1", "16:9"]);
    expect(entry).toMatchObject({
      id: 1_700_000_000_000,
      prompt: "猫".repeat(40),
      mode: "文生图",
      ratios: "1:1 / 16:9",
      style: "1 个风格",
      resolution: "2K",
      model: "默认",
      siteName: "万彩",
    });
    expect(entry.results[1]).toMatchObject({ ratio: "16:9", aspect: "16:9", mime: "image/jpeg", width: 9, height: 16 });
  });

  // The loop over the ratios never runs, but the entry is still built, and joining an empty list
  // gives an empty ratios text.
  it("with no ratio makes no request and an entry with no pictures", async () => {
    const { d, calls } = deps();
    const entry = await runLabBatch(batch({ ratios: [] }), d);
    expect(calls).toEqual([]);
    expect(entry).toMatchObject({ ratios: "", results: [], style: "原始提示词" });
  });

  it("stops at the first failure, keeping the bridge's job id and code for a re-query", async () => {
    // The second call rejects, so of three ratios the first succeeds, the second fails and the
    // third is never asked for: two calls in all.
    const bridgeGenerate = vi.fn(generateFailingAt(2, "超时，请稍后查图", "t-9"));
    configureImageSites({ bridge: () => fakeBridge({ image: { generate: bridgeGenerate } }) });
    try {
      const { d } = deps({ generate: vi.fn(generateWithSite) });
      // The catch turns the rejection into a value whose fields can be compared. If the batch
      // succeeded, failure would be the entry and the next check would fail.
      const failure = await runLabBatch(batch({ ratios: ["1:1", "4:3", "9:16"] }), d).catch((e) => e);
      expect(failure).toMatchObject({ message: "超时，请稍后查图", taskId: "t-9", code: "TIMEOUT" });
      expect(failureTaskId(failure)).toBe("t-9");
      expect(bridgeGenerate).toHaveBeenCalledTimes(2);
    } finally {
      // The bridge setting outlives this test, so it is reset even when an expectation above
      // throws.
      configureImageSites({ bridge: () => null });
    }
  });
});

describe("prompt expansion", () => {
  // The two rows take different ways back to the typed text: a blank reply trims to nothing and
  // falls through ||, while a rejected call lands in the catch.
  it.each([
    ["an empty reply", async () => ({ content: "   " })],
    ["a failed call", async () => Promise.reject(new Error("no"))],
  ])("%s keeps the typed prompt", async (_label, chat) => {
    expect(await expandLabPrompt("一句话", chat)).toBe("一句话");
  });

  it("asks with the expert system text and the trimmed prompt", async () => {
    const chat = vi.fn(async () => ({ content: "长句" }));
    expect(await expandLabPrompt(" 一句话 ", chat)).toBe("长句");
    expect(chat).toHaveBeenCalledWith({ system: EXPAND_SYSTEM, user: "一句话" });
  });
});

describe("cover proposals", () => {
  // Five rows with padded titles and numeric slogans, so the tests see the cut to three, the
  // trimming and the number 1 becoming the text "1".
  const three = [1, 2, 3, 4, 5].map((i) => ({ title: ` 标题${i} `, slogan: i, description: `构图${i}` }));

  it("asks for the compact one-object example array", () => {
    expect(PROPOSE_SYSTEM).toContain(
      '严格输出 JSON 数组：[{"title":"...","slogan":"...","description":"..."}]，不要任何额外文字。',
    );
  });

  // The first and third replies parse as they are. The second fails to parse whole and is read
  // again from its first "[" to its last "]". In the third, the absent slogan and description
  // become empty texts.
  it.each([
    ["five keep the first three", JSON.stringify(three), 3],
    ["prose around the array", `好的：\n${JSON.stringify(three.slice(0, 2))}\n以上`, 2],
    ["a single one", JSON.stringify([{ title: "独" }]), 1],
  ])("%s", (_label, content, count) => {
    const found = parseProposals(content);
    expect(found).toHaveLength(count);
    expect(found?.[0]).toEqual(
      count === 1
        ? { title: "独", slogan: "", description: "" }
        : { title: "标题1", slogan: "1", description: "构图1" },
    );
  });

  // The object parses whole, so the search for brackets never starts and the array inside it is
  // not used. The last row does reach the bracket search, but "[ {oops ]" fails to parse too.
  it.each([
    ["an object holding an array", JSON.stringify({ list: three })],
    ["an empty array", "[]"],
    ["no brackets", "不知道"],
    ["a broken stretch", "前 [ {oops ] 后"],
  ])("%s gives nothing", (_label, content) => {
    expect(parseProposals(content)).toBeNull();
  });

  it("picking a direction replaces earlier markers and keeps their composition text", () => {
    const first = applyDirectionToPrompt(" 原文 ", { title: "甲", slogan: "乙", description: "构图一" });
    expect(first).toBe("构图一，【封面标题：甲】，【封面标语：乙】，原文");
    // Both old markers and the commas around them shrink to one "，", leaving 构图一，原文 behind the new
    // text. The empty slogan adds no marker.
    const second = applyDirectionToPrompt(first, { title: "丙", slogan: "", description: "构图二" });
    expect(second).toBe("构图二，【封面标题：丙】，构图一，原文");
    // Picking again and again leaves no trail of empty joints, and the user's own commas stay.
    expect(applyDirectionToPrompt(second, { title: "", slogan: "丁", description: "构图三" })).toBe(
      "构图三，【封面标语：丁】，构图二，构图一，原文",
    );
    // Removing a leading marker leaves a "，" at the front, which is trimmed away; the one between
    // 夜 and 雨 touches no marker and stays.
    expect(applyDirectionToPrompt("【封面标题：旧】，夜，雨", { title: "", slogan: "", description: "新" })).toBe(
      "新，夜，雨",
    );
    // Without a description nothing is applied, not even the title and slogan.
    expect(applyDirectionToPrompt("原文", { title: "甲", slogan: "乙", description: "" })).toBe("原文");
  });
});

describe("lab presets", () => {
  const preset = (id: number, name: string): LabPreset => ({
    id,
    name,
    prompt: "p",
    styles: [],
    ratios: ["1:1"],
    resolution: "1k",
    mode: "txt2img",
    engine: "omnipotent",
    coverTemplate: "",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });

  // A missing key and broken text both make JSON.parse throw; the object parses but fails the
  // array check.
  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
  ])("%s storage reads as no presets", (_label, raw) => {
    const storage = createMemoryStorage();
    if (raw !== null) storage.setItem(PRESETS_KEY, raw);
    expect(loadLabPresets(storage)).toEqual([]);
  });

  it("writes JSON and ignores a refusing storage", () => {
    const storage = createMemoryStorage();
    writeLabPresets(storage, [preset(1, "a")]);
    expect(loadLabPresets(storage)).toEqual([preset(1, "a")]);
    // Reading still works here; just the write throws, as a full storage would.
    const refusing = {
      ...storage,
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(() => writeLabPresets(refusing, [])).not.toThrow();
  });

  // The typed name wins over the prompt. With no name, the twenty-character prompt is cut to
  // sixteen, and with neither the fixed name is used.
  it.each([
    ["  名字  ", "x", "名字"],
    ["", "一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六"],
    ["", "", "未命名"],
  ])("name %j with prompt %j is %j", (field, prompt, name) => {
    expect(presetName(field, prompt)).toBe(name);
  });

  it("a same-named preset is replaced and moves first", () => {
    // Matching goes by name, not id: the new 3 pushes out 2 because both are called "b".
    const list = addPreset([preset(1, "a"), preset(2, "b")], preset(3, "b"));
    expect(list.map((p) => p.id)).toEqual([3, 1]);
  });

  it("a preset's missing values fall back to the lab's start values", () => {
    // An empty ratio list counts as missing, since a batch without ratios would make no picture.
    expect(presetChoices({ name: "x", ratios: [] })).toEqual({
      prompt: "",
      styles: [],
      ratios: ["9:16"],
      resolution: "1k",
      mode: "txt2img",
      engine: "omnipotent",
      coverTemplate: "",
    });
    // Style and template ids are kept without being looked up, while mode and resolution have to
    // match a row of the lab's options.
    expect(presetChoices({ styles: ["gone"], coverTemplate: "gone", mode: "poster", resolution: "4k" })).toMatchObject({
      styles: ["gone"],
      coverTemplate: "gone",
      mode: "poster",
      resolution: "4k",
    });
  });
});

it("ratio choice keeps choosing order", () => {
  // The first toggle takes 9:16 out, the second puts it back at the end rather than in its old
  // place.
  expect(toggleInOrder(toggleInOrder(["9:16", "1:1"], "9:16"), "9:16")).toEqual(["1:1", "9:16"]);
});

it("the clock is 24-hour without a date", () => {
  // The date is built and read in local time, so the machine's time zone does not matter. Month 0
  // is January.
  expect(clockText(new Date(2026, 0, 2, 21, 5, 9).getTime())).toBe("21:05:09");
});
