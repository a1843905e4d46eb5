// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Scene, Task, TaskArtifacts } from "../../../../src/domain/taskTypes";
import { fakeBridge } from "../../../shell/fakeBridge";
import { TaskArtifactTabs, type TaskArtifactTabsProps } from "../TaskArtifactTabs";

/** Matches the element whose whole text is `text`, symbols drawn as icons included. */
const fullText = (text: string) => (_content: string, element: Element | null) =>
  element?.textContent === text && [...element.children].every((child) => child.textContent !== text);

// Unmounts what a test rendered, so document-wide lookups such as card() and message() can't find
// the previous test's page. The second call puts back globals replaced through vi.stubGlobal, such
// as navigator and Audio, before the next test starts.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Picture bytes shared by the fixtures. Expectations compare them by content, so a picture that
 * was pasted or dragged has to arrive with this same list.
 */
const PNG = [137, 80, 78, 71];
/**
 * Builds a scene whose defaults describe a finished picture. The spread comes last and is shallow:
 * passing image: { honest: true } replaces the whole default image, so bytes, mime and source are
 * gone too, and image: null leaves the scene without a picture. The default duration of 3 is what
 * later shows as 00:03.
 */
const scene = (index: number, extra: Partial<Scene> = {}): Scene => ({
  index,
  text: `第${index}镜`,
  duration: 3,
  image: { honest: false, bytes: PNG, mime: "image/png", source: "muye" },
  ...extra,
});
/**
 * A function rather than a constant, so each caller gets new scene objects and no test sees
 * another's edits. The texts keep the original number, which lets a test tell after renumbering
 * where a scene came from.
 */
const fiveScenes = () => [1, 2, 3, 4, 5].map((i) => scene(i));

/**
 * Renders the tabs for one task and returns the mocks with a way to change the task. Leaving
 * bridge out gives null, the case outside the desktop app; patch decides how a write-back is
 * answered.
 */
function setup(
  task: Task,
  options: { bridge?: Record<string, any> | null; patch?: (a: TaskArtifacts) => unknown } = {},
) {
  // Accepts each write-back unless options.patch returns something else: undefined or null becomes
  // { ok: true }, while {} is passed on as it is. The mock doesn't put the sent artifacts back
  // into the task, so a test that wants to see the stored result must call rerender with them.
  const onPatchArtifacts = vi.fn(async (_id: string, artifacts: TaskArtifacts) => {
    return ((await options.patch?.(artifacts)) ?? { ok: true }) as { ok: boolean };
  });
  const exportJianying = vi.fn(async () => {});
  const bridge = options.bridge === undefined ? null : options.bridge;
  const props: TaskArtifactTabsProps = {
    task,
    exportJianying,
    jianyingStatus: "",
    onPatchArtifacts,
    // The prop is a getter, not a bridge object. Each call hands the same options.bridge to
    // fakeBridge, so the vi.fn mocks a test placed in it are the ones it later checks.
    bridge: () => fakeBridge(bridge),
  };
  const view = render(<TaskArtifactTabs {...props} />);
  // Swaps only the task and keeps the mocks and the mounted component, so state held inside the
  // tabs, such as the selected scenes, survives as it would when the page receives a new task
  // record.
  const rerender = (next: Task) => view.rerender(<TaskArtifactTabs {...props} task={next} />);
  return { onPatchArtifacts, exportJianying, view, rerender };
}

const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
/**
 * Gives an empty string when no status element is shown. The query throws if there are two, so it
 * fits one rendered view at a time; the test that renders two views reads all the statuses
 * instead.
 */
const message = () => screen.queryByRole("status")?.textContent ?? "";
/**
 * Takes the second argument of the newest write-back, since the calls are recorded as [id,
 * artifacts]. If nothing was written the value is undefined in spite of the cast, so wait for the
 * write or its message first.
 */
const lastPatch = (mock: ReturnType<typeof setup>["onPatchArtifacts"]) => mock.mock.calls.at(-1)?.[1] as TaskArtifacts;
/**
 * Finds a card by its scene's index, not by its place in the list: with scenes 7, 12 and 13,
 * card(12) is the second one. The cast hides a null when no card has that index.
 */
const card = (index: number) => document.querySelector(`.scene-card[data-index="${index}"]`) as HTMLElement;

describe("the frame", () => {
  // The task has a source text but no artifacts. Even the text tab has to show the waiting state,
  // so the story alone doesn't count as produced content.
  it("shows the waiting state on all six tabs and no draft button while the task has produced nothing", () => {
    setup({ id: "t", status: "queued", story: "原文" });
    for (const name of ["分镜画面", "视频", "文案", "字幕", "配音", "发布"]) {
      tab(name);
      expect(screen.getByText("等待任务产生内容…")).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: "剪映草稿" })).toBeNull();
  });

  // The rows fix how an answer is read: ok: false shows its own message, or the general failure
  // text when it has none, while an answer with no ok field counts as saved. The last row
  // therefore expects the success text, with 1 line for the single line typed.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a refusal",
      { ok: false, message: "任务当前状态 running 无法回写产物（需先暂停或等任务完成）" },
      "任务当前状态 running 无法回写产物（需先暂停或等任务完成）",
    ],
    ["a refusal without text", { ok: false }, "回写失败"],
    ["an answer without ok", {}, "已保存字幕断行（1 行）"],
  ])("a write-back answered with %s shows its text", async (_name, answer, shown) => {
    setup(
      {
        id: "t",
        status: "succeeded",
        artifacts: { scenes: [scene(1)], captions: [{ index: 1, start: 0, text: "旧" }] },
      },
      { patch: () => answer },
    );
    tab("字幕");
    fireEvent.click(screen.getByRole("button", { name: "AI 重新断行" }));
    fireEvent.change(screen.getByLabelText("字幕断行"), { target: { value: "新" } });
    fireEvent.click(screen.getByRole("button", { name: "保存断行" }));
    await waitFor(() => expect(message()).toBe(shown));
  });
});

