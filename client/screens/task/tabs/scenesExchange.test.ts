import { describe, expect, it } from "vitest";
import type { Task, TaskArtifacts } from "../../../../src/domain/taskTypes";
import type { TabFrame } from "./frame";
import {
  downloadTextFile,
  exportScenes,
  importScenes,
  parseScenesExchange,
  scenesExchangeFileName,
  serializeScenesExchange,
} from "./scenesExchange";

const artifacts = (): TaskArtifacts => ({
  sentences: [
    { index: 1, text: "雨夜。" },
    { index: 2, text: "码头。" },
  ],
  captions: [{ text: "字幕" }],
  scenes: [
    {
      index: 1,
      text: "雨夜",
      prompt: "rain",
      descPrompt: "rain at night",
      duration: 2.5,
      image: { mime: "image/png" },
    },
    { index: 2, text: "码头", prompt: "pier", video: "/clips/2.mp4" },
    { index: 3 },
  ],
});

function fakeFrame(task: Partial<Task>, locked = false) {
  const messages: string[] = [];
  const patches: Array<{ artifacts: TaskArtifacts; text: string }> = [];
  const frame = {
    task: task as Task,
    bridge: () => null,
    showMessage: (text: string) => messages.push(text),
    patchAndReport: async (next: TaskArtifacts, text: string) => {
      patches.push({ artifacts: next, text });
    },
    writeBackRepair: async () => {},
    isEditLocked: () => locked,
    slot: <T>(_key: string, initial: T) => initial,
    setSlot: () => {},
  } satisfies TabFrame;
  return { frame, messages, patches };
}

const file = (text: string) => new Blob([text], { type: "application/json" });

describe("the scenes exchange file", () => {
  it("is written with its keys in order, descPrompt falling back to prompt and no duration key when absent", () => {
    const text = serializeScenesExchange(artifacts());
    expect(text).toContain('\n  "version": 1');
    const data = JSON.parse(text);
    expect(Object.keys(data)).toEqual(["version", "kind", "title", "sentences", "scenes"]);
    expect(data).toMatchObject({ version: 1, kind: "larkwell-scenes", title: "" });
    expect(data.sentences).toEqual(artifacts().sentences);
    expect(data.scenes).toEqual([
      { index: 1, text: "雨夜", prompt: "rain", desc_prompt: "rain at night", duration: 2.5 },
      { index: 2, text: "码头", prompt: "pier", desc_prompt: "pier" },
      { index: 3, text: "", prompt: "", desc_prompt: "" },
    ]);
    expect(Object.keys(data.scenes[0])).toEqual(["index", "text", "prompt", "desc_prompt", "duration"]);
    expect(JSON.parse(serializeScenesExchange({})).sentences).toEqual([]);
  });

  it.each([
    ["雨夜", "雨夜-分句提示词.json"],
    ["", "任务-分句提示词.json"],
    [undefined, "任务-分句提示词.json"],
  ])("names the file after the task title %j", (title, name) => {
    expect(scenesExchangeFileName(title)).toBe(name);
  });

  it.each([
    ["not json", "JSON 解析失败：文件不是合法 JSON"],
    ["5", "JSON 顶层不是对象"],
    ["null", "JSON 顶层不是对象"],
    ['"text"', "JSON 顶层不是对象"],
    ["true", "JSON 顶层不是对象"],
    ['{"version":1}', "未找到 scenes 数组（期望分句+提示词 JSON 格式）"],
    ['{"scenes":{}}', "未找到 scenes 数组（期望分句+提示词 JSON 格式）"],
  ])("refuses %s", (text, message) => {
    expect(parseScenesExchange(text)).toEqual({ ok: false, message });
  });

  it("fails on an entry that is not an object", () => {
    const parsed = parseScenesExchange('[{"prompt":"a"}, 7]');
    expect(parsed.ok).toBe(false);
    expect(parsed.ok === false && parsed.message).toBeTruthy();
  });

  it("reads indices, texts and prompts through their fallbacks", () => {
    const parsed = parseScenesExchange(
      JSON.stringify({
        sentences: [{ index: 1, text: "新" }],
        scenes: [
          { index: 0, text: "零", prompt: "p0" },
          { index: null, scene_index: "7", sentence: "七", desc_prompt: "d7", prompt: "p7" },
          { index: null, scene_index: null, text: 12, duration: 3 },
        ],
      }),
    );
    expect(parsed).toEqual({
      ok: true,
      sentences: [{ index: 1, text: "新" }],
      scenes: [
        { index: 0, text: "零", prompt: "p0", duration: undefined },
        { index: 7, text: "七", prompt: "d7", duration: undefined },
        { index: 3, text: "12", prompt: "", duration: 3 },
      ],
    });
  });
});

