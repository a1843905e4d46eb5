// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Task } from "../../../src/domain/taskTypes";
import type { WindowBridge } from "../../shell/bridge";
import { fakeBridge } from "../../shell/fakeBridge";
import { QueueView } from "./QueueView";

// Without this unmount the rows of one test would stay in the document, and single-match queries
// such as getByText("任务A") would throw in the next.
afterEach(cleanup);

/**
 * The fixed clock handed to the view; with the 300-second delay it gives the 08:05:00.000Z
 * expected in the scheduling tests.
 */
const NOW = new Date("2026-03-01T08:00:00.000Z");
/**
 * The title is built from the id, so id "A" is found on screen as "任务A". The patch is spread last
 * and may override any default, the "queued" status included.
 */
const task = (id: string, patch: Partial<Task> = {}): Task => ({ id, title: `任务${id}`, status: "queued", ...patch });

/**
 * Renders the view with a mock for each callback. The bridge is null unless a test passes one, so
 * a test that needs scheduling calls must supply a fake.
 */
function setup(tasks: Task[], bridge: WindowBridge | null = null) {
  const calls = {
    onAction: vi.fn(),
    onRemove: vi.fn(),
    onClone: vi.fn(),
    onRerun: vi.fn(),
    onPatchArtifacts: vi.fn(async () => ({ ok: true })),
    onRerunStage: vi.fn(),
    onRegenerateFailedImages: vi.fn(async () => undefined),
  };
  const view = render(<QueueView tasks={tasks} {...calls} bridge={() => bridge} now={() => NOW} />);
  // Passes a new task list to the same mounted view, so ticks and the open task survive and only
  // the list changes.
  const rerender = (next: Task[]) =>
    view.rerender(<QueueView tasks={next} {...calls} bridge={() => bridge} now={() => NOW} />);
  return { calls, view, rerender };
}

/**
 * Rows repeat the same button and checkbox names, so queries are narrowed to the list item around
 * the title. This works only while the list is drawn and the title appears once.
 */
