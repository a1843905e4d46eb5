/*
 * Checks the storyboard code at three depths. The helpers for the character profile and for scene
 * folding are called directly with small literals, applyStoryboard gets fixed artifacts and a
 * hand-written reply, and the stage itself runs inside whole tasks on a harness. In those runs a
 * fake language model answers each operation from a script, and the assertions read the finished
 * task, its log events and the requests the fake recorded. Scene numbers are written into the
 * texts and prompts, so an expected value shows which source scenes it came from.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { paintPlaceholder } from "../../../src/services/artifacts";
import { failing, fakeLanguageModel, harnessPerTest } from "./stageHarness";
import { applyStoryboard, extractProtagonistProfile, mergeScenesToCount } from "./storyboard";

const STORY =
  "1998年的冬天，她走进那座老宅。院子里的梧桐树早已枯萎。她推开门，发现桌上放着一封信。信上的字迹已经模糊。她读完信，沉默了很久。最后，她决定留下来。";

const harness = harnessPerTest(afterEach);

/**
 * Odd and even scenes differ in shot and camera, so a folded scene shows whose values it kept:
 * scenes 1 and 2 folded together must give 特写 and 推镜, which belong to scene 1.
 */
const scene = (i: number, extra: Record<string, unknown> = {}) => ({
  text: `第${i}段。`,
  prompt: `画面${i}`,
  shot: i % 2 ? "特写" : "远景",
  camera: i % 2 ? "推镜" : "固定",
  ...extra,
});

/**
 * Replies keyed by operation for a full task run. The review and publish replies carry nothing to
 * use, which leaves the storyboard reply as the one under test. Callers put the rewrite reply in
 * extra, which is spread last and so could also replace a default.
 */
function script(storyboard: unknown, extra: Record<string, unknown> = {}) {
  return {
    review: { reviewed: false },
    publish: {},
    storyboard,
    "scene-prompts": { prompts: {} },
    ...extra,
  };
}

describe("extractProtagonistProfile", () => {
  // The third case settles ties. 中国 beats 美国 although 美国 comes first in the sentence, because the
  // order of the word list decides, not the position in the text; 商人 beats 老板娘 the same way, and 她
  // is tested before 他. The first two cases show the time forms that count: 1998年 and 八十年代, then
  // 19 世纪 and 1900 年 with a space inside.
  it.each([
    {
      text: "1998年，八十年代，她在中国做医生。",
      want: { nation: "中国", gender: "女", role: "医生", stages: 2, summary: "姓名不详/中国/女/医生 · 2 个时间阶段" },
    },
    {
      text: "他是清朝的将军，生于 19 世纪，1900 年病故。",
      want: { nation: "清朝", gender: "男", role: "将军", stages: 2 },
    },
    {
      text: "他在美国遇到一位中国商人，她是老板娘。",
      want: { nation: "中国", gender: "女", role: "商人", stages: null },
    },
    {
      text: "   ",
      want: { nation: "不详", gender: "不详", role: "不详", stages: null, summary: "姓名不详/不详/不详/不详" },
    },
  ])("reads $text", ({ text, want }) => {
    const profile = extractProtagonistProfile(text);
    // The name is the same fixed text in each case, even where nation and role are found.
    expect(profile).toMatchObject({ name: "姓名不详（未能从文案可靠提取）", ...want });
  });
});

