import { describe, expect, it } from "vitest";
import { freshMemoryLibrary, itRefusesEach } from "./__tests__/memoryLibrary";
import { getLibraryStorage, setLibraryStorage } from "./libraryStorage";
import { createMemoryStorage } from "./memoryStorage";
import {
  getFallbackScene,
  getSeedComments,
  getSkeletonScenes,
  getTrackSeed,
  resolveTrackImagePrompt as seedImagePrompt,
  TRACK_SEED_DATA,
} from "./trackSeeds";
import {
  addCustomTrack,
  CONTENT_TRACK_STORAGE_KEY,
  listAllTracks,
  listBuiltinTracks,
  loadCustomTracks,
  NO_TRACK,
  removeCustomTrack,
  resolveTrackPrompt,
  resolveTrackImagePrompt as trackImagePrompt,
} from "./tracks";

const chars = (text: string) => [...text].length;
const storage = freshMemoryLibrary({ now: 1_767_000_000_000 });

describe("built-in tracks and their seeds", () => {
  const rows = [
    ["character-story", "人物故事", "纪实人物", "realistic", "character", 5],
    ["health-book", "健康图书", "养生书单", "oil-painting", "product", 5],
    ["culture-knowledge", "传统文化", "华夏文化", "ancient-cinematic", "product", 5],
    ["picture-book", "绘本故事", "儿童绘本", "pixar-3d", "character", 5],
    ["ecommerce", "电商带货", "种草带货", "realistic", "product", 7],
    ["inspirational", "心灵鸡汤", "治愈励志", "cinematic", "character", 5],
    ["folk-tale", "民间故事", "传奇叙事", "folk-tale-gongbi", "character", 5],
  ] as const;

  it("lists exactly the seven tracks in table order", () => {
    expect(listBuiltinTracks().map((t) => [t.id, t.label])).toEqual(rows.map((r) => [r[0], r[1]]));
    expect(Object.keys(TRACK_SEED_DATA)).toEqual(rows.map((r) => r[0]));
  });

  it.each(rows)("%s: seed fields and text lengths", (id, label, tag, defaultStyle, referenceKind, shots) => {
    const seed = TRACK_SEED_DATA[id];
    expect(seed.name).toBe(label);
    expect(seed.tag).toBe(tag);
    expect(seed.defaultStyle).toBe(defaultStyle);
    expect(seed.referenceKind).toBe(referenceKind);
    expect(chars(seed.imagePrompt)).toBeGreaterThanOrEqual(74);
    expect(chars(seed.imagePrompt)).toBeLessThanOrEqual(80);
    expect(seed.imagePrompt).toContain("，");
    expect(seed.skeletonScenes).toHaveLength(shots);
    for (const shot of seed.skeletonScenes) {
      expect(chars(shot)).toBeGreaterThanOrEqual(24);
      expect(chars(shot)).toBeLessThanOrEqual(43);
      expect(shot).toMatch(/镜头$|特写$/);
    }
    expect(chars(seed.fallbackScenes.l2)).toBeGreaterThanOrEqual(23);
    expect(chars(seed.fallbackScenes.l2)).toBeLessThanOrEqual(38);
    expect(chars(seed.fallbackScenes.l3)).toBeGreaterThanOrEqual(17);
    expect(chars(seed.fallbackScenes.l3)).toBeLessThanOrEqual(38);
    expect(chars(seed.cover.commentHint)).toBeGreaterThanOrEqual(33);
    expect(chars(seed.cover.commentHint)).toBeLessThanOrEqual(62);
    expect(seed.cover.commentHint.split("“").length - 1).toBeGreaterThanOrEqual(3);
    expect(seed.cover.commentHint.split("“").length - 1).toBeLessThanOrEqual(5);
    expect(seed.cover.tagHint).toContain('"tags"');
    expect(seed.cover.tagHint).toContain("#xxx");
    expect(seed.cover.seedComments).toHaveLength(5);
  });

  it("carries the exact shot sizes, comments and flags the genres are known by", () => {
    expect(TRACK_SEED_DATA["character-story"].skeletonScenes.every((s) => s.startsWith("一位主角"))).toBe(true);
    expect(TRACK_SEED_DATA["folk-tale"].skeletonScenes.every((s) => s.startsWith("一位古代主角"))).toBe(true);
    expect(TRACK_SEED_DATA.ecommerce.skeletonScenes.map((s) => s.split("，").pop())).toEqual([
      "微距特写镜头",
      "中景镜头",
      "俯拍镜头",
      "全景镜头",
      "中景镜头",
      "特写镜头",
      "中远景镜头",
    ]);
    expect(TRACK_SEED_DATA["folk-tale"].cover.tagHint).toContain('"#民间故事", "#故事会"');
    expect(TRACK_SEED_DATA.inspirational.cover.seedComments).toEqual([
      "说到心坎里了",
      "看完治愈了",
      "送给正在撑着的你",
      "深夜破防了",
      "从今天开始好好爱自己",
    ]);
    expect(TRACK_SEED_DATA["culture-knowledge"].step3Policy).toEqual({
      flavor: "neutral",
      dialogue: "clean",
      meta: "clean",
    });
    expect(TRACK_SEED_DATA.inspirational.step3SkeletonModules).toEqual([]);
    expect(TRACK_SEED_DATA["character-story"].showPovOption).toBeUndefined();
    expect(TRACK_SEED_DATA["character-story"].fallbackScenes.l3).toContain("没有任何人物");
    expect(TRACK_SEED_DATA["folk-tale"].fallbackScenes.l3).toMatch(/无人物.*无兵器.*现代物件.*政治标识/);
  });
});

