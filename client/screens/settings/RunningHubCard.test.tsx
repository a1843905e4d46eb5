// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureSettingsLinks } from "./externalLinks";
import { RunningHubCard } from "./RunningHubCard";
import { deferred, type FakeBridge, failureCases, renderReporting, renderWithBridge } from "./testBridge";

afterEach(() => {
  cleanup();
  configureSettingsLinks(null);
});

const IMAGE_MODELS = [
  {
    id: "rh-image-x",
    displayName: "X",
    description: "快",
    tooltip: "X 提示",
    pricePerImageUsd: 0.02,
    priceNote: "",
    supportedRatios: ["9:16"],
    supportsResolution: false,
    resolutionRequired: false,
  },
  {
    id: "rh-image-v2",
    displayName: "V2",
    description: "清",
    tooltip: "V2 提示",
    pricePerImageUsd: 0.05,
    priceNote: "4K 加价",
    supportedRatios: ["9:16"],
    supportsResolution: true,
    resolutionRequired: true,
  },
  {
    id: "rh-image-g2",
    displayName: "G-2.0",
    description: "稳",
    tooltip: "G 提示",
    pricePerImageUsd: 0.03,
    priceNote: "",
    supportedRatios: ["9:16"],
    supportsResolution: true,
    resolutionRequired: false,
  },
];

/** The main side's checks on a stored section, as the card relies on them. */
function checked<T extends Record<string, any>>(current: T, patch: Record<string, any>): T {
  const next: Record<string, any> = { ...current };
  if (["rh-image-x", "rh-image-v2", "rh-image-g2"].includes(patch.model)) next.model = patch.model;
  if (typeof patch.ratio === "string" && /^\d+:\d+$/.test(patch.ratio)) next.ratio = patch.ratio;
  if (["1k", "2k", "4k"].includes(patch.resolution)) next.resolution = patch.resolution;
  if (typeof patch.concurrency === "number")
    next.concurrency = Math.min(20, Math.max(1, Math.floor(patch.concurrency)));
  return next as T;
}

function runningHub(options: { configured?: boolean; config?: Record<string, any> } = {}) {
  const state = {
    configured: options.configured ?? false,
    key: options.configured ? "stored-key-5678" : "",
    config: { model: "rh-image-g2", ratio: "9:16", resolution: "2k", concurrency: 3, ...options.config },
  };
  const ops = {
    status: vi.fn(async () => ({
      configured: state.configured,
      mask: state.configured ? `••••${state.key.slice(-4)}` : null,
      imageModels: IMAGE_MODELS,
      videoModels: [
        { id: "wan", displayName: "Wan 2.2", pricePerSecondUsd: 0.1, minDurationSec: 3, maxDurationSec: 10 },
      ],
      config: state.config,
    })),
    saveApiKey: vi.fn(async (key: string) => {
      state.key = key;
      state.configured = true;
      return { ok: true };
    }),
    clearApiKey: vi.fn(async () => {
      state.configured = false;
      return { ok: true, existed: true };
    }),
    test: vi.fn(
      async (_sent?: unknown): Promise<any> => ({ ok: true, message: "RunningHub 账户信息读取成功，连接有效" }),
    ),
    configSet: vi.fn(async (patch: Record<string, any>): Promise<any> => {
      state.config = checked(state.config, patch);
      return { ok: true, config: state.config };
    }),
  };
  const shell = { openExternal: vi.fn(async () => ({ ok: true })) };
  return { state, ops, shell, bridge: { runninghub: ops, shell } as FakeBridge };
}

const keyField = () => screen.getByLabelText("API Key（必填）") as HTMLInputElement;
const concurrencyField = () => screen.getByLabelText("并发数") as HTMLInputElement;
const line = () => screen.getByRole("status");

