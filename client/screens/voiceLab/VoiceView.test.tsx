// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLONE_VOICE_STORAGE_KEY, loadCloneVoices } from "../../../src/services/voices";
import { deferred, type FakeBridge, renderWithBridge } from "../settings/testBridge";
import { VoiceView } from "./VoiceView";

beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

const AT = new Date(2026, 0, 2, 21, 4, 5).getTime();

type Answer = { bytes: number[]; mime?: string; duration?: number; source?: string };

function lab(configured: string[], synth?: (sent: unknown) => Promise<Answer>, clone?: (sent: any) => Promise<any>) {
  const ids = ["volcano", "minimax", "aura", "voiceStudio"];
  const provider = {
    capabilities: vi.fn(async (_kind: string) =>
      ids.map((id) => ({ id, hasCredential: configured.includes(id), configured: false })),
    ),
  };
  const tts = {
    synthesize: vi.fn(synth ?? (async () => ({ bytes: [104, 105], mime: "audio/wav", duration: 0, source: "x" }))),
  };
  const voice = { clone: vi.fn(clone ?? (async (sent: any) => ({ voiceId: sent.voiceId }))) };
  const bridge = { provider, tts, voice } as FakeBridge;
  return { bridge, provider, tts, voice };
}

async function open(bridge: FakeBridge | null) {
  renderWithBridge(<VoiceView now={() => AT} />, bridge);
  if (bridge) await waitFor(() => expect(bridge.provider.capabilities).toHaveBeenCalledWith("tts"));
  await act(async () => {});
}

const textArea = () => screen.getByLabelText("配音文本") as HTMLTextAreaElement;
const generateButton = () => screen.getByRole("button", { name: /生成配音|生成中…/ }) as HTMLButtonElement;
const cloneButton = () => screen.getByRole("button", { name: /开始克隆|克隆中…/ }) as HTMLButtonElement;
const pressed = (name: string | RegExp) => screen.getByRole("button", { name }).getAttribute("aria-pressed");
const statusOf = (card: string) => document.querySelector(`[data-card="${card}"]`)?.textContent ?? "";

function pickFile(name: string, size: number, type = "audio/mpeg", content = [1, 2, 3]) {
  const file = new File([new Uint8Array(content)], name, { type });
  Object.defineProperty(file, "size", { value: size });
  const input = screen.getByTestId("voice-lab-file") as HTMLInputElement;
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  fireEvent.change(input);
}

describe("opening the lab", () => {
  it("switches to the only configured provider but keeps the voice id until the user picks one", async () => {
    const { bridge, tts } = lab(["minimax"]);
    await open(bridge);
    expect(pressed("MiniMax")).toBe("true");
    expect(screen.getByRole("button", { name: "火山引擎（未配置）" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "青涩男声" })?.getAttribute("aria-pressed")).toBe("false");
    fireEvent.change(textArea(), { target: { value: "  你好  " } });
    fireEvent.click(generateButton());
    await waitFor(() => expect(document.querySelector(".vl-result-text")?.textContent).toBe("  你好  …"));
    expect(tts.synthesize).toHaveBeenCalledWith({
      providerId: "minimax",
      text: "你好",
      voice: "BV700_streaming",
      speed: 1,
    });
    fireEvent.click(screen.getByRole("button", { name: "青涩男声" }));
    expect(pressed("青涩男声")).toBe("true");
  });

  it("moves to VoiceStudio with its first synced voice when only it is set up", async () => {
    localStorage.setItem(
      CLONE_VOICE_STORAGE_KEY,
      JSON.stringify([
        { id: "voiceStudio:nova", cloneId: "nova", label: "VoiceStudio · Nova", desc: "", engine: "voiceStudio" },
      ]),
    );
    const { bridge } = lab(["voiceStudio"]);
    (bridge as any).voiceStudio = {
      config: vi.fn(async () => ({ baseUrl: "http://127.0.0.1:3900/elevenlabs", model: "m" })),
    };
    await open(bridge);
    expect(pressed("VoiceStudio 本地（免费）")).toBe("true");
    expect(pressed("VoiceStudio · Nova")).toBe("true");
    // Local voices are not clones: the cloned-voices card stays hidden.
    expect(screen.queryByText(/已克隆音色/)).toBeNull();
  });

  it("keeps the first 10000 characters of a long paste", async () => {
    await open(null);
    fireEvent.change(textArea(), { target: { value: "字".repeat(12000) } });
    expect(textArea().value.length).toBe(10000);
    expect(screen.getByTestId("voice-lab-counter").textContent).toBe("10000 / 10000 字");
  });
});

