// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import SettingsView from "./SettingsView";
import { deferred, type FakeBridge, renderWithBridge } from "./testBridge";

// The image flag is read from localStorage when the screen mounts, so a key record left by one
// test would turn row 2 in the next.
beforeEach(() => localStorage.clear());
afterEach(cleanup);

/**
 * Queries stay inside the menu because a panel has buttons of its own and may repeat a section
 * title as its heading, as 任务执行 does.
 */
const menu = () => within(screen.getByRole("navigation", { name: "设置分区" }));
/**
 * Matched on the title span, since a button's whole text also holds the subtitle and badge. The
 * cast hides a miss: an unknown title gives undefined and fails where the row is first used.
 */
const row = (title: string) =>
  menu()
    .getAllByRole("button")
    .find((b) => b.querySelector(".st-menu-title")?.textContent === title) as HTMLElement;
const badge = (title: string) => row(title).querySelector(".st-badge") as HTMLElement;
/**
 * The fourth item comes from the CSS class and not from the text, so a badge with the right words
 * but the wrong styling still fails the comparison.
 */
const badges = () =>
  menu()
    .getAllByRole("button")
    .map((b) => [
      b.querySelector(".st-menu-title")?.textContent,
      b.querySelector(".st-menu-subtitle")?.textContent,
      b.querySelector(".st-badge")?.textContent,
      b.querySelector(".st-badge")?.classList.contains("ok") ? "ok" : "pending",
    ]);

/** A bridge answering the screen's three opening calls, with the rest of each namespace empty. */
function openingBridge(answers: { llm?: unknown; tts?: unknown; ima?: unknown }, extra: FakeBridge = {}): FakeBridge {
  // Order matters: extra is spread first, then provider and ima replace its entries. Provider
  // methods are merged back in, so a test can override profiles and keep the default capabilities,
  // while an ima entry in extra has no effect. Note that answers.llm feeds the capability list;
  // profiles stays empty unless overridden.
  return {
    ...extra,
    provider: {
      capabilities: vi.fn(async (capability: string) => (capability === "llm" ? answers.llm : answers.tts) ?? []),
      profiles: vi.fn(async () => []),
      ...extra.provider,
    },
    ima: { status: vi.fn(async () => answers.ima ?? { clientIdConfigured: false, apiKeyConfigured: false }) },
  };
}