describe("the JianYing draft panel", () => {
  const artifacts = { scenes: [scene(1)] };

  // The bridge does offer dirOpen here, so it is the missing draft path, not a missing desktop
  // app, that stops opening. Both buttons stay clickable and explain themselves through the status
  // text.
  it("without a draft offers 生成草稿 and no path; opening and copying say there is no draft", () => {
    const dirOpen = vi.fn(async () => ({ ok: true }));
    const { exportJianying } = setup(
      { id: "t", status: "succeeded", artifacts },
      { bridge: { jianying: { dirOpen } } },
    );
    fireEvent.click(screen.getByRole("button", { name: "剪映草稿" }));
    const panel = within(screen.getByRole("dialog", { name: "剪映草稿" }));
    expect(panel.queryByRole("button", { name: "重新打包" })).toBeNull();
    fireEvent.click(panel.getByRole("button", { name: "生成草稿" }));
    expect(exportJianying).toHaveBeenCalledTimes(1);
    fireEvent.click(panel.getByRole("button", { name: "在剪映打开" }));
    expect(message()).toBe("尚未生成剪映草稿");
    fireEvent.click(panel.getByRole("button", { name: "复制路径" }));
    expect(message()).toBe("尚未生成剪映草稿");
    expect(dirOpen).not.toHaveBeenCalled();
  });

  // Covers the four answers to a repackage. A success that names no folder gets a text without a
  // path instead of an empty one, and a refusal without a message falls back to a fixed text.
  it.each<[string, unknown, string]>([
    ["a folder", { ok: true, jianyingDraft: { draftDir: "/drafts/新" } }, "已重新打包：/drafts/新"],
    ["no folder", { ok: true, jianyingDraft: {} }, "已重新打包剪映草稿"],
    ["a refusal", { ok: false, message: "重新打包草稿失败：磁盘已满" }, "重新打包草稿失败：磁盘已满"],
    ["a bare refusal", { ok: false }, "重新打包失败"],
  ])(
    "repackages with the ratio kept across closing the panel; an answer with %s shows its text",
    async (_n, answer, shown) => {
      let finish!: (value: unknown) => void;
      // The promise stays open until the test calls finish, which makes the busy state observable.
      // finish is assigned when repackageDraft runs, so it can be called only after the repackage
      // button has been clicked.
      const repackageDraft = vi.fn(() => new Promise((r) => (finish = r)));
      const dirOpen = vi.fn(async () => ({ ok: true }));
      const task: Task = { id: "t9", status: "succeeded", artifacts, jianyingDraft: { draftDir: "/drafts/旧" } };
      const { onPatchArtifacts } = setup(task, { bridge: { task: { repackageDraft }, jianying: { dirOpen } } });
      fireEvent.click(screen.getByRole("button", { name: "剪映草稿" }));
      // Picks a ratio, closes the panel and opens it again. The dialog leaves the page in between,
      // so the choice has to be kept outside it; otherwise the reopened select would fall back and
      // repackageDraft would not receive 1:1.
      fireEvent.change(screen.getByRole("combobox"), { target: { value: "1:1" } });
      fireEvent.click(screen.getByRole("button", { name: "关闭" }));
      expect(screen.queryByRole("dialog", { name: "剪映草稿" })).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "剪映草稿" }));
      expect((screen.getByRole("combobox") as HTMLSelectElement).value).toBe("1:1");
      expect(screen.getByText("/drafts/旧")).toBeTruthy();
      fireEvent.click(screen.getByRole("button", { name: "在剪映打开" }));
      expect(dirOpen).toHaveBeenCalledWith("/drafts/旧");

      fireEvent.click(screen.getByRole("button", { name: "重新打包" }));
      expect(repackageDraft).toHaveBeenCalledWith("t9", "1:1");
      // Checked without waiting: the progress text and the disabled button must be in place as
      // soon as the click is handled, before the bridge answers, so that a second click can't
      // start another repackage.
      expect(message()).toBe("正在重新打包剪映草稿…");
      expect((screen.getByRole("button", { name: "打包中…" }) as HTMLButtonElement).disabled).toBe(true);
      // Resolving inside an async act lets the continuation and its state updates finish, which is
      // why the lines after it can check the result directly without waitFor.
      await act(async () => finish(answer));
      expect(message()).toBe(shown);
      expect(screen.getByRole("button", { name: "重新打包" })).toBeTruthy();
      const ok = (answer as { ok: boolean }).ok;
      // A successful repackage writes the task's unchanged artifacts back once, under its own id;
      // a refused one writes nothing. Comparing the full call list also catches an extra write.
      expect(onPatchArtifacts.mock.calls).toEqual(ok ? [["t9", artifacts]] : []);
    },
  );

  it("without the bridge the repackage says it needs the desktop app", () => {
    // The path sits under draft_dir here, and the panel reads draftDir. The task therefore counts
    // as having no draft and gets no repackage button, which must be checked before the second
    // view adds one.
    setup({ id: "t", status: "succeeded", artifacts, jianyingDraft: { draft_dir: "/d" } });
    fireEvent.click(screen.getByRole("button", { name: "剪映草稿" }));
    expect(screen.queryByRole("button", { name: "重新打包" })).toBeNull();
    setup({ id: "t2", status: "succeeded", artifacts, jianyingDraft: { draftDir: "/d" } });
    // Both views are on the page now, so the second draft button belongs to the task with a
    // draftDir. Its panel adds the one repackage button, and that is why the next lookup can
    // expect a single match.
    fireEvent.click(screen.getAllByRole("button", { name: "剪映草稿" })[1]);
    fireEvent.click(screen.getByRole("button", { name: "重新打包" }));
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toContain("重新打包仅可在桌面版使用");
  });
});

