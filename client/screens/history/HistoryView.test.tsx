// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Task } from "../../../src/domain/taskTypes";
import { HistoryView } from "./HistoryView";
import { formatRelativeTime, rowDetails } from "./historyModel";

afterEach(cleanup);

// Local wall-clock times, so the today/earlier split holds in every time zone.
const local = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s);
const NOW = local(15, 0, 1, 30);
const at = (date: Date) => date.toISOString();
const real = (index: number, extra: Record<string, unknown> = {}) => ({ index, image: { honest: false, ...extra } });
const placeholder = (index: number) => ({ index, image: { honest: true } });
const task = (id: string, patch: Partial<Task> = {}): Task => ({
  id,
  title: `任务${id}`,
  status: "succeeded",
  updatedAt: at(local(15, 0, 1)),
  ...patch,
});

function setup(tasks: Task[]) {
  const calls = {
    onAction: vi.fn(),
    onRemove: vi.fn(),
    onRerun: vi.fn(),
    onPatchArtifacts: vi.fn(async () => ({ ok: true })),
    onRerunStage: vi.fn(),
    onRegenerateFailedImages: vi.fn(async (_id: string) => ({ ok: true as const, regenerated: 1, failedIds: [] })),
  };
  const view = render(<HistoryView tasks={tasks} {...calls} bridge={() => null} now={() => NOW} />);
  return { calls, view };
}

const chip = (name: RegExp | string) => screen.getByRole("button", { name });
const row = (title: string) => within(screen.getByText(title).closest("li") as HTMLElement);
const tick = (title: string) => fireEvent.click(row(title).getByRole("checkbox", { name: "选择" }));
const chipTexts = (group: string) =>
  within(screen.getByRole("group", { name: group }))
    .getAllByRole("button")
    .map((b) => b.textContent);
const shownTitles = () =>
  screen.queryAllByRole("listitem").map((li) => within(li).getAllByRole("button")[0].textContent);

// One of each kind the chips tell apart.
const LIST: Task[] = [
  task("ok", { artifacts: { scenes: [real(1)] } }),
  task("old-completed", { status: "completed", artifacts: { scenes: [real(1), placeholder(2)] } }),
  task("marked", { status: "succeeded", artifacts: { scenes: [real(1, { imageFailure: { label: "超时" } })] } }),
  task("failed", { status: "failed", starred: true }),
  task("cancelled", { status: "cancelled", taskType: "html" }),
  task("paused", { status: "paused", music: { track: "bgm" } }),
  task("queued", { status: "queued" }),
  task("running", { status: "running" }),
];

describe("chips and counts", () => {
  it("count the whole list, with stored completed tasks and placeholder pictures read by display status", () => {
    setup(LIST);
    expect(screen.getByText("共 8 个任务 · 1 完成 · 3 失败")).toBeTruthy();
    expect(chipTexts("状态筛选")).toEqual(["全部 8", "收藏 1", "草稿 2", "已完成 1", "运行中 1", "失败 3", "已取消 1"]);
    expect(chipTexts("类型筛选")).toEqual(["全部类型 8", "普通任务 6", "HTML 1", "🎵 音乐 MV 1"]);
  });

  it.each<[string, string[]]>([
    ["失败 3", ["任务old-completed", "任务marked", "任务failed"]],
    ["草稿 2", ["任务paused", "任务queued"]],
    ["收藏 1", ["任务failed"]],
    ["已完成 1", ["任务ok"]],
  ])("the %s chip shows its tasks in list order", (name, titles) => {
    setup(LIST);
    fireEvent.click(chip(name));
    expect(shownTitles()).toEqual(titles);
    // The type chips narrow further; the status chips' numbers do not move.
    fireEvent.click(chip("HTML 1"));
    expect(chip(name)).toBeTruthy();
  });

  it("the starred chip's star fills while it is chosen", () => {
    setup(LIST);
    const star = () => chip("收藏 1").querySelector("svg") as SVGElement;
    expect(star().getAttribute("fill")).toBe("none");
    fireEvent.click(chip("收藏 1"));
    expect(star().getAttribute("fill")).toBe("currentColor");
  });
});

