// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Task, TaskArtifacts } from "../../../../src/domain/taskTypes";
import type { TabFrame } from "./frame";
import { ScenesTab } from "./ScenesTab";

afterEach(cleanup);

function frameFor(artifacts: TaskArtifacts, status = "succeeded") {
  const messages: string[] = [];
  const patches: Array<[TaskArtifacts, string]> = [];
  const slots = new Map<string, unknown>();
  const frame: TabFrame = {
    task: { id: "t1", title: "雨夜", status, artifacts } as unknown as Task,
    bridge: () => null,
    showMessage: (text) => messages.push(text),
    patchAndReport: async (next, text) => {
      patches.push([next, text]);
    },
    writeBackRepair: async () => {},
    isEditLocked: () => status === "running",
    slot: <T,>(key: string, initial: T) => (slots.has(key) ? (slots.get(key) as T) : initial),
    setSlot: (key, next) => {
      slots.set(key, next);
    },
  };
  return { frame, messages, patches };
}

describe("the scenes toolbar's exchange buttons", () => {
  it("offers the export only when there are scenes, before the batch image import", () => {
    render(<ScenesTab frame={frameFor({ scenes: [] }).frame} />);
    expect(screen.queryByRole("button", { name: "导出分句/提示词" })).toBeNull();
    cleanup();
    render(<ScenesTab frame={frameFor({ scenes: [{ index: 1, text: "雨" }] }).frame} />);
    const labels = screen.getAllByRole("button").map((button) => button.textContent);
    expect(labels.slice(0, 3)).toEqual(["导出分句/提示词", "导入分句/提示词", "批量导入分镜图"]);
  });

  it("imports a chosen file through the frame and resets the chooser", async () => {
    const { frame, patches } = frameFor({ scenes: [{ index: 1, text: "雨", prompt: "old" }] });
    render(<ScenesTab frame={frame} />);
    const chooser = screen.getByLabelText("导入分句/提示词文件") as HTMLInputElement;
    expect(chooser.accept).toBe(".json,application/json");
    const file = new File([JSON.stringify([{ sentence: "夜", prompt: "new" }])], "a.json", {
      type: "application/json",
    });
    fireEvent.change(chooser, { target: { files: [file] } });
    await waitFor(() => expect(patches).toHaveLength(1));
    expect(patches[0][1]).toBe("已导入并覆盖 1 条分句/提示词");
    expect(patches[0][0].scenes).toEqual([{ index: 1, text: "夜", prompt: "new", descPrompt: "new" }]);
    expect(chooser.value).toBe("");
  });

  it("refuses an import while the task runs", async () => {
    const { frame, messages, patches } = frameFor({ scenes: [{ index: 1 }] }, "running");
    render(<ScenesTab frame={frame} />);
    const file = new File(["[]"], "a.json", { type: "application/json" });
    fireEvent.change(screen.getByLabelText("导入分句/提示词文件"), { target: { files: [file] } });
    await waitFor(() => expect(messages).toEqual(["任务执行中，请先「暂停」再导入分句/提示词"]));
    expect(patches).toEqual([]);
  });
});
