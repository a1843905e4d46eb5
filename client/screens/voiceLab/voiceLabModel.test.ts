/*
 * Checks the voice lab's pure rules without rendering a page or calling a bridge. Plain voice
 * objects and provider lists go straight into the model functions, and the returned values or
 * Chinese messages are compared literally, so a wording change must be made here as well. Two
 * voice fixtures are shared by the provider and chip cases, while the result cases start from one
 * base result and one fixed time.
 */
import { describe, expect, it } from "vitest";
import {
  audioDataUrl,
  buildResult,
  clampText,
  configuredProviders,
  type LabResult,
  providerRefusal,
  resultMeta,
  settleProvider,
  voiceChips,
} from "./voiceLabModel";

/**
 * The catalogue id carries a prefix while cloneId is the bare provider id; expecting "alloy" below
 * proves that cloneId is the one used.
 */
const studioVoice = {
  id: "voiceStudio:alloy",
  cloneId: "alloy",
  label: "VoiceStudio · Alloy",
  desc: "",
  engine: "voiceStudio",
};
const volcanoClone = { id: "S_abc", cloneId: "S_abc", label: "我的音色", desc: "复刻音色", engine: "volcano" };

describe("settling the provider once the configured ones are known", () => {
  // The second case lists minimax first, so it passes only if the current provider is looked up
  // before configured[0] is taken.
  it.each([
    ["nothing configured keeps the choice", [], { provider: "volcano", voice: "BV700_streaming" }],
    ["a configured current provider stays", ["minimax", "volcano"], { provider: "volcano", voice: "BV700_streaming" }],
    ["moves to MiniMax but keeps the voice id", ["minimax"], { provider: "minimax", voice: "BV700_streaming" }],
    ["moving to VoiceStudio takes its first local voice", ["voiceStudio"], { provider: "voiceStudio", voice: "alloy" }],
  ])("%s", (_name, configured, expected) => {
    // The Volcano clone stands first, so the expected "alloy" shows the search goes by engine and
    // not by position.
    const clones = [volcanoClone, studioVoice];
    expect(settleProvider({ provider: "volcano", voice: "BV700_streaming" }, configured, clones)).toEqual(expected);
  });

  it("falls back to the server's default voice when VoiceStudio has no synced voice", () => {
    expect(settleProvider({ provider: "volcano", voice: "x" }, ["voiceStudio"], [volcanoClone])).toEqual({
      provider: "voiceStudio",
      voice: "default",
    });
  });

  it("reads the configured ids in the order answered, keyed or configured", () => {
    const answer = [
      { id: "volcano", hasCredential: false },
      { id: "minimax", hasCredential: true },
      { id: "aura", configured: false },
      { id: "voiceStudio", configured: true },
      null,
    ];
    // volcano and aura drop out because neither flag is true, and the null entry is skipped
    // instead of throwing.
    expect(configuredProviders(answer)).toEqual(["minimax", "voiceStudio"]);
    expect(configuredProviders({ not: "a list" })).toEqual([]);
  });
});

describe("refusing a synthesis before the call", () => {
  it.each([
    ["volcano", [], "尚未配置任何配音提供方，请先到「系统设置 → TTS 配音」填写火山引擎或 MiniMax 凭据"],
    ["volcano", ["minimax"], "「火山引擎」尚未配置凭据"],
    ["minimax", ["volcano"], "「MiniMax」尚未配置凭据"],
    ["aura", ["volcano"], "「Aura Studio」尚未配置凭据"],
    ["voiceStudio", ["volcano"], "请先检测并保存 VoiceStudio 本地配置，不需要 API Key"],
    ["minimax", ["minimax"], null],
  ])("%s with %j configured", (provider, configured, expected) => {
    // null means synthesis may go ahead. The empty-list message wins over the provider's own, as
    // the first case shows.
    expect(providerRefusal(provider, configured)).toBe(expected);
  });
});

