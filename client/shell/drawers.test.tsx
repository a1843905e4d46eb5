// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryStorage } from "../../src/services/presets/memoryStorage";
import { FEEDBACK_KEY, FeedbackDrawer, readFeedbackNotes } from "./FeedbackDrawer";
import { HELP_STEPS, HelpGuideDrawer } from "./HelpDrawer";
import { ShellDrawers } from "./overlays";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const storageWith = (items: Record<string, string> = {}) => {
  const storage = createMemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
};

describe("the help guide", () => {
  it("lists the six steps in order and closes on its button and on a press on the backdrop only", () => {
    const onClose = vi.fn();
    render(<HelpGuideDrawer onClose={onClose} />);
    const drawer = screen.getByRole("dialog", { name: "使用指南" });
    expect(within(drawer).getByRole("heading", { name: "连接模型并开始创作" })).toBeTruthy();
    const titles = within(drawer)
      .getAllByRole("listitem")
      .map((item) => item.querySelector("strong")?.textContent);
    expect(titles).toEqual(HELP_STEPS.map((step) => step.title));
    expect(titles[0]).toBe("第一步 · 配置 LLM 文案引擎");
    expect(titles[5]).toBe("开始生成");
    expect(within(drawer).getByText("关于本软件")).toBeTruthy();

    // A press inside that is let go over the backdrop does not count as a press on the backdrop.
    fireEvent.mouseDown(within(drawer).getByText("关于本软件"));
    fireEvent.mouseUp(screen.getByTestId("drawer-backdrop"));
    fireEvent.click(screen.getByTestId("drawer-backdrop"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId("drawer-backdrop"));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "关闭指南" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("is drawn by the shell only while open", () => {
    const props = { onCloseHelp: () => {}, onCloseFeedback: () => {} };
    const { rerender } = render(<ShellDrawers helpOpen={false} feedbackOpen={false} {...props} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<ShellDrawers helpOpen feedbackOpen={false} {...props} />);
    expect(screen.getByRole("dialog", { name: "使用指南" })).toBeTruthy();
    rerender(<ShellDrawers helpOpen={false} feedbackOpen {...props} />);
    expect(screen.getByRole("dialog", { name: "意见反馈" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "使用指南" })).toBeNull();
  });
});

describe("the feedback drawer", () => {
  const field = () => screen.getByPlaceholderText("描述你的建议或遇到的问题…");
  const saveButton = () => screen.getByRole("button", { name: /保存反馈|已保存/ });
  const copyButton = () => screen.getByRole("button", { name: "复制反馈摘要" }) as HTMLButtonElement;

  it("keeps blank text from being saved or copied", () => {
    render(<FeedbackDrawer onClose={() => {}} storage={storageWith()} />);
    for (const text of ["", "   \n "]) {
      fireEvent.change(field(), { target: { value: text } });
      expect(copyButton().disabled).toBe(true);
      expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it("saves notes newest first, shows the count and the five newest, and flips the button back after 2.5 s", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2026-03-01T08:00:00Z"));
    const storage = storageWith();
    render(<FeedbackDrawer onClose={() => {}} storage={storage} />);
    fireEvent.click(screen.getByRole("button", { name: "问题反馈" }));
    for (let i = 1; i <= 7; i++) {
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 1, 8, i)));
      fireEvent.change(field(), { target: { value: `  第${i}条  ` } });
      fireEvent.click(saveButton());
    }
    expect((field() as HTMLTextAreaElement).value).toBe("");
    expect(saveButton().textContent).toContain("已保存");
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    expect(saveButton().textContent).toBe("保存反馈");

    const stored = readFeedbackNotes(storage);
    expect(stored.map((note) => note.text)).toEqual(["第7条", "第6条", "第5条", "第4条", "第3条", "第2条", "第1条"]);
    expect(stored[0]).toEqual({
      id: `fb-${Date.UTC(2026, 2, 1, 8, 7).toString(36)}`,
      category: "问题反馈",
      text: "第7条",
      at: "2026-03-01T08:07:00.000Z",
    });
    expect(screen.getByRole("heading", { name: "我的反馈记录（7）" })).toBeTruthy();
    const shown = screen.getAllByRole("listitem").map((item) => item.querySelector("p")?.textContent);
    expect(shown).toEqual(["第7条", "第6条", "第5条", "第4条", "第3条"]);
  });

  it.each(['{"not":"a list"}', "not json", "42"])("treats stored %s as no notes and starts a new list", (raw) => {
    const storage = storageWith({ [FEEDBACK_KEY]: raw });
    render(<FeedbackDrawer onClose={() => {}} storage={storage} />);
    expect(screen.queryByRole("heading", { name: /我的反馈记录/ })).toBeNull();
    fireEvent.change(field(), { target: { value: "新想法" } });
    fireEvent.click(saveButton());
    expect(readFeedbackNotes(storage).map((note) => [note.category, note.text])).toEqual([["功能建议", "新想法"]]);
    expect(screen.getByRole("heading", { name: "我的反馈记录（1）" })).toBeTruthy();
  });

  it("copies a three-line summary, ignores a refusing clipboard, and keeps the text when the storage is full", async () => {
    const writes: string[] = [];
    const writeText = vi.fn(async (text: string) => {
      writes.push(text);
    });
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    render(<FeedbackDrawer onClose={() => {}} storage={full} />);
    fireEvent.click(screen.getByRole("button", { name: "使用疑问" }));
    fireEvent.change(field(), { target: { value: "  怎么导出？ " } });
    await act(async () => {
      fireEvent.click(copyButton());
    });
    expect(writes).toEqual(["【Larkwell AI 反馈】\n类别：使用疑问\n怎么导出？"]);
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => {
      fireEvent.click(copyButton());
    });
    fireEvent.click(saveButton());
    // Nothing was kept, so nothing is lost: the text stays and the button says so.
    expect((field() as HTMLTextAreaElement).value).toBe("  怎么导出？ ");
    expect(screen.getByRole("button", { name: "保存失败" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /已保存/ })).toBeNull();
    expect(screen.queryByRole("heading", { name: /我的反馈记录/ })).toBeNull();
  });

  it("offers the outside form only when it has an address, and opens it in a new window", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { rerender } = render(<FeedbackDrawer onClose={() => {}} storage={storageWith()} />);
    expect(screen.queryByRole("button", { name: /前往飞书反馈表单/ })).toBeNull();
    rerender(<FeedbackDrawer onClose={() => {}} storage={storageWith()} formUrl="https://example.invalid/form" />);
    fireEvent.click(screen.getByRole("button", { name: /前往飞书反馈表单（外部链接）/ }));
    expect(open).toHaveBeenCalledWith("https://example.invalid/form", "_blank", "noopener,noreferrer");
  });
});