describe("generating", () => {
  it("adds the newest result first with its voice, speed, provider, time and a playable source", async () => {
    let call = 0;
    const { bridge, tts } = lab(["volcano"], async () => {
      call += 1;
      return call === 1 ? { bytes: [104, 105], mime: "audio/wav", duration: 0 } : { bytes: [1], duration: 2.25 };
    });
    await open(bridge);
    expect(screen.getByText("还没有生成过配音，先在上面输入文本试试")).toBeTruthy();
    fireEvent.change(textArea(), { target: { value: "第一句" } });
    fireEvent.click(screen.getByRole("button", { name: "快速 1.15×" }));
    fireEvent.click(generateButton());
    await screen.findByText("第一句…");
    expect(screen.getByText("东方浩然 · 1.15× · 火山 · 21:04:05")).toBeTruthy();
    expect(document.querySelector("audio")?.getAttribute("src")).toBe("data:audio/wav;base64,aGk=");

    fireEvent.click(screen.getByRole("button", { name: "通用女声" }));
    fireEvent.change(textArea(), { target: { value: "第二句" } });
    fireEvent.click(generateButton());
    await screen.findByText("第二句…");
    expect(tts.synthesize).toHaveBeenLastCalledWith({
      providerId: "volcano",
      text: "第二句",
      voice: "BV001_streaming",
      speed: 1.15,
    });
    const items = [...document.querySelectorAll(".vl-result-meta")].map((node) => node.textContent);
    expect(items).toEqual(["通用女声 · 1.15× · 火山 · 2.3s · 21:04:05", "东方浩然 · 1.15× · 火山 · 21:04:05"]);
    expect(document.querySelectorAll("audio")[0].getAttribute("src")).toMatch(/^data:audio\/mpeg;base64,/);
    expect(screen.getByText("本次生成 · 2")).toBeTruthy();
  });

  it("shows 生成中… while the call runs and the main process's refusal unchanged afterwards", async () => {
    const pending = deferred<Answer>();
    const { bridge } = lab(["volcano"], () => pending.promise);
    await open(bridge);
    expect(generateButton().disabled).toBe(true);
    fireEvent.change(textArea(), { target: { value: "   " } });
    expect(generateButton().disabled).toBe(true);
    fireEvent.change(textArea(), { target: { value: "你好" } });
    fireEvent.click(generateButton());
    await waitFor(() => expect(generateButton().textContent).toBe("生成中…"));
    expect(generateButton().disabled).toBe(true);
    await act(async () => pending.reject(new Error("火山引擎 配音提供方尚未配置凭据")));
    expect(statusOf("synthesis")).toBe("火山引擎 配音提供方尚未配置凭据");
    expect(generateButton().textContent).toBe("生成配音");
    expect(generateButton().disabled).toBe(false);
  });

  it.each([
    [
      "nothing configured",
      [] as string[],
      "volcano",
      "尚未配置任何配音提供方，请先到「系统设置 → TTS 配音」填写火山引擎或 MiniMax 凭据",
    ],
    ["an unconfigured provider", ["volcano"], "MiniMax（未配置）", "「MiniMax」尚未配置凭据"],
    [
      "VoiceStudio not set up",
      ["volcano"],
      "VoiceStudio 本地（免费）",
      "请先检测并保存 VoiceStudio 本地配置，不需要 API Key",
    ],
  ])("refuses before calling with %s", async (_name, configured, button, expected) => {
    const { bridge, tts } = lab(configured);
    (bridge as any).voiceStudio = {};
    await open(bridge);
    if (button !== "volcano") fireEvent.click(screen.getByRole("button", { name: button }));
    fireEvent.change(textArea(), { target: { value: "你好" } });
    fireEvent.click(generateButton());
    expect(statusOf("synthesis")).toBe(expected);
    expect(tts.synthesize).not.toHaveBeenCalled();
  });

  it.each([
    ["an empty answer", { bytes: [] }, "配音合成返回为空"],
    ["an answer without bytes", {}, "配音合成返回为空"],
  ])("reports %s and adds no result", async (_name, answer, expected) => {
    const { bridge } = lab(["volcano"], async () => answer as Answer);
    await open(bridge);
    fireEvent.change(textArea(), { target: { value: "你好" } });
    fireEvent.click(generateButton());
    await waitFor(() => expect(statusOf("synthesis")).toBe(expected));
    expect(screen.getByText("本次生成 · 0")).toBeTruthy();
  });

  it("says synthesis needs the desktop app when the bridge lacks it", async () => {
    const { bridge } = lab(["volcano"]);
    delete (bridge as any).tts;
    await open(bridge);
    fireEvent.change(textArea(), { target: { value: "你好" } });
    fireEvent.click(generateButton());
    await waitFor(() => expect(statusOf("synthesis")).toBe("配音合成仅可在桌面版使用"));
    expect(generateButton().disabled).toBe(false);
  });
});

