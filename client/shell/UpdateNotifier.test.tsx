// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateProgress } from "../../src/bridge/contract";
import { bridgeOver, type WindowBridge } from "./bridge";
import { BridgeProvider } from "./bridgeContext";
import { NOTICE_HIDE_MS, UpdateNotifier, UpdateSourceLine } from "./UpdateNotifier";

afterEach(cleanup);

const OFFER = {
  ok: true,
  hasUpdate: true,
  currentVersion: "2.1.0",
  latestVersion: "2.2.0",
  downloadUrl: "https://dl.example/Larkwell-AI-Setup-2.2.0-x64.exe",
  notes: "新增批量导出",
  forceMinVersion: "",
};

function fakeBridge(update: Record<string, unknown>) {
  const listeners = new Set<(event: UpdateProgress) => void>();
  const bridge = bridgeOver({
    update: {
      onProgress: (cb: (event: UpdateProgress) => void) => {
        listeners.add(cb);
        return () => listeners.delete(cb);
      },
      ...update,
    },
  });
  const push = (event: UpdateProgress) =>
    act(() => {
      for (const cb of listeners) cb(event);
    });
  return { bridge, push, listeners };
}

function mount(bridge: WindowBridge | null, silentDelayMs = 60_000) {
  return render(
    <BridgeProvider bridge={() => bridge}>
      <UpdateNotifier silentDelayMs={silentDelayMs} />
    </BridgeProvider>,
  );
}

/** The about panel's update line beside the notifier: waits for the line to name its source, then presses
 * its check. */
async function checkFromAboutLine(check: () => Promise<unknown>, source: string) {
  const { bridge } = fakeBridge({ check });
  render(
    <BridgeProvider bridge={() => bridge}>
      <UpdateSourceLine />
      <UpdateNotifier silentDelayMs={60_000} />
    </BridgeProvider>,
  );
  const line = await screen.findByTestId("about-update");
  await waitFor(() => expect(line.textContent).toContain(source));
  fireEvent.click(within(line).getByRole("button", { name: "检查更新" }));
  return line;
}

