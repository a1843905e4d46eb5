// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StoragePanel } from "./StoragePanel";
import { deferred, type FakeBridge, renderWithBridge } from "./testBridge";
import { daysFromEntry, formatStorageSize } from "./useStorage";

// The helpers below query the whole document, so a panel left over from an earlier test would give
// two matches for one button name or data-part.
afterEach(cleanup);

describe("sizes and days", () => {
  // Units step at powers of 1024: 1023 stays in whole bytes, 1536 / 1024 gives 1.5 KB with one
  // decimal, and GB gets two decimals. Anything that is not a number counts as 0 B, so the string
  // "12" is not parsed.
  it.each([
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
    [1024 * 1024 * 1024, "1.00 GB"],
    [undefined, "0 B"],
    ["12", "0 B"],
  ])("%s bytes show as %s", (bytes, text) => {
    expect(formatStorageSize(bytes)).toBe(text);
  });

  // Entries are held to 1 to 365: "500" comes down to 365 and "-4" goes up to 1. Zero is treated
  // like an empty or unreadable entry and gives 3, not the lower bound of 1.
  it.each([
    ["0", 3],
    ["", 3],
    ["abc", 3],
    ["500", 365],
    ["-4", 1],
    ["7", 7],
  ])("entering %j sets %s days", (raw, days) => {
    expect(daysFromEntry(raw)).toBe(days);
  });
});

/**
 * The patch is spread last, so a test's own operation replaces the default one. The bridge holds
 * the same ops object that is returned, which lets a test queue a one-time answer on a mock even
 * after the panel has been rendered.
 */
function storage(patch: Record<string, (...args: any[]) => unknown> = {}) {
  const ops = {
    preview: vi.fn(async (days: number) => ({ files: days === 3 ? 4 : 0, bytes: 1536 })),
    cleanup: vi.fn(async (_days: number) => ({ files: 4, bytes: 2048, skipped: 2, errors: [] })),
    getDir: vi.fn(async () => ({ mediaDir: "/data/media", isDefault: true, sizeBytes: 5 * 1024 * 1024 })),
    selectDir: vi.fn(async () => ({ status: "selected", path: "/mnt/d/media" })),
    setDir: vi.fn(
      async (_dir: string): Promise<any> => ({
        ok: true,
        message: "已迁移 3 个文件（约 0.01 GB）",
        mediaDir: "/mnt/d/media",
      }),
    ),
    ...patch,
  };
  return { ops, bridge: { storage: ops } as FakeBridge };
}

/**
 * Both halves of the panel can show a status line, so status queries are limited to one data-part;
 * an unscoped lookup could match the wrong half or find two.
 */
const part = (name: string) => within(document.querySelector(`[data-part="${name}"]`) as HTMLElement);
/**
 * This looks the element up again on each call, so it can be polled inside waitFor while the
 * preview changes.
 */
const previewLine = () => document.querySelector('[data-part="preview"]')?.textContent;

