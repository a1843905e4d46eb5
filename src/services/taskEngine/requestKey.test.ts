import { describe, expect, it } from "vitest";
import { PIPELINE_STAGE_IDS } from "../../domain/taskStates";
import {
  buildRequestKey,
  fnv1a32,
  isAlreadyConfirmed,
  stageModelOf,
  stageProviderOf,
  stageRequestKey,
} from "./requestKey";

/** Reference FNV-1a over 16-bit units with BigInt arithmetic, independent of the Math.imul shortcut. */
function referenceHash(input: string): string {
  let h = 2166136261n;
  for (let i = 0; i < input.length; i++) {
    h ^= BigInt(input.charCodeAt(i));
    h = (h * 16777619n) % 2n ** 32n;
  }
  return h.toString(36);
}

describe("buildRequestKey", () => {
  it.each([
    ["review", null, null, "abc", "review:null:null:1ss6905"],
    ["review", undefined, undefined, "", "review:null:null:1sob2sr"],
    ["voice", "volcano", null, "东方浩然\u0000abc", "voice:volcano:null:uvuown"],
  ])("gives the known key for %s/%s/%s/%j", (stage, provider, model, input, key) => {
    expect(buildRequestKey(stage, provider, model, input)).toBe(key);
  });

  it("takes the parts as one record too", () => {
    expect(buildRequestKey({ stage: "voice", provider: "volcano", inputKey: "东方浩然\u0000abc" })).toBe(
      "voice:volcano:null:uvuown",
    );
    expect(buildRequestKey({ stage: "review", provider: null, model: null, inputKey: "abc" })).toBe(
      "review:null:null:1ss6905",
    );
  });

  it("hashes an absent provider, model or input as the empty text", () => {
    expect(buildRequestKey("review", null, null, null)).toBe("review:null:null:1sob2sr");
    expect(buildRequestKey("review", "", "", "")).toBe("review:null:null:1sob2sr");
  });

  it("hashes a character outside the basic plane as its two surrogate code units", () => {
    const title = "我的故事🎬";
    expect(title.length).toBe(6);
    const key = buildRequestKey("draft", null, null, title);
    expect(key).toBe(`draft:null:null:${referenceHash(`draft\u0000\u0000\u0000${title}`)}`);
    // Hashing the UTF-8 bytes or whole code points would give other digits.
    const codePointHash = (() => {
      let h = 2166136261;
      for (const ch of `draft\u0000\u0000\u0000${title}`) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
      return h.toString(36);
    })();
    expect(key.split(":")[3]).not.toBe(codePointHash);
  });

  it.each(["", "a", "abc", "东方浩然", "\u0000\uffff\ud83c", "x".repeat(500)])(
    "matches unsigned 32-bit FNV-1a over code units for %j",
    (input) => {
      expect(fnv1a32(input).toString(36)).toBe(referenceHash(input));
      expect(fnv1a32(input)).toBeGreaterThanOrEqual(0);
    },
  );
});

describe("stage request keys of a task", () => {
  const task = {
    title: "雨夜",
    voice: "东方浩然",
    story: "那天下雨了。",
    llmProvider: "deepseek",
    llmModel: "deepseek-chat",
    ttsProvider: "volcano",
    ttsModel: null,
  };

  it("names the language model for text stages, speech for voice, nothing for review and draft", () => {
    expect(PIPELINE_STAGE_IDS.map((stage) => stageRequestKey(task, stage).split(":").slice(0, 3).join(":"))).toEqual([
      "review:null:null",
      "rewrite:deepseek:deepseek-chat",
      "publish:deepseek:deepseek-chat",
      "segment:deepseek:deepseek-chat",
      "storyboard:deepseek:deepseek-chat",
      "prompt:deepseek:deepseek-chat",
      "voice:volcano:null",
      "draft:null:null",
    ]);
    expect([stageProviderOf("voice", {}), stageModelOf("voice", {})]).toEqual([null, null]);
  });

  it("hashes the voice and title but not the story", () => {
    const keys = (t: Record<string, unknown>) => PIPELINE_STAGE_IDS.map((stage) => stageRequestKey(t, stage));
    const base = keys(task);
    expect(keys({ ...task, story: "完全不同的故事。" })).toEqual(base);
    const retitled = keys({ ...task, title: "雨夜（二）" });
    const revoiced = keys({ ...task, voice: "其他声音" });
    base.forEach((key, i) => {
      expect(retitled[i]).not.toBe(key);
      expect(revoiced[i]).not.toBe(key);
    });
    expect(stageRequestKey(task, "voice")).toBe(buildRequestKey("voice", "volcano", null, "东方浩然\u0000雨夜"));
  });

  it("gives two tasks with the same title and voice the same key", () => {
    expect(stageRequestKey({ ...task, story: "甲" }, "rewrite")).toBe(
      stageRequestKey({ ...task, story: "乙" }, "rewrite"),
    );
  });
});

describe("isAlreadyConfirmed", () => {
  it("looks a key up in a set or a list", () => {
    expect(isAlreadyConfirmed(new Set(["a", "b"]), "b")).toBe(true);
    expect(isAlreadyConfirmed(["a"], "b")).toBe(false);
    expect(isAlreadyConfirmed(null, "a")).toBe(false);
  });
});
