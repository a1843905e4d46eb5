// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { freshMemoryLibrary } from "../presets/__tests__/memoryLibrary";
import { setLibraryStorage } from "../presets/libraryStorage";
import {
  addCloneVoice,
  CLONE_VOICE_STORAGE_KEY,
  DEFAULT_VOICE_STORAGE_KEY,
  loadCloneVoices,
  loadDefaultTtsVoice,
  MINIMAX_VOICES,
  removeCloneVoice,
  resolveVoice,
  resolveVoiceEngine,
  resolveVoiceId,
  setDefaultTtsVoice,
  syncVoiceStudioVoices,
  VOICES_CHANGED_EVENT,
  VOLCANO_VOICES,
} from "./voiceCatalogue";

const storage = freshMemoryLibrary();

describe("built-in voices", () => {
  it("lists the Volcengine and MiniMax voices in order, each with its engine and no clone id", () => {
    expect(VOLCANO_VOICES.map((v) => [v.id, v.label, v.desc])).toEqual([
      ["BV700_streaming", "东方浩然", "沉稳叙述"],
      ["BV001_streaming", "通用女声", "清亮自然"],
      ["BV002_streaming", "通用男声", "磁性沉稳"],
      ["BV705_streaming", "悬疑解说", "纪录片感"],
      ["BV706_streaming", "温柔小雅", "治愈女声"],
      ["BV702_streaming", "温柔妈妈", "温柔"],
      ["zh_female_moon_bright", "月光知性女声", "知性清透"],
      ["zh_male_moon_bright", "月光磁性男声", "磁性温暖"],
      ["zh_female_uranus_bright", "天王活力女声", "活力明快"],
      ["zh_male_uranus_bright", "天王活力男声", "活力阳光"],
      ["zh_male_mars_bigcat", "火星沉稳男声", "厚重有力"],
      ["zh_female_mars_bigcat", "火星沉稳女声", "沉稳大气"],
      ["zh_male_M392_conversation_wvae_bigtts", "沉稳男声", "对话感"],
      ["zh_female_M392_conversation_wvae_bigtts", "温柔女声", "对话感"],
      ["zh_male_aojiaobazong_moon_bigtts", "傲娇男声", "角色音"],
      ["zh_female_shuangkuaisisi_moon_bigtts", "爽快女声", "角色音"],
    ]);
    expect(MINIMAX_VOICES.map((v) => [v.id, v.label, v.desc])).toEqual([
      ["male-qn-qingse", "青涩男声", "少年感"],
      ["female-shaonv", "少女音", "清甜"],
      ["male-cn-jingqiang", "京腔男声", "京味"],
    ]);
    expect(VOLCANO_VOICES.every((v) => v.engine === "volcano" && !("cloneId" in v))).toBe(true);
    expect(MINIMAX_VOICES.every((v) => v.engine === "minimax" && !("cloneId" in v))).toBe(true);
  });

  it.each([
    ["东方浩然", "BV700_streaming", "volcano"],
    ["BV700_streaming", "BV700_streaming", "volcano"],
    ["  少女音 ", "female-shaonv", "minimax"],
    ["京腔男声", "male-cn-jingqiang", "minimax"],
    ["没有这个音色", null, null],
    ["", null, null],
    [undefined, null, null],
  ])("%j resolves to %j on %j", (key, id, engine) => {
    expect(resolveVoiceId(key)).toBe(id);
    expect(resolveVoiceEngine(key)).toBe(engine);
  });

  it("gives every built-in the same id and engine by its unique label as by its id", () => {
    expect(resolveVoice(" \u3000东方浩然 ")).toBe(VOLCANO_VOICES[0]);
    for (const voice of [...VOLCANO_VOICES, ...MINIMAX_VOICES]) {
      expect([resolveVoiceId(voice.label), resolveVoiceEngine(voice.label)]).toEqual([
        resolveVoiceId(voice.id),
        resolveVoiceEngine(voice.id),
      ]);
    }
  });
});

