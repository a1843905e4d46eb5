// @vitest-environment jsdom

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerImageHandlers } from "../../../main/ipc/image";
import { registerImageEnginesHandlers } from "../../../main/ipc/imageEngines";
import { readImageEnginesConfig, writeImageEnginesConfig } from "../../../main/providers/image/settings";
import { fetchWancaiModelList } from "../../../main/providers/image/wancaiModels";
import type { RequestOp } from "../../../src/bridge/contract";
import { REQUEST_PACKING } from "../../../src/bridge/requestPacking";
import { configureImageSites } from "../../../src/services/imageSites";
import { type FakeWancai, startFakeWancai } from "../../../test/fakes/wancaiServer";
import { fakeBridge } from "../../shell/fakeBridge";
import { MuyeDefaultsCard, WancaiDefaultsCard } from "./EngineDefaultCards";
import { PexelsCard } from "./PexelsCard";
import { type FakeBridge, failureCases, renderWithBridge } from "./testBridge";

/** Wancai's own model catalogue on a loopback fake, listing one model the main side does not accept. */
let wancai: FakeWancai;
/**
 * Read through a callback each time the model list is fetched, so changing it also affects
 * handlers that are already registered.
 */
let catalogueBase = "";
/**
 * A fresh temporary directory for each test, set in `beforeEach`; the handlers and the direct file
 * reads below both use it.
 */
let userData = "";

/** Points the main side's catalogue read at the fake, or at an address where nothing listens. */
function wancaiCatalogue(reachable: boolean) {
  // The returned fetch is the same in both cases; only the base address decides whether the
  // catalogue answers.
  catalogueBase = reachable ? wancai.url : "http://127.0.0.1:9";
  return fetch;
}

/**
 * The real main-side handlers (imageEngines.* over a temp image-engines.json, image.models reading the
 * fake's catalogue), reached with the contract's packing, as the page's bridge would reach them.
 */
function enginesBridge(initial: Record<string, Record<string, string>>) {
  // Registration fills this map by operation name, and `invoke` looks the handlers up again, which
  // replaces the real message channel.
  const handlers = new Map<string, (sent: unknown) => unknown>();
  const ipc = { handle: (op: string, fn: (sent: unknown) => unknown) => handlers.set(op, fn) };
  registerImageEnginesHandlers(ipc, { userDataDir: userData });
  registerImageHandlers(ipc, {
    router: (async () => {
      // These tests only read model lists and save defaults, so a request for a picture should
      // fail loudly.
      throw new Error("no pictures here");
    }) as never,
    readCredential: () => null,
    listModels: { wancai: () => fetchWancaiModelList({ baseUrl: () => catalogueBase, timeoutMs: 2000 }) },
  });
  // Sections are written straight to the file, past the `set` handler, so a test can start from
  // values the page itself does not offer, such as the ratio 2:3.
  for (const [engine, section] of Object.entries(initial)) writeImageEnginesConfig(userData, engine, section);
  const invoke = async (op: RequestOp, args: unknown[]) => {
    // The contract says how arguments become the one value a handler receives. "value" passes the
    // first argument as it is, "none" leaves undefined, and a field list pairs names with
    // positions: fields a and b with arguments 1 and 2 give `{ a: 1, b: 2 }`.
    const packing = REQUEST_PACKING[op];
    let sent: unknown;
    if (packing === "value") sent = args[0];
    else if (packing !== "none") sent = Object.fromEntries(packing.fields.map((name, i) => [name, args[i]]));
    // Cloning gives the page its own copy of the answer, as a process boundary would, and throws
    // if the answer holds something that cannot be cloned, such as a function.
    return structuredClone(await handlers.get(op)!(sent));
  };
  const sets: unknown[][] = [];
  const bridge: FakeBridge = {
    imageEngines: {
      get: () => invoke("imageEngines.get", []),
      set: (engine: string, patch: Record<string, string>) => {
        // Logged before the handler runs, so a patch the main side refuses is recorded as well.
        sets.push([engine, patch]);
        return invoke("imageEngines.set", [engine, patch]);
      },
    },
    image: { models: (request: unknown) => invoke("image.models", [request]) },
  };
  // The image site service reaches the bridge through its own configuration, not through the React
  // context, so it has to be given the same fake separately.
  configureImageSites({ bridge: () => fakeBridge(bridge) });
  // Every property access reads the file again, so `engines.wancai.ratio` is what is on disk at
  // that moment and not a snapshot from setup.
  const engines = new Proxy({} as Record<string, Record<string, string>>, {
    get: (_target, engine: string) => (readImageEnginesConfig(userData) as any)[engine],
  });
  return { bridge, sets, engines };
}

