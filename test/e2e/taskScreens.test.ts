// The task screens in real Chromium against the real studio (its own process, outside services faked on
// loopback): an action's failure stays on the task page, the update check without a feed stays quiet, a
// failing feed's notice never covers an action bar, and disabled primary buttons look disabled.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeUpdateFeed, startFakeUpdateFeed } from "../fakes/updateFeed";
import { openStudio, readJson, STORY, type Studio, until } from "./mainRoadHarness";
import {
  chromiumOrSkip,
  ensureBuiltClient,
  launchChromium,
  screenshot,
  seedStorage,
  serveStaticBuild,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the task screens' browser tests");
/**
 * Kept as a string because it is seeded as a storage value. The label must stay equal to the
 * option the first test picks as the voice.
 */
const VOICESTUDIO_VOICES = JSON.stringify([
  { id: "voiceStudio:alloy", cloneId: "alloy", label: "VoiceStudio · Alloy", desc: "本地音色", engine: "voiceStudio" },
]);
/**
 * The blank lines between the paragraphs decide the scene count: with the direct-output mode
 * chosen in the first test, three paragraphs become scenes 1, 2 and 3.
 */
const THREE_PARAGRAPHS = [
  "那年冬天，小镇下了一场罕见的大雪，老木匠陈伯在街角为路过的孩子们点起一盏灯。",
  "一个衣衫单薄的男孩盯着橱窗里的木马，陈伯把木马放进他冻红的手里。",
  "二十年后，年轻人扛着亲手做的木马回来，那盏灯还亮着。",
].join("\n\n");
/**
 * Tied to THREE_PARAGRAPHS, since both the count of 3 and the list of scene numbers follow from
 * it.
 */
const RETRY_TEXT = "重试未成功（3 张仍失败，镜头 1、2、3），可逐张点「重新生成」或「编辑提示词」后再试";

/**
 * Held at module level so that the hook below can close whatever a test managed to open, even if
 * the test failed midway.
 */
let studio: Studio | null = null;
let browser: Browser | null = null;
let feed: FakeUpdateFeed | null = null;
const cleanups: Array<() => void> = [];
// Closes the browser before the server it talks to, then the feed, and removes temporary files
// last, when the studio that was given them has gone. `splice(0)` empties the list as it hands it
// over, so a cleanup is not run again after the next test.
afterEach(async () => {
  await browser?.close();
  browser = null;
  await studio?.close();
  studio = null;
  await feed?.close();
  feed = null;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Matches on the title element inside the tile, so a tile that merely mentions the words in its
 * description is not picked.
 */
const tile = (page: Page, title: string) =>
  page
    .locator(".nt-tile")
    .filter({ has: page.locator(".nt-tile-title", { hasText: title }) })
    .first();

/**
 * Overwrites the module's `browser`, so a caller that needs a second page must close the first
 * browser beforehand, or the hook loses its handle. Storage is seeded on the context before the
 * page exists, which lets the client find the voice on its first load.
 */
async function openStudioPage(s: Studio, size = { width: 1296, height: 900 }): Promise<Page> {
  browser = await launchChromium(chromiumPath as string);
  const context = await browser.newContext({ viewport: size });
  await seedStorage(context, { "velmora-tts-clone-voices": VOICESTUDIO_VOICES });
  const page = await context.newPage();
  // The studio runs as its own process, so its address and launch token are read from the file in
  // its user data folder. The trailing slash is cut off to avoid a double one in the joined path.
  const info = readJson(join(s.userData, "host.json"));
  await page.goto(`${info.url.replace(/\/$/, "")}/__velmora/launch?token=${info.token}`);
  await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
  return page;
}

/** Whether the element at the centre of each matched control is that control (or inside it). */
async function uncovered(page: Page, selector: string): Promise<Array<{ label: string; hit: string; ok: boolean }>> {
  // The function runs inside the page and can't see the test's variables, so the selector is
  // passed as an argument.
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
      const r = el.getBoundingClientRect();
      // Takes viewport coordinates: a button at left 100 with a width of 80 is probed at x 140. A
      // centre outside the viewport gives null and counts as covered, so callers scroll first. A
      // hit on an icon or label inside the button is still a hit on the button.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const ok = !!at && (at === el || el.contains(at));
      return { label: el.textContent?.trim() ?? "", hit: at ? `${at.tagName}.${at.className}` : "none", ok };
    });
  }, selector);
}