describe("track lookups", () => {
  it.each([
    ["人物故事", "悬念推进、反转节奏，情绪层层递进，突出人物命运与情感"],
    ["character-story", "悬念推进、反转节奏，情绪层层递进，突出人物命运与情感"],
    [NO_TRACK, ""],
    ["", ""],
    ["  \u3000 ", ""],
    [undefined, ""],
    ["情感故事", "情感故事"],
    ["general", "general"],
    [" 人物故事", " 人物故事"],
  ])("resolveTrackPrompt(%j) = %j", (reference, expected) => {
    expect(resolveTrackPrompt(reference)).toBe(expected);
  });

  it("finds a seed by key exactly and by name after trimming, never by a padded key", () => {
    const byKey = getTrackSeed("character-story");
    expect(getTrackSeed("人物故事")).toBe(byKey);
    expect(getTrackSeed("  人物故事\u3000")).toBe(byKey);
    expect(getTrackSeed(" character-story")).toBeNull();
    expect(getTrackSeed("")).toBeNull();
    expect(getTrackSeed(undefined)).toBeNull();
  });

  it("answers empty results for no track, blanks and unknown tracks from both image-prompt lookups", () => {
    for (const reference of [NO_TRACK, "", "   ", null, "general"]) {
      expect(seedImagePrompt(reference)).toBe("");
      expect(trackImagePrompt(reference)).toBe("");
      expect(getSkeletonScenes(reference)).toEqual([]);
      expect(getSeedComments(reference)).toEqual([]);
      expect(getFallbackScene(reference, "l2")).toBeNull();
    }
    expect(trackImagePrompt("传统文化")).toBe(TRACK_SEED_DATA["culture-knowledge"].imagePrompt);
    expect(getFallbackScene("ecommerce", "l3")).toBe(TRACK_SEED_DATA.ecommerce.fallbackScenes.l3);
    expect(getFallbackScene("ecommerce", "l9" as "l2")).toBeNull();
  });

  it("cycles the seven ecommerce shots: the eighth scene takes the first again", () => {
    const shots = getSkeletonScenes("电商带货");
    expect(shots).toHaveLength(7);
    expect(shots[7 % shots.length]).toBe(shots[0]);
  });
});