describe("the scene grid", () => {
  // pendingFallbackConfirm counts as a running task for edits. The lock has to be tested before
  // the confirmation dialog opens, or the user would agree to a deletion that is then refused.
  it("refuses a delete while the task waits for fallback confirmation, without asking", () => {
    const confirm = vi.spyOn(window, "confirm");
    setup({ id: "t", status: "pendingFallbackConfirm", artifacts: { scenes: fiveScenes() } });
    fireEvent.click(within(card(2)).getByRole("button", { name: "删除分镜" }));
    expect(message()).toBe("任务执行中，请先「暂停」再删除分镜");
    expect(confirm).not.toHaveBeenCalled();
  });

  it("deletes scene 3 of 5 after asking, renumbers, and moves the selection with it", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    // captions and sentences hold one entry per scene, matched by position. Deleting a scene must
    // cut the same position out of all three lists, or the later texts would slide onto the wrong
    // scenes.
    const artifacts = { scenes: fiveScenes(), captions: [1, 2, 3, 4, 5], sentences: ["a", "b", "c", "d", "e"] };
    const task: Task = { id: "t", status: "paused", artifacts };
    const { onPatchArtifacts, rerender } = setup(task);
    // Selects 2, 4 and 5, leaving out the scene to be deleted. That puts one selected scene before
    // the gap and two after it, so both the unchanged and the shifted case are covered.
    for (const i of [2, 4, 5]) fireEvent.click(card(i));
    expect(screen.getByRole("button", { name: "取消选择（3）" })).toBeTruthy();
    fireEvent.click(within(card(3)).getByRole("button", { name: "删除分镜" }));
    expect(confirm).toHaveBeenCalledWith("确定删除「镜头 3」吗？后续镜头会自动重新编号。此操作不可撤销。");
    await waitFor(() => expect(message()).toBe("已删除镜头 3，后续镜头已重新编号"));
    const sent = lastPatch(onPatchArtifacts);
    // Removing scene 3 moves old scene 4 to index 3 and old scene 5 to index 4. The texts still
    // carry the old numbers, which proves that the scenes were renumbered and not cut off at the
    // end.
    expect(sent.scenes?.map((s) => [s.index, s.text])).toEqual([
      [1, "第1镜"],
      [2, "第2镜"],
      [3, "第4镜"],
      [4, "第5镜"],
    ]);
    expect(sent.captions).toEqual([1, 2, 4, 5]);
    expect(sent.sentences).toEqual(["a", "b", "d", "e"]);
    // Passes the written artifacts back as the new task, because the mock doesn't store them. The
    // selection is kept by index, so it must have been shifted as well: 2 stays, 4 becomes 3 and 5
    // becomes 4.
    rerender({ ...task, artifacts: sent });
    const selected = [...document.querySelectorAll(".scene-card.selected")].map(
      (el) => (el as HTMLElement).dataset.index,
    );
    expect(selected).toEqual(["2", "3", "4"]);
  });

  // With a single scene the count is checked before the question is asked, so the refusal appears
  // at once and confirm is not called.
  it("keeps the last scene and asks nothing", () => {
    const confirm = vi.spyOn(window, "confirm");
    setup({ id: "t", status: "succeeded", artifacts: { scenes: [scene(1)] } });
    fireEvent.click(within(card(1)).getByRole("button", { name: "删除分镜" }));
    expect(message()).toBe("至少保留一个分镜，无法删除");
    expect(confirm).not.toHaveBeenCalled();
  });

  it("shows each card's number, state and marks", () => {
    setup({
      id: "t",
      status: "succeeded",
      artifacts: {
        scenes: [
          scene(7, { useReference: true, image: { honest: false, degraded: true, bytes: PNG } }),
          scene(12, {
            image: { honest: true, degraded: true, imageFailure: { label: "审核拦截", message: "含敏感词" } },
          }),
          scene(13, { video: "/v/13.mp4" }),
        ],
      },
    });
    // The number is the scene's index padded to two digits, so 7 shows as #07 and 12 stays #12.
    // The indexes are not the list positions, which would have given #01 and #02.
    expect(within(card(7)).getByText("#07")).toBeTruthy();
    expect(within(card(12)).getByText("#12")).toBeTruthy();
    expect(within(card(7)).getByText("参考").getAttribute("title")).toBe("该镜头使用参考图（图生图）");
    // This task has no reference image. Flagged scene 7 still gets its badge, but the unflagged
    // scenes get no badge for the missing reference, because there would be nothing to switch on.
    expect(screen.queryByText("无参考")).toBeNull();
    expect(within(card(7)).getByText(fullText("🛡️ 安全改写"))).toBeTruthy();
    expect(within(card(7)).getByText("已生成")).toBeTruthy();
    // Both pictures are marked degraded, but card 12 has honest: true, which the cards treat as a
    // placeholder. The rewrite mark belongs to a generated picture, so here the failure label and
    // its reason take its place.
    expect(within(card(12)).queryByText(fullText("🛡️ 安全改写"))).toBeNull();
    expect(within(card(12)).getByText("占位").getAttribute("title")).toBe("审核拦截：含敏感词");
    expect(within(card(12)).getByText("审核拦截")).toBeTruthy();
    expect(within(card(13)).getByText("视频")).toBeTruthy();
    // without a reference image the badge is part of the card: a click selects it
    fireEvent.click(within(card(7)).getByText("参考"));
    expect(card(7).classList.contains("selected")).toBe(true);
  });

  it("switches a scene's reference use when the task has a reference image", async () => {
    const { onPatchArtifacts } = setup({
      id: "t",
      status: "succeeded",
      referenceImagePath: "/ref.png",
      artifacts: { scenes: [scene(1), scene(2, { useReference: true })] },
    });
    // With referenceImagePath set, the badge becomes a switch and also shows on unflagged scenes.
    // The click flips scene 1 alone and must not reach the card, which would select it; scene 2
    // keeps its flag.
    fireEvent.click(within(card(1)).getByText("无参考"));
    await waitFor(() => expect(message()).toBe("镜头 1 已开启参考图（点「重新生成」按新标记重画）"));
    expect(lastPatch(onPatchArtifacts).scenes?.map((s) => s.useReference)).toEqual([true, true]);
    expect(card(1).classList.contains("selected")).toBe(false);
    expect(within(card(2)).getByText("参考").getAttribute("title")).toBe("该镜头使用参考图（图生图），点击切换");
  });

  it("edits a prompt: the downgrade previews, the save stores prompt and descPrompt", async () => {
    const task: Task = {
      id: "t",
      status: "failed",
      artifacts: { scenes: [scene(1, { prompt: "" }), scene(2, { prompt: "雨夜 街灯" })] },
    };
    const { onPatchArtifacts } = setup(task);
    fireEvent.click(within(card(1)).getByRole("button", { name: "改提示词" }));
    // A function, so each use finds the dialog again. It also fails if the dialog has closed,
    // which shows that a refused save leaves the editor open.
    const editor = () => within(screen.getByRole("dialog", { name: "改提示词 → 镜头 1" }));
    // With an empty prompt the downgrade has nothing to work on, so the button keeps its ordinary
    // label instead of claiming the text needs no rewriting. Saving is then refused, since a scene
    // may not lose its prompt this way.
    fireEvent.click(editor().getByRole("button", { name: "🛡️ 一键降级生图文案" }));
    expect(editor().getByText(fullText("🛡️ 一键降级"))).toBeTruthy();
    fireEvent.click(editor().getByRole("button", { name: "保存" }));
    expect(message()).toBe("提示词不能为空");
    const area = editor().getByLabelText("画面提示词") as HTMLTextAreaElement;

    fireEvent.change(area, { target: { value: "  雨夜里的老街  " } });
    // This text contains nothing to replace. The button reports that, and the box keeps its exact
    // content, the spaces at both ends included; trimming is left to the save.
    fireEvent.click(editor().getByRole("button", { name: "🛡️ 一键降级生图文案" }));
    expect(editor().getByText(fullText("🛡️ 已安全 · 无需改写"))).toBeTruthy();
    expect(area.value).toBe("  雨夜里的老街  ");

    // Typing must clear the earlier verdict, because it was about the old text. The new one holds
    // a word the downgrade replaces, so the box changes and the original stays visible beside it
    // for comparison.
    fireEvent.change(area, { target: { value: "血腥的战场，远处有人" } });
    expect(editor().queryByText(fullText("🛡️ 已安全 · 无需改写"))).toBeNull();
    fireEvent.click(editor().getByRole("button", { name: "🛡️ 一键降级生图文案" }));
    expect(editor().getByText(fullText("🛡️ 降级文案预览（请人工审核）"))).toBeTruthy();
    expect(area.value).not.toContain("血腥");
    expect(editor().getByText("原文：血腥的战场，远处有人")).toBeTruthy();
    fireEvent.click(editor().getByRole("button", { name: "保存" }));
    // The dialog closes as soon as the save is clicked, while the confirming text waits for the
    // write-back. Closing and storing are separate steps, so the status line is where a refused
    // write would show.
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() => expect(message()).toBe("已修改镜头 1 的提示词（点「重新生成」按新提示词重画）"));
    const first = lastPatch(onPatchArtifacts).scenes?.[0];
    // The stored prompt is the downgraded text, trimmed. descPrompt gets the same value, so the
    // two fields can't describe different pictures after an edit.
    expect(first?.prompt).toBe(area.value.trim());
    expect(first?.descPrompt).toBe(first?.prompt);
  });

  it("refuses the prompt editor while the task runs, and shows the details of a scene", () => {
    setup({
      id: "t",
      status: "running",
      artifacts: {
        scenes: [scene(1, { prompt: "p", image: { honest: false, width: 720, height: 1280, bytes: PNG } })],
      },
    });
    // The running task locks the editor, but the details only read the scene and therefore stay
    // available in the same state.
    fireEvent.click(within(card(1)).getByRole("button", { name: "改提示词" }));
    expect(message()).toBe("任务执行中，请先「暂停」再改提示词");
    fireEvent.click(within(card(1)).getByRole("button", { name: "详情" }));
    const rows = [...screen.getByRole("dialog", { name: "镜头 1 详情" }).querySelectorAll(".param-row")].map((r) =>
      [...r.children].map((c) => c.textContent),
    );
    // The image passed in replaces the default one, so source is missing and shows as a dash.
    // honest: false reads as a generated picture, width and height join to 720×1280, and a
    // duration of 3 becomes 00:03.
    expect(rows).toEqual([
      ["生成状态", "真实生图"],
      ["来源站点", "—"],
      ["画面尺寸", "720×1280"],
      ["镜头时长", "00:03"],
      ["动态视频", "未生成"],
      ["镜头文案", "第1镜"],
      ["画面提示词", "p"],
    ]);
  });

  // The page's own lock doesn't cover queued, so the write is attempted and the answer decides.
  // The refusal text has to reach the user unchanged, since the page has no message of its own for
  // this state.
  it("a queued task passes the page's lock for a batch import, and the main process's refusal is shown", async () => {
    const refusal = "任务当前状态 queued 无法回写产物（需先暂停或等任务完成）";
    const { onPatchArtifacts } = setup(
      { id: "t", status: "queued", artifacts: { scenes: fiveScenes() } },
      { patch: () => ({ ok: false, message: refusal }) },
    );
    // a.png has no number and is ignored. 3.png and 03.jpg both name scene 3, since leading zeros
    // don't count, and the later file wins: the scene ends up with byte 3 and the JPEG type.
    const files = [
      new File([new Uint8Array([1])], "a.png", { type: "image/png" }),
      new File([new Uint8Array([2])], "3.png", { type: "image/png" }),
      new File([new Uint8Array([3])], "03.jpg", { type: "image/jpeg" }),
    ];
    fireEvent.change(screen.getByLabelText("批量导入分镜图文件"), { target: { files } });
    await waitFor(() => expect(message()).toBe(refusal));
    const sent = lastPatch(onPatchArtifacts).scenes ?? [];
    expect(sent[2].image).toEqual({ bytes: new Uint8Array([3]), mime: "image/jpeg" });
    // An imported picture replaces the whole image object, so it has no source, unlike the default
    // scenes. Exactly one scene without a source means that the other four were left alone.
    expect(sent.filter((s) => !s.image?.source).map((s) => s.index)).toEqual([3]);
  });

  it("refuses a batch import while the task runs, and writes nothing when no name matches", async () => {
    const running = setup({ id: "t", status: "running", artifacts: { scenes: fiveScenes() } });
    const file = new File([new Uint8Array([1])], "9.png", { type: "image/png" });
    fireEvent.change(screen.getByLabelText("批量导入分镜图文件"), { target: { files: [file] } });
    expect(message()).toBe("任务执行中，请先「暂停」再导入分镜图");
    // The first view has to go before the second is rendered, or the file input and the status
    // would each be found twice.
    running.view.unmount();
    const paused = setup({ id: "t", status: "paused", artifacts: { scenes: fiveScenes() } });
    fireEvent.change(screen.getByLabelText("批量导入分镜图文件"), { target: { files: [file] } });
    // The file is named 9.png and the task has five scenes, so the number is readable but fits no
    // scene. Nothing is written then, not even an unchanged copy of the artifacts.
    await waitFor(() => expect(message()).toBe("未匹配到任何分镜序号（文件名需含 1.png / 01.png 之类序号）"));
    expect(paused.onPatchArtifacts).not.toHaveBeenCalled();
  });

  it("pastes a copied picture into another task's scene, as a placeholder", async () => {
    const first = setup({ id: "a", status: "succeeded", artifacts: { scenes: [scene(1), scene(2)] } });
    // Pasting before any copy explains what to do. The copied picture outlives the view it came
    // from, as the rest of this test relies on, so this check holds only while no earlier test in
    // this module has copied one.
    fireEvent.click(within(card(1)).getByRole("button", { name: "粘贴" }));
    expect(message()).toBe("剪贴板里没有图，先在某格点「复制图」");
    fireEvent.click(within(card(2)).getByRole("button", { name: "复制图" }));
    await waitFor(() => expect(message()).toBe("已复制镜头 2 的图（到目标格点「粘贴图」）"));
    first.view.unmount();

    const second = setup({
      id: "b",
      status: "succeeded",
      artifacts: { scenes: fiveScenes().map((s) => ({ ...s, image: null })) },
    });
    // The first task's view is already unmounted, yet its picture can still be pasted. The text
    // names both scenes: target 5 in this task and source 2 in the other.
    fireEvent.click(within(card(5)).getByRole("button", { name: "粘贴" }));
    await waitFor(() => expect(message()).toBe("已粘贴到镜头 5（画面与镜头 2 相同，可继续替换）"));
    const sent = lastPatch(second.onPatchArtifacts);
    expect(second.onPatchArtifacts.mock.calls[0][0]).toBe("b");
    // A paste carries over just the bytes and the type. Without honest and source the picture
    // counts as a placeholder, so the card shows it and still marks it as something to be
    // replaced.
    expect(sent.scenes?.[4].image).toEqual({ bytes: PNG, mime: "image/png" });
    second.rerender({ id: "b", status: "succeeded", artifacts: sent });
    expect(within(card(5)).getByText("占位")).toBeTruthy();
    expect(within(card(5)).getByRole("img", { name: "镜头 5" })).toBeTruthy();
  });

  it("drags one card's picture onto another, flags included; a drop on itself changes nothing", async () => {
    const { onPatchArtifacts } = setup({
      id: "t",
      status: "succeeded",
      artifacts: { scenes: [scene(1), scene(2, { image: null })] },
    });
    // Scene 2 has no picture, so its card can't start a drag, though it still accepts a drop.
    expect(card(2).getAttribute("draggable")).toBe("false");
    fireEvent.dragStart(card(1));
    fireEvent.drop(card(1));
    expect(onPatchArtifacts).not.toHaveBeenCalled();
    fireEvent.dragStart(card(1));
    fireEvent.drop(card(2));
    await waitFor(() => expect(message()).toBe("已把镜头 1 的图拖到镜头 2"));
    // A drag copies the whole image with honest and source, so the target counts as generated.
    // This differs from pasting, which leaves those flags behind and makes a placeholder.
    expect(lastPatch(onPatchArtifacts).scenes?.[1].image).toEqual(scene(1).image);
  });

  it("queries one scene's upstream job and stores the finished picture without paying again", async () => {
    const query = vi.fn(async () => ({ ready: true, bytes: [9, 9], mime: "image/jpeg" }));
    const task: Task = {
      id: "t",
      status: "succeeded",
      imageSite: "muye",
      imageJobs: { "scene:1": { taskId: "job-1" } },
      artifacts: {
        scenes: [scene(1, { image: { honest: true, width: 720, height: 1280 }, imageFailure: { label: "x" } })],
      },
    };
    const { onPatchArtifacts } = setup(task, { bridge: { image: { query } } });
    fireEvent.click(within(card(1)).getByRole("button", { name: "查图" }));
    await waitFor(() => expect(message()).toBe("已从上游取回镜头 1 的图（未重复扣费）"));
    expect(query).toHaveBeenCalledWith({ siteId: "muye", taskId: "job-1" });
    const sent = lastPatch(onPatchArtifacts).scenes?.[0] as Scene;
    // Once the real picture has arrived, the old failure must go, or the card would still show its
    // label beside a finished picture.
    expect(sent.imageFailure).toBeUndefined();
    // The new image is laid over the old one: width stays 720 because the answer names none, while
    // mime comes from the answer. honest turns false, and the source records that the picture was
    // fetched and not generated again.
    expect(sent.image).toMatchObject({
      honest: false,
      source: "upstream-query",
      taskId: "job-1",
      width: 720,
      mime: "image/jpeg",
    });
  });

  it.each(["query", "regenerate"])(
    "a %s that finishes after another edit writes onto that edit, not over it",
    async (kind) => {
      let finish!: (value: unknown) => void;
      // The executor runs at once, so finish is set before anything is clicked. Both mocks return
      // this one promise, which lets the same steps hold either action open for as long as the
      // test needs.
      const pending = new Promise((r) => (finish = r));
      const query = vi.fn(() => pending);
      const regenerateImage = vi.fn(() => pending);
      const start: TaskArtifacts = {
        scenes: [scene(1, { image: { honest: true } }), scene(2, { prompt: "旧提示词" })],
      };
      const task: Task = {
        id: "t",
        status: "succeeded",
        imageSite: "muye",
        imageJobs: { "scene:1": { taskId: "job-1" } },
        artifacts: start,
      };
      const { onPatchArtifacts } = setup(task, { bridge: { image: { query }, task: { regenerateImage } } });
      fireEvent.click(within(card(1)).getByRole("button", { name: kind === "query" ? "查图" : "重新生成" }));
      // Makes sure the slow call has really started before the edit is made. Otherwise the action
      // could begin after the edit and the overlap would not be tested.
      await waitFor(() => expect(kind === "query" ? query : regenerateImage).toHaveBeenCalled());

      // While it runs, the user edits scene 2's prompt.
      fireEvent.click(within(card(2)).getByRole("button", { name: "改提示词" }));
      const editor = within(screen.getByRole("dialog", { name: "改提示词 → 镜头 2" }));
      fireEvent.change(editor.getByLabelText("画面提示词"), { target: { value: "新提示词" } });
      fireEvent.click(editor.getByRole("button", { name: "保存" }));
      // The edit is written first, on its own. The task prop is not re-rendered with it, so the
      // tabs have to remember the edited artifacts themselves for the later write to build on.
      await waitFor(() => expect(onPatchArtifacts).toHaveBeenCalledTimes(1));

      const picture = { honest: false, bytes: [7], mime: "image/png", source: "muye" };
      await act(async () => {
        // The main process's answer was made from its copy before the edit.
        finish(
          kind === "query"
            ? { ready: true, bytes: [7] }
            : { ok: true, artifacts: { ...start, scenes: [scene(1, { image: picture }), start.scenes?.[1]] } },
        );
      });
      await waitFor(() => expect(onPatchArtifacts).toHaveBeenCalledTimes(2));
      const sent = lastPatch(onPatchArtifacts).scenes as Scene[];
      // The regenerate answer still holds scene 2 with the old prompt. Taking over the answer's
      // whole scene list would undo the user's edit, so only scene 1 may come from it.
      expect(sent[1].prompt).toBe("新提示词");
      expect(sent[0].image).toMatchObject({ honest: false });
    },
  );

  it("queries the placeholders in groups of four and counts what came back", async () => {
    // Jobs 1 to 5 are ready, 6 to 8 are not and 9 throws. In groups of four this gives one group
    // that is all ready, a mixed one, and a last one holding only the failure.
    const outcome = (n: number) => (n <= 5 ? { ready: true, bytes: [n] } : n <= 8 ? { ready: false } : "fail");
    const inFlight: number[] = [];
    let live = 0;
    const query = vi.fn(async ({ taskId }: { taskId: string }) => {
      live++;
      inFlight.push(live);
      // Keeps each query open until a later timer turn, so the members of a group overlap. Without
      // the pause the counter would drop again before the next query began, and the highest value
      // would be 1.
      await new Promise((r) => setTimeout(r, 0));
      live--;
      const result = outcome(Number(taskId.slice(4)));
      if (result === "fail") throw new Error("net");
      return result;
    });
    const scenes = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => scene(i, { image: { honest: true }, taskId: `job-${i}` }));
    const { onPatchArtifacts } = setup(
      { id: "t", status: "failed", artifacts: { scenes } },
      { bridge: { image: { query } } },
    );
    fireEvent.click(screen.getByRole("button", { name: "批量查图 (9)" }));
    // The counts add up to the nine placeholders: 5 fetched, 3 not ready, 1 failed. The one thrown
    // error is counted and doesn't stop the batch or hide the other results.
    await waitFor(() => expect(message()).toBe("批量查图完成：取回 5 张，未出图 3 张，查询失败 1 张，（未重复扣费）"));
    expect(Math.max(...inFlight)).toBe(4);
    // the first group found four, the second one; the last found none and stored nothing
    expect(
      onPatchArtifacts.mock.calls.map(([, a]) => a.scenes?.filter((s) => s.image?.honest === false).length),
    ).toEqual([4, 5]);
  });

  // Each way a regeneration can end has its own text. The success row answers with an empty scene
  // list and still counts as success, since the text follows ok and not the returned scenes.
  it.each<[string, Record<string, any> | null, string]>([
    ["no bridge", null, "当前环境不支持重新生成（仅桌面版可用）"],
    ["a refusal", { task: { regenerateImage: async () => ({ ok: false, message: "找不到镜头 1" }) } }, "找不到镜头 1"],
    ["a failed call", { task: { regenerateImage: async () => Promise.reject(new Error("")) } }, "重新生成失败"],
    [
      "success",
      { task: { regenerateImage: async () => ({ ok: true, artifacts: { scenes: [] } }) } },
      "镜头 1 已重新生成并接收",
    ],
  ])("regenerating one picture with %s", async (_n, bridge, shown) => {
    setup({ id: "t", status: "failed", artifacts: { scenes: [scene(1)] } }, { bridge });
    fireEvent.click(within(card(1)).getByRole("button", { name: "重新生成" }));
    await waitFor(() => expect(message()).toBe(shown));
    // The button has to be usable again after every outcome in the table, the rejected call
    // included. If only the success path released it, the scene would stay blocked after an error.
    expect((within(card(1)).getByRole("button", { name: "重新生成" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the text tab", () => {
  it("compares the source with itself when the rewrite is missing, and a gear change rewrites only the note", () => {
    const story = "第一段讲雨夜。\n\n第二段讲码头。";
    setup({
      id: "t",
      status: "succeeded",
      story,
      artifacts: {
        scenes: [],
        sentences: [
          { index: 1, text: "句一" },
          { index: 2, text: "句二" },
        ],
      },
    });
    tab("文案");
    expect(screen.getByText("100%")).toBeTruthy();
    // With no rewrite the source is compared with itself, so the whole story is one mark, blank
    // line included, and the share is 100%. Changing the gear replaces the note under it but not
    // this result.
    expect([...document.querySelectorAll(".rewrite-text mark")].map((m) => m.textContent)).toEqual([story]);
    expect(screen.getByText("分句（2 句）")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "二挡" }));
    expect(screen.getByText("二挡：全文逐字精确检测（长文稍慢、数值更严）。")).toBeTruthy();
    expect(screen.getByText("100%")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "三挡" }));
    expect(screen.getByText(/三挡已逐段扫描：没有任何段落/)).toBeTruthy();
    // Switching tabs and back must keep the chosen gear, so it is held outside the text tab's own
    // content.
    tab("分镜画面");
    tab("文案");
    expect(screen.getByRole("button", { name: "三挡" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("an empty source shows no duplicate panel and no marks, but still the sentences", () => {
    setup({
      id: "t",
      status: "succeeded",
      artifacts: { rewrite: { rewritten: "改写后的文本" }, sentences: [{ text: "句" }] },
    });
    tab("文案");
    expect(screen.getByText("改写后的文本")).toBeTruthy();
    // Without a source there is nothing to compare, so the panel is left out instead of showing a
    // share of 0% or 100%. The rewritten text and the sentences don't depend on it and stay.
    expect(screen.queryByRole("region", { name: "重复度检测" })).toBeNull();
    expect(document.querySelectorAll("mark")).toHaveLength(0);
    expect(screen.getByText("分句（1 句）")).toBeTruthy();
  });
});

describe("the captions tab", () => {
  // One caption has its text split into lines, the other has a plain text field. The tab has to
  // read both shapes in the list, in the copied script and in the editor.
  const captions = [
    { index: 1, start: 0, end: 2, lines: ["上半句", "下半句"] },
    { index: 2, start: 65, end: 67, text: "第二条" },
  ];

  it("lists captions with their start, keeps the editor across tabs, and saves the new breaks", async () => {
    const writeText = vi.fn(async () => {});
    // The replacement holds nothing but a clipboard, because jsdom has none of its own and the
    // copy would otherwise fail.
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const { onPatchArtifacts } = setup({ id: "t", status: "succeeded", artifacts: { scenes: [], captions } });
    tab("字幕");
    // The start is shown as minutes and seconds, so 65 becomes 01:05. The list joins a caption's
    // lines with a space, while the copied script below joins them with nothing and puts each
    // caption on its own line.
    expect([...document.querySelectorAll(".caption-row")].map((r) => r.textContent)).toEqual([
      "00:00上半句 下半句",
      "01:05第二条",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "一键复制文稿" }));
    await waitFor(() => expect(message()).toBe("已复制字幕文稿"));
    expect(writeText).toHaveBeenCalledWith("上半句下半句\n第二条");

    fireEvent.click(screen.getByRole("button", { name: "AI 重新断行" }));
    const area = screen.getByLabelText("字幕断行") as HTMLTextAreaElement;
    expect(area.value).toBe("上半句下半句\n第二条");
    expect(area.rows).toBe(8);
    // Leaves one line of text and two empty ones, then visits another tab before saving. The draft
    // must survive that, and the empty lines must not count or be stored as captions.
    fireEvent.change(area, { target: { value: "新的一行\n\n" } });
    tab("发布");
    tab("字幕");
    fireEvent.click(screen.getByRole("button", { name: "保存断行" }));
    await waitFor(() => expect(message()).toBe("已保存字幕断行（1 行）"));
    // Lines are matched to captions in order. The first caption gets the new text and keeps its
    // times; the second has no line left, so it keeps its old text and just gains the lines field.
    // No caption is dropped when fewer lines are typed.
    expect(lastPatch(onPatchArtifacts).captions).toEqual([
      { index: 1, start: 0, end: 2, text: "新的一行", lines: ["新的一行"] },
      { index: 2, start: 65, end: 67, text: "第二条", lines: ["第二条"] },
    ]);
    expect(screen.queryByLabelText("字幕断行")).toBeNull();
  });

  it("a task without captions shows the waiting state and no re-break button; a refused copy says so", async () => {
    setup({ id: "t", status: "succeeded", artifacts: { scenes: [] } });
    tab("字幕");
    expect(screen.getByText("等待任务产生内容…")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "AI 重新断行" })).toBeNull();
    // Removes the first view in the middle of the test, so that the second one's tabs and status
    // are again the only ones found.
    cleanup();
    vi.stubGlobal("navigator", { clipboard: { writeText: async () => Promise.reject(new Error("denied")) } });
    setup({ id: "t", status: "succeeded", artifacts: { captions } });
    tab("字幕");
    fireEvent.click(screen.getByRole("button", { name: "一键复制文稿" }));
    await waitFor(() => expect(message()).toBe("复制失败"));
  });
});

describe("the publishing tab", () => {
  const cards = () => [...document.querySelectorAll(".publish-card h3")].map((h) => h.textContent);

  // Separates a missing record, which shows the waiting state, from one that exists but is nearly
  // empty. An empty review list is a result in itself, so it brings the cover, short title and
  // review cards.
  it.each<[string, Record<string, unknown> | undefined, string[] | null]>([
    ["no publishing record", undefined, null],
    ["only an empty review list", { reviewNotes: [] }, ["封面文字", "短标题", "修正记录"]],
    [
      "a full record",
      {
        coverTitle: "雨夜",
        coverSlogan: ["她终于回来了"],
        shortTitle: "码头",
        publishText: { douyin: "抖音文案", shipinhao: "", xiaohongshu: "小红书文案" },
        topicTags: ["#雨夜"],
        seedComments: ["等一个人"],
        reviewNotes: ["去掉了一个词", { note: "改了时间" }, { text: "改了地点" }],
      },
      ["封面文字", "短标题", "发布文案", "话题标签", "种子评论", "修正记录"],
    ],
  ])("with %s", (_name, publishAssets, expected) => {
    setup({ id: "t", status: "succeeded", artifacts: { scenes: [], ...(publishAssets ? { publishAssets } : {}) } });
    tab("发布");
    if (!expected) {
      expect(screen.getByText("等待任务产生内容…")).toBeTruthy();
      return;
    }
    expect(cards()).toEqual(expected);
    if (expected.length === 3) {
      // The cover and the short title say they were not generated, while the empty review list
      // reads as passed. The three optional cards are left out altogether.
      expect(screen.getAllByText("未生成")).toHaveLength(2);
      expect(screen.getByText("预审通过，无修正记录")).toBeTruthy();
    } else {
      // shipinhao has an empty text and gets no entry, so two of the three platforms are shown.
      // The checks below cover review notes given as objects with note or with text, next to the
      // plain string.
      expect([...document.querySelectorAll(".publish-platform .form-label")].map((l) => l.textContent)).toEqual([
        "抖音",
        "小红书",
      ]);
      expect(screen.getByText("改了时间")).toBeTruthy();
      expect(screen.getByText("改了地点")).toBeTruthy();
    }
  });

  // The record exists, but its single platform text is empty, so no card has content. The tab then
  // says there are no assets yet, which is not the waiting text used when the record is missing.
  it("an empty record says there is nothing yet", () => {
    setup({ id: "t", status: "succeeded", artifacts: { publishAssets: { publishText: { douyin: "" } } } });
    tab("发布");
    expect(screen.getByText("暂无发布资产")).toBeTruthy();
  });
});

describe("the narration tab", () => {
  // Replaces the browser's Audio, because jsdom can't play sound. It keeps just the paused flag,
  // so a test can tell which player is running; onended is not fired by this class.
  class FakeAudio {
    /**
     * Collects the players in the order they were made. The list is static and outlasts a test, so
     * a test that reads it by position must empty it first.
     */
    static made: FakeAudio[] = [];
    paused = true;
    onended: (() => void) | null = null;
    constructor(public src: string) {
      FakeAudio.made.push(this);
    }
    async play() {
      this.paused = false;
    }
    pause() {
      this.paused = true;
    }
  }

  it("uploaded narration shows 上传音频 twice; a scene without audio keeps loading and cannot play", async () => {
    const regenerateVoice = vi.fn(async () => ({ ok: false, message: "未配置 TTS 配音引擎，无法重新配音" }));
    setup(
      {
        id: "t",
        status: "succeeded",
        voiceSource: "upload",
        voice: "东方浩然",
        artifacts: { scenes: [scene(1)], manifest: { audioSource: "uploaded" } },
      },
      { bridge: { task: { regenerateVoice }, asset: { readAudio: vi.fn() } } },
    );
    tab("配音");
    // The uploaded source overrides the task's voice name, so 上传音频 stands in both places, and a
    // missing speed reads as 1.0x. The text has no gaps because textContent joins neighbouring
    // elements directly.
    expect(document.querySelector(".voice-info")?.textContent).toBe("配音角色：上传音频语速：1.0x音频来源：上传音频");
    expect(screen.getByText("波形加载中…")).toBeTruthy();
    expect(screen.getByText("00:03")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "播放" }));
    expect(message()).toBe("该条配音尚未生成音频");
    fireEvent.click(screen.getByRole("button", { name: "重新生成这条配音" }));
    await waitFor(() => expect(message()).toBe("未配置 TTS 配音引擎，无法重新配音"));
    // Voice regeneration is sent with the task id and the scene index even though this scene has
    // no audio yet. The missing engine is reported by the answer, not by a check on the page.
    expect(regenerateVoice).toHaveBeenCalledWith("t", 1);
  });

  it("plays one row at a time: row 3 pauses row 2, and pressing row 3 again pauses it", async () => {
    FakeAudio.made = [];
    vi.stubGlobal("Audio", FakeAudio);
    // Adds the two object-URL functions to the existing URL, since jsdom lacks them. Replacing URL
    // with a bare object would break code that uses it as a constructor.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x", revokeObjectURL: () => {} }));
    const readAudio = vi.fn(async () => ({ ok: true, bytes: [1, 2, 3] }));
    const scenes = [1, 2, 3].map((i) => scene(i, { audio: { managedPath: `/a/${i}.mp3` } }));
    setup(
      { id: "t", status: "succeeded", voice: "东方浩然", speed: "1.15", artifacts: { scenes } },
      { bridge: { asset: { readAudio } } },
    );
    tab("配音");
    expect(document.querySelector(".voice-info")?.textContent).toBe("配音角色：东方浩然语速：1.15x音频来源：计时音轨");
    const rows = () => [...document.querySelectorAll(".narration-row")] as HTMLElement[];
    fireEvent.click(within(rows()[1]).getByRole("button", { name: "播放" }));
    await waitFor(() => expect(within(rows()[1]).getByRole("button", { name: "暂停" })).toBeTruthy());
    fireEvent.click(within(rows()[2]).getByRole("button", { name: "播放" }));
    await waitFor(() => expect(within(rows()[2]).getByRole("button", { name: "暂停" })).toBeTruthy());
    // Two rows pressed means two players made: the first must be paused by the time the second
    // runs, or both narrations would sound together. Row 2's button has to return to play as well.
    expect(FakeAudio.made.map((a) => a.paused)).toEqual([true, false]);
    expect(within(rows()[1]).getByRole("button", { name: "播放" })).toBeTruthy();
    fireEvent.click(within(rows()[2]).getByRole("button", { name: "暂停" }));
    expect(FakeAudio.made[1].paused).toBe(true);
    expect(within(rows()[2]).getByRole("button", { name: "播放" })).toBeTruthy();
    // leaving the tab keeps a narration playing
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "播放" }));
    await waitFor(() => expect(FakeAudio.made).toHaveLength(3));
    tab("文案");
    // The third player must still be running after the tab changes. It can't be tied to the rows'
    // lifetime, because those rows are off the page by then.
    expect(FakeAudio.made[2].paused).toBe(false);
  });
});

