// The looks that several screens share (search boxes, row lists, side panels and their backdrops, dialog
// backdrops, tab rows, tip boxes, picking chips, the workbench's card columns and compose box) in real
// Chromium on the built window: each element that wears one is drawn exactly as its own screen's rules
// say. The expected look is written out as declarations; a hidden twin of the element under the same
// parent wears them inline, and every longhand they set must compute the same on both.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PIPELINE_STAGES } from "../../src/domain/taskStates";
import { STORY, until } from "./mainRoadHarness";
import {
  chromiumOrSkip,
  ensureBuiltClient,
  launchChromium,
  readStorage,
  seedStorage,
  serveStaticBuild,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the shared-look browser tests");

const SEARCH =
  "align-items: center; gap: 6px; border: 1px solid var(--border); border-radius: 8px; background: var(--bg-sunken); color: var(--text-faint)";
const SEARCH_INPUT = "border: none; outline: none; background: transparent; color: var(--text); font: inherit";
const BARE_LIST = "list-style: none; margin: 0; padding: 0";
const SIDE_PANEL =
  "display: flex; flex-direction: column; height: 100%; background: var(--bg-elevated); border-left: 1px solid var(--border); box-shadow: var(--shadow)";
const SIDE_HEAD = "display: flex; align-items: flex-start; justify-content: space-between";
const SIDE_BACKDROP =
  "position: fixed; inset: 0; display: flex; justify-content: flex-end; background: rgba(0, 0, 0, 0.45)";
const DIALOG_BACKDROP =
  "position: fixed; inset: 0; z-index: 50; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.45)";
const TAB_ROW = "display: flex; gap: 4px; border-bottom: 1px solid var(--border)";
const TAB =
  "padding: 8px 14px; border: none; border-bottom: 2px solid transparent; background: none; color: var(--text-muted); cursor: pointer";
const TIP = "margin: 0; padding: 10px 12px; color: var(--text-muted); font-size: 13px; line-height: 1.6";
const PILL = "border: 1px solid var(--border); border-radius: 999px; cursor: pointer";
const PICKED = "border-color: var(--accent); background: var(--accent-soft); color: var(--accent)";

type Look = [selector: string, declarations: string];

const nav = (page: Page, label: string) =>
  page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).click();

async function openTask(page: Page) {
  await nav(page, "历史任务");
  await page.locator(".history-row").first().click();
  await page.getByRole("tab").first().waitFor();
}