describe("cloning", () => {
  it("refuses a reference over 20MB before any call and accepts 19.5MB with its size", async () => {
    const { bridge, voice } = lab(["minimax"]);
    await open(bridge);
    fireEvent.change(screen.getByPlaceholderText(/如 MyNarrator_01/), { target: { value: "MyNarrator_01" } });
    pickFile("big.mp3", 21 * 1024 * 1024);
    expect(statusOf("clone")).toBe("参考音频不能超过 20MB");
    expect(screen.getByText("未选择")).toBeTruthy();
    expect(cloneButton().disabled).toBe(true);
    pickFile("ok.mp3", 19.5 * 1024 * 1024);
    await waitFor(() => expect(statusOf("clone")).toBe("已选音频：ok.mp3（19.5MB）"));
    expect(screen.getByText("ok.mp3")).toBeTruthy();
    expect(cloneButton().disabled).toBe(false);
    expect(voice.clone).not.toHaveBeenCalled();
  });

  it("clones, stores the voice under MiniMax, lists it and clears the form", async () => {
    const pending = deferred<{ voiceId: string }>();
    const { bridge, voice } = lab(["minimax"], undefined, () => pending.promise);
    await open(bridge);
    fireEvent.change(screen.getByPlaceholderText(/如 MyNarrator_01/), { target: { value: "  MyNarrator_01 " } });
    pickFile("ref.wav", 3, "", [7, 8, 9]);
    await waitFor(() => expect(cloneButton().disabled).toBe(false));
    fireEvent.click(cloneButton());
    expect(statusOf("clone")).toBe("正在上传参考音频并克隆…");
    expect(cloneButton().textContent).toBe("克隆中…");
    expect(voice.clone).toHaveBeenCalledWith({
      voiceId: "MyNarrator_01",
      text: undefined,
      bytes: [7, 8, 9],
      mime: "audio/wav",
      filename: "ref.wav",
    });
    await act(async () => pending.resolve({ voiceId: "MyNarrator_01" }));
    expect(statusOf("clone")).toBe("克隆成功！音色 ID：MyNarrator_01（7 天内需使用一次以保留）");
    expect(loadCloneVoices()).toEqual([
      expect.objectContaining({
        id: "MyNarrator_01",
        label: "MyNarrator_01",
        engine: "minimax",
        cloneId: "MyNarrator_01",
      }),
    ]);
    expect(screen.getByText("已克隆音色 · 1")).toBeTruthy();
    expect((screen.getByPlaceholderText(/如 MyNarrator_01/) as HTMLInputElement).value).toBe("");
    expect(screen.getByText("未选择")).toBeTruthy();
    expect(cloneButton().disabled).toBe(true);
    // The new clone joins the MiniMax voice row.
    expect(screen.getByRole("button", { name: "MyNarrator_01", pressed: false })).toBeTruthy();
  });

  it("sends the reference text and shows a refusal unchanged, keeping the form", async () => {
    const { bridge, voice } = lab(["minimax"], undefined, async () => {
      throw new Error("voice_id 必须以英文字母开头");
    });
    await open(bridge);
    fireEvent.change(screen.getByPlaceholderText(/如 MyNarrator_01/), { target: { value: "1bad" } });
    fireEvent.change(screen.getByPlaceholderText("可选：填写参考音频对应的文字内容"), { target: { value: " 你好 " } });
    pickFile("ref.m4a", 3, "audio/mp4");
    await waitFor(() => expect(cloneButton().disabled).toBe(false));
    fireEvent.click(cloneButton());
    await waitFor(() => expect(statusOf("clone")).toBe("voice_id 必须以英文字母开头"));
    expect(voice.clone.mock.calls[0][0]).toMatchObject({ voiceId: "1bad", text: "你好", mime: "audio/mp4" });
    expect(loadCloneVoices()).toEqual([]);
    expect((screen.getByPlaceholderText(/如 MyNarrator_01/) as HTMLInputElement).value).toBe("1bad");
    expect(cloneButton().disabled).toBe(false);
  });

  it("says cloning needs the desktop app when the bridge lacks it", async () => {
    const { bridge } = lab(["minimax"]);
    delete (bridge as any).voice;
    await open(bridge);
    fireEvent.change(screen.getByPlaceholderText(/如 MyNarrator_01/), { target: { value: "MyNarrator_01" } });
    pickFile("ref.mp3", 3);
    await waitFor(() => expect(cloneButton().disabled).toBe(false));
    fireEvent.click(cloneButton());
    expect(statusOf("clone")).toBe("声音克隆仅可在桌面版使用");
  });
});

