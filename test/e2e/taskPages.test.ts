// The task page, the queue and the history in real Chromium against the real host and task runner: each
// status offers exactly its buttons and each button sends its bridge call, a task the runner works on
// moves the stage pipeline while the page is open, and the history's chips count the seeded tasks.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StateStore } from "../../main/db";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the task pages' browser tests");

/**
 * Both paragraphs matter as one value: the seeded tasks all carry this text, and the rerun case
 * expects the same string back in the patch although the form step only retypes the title.
 */
const STORY =
  "雨夜，她收到一封来信。信里只有一句话：码头见。她犹豫了很久，最后还是去了。码头上站着一个熟悉的人。\n\n他说，这些年他一直在等她回来。她笑了，眼泪却落了下来。";
const STAGE_IDS = ["review", "rewrite", "publish", "segment", "storyboard", "prompt", "voice", "draft"];
/**
 * Paired with STAGE_IDS by position, so the two arrays must keep the same length and order.
 */
const LABELS = ["文案预审", "文案改写", "发布素材", "分句与断行", "分镜规划", "画面提示词", "配音与字幕", "草稿编排"];
/**
 * Builds the eight stage records a task in this status would have. With ("running", 3), stages 0
 * to 2 are done at 100, stage 3 is running at 50 and the rest are pending at 0. A finished status
 * marks all eight done whatever `active` says, while ("pendingFallbackConfirm", 7) leaves only the
 * last one pending.
 */
const stagesFor = (status: string, active: number) =>
  STAGE_IDS.map((id, i) => {
    const done = status === "succeeded" || status === "completed" || i < active;
    const state = done ? "done" : status === "running" && i === active ? "running" : "pending";
    return { id, label: LABELS[i], status: state, progress: done ? 100 : state === "running" ? 50 : 0 };
  });
/**
 * The `managedPath` key is left out altogether when no path is given, so a scene without a stored
 * file differs from one whose path is merely undefined.
 */
const real = (index: number, managedPath?: string) => ({
  index,
  text: `镜头 ${index}`,
  image: { honest: false, source: "muye", mime: "image/png", ...(managedPath ? { managedPath } : {}) },
});
const placeholder = (index: number) => ({
  index,
  text: `镜头 ${index}`,
  image: { honest: true, source: "local-placeholder", mime: "image/png" },
});

// The page's clock is fixed at half past midnight in Shanghai, so "today" is a known calendar date.
const TIME_ZONE = "Asia/Shanghai";
/**
 * The offset is written out, so this is the same instant whatever zone the test machine runs in.
 * The browser context gets the matching zone, which makes the page's local date 5 January.
 */
const PAGE_NOW = new Date("2026-01-05T00:30:00+08:00");
const EARLIER = "2026-01-03T10:00:00+08:00";

interface Click {
  label: string;
  op: string;
  /**
   * A function because the task ids are random and are only drawn inside the describe block; the
   * queue test calls it with the id of the case being clicked.
   */
  arg: (id: string) => unknown;
}

interface Case {
  name: string;
  /**
   * Spread last over the seeded defaults, so a `progress` or `activeStage` given here wins over
   * the 0 that is used otherwise.
   */
  task: Record<string, unknown>;
  /** The primary button in brackets, then the row, in order. */
  buttons: string[];
  click: Click;
}

const start: Click = { label: "立即开始", op: "task.start", arg: (id) => id };
const cancel: Click = { label: "取消", op: "task.cancel", arg: (id) => id };
const regenerate: Click = { label: "重试失败图片并继续", op: "task.regenerateFailedImages", arg: (id) => ({ id }) };
const withPlaceholder = { artifacts: { version: 1, scenes: [real(1), placeholder(2)] } };

/**
 * A status is repeated once for each button to be clicked, because a click can change the task:
 * every entry gets its own seeded record and is clicked once. Adding or removing an entry shifts
 * the totals in the history and queue tests, which are written as literal numbers.
 */