const SCREENS: Array<{ name: string; open: (page: Page) => Promise<unknown>; looks: Look[] }> = [
  {
    name: "the history list",
    open: (page) => nav(page, "历史任务"),
    looks: [
      [".search-field", `display: inline-flex; padding: 5px 10px; ${SEARCH}`],
      [".search-field input", `width: 220px; ${SEARCH_INPUT}`],
      ["ul.history-list", `${BARE_LIST}; gap: 6px`],
      [
        ".history-filters .chip:not(.active)",
        `display: inline-flex; align-items: center; gap: 4px; padding: 4px 12px; background: var(--surface); color: var(--text-muted); font-size: 13px; ${PILL}`,
      ],
      [
        ".history-filters .chip.active",
        "border-color: var(--accent); background: var(--accent-soft); color: var(--text)",
      ],
    ],
  },
  {
    name: "the queue",
    open: (page) => nav(page, "任务队列"),
    looks: [["ul.queue-list", `${BARE_LIST}; gap: 8px`]],
  },
  {
    name: "the task page's tabs",
    open: openTask,
    looks: [
      [".tab-bar", TAB_ROW],
      [".tab-bar .tab:not(.active)", TAB],
      [".tab-bar .tab.active", "border-bottom: 2px solid var(--accent); color: var(--text); font-weight: 600"],
    ],
  },
  {
    name: "a scene's details overlay",
    open: async (page) => {
      await openTask(page);
      await page.getByTitle("查看该镜头详情").first().click();
    },
    looks: [[".dialog-backdrop", DIALOG_BACKDROP]],
  },
  {
    name: "the new task's preset dialog",
    open: async (page) => {
      await page.getByRole("button", { name: "新建任务" }).first().click();
      await page.getByRole("button", { name: "存为预设" }).click();
    },
    looks: [[".dialog-backdrop", DIALOG_BACKDROP]],
  },
  {
    name: "the asset library and its group dialog",
    open: async (page) => {
      await nav(page, "素材库");
      await page
        .getByRole("button", { name: /新建分组/ })
        .first()
        .click();
    },
    looks: [
      [".as-search", `display: inline-flex; padding: 6px 10px; ${SEARCH}`],
      [".as-search input", `width: 160px; ${SEARCH_INPUT}`],
      [".as-backdrop", `${SIDE_BACKDROP}; z-index: 50`],
      [".as-dialog", `${SIDE_PANEL}; gap: 14px; width: min(380px, 92vw); padding: 18px`],
      [".as-dialog .sheet-head", SIDE_HEAD],
      [".as-dialog .sheet-label", "font-size: 12px; color: var(--text-faint)"],
      [".as-dialog .sheet-title", "margin: 2px 0 0; font-size: 16px"],
    ],
  },
  {
    name: "a prompt template's drawer",
    open: async (page) => {
      await nav(page, "提示词模板");
      await page.getByRole("button", { name: "查看" }).first().click();
    },
    looks: [
      [".pt-backdrop", `${SIDE_BACKDROP}; z-index: 50`],
      [".pt-drawer", `${SIDE_PANEL}; width: min(560px, 94vw)`],
      [".pt-drawer-head", `${SIDE_HEAD}; padding: 16px 18px 8px`],
      [".pt-drawer .sheet-label", "font-size: 12px; color: var(--text-faint)"],
      [".pt-drawer .sheet-title", "margin: 2px 0 0; font-size: 16px"],
    ],
  },
  {
    name: "the help drawer",
    open: (page) => page.locator(".banner-link").first().click(),
    looks: [
      [".drawer-backdrop", `${SIDE_BACKDROP}; z-index: 60`],
      [".drawer", `${SIDE_PANEL}; width: min(440px, 100%); overflow-y: auto; gap: 14px; padding: 20px 22px`],
      [".drawer-head", `${SIDE_HEAD}; gap: 12px`],
      [".drawer-tip", `${TIP}; border-radius: 8px; background: var(--accent-soft)`],
      [".drawer-steps", `${BARE_LIST}; display: flex; flex-direction: column; gap: 10px`],
    ],
  },
  {
    name: "the feedback drawer",
    open: async (page) => {
      await page
        .getByRole("button", { name: /意见反馈/ })
        .first()
        .click();
      await page.locator(".drawer-chip").nth(1).click();
    },
    looks: [
      [
        ".drawer-chip:not([aria-pressed='true'])",
        `padding: 5px 12px; color: var(--text); background: var(--surface); ${PILL}`,
      ],
      [".drawer-chip[aria-pressed='true']", PICKED],
    ],
  },
  {
    name: "the speech-recognition settings",
    open: (page) => page.locator(".st-menu-row", { hasText: "语音识别" }).click(),
    looks: [
      [".st-tabs", TAB_ROW],
      [".st-tabs button[aria-selected='false']", TAB],
      [".st-tabs button[aria-selected='true']", "border-bottom: 2px solid var(--accent); color: var(--text)"],
      [".st-tip", `${TIP}; border-radius: 10px; background: var(--bg-sunken)`],
    ],
  },
  {
    name: "the voice lab",
    open: async (page) => {
      await nav(page, "配音实验室");
      await page.locator(".vl-chips[data-row] .vl-chip").nth(1).click();
    },
    looks: [
      [
        ".vl-chips[data-row] .vl-chip:not(.selected)",
        `color: var(--text); padding: 4px 12px; background: transparent; font-size: 13px; ${PILL}`,
      ],
      [".vl-chip.selected", PICKED],
    ],
  },
  {
    name: "the template editor",
    open: async (page) => {
      await nav(page, "草稿模板");
      await page.getByRole("button", { name: "编辑" }).first().click();
      await page.locator(".tpl-fold-head", { hasText: "图片区域" }).click();
      const animations = page.getByRole("group", { name: "动画效果" }).locator(".tpl-chip");
      if ((await animations.first().getAttribute("aria-pressed")) !== "true") await animations.first().click();
    },
    looks: [
      [
        ".tpl-chip:not(.on)",
        `padding: 4px 10px; background: var(--bg-sunken); color: var(--text-muted); font-size: 12px; ${PILL}`,
      ],
      [".tpl-chip.on", PICKED],
    ],
  },
  {
    name: "the writing workbench",
    open: (page) => nav(page, "文案工作台"),
    looks: [
      [
        ".wb-right",
        "min-height: 0; display: flex; flex-direction: column; gap: 10px; padding: 12px; border: 1px solid var(--border); border-radius: 10px; background: var(--bg-elevated)",
      ],
      [
        ".wb-compose textarea",
        "flex: 1; min-height: 64px; resize: vertical; padding: 8px 10px; border: 1px solid var(--border); border-radius: 8px; background: var(--surface); color: var(--text); font: inherit",
      ],
    ],
  },
];

