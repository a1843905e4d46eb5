// The window in real Chromium: the desktop page served by the real host with a real state store behind
// `state.load` / `state.save`, and the static build alone, where tasks are simulated in the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StateStore } from "../../main/db";
import { createTaskRepository } from "../../main/db/taskRepository";
import { STATUS_LABELS } from "../../src/domain/taskStates";
import { taskDisplayStatus } from "../../src/services/taskEngine";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  latinOnlyFontConfig,
  launchChromium,
  readStorage,
  screenshot,
  seedStorage,
  serveStaticBuild,
  startDesktopApp,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the window's browser tests");
const STAGE_IDS = ["review", "rewrite", "publish", "segment", "storyboard", "prompt", "voice", "draft"];
const LABELS = ["文案预审", "文案改写", "发布素材", "分句与断行", "分镜规划", "画面提示词", "配音与字幕", "草稿编排"];
const pendingStages = () => STAGE_IDS.map((id, i) => ({ id, label: LABELS[i], status: "pending", progress: 0 }));
const STORY = "雨夜，她收到一封来信。信里只有一句话：码头见。她犹豫了很久，最后还是去了。码头上站着一个熟悉的人。";

const TASK_ID = "3f1c2a4e-8b7d-4c1e-9a55-0d3b2e6f7a10";
const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });

/** The settings route is shown once its entry is current and its screen has loaded (whatever it draws). */
async function onSettings(page: Page) {
  await page.locator('.nav-item[aria-current="page"][aria-label="系统设置"]').waitFor();
  await page.locator(".content > :not(.loading)").first().waitFor();
  expect(await page.locator(".content .loading").count()).toBe(0);
}