const card = (id: string) => document.querySelector(`[data-card="${id}"]`) as HTMLElement;
/**
 * Finds the pressed button in the card and returns its model id, or null when none is pressed. The
 * card itself must already be rendered.
 */
const chosenModel = (id: string) =>
  card(id).querySelector('[data-default-model][aria-pressed="true"]')?.getAttribute("data-default-model") ?? null;
const chosenRatio = (id: string) =>
  card(id).querySelector('[data-default-ratio][aria-pressed="true"]')?.getAttribute("data-default-ratio") ?? null;

beforeEach(async () => {
  userData = mkdtempSync(join(tmpdir(), "lw-engine-cards-"));
  // The server has to be up before `wancaiCatalogue(true)` below, which reads its address.
  wancai = await startFakeWancai({
    models: [
      { key: "nano-banana-2", title: "Banana 2", desc: "均衡" },
      { key: "nano-banana-pro", title: "Banana Pro", desc: "" },
      { key: "mystery-x", title: "Mystery X", desc: "新" },
    ],
  });
  configureImageSites({ fetch: wancaiCatalogue(true) });
});
afterEach(async () => {
  // The page is unmounted first, so that no mounted card is left using the bridge, the server or
  // the directory while they are taken away.
  cleanup();
  // This configuration lives in a module and would otherwise carry one test's bridge into the
  // next.
  configureImageSites({ bridge: () => null });
  await wancai.close();
  rmSync(userData, { recursive: true, force: true });
});