describe("defaults", () => {
  it.each([
    ["0", 3, 3],
    ["", 3, 3],
    ["25", 25, 20],
    ["2.9", 2, 2],
    ["-4", -4, 1],
  ])("typing %j into 并发数 sends %s and shows what was stored (%s)", async (typed, sent, stored) => {
    const { bridge, ops } = runningHub({ config: { concurrency: 5 } });
    renderWithBridge(<RunningHubCard />, bridge);
    await waitFor(() => expect(concurrencyField().value).toBe("5"));
    fireEvent.change(concurrencyField(), { target: { value: typed } });
    await waitFor(() => expect(ops.configSet).toHaveBeenCalledWith({ concurrency: sent }));
    await waitFor(() => expect(concurrencyField().value).toBe(String(stored)));
  });

  it("a chip sends only its own field; rh-image-x leaves only the 1K chip and keeps the stored resolution", async () => {
    const { bridge, ops, state } = runningHub();
    renderWithBridge(<RunningHubCard />, bridge);
    await screen.findByText("G-2.0");
    expect(
      screen.getAllByRole("button", { pressed: false }).some((b) => b.getAttribute("data-resolution") === "4k"),
    ).toBe(true);
    fireEvent.click(screen.getByText("16:9").closest("button") as HTMLElement);
    await waitFor(() => expect(ops.configSet).toHaveBeenLastCalledWith({ ratio: "16:9" }));
    fireEvent.click(screen.getByText("X").closest("button") as HTMLElement);
    await waitFor(() => expect(ops.configSet).toHaveBeenLastCalledWith({ model: "rh-image-x" }));
    await waitFor(() => expect(document.querySelectorAll("[data-resolution]").length).toBe(1));
    expect(document.querySelector("[data-resolution]")?.textContent).toBe("1K默认");
    expect(state.config.resolution).toBe("2k");
    expect((screen.getByText("X").closest("button") as HTMLElement).textContent).toContain("使用中");
    expect((screen.getByText("X").closest("button") as HTMLElement).title).toBe("X 提示");
  });

  it.each(
    failureCases(
      { refused: "配置目录未初始化", rejected: "无法写入生图引擎配置" },
      (why) => `配置未保存：${why}`,
      "配置未保存：保存失败",
    ),
  )("%s shows its reason, and a later good save leaves it shown", async (_what, answer, shown) => {
    const { bridge, ops } = runningHub();
    ops.configSet.mockImplementationOnce(answer);
    renderWithBridge(<RunningHubCard />, bridge);
    await screen.findByText("G-2.0");
    fireEvent.click(screen.getByText("1:1").closest("button") as HTMLElement);
    await waitFor(() => expect(line().textContent).toBe(shown));
    fireEvent.click(screen.getByText("3:2").closest("button") as HTMLElement);
    await waitFor(() => expect(ops.configSet).toHaveBeenCalledTimes(2));
    expect(line().textContent).toBe(shown);
  });

  it("without the bridge the defaults show and a change is refused", async () => {
    renderWithBridge(<RunningHubCard />, null);
    expect(screen.getByText("加载模型列表…")).toBeTruthy();
    expect(concurrencyField().value).toBe("3");
    fireEvent.click(screen.getByText("1:1").closest("button") as HTMLElement);
    expect(line().textContent).toBe("配置未保存：仅桌面版支持保存配置");
  });
});

