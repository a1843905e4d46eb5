// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { TITLE_CONTROL_MESSAGE } from "../../../src/domain/taskTitles";
import { addCustomCoverTemplate, createMemoryStorage, setLibraryStorage } from "../../../src/services/presets";
import { bridgeOver } from "../../shell/bridge";
import { addCoverInstruction } from "./coverInstructions";
import NewTaskView, { type NewTaskViewProps } from "./NewTaskView";
import { TASK_PRESETS_STORAGE_KEY } from "./taskPresets";

type Handler = (...args: any[]) => unknown;

/** A bridge built from a partial table of operations; every call is recorded in order. */
function fakeBridge(table: Record<string, Handler> = {}) {
  const calls: { op: string; args: unknown[] }[] = [];
  const defaults: Record<string, Handler> = {
    "template.list": () => [],
    "runninghub.status": () => ({ configured: false }),
    "dreamina.authStatus": () => Promise.reject(new Error("操作未注册：dreamina.authStatus")),
    "dreamina.models": () => Promise.reject(new Error("操作未注册：dreamina.models")),
    "asset.list": () => [],
  };
  const bridge: Record<string, Record<string, Handler>> = {};
  for (const [op, fn] of Object.entries({ ...defaults, ...table })) {
    const [ns, name] = op.split(".");
    bridge[ns] ??= {};
    bridge[ns][name] = async (...args: unknown[]) => {
      calls.push({ op, args });
      return fn(...args);
    };
  }
  const wrapped = bridgeOver(bridge);
  return { bridge: () => wrapped, calls, raw: bridge };
}

let storage: ReturnType<typeof createMemoryStorage>;
beforeEach(() => {
  storage = createMemoryStorage();
  setLibraryStorage(storage);
});

/** Matches the element whose whole text is `text`, symbols drawn as icons included. */
const fullText = (text: string) => (_content: string, element: Element | null) =>
  element?.textContent === text && [...element.children].every((child) => child.textContent !== text);

afterEach(() => {
  cleanup();
  setLibraryStorage(undefined);
  vi.unstubAllGlobals();
});

async function open(props: Partial<NewTaskViewProps> = {}, table: Record<string, Handler> = {}) {
  const fake = fakeBridge(table);
  const onCreate = vi.fn();
  const onSave = vi.fn();
  render(<NewTaskView onCreate={onCreate} onSave={onSave} bridge={fake.bridge} {...props} />);
  // Let the start-up reads settle.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  /** The working record, as "保存草稿" hands it on. */
  const record = () => {
    fireEvent.click(screen.getByRole("button", { name: "保存草稿" }));
    return onSave.mock.calls.at(-1)?.[0];
  };
  return { ...fake, onCreate, onSave, record };
}

const tiles = () => [...document.querySelectorAll<HTMLElement>(".nt-tile")];
const tileTitle = (b: HTMLElement) => b.querySelector(".nt-tile-title")?.firstChild?.textContent ?? "";
function tile(title: string, within?: HTMLElement) {
  const list = within ? [...within.querySelectorAll<HTMLElement>(".nt-tile")] : tiles();
  const found = list.find((b) => tileTitle(b) === title);
  if (!found) throw new Error(`no tile ${title}`);
  return found;
}
const active = (title: string) => tile(title).getAttribute("aria-pressed") === "true";
const notice = () => screen.getByRole("status").textContent;
const startButton = () => screen.getByRole("button", { name: "开始生成" }) as HTMLButtonElement;
const typeStory = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText("粘贴故事、文章或口播文案…"), { target: { value: text } });
const STORY =
  "深夜的电梯停在了十三楼，可这栋楼明明只有十二层。门缓缓打开，走廊尽头站着一个穿红衣的女人，她朝我招了招手。";

