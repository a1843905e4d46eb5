// Money is spent only when the user asks for a run: a new title is stored without one, a copy waits for its
// own start button through restarts, and a title that cannot become a folder name is refused before any call.
// Real Chromium against the real studio in its own process, every outside service faked on loopback.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { TITLE_CONTROL_MESSAGE } from "../../src/domain/taskTitles";
import { openStudio, readJson, STORY, type Studio, TSX, until } from "./mainRoadHarness";
import { chromiumOrSkip, ensureBuiltClient, launchChromium, screenshot } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the intent tests of the task page");

/** Every request any fake has seen so far. */
const callCount = (s: Studio) => s.llm.requests.length + s.runninghub.requests.length + s.voice.requests.length;

function checkDraft(draftDir: string, indexPath: string) {
  const run = spawnSync(TSX, ["tools/draft-check.ts", draftDir, "--index", indexPath], {
    cwd: APP_ROOT,
    encoding: "utf8",
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

async function finished(studio: Studio, taskId: string) {
  return until(
    `the end of task ${taskId}`,
    async () => {
      const t = await studio.invoke("task.get", taskId).catch(() => null);
      return t && ["succeeded", "failed", "cancelled", "pendingFallbackConfirm"].includes(t.status) ? t : null;
    },
    150_000,
  );
}

async function request(studio: Studio, reqId: string, body: Record<string, unknown>) {
  writeFileSync(
    join(studio.userData, "cli", "inbox", `${reqId}.json`),
    JSON.stringify({ reqId, inputText: STORY, imageProvider: "runninghub", ttsProvider: "voiceStudio", ...body }),
  );
  return until("the receipt", () => readJson(join(studio.userData, "cli", "results", `${reqId}.json`)), 15_000);
}

/** A moment long enough for a runner that was going to start something to have called a fake. */
const settle = () => new Promise((r) => setTimeout(r, 2500));

describe.skipIf(!chromiumPath)("only the user's intent spends money", () => {
  let studio: Studio;
  let browser: Browser;
  let page: Page;
  let finishedId = "";
  let draftDir = "";
  let scenes = 0;

  const nav = (name: string) =>
    page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name, exact: true });

  async function openWindow() {
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    page = await context.newPage();
    const info = readJson(join(studio.userData, "host.json"));
    await page.goto(`${info.url.replace(/\/$/, "")}/__velmora/launch?token=${info.token}`);
    await nav("历史任务").waitFor();
  }

  async function openFromHistory(title: string) {
    await nav("历史任务").click();
    await page.locator("li.history-row").getByRole("button", { name: title, exact: true }).click();
    await page.getByRole("region", { name: "任务状态" }).waitFor();
  }

  async function restart() {
    await studio.kill("SIGKILL");
    await studio.start();
  }

  beforeAll(async () => {
    await ensureBuiltClient();
    studio = await openStudio();
    browser = await launchChromium(chromiumPath as string);
    const receipt = await request(studio, "intent-1", { title: "点灯的人" });
    expect(receipt).toMatchObject({ accepted: true });
    finishedId = receipt.taskId;
    const done = await finished(studio, finishedId);
    expect(done.status).toBe("succeeded");
    draftDir = done.jianyingDraft.draftDir;
    scenes = done.artifacts.scenes.length;
    expect(scenes).toBeGreaterThan(1);
  }, 200_000);

  afterAll(async () => {
    await browser?.close();
    await studio?.close();
  });

  it("renames a finished task from the pencil and from the button without a call, and keeps the name", async () => {
    await openWindow();
    await openFromHistory("点灯的人");
    const before = callCount(studio);
    const status = page.getByRole("region", { name: "任务状态" });

    const ways = [
      // the pencil on the status card, then the button of the action row
      { name: "灯下·一", open: status.locator('button.icon-button[title="编辑参数并重跑"]') },
      { name: "灯下·二", open: status.locator("button:not(.icon-button)", { hasText: "编辑参数并重跑" }) },
    ];
    for (const way of ways) {
      await way.open.click();
      await page.getByLabel("任务标题").fill(way.name);
      await page.getByRole("button", { name: "保存并重跑" }).click();
      await page.getByRole("status").filter({ hasText: "标题已保存" }).waitFor();
      await page.getByRole("heading", { level: 1, name: way.name, exact: true }).waitFor();
      // the form is closed again
      expect(await page.getByRole("form", { name: "编辑参数并重跑" }).count()).toBe(0);
      const stored = await studio.invoke("task.get", finishedId);
      expect(stored).toMatchObject({ title: way.name, status: "succeeded" });
      expect(stored.artifacts.scenes).toHaveLength(scenes);
      expect(stored.jianyingDraft.draftDir).toBe(draftDir);
      const listed = (await studio.invoke("task.list")).find((t: { id: string }) => t.id === finishedId);
      expect(listed.title).toBe(way.name);
    }
    await screenshot(page, "task-renamed");
    await settle();
    expect(callCount(studio)).toBe(before);
    expect(existsSync(join(draftDir, "draft_content.json"))).toBe(true);

    // The name survives a reload of the page and a restart of the studio.
    await page.reload();
    await openFromHistory("灯下·二");
    await restart();
    await openWindow();
    await openFromHistory("灯下·二");
    await settle();
    expect(callCount(studio)).toBe(before);
    const after = await studio.invoke("task.get", finishedId);
    expect(after).toMatchObject({ title: "灯下·二", status: "succeeded" });
    expect(after.artifacts.scenes).toHaveLength(scenes);
    expect(after.jianyingDraft.draftDir).toBe(draftDir);
    expect(checkDraft(draftDir, studio.indexPath).status).toBe(0);
  }, 120_000);

  it("keeps a copy made in the queue still through two restarts, and runs it when its start button is pressed", async () => {
    await openWindow();
    await nav("任务队列").click();
    const row = page.locator("li.queue-row", { has: page.getByText("灯下·二", { exact: true }) });
    await row.getByRole("button", { name: "重用（复制为新任务）" }).click();
    const copyTitle = "灯下·二（副本）";
    await page.locator("li.queue-row", { has: page.getByText(copyTitle, { exact: true }) }).waitFor();
    const copy = await until(
      "the stored copy",
      async () =>
        ((await studio.invoke("task.list")) as { id: string; title: string }[]).find((t) => t.title === copyTitle),
      15_000,
    );
    const before = callCount(studio);
    // Still while the studio runs, then across two restarts.
    await settle();
    expect(callCount(studio), "calls while the studio runs").toBe(before);
    for (let round = 0; round < 2; round++) {
      await restart();
      await settle();
      expect(callCount(studio), `calls after restart ${round + 1}`).toBe(before);
      expect((await studio.invoke("task.get", copy.id)).status).toBe("queued");
    }

    await openWindow();
    await nav("任务队列").click();
    await page.locator("li.queue-row").getByText(copyTitle, { exact: true }).click();
    await page.getByRole("region", { name: "任务状态" }).getByRole("button", { name: "立即开始" }).click();
    const done = await finished(studio, copy.id);
    expect(done.status).toBe("succeeded");
    expect(callCount(studio)).toBeGreaterThan(before);
    // The copy drafts into a folder of its own; the source keeps its draft.
    expect(done.jianyingDraft.draftDir).not.toBe(draftDir);
    const source = await studio.invoke("task.get", finishedId);
    expect(source.jianyingDraft.draftDir).toBe(draftDir);
    expect(checkDraft(draftDir, studio.indexPath).status).toBe(0);
  }, 240_000);

  it("refuses an agent title with a NUL before any call, and drafts a 300-character title into a short folder", async () => {
    const before = callCount(studio);
    const refused = await request(studio, "intent-nul", { title: "坏\u0000标题" });
    expect(refused).toMatchObject({ accepted: false, error: TITLE_CONTROL_MESSAGE });
    await settle();
    expect(callCount(studio)).toBe(before);
    expect(
      ((await studio.invoke("task.list")) as { id: string; title: string }[]).some((t) =>
        String(t.title).includes("坏"),
      ),
    ).toBe(false);

    // The same refusal at the bridge's other doors, before anything is stored or called.
    const bad = { id: "bad-title-1", title: "坏\u0001标题", story: STORY, processingMode: "auto" };
    expect(await studio.invoke("task.createAndStart", bad)).toEqual({ ok: false, message: TITLE_CONTROL_MESSAGE });
    expect(await studio.invoke("task.updateAndStart", { id: finishedId, patch: { title: "坏\n标题" } })).toEqual({
      ok: false,
      message: TITLE_CONTROL_MESSAGE,
    });
    await expect(studio.invoke("state.save", { version: 3, tasks: [bad], drafts: [] })).rejects.toThrow(
      TITLE_CONTROL_MESSAGE,
    );
    expect(await studio.invoke("task.get", "bad-title-1")).toBeNull();
    expect((await studio.invoke("task.get", finishedId)).title).toBe("灯下·二");
    await settle();
    expect(callCount(studio)).toBe(before);

    const long = "长夜里点灯的人".repeat(43).slice(0, 300);
    expect(long).toHaveLength(300);
    const receipt = await request(studio, "intent-long", { title: long });
    expect(receipt).toMatchObject({ accepted: true });
    const done = await finished(studio, receipt.taskId);
    expect(done.status).toBe("succeeded");
    expect(done.title).toBe(long);
    const folder = basename(done.jianyingDraft.draftDir);
    expect(Buffer.byteLength(folder, "utf8")).toBeLessThanOrEqual(200);
    expect(long.startsWith(folder)).toBe(true);
    const check = checkDraft(done.jianyingDraft.draftDir, studio.indexPath);
    expect(check.status, check.output).toBe(0);
  }, 200_000);
});