describe("the section menu", () => {
  // With a null bridge the opening calls are skipped, so these badges show the initial flags
  // alone. Some rows read 已配置 or 可用 even so, because their text does not wait for a credential.
  it("with no credentials lists the eleven rows with their default badges, the first one selected", () => {
    renderWithBridge(<SettingsView />, null);
    expect(screen.getByRole("heading", { level: 1, name: "系统设置" })).toBeTruthy();
    expect(screen.getByText("配置 AI 能力与本地路径")).toBeTruthy();
    expect(badges()).toEqual([
      ["LLM", "文案与分镜", "● 待配置", "pending"],
      ["AI 绘图", "分镜图片", "● 待配置", "pending"],
      ["TTS 配音", "每镜语音", "● 待配置", "pending"],
      ["语音识别", "歌词 · 字幕对齐", "● 已配置", "ok"],
      ["任务执行", "并发 · 自动继续", "● 已配置", "ok"],
      ["剪映", "草稿目录 · BGM", "● 已配置", "ok"],
      ["AI 创作", "IMA 知识库", "● 待配置", "pending"],
      ["配置迁移", "换电脑 · 导出导入", "● 已配置", "ok"],
      ["关于", "版本 · 运行时", "● 可用", "ok"],
      ["诊断", "配置完整性 · 自检", "● 可用", "ok"],
      ["存储清理", "删除旧文件 · 释放空间", "● 可用", "ok"],
    ]);
    expect(row("LLM").getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("heading", { name: "LLM 文案与分镜" })).toBeTruthy();
  });

  // Either sign of a key is enough: hasCredential true with empty text, or non-blank text with no
  // hasCredential at all. Two spaces count as no text, so the third record stays pending.
  it.each([
    ["a stored image key record", { wancai: { apiKey: "", enabled: true, hasCredential: true } }, "● 已配置"],
    ["key text left in the window", { muye: { apiKey: " sk-1 ", enabled: true } }, "● 已配置"],
    ["records without keys", { wancai: { apiKey: "  ", enabled: true, hasCredential: false } }, "● 待配置"],
  ])("row 2 follows %s from the start, without the bridge", (_what, keys, shown) => {
    // Must come before the render, as the stored keys are read once, in the state initializer.
    localStorage.setItem("velmora-image-keys", JSON.stringify(keys));
    renderWithBridge(<SettingsView />, null);
    expect(badge("AI 绘图").textContent).toBe(shown);
  });

  it("turns rows 1, 3 and 7 from the opening calls; ima needs both credentials", async () => {
    const bridge = openingBridge({
      tts: [{ id: "volcano", hasCredential: true }],
      ima: { clientIdConfigured: true, apiKeyConfigured: false },
    });
    // Replaced before rendering because the calls run once on mount. The profile is enabled but
    // not active, and its key is still expected to turn row 1.
    bridge.provider.profiles = vi.fn(async () => [{ id: "p1", enabled: true, active: false, hasCredential: true }]);
    renderWithBridge(<SettingsView />, bridge);
    await waitFor(() => expect(badge("LLM").textContent).toBe("● 已配置"));
    await waitFor(() => expect(badge("TTS 配音").textContent).toBe("● 已配置"));
    // One of the two ima credentials is true and the other false, so the condition fails and the
    // flag keeps its initial false.
    expect(badge("AI 创作").textContent).toBe("● 待配置");
    expect(bridge.provider.profiles).toHaveBeenCalledWith("llm");
    expect(bridge.provider.capabilities).toHaveBeenCalledWith("tts");
  });

  it("row 1 follows the profiles' keys, not a service key in the capability list", async () => {
    const bridge = openingBridge({ llm: [{ id: "deepseek", hasCredential: true }] });
    renderWithBridge(<SettingsView />, bridge);
    await waitFor(() => expect(bridge.provider.profiles).toHaveBeenCalledWith("llm"));
    // A badge that must not change gives waitFor nothing to wait for, and the line above proves
    // only that the call was made. The empty act lets the answer and any state update settle
    // before the check.
    await act(async () => {});
    expect(badge("LLM").textContent).toBe("● 待配置");
  });

  it("a rejected opening call leaves its flag alone, and a later report wins", async () => {
    // Held open so that the ima badge can be seen to turn while the profiles call is still pending
    // and the capabilities call has failed: each call has its own catch and does not block the
    // others.
    const llm = deferred<unknown>();
    const bridge = openingBridge({ ima: { clientIdConfigured: true, apiKeyConfigured: true } });
    bridge.provider.profiles = vi.fn(() => llm.promise);
    bridge.provider.capabilities = vi.fn(() => Promise.reject(new Error("x")));
    renderWithBridge(<SettingsView />, bridge);
    await waitFor(() => expect(badge("AI 创作").textContent).toBe("● 已配置"));
    await act(async () => llm.reject(new Error("操作未注册：provider.profiles")));
    expect(badge("LLM").textContent).toBe("● 待配置");
    expect(badge("TTS 配音").textContent).toBe("● 待配置");
  });

  it("only a VoiceStudio profile: row 3 is pending until the TTS panel reports", async () => {
    // The entry says configured: true, but the opening check looks at hasCredential alone, so this
    // answer does not raise the flag.
    const bridge = openingBridge({ tts: [{ id: "voiceStudio", hasCredential: false, configured: true }] });
    bridge.voiceStudio = {
      config: async () => ({ baseUrl: "http://127.0.0.1:3900/elevenlabs", model: "eleven_multilingual_v2" }),
    };
    renderWithBridge(<SettingsView />, bridge);
    await waitFor(() => expect(bridge.provider.capabilities).toHaveBeenCalledWith("tts"));
    await act(async () => {});
    expect(badge("TTS 配音").textContent).toBe("● 待配置");
    // Opening the section mounts its panel, and the panel's own report through onConfiguredChange
    // is what turns the badge.
    fireEvent.click(row("TTS 配音"));
    await waitFor(() => expect(badge("TTS 配音").textContent).toBe("● 已配置"));
    // The speech panel opens on the cloud engines; the local engine's panel is one choice away.
    fireEvent.click(document.querySelector('[data-engine="voiceStudio"]') as HTMLElement);
    expect(screen.getByRole("heading", { name: "VoiceStudio 本地引擎（免费接入）" })).toBeTruthy();
  });

  it("a key saved in the LLM panel turns row 1 at once, and a slower empty opening answer does not undo it", async () => {
    // One array serves both fakes: profiles returns it empty at first, and after saveWithSecret
    // pushes to it a repeated read finds the saved profile with its key.
    const rows: Record<string, unknown>[] = [];
    const opening = deferred<unknown>();
    const bridge = openingBridge(
      {},
      {
        provider: {
          profiles: vi.fn(async () => rows),
          saveWithSecret: vi.fn(async (profile: Record<string, unknown>) => {
            rows.push({ ...profile, id: "p1", hasCredential: true, credentialMask: "••••abcd" });
            return rows[0];
          }),
        },
      },
    );
    // Splits by capability so that the "llm" answer can be held back while "tts" resolves at once
    // with an empty list.
    bridge.provider.capabilities = vi.fn((capability: string) =>
      capability === "llm" ? opening.promise : Promise.resolve([]),
    );
    renderWithBridge(<SettingsView />, bridge);
    // No menu click is needed first, since the LLM section is the one selected on mount.
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "sk-abcd" } });
    fireEvent.click(screen.getByRole("button", { name: "新建配置" }));
    await screen.findByText("配置已新建");
    await waitFor(() => expect(badge("LLM").textContent).toBe("● 已配置"));
    expect(badge("LLM").classList.contains("ok")).toBe(true);
    // The late answer arrives after the badge has turned and carries no credential. Opening
    // answers can raise a flag but not lower it, so the badge has to stay as it is.
    await act(async () => opening.resolve([{ id: "deepseek", hasCredential: false }]));
    expect(badge("LLM").textContent).toBe("● 已配置");
  });

  it("shows only the chosen panel; switching away and back discards a typed but unsaved key", async () => {
    renderWithBridge(<SettingsView />, openingBridge({}));
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "sk-unsaved" } });
    fireEvent.click(row("任务执行"));
    expect(row("任务执行").getAttribute("aria-current")).toBe("page");
    // Uses queryBy because getBy would throw on a missing field, and absence is the point: the
    // unchosen panel is unmounted, not hidden.
    expect(screen.queryByLabelText("API Key")).toBeNull();
    expect(screen.getByRole("heading", { name: "任务执行" })).toBeTruthy();
    fireEvent.click(row("LLM"));
    // The panel is mounted afresh, so the typed text went with the old instance and the field
    // starts empty.
    expect((screen.getByLabelText("API Key") as HTMLInputElement).value).toBe("");
  });
});