describe("the key and its test", () => {
  it("a test right after typing a key saves it first, then tests it, and ends with the elapsed time", async () => {
    const { bridge, ops } = runningHub();
    const reports = renderReporting(RunningHubCard, bridge);
    await screen.findByText("G-2.0");
    fireEvent.change(keyField(), { target: { value: "  rh-new-key-0001 " } });
    const pending = deferred<any>();
    ops.test.mockReturnValueOnce(pending.promise);
    fireEvent.click(screen.getByRole("button", { name: "重新测试" }));
    await waitFor(() => expect(ops.test).toHaveBeenCalledWith({ secret: "rh-new-key-0001" }));
    expect(ops.saveApiKey).toHaveBeenCalledWith("rh-new-key-0001");
    expect(ops.saveApiKey.mock.invocationCallOrder[0]).toBeLessThan(ops.test.mock.invocationCallOrder[0]);
    expect((screen.getByRole("button", { name: "测试中…" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => pending.resolve({ ok: true, message: "RunningHub 账户信息读取成功，连接有效" }));
    expect(line().textContent).toMatch(/^RunningHub 账户信息读取成功，连接有效 · \d+ms$/);
    expect(line().getAttribute("data-status")).toBe("ok");
    expect(keyField().value).toBe("  rh-new-key-0001 ");
    expect(reports.at(-1)).toBe(true);
  });

  it("with a key stored and the field blank it tests the stored key; clearing empties the field", async () => {
    const { bridge, ops } = runningHub({ configured: true });
    renderWithBridge(<RunningHubCard />, bridge);
    await waitFor(() => expect(keyField().placeholder).toBe("已配置（••••5678）"));
    ops.test.mockResolvedValueOnce({ ok: false, message: "RunningHub API Key 无效：未授权" });
    fireEvent.click(screen.getByRole("button", { name: "重新测试" }));
    await waitFor(() => expect(line().textContent).toBe("RunningHub API Key 无效：未授权"));
    expect(ops.test).toHaveBeenCalledWith(undefined);
    expect(ops.saveApiKey).not.toHaveBeenCalled();
    fireEvent.change(keyField(), { target: { value: "typed" } });
    fireEvent.click(screen.getByRole("button", { name: "清除 Key" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "清除 Key" })).toBeNull());
    expect(keyField().value).toBe("");
  });

  it("leaving the key field with text saves the trimmed key; blank text saves nothing", async () => {
    const { bridge, ops } = runningHub();
    renderWithBridge(<RunningHubCard />, bridge);
    await screen.findByText("G-2.0");
    fireEvent.blur(keyField(), { target: { value: "   " } });
    expect(ops.saveApiKey).not.toHaveBeenCalled();
    fireEvent.change(keyField(), { target: { value: " rh-key " } });
    fireEvent.blur(keyField());
    await waitFor(() => expect(keyField().placeholder).toBe("已配置（••••-key）"));
    expect(ops.saveApiKey).toHaveBeenCalledWith("rh-key");
  });

  it.each([
    ["no bridge", null, "仅桌面版支持测试连接"],
    ["no key typed or stored", "bridge", "请先填写 RunningHub API Key"],
  ])("refuses a test with %s", async (_what, which, shown) => {
    const { bridge, ops } = runningHub();
    renderWithBridge(<RunningHubCard />, which ? bridge : null);
    if (which) await screen.findByText("G-2.0");
    fireEvent.click(screen.getByRole("button", { name: "重新测试" }));
    expect(line().textContent).toBe(shown);
    expect(ops.test).not.toHaveBeenCalled();
  });

  it("opens the registration and migration pages through the bridge, and lists video models on their tab", async () => {
    const { bridge, shell } = runningHub();
    configureSettingsLinks({
      runningHubGlobalSite: "https://global.example",
      runningHubDomesticSite: "https://cn.example/",
    });
    renderWithBridge(<RunningHubCard />, bridge);
    expect(screen.getByText(/^RunningHub 国内站（cn\.example）API 已于 2026-07-30 停用。/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "前往 RunningHub 注册 →" }));
    fireEvent.click(screen.getByRole("button", { name: "官方迁移工具" }));
    await waitFor(() => expect(shell.openExternal).toHaveBeenCalledTimes(2));
    expect(shell.openExternal.mock.calls).toEqual([["https://global.example"], ["https://cn.example/wallet-migrate"]]);
    await screen.findByText("G-2.0");
    fireEvent.click(screen.getByRole("tab", { name: "图生视频（动态分镜）" }));
    expect(screen.getByText("Wan 2.2 · $0.10/秒 · 3–10s")).toBeTruthy();
  });
});