describe("the new-task screen", () => {
  it("hands on the chosen fields with the computed title and the template list, and keeps the form as typed", async () => {
    const { onCreate, record } = await open();
    expect(startButton().disabled).toBe(true);
    typeStory("   ");
    expect(startButton().disabled).toBe(true);
    typeStory(STORY);
    expect(screen.getByText(`${STORY.length} 字`)).toBeTruthy();
    fireEvent.click(tile("人物故事"));
    fireEvent.click(tile("东方玄幻"));
    fireEvent.change(screen.getByLabelText("配音角色"), { target: { value: "青涩男声" } });
    fireEvent.change(screen.getByLabelText("语速"), { target: { value: "1.15" } });
    fireEvent.click(tile("横屏16:9"));
    fireEvent.click(tile("不改写"));
    expect(screen.queryByLabelText("改写强度")).toBeNull();
    expect(screen.getByText("原文字词不会被改写；系统只建立分镜时间轴。")).toBeTruthy();
    fireEvent.click(startButton());

    expect(onCreate).toHaveBeenCalledTimes(1);
    const [handed, templates] = onCreate.mock.calls[0];
    expect(handed).toMatchObject({
      title: STORY.slice(0, 18),
      story: STORY,
      track: "人物故事",
      imageStyle: "东方玄幻",
      voice: "青涩男声",
      speed: "1.15",
      templateId: "builtin-landscape-16-9",
      processingMode: "smart-no-rewrite",
      voiceSource: "tts",
    });
    expect(templates.map((t: any) => t.id)).toContain("builtin-landscape-16-9");
    expect(record().title).toBe("");
  });

  it("refuses a typed title with a control character, and makes a clean title from a story with paragraphs", async () => {
    const { onCreate } = await open();
    typeStory(`第一段\n\n${STORY}`);
    fireEvent.change(screen.getByPlaceholderText("例如：深夜电梯里的秘密"), { target: { value: "坏\u0000标题" } });
    fireEvent.click(startButton());
    expect(onCreate).not.toHaveBeenCalled();
    expect(notice()).toBe(TITLE_CONTROL_MESSAGE);
    fireEvent.change(screen.getByPlaceholderText("例如：深夜电梯里的秘密"), { target: { value: "" } });
    fireEvent.click(startButton());
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(onCreate.mock.calls[0][0].title).toBe(`第一段 ${STORY.slice(0, 14)}`);
  });

  it("lights the default draft template while none is chosen, and takes a non-empty list from the main process", async () => {
    await open();
    expect(tile("默认竖屏（自创参数）").textContent).toContain("9:16 · 1080×1920 · 默认");
    expect(active("默认竖屏（自创参数）")).toBe(true);
    cleanup();
    const { record } = await open(
      {},
      {
        "template.list": () => [
          { id: "tpl-a", name: "主进程模板", isDefault: false, canvas: { ratio: "3:4", width: 1080, height: 1440 } },
          { id: "tpl-b", name: "另一个", isDefault: true, canvas: { ratio: "9:16", width: 720, height: 1280 } },
        ],
      },
    );
    expect(screen.queryByText("默认竖屏（自创参数）")).toBeNull();
    expect(active("另一个")).toBe(true);
    expect(record().templateId).toBe("");
  });

  it("offers at most three recent drafts and loads one over a fresh record", async () => {
    const drafts = ["一", "", "三", "四", "五"].map((title, i) => ({
      title,
      story: `草稿${i}`,
      ratio: "4:3 竖屏",
      savedAt: "2026-01-01T00:00:00.000Z",
    }));
    const { record } = await open({ drafts });
    expect(screen.queryByRole("region", { name: "我的预设" })).toBeNull();
    const block = screen.getByText("最近草稿").parentElement as HTMLElement;
    expect(
      within(block)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["一", "未命名草稿", "三"]);
    fireEvent.click(within(block).getByRole("button", { name: "未命名草稿" }));
    expect(notice()).toBe("已载入草稿");
    expect((screen.getByLabelText("成片比例") as HTMLSelectElement).value).toBe("3:4 竖屏");
    expect(record()).toMatchObject({ story: "草稿1", ratio: "4:3 竖屏" });
  });

  it("takes a topic seed once, naming its source, and lights a track named by id", async () => {
    const onConsumeSeed = vi.fn();
    const story = "码".repeat(40);
    const { record } = await open({ seed: { title: "", story, track: "folk-tale" }, onConsumeSeed });
    expect(notice()).toBe(`已从对标监控引用选题「${"码".repeat(18)}」，可继续修改`);
    expect(onConsumeSeed).toHaveBeenCalledTimes(1);
    expect(active("民间故事")).toBe(true);
    expect(record()).toMatchObject({ title: "", story, track: "folk-tale" });
  });

  it("adds a custom track and selects it, and reports the library's refusal", async () => {
    const { record } = await open();
    fireEvent.click(screen.getByRole("button", { name: "添加自定义赛道" }));
    fireEvent.click(screen.getByRole("button", { name: "保存并选用" }));
    expect(notice()).toBe("赛道名称与节奏指令都必填");
    fireEvent.change(screen.getByPlaceholderText("例如：情感故事"), { target: { value: " 情感故事 " } });
    fireEvent.change(screen.getByPlaceholderText("例如：情绪细腻、节奏舒缓、泪点后置…"), { target: { value: "舒缓" } });
    fireEvent.click(screen.getByRole("button", { name: "保存并选用" }));
    expect(notice()).toBe("已添加并选中自定义赛道");
    expect(active("情感故事")).toBe(true);
    expect(screen.getByRole("button", { name: "收起自定义赛道" })).toBeTruthy();
    expect(record()).toMatchObject({ track: "情感故事", customTrackLabel: "", customTrackPrompt: "" });
  });

  it("shows a chosen prompt template's options, and hides 画风优先 without losing it", async () => {
    const { record } = await open();
    expect(screen.queryByText("① 文案改写 / 预审规则")).toBeNull();
    fireEvent.click(tile("通用故事"));
    fireEvent.click(screen.getByLabelText(/画风优先/));
    fireEvent.click(screen.getByLabelText("③ 分镜绘画提示词规则"));
    expect(screen.queryByLabelText(/画风优先/)).toBeNull();
    expect(record()).toMatchObject({
      promptTemplateId: "general",
      promptTemplateOptions: { useRewrite: true, useMetadata: true, useStoryboard: false, styleFirst: true },
    });
    fireEvent.click(tile("默认（按赛道/内置规则）"));
    expect(record().promptTemplateId).toBeNull();
  });
});

