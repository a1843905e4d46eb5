// The artifact tabs of the task page in real Chromium against the real host: managed pictures and
// narration are read through the bridge and drawn, every tab shows its body for a finished task, the
// draft panel's repackage reaches the runner with the chosen ratio, and a scene delete is stored.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StateStore } from "../../main/db";
import { createTaskRepository } from "../../main/db/taskRepository";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

/**
 * Puts one finished three-scene task into a running app's store, opens that task in a browser page
 * and checks what the page draws, sends and stores. The setup writes the media files first, saves
 * the task that points at them, starts logging the page's outgoing websocket calls, and only then
 * navigates. The tests share the page, the store and the call log, and they run in order: the
 * first relies on the scene tab being open after navigation, and the last removes scene 2, so it
 * has to follow the tests that expect three scenes.
 */
const chromiumPath = chromiumOrSkip("the artifact tabs' browser tests");

/**
 * Both texts begin with 雨夜，她收到一封 and then diverge, so comparing story and rewrite yields matching
 * runs as well as changes. The text tab's percentage and its highlighted parts depend on that
 * overlap.
 */
const STORY = "雨夜，她收到一封来信。信里只有一句话：码头见。\n\n她犹豫了很久，最后还是去了。";
const REWRITTEN = "雨夜，她收到一封信。信上只写着：码头见。她想了很久，还是去了。";
/**
 * The task below gets one finished stage for each id, in this order. Its activeStage of 7 is the
 * index of draft, the last entry.
 */
const STAGE_IDS = ["review", "rewrite", "publish", "segment", "storyboard", "prompt", "voice", "draft"];