describe("engine default cards", () => {
  it("keeps the stored model marked when the main side refuses a model the service lists", async () => {
    const { bridge, sets } = enginesBridge({ wancai: { model: "nano-banana-2", ratio: "9:16", resolution: "2k" } });
    renderWithBridge(<WancaiDefaultsCard />, bridge);
    const mystery = await screen.findByText("Mystery X");
    expect(chosenModel("wancai")).toBe("nano-banana-2");
    fireEvent.click(mystery);
    // Proves that the click did reach the main side; the unchanged mark on the next line is then
    // the result of the refusal, not of a click that did nothing.
    await waitFor(() => expect(sets).toEqual([["wancai", { model: "mystery-x" }]]));
    expect(chosenModel("wancai")).toBe("nano-banana-2");
    fireEvent.click(screen.getByText("Banana Pro"));
    await waitFor(() => expect(chosenModel("wancai")).toBe("nano-banana-pro"));
    expect(card("wancai").querySelector('[data-default-model="nano-banana-pro"]')?.textContent).toContain("默认");
  });

  it("lets the ratio be set while the Wancai catalogue is unreachable", async () => {
    // Overrides the reachable address from `beforeEach`, and must come before rendering, when the
    // card asks for the list.
    configureImageSites({ fetch: wancaiCatalogue(false) });
    const { bridge, engines } = enginesBridge({ wancai: { model: "nano-banana-2", ratio: "9:16", resolution: "2k" } });
    renderWithBridge(<WancaiDefaultsCard />, bridge);
    expect(screen.getByText("加载模型列表…")).toBeTruthy();
    fireEvent.click(card("wancai").querySelector('[data-default-ratio="1:1"]') as HTMLElement);
    await waitFor(() => expect(chosenRatio("wancai")).toBe("1:1"));
    // The pressed chip shows what the page believes; this checks that the file agrees.
    expect(engines.wancai.ratio).toBe("1:1");
    expect(screen.getByText("加载模型列表…")).toBeTruthy();
  });

  it("marks no chip for a stored ratio outside the four and lists muye's video models", async () => {
    const { bridge } = enginesBridge({ muye: { model: "rigel-gpt-image-2.6", ratio: "2:3", resolution: "2k" } });
    renderWithBridge(<MuyeDefaultsCard />, bridge);
    // The stored 2:3 matches none of the ratio chips, so no chip may be marked, not even a default
    // one.
    await waitFor(() => expect(chosenRatio("muye")).toBeNull());
    expect(card("muye").querySelectorAll("[data-video-model]").length).toBeGreaterThan(0);
    expect(card("muye").textContent).toContain(
      "Muse Video · 720P（推荐） 20 积分/条 2–10s · 最省，10 秒内不随时长涨；已实测",
    );
  });

  // Each row supplies a failing replacement for `set` and the exact message expected from it, so
  // refusals and rejections go through the same steps.
  it.each(
    failureCases({ refused: "磁盘已满", rejected: "通道关闭" }, (why) => `配置未保存：${why}`, "配置未保存：保存失败"),
  )("names %s and keeps the message after a later success", async (_label, failing, text) => {
    const { bridge } = enginesBridge({ wancai: { model: "nano-banana-2", ratio: "9:16", resolution: "2k" } });
    // The working function is kept so that it can be put back on the same bridge object while the
    // card stays mounted.
    const good = bridge.imageEngines.set;
    bridge.imageEngines.set = failing;
    renderWithBridge(<WancaiDefaultsCard />, bridge);
    fireEvent.click(card("wancai").querySelector('[data-default-ratio="16:9"]') as HTMLElement);
    expect(await screen.findByText(text)).toBeTruthy();
    bridge.imageEngines.set = good;
    fireEvent.click(card("wancai").querySelector('[data-default-ratio="3:4"]') as HTMLElement);
    await waitFor(() => expect(chosenRatio("wancai")).toBe("3:4"));
    // A later successful save moves the ratio mark but does not remove the earlier failure
    // message.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("says saving needs the desktop app without a bridge, and shows the built-in defaults", async () => {
    renderWithBridge(<MuyeDefaultsCard />, null);
    // With no bridge there is no stored section to read, so the marks come from the built-in
    // values.
    await waitFor(() => expect(chosenModel("muye")).toBe("rigel-gpt-image-2.6"));
    expect(chosenRatio("muye")).toBe("9:16");
    fireEvent.click(card("muye").querySelector('[data-default-ratio="1:1"]') as HTMLElement);
    expect(await screen.findByText("仅桌面版支持保存配置")).toBeTruthy();
  });
});

/** The stock handlers over a tiny vault, as the main side answers them. */
function stockBridge(options: { refuseSave?: boolean; testAnswer?: { ok: boolean; message?: string } } = {}) {
  // Null means no key. The handlers below share this one variable, so a status read always
  // reflects the last save or clear.
  let stored: string | null = null;
  const calls: unknown[][] = [];
  const bridge: FakeBridge = {
    stock: {
      // The mask keeps the last four characters: "old-key-9876" becomes "••••9876".
      status: async () => ({ configured: stored !== null, mask: stored ? `••••${stored.slice(-4)}` : null }),
      saveApiKey: async (key: string) => {
        calls.push(["save", key]);
        // The refusal comes after logging and before storing, so the attempt is visible while the
        // old value survives.
        if (options.refuseSave) throw new Error("凭据库不可用");
        stored = key;
        return { ok: true };
      },
      clearApiKey: async () => {
        calls.push(["clear"]);
        stored = null;
        return { ok: true };
      },
      test: async (sent: unknown) => {
        // The stored key is logged as it is at the time of the test, which lets a test prove that
        // saving came first.
        calls.push(["test", sent, stored]);
        return options.testAnswer ?? { ok: true, message: "" };
      },
    },
  };
  // `stored` is returned as a function because the variable is reassigned; returning its value
  // would fix it at null.
  return { bridge, calls, stored: () => stored };
}