describe("presets in the form", () => {
  it("saves the current choices without the per-task fields, applies them over a fresh record, and sets the default", async () => {
    const { record } = await open();
    typeStory(STORY);
    fireEvent.click(tile("东方玄幻"));
    fireEvent.change(screen.getByLabelText("成片比例"), { target: { value: "1:1 方形" } });
    fireEvent.click(screen.getByRole("switch", { name: "生成封面" }));
    fireEvent.click(screen.getByRole("button", { name: "存为预设" }));
    const dialog = screen.getByRole("dialog", { name: "存为预设" });
    const save = within(dialog).getByRole("button", { name: "保存预设" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(within(dialog).getByPlaceholderText("例如：民国女角"), { target: { value: " 方形无封面 " } });
    fireEvent.click(within(dialog).getByLabelText("设为默认预设（新建任务时自动套用）"));
    fireEvent.keyDown(within(dialog).getByPlaceholderText("例如：民国女角"), { key: "Enter" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(notice()).toBe("已存为预设「方形无封面」");
    const stored = JSON.parse(storage.getItem(TASK_PRESETS_STORAGE_KEY) as string);
    expect(stored[0]).toMatchObject({ name: "方形无封面", isDefault: true });
    expect("story" in stored[0].config).toBe(false);

    // Back to other choices, then one click restores every field the preset holds; the story goes.
    fireEvent.click(tile("不选风格"));
    fireEvent.change(screen.getByLabelText("成片比例"), { target: { value: "9:16 竖屏" } });
    fireEvent.click(screen.getByRole("switch", { name: "生成封面" }));
    const section = screen.getByRole("region", { name: "我的预设" });
    expect(within(section).getByRole("button", { name: "当前已是默认" })).toHaveProperty("disabled", true);
    fireEvent.click(within(section).getByTitle("点击套用该预设"));
    expect(notice()).toBe("已套用预设「方形无封面」，可继续修改");
    const applied = record();
    expect(applied).toMatchObject({ imageStyle: "东方玄幻", ratio: "1:1 方形", cover: false, story: "", title: "" });
    expect(applied).toEqual({
      ...stored[0].config,
      title: "",
      story: "",
      customAudio: null,
      customSubtitle: null,
      bgm: null,
      referenceImagePath: "",
      referenceImageName: "",
      coverReferenceImagePath: "",
      coverReferenceImageName: "",
    });

    fireEvent.click(within(section).getByRole("button", { name: "删除预设" }));
    expect(notice()).toBe("已删除预设「方形无封面」");
    expect(screen.queryByRole("region", { name: "我的预设" })).toBeNull();
  });

  it("opens with the default preset laid over a fresh record", async () => {
    storage.setItem(
      TASK_PRESETS_STORAGE_KEY,
      JSON.stringify([
        { id: "preset-a", name: "甲", isDefault: true, config: { ratio: "16:9 横屏", voice: "少女音" } },
      ]),
    );
    const { record } = await open();
    expect(record()).toMatchObject({ ratio: "16:9 横屏", voice: "少女音", story: "" });
  });
});

describe("files of one task", () => {
  it("keeps start disabled for narration without a duration, and enables it once the audio has one", async () => {
    const answers = [
      { status: "selected", name: "无时长.mp3", managedPath: "/m/audio/a.mp3", bytes: 10, duration: null },
      { status: "selected", name: "旁白.wav", managedPath: "/m/audio/b.wav", bytes: 20, duration: 12.345 },
    ];
    const { record } = await open({}, { "media.selectAudio": () => answers.shift() });
    typeStory(STORY);
    fireEvent.click(tile("上传自己的音频"));
    expect(startButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "选择音频文件" }));
    await screen.findByText("尚未读取到时长");
    expect(screen.getByText(/已导入 无时长.mp3，但未能读取时长/).textContent?.startsWith("⚠ ")).toBe(true);
    expect(startButton().disabled).toBe(true);
    expect(record().customAudio).toMatchObject({ name: "无时长.mp3", duration: null });
    fireEvent.click(screen.getByRole("button", { name: "重新选择音频" }));
    await screen.findByText("✓ 已导入 旁白.wav，将按 12.35 秒匹配分镜");
    expect(startButton().disabled).toBe(false);
    expect(screen.getByText("音频已就绪 · 12.3 秒")).toBeTruthy();
  });

  it("imports only the first dropped file, and says so when the host has no path for it", async () => {
    const paths = ["/tmp/upload/first.mp3", null];
    const imported: string[] = [];
    const { raw: base } = fakeBridge({});
    const dropping = bridgeOver({
      ...base,
      media: {
        getPathForFile: async (file: File) => (file.name === "first.mp3" ? paths[0] : paths[1]),
        importAudioByPath: async (path: string) => {
          imported.push(path);
          return { status: "selected", name: "first.mp3", managedPath: "/m/audio/x.mp3", bytes: 3, duration: 4 };
        },
        importSubtitleByPath: async () => ({ status: "invalid", message: "请选择 SRT 或 VTT 字幕文件。" }),
      },
    });
    const withDrop = () => dropping;
    render(<NewTaskView onCreate={vi.fn()} onSave={vi.fn()} bridge={withDrop} />);
    fireEvent.click(tile("上传自己的音频"));
    const area = screen.getByRole("region", { name: "旁白音频" });
    const files = [new File(["a"], "first.mp3"), new File(["b"], "second.mp3")];
    await act(async () => {
      fireEvent.drop(area, { dataTransfer: { files } });
    });
    await screen.findByText("✓ 已导入 first.mp3，将按 4.00 秒匹配分镜");
    expect(imported).toEqual(["/tmp/upload/first.mp3"]);
    await act(async () => {
      fireEvent.drop(area, { dataTransfer: { files: [new File(["c"], "other.mp3")] } });
    });
    expect(notice()).toBe("无法读取拖入文件的路径，请改用按钮选择");
    expect(imported).toHaveLength(1);
    // The subtitle row takes drops whatever the voice source is, and shows the main process's refusal unchanged.
    fireEvent.click(tile("系统配音"));
    await act(async () => {
      fireEvent.drop(screen.getByRole("region", { name: "上传字幕（可选）" }), {
        dataTransfer: { files: [new File(["1"], "first.mp3")] },
      });
    });
    expect(notice()).toBe("请选择 SRT 或 VTT 字幕文件。");
  });

  it.each([
    ["a plain browser", null, "请在 Larkwell AI 桌面版中导入参考图"],
    ["a canceled dialog", { status: "canceled" }, ""],
    [
      "an invalid answer",
      { status: "invalid", message: "请选择 PNG、JPG、WEBP、BMP、AVIF 或 HEIC 图片。" },
      "请选择 PNG、JPG、WEBP、BMP、AVIF 或 HEIC 图片。",
    ],
    ["a thrown error without message", new Error(""), "参考图导入失败，请重试"],
  ])("reports a reference picker in %s", async (_what, answer, message) => {
    const table: Record<string, Handler> =
      answer === null
        ? {}
        : { "media.selectReference": () => (answer instanceof Error ? Promise.reject(answer) : answer) };
    await open({}, table);
    fireEvent.click(screen.getByRole("button", { name: "添加参考图" }));
    // The button is busy until the picker answers; a canceled dialog leaves the notice empty from the
    // start, so the wait is for the button, not for the notice alone.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "添加参考图" }) as HTMLButtonElement).disabled).toBe(false),
    );
    expect(notice()).toBe(message);
  });

  it("names the picked reference picture and subtitle in the record, and clears them", async () => {
    const { record } = await open(
      {},
      {
        "media.selectReference": () => ({
          status: "selected",
          name: "主角.png",
          managedPath: "/u/reference-images/1.png",
        }),
        "media.selectSubtitle": () => ({
          status: "selected",
          name: "a.srt",
          managedPath: "/m/subtitle/a.srt",
          bytes: 5,
          text: "1",
        }),
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "添加参考图" }));
    await waitFor(() => expect(notice()).toBe("已导入参考图 主角.png"));
    fireEvent.click(screen.getByRole("button", { name: "上传 SRT 字幕" }));
    await waitFor(() => expect(notice()).toBe("已上传字幕 a.srt"));
    expect(record()).toMatchObject({
      referenceImagePath: "/u/reference-images/1.png",
      referenceImageName: "主角.png",
      customSubtitle: { name: "a.srt", managedPath: "/m/subtitle/a.srt", bytes: 5, text: "1" },
    });
    fireEvent.click(screen.getByRole("button", { name: "清除参考图" }));
    expect(notice()).toBe("已清除参考图");
    fireEvent.click(screen.getByRole("button", { name: "清除上传字幕" }));
    expect(record()).toMatchObject({ referenceImagePath: "", referenceImageName: "", customSubtitle: null });
  });

  it("adds background music to the list without choosing it, and chooses an item on click", async () => {
    let list: any[] = [];
    const { record } = await open(
      {},
      {
        "asset.list": () => list,
        "asset.importBgm": () => {
          list = [
            { id: 1, managed_path: "/m/bgm/1.mp3", original_name: "夜曲.mp3" },
            { id: 2, path: "/m/bgm/old.mp3" },
          ];
          return { status: "selected", count: 2, assets: list };
        },
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "添加 BGM" }));
    await screen.findByText("夜曲.mp3");
    expect(notice()).toBe("已添加 2 首 BGM，可在下方选取");
    expect(screen.getByText("未命名 BGM")).toBeTruthy();
    expect(record().bgm).toBeNull();
    fireEvent.click(screen.getByText("未命名 BGM"));
    expect(notice()).toBe("已选择背景音乐：BGM");
    expect(record().bgm).toEqual({ name: "BGM", managedPath: "/m/bgm/old.mp3" });
    expect(screen.getByText("未命名 BGM ✓")).toBeTruthy();
  });
});