/** For each look: the longhands whose computed value on the first matching element differs from its twin's. */
function mismatches(page: Page, looks: Look[]) {
  return page.evaluate((rows) => {
    return rows.map(([selector, declarations]) => {
      const el = document.querySelector(selector);
      if (!el?.parentElement) return { selector, missing: true, differ: [] as string[] };
      const twin = document.createElement(el.tagName);
      twin.style.cssText = declarations;
      // of a background only its colour and image make the look; where it is drawn from is not
      const longhands = [...twin.style].filter(
        (p) => !/^background-(position|size|repeat|attachment|origin|clip)/.test(p),
      );
      twin.style.visibility = "hidden";
      el.parentElement.append(twin);
      const mine = getComputedStyle(el);
      const theirs = getComputedStyle(twin);
      const differ = longhands
        .filter((p) => mine.getPropertyValue(p) !== theirs.getPropertyValue(p))
        .map((p) => `${p}: ${mine.getPropertyValue(p)} ≠ ${theirs.getPropertyValue(p)}`);
      twin.remove();
      return { selector, missing: false, differ };
    });
  }, looks);
}

describe.skipIf(!chromiumPath)("the screens' shared looks", () => {
  let browser: Browser;
  const pages: Record<string, Page> = {};
  let site: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    await ensureBuiltClient();
    site = await serveStaticBuild();
    browser = await launchChromium(chromiumPath as string);
    for (const theme of ["light", "dark"]) {
      // one context a theme: the looks must hold in both colour sets
      const context = await browser.newContext({ viewport: { width: 1296, height: 900 } });
      const task = {
        id: "task-looks",
        title: "雨夜来信",
        story: STORY,
        status: "running",
        progress: 0,
        activeStage: 0,
        stages: PIPELINE_STAGES.map(({ id, label }) => ({ id, label, status: "pending", progress: 0 })),
        checkpoints: {},
      };
      await seedStorage(context, {
        "velmora-theme": theme,
        "velmora-state-v3": JSON.stringify({ version: 3, tasks: [task], drafts: [] }),
      });
      pages[theme] = await context.newPage();
      const p = pages[theme];
      await p.clock.install();
      await p.goto(site.url);
      await p.locator(".st-menu-row").first().waitFor();
      // the page's own simulation takes the task to its end, so the task screens have scenes and tabs
      await until("the simulated task finished", async () => {
        await p.clock.runFor(2600);
        const text = await readStorage(p, "velmora-state-v3");
        return text ? JSON.parse(text).tasks[0]?.status === "succeeded" : false;
      });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  describe.each(["light", "dark"])("in the %s theme", (theme) => {
    it.each(SCREENS)("$name wears each shared look as its own rules say", async ({ open, looks }) => {
      const page = pages[theme];
      await page.reload();
      await page.locator(".st-menu-row").first().waitFor();
      await open(page);
      await page.locator(looks[0][0]).first().waitFor();
      await page.mouse.move(0, 0);
      const found = await mismatches(page, looks);
      expect(found.filter((row) => row.missing).map((row) => row.selector)).toEqual([]);
      expect(found.filter((row) => row.differ.length > 0)).toEqual([]);
    });
  });
});