describe("search", () => {
  it.each<[string, string[]]>([
    ["  雨夜  ", ["雨夜来信"]],
    ["RAIN", ["Rainy night"]],
    ["7f3a", ["雨夜来信"]],
    ["码头", ["Rainy night"]],
    ["", ["雨夜来信", "Rainy night"]],
  ])("%j finds %j", (search, titles) => {
    setup([task("c0de-7f3a-11", { title: "雨夜来信" }), task("beef", { title: "Rainy night", story: "她去了码头" })]);
    fireEvent.change(screen.getByPlaceholderText("搜索标题 / 文案 / 任务 ID"), { target: { value: search } });
    expect(shownTitles()).toEqual(titles);
  });
});

describe("today and earlier", () => {
  it("splits on the local calendar date, whatever the hours between", () => {
    setup([
      task("late", { updatedAt: at(local(14, 23, 59)) }),
      task("early", { updatedAt: at(local(15, 0, 1)) }),
      task("created", { updatedAt: undefined, createdAt: at(local(15, 0, 0)) }),
      task("older", { updatedAt: at(local(1, 9, 0)) }),
    ]);
    const today = within(screen.getByRole("region", { name: "今天" }));
    const earlier = within(screen.getByRole("region", { name: "更早" }));
    expect(today.getByRole("heading").textContent).toBe("今天 2");
    expect(today.getAllByRole("listitem").map((li) => li.dataset.taskId)).toEqual(["early", "created"]);
    expect(earlier.getAllByRole("listitem").map((li) => li.dataset.taskId)).toEqual(["late", "older"]);
    expect(row("任务late").getByText("2 分钟前")).toBeTruthy();
    expect(row("任务early").getByText("刚刚")).toBeTruthy();
  });

  it("leaves an empty group out, and says so when no task is shown", () => {
    setup([task("A", { updatedAt: at(local(1, 9, 0)) })]);
    expect(screen.queryByRole("region", { name: "今天" })).toBeNull();
    fireEvent.click(chip("运行中 0"));
    expect(screen.getByText("还没有历史任务")).toBeTruthy();
    expect(screen.getByText("完成的本地任务会自动归档到这里。")).toBeTruthy();
  });

  it.each<[number, string]>([
    [59, "刚刚"],
    [60, "1 分钟前"],
    [3599, "59 分钟前"],
    [3600, "1 小时前"],
    [86399, "23 小时前"],
  ])("%d seconds ago reads %s", (seconds, text) => {
    expect(formatRelativeTime(new Date(NOW.getTime() - seconds * 1000).toISOString(), NOW)).toBe(text);
  });

  it("writes older times as the local date and time, and an empty time as nothing", () => {
    const old = local(1, 9, 5, 7);
    expect(formatRelativeTime(old.toISOString(), NOW)).toBe(old.toLocaleString("zh-CN", { hour12: false }));
    expect(formatRelativeTime("", NOW)).toBe("");
  });
});

describe("rows", () => {
  it("show the details line and the images-to-redo badge, which ignores failure marks on real pictures", () => {
    setup([
      task("A", {
        track: "情感故事",
        story: "😀雨夜",
        ratio: "9:16 竖屏",
        imageSite: "wancai",
        imageStyle: "电影感写实",
        status: "completed",
        artifacts: { scenes: [placeholder(1), { index: 2 }, real(3)] },
      }),
      task("B", { artifacts: { scenes: [real(1, { imageFailure: { label: "超时" } })] } }),
    ]);
    expect(row("任务A").getByText("情感故事 · 3 字 · 9:16 · 全能绘图 · 电影感写实")).toBeTruthy();
    const badge = row("任务A").getByText("2 图待重跑");
    expect(badge.getAttribute("title")).toBe("有 2 张分镜图为占位/失败，可勾选后一键重跑");
    expect(row("任务B").queryByText(/图待重跑/)).toBeNull();
    expect(row("任务B").getByText("失败")).toBeTruthy();
  });

  it.each<[Partial<Task>, string]>([
    [{ track: "__none__", imageStyle: "__none__" }, "内部出图"],
    [{ imageSite: "external" }, "外部出图"],
    [{ imageSite: "site-x" }, "site-x"],
  ])("details of %o read %s", (patch, text) => {
    expect(rowDetails(task("A", patch))).toBe(text);
  });
});