const CASES: Case[] = [
  { name: "queued", task: { status: "queued" }, buttons: ["[立即开始]"], click: start },
  { name: "pending", task: { status: "pending" }, buttons: ["[立即开始]", "取消"], click: start },
  { name: "pending", task: { status: "pending" }, buttons: ["[立即开始]", "取消"], click: cancel },
  {
    name: "running",
    task: { status: "running", progress: 40, activeStage: 3 },
    buttons: ["暂停", "取消"],
    click: { label: "暂停", op: "task.pause", arg: (id) => id },
  },
  {
    name: "running",
    task: { status: "running", progress: 40, activeStage: 3 },
    buttons: ["暂停", "取消"],
    click: cancel,
  },
  { name: "pausing", task: { status: "pausing", activeStage: 2 }, buttons: ["取消"], click: cancel },
  {
    name: "paused",
    task: { status: "paused", activeStage: 2 },
    buttons: ["[继续执行]", "继续", "取消"],
    click: { label: "继续执行", op: "task.start", arg: (id) => id },
  },
  {
    name: "paused",
    task: { status: "paused", activeStage: 2 },
    buttons: ["[继续执行]", "继续", "取消"],
    click: { label: "继续", op: "task.resume", arg: (id) => id },
  },
  {
    name: "paused",
    task: { status: "paused", activeStage: 2 },
    buttons: ["[继续执行]", "继续", "取消"],
    click: cancel,
  },
  {
    name: "pendingFallbackConfirm",
    task: { status: "pendingFallbackConfirm", activeStage: 7, artifacts: { version: 1, scenes: [real(1)] } },
    buttons: ["接受回退并继续", "取消"],
    click: { label: "接受回退并继续", op: "task.confirmFallback", arg: (id) => id },
  },
  {
    name: "pendingFallbackConfirm",
    task: { status: "pendingFallbackConfirm", activeStage: 7, artifacts: { version: 1, scenes: [real(1)] } },
    buttons: ["接受回退并继续", "取消"],
    click: cancel,
  },
  {
    name: "pendingFallbackConfirm with a placeholder",
    task: { status: "pendingFallbackConfirm", activeStage: 7, ...withPlaceholder },
    buttons: ["接受回退并继续", "重试失败图片并继续", "取消"],
    click: regenerate,
  },
  {
    name: "succeeded",
    task: { status: "succeeded", activeStage: 7, artifacts: { version: 1, scenes: [real(1)] } },
    buttons: ["编辑参数并重跑"],
    click: {
      label: "编辑参数并重跑",
      op: "task.updateAndStart",
      // The matcher lets the patch hold further fields. The title is the one typed into the form
      // and the story is the seeded one; the seeded record has no `sceneCount`, so the 20 has to
      // come from the app.
      arg: (id) => ({ id, patch: expect.objectContaining({ title: "成片·重跑", story: STORY, sceneCount: 20 }) }),
    },
  },
  {
    name: "completed with a placeholder",
    task: { status: "completed", activeStage: 7, ...withPlaceholder },
    buttons: ["[立即开始]", "重试失败图片并继续", "编辑参数并重跑"],
    click: start,
  },
  {
    name: "completed with a placeholder",
    task: { status: "completed", activeStage: 7, ...withPlaceholder },
    buttons: ["[立即开始]", "重试失败图片并继续", "编辑参数并重跑"],
    click: regenerate,
  },
  {
    name: "failed",
    task: { status: "failed", activeStage: 4, error: "分镜失败" },
    buttons: ["[立即开始]", "重试", "编辑参数并重跑"],
    click: start,
  },
  {
    name: "failed",
    task: { status: "failed", activeStage: 4, error: "分镜失败" },
    buttons: ["[立即开始]", "重试", "编辑参数并重跑"],
    click: { label: "重试", op: "task.start", arg: (id) => id },
  },
  {
    name: "cancelled",
    task: { status: "cancelled", activeStage: 1, starred: true },
    buttons: ["[立即开始]", "编辑参数并重跑"],
    click: start,
  },
  {
    name: "failed",
    task: { status: "failed", activeStage: 4 },
    buttons: ["[立即开始]", "重试", "编辑参数并重跑"],
    click: {
      label: "重跑分镜（清空该阶段起的产物，从这里重新跑）",
      op: "task.rerunStage",
      // "storyboard" sits at index 4 of STAGE_IDS, the same as this case's `activeStage`, so the
      // rerun is expected to start from the stage that failed.
      arg: (id) => ({ id, stageId: "storyboard" }),
    },
  },
];

