import { readFile } from "node:fs/promises";
import JSZip from "jszip";
import { describe, expect, it } from "vitest";
import { chromiumOrSkip, ensureBuiltClient, launchChromium, serveStaticBuild } from "./windowHarness";

const chromiumPath = chromiumOrSkip("the task package's browser test");
const STORY = "雨夜，她收到一封来信。信里只有一句话：码头见。她犹豫了很久，最后还是去了。码头上站着一个熟悉的人。";

describe.skipIf(!chromiumPath)("the task package in a page without the main process", () => {
  it("packs a task and offers it as a download named after its title", async () => {
    await ensureBuiltClient();
    const site = await serveStaticBuild();
    const browser = await launchChromium(chromiumPath as string);
    try {
      const context = await browser.newContext({ acceptDownloads: true });
      const page = await context.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => "larkwellTaskBundle" in window);
      const [download, answer] = await Promise.all([
        page.waitForEvent("download"),
        page.evaluate(
          (story) =>
            (
              window as unknown as {
                larkwellTaskBundle: { exportTaskBundle(t: unknown): Promise<{ fileName: string; size: number }> };
              }
            ).larkwellTaskBundle.exportTaskBundle({ id: "t-page", title: "雨夜:来信", story, ratio: "16:9 横屏" }),
          STORY,
        ),
      ]);
      expect(download.suggestedFilename()).toBe("雨夜_来信.velmora.zip");
      expect(answer.fileName).toBe("雨夜_来信.velmora.zip");
      const bytes = await readFile((await download.path()) as string);
      expect(bytes.length).toBe(answer.size);
      const zip = await JSZip.loadAsync(bytes);
      const task = JSON.parse(await zip.file("task.json")!.async("string"));
      expect(task).toMatchObject({ schema: "velmora.task.v1", task: { id: "t-page", title: "雨夜:来信" } });
      const png = await zip.file("images/001.png")!.async("uint8array");
      expect([...png.subarray(1, 4)]).toEqual([80, 78, 71]);
      expect(await zip.file("previews/001.svg")!.async("string")).toContain('viewBox="0 0 1080 1080"');
    } finally {
      await browser.close();
      await site.close();
    }
  });
});
