/*
 * Checks the drafts that buildJianyingDraft makes from scenes, captions, audio and a template: the
 * content and meta records, their times in microseconds, and the files laid down beside them. The
 * build helper fixes the title, the clock and the ids, so equal input gives an equal draft and
 * whole results can be compared with stored golden files. Tests then pick a track by its type and
 * compare pairs of start and duration. Those concerned with uploaded narration or sound effects
 * work in temporary folders, because real files are copied or looked for there, while other media
 * paths need not exist.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { lavfiSource } from "../asr/ffmpegTestRig";
import { buildJianyingDraft, NO_SCENE_MESSAGE } from "./builder";
import { canvasRatioLabel, canvasRatioLabelForSize } from "./records";
import { artifactsOf, everyOverlayTemplate, placeholderScene, realScene, sequentialIds } from "./testSupport";
import type { DraftArtifacts, DraftTemplate } from "./types";

const tempDir = tempDirs("draft-build-");

/**
 * outputDir is read out of extra first because the default media folder is derived from it. The
 * spread at the end then lets a test replace any option, including mediaDir itself.
 */
function build(artifacts: DraftArtifacts, template: DraftTemplate | null = null, extra: Record<string, unknown> = {}) {
  const out = (extra.outputDir as string) ?? "/drafts/Demo";
  return buildJianyingDraft({
    artifacts,
    title: "Demo",
    outputDir: out,
    mediaDir: `${out}/materials`,
    template,
    // A fixed clock in milliseconds keeps the golden files stable. The meta record holds it in
    // microseconds, as 1_700_000_000_123_000.
    now: () => 1_700_000_000_123,
    newId: sequentialIds(),
    log: () => {},
    ...extra,
  });
}

/**
 * nth counts among the tracks of the given type, not in the whole list. The result is undefined if
 * there is no such track, so tests for absence look at content.tracks directly.
 */
const track = (content: any, type: string, nth = 0) => content.tracks.filter((t: any) => t.type === type)[nth];
/**
 * The pairs are start and duration, not start and end, both in microseconds.
 */
const times = (t: any) => t.segments.map((s: any) => [s.target_timerange.start, s.target_timerange.duration]);

