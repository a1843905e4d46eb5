// The image and speech sections in real Chromium against the real app: image-site and Pexels keys reach the
// vault and never the window's storage or any file in clear, the engine defaults land in image-engines.json,
// and a Volcengine token saved with its AppID comes back only as its mask.

import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

const chromiumPath = chromiumOrSkip("the image and speech settings' browser tests");

function textsBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) out.push(...textsBelow(path));
    else if (info.isFile()) out.push(readFileSync(path).toString("utf8"));
  }
  return out;
}

describe.skipIf(!chromiumPath)("image and speech settings in the desktop app", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    await ensureBuiltClient();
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
  });

  it("an image-site key goes to the vault only, and the muye defaults reach image-engines.json", async () => {
    await menuRow(page, "AI 绘图").click();
    const muye = page.locator('[data-site="muye"]');
    await muye.waitFor();
    const field = muye.getByLabel(/API Key/);
    await field.fill("  muye-e2e-secret-77c1 ");
    await field.blur();
    await until(
      async () => (await field.getAttribute("placeholder")) === "已保存到系统凭据库，输入新 Key 可替换",
      "the saved-key placeholder",
    );
    expect(await field.inputValue()).toBe("");
    expect(await call(page, "provider", "credentialHas", "cred:image:muye")).toBe(true);
    await until(async () => (await badge(page, "AI 绘图").textContent()) === "● 已配置", "row 2 configured");
    const records = JSON.parse((await readStorage(page, "velmora-image-keys")) ?? "{}");
    expect(records.muye).toMatchObject({ apiKey: "", hasCredential: true });

    const engines = join(desktop.app.userData, "image-engines.json");
    const muyeCard = page.locator('[data-card="muye"]');
    await muyeCard.locator('[data-default-ratio="1:1"]').click();
    await until(() => readJson(engines)?.muye?.ratio === "1:1", "the muye ratio stored");
    await until(
      async () => (await muyeCard.locator('[data-default-ratio="1:1"]').getAttribute("aria-pressed")) === "true",
      "the 1:1 chip marked",
    );
    await muyeCard.locator('[data-default-model="rigel-gpt-image-2.5"]').click();
    await until(() => readJson(engines)?.muye?.model === "rigel-gpt-image-2.5", "the muye model stored");

    // After the window's record is lost, opening the section rebuilds it from the vault's profile.
    await page.evaluate(() => localStorage.removeItem("velmora-image-keys"));
    await menuRow(page, "TTS 配音").click();
    await menuRow(page, "AI 绘图").click();
    await until(
      async () =>
        (await page
          .locator('[data-site="muye"]')
          .getByLabel(/API Key/)
          .getAttribute("placeholder")) === "已保存到系统凭据库，输入新 Key 可替换",
      "the rebuilt record",
    );
    await screenshot(page, "settings-image-sites");
  });

  it("the Pexels key is stored in the vault and shown back as its mask", async () => {
    await menuRow(page, "AI 绘图").click();
    const card = page.locator('[data-card="pexels"]');
    const field = card.getByLabel("Pexels API Key");
    await field.fill("pexels-e2e-key-9f3d");
    await field.blur();
    await until(async () => (await field.getAttribute("placeholder")) === "已配置（••••9f3d）", "the Pexels mask");
    expect(await call(page, "stock", "status")).toMatchObject({ configured: true });
    await card.getByRole("button", { name: "清除 Key" }).click();
    await until(async () => (await field.getAttribute("placeholder")) === "粘贴 Pexels API Key", "the key cleared");
    expect(await call(page, "stock", "status")).toMatchObject({ configured: false });
  });

  it("a Volcengine token saved with its AppID comes back as a mask, and the chosen narrator is stored", async () => {
    await menuRow(page, "TTS 配音").click();
    await page.getByLabel("AppID", { exact: true }).fill("5566");
    const token = page.getByLabel("TTS 密钥");
    await token.fill("volc-e2e-token-ab12");
    await page.getByRole("button", { name: "保存密钥" }).click();
    await until(async () => (await token.getAttribute("placeholder"))?.startsWith("已保存 "), "the token mask");
    expect(await token.getAttribute("placeholder")).toBe("已保存 ••••ab12");
    expect(await token.inputValue()).toBe("");
    expect(await page.getByLabel("AppID", { exact: true }).getAttribute("placeholder")).toBe("已保存 5566");
    await until(async () => (await badge(page, "TTS 配音").textContent()) === "● 已配置", "row 3 configured");

    await page.getByRole("option", { name: /通用男声/ }).click();
    expect(await readStorage(page, "velmora-tts-default-voice")).toBe("BV002_streaming");
    await screenshot(page, "settings-tts");

    const stored = [...textsBelow(desktop.app.userData), ...textsBelow(join(desktop.dir, "home"))];
    for (const secret of ["volc-e2e-token-ab12", "muye-e2e-secret-77c1", "pexels-e2e-key-9f3d"]) {
      expect(stored.some((text) => text.includes(secret))).toBe(false);
    }
    const everyWindowValue = await page.evaluate(() => Object.values({ ...localStorage }).join("\n"));
    expect(everyWindowValue).not.toContain("e2e-");
  });
});
