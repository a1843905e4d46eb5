// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExecutionSettingsPanel } from "./ExecutionSettingsPanel";
import { deferred, type FakeBridge, renderReporting, renderWithBridge } from "./testBridge";

// Each test draws a whole panel into the same document. Without this cleanup, the label and role
// queries would find two panels in the next test and throw.
afterEach(cleanup);

const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
const chip = (name: string) => screen.getByRole("button", { name });
const toggle = (name: string) => screen.getByRole("switch", { name });
/**
 * One snapshot of the visible state. Only the task chips carry aria-pressed, so the pressed query
 * finds just them; it collects a list, so a second pressed chip would show up as a failure.
 */
const shown = () => ({
  tasks: screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent),
  images: select("单个任务同时生图数").value,
  global: select("全局同时生图数（跨任务上限）").value,
  fallback: toggle("提示词兜底自动继续").getAttribute("aria-checked"),
  notify: toggle("任务跑完提醒").getAttribute("aria-checked"),
});

describe("the task-execution panel", () => {
  it("without the bridge shows the defaults and takes changes on screen only", () => {
    renderWithBridge(<ExecutionSettingsPanel />, null);
    expect(shown()).toEqual({ tasks: ["3 条"], images: "30", global: "90", fallback: "false", notify: "true" });
    expect(screen.getByText("● 已配置")).toBeTruthy();
    fireEvent.click(chip("1（逐条跑）"));
    fireEvent.click(toggle("任务跑完提醒"));
    // Without a bridge there is nothing to wait for: the change lands in the panel's state, so the
    // new values can be checked right after the clicks.
    expect(shown()).toMatchObject({ tasks: ["1（逐条跑）"], notify: "false" });
    expect(select("单个任务同时生图数").options[0].textContent).toBe("1 张（逐张出）");
    expect([...select("全局同时生图数（跨任务上限）").options].map((o) => o.textContent)).toEqual([
      "150 张（峰值）",
      "120 张",
      "90 张（默认）",
      "60 张",
      "45 张",
      "30 张",
      "20 张",
      "12 张",
      "8 张",
      "4 张",
      "2 张",
      "1 张",
    ]);
  });

  it("shows the stored values, reports configured, and sends only the changed field, list values as numbers", async () => {
    // The answer echoes only the patch, not a full section. A panel that replaced its values with
    // this answer would lose the other fields.
    const configSet = vi.fn(async (patch: unknown) => ({ ok: true, execution: patch }));
    const bridge: FakeBridge = {
      execution: {
        configGet: async () => ({
          concurrency: 2,
          imageConcurrency: 12,
          globalImageConcurrency: 60,
          promptFallbackAutoContinue: true,
          completionNotify: false,
          imageSlowYieldMs: 300000,
        }),
        configSet,
      },
    };
    const reports = renderReporting(ExecutionSettingsPanel, bridge);
    // The defaults are on screen until configGet resolves, so the check is retried until the
    // stored values replace them.
    await waitFor(() =>
      expect(shown()).toEqual({ tasks: ["2 条"], images: "12", global: "60", fallback: "true", notify: "false" }),
    );
    // Exactly one report is expected: the panel says nothing before the read and does not report
    // twice after it.
    expect(reports).toEqual([true]);
    fireEvent.change(select("单个任务同时生图数"), { target: { value: "50" } });
    fireEvent.change(select("全局同时生图数（跨任务上限）"), { target: { value: "150" } });
    fireEvent.click(chip("5 条"));
    fireEvent.click(toggle("提示词兜底自动继续"));
    await waitFor(() => expect(configSet).toHaveBeenCalledTimes(4));
    // A select gives its value as a string, and toEqual tells 50 from "50", so this also proves
    // the conversion to a number. The list follows the order of the four actions, each patch
    // holding one field.
    expect(configSet.mock.calls.map((c) => c[0])).toEqual([
      { imageConcurrency: 50 },
      { globalImageConcurrency: 150 },
      { concurrency: 5 },
      { promptFallbackAutoContinue: false },
    ]);
  });

  it("shows a hand-set global value without a matching choice until one is picked, and keeps a choice whose store failed", async () => {
    // The store's promise is kept open so the test decides when it fails, after the new choice is
    // already on screen.
    const failed = deferred<never>();
    const bridge: FakeBridge = {
      execution: { configGet: async () => ({ globalImageConcurrency: 77 }), configSet: () => failed.promise },
    };
    renderWithBridge(<ExecutionSettingsPanel />, bridge);
    await waitFor(() => expect(select("全局同时生图数（跨任务上限）").value).toBe("77"));
    const options = [...select("全局同时生图数（跨任务上限）").options];
    // A select can only show a value that has an option, so 77 must exist as a hidden one. Leaving
    // hidden options out shows that it is not offered as a choice.
    expect(options.filter((o) => !o.hidden).map((o) => o.value)).not.toContain("77");
    fireEvent.change(select("全局同时生图数（跨任务上限）"), { target: { value: "12" } });
    // Rejecting inside act lets any update caused by the failure finish first. The next check
    // would otherwise run too early to notice a rollback to 77.
    await act(async () => failed.reject(new Error("无法写入运行时配置")));
    expect(select("全局同时生图数（跨任务上限）").value).toBe("12");
    // Once 12 is chosen the value is in the list again, so the hidden option for 77 is no longer
    // drawn.
    expect(select("全局同时生图数（跨任务上限）").querySelector('option[value="77"]')).toBeNull();
  });
});
