// @vitest-environment jsdom
// The accessor over the page's bridge object: one call per operation of the contract, the same accessor for
// the same object, and no bridge at all in a plain browser.
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildVelmoraDesktop } from "../../src/bridge/page";
import { bridgeOver, getBridge, isBrowserMode, NOT_OFFERED } from "./bridge";

afterEach(() => {
  delete (window as { velmoraDesktop?: unknown }).velmoraDesktop;
});

/** The page's own bridge over a transport that records what it is asked. */
function pageBridge() {
  const sent: unknown[][] = [];
  const listeners: ((event: string, payload: unknown) => void)[] = [];
  const raw = buildVelmoraDesktop({
    invoke: async (op, hasArg, arg) => {
      sent.push(hasArg ? [op, arg] : [op]);
      return { answered: op };
    },
    send: (message) => void sent.push(["send", message]),
    onEvent: (listener) => void listeners.push(listener),
    uploadFile: async () => "/tmp/upload/a.mp3",
  });
  const push = (event: string, payload: unknown) => {
    for (const listener of listeners) listener(event, payload);
  };
  return { raw, sent, push };
}

describe("the bridge accessor", () => {
  it("sends each operation with its packed arguments, follows events, and sends window messages", async () => {
    const { raw, sent, push } = pageBridge();
    const bridge = bridgeOver(raw);
    expect(await bridge.call("task.get", "t1")).toEqual({ answered: "task.get" });
    await bridge.call("task.regenerateCover", "t1", { title: "题" });
    await bridge.call("appInfo");
    await bridge.call("credentials.resetVault");
    bridge.send("minimize");
    expect(sent).toEqual([
      ["task.get", "t1"],
      ["task.regenerateCover", { id: "t1", title: "题" }],
      ["appInfo"],
      ["credentials.resetVault"],
      ["send", "minimize"],
    ]);
    const seen = vi.fn();
    const stop = bridge.on("task.progress", seen);
    push("task.progress", { taskId: "t1" });
    stop();
    push("task.progress", { taskId: "t2" });
    expect(seen.mock.calls).toEqual([[{ taskId: "t1" }]]);
    expect(await bridge.pathForFile(new Blob(["x"]))).toBe("/tmp/upload/a.mp3");
    expect(bridge.offers("task.createAndStart")).toBe(true);
  });

  it("gives the same accessor for the same object, and refuses a call the object does not hold", async () => {
    const get = vi.fn(async () => null);
    const raw = { task: { get } };
    expect(bridgeOver(raw)).toBe(bridgeOver(raw));
    await expect(bridgeOver(raw).call("task.start", "t1")).rejects.toThrow(NOT_OFFERED);
    expect(bridgeOver(raw).offers("task.start")).toBe(false);
    const thrown = {
      task: {
        get: () => {
          throw new Error("断开");
        },
      },
    };
    await expect(bridgeOver(thrown).call("task.get", "t1")).rejects.toThrow("断开");
    expect(bridgeOver({}).on("update.progress", () => {})).toBeTypeOf("function");
  });

  it("is null in a plain browser, which is the browser mode", () => {
    expect(getBridge()).toBeNull();
    expect(isBrowserMode(getBridge())).toBe(true);
    const { raw } = pageBridge();
    (window as { velmoraDesktop?: unknown }).velmoraDesktop = raw;
    expect(getBridge()).toBe(bridgeOver(raw));
    expect(isBrowserMode(getBridge())).toBe(false);
  });
});
