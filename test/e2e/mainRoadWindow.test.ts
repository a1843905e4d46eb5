// The main road from the window: the new-task form in real Chromium against the real studio (its own
// process, every outside service faked on loopback) to a registered JianYing draft.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { draftFiles, openStudio, readJson, STORY, type Studio, TSX, until } from "./mainRoadHarness";
import { chromiumOrSkip, ensureBuiltClient, launchChromium, screenshot, seedStorage } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the main road from the window");
const STORY_300 = (STORY + STORY).slice(0, 300);
// What the VoiceStudio settings panel stores after listing the local server's voices.
const VOICESTUDIO_VOICES = JSON.stringify([
  { id: "voiceStudio:alloy", cloneId: "alloy", label: "VoiceStudio · Alloy", desc: "本地音色", engine: "voiceStudio" },
]);

let studio: Studio | null = null;
let browser: Browser | null = null;
afterEach(async () => {
  await browser?.close();
  browser = null;
  await studio?.close();
  studio = null;
});

const tile = (page: import("playwright-core").Page, title: string) =>
  page
    .locator(".nt-tile")
    .filter({ has: page.locator(".nt-tile-title", { hasText: title }) })
    .first();

describe.skipIf(!chromiumPath)("the main road from the window", () => {
  it("fills the form, presses 开始生成 and ends with a registered draft", async () => {
    await ensureBuiltClient();
    studio = await openStudio();
    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    await seedStorage(context, { "velmora-tts-clone-voices": VOICESTUDIO_VOICES });
    const page = await context.newPage();
    const info = readJson(join(studio.userData, "host.json"));
    await page.goto(`${info.url.replace(/\/$/, "")}/__velmora/launch?token=${info.token}`);
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
    await page.getByRole("button", { name: "新建任务" }).first().click();
    await page.getByRole("heading", { level: 1, name: "创建视频任务" }).waitFor();

    await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill(STORY_300);
    await tile(page, "人物故事").click();
    await tile(page, "东方玄幻").click();
    await page.getByLabel("配音角色").selectOption("VoiceStudio · Alloy");
    await tile(page, "默认竖屏（原版）").click();
    const runninghub = tile(page, "RunningHub");
    await until("the RunningHub engine to be ready", async () => !(await runninghub.isDisabled()), 15_000);
    await runninghub.click();
    await page.getByRole("button", { name: "开始生成" }).click();
    await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();

    const listed = await until("the created task", async () => (await studio!.invoke("task.list"))?.[0], 15_000);
    const done = await until(
      "the end of the task",
      async () => {
        const t = await studio!.invoke("task.get", listed.id);
        return t && ["succeeded", "failed", "pendingFallbackConfirm"].includes(t.status) ? t : null;
      },
      150_000,
    );
    expect(done.status).toBe("succeeded");
    expect(done.story).toBe(STORY_300);

    // The finished task page, kept as a test artifact.
    await page.getByText(done.title).first().click();
    await page.waitForTimeout(300);
    await screenshot(page, "main-road-finished-task");

    const draftDir = done.jianyingDraft.draftDir as string;
    const check = spawnSync(TSX, ["tools/draft-check.ts", draftDir, "--index", studio.indexPath], {
      cwd: APP_ROOT,
      encoding: "utf8",
    });
    expect(check.status, `${check.stdout}${check.stderr}`).toBe(0);
    expect(JSON.stringify(readJson(studio.indexPath))).toContain(draftDir.split("/").at(-1));
    const scenes = done.artifacts.scenes.length;
    const files = draftFiles(draftDir);
    expect(files.pictures.length).toBeGreaterThanOrEqual(scenes);
    expect(files.narration).toHaveLength(scenes);
    expect(studio.voice.requests.filter((r) => r.method === "POST" && r.path === "/v1/audio/speech")).toHaveLength(
      scenes,
    );
  }, 240_000);
});
