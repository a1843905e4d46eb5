// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cloneTemplateData, DEFAULT_DRAFT_TEMPLATE, type DraftTemplate } from "../../../src/services/draftTemplates";
import { TemplateEditor } from "./TemplateEditor";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const base = (patch: (t: DraftTemplate) => void = () => {}) => {
  const t = cloneTemplateData(DEFAULT_DRAFT_TEMPLATE) as DraftTemplate;
  t.id = "tpl-test";
  t.name = "测试模板";
  patch(t);
  return t;
};

function open(template: DraftTemplate, extra: Partial<Parameters<typeof TemplateEditor>[0]> = {}) {
  const onSave = vi.fn();
  const onCancel = vi.fn();
  render(<TemplateEditor template={template} onSave={onSave} onCancel={onCancel} {...extra} />);
  const saved = (): DraftTemplate => {
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    return onSave.mock.lastCall?.[0];
  };
  return { onSave, onCancel, saved };
}

const fold = (title: string) => fireEvent.click(screen.getByRole("button", { name: title }));
const group = (label: string) => within(screen.getByRole("group", { name: label }));

describe("TemplateEditor", () => {
  it("a new ratio resizes the canvas at once; saving hands over the working copy with untouched fields", () => {
    const { saved } = open(base((t) => Object.assign(t.canvas.columnLayout, { topColorEnd: "#123456" })));
    expect(screen.getByText("1080×1920")).toBeTruthy();
    fireEvent.click(group("比例").getByRole("button", { name: "4:3" }));
    expect(screen.getByText("1440×1080")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("粘贴图片 URL（空 = 无背景图）"), {
      target: { value: "https://example.invalid/bg.png" },
    });
    const t = saved();
    expect(t.canvas).toMatchObject({ ratio: "4:3", width: 1440, height: 1080 });
    expect(t.canvas.background).toMatchObject({ type: "image", imageUrl: "https://example.invalid/bg.png" });
    expect(t.canvas.columnLayout.topColorEnd).toBe("#123456");
    fireEvent.click(screen.getByTitle("清除背景图"));
    expect(saved().canvas.background).toMatchObject({ type: "color", imageUrl: "" });
  });

  it("a typed vertical position re-centres the block; sliders clamp, number boxes do not", () => {
    const { saved } = open(base((t) => Object.assign(t.title, { x: 0.2 })));
    fold("主标题");
    fireEvent.change(screen.getByLabelText("垂直位置(向下为负)"), { target: { value: "250" } });
    fireEvent.change(screen.getByLabelText("字号"), { target: { value: "-5" } });
    fireEvent.change(screen.getByLabelText("描边宽度数值"), { target: { value: "150" } });
    fireEvent.change(screen.getByLabelText("透明度数值"), { target: { value: "" } });
    let t = saved();
    expect(t.title).toMatchObject({ verticalPos: 250, y: 0.435, x: null, size: -5, opacity: 1 });
    expect(t.title.stroke.width).toBe(100);
    fireEvent.change(screen.getByLabelText("透明度数值"), { target: { value: "40" } });
    fireEvent.change(screen.getByLabelText("垂直位置(向下为负)"), { target: { value: "" } });
    t = saved();
    expect(t.title).toMatchObject({ opacity: 0.4, verticalPos: 0, y: 0.5 });
  });

  it.each([
    ["缩放 I", []],
    ["无动画", ["none"]],
    ["左拉镜", ["pan-left"]],
  ])("pressing the animation chip %s stores %j", (chip, animations) => {
    const { saved } = open(base());
    fold("图片区域");
    fireEvent.click(group("动画效果").getByRole("button", { name: chip }));
    expect(saved().image.animations).toEqual(animations);
  });

  it("offers a legacy single effect as one entry and stores the list only once it changes", async () => {
    const { saved } = open(
      base((t) => {
        t.image.effect = "blur";
        delete t.image.effects;
      }),
    );
    fold("图片区域");
    expect(screen.getByText("已选 1 个特效")).toBeTruthy();
    expect(saved().image.effects).toBeUndefined();
    fireEvent.click(screen.getByRole("button", { name: "已选 1 个特效" }));
    fireEvent.click(within(await screen.findByRole("listbox")).getByText("暗角"));
    expect(saved().image.effects).toEqual([
      { name: "blur", mode: "full", seconds: 3 },
      { name: "vignette", mode: "full", seconds: 3, intensity: null },
    ]);
  });

  it("sound chips toggle by file, whatever field the stored entry used", () => {
    const sounds = [
      { id: "a1", type: "audio", managed_path: "/m/audio/ding.mp3", original_name: "叮.mp3" },
      { id: "a2", type: "audio", path: "/m/audio/whoosh.mp3", name: "whoosh" },
    ];
    const { saved } = open(
      base((t) => {
        t.audio.soundEffects = [{ src: "/m/audio/whoosh.mp3", name: "旧", mode: "full" }, "/m/audio/bare.mp3" as never];
      }),
      { sounds },
    );
    fold("音频设置");
    const chips = group("音效（可多选）");
    expect(chips.getByRole("button", { name: "whoosh" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("本地音效")).toBeTruthy();
    fireEvent.click(chips.getByRole("button", { name: "whoosh" }));
    fireEvent.click(chips.getByRole("button", { name: "叮.mp3" }));
    expect(saved().audio.soundEffects).toEqual([
      "/m/audio/bare.mp3",
      { path: "/m/audio/ding.mp3", name: "叮.mp3", mode: "start" },
    ]);
    expect(screen.getByText("已选 2 个音效，落地为剪映独立音效轨（开头触发）")).toBeTruthy();
    fireEvent.click(chips.getByRole("button", { name: "叮.mp3" }));
    expect(saved().audio.soundEffects).toEqual(["/m/audio/bare.mp3"]);
  });

  it.each([
    [undefined, "请在 Larkwell AI 桌面版中导入音效文件", 0],
    [async () => ({ status: "selected", managedPath: "/m/audio/x.wav", name: "x.wav" }), "已导入音效 x.wav", 1],
    [
      async () => ({ status: "invalid", message: "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。" }),
      "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。",
      0,
    ],
    [async () => ({ status: "failed" }), "音效导入失败", 0],
    [
      async () => {
        throw new Error("桥接断开");
      },
      "桥接断开",
      0,
    ],
  ])("importing a sound file reports its outcome (%#)", async (selectAudio, text, added) => {
    const { saved } = open(base(), { selectAudio: selectAudio as never });
    fold("音频设置");
    expect(screen.getByText("素材库里暂无音效，可在下方导入本地文件")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "导入本地音效文件" }));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(saved().audio.soundEffects ?? []).toHaveLength(added);
  });

  it("a mask beyond the slider's range keeps its stored value in the number box", () => {
    open(base((t) => Object.assign(t.canvas.mask, { show: true, topHeight: 0.9 })));
    fold("上下遮罩");
    expect((screen.getByLabelText("顶部遮罩高度数值") as HTMLInputElement).value).toBe("0.90");
    expect((screen.getByLabelText("顶部遮罩高度") as HTMLInputElement).value).toBe("0.6");
  });

  it.each([
    [{ width: 3 }, "true"],
    [{ width: 0 }, "false"],
    [{ width: 3, show: false }, "false"],
  ])("the caption stroke %j shows its switch as %s", (stroke, checked) => {
    open(base((t) => Object.assign(t.caption, { show: true, stroke })));
    fold("字幕");
    expect(screen.getByRole("switch", { name: "描边" }).getAttribute("aria-checked")).toBe(checked);
  });

  it("the caption fold shows 字幕屏蔽词 with captions hidden; folds open one at a time", () => {
    open(base((t) => Object.assign(t.caption, { show: false })));
    fold("字幕");
    expect(screen.getByRole("switch", { name: "字幕屏蔽词" })).toBeTruthy();
    expect(screen.queryByLabelText("每行字数")).toBeNull();
    expect(screen.queryByText("分辨率")).toBeNull();
    fold("字幕");
    expect(screen.queryByRole("switch", { name: "字幕屏蔽词" })).toBeNull();
  });

  it("a blank name saves nothing; 恢复默认 asks, then restores; 取消 leaves at once", () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { onSave, onCancel, saved } = open(base());
    const name = screen.getByLabelText("模板名称");
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "保存" }));
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: " 新名字 " } });
    fireEvent.click(screen.getByTitle("放大画布"));
    fireEvent.click(screen.getByTitle("恢复为该模板的原始参数"));
    expect(confirm).toHaveBeenCalledWith("确定恢复为该模板的原始参数？当前所有修改将丢失。");
    expect((name as HTMLInputElement).value).toBe(" 新名字 ");
    expect(saved().name).toBe(" 新名字 ");
    fireEvent.click(screen.getByTitle("恢复为该模板的原始参数"));
    expect((name as HTMLInputElement).value).toBe("测试模板");
    expect(screen.getByText("125%")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [["缩小画布", "缩小画布", "缩小画布"], "50%"],
    [["放大画布", "放大画布", "放大画布", "放大画布", "放大画布", "放大画布", "放大画布"], "250%"],
    [["放大画布", "适合窗口"], "100%"],
  ])("zoom buttons %j end at %s", (buttons, label) => {
    open(base());
    for (const title of buttons) fireEvent.click(screen.getByTitle(title));
    expect(document.querySelector('[data-part="zoom"]')?.textContent).toBe(label);
  });
});