const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });

/**
 * Polls until the probe gives a truthy value and returns it. 500 tries with 20 ms pauses make at
 * least ten seconds before it throws. A probe result of 0 or "" counts as not there yet, and a
 * probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false> | T, what: string, tries = 500) {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never saw ${what}`);
}

describe.skipIf(!chromiumPath)("the task screens in the desktop app", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;
  // Shared by all tests here and only appended to. A test notes the length before it clicks and
  // looks at the entries after that mark, so earlier calls with the same op can't satisfy it.
  const calls: Array<{ op: string; arg: unknown }> = [];
  const ids = CASES.map(() => randomUUID());
  // The index keeps repeated case names apart, giving "pending·1" and "pending·2", since rows are
  // found by exact title. "succeeded" occurs once in CASES and can do without it.
  const caseTitle = (i: number) => (CASES[i].name === "succeeded" ? "成片" : `${CASES[i].name}·${i}`);
  const liveId = randomUUID();
  const filesId = randomUUID();
  // Filled in once the app's temporary folder is known. The test does not create this directory;
  // only the path sent by the buttons is compared.
  let missingDir = "";

  // The order counts: the store is filled before the page loads, and the socket listener and the
  // fixed clock are in place before navigation, so the first load already shows the seeded tasks
  // and no early frame or date escapes.
  beforeAll(async () => {
    await ensureBuiltClient();
    desktop = await startDesktopApp();
    expect(desktop.app.ready).toBe(true);
    const store = desktop.app.state.store as StateStore;
    missingDir = join(desktop.dir, "user-data", "no-such-draft");
    const base = (title: string, i: number) => ({
      title,
      story: STORY,
      processingMode: "auto",
      ratio: "9:16 竖屏",
      imageSite: "wancai",
      checkpoints: {},
      createdAt: new Date(Date.parse(EARLIER) - i * 60_000).toISOString(),
      updatedAt: EARLIER,
    });
    const tasks = CASES.map((c, i) => {
      const status = String(c.task.status);
      return {
        id: ids[i],
        ...base(caseTitle(i), i),
        progress: 0,
        activeStage: 0,
        stages: stagesFor(status, Number(c.task.activeStage ?? 0)),
        ...c.task,
      };
    });
    // The casts let these records carry fields that the element type inferred from the mapped
    // cases lacks. In the first one only scene 2 has a file path, which is the path the
    // open-folder button is later expected to send.
    tasks.push(
      {
        id: filesId,
        ...base("成片·文件", 40),
        status: "succeeded",
        progress: 100,
        activeStage: 7,
        stages: stagesFor("succeeded", 7),
        jianyingDraft: { draftDir: missingDir, registered: true },
        artifacts: { version: 1, scenes: [real(1), real(2, join(missingDir, "002.png"))] },
      } as never,
      {
        id: liveId,
        ...base("实时流水线", 41),
        status: "queued",
        progress: 0,
        activeStage: 0,
        stages: stagesFor("queued", 0),
      } as never,
      // Two finished tasks either side of midnight, for the history's today group.
      {
        id: randomUUID(),
        ...base("昨夜", 42),
        status: "cancelled",
        updatedAt: "2026-01-04T23:59:00+08:00",
        stages: stagesFor("cancelled", 2),
      } as never,
      {
        id: randomUUID(),
        ...base("凌晨", 43),
        status: "succeeded",
        updatedAt: "2026-01-05T00:01:00+08:00",
        stages: stagesFor("succeeded", 7),
        artifacts: { version: 1, scenes: [real(1)] },
      } as never,
    );
    store.save({ version: 3, tasks, drafts: [] });

    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 900 }, timezoneId: TIME_ZONE });
    page = await context.newPage();
    // Calls are read from the frames the page really sends, without replacing anything in the
    // page. Binary frames are skipped; text frames are parsed as JSON, and only task calls and the
    // two file-opening calls are kept.
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload);
        if (message.t === "call" && typeof message.op === "string" && message.op.startsWith("task.")) {
          calls.push({ op: message.op, arg: message.arg });
        } else if (message.t === "call" && /^(jianying\.dirOpen|asset\.openPath)$/.test(message.op)) {
          calls.push({ op: message.op, arg: message.arg });
        }
      });
    });
    // Fixes what `Date` reports but leaves timers running, so relative times hold still while the
    // page goes on working.
    await page.clock.setFixedTime(PAGE_NOW);
    await page.goto(desktop.app.host.launchUrl());
    await heading(page, "系统设置").waitFor();
  }, 60_000);

  // The optional calls matter when the setup fails halfway, as either variable may then still be
  // undefined.
  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  const nav = (name: string) => page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name });
  const queueRow = (title: string) => page.locator("li.queue-row", { has: page.getByText(title, { exact: true }) });
  const statusCard = () => page.getByRole("region", { name: "任务状态" });

  // Expects the queue page to be showing already and leaves the task page open. The tests after
  // the history one rely on the queue being where the test before them ended.
  async function openFromQueue(title: string) {
    await queueRow(title).getByRole("button", { name: "查看详情" }).click();
    await heading(page, title).waitFor();
    // The queue lists summaries: the page shows its controls once the stored record has arrived.
    await statusCard().waitFor();
  }

  // Take `before` ahead of the click. Sent frames are reported to the test asynchronously, so the
  // call may not be in the list yet when the click returns.
  async function callAfter(before: number, op: string) {
    return until(() => calls.slice(before).find((c) => c.op === op), `the call ${op}`);
  }

  // Has to run before the other tests, which start, cancel and delete tasks and would change these
  // totals. The 23 are the 19 cases plus four tasks added by hand.
  it("the history counts the seeded tasks on every chip and splits today from earlier at local midnight", async () => {
    await nav("历史任务").click();
    await heading(page, "历史任务").waitFor();
    await page.getByText("共 23 个任务 · 3 完成 · 5 失败").waitFor();
    const chips = await page.getByRole("group", { name: "状态筛选" }).getByRole("button").allTextContents();
    // The three finished ones are the succeeded case and two extra tasks; the five failed ones are
    // three failed cases plus the two "completed with a placeholder". The status chips add up to
    // 19, so four tasks appear in none of them.
    expect(chips).toEqual(["全部 23", "收藏 1", "草稿 7", "已完成 3", "运行中 2", "失败 5", "已取消 2"]);
    const today = page.getByRole("region", { name: "今天" });
    expect(await today.getByRole("heading").textContent()).toBe("今天 1");
    expect(await today.locator(".history-row-title").allTextContents()).toEqual(["凌晨"]);
    // 00:01 to 00:30 is 29 minutes. The other task, from 23:59, is only 31 minutes old yet belongs
    // to the earlier group, so the split follows the calendar date and not the age.
    expect(await today.locator(".history-row-time").textContent()).toBe("29 分钟前");
    const earlier = page.getByRole("region", { name: "更早" });
    expect(await earlier.locator("li", { hasText: "昨夜" }).locator(".history-row-time").textContent()).toBe(
      "31 分钟前",
    );
    expect(await page.getByText("2 图待重跑").count()).toBe(0);
    // Three cases use `withPlaceholder`, and each of those has exactly one placeholder among its
    // two scenes.
    expect(await page.getByText("1 图待重跑").count()).toBe(3);

    await page.getByRole("button", { name: "失败 5" }).click();
    expect(await page.locator(".history-row").count()).toBe(5);
    // The ids are generated in lower case, so searching with the upper-case prefix also checks
    // that case is ignored.
    await page.getByPlaceholder("搜索标题 / 文案 / 任务 ID").fill(ids[CASES.length - 1].slice(0, 8).toUpperCase());
    expect(await page.locator(".history-row-title").allTextContents()).toEqual([caseTitle(CASES.length - 1)]);
    await page.getByPlaceholder("搜索标题 / 文案 / 任务 ID").fill("");
    await page
      .locator(".history-row", { hasText: caseTitle(CASES.length - 1) })
      .getByRole("checkbox")
      .check();
    // The first tick was made under the failed filter and the second under the full list; the
    // count of 2 below shows that a selection outlives a change of filter.
    await page.getByRole("button", { name: "全部 23" }).click();
    await page.locator(".history-row", { hasText: "昨夜" }).getByRole("checkbox").check();
    expect(await page.getByRole("button", { name: /^加入任务队列/ }).textContent()).toBe("加入任务队列(2)");
    // Neither selected task has a placeholder scene, so there is no picture to rerun.
    expect(await page.getByRole("button", { name: /^重跑失败分镜/ }).isDisabled()).toBe(true);
    await screenshot(page, "history-batch-bar");
    await page.getByRole("button", { name: "退出" }).click();
  });

  it("the queue lists every task; each status offers exactly its buttons, and each button sends its call", async () => {
    await nav("任务队列").click();
    await heading(page, "任务队列").waitFor();
    await page.getByText("23 个草稿 · 选中一批即可全自动串行执行 · 单任务内 3 路并发生图").waitFor();
    await screenshot(page, "queue");

    for (const [i, c] of CASES.entries()) {
      await openFromQueue(caseTitle(i));
      const primary = await statusCard().locator(".action-primary").allTextContents();
      const row = await statusCard().getByRole("group", { name: "任务操作" }).getByRole("button").allTextContents();
      // Compares the whole list in order, so an extra, missing or misplaced button fails as well.
      // The brackets keep a primary button distinct from a row button with the same text.
      expect([...primary.map((p) => `[${p}]`), ...row], `${c.name} shows its buttons`).toEqual(c.buttons);
      if (i === 3) await screenshot(page, "task-page-running");

      const before = calls.length;
      if (c.click.op === "task.updateAndStart") {
        await statusCard().getByRole("button", { name: "编辑参数并重跑" }).last().click();
        await page.getByLabel("任务标题").fill("成片·重跑");
        await screenshot(page, "task-page-rerun-form");
        await page.getByRole("button", { name: "保存并重跑" }).click();
      } else if (c.click.op === "task.rerunStage") {
        // Looked up on the whole page: this button is not among those the case lists for the
        // status card.
        await page.getByRole("button", { name: c.click.label }).click();
      } else {
        // Without the exact match "继续" would also find "继续执行", and "重试" would find "重试失败图片并继续".
        await statusCard().getByRole("button", { name: c.click.label, exact: true }).first().click();
      }
      const sent = await callAfter(before, c.click.op);
      expect(sent.arg, `${c.name}: ${c.click.label}`).toEqual(c.click.arg(ids[i]));
      await page.getByRole("button", { name: "返回" }).click();
      await heading(page, "任务队列").waitFor();
    }
  }, 120_000);

  it("the page's file buttons and its delete reach the main process; delete asks first", async () => {
    await openFromQueue("成片·文件");
    await page.getByRole("button", { name: "查看创建参数" }).click();
    await page.getByRole("dialog", { name: "创建参数" }).waitFor();
    await screenshot(page, "task-page-parameters");
    await page.getByRole("dialog").getByRole("button", { name: "关闭" }).first().click();

    let before = calls.length;
    await page.getByRole("button", { name: "打开草稿" }).click();
    expect((await callAfter(before, "jianying.dirOpen")).arg).toBe(missingDir);
    before = calls.length;
    await page.getByRole("button", { name: "打开目录" }).click();
    expect((await callAfter(before, "asset.openPath")).arg).toBe(join(missingDir, "002.png"));

    const questions: string[] = [];
    // The handler must be registered before the click: the confirmation blocks the page, and
    // Playwright dismisses it by itself when nobody listens. `once` frees the way for the
    // accepting handler further down.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await statusCard().getByRole("button", { name: "删除" }).click();
    await until(() => questions.length === 1, "the confirmation");
    expect(questions[0]).toBe(
      "确定删除任务「成片·文件」吗？任务记录与该任务生成的图片、音频文件将一并删除，此操作不可撤销。",
    );
    // Still on the task page after the refusal; the second round accepts and ends on the queue.
    await heading(page, "成片·文件").waitFor();
    before = calls.length;
    page.once("dialog", (dialog) => void dialog.accept());
    await statusCard().getByRole("button", { name: "删除" }).click();
    expect((await callAfter(before, "task.delete")).arg).toBe(filesId);
    await heading(page, "任务队列").waitFor();
    expect(await queueRow("成片·文件").count()).toBe(0);
  });

  it("a task the runner works on moves the pipeline on the open page, stage by stage", async () => {
    await openFromQueue("实时流水线");
    // Every state the pipeline shows is written down as it appears.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__pipeline = seen;
      // Reduces the pipeline to one letter per stage, p, r or d, so three done stages and a
      // running fourth read "dddrpppp". A stage without a status shows as "?".
      const read = () =>
        Array.from(document.querySelectorAll(".pipeline .stage"))
          .map((li) => (li as HTMLElement).dataset.status?.[0] ?? "?")
          .join("");
      seen.push(read());
      // Installed before the start button is pressed. An observer in the page catches short-lived
      // states that polling from the test could miss, and equal neighbours are stored once.
      new MutationObserver(() => {
        const now = read();
        if (seen[seen.length - 1] !== now) seen.push(now);
      }).observe(document.querySelector(".pipeline") as Element, {
        subtree: true,
        attributes: true,
        childList: true,
      });
    });
    const before = calls.length;
    await statusCard().getByRole("button", { name: "立即开始", exact: true }).click();
    expect((await callAfter(before, "task.start")).arg).toBe(liveId);
    // The local rules stand in for every outside service; the placeholder pictures stop it for confirmation.
    await statusCard().locator(".status-badge", { hasText: "待确认兜底" }).waitFor({ timeout: 60_000 });
    await screenshot(page, "task-page-fallback");
    const seen: string[] = await page.evaluate(() => (window as any).__pipeline);
    expect(seen[0]).toBe("pppppppp");
    // Seven stages are done and the last, the draft, waits for the confirmation.
    expect(seen.at(-1)).toMatch(/^d{7}p$/);
    // The done stages only ever grow, and at least one state in between showed a stage at work.
    const doneCounts = seen.map((s) => s.replace(/[^d]/g, "").length);
    for (let k = 1; k < doneCounts.length; k++) expect(doneCounts[k]).toBeGreaterThanOrEqual(doneCounts[k - 1]);
    // The start and end states already give 0 and 7, so this asks for at least two further counts
    // in between.
    expect(new Set(doneCounts).size).toBeGreaterThanOrEqual(4);
    // Matches "dddrpppp" but not "ddrrpppp": one running stage, with only done ones before it and
    // pending ones after.
    expect(seen.some((s) => /^d*rp*$/.test(s))).toBe(true);
    expect(await page.getByText("部分内容使用了回退方案").count()).toBe(1);
  }, 90_000);
});
