// The settings screen in real Chromium against the real app: keys go to the vault and nowhere else, the
// RunningHub defaults land in image-engines.json after the main side's checks, the VoiceStudio panel lists a
// loopback VoiceStudio's voices into the window's voice catalogue, and the execution switches reach
// runtime-config.json.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeVoiceStudio, startFakeVoiceStudio } from "../fakes/voiceStudioServer";
import { badge, call, menuRow, readJson, until } from "./settingsPage";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  readStorage,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the settings screen's browser tests");

/** Every file below a folder, with its bytes as text, so a secret in clear can be searched for. */
function filesBelow(dir: string): { path: string; text: string }[] {
  if (!existsSync(dir)) return [];
  const out: { path: string; text: string }[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) out.push(...filesBelow(path));
    else if (info.isFile()) out.push({ path, text: readFileSync(path).toString("utf8") });
  }
  return out;
}

describe.skipIf(!chromiumPath)("the settings screen in the desktop app", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;
  let studio: FakeVoiceStudio;

  beforeAll(async () => {
    await ensureBuiltClient();
    studio = await startFakeVoiceStudio({
      style: "elevenlabs",
      voices: {
        voices: [
          { voice_id: "xiaoxiao", name: "晓晓" },
          { voice_id: "yunxi", name: "云希" },
        ],
      },
    });
    desktop = await startDesktopApp();
    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    page = await context.newPage();
    await page.goto(desktop.app.host.launchUrl());
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    await studio?.close();
  });

  it("opens with the default badges and the LLM panel", async () => {
    await page.getByRole("heading", { name: "LLM 文案与分镜" }).waitFor();
    const texts = await page.locator(".st-menu-row .st-badge").allTextContents();
    expect(texts).toEqual([
      "● 待配置",
      "● 待配置",
      "● 待配置",
      "● 已配置",
      "● 已配置",
      "● 已配置",
      "● 待配置",
      "● 已配置",
      "● 可用",
      "● 可用",
      "● 可用",
    ]);
    await screenshot(page, "settings-llm-empty");
  });

  it("a language-model profile saved with its key keeps the key only in the vault", async () => {
    const secret = "sk-e2e-secret-7f3a9c2b";
    await page.getByLabel("配置名称").fill("DeepSeek 主用");
    await page.getByLabel("模型").fill("deepseek-chat");
    await page.getByLabel("API Key").fill(secret);
    await page.getByRole("button", { name: "新建配置" }).click();
    await page.getByText("配置已新建").waitFor();
    expect(await page.getByLabel("API Key").inputValue()).toBe("");
    await page.locator(".st-profile-name", { hasText: "DeepSeek 主用" }).waitFor();
    await page.getByText("已配置 ••••9c2b").waitFor();
    expect(await badge(page, "LLM").textContent()).toBe("● 已配置");

    const [profile] = (await call(page, "provider", "profiles", "llm")) as any[];
    expect(profile).toMatchObject({ name: "DeepSeek 主用", provider: "deepseek", hasCredential: true });
    expect(profile.credentialRef).toBe(`llm.profile.${profile.id}.api_key.deepseek`);
    expect(await call(page, "provider", "credentialHas", profile.credentialRef)).toBe(true);
    // Nothing in the user-data folder, the key folder or the window's storage holds the key in clear.
    const clear = [...filesBelow(desktop.app.userData), ...filesBelow(join(desktop.dir, "keys"))].filter((f) =>
      f.text.includes(secret),
    );
    expect(clear.map((f) => f.path)).toEqual([]);
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(secret);
    expect(await page.content()).not.toContain(secret);

    await page.getByRole("button", { name: "设为生效" }).click();
    await page.getByText("已切换到「DeepSeek 主用」").waitFor();
    await page.getByText("● 当前生效").waitFor();
    await screenshot(page, "settings-llm-saved");
  });

  it("the RunningHub card stores its key in the vault and holds concurrency to 1..20", async () => {
    await menuRow(page, "AI 绘图").click();
    await page.getByRole("heading", { name: "RunningHub · 全能绘图" }).waitFor();
    const key = page.getByLabel("API Key（必填）");
    await key.fill("rh-e2e-key-42af");
    await key.blur();
    await page.getByRole("button", { name: "清除 Key" }).waitFor();
    expect(await key.getAttribute("placeholder")).toBe("已配置（••••42af）");
    expect(await badge(page, "AI 绘图").textContent()).toBe("● 已配置");
    expect(await call(page, "provider", "credentialHas", "cred:image:runninghub")).toBe(true);

    const engines = join(desktop.app.userData, "image-engines.json");
    const concurrency = page.getByLabel("并发数");
    for (const [typed, stored] of [
      ["25", 20],
      ["0", 3],
      ["2.9", 2],
      ["-4", 1],
    ] as const) {
      await concurrency.fill(typed);
      await until(() => readJson(engines)?.runninghub?.concurrency === stored, `concurrency ${stored} stored`);
      await until(async () => (await concurrency.inputValue()) === String(stored), `concurrency ${stored} shown`);
    }

    await page.locator('[data-model="rh-image-x"]').click();
    await until(() => readJson(engines)?.runninghub?.model === "rh-image-x", "the X model stored");
    await until(async () => (await page.locator("[data-resolution]").count()) === 1, "only the 1K chip");
    await page.locator('[data-ratio="16:9"]').click();
    await until(() => readJson(engines)?.runninghub?.ratio === "16:9", "the ratio stored");
    await screenshot(page, "settings-runninghub");

    await page.getByRole("button", { name: "清除 Key" }).click();
    await until(async () => (await badge(page, "AI 绘图").textContent()) === "● 待配置", "row 2 back to pending");
    expect(await call(page, "provider", "credentialHas", "cred:image:runninghub")).toBe(false);
  });

  it("the VoiceStudio panel refuses another host, then lists a local server's voices into the voice catalogue", async () => {
    await menuRow(page, "TTS 配音").click();
    await page.locator('[data-engine="voiceStudio"]').click();
    await page.getByRole("heading", { name: "VoiceStudio 本地引擎（免费接入）" }).waitFor();
    const address = page.getByLabel("本地 API 地址");
    await until(async () => (await address.inputValue()) === "http://127.0.0.1:3900/elevenlabs", "the stored address");
    const detect = page.getByRole("button", { name: "检测并保存本地配置 / 同步音色" });

    await address.fill("http://192.0.2.10:3900/elevenlabs");
    await detect.click();
    await page.getByText("VoiceStudio 仅支持本机回环地址，路径应为 /elevenlabs，不能包含凭据或查询参数").waitFor();
    expect(studio.requests).toEqual([]);
    expect((await call(page, "voiceStudio", "config")) as any).toMatchObject({
      baseUrl: "http://127.0.0.1:3900/elevenlabs",
    });

    await address.fill(studio.baseUrl);
    await detect.click();
    await page.getByText(/已同步 2 个音色。连接成功不代表模型已完成试听验证。$/).waitFor();
    const stored = JSON.parse((await readStorage(page, "velmora-tts-clone-voices")) ?? "[]");
    expect(stored.map((v: any) => [v.id, v.label, v.engine])).toEqual([
      ["voiceStudio:xiaoxiao", "VoiceStudio · 晓晓", "voiceStudio"],
      ["voiceStudio:yunxi", "VoiceStudio · 云希", "voiceStudio"],
    ]);
    expect((await call(page, "voiceStudio", "config")) as any).toMatchObject({ baseUrl: studio.baseUrl });
    await until(async () => (await badge(page, "TTS 配音").textContent()) === "● 已配置", "row 3 configured");

    await page.getByLabel("已同步音色").selectOption("VoiceStudio · 云希");
    await page.getByRole("button", { name: "设为新任务默认音色" }).click();
    await page.getByText("已设为新任务默认音色；已有任务和预设不会被覆盖").waitFor();
    expect(await readStorage(page, "velmora-tts-default-voice")).toBe("VoiceStudio · 云希");
    await screenshot(page, "settings-voicestudio");
  });

  it("the task-execution panel writes each change to runtime-config.json", async () => {
    await menuRow(page, "任务执行").click();
    await page.getByRole("heading", { name: "任务执行" }).waitFor();
    const runtime = join(desktop.app.userData, "runtime-config.json");
    await page.getByRole("button", { name: "1（逐条跑）" }).click();
    await page.getByLabel("单个任务同时生图数").selectOption("12");
    await page.getByLabel("全局同时生图数（跨任务上限）").selectOption("20");
    await page.getByRole("switch", { name: "任务跑完提醒" }).click();
    await until(() => {
      const e = readJson(runtime)?.execution;
      return (
        e?.concurrency === 1 &&
        e.imageConcurrency === 12 &&
        e.globalImageConcurrency === 20 &&
        e.completionNotify === false
      );
    }, "the execution section stored");
    await screenshot(page, "settings-execution");

    // Reopening the section shows what was stored.
    await menuRow(page, "LLM").click();
    await menuRow(page, "任务执行").click();
    await until(
      async () => (await page.getByLabel("单个任务同时生图数").inputValue()) === "12",
      "the stored value shown",
    );
    expect(await page.getByRole("switch", { name: "任务跑完提醒" }).getAttribute("aria-checked")).toBe("false");
  });
  it("a full backup carries the window's library keys and no secret, and restores them", async () => {
    await menuRow(page, "配置迁移").click();
    await page.getByRole("heading", { name: "配置迁移" }).waitFor();
    const target = join(desktop.dir, "backups");
    mkdirSync(target, { recursive: true });
    desktop.scriptDialogs([target]);
    await page.getByRole("button", { name: "导出配置" }).click();
    await page.getByText(/^已导出：0 个任务、\d+ 个素材文件。请保留整个备份文件夹$/).waitFor();
    const [folder] = readdirSync(target);
    expect(folder).toMatch(/^Larkwell-备份-/);
    const written = filesBelow(join(target, folder));
    expect(written.some((f) => f.path.endsWith("backup.json"))).toBe(true);
    expect(written.some((f) => f.text.includes("VoiceStudio · 云希"))).toBe(true);
    expect(written.filter((f) => f.text.includes("sk-e2e-secret-7f3a9c2b"))).toEqual([]);

    await page.evaluate(() => localStorage.removeItem("velmora-tts-default-voice"));
    desktop.scriptDialogs([join(target, folder, "backup.json")]);
    await page.getByRole("button", { name: "导入配置" }).click();
    await page.getByText(/^导入完成：\d+ 个任务、\d+ 个配置、0 个密钥（跳过 \d+ 个已存在）$/).waitFor();
    expect(await readStorage(page, "velmora-tts-default-voice")).toBe("VoiceStudio · 云希");
    await screenshot(page, "settings-migration");
  });

  it("the storage panel previews the clean-up and moves the media folder after consent", async () => {
    await menuRow(page, "存储清理").click();
    await page.getByRole("heading", { name: "存储清理" }).waitFor();
    await page.getByText("当前预计可清理 0 个文件，约 0 B").waitFor();
    expect(await page.getByRole("button", { name: "一键清理" }).isDisabled()).toBe(true);
    await page.getByText(join(desktop.app.userData, "media")).waitFor();

    const moved = join(desktop.dir, "other-disk", "media");
    desktop.scriptDialogs([moved]);
    const questions: string[] = [];
    page.once("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole("button", { name: "更换保存目录" }).click();
    await page.getByText(new RegExp(`。新目录：${moved.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`)).waitFor();
    expect(questions[0]).toMatch(/^将素材保存目录切换到：\n.*\n\n软件会把现有素材（约 .+）迁移到新目录/);
    expect(readJson(join(desktop.app.userData, "runtime-config.json"))?.storage?.mediaDir).toBe(moved);
    await page.getByText(moved, { exact: true }).waitFor();
    await screenshot(page, "settings-storage");
  });
  it("refuses a proxy with a password in the profile form, and no typed key or password is anywhere in clear", async () => {
    await menuRow(page, "LLM").click();
    await page.getByRole("heading", { name: "LLM 文案与分镜" }).waitFor();
    const password = "proxy-pass-e2e-5d1c";
    await page.getByLabel("配置名称").fill("带代理");
    await page.getByLabel("模型").fill("deepseek-chat");
    await page.getByLabel("API Key").fill("sk-e2e-proxy-key-8e2d");
    await page.getByLabel("代理（仅此配置生效）").fill(`http://bob:${password}@127.0.0.1:7890`);
    await page.getByRole("button", { name: "新建配置" }).click();
    await page.getByText("代理地址不能包含用户名或密码").waitFor();
    const profiles = (await call(page, "provider", "profiles", "llm")) as any[];
    expect(profiles.map((p) => p.name)).not.toContain("带代理");

    const typed = ["sk-e2e-secret-7f3a9c2b", "rh-e2e-key-42af", "sk-e2e-proxy-key-8e2d", password];
    const files = [...filesBelow(desktop.app.userData), ...filesBelow(join(desktop.dir, "backups"))];
    expect(files.some((f) => f.path.endsWith("velmora.log"))).toBe(true);
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    for (const secret of typed) {
      expect(files.filter((f) => f.text.includes(secret)).map((f) => f.path)).toEqual([]);
      expect(storage).not.toContain(secret);
    }
  });
});
