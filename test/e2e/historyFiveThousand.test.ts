// A history of five thousand stored tasks in real Chromium against the real start-up: the page's own
// storage keeps a copy that does not grow with the history, so it opens without the storage-full notice,
// and every task stays reachable — the oldest at the end of the list, any one through the search.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../main/app";
import { MAX_STATE_BYTES, openDatabase } from "../../main/db";
import { chromiumOrSkip, ensureBuiltClient, launchChromium, startDesktopApp } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the five-thousand-task history's browser test");
const COUNT = 5000;
const SCENES = 20;
const WORD = "北极星信标";
const FULL_NOTICE = "本地存储已满";

function storedTask(i: number) {
  const id = `h5k-${String(i).padStart(5, "0")}`;
  const at = new Date(Date.UTC(2026, 0, 1) + (COUNT - i) * 60_000).toISOString();
  const story =
    i === 4321
      ? `夜航的船只望见${WORD}，终于在黎明前靠岸。`
      : `第 ${i} 个故事：雨夜，她收到一封来信。信里只有一句话：码头见。她撑伞出门，街灯一盏盏熄灭。`.repeat(3);
  return {
    id,
    title: i === 4321 ? "信标" : `历史任务 ${i}`,
    story,
    status: "succeeded",
    progress: 100,
    activeStage: 8,
    checkpoints: {},
    track: "人物故事",
    ratio: "9:16 竖屏",
    imageSite: "wancai",
    createdAt: at,
    updatedAt: at,
    completedAt: at,
    artifacts: {
      scenes: Array.from({ length: SCENES }, (_, k) => ({
        index: k + 1,
        text: `${story.slice(0, 12)} · 镜头 ${k + 1}`,
        duration: 3,
        prompt: `镜头 ${k + 1} 的画面`,
        image: { honest: false, source: "wancai", mime: "image/png", width: 720, height: 1280 },
      })),
      manifest: { totalDuration: SCENES * 3 },
    },
  };
}

describe.skipIf(!chromiumPath)("a history of five thousand tasks", () => {
  let dir = "";
  let app: RunningApp | null = null;
  let browser: Browser;

  beforeAll(async () => {
    await ensureBuiltClient();
    dir = mkdtempSync(join(tmpdir(), "velmora-history5k-"));
    // Stored through the store, in saves under the main process's cap.
    const seed = openDatabase(join(dir, "user-data"), { log: () => {} });
    const tasks = Array.from({ length: COUNT }, (_, i) => storedTask(i));
    const per = Math.floor(MAX_STATE_BYTES / 2 / Buffer.byteLength(JSON.stringify(tasks[0])));
    for (let i = 0; i < tasks.length; i += per) seed.save({ tasks: tasks.slice(i, i + per), drafts: [] });
    seed.close();
    app = (await startDesktopApp({ dir })).app;
    browser = await launchChromium(chromiumPath as string);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("opens without the storage-full notice, keeps a small copy, and reaches the oldest task and a searched one", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1296, height: 900 } })).newPage();
    await page.goto((app as RunningApp).host.launchUrl());
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "历史任务" }).click();
    await page.getByText(`共 ${COUNT} 个任务 · ${COUNT} 完成 · 0 失败`).waitFor({ timeout: 60_000 });

    // The first save after hydration either wrote the page's copy or met a full storage and said so.
    await page.waitForFunction(
      (notice) =>
        (localStorage.getItem("velmora-state-v3") ?? "").includes('"digest"') ||
        (document.body.textContent ?? "").includes(notice),
      FULL_NOTICE,
      { timeout: 60_000 },
    );
    expect(await page.getByText(FULL_NOTICE, { exact: false }).count()).toBe(0);
    const kept = await page.evaluate(() => localStorage.getItem("velmora-state-v3") ?? "");
    expect(kept.length).toBeLessThan(1024 * 1024);
    expect(kept).not.toContain("的画面");

    // Every task is reachable: the end of the list draws the oldest one.
    await page.evaluate(() => {
      for (const el of [document.scrollingElement, ...document.querySelectorAll(".content")]) {
        if (el) el.scrollTop = el.scrollHeight;
      }
    });
    await page
      .locator("li.history-row", { has: page.getByText(`历史任务 ${COUNT - 1}`, { exact: true }) })
      .waitFor({ timeout: 30_000 });

    // A task far from the top, found by a word of its story, opens with its stored scenes.
    await page.getByPlaceholder("搜索标题 / 文案 / 任务 ID").fill(WORD);
    await page.waitForFunction(() => document.querySelectorAll("li.history-row").length === 1, undefined, {
      timeout: 30_000,
    });
    await page.locator("li.history-row").getByRole("button", { name: "信标" }).click();
    const status = page.getByRole("region", { name: "任务状态" });
    await status.waitFor();
    await expect
      .poll(() => status.getByText("分镜").locator("xpath=following-sibling::*[1]").textContent(), { timeout: 30_000 })
      .toBe(String(SCENES));

    // A reload starts from the small copy, is given the whole list again, and writes its copy as small
    // (the copy is first marked, still valid JSON, so the wait below sees the new write).
    await page.evaluate(() =>
      localStorage.setItem(
        "velmora-state-v3",
        localStorage.getItem("velmora-state-v3")?.replaceAll('"digest"', '"digest" ') ?? "",
      ),
    );
    await page.reload();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "历史任务" }).click();
    await page.getByText(`共 ${COUNT} 个任务`, { exact: false }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      (notice) =>
        (localStorage.getItem("velmora-state-v3") ?? "").includes('"digest":') ||
        (document.body.textContent ?? "").includes(notice),
      FULL_NOTICE,
      { timeout: 60_000 },
    );
    expect(await page.getByText(FULL_NOTICE, { exact: false }).count()).toBe(0);
    await page.context().close();
  }, 300_000);
});