describe("trying background music", () => {
  it("plays one item at a time without choosing it, stops on a second click, and reports an unreadable file", async () => {
    const players: { src: string; paused: boolean }[] = [];
    class FakeAudio {
      paused = true;
      onended: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(public src: string) {
        players.push(this);
      }
      play() {
        this.paused = false;
        return Promise.resolve();
      }
      pause() {
        this.paused = true;
      }
    }
    vi.stubGlobal("Audio", FakeAudio);
    // jsdom has no object addresses; the player only needs some address to hand to the fake.
    const url = URL as unknown as Record<string, unknown>;
    const saved = { create: url.createObjectURL, revoke: url.revokeObjectURL };
    url.createObjectURL = () => "blob:x";
    url.revokeObjectURL = () => {};
    onTestFinished(() => {
      url.createObjectURL = saved.create;
      url.revokeObjectURL = saved.revoke;
    });
    const list = [
      { id: 1, managed_path: "/m/bgm/1.mp3", original_name: "一.mp3" },
      { id: 2, managed_path: "/m/bgm/2.mp3", original_name: "二.mp3" },
      { id: 3, managed_path: "/m/bgm/gone.mp3", original_name: "三.mp3" },
    ];
    const { record, calls } = await open(
      {},
      {
        "asset.list": () => list,
        "asset.readAudio": (path: string) =>
          path.includes("gone") ? { ok: false, message: "" } : { ok: true, bytes: [1, 2] },
      },
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "试听 一.mp3" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "试听 二.mp3" })));
    expect(players.map((p) => p.paused)).toEqual([true, false]);
    expect(screen.getByRole("button", { name: "停止试听 二.mp3" })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "停止试听 二.mp3" })));
    expect(players[1].paused).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "试听 三.mp3" })));
    expect(notice()).toBe("无法试听");
    expect(calls.filter((c) => c.op === "asset.readAudio").map((c) => c.args[0])).toEqual([
      "/m/bgm/1.mp3",
      "/m/bgm/2.mp3",
      "/m/bgm/gone.mp3",
    ]);
    expect(record().bgm).toBeNull();
  });
});

