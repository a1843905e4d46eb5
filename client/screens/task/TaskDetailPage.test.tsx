// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useMemo, useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TITLE_CONTROL_MESSAGE } from "../../../src/domain/taskTitles";
import type { Task } from "../../../src/domain/taskTypes";
import type { WindowBridge } from "../../shell/bridge";
import { fakeBridge } from "../../shell/fakeBridge";
import { createTaskActions } from "../../shell/taskActions";
import { exportJianyingDraft } from "./jianyingExport";
import { TaskDetailPage, type TaskDetailPageProps } from "./TaskDetailPage";

// Queries on screen search the whole document, so a page left from one test would be found by the
// next. A test that renders twice unmounts the first page itself.
afterEach(cleanup);

/**
 * A scene with a finished picture. Without a path managedPath is undefined, which is enough where
 * only the number or kind of scenes matters; the folder tests pass a path.
 */
const real = (index: number, path?: string) => ({ index, image: { honest: false, managedPath: path } });
const placeholder = (index: number) => ({ index, image: { honest: true } });

/**
 * A promise settled by hand, so a test can decide when, and in which order, the answers of the
 * bridge arrive.
 */
function deferred<T>() {
  // The assertion holds because a Promise runs its executor synchronously: resolve is set before
  // the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Renders the page with a spy for each handler and no bridge. The returned calls are the default
 * spies, so a handler replaced through overrides has to be watched by the test that passed it.
 */
function setup(task: Task, overrides: Partial<TaskDetailPageProps> = {}) {
  const calls = {
    onAction: vi.fn(),
    onRerun: vi.fn(),
    onRerunStage: vi.fn(),
    onRegenerateFailedImages: vi.fn(async () => ({ ok: true as const })),
    onPatchArtifacts: vi.fn(async () => ({ ok: true })),
    onDelete: vi.fn(),
    onBack: vi.fn(),
  };
  // Overrides come last, and a key set to undefined still replaces the spy. That is how a test
  // takes an optional handler away.
  const props: TaskDetailPageProps = { task, ...calls, bridge: () => null, ...overrides };
  const view = render(<TaskDetailPage {...props} />);
  return { calls, props, view };
}

/**
 * A function, so that each use looks the card up again after a render. The section counts as a
 * region because it has an accessible name.
 */
const statusCard = () => within(screen.getByRole("region", { name: "任务状态" }));

describe("the action buttons", () => {
  // Each row gives the button's label, the task's state, the handler and the action expected. A
  // paused task offers both 继续执行 (start) and 继续 (resume); a string name is matched in full, so the
  // shorter label does not also find the longer one.
  it.each<[string, Partial<Task>, string, string]>([
    ["立即开始", { status: "queued" }, "onAction", "start"],
    ["继续执行", { status: "paused" }, "onAction", "start"],
    ["继续", { status: "paused" }, "onAction", "resume"],
    ["暂停", { status: "running" }, "onAction", "pause"],
    ["取消", { status: "pausing" }, "onAction", "cancel"],
    ["接受回退并继续", { status: "pendingFallbackConfirm" }, "onAction", "confirm-fallback"],
    ["重试", { status: "failed" }, "onAction", "retry"],
  ])("%s on a %o task calls %s with %s", (label, patch, handler, action) => {
    const { calls } = setup({ id: "t1", status: "queued", ...patch });
    fireEvent.click(statusCard().getByRole("button", { name: label }));
    // The cast only satisfies the type checker, since the table's column is a plain string.
    expect(calls[handler as "onAction"]).toHaveBeenCalledWith("t1", action);
  });

  it("重试失败图片并继续 regenerates the failed images, or retries when no one can regenerate them", () => {
    const task: Task = { id: "t2", status: "completed", artifacts: { scenes: [real(1), placeholder(2)] } };
    const { calls, view } = setup(task);
    fireEvent.click(statusCard().getByRole("button", { name: "重试失败图片并继续" }));
    expect(calls.onRegenerateFailedImages).toHaveBeenCalledWith("t2");
    expect(calls.onAction).not.toHaveBeenCalled();
    // With two pages in the document the lookup of the status card would find two regions and
    // throw.
    view.unmount();

    const second = setup(task, { onRegenerateFailedImages: undefined });
    fireEvent.click(statusCard().getByRole("button", { name: "重试失败图片并继续" }));
    expect(second.calls.onAction).toHaveBeenCalledWith("t2", "retry");
  });

  it("a stage rerun goes out at once, without asking", () => {
    // The spy gets no canned answer because the test expects no question at all.
    const confirm = vi.spyOn(window, "confirm");
    const { calls } = setup({ id: "t3", status: "failed" });
    fireEvent.click(screen.getByRole("button", { name: "重跑分镜（清空该阶段起的产物，从这里重新跑）" }));
    expect(calls.onRerunStage).toHaveBeenCalledWith("t3", "storyboard");
    expect(confirm).not.toHaveBeenCalled();
  });
});

describe("deleting from the page", () => {
  it("asks first, and goes back to the list only on yes", () => {
    // Each click on the delete button uses up one answer: the first is no, the second yes.
    const confirm = vi.spyOn(window, "confirm").mockReturnValueOnce(false).mockReturnValueOnce(true);
    // The empty title makes the question name the task 未命名, as the expected text shows.
    const { calls } = setup({ id: "t4", status: "failed", title: "" });
    fireEvent.click(statusCard().getByRole("button", { name: "删除" }));
    expect(confirm).toHaveBeenLastCalledWith(
      "确定删除任务「未命名」吗？任务记录与该任务生成的图片、音频文件将一并删除，此操作不可撤销。",
    );
    expect(calls.onDelete).not.toHaveBeenCalled();
    fireEvent.click(statusCard().getByRole("button", { name: "删除" }));
    expect(calls.onDelete).toHaveBeenCalledWith("t4");
    expect(calls.onBack).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so comparing the two numbers proves that the deletion
    // is sent before the page goes back.
    expect(calls.onDelete.mock.invocationCallOrder[0]).toBeLessThan(calls.onBack.mock.invocationCallOrder[0]);
  });
});

/** The page on the window's list with the real task actions, against a main process whose records hold no error. */
function ListedPage({
  bridge,
  initial,
  onActions,
}: {
  bridge: any;
  initial: Task;
  onActions?: (actions: ReturnType<typeof createTaskActions>) => void;
}) {
  const [tasks, setTasks] = useState<Task[]>([initial]);
  // The actions are memoized and would otherwise keep the list of the render that created them.
  // Reading through the ref gives them the current one.
  const listRef = useRef(tasks);
  listRef.current = tasks;
  // One actions object lasts as long as the bridge prop stays the same object. State changes
  // inside this component keep that prop, so a test holding the actions works on the list shown.
  const actions = useMemo(
    () =>
      createTaskActions({
        bridge: () => fakeBridge(bridge),
        getTasks: () => listRef.current,
        // The ref is written before the state, so a second update made before React renders again
        // builds on the first instead of overwriting it.
        updateTasks: (update) => {
          listRef.current = update(listRef.current);
          setTasks(listRef.current);
        },
        // Routing and saving are left empty because these tests look only at what reaches the task
        // on the page.
        setRoute: () => {},
        persistNow: async () => {},
        createTask: (config) => config as Task,
      }),
    [bridge],
  );
  // Runs during each render and hands out the memoized object, which lets a test send progress
  // events from outside the component.
  onActions?.(actions);
  return (
    <TaskDetailPage
      task={tasks[0]}
      onBack={() => {}}
      onAction={actions.onAction}
      onPatchArtifacts={actions.onPatchArtifacts}
      onRegenerateFailedImages={actions.onRegenerateFailedImages}
      onDelete={() => {}}
      bridge={() => fakeBridge(bridge)}
    />
  );
}

describe("action failures on the page", () => {
  // Three scenes, all placeholders, and no error of its own, so any failure text that appears
  // comes from the action pressed.
  const failing = {
    id: "t9",
    status: "pendingFallbackConfirm",
    title: "兜底任务",
    artifacts: { scenes: [placeholder(1), placeholder(2), placeholder(3)] },
  };
  // The last column is the text the alert must contain, or null when no failure text may remain.
  // In the partial row, 3 regenerated out of 5 leaves 2, which matches the two ids listed, 3 and
  // 7.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    [
      "nothing regenerated",
      "重试失败图片并继续",
      { regenerateFailedImages: async () => ({ ok: true, regenerated: 0, failedIds: [1, 2, 3], total: 3 }) },
      "重试未成功（3 张仍失败，镜头 1、2、3），可逐张点「重新生成」或「编辑提示词」后再试",
    ],
    [
      "part regenerated",
      "重试失败图片并继续",
      { regenerateFailedImages: async () => ({ ok: true, regenerated: 3, failedIds: [3, 7], total: 5 }) },
      "已重试 3 张成功，仍有 2 张失败（镜头 3、7）",
    ],
    [
      "everything regenerated",
      "重试失败图片并继续",
      { regenerateFailedImages: async () => ({ ok: true, regenerated: 3, failedIds: [], total: 3 }) },
      null,
    ],
    [
      "an ok-false answer without a message",
      "接受回退并继续",
      { confirmFallback: async () => ({ ok: false }) },
      "操作失败",
    ],
    [
      "no task runner",
      "接受回退并继续",
      {
        // Throwing in an async function rejects its promise, so this row covers a call that fails
        // outright, where the one above answers with ok false. The error's own message is what the
        // alert must show.
        confirmFallback: async () => {
          throw new Error("任务执行器未就绪");
        },
      },
      "任务执行器未就绪",
    ],
    ["a refusal", "取消", { cancel: async () => ({ ok: false, message: "当前状态不能取消" }) }, "当前状态不能取消"],
  ])("%s: the alert shows what the action left on the task", async (_name, button, ops, text) => {
    // The stored record, as the main process keeps it, never carries the window's summaries.
    const get = vi.fn(async () => ({ ...failing, error: null }));
    // Each row adds only the operation its button needs; get is shared, since the page reads the
    // stored record in every row.
    const bridge = { task: { get, ...ops } };
    render(<ListedPage bridge={bridge} initial={failing} />);
    await act(async () => {
      fireEvent.click(statusCard().getByRole("button", { name: button }));
    });
    // A second, empty act lets work started by the action's answer, such as the read of the stored
    // record, finish and render before the alert is checked.
    await act(async () => {});
    const alert = statusCard().queryByRole("alert");
    // With no failure text expected the alert may be missing or may hold something else, so only
    // the words of the two failure messages are ruled out.
    if (text === null) expect(alert?.textContent ?? "").not.toMatch(/重试|操作失败/);
    else expect(alert?.textContent).toContain(text);
    // Shows that the record with its null error was asked for, so the text above was checked with
    // that read in play.
    expect(get).toHaveBeenCalled();
  });

  it("the text goes when a later action's fetch brings no error", async () => {
    // Counts the calls so that the first answer reports one failed image and the second reports
    // none.
    let regenerated = 0;
    const get = vi.fn(async () => ({ ...failing, error: null }));
    const regenerateFailedImages = async () =>
      regenerated++ === 0
        ? { ok: true, regenerated: 0, failedIds: [1], total: 1 }
        : { ok: true, regenerated: 1, failedIds: [], total: 1 };
    render(<ListedPage bridge={{ task: { get, regenerateFailedImages } }} initial={failing} />);
    // The same button is pressed twice. After the first round the text must be there, which gives
    // its absence after the second round a meaning.
    for (let i = 0; i < 2; i++) {
      await act(async () => {
        fireEvent.click(statusCard().getByRole("button", { name: "重试失败图片并继续" }));
      });
      await act(async () => {});
      if (i === 0) expect(screen.getByText(/重试未成功（1 张仍失败，镜头 1）/)).toBeTruthy();
    }
    expect(screen.queryByText(/重试未成功/)).toBeNull();
  });
});