const row = (title: string) => within(screen.getByText(title).closest("li") as HTMLElement);
const tick = (title: string) => fireEvent.click(row(title).getByRole("checkbox", { name: "选择" }));
/**
 * A string name must match in full, so "全选" does not also find "取消全选". The cast gives the tests
 * access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("batch start", () => {
  it("starts the ticked tasks in the order they were ticked, all at once, and keeps the selection", () => {
    const { calls } = setup([task("A"), task("B"), task("C")]);
    tick("任务C");
    tick("任务A");
    tick("任务B");
    fireEvent.click(button("立即开始"));
    // The ticks went C, A, B while the list is A, B, C, so this fails if a batch ever goes out in
    // list order.
    expect(calls.onAction.mock.calls).toEqual([
      ["C", "start"],
      ["A", "start"],
      ["B", "start"],
    ]);
    // Both start buttons send the same calls, and the first click left the ticks in place: 3 calls
    // plus 3 more make the 6 below.
    fireEvent.click(button("开始全自动"));
    expect(calls.onAction).toHaveBeenCalledTimes(6);
    expect(screen.getByText("3/3 已选")).toBeTruthy();
  });

  it("select-all takes the list order, and clears when everything is selected", () => {
    const { calls } = setup([task("A"), task("B")]);
    tick("任务B");
    // With one of two ticked this selects everything and replaces the ticks [B] by the list order
    // [A, B], which the start calls then follow.
    fireEvent.click(button("全选"));
    fireEvent.click(button("立即开始"));
    expect(calls.onAction.mock.calls.map((c) => c[0])).toEqual(["A", "B"]);
    // Goes through the checkbox because its label stays "全选", while the text button now reads
    // "取消全选".
    fireEvent.click(screen.getByRole("checkbox", { name: "全选" }));
    expect(screen.getByText("0/2 已选")).toBeTruthy();
    expect(button("立即开始").disabled).toBe(true);
  });
});

describe("scheduling", () => {
  it("gives every ticked task the same start time, 300 seconds from now, and clears the selection", async () => {
    const schedule = vi.fn(async () => ({ scheduled: true }));
    setup([task("A"), task("B"), task("C")], fakeBridge({ task: { schedule } }));
    expect(button("定时开跑").disabled).toBe(true);
    tick("任务B");
    tick("任务A");
    // The async act lets the promises of the bridge calls settle before the assertions run.
    await act(async () => fireEvent.click(button("定时开跑")));
    expect(schedule.mock.calls).toEqual([
      ["B", "2026-03-01T08:05:00.000Z"],
      ["A", "2026-03-01T08:05:00.000Z"],
    ]);
    expect(screen.getByText("0/3 已选")).toBeTruthy();
  });

  it("ignores a failed scheduling call, and without the bridge only clears the selection", async () => {
    // The rejection must be swallowed by the view: an unhandled one would make the Vitest run
    // fail.
    const schedule = vi.fn(async () => {
      throw new Error("任务执行器未就绪");
    });
    const first = setup([task("A")], fakeBridge({ task: { schedule } }));
    tick("任务A");
    await act(async () => fireEvent.click(button("定时开跑")));
    expect(schedule).toHaveBeenCalledTimes(1);
    // The second setup renders another "任务A", so the first view has to go or the title lookup
    // would find two.
    first.view.unmount();
    setup([task("A")], null);
    tick("任务A");
    fireEvent.click(button("定时开跑"));
    expect(screen.getByText("0/1 已选")).toBeTruthy();
  });

  it("取消定时 is enabled only while a ticked task has a start time, and clears only those", () => {
    const { calls } = setup([task("A"), task("B", { scheduledAt: "2026-03-01T08:05:00.000Z" })]);
    expect(button("取消定时").disabled).toBe(true);
    tick("任务A");
    // A is ticked but has no start time, so a selection alone is not enough to enable the button.
    expect(button("取消定时").disabled).toBe(true);
    tick("任务B");
    expect(button("取消定时").disabled).toBe(false);
    fireEvent.click(button("取消定时"));
    // B alone gets the call although A was ticked too; both ticks are then cleared.
    expect(calls.onAction.mock.calls).toEqual([["B", "schedule"]]);
    expect(screen.getByText("0/2 已选")).toBeTruthy();
  });
});

describe("rows", () => {
  // Each case lists the full tag texts in drawing order. A total of 41.6 seconds becomes "约 42s",
  // "9:16 竖屏" is cut to "9:16", a site without a label ("site-x") shows its raw value, and an
  // uploaded narration replaces the voice name.
  it.each<[string, Partial<Task>, string[]]>([
    ["a fresh queued task", { processingMode: "auto" }, ["全自动"]],
    [
      "a stored completed task with a placeholder image",
      {
        status: "completed",
        processingMode: "direct",
        ratio: "9:16 竖屏",
        imageSite: "wancai",
        voice: "东方浩然",
        artifacts: { scenes: [{ index: 1, image: { honest: true } }], manifest: { totalDuration: 41.6 } },
      },
      ["直接输出", "失败", "1 镜", "约 42s", "9:16", "全能绘图", "东方浩然"],
    ],
    [
      "a scheduled manual task with uploaded narration",
      {
        processingMode: "legacy",
        scheduledAt: "2026-03-01T08:05:00.000Z",
        sceneCountMode: "manual",
        sceneCount: 12,
        imageSite: "site-x",
        voiceSource: "upload",
        voice: "东方浩然",
      },
      ["未指定", "已定时", "12 镜", "site-x", "上传音频"],
    ],
  ])("%s shows its tags", (_name, patch, tags) => {
    setup([task("A", patch)]);
    // The matcher ignores the text and picks elements by their "tag" class, so an unexpected extra
    // tag fails the comparison as well.
    expect(
      row("任务A")
        .getAllByText((_, el) => el?.classList.contains("tag") ?? false)
        .map((el) => el.textContent),
    ).toEqual(tags);
  });

  // Columns are the stored status, the titles of its own buttons, and the action the first of them
  // sends; null goes with a status that has none. A "pausing" row still sends "pause", since only
  // "paused" turns it into "resume".
  it.each<[string, string[], string | null]>([
    ["running", ["暂停修改（中断当前步，产物保留）"], "pause"],
    ["pausing", ["暂停修改（中断当前步，产物保留）"], "pause"],
    ["paused", ["继续当前条"], "resume"],
    ["pending", ["跳过这条（标记取消，其它继续）"], "skip"],
    ["queued", ["跳过这条（标记取消，其它继续）"], "skip"],
    ["failed", [], null],
  ])("a %s row offers %j before the buttons every row has", (status, own, action) => {
    const { calls } = setup([task("A", { status })]);
    const titles = row("任务A")
      .getAllByRole("button")
      .map((b) => b.getAttribute("title"))
      .filter(Boolean);
    // filter(Boolean) drops the row's large main button, which has no title, leaving the action
    // buttons in order.
    expect(titles).toEqual([...own, "重用（复制为新任务）", "编辑", "删除", "查看详情"]);
    if (own[0]) {
      fireEvent.click(row("任务A").getByRole("button", { name: own[0] }));
      expect(calls.onAction).toHaveBeenCalledWith("A", action);
    }
  });

  it("deletes and copies a row without asking", () => {
    const confirm = vi.spyOn(window, "confirm");
    const { calls } = setup([task("A"), task("B")]);
    fireEvent.click(row("任务A").getByRole("button", { name: "删除" }));
    expect(calls.onRemove).toHaveBeenCalledWith(["A"]);
    fireEvent.click(row("任务B").getByRole("button", { name: "重用（复制为新任务）" }));
    expect(calls.onClone).toHaveBeenCalledWith("B");
    tick("任务A");
    tick("任务B");
    fireEvent.click(button("删除所选 (2)"));
    // The mock removes nothing, so A was still listed and could be ticked after its own delete
    // click. That earlier call is why only the last one is checked.
    expect(calls.onRemove).toHaveBeenLastCalledWith(["A", "B"]);
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe("footer", () => {
  // The last case fixes when rounding happens: 30.4 + 10.4 = 40.8 gives 41, while rounding each
  // first would give 30 + 10 = 40. With nothing known the estimate is still 1 second, not 0.
  it.each<[string, Task[], string]>([
    [
      "a manual task of 12 scenes and an automatic one",
      [task("A", { sceneCountMode: "manual", sceneCount: 12 }), task("B", { sceneCountMode: "auto" })],
      "总文案 12 镜 · 预计用时 48 秒",
    ],
    ["nothing known", [task("A"), task("B")], "总文案 0 镜 · 预计用时 1 秒"],
    [
      "durations known from the artifacts",
      [
        task("A", { artifacts: { scenes: [{ index: 1 }, { index: 2 }], manifest: { totalDuration: 30.4 } } }),
        task("B", { artifacts: { scenes: [{ index: 1 }], manifest: { totalDuration: 10.4 } } }),
      ],
      "总文案 3 镜 · 预计用时 41 秒",
    ],
  ])("%s", (_name, tasks, line) => {
    setup(tasks);
    expect(screen.getByText("尚未选择草稿")).toBeTruthy();
    expect(screen.getByText("勾选左侧任务后可批量开始执行")).toBeTruthy();
    fireEvent.click(button("全选"));
    expect(screen.getByText(`已选 ${tasks.length} 个草稿`)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("an empty queue says so and has no footer", () => {
    setup([]);
    expect(screen.getByText("队列还是空的")).toBeTruthy();
    expect(screen.getByText("创建第一个故事成片任务后，它会出现在这里。")).toBeTruthy();
    expect(screen.queryByText("尚未选择草稿")).toBeNull();
    expect(screen.getByText("0 个草稿 · 选中一批即可全自动串行执行 · 单任务内 3 路并发生图")).toBeTruthy();
  });
});

describe("the task page in place of the list", () => {
  it("opens, keeps the selection when it closes, and closes by itself when the task leaves the list", () => {
    const { calls, rerender } = setup([task("A"), task("B")]);
    tick("任务B");
    fireEvent.click(row("任务A").getByRole("button", { name: "查看详情" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("任务A");
    fireEvent.click(button("返回"));
    expect(screen.getByText("1/2 已选")).toBeTruthy();

    // Answers yes to a confirmation on the task page. The mocked onRemove leaves A in the list,
    // yet B's row is found next, so the page must have closed on delete by itself.
    vi.spyOn(window, "confirm").mockReturnValue(true);
    fireEvent.click(row("任务A").getByRole("button", { name: "编辑" }));
    fireEvent.click(within(screen.getByRole("region", { name: "任务状态" })).getByRole("button", { name: "删除" }));
    expect(calls.onRemove).toHaveBeenCalledWith(["A"]);

    fireEvent.click(row("任务B").getByRole("button", { name: /任务B/ }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("任务B");
    // B's page is open when B disappears from the tasks, so the heading has to fall back to the
    // list's.
    rerender([task("A")]);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("任务队列");
  });
});