describe("pictures", () => {
  it("shows engines whose state reads failed as not ready, lists a muye model under every engine and makes it the default", async () => {
    storage.setItem("velmora-image-keys", JSON.stringify({ muye: { apiKey: "", hasCredential: true, enabled: true } }));
    const { record } = await open();
    const dreamina = tile("即梦（未登录）") as HTMLButtonElement;
    expect(dreamina.disabled).toBe(true);
    expect(dreamina.title).toBe("请先在设置 → AI 绘图 → 即梦里扫码登录");
    expect((tile("RunningHub") as HTMLButtonElement).disabled).toBe(true);
    expect(active("万彩")).toBe(true);
    const select = screen.getByLabelText("模型") as HTMLSelectElement;
    await waitFor(() => expect(within(select).getByRole("option", { name: /Rigel · GPT Image 2 · / })).toBeTruthy());
    fireEvent.change(select, { target: { value: "muye::rigel-gpt-image-2" } });
    expect(record()).toMatchObject({ imageProvider: "muye", imageSite: "muye", imageModel: "rigel-gpt-image-2" });
    expect(active("muye")).toBe(true);
    expect(JSON.parse(storage.getItem("velmora-default-image-model") as string)).toEqual({
      siteId: "muye",
      modelKey: "rigel-gpt-image-2",
    });
    fireEvent.change(select, { target: { value: "" } });
    expect(JSON.parse(storage.getItem("velmora-default-image-model") as string)).toEqual({ siteId: "", modelKey: "" });
    expect(record().imageProvider).toBe("muye");
  });

  it("offers the Dreamina and RunningHub models once their states say ready", async () => {
    const { record } = await open(
      {},
      {
        "dreamina.authStatus": () => ({ loggedIn: true }),
        "dreamina.models": () => [{ id: "seedream_5.0_pro", displayName: "Seedream 5.0 Pro", note: "高清" }],
        "runninghub.status": () => ({ configured: true }),
      },
    );
    fireEvent.click(tile("即梦"));
    expect(within(screen.getByLabelText("模型")).getByRole("option", { name: "Seedream 5.0 Pro · 高清" })).toBeTruthy();
    fireEvent.click(tile("RunningHub"));
    fireEvent.change(screen.getByLabelText("模型"), { target: { value: "runninghub::rh-image-x" } });
    expect(record()).toMatchObject({ imageProvider: "runninghub", imageSite: "runninghub", imageModel: "rh-image-x" });
    expect(within(screen.getByLabelText("模型")).getByRole("option", { name: "全能图片 X" })).toBeTruthy();
  });

  it("plans shots: auto first, a scene count in manual mode stored as typed, a style instruction keeping the mode", async () => {
    const { record } = await open();
    expect(active("自动")).toBe(true);
    fireEvent.click(tile("指定数字"));
    expect(active("自动")).toBe(false);
    const count = screen.getByRole("spinbutton", { name: "镜头数量" }) as HTMLInputElement;
    expect(count.value).toBe("20");
    fireEvent.change(count, { target: { value: "80" } });
    fireEvent.click(tile("快节奏"));
    expect([active("自动"), active("指定数字"), active("快节奏")]).toEqual([false, false, true]);
    expect(screen.getByRole("spinbutton", { name: "镜头数量" })).toBeTruthy();
    const shot = record();
    expect(shot).toMatchObject({ sceneCountMode: "manual", sceneCount: "80", shotInstructionRef: "快节奏" });
    expect(shot.shotInstruction).not.toBe("");
  });

  it("deletes only the user's styles, falling back to no style, and keeps the editor open on a refused save", async () => {
    storage.setItem("velmora-image-styles", JSON.stringify([{ id: "custom-mine", label: "我的风格", prompt: "p" }]));
    const { record } = await open();
    const builtin = tile("东方玄幻").parentElement as HTMLElement;
    expect(within(builtin).queryByTitle("删除该风格")).toBeNull();
    fireEvent.click(tile("我的风格"));
    fireEvent.click(screen.getByTitle("删除该风格"));
    expect(notice()).toBe("已删除自定义风格");
    expect(active("不选风格")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "添加画面风格" }));
    fireEvent.change(screen.getByPlaceholderText("例如：东方玄幻"), { target: { value: "无前缀" } });
    fireEvent.click(
      within(screen.getByText("色彩模式").parentElement as HTMLElement).getAllByRole("button", { name: "保存" })[0],
    );
    expect(notice()).toBe("风格名称与提示词都必填");
    expect(screen.getByRole("button", { name: "收起添加风格" })).toBeTruthy();
    expect(record().imageStyle).toBe("__none__");
  });

  it("promises no built-in picture: no style, cover instruction or cover template tile has a badge or a frame", async () => {
    await open();
    const cover = screen.getByRole("switch", { name: "生成封面" });
    if (cover.getAttribute("aria-checked") !== "true") fireEvent.click(cover);
    const spots = () => [...document.querySelectorAll<HTMLElement>(".nt-preview-spot")];
    const hoverAll = () => {
      for (const spot of spots()) fireEvent.mouseEnter(spot);
    };
    hoverAll();
    fireEvent.click(tile("图生图"));
    hoverAll();
    expect(spots().length).toBeGreaterThan(10);
    expect(document.body.textContent).not.toContain("参考图预览");
    expect(screen.queryAllByText(fullText("🖼 参考图"))).toEqual([]);
    expect(document.querySelector(".nt-preview")).toBeNull();
  });

  it("previews a user's managed picture inline through the bridge; one that cannot be read loses badge and frame", async () => {
    storage.setItem(
      "velmora-image-styles",
      JSON.stringify([
        { id: "custom-mine", label: "我的风格", prompt: "p", referenceImage: "/u/reference-images/a.JPG" },
        { id: "custom-gone", label: "已删图", prompt: "p", referenceImage: "/u/reference-images/gone.png" },
      ]),
    );
    const { calls } = await open(
      {},
      {
        "asset.readImage": (path: unknown) => {
          if (String(path).includes("gone")) throw new Error("文件不存在");
          return { ok: true, bytes: [255, 216, 255] };
        },
      },
    );
    const spot = (title: string) => tile(title).parentElement as HTMLElement;
    expect(within(tile("我的风格")).getByText(fullText("🖼 参考图"))).toBeTruthy();
    await act(async () => {
      fireEvent.mouseEnter(spot("我的风格"));
    });
    const managed = await screen.findByAltText("风格参考图预览");
    expect(managed.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/");
    // A picture the browser cannot draw closes its frame.
    fireEvent.error(managed);
    expect(screen.queryByAltText("风格参考图预览")).toBeNull();
    fireEvent.mouseLeave(spot("我的风格"));

    await act(async () => {
      fireEvent.mouseEnter(spot("已删图"));
    });
    expect(screen.queryByAltText("风格参考图预览")).toBeNull();
    expect(within(tile("已删图")).queryByText(fullText("🖼 参考图"))).toBeNull();
    expect(calls.filter((c) => c.op === "asset.readImage").map((c) => c.args[0])).toEqual([
      "/u/reference-images/a.JPG",
      "/u/reference-images/gone.png",
    ]);
  });

  it("fills the style editor from the language model and saves the style selected", async () => {
    const reply = {
      name: "水墨江南",
      tag: "淡雅",
      shortName: "水墨",
      prefix: "水墨画",
      suffix: "宣纸",
      negativePrompt: "糊",
      allowColor: false,
    };
    const { record, calls } = await open(
      {},
      { "llm.chat": () => ({ content: JSON.stringify(reply), model: "m", requestId: "r" }) },
    );
    fireEvent.click(screen.getByRole("button", { name: "添加画面风格" }));
    fireEvent.click(screen.getAllByRole("button", { name: "AI 生成" })[0]);
    await waitFor(() => expect(notice()).toBe("已用 AI 生成风格配置，可继续修改后保存"));
    const chat = calls.find((c) => c.op === "llm.chat") as any;
    expect(chat.args[0].messages[1].content).toBe("请为以下描述生成画面风格配置：\n\n唯美治愈的国风插画");
    expect((screen.getByPlaceholderText("例如：东方玄幻") as HTMLInputElement).value).toBe("水墨江南");
    expect(tile("黑白/单色").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(
      within(screen.getByText("色彩模式").parentElement as HTMLElement).getAllByRole("button", { name: "保存" })[0],
    );
    expect(notice()).toBe("已保存并选中画面风格");
    expect(active("水墨江南")).toBe(true);
    expect(record().imageStyle).toBe("水墨江南");
    const saved = JSON.parse(storage.getItem("velmora-image-styles") as string);
    expect(saved[0]).toMatchObject({ label: "水墨江南", prefix: "水墨画", negative_prompt: "糊", allowColor: 0 });
  });

  it("sets clips: a custom count held to 1..999, 3 lighting 前 3 张, both providers disabled when neither is set up", async () => {
    const { record } = await open();
    fireEvent.click(tile("自定义"));
    const count = screen.getByRole("spinbutton", { name: "前 N 张（1–999）" });
    expect((count as HTMLInputElement).value).toBe("5");
    fireEvent.change(count, { target: { value: "1500" } });
    expect(record().videoIntro).toBe(999);
    const provider = screen.getByLabelText("视频提供方") as HTMLSelectElement;
    expect([...provider.options].map((o) => [o.textContent, o.disabled])).toEqual([
      ["RunningHub（钱包余额，不扣积分） · 未配置 Key", true],
      ["muye 暮色（积分计费） · 未配置 Key", true],
    ]);
    fireEvent.change(screen.getByRole("spinbutton", { name: "前 N 张（1–999）" }), { target: { value: "3" } });
    expect(active("前 3 张")).toBe(true);
    expect(screen.queryByRole("spinbutton", { name: "前 N 张（1–999）" })).toBeNull();
    fireEvent.change(screen.getByLabelText("每条时长"), { target: { value: "10" } });
    expect(record()).toMatchObject({ videoIntro: 3, videoIntroDuration: 10, videoProvider: "runninghub" });
    expect(screen.getByText(/^前 3 个画面转动态视频，扣 RunningHub 钱包余额/)).toBeTruthy();
  });
});

