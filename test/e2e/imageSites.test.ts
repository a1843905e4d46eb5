// The window-side image sites in a real Chromium page: with the real bridge the key store keeps flags only;
// without it a typed key lives in memory and is gone after a reload.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT, type RunningApp, startApp } from "../../main/app";
import { chromiumOrSkip, ensureBuiltClient } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the image-site browser tests");

describe.skipIf(!chromiumPath)("image sites in Chromium", () => {
  let dir: string;
  let bundle: string;
  let app: RunningApp;
  let browser: Browser;
  let plain: Server;
  let plainUrl: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lw-sites-e2e-"));
    const { build } = await import("vite");
    await ensureBuiltClient();
    // A tiny bundle that puts the library on the page, the way the window's own code loads it: handed the
    // window's bridge accessor.
    const entry = join(dir, "entry.ts");
    writeFileSync(
      entry,
      [
        `import * as sites from ${JSON.stringify(join(APP_ROOT, "src", "services", "imageSites", "index.ts"))};`,
        `import { getBridge } from ${JSON.stringify(join(APP_ROOT, "client", "shell", "bridge.ts"))};`,
        "sites.configureImageSites({ bridge: getBridge });",
        "(window as any).__sites = sites;",
        "",
      ].join("\n"),
    );
    await build({
      configFile: false,
      logLevel: "warn",
      root: dir,
      build: {
        outDir: join(dir, "out"),
        emptyOutDir: true,
        lib: { entry, formats: ["iife"], name: "sitesBundle", fileName: () => "sites.js" },
      },
    });
    bundle = readFileSync(join(dir, "out", "sites.js"), "utf8");

    app = await startApp({
      argv: ["--headless"],
      env: {
        PATH: process.env.PATH,
        HOME: join(dir, "home"),
        VELMORA_USER_DATA: join(dir, "user-data"),
        VELMORA_KEY_DIR: join(dir, "keys"),
      },
      exit: () => {},
      log: () => {},
    });
    try {
      app.ipc.handle("image.generate", () => ({ bytes: [], mime: "image/png", width: 1, height: 1, source: "wancai" }));
    } catch {
      // start-up may register the real handler; the empty answer is then produced by a missing key instead
    }
    plain = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><title>plain</title>");
    });
    await new Promise<void>((r) => plain.listen(0, "127.0.0.1", () => r()));
    plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath: chromiumPath as string,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    plain?.closeAllConnections();
    plain?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("with the bridge: a set key leaves only flags in storage; an empty answer gives an honest placeholder", async () => {
    // The page's content policy forbids inline scripts; the test bundle is injected from outside it.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(app.host.launchUrl());
    await page.waitForFunction(() => (window as any).velmoraDesktop?.runtime === "desktop");
    await page.addScriptTag({ content: bundle });
    const out = await page.evaluate(async () => {
      const s = (window as any).__sites;
      const answer = s.setImageKey("wancai", "  sk-visible-only-here  ");
      const stored = localStorage.getItem("velmora-image-keys");
      const placeholder = await s.generateSceneImageOrFallback({ prompt: "山", width: 24, height: 32 }, "wancai");
      return { answerKey: answer.wancai.apiKey, stored, source: placeholder.source, honest: placeholder.honest };
    });
    expect(out.answerKey).toBe("sk-visible-only-here");
    expect(out.stored).not.toContain("sk-visible");
    expect(JSON.parse(out.stored as string).wancai).toEqual({
      apiKey: "",
      enabled: true,
      lastTested: null,
      hasCredential: true,
    });
    expect(out).toMatchObject({ source: "local-placeholder", honest: true });
  });

  it("without the bridge: the key lives in memory only and is gone after a reload", async () => {
    const page = await browser.newPage();
    await page.goto(plainUrl);
    await page.addScriptTag({ content: bundle });
    const before = await page.evaluate(() => {
      const s = (window as any).__sites;
      s.setImageKey("muye", "typed-key");
      return { loaded: s.loadImageKeys().muye.apiKey, stored: localStorage.getItem("velmora-image-keys") };
    });
    expect(before.loaded).toBe("typed-key");
    expect(before.stored).not.toContain("typed-key");
    await page.reload();
    await page.addScriptTag({ content: bundle });
    const after = await page.evaluate(() => (window as any).__sites.loadImageKeys().muye.apiKey);
    expect(after).toBe("");
  });
});
