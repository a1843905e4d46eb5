// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCloneVoices, loadDefaultTtsVoice } from "../../../src/services/voices";
import { configureSettingsLinks } from "./externalLinks";
import { deferred, type FakeBridge, renderWithBridge } from "./testBridge";
import { VOICESTUDIO_BASE_URL } from "./useVoiceStudio";
import { VoiceStudioPanel } from "./VoiceStudioPanel";

// Synced voices and the default voice are kept in localStorage, and several tests below expect to
// start with neither.
beforeEach(() => localStorage.clear());
// The configured links outlive a rendered panel. Resetting them to null keeps an address set by
// one test from reaching another that expects none.
afterEach(() => {
  cleanup();
  configureSettingsLinks(null);
});

/**
 * The answer of a running server. One voice has an empty label, so its id has to stand in, and
 * baseUrl is the full address, which can differ from what the user typed.
 */
const RUNNING = {
  running: true,
  baseUrl: "http://127.0.0.1:3900/elevenlabs",
  protocol: "elevenlabs",
  voices: [
    { id: "alloy", label: "Alloy" },
    { id: "nova", label: "" },
  ],
  models: [
    { id: "eleven_multilingual_v2", label: "默认" },
    { id: "omnivoice", label: "OmniVoice" },
  ],
  message: "已连接 VoiceStudio 本地 API；音频生成仍需试听验证",
};

/**
 * The status is typed as unknown so that a test can pass an incomplete answer. The stored settings
 * are what config returns each time; a save does not change them.
 */
function studio(
  status: unknown = RUNNING,
  stored = { baseUrl: VOICESTUDIO_BASE_URL, model: "eleven_multilingual_v2" },
) {
  // Save echoes what it was sent together with ok, so the panel sees a success that matches its
  // own request.
  const ops = {
    config: vi.fn(async () => stored),
    status: vi.fn(async (_sent: unknown) => status),
    save: vi.fn(async (sent: { baseUrl: string; model: string }): Promise<any> => ({ ok: true, ...sent })),
  };
  const shell = { openExternal: vi.fn(async () => ({ ok: true })) };
  return { ops, shell, bridge: { voiceStudio: ops, shell } as FakeBridge };
}

const address = () => screen.getByLabelText("本地 API 地址") as HTMLInputElement;
/**
 * The button is called 处理中… while work is in progress, so this lookup succeeds only when the panel
 * is idle.
 */
const detect = () => fireEvent.click(screen.getByRole("button", { name: "检测并保存本地配置 / 同步音色" }));
const message = () => screen.getByRole("status").textContent;

