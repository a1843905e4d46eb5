// The draft-template screen in real Chromium against the real app: a template created, edited, made default
// and deleted on the screen goes through the bridge into the database's draft_templates table.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DB_FILE_NAME } from "../../main/db/schema";
import { JIANYING_EFFECTS, JIANYING_FONTS } from "../../src/services/jianyingAssets";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

/**
 * Drives the template screen as a user would and compares what it shows with the rows in the app's
 * database file. One app and one page serve all the tests, which depend on their order: the list
 * test needs the untouched built-ins, the edit test deletes what it created so that five rows
 * remain, and the copy test then adds a sixth. The last test opens the editor but never presses
 * 保存; it compares the pickers with the imported catalogues.
 */
const chromiumPath = chromiumOrSkip("the draft-template screen's browser tests");

/**
 * Mirrors the columns selected by rows(). is_default is the number 0 or 1, and config is JSON text
 * that a test has to parse before looking inside.
 */
interface Row {
  id: string;
  name: string;
  is_default: number;
  config: string;
}

/**
 * Tries 400 times with 25 ms pauses, about 10 seconds plus the time of the probes, and returns the
 * first truthy value. The screen and the database change at their own pace, so a row is awaited
 * here rather than read once after a click.
 */
async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never saw ${what}`);
}

describe.skipIf(!chromiumPath)("the draft-template screen in the desktop app", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;
  // Opens and closes a connection on every call, so each result is a fresh view of the file.
  // Ordering by rowid gives the order of the table, which differs from the screen, where the
  // default comes first.
  const rows = (): Row[] => {
    // A second, read-only connection sees what the app committed (write-ahead log).
    const db = new Database(join(desktop.app.userData, DB_FILE_NAME), { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT id, name, is_default, config FROM draft_templates ORDER BY rowid").all() as Row[];
    } finally {
      db.close();
    }
  };
  // The anchors keep 端到端模板 from also matching 端到端模板二. The name goes into the pattern as it is, so
  // a caller must escape characters that are special in a regular expression.
  const card = (name: string) =>
    page
      .locator("article.tpl-card")
      .filter({ has: page.locator(".tpl-card-name", { hasText: new RegExp(`^${name}$`) }) });

  beforeAll(async () => {
    await ensureBuiltClient();
    desktop = await startDesktopApp();
    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    page = await context.newPage();
    // Accepts every dialog for the life of the page; without a listener Playwright would dismiss
    // them, and a confirmation would count as refused.
    page.on("dialog", (dialog) => dialog.accept());
    await page.goto(desktop.app.host.launchUrl());
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "草稿模板" }).click();
    await page.getByRole("heading", { level: 1, name: "草稿模板" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
  });

  it("lists the seeded built-ins from the database, the default first and without 删除", async () => {
    // The cards are awaited first because the count and text checks that follow look at the page
    // as it is at that moment.
    await until(async () => (await page.locator(".tpl-card-name").count()) === 5, "five template cards");
    expect(rows().map((r) => r.id)).toEqual([
      "default-portrait",
      "default-portrait-9-16",
      "builtin-portrait-4-3",
      "builtin-landscape-16-9",
      "builtin-knowledge-card",
    ]);
    const first = page.locator("article.tpl-card").first();
    expect(await first.locator(".tpl-badge").textContent()).toBe("默认");
    // No card may offer deletion yet: all five are built-ins, one of them also the default.
    expect(await page.getByRole("button", { name: "删除" }).count()).toBe(0);
    await screenshot(page, "templates-list");
  });

  it("creates, edits, sets default and deletes a template, each step landing in the database", async () => {
    await page.getByRole("button", { name: "新建模板" }).click();
    await page.getByLabel("模板名称").fill("端到端模板");
    await page.getByRole("group", { name: "比例" }).getByRole("button", { name: "16:9" }).click();
    // Waits for the size that belongs to 16:9, so the ratio has taken effect in the editor before
    // the template is saved.
    await page.getByText("1920×1080").waitFor();
    await screenshot(page, "templates-editor");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("已创建模板").waitFor();
    await card("端到端模板").waitFor();
    const created = await until(() => rows().find((r) => r.name === "端到端模板"), "the new row");
    expect(created.id).toMatch(/^tpl-[0-9a-z]+$/);
    expect(created.is_default).toBe(0);
    expect(JSON.parse(created.config).canvas).toMatchObject({ ratio: "16:9", width: 1920, height: 1080 });
    expect(await page.locator(".tpl-card-name").last().textContent()).toBe("端到端模板");

    await card("端到端模板").getByRole("button", { name: "编辑" }).click();
    await page.getByRole("button", { name: "主标题" }).click();
    await page.getByLabel("垂直位置(向下为负)").fill("250");
    await page.getByLabel("模板名称").fill("端到端模板二");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("已保存模板").waitFor();
    // Requires the original id together with the new name, so an edit that added a second row
    // instead of changing the first would not pass.
    const edited = await until(() => rows().find((r) => r.id === created.id && r.name === "端到端模板二"), "the edit");
    // The saved y of 0.384 below agrees with (1 - 250 / 1080) / 2 rounded to three places, so it
    // depends on the canvas height chosen earlier as well as on the 250 typed here.
    expect(JSON.parse(edited.config).title).toMatchObject({ verticalPos: 250, x: null });
    // The canvas is 1080 high now, so the same position sits lower than on a portrait canvas.
    expect(JSON.parse(edited.config).title.y).toBe(0.384);

    await card("端到端模板二").getByRole("button", { name: "设默认" }).click();
    await page.getByText("已将「端到端模板二」设为默认").waitFor();
    await until(
      async () => (await page.locator(".tpl-card-name").first().textContent()) === "端到端模板二",
      "moved first",
    );
    // Comparing the whole list shows that the former default lost its flag: exactly one row may
    // carry it.
    expect(
      rows()
        .filter((r) => r.is_default === 1)
        .map((r) => r.id),
    ).toEqual([created.id]);
    // The default template has no delete button, so the steps below must make a built-in the
    // default again before this one can be removed.
    expect(await card("端到端模板二").getByRole("button", { name: "删除" }).count()).toBe(0);

    await page
      .locator("article.tpl-card")
      .filter({ hasText: "默认竖屏（自创参数）" })
      .first()
      .getByRole("button", { name: "设默认" })
      .click();
    await until(() => rows().find((r) => r.id === "default-portrait")?.is_default === 1, "the built-in default again");
    await card("端到端模板二").getByRole("button", { name: "删除" }).click();
    await page.getByText("已删除模板").waitFor();
    await card("端到端模板二").waitFor({ state: "detached" });
    expect(rows().some((r) => r.id === created.id)).toBe(false);
    // Back to the five built-ins, the state the next test starts from.
    expect(rows()).toHaveLength(5);
  });

  it("copies a template into a new row named with （副本）", async () => {
    await page.locator("article.tpl-card").nth(1).getByRole("button", { name: "复制" }).click();
    await page.getByText("已复制模板").waitFor();
    const copy = await until(() => rows().find((r) => r.name.endsWith("（副本）")), "the copy");
    expect(copy.is_default).toBe(0);
    // An ASCII parenthesis in the name would be read as a group by the pattern in card(), so each
    // one gets a backslash. Full-width ones need none, but the extra backslash does no harm in a
    // pattern without the u flag.
    await card(copy.name.replace(/[()（）]/g, "\\$&")).waitFor();
  });

  it("offers every row of both JianYing catalogues in the editor's pickers, found by scrolling and by search", async () => {
    // Scrolls the open list from top to bottom and gathers every option it draws on the way.
    const gather = async (): Promise<string[]> =>
      page.evaluate(async () => {
        // Runs inside the page and needs an open list, which is why callers wait for the listbox
        // before gathering.
        const list = document.querySelector('[data-part="popover"] [role="listbox"]') as HTMLElement;
        // A set drops the options seen twice where steps overlap, and also merges different
        // options that share a name.
        const seen = new Set<string>();
        // Two animation frames give the list time to draw the options for the new scroll position
        // before they are read.
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // Each step is 30 pixels shorter than the visible height, so neighbouring views overlap: a
        // 240-pixel list moves by 210. The minimum of 30 keeps the loop moving when the list is
        // very low.
        for (let top = 0; ; top += Math.max(30, list.clientHeight - 30)) {
          list.scrollTop = top;
          list.dispatchEvent(new Event("scroll"));
          await frame();
          for (const o of list.querySelectorAll('[role="option"]')) {
            seen.add(o.querySelector("span")?.textContent ?? "");
          }
          // The browser stops scrollTop at the end of the list, so this is reached in the end; the
          // one pixel of slack covers fractional scroll positions. A list that fits without
          // scrolling ends after one pass.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) break;
        }
        return [...seen];
      });
    const drawn = () => page.locator('[data-part="popover"] [role="option"]').count();

    await page.getByRole("button", { name: "新建模板" }).click();
    await page.getByRole("button", { name: "主标题" }).click();
    await page.getByRole("button", { name: "字体" }).first().click();
    const fontList = page.locator('[data-part="popover"] [role="listbox"]');
    await fontList.waitFor();
    // Only part of the list is in the document at a time, so counting drawn options cannot stand
    // in for scrolling through it.
    expect(await drawn()).toBeLessThan(40);
    const fonts = await gather();
    for (const f of JIANYING_FONTS) expect(fonts).toContain(f.name);
    // 宋体 is both a plain name and a catalogue row, so the distinct names are one fewer than the options
    expect(fonts.length).toBe(1 + 9 + JIANYING_FONTS.length - 1);
    // This attribute counts options, not distinct names, so it is one higher than the gathered
    // set.
    expect(await fontList.getAttribute("data-options")).toBe(String(1 + 9 + JIANYING_FONTS.length));
    const search = page.getByPlaceholder("搜索字体…");
    for (const name of ["AlexBrush", "Aa之云体", "日式标题"]) {
      await search.fill(name);
      await fontList.getByRole("option", { name }).first().waitFor();
    }
    await search.fill("AlexBrush");
    // Without first(), Playwright insists on a single match, so the search must have narrowed the
    // list to one AlexBrush option before the click.
    await fontList.getByRole("option", { name: "AlexBrush" }).click();
    await page.getByRole("button", { name: "字体" }).first().filter({ hasText: "AlexBrush" }).waitFor();

    await page.getByRole("button", { name: "图片区域" }).click();
    await page.getByRole("button", { name: "（无，可多选）" }).click();
    const effectList = page.locator('[data-part="popover"] [role="listbox"]');
    await effectList.waitFor();
    const effects = await gather();
    for (const e of JIANYING_EFFECTS) expect(effects).toContain(e.name);
    // The effect list has 8 options besides the catalogue rows, and the attribute has to count
    // them too.
    expect(await effectList.getAttribute("data-options")).toBe(String(8 + JIANYING_EFFECTS.length));
    const effectSearch = page.getByPlaceholder("搜索特效/滤镜…");
    for (const name of ["CCD闪光", "90s画质", "星辰"]) {
      await effectSearch.fill(name);
      await effectList.getByRole("option", { name }).first().waitFor();
    }
    await effectSearch.fill("CCD闪光");
    await effectList.getByRole("option", { name: "CCD闪光" }).click();
    await page.getByRole("button", { name: "已选 1 个特效" }).waitFor();
    await screenshot(page, "templates-catalogue-pickers");
    // Effects allow several choices, so picking one is not the end of the selection; Escape is
    // sent before 取消 leaves the editor without saving.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "取消" }).click();
  });
});