describe("scene placement", () => {
  // The placeholder's 2 s are shared equally by its neighbours: the first picture lasts 4 + 1 = 5
  // s and the second 3 + 1 = 4 s. The total stays at 9 s and no gap is left where the placeholder
  // was.
  it("gives a placeholder's time to its neighbours and keeps the main track contiguous", () => {
    const r = build(artifactsOf([realScene(4), placeholderScene(2), realScene(3)]));
    const main = r.contentJson.tracks[0];
    expect(main.type).toBe("video");
    expect(times(main)).toEqual([
      [0, 5_000_000],
      [5_000_000, 4_000_000],
    ]);
    expect(r.contentJson.duration).toBe(9_000_000);
    expect(r.metaJson.tm_duration).toBe(9_000_000);
    // pictures keep their position numbers; the placeholder's picture is left out
    expect(r.contentJson.materials.videos.map((m: any) => m.material_name)).toEqual(["scene_001.png", "scene_003.png"]);
  });

  // A placeholder at an edge has one neighbour, which takes all its time: 2 + 3 + 1 = 6 s. When no
  // real scene is there to take it, the placeholders are placed themselves at their own lengths. A
  // scene of 0 s gets 1.5 s, so the next one starts at 1_500_000.
  it.each([
    ["placeholder, real, placeholder", [placeholderScene(2), realScene(3), placeholderScene(1)], [[0, 6_000_000]]],
    [
      "every scene a placeholder",
      [placeholderScene(2), placeholderScene(1)],
      [
        [0, 2_000_000],
        [2_000_000, 1_000_000],
      ],
    ],
    [
      "a zero duration lasts 1.5 s",
      [realScene(0), realScene(2)],
      [
        [0, 1_500_000],
        [1_500_000, 2_000_000],
      ],
    ],
  ])("%s", (_label, scenes, expected) => {
    expect(times(build(artifactsOf(scenes)).contentJson.tracks[0])).toEqual(expected);
  });

  // The pictures end at 2 s, but the manifest's 7.25 s is longer and sets the draft's duration.
  it("takes the manifest's total duration when it is longer than the pictures", () => {
    const a = artifactsOf([realScene(2)]);
    a.manifest!.totalDuration = 7.25;
    expect(build(a).contentJson.duration).toBe(7_250_000);
  });

  // The path has to name the file that will really be there, so the extension is .png although the
  // scene says image/jpeg.
  it("names a scene without stored bytes by the placeholder file the writer lays down", () => {
    const scenes = [realScene(2), { duration: 2, image: { mime: "image/jpeg", honest: false } }, realScene(1)];
    const r = build(artifactsOf(scenes));
    // the jpeg scene has no bytes, so its picture file is the one-pixel PNG
    expect(r.contentJson.materials.videos[1].path).toBe("/drafts/Demo/materials/scene_002.png");
  });

  // "none" drops out before the cycle, leaving scale-1 and flip. Positions 0 and 1 take those two,
  // the placeholder at 2 uses up scale-1 without showing it, and position 3 gets flip again.
  // Counting only the placed scenes would give the last one scale-1.
  it("cycles the animations by scene position, placeholders counted", () => {
    const t: DraftTemplate = { image: { animations: ["scale-1", "none", "flip"] } };
    const r = build(artifactsOf([realScene(1), realScene(1), placeholderScene(1), realScene(1)]), t);
    const names = r.contentJson.materials.material_animations.map((m: any) => m.animations[0].name);
    expect(names).toEqual(["缩放", "镜像翻转", "镜像翻转"]);
    const anim = r.contentJson.materials.material_animations[0].animations[0];
    expect(anim).toMatchObject({ id: "446078", resource_id: "6759078592740594184", duration: 1_000_000 });
  });

  // Strength 0.01 enlarges the picture by 0.015 and strength 2 by 0.3, a factor of 20 and not 200,
  // so the extremes are not in proportion to the number given.
  it.each([
    ["push-in", 2, "KFTypeScaleX", 1, 1.3],
    ["push-in", 0.01, "KFTypeScaleX", 1, 1.015],
    ["pan-right", 1, "KFTypePositionX", 0, 0.08],
  ])("camera %s at strength %s", (camera, motionStrength, property, from, to) => {
    // With no animations and the edge fade off, the first keyframe group is the camera's own.
    const t: DraftTemplate = { image: { camera, motionStrength, verticalPos: 0.2, animations: [], edgeFade: false } };
    const seg = build(artifactsOf([realScene(2)]), t).contentJson.tracks[0].segments[0];
    const group = seg.common_keyframes[0];
    expect(group.property_type).toBe(property);
    // The movement spans the whole 2 s scene, from its first moment to its end.
    expect(group.keyframe_list.map((k: any) => k.time_offset)).toEqual([0, 2_000_000]);
    expect(group.keyframe_list[0].values[0]).toBeCloseTo(from, 9);
    expect(group.keyframe_list[1].values[0]).toBeCloseTo(to, 9);
    // The clip's resting state equals the first keyframe. For the pan this also shows that the
    // template's verticalPos of 0.2 does not enter the transform, which stays at 0 in both
    // directions.
    if (property === "KFTypePositionX") expect(seg.clip.transform).toEqual({ x: 0, y: 0 });
    else expect(seg.clip.scale).toEqual({ x: from, y: from });
  });

  // Warnings are not merged: two scenes with three unknown names give six, in the order animation,
  // camera, effect for each scene. An unknown name costs only that decoration, never the scene.
  it("warns once per placed scene about unknown presets and still places the scene", () => {
    const t: DraftTemplate = { image: { animations: ["wobble"], camera: "spin", effects: ["nope"] } };
    const r = build(artifactsOf([realScene(1), realScene(1)]), t);
    expect(r.warnings).toEqual([
      "未知动画 id: wobble",
      "未知运镜 id: spin",
      "未知特效 id: nope",
      "未知动画 id: wobble",
      "未知运镜 id: spin",
      "未知特效 id: nope",
    ]);
    expect(r.contentJson.tracks[0].segments).toHaveLength(2);
  });

  // A head effect lasts its own seconds or the scene's, whichever is shorter: 10 s is cut to 4 s
  // on the short scene and stays 10 s on the 12 s one.
  it.each([
    [4, 4_000_000],
    [12, 10_000_000],
  ])("a head effect of 10 s on a %s s scene lasts %s µs", (seconds, expected) => {
    const t: DraftTemplate = { image: { animations: [], effects: [{ name: "blur", mode: "head", seconds: 10 }] } };
    const r = build(artifactsOf([realScene(seconds)]), t);
    expect(times(track(r.contentJson, "effect"))).toEqual([[0, expected]]);
    expect(r.contentJson.materials.video_effects[0]).toMatchObject({ name: "模糊", adjust_params: [] });
  });

  // The ids are strings on purpose of the format being checked: the 19-digit resource ids are
  // beyond the integers a JavaScript number holds exactly, so as numbers they would be rounded.
  it.each([
    ["blur", "模糊", "6739752823140913675", "634025"],
    ["sharp", "强锐化", "6711567084741988876", "634783"],
    ["vignette", "暗角", "6723086142658318860", "634057"],
    ["grayscale", "变黑白", "6730911849706951179", "634055"],
    ["warm", "秋日暖黄", "7005090271696261640", "1352364"],
    ["cool", "老照片", "6815764475375784462", "703231"],
    ["film", "胶片", "6708624565657932292", "635097"],
  ])("the short effect %s is the catalogue's %s, without parameters", (key, name, resourceId, effectId) => {
    const t: DraftTemplate = { image: { animations: [], effects: [key] } };
    const fx = build(artifactsOf([realScene(2)]), t).contentJson.materials.video_effects[0];
    expect(fx).toMatchObject({ name, resource_id: resourceId, effect_id: effectId, adjust_params: [] });
  });

  it("sets a catalogue effect's intensity on its target parameter only", () => {
    const catalogues = {
      effects: [
        {
          name: "测试光",
          resource_id: "7000000000000000001",
          effect_id: "123456",
          params: [
            { name: "effects_adjust_intensity", default: 0.6, min: 0, max: 1 },
            { name: "effects_adjust_speed", default: 0.33, min: 0, max: 1 },
          ],
        },
      ],
      fonts: [],
    };
    // The spaces around the name are trimmed before the lookup. An intensity of 25 is a percentage
    // and becomes 0.25 in the parameter's range of 0 to 1, while the speed parameter keeps its
    // default of 0.33.
    const t: DraftTemplate = { image: { animations: [], effects: [{ name: " 测试光 ", intensity: 25 }] } };
    const fx = build(artifactsOf([realScene(2)]), t, { catalogues }).contentJson.materials.video_effects[0];
    expect(fx.adjust_params.map((p: any) => [p.name, p.value, p.parameterIndex])).toEqual([
      ["effects_adjust_intensity", 0.25, 0],
      ["effects_adjust_speed", 0.33, 1],
    ]);
  });

  // Keyframe offsets count from the start of their own segment, not of the draft. Each fade here
  // takes a quarter of its scene: 0.5 s of the 2 s picture, and 0.25 s of the 1 s picture, from
  // 750_000 to 1_000_000. The last key must fall exactly on the segment's end.
  it("fades the first picture in and the last out, ending exactly at its end", () => {
    const r = build(artifactsOf([realScene(2), realScene(1)]), { image: { animations: [] } });
    const [first, last] = r.contentJson.tracks[0].segments;
    const fadeIn = first.common_keyframes[0];
    expect(fadeIn.property_type).toBe("KFTypeAlpha");
    expect(fadeIn.keyframe_list.map((k: any) => [k.time_offset, k.values[0]])).toEqual([
      [0, 0],
      [500_000, 1],
    ]);
    expect(last.common_keyframes[0].keyframe_list.map((k: any) => [k.time_offset, k.values[0]])).toEqual([
      [750_000, 1],
      [1_000_000, 0],
    ]);
    // A picture that is both first and last gets no fade at all.
    const single = build(artifactsOf([realScene(2)]), { image: { animations: [] } });
    expect(single.contentJson.tracks[0].segments[0].common_keyframes).toEqual([]);
  });

  // A transition belongs to the segment it leaves, so three pictures have two, and the last
  // segment refers to none.
  it("puts a dissolve on every main segment but the last when transitions are on", () => {
    const r = build(
      artifactsOf([realScene(1), realScene(1), realScene(1)]),
      { image: { animations: [] } },
      { transitions: true },
    );
    const ids = r.contentJson.materials.transitions.map((t: any) => t.id);
    expect(ids).toHaveLength(2);
    // Animations are switched off above, so the transition's id is the only entry expected in
    // these references.
    const refs = r.contentJson.tracks[0].segments.map((s: any) => s.extra_material_refs);
    expect(refs).toEqual([[ids[0]], [ids[1]], []]);
  });

  it("places the clip above the picture and a one-frame cover on its own track", () => {
    // The clip's file does not exist, yet its material and segment are still expected; this test
    // looks only at the records.
    const a = artifactsOf([realScene(2, { video: "/tmp/missing.mp4" })], {
      cover: { image: { bytes: [1, 2, 3], mime: "image/jpeg", width: 720, height: 1280 }, title: "t" },
    });
    // At 25 frames a second one frame is 1_000_000 / 25 = 40_000 µs, the length expected of the
    // cover below.
    a.manifest!.fps = 25;
    const r = build(a);
    const videos = r.contentJson.tracks.filter((t: any) => t.type === "video");
    expect(videos).toHaveLength(3);
    // The three video tracks are pictures, clips and cover in that order, each laid over the one
    // before.
    expect(times(videos[1])).toEqual([[0, 2_000_000]]);
    expect(times(videos[2])).toEqual([[0, 40_000]]);
    expect(r.contentJson.materials.videos.map((m: any) => [m.material_name, m.type, m.has_audio])).toEqual([
      ["scene_001.png", "photo", false],
      ["scene_001_video.mp4", "video", true],
      ["cover.jpg", "photo", false],
    ]);
    expect(r.coverMaterialName).toBe("cover.jpg");
    // The two records name different cover files: the content points into the materials folder,
    // the meta record to draft_cover.jpg in the draft's own folder.
    expect(r.contentJson.static_cover_image_path).toBe("/drafts/Demo/materials/cover.jpg");
    expect(r.metaJson.draft_cover).toBe("/drafts/Demo/draft_cover.jpg");
    expect(r.metaJson.draft_materials[0].value[1].metetype).toBe("photo");
  });
});