const manualCheck = () => fireEvent.click(screen.getByRole("button", { name: "检查更新" }));
/** Mounts the notifier checking at once, sees the silent check show nothing, then presses the manual check. */
async function silentThenManualCheck(check: () => Promise<unknown>) {
  const { bridge } = fakeBridge({ check });
  mount(bridge, 0);
  await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
  await act(async () => {});
  expect(screen.queryByRole("status")).toBeNull();
  expect(screen.queryByRole("dialog")).toBeNull();
  manualCheck();
}
const backdrop = () => screen.getByTestId("update-backdrop");

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("UpdateNotifier checks", () => {
  it("tells a manual check that the version is current, and a silent one says nothing", async () => {
    const check = vi.fn(async () => ({ ok: true, hasUpdate: false, currentVersion: "2.1.0", source: "COS 更新清单" }));
    await silentThenManualCheck(check);
    expect((await screen.findByRole("status")).textContent).toContain("已是最新版本 v2.1.0");
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("without a feed says nothing when silent, and a manual check says none is configured, never up to date", async () => {
    const check = vi.fn(async () => ({ ok: true, hasUpdate: false, currentVersion: "2.1.0", configured: false }));
    await silentThenManualCheck(check);
    expect((await screen.findByRole("status")).textContent).toContain("未配置更新源");
    expect(document.body.textContent).not.toMatch(/已是最新版本|检查更新失败/);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lets a notice that only tells go by itself, and keeps a failure with its retry", async () => {
    vi.useFakeTimers();
    try {
      let answer: Record<string, unknown> = { ok: true, hasUpdate: false, currentVersion: "2.1.0", configured: false };
      const { bridge } = fakeBridge({ check: vi.fn(async () => answer) });
      mount(bridge);
      for (const text of ["未配置更新源", "已是最新版本 v2.1.0"]) {
        await act(async () => manualCheck());
        expect(screen.getByRole("status").textContent).toContain(text);
        await act(async () => vi.advanceTimersByTime(NOTICE_HIDE_MS - 10));
        expect(screen.getByRole("status").textContent).toContain(text);
        await act(async () => vi.advanceTimersByTime(20));
        expect(screen.queryByRole("status")).toBeNull();
        answer = { ok: true, hasUpdate: false, currentVersion: "2.1.0" };
      }
      answer = { ok: false, error: "网络不通" };
      await act(async () => vi.advanceTimersByTime(60_000));
      expect(screen.getByRole("status").textContent).toContain("检查更新失败：网络不通");
      await act(async () => vi.advanceTimersByTime(NOTICE_HIDE_MS * 10));
      expect(screen.getByRole("status").textContent).toContain("检查更新失败：网络不通");
    } finally {
      vi.useRealTimers();
    }
  });

  it("the about panel's line reads 更新源：未配置 and its check answers in place, with no notice", async () => {
    const check = vi.fn(async () => ({ ok: true, hasUpdate: false, currentVersion: "2.1.0", configured: false }));
    const line = await checkFromAboutLine(check, "更新源：未配置");
    await waitFor(() => expect(within(line).getByRole("status").textContent).toBe("未配置更新源"));
    expect(document.querySelector(".update-notice")).toBeNull();
    expect(document.body.textContent).not.toMatch(/已是最新版本/);
  });

  it("with a feed, the about panel's check goes to the notifier, which shows the failure", async () => {
    const check = vi.fn(async () => ({ ok: false, hasUpdate: false, version: null, error: "COS 更新清单：HTTP 500" }));
    await checkFromAboutLine(check, "更新源：检查失败");
    expect((await screen.findByRole("dialog")).textContent).toContain("COS 更新清单：HTTP 500");
  });

  it("leaves a failed silent check as a notice whose retry opens the error card", async () => {
    const check = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, hasUpdate: false, version: null, error: "COS 更新清单：HTTP 503" })
      .mockRejectedValueOnce(new Error(""));
    const { bridge } = fakeBridge({ check });
    mount(bridge, 0);
    const notice = await screen.findByRole("status");
    expect(notice.textContent).toContain("检查更新失败：COS 更新清单：HTTP 503");
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    const card = await screen.findByRole("dialog");
    expect(card.textContent).toContain("更新失败");
    expect(card.textContent).toContain("检查更新失败，请检查网络后重试");
    expect(screen.queryByRole("status")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("does nothing without the update operations", async () => {
    mount(null, 0);
    manualCheck();
    await act(async () => {});
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("UpdateNotifier download and install", () => {
  it("offers the release, downloads with a percentage, then installs the downloaded file", async () => {
    const pending = deferred<unknown>();
    const download = vi.fn(() => pending.promise);
    const install = vi.fn(async () => ({ ok: true, message: "已启动安装程序，请按向导完成升级" }));
    const { bridge, push } = fakeBridge({ check: async () => OFFER, download, install });
    mount(bridge);
    manualCheck();
    const card = await screen.findByRole("dialog");
    expect(card.textContent).toContain("发现新版本 v2.2.0");
    expect(card.textContent).toContain("当前版本 v2.1.0");
    expect(card.textContent).toContain("新增批量导出");

    fireEvent.click(screen.getByRole("button", { name: "立即下载并升级" }));
    expect(download).toHaveBeenCalledWith(OFFER.downloadUrl);
    push({ phase: "downloading", percent: 40, received: 4, total: 10 });
    expect(screen.getByRole("dialog").textContent).toContain("正在下载更新…");
    expect(screen.getByRole("dialog").textContent).toContain("40%");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("40");
    fireEvent.click(backdrop());
    expect(screen.getByRole("dialog").textContent).toContain("正在下载更新…");

    await act(async () => pending.resolve({ ok: true, path: "/u/updates/setup.exe" }));
    expect(screen.getByRole("dialog").textContent).toContain("下载完成");
    expect(screen.getByRole("dialog").textContent).toContain("新版安装包已就绪");
    fireEvent.click(screen.getByRole("button", { name: "重启并安装" }));
    await waitFor(() => expect(install).toHaveBeenCalledWith("/u/updates/setup.exe"));
    expect((await screen.findByRole("status")).textContent).toContain("已启动安装程序，请按向导完成升级");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the downloaded card from the progress event before the download answers", async () => {
    const install = vi.fn(async () => ({ ok: false, message: "安装包 SHA-256 不匹配，禁止安装" }));
    const { bridge, push } = fakeBridge({ check: async () => OFFER, download: () => new Promise(() => {}), install });
    mount(bridge);
    manualCheck();
    fireEvent.click(await screen.findByRole("button", { name: "立即下载并升级" }));
    push({ phase: "downloading", percent: 0 });
    push({ phase: "downloaded", percent: 100, size: 10, path: "/u/updates/from-event.exe" });
    expect(screen.getByRole("dialog").textContent).toContain("下载完成");

    fireEvent.click(screen.getByRole("button", { name: "重启并安装" }));
    await waitFor(() => expect(install).toHaveBeenCalledWith("/u/updates/from-event.exe"));
    expect((await screen.findByText("安装包 SHA-256 不匹配，禁止安装")).isConnected).toBe(true);
    expect(screen.getByRole("dialog").textContent).toContain("更新失败");
  });

  it.each([
    [
      "a refusal with its message",
      () => Promise.resolve({ ok: false, message: "更新下载地址不在可信来源列表" }),
      "更新下载地址不在可信来源列表",
    ],
    ["a refusal without a message", () => Promise.resolve({ ok: false }), "下载失败"],
    ["a rejection", () => Promise.reject(new Error("连接超时，请检查网络")), "连接超时，请检查网络"],
    ["a rejection without a message", () => Promise.reject(new Error("")), "下载失败"],
  ])("shows %s in the error card", async (_name, download, message) => {
    const { bridge } = fakeBridge({ check: async () => OFFER, download });
    mount(bridge);
    manualCheck();
    fireEvent.click(await screen.findByRole("button", { name: "立即下载并升级" }));
    await waitFor(() => expect(screen.getByRole("dialog").textContent).toContain("更新失败"));
    const card = screen.getByRole("dialog");
    expect(card.textContent).toContain(message);
  });

  it("hides a dismissed card until the next check, and stops listening when it ends", async () => {
    const { bridge, listeners } = fakeBridge({ check: async () => OFFER });
    const view = mount(bridge);
    expect(listeners.size).toBe(1);
    manualCheck();
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "稍后再说" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    manualCheck();
    fireEvent.click(await screen.findByRole("dialog"));
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.click(backdrop());
    expect(screen.queryByRole("dialog")).toBeNull();
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