describe("the clips tab", () => {
  it("without clips shows the hint and only the two repairs; a cancelled file dialog does nothing", async () => {
    const selectVideo = vi.fn(async () => ({ status: "canceled" }));
    const replaceSceneVideo = vi.fn();
    setup(
      { id: "t", status: "succeeded", artifacts: { scenes: [scene(1)] } },
      { bridge: { media: { selectVideo }, task: { replaceSceneVideo } } },
    );
    tab("视频");
    expect(
      screen.getByText("还没有动态视频。在卡片上点「重新生成」即可生成（会扣费），或点「替换视频」用本地 MP4。"),
    ).toBeTruthy();
    // A scene without a clip offers no play button, just replacing and regenerating. The exact
    // list catches any extra button that would need a clip to work.
    expect(
      within(card(1))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["替换视频", "重新生成"]);
    expect(within(card(1)).getByText("未生成")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "替换视频" }));
    await waitFor(() => expect(selectVideo).toHaveBeenCalled());
    expect(replaceSceneVideo).not.toHaveBeenCalled();
    // Cancelling the file dialog is no failure, so no text appears and the replacement is not sent
    // to the main process.
    expect(message()).toBe("");
  });

  it("replaces a clip and asks for a manual repackage when the packaging failed", async () => {
    // ok tells that the clip was replaced, repackOk whether the draft was packaged again. When the
    // first holds and the second fails, the new clip is still stored and the text asks for a
    // manual repackage.
    const replaceSceneVideo = vi.fn(async () => ({
      ok: true,
      repackOk: false,
      artifacts: { scenes: [scene(1), scene(2, { video: "/v/新.mp4" })] },
    }));
    const { onPatchArtifacts } = setup(
      { id: "t", status: "succeeded", artifacts: { scenes: [scene(1, { video: "/v/1.mp4" }), scene(2)] } },
      {
        bridge: {
          media: { selectVideo: async () => ({ status: "selected", path: "/home/u/新.mp4" }) },
          task: { replaceSceneVideo },
        },
      },
    );
    tab("视频");
    expect(screen.getByText("共 1 个镜头有动态视频。点卡片播放；替换/重新生成后草稿自动更新。")).toBeTruthy();
    fireEvent.click(within(card(2)).getByRole("button", { name: "替换视频" }));
    await waitFor(() => expect(message()).toBe("镜头 2 视频已替换（请手动重新打包草稿）"));
    expect(replaceSceneVideo).toHaveBeenCalledWith("t", 2, "/home/u/新.mp4");
    // Only the repaired scene comes from the answer; scene 1 stays as the window has it.
    expect(onPatchArtifacts).toHaveBeenCalledWith("t", {
      scenes: [scene(1, { video: "/v/1.mp4" }), scene(2, { video: "/v/新.mp4" })],
    });
  });

  it("asks before a paid regeneration and calls nothing on no", () => {
    const regenerateVideo = vi.fn();
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(false);
    setup(
      { id: "t", status: "succeeded", artifacts: { scenes: [scene(4)] } },
      { bridge: { task: { regenerateVideo } } },
    );
    tab("视频");
    fireEvent.click(screen.getByRole("button", { name: "重新生成" }));
    // The question names the scene by its index, 4 here although it is the only card, and says
    // that the call costs money. Saying no must end the action before the bridge is touched.
    expect(confirm).toHaveBeenCalledWith(
      "重新生成镜头 4 的视频会再次调用图生视频并扣费（muye 积分 / RunningHub 余额）。确定继续吗？",
    );
    expect(regenerateVideo).not.toHaveBeenCalled();
  });
});

