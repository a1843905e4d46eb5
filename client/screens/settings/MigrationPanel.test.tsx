// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MigrationPanel } from "./MigrationPanel";
import { deferred, type FakeBridge, renderWithBridge } from "./testBridge";

beforeEach(() => localStorage.clear());
afterEach(cleanup);

const line = () => screen.queryByRole("status");
const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("export", () => {
  it("hands over only the listed keys that exist, JSON parsed, plain text kept as text", async () => {
    localStorage.setItem("velmora-tts-clone-voices", JSON.stringify([{ id: "voiceStudio:a", label: "A" }]));
    localStorage.setItem("velmora-tts-default-voice", "male-qn-qingse");
    localStorage.setItem("velmora-image-keys", JSON.stringify({ wancai: { apiKey: "" } }));
    localStorage.setItem("tessaly:cta_library", "[1,2]");
    const exportFile = vi.fn(async (_sent: unknown) => ({
      status: "ok",
      path: "/b/backup.json",
      counts: { tasks: 4, files: 9, missingFiles: 0 },
    }));
    renderWithBridge(<MigrationPanel />, { backup: { exportFile } });
    click("导出配置");
    await waitFor(() => expect(line()?.textContent).toBe("已导出：4 个任务、9 个素材文件。请保留整个备份文件夹"));
    expect(line()?.getAttribute("data-status")).toBe("ok");
    const sent = exportFile.mock.calls[0][0] as { rendererSettings: Record<string, unknown> };
    expect(Object.keys(sent.rendererSettings)).toEqual([
      "velmora-tts-clone-voices",
      "velmora-tts-default-voice",
      "tessaly:cta_library",
    ]);
    expect(sent.rendererSettings).toEqual({
      "velmora-tts-clone-voices": [{ id: "voiceStudio:a", label: "A" }],
      "velmora-tts-default-voice": "male-qn-qingse",
      "tessaly:cta_library": [1, 2],
    });
  });

  it.each([
    [
      "missing files make it an error",
      { status: "ok", counts: { tasks: 1, files: 2, missingFiles: 3 } },
      "fail",
      "已导出：1 个任务、2 个素材文件。另有 3 个引用素材原本已缺失，清单见 backup.json。请保留整个备份文件夹",
    ],
    ["absent counts read as 0", { status: "ok" }, "ok", "已导出：0 个任务、0 个素材文件。请保留整个备份文件夹"],
    ["a refusal shows its message", { status: "invalid", message: "无法创建备份目录" }, "fail", "无法创建备份目录"],
    ["a refusal without one", { status: "invalid" }, "fail", "导出失败"],
  ])("%s", async (_what, answer, status, text) => {
    renderWithBridge(<MigrationPanel />, { backup: { exportFile: async () => answer } });
    click("导出配置");
    await waitFor(() => expect(line()?.textContent).toBe(text));
    expect(line()?.getAttribute("data-status")).toBe(status);
  });

  it("is busy while running, and a closed dialog clears the earlier message", async () => {
    const pending = deferred<unknown>();
    const exportFile = vi
      .fn()
      .mockResolvedValueOnce({ status: "invalid", message: "磁盘已满" })
      .mockReturnValueOnce(pending.promise);
    renderWithBridge(<MigrationPanel />, { backup: { exportFile, importFile: async () => ({}) } });
    click("导出配置");
    await screen.findByText("磁盘已满");
    click("导出配置");
    expect(line()).toBeNull();
    expect((screen.getByRole("button", { name: "导入配置" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve({ status: "canceled" }));
    expect(line()).toBeNull();
    expect((screen.getByRole("button", { name: "导出配置" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("import", () => {
  it("writes back the answered settings, text unchanged and others as JSON, and leaves other keys alone", async () => {
    localStorage.setItem("velmora-task-presets", '["kept"]');
    localStorage.setItem("velmora-image-styles", '["old"]');
    const importFile = async () => ({
      status: "ok",
      importedTasks: 3,
      importedProviders: 2,
      importedCredentials: 0,
      skippedTasks: 1,
      rendererSettings: { "velmora-tts-default-voice": "male-qn-qingse", "velmora-image-styles": [{ id: "s" }] },
    });
    renderWithBridge(<MigrationPanel />, { backup: { importFile } });
    click("导入配置");
    await waitFor(() => expect(line()?.textContent).toBe("导入完成：3 个任务、2 个配置、0 个密钥（跳过 1 个已存在）"));
    expect(localStorage.getItem("velmora-tts-default-voice")).toBe("male-qn-qingse");
    expect(localStorage.getItem("velmora-image-styles")).toBe('[{"id":"s"}]');
    expect(localStorage.getItem("velmora-task-presets")).toBe('["kept"]');
  });

  it("tells how many prompt templates were left out and writes only the known storage keys", async () => {
    const importFile = async () => ({
      status: "ok",
      importedTasks: 1,
      importedProviders: 0,
      importedCredentials: 0,
      skippedTasks: 0,
      refusedPromptTemplates: 2,
      rendererSettings: { "velmora-prompt-templates": [{ id: "ok" }], "velmora-window-state": "planted" },
    });
    renderWithBridge(<MigrationPanel />, { backup: { importFile } });
    click("导入配置");
    await waitFor(() =>
      expect(line()?.textContent).toBe(
        "导入完成：1 个任务、0 个配置、0 个密钥（跳过 0 个已存在），已跳过 2 个未通过安全检查的提示词模板",
      ),
    );
    expect(localStorage.getItem("velmora-prompt-templates")).toBe('[{"id":"ok"}]');
    expect(localStorage.getItem("velmora-window-state")).toBeNull();
  });

  it.each([
    [
      "an older backup writes no storage key",
      { status: "ok", importedTasks: 1, importedProviders: 0, importedCredentials: 0, skippedTasks: 0 },
      "导入完成：1 个任务、0 个配置、0 个密钥（跳过 0 个已存在）",
    ],
    [
      "the main side's refusal",
      { status: "invalid", message: "请先等待所有任务停止，再恢复备份" },
      "请先等待所有任务停止，再恢复备份",
    ],
    ["a refusal without a message", { status: "invalid" }, "导入失败"],
  ])("%s", async (_what, answer, text) => {
    renderWithBridge(<MigrationPanel />, { backup: { importFile: async () => answer } });
    click("导入配置");
    await waitFor(() => expect(line()?.textContent).toBe(text));
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ["导出配置", "请在桌面版中执行导出"],
    ["导入配置", "请在桌面版中执行导入"],
  ])("without the bridge %s says it needs the desktop app", (button, text) => {
    renderWithBridge(<MigrationPanel />, null);
    click(button);
    expect(line()?.textContent).toBe(text);
  });

  it("a rejected call shows its message", async () => {
    const bridge: FakeBridge = {
      backup: { importFile: () => Promise.reject(new Error("备份校验失败：digest mismatch")) },
    };
    renderWithBridge(<MigrationPanel />, bridge);
    click("导入配置");
    await waitFor(() => expect(line()?.textContent).toBe("备份校验失败：digest mismatch"));
  });
});