describe.skipIf(!chromiumPath)("the task screens against the studio", () => {
  it("a failed retry of pictures stays on the task page, and with no feed the update check stays quiet", async () => {
    await ensureBuiltClient();
    // The faked picture service reports failure, which is how the task comes to wait for the
    // fallback confirmation and why the later retry fails too.
    studio = await openStudio({ runninghub: { states: ["FAILED"] } });
    const page = await openStudioPage(studio);
    const startedAt = Date.now();

    await page.getByRole("button", { name: "新建任务" }).first().click();
    await page.getByRole("heading", { level: 1, name: "创建视频任务" }).waitFor();
    // Three paragraphs, kept as they are: three scenes.
    await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill(THREE_PARAGRAPHS);
    await tile(page, "直接输出").click();
    await page.getByLabel("配音角色").selectOption("VoiceStudio · Alloy");
    const runninghub = tile(page, "RunningHub");
    // The tile is disabled until the engine is ready, so it is polled before the click.
    await until("the RunningHub engine to be ready", async () => !(await runninghub.isDisabled()), 15_000);
    await runninghub.click();

    // No feed is configured: five seconds after start there is no notice and no card.
    await page.waitForTimeout(Math.max(0, 5000 - (Date.now() - startedAt)));
    expect(await page.locator(".update-notice").count()).toBe(0);
    expect(await page.locator(".update-backdrop").count()).toBe(0);

    await page.getByRole("button", { name: "开始生成" }).click();
    await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();
    // An empty list yields undefined, which keeps the polling going until the task has been
    // created.
    const listed = await until("the created task", async () => (await studio!.invoke("task.list"))?.[0], 15_000);
    const waiting = await until(
      "the fallback confirmation",
      async () => {
        const t = await studio!.invoke("task.get", listed.id);
        // Accepts the end states as well, so a task that fails or succeeds unexpectedly shows up
        // in the status check below instead of using up the whole 150 seconds.
        return t && ["succeeded", "failed", "pendingFallbackConfirm"].includes(t.status) ? t : null;
      },
      150_000,
    );
    expect(waiting.status).toBe("pendingFallbackConfirm");
    expect(waiting.artifacts.scenes.map((s: { index: number }) => s.index)).toEqual([1, 2, 3]);

    // Waiting for the retry button makes sure the task's controls have loaded and not just the
    // heading.
    const openTask = async () => {
      await page.getByText(waiting.title).first().click();
      await page.getByRole("button", { name: "重试失败图片并继续" }).waitFor();
    };
    await openTask();
    await page.getByRole("button", { name: "重试失败图片并继续" }).click();
    // A locator is looked up anew on each use, so this one also works after the page has been left
    // and opened again.
    const alert = page.getByRole("region", { name: "任务状态" }).getByRole("alert");
    await until("the retry summary", async () => (await alert.textContent())?.includes(RETRY_TEXT), 60_000);
    await screenshot(page, "task-retry-summary");
    await page.getByRole("button", { name: "返回" }).first().click();
    await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();
    await openTask();
    // Gives a late refresh time to wipe the message; checking at once could pass just before it
    // vanished.
    await page.waitForTimeout(500);
    expect(await alert.textContent()).toContain(RETRY_TEXT);

    // The about panel's check: no feed is not a failure and not "up to date".
    await page.getByRole("button", { name: "系统设置" }).first().click();
    await page.locator(".st-menu-row", { hasText: "关于" }).click();
    const line = page.getByTestId("about-update");
    await until("the update line", async () => (await line.textContent())?.includes("更新源：未配置"), 10_000);
    await line.getByRole("button", { name: "检查更新" }).click();
    // The word order differs from the "更新源：未配置" awaited above, so the text already on the line
    // can't be taken for the answer.
    await until("the answer in place", async () => (await line.textContent())?.includes("未配置更新源"), 10_000);
    // An absence proves little straight after the click, hence the short pause for a notice or
    // card to appear.
    await page.waitForTimeout(300);
    expect(await page.locator(".update-notice").count()).toBe(0);
    expect(await page.locator(".update-backdrop").count()).toBe(0);
    expect(await page.locator("body").textContent()).not.toMatch(/已是最新版本|检查更新失败/);
  }, 240_000);

  it("a failing feed's notice never covers the new-task bar or the queue footer, at either window size", async () => {
    await ensureBuiltClient();
    feed = await startFakeUpdateFeed({ script: { feedStatus: 500, manifest: { hasUpdate: false } } });
    const dir = mkdtempSync(join(tmpdir(), "lw-feed-ca-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const caFile = join(dir, "ca.pem");
    // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be on
    // disk before the studio is opened. With it the check gets as far as the HTTP 500 that the
    // notice is expected to name.
    writeFileSync(caFile, feed.ca as string);
    studio = await openStudio({
      configure: false,
      env: { VELMORA_ENDPOINT_UPDATE_FEED: feed.feedUrl, NODE_EXTRA_CA_CERTS: caFile },
    });
    // A queue long enough to scroll.
    const tasks = Array.from({ length: 30 }, (_, i) => ({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      title: `排队任务 ${i + 1}`,
      story: `第 ${i + 1} 个故事`,
      status: "queued",
      createdAt: "2026/1/5 09:00:00",
    }));
    // Saved before any page opens. The padded index gives unique ids in UUID form, for example one
    // ending in 000000000007 for index 7.
    await studio.invoke("state.save", { version: 3, tasks, drafts: [] });

    // Both rounds share one studio but use their own browser. The 1024 size must stay last,
    // because that round creates a further task.
    for (const size of [
      { width: 1296, height: 900 },
      { width: 1024, height: 720 },
    ]) {
      const page = await openStudioPage(studio, size);
      const notice = page.locator(".update-notice");
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.textContent()).toContain("检查更新失败：COS 更新清单：HTTP 500");
      // "重试" stays on one line.
      const retry = notice.getByRole("button", { name: "重试" });
      // An inline element has one client rect per line it wraps onto. Other boxes have a single
      // rect even when their text wraps, which is why the height is checked too; a missing box
      // falls back to 99 and fails.
      expect(await retry.evaluate((el) => el.getClientRects().length)).toBe(1);
      expect((await retry.boundingBox())?.height ?? 99).toBeLessThan(30);

      await page.getByRole("button", { name: "新建任务" }).first().click();
      await page.getByRole("heading", { level: 1, name: "创建视频任务" }).waitFor();
      await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill(STORY);
      // Scrolled to the end, so the bar is tested with the last of the form's content above it.
      await page.evaluate(() => {
        const content = document.querySelector(".content");
        if (content) content.scrollTop = content.scrollHeight;
      });
      await page.waitForTimeout(200);
      const bar = await uncovered(page, ".nt-bar button");
      // Also guards the next check: with no buttons matched, the list of covered ones would be
      // empty and pass.
      expect(bar.map((b) => b.label)).toEqual(["存为预设", "保存草稿", "开始生成"]);
      expect(
        bar.filter((b) => !b.ok),
        JSON.stringify(bar),
      ).toEqual([]);
      await screenshot(page, `notice-over-new-task-${size.width}`);

      await page.getByRole("button", { name: "任务队列" }).first().click();
      await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();
      await page.getByText("排队任务 1", { exact: true }).waitFor();
      // Measures the overflow before scrolling and returns it, so the test can confirm that 30
      // rows really exceed the window.
      const scrolls = await page.evaluate(() => {
        const content = document.querySelector(".content") as HTMLElement;
        const before = content.scrollHeight > content.clientHeight;
        content.scrollTop = content.scrollHeight;
        return before;
      });
      expect(scrolls).toBe(true);
      await page.waitForTimeout(200);
      const footer = await uncovered(page, ".queue-footer button");
      expect(footer.length).toBeGreaterThan(0);
      expect(
        footer.filter((b) => !b.ok),
        JSON.stringify(footer),
      ).toEqual([]);
      await screenshot(page, `notice-over-queue-${size.width}`);

      if (size.width === 1024) {
        // And "开始生成" does start a task.
        await page.getByRole("button", { name: "新建任务" }).first().click();
        await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill(STORY);
        await page.evaluate(() => {
          const content = document.querySelector(".content");
          if (content) content.scrollTop = content.scrollHeight;
        });
        // The queue already holds the 30 seeded tasks, so success is a longer list and not merely
        // a non-empty one.
        const before = (await studio.invoke("task.list")).length;
        await page.getByRole("button", { name: "开始生成" }).click();
        await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();
        await until("the new task", async () => (await studio!.invoke("task.list")).length > before, 15_000);
      }
      await browser?.close();
      // Cleared after closing, so the hook does not close the same browser again.
      browser = null;
    }
  }, 240_000);
});

describe.skipIf(!chromiumPath)("the window's look without the studio", () => {
  it("each disabled primary button differs from its enabled look in both themes; built-ins promise no picture", async () => {
    await ensureBuiltClient();
    const site = await serveStaticBuild();
    cleanups.push(() => void site.close());
    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 900 } });
    // The failed task has an empty story on purpose: its save-and-rerun button starts out disabled
    // and is enabled by typing one. The queued task supplies a row to select.
    const tasks = [
      { id: "t-queued", title: "排队的", story: "故事", status: "queued", stages: [] },
      { id: "t-failed", title: "失败的", story: "", status: "failed", stages: [] },
    ];
    await seedStorage(context, { "velmora-state-v3": JSON.stringify({ version: 3, tasks, drafts: [] }) });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();

    const look = (button: ReturnType<Page["locator"]>) =>
      button.evaluate((el) => {
        const style = getComputedStyle(el);
        return { disabled: (el as HTMLButtonElement).disabled, background: style.backgroundColor, color: style.color };
      });
    /** The button's look while disabled, then after `enable`, which must enable it. */
    const compare = async (name: string, button: ReturnType<Page["locator"]>, enable: () => Promise<void>) => {
      // The disabled look must be read before `enable` runs. Both the background and the text
      // colour have to change; a difference in one alone fails.
      const off = await look(button);
      await enable();
      const on = await look(button);
      expect(off.disabled, name).toBe(true);
      expect(on.disabled, name).toBe(false);
      expect(off.background, `${name} background`).not.toBe(on.background);
      expect(off.color, `${name} colour`).not.toBe(on.color);
    };

    // Both themes run on the same page, dark first and then one toggle. Every button must
    // therefore be disabled again by the second round, which is why the steps below cancel
    // dialogs, untick the selection and clear the chat input.
    for (const theme of ["dark", "light"]) {
      if (theme === "light") await page.getByRole("button", { name: "切换主题" }).first().click();
      expect(await page.locator(".app").getAttribute("data-theme")).toBe(theme);

      await page.getByRole("button", { name: "新建任务" }).first().click();
      await page.getByRole("heading", { level: 1, name: "创建视频任务" }).waitFor();
      const story = page.getByPlaceholder("粘贴故事、文章或口播文案…");
      await compare(`${theme} 开始生成`, page.getByRole("button", { name: "开始生成" }), () => story.fill("一个故事"));
      await page.getByRole("button", { name: "存为预设" }).click();
      const dialog = page.getByRole("dialog", { name: "存为预设" });
      await compare(`${theme} 保存预设`, dialog.getByRole("button", { name: "保存预设" }), () =>
        dialog.getByRole("textbox").first().fill("我的预设"),
      );
      // Cancelled so that no preset is saved from the typed name.
      await dialog.getByRole("button", { name: "取消" }).click();

      if (theme === "dark") {
        // No built-in style, cover instruction or cover template promises a picture.
        const cover = page.getByRole("switch", { name: "生成封面" });
        // Clicks only when the switch is off, as a blind click could turn the cover off and hide
        // the templates that are to be hovered.
        if ((await cover.getAttribute("aria-checked")) !== "true") await cover.click();
        for (const mode of ["文生图", "图生图"]) {
          await tile(page, mode).click();
          const spots = page.locator(".nt-preview-spot");
          // The previews are expected to stay away even on hover, so every spot in both picture
          // modes is visited before counting.
          for (let i = 0; i < (await spots.count()); i++) await spots.nth(i).hover();
        }
        expect(await page.getByText("参考图", { exact: false }).locator(".nt-badge").count()).toBe(0);
        expect(await page.locator(".nt-badge", { hasText: "参考图" }).count()).toBe(0);
        expect(await page.locator(".nt-preview").count()).toBe(0);
      }

      await page.getByRole("button", { name: "任务队列" }).first().click();
      await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();
      await compare(`${theme} 开始全自动`, page.getByRole("button", { name: "开始全自动" }), () =>
        page.getByRole("checkbox", { name: "全选" }).check(),
      );
      // Unticked again, or the start button would already be enabled when the light round reads
      // its disabled look.
      await page.getByRole("checkbox", { name: "全选" }).uncheck();

      await page.getByText("失败的", { exact: true }).first().click();
      await page.getByRole("button", { name: "编辑参数并重跑" }).first().click();
      await compare(`${theme} 保存并重跑`, page.getByRole("button", { name: "保存并重跑" }), () =>
        page.getByLabel("原始文案").fill("新的故事"),
      );
      await page.getByRole("button", { name: "取消" }).first().click();
      await page.getByRole("button", { name: "返回" }).first().click();

      await page.getByRole("button", { name: "文案工作台" }).first().click();
      await compare(`${theme} 发送`, page.getByRole("button", { name: "发送" }), () =>
        page.getByLabel("对话输入").fill("帮我改写"),
      );
      // Emptied for the same reason: the send button has to be disabled at the start of the next
      // round.
      await page.getByLabel("对话输入").fill("");

      await page.getByRole("button", { name: "意见反馈" }).first().click();
      await compare(`${theme} 保存反馈`, page.getByRole("button", { name: "保存反馈" }), () =>
        page.getByLabel("反馈内容").fill("一个想法"),
      );
      await page.getByRole("button", { name: "关闭反馈" }).click();
    }
  }, 120_000);
});
