import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { type ArtifactLibraries, buildArtifacts, effectiveVideoIntro, paintPlaceholder } from "./artifactBuilder";
import { parseSubtitleFile } from "./subtitles";

const COVER_TEMPLATES: Record<string, Record<string, string>> = {
  "cinematic-poster": {
    id: "cinematic-poster",
    compositionRule: "  主体居中，电影海报构图  ",
    titleLayout: "顶部大字标题「{{TITLE}}」",
    subtitleLayout: "底部小字「{{SUBTITLE}}」",
  },
  "warm-portrait": { id: "warm-portrait", compositionRule: "人物半身", titleLayout: "左上标题{{TITLE}}" },
};
const TEMPLATES = [
  { id: "default-portrait", isDefault: true },
  { id: "story-landscape", isDefault: false },
];

function libraries(overrides: Partial<ArtifactLibraries> = {}): ArtifactLibraries {
  return {
    resolveShotInstructionEntry: (ref) =>
      ref === "manual" ? { id: "manual", kind: "manual", label: "指定数字", prompt: "" } : null,
    resolveShotInstructionPrompt: (ref) => (ref === "closeup" ? "多用特写" : ""),
    resolveStylePrompt: (style) => (style === "水墨" ? "水墨画风，留白" : ""),
    resolveTrackPrompt: (track) => (track === "人物故事" ? "人物节奏" : ""),
    resolveTrackImagePrompt: (track) => (track === "人物故事" ? "怀旧色调" : ""),
    getCoverTemplate: (id) => (COVER_TEMPLATES[id] ?? COVER_TEMPLATES["cinematic-poster"]) as { id: string },
    listAllTemplates: () => TEMPLATES,
    getDefaultTemplate: () => TEMPLATES[0],
    getTrackSeed: (track) =>
      track === "人物故事" ? ({ tag: "人物故事", skeletonScenes: ["远景", "近景"] } as any) : null,
    getSeedComments: () => [],
    ...overrides,
  };
}

const NOW = () => new Date("2026-01-05T01:02:03.000Z");
const build = (task: Record<string, unknown>, opts: { alreadyRewritten?: boolean } = {}) =>
  buildArtifacts({ id: "task-1", ...task }, { libraries: libraries(), now: NOW, ...opts });

const sentences = (n: number) => Array.from({ length: n }, (_, k) => `第${k + 1}句话。`);

