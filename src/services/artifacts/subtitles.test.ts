import { describe, expect, it } from "vitest";
import { buildCaptions, formatSrtTime, parseSrtTime, parseSubtitleFile } from "./subtitles";

const SRT_LF = [
  "1",
  "00:00:01,000 --> 00:00:03,500",
  "第一句话",
  "",
  "2",
  "00:00:03,500 --> 00:00:06,000",
  "42",
  "",
  "3",
  "00:00:06,000 --> 00:00:08,250",
  "  第三句  ",
  "第二行",
  "",
].join("\n");

describe("parseSubtitleFile", () => {
  it("reads SRT with a byte-order mark and CRLF exactly like its LF twin", () => {
    const lf = parseSubtitleFile(SRT_LF, { filename: "a.srt" });
    const crlf = parseSubtitleFile(`\uFEFF${SRT_LF.replace(/\n/g, "\r\n")}`, { filename: "a.srt" });
    const cr = parseSubtitleFile(SRT_LF.replace(/\n/g, "\r"), { filename: "a.srt" });
    expect(lf).toEqual({
      ok: true,
      source: "srt",
      captions: [
        { index: 1, start: 1, end: 3.5, text: "第一句话" },
        { index: 2, start: 6, end: 8.25, text: "第三句\n第二行" },
      ],
    });
    expect(crlf).toEqual(lf);
    expect(cr).toEqual(lf);
  });

  it("reads WebVTT with its header, notes, styles and cue settings", () => {
    const vtt = [
      "WEBVTT - demo",
      "",
      "NOTE a comment",
      "that spans two lines",
      "",
      "STYLE",
      "::cue { color: yellow }",
      "",
      "intro",
      "00:00:00.500 --> 00:00:02.000 align:start position:10%",
      "align:middle",
      "开场白",
      "",
      "00:00:02.000 --> 00:00:04.5",
      "<v 旁白>第二句",
      "",
    ].join("\n");
    expect(parseSubtitleFile(vtt, { filename: "x.txt" })).toEqual({
      ok: true,
      source: "vtt",
      captions: [
        { index: 1, start: 0.5, end: 2, text: "intro\n开场白" },
        { index: 2, start: 2, end: 4.5, text: "<v 旁白>第二句" },
      ],
    });
  });

  it.each([
    ["blank text", "  \n\n ", "a.srt", { ok: false, captions: [], source: "srt", reason: "字幕文件为空" }],
    ["nothing at all", undefined, "a.vtt", { ok: false, captions: [], source: "srt", reason: "字幕文件为空" }],
    [
      "a VTT cue without hours",
      "WEBVTT\n\n00:01.000 --> 00:04.000\n你好\n",
      "clip.VTT",
      { ok: false, captions: [], source: "vtt", reason: "未识别到有效字幕时间轴" },
    ],
    [
      "a cue whose only text is a number",
      "1\n00:00:01,000 --> 00:00:02,000\n42\n",
      "a.srt",
      { ok: false, captions: [], source: "srt", reason: "未识别到有效字幕时间轴" },
    ],
  ])("refuses %s", (_name, text, filename, expected) => {
    expect(parseSubtitleFile(text, { filename })).toEqual(expected);
  });
});

describe("SRT times", () => {
  it.each([
    ["1:2:3.4", 3723.4],
    ["00:00:01,5", 1.5],
    [" 01:02:05,250 ", 3725.25],
    ["00:00:00,000", 0],
    ["00:01.000", null],
    ["1:2:3", null],
    ["100:00:00,000", null],
    ["00:00:01,0000", null],
    ["a1:02:03,000", null],
  ])("parseSrtTime(%j) = %s", (text, seconds) => {
    expect(parseSrtTime(text)).toBe(seconds);
  });

  it.each([
    [3725.25, "01:02:05,250"],
    [0, "00:00:00,000"],
    [62.05, "00:01:02,050"],
    [0.0004, "00:00:00,000"],
    [59.9996, "00:01:00,000"],
    [360000, "100:00:00,000"],
  ])("formatSrtTime(%s) = %s", (seconds, text) => {
    expect(formatSrtTime(seconds)).toBe(text);
  });
});

describe("buildCaptions", () => {
  it.each([
    [
      [2.0, 3.0],
      [
        [0, 1.88],
        [1.88, 5],
      ],
    ],
    [
      [3.2, 5],
      [
        [0, 3.08],
        [3.08, 8.2],
      ],
    ],
    [[0.1], [[0, 0.1]]],
    [
      [0.05, 0.05, 1],
      [
        [0, 0],
        [0, 0],
        [0, 1.1],
      ],
    ],
  ])("scenes of %j seconds give captions %j", (durations, spans) => {
    const scenes = durations.map((duration, k) => ({ index: k + 1, text: `第${k + 1}句`, duration }));
    const { captions, srt } = buildCaptions(scenes);
    expect(captions.map((c) => [c.start, c.end])).toEqual(spans);
    expect(captions.map((c) => c.index)).toEqual(scenes.map((s) => s.index));
    expect(srt).toBe("");
  });

  it("writes the SRT text with a blank line between blocks and parses back to the same captions", () => {
    const scenes = [
      { index: 1, text: "雨夜来信", duration: 2 },
      { index: 2, text: "第七码头", duration: 3 },
    ];
    const { captions, srt } = buildCaptions(scenes, true);
    expect(srt).toBe("1\n00:00:00,000 --> 00:00:01,880\n雨夜来信\n\n2\n00:00:01,880 --> 00:00:05,000\n第七码头\n");
    expect(parseSubtitleFile(srt, { filename: "x.srt" })).toEqual({ ok: true, source: "srt", captions });
    expect(buildCaptions([], true)).toEqual({ captions: [], srt: "" });
  });
});