describe("clean-up", () => {
  it("previews 3 days on opening, re-previews on a days change, and disables 一键清理 at 0 files", async () => {
    const { bridge, ops } = storage();
    renderWithBridge(<StoragePanel />, bridge);
    await waitFor(() => expect(previewLine()).toBe("当前预计可清理 4 个文件，约 1.5 KB"));
    expect(ops.preview).toHaveBeenCalledWith(3);
    expect(screen.getByText("当前素材占用约 5.0 MB（默认位置）")).toBeTruthy();
    // The typed 500 is limited before it reaches the bridge, so both the request and the label
    // must say 365.
    fireEvent.change(screen.getByLabelText("清理天数"), { target: { value: "500" } });
    await waitFor(() => expect(ops.preview).toHaveBeenLastCalledWith(365));
    await waitFor(() => expect(previewLine()).toBe("当前预计可清理 0 个文件，约 1.5 KB"));
    expect(screen.getByText("清理 365 天前的文件")).toBeTruthy();
    // A known count of 0 blocks the clean-up button alone. Scanning again must stay possible,
    // since it is the way to get a new count without changing the days.
    expect((screen.getByRole("button", { name: "一键清理" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "重新扫描" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("asks first, cleans with the days set, reports and previews again", async () => {
    const { bridge, ops } = storage();
    // The first click meets a refusal and the second a consent, so one rendered panel covers both
    // answers.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    renderWithBridge(<StoragePanel />, bridge);
    await waitFor(() => expect(previewLine()).toContain("4 个文件"));
    fireEvent.click(screen.getByRole("button", { name: "一键清理" }));
    expect(confirm).toHaveBeenCalledWith(
      "确定清理 3 天前、且没有任务引用的旧图片/音频文件吗？被活跃任务或素材库引用的文件不会被删除。",
    );
    expect(ops.cleanup).not.toHaveBeenCalled();
    // A promise held open keeps the clean-up in progress, which gives the test time to see the
    // busy label and the disabled button.
    const pending = deferred<unknown>();
    ops.cleanup.mockReturnValueOnce(pending.promise as Promise<any>);
    fireEvent.click(screen.getByRole("button", { name: "一键清理" }));
    // There is no wait here, so the busy state has to be set in the click itself, before any
    // answer from the bridge.
    expect((screen.getByRole("button", { name: "清理中…" }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside act flushes the updates that follow, so the status can be read straight
    // away. This answer has no errors list, and the report must come out without one; 2048 bytes
    // read as 2.0 KB.
    await act(async () => pending.resolve({ files: 4, bytes: 2048, skipped: 2 }));
    expect(part("cleanup").getByRole("status").textContent).toBe(
      "已清理 4 个文件，释放 2.0 KB。跳过 2 个（受保护或时间未到）。",
    );
    expect(ops.cleanup).toHaveBeenCalledWith(3);
    // One preview comes from opening and one from the finished clean-up; the refused confirmation
    // adds none.
    expect(ops.preview).toHaveBeenCalledTimes(2);
  });

  it("a rejected clean-up shows its message, else 清理失败", async () => {
    // The rejected value is an object without a message, which forces the fallback text.
    const { bridge } = storage({ cleanup: () => Promise.reject({}) });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    renderWithBridge(<StoragePanel />, bridge);
    await waitFor(() => expect(previewLine()).toContain("4 个文件"));
    fireEvent.click(screen.getByRole("button", { name: "一键清理" }));
    await waitFor(() => expect(part("cleanup").getByRole("status").textContent).toBe("清理失败"));
  });

  it("without the bridge shows — and 0 B and says where clean-up and moving work", () => {
    renderWithBridge(<StoragePanel />, null);
    expect(previewLine()).toBe("当前预计可清理 — 个文件，约 0 B");
    expect(screen.getByText("加载中…")).toBeTruthy();
    // With no preview the count is unknown rather than 0, so the button is still enabled and the
    // click can reach the hint.
    fireEvent.click(screen.getByRole("button", { name: "一键清理" }));
    expect(part("cleanup").getByRole("status").textContent).toBe("请在桌面版中执行清理");
    fireEvent.click(screen.getByRole("button", { name: "更换保存目录" }));
    expect(part("folder").getByRole("status").textContent).toBe("请在 Larkwell AI 桌面版中设置保存目录");
  });
});

describe("moving the media folder", () => {
  it("asks with the chosen path and the current size, moves, reports and reloads the folder", async () => {
    const { bridge, ops } = storage();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    renderWithBridge(<StoragePanel />, bridge);
    await screen.findByText("/data/media");
    // This answer is queued only after the first folder has been shown. Queued earlier, the
    // opening read would use it up and the confirmation would quote 1.5 KB instead of 5.0 MB.
    ops.getDir.mockResolvedValueOnce({ mediaDir: "/mnt/d/media", isDefault: false, sizeBytes: 1536 });
    fireEvent.click(screen.getByRole("button", { name: "更换保存目录" }));
    await waitFor(() => expect(ops.setDir).toHaveBeenCalledWith("/mnt/d/media"));
    expect(confirm).toHaveBeenCalledWith(
      "将素材保存目录切换到：\n/mnt/d/media\n\n软件会把现有素材（约 5.0 MB）迁移到新目录，迁移完成后新任务与素材都使用该目录。是否继续？",
    );
    await waitFor(() =>
      expect(part("folder").getByRole("status").textContent).toBe(
        "已迁移 3 个文件（约 0.01 GB）。新目录：/mnt/d/media",
      ),
    );
    // These values exist only in the second getDir answer, so finding them proves that the folder
    // was read again after the move.
    await screen.findByText("当前素材占用约 1.5 KB（自定义位置）");
  });

  // The outcome follows ok, not the presence of a message: a success has the folder appended to
  // its text, a refusal is shown as it stands, and a refusal without text gets the fallback.
  it.each([
    [
      "the same folder again",
      { ok: true, message: "目录未变化", mediaDir: "/data/media" },
      "目录未变化。新目录：/data/media",
      "ok",
    ],
    [
      "a refusal",
      { ok: false, message: "新目录不能位于旧素材目录内（或相反），请选择其它位置" },
      "新目录不能位于旧素材目录内（或相反），请选择其它位置",
      "fail",
    ],
    ["a refusal without a message", { ok: false }, "切换失败", "fail"],
  ])("%s", async (_what, answer, text, status) => {
    const { bridge } = storage({ setDir: async () => answer });
    vi.spyOn(window, "confirm").mockReturnValue(true);
    renderWithBridge(<StoragePanel />, bridge);
    fireEvent.click(screen.getByRole("button", { name: "更换保存目录" }));
    await waitFor(() => expect(part("folder").getByRole("status").textContent).toBe(text));
    expect(part("folder").getByRole("status").getAttribute("data-status")).toBe(status);
  });

  it("a closed dialog or a refused confirmation moves nothing", async () => {
    const { bridge, ops } = storage();
    // Only the first dialog is canceled. The second click gets the default answer with a path, so
    // it goes one step further and stops at the confirmation.
    ops.selectDir.mockResolvedValueOnce({ status: "canceled" } as any);
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    renderWithBridge(<StoragePanel />, bridge);
    fireEvent.click(screen.getByRole("button", { name: "更换保存目录" }));
    await waitFor(() => expect(ops.selectDir).toHaveBeenCalledTimes(1));
    expect(confirm).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "更换保存目录" }));
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    expect(ops.setDir).not.toHaveBeenCalled();
  });
});