describe("mergeScenesToCount", () => {
  // Each step takes the remaining scenes divided by the remaining groups, rounded up: 25/20,
  // 23/19, 21/18, 19/17 and 17/16 all give 2, then 15/15 gives 1 to the end. That makes five pairs
  // and fifteen single scenes.
  it("folds 25 scenes into 20: five pairs first, then single scenes", () => {
    const merged = mergeScenesToCount(
      Array.from({ length: 25 }, (_, k) => scene(k + 1)),
      20,
    );
    expect(merged).toHaveLength(20);
    expect(merged.slice(0, 5).map((s) => s.text)).toEqual([
      "第1段。第2段。",
      "第3段。第4段。",
      "第5段。第6段。",
      "第7段。第8段。",
      "第9段。第10段。",
    ]);
    expect(merged[0]).toMatchObject({ prompt: "画面1；画面2", shot: "特写", camera: "推镜" });
    // The five pairs use up scenes 1 to 10, so position 5 holds scene 11, with its own prompt and
    // shot untouched.
    expect(merged[5]).toMatchObject({ text: "第11段。", prompt: "画面11", shot: "特写" });
    expect(merged[19].text).toBe("第25段。");
  });

  it("drops entries with neither text nor prompt and leaves short lists alone", () => {
    // Scene 2 stays because its text alone is enough. The entry with just a shot, the null and the
    // entry with two empty strings go, which leaves two scenes, fewer than the five allowed.
    const list = [scene(1), { shot: "中景" }, null, scene(2, { prompt: "" }), { text: "", prompt: "" }];
    expect(mergeScenesToCount(list, 5)).toEqual([scene(1), scene(2, { prompt: "" })]);
    // A target of 0 means no limit, not an empty result.
    expect(mergeScenesToCount(list, 0)).toHaveLength(2);
    expect(mergeScenesToCount("not a list", 3)).toEqual([]);
    // Joined parts skip empty ones: no stray separators.
    expect(mergeScenesToCount([scene(1), scene(2, { prompt: "" }), scene(3)], 1)[0].prompt).toBe("画面1；画面3");
  });
});