describe("voice chips", () => {
  it("lists the provider's built-ins, then its own stored voices by their provider voice id", () => {
    // "mm1" has no cloneId, so its chip must fall back to id; the bare string must be filtered
    // out.
    const clones = [volcanoClone, studioVoice, { id: "mm1", label: "M", desc: "", engine: "minimax" }, "junk"];
    const volcano = voiceChips("volcano", clones);
    expect(volcano[0]).toEqual({ id: "BV700_streaming", label: "东方浩然", provider: "volcano" });
    expect(volcano.at(-1)).toEqual({ id: "S_abc", label: "我的音色", provider: "volcano" });
    expect(voiceChips("voiceStudio", clones)).toEqual([
      { id: "alloy", label: "VoiceStudio · Alloy", provider: "voiceStudio" },
    ]);
    expect(voiceChips("minimax", clones).map((chip) => chip.id)).toEqual([
      "male-qn-qingse",
      "female-shaonv",
      "male-cn-jingqiang",
      "mm1",
    ]);
    // Aura offers only the voices cloned on it, none of Volcengine's built-in ones.
    expect(voiceChips("aura", [])).toEqual([]);
    expect(voiceChips("aura", [...clones, { id: "au1", label: "A", desc: "", engine: "aura" }])).toEqual([
      { id: "au1", label: "A", provider: "aura" },
    ]);
  });
});

describe("results", () => {
  // Built from local time parts (month 0 is January), and clockTime reads local parts back, so
  // 07:05:09 holds in any time zone.
  const at = new Date(2026, 0, 2, 7, 5, 9).getTime();
  const base: LabResult = {
    id: at,
    text: "t",
    voice: "东方浩然",
    speed: "1.15",
    provider: "volcano",
    bytes: [1],
    mime: "audio/mpeg",
    duration: 0,
    at,
  };

  it.each([
    [{}, "东方浩然 · 1.15× · 火山 · 07:05:09"],
    [{ duration: 3.46, provider: "minimax" }, "东方浩然 · 1.15× · MiniMax · 3.5s · 07:05:09"],
    [{ provider: "voiceStudio", duration: 12 }, "东方浩然 · 1.15× · VoiceStudio 本地 · 12.0s · 07:05:09"],
  ])("describes %j", (change, expected) => {
    // A duration of 0 drops the seconds part; 3.46 rounds to 3.5s and 12 prints as 12.0s.
    expect(resultMeta({ ...base, ...change })).toBe(expected);
  });

  it("keeps forty characters of the text, names the voice by its chip else its id, and defaults mime and duration", () => {
    const text = "一".repeat(45);
    const known = buildResult({
      now: at,
      text,
      voiceId: "BV700_streaming",
      chips: voiceChips("volcano", []),
      speed: "1.0",
      provider: "volcano",
      answer: { bytes: [1, 2] },
    });
    // Forty-five characters are cut to forty, and the absent duration becomes NaN inside
    // buildResult, then 0.
    expect(known).toMatchObject({ text: "一".repeat(40), voice: "东方浩然", mime: "audio/mpeg", duration: 0, id: at });
    const typed = buildResult({
      now: at,
      text: "hi",
      voiceId: "custom_1",
      chips: [],
      speed: "1.0",
      provider: "minimax",
      answer: { bytes: [1], mime: "audio/wav", duration: 2 },
    });
    expect(typed).toMatchObject({ voice: "custom_1", mime: "audio/wav", duration: 2 });
  });

  it("turns bytes into a playable data address, long clips included", () => {
    expect(audioDataUrl([104, 105], "audio/mpeg")).toBe("data:audio/mpeg;base64,aGk=");
    // 100,000 bytes span four slices of at most 32,768, so the slice joins are exercised. Encoding
    // happens once after joining; the last byte must come back as 99,999 % 256 = 159.
    const long = Array.from({ length: 100_000 }, (_, index) => index % 256);
    const decoded = atob(audioDataUrl(long, "audio/wav").split(",")[1]);
    expect(decoded.length).toBe(long.length);
    expect(decoded.charCodeAt(99_999)).toBe(99_999 % 256);
  });

  it("cuts text at the limit in UTF-16 units", () => {
    // 12,000 characters come back as 10,000, while a text within the limit is returned unchanged.
    expect(clampText("a".repeat(12000)).length).toBe(10000);
    expect(clampText("短")).toBe("短");
  });
});
