// The writing workbench, the feedback drawer and the scenes exchange file in real Chromium against the real
// host, with the language model played by the loopback DeepSeek fake: a refusal before any profile exists, a
// guarded conversation with a cut-off reply and its continuation kept across a reload, a stored feedback
// note, and a task's sentences and prompts taken out as a file and an edited copy brought back.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../../main/app";
import type { StateStore } from "../../main/db";
import { SAFETY_BASE_PROMPT } from "../../src/services/safety";
import { type FakeLlmServer, startFakeLlmServer } from "../fakes/llmServer";
import {
  chromiumOrSkip,
  ensureBuiltClient,
  FAKE_BROWSER,
  launchChromium,
  readStorage,
  screenshot,
} from "./windowHarness";

const chromiumPath = chromiumOrSkip("the workbench's browser tests");

const SCENES_TITLE = "雨夜·交换";
const SCENES_TASK = {
  id: "exchange-task-1",
  title: SCENES_TITLE,
  story: "雨夜，她收到一封信。信上只写着：码头见。",
  status: "succeeded",
  progress: 100,
  stages: [],
  checkpoints: {},
  createdAt: "2026-01-02T03:04:05.000Z",
  updatedAt: "2026-01-02T03:04:05.000Z",
  artifacts: {
    version: 1,
    sentences: [
      { index: 1, text: "雨夜，她收到一封信。" },
      { index: 2, text: "信上只写着：码头见。" },
    ],
    scenes: [
      { index: 1, text: "雨夜，她收到一封信。", prompt: "雨夜 窗前", descPrompt: "雨夜 窗前 信封特写", duration: 3 },
      { index: 2, text: "信上只写着：码头见。", prompt: "码头 雾" },
    ],
  },
};