describe("canvas", () => {
  // The text may carry words after the ratio. Both "4:3 横版" and "3:4" are labelled 3:4, and a
  // ratio not in the list, or none at all, becomes "original".
  it.each([
    ["16:9 横屏", "16:9"],
    ["9:16", "9:16"],
    ["1:1", "1:1"],
    ["4:3 横版", "3:4"],
    ["3:4", "3:4"],
    ["21:9", "original"],
    [undefined, "original"],
  ])("ratio text %s is labelled %s", (text, label) => {
    expect(canvasRatioLabel(text)).toBe(label);
  });

  // The size outranks the text: 1440 by 1080 is labelled 4:3 even though the text says 3:4. 1000
  // by 700 is about 1.43 and fits no listed ratio, so the text decides, and its 4:3 is labelled
  // 3:4 as in the table above.
  it.each([
    [1440, 1080, "3:4", "4:3"],
    [1080, 1440, "4:3", "3:4"],
    [1920, 1080, "9:16", "16:9"],
    [1000, 700, "4:3", "3:4"],
  ])("a %s × %s canvas is labelled by its size", (w, h, text, label) => {
    expect(canvasRatioLabelForSize(w, h, text)).toBe(label);
  });

  it("uses the template canvas only when the task chose the template", () => {
    const t: DraftTemplate = { canvas: { width: 1440, height: 1080, ratio: "4:3" } };
    const chosen = build(artifactsOf([realScene(1)]), t).contentJson.canvas_config;
    expect(chosen).toEqual({ height: 1080, ratio: "4:3", width: 1440 });
    const a = artifactsOf([realScene(1)]);
    // The template is still passed to the build, but templateSelected is false, so its 1440 by
    // 1080 canvas must give way to the manifest's.
    a.manifest = { canvas: { width: 1080, height: 1440 }, ratio: "4:3 横版", templateSelected: false };
    expect(build(a, t).contentJson.canvas_config).toEqual({ height: 1440, ratio: "3:4", width: 1080 });
    // With neither a manifest nor a template, the draft falls back to 1080 by 1920 at 30 frames a
    // second.
    a.manifest = null;
    const bare = build(a).contentJson;
    expect([bare.canvas_config, bare.fps]).toEqual([{ height: 1920, ratio: "9:16", width: 1080 }, 30]);
  });

  // An empty list throws, whereas a list holding nothing but placeholders is accepted, as the
  // placement table shows.
  it("refuses a draft without scenes", () => {
    expect(() => build(artifactsOf([]))).toThrow(NO_SCENE_MESSAGE);
  });
});

