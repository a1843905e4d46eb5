import { describe, expect, it } from "vitest";
import { freshMemoryLibrary, itRefusesEach } from "../presets/__tests__/memoryLibrary";
import { setLibraryStorage } from "../presets/libraryStorage";
import {
  addCustomShotInstruction,
  BUILTIN_SHOT_INSTRUCTIONS,
  listAllShotInstructions,
  listBuiltinShotInstructions,
  loadCustomShotInstructions,
  NO_SHOT_INSTRUCTION,
  removeCustomShotInstruction,
  resolveShotInstructionEntry,
  resolveShotInstructionPrompt,
  SHOT_INSTRUCTION_STORAGE_KEY,
} from "./shotInstructions";

const NOW = 1_767_000_000_000;
const storage = freshMemoryLibrary({ now: NOW });

const CLOSEUP = "多用特写与推镜头，前三镜保持同一人物视角，整体节奏舒缓";

it("offers the six built-ins in order with their kinds, labels and prompts", () => {
  expect(listBuiltinShotInstructions()).toEqual([
    { id: "auto", kind: "auto", label: "自动", prompt: "", sceneCount: null },
    { id: "manual", kind: "manual", label: "指定数字", prompt: "", sceneCount: null },
    { id: "closeup", kind: "style", label: "特写推进", prompt: CLOSEUP, sceneCount: null },
    {
      id: "wide",
      kind: "style",
      label: "全景叙事",
      prompt: "多用全景与远景，交代环境氛围，镜头缓慢横移，节奏沉稳",
      sceneCount: null,
    },
    {
      id: "fast",
      kind: "style",
      label: "快节奏",
      prompt: "快切镜头，多景别跳跃，节奏明快，营造紧张与悬念感",
      sceneCount: null,
    },
    {
      id: "poetic",
      kind: "style",
      label: "诗意留白",
      prompt: "大量留白构图，慢镜头，浅景深，情绪克制，画面唯美",
      sceneCount: null,
    },
  ]);
});

describe("resolving a reference", () => {
  it.each([
    [NO_SHOT_INSTRUCTION, ""],
    [null, ""],
    [undefined, ""],
    ["  \u3000", ""],
    ["closeup", CLOSEUP],
    ["特写推进", CLOSEUP],
    ["auto", ""],
    ["指定数字", ""],
    ["  镜头多用俯拍  ", "  镜头多用俯拍  "],
    [" closeup", " closeup"],
  ])("prompt of %j is %j", (reference, expected) => {
    expect(resolveShotInstructionPrompt(reference)).toBe(expected);
  });

  it.each([
    [NO_SHOT_INSTRUCTION, null],
    ["镜头多用俯拍", null],
    ["", null],
    ["manual", "manual"],
    ["全景叙事", "wide"],
  ])("entry of %j", (reference, id) => {
    expect(resolveShotInstructionEntry(reference)?.id ?? null).toBe(id);
  });

  it("hands out a copy: changing it leaves the built-in alone", () => {
    const entry = resolveShotInstructionEntry("wide")!;
    entry.prompt = "changed";
    expect(BUILTIN_SHOT_INSTRUCTIONS[3].prompt).not.toBe("changed");
    expect(resolveShotInstructionPrompt("wide")).not.toBe("changed");
  });

  it("never finds a user entry by a built-in's label", () => {
    addCustomShotInstruction({ label: "快节奏", prompt: "我的快节奏" });
    expect(resolveShotInstructionPrompt("快节奏")).toBe("快切镜头，多景别跳跃，节奏明快，营造紧张与悬念感");
    expect(resolveShotInstructionEntry("快节奏")?.id).toBe("fast");
  });
});

describe("the user's instructions", () => {
  it("appends trimmed style entries at the end, finds them, and removes every entry with the id", () => {
    addCustomShotInstruction({ label: "  俯拍  ", prompt: " 多用俯拍与航拍 " });
    const list = addCustomShotInstruction({ label: "仰拍", prompt: "多用仰拍" });
    const id = "shot-custom-" + NOW.toString(36);
    expect(list).toEqual([
      { id, kind: "style", label: "俯拍", prompt: "多用俯拍与航拍", sceneCount: null },
      { id: `${id}-1`, kind: "style", label: "仰拍", prompt: "多用仰拍", sceneCount: null },
    ]);
    expect(listAllShotInstructions().slice(6)).toEqual(list);
    expect(resolveShotInstructionPrompt("俯拍")).toBe("多用俯拍与航拍");
    expect(removeCustomShotInstruction("closeup")).toHaveLength(2);
    // A list written by an earlier version can hold one id twice: removing it removes both.
    storage.setItem(SHOT_INSTRUCTION_STORAGE_KEY, JSON.stringify([list[0], list[0], list[1]]));
    expect(removeCustomShotInstruction(id)).toEqual([list[1]]);
  });

  itRefusesEach(storage, SHOT_INSTRUCTION_STORAGE_KEY, addCustomShotInstruction, "指令名与指令内容都必填", [
    { label: " ", prompt: "x" },
    { label: "x", prompt: "\u3000" },
    {},
  ]);

  it("reads damaged or non-list storage as empty", () => {
    storage.setItem(SHOT_INSTRUCTION_STORAGE_KEY, "{bad");
    expect(loadCustomShotInstructions()).toEqual([]);
    storage.setItem(SHOT_INSTRUCTION_STORAGE_KEY, '{"id":"x"}');
    expect(listAllShotInstructions()).toHaveLength(6);
  });

  it("lets a failed write reach the caller", () => {
    storage.failWrites = true;
    expect(() => addCustomShotInstruction({ label: "甲", prompt: "乙" })).toThrow("QuotaExceededError");
    expect(() => removeCustomShotInstruction("x")).toThrow("QuotaExceededError");
  });

  it("in the main process resolves built-ins only and refuses to store", () => {
    setLibraryStorage(null);
    expect(listAllShotInstructions()).toHaveLength(6);
    expect(resolveShotInstructionPrompt("poetic")).toBe("大量留白构图，慢镜头，浅景深，情绪克制，画面唯美");
    expect(resolveShotInstructionPrompt("俯拍")).toBe("俯拍");
    expect(() => addCustomShotInstruction({ label: "甲", prompt: "乙" })).toThrow("本地存储不可用");
  });
});

it("gives two instructions added in one millisecond distinct ids; removing one keeps the other", () => {
  const base = `shot-custom-${NOW.toString(36)}`;
  addCustomShotInstruction({ label: "甲", prompt: "多用特写" });
  addCustomShotInstruction({ label: "乙", prompt: "多用全景" });
  expect(loadCustomShotInstructions().map((entry) => entry.id)).toEqual([base, `${base}-1`]);
  expect(removeCustomShotInstruction(base).map((entry) => entry.label)).toEqual(["乙"]);
});