describe("the batch bar", () => {
  it("requeues only the failed and cancelled tasks, in selection order", () => {
    const { calls } = setup(LIST);
    tick("任务running");
    tick("任务ok");
    expect((chip("加入任务队列(0)") as HTMLButtonElement).disabled).toBe(true);
    tick("任务cancelled");
    tick("任务failed");
    expect(screen.getByText(/已选 4 个/)).toBeTruthy();
    fireEvent.click(chip("加入任务队列(2)"));
    expect(calls.onAction.mock.calls).toEqual([
      ["cancelled", "retry"],
      ["failed", "retry"],
    ]);
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("deletes every selected task, also those the filters hide, without asking", () => {
    const confirm = vi.spyOn(window, "confirm");
    const { calls } = setup(LIST);
    tick("任务queued");
    fireEvent.click(chip("失败 3"));
    tick("任务failed");
    fireEvent.click(chip("删除选中(2)"));
    expect(calls.onRemove).toHaveBeenCalledWith(["queued", "failed"]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("全选可入 takes every shown task, and empties the selection when nothing is shown", () => {
    setup(LIST);
    tick("任务ok");
    fireEvent.click(chip("草稿 2"));
    fireEvent.click(chip("全选可入"));
    expect(screen.getByText(/已选 2 个/)).toBeTruthy();
    fireEvent.click(chip("取消全选"));
    expect(screen.queryByRole("toolbar")).toBeNull();
    tick("任务paused");
    fireEvent.change(screen.getByPlaceholderText("搜索标题 / 文案 / 任务 ID"), { target: { value: "无此任务" } });
    fireEvent.click(chip("全选可入"));
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("regenerates the failed pictures of each task one after another, then clears the selection", async () => {
    const { calls } = setup(LIST);
    tick("任务marked");
    tick("任务old-completed");
    tick("任务ok");
    const order: string[] = [];
    let release!: () => void;
    calls.onRegenerateFailedImages.mockImplementationOnce(async (id: string) => {
      order.push(`start ${id}`);
      await new Promise<void>((r) => {
        release = r;
      });
      order.push(`end ${id}`);
      return { ok: true, regenerated: 1, failedIds: [] };
    });
    const redo = chip("重跑失败分镜(1)");
    expect(redo.getAttribute("title")).toBe("把选中任务里所有失败/占位的分镜图重新生成");
    await act(async () => fireEvent.click(redo));
    expect(order).toEqual(["start old-completed"]);
    await act(async () => release());
    expect(calls.onRegenerateFailedImages.mock.calls.map((c) => c[0])).toEqual(["old-completed"]);
    expect(screen.queryByRole("toolbar")).toBeNull();
  });

  it("stops at a call that fails outright and keeps the selection", async () => {
    const { calls } = setup([
      task("A", { status: "completed", artifacts: { scenes: [placeholder(1)] } }),
      task("B", { status: "completed", artifacts: { scenes: [placeholder(1)] } }),
    ]);
    calls.onRegenerateFailedImages.mockResolvedValueOnce(undefined as never);
    tick("任务A");
    tick("任务B");
    await act(async () => fireEvent.click(chip("重跑失败分镜(2)")));
    expect(calls.onRegenerateFailedImages.mock.calls.map((c) => c[0])).toEqual(["A"]);
    expect(screen.getByText(/已选 2 个/)).toBeTruthy();
    fireEvent.click(chip("退出"));
    expect(screen.queryByRole("toolbar")).toBeNull();
  });
});

describe("the task page", () => {
  it("opens from a row click and keeps the filters when it closes", () => {
    setup(LIST);
    fireEvent.click(chip("失败 3"));
    fireEvent.click(screen.getByText("任务failed").closest("li") as HTMLElement);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("任务failed");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(chip("失败 3").getAttribute("aria-pressed")).toBe("true");
    expect(shownTitles()).toHaveLength(3);
  });
});