describe("records", () => {
  it("keeps meta times and the seven material groups in JianYing's order", () => {
    const r = build(artifactsOf([realScene(1, { audio: { bytes: [0x52, 0x49, 0x46, 0x46, 0], duration: 1 } })]));
    const m = r.metaJson;
    // Types 4 and 5 do not occur, so a group's index is not its type: the audio read below from
    // index 6 is the group of type 8.
    expect(m.draft_materials.map((g: any) => g.type)).toEqual([0, 1, 2, 3, 6, 7, 8]);
    const [photo] = m.draft_materials[0].value;
    const [audio] = m.draft_materials[6].value;
    expect(photo.import_time_ms).toBe(m.tm_draft_create);
    // Two units stand side by side: import_time_ms holds microseconds like the draft's creation
    // time, and import_time holds whole seconds, here 1_700_000_000.
    expect(photo.import_time).toBe(Math.floor(m.tm_draft_create / 1_000_000));
    expect(m.tm_draft_create).toBe(1_700_000_000_123_000);
    // The meta record writes the picture's id in lower case, so a link from one record to the
    // other has to allow for that.
    expect(photo.id).toBe(r.contentJson.materials.videos[0].id.toLowerCase());
    expect([audio.metetype, audio.height, audio.extra_info]).toEqual(["none", 0, "voice_001.wav"]);
    // Without a cover both cover fields are present as empty strings.
    expect(m.draft_cover).toBe("");
    expect(r.contentJson.static_cover_image_path).toBe("");
    // The format's full set of 44 material keys is written even for a draft of one picture and one
    // voice.
    expect(Object.keys(r.contentJson.materials)).toHaveLength(44);
  });

  // The two cases stand at opposite ends: one without a template, and one with every overlay,
  // narration, a cover and music. A change in the builder's output shows up here even if no
  // narrower test looks at that field.
  it("matches the golden drafts for a plain and an every-overlay template", () => {
    const cases: Array<[string, DraftArtifacts, DraftTemplate | null]> = [
      [
        "plain",
        artifactsOf([realScene(4), placeholderScene(2), realScene(3)], {
          captions: [{ start: 0, end: 2, text: "第一句字幕" }],
        }),
        null,
      ],
      [
        "overlays",
        artifactsOf(
          [realScene(2, { audio: { bytes: [0xff, 0xfb, 0, 0], mime: "audio/mpeg", duration: 1.8 } }), realScene(3)],
          {
            captions: [{ start: 0.5, end: 2, text: "一二三四五六七八九十十一十二十三十四" }],
            cover: { image: { bytes: [1, 2, 3], mime: "image/png" }, title: "t" },
          },
        ),
        everyOverlayTemplate(),
      ],
    ];
    for (const [name, artifacts, template] of cases) {
      const r = build(artifacts, template, { bgmPath: name === "overlays" ? "/drafts/Demo/materials/bgm.mp3" : null });
      const file = join(__dirname, "__fixtures__", `golden-${name}.json`);
      const actual = { content: r.contentJson, meta: r.metaJson, warnings: r.warnings, materialCount: r.materialCount };
      // Setting UPDATE_GOLDEN to 1 overwrites the stored file just before it is read back, so that
      // run compares the result with itself. The change in the stored files has to be read by
      // hand.
      if (process.env.UPDATE_GOLDEN === "1") writeFileSync(file, `${JSON.stringify(actual, null, 2)}\n`);
      expect(actual).toEqual(JSON.parse(readFileSync(file, "utf8")));
      // key order is part of the format, so compare the text too
      expect(JSON.stringify(actual, null, 2)).toBe(JSON.stringify(JSON.parse(readFileSync(file, "utf8")), null, 2));
    }
  });
});

