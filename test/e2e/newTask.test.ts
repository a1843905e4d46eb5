// The new-task screen in real Chromium against the real host and start-up: a task made from the form lands
// in the database as the form had it, presets come back whole, and the user's own files end up as managed
// files named in the task.
import { existsSync, realpathSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StateStore } from "../../main/db";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  readStorage,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the new-task screen's browser tests");
const STORY = "深夜的电梯停在了十三楼，可这栋楼明明只有十二层。门缓缓打开，走廊尽头站着一个穿红衣的女人，她朝我招手。";

/** One second of 8 kHz mono 16-bit silence: a narration file ffmpeg can measure. */
function silentWav(seconds = 1, rate = 8000): number[] {
  const samples = seconds * rate;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVE", 8);
  buffer.write("fmt ", 12);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36);
  buffer.writeUInt32LE(samples * 2, 40);
  return [...buffer];
}

async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
) {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never saw ${what}`);
}

const tile = (page: Page, title: string) =>
  page
    .locator(".nt-tile")
    .filter({ has: page.locator(".nt-tile-title", { hasText: title }) })
    .first();

describe.skipIf(!chromiumPath)("the new-task screen in the desktop app", () => {
  let desktop: DesktopApp;
  let store: StateStore;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const created: any[] = [];

  const rows = () =>
    store.raw.prepare("SELECT id, payload_json FROM tasks ORDER BY created_at").all() as {
      id: string;
      payload_json: string;
    }[];

  async function openForm() {
    await page.getByRole("button", { name: "新建任务" }).first().click();
    await page.getByRole("heading", { level: 1, name: "创建视频任务" }).waitFor();
  }

  beforeAll(async () => {
    await ensureBuiltClient();
    desktop = await startDesktopApp();
    expect(desktop.app.ready).toBe(true);
    store = desktop.app.state.store as StateStore;
    browser = await launchChromium(chromiumPath as string);
    context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    page = await context.newPage();
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload);
        if (message.t === "call" && message.op === "task.createAndStart") created.push(message.arg);
      });
    });
    await page.goto(desktop.app.host.launchUrl());
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it("creates one task row from a 60-character story with the chosen track, style, voice and draft template", async () => {
    await openForm();
    const start = page.getByRole("button", { name: "开始生成" });
    expect(await start.isDisabled()).toBe(true);
    // The engine states come from operations this main process does not offer yet: they read as not ready.
    const dreamina = tile(page, "即梦（未登录）");
    await dreamina.waitFor();
    expect(await dreamina.isDisabled()).toBe(true);
    expect(await tile(page, "RunningHub").isDisabled()).toBe(true);

    const story = STORY.repeat(2).slice(0, 60);
    expect(story.length).toBe(60);
    await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill(story);
    await page.getByText("60 字").waitFor();
    await screenshot(page, "new-task-top");
    await tile(page, "人物故事").click();
    await tile(page, "东方玄幻").click();
    await page.getByLabel("配音角色").selectOption("青涩男声");
    await tile(page, "横屏16:9").click();
    await screenshot(page, "new-task-filled");
    expect(await start.isDisabled()).toBe(false);
    await start.click();
    await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();

    const sent = await until(() => created[0], "the createAndStart call");
    expect(created).toHaveLength(1);
    expect(sent).toMatchObject({
      title: story.slice(0, 18),
      story,
      track: "人物故事",
      imageStyle: "东方玄幻",
      voice: "青涩男声",
      templateId: "builtin-landscape-16-9",
      status: "queued",
      _snapshotVoiceId: "male-qn-qingse",
    });
    expect(sent._snapshotTemplate.id).toBe("builtin-landscape-16-9");
    expect(sent._snapshotStylePrompt).toBeTruthy();

    const stored = await until(() => rows().find((row) => row.id === sent.id), "the stored task row");
    expect(rows()).toHaveLength(1);
    const payload = JSON.parse(stored.payload_json);
    for (const field of [
      "title",
      "story",
      "track",
      "imageStyle",
      "voice",
      "speed",
      "templateId",
      "ratio",
      "coverRatio",
    ]) {
      expect(payload[field]).toEqual(sent[field]);
    }
    expect(payload.promptTemplateOptions).toEqual(sent.promptTemplateOptions);
  });

  it("restores every field a preset holds, without the story", async () => {
    await openForm();
    await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill("会被预设清空的故事");
    await tile(page, "黑白纪实 · 不露正脸").click();
    await page.getByLabel("成片比例").selectOption("1:1 方形");
    await page.getByLabel("语速").selectOption("1.3");
    await tile(page, "前 3 张").click();
    await page.getByRole("switch", { name: "生成封面" }).click();
    await page.getByRole("button", { name: "存为预设" }).click();
    const dialog = page.getByRole("dialog", { name: "存为预设" });
    await dialog.getByPlaceholder("例如：民国女角").fill("纪实方屏");
    await dialog.getByRole("button", { name: "保存预设" }).click();
    await page.getByText("已存为预设「纪实方屏」").waitFor();
    const saved = JSON.parse((await readStorage(page, "velmora-task-presets")) as string);
    expect(saved).toHaveLength(1);
    expect("story" in saved[0].config).toBe(false);

    // A new form starts fresh; one click on the card brings the preset back.
    await page.getByRole("button", { name: "任务队列" }).click();
    await page.getByRole("heading", { level: 1, name: "任务队列" }).waitFor();
    await openForm();
    expect(await page.getByLabel("成片比例").inputValue()).toBe("9:16 竖屏");
    await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill("又一段故事");
    await page.getByTitle("点击套用该预设").click();
    await page.getByText("已套用预设「纪实方屏」，可继续修改").waitFor();
    expect(await page.getByPlaceholder("粘贴故事、文章或口播文案…").inputValue()).toBe("");
    expect(await page.getByLabel("成片比例").inputValue()).toBe("1:1 方形");
    expect(await page.getByLabel("语速").inputValue()).toBe("1.3");
    expect(await tile(page, "黑白纪实 · 不露正脸").getAttribute("aria-pressed")).toBe("true");
    expect(await tile(page, "前 3 张").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("switch", { name: "生成封面" }).getAttribute("aria-checked")).toBe("false");
    await screenshot(page, "new-task-preset-applied");
  });

  it("takes a dropped narration file and a picked reference picture into managed files named in the task", async () => {
    const picture = join(desktop.dir, "主角.png");
    writeFileSync(
      picture,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c04040" } })
        .png()
        .toBuffer(),
    );
    await openForm();
    await page.getByPlaceholder("粘贴故事、文章或口播文案…").fill(STORY);
    await tile(page, "上传自己的音频").click();
    const start = page.getByRole("button", { name: "开始生成" });
    expect(await start.isDisabled()).toBe(true);

    const dataTransfer = await page.evaluateHandle((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], "旁白.wav", { type: "audio/wav" }));
      return transfer;
    }, silentWav());
    await page.getByRole("region", { name: "旁白音频" }).dispatchEvent("drop", { dataTransfer });
    await page.getByText("✓ 已导入 旁白.wav，将按 1.00 秒匹配分镜").waitFor();
    await page.getByText("音频已就绪 · 1.0 秒").waitFor();

    desktop.scriptDialogs([picture]);
    await page.getByRole("button", { name: "添加参考图" }).click();
    await page.getByText("已导入参考图 主角.png").waitFor();
    await screenshot(page, "new-task-files");

    const before = created.length;
    await start.click();
    const sent = await until(() => created[before], "the second createAndStart call");
    const payload = JSON.parse(
      (await until(() => rows().find((row) => row.id === sent.id), "the task row")).payload_json,
    );
    const userData = realpathSync(desktop.app.userData);
    expect(payload.voiceSource).toBe("upload");
    expect(payload.customAudio).toMatchObject({ status: "selected", name: "旁白.wav", duration: 1 });
    expect(payload.referenceImageName).toBe("主角.png");
    for (const path of [payload.customAudio.managedPath, payload.referenceImagePath]) {
      expect(existsSync(path)).toBe(true);
      expect(realpathSync(path).startsWith(userData + sep)).toBe(true);
    }
    expect(realpathSync(payload.referenceImagePath).startsWith(join(userData, "reference-images") + sep)).toBe(true);
  });
});