describe("stored voices", () => {
  it("adds a clone, replaces one with the same id in place, and removes by id", () => {
    addCloneVoice({ name: "我的声音", voiceId: "clone-a", engine: "minimax" });
    addCloneVoice({ voiceId: "typed-b" });
    const list = addCloneVoice({ name: "改名了", voiceId: "clone-a", engine: "aura" });
    expect(list).toEqual([
      { id: "clone-a", label: "改名了", desc: "复刻音色", engine: "aura", cloneId: "clone-a" },
      { id: "typed-b", label: "typed-b", desc: "复刻音色", engine: "volcano", cloneId: "typed-b" },
    ]);
    expect([resolveVoiceId("改名了"), resolveVoiceEngine("改名了")]).toEqual(["clone-a", "aura"]);
    expect(removeCloneVoice("clone-a")).toEqual([list[1]]);
    expect(JSON.parse(storage.getItem(CLONE_VOICE_STORAGE_KEY)!)).toEqual([list[1]]);
  });

  it("never lets a stored clone win a label search against a built-in", () => {
    addCloneVoice({ name: "东方浩然", voiceId: "my-haoran", engine: "minimax" });
    expect(resolveVoiceId("东方浩然")).toBe("BV700_streaming");
    expect(resolveVoiceEngine("东方浩然")).toBe("volcano");
    expect(resolveVoiceId("my-haoran")).toBe("my-haoran");
  });

  it.each([
    ["not json", "{x"],
    ["a record", '{"id":"a"}'],
  ])("reads %s as no stored voices", (_n, stored) => {
    storage.setItem(CLONE_VOICE_STORAGE_KEY, stored);
    expect(loadCloneVoices()).toEqual([]);
  });

  it("without storage (the main process) resolves built-ins only", () => {
    storage.setItem(
      CLONE_VOICE_STORAGE_KEY,
      JSON.stringify([{ id: "x", label: "X", desc: "", engine: "aura", cloneId: "x" }]),
    );
    setLibraryStorage(null);
    expect(loadCloneVoices()).toEqual([]);
    expect(resolveVoiceId("X")).toBeNull();
    expect(resolveVoiceId("东方浩然")).toBe("BV700_streaming");
    expect(loadDefaultTtsVoice()).toBeNull();
  });
});

describe("VoiceStudio voices", () => {
  it("replaces the VoiceStudio part, keeps other voices first, dedupes ids and fires the window event", () => {
    addCloneVoice({ name: "克隆", voiceId: "clone-a", engine: "minimax" });
    syncVoiceStudioVoices([{ id: "old", label: "旧" }]);
    let fired = 0;
    const onChange = () => fired++;
    window.addEventListener(VOICES_CHANGED_EVENT, onChange);
    try {
      const entries = syncVoiceStudioVoices([
        { id: "v1" },
        { id: "v1", label: "第二次" },
        { id: "", label: "空" },
        { id: "v2", label: "女声" },
        5,
      ]);
      expect(entries).toEqual([
        { id: "voiceStudio:v1", cloneId: "v1", label: "VoiceStudio · v1", desc: "本地音色", engine: "voiceStudio" },
        { id: "voiceStudio:v2", cloneId: "v2", label: "VoiceStudio · 女声", desc: "本地音色", engine: "voiceStudio" },
      ]);
      expect(loadCloneVoices().map((v) => v.id)).toEqual(["clone-a", "voiceStudio:v1", "voiceStudio:v2"]);
      expect(fired).toBe(1);
    } finally {
      window.removeEventListener(VOICES_CHANGED_EVENT, onChange);
    }
  });

  it("resolves a synced voice by catalogue id and by the bare server id to the bare id", () => {
    syncVoiceStudioVoices([{ id: "narrator", label: "旁白" }]);
    for (const key of ["voiceStudio:narrator", "narrator", "VoiceStudio · 旁白"]) {
      expect([resolveVoiceId(key), resolveVoiceEngine(key)]).toEqual(["narrator", "voiceStudio"]);
    }
  });

  it("removes every VoiceStudio voice on an empty list and refuses a non-list", () => {
    syncVoiceStudioVoices([{ id: "a" }]);
    addCloneVoice({ voiceId: "kept" });
    expect(syncVoiceStudioVoices([])).toEqual([]);
    expect(loadCloneVoices().map((v) => v.id)).toEqual(["kept"]);
    expect(() => syncVoiceStudioVoices({ voices: [] })).toThrow("VoiceStudio 音色列表格式无效");
  });
});

describe("default voice", () => {
  it("stores the key unchanged and answers the voice's label", () => {
    setDefaultTtsVoice("female-shaonv");
    expect(storage.getItem(DEFAULT_VOICE_STORAGE_KEY)).toBe("female-shaonv");
    expect(loadDefaultTtsVoice()).toBe("少女音");
  });

  it("throws for an unknown voice and keeps the stored default", () => {
    setDefaultTtsVoice("东方浩然");
    expect(() => setDefaultTtsVoice("谁也不是")).toThrow("请选择音色库中的有效音色");
    expect(storage.getItem(DEFAULT_VOICE_STORAGE_KEY)).toBe("东方浩然");
  });

  it("answers null when nothing is stored or the stored voice is gone", () => {
    expect(loadDefaultTtsVoice()).toBeNull();
    addCloneVoice({ name: "临时", voiceId: "temp" });
    setDefaultTtsVoice("temp");
    expect(loadDefaultTtsVoice()).toBe("临时");
    removeCloneVoice("temp");
    expect(loadDefaultTtsVoice()).toBeNull();
  });
});

describe("storage by default", () => {
  it("uses the window's own localStorage when none is injected", () => {
    setLibraryStorage(undefined);
    window.localStorage.clear();
    try {
      addCloneVoice({ name: "窗口", voiceId: "win-1" });
      expect(JSON.parse(window.localStorage.getItem(CLONE_VOICE_STORAGE_KEY)!)[0].id).toBe("win-1");
    } finally {
      window.localStorage.clear();
    }
  });
});