/** A mono 16-bit WAV of a rising tone, so the waveform has something to draw. */
function wav(samples: number): Buffer {
  // Two bytes hold one sample, so 16000 samples give 32000 bytes of data.
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    // The factor i / samples raises the loudness from silence to just under 0.9 of full scale
    // while the pitch stays the same. The peak stays below 0.9 × 32767, about 29490, so
    // writeInt16LE cannot go out of range.
    const level = Math.sin(i / 8) * (i / samples) * 0.9;
    data.writeInt16LE(Math.round(level * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 header bytes minus 8, plus the data. For
  // 16000 samples that is 36 + 32000 = 32036.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8);
  head.write("fmt ", 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  // These fields must agree with each other: 16000 samples a second × 1 channel × 2 bytes gives
  // the byte rate of 32000, and one frame takes 2 bytes of 16-bit audio. Changing the sample rate
  // means changing the byte rate too.
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/**
 * Polls until the probe gives a truthy value and returns it. False, null, 0 and an empty string
 * all count as "not yet", so a probe has to map a valid falsy result to something else. The
 * default 500 tries with 20 ms pauses come to about 10 seconds plus the time of the probes. A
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

describe.skipIf(!chromiumPath)("the artifact tabs in the desktop app", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;
  let store: StateStore;
  // Grows through the whole suite and is not emptied between tests; a test interested in its own
  // calls notes the length first and slices from there.
  const calls: Array<{ op: string; arg: any }> = [];
  const id = randomUUID();
  const TITLE = "雨夜·产物";

  beforeAll(async () => {
    await ensureBuiltClient();
    desktop = await startDesktopApp();
    expect(desktop.app.ready).toBe(true);
    store = desktop.app.state.store as StateStore;
    const media = join(desktop.dir, "user-data", "media", "tabs-test");
    mkdirSync(media, { recursive: true });
    // The 90-pixel width is what the first test looks for in the loaded images, so the two numbers
    // have to change together.
    const picture = (colour: { r: number; g: number; b: number }) =>
      sharp({ create: { width: 90, height: 160, channels: 3, background: colour } })
        .png()
        .toBuffer();
    writeFileSync(join(media, "001.png"), await picture({ r: 40, g: 90, b: 160 }));
    writeFileSync(join(media, "003.png"), await picture({ r: 160, g: 60, b: 40 }));
    writeFileSync(join(media, "cover.png"), await picture({ r: 30, g: 30, b: 30 }));
    // 16000 samples at 16000 a second last one second, matching the audio duration of 1 that scene
    // 1 declares.
    writeFileSync(join(media, "001.wav"), wav(16000));
    const draftDir = join(desktop.dir, "user-data", "drafts", "雨夜");
    mkdirSync(draftDir, { recursive: true });

    // Each scene stands for a different card state: 1 has a picture and narration, 2 has a failure
    // and a taskId but no picture, 3 is degraded and uses the reference. The caption times follow
    // the scene durations: 3.2, then 3.2 + 2.5 = 5.7, then 5.7 + 4 = 9.7, which is also the
    // manifest's total. Caption 2 carries lines instead of text to cover that form.
    const task = {
      id,
      title: TITLE,
      story: STORY,
      status: "succeeded",
      progress: 100,
      activeStage: 7,
      imageSite: "wancai",
      voice: "东方浩然",
      speed: "1.0",
      referenceImagePath: join(media, "ref.png"),
      stages: STAGE_IDS.map((stageId) => ({ id: stageId, label: stageId, status: "done", progress: 100 })),
      checkpoints: {},
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      jianyingDraft: { draftDir, registered: true },
      artifacts: {
        version: 1,
        scenes: [
          {
            index: 1,
            text: "雨夜，她收到一封信。",
            duration: 3.2,
            prompt: "雨夜 窗前 信封",
            image: { honest: false, source: "wancai", mime: "image/png", managedPath: join(media, "001.png") },
            audio: { managedPath: join(media, "001.wav"), mime: "audio/wav", duration: 1 },
          },
          {
            index: 2,
            text: "信上只写着：码头见。",
            duration: 2.5,
            taskId: "job-2",
            image: { honest: true, imageFailure: { label: "审核拦截", message: "提示词含敏感词" } },
          },
          {
            index: 3,
            text: "她想了很久，还是去了。",
            duration: 4,
            useReference: true,
            image: { honest: false, degraded: true, mime: "image/png", managedPath: join(media, "003.png") },
          },
        ],
        cover: {
          title: "雨夜来信",
          subtitle: "码头见",
          image: { honest: false, mime: "image/png", managedPath: join(media, "cover.png"), taskId: "cover-job" },
        },
        captions: [
          { index: 1, start: 0, end: 3.2, text: "雨夜，她收到一封信。" },
          { index: 2, start: 3.2, end: 5.7, lines: ["信上只写着：", "码头见。"] },
          { index: 3, start: 5.7, end: 9.7, text: "她想了很久，还是去了。" },
        ],
        sentences: [
          { index: 1, text: "雨夜，她收到一封信。" },
          { index: 2, text: "信上只写着：码头见。" },
          { index: 3, text: "她想了很久，还是去了。" },
        ],
        rewrite: { rewritten: REWRITTEN },
        publishAssets: {
          coverTitle: "雨夜来信",
          coverSlogan: ["一封信，一个约定"],
          shortTitle: "码头见",
          publishText: { douyin: "那晚的雨很大。", shipinhao: "", xiaohongshu: "一个关于等待的故事。" },
          topicTags: ["#雨夜", "#故事"],
          seedComments: ["后来呢？"],
          reviewNotes: [],
        },
        manifest: { audioSource: "timing-track", totalDuration: 9.7 },
      },
    };
    // Saved before the browser starts, so the task is already stored when the page first asks for
    // the queue.
    store.save({ version: 3, tasks: [task], drafts: [] });

    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 900 } });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Attached before goto, because Playwright reports a socket only when it opens; a later
    // listener would miss the one opened during page load and calls would stay empty.
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        // Binary frames arrive as a Buffer and are passed over; only text frames are parsed, and
        // only those marked as calls are logged.
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload);
        if (message.t === "call" && typeof message.op === "string") calls.push({ op: message.op, arg: message.arg });
      });
    });
    await page.goto(desktop.app.host.launchUrl());
    await page.getByRole("heading", { level: 1, name: "系统设置", exact: true }).waitFor();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "任务队列" }).click();
    await page
      .locator("li.queue-row", { has: page.getByText(TITLE, { exact: true }) })
      .getByRole("button", { name: "查看详情" })
      .click();
    await page.getByRole("heading", { level: 1, name: TITLE, exact: true }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when the setup fails midway: browser or desktop may then still be
    // undefined, and cleanup must not hide the first error.
    await browser?.close();
    await desktop?.close();
  });

  // These helpers are functions because page is assigned only in beforeAll. Locators are resolved
  // at each use, so they also find elements that were redrawn in between.
  const tabs = () => page.getByRole("region", { name: "任务产物" });
  const tab = (name: string) => tabs().getByRole("tab", { name }).click();
  const card = (index: number) => tabs().locator(`.scene-card[data-index="${index}"]`);
  const messageLine = () => tabs().getByRole("status");

  it("draws the managed pictures of the cover and the scenes, with each card's state", async () => {
    // An image that failed to load also reports complete, but its naturalWidth is 0. Asking for 90
    // shows that the written file was really decoded.
    const loaded = (locator: ReturnType<Page["locator"]>) =>
      locator.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth === 90);
    await until(() => loaded(card(1).getByRole("img", { name: "镜头 1" })), "scene 1's picture");
    await until(() => loaded(tabs().getByRole("img", { name: "封面" })), "the cover's picture");
    // count() does not wait, so this check comes after the waits for the pictures, when the cards
    // are on screen.
    expect(await card(2).getByRole("img").count()).toBe(0);
    expect(await card(2).locator(".scene-badge-status").getAttribute("title")).toBe("审核拦截：提示词含敏感词");
    expect(await card(3).getByText("🛡️ 安全改写").count()).toBe(1);
    expect(await card(3).getByText("参考", { exact: true }).getAttribute("title")).toBe(
      "该镜头使用参考图（图生图），点击切换",
    );
    // The 1 is scene 2, the only scene with a taskId and no picture. The cover has a taskId as
    // well but is not counted.
    expect(await tabs().getByRole("button", { name: "批量查图 (1)" }).isEnabled()).toBe(true);
    await card(1).click();
    await tabs().getByRole("button", { name: "取消选择（1）" }).waitFor();
    await screenshot(page, "task-tab-scenes");
  });

  it("shows every other tab's body", async () => {
    await tab("文案");
    const percent = await tabs().locator(".duplicate-percent").textContent();
    expect(percent).toMatch(/^\d{1,3}%$/);
    expect(await tabs().locator(".rewrite-text mark").count()).toBeGreaterThan(0);
    await tabs().getByText("分句（3 句）").waitFor();
    await screenshot(page, "task-tab-text");

    await tab("字幕");
    // The stamps show the start rounded to whole seconds: 3.2 becomes 00:03 and 5.7 becomes 00:06.
    // The two lines of caption 2 are joined with a space.
    expect(await tabs().locator(".caption-row").allTextContents()).toEqual([
      "00:00雨夜，她收到一封信。",
      "00:03信上只写着： 码头见。",
      "00:06她想了很久，还是去了。",
    ]);
    await screenshot(page, "task-tab-captions");

    await tab("配音");
    // the narration file is read through the bridge and decoded by the page's own audio decoder
    await until(async () => (await tabs().locator(".waveform[data-bars='64']").count()) === 1, "a drawn waveform");
    // Only scene 1 has an audio entry, so one waveform is drawn and the other two scenes keep the
    // placeholder.
    expect(await tabs().getByText("波形加载中…").count()).toBe(2);
    await screenshot(page, "task-tab-voice");

    await tab("发布");
    // The last card is expected even though the task's reviewNotes list is empty.
    expect(await tabs().locator(".publish-card h3").allTextContents()).toEqual([
      "封面文字",
      "短标题",
      "发布文案",
      "话题标签",
      "种子评论",
      "修正记录",
    ]);
    await screenshot(page, "task-tab-publish");

    await tab("视频");
    await tabs()
      .getByText("还没有动态视频。在卡片上点「重新生成」即可生成（会扣费），或点「替换视频」用本地 MP4。")
      .waitFor();
    await screenshot(page, "task-tab-videos");
  });

  it("repackages the draft with the chosen ratio through the runner", async () => {
    await tabs().getByRole("button", { name: "剪映草稿" }).click();
    const panel = tabs().getByRole("dialog", { name: "剪映草稿" });
    await panel.getByRole("combobox").selectOption("16:9");
    await screenshot(page, "task-tab-draft-panel");
    // Marks the end of the log before the click, so the searches below see only calls sent from
    // here on.
    const before = calls.length;
    await panel.getByRole("button", { name: "重新打包" }).click();
    const sent = await until(() => calls.slice(before).find((c) => c.op === "task.repackageDraft"), "the repackage");
    expect(sent.arg).toEqual({ id, ratio: "16:9" });
    // The status line first shows the progress message, which is skipped along with an empty line;
    // the next text is the outcome.
    const shown = await until(async () => {
      const text = (await messageLine().textContent()) ?? "";
      return text && text !== "正在重新打包剪映草稿…" ? text : null;
    }, "the repackage's outcome");
    // The test accepts success or failure as the outcome, since the draft folder it made is empty.
    // Only a success must also have sent the patch that stores the new artifacts.
    if (shown.startsWith("已重新打包")) {
      expect(calls.slice(before).some((c) => c.op === "task.patchArtifacts")).toBe(true);
    }
    expect(await panel.getByRole("button", { name: "重新打包" }).isEnabled()).toBe(true);
    await panel.getByRole("button", { name: "关闭" }).click();
  });

  it("deletes a scene after asking; the stored task keeps the renumbered scenes", async () => {
    await tab("分镜画面");
    const questions: string[] = [];
    // Registered before the click because Playwright dismisses a dialog nobody listens for, which
    // would answer the question with no. once keeps the handler to this single dialog.
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await card(2).getByRole("button", { name: "删除分镜" }).click();
    await until(async () => (await messageLine().textContent()) === "已删除镜头 2，后续镜头已重新编号", "the delete");
    expect(questions).toEqual(["确定删除「镜头 2」吗？后续镜头会自动重新编号。此操作不可撤销。"]);
    // Reads through a repository on the app's own store instead of the page, so it proves that the
    // change was stored and not just drawn. Old scene 3 now has index 2, and the deleted scene's
    // caption is gone too.
    const stored = createTaskRepository(store.raw).get(id) as any;
    expect(stored.artifacts.scenes.map((s: any) => [s.index, s.text])).toEqual([
      [1, "雨夜，她收到一封信。"],
      [2, "她想了很久，还是去了。"],
    ]);
    expect(stored.artifacts.captions).toHaveLength(2);
    await until(async () => (await tabs().locator(".scene-card[data-index]").count()) === 2, "two cards");
    await screenshot(page, "task-tab-scenes-after-delete");
  });
});