describe("the cover card", () => {
  // Spreads extra last, so a given image replaces the default one completely. The default has
  // honest: true and no taskId, which makes it a placeholder without a job to query.
  const cover = (extra: Record<string, unknown> = {}) => ({
    title: "雨夜来信",
    subtitle: "码头见",
    image: { honest: true, bytes: PNG },
    ...extra,
  });

  it("regenerates with edited titles trimmed, or without titles, and offers 查图 only for a cover job", async () => {
    const regenerateCover = vi.fn(async (..._args: unknown[]) => ({
      ok: true,
      artifacts: { scenes: [], cover: cover({ image: { honest: false, bytes: PNG } }) },
    }));
    const { onPatchArtifacts } = setup(
      { id: "t", status: "succeeded", artifacts: { scenes: [scene(1)], cover: cover() } },
      { bridge: { task: { regenerateCover } } },
    );
    const coverCard = () => within(screen.getByRole("listitem", { name: "封面" }));
    expect(coverCard().getByText("占位")).toBeTruthy();
    // The query button needs a job id on the cover's image. Without one there is nothing to ask
    // the upstream site for, so it is not offered.
    expect(coverCard().queryByRole("button", { name: "查图" })).toBeNull();
    fireEvent.click(coverCard().getByRole("button", { name: "🔄 重新生成" }));
    await waitFor(() => expect(message()).toBe("封面已重新生成"));
    // A plain regeneration sends just the task id. Leaving the titles out is different from
    // sending empty ones, which the edited call further down does on purpose.
    expect(regenerateCover.mock.calls[0]).toEqual(["t"]);
    // The answer's scene list is empty, yet the written artifacts keep scene 1. Only the cover is
    // taken from the answer, so a cover job can't wipe scenes the window already has.
    expect(onPatchArtifacts).toHaveBeenCalledWith("t", {
      scenes: [scene(1)],
      cover: cover({ image: { honest: false, bytes: PNG } }),
    });

    fireEvent.click(coverCard().getByRole("button", { name: "✏️ 改标题重生成" }));
    expect((coverCard().getByPlaceholderText("封面主标题") as HTMLInputElement).value).toBe("雨夜来信");
    fireEvent.change(coverCard().getByPlaceholderText("封面主标题"), { target: { value: "  新标题 " } });
    fireEvent.change(coverCard().getByPlaceholderText("封面副标题"), { target: { value: "   " } });
    fireEvent.click(coverCard().getByRole("button", { name: "保存并重新生成" }));
    await waitFor(() => expect(regenerateCover).toHaveBeenCalledTimes(2));
    // Both titles are trimmed before sending. The subtitle held just spaces and goes out as an
    // empty string instead of being left out, so the user can remove it.
    expect(regenerateCover.mock.calls[1]).toEqual(["t", { title: "新标题", subtitle: "" }]);
    expect(coverCard().queryByPlaceholderText("封面主标题")).toBeNull();
  });

  it("queries the cover's own job and keeps its titles", async () => {
    const query = vi.fn(async () => ({ ready: true, bytes: [7], width: 1080, height: 1920 }));
    const { onPatchArtifacts } = setup(
      {
        id: "t",
        status: "succeeded",
        artifacts: { scenes: [scene(1)], cover: cover({ image: { honest: true, taskId: "cv-1", bytes: PNG } }) },
      },
      { bridge: { image: { query } } },
    );
    fireEvent.click(within(screen.getByRole("listitem", { name: "封面" })).getByRole("button", { name: "查图" }));
    await waitFor(() => expect(message()).toBe("已从上游取回封面（未重复扣费）"));
    // The cover carries its own job id in its image, not in imageJobs. This task names no
    // imageSite, and the query then goes to wancai.
    expect(query).toHaveBeenCalledWith({ siteId: "wancai", taskId: "cv-1" });
    expect(lastPatch(onPatchArtifacts).cover).toMatchObject({
      title: "雨夜来信",
      subtitle: "码头见",
      image: { honest: false, taskId: "cv-1", width: 1080, source: "upstream-query" },
    });
  });
});

