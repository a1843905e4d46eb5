// A history of a thousand stored tasks in real Chromium against the real start-up: the list is served as
// summaries and drawn only where it is seen, a word of one story is found by the main process, that task's
// page shows its scenes from the stored record, and a rename and a copy made there survive a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../main/app";
import { openDatabase } from "../../main/db";
import { chromiumOrSkip, ensureBuiltClient, launchChromium, startDesktopApp } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the thousand-task history's browser test");
const COUNT = 1000;
const SCENES = 20;
const WORD = "灯塔守望者";
const STAGES = ["review", "rewrite", "publish", "segment", "storyboard", "prompt", "voice", "draft"].map((id) => ({
  id,
  label: id,
  status: "done",
  progress: 100,
}));

function storedTask(i: number) {
  const id = `hist-${String(i).padStart(4, "0")}`;
  const story =
    i === 7
      ? `海边的${WORD}每晚点亮灯火。一艘迷航的小船循着光回到了港口。`
      : `第 ${i} 个故事：雨夜，她收到一封来信。信里只有一句话：码头见。`;
  return {
    id,
    title: i === 7 ? "灯塔" : `任务 ${i}`,
    story,
    status: "succeeded",
    progress: 100,
    activeStage: 8,
    stages: STAGES,
    checkpoints: {},
    createdAt: new Date(Date.UTC(2026, 0, 1) + (COUNT - i) * 60_000).toISOString(),
    updatedAt: new Date(Date.UTC(2026, 0, 1) + (COUNT - i) * 60_000).toISOString(),
    completedAt: new Date(Date.UTC(2026, 0, 1) + (COUNT - i) * 60_000).toISOString(),
    artifacts: {
      version: 1,
      scenes: Array.from({ length: SCENES }, (_, k) => ({
        index: k + 1,
        text: `${story.slice(0, 12)} · 镜头 ${k + 1}`,
        duration: 3,
        prompt: `镜头 ${k + 1} 的画面`,
        image: { honest: false, source: "muye", mime: "image/png", width: 720, height: 1280 },
      })),
      captions: Array.from({ length: SCENES }, (_, k) => ({
        id: k + 1,
        lines: [`字幕 ${k + 1}`],
        start: k * 3,
        end: k * 3 + 3,
      })),
      manifest: { totalDuration: SCENES * 3 },
    },
  };
}

describe.skipIf(!chromiumPath)("a history of a thousand tasks", () => {
  let dir = "";
  let app: RunningApp | null = null;
  let browser: Browser;

  const start = async () => (await startDesktopApp({ dir })).app;

  async function openHistory(): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width: 1296, height: 900 } })).newPage();
    await page.goto((app as RunningApp).host.launchUrl());
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "历史任务" }).click();
    return page;
  }

  beforeAll(async () => {
    await ensureBuiltClient();
    dir = mkdtempSync(join(tmpdir(), "velmora-history-"));
    const seed = openDatabase(join(dir, "user-data"), { log: () => {} });
    seed.save({ tasks: Array.from({ length: COUNT }, (_, i) => storedTask(i)), drafts: [] });
    seed.close();
    app = await start();
    browser = await launchChromium(chromiumPath as string);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    rmSync(dir, { recursive: true, force: true });
  });

  it("finds a story word, opens the task from its stored record, and keeps a rename and a copy across a restart", async () => {
    let page = await openHistory();
    await page.getByText(`共 ${COUNT} 个任务 · ${COUNT} 完成 · 0 失败`).waitFor();
    // Only the rows in view are drawn.
    const drawn = await page.locator("li.history-row").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    // Scrolled to the end, the oldest task is drawn; the rows at the top are not any more.
    await page.evaluate(() => {
      for (const el of [document.scrollingElement, ...document.querySelectorAll(".content")]) {
        if (el) el.scrollTop = el.scrollHeight;
      }
    });
    await page.locator("li.history-row", { has: page.getByText(`任务 ${COUNT - 1}`, { exact: true }) }).waitFor();
    expect(await page.locator("li.history-row", { has: page.getByText("任务 1", { exact: true }) }).count()).toBe(0);
    expect(await page.locator("li.history-row").count()).toBeLessThan(100);

    // The page keeps summaries: no scene, prompt or caption of a stored task sits in its storage.
    await expect
      .poll(() => page.evaluate(() => (localStorage.getItem("velmora-state-v3") ?? "").includes('"digest"')))
      .toBe(true);
    const kept = await page.evaluate(() => localStorage.getItem("velmora-state-v3") ?? "");
    expect(kept).not.toContain("的画面");
    expect(kept).not.toContain("字幕 1");
    expect(kept.length).toBeLessThan(2 * 1024 * 1024);

    await page.getByPlaceholder("搜索标题 / 文案 / 任务 ID").fill(WORD);
    await page.waitForFunction(() => document.querySelectorAll("li.history-row").length === 1);
    await page.locator("li.history-row").getByRole("button", { name: "灯塔" }).click();
    const status = page.getByRole("region", { name: "任务状态" });
    await status.waitFor();
    await expect
      .poll(() => status.getByText("分镜").locator("xpath=following-sibling::*[1]").textContent())
      .toBe(String(SCENES));

    // Rename through the edit form (the main process stores the title), then copy it from the queue.
    await status.getByRole("button", { name: "编辑参数并重跑" }).first().click();
    const titleField = page.getByLabel("任务标题");
    await titleField.fill("灯塔·改");
    await page.getByRole("button", { name: "保存并重跑" }).click();
    await page.getByRole("heading", { level: 1, name: "灯塔·改" }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "任务队列" }).click();
    const row = page.locator("li.queue-row", { has: page.getByText("灯塔·改", { exact: true }) });
    await row.getByRole("button", { name: "重用（复制为新任务）" }).click();
    await page.locator("li.queue-row", { has: page.getByText("灯塔·改（副本）", { exact: true }) }).waitFor();
    // The copy is saved to the main process within the page's quiet time.
    await expect
      .poll(() => (app as RunningApp).state.store?.raw.prepare("SELECT COUNT(*) AS n FROM tasks").get(), {
        timeout: 10_000,
      })
      .toEqual({ n: COUNT + 1 });
    await page.context().close();

    await (app as RunningApp).quit();
    app = await start();
    page = await openHistory();
    await page.getByText(`共 ${COUNT + 1} 个任务`, { exact: false }).waitFor();
    await page.getByPlaceholder("搜索标题 / 文案 / 任务 ID").fill("灯塔·改");
    await page.locator("li.history-row", { has: page.getByText("灯塔·改（副本）", { exact: true }) }).waitFor();
    await page.locator("li.history-row", { has: page.getByText("灯塔·改", { exact: true }) }).waitFor();
    // The copy kept its story: the main process finds it by the story word too.
    await page.getByPlaceholder("搜索标题 / 文案 / 任务 ID").fill(WORD);
    await page.waitForFunction(() => document.querySelectorAll("li.history-row").length === 2);
  }, 180_000);
});
