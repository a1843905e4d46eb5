// The placeholder painter in a real Chromium page gives the main process's bytes: the window compresses with
// pako, the main process with Node's zlib, and a placeholder must not depend on which side painted it.
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import "../../main/media/zlibDeflater";
import { generateLocalSceneImage } from "../../src/services/capabilities/placeholder";
import { chromiumOrSkip, launchChromium } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the window's placeholder painter");

describe.skipIf(!chromiumPath)("placeholder pictures in the window", () => {
  let browser: Browser;
  let painter: string;

  beforeAll(async () => {
    const bundle = await build({
      stdin: {
        contents: `import { generateLocalSceneImage } from "./src/services/capabilities/placeholder";
          window.paintPlaceholder = (input) => Array.from(generateLocalSceneImage(input).bytes);`,
        resolveDir: APP_ROOT,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      logLevel: "silent",
    });
    painter = bundle.outputFiles[0].text;
    browser = await launchChromium(chromiumPath as string);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [720, 1280],
    [1280, 720],
    [720, 720],
    [1, 1],
  ])("paints %s x %s byte for byte as the main process does", async (width, height) => {
    const page = await browser.newPage();
    try {
      await page.setContent("<!doctype html><title>p</title>");
      await page.addScriptTag({ content: painter });
      const input = { index: 4, prompt: "镜头 4，雨夜码头", style: "电影感写实", width, height };
      const inWindow = await page.evaluate((i) => (window as any).paintPlaceholder(i) as number[], input);
      expect(Uint8Array.from(inWindow)).toEqual(generateLocalSceneImage(input).bytes);
    } finally {
      await page.close();
    }
  });
});
