import { describe, expect, it } from "vitest";
import type { Scene } from "../../../../src/domain/taskTypes";
import { applyCaptionLines, captionDisplayText, captionText } from "./CaptionsTab";
import { batchCandidates, coverUpstreamJobId } from "./coverActions";
import { bytesToDataUrl } from "./frame";
import {
  dataUrlToBytes,
  deleteScene,
  pictureMime,
  queriedImage,
  querySiteOf,
  sceneNumberOfName,
  sceneUpstreamJobId,
  selectionAfterDelete,
} from "./sceneEdits";
import { barHeights, waveformBars } from "./VoiceTab";

const scene = (index: number, extra: Partial<Scene> = {}): Scene => ({ index, text: `第${index}镜`, ...extra });

describe("deleting a scene", () => {
  it("renumbers the rest in index order and drops the caption and sentence at the same position", () => {
    const artifacts = {
      scenes: [5, 1, 3, 2, 4].map((i) =>
        scene(i, { image: { honest: false, managedPath: `/m/${i}.png` }, video: `/v/${i}.mp4` }),
      ),
      captions: ["c1", "c2", "c3", "c4", "c5"],
      sentences: [{ text: "s1" }, { text: "s2" }, { text: "s3" }, { text: "s4" }, { text: "s5" }],
      manifest: { totalDuration: 9 },
    };
    const next = deleteScene(artifacts, 3);
    expect((next.scenes ?? []).map((s) => [s.index, s.text, s.image?.managedPath, s.video])).toEqual([
      [1, "第1镜", "/m/1.png", "/v/1.mp4"],
      [2, "第2镜", "/m/2.png", "/v/2.mp4"],
      [3, "第4镜", "/m/4.png", "/v/4.mp4"],
      [4, "第5镜", "/m/5.png", "/v/5.mp4"],
    ]);
    expect(next.captions).toEqual(["c1", "c2", "c4", "c5"]);
    expect(next.sentences).toEqual([{ text: "s1" }, { text: "s2" }, { text: "s4" }, { text: "s5" }]);
    expect(next.manifest).toBe(artifacts.manifest);
    expect(artifacts.scenes).toHaveLength(5);
  });

  it("re-times per-scene captions to the scenes that stay, keeping their texts and the SRT in step", () => {
    const durations = [2, 3, 4, 5];
    const scenes = durations.map((duration, i) => scene(i + 1, { duration }));
    const captions = [
      { index: 1, start: 0, end: 1.88, text: "一", lines: ["一"] },
      { index: 2, start: 1.88, end: 4.88, text: "二", lines: ["二"] },
      { index: 3, start: 4.88, end: 8.88, text: "三", lines: ["三"] },
      { index: 4, start: 8.88, end: 14, text: "四（改过断行）", lines: ["四（改过断行）"] },
    ];
    const next = deleteScene({ scenes, captions, srt: "old" }, 2);
    expect(next.captions).toEqual([
      { index: 1, start: 0, end: 1.88, text: "一", lines: ["一"] },
      { index: 2, start: 1.88, end: 5.88, text: "三", lines: ["三"] },
      { index: 3, start: 5.88, end: 11, text: "四（改过断行）", lines: ["四（改过断行）"] },
    ]);
    expect(next.srt).toContain("3\n00:00:05,880 --> 00:00:11,000\n四（改过断行）");
  });

  it.each([
    ["an uploaded subtitle file", { subtitle: { source: "srt", name: "a.srt", captionCount: 3 } }],
    ["recognised narration", { asr: { source: "sherpa-sensevoice", text: "…", captionCount: 3 } }],
  ])("leaves captions from %s as they are", (_name, extra) => {
    const captions = [
      { index: 1, start: 0, end: 1, text: "甲" },
      { index: 2, start: 1, end: 2, text: "乙" },
      { index: 3, start: 2, end: 3, text: "丙" },
    ];
    const next = deleteScene({ scenes: [scene(1), scene(2), scene(3)], captions, ...extra }, 2);
    expect(next.captions).toBe(captions);
  });

  it("a renumbered scene keeps its old job key, so a query after a delete never fetches the deleted scene's picture", () => {
    const task = { imageJobs: { "scene:2": { taskId: "job-deleted" }, "scene:3": { taskId: "job-third" } } };
    const next = deleteScene({ scenes: [scene(1), scene(2), scene(3), scene(4)] }, 2);
    const [first, second, third] = next.scenes ?? [];
    expect(sceneUpstreamJobId(first, task)).toBeNull();
    expect(sceneUpstreamJobId(second, task)).toBe("job-third");
    // The former scene 4 never had a job: it must not borrow the one stored under its new number.
    expect(sceneUpstreamJobId(third, { imageJobs: { "scene:3": { taskId: "job-x" } } })).toBeNull();
    // A second delete keeps the first key, not the intermediate number.
    const again = deleteScene(next, 1);
    expect(sceneUpstreamJobId((again.scenes ?? [])[0], task)).toBe("job-third");
  });

  it.each([
    [[2, 4, 5], 3, [2, 3, 4]],
    [[3], 3, []],
    [[1, 2], 5, [1, 2]],
  ])("selection %j after deleting %i is %j", (selection, index, after) => {
    expect(selectionAfterDelete(selection, index)).toEqual(after);
  });
});

