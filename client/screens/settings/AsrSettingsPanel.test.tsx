// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AsrSettingsPanel } from "./AsrSettingsPanel";
import { detectionMessage } from "./asrState";
import { type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";

afterEach(cleanup);

/**
 * The folder exists but nothing was found in it. Tests spread a patch over this, so each case
 * names just the flags that matter to it, and an empty patch leads to the general "not found"
 * message.
 */
const NO_DETECTION = {
  exists: true,
  found: false,
  weightFound: false,
  ptFound: false,
  tokensFound: false,
  markers: [],
  dir: "/models",
};

/** The asr and media handlers over one in-memory config; each test overrides what it needs. */
function asrBridge(overrides: Partial<Record<string, (...args: any[]) => unknown>> = {}) {
  // Changed in place by configSet and binarySelect, so a later configGet answers with the new
  // values as a real store would.
  const config = { engine: "local", modelsDir: "/data/asr/models", binaryPath: "" };
  // Replaced by binarySelect and read by configGet at the time of each call, so a reload after
  // picking a program sees the new readiness.
  let capability = { binaryReady: false, modelReady: false, reason: "未找到识别二进制" };
  const sets: unknown[] = [];
  const transcribed: unknown[] = [];
  // The overrides are spread last within asr and replace whole handlers there. They don't reach
  // media, so a test that needs another audio dialog assigns it on the returned bridge.
  const bridge: FakeBridge = {
    asr: {
      // Spreads config into a new object, so later changes to the stored one don't alter an answer
      // already given.
      configGet: async () => ({ ...config, detection: NO_DETECTION, capability }),
      configSet: async (patch: Record<string, unknown>) => {
        // Keeps the patch as it was sent, before the merge, so a test can see that just the
        // changed field was written.
        sets.push(patch);
        Object.assign(config, patch);
        return { ok: true, asr: config };
      },
      binarySelect: async () => {
        // Path and readiness change in the same call, while modelReady stays false: picking the
        // program must not make the panel count as configured.
        config.binaryPath = "/opt/sherpa/sherpa-onnx-offline";
        capability = { ...capability, binaryReady: true };
        return { status: "selected", binaryPath: config.binaryPath, asr: config };
      },
      dirSelect: async () => ({ status: "canceled" }),
      // The empty message makes the panel fall back to its own wording, "无法打开模型目录".
      dirOpen: async () => ({ ok: false, message: "" }),
      // The two markers are what the success message counts as "2 项特征".
      modelDetect: async () => ({
        ...NO_DETECTION,
        found: true,
        weightFound: true,
        tokensFound: true,
        markers: ["model.onnx", "tokens.txt"],
      }),
      // Differs from the starting capability on both marks, so tags that turn ready after a scan
      // show that this answer was used.
      probe: async () => ({ binaryReady: true, modelReady: true, reason: "就绪" }),
      // The times exercise the rounding of the preview: 1.234 becomes 1.2, 1.25 becomes 1.3 and
      // 2.96 becomes 3.0 with its zero kept.
      transcribe: async (sent: unknown) => {
        transcribed.push(sent);
        return {
          ok: true,
          text: "你好世界",
          segments: [
            { start: 0, end: 1.234, text: "你好" },
            { start: 1.25, end: 2.96, text: "世界" },
          ],
        };
      },
      ...overrides,
    },
    media: {
      selectAudio: async () => ({ status: "selected", name: "旁白.wav", managedPath: "/data/audio/n.wav" }),
    },
  };
  return { bridge, config, sets, transcribed };
}

describe("AsrSettingsPanel", () => {
  it("reports configured only when program and model are ready, and the cloud tab counts as configured", async () => {
    const { bridge, sets } = asrBridge();
    // Collects each value the panel reports as its configured state, in order.
    const reports = renderReporting(AsrSettingsPanel, bridge);
    await screen.findByDisplayValue("/data/asr/models");
    expect(screen.getByText("● 待配置")).toBeTruthy();
    expect(screen.getByTestId("asr-binary-tip")).toBeTruthy();
    expect(screen.getByText("未找到识别二进制")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: /云端识别（火山）/ }));
    await screen.findByText("● 已配置");
    expect(screen.getByText(/云端识别（火山）尚未接入/)).toBeTruthy();
    // Choosing a tab stores the engine alone and leaves both paths out of the patch.
    expect(sets).toEqual([{ engine: "cloud" }]);
    // The first false comes from the local engine without program and model, the true from the
    // cloud tab.
    expect(reports).toEqual([false, true]);

    fireEvent.click(screen.getByRole("tab", { name: /本地识别/ }));
    // The cloud choice has not touched the capability, so going back to local is unconfigured
    // again until the scan below.
    await screen.findByText("● 待配置");
    fireEvent.click(screen.getByRole("button", { name: "重新检测" }));
    await screen.findByText("已检测到模型：权重✓ · 词表✓（2 项特征）");
    expect(screen.getByText("● 已配置")).toBeTruthy();
    expect(screen.getByText("● 二进制已就绪")).toBeTruthy();
    expect(screen.getByText("● 模型已就绪")).toBeTruthy();
    expect(screen.queryByTestId("asr-binary-tip")).toBeNull();
    // Four entries for four changes of state: a repeated value would mean a report was sent
    // without a change.
    expect(reports).toEqual([false, true, false, true]);
  });

  it.each([
    [{ exists: false }, "模型目录不存在，请先在上方「浏览」选择模型目录"],
    [{ ptFound: true }, /^检测到 model\.pt（FunASR 原始权重）/],
    [{ weightFound: true }, "找到 ONNX 模型权重，但缺少 tokens.txt 词表文件"],
    [{ tokensFound: true }, "找到 tokens.txt，但缺少模型权重（需 model.onnx）"],
    [{ ptFound: true, weightFound: true }, "找到 ONNX 模型权重，但缺少 tokens.txt 词表文件"],
    [{}, "未找到模型文件，请确认 SenseVoice ONNX 模型（model.onnx + tokens.txt）已放入模型目录"],
  ])("explains the folder scan %j", (patch, expected) => {
    // The row with both ptFound and weightFound fixes the order of the checks: once ONNX weights
    // exist, the missing tokens.txt is reported and not the advice about model.pt.
    const message = detectionMessage({ ...NO_DETECTION, ...patch });
    if (typeof expected === "string") expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it("keeps the old capability when the bridge cannot probe, and a failed scan asks to retry", async () => {
    const { bridge } = asrBridge({ probe: undefined });
    // The override leaves a probe key holding undefined; deleting it makes the method absent
    // altogether.
    delete bridge.asr.probe;
    renderWithBridge(<AsrSettingsPanel />, bridge);
    await screen.findByDisplayValue("/data/asr/models");
    fireEvent.click(screen.getByRole("button", { name: "重新检测" }));
    await screen.findByText(/已检测到模型/);
    // The scan found a model, yet the tag stays as it was, because readiness comes from the probe
    // and not from the scan's flags.
    expect(screen.getByText("○ 模型未就绪")).toBeTruthy();

    // Swapped on the bridge already in use, so the next click meets the failure after an earlier
    // success.
    bridge.asr.modelDetect = async () => {
      throw new Error("boom");
    };
    fireEvent.click(screen.getByRole("button", { name: "重新检测" }));
    await screen.findByText("检测失败，请重试");
    // A failed scan must also end the busy state, or the retry its message asks for would be
    // impossible.
    expect((screen.getByRole("button", { name: "重新检测" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("picking the program shows its path and reloads the state", async () => {
    const { bridge } = asrBridge();
    renderWithBridge(<AsrSettingsPanel />, bridge);
    await screen.findByDisplayValue("/data/asr/models");
    // The program's picker is drawn before the folder's, so index 0 is the program and index 1 the
    // folder.
    fireEvent.click(screen.getAllByRole("button", { name: "浏览" })[0]);
    await screen.findByDisplayValue("/opt/sherpa/sherpa-onnx-offline");
    // The picker's answer carries no capability, so this tag shows that the panel read its state
    // again.
    await screen.findByText("● 二进制已就绪");
    fireEvent.click(screen.getByRole("button", { name: "打开文件夹" }));
    await screen.findByText("无法打开模型目录");
  });

  it("runs a trial recognition and previews each segment with one-decimal times", async () => {
    const { bridge, transcribed } = asrBridge();
    renderWithBridge(<AsrSettingsPanel />, bridge);
    await screen.findByDisplayValue("/data/asr/models");
    fireEvent.click(screen.getByRole("button", { name: "测试识别一段音频" }));
    await screen.findByText("识别成功：2 段");
    // The managed path is sent, not the file name shown by the dialog.
    expect(transcribed).toEqual([{ audioPath: "/data/audio/n.wav" }]);
    expect(screen.getByTestId("asr-preview").textContent).toBe("[0.0s-1.2s] 你好\n[1.3s-3.0s] 世界");
  });

  it.each([
    ["a canceled dialog leaves no message", async () => ({ status: "canceled" }), null, ""],
    [
      "an invalid file shows its reason",
      async () => ({ status: "invalid", message: "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。" }),
      null,
      "请选择 MP3、WAV、M4A、AAC、FLAC 或 OGG 音频。",
    ],
    ["no segments still succeeds", null, async () => ({ ok: true, text: "", segments: [] }), "识别成功：0 段"],
    [
      "a missing model shows the probe's reason",
      null,
      async () => ({ ok: false, message: "模型未就绪" }),
      "模型未就绪",
    ],
    [
      "a rejected call shows its message",
      null,
      async () => {
        throw new Error("进程崩溃");
      },
      "进程崩溃",
    ],
  ])("trial recognition: %s", async (_name, selectAudio, transcribe, expected) => {
    // A null in the table keeps the default handler, so each row changes one of the two steps,
    // dialog or recognition.
    const { bridge } = asrBridge(transcribe ? { transcribe } : {});
    if (selectAudio) bridge.media.selectAudio = selectAudio;
    renderWithBridge(<AsrSettingsPanel />, bridge);
    await screen.findByDisplayValue("/data/asr/models");
    fireEvent.click(screen.getByRole("button", { name: "测试识别一段音频" }));
    // Waits for the button instead of a text, because a canceled dialog leaves no message to wait
    // for.
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "测试识别一段音频" }) as HTMLButtonElement).disabled).toBe(false),
    );
    // The status element may be absent when there is no message; the query then gives null, which
    // is compared as an empty string.
    expect(screen.queryByRole("status")?.textContent ?? "").toBe(expected);
    expect(screen.queryByTestId("asr-preview")).toBeNull();
  });

  it("without a bridge each button says it needs the desktop app", async () => {
    renderWithBridge(<AsrSettingsPanel />, null);
    // Functions and not elements, so each button is looked up just before its click, after the
    // renders caused by the clicks before it.
    const cases: Array<[() => HTMLElement, string]> = [
      [() => screen.getAllByRole("button", { name: "浏览" })[0], "选择二进制仅可在桌面版使用"],
      [() => screen.getAllByRole("button", { name: "浏览" })[1], "选择模型目录仅可在桌面版使用"],
      [() => screen.getByRole("button", { name: "打开文件夹" }), "打开模型目录仅可在桌面版使用"],
      [() => screen.getByRole("button", { name: "重新检测" }), "当前环境无法检测模型（需桌面版）"],
      [() => screen.getByRole("button", { name: "测试识别一段音频" }), "识别测试仅可在桌面版使用"],
    ];
    for (const [button, message] of cases) {
      // The async act lets the promise started by the click settle and its render finish, so the
      // status can be read directly afterwards.
      await act(async () => {
        fireEvent.click(button());
      });
      expect(screen.getByRole("status").textContent).toBe(message);
    }
    // The guide's state lives in the panel, so it opens without a bridge.
    fireEvent.click(screen.getByRole("button", { name: "展开模型下载说明" }));
    expect(screen.getByTestId("asr-guide").textContent).toContain("本地语音模型下载说明");
    expect(screen.getByRole("button", { name: "收起模型下载说明" })).toBeTruthy();
  });
});