describe("the cover panel", () => {
  it("lights the default template while none is chosen, and falls back to it when the chosen user template goes", async () => {
    addCustomCoverTemplate({ label: "我的封面", compositionRule: "居中" });
    const { record } = await open();
    fireEvent.change(screen.getByPlaceholderText("不填由 AI 根据文案自动起"), { target: { value: "大标题" } });
    fireEvent.click(tile("图生图"));
    expect(active("电影海报感")).toBe(true);
    expect(record()).toMatchObject({ coverMode: "image", coverTemplate: "", coverTitle: "大标题" });
    fireEvent.click(tile("我的封面"));
    fireEvent.click(screen.getByTitle("删除该模板"));
    expect(notice()).toBe("已删除自定义封面模板");
    expect(record().coverTemplate).toBe("cinematic-poster");
    fireEvent.click(tile("文生图"));
    expect(record().coverTitle).toBe("大标题");
  });

  it("matches instruction tiles by exact text, and empties the instruction when the chosen user entry goes", async () => {
    addCoverInstruction({ name: "杂志", text: "杂志排版" });
    const { record } = await open();
    fireEvent.click(tile("极简留白"));
    const box = screen.getByPlaceholderText(/例如：电影海报质感，主体居中/) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: `${box.value}。` } });
    expect(active("极简留白")).toBe(false);
    fireEvent.change(box, { target: { value: "杂志排版" } });
    expect(active("杂志")).toBe(true);
    fireEvent.click(screen.getByTitle("删除该指令"));
    expect(notice()).toBe("已删除自定义封面指令");
    expect(record().coverInstruction).toBe("");
  });

  it("saves a cover template from the editor's directions and selects it", async () => {
    const { record } = await open();
    fireEvent.click(tile("图生图"));
    fireEvent.click(screen.getByRole("button", { name: "添加封面风格" }));
    fireEvent.change(screen.getByPlaceholderText("例如：杂志封面"), { target: { value: "杂志风" } });
    fireEvent.change(screen.getByPlaceholderText(/主体特写 \| 核心意象大特写/), {
      target: { value: "特写 | 近景 | 多余\n | 无标签" },
    });
    fireEvent.change(screen.getByPlaceholderText("例如：主体醒目，背景虚化环绕，中部留出标题区…"), {
      target: { value: "网格构图" },
    });
    fireEvent.click(screen.getAllByRole("button", { name: "保存" }).at(-1) as HTMLElement);
    expect(notice()).toBe("已保存并选中封面风格");
    const id = record().coverTemplate;
    expect(id).toMatch(/^cover-custom-/);
    const stored = JSON.parse(storage.getItem("velmora-cover-templates") as string);
    expect(stored[0]).toMatchObject({ id, name: "杂志风", directions: [{ label: "特写", hint: "近景" }] });
    expect(active("杂志风")).toBe(true);
  });
});