describe("export and import in the scenes tab", () => {
  it("downloads the file under the task's name and releases the address a second later", () => {
    const { frame, messages } = fakeFrame({ title: "雨夜", artifacts: artifacts() });
    const seen: unknown[] = [];
    exportScenes(frame, (name, text, type) => seen.push(name, JSON.parse(text).scenes.length, type));
    expect(seen).toEqual(["雨夜-分句提示词.json", 3, "application/json"]);
    expect(messages).toEqual(["已导出分句 + 提示词 JSON"]);

    const clicks: string[] = [];
    const timers: Array<[() => void, number]> = [];
    const revoked: string[] = [];
    const doc = {
      body: { appendChild: () => {} },
      createElement: () => {
        const link = {
          style: {},
          href: "",
          download: "",
          click: () => clicks.push(`${link.download}@${link.href}`),
          remove: () => {},
        };
        return link;
      },
    } as unknown as Document;
    downloadTextFile("a.json", "{}", undefined, {
      document: doc,
      createObjectURL: (blob) => `blob:${blob.type}`,
      revokeObjectURL: (url) => revoked.push(url),
      setTimeout: (fn, ms) => timers.push([fn, ms]),
    });
    expect(clicks).toEqual(["a.json@blob:application/json"]);
    expect(timers.map(([, ms]) => ms)).toEqual([1000]);
    expect(revoked).toEqual([]);
    timers[0][0]();
    expect(revoked).toEqual(["blob:application/json"]);
  });

  it("round-trips: every prompt becomes the former descPrompt and nothing else on a scene changes", async () => {
    const original = artifacts();
    const { frame, patches } = fakeFrame({ artifacts: original });
    await importScenes(frame, file(serializeScenesExchange(original)));
    const [{ artifacts: next, text }] = patches;
    expect(text).toBe("已导入并覆盖 3 条分句/提示词");
    const scenes = next.scenes ?? [];
    expect(scenes[0]).toEqual({ ...original.scenes?.[0], prompt: "rain at night", descPrompt: "rain at night" });
    expect(scenes[1]).toEqual({ ...original.scenes?.[1], prompt: "pier", descPrompt: "pier" });
    expect(next.captions).toEqual(original.captions);
  });

  it("takes a bare list by position, ignores unmatched indices and keeps the sentences", async () => {
    const original = artifacts();
    const { frame, patches } = fakeFrame({ artifacts: original });
    const entries = Array.from({ length: 30 }, (_, i) => ({ sentence: `句${i + 1}`, prompt: `p${i + 1}` }));
    await importScenes(frame, file(JSON.stringify(entries)));
    const [{ artifacts: next, text }] = patches;
    expect(text).toBe("已导入并覆盖 30 条分句/提示词");
    expect(next.scenes?.map((s) => [s.index, s.text, s.prompt])).toEqual([
      [1, "句1", "p1"],
      [2, "句2", "p2"],
      [3, "句3", "p3"],
    ]);
    expect(next.sentences).toEqual(original.sentences);
  });

  it("reports zero for an empty list and changes no scene", async () => {
    const original = artifacts();
    const { frame, patches } = fakeFrame({ artifacts: original });
    await importScenes(frame, file("[]"));
    expect(patches[0].text).toBe("已导入并覆盖 0 条分句/提示词");
    expect(patches[0].artifacts.scenes).toEqual(original.scenes);
  });

  it("replaces the sentences when the file carries some", async () => {
    const { frame, patches } = fakeFrame({ artifacts: artifacts() });
    await importScenes(frame, file(JSON.stringify({ sentences: [{ index: 1, text: "新句" }], scenes: [] })));
    expect(patches[0].artifacts.sentences).toEqual([{ index: 1, text: "新句" }]);
  });

  it.each([
    [true, "[]", "任务执行中，请先「暂停」再导入分句/提示词"],
    [false, "{oops", "JSON 解析失败：文件不是合法 JSON"],
    [false, '{"a":1}', "未找到 scenes 数组（期望分句+提示词 JSON 格式）"],
  ])("locked=%s file %s shows its message and stores nothing", async (locked, text, message) => {
    const { frame, messages, patches } = fakeFrame({ artifacts: artifacts() }, locked);
    await importScenes(frame, file(text));
    expect(messages).toEqual([message]);
    expect(patches).toEqual([]);
  });
});