describe("the library picker", () => {
  it("says so when the library is empty, and stores a picked JPEG as a JPEG", async () => {
    // Starts with an empty library and is given pictures later through mockResolvedValue. That
    // works because the picker asks for the list again each time it is opened.
    const list = vi.fn(async (_type: string) => [] as unknown[]);
    const readImage = vi.fn(async (path: string) =>
      path === "/lib/broken.jpg" ? { ok: false, message: "文件不存在" } : { ok: true, bytes: [255, 216] },
    );
    const { onPatchArtifacts } = setup(
      { id: "t", status: "succeeded", artifacts: { scenes: [scene(1), scene(2)] } },
      { bridge: { asset: { list, readImage } } },
    );
    fireEvent.click(within(card(2)).getByRole("button", { name: "素材库选图" }));
    await screen.findByText("素材库还没有图片，请先到「素材库」页导入。");
    expect(list).toHaveBeenCalledWith("image");
    expect(screen.getByRole("dialog", { name: "素材库选图 → 镜头 2" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));

    list.mockResolvedValue([
      { id: "a1", managed_path: "/lib/broken.jpg", original_name: "坏图.jpg" },
      { id: "a2", managed_path: "/lib/photo.jpg", original_name: "照片.jpg" },
    ]);
    fireEvent.click(within(card(2)).getByRole("button", { name: "素材库选图" }));
    await screen.findByRole("img", { name: "照片.jpg" });
    const picker = within(screen.getByRole("dialog", { name: "素材库选图 → 镜头 2" }));
    // The first button in the dialog closes it, so position 1 is the first picture, the one that
    // can't be read. A changed button order in the dialog head would break this line.
    fireEvent.click(picker.getAllByRole("button")[1]);
    // A failed read shows the picker's own text, not the message in the answer. The dialog stays
    // open so the user can choose another picture straight away.
    await waitFor(() => expect(message()).toBe("无法读取该素材图片"));
    expect(screen.getByRole("dialog", { name: "素材库选图 → 镜头 2" })).toBeTruthy();
    fireEvent.click(picker.getByRole("img", { name: "照片.jpg" }));
    await waitFor(() => expect(message()).toBe("已从素材库选图替换镜头 2"));
    // The answer to readImage gives no type, so image/jpeg has to be worked out by the page. A
    // fixed PNG type would store this picture under the wrong one.
    expect(lastPatch(onPatchArtifacts).scenes?.[1].image).toEqual({ bytes: [255, 216], mime: "image/jpeg" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("clip playback", () => {
  it("stops and releases the playing clip before reading the next; a refused read shows its message", async () => {
    const released: string[] = [];
    let made = 0;
    vi.stubGlobal(
      "URL",
      Object.assign(URL, {
        // Numbers the URLs in the order they are made, so blob:clip-1 is the first clip played.
        // The list of released URLs can then show which clip was let go and when.
        createObjectURL: () => `blob:clip-${++made}`,
        revokeObjectURL: (url: string) => released.push(url),
      }),
    );
    // jsdom doesn't implement media playback, so play is replaced by a mock. It returns a resolved
    // promise because the real method returns one as well.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const order: string[] = [];
    const readVideo = vi.fn(async (path: string) => {
      // Notes what had been released at the moment each read began. The final state alone couldn't
      // show the order, since the old clip would be released by then in either case.
      order.push(`read ${path} after releasing [${released.join(",")}]`);
      return path.endsWith("9.mp4")
        ? { ok: false, message: "视频文件不存在" }
        : { ok: true, bytes: [0, 0], mime: "video/webm" };
    });
    const scenes = [2, 3, 9].map((i) => scene(i, { video: `/v/${i}.mp4` }));
    setup({ id: "t", status: "succeeded", artifacts: { scenes } }, { bridge: { asset: { readVideo } } });
    tab("视频");
    fireEvent.click(within(card(2)).getByRole("button", { name: "播放视频" }));
    await waitFor(() => expect(card(2).querySelector("video")?.getAttribute("src")).toBe("blob:clip-1"));
    expect(message()).toBe("");
    // The player starts from an effect after the clip is on the page.
    await waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    fireEvent.click(within(card(3)).getByRole("button", { name: "播放视频" }));
    await waitFor(() => expect(card(3).querySelector("video")).toBeTruthy());
    expect(card(2).querySelector("video")).toBeNull();
    // The second read already finds blob:clip-1 released. Releasing before reading means that two
    // clips are not held in memory at once.
    expect(order).toEqual(["read /v/2.mp4 after releasing []", "read /v/3.mp4 after releasing [blob:clip-1]"]);
    fireEvent.click(within(card(9)).getByRole("button", { name: "播放视频" }));
    await waitFor(() => expect(message()).toBe("视频文件不存在"));
    // The refused read for scene 9 makes no new URL, but clip 2 was released before it was tried.
    // A failed start therefore still ends the clip that was playing.
    expect(released).toEqual(["blob:clip-1", "blob:clip-2"]);
  });
});