describe("audio", () => {
  // The placeholder's 3 s go half to each neighbour, so the second picture starts at 3.5 s. The
  // voices keep the scenes' original starts of 0, 2 and 5 s, and the placeholder's own voice is
  // still placed.
  it("starts narration at the scenes' own starts although the pictures are re-timed", () => {
    const voice = (d: number) => ({ audio: { bytes: [0xff, 0xfb, 1], mime: "audio/mpeg", duration: d } });
    const r = build(artifactsOf([realScene(2, voice(2)), placeholderScene(3, voice(3)), realScene(4, voice(4))]));
    expect(times(track(r.contentJson, "audio"))).toEqual([
      [0, 2_000_000],
      [2_000_000, 3_000_000],
      [5_000_000, 4_000_000],
    ]);
    expect(r.contentJson.materials.audios.map((m: any) => m.name)).toEqual([
      "voice_001.mp3",
      "voice_002.mp3",
      "voice_003.mp3",
    ]);
  });

  // Levels are decibels turned into a factor: -6 gives 10^(-6/20), about 0.501187, and 0 gives 1.
  // Anything as low as -90 is silence, and 30, which would be about 31.6, is held at 16. Without a
  // template the music gets the same factor as at -6. Fades are given in milliseconds, so 2000
  // becomes 2_000_000.
  it.each([
    ["template levels", { voiceVolume: 0, bgmVolume: -6, fadeIn: 0, fadeOut: 2000 }, 1, 0.501187, [0, 2_000_000]],
    ["silence below -80 dB", { bgmVolume: -90 }, 1, 0, null],
    ["capped at 16", { bgmVolume: 30 }, 1, 16, null],
    ["no template", undefined, 1, 0.501187, null],
  ])("%s", (_label, audio, voice, music, fade) => {
    const t = audio ? { audio } : null;
    const a = artifactsOf([realScene(2, { audio: { bytes: [0xff, 0xfb, 1], mime: "audio/mpeg", duration: 2 } })]);
    const r = build(a, t, { bgmPath: "C:\\music\\bgm.mp3" });
    // Narration and music share one audio track, with the scenes' voices first and the music after
    // them.
    const [narration, bgm] = track(r.contentJson, "audio").segments;
    expect(narration.volume).toBe(voice);
    expect(bgm.volume).toBeCloseTo(music, 5);
    const bgmMaterial = r.contentJson.materials.audios[1];
    // The backslashes of a Windows path are written as forward slashes in the draft.
    expect([bgmMaterial.name, bgmMaterial.path]).toEqual(["bgm", "C:/music/bgm.mp3"]);
    const fades = r.contentJson.materials.audio_fades;
    if (fade) {
      expect(fades.map((f: any) => [f.fade_in_duration, f.fade_out_duration])).toEqual([fade]);
      // The fade is a material of its own and acts on the music only through this reference.
      expect(bgm.extra_material_refs).toEqual([fades[0].id]);
    } else expect(fades).toEqual([]);
  });

  it("copies an uploaded narration and lays it from 0 after the music", () => {
    const dir = tempDir();
    // The capital extension is deliberate: the copy must be called narration.wav in lower case,
    // while the material keeps the name the user gave the file.
    const upload = join(dir, "upload.WAV");
    writeFileSync(upload, "RIFF....");
    mkdirSync(join(dir, "draft", "materials"), { recursive: true });
    const a = artifactsOf([realScene(3)]);
    a.manifest!.uploadedAudio = { name: "我的旁白.wav", duration: 12, managedPath: upload };
    const r = build(a, null, {
      outputDir: join(dir, "draft"),
      mediaDir: join(dir, "draft", "materials"),
      bgmPath: "/x/bgm.mp3",
    });
    const segs = track(r.contentJson, "audio").segments;
    // The music comes first here and is as long as the 3 s of pictures. The uploaded narration
    // keeps its full 12 s and may run past them.
    expect(segs.map((s: any) => s.target_timerange.duration)).toEqual([3_000_000, 12_000_000]);
    const mat = r.contentJson.materials.audios[1];
    expect(mat.name).toBe("我的旁白.wav");
    expect(mat.path.endsWith("/draft/materials/narration.wav")).toBe(true);
    expect(existsSync(join(dir, "draft", "materials", "narration.wav"))).toBe(true);
  });
});