describe("applyStoryboard", () => {
  // The total of 99 is a decoy that must be replaced by the sum of the scenes, while fps,
  // sidecarInput and the cover have to come through. The narrator value feeds the 第一人称叙事 part of
  // each prompt.
  const artifacts = {
    manifest: { canvas: { width: 1080, height: 1920 }, totalDuration: 99, fps: 30 },
    draftContract: { sidecarInput: { mode: "story" }, coverTitle: { title: "封面" } },
    cover: { title: "封面" },
    publishAssets: { coverTitle: "封面" },
    rewrite: { narrator: "第一人称" },
  };
  const meta = { model: "m", provider: "p" };
  // The snapshot fields are the shared parts of each picture prompt. The blanks around the shot
  // prompt are deliberate: they must be gone from the composed prompt.
  const task = (extra: Record<string, unknown> = {}) => ({
    _snapshotStylePrompt: "水墨画",
    _snapshotTrackImagePrompt: "人物特写",
    _snapshotTrackPrompt: "悬念推进",
    _snapshotShotPrompt: " 多用推镜 ",
    ratio: "9:16 竖屏",
    voice: "东方浩然",
    ...extra,
  });

  // Duration is characters / 4.2 / speed, rounded to two decimals: 42 characters give 10 s, and at
  // speed 1.3 they give 7.69 s. Three characters would last 0.71 s and are lifted to the floor of
  // 1.5 s. A speed of 0 or one that is no number counts as 1, and 0.2 is raised to 0.5, hence 20
  // s.
  it.each([
    { chars: 42, speed: 1, want: 10 },
    { chars: 42, speed: 1.3, want: 7.69 },
    { chars: 3, speed: 1, want: 1.5 },
    { chars: 42, speed: 0, want: 10 },
    { chars: 42, speed: "快", want: 10 },
    { chars: 42, speed: 0.2, want: 20 },
  ])("a text of $chars characters at speed $speed lasts $want s", ({ chars, speed, want }) => {
    const out = applyStoryboard(artifacts, [{ text: "字".repeat(chars), prompt: "p" }], task({ speed }), meta);
    expect(out.scenes[0].duration).toBe(want);
  });

  it("builds scenes, captions, sentences and the draft contract from the reply, keeping the rest", () => {
    // The second flag is the string "true". A model may send such a value, and it must come out as
    // false, since nothing but the boolean true counts.
    const reply = [scene(1, { useReference: true }), scene(2, { useReference: "true" })];
    const out = applyStoryboard(artifacts, reply, task(), meta);
    expect(out.scenes).toHaveLength(2);
    // The expected prompt fixes the order of the parts: style, track picture prompt, ratio,
    // narration person, track prompt, shot prompt, and the scene's own prompt last.
    expect(out.scenes[0]).toMatchObject({
      index: 1,
      text: "第1段。",
      prompt: "水墨画，人物特写，9:16 竖屏，第一人称叙事，悬念推进，多用推镜，画面1",
      shot: "特写",
      camera: "推镜",
      useReference: true,
      voice: "东方浩然",
      image: { width: 720, height: 1280, honest: true, source: "local-placeholder", mime: "image/png" },
    });
    // The scene holds just a description of its placeholder picture. The bytes appear when
    // paintPlaceholder is called on it, so building a long scene list paints nothing.
    expect(out.scenes[0].image.bytes).toBeUndefined();
    expect(paintPlaceholder(out.scenes[0].image).bytes.length).toBeGreaterThan(16);
    expect(out.scenes[1].useReference).toBe(false);
    expect(out.sentences).toEqual([
      { index: 1, text: "第1段。" },
      { index: 2, text: "第2段。" },
    ]);
    // Four characters last under a second at the speaking rate, so both scenes get the 1.5 s floor
    // and the captions run to 3 s. The border between them lies at 1.38, not at the scene border
    // of 1.5.
    expect(out.captions.map((c: any) => [c.start, c.end])).toEqual([
      [0, 1.38],
      [1.38, 3],
    ]);
    expect(out.srt).toContain("00:00:01,380 --> 00:00:03,000");
    // The fields already in the contract stay beside the new ones. Segment files are named by the
    // scene index padded to three digits, and each caption becomes an item with its text as a
    // single line.
    expect(out.draftContract).toMatchObject({
      sidecarInput: { mode: "story" },
      coverTitle: { title: "封面" },
      sentences: out.sentences,
      segments: [
        { index: 1, text: "第1段。", duration: 1.5, image: "images/001.png", audio: "segments/001.mp3" },
        { index: 2, text: "第2段。", duration: 1.5, image: "images/002.png", audio: "segments/002.mp3" },
      ],
      captions: { items: [{ id: 1, lines: ["第1段。"], start: 0, end: 1.38 }, expect.anything()] },
    });
    expect(out.manifest).toMatchObject({ totalDuration: 3, fps: 30 });
    expect(out.storyboard).toEqual({ engine: "llm", provider: "p", model: "m" });
    // Identity, not equality: artifacts the storyboard does not touch are passed on as the same
    // objects.
    expect(out.cover).toBe(artifacts.cover);
    expect(out.publishAssets).toBe(artifacts.publishAssets);
  });

  it("spreads an uploaded narration over the scenes by text length", () => {
    // The texts hold 60 characters in all and the narration lasts 60 s, so each character gets one
    // second. The speaking rate would have given the first scene 2.38 s instead of 10.
    const reply = [10, 20, 30].map((n) => ({ text: "字".repeat(n), prompt: "p" }));
    const out = applyStoryboard(artifacts, reply, task({ voiceSource: "upload", customAudio: { duration: 60 } }), meta);
    expect(out.scenes.map((s: any) => s.duration)).toEqual([10, 20, 30]);
    expect(out.manifest.totalDuration).toBe(60);
  });

  it("leaves captions out when subtitles are off, and sizes pictures by the canvas", () => {
    // Just the shape of the canvas counts: equal sides give 720 by 720 and a wide canvas 1280 by
    // 720, whatever the real resolution.
    const square = { ...artifacts, manifest: { canvas: { width: 1080, height: 1080 } } };
    const out = applyStoryboard(square, [scene(1)], task({ subtitles: false }), meta);
    expect(out.captions).toEqual([]);
    expect(out.srt).toBe("");
    expect(out.draftContract.captions).toEqual({ items: [] });
    expect(out.scenes[0].image).toMatchObject({ width: 720, height: 720 });
    const wide = { ...artifacts, manifest: { canvas: { width: 1920, height: 1080 } } };
    expect(applyStoryboard(wide, [scene(1)], task(), meta).scenes[0].image).toMatchObject({ width: 1280, height: 720 });
  });

  it("starts prompts with the track image prompt or the ratio when the style snapshot is empty", () => {
    const noStyle = applyStoryboard(artifacts, [scene(1)], task({ _snapshotStylePrompt: "" }), meta);
    expect(noStyle.scenes[0].prompt.startsWith("人物特写，")).toBe(true);
    // With no ratio on the task and no narrator in the artifacts, the prompt falls back to 9:16 竖屏
    // and the third person, and the empty snapshots leave no stray separators.
    const bare = applyStoryboard(
      { ...artifacts, rewrite: undefined },
      [scene(1)],
      { _snapshotStylePrompt: "", _snapshotTrackImagePrompt: "" },
      meta,
    );
    expect(bare.scenes[0].prompt).toBe("9:16 竖屏，第三人称叙事，画面1");
  });
});