async function until<T>(probe: () => Promise<T | undefined | null | false> | T, what: string, tries = 500) {
  for (let i = 0; i < tries; i++) {
    const value = await probe();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never saw ${what}`);
}

describe.skipIf(!chromiumPath)("the writing workbench in the desktop app", () => {
  let dir: string;
  let app: RunningApp;
  let llm: FakeLlmServer;
  let browser: Browser;
  let page: Page;
  let previousEndpoint: string | undefined;

  const input = () => page.getByPlaceholder(/输入要求…/);
  const chatRequests = () => llm.requests.filter((request) => request.path.endsWith("/chat/completions"));

  beforeAll(async () => {
    await ensureBuiltClient();
    dir = mkdtempSync(join(tmpdir(), "velmora-workbench-"));
    llm = await startFakeLlmServer({ responder: () => ({ reply: "默认回答。" }) });
    // The chat engine reads its address from this process's environment: point it at the fake, so
    // nothing here ever reaches beyond loopback.
    previousEndpoint = process.env.VELMORA_ENDPOINT_DEEPSEEK;
    process.env.VELMORA_ENDPOINT_DEEPSEEK = llm.url;
    app = await startApp({
      argv: [],
      env: {
        PATH: process.env.PATH,
        HOME: join(dir, "home"),
        VELMORA_USER_DATA: join(dir, "user-data"),
        VELMORA_KEY_DIR: join(dir, "keys"),
        VELMORA_BROWSER: FAKE_BROWSER,
        FAKE_BROWSER_LOG: join(dir, "browser.log"),
        VELMORA_ENDPOINT_DEEPSEEK: llm.url,
      },
      exit: () => {},
      log: () => {},
    });
    expect(app.ready).toBe(true);
    (app.state.store as StateStore).save({ version: 3, tasks: [SCENES_TASK], drafts: [] });
    browser = await launchChromium(chromiumPath as string);
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    page = await context.newPage();
    await page.goto(app.host.launchUrl());
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    await llm?.close();
    if (previousEndpoint === undefined) delete process.env.VELMORA_ENDPOINT_DEEPSEEK;
    else process.env.VELMORA_ENDPOINT_DEEPSEEK = previousEndpoint;
    if (dir && existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  });

  it("shows the main process's refusal while no model is set up and keeps the question", async () => {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "文案工作台" }).click();
    await page.getByRole("heading", { level: 1, name: "文案工作台" }).waitFor();
    await page.getByText("从左侧选择一个会话，或新建会话开始对话。").waitFor();
    await input().fill("帮我看看这篇");
    await input().press("Enter");
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(["未找到可用的 LLM 提供方", "尚未配置 LLM 提供方凭据，请先到「系统设置 → LLM」填写 API Key"]).toContain(
      (await alert.textContent())?.trim(),
    );
    expect(chatRequests()).toHaveLength(0);
    await page.locator(".wb-message.is-user").getByText("帮我看看这篇").waitFor();
  });

  it("sends the guarded skill prompt with the whole conversation, continues a cut-off reply and survives a reload", async () => {
    const saved = await page.evaluate(() =>
      (window as any).velmoraDesktop.provider.saveWithSecret(
        {
          capability: "llm",
          provider: "deepseek",
          model: "deepseek-chat",
          enabled: true,
          nonSecretConfig: { active: true },
        },
        "sk-workbench-test",
      ),
    );
    expect(saved).toBeTruthy();

    await page
      .getByRole("complementary", { name: "文件、Skill 与会话" })
      .getByRole("button", { name: /深度二创助手/ })
      .click();
    await page.getByRole("tab", { name: "+ 深度二创助手" }).waitFor();
    await page.getByRole("button", { name: /新会话/ }).click();
    llm.enqueue({ reply: "方向如下：\nA1 换个角度讲" });
    await input().fill("  读一下对标文案  ");
    await input().press("Enter");
    await page.getByText("输出被截断，可回复「继续」").waitFor();
    await page.getByText("A1 换个角度讲").waitFor();

    const first = chatRequests()[0].body;
    expect(first.model).toBe("deepseek-chat");
    expect(first.messages[0].role).toBe("system");
    expect(first.messages[0].content.startsWith(SAFETY_BASE_PROMPT)).toBe(true);
    expect(first.messages[0].content).toContain("A1~A3");
    expect(first.messages.slice(1)).toEqual([{ role: "user", content: "读一下对标文案" }]);
    expect(chatRequests()[0].headers.authorization).toBe("Bearer sk-workbench-test");

    llm.enqueue({ reply: "续写完毕。" });
    await page.getByRole("button", { name: "继续", exact: true }).click();
    await page.getByText("续写完毕。").waitFor();
    expect(await page.getByText("输出被截断，可回复「继续」").count()).toBe(0);
    const second = chatRequests()[1].body;
    expect(second.messages.slice(1).map((m: { role: string }) => m.role)).toEqual(["user", "assistant", "user"]);
    expect(second.messages.at(-1).content).toContain("请从刚才中断的地方继续");
    await screenshot(page, "workbench-conversation");

    const stored = JSON.parse((await readStorage(page, "velmora.workbench.v1")) ?? "null");
    expect(stored.conversations).toHaveLength(2);
    expect(stored.conversations[0].messages.map((m: { content: string }) => m.content)).toEqual(["帮我看看这篇"]);
    expect(stored.conversations[1]).toMatchObject({ name: "会话 2" });
    expect(stored.conversations[1].messages).toHaveLength(4);
    expect(stored).toMatchObject({ activeSkillId: "rewrite-deep", openSkillIds: ["rewrite-basic", "rewrite-deep"] });

    await page.reload();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "文案工作台" }).click();
    await page.getByText("续写完毕。").waitFor();
    const chosen = page.getByRole("list", { name: "会话列表" }).getByRole("button", { name: "会话 2" });
    expect(await chosen.getAttribute("aria-pressed")).toBe("true");
  });

  it("opens the help guide from the banner with its six steps, and closes it", async () => {
    await page.getByRole("button", { name: /了解连接方式/ }).click();
    const guide = page.getByRole("dialog", { name: "使用指南" });
    await guide.waitFor();
    expect(await guide.locator(".drawer-step strong").allTextContents()).toEqual([
      "第一步 · 配置 LLM 文案引擎",
      "第二步 · 配置 AI 绘图",
      "第三步 · 配置 TTS 配音",
      "第四步 · 配置语音识别（可选）",
      "第五步 · 配置剪映草稿导出（可选）",
      "开始生成",
    ]);
    await guide.getByRole("button", { name: "关闭指南" }).click();
    await until(async () => (await page.getByRole("dialog", { name: "使用指南" }).count()) === 0, "the guide closing");
  });

  it("keeps a feedback note in the window's storage and lists it", async () => {
    await page
      .getByRole("button", { name: /意见反馈/ })
      .first()
      .click();
    const drawer = page.getByRole("dialog", { name: "意见反馈" });
    await drawer.waitFor();
    await drawer.getByRole("button", { name: "问题反馈" }).click();
    await drawer.getByPlaceholder("描述你的建议或遇到的问题…").fill("  导出后找不到草稿  ");
    await drawer.getByRole("button", { name: "保存反馈" }).click();
    await drawer.getByRole("heading", { name: "我的反馈记录（1）" }).waitFor();
    await screenshot(page, "feedback-drawer");
    const notes = JSON.parse((await readStorage(page, "velmora-feedback")) ?? "[]");
    expect(notes).toMatchObject([{ category: "问题反馈", text: "导出后找不到草稿" }]);
    expect(notes[0].id).toMatch(/^fb-[0-9a-z]+$/);
    // A press inside the drawer keeps it; a press on the dimmed backdrop closes it.
    await drawer.getByText("告诉我们你的想法").click();
    expect(await drawer.isVisible()).toBe(true);
    await page.mouse.click(40, 400);
    await until(async () => (await page.getByRole("dialog", { name: "意见反馈" }).count()) === 0, "the drawer closing");
  });

  it("exports the scenes file from the task page and imports an edited copy back into the same task", async () => {
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "任务队列" }).click();
    await page
      .locator("li.queue-row", { has: page.getByText(SCENES_TITLE, { exact: true }) })
      .getByRole("button", { name: "查看详情" })
      .click();
    await page.getByRole("heading", { level: 1, name: SCENES_TITLE, exact: true }).waitFor();
    const tabs = page.getByRole("region", { name: "任务产物" });
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      tabs.getByRole("button", { name: "导出分句/提示词" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${SCENES_TITLE}-分句提示词.json`);
    const exported = readFileSync((await download.path()) as string, "utf8");
    const file = JSON.parse(exported);
    expect(file).toMatchObject({ version: 1, kind: "larkwell-scenes", title: "" });
    expect(file.scenes).toEqual([
      { index: 1, text: "雨夜，她收到一封信。", prompt: "雨夜 窗前", desc_prompt: "雨夜 窗前 信封特写", duration: 3 },
      { index: 2, text: "信上只写着：码头见。", prompt: "码头 雾", desc_prompt: "码头 雾" },
    ]);
    await tabs.getByText("已导出分句 + 提示词 JSON").waitFor();

    file.scenes[1].desc_prompt = "码头 夜雾 路灯";
    file.scenes.push({ index: 9, text: "多出来的", prompt: "无" });
    await tabs.getByLabel("导入分句/提示词文件").setInputFiles({
      name: "edited.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await tabs.getByText("已导入并覆盖 3 条分句/提示词").waitFor();
    const row = await until(() => {
      const found = (app.state.store as StateStore).raw
        .prepare("SELECT payload_json FROM tasks WHERE id = ?")
        .get(SCENES_TASK.id) as { payload_json: string } | undefined;
      const scenes = found ? JSON.parse(found.payload_json).artifacts?.scenes : null;
      return scenes?.[1]?.prompt === "码头 夜雾 路灯" ? scenes : null;
    }, "the imported prompts stored");
    expect(row.map((scene: Record<string, unknown>) => [scene.index, scene.prompt, scene.descPrompt])).toEqual([
      [1, "雨夜 窗前 信封特写", "雨夜 窗前 信封特写"],
      [2, "码头 夜雾 路灯", "码头 夜雾 路灯"],
    ]);
    expect(row[0].duration).toBe(3);
  });
});