async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string, step?: () => Promise<void>) {
  for (let i = 0; i < 300; i++) {
    const value = await probe();
    if (value) return value;
    if (step) await step();
    else await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never saw ${what}`);
}

describe.skipIf(!chromiumPath)("the window in the desktop app", () => {
  let desktop: DesktopApp;
  let store: StateStore;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Every `state.save` record the page sent over its bridge socket. */
  const saves: any[] = [];
  /** Every font file the page asked for. */
  const fontFiles: string[] = [];
  let fontDir = "";

  beforeAll(async () => {
    await ensureBuiltClient();
    desktop = await startDesktopApp();
    expect(desktop.app.ready).toBe(true);
    store = desktop.app.state.store as StateStore;
    // A task the main process is running, whose pictures the window will be handed as bytes.
    const scenes = [1, 2].map((index) => ({
      index,
      text: `镜头 ${index}`,
      image: { bytes: [137, 80, 78, 71], mime: "image/png", honest: false, source: "muye" },
    }));
    store.save({
      version: 3,
      tasks: [
        {
          id: "3f1c2a4e-8b7d-4c1e-9a55-0d3b2e6f7a10",
          title: "雨夜来信",
          story: STORY,
          status: "running",
          progress: 40,
          activeStage: 3,
          stages: pendingStages(),
          artifacts: { version: 1, scenes },
          createdAt: "2026/1/5 09:00:00",
          updatedAt: "2026-01-05T01:00:00.000Z",
        },
      ],
      drafts: [{ title: "主进程里的草稿", savedAt: "2026-01-05T00:00:00.000Z" }],
    });

    // No system font with Chinese glyphs: the window must read with the font it ships.
    fontDir = mkdtempSync(join(tmpdir(), "velmora-fonts-"));
    browser = await launchChromium(chromiumPath as string, {
      ...process.env,
      FONTCONFIG_FILE: latinOnlyFontConfig(fontDir),
    });
    context = await browser.newContext({ viewport: { width: 1296, height: 880 } });
    page = await context.newPage();
    page.on("request", (request) => {
      if (/\.woff2?(\?|$)/.test(request.url())) fontFiles.push(request.url());
    });
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload);
        if (message.t === "call" && message.op === "state.save") saves.push(message.arg);
      });
    });
    await page.clock.install();
    await page.goto(desktop.app.host.launchUrl());
    await onSettings(page);
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    if (fontDir) rmSync(fontDir, { recursive: true, force: true });
  });

  it("opens on the settings route in Chinese and dark, under its content-security policy, with the bridge live", async () => {
    const facts = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      theme: document.querySelector(".app")?.getAttribute("data-theme"),
      csp: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? "",
      runtime: (window as any).velmoraDesktop?.runtime,
    }));
    expect(facts).toMatchObject({ lang: "zh-CN", title: "Larkwell AI", theme: "dark", runtime: "desktop" });
    for (const rule of ["script-src 'self'", "connect-src 'self' https:", "object-src 'none'", "frame-src 'none'"]) {
      expect(facts.csp).toContain(rule);
    }
    // The version comes over the bridge socket, which the policy lets through.
    await page.getByText("v0.1.0 · 内测版").waitFor();
    const current = page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "系统设置" });
    expect(await current.getAttribute("aria-current")).toBe("page");
    // An inline script is refused by the policy.
    const inlineRan = await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inline = true";
      document.body.append(s);
      return (window as any).__inline === true;
    });
    expect(inlineRan).toBe(false);
  });

  it("takes the main process's state at start, and saves a task pushed as succeeded at once, without bytes", async () => {
    const hydrated = await until(async () => {
      const text = await readStorage(page, "velmora-state-v3");
      return text && JSON.parse(text).tasks.some((t: any) => t.id === TASK_ID) ? JSON.parse(text) : null;
    }, "the first save after hydration");
    expect(hydrated.drafts.map((d: any) => d.title)).toEqual(["主进程里的草稿"]);

    // From here on no timer fires unless the test moves the clock: only an immediate save can happen.
    await page.clock.pauseAt(Date.now() + 60_000);
    const before = saves.length;
    // The runner has finished the task: its stored record says so, then the event is pushed.
    store.raw
      .prepare(
        "UPDATE tasks SET status = 'succeeded', progress = 100, payload_json = json_set(payload_json, '$.status', 'succeeded', '$.progress', 100) WHERE id = ?",
      )
      .run(TASK_ID);
    desktop.app.host.broadcast("task.progress", {
      taskId: TASK_ID,
      status: "succeeded",
      progress: 100,
      activeStage: 7,
      stages: STAGE_IDS.map((_, index) => ({ index, status: "done" })),
      error: null,
    });
    const immediate = await until(async () => saves[before], "the immediate save");
    // The main process owns the task's status: the save carries nothing of a task it stores.
    expect(immediate.tasks).toEqual([]);
    expect(saves.length).toBe(before + 1);
    const local = JSON.parse((await readStorage(page, "velmora-state-v3")) as string);
    expect(local.tasks[0]).toMatchObject({ id: TASK_ID, status: "succeeded", progress: 100 });
    expect(local.tasks[0].stages.map((s: any) => s.progress)).toEqual(STAGE_IDS.map(() => 100));

    // The finished task is fetched again; its pictures arrive with bytes, which the page's storage keeps
    // out: it holds the task's summary, counting the two scenes.
    await until(async () => {
      await page.clock.runFor(400);
      const text = await readStorage(page, "velmora-state-v3");
      return text && JSON.parse(text).tasks[0]?.digest?.sceneCount === 2;
    }, "the summary of the fetched record");
    // The record the page fetched did carry bytes; none of them reached a save or the page's storage.
    expect(JSON.stringify(createTaskRepository(store.raw).get(TASK_ID)?.artifacts)).toContain('"bytes"');
    for (const record of saves) expect(JSON.stringify(record)).not.toContain('"bytes"');
    expect(await readStorage(page, "velmora-state-v3")).not.toContain('"bytes"');
    // The main process kept its own record: a save changes annotations only.
    expect(store.load().drafts).toEqual([{ title: "主进程里的草稿", savedAt: "2026-01-05T00:00:00.000Z" }]);
    await page.clock.resume();
  });

  it("a screen whose module fails shows the error view, and 重试 brings back the settings screen", async () => {
    await page.route(/GenericView-[^/]*\.js$/, (route) => route.abort());
    await page.getByRole("button", { name: "创作市场" }).click();
    await page.getByRole("heading", { name: "页面渲染出错" }).waitFor();
    expect(await page.locator("pre").textContent()).toContain("GenericView");
    await screenshot(page, "window-error-view");
    await page.unroute(/GenericView-[^/]*\.js$/);
    await page.getByRole("button", { name: "重试" }).click();
    await onSettings(page);
    await page.getByRole("button", { name: "创作市场" }).click();
    await heading(page, "创作市场").waitFor();
    await page.getByRole("button", { name: "系统设置" }).first().click();
    await onSettings(page);
  });

  it("Ctrl+N opens the new-task route from anywhere, a text field included", async () => {
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "probe-field";
      document.body.append(field);
    });
    await page.focus("#probe-field");
    await page.keyboard.press("Control+KeyN");
    // No navigation entry is current on the new-task route.
    await page.locator(".nav-item.current").waitFor({ state: "detached" });
    expect(await page.locator(".nav-item[aria-current]").count()).toBe(0);
    await page.evaluate(() => document.getElementById("probe-field")?.remove());
    await page.getByRole("button", { name: "系统设置" }).first().click();
    await onSettings(page);
  });

  it("looks right in both themes (screenshots kept under .screenshots/)", async () => {
    // Chinese text is drawn with the shipped Noto Sans SC, not as boxes: "新建任务" at 14 px is four
    // full-width glyphs, 56 px wide (boxes from a Latin font are about 20 px together).
    await page.evaluate(() => document.fonts.ready);
    const width = await page.evaluate(async () => {
      const probe = document.createElement("span");
      probe.textContent = "新建任务";
      probe.style.cssText = "position:absolute;font-size:14px;white-space:nowrap;visibility:hidden";
      document.body.append(probe);
      await document.fonts.load("14px 'Noto Sans SC'", "新建任务");
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return w;
    });
    expect(Math.round(width)).toBe(56);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"Noto Sans SC"/);
    // Only the unicode-range pieces the shown text needs were fetched, from the page's own origin.
    const origin = new URL(page.url()).origin;
    expect(fontFiles.length).toBeGreaterThan(0);
    expect(fontFiles.length).toBeLessThan(40);
    expect(fontFiles.every((url) => url.startsWith(`${origin}/assets/`) && url.endsWith(".woff2"))).toBe(true);
    await screenshot(page, "window-shell-dark");
    await page.getByRole("button", { name: "切换主题" }).first().click();
    expect(await page.locator(".app").getAttribute("data-theme")).toBe("light");
    expect(await readStorage(page, "velmora-theme")).toBe("light");
    await screenshot(page, "window-shell-light");
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await screenshot(page, "window-shell-collapsed");
    await page.getByRole("button", { name: "收起侧栏" }).click();
    await page.getByRole("button", { name: "切换主题" }).first().click();
  });

  it("the window buttons reach the host's main window", async () => {
    for (const name of ["最小化窗口", "最大化窗口", "最大化窗口", "关闭窗口"]) {
      await page.getByRole("button", { name }).click();
    }
    const log = await until(async () => {
      const entries = desktop.browserLog();
      return entries.some((e) => e.method === "Target.closeTarget") ? entries : null;
    }, "the main window closing");
    expect(log.filter((e) => e.method === "Browser.setWindowBounds").map((e) => e.params.bounds.windowState)).toEqual([
      "minimized",
      "maximized",
      "normal",
    ]);
  });
});

describe.skipIf(!chromiumPath)("the window without the bridge", () => {
  it("simulates a running task to the stored status succeeded with its pictures done, shown as failed", async () => {
    await ensureBuiltClient();
    const site = await serveStaticBuild();
    const browser = await launchChromium(chromiumPath as string);
    try {
      const context = await browser.newContext({ viewport: { width: 1296, height: 880 } });
      await seedStorage(context, {
        "velmora-theme": "light",
        "velmora-state-v3": JSON.stringify({
          version: 3,
          tasks: [
            {
              id: "task-browser-1",
              title: "雨夜来信",
              story: STORY,
              status: "running",
              progress: 0,
              activeStage: 0,
              stages: pendingStages(),
              checkpoints: {},
            },
          ],
          drafts: [],
        }),
      });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(site.url);
      await onSettings(page);
      expect(await page.evaluate(() => "velmoraDesktop" in window)).toBe(false);
      expect(await page.locator(".app").getAttribute("data-theme")).toBe("light");
      expect(await page.getByText("v3.5.1-rc.33 · 内测版").count()).toBe(1);
      // Without a host the window buttons do nothing, and nothing breaks.
      for (const name of ["最小化窗口", "最大化窗口", "关闭窗口"]) await page.getByRole("button", { name }).click();
      await onSettings(page);

      const task = await until(
        async () => {
          const text = await readStorage(page, "velmora-state-v3");
          const t = text ? JSON.parse(text).tasks[0] : null;
          return t?.status === "succeeded" && t.imageGen?.status === "done" ? t : null;
        },
        "the simulated task finished with its pictures done",
        () => page.clock.runFor(2600),
      );
      const scenes = task.artifacts.scenes;
      expect(scenes.length).toBeGreaterThan(0);
      expect(task.imageGen).toEqual({ status: "done", current: scenes.length, total: scenes.length });
      expect(task.stages.map((s: any) => s.status)).toEqual(STAGE_IDS.map(() => "done"));
      expect(Object.keys(task.checkpoints)).toEqual(STAGE_IDS);
      expect(scenes.every((s: any) => s.image.honest === true && s.image.source === "local-placeholder")).toBe(true);
      expect(task.artifacts.manifest.imageSource).toBe("local-placeholder");
      expect(await readStorage(page, "velmora-state-v3")).not.toContain('"bytes"');
      // Placeholder pictures only: the task shows as failed.
      expect(STATUS_LABELS[taskDisplayStatus(task) as keyof typeof STATUS_LABELS]).toBe("失败");
      await screenshot(page, "window-browser-mode-light");
    } finally {
      await browser.close();
      await site.close();
    }
  });
});