describe("cloned voices", () => {
  it("uses a Volcengine clone made in settings, deletes it, and follows changes from elsewhere", async () => {
    localStorage.setItem(
      CLONE_VOICE_STORAGE_KEY,
      JSON.stringify([{ id: "S_vol1", cloneId: "S_vol1", label: "火山克隆", desc: "复刻音色", engine: "volcano" }]),
    );
    const { bridge } = lab(["minimax", "volcano"]);
    await open(bridge);
    fireEvent.click(screen.getByRole("button", { name: "MiniMax" }));
    expect(screen.getByText("已克隆音色 · 1")).toBeTruthy();
    fireEvent.click(screen.getByTitle("voice_id: S_vol1"));
    expect(pressed("火山引擎")).toBe("true");
    const rowChip = document.querySelector('[data-row="voices"] [aria-pressed="true"]');
    expect(rowChip?.textContent).toBe("火山克隆");

    fireEvent.click(screen.getByTitle("删除"));
    expect(loadCloneVoices()).toEqual([]);
    expect(screen.queryByText(/已克隆音色/)).toBeNull();

    localStorage.setItem(
      CLONE_VOICE_STORAGE_KEY,
      JSON.stringify([{ id: "mm_x", label: "外来音色", desc: "", engine: "minimax" }]),
    );
    act(() => {
      window.dispatchEvent(new Event("velmora-voices-changed"));
    });
    expect(screen.getByText("已克隆音色 · 1")).toBeTruthy();
    fireEvent.click(screen.getByTitle("voice_id: mm_x"));
    expect(pressed("MiniMax")).toBe("true");
    expect(document.querySelector('[data-row="voices"] [aria-pressed="true"]')?.textContent).toBe("外来音色");
  });
});