describe("texts and overlays", () => {
  it("orders the text track masks, borders, captions, title, subtitle, disclaimer, bands", () => {
    const a = artifactsOf([realScene(2), realScene(2)], { captions: [{ start: 0, end: 1, text: "字幕" }] });
    const r = build(a, everyOverlayTemplate());
    const texts = r.contentJson.materials.texts;
    const byId = new Map(texts.map((m: any) => [m.id, m]));
    // Masks, borders and bands are text segments with an empty text. A positive fixed width marks
    // a mask or border, labelled by its size; the bands have a fixed width of -1 and are told
    // apart by their background colour.
    const kinds = track(r.contentJson, "text").segments.map((s: any) => {
      const m: any = byId.get(s.material_id);
      const text = JSON.parse(m.content).text;
      return text || (m.fixed_width > 0 ? `block ${m.fixed_width}x${m.fixed_height}` : `band ${m.background_color}`);
    });
    // The order of segments in the track is checked apart from the order of materials below, since
    // the two differ. Code that pairs them by index would mix them up; the material id is the
    // link.
    expect(kinds).toEqual([
      "block 1080x384",
      "block 1080x192",
      "block 1080x6",
      "block 1080x6",
      "block 6x960",
      "block 6x960",
      "字幕",
      "主标题",
      "副标题",
      "图片由AI生成",
      "band #13245e",
      "band #000000",
      "band #0a1430",
    ]);
    // materials keep the order they were made in: texts first, then bands, borders and masks
    const made = texts.map((m: any) => JSON.parse(m.content).text || m.fixed_width);
    expect(made).toEqual(["字幕", "主标题", "副标题", "图片由AI生成", -1, -1, -1, 1080, 1080, 6, 6, 1080, 1080]);
  });

  it("places masks and borders where the template says", () => {
    const r = build(
      artifactsOf([realScene(2)], { captions: [{ start: 0, end: 1, text: "x" }] }),
      everyOverlayTemplate(),
    );
    const segs = track(r.contentJson, "text").segments;
    // Positions are centres on a scale from -1 to 1. A mask 384 high on a canvas of 1920 has its
    // centre 192 from the edge, which gives 1 - 2 × 192 / 1920 = 0.8.
    expect(segs[0].clip.transform.y).toBeCloseTo(0.8, 9);
    // A border 6 wide has its centre 3 from the edge of the 1080 canvas, about -0.9944 for one
    // side and 0.9944 for the other. Both lie fully inside the picture.
    expect(segs[4].clip.transform.x).toBeCloseTo((6 / 1080 / 2 - 0.5) * 2, 9);
    expect(segs[5].clip.transform.x).toBeCloseTo((1 - 6 / 1080 / 2 - 0.5) * 2, 9);
    // Indices follow the track order fixed in the previous test: two masks, four borders, then the
    // caption at 6 and the title at 7.
    const title = segs[7];
    expect(title.clip.transform.y).toBeCloseTo(91 / 1920, 6);
    expect(segs[6].clip.transform.y).toBeCloseTo(-413 / 1920, 6);
  });

  it("breaks long captions unless they follow a shot timeline", () => {
    const caption = { start: 0, end: 1, text: "一二三四五六七八九十甲乙丙丁" };
    const t: DraftTemplate = { caption: { show: true, maxCharsPerLine: 12 } };
    const broken = JSON.parse(
      build(artifactsOf([realScene(1)], { captions: [caption] }), t).contentJson.materials.texts[0].content,
    );
    // The caption has 14 characters and the limit is 12, so the break falls after the twelfth. The
    // style's range must cover the added newline as well: 12 + 1 + 2 = 15.
    expect(broken.text).toBe("一二三四五六七八九十甲乙\n丙丁");
    expect(broken.styles[0].range).toEqual([0, 15]);
    // An empty shotTimeline is enough to keep the text in one piece; its presence counts, not its
    // entries.
    const kept = JSON.parse(
      build(artifactsOf([realScene(1)], { captions: [caption], shotTimeline: [] }), t).contentJson.materials.texts[0]
        .content,
    );
    expect(kept.text).toBe(caption.text);
  });

  // A missing end, or one before the start, gives a length of 0 at the caption's start. A missing
  // start counts as 0.
  it.each([
    [{ start: 1.5, text: "无结束" }, 1_500_000, 0],
    [{ start: 2, end: 1, text: "倒序" }, 2_000_000, 0],
    [{ end: 1, text: "无开始" }, 0, 1_000_000],
  ])("never gives a caption a negative length: %j", (caption, start, duration) => {
    const content = build(artifactsOf([realScene(3)], { captions: [caption] })).contentJson;
    const seg = track(content, "text").segments[0];
    expect(seg.target_timerange).toEqual({ duration, start });
    // The source range begins at 0 wherever the caption stands; only the target range carries its
    // place in the draft.
    expect(seg.source_timerange).toEqual({ duration, start: 0 });
  });

  // Censoring replaces the listed words with capital letters and keeps the rest: 性 becomes X and
  // 自杀 becomes ZS. Hidden captions leave no materials, and the text track is left out instead of
  // being written empty.
  it("censors captions only when asked and drops them when hidden", () => {
    const captions = [{ start: 0, end: 1, text: "女性自杀" }];
    const censored = build(artifactsOf([realScene(1)], { captions }), { caption: { censor: true } });
    expect(JSON.parse(censored.contentJson.materials.texts[0].content).text).toBe("女XZS");
    const hidden = build(artifactsOf([realScene(1)], { captions }), { caption: { show: false } });
    expect(hidden.contentJson.materials.texts).toEqual([]);
    expect(hidden.contentJson.tracks.some((t: any) => t.type === "text")).toBe(false);
  });

  it.each([
    [
      "a title with a hidden stroke of 40",
      { title: { show: true, text: "T", stroke: { show: false, width: 40 } } },
      15,
    ],
    [
      "a caption with shadow and background",
      { caption: { shadow: { show: true }, background: { color: "#000000", opacity: 0.5 }, stroke: { width: 0 } } },
      55,
    ],
  ])("%s", (_label, template: any, flag) => {
    const r = build(
      artifactsOf([realScene(1)], { captions: [{ start: 0, end: 1, text: "x" }] }),
      template as DraftTemplate,
    );
    // The caption's material is made before the title's, so the title is found at index 1.
    const m = template.title ? r.contentJson.materials.texts[1] : r.contentJson.materials.texts[0];
    expect(m.check_flag).toBe(flag);
    // Hiding the stroke does not remove it from the title's material: the width of 40 is still
    // written, as 0.08.
    if (template.title) expect(JSON.parse(m.content).styles[0].strokes[0].width).toBeCloseTo(0.08, 9);
    else {
      const keys = Object.keys(m);
      // Key order is part of the format, so the shadow and background fields must follow fonts in
      // exactly this order, with position last.
      expect(keys.slice(keys.indexOf("fonts") + 1)).toEqual([
        "has_shadow",
        "shadow_alpha",
        "shadow_angle",
        "shadow_color",
        "shadow_distance",
        "shadow_smoothing",
        "background_style",
        "background_color",
        "background_alpha",
        "background_round_radius",
        "position",
      ]);
    }
  });

  // One frame at 30 frames a second is 33_333 µs. The start moves by that much and the duration
  // shrinks by the same amount, so the mask still ends with the draft at 3 s.
  it("starts title and masks one frame late when they keep the cover frame clean", () => {
    const t = everyOverlayTemplate();
    t.title.skipCoverFrame = true;
    t.canvas.mask.skipCoverFrame = true;
    const a = artifactsOf([realScene(3)], { captions: [{ start: 0, end: 1, text: "x" }] });
    const segs = track(build(a, t).contentJson, "text").segments;
    expect([segs[0].target_timerange.start, segs[0].target_timerange.duration]).toEqual([33_333, 3_000_000 - 33_333]);
    expect(segs[7].target_timerange.start).toBe(33_333);
  });

  // The blank disclaimer must produce no material, which leaves two texts. The catalogue font is
  // found after its name is trimmed, and its id and path appear both in the fonts list and in the
  // style. The subtitle's font name yields neither.
  it("adds no disclaimer of blanks and gives a catalogue font its resource", () => {
    const t: DraftTemplate = {
      disclaimer: { show: true, text: "   " },
      title: { show: true, text: "T", font: " 得意黑 " },
      subtitle: { show: true, text: "S", font: "剪映默认字体" },
    };
    const texts = build(artifactsOf([realScene(1)]), t).contentJson.materials.texts;
    expect(texts).toHaveLength(2);
    expect(texts[0].fonts[0]).toMatchObject({
      resource_id: "7399865900821647935",
      title: "得意黑",
      path: "C:/得意黑.ttf",
    });
    expect(JSON.parse(texts[0].content).styles[0].font).toEqual({ id: "7399865900821647935", path: "C:/得意黑.ttf" });
    expect(texts[1].fonts).toEqual([]);
    expect(JSON.parse(texts[1].content).styles[0].font).toBeUndefined();
  });
});