describe("the stored record", () => {
  it("takes the stored record's null error once it is newer than the error the window wrote", async () => {
    const failing = {
      id: "t8",
      status: "pendingFallbackConfirm",
      title: "补图",
      artifacts: { scenes: [placeholder(1), placeholder(2), placeholder(3)] },
    };
    let stored: Record<string, unknown> = { ...failing, error: null, updatedAt: "2026-01-05T10:00:00.000Z" };
    // Reads the variable at the time of the call, so reassigning stored below changes what the
    // next read returns.
    const get = vi.fn(async () => stored);
    const regenerateFailedImages = async () => ({ ok: true, regenerated: 0, failedIds: [1, 2, 3], total: 3 });
    // Assigned by onActions during the first render, which is finished before the first use.
    let actions!: ReturnType<typeof createTaskActions>;
    render(
      <ListedPage
        bridge={{ task: { get, regenerateFailedImages } }}
        initial={failing}
        onActions={(a) => (actions = a)}
      />,
    );
    // The failed retry makes the window write its own text on the task, while the stored record
    // still has a null error.
    await act(async () => {
      fireEvent.click(statusCard().getByRole("button", { name: "重试失败图片并继续" }));
    });
    await act(async () => {});
    expect(statusCard().getByRole("alert").textContent).toContain("3 张仍失败");

    // A progress event of the same moment's record keeps the window's text.
    await act(async () => actions.handleProgress({ taskId: "t8", progress: 88 }));
    // Gives the read that follows the progress event time to answer. That record is unchanged,
    // with the same updatedAt, so its null must not clear the text.
    await act(async () => {});
    expect(statusCard().getByRole("alert").textContent).toContain("3 张仍失败");

    // "重新生成" fixed the scenes since: the record stored afterwards has no error, and the page says so.
    stored = {
      ...stored,
      updatedAt: "2026-01-05T10:05:00.000Z",
      artifacts: { scenes: [real(1), real(2), real(3)] },
    };
    // The event is of the same kind as before, but the record's updatedAt is now five minutes
    // later. That is what lets its null error replace the window's text.
    await act(async () => actions.handleProgress({ taskId: "t8", progress: 99 }));
    await act(async () => {});
    expect(screen.queryByText(/仍失败/)).toBeNull();
  });

  it("keeps the list's error when the record's is null or empty, and takes a stored one", async () => {
    // Null and the empty string both count as no stored error, so the list's text stays. Only the
    // third value, a real message, replaces it.
    for (const [stored, shown] of [
      [null, "重试未成功（1 张仍失败，镜头 2），可逐张点「重新生成」或「编辑提示词」后再试"],
      ["", "操作失败"],
      ["改写失败", "改写失败"],
    ] as const) {
      const get = vi.fn(async () => ({ id: "t4", status: "failed", error: stored }));
      // For the stored message the list starts with a different text, 旧文字, so seeing 改写失败 proves
      // that it came from the record. The other two rows start with the text that must survive.
      const view = render(
        <TaskDetailPage
          task={{ id: "t4", status: "failed", error: stored === "改写失败" ? "旧文字" : shown }}
          onBack={() => {}}
          onAction={() => {}}
          onPatchArtifacts={async () => ({ ok: true })}
          onDelete={() => {}}
          bridge={() => fakeBridge({ task: { get } })}
        />,
      );
      await act(async () => {});
      // Without this the alert check could pass on the list's copy alone, with no read having
      // taken place.
      expect(get).toHaveBeenCalled();
      expect(statusCard().getByRole("alert").textContent).toContain(shown);
      // The cleanup hook runs after the whole test, not after each turn of the loop.
      view.unmount();
    }
  });

  it("replaces the list's copy, keeping the shown artifacts when the record has none", async () => {
    // The record has no artifacts field, so the scene count checked at the end can come only from
    // the list's copy.
    const get = vi.fn(async () => ({ id: "t5", status: "failed", title: "主进程标题", error: "改写失败" }));
    setup(
      { id: "t5", status: "running", title: "窗口标题", artifacts: { scenes: [real(1)] } },
      { bridge: () => fakeBridge({ task: { get } }) },
    );
    // Checked before anything is awaited, so the answer of get cannot have been applied yet and
    // the list's title is still showing.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("窗口标题");
    expect(await screen.findByText("改写失败")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("主进程标题");
    expect(statusCard().getByText("分镜").nextSibling?.textContent).toBe("1");
  });

  it("drops an answer that arrives after a newer task object, or after the page is gone", async () => {
    // One answer for each read the test expects: at mount, after the second version and after the
    // third.
    const answers = [deferred<Task | null>(), deferred<Task | null>(), deferred<Task | null>()];
    let n = 0;
    const get = vi.fn(() => answers[n++].promise);
    const bridge = () => fakeBridge({ task: { get } });
    const { props, view } = setup({ id: "t6", status: "running", title: "第一版" }, { bridge });
    // The id is the same but the object is new, and that is enough to start a second read and make
    // the first one stale.
    view.rerender(<TaskDetailPage {...props} task={{ id: "t6", status: "running", title: "第二版" }} />);
    // The first answer arrives after the second version was handed in, so neither its title nor
    // its failed status may be shown.
    await act(async () => answers[0].resolve({ id: "t6", status: "failed", title: "过期记录" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("第二版");
    // This answer belongs to the latest task object, so it is accepted. It shows that dropping
    // applies to the stale read only.
    await act(async () => answers[1].resolve({ id: "t6", status: "running", title: "最新记录" }));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("最新记录");

    // Starts a third read and leaves it open while the page unmounts, so its answer has no page
    // left to go to.
    view.rerender(<TaskDetailPage {...props} task={{ id: "t6", status: "running", title: "第三版" }} />);
    view.unmount();
    await act(async () => answers[2].resolve({ id: "t6", status: "failed", title: "离开后" }));
    expect(screen.queryByText("离开后")).toBeNull();
  });
});

describe("the rerun form", () => {
  it("sends exactly the form's fields and closes; the story must not be blank", () => {
    const { calls } = setup({
      id: "t7",
      status: "succeeded",
      title: "旧标题",
      story: "",
      ratio: "4:3 竖屏",
      sceneCountMode: "manual",
      sceneCount: 12,
    });
    // More than one button in the card can carry this name; the first in document order is the
    // pencil in the card's head.
    fireEvent.click(statusCard().getAllByRole("button", { name: "编辑参数并重跑" })[0]);
    const form = within(screen.getByRole("form", { name: "编辑参数并重跑" }));
    // The form stands in place of the action buttons, so the button for the creation parameters is
    // gone while editing.
    expect(statusCard().queryByRole("button", { name: "查看创建参数" })).toBeNull();
    // The select shows 3:4 竖屏 for the stored 4:3 竖屏, but the patch expected below still carries
    // the stored text. An untouched ratio is therefore sent back as it was.
    expect((form.getByLabelText("成片比例") as HTMLSelectElement).value).toBe("3:4 竖屏");
    const save = form.getByRole("button", { name: "保存并重跑" }) as HTMLButtonElement;
    // Three spaces count as blank, so saving is disabled.
    fireEvent.change(form.getByLabelText("原始文案"), { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    // The outer spaces are kept in the patch: trimming serves only the blank check.
    fireEvent.change(form.getByLabelText("原始文案"), { target: { value: " 新的故事 " } });
    // Direct output hides the rewrite strength, yet the patch still carries its value, 均衡改写.
    fireEvent.click(form.getByRole("button", { name: /直接输出/ }));
    expect(form.queryByLabelText("改写强度")).toBeNull();
    // A count of 0 is not accepted and goes out as 20, not as the 12 the task had.
    fireEvent.change(form.getByLabelText("镜头数量"), { target: { value: "0" } });
    fireEvent.click(save);
    expect(calls.onRerun).toHaveBeenCalledWith("t7", {
      title: "旧标题",
      story: " 新的故事 ",
      processingMode: "direct",
      rewrite: "均衡改写",
      narrator: "第三人称",
      imageStyle: "__none__",
      ratio: "4:3 竖屏",
      voice: "东方浩然",
      speed: "1.0",
      sceneCountMode: "manual",
      sceneCount: 20,
    });
    expect(screen.queryByRole("form", { name: "编辑参数并重跑" })).toBeNull();
  });

  it("refuses a title with a control character and keeps the form open; a rename says the title is saved", async () => {
    // The outcome with renamed set is what makes the page show the saved-title notice after the
    // form closes.
    const onRerun = vi.fn(async () => ({ renamed: true }));
    setup({ id: "t6", status: "succeeded", title: "旧", story: "故事" }, { onRerun });
    fireEvent.click(statusCard().getAllByRole("button", { name: "编辑参数并重跑" })[0]);
    const form = within(screen.getByRole("form", { name: "编辑参数并重跑" }));
    // A null character, a tab and a delete character, placed within and at the end of the title.
    // Each one has to be refused by itself, with the form still open for the next.
    for (const bad of ["新\u0000名", "新\t名", "新\u007f"]) {
      fireEvent.change(form.getByLabelText("任务标题"), { target: { value: bad } });
      fireEvent.click(form.getByRole("button", { name: "保存并重跑" }));
      expect(screen.getByRole("status").textContent).toBe(TITLE_CONTROL_MESSAGE);
    }
    expect(onRerun).not.toHaveBeenCalled();
    fireEvent.change(form.getByLabelText("任务标题"), { target: { value: "新名" } });
    // The notice depends on the promise returned by onRerun, so the click is wrapped in an async
    // act that lets it settle.
    await act(async () => {
      fireEvent.click(form.getByRole("button", { name: "保存并重跑" }));
    });
    expect(onRerun).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("form", { name: "编辑参数并重跑" })).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("标题已保存");
  });

  it("offers the voices in their groups, valued by label", () => {
    setup({ id: "t8", status: "failed" });
    fireEvent.click(statusCard().getAllByRole("button", { name: "编辑参数并重跑" })[0]);
    const voice = screen.getByLabelText("配音角色") as HTMLSelectElement;
    expect([...voice.querySelectorAll("optgroup")].map((g) => g.label)).toEqual(["火山引擎", "MiniMax"]);
    const first = voice.querySelector("option") as HTMLOptionElement;
    // The option's value is the label alone, while its text adds a description. The value is the
    // same string that the rerun patch carries as voice.
    expect([first.value, first.textContent]).toEqual(["东方浩然", "东方浩然 · 沉稳叙述"]);
    // Cancelling leaves the editing state, and the action buttons return to the card.
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(statusCard().getByRole("button", { name: "查看创建参数" })).toBeTruthy();
  });
});

describe("the parameters overlay", () => {
  it("closes on an outside click, and its reuse button opens the rerun form of this task", () => {
    // The empty createdAt must be shown as a dash, not as a blank or an invalid date.
    setup({ id: "t9", status: "cancelled", story: "原文", createdAt: "" });
    fireEvent.click(screen.getByRole("button", { name: "查看创建参数" }));
    const dialog = screen.getByRole("dialog", { name: "创建参数" });
    expect(within(dialog).getByText("创建时间").nextSibling?.textContent).toBe("—");
    // A click inside the dialog bubbles to its parent, which closes on a click, so this checks
    // that inside clicks are told apart.
    fireEvent.click(dialog);
    expect(screen.getByRole("dialog", { name: "创建参数" })).toBeTruthy();
    // The parent element is the area around the dialog, and a click there closes it.
    fireEvent.click(dialog.parentElement as HTMLElement);
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "查看创建参数" }));
    fireEvent.click(screen.getByRole("button", { name: "用这套参数新建任务" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The form opens filled with this task's own story, which shows that the draft is taken from
    // the task.
    expect((screen.getByLabelText("原始文案") as HTMLTextAreaElement).value).toBe("原文");
  });

  it("has no reuse button while the task is not finished", () => {
    setup({ id: "t10", status: "running" });
    fireEvent.click(screen.getByRole("button", { name: "查看创建参数" }));
    expect(screen.queryByRole("button", { name: "用这套参数新建任务" })).toBeNull();
    // Several elements in the dialog may be named 关闭, so the first is taken.
    fireEvent.click(within(screen.getByRole("dialog")).getAllByRole("button", { name: "关闭" })[0]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("opening folders", () => {
  it("opens the draft folder and the first scene picture that is a managed file", () => {
    const dirOpen = vi.fn(async () => ({ ok: true }));
    // Answers with a refusal, so the click also runs the path where the file cannot be opened.
    const openPath = vi.fn(async () => ({ ok: false, message: "文件不存在" }));
    const bridge = () => fakeBridge({ jianying: { dirOpen }, asset: { openPath } });
    setup(
      {
        id: "t11",
        status: "succeeded",
        jianyingDraft: { draftDir: "/drafts/雨夜" },
        artifacts: {
          scenes: [placeholder(1), real(2, "/media/images/t11/002.png"), real(3, "/media/images/t11/003.png")],
        },
      },
      { bridge },
    );
    // Both calls are checked right after the clicks without waiting, so the handlers have to reach
    // the bridge synchronously.
    fireEvent.click(screen.getByRole("button", { name: "打开草稿" }));
    fireEvent.click(screen.getByRole("button", { name: "打开目录" }));
    expect(dirOpen).toHaveBeenCalledWith("/drafts/雨夜");
    // Scene 1 is a placeholder without a file and is skipped; scene 2 comes before scene 3, so its
    // path is the one opened.
    expect(openPath).toHaveBeenCalledWith("/media/images/t11/002.png");
  });

  it("has no draft button without a draft folder, and the folder button does nothing without a managed picture", () => {
    // A bare spy is enough, because the only scene is a placeholder and there is no path to open.
    const openPath = vi.fn();
    setup(
      { id: "t12", status: "failed", artifacts: { scenes: [placeholder(1)] } },
      { bridge: () => fakeBridge({ asset: { openPath } }) },
    );
    expect(screen.queryByRole("button", { name: "打开草稿" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "打开目录" }));
    expect(openPath).not.toHaveBeenCalled();
  });
});

describe("the JianYing export", () => {
  // The template sits beside the scenes inside the artifacts; the export call is expected to pass
  // it as a field of its own as well.
  const scenes = { scenes: [real(1)], template: { id: "default-portrait" } };
  // The columns are the base bridge, the task, the export's answer and the status texts in order.
  // The first two rows stop before the export starts, so they have one text and no progress line.
  // The export's own status is spelled canceled, unlike the task status cancelled.
  it.each<[string, WindowBridge | null, Task, unknown, string[]]>([
    [
      "without the bridge",
      null,
      { id: "a", status: "succeeded", artifacts: scenes },
      null,
      ["剪映草稿导出仅可在桌面版使用"],
    ],
    [
      "without scenes",
      fakeBridge({}),
      { id: "a", status: "succeeded", artifacts: { scenes: [] } },
      null,
      ["任务尚未生成分镜产物，请先完成生成。"],
    ],
    [
      "written",
      fakeBridge({}),
      { id: "a", status: "succeeded", artifacts: scenes },
      { status: "completed", draftDir: "/d/雨夜" },
      ["正在生成剪映草稿…", "已写入剪映草稿目录：/d/雨夜"],
    ],
    [
      "cancelled",
      fakeBridge({}),
      { id: "a", status: "succeeded", artifacts: scenes },
      { status: "canceled" },
      ["正在生成剪映草稿…", "已取消导出"],
    ],
    [
      "failed without a message",
      fakeBridge({}),
      { id: "a", status: "succeeded", artifacts: scenes },
      { status: "failed" },
      ["正在生成剪映草稿…", "导出失败"],
    ],
    [
      "rejected",
      fakeBridge({}),
      { id: "a", status: "succeeded", artifacts: scenes },
      new Error("磁盘已满"),
      ["正在生成剪映草稿…", "磁盘已满"],
    ],
  ])("%s", async (_name, base, task, answer, statuses) => {
    const exportDraft = vi.fn(async () => {
      // An Error in the answer column stands for a rejected call; other values are returned as
      // they are.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const bridge = base ? fakeBridge({ ...base, jianying: { export: exportDraft } }) : null;
    // Collects each status text as it is reported, so the comparison checks order and number as
    // well as wording.
    const seen: string[] = [];
    await exportJianyingDraft(bridge, { ...task, title: "雨夜" }, (text) => seen.push(text));
    expect(seen).toEqual(statuses);
    // Two texts mean that the export was really called, so only those rows check its arguments.
    if (statuses.length > 1) {
      expect(exportDraft).toHaveBeenCalledWith({ artifacts: task.artifacts, title: "雨夜", template: scenes.template });
    }
  });
});

describe("the artifact frame", () => {
  it("shows the six tabs and the waiting state for a task without products", () => {
    setup({ id: "t13", status: "queued" });
    // The comparison includes the order of the tabs, not just their names.
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "分镜画面",
      "视频",
      "文案",
      "字幕",
      "配音",
      "发布",
    ]);
    fireEvent.click(screen.getByRole("tab", { name: "字幕" }));
    expect(screen.getByRole("tab", { name: "字幕" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("等待任务产生内容…")).toBeTruthy();
    expect(screen.getByText("任务开始执行后，各环节产物会在此分区展示。")).toBeTruthy();
  });
});

describe("a task listed by its summary", () => {
  it("shows a loading state until the whole record arrives, keeps it through later summaries, and says when the read fails", async () => {
    // The real summarizer is used, so the page has to recognise exactly what the window's list
    // would hold.
    const { summarizeTask } = await import("../../../src/services/taskEngine/taskSummary");
    const whole: Task = {
      id: "s1",
      status: "running",
      title: "雨夜",
      story: "雨夜，她收到一封来信。",
      artifacts: { scenes: [real(1), real(2), placeholder(3)] },
    };
    // Held open so that the loading state can be checked before the whole record arrives.
    const answer = deferred<Task | null>();
    const get = vi.fn(() => answer.promise);
    const { props, view } = setup(summarizeTask(whole) as Task, {
      bridge: () => fakeBridge({ task: { get } }),
    });
    expect(screen.getByRole("status").textContent).toBe("正在读取任务…");
    // No status card may appear while only a summary is known.
    expect(screen.queryByRole("region", { name: "任务状态" })).toBeNull();
    await act(async () => answer.resolve(whole));
    // The count is 3 because the placeholder scene is counted along with the two real ones.
    expect(statusCard().getByText("分镜").nextSibling?.textContent).toBe("3");
    // A progress summary after it moves the title and status but keeps the scenes shown.
    get.mockImplementation(() => new Promise(() => {}));
    // The new title comes from the summary while the read it may start never answers, so the 3
    // scenes below can only be the ones already shown.
    view.rerender(<TaskDetailPage {...props} task={summarizeTask({ ...whole, title: "雨夜（新）" }) as Task} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("雨夜（新）");
    expect(statusCard().getByText("分镜").nextSibling?.textContent).toBe("3");
    view.unmount();

    // A new id and a rejected read: with no earlier whole record to fall back on, the page has to
    // report the failure.
    setup(summarizeTask({ ...whole, id: "s2" }) as Task, {
      bridge: () => fakeBridge({ task: { get: async () => Promise.reject(new Error("gone")) } }),
    });
    expect(await screen.findByText("任务读取失败，请返回后重试")).toBeTruthy();
  });
});
