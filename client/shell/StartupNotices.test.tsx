// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeProvider } from "./bridgeContext";
import { fakeBridge } from "./fakeBridge";
import { StartupNotices } from "./StartupNotices";

afterEach(cleanup);

describe("start-up notices", () => {
  it("tells each notice of the start-up check once at load, each closable", async () => {
    let calls = 0;
    const bridge = {
      startupCheck: async () => {
        calls += 1;
        return {
          sidecar: { ok: true, message: "" },
          corruptedFiles: ["runtime-config.json"],
          notices: [
            "运行时配置已损坏并已重置，原文件已保存为 runtime-config.json.corrupt",
            "已保存的密钥无法解密，请重新填写",
          ],
        };
      },
    };
    const get = () => fakeBridge(bridge);
    const { rerender } = render(
      <BridgeProvider bridge={get}>
        <StartupNotices />
      </BridgeProvider>,
    );
    expect(
      await screen.findByText("运行时配置已损坏并已重置，原文件已保存为 runtime-config.json.corrupt"),
    ).toBeTruthy();
    expect(screen.getByText("已保存的密钥无法解密，请重新填写")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("button", { name: "关闭提示" })[0]);
    expect(screen.queryByText(/运行时配置已损坏/)).toBeNull();
    rerender(
      <BridgeProvider bridge={get}>
        <StartupNotices />
      </BridgeProvider>,
    );
    expect(calls).toBe(1);
  });

  it("shows nothing for an answer without notices", async () => {
    const bridge = { startupCheck: async () => ({ sidecar: { ok: true }, corruptedFiles: [] }) };
    const get = () => fakeBridge(bridge);
    const { container } = render(
      <BridgeProvider bridge={get}>
        <StartupNotices />
      </BridgeProvider>,
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(container.textContent).toBe("");
  });
});
