// Every button and chip the user sees on the settings panels, the About panel (with its bridge), the
// diagnostics panel and the image lab is drawn by the window's own styles, not the browser's: in real Chromium
// each one's computed background and border differ from those of a button no page style reaches. The window
// also opens without Chromium's offer to translate the page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { menuRow } from "./settingsPage";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the control-style browser tests");

interface Offender {
  text: string;
  className: string;
  background: string;
  border: string;
}

/** The visible buttons and chips inside the content area that still wear the browser's own look. */
function browserDefaultControls(page: Page): Promise<{ checked: number; offenders: Offender[] }> {
  return page.evaluate(() => {
    // A button in a shadow root: no rule of the page reaches it, the page's colour scheme does.
    const host = document.createElement("div");
    document.body.append(host);
    const reference = document.createElement("button");
    reference.textContent = "x";
    host.attachShadow({ mode: "open" }).append(reference);
    const look = (el: Element) => {
      const s = getComputedStyle(el);
      return {
        background: `${s.backgroundColor} ${s.backgroundImage}`,
        border: `${s.borderTopStyle} ${s.borderTopWidth} ${s.borderTopColor}`,
      };
    };
    const plain = look(reference);
    host.remove();
    const content = document.querySelector("main.content") ?? document.body;
    const controls = [...content.querySelectorAll('button, [class*="chip"]')].filter((el) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    });
    const offenders = controls
      .map((el) => ({ el, ...look(el) }))
      .filter((c) => c.background === plain.background || c.border === plain.border)
      .map((c) => ({
        text: (c.el.textContent ?? "").trim().slice(0, 30) || (c.el.getAttribute("aria-label") ?? ""),
        className: c.el.getAttribute("class") ?? "",
        background: c.background,
        border: c.border,
      }));
    return { checked: controls.length, offenders };
  });
}

describe.skipIf(!chromiumPath)("the window's controls", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;
  const nav = (name: string) => page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name });

  beforeAll(async () => {
    await ensureBuiltClient();
    desktop = await startDesktopApp();
    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 }, colorScheme: "dark" });
    page = await context.newPage();
    await page.goto(desktop.app.host.launchUrl());
    await nav("系统设置").waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it("opens the window without the translate offer", async () => {
    const args = desktop.browserLog().find((entry) => entry.args)?.args ?? [];
    expect(args).toContain("--disable-features=Translate");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await page.locator('meta[name="google"]').getAttribute("content")).toBe("notranslate");
  });

  it("draws every button and chip of every settings panel in the window's styles", async () => {
    await nav("系统设置").click();
    const rows = page.locator(".st-menu-row");
    await rows.first().waitFor();
    const titles = await page.locator(".st-menu-row .st-menu-title").allTextContents();
    expect(titles).toEqual(expect.arrayContaining(["关于", "诊断"]));
    const seen: Record<string, number> = {};
    for (const title of titles) {
      await menuRow(page, title).click();
      await page.locator(".st-menu-row.selected .st-menu-title", { hasText: title }).waitFor();
      if (title === "关于") await page.getByTestId("about-update").getByRole("button", { name: "检查更新" }).waitFor();
      if (title === "诊断") await page.getByRole("list", { name: "检查结果" }).waitFor();
      // a panel that loads its parts after opening has had its turn
      await page.waitForTimeout(150);
      const { checked, offenders } = await browserDefaultControls(page);
      expect(offenders, title).toEqual([]);
      seen[title] = checked;
    }
    // the settings menu itself is made of buttons, so every panel has something to check
    for (const title of titles) expect(seen[title], title).toBeGreaterThan(0);
  });

  it("gives the diagnostics list no bullets, each result's mark beside its words", async () => {
    await nav("系统设置").click();
    await menuRow(page, "诊断").click();
    const list = page.getByRole("list", { name: "检查结果" });
    await list.locator("li").first().waitFor();
    const styles = await list.evaluate((ul) => ({
      list: getComputedStyle(ul).listStyleType,
      padding: getComputedStyle(ul).paddingLeft,
      items: [...ul.querySelectorAll("li")].map((li) => [
        getComputedStyle(li).display,
        getComputedStyle(li).listStyleType,
      ]),
    }));
    expect(styles.list).toBe("none");
    expect(styles.padding).toBe("0px");
    for (const [display] of styles.items) expect(display).toBe("flex");
    await screenshot(page, "controls-diagnostics");
  });

  it("draws the image lab's chips and 开始生成 in the window's styles", async () => {
    await nav("画图实验室").click();
    const start = page.getByRole("button", { name: "开始生成" });
    await start.waitFor();
    const { checked, offenders } = await browserDefaultControls(page);
    expect(offenders).toEqual([]);
    expect(checked).toBeGreaterThan(10);
    expect(await page.locator(".lab-chip").count()).toBeGreaterThan(5);
    await screenshot(page, "controls-image-lab");
  });
});