describe("storyboard stage", () => {
  // The one run that follows a storyboard from the request to the stored result: the asked count
  // goes out, too many scenes come back, and the folded list has to agree with sentences,
  // segments, summary and log.
  it("folds a 25-scene storyboard into the 20 scenes asked for and logs its batch", async () => {
    const llm = fakeLanguageModel(
      script({ scenes: Array.from({ length: 25 }, (_, k) => scene(k + 1)) }, { rewrite: { rewritten: STORY } }),
    );
    const h = harness({ llm });
    const id = h.addTask({ story: STORY, sceneCount: 20, sceneCountMode: "auto" }, { _snapshotShotPrompt: "多用推镜" });
    const task = await h.run(id);

    expect(task.status).toBe("succeeded");
    const a = task.artifacts;
    expect(a.scenes).toHaveLength(20);
    expect(a.scenes[0]).toMatchObject({ index: 1, text: "第1段。第2段。", shot: "特写", camera: "推镜" });
    // Folding happens before the prompts are composed, so the shared parts stand once in front of
    // both joined scene prompts.
    expect(a.scenes[0].prompt.endsWith("多用推镜，画面1；画面2")).toBe(true);
    expect(a.sentences).toHaveLength(20);
    expect(a.draftContract.segments).toHaveLength(20);
    expect(a.storyboard).toEqual({ engine: "llm", provider: "fake-llm", model: "fake-model" });
    expect(task.checkpoints.storyboard.summary).toBe(`AI 智能分镜，20 个分镜，${a.manifest.totalDuration} 秒`);

    const request = llm.calls.find((c) => c.operation === "storyboard")?.input;
    expect(request).toMatchObject({ text: STORY, sceneCount: 20, referenceKind: null, promptTemplate: null });
    expect(request?.stylePrompt.endsWith("，多用推镜")).toBe(true);

    const log = h.taskEvents(id).filter((e) => e.agent === "Storyboard");
    // The profile line follows from STORY: 1998年 is its one time stage, 她 gives the gender, and no
    // listed nation or role occurs in it.
    expect(log.map((e) => [e.type, e.step, e.detail])).toEqual([
      ["step_progress", 2, "提取主角档案…"],
      ["step_progress", 2, "主角档案：姓名不详/不详/女/不详 · 1 个时间阶段"],
      ["step_progress", 2, "批次 [1/1]（分镜 1-20） · 多用推镜"],
      ["step_progress", 2, "批次 [1/1] 完成（1/1）"],
    ]);
    // The batch entry names the 20 scenes asked for, while the last entry counts the 25 that came
    // back, before folding.
    expect(log.map((e) => e.data)).toEqual([
      null,
      { character: expect.objectContaining({ gender: "女", stages: 1 }) },
      { batch: { index: 1, total: 1, scenes: 20 } },
      { count: 25 },
    ]);
  });

  // Both tasks run on the same track, so the reference image alone makes the difference between
  // "character" and null in the request.
  it("asks about the reference subject only when the task has a reference image", async () => {
    const reply = { scenes: [scene(1, { useReference: true }), scene(2, { useReference: false })] };
    const llm = fakeLanguageModel(script(reply, { rewrite: { rewritten: STORY } }));
    const h = harness({ llm });
    const withRef = h.addTask({ story: STORY, referenceImagePath: "/refs/hero.png" });
    const without = h.addTask({ story: STORY });
    const a = (await h.run(withRef)).artifacts;
    await h.run(without);
    const kinds = llm.calls.filter((c) => c.operation === "storyboard").map((c) => c.input.referenceKind);
    expect(kinds).toEqual(["character", null]);
    expect(a.scenes.map((s: any) => s.useReference)).toEqual([true, false]);
  });

  // An empty storyboard part counts as no template for this step: the style's own guide takes its
  // place with the blanks trimmed, the label changes with it, and null is sent for the template.
  it.each([
    {
      name: "in use",
      template: { id: "t", step3SystemPrompt: "第③段规则" },
      want: { promptGuide: "第③段规则", guideLabel: "提示词模板的", sendsTemplate: true },
    },
    {
      name: "without a storyboard part",
      template: { id: "t", step3SystemPrompt: "" },
      want: { promptGuide: "写实光影", guideLabel: "本风格的", sendsTemplate: false },
    },
  ])("sends the prompt template's guide $name", async ({ template, want }) => {
    const llm = fakeLanguageModel(script({ scenes: [scene(1)] }, { rewrite: { rewritten: STORY } }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY }, { _snapshotPromptTemplate: template, _snapshotStyleGuide: " 写实光影 " });
    await h.run(id);
    // The storyboard and the scene-prompts calls must follow the same guide, otherwise the second
    // could rewrite the pictures under other rules.
    for (const op of ["storyboard", "scene-prompts"]) {
      const input = llm.calls.find((c) => c.operation === op)?.input;
      expect(input).toMatchObject({ promptGuide: want.promptGuide, guideLabel: want.guideLabel });
      expect(input?.promptTemplate).toEqual(want.sendsTemplate ? template : null);
    }
  });

  // A call that throws is a fallback the user has to confirm. A reply that arrives but holds no
  // usable scene also leaves the local scenes in place, yet records nothing, and the task runs
  // through.
  it.each([
    { name: "a failed call", reply: failing("LLM 分镜结构化输出校验失败"), fallback: true },
    { name: "no scenes", reply: { scenes: [] }, fallback: false },
    { name: "only empty scenes", reply: { scenes: [{ shot: "中景" }, { text: "", prompt: "" }] }, fallback: false },
  ])("keeps the local scenes after $name", async ({ reply, fallback }) => {
    const llm = fakeLanguageModel(script(reply, { rewrite: { rewritten: STORY } }));
    const h = harness({ llm });
    const id = h.addTask({ story: STORY });
    const task = await h.run(id);
    expect(task.artifacts.storyboard).toEqual({ engine: "local-rules-v1", provider: null, model: null });
    // Joined without a separator, the local scenes give back the story exactly, so no narration is
    // lost or repeated.
    expect(task.artifacts.scenes.map((s: any) => s.text).join("")).toBe(STORY);
    expect(task.checkpoints.storyboard.summary.startsWith("本地规则分镜，")).toBe(true);
    if (fallback) {
      expect(task.status).toBe("pendingFallbackConfirm");
      expect(task.fallbackEvents).toMatchObject([{ type: "storyboard", message: "LLM 分镜失败，回退本地规则分词" }]);
    } else {
      expect(task.status).toBe("succeeded");
      expect(task.fallbackEvents ?? []).toEqual([]);
    }
  });

  it("gives the scenes of a stock task their search terms from the rewritten story", async () => {
    // Stands in for the search-term step and keeps its arguments. The second one is the task,
    // whose story is checked below.
    const attach = vi.fn(async (_w: unknown, _t: any, scenes: any[]) =>
      scenes.map((s) => ({ ...s, search_terms: ["old house"] })),
    );
    const llm = fakeLanguageModel(script({ scenes: [scene(1), scene(2)] }, { rewrite: { rewritten: STORY } }));
    const h = harness({ llm, dispatcher: { attachStockSearchTerms: attach } });
    // The entered story has an extra sentence that the scripted rewrite lacks. That tells the two
    // texts apart when the test asks which one the search-term step received.
    const stock = h.addTask({ story: `${STORY}又一年。`, materialSource: "stock" });
    const ai = h.addTask({ story: STORY });
    const task = await h.run(stock);
    await h.run(ai);
    // Two tasks ran but one call was made, so the task without stock material did not reach this
    // step.
    expect(attach).toHaveBeenCalledTimes(1);
    expect(attach.mock.calls[0][1].story).toBe(STORY);
    expect(task.artifacts.scenes.map((s: any) => s.search_terms)).toEqual([["old house"], ["old house"]]);
  });
});

describe("storyboard stage with the stock module", () => {
  it("gives a stock task without a language model the general search phrases", async () => {
    const h = harness({ dispatcher: {} });
    const id = h.addTask({ story: STORY, materialSource: "stock" });
    const task = await h.run(id);
    // Without this check an empty scene list would pass, because the loop below would have nothing
    // to test.
    expect(task.artifacts.scenes.length).toBeGreaterThan(0);
    for (const s of task.artifacts.scenes)
      expect(s.search_terms).toEqual(["nature landscape", "city street", "nature"]);
  });
});
