import { describe, expect, it } from "vitest";
import { parseRecogniserOutputs, parseSenseVoiceOutput } from "./output";

const record = (fields: Record<string, unknown>) => JSON.stringify(fields);
const hello = { text: "你好。世界", tokens: ["你", "好", "。", "世", "界"], timestamps: [0.1, 0.2, 0.3, 0.5, 0.6] };

describe("reading the recogniser's result", () => {
  it.each([
    [
      "a sentence ends at the time of the token after it",
      record(hello),
      {
        text: "你好。世界",
        segments: [
          { start: 0.1, end: 0.5, text: "你好。" },
          { start: 0.5, end: 0.6, text: "世界" },
        ],
      },
    ],
    [
      "a file-name line and log lines around the record",
      `/tmp/velmora-asr-x/asr-input.wav\n${record(hello)}\n----\nnum threads: 4`,
      {
        text: "你好。世界",
        segments: [
          { start: 0.1, end: 0.5, text: "你好。" },
          { start: 0.5, end: 0.6, text: "世界" },
        ],
      },
    ],
    [
      "tokens beyond a short timestamp list take the current end",
      record({ text: "甲乙丙！丁", tokens: ["甲", "乙", "丙", "！", "丁"], timestamps: [1, 1.25] }),
      {
        text: "甲乙丙！丁",
        segments: [
          { start: 1, end: 1.25, text: "甲乙丙！" },
          { start: 1.25, end: 1.25, text: "丁" },
        ],
      },
    ],
    [
      "times are rounded to the millisecond and text times count as 0 unless numeric",
      record({ text: "a?b", tokens: [" a", "?", "b "], timestamps: [0.12345, 0.5, "x"] }),
      {
        text: "a?b",
        segments: [
          { start: 0.123, end: 0, text: "a?" },
          { start: 0, end: 0, text: "b" },
        ],
      },
    ],
    [
      "every sentence-ending mark closes a sentence",
      record({
        text: "",
        tokens: ["一", "。", "二", "！", "三", "？", "四", "!", "五", "?", "六", "；", "七", ";", "八", "…"],
        timestamps: Array.from({ length: 16 }, (_, i) => i),
      }),
      {
        text: "",
        segments: ["一。", "二！", "三？", "四!", "五?", "六；", "七;", "八…"].map((text, k) => ({
          start: 2 * k,
          end: Math.min(2 * k + 2, 15),
          text,
        })),
      },
    ],
    [
      "a trailing white-space sentence is dropped",
      record({ text: "嗯。", tokens: ["嗯", "。", " "], timestamps: [0, 0.1, 0.2] }),
      { text: "嗯。", segments: [{ start: 0, end: 0.2, text: "嗯。" }] },
    ],
    [
      "a record without tokens gives its text as one segment at 0-0",
      record({ text: "整段文字", timestamps: [] }),
      { text: "整段文字", segments: [{ start: 0, end: 0, text: "整段文字" }] },
    ],
    ["an empty record gives nothing", record({ text: "", tokens: [], timestamps: [] }), { text: "", segments: [] }],
    [
      "plain text is trimmed, then loses its carriage returns",
      "  第一行\r\n第二行\r\n ",
      { text: "第一行\n第二行", segments: [{ start: 0, end: 0, text: "第一行\n第二行" }] },
    ],
    [
      "braces without a timestamps field are plain text",
      'note {"text": "x"}',
      { text: 'note {"text": "x"}', segments: [{ start: 0, end: 0, text: 'note {"text": "x"}' }] },
    ],
    ["white space only", " \r\n\t", { text: "", segments: [] }],
  ])("%s", (_label, output, expected) => {
    expect(parseSenseVoiceOutput(output)).toEqual(expected);
  });

  it("closes a sentence without punctuation at its fortieth character", () => {
    const tokens = Array.from({ length: 45 }, (_, i) => String.fromCharCode(0x4e00 + i));
    const timestamps = tokens.map((_, i) => i / 10);
    const { segments } = parseSenseVoiceOutput(record({ text: tokens.join(""), tokens, timestamps }));
    expect(segments).toEqual([
      { start: 0, end: 4, text: tokens.slice(0, 40).join("") },
      { start: 4, end: 4.4, text: tokens.slice(40).join("") },
    ]);
  });

  it("finds the result on the error output, where the program prints it, and never turns log lines into captions", () => {
    const log = [
      "/project/sherpa-onnx/csrc/parse-options.cc:Read:375 sherpa-onnx-offline --tokens=t.txt a.wav",
      'OfflineRecognizerConfig(model_config=OfflineModelConfig(sense_voice=OfflineSenseVoiceModelConfig(model="m")))',
      "Done!",
      "",
      "a.wav",
      record({ lang: "<|zh|>", ...hello, words: [] }),
      "----",
      "num threads: 4",
    ].join("\n");
    expect(parseRecogniserOutputs("", log).segments).toEqual([
      { start: 0.1, end: 0.5, text: "你好。" },
      { start: 0.5, end: 0.6, text: "世界" },
    ]);
    expect(parseRecogniserOutputs("\n", "Started\nDone!\nnum threads: 4\n")).toEqual({ text: "", segments: [] });
    expect(parseRecogniserOutputs(record({ text: "标准输出", tokens: [], timestamps: [] }), log).text).toBe("标准输出");
  });
});
