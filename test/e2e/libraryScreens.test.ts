// The asset library and the prompt-template screen in real Chromium against the real app: a pasted and a
// picked picture land in the library under their group, a drag reorders the group and the order survives a
// reload, and the user's prompt templates leave as an export file and come back through the import drawer.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  chromiumOrSkip,
  type DesktopApp,
  ensureBuiltClient,
  launchChromium,
  readStorage,
  screenshot,
  startDesktopApp,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the library screens' browser tests");

const call = (page: Page, ns: string, op: string, ...args: unknown[]) =>
  page.evaluate(([n, o, a]) => (window as any).velmoraDesktop[n as string][o as string](...(a as unknown[])), [
    ns,
    op,
    args,
  ] as const);

const png = (color: string) =>
  sharp({ create: { width: 6, height: 6, channels: 3, background: color } })
    .png()
    .toBuffer();

const nav = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).click();

const imageNames = (page: Page) => page.locator('[data-testid="asset-image"] .as-image-name').allTextContents();

describe.skipIf(!chromiumPath)("the library screens in the desktop app", () => {
  let desktop: DesktopApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let files: string;

  beforeAll(async () => {
    await ensureBuiltClient();
    files = mkdtempSync(join(tmpdir(), "velmora-library-files-"));
    desktop = await startDesktopApp();
    browser = await launchChromium(chromiumPath as string);
    context = await browser.newContext({ viewport: { width: 1296, height: 900 }, acceptDownloads: true });
    page = await context.newPage();
    await page.goto(desktop.app.host.launchUrl());
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  it("a pasted and two picked pictures land in a group, and a dragged order survives a reload", async () => {
    await nav(page, "素材库");
    await page.getByRole("heading", { level: 1, name: "素材库" }).waitFor();
    await page.getByText("素材库还是空的").waitFor();

    await page.getByRole("button", { name: "新建第一组素材" }).click();
    await page.getByPlaceholder("例如：历史人物、商品实拍").fill("  风景 ");
    await page.getByPlaceholder("例如：历史人物、商品实拍").press("Enter");
    await page.getByText("已创建分组「风景」").waitFor();
    expect(JSON.parse((await readStorage(page, "velmora-asset-groups")) ?? "null")).toEqual(["风景"]);

    await page.getByTestId("asset-group").click();
    await page.getByText("「风景」还没有图片").waitFor();

    // A picture copied from a web page arrives as a clipboard file item.
    const pasted = [...(await png("#3070c0"))];
    await page.evaluate((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], "粘贴的图.png", { type: "image/png" }));
      document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
    }, pasted);
    await page.getByText("已导入 1 张图片").waitFor();
    await page.locator('[data-testid="asset-image"] img').first().waitFor();
    expect(await page.locator('[data-testid="asset-image"] img').first().getAttribute("src")).toMatch(
      /^data:image\/png;base64,iVBOR/,
    );

    const first = join(files, "山.png");
    const second = join(files, "海.jpg");
    writeFileSync(first, await png("#40a040"));
    writeFileSync(
      second,
      await sharp(await png("#a04040"))
        .jpeg()
        .toBuffer(),
    );
    desktop.scriptDialogs([first, second]);
    await page.getByRole("button", { name: "导入图片" }).first().click();
    await page.getByText("已导入 2 张图片到「风景」").waitFor();
    await page.getByText("3 张图片").first().waitFor();

    const records = (await call(page, "asset", "list")) as any[];
    const userData = realpathSync(desktop.app.userData);
    expect(records.map((r) => [r.original_name, r.tags, r.type])).toEqual(
      expect.arrayContaining([
        ["粘贴的图.png", "风景", "image"],
        ["山.png", "风景", "image"],
        ["海.jpg", "风景", "image"],
      ]),
    );
    for (const record of records) {
      expect(existsSync(record.managed_path)).toBe(true);
      expect(realpathSync(record.managed_path).startsWith(userData + sep)).toBe(true);
    }
    expect(readFileSync(records.find((r) => r.original_name === "粘贴的图.png").managed_path)).toEqual(
      Buffer.from(pasted),
    );

    const before = await imageNames(page);
    expect(before).toHaveLength(3);
    // Drag the last card onto the first: it lands before it.
    const cards = page.getByTestId("asset-image");
    await cards.nth(2).dragTo(cards.nth(0));
    const after = [before[2], before[0], before[1]];
    await expect.poll(() => imageNames(page)).toEqual(after);
    const byName = new Map(records.map((r) => [r.original_name, r.id]));
    await expect.poll(() => call(page, "asset", "getOrder", "风景")).toEqual(after.map((name) => byName.get(name)));
    await screenshot(page, "asset-library-group");

    await page.reload();
    await page.getByRole("heading", { level: 1 }).first().waitFor();
    await nav(page, "素材库");
    await page.getByText("1 个分组 · 3 张图片").waitFor();
    await page.getByTestId("asset-group").click();
    await expect.poll(() => imageNames(page)).toEqual(after);
    expect(await page.locator('[data-testid="asset-image"] .as-badge').allTextContents()).toEqual(["1", "2", "3"]);

    // A group still holding pictures cannot go.
    await page.getByRole("button", { name: "删除分组" }).click();
    await page.getByText("「风景」内还有 3 张图片，请先删除或移动图片").waitFor();
    await page.getByTestId("asset-image").first().getByRole("button", { name: "删除" }).click();
    await page.getByText("已删除图片").waitFor();
    await expect.poll(() => imageNames(page)).toEqual(after.slice(1));
  });

  it("the user's templates leave as an export file and come back through the import drawer", async () => {
    await nav(page, "提示词模板");
    await page.getByRole("heading", { level: 1, name: "提示词模板" }).waitFor();
    await page.getByText("我的模板（0）").waitFor();

    await page.getByTestId("system-template").first().getByRole("button", { name: "克隆" }).click();
    await page.getByText("已克隆到「我的模板」").waitFor();
    await page.getByRole("button", { name: "新建自定义模板" }).click();
    await page.getByText("我的模板（2）").waitFor();

    // Edit the new one so the file carries a typed change.
    await page.getByTestId("my-template").first().getByRole("button", { name: "查看" }).click();
    await page.getByPlaceholder("模板名称").fill("往返模板");
    await page.getByPlaceholder("# Role：……").fill("# Role：往返\n只用于测试。");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("已保存").waitFor();

    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "导出" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(
      `larkwell-prompt-templates-${new Date().toISOString().slice(0, 10)}.json`,
    );
    const saved = join(files, "export.json");
    await download.saveAs(saved);
    const text = readFileSync(saved, "utf8");
    const exported = JSON.parse(text);
    expect(text).toBe(JSON.stringify(exported, null, 2));
    expect(exported).toEqual(JSON.parse((await readStorage(page, "velmora-prompt-templates")) ?? "null"));
    expect(exported.map((t: any) => t.name)).toEqual(["往返模板", expect.stringMatching(/（副本）$/)]);
    expect(exported[0]).toMatchObject({ systemPrompt: "# Role：往返\n只用于测试。", version: "1.0", isSystem: false });

    // Empty the user's list, then bring the file back.
    for (let left = 2; left > 0; left--) {
      await page.getByTestId("my-template").first().getByRole("button", { name: "查看" }).click();
      await page.getByRole("button", { name: "删除" }).click();
      await page.getByText(`我的模板（${left - 1}）`).waitFor();
    }
    await page.getByRole("button", { name: "导入 JSON" }).click();
    await page.getByRole("dialog", { name: "粘贴 JSON" }).getByRole("textbox").fill(text);
    await page.getByRole("dialog", { name: "粘贴 JSON" }).getByRole("button", { name: "导入" }).click();
    await page.getByText("已导入 2 个模板").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);

    const back = JSON.parse((await readStorage(page, "velmora-prompt-templates")) ?? "null");
    // Each element is put first in turn, so the file's last template comes back on top.
    const expected = [...exported].reverse();
    expect(back.map((t: any) => [t.id, t.name, t.description, t.defaultStyle, t.systemPrompt, t.version])).toEqual(
      expected.map((t: any) => [t.id, t.name, t.description, t.defaultStyle, t.systemPrompt, t.version]),
    );
    await screenshot(page, "prompt-templates-imported");
  });
});
