import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createImageRouter } from "../providers/image/router";
import type { ImageRequest } from "../providers/image/types";
import { registerImageHandlers } from "./image";
import { registerImageEnginesHandlers } from "./imageEngines";

function collect() {
  const handlers = new Map<string, (sent: any) => unknown>();
  return { ipc: { handle: (op: string, fn: (sent: any) => unknown) => handlers.set(op, fn) }, handlers };
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("imageEngines handlers", () => {
  it("answers the not-initialised and missing-engine cases, then writes normalised values", async () => {
    const none = collect();
    registerImageEnginesHandlers(none.ipc, { userDataDir: null });
    expect(await none.handlers.get("imageEngines.get")!(undefined)).toBeNull();
    expect(await none.handlers.get("imageEngines.set")!({ engine: "wancai" })).toEqual({
      ok: false,
      message: "配置目录未初始化",
    });

    const dir = mkdtempSync(join(tmpdir(), "lw-ipc-img-"));
    dirs.push(dir);
    const { ipc, handlers } = collect();
    registerImageEnginesHandlers(ipc, { userDataDir: dir });
    expect(await handlers.get("imageEngines.set")!({ patch: {} })).toEqual({ ok: false, message: "缺少引擎标识" });
    const answer = (await handlers.get("imageEngines.set")!({
      engine: "wancai",
      patch: { ratio: "16 : 9", resolution: "4K" },
    })) as any;
    expect(answer.ok).toBe(true);
    expect(answer.engines.wancai).toEqual({ model: "nano-banana-2", ratio: "16:9", resolution: "4k" });
    expect(answer.engines.runninghub.model).toBe("rh-image-g2");
  });
});

describe("image.generate", () => {
  it("checks the key and the prompt before any engine call, and answers bytes as numbers", async () => {
    const calls: ImageRequest[] = [];
    const engine = async (req: ImageRequest) => {
      calls.push(req);
      return { bytes: new Uint8Array([9, 8]), mime: "image/png", width: 2, height: 3, source: "dreamina" };
    };
    const router = createImageRouter({
      getConfig: () => ({}),
      readCredential: () => null,
      wancai: engine,
      dreamina: engine,
    });
    const { ipc, handlers } = collect();
    registerImageHandlers(ipc, { router, readCredential: () => null });
    const generate = handlers.get("image.generate")!;
    await expect(generate({ prompt: "猫" })).rejects.toThrow("站点「wancai」尚未配置 API Key");
    await expect(generate({ siteId: "dreamina" })).rejects.toThrow("缺少生图提示词");
    expect(calls).toHaveLength(0);
    expect(await generate({ siteId: "dreamina", prompt: "猫" })).toEqual({
      bytes: [9, 8],
      mime: "image/png",
      width: 2,
      height: 3,
      source: "dreamina",
    });
    expect(calls[0].imageProvider).toBe("dreamina");
  });
});
