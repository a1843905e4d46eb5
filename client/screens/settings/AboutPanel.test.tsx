// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AboutPanel } from "./AboutPanel";
import { type FakeBridge, renderWithBridge } from "./testBridge";

// Unmounts what the last test rendered, so a query in the next one cannot match leftovers of the
// same panel.
afterEach(cleanup);

/**
 * Reads the dd inside the row whose test id ends in the label. A missing row throws in
 * getByTestId, while a row without a dd gives undefined.
 */
const value = (label: string) => screen.getByTestId(`about-${label}`).querySelector("dd")?.textContent;

describe("AboutPanel", () => {
  it("shows the application facts and both buttons open the log", async () => {
    let opened = 0;
    const bridge = {
      appInfo: async () => ({
        version: "2.3.1",
        platform: "linux",
        arch: "x64",
        userData: "/home/u/.config/larkwell",
        hostVersion: "1.0.0",
        runtimeVersion: "130.0.6723.58",
        // A field of another name is not the runtime's version.
        chromeVersion: "999",
      }),
      openLog: async () => {
        opened += 1;
        return { ok: true };
      },
    } as unknown as FakeBridge;
    renderWithBridge(<AboutPanel />, bridge);
    // Waiting for this headline proves that the answer of appInfo has been drawn, since the first
    // render shows the fallback version. The reads below can then be synchronous.
    await screen.findByText("v2.3.1 · 人物故事 · 一键成片");
    expect(value("应用版本")).toBe("2.3.1");
    expect(value("操作系统")).toBe("linux");
    expect(value("应用数据目录")).toBe("/home/u/.config/larkwell");
    expect(screen.getByTestId("about-runtime").textContent).toBe("Larkwell Host 1.0.0 · Chromium 130.0.6723.58 · x64");
    // Two buttons carry this label, one in each card, so the counter must reach 2.
    for (const button of screen.getAllByRole("button", { name: "打开日志" })) fireEvent.click(button);
    await waitFor(() => expect(opened).toBe(2));
  });

  it.each([
    ["no bridge", null],
    ["a failing appInfo", { appInfo: async () => Promise.reject(new Error("x")) } as unknown as FakeBridge],
  ])("falls back to 2.0.0 and dashes with %s", async (_name, bridge) => {
    renderWithBridge(<AboutPanel />, bridge);
    // Lets pending promise callbacks run once. The expected text is the same before and after a
    // failed read.
    await Promise.resolve();
    expect(screen.getByText("v2.0.0 · 人物故事 · 一键成片")).toBeTruthy();
    expect(value("渠道")).toBe("本地开发版");
    expect(value("操作系统")).toBe("—");
    expect(value("应用数据目录")).toBe("—");
    expect(screen.getByTestId("about-runtime").textContent).toBe("Larkwell Host — · Chromium — · —");
    expect(screen.getByText("● 可用")).toBeTruthy();
    // No assertion follows: with a null bridge the click does nothing, and the other bridge has no
    // openLog to answer it.
    fireEvent.click(screen.getAllByRole("button", { name: "打开日志" })[0]);
  });
});