describe("scenes from sentences", () => {
  it("splits a 10-sentence story into 7 scenes of 2, 2, 2, 1, 1, 1, 1 in manual mode", () => {
    const story = sentences(10).join("");
    const a = build({ story, processingMode: "smart-no-rewrite", sceneCountMode: "manual", sceneCount: 7 });
    expect(a.sentences.map((s) => s.text)).toEqual(sentences(10));
    expect(a.sentences.map((s) => s.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const s = sentences(10);
    expect(a.scenes.map((scene) => scene.text)).toEqual([
      s[0] + s[1],
      s[2] + s[3],
      s[4] + s[5],
      s[6],
      s[7],
      s[8],
      s[9],
    ]);
    expect(a.scenes.map((scene) => scene.index)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(a.draftContract.segments.map((g) => g.image)).toEqual(
      ["001", "002", "003", "004", "005", "006", "007"].map((n) => `images/${n}.png`),
    );
    expect(a.draftContract.segments[6]).toMatchObject({ index: 7, audio: "segments/007.mp3", text: s[9] });
  });

  it.each([
    ["10 sentences in auto mode stay one a scene", 10, {}, 10, 1],
    ["100 sentences are capped at 50 scenes", 100, {}, 50, 2],
    ["a manual shot instruction counts as manual mode", 10, { shotInstructionRef: "manual", sceneCount: 5 }, 5, 2],
    ["manual mode without a count falls back to the automatic count", 10, { sceneCountMode: "manual" }, 10, 1],
    ["a wish above the sentence count", 3, { sceneCountMode: "manual", sceneCount: 9 }, 3, 1],
  ])("%s", (_name, n, extra, sceneCount, firstTakes) => {
    const a = build({ story: sentences(n).join(""), processingMode: "smart-no-rewrite", ...extra });
    expect(a.scenes).toHaveLength(sceneCount);
    expect(a.scenes[0].text).toBe(sentences(n).slice(0, firstTakes).join(""));
  });

  it("cuts paragraphs in direct mode", () => {
    const a = build({ story: "第一段。还是第一段。\n\n第二段！", processingMode: "direct" });
    expect(a.sentences.map((s) => s.text)).toEqual(["第一段。还是第一段。", "第二段！"]);
  });

  it.each([
    ["21 code units at speed 1.0", "一二三四五六七八九十一二三四五六七八九十。", "1.0", 5],
    ["3 code units meet the floor", "好的。", "1.0", 1.5],
    ["speed 0.3 counts as 0.5", "一二三四五六七八九十一二三四五六七八九十。", 0.3, 10],
    ["a speed that is not a number counts as 1", "一二三四五六七八九十一二三四五六七八九十。", "快", 5],
  ])("durations: %s", (_name, story, speed, duration) => {
    const a = build({ story, speed, processingMode: "smart-no-rewrite" });
    expect(a.scenes[0].duration).toBe(duration);
  });

  it("builds each picture prompt from its parts in order", () => {
    const a = build({
      story: "他笑着说：「记得关注我们」。雨停了。",
      rewrite: "均衡改写",
      imageStyle: "水墨",
      track: "人物故事",
      shotInstructionRef: "closeup",
      ratio: "16:9 横屏",
      narrator: "第一人称",
    });
    // The quoted call to action is gone from the picture text; the narration keeps it.
    expect(a.scenes[0].text).toBe("我笑着说：「记得关注我们」——事情并没有表面那么简单。");
    expect(a.scenes[0].prompt).toBe(
      "水墨画风，留白，怀旧色调，16:9 横屏，第一人称叙事，人物节奏，多用特写，远景，镜头 1，我笑着说：——事情并没有表面那么简单。，统一人物与场景，细节清晰，画面内不出现任何文字、字幕、水印、标识",
    );
    expect(a.scenes[1].prompt).toContain("近景，镜头 2，雨停了。");
    expect(a.trackInstruction).toBe("人物节奏");
    // Snapshots win over the live look-ups, even when empty.
    const snap = build({
      story: "雨停了。",
      processingMode: "smart-no-rewrite",
      imageStyle: "水墨",
      _snapshotStylePrompt: "",
      _snapshotShotPrompt: "  慢镜头  ",
    });
    expect(snap.scenes[0].prompt).toBe(
      "9:16 竖屏，保持原文叙事，慢镜头，镜头 1，雨停了。，统一人物与场景，细节清晰，画面内不出现任何文字、字幕、水印、标识",
    );
  });

  it("redistributes an uploaded narration over the scenes by text weight", () => {
    const a = build({
      story: "甲。乙丙。",
      processingMode: "direct",
      voiceSource: "upload",
      customAudio: { name: "n.mp3", duration: 10, managedPath: "/m/n.mp3" },
    });
    expect(a.scenes.map((s) => s.text)).toEqual(["甲。乙丙。"]);
    const b = build({
      story: "甲\n\n乙丙丁",
      processingMode: "direct",
      voiceSource: "upload",
      customAudio: { name: "n.mp3", duration: 10, managedPath: "/m/n.mp3" },
    });
    expect(b.scenes.map((s) => s.duration)).toEqual([2.5, 7.5]);
    expect(b.manifest).toMatchObject({
      audioSource: "uploaded",
      totalDuration: 10,
      uploadedAudio: { name: "n.mp3", duration: 10, managedPath: "/m/n.mp3" },
      localMedia: { speechAudio: true },
    });
  });
});

describe("frames", () => {
  it.each([
    ["9:16 竖屏", { width: 1080, height: 1920 }, [720, 1280]],
    ["16:9 横屏", { width: 1920, height: 1080 }, [1280, 720]],
    ["1:1 方形", { width: 1080, height: 1080 }, [720, 720]],
    ["3:4 竖屏", { width: 1080, height: 1440 }, [720, 1280]],
    ["4:3 竖屏", { width: 1080, height: 1440 }, [720, 1280]],
    [undefined, { width: 1080, height: 1920 }, [720, 1280]],
  ])("ratio %s gives the canvas %j", async (ratio, canvas, [w, h]) => {
    const a = build({ story: "雨停了。", ratio });
    expect(a.manifest.canvas).toEqual(canvas);
    expect([a.scenes[0].image.width, a.scenes[0].image.height]).toEqual([w, h]);
    expect(a.scenes[0].image.bytes).toBeUndefined();
    const meta = await sharp(paintPlaceholder(a.scenes[0].image).bytes as Uint8Array).metadata();
    expect([meta.width, meta.height]).toEqual([w, h]);
  });

  it.each([
    ["4:3 横版", "9:16 竖屏", [1280, 720]],
    ["follow", "16:9 横屏", [1280, 720]],
    [undefined, "1:1 方形", [720, 720]],
    ["9:16 竖屏", "16:9 横屏", [720, 1280]],
  ])("cover ratio %s with video ratio %s sizes the cover picture %j", (coverRatio, ratio, [w, h]) => {
    const a = build({ story: "雨停了。", ratio, coverRatio });
    expect([a.cover!.image.width, a.cover!.image.height]).toEqual([w, h]);
    expect(a.cover!.coverRatio).toBe(coverRatio && coverRatio !== "follow" ? coverRatio : ratio);
  });
});

describe("an empty story", () => {
  it.each([[""], [undefined]])("gives no scenes and an empty SRT (story %j)", (story) => {
    const a = build({ story, title: "空" });
    expect(a.sentences).toEqual([]);
    expect(a.scenes).toEqual([]);
    expect(a.captions).toEqual([]);
    expect(a.srt).toBe("");
    expect(a.manifest.totalDuration).toBe(0);
    expect(a.draftContract.segments).toEqual([]);
    expect(a.cover?.title).toBe("空");
  });
});

describe("captions and SRT", () => {
  it("times captions 120 ms ahead and writes them as SRT", () => {
    const a = build({ story: "一二三四五六七八九十一二三四五六七八九十。好的。", processingMode: "smart-no-rewrite" });
    expect(a.scenes.map((s) => s.duration)).toEqual([5, 1.5]);
    expect(a.captions).toEqual([
      { index: 1, start: 0, end: 4.88, text: a.scenes[0].text },
      { index: 2, start: 4.88, end: 6.5, text: "好的。" },
    ]);
    expect(a.srt).toBe(
      `1\n00:00:00,000 --> 00:00:04,880\n${a.scenes[0].text}\n\n2\n00:00:04,880 --> 00:00:06,500\n好的。\n`,
    );
    expect(parseSubtitleFile(a.srt, { filename: "a.srt" })).toMatchObject({ ok: true, captions: a.captions });
    expect(a.draftContract.captions.items[1]).toEqual({ id: 2, lines: ["好的。"], start: 4.88, end: 6.5 });
    expect(a.manifest.totalDuration).toBe(6.5);
  });

  it("leaves captions out when subtitles are off", () => {
    const a = build({ story: "雨停了。", subtitles: false });
    expect([a.captions, a.srt, a.draftContract.captions.items]).toEqual([[], "", []]);
    expect(a.manifest.subtitles).toBe(false);
  });
});

describe("cover", () => {
  it("starts a text-mode prompt with the style text", () => {
    const a = build({ story: "雨停了。", imageStyle: "水墨", coverTitle: " 雨夜 ", coverSubtitle: "来信" });
    expect(a.cover).toMatchObject({
      title: "雨夜",
      subtitle: "来信",
      coverMode: "text",
      coverTemplate: "cinematic-poster",
      coverReferenceImagePath: "",
    });
    expect(a.cover!.prompt).toBe(
      "水墨画风，留白，生成一张短视频封面图，画幅比例 9:16 竖屏，封面主标题文字：雨夜，封面副标题文字：来信",
    );
    expect(a.cover!.image).toMatchObject({ source: "local-placeholder", honest: true });
    expect(a.draftContract.coverTitle).toEqual({ title: "雨夜", prompt: a.cover!.prompt });
  });

  it("composes an image-mode prompt from the cover template", () => {
    const a = build({
      story: "雨停了。",
      coverMode: "image",
      title: "标题",
      coverSubtitle: "副",
      coverTemplate: "unknown",
    });
    expect(a.cover!.prompt).toBe(
      "9:16 竖屏，视频封面，主体居中，电影海报构图，顶部大字标题「标题」，底部小字「副」，适合作为短视频封面",
    );
    const snap = build({
      story: "雨停了。",
      coverMode: "image",
      title: "标题",
      _snapshotCoverTemplate: { id: "mine", compositionRule: "x".repeat(700), titleLayout: "$& {{TITLE}}" },
    });
    expect(snap.cover!.coverTemplate).toBe("mine");
    expect(snap.cover!.prompt).toBe(`9:16 竖屏，视频封面，${"x".repeat(600)}，$& 标题，，适合作为短视频封面`);
  });

  it.each([
    [{ title: "任务标题" }, "任务标题"],
    [{}, "一二三四五六七八九十一二三四五六七八"],
  ])("falls back for the title: %j", (extra, title) => {
    const a = build({ story: "  一二三四五六七八九十一二三四五六七八九十。", ...extra });
    expect(a.cover!.title).toBe(title);
  });

  it("is null when the task has no cover", () => {
    const a = build({ story: "雨停了。", cover: false, title: "T" });
    expect(a.cover).toBeNull();
    expect(a.draftContract.coverTitle).toEqual({ title: "", prompt: "" });
    expect(a.draftContract.sidecarInput).toMatchObject({ cover_title: "", task_title: "T", draft_folder_name: "T" });
  });
});

describe("rewrite", () => {
  it("applies the rules once and not again for an already rewritten story", () => {
    const fresh = build({ story: "那天下雨了。他走了。", rewrite: "均衡改写" });
    expect(fresh.rewrite.rewritten).toBe("那天下雨了——事情并没有表面那么简单。\n他走了。");
    const again = build({ story: fresh.rewrite.rewritten, rewrite: "均衡改写" }, { alreadyRewritten: true });
    expect(again.rewrite.rewritten).toBe(fresh.rewrite.rewritten);
    expect(again.rewrite.engine).toBe("local-rules-v1");
    expect(again.scenes.map((s) => s.text)).toEqual(["那天下雨了——事情并没有表面那么简单。", "他走了。"]);
    const none = build({ story: "那天下雨了。", rewrite: "不改写" });
    expect(none.rewrite.narrator).toBe("保持原文");
    expect(none.manifest.processingMode).toBe("smart-no-rewrite");
  });
});

describe("record, manifest and contract", () => {
  it("assembles the record around the scenes", () => {
    const a = build({
      story: "雨停了。",
      title: "雨夜",
      templateId: "story-landscape",
      speed: "1.15",
      ratio: "16:9 横屏",
      videoIntro: 2,
      videoIntroDuration: "5",
      videoProvider: "muye",
      voice: "东方浩然",
    });
    expect(a).toMatchObject({ version: 1, taskId: "task-1", generatedAt: "2026-01-05T01:02:03.000Z" });
    expect(a.review.passed).toBe(true);
    // The narration stage adds the shot timeline later; the writers check for its presence.
    expect(a).not.toHaveProperty("shotTimeline");
    expect(a).not.toHaveProperty("subtitleMatch");
    expect(a.template).toEqual(TEMPLATES[1]);
    expect(a.scenes[0].voice).toBe("东方浩然");
    expect(a.manifest).toEqual({
      canvas: { width: 1920, height: 1080 },
      ratio: "16:9 横屏",
      templateSelected: true,
      fps: 30,
      tracks: ["bg_main", "image_main", "audio_main", "caption_main"],
      // "雨停了——事情并没有表面那么简单。" is 17 code units: 17 / 4.2 / 1.15.
      totalDuration: 3.52,
      cover: undefined,
      subtitles: undefined,
      voiceSpeed: 1.15,
      processingMode: "auto",
      audioSource: "timing-track",
      imageSource: "local-placeholder",
      materialSource: "ai",
      videoIntro: 2,
      videoIntroDuration: 5,
      uploadedAudio: null,
      localMedia: {
        sceneCards: "previews/*.svg",
        timingAudio: "timing/*.wav",
        semanticImages: "placeholder",
        speechAudio: false,
      },
    });
    expect(a.draftContract.videoIntro).toEqual({
      enabled: true,
      count: 2,
      duration: 5,
      ratio: "16:9",
      provider: "muye",
      model: "fomalhaut-muse-video",
    });
  });

  it.each([
    [{ _snapshotTemplate: { id: "snap" }, template: { id: "given" } }, { id: "snap" }],
    [{ template: { id: "given" } }, { id: "given" }],
    [{ templateId: "missing" }, TEMPLATES[0]],
  ])("picks the draft template: %j", (extra, template) => {
    expect(build({ story: "雨停了。", ...extra }).template).toEqual(template);
  });

  it("gives null when no library template exists", () => {
    const a = buildArtifacts(
      { id: "t", story: "雨停了。" },
      { libraries: libraries({ listAllTemplates: () => [], getDefaultTemplate: () => null }), now: NOW },
    );
    expect(a.template).toBeNull();
  });

  it.each([
    [{ videoIntro: 3 }, 3],
    [{ videoIntro: -1 }, -1],
    [{ videoIntro: 3, materialSource: "stock" }, 0],
    [{ videoIntro: 3, materialSource: "local" }, 0],
    [{ videoIntro: "3" }, 0],
    [{}, 0],
  ])("effectiveVideoIntro(%j) = %s", (task, count) => {
    expect(effectiveVideoIntro(task as any)).toBe(count);
  });

  it("describes the runninghub intro without a model and the default ratio", () => {
    const a = build({ story: "雨停了。", videoIntro: -1 });
    expect(a.draftContract.videoIntro).toEqual({
      enabled: true,
      count: -1,
      duration: 0,
      ratio: "9:16",
      provider: "runninghub",
    });
  });

  it("is deterministic apart from its build time", () => {
    const task = { story: sentences(4).join(""), title: "同一个任务" };
    const a = build(task);
    const b = build(task);
    expect(b).toEqual(a);
  });
});