describe("file names, data URLs and upstream jobs", () => {
  it.each([
    ["1.png", 1],
    ["01.png", 1],
    ["镜头_001_final.jpg", 1],
    ["scene12-v3.png", 12],
    ["a.png", null],
  ])("%s gives scene %j", (name, n) => {
    expect(sceneNumberOfName(name)).toBe(n);
  });

  it.each([
    ["data:image/png;base64,AAEC", { bytes: [0, 1, 2], mime: "image/png" }],
    ["data:;base64,AAEC", null],
    ["data:image/png;base64,", null],
    ["data:image/png,AAEC", null],
    ["hello", null],
  ])("dataUrlToBytes(%j)", (text, expected) => {
    const got = dataUrlToBytes(text);
    expect(got ? { bytes: [...got.bytes], mime: got.mime } : null).toEqual(expected);
  });

  it("encodes bytes as a data URL, also past one slice, and answers the same text for the same array", () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const url = bytesToDataUrl(bytes, "image/jpeg");
    expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect([...(dataUrlToBytes(url)?.bytes ?? [])]).toEqual([...bytes]);
    expect(bytesToDataUrl(bytes, "image/jpeg")).toBe(url);
    expect(bytesToDataUrl([137, 80], "image/png")).toBe("data:image/png;base64,iVA=");
  });

  it.each([
    ["JPEG bytes under a PNG claim", [0xff, 0xd8, 0xff, 0xe0], ["image/png"], "image/jpeg"],
    ["PNG bytes", [0x89, 0x50, 0x4e, 0x47], [], "image/png"],
    ["WebP bytes", [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], [], "image/webp"],
    ["unknown bytes with a stated type", [1, 2, 3], ["image/jpeg"], "image/jpeg"],
    ["unknown bytes with a .JPG path", [1, 2, 3], [undefined, "", "/lib/a.JPG"], "image/jpeg"],
    ["nothing to go by", [1, 2, 3], [], "image/png"],
  ])("a picture's type: %s", (_name, bytes, hints, mime) => {
    expect(pictureMime(bytes, ...hints)).toBe(mime);
  });

  it("finds a scene's upstream job on the image, the scene, then the task's jobs; never the agent request", () => {
    const task = { imageJobs: { "scene:2": { taskId: "job-2" } }, _cliReqId: "req-9" };
    expect(sceneUpstreamJobId(scene(1, { image: { taskId: "img" }, taskId: "own" }), task)).toBe("img");
    expect(sceneUpstreamJobId(scene(1, { image: { taskId: "" }, taskId: "own" }), task)).toBe("own");
    expect(sceneUpstreamJobId(scene(2), task)).toBe("job-2");
    expect(sceneUpstreamJobId(scene(3), task)).toBeNull();
    expect(coverUpstreamJobId({}, { _cliReqId: "req-9" } as never)).toBeNull();
    expect(coverUpstreamJobId({}, { imageJobs: { cover: { taskId: "job-c" } } })).toBe("job-c");
  });

  it("batch candidates are the scenes without a real picture that have a job; a real picture with a failure is not one", () => {
    const scenes = [
      scene(1, { image: { honest: false, imageFailure: { label: "审核" } }, taskId: "a" }),
      scene(2, { image: { honest: true }, taskId: "b" }),
      scene(3, { image: { bytes: [1], mime: "image/png" } }),
      scene(4),
    ];
    // The agent request id is not an image job: scenes without a job of their own are not candidates.
    expect(batchCandidates(scenes, { _cliReqId: "req" } as never).map((c) => [c.scene.index, c.jobId])).toEqual([
      [2, "b"],
    ]);
    expect(batchCandidates(scenes, {}).map((c) => c.scene.index)).toEqual([2]);
  });

  it("a queried picture is real, labelled with its site and job, and keeps the old size when the answer has none", () => {
    expect(querySiteOf({})).toBe("wancai");
    expect(querySiteOf({ imageProvider: "muye" })).toBe("muye");
    expect(queriedImage({ bytes: [1, 2] }, "muye", "job-1", { width: 720, height: 1280 })).toEqual({
      bytes: [1, 2],
      mime: "image/png",
      honest: false,
      source: "upstream-query",
      label: "真实生图（查图取回，muye）",
      taskId: "job-1",
      width: 720,
      height: 1280,
    });
  });
});