describe("detecting and syncing", () => {
  it("detects at the typed address, stores the normalised address, syncs the voices and makes one the default", async () => {
    const { bridge, ops } = studio();
    const onSynced = vi.fn();
    const changed = vi.fn();
    // The window event is how code outside this panel can learn that the voice list has changed,
    // so it is checked apart from the onSynced callback.
    window.addEventListener("velmora-voices-changed", changed);
    renderWithBridge(<VoiceStudioPanel onSynced={onSynced} />, bridge);
    await waitFor(() => expect(ops.config).toHaveBeenCalled());
    fireEvent.change(address(), { target: { value: "http://localhost:3900" } });
    detect();
    await screen.findByText(/已同步 2 个音色/);
    // Detection sends the address as typed, while the save below uses the baseUrl from the
    // server's answer, which adds the path and replaces localhost.
    expect(ops.status).toHaveBeenCalledWith({ baseUrl: "http://localhost:3900" });
    expect(ops.save).toHaveBeenCalledWith({
      baseUrl: "http://127.0.0.1:3900/elevenlabs",
      model: "eleven_multilingual_v2",
    });
    expect(message()).toBe(
      "已连接 VoiceStudio 本地 API；音频生成仍需试听验证；已同步 2 个音色。连接成功不代表模型已完成试听验证。",
    );
    // Both ids and labels get a prefix that marks their engine. The voice nova has an empty label,
    // so its id is used in the name.
    expect(loadCloneVoices().map((v) => [v.id, v.label, v.engine])).toEqual([
      ["voiceStudio:alloy", "VoiceStudio · Alloy", "voiceStudio"],
      ["voiceStudio:nova", "VoiceStudio · nova", "voiceStudio"],
    ]);
    expect(changed).toHaveBeenCalled();
    expect(onSynced).toHaveBeenCalledTimes(1);
    const voices = screen.getByLabelText("已同步音色") as HTMLSelectElement;
    // The first synced voice is preselected. The option values are labels rather than ids, the
    // same form in which the default voice is stored.
    expect(voices.value).toBe("VoiceStudio · Alloy");
    fireEvent.change(voices, { target: { value: "VoiceStudio · nova" } });
    fireEvent.click(screen.getByRole("button", { name: "设为新任务默认音色" }));
    expect(message()).toBe("已设为新任务默认音色；已有任务和预设不会被覆盖");
    expect(loadDefaultTtsVoice()).toBe("VoiceStudio · nova");
    // The window is shared by the tests in this file, so the listener has to be taken off by hand;
    // cleanup only unmounts the panel.
    window.removeEventListener("velmora-voices-changed", changed);
  });

  // The second row has no voices, models or message, so the panel must cope with their absence as
  // well as choose the fallback text.
  it.each([
    [
      "the server's reason",
      {
        running: false,
        voices: [],
        models: [],
        message: "VoiceStudio 仅支持本机回环地址，路径应为 /elevenlabs，不能包含凭据或查询参数",
      },
      "VoiceStudio 仅支持本机回环地址，路径应为 /elevenlabs，不能包含凭据或查询参数",
    ],
    ["the fallback", { running: false }, "未检测到 VoiceStudio 本地服务，请先安装并启动"],
  ])("a server that is not running shows %s and stores nothing", async (_what, status, shown) => {
    const { bridge, ops } = studio(status);
    renderWithBridge(<VoiceStudioPanel />, bridge);
    detect();
    await waitFor(() => expect(message()).toBe(shown));
    expect(ops.save).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("语音模型")).toBeNull();
    expect(loadCloneVoices()).toEqual([]);
  });

  it.each([
    [
      "a refused save shows the main process's text",
      () => Promise.reject(new Error("VoiceStudio 模型 ID 无效")),
      "VoiceStudio 模型 ID 无效",
    ],
    ["a save without ok shows its fallback", async () => ({}), "本地配置保存失败"],
  ])("%s and syncs nothing", async (_what, answer, shown) => {
    const { bridge, ops } = studio();
    // Detection itself succeeds here and only the save fails. The answer is a function, so the
    // rejected promise is created when the panel calls save.
    ops.save.mockImplementationOnce(answer);
    const onSynced = vi.fn();
    renderWithBridge(<VoiceStudioPanel onSynced={onSynced} />, bridge);
    detect();
    await waitFor(() => expect(message()).toBe(shown));
    // Saving comes before syncing, so after a failed save there must be neither stored voices nor
    // a call to onSynced.
    expect(loadCloneVoices()).toEqual([]);
    expect(onSynced).not.toHaveBeenCalled();
  });

  // The model choice depends on the connection alone, while the voice controls also need at least
  // one voice to offer.
  it("a server without voices still connects: 0 synced, no voice choice", async () => {
    const { bridge } = studio({ ...RUNNING, voices: [] });
    renderWithBridge(<VoiceStudioPanel />, bridge);
    detect();
    await screen.findByText(/已同步 0 个音色/);
    expect(screen.getByLabelText("语音模型")).toBeTruthy();
    expect(screen.queryByLabelText("已同步音色")).toBeNull();
    expect(screen.queryByRole("button", { name: "设为新任务默认音色" })).toBeNull();
  });

  it("busy while detecting; editing the address afterwards hides the model and voice controls", async () => {
    const { bridge, ops } = studio();
    // Holding back the status answer keeps detection running, so the busy button can be checked
    // before the result arrives.
    const pending = deferred<unknown>();
    ops.status.mockReturnValueOnce(pending.promise);
    renderWithBridge(<VoiceStudioPanel />, bridge);
    detect();
    expect((screen.getByRole("button", { name: "处理中…" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve(RUNNING));
    await screen.findByLabelText("已同步音色");
    // The lists came from the server at the old address, so they are hidden as soon as the address
    // changes.
    fireEvent.change(address(), { target: { value: "http://127.0.0.1:3901/elevenlabs" } });
    expect(screen.queryByLabelText("语音模型")).toBeNull();
    expect(screen.queryByLabelText("已同步音色")).toBeNull();
  });

  it("without the bridge explains that detection needs the desktop app", () => {
    renderWithBridge(<VoiceStudioPanel />, null);
    // With no bridge there are no stored settings to read, so the field shows the built-in default
    // address.
    expect(address().value).toBe("http://127.0.0.1:3900/elevenlabs");
    detect();
    expect(message()).toBe("请在桌面版使用本地引擎连接；此浏览器预览没有连接你的 VoiceStudio");
  });
});

describe("the model", () => {
  it("keeps a stored model the server no longer lists, and saves the chosen one", async () => {
    const { bridge, ops } = studio(RUNNING, { baseUrl: "http://127.0.0.1:3900/elevenlabs", model: "retired-model" });
    const onSynced = vi.fn();
    renderWithBridge(<VoiceStudioPanel onSynced={onSynced} />, bridge);
    await waitFor(() => expect(ops.config).toHaveBeenCalled());
    // That config was called does not mean its answer has been applied. The empty act lets the
    // pending promise settle, so detection starts with the stored model in place.
    await act(async () => {});
    detect();
    const models = (await screen.findByLabelText("语音模型")) as HTMLSelectElement;
    // There are three cases: the standard model gets a fixed text instead of the server's label, a
    // listed model shows label and id, and a stored model missing from the list is added at the
    // end. Without that last option the select could not show retired-model as its value.
    expect([...models.options].map((o) => [o.value, o.textContent])).toEqual([
      ["eleven_multilingual_v2", "使用 VoiceStudio 当前激活引擎"],
      ["omnivoice", "OmniVoice（omnivoice）"],
      ["retired-model", "retired-model（未在当前列表中找到）"],
    ]);
    expect(models.value).toBe("retired-model");
    fireEvent.change(models, { target: { value: "omnivoice" } });
    fireEvent.click(screen.getByRole("button", { name: "保存模型设置" }));
    await waitFor(() => expect(message()).toBe("本地模型配置已保存，请到配音实验室试听验证"));
    expect(ops.save).toHaveBeenLastCalledWith({ baseUrl: "http://127.0.0.1:3900/elevenlabs", model: "omnivoice" });
    // One call follows the detection and the other the saved model, so a change of model alone is
    // reported too.
    expect(onSynced).toHaveBeenCalledTimes(2);
  });

  it("opens the download page through the bridge, or says it is not configured", async () => {
    const { bridge, shell } = studio();
    renderWithBridge(<VoiceStudioPanel />, bridge);
    fireEvent.click(screen.getByRole("button", { name: "打开 VoiceStudio 官方下载页" }));
    // No download page is set at this point, so the click must end in a message instead of a call
    // to the shell.
    expect(message()).toBe("尚未配置 VoiceStudio 下载页地址");
    // The address is set after the panel was rendered, so it has to be looked up at the time of
    // the click for the second press to work.
    configureSettingsLinks({ voiceStudioDownloadPage: "https://voicestudio.example/download" });
    fireEvent.click(screen.getByRole("button", { name: "打开 VoiceStudio 官方下载页" }));
    await waitFor(() => expect(shell.openExternal).toHaveBeenCalledWith("https://voicestudio.example/download"));
  });
});