describe("language-model help", () => {
  it("fills the cover-template editor from a reply, asking with the editor's description or the fixed one", async () => {
    const reply = {
      name: "悬疑海报",
      directions: [
        { label: "主体特写", hint: "人物半脸入画" },
        { label: "氛围意境", hint: "雾中远景" },
      ],
      compositionRule: "暗角压迫",
      titleLayout: "「{{TITLE}}」",
      plainHint: "留白",
    };
    const { calls } = await open(
      {},
      { "llm.chat": () => ({ content: JSON.stringify(reply), model: "m", requestId: null }) },
    );
    fireEvent.click(tile("图生图"));
    fireEvent.click(screen.getByRole("button", { name: "添加封面风格" }));
    fireEvent.click(screen.getByRole("button", { name: "AI 生成" }));
    await waitFor(() => expect(notice()).toBe("已用 AI 生成封面模板字段（含 3 个构图方向），可继续修改"));
    const sent = (calls.find((c) => c.op === "llm.chat") as any).args[0].messages;
    expect(sent[1].content).toBe("请为以下描述生成封面海报模板配置：\n\n电影海报风格封面");
    expect(sent[0].content).toContain("## 现有模板参考（学习格式、粒度、占位符用法）");
    expect((screen.getByPlaceholderText(/主体特写 \| 核心意象大特写/) as HTMLTextAreaElement).value).toBe(
      "主体特写 | 人物半脸入画\n氛围意境 | 雾中远景",
    );
    expect((screen.getByPlaceholderText("例如：杂志封面") as HTMLInputElement).value).toBe("悬疑海报");
  });

  it("writes a story into an empty field only, and shows the success notice either way", async () => {
    const { record, calls } = await open(
      {},
      { "llm.chat": () => ({ content: "  AI 写的故事  ", model: "m", requestId: null }) },
    );
    fireEvent.click(screen.getByRole("button", { name: "AI 创作" }));
    await waitFor(() => expect(notice()).toBe("已通过 AI 生成故事，可继续修改"));
    expect(record().story).toBe("AI 写的故事");
    expect((calls.find((c) => c.op === "llm.chat") as any).args[0].messages[1].content).toBe(
      "给我一个短小精悍、有悬念的原创故事",
    );
    typeStory("我自己的故事");
    fireEvent.change(screen.getByPlaceholderText("例如：深夜电梯里的秘密"), { target: { value: "电梯" } });
    fireEvent.click(screen.getByRole("button", { name: "AI 创作" }));
    await waitFor(() => expect(calls.filter((c) => c.op === "llm.chat")).toHaveLength(2));
    await waitFor(() => expect(notice()).toBe("已通过 AI 生成故事，可继续修改"));
    expect(record().story).toBe("我自己的故事");
    expect((calls.filter((c) => c.op === "llm.chat")[1] as any).args[0].messages[1].content).toBe("题材：电梯");
  });

  it("shows the desktop-only message without the bridge's chat", async () => {
    await open();
    fireEvent.click(screen.getByRole("button", { name: "AI 创作" }));
    await waitFor(() => expect(notice()).toBe("AI 对话仅可在桌面版使用，请确认已启动桌面客户端"));
  });
});