describe("caption texts and the line editor", () => {
  const five = [1, 2, 3, 4, 5].map((i) => ({ index: i, id: `c${i}`, start: i, end: i + 1, text: `原${i}` }));

  it("runs lines together for the editor and separates them by one blank for the list", () => {
    const caption = { index: 1, text: "ignored", lines: ["上半句", "下半句"] };
    expect(captionText(caption)).toBe("上半句下半句");
    expect(captionDisplayText(caption)).toBe("上半句 下半句");
    expect(captionText({ index: 2, text: "只有文字" })).toBe("只有文字");
    expect(captionText({ index: 3 })).toBe("");
  });

  it.each([
    [
      "3 lines for 5 captions, blank lines ignored",
      "新一\n\n  \n新二\n新三",
      ["新一", "新二", "新三", "原4", "原5"],
      3,
    ],
    ["7 lines for 5 captions drop the extra lines", "a\nb\nc\nd\ne\nf\ng", ["a", "b", "c", "d", "e"], 7],
    ["kept lines are not trimmed", " 前后空格 ", [" 前后空格 ", "原2", "原3", "原4", "原5"], 1],
  ])("%s", (_name, editor, texts, lines) => {
    const result = applyCaptionLines(five, editor);
    expect(result.lines).toBe(lines);
    expect(result.captions.map((c) => c.text)).toEqual(texts);
    expect(result.captions.map((c) => c.lines)).toEqual(texts.map((t) => [t]));
    expect(result.captions.map((c) => [c.index, c.id, c.start, c.end])).toEqual(
      five.map((c) => [c.index, c.id, c.start, c.end]),
    );
  });
});

describe("the waveform", () => {
  it("gives 40 bars of one sample and 24 empty bars for 40 samples, drawn at the 8% minimum", () => {
    const samples = Array.from({ length: 40 }, (_, i) => (i % 2 ? -1 : 0.5) * ((i + 1) / 40));
    const bars = waveformBars(samples);
    expect(bars).toHaveLength(64);
    expect(bars.slice(0, 40)).toEqual(samples.map(Math.abs));
    expect(bars.slice(40)).toEqual(new Array(24).fill(0));
    const heights = barHeights(bars);
    expect(heights[39]).toBe(100);
    expect(heights.slice(40).every((h) => h === 8)).toBe(true);
  });

  it("takes the loudest absolute sample of each block and draws silence at the minimum", () => {
    const samples = new Float32Array(128 * 2);
    samples[3] = -0.75;
    samples[129] = 0.25;
    const bars = waveformBars(samples);
    expect(bars[0]).toBe(0.75);
    expect(bars[32]).toBe(0.25);
    expect(barHeights(new Array(64).fill(0)).every((h) => h === 8)).toBe(true);
  });
});

describe("module layering", () => {
  it("the tab bodies depend on the frame one way only: none imports the frame component", async () => {
    const { readdirSync, readFileSync } = await import("node:fs");
    const here = new URL(".", import.meta.url);
    const sources = readdirSync(here).filter((name) => /\.tsx?$/.test(name) && !/\.test\./.test(name));
    expect(sources.length).toBeGreaterThan(5);
    for (const name of sources) {
      const text = readFileSync(new URL(name, here), "utf8");
      expect(text, name).not.toMatch(/from "\.\.\/TaskArtifactTabs"/);
    }
  });
});