const pexelsField = () => screen.getByLabelText("Pexels API Key") as HTMLInputElement;

describe("Pexels card", () => {
  it("asks for a typed key even when one is stored, leaving the stored key alone", async () => {
    const { bridge, calls, stored } = stockBridge();
    await bridge.stock.saveApiKey("old-key-9876");
    // Drops the seeding save from the log, so the empty list expected below covers only what the
    // card did.
    calls.length = 0;
    renderWithBridge(<PexelsCard />, bridge);
    await waitFor(() => expect(pexelsField().placeholder).toBe("已配置（••••9876）"));
    fireEvent.click(screen.getByText("测试连接"));
    expect(screen.getByText("请先填写 Pexels API Key")).toBeTruthy();
    expect(calls).toEqual([]);
    expect(stored()).toBe("old-key-9876");
  });

  it("replaces the stored key before testing, whatever the test says", async () => {
    const { bridge, calls, stored } = stockBridge({ testAnswer: { ok: false, message: "Pexels 拒绝了这个 Key" } });
    renderWithBridge(<PexelsCard />, bridge);
    // The surrounding spaces are deliberate: the saved and tested key must be trimmed, while the
    // field keeps the text as typed.
    fireEvent.change(pexelsField(), { target: { value: "  new-key-1234 " } });
    fireEvent.click(screen.getByText("测试连接"));
    expect(await screen.findByText("Pexels 拒绝了这个 Key")).toBeTruthy();
    // The exact list fixes the order, save then test, and the third value of the test entry shows
    // the new key was already stored. The failed test does not undo that.
    expect(calls).toEqual([
      ["save", "new-key-1234"],
      ["test", { secret: "new-key-1234" }, "new-key-1234"],
    ]);
    expect(stored()).toBe("new-key-1234");
    expect(pexelsField().placeholder).toBe("已配置（••••1234）");
    expect(pexelsField().value).toBe("  new-key-1234 ");
  });

  it("shows the previous status and no message when the vault refuses a save", async () => {
    const { bridge } = stockBridge({ refuseSave: true });
    renderWithBridge(<PexelsCard />, bridge);
    fireEvent.change(pexelsField(), { target: { value: "abc" } });
    // Leaving the field is what triggers the save here; no button is pressed.
    fireEvent.blur(pexelsField());
    await waitFor(() => expect(pexelsField().placeholder).toBe("粘贴 Pexels API Key"));
    expect(screen.queryByRole("status")).toBeNull();
    // The clear button is tied to a configured key, and the refused save left none.
    expect(screen.queryByText("清除 Key")).toBeNull();
  });

  it("clears the stored key and the field", async () => {
    const { bridge, stored } = stockBridge();
    await bridge.stock.saveApiKey("k-5555");
    renderWithBridge(<PexelsCard />, bridge);
    // The text is typed without leaving the field, so clearing has to deal with an unsaved entry
    // as well as the stored key.
    fireEvent.change(pexelsField(), { target: { value: "typed" } });
    fireEvent.click(await screen.findByText("清除 Key"));
    await waitFor(() => expect(pexelsField().placeholder).toBe("粘贴 Pexels API Key"));
    expect(stored()).toBeNull();
    expect(pexelsField().value).toBe("");
  });

  it("tells a plain browser that testing needs the desktop app", () => {
    renderWithBridge(<PexelsCard />, null);
    fireEvent.click(screen.getByText("测试连接"));
    expect(screen.getByText("仅桌面版支持测试连接")).toBeTruthy();
  });
});
