// The service addresses of a fresh installation in real Chromium against the real app, with no
// VELMORA_ENDPOINT_* set: the update feed and trusted host written into endpoints.json by hand, the probe and
// the Wancai relay typed on the settings screens, all surviving a restart; an environment variable wins and
// locks its field; the page can never write the feed or the hosts. Then Wancai end to end: its model list in
// the default card, the new-task form and the image lab, and a paid job that failed after its id was known,
// fetched back for free.

import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeUpdateFeed, sha256Of, startFakeUpdateFeed } from "../fakes/updateFeed";
import { FAKE_WANCAI_MODELS, type FakeWancai, startFakeWancai } from "../fakes/wancaiServer";
import { call, menuRow, readJson, until } from "./settingsPage";
import { chromiumOrSkip, type DesktopApp, ensureBuiltClient, launchChromium, startDesktopApp } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the service-address browser tests");

interface Probe {
  url: string;
  seen: string[];
  close(): Promise<void>;
}

async function startProbe(): Promise<Probe> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(204).end();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate_204`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

async function closedPort(): Promise<number> {
  const server = createServer().listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe.skipIf(!chromiumPath)("service addresses in the desktop app", () => {
  let dir: string;
  let userData: string;
  let desktop: DesktopApp;
  let browser: Browser;
  let page: Page;
  let feed: FakeUpdateFeed;
  let probe: Probe;
  let envProbe: Probe;
  let wancai: FakeWancai;
  const tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  const endpointsFile = () => join(userData, "endpoints.json");

  async function open(env?: Record<string, string>) {
    desktop = await startDesktopApp({ dir, env });
    const context = await browser.newContext({ viewport: { width: 1296, height: 939 } });
    page = await context.newPage();
    await page.goto(desktop.app.host.launchUrl());
    await page.getByRole("heading", { level: 1, name: "系统设置" }).waitFor();
  }
  async function restart(env?: Record<string, string>) {
    await page.context().close();
    await desktop.close({ keepDir: true });
    await open(env);
  }
  async function diagnosticsLine(): Promise<{ ok: string | null; text: string }> {
    await menuRow(page, "关于").click();
    await menuRow(page, "诊断").click();
    const item = page.getByTestId("diag-online");
    await item.waitFor();
    return { ok: await item.getAttribute("data-ok"), text: (await item.textContent()) ?? "" };
  }
  async function typeAddress(name: string, value: string) {
    const row = page.locator(`[data-address="${name}"]`);
    await row.locator("input").fill(value);
    await row.getByRole("button", { name: "保存地址" }).click();
    await row.getByRole("status").waitFor();
    return ((await row.getByRole("status").textContent()) ?? "").trim();
  }

  beforeAll(async () => {
    await ensureBuiltClient();
    // The feed is HTTPS with a certificate made for this run; the main process runs in this test's process.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    feed = await startFakeUpdateFeed();
    feed.script.manifest = {
      hasUpdate: true,
      // Older than the running version: the trusted-host check still runs, and no update card covers the page.
      version: "0.0.1",
      downloadUrl: `${feed.url}/Larkwell-AI-Setup.exe`,
      sha256: sha256Of("installer"),
      notes: "新版本",
    };
    probe = await startProbe();
    envProbe = await startProbe();
    wancai = await startFakeWancai({
      states: ["failed", "succeeded"],
      picture: {
        bytes: await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3a6" } })
          .png()
          .toBuffer(),
        type: "image/png",
      },
    });
    dir = mkdtempSync(join(tmpdir(), "velmora-addresses-"));
    userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      endpointsFile(),
      JSON.stringify({ "update-feed": feed.feedUrl, trustedDownloadHosts: ["127.0.0.1"] }, null, 2),
    );
    browser = await launchChromium(chromiumPath as string);
    await open();
  });

  afterAll(async () => {
    await browser?.close();
    await desktop?.close();
    await Promise.all([feed?.close(), probe?.close(), envProbe?.close(), wancai?.close()]);
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
  });

  it("without a probe address the connectivity check passes as 未配置 and sends nothing", async () => {
    const line = await diagnosticsLine();
    expect(line.ok).toBe("true");
    expect(line.text).toContain("服务连通性");
    expect(line.text).toContain("未配置");
    expect(probe.seen).toEqual([]);
  });

  it("checks for updates at the hand-written feed, trusting the hand-written host", async () => {
    const answer = await call(page, "update", "check");
    expect(answer).toMatchObject({ ok: true, hasUpdate: false, latestVersion: "0.0.1" });
    expect(feed.requests.some((r) => r.path === "/releases/latest.json")).toBe(true);
  });

  it("shows the feed and the hosts read-only and refuses to write them, or any bad address", async () => {
    await menuRow(page, "关于").click();
    const block = page.getByTestId("service-addresses");
    await block.waitFor();
    expect(await block.locator('[data-address="update-feed"] input').inputValue()).toBe(feed.feedUrl);
    expect(await block.locator('[data-address="update-feed"] input').getAttribute("readonly")).not.toBeNull();
    expect(await block.locator('[data-address="trustedDownloadHosts"] input').inputValue()).toBe("127.0.0.1");
    expect(await block.locator('[data-address="update-feed"] button').count()).toBe(0);

    const before = readFileSync(endpointsFile(), "utf8");
    const refused = await page.evaluate(async () => {
      const d = (window as any).velmoraDesktop;
      const attempts = [
        { endpoints: { "update-feed": "https://evil.example/latest.json" } },
        { trustedDownloadHosts: ["evil.example"] },
        { endpoints: { wancai: "ftp://h" } },
        { endpoints: { muye: "http://u:p@h" } },
        { endpoints: { wancai: "http://wancai.example" } },
        { endpoints: { "connectivity-probe": "abc" } },
      ];
      const out = [];
      for (const sent of attempts) out.push(await d.endpointsSet(sent));
      return out;
    });
    expect(refused).toEqual([
      { ok: false, message: "更新源和可信下载主机只能在 endpoints.json 中手动修改" },
      { ok: false, message: "更新源和可信下载主机只能在 endpoints.json 中手动修改" },
      { ok: false, message: "万彩的服务地址无效" },
      { ok: false, message: "muye的服务地址无效" },
      { ok: false, message: "万彩的服务地址无效" },
      { ok: false, message: "联网检测的服务地址无效" },
    ]);
    expect(readFileSync(endpointsFile(), "utf8")).toBe(before);
  });

  it("a probe typed on the about panel is used at once; a closed port reads 网络不通", async () => {
    await menuRow(page, "关于").click();
    expect(await typeAddress("connectivity-probe", `http://127.0.0.1:${await closedPort()}/`)).toBe("已保存");
    expect(await diagnosticsLine()).toMatchObject({ ok: "false", text: expect.stringContaining("网络不通") });

    await menuRow(page, "关于").click();
    expect(await typeAddress("connectivity-probe", probe.url)).toBe("已保存");
    expect(readJson(endpointsFile())["connectivity-probe"]).toBe(probe.url);
    const line = await diagnosticsLine();
    expect(line.ok).toBe("true");
    expect(line.text).toMatch(/连接正常 · \d+ms/);
    expect(probe.seen).toContain("HEAD /generate_204");
  });

  it("the Wancai address saved on its site card feeds the card, the default card, the form and the lab", async () => {
    await menuRow(page, "AI 绘图").click();
    const card = page.locator('[data-site="wancai"]');
    await card.waitFor();
    expect(await typeAddress("wancai", `${wancai.url}/`)).toBe("已保存");
    await card.getByText(`${wancai.url}/api/gen`, { exact: true }).waitFor();
    expect(readJson(endpointsFile()).wancai).toBe(wancai.url);

    // The default card lists what the service lists, read through the main process.
    const defaults = page.locator('[data-card="wancai"]');
    for (const model of FAKE_WANCAI_MODELS) await defaults.locator(`[data-default-model="${model.key}"]`).waitFor();
    await defaults.locator('[data-default-model="gpt-image-2"]').click();
    await until(() => readJson(join(userData, "image-engines.json"))?.wancai?.model === "gpt-image-2", "the model");

    const key = card.getByLabel("万彩图像中转站 API Key");
    await key.fill("test-key");
    await key.blur();
    await until(async () => (await call(page, "provider", "profiles", "image")).length > 0, "the stored key");

    await page.getByRole("button", { name: "新建任务" }).first().click();
    const formModels = page.getByRole("combobox", { name: "模型" });
    await until(
      async () => (await formModels.locator("option").allTextContents()).some((t) => t.startsWith("GPT Image 2")),
      "the form's models",
    );

    await page.getByRole("button", { name: "画图实验室" }).first().click();
    const labModels = page.getByRole("combobox", { name: "模型" });
    await until(
      async () => (await labModels.locator("option").allTextContents()).includes("Nano Banana Pro"),
      "the lab's models",
    );
  });

  it("a lab Wancai job that failed after its id was known is fetched back for free", async () => {
    await page.getByPlaceholder("例如：一位老者站在书房窗前，望向远方，金色阳光透过窗帘洒在脸上").fill("一只猫");
    await page.getByRole("button", { name: "开始生成" }).click();
    const requery = page.getByRole("button", { name: "查图（免费取回）" });
    await requery.waitFor({ timeout: 20_000 });
    await requery.click();
    await page.getByText("已从上游取回封面并替换（未额外扣费）").waitFor({ timeout: 20_000 });
    expect(wancai.to("/api/gen/create")).toHaveLength(1);
  });

  it("everything survives a restart", async () => {
    feed.requests.length = 0;
    const seenBefore = probe.seen.length;
    await restart();
    const line = await diagnosticsLine();
    expect(line.text).toMatch(/连接正常 · \d+ms/);
    expect(probe.seen.length).toBeGreaterThan(seenBefore);
    expect(await call(page, "update", "check")).toMatchObject({ ok: true, latestVersion: "0.0.1" });
    expect(feed.requests.length).toBeGreaterThan(0);
    await menuRow(page, "AI 绘图").click();
    await page.locator('[data-site="wancai"]').getByText(`${wancai.url}/api/gen`, { exact: true }).waitFor();
  });

  it("an environment variable wins over the file and locks its field", async () => {
    await restart({ VELMORA_ENDPOINT_CONNECTIVITY_PROBE: envProbe.url });
    const line = await diagnosticsLine();
    expect(line.text).toMatch(/连接正常 · \d+ms/);
    expect(envProbe.seen).toContain("HEAD /generate_204");
    await menuRow(page, "关于").click();
    const row = page.locator('[data-address="connectivity-probe"]');
    await row.waitFor();
    expect(await row.locator("input").inputValue()).toBe(envProbe.url);
    expect(await row.locator("input").getAttribute("readonly")).not.toBeNull();
    await row.getByText("由环境变量设置").waitFor();
    expect(await row.getByRole("button").count()).toBe(0);
    // The file still holds the user's own address for the day the variable goes.
    expect(readJson(endpointsFile())["connectivity-probe"]).toBe(probe.url);
  });

  it("the about line shows the browser's own version", async () => {
    await menuRow(page, "关于").click();
    const line = page.getByTestId("about-runtime");
    await line.waitFor();
    await until(async () => (await line.textContent())?.includes(`Chromium ${browser.version()}`), "the version");
  });
});