describe("sound effects in the draft", () => {
  const ffmpeg = "/usr/bin/ffmpeg";
  const haveFfmpeg = existsSync(ffmpeg);
  if (!haveFfmpeg) console.warn("!!! ffmpeg missing: the measured sound-effect test is skipped");
  // Under CI a missing ffmpeg is an error, so that the measured test cannot drop out unnoticed;
  // elsewhere it is skipped with a warning.
  if (!haveFfmpeg && process.env.CI === "true") throw new Error("ffmpeg is required under CI");

  it.skipIf(!haveFfmpeg)("measures the effect with ffmpeg and stands right after the main audio track", () => {
    const dir = tempDir();
    const sfx = join(dir, "whoosh.wav");
    // Three seconds of silence give the builder a real file whose measured length is known
    // beforehand.
    execFileSync(ffmpeg, [...lavfiSource("anullsrc=r=8000:cl=mono"), "-t", "3", sfx]);
    const out = join(dir, "draft");
    mkdirSync(join(out, "materials"), { recursive: true });
    const t: DraftTemplate = { audio: { soundEffects: [{ path: sfx, mode: "every_scene" }] } };
    const voice = { audio: { bytes: [0xff, 0xfb, 1], mime: "audio/mpeg", duration: 1 } };
    const a = artifactsOf([realScene(2, voice), realScene(3), realScene(4)], {
      captions: [{ start: 0, end: 1, text: "x" }],
    });
    const r = build(a, t, { outputDir: out, mediaDir: join(out, "materials"), ffmpegPath: ffmpeg });
    expect(r.contentJson.tracks.map((t: any) => [t.type, t.name])).toEqual([
      ["video", ""],
      ["audio", ""],
      ["audio", "音效 1"],
      ["text", ""],
    ]);
    // The effect starts with each scene, at 0, 2 and 5 s. Its measured 3 s are cut to 2 s in the
    // first scene so that it does not run into the next, and stay whole in the 4 s scene.
    expect(times(r.contentJson.tracks[2])).toEqual([
      [0, 2_000_000],
      [2_000_000, 3_000_000],
      [5_000_000, 3_000_000],
    ]);
    // The copy carries a running number before its original name, and the same name is used for
    // the material checked at the end.
    expect(existsSync(join(out, "materials", "audio", "sfx_01_whoosh.wav"))).toBe(true);
    expect(JSON.parse(readFileSync(join(out, "key_value.json"), "utf8"))).toEqual({
      sfx_1_name: "whoosh.wav",
      sfx_1_mode: "every_scene",
    });
    expect(r.contentJson.materials.audios.at(-1).name).toBe("sfx_01_whoosh.wav");
  });

  it("puts sound-effect tracks at the end when there is no other audio", () => {
    const dir = tempDir();
    const sfx = join(dir, "ding.mp3");
    // This is not audio and no ffmpeg path is given, so no length can be measured. The effect then
    // lasts 1.5 s, which fits in the 2 s scene, and its volume is 0.6 as the template sets none.
    writeFileSync(sfx, "x");
    const t: DraftTemplate = { audio: { soundEffect: sfx }, caption: { show: true } };
    const a = artifactsOf([realScene(2)], { captions: [{ start: 0, end: 1, text: "x" }] });
    const r = build(a, t, { outputDir: dir, mediaDir: join(dir, "materials") });
    // Having no main audio track to follow, the effect's track comes after the text track.
    expect(r.contentJson.tracks.map((t: any) => t.type)).toEqual(["video", "text", "audio"]);
    expect(times(r.contentJson.tracks[2])).toEqual([[0, 1_500_000]]);
    expect(r.contentJson.tracks[2].segments[0].volume).toBe(0.6);
  });

  it("writes no key_value.json when no effect applies", () => {
    const dir = tempDir();
    const t: DraftTemplate = { audio: { soundEffects: [{ path: join(dir, "missing.wav") }] } };
    // The output folder does exist, so the absence of key_value.json comes from the missing effect
    // file and not from a failed write.
    build(artifactsOf([realScene(2)]), t, { outputDir: dir, mediaDir: join(dir, "materials") });
    expect(existsSync(join(dir, "key_value.json"))).toBe(false);
  });
});