describe("user tracks", () => {
  it("adds trimmed tracks with a base-36 time id; same millisecond gives the same id and removal takes both", () => {
    addCustomTrack({ label: "  情感故事 ", prompt: "\u3000细腻动人 " });
    const list = addCustomTrack({ label: "悬疑", prompt: "步步紧逼" });
    const id = "custom-" + (1_767_000_000_000).toString(36);
    expect(list).toEqual([
      { id, label: "情感故事", prompt: "细腻动人" },
      { id, label: "悬疑", prompt: "步步紧逼" },
    ]);
    expect(JSON.parse(storage.getItem(CONTENT_TRACK_STORAGE_KEY)!)).toEqual(list);
    expect(listAllTracks().slice(7)).toEqual(list);
    expect(resolveTrackPrompt("情感故事")).toBe("细腻动人");
    expect(removeCustomTrack(id)).toEqual([]);
  });

  it("has no seed for a user track, and a label shared with a built-in finds the built-in", () => {
    addCustomTrack({ label: "人物故事", prompt: "我的节奏" });
    addCustomTrack({ label: "我的赛道", prompt: "自由发挥" });
    expect(listAllTracks().map((t) => t.label)).toContain("我的赛道");
    expect(resolveTrackPrompt("人物故事")).toBe("悬念推进、反转节奏，情绪层层递进，突出人物命运与情感");
    expect(getTrackSeed("我的赛道")).toBeNull();
    expect(trackImagePrompt("我的赛道")).toBe("");
    expect(getSkeletonScenes("我的赛道")).toEqual([]);
    expect(getSeedComments("我的赛道")).toEqual([]);
  });

  itRefusesEach(storage, CONTENT_TRACK_STORAGE_KEY, addCustomTrack, "赛道名称与节奏指令都必填", [
    { label: "   ", prompt: "有内容" },
    { label: "名称", prompt: "" },
    {},
  ]);

  it.each([
    ["not json", "{oops"],
    ["a record", '{"id":"custom-1"}'],
    ["a number", "42"],
  ])("reads %s as no user tracks; the next addition replaces it", (_name, stored) => {
    storage.setItem(CONTENT_TRACK_STORAGE_KEY, stored);
    expect(loadCustomTracks()).toEqual([]);
    expect(listAllTracks()).toHaveLength(7);
    expect(addCustomTrack({ label: "新", prompt: "新节奏" })).toHaveLength(1);
  });

  it("removing a built-in id leaves the stored list as it was", () => {
    addCustomTrack({ label: "甲", prompt: "乙" });
    expect(removeCustomTrack("character-story")).toHaveLength(1);
  });

  it("passes a refusing storage's failure to the caller", () => {
    storage.failWrites = true;
    expect(() => addCustomTrack({ label: "甲", prompt: "乙" })).toThrow("QuotaExceededError");
  });

  it("without storage (the main process) lists built-ins only and keeps nothing it is given", () => {
    setLibraryStorage(null);
    expect(listAllTracks()).toEqual(listBuiltinTracks());
    const answer = addCustomTrack({ label: "情感故事", prompt: "细腻" });
    expect(answer).toHaveLength(1);
    expect(loadCustomTracks()).toEqual([]);
    expect(resolveTrackPrompt("情感故事")).toBe("情感故事");
    expect(removeCustomTrack("anything")).toEqual([]);
  });
});

it("outside a window, with nothing injected, sees no storage even where the runtime offers one", () => {
  setLibraryStorage(undefined);
  const holder = globalThis as { localStorage?: unknown };
  const had = Object.hasOwn(holder, "localStorage");
  const previous = holder.localStorage;
  holder.localStorage = createMemoryStorage({
    [CONTENT_TRACK_STORAGE_KEY]: '[{"id":"custom-x","label":"X","prompt":"Y"}]',
  });
  try {
    expect(getLibraryStorage()).toBeNull();
    expect(listAllTracks()).toHaveLength(7);
  } finally {
    if (had) holder.localStorage = previous;
    else delete holder.localStorage;
  }
});
