/*
 * Runs the settings handlers without a window: a Map stands in for the IPC host, and a memory
 * vault and a key tester that records its input replace the real ones. The first test has no
 * settings folder and checks key handling and status. The second joins the handlers to a real
 * image router over a temporary folder, so a saved limit has to travel from `configSet` through
 * the file to calls already queued.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { createImageRouter } from "../providers/image/router";
import { readImageEnginesConfig } from "../providers/image/settings";
import type { ImageRequest, ImageResult } from "../providers/image/types";
import { type RunningHubVault, registerRunningHubHandlers } from "./runninghub";

const cleanups = cleanupsAfterEach();

/**
 * Exposes its Map so a test can see exactly what was stored. A ref with no entry reads and masks
 * as null, and "rh-secret-1234" masks as "••••1234".
 */
function memoryVault(): RunningHubVault & { store: Map<string, string> } {
  const store = new Map<string, string>();
  return {
    store,
    save: (ref, secret) => {
      store.set(ref, secret);
      return { ok: true, backend: "os-encryption" };
    },
    delete: (ref) => ({ ok: true, existed: store.delete(ref) }),
    read: (ref) => store.get(ref) ?? null,
    has: (ref) => store.has(ref),
    mask: (ref) => (store.has(ref) ? `••••${store.get(ref)!.slice(-4)}` : null),
  };
}

/**
 * A null folder makes the handlers answer from defaults and refuse `configSet`; the default router
 * ignores refreshes.
 */
function setup(userDataDir: string | null, router = { refreshConcurrency() {} }) {
  const handlers = new Map<string, (sent: any) => any>();
  const vault = memoryVault();
  const tested: string[] = [];
  registerRunningHubHandlers(
    { handle: (op, fn) => handlers.set(op, fn) },
    {
      userDataDir,
      vault,
      router,
      // Records the key after the handler has trimmed it or fallen back to the stored one.
      testKey: async (key) => {
        tested.push(key);
        return { ok: !!key, message: "m" };
      },
    },
  );
  return { call: (op: string, sent?: unknown) => handlers.get(op)!(sent), vault, tested };
}

describe("runninghub handlers", () => {
  it("keeps the trimmed key, tests the given or the stored one, and reports status", async () => {
    const { call, vault, tested } = setup(null);
    expect(call("runninghub.saveApiKey", "   ")).toEqual({ ok: false, message: "RunningHub API Key 不能为空" });
    call("runninghub.saveApiKey", "  rh-secret-1234 ");
    expect(vault.store.get("cred:image:runninghub")).toBe("rh-secret-1234");
    // A blank secret trims to "" and so tests the stored key; " other " is tested as "other",
    // without replacing what is stored.
    await call("runninghub.test", { secret: " " });
    await call("runninghub.test", { secret: " other " });
    expect(tested).toEqual(["rh-secret-1234", "other"]);
    const status = call("runninghub.status");
    expect(status).toMatchObject({
      configured: true,
      mask: "••••1234",
      config: { model: "rh-image-g2", concurrency: 3 },
    });
    expect(status.imageModels.map((m: any) => m.id)).toEqual(["rh-image-x", "rh-image-v2", "rh-image-g2"]);
    expect(status.imageModels[0].priceNote).toBe("");
    expect(status.models).toEqual(status.videoModels);
    expect(status.videoModels.map((m: any) => m.id)).toEqual(["rh-video-x", "rh-video-ltx"]);
    expect(call("runninghub.configSet", { concurrency: 5 })).toEqual({ ok: false, message: "配置目录未初始化" });
  });

  it("clamps concurrency into both files and lets waiting calls through at once", async () => {
    const dir = tempDir(cleanups, "lw-rh-");
    const started: string[] = [];
    const release: (() => void)[] = [];
    const router = createImageRouter({
      getConfig: () => readImageEnginesConfig(dir),
      readCredential: () => "k",
      runninghub: (req: ImageRequest) =>
        new Promise<ImageResult>((resolve) => {
          // The engine notes that it started and then parks its resolver, so the length of
          // `started` is the number of calls the router let through.
          started.push(req.prompt ?? "");
          release.push(() =>
            resolve({ bytes: new Uint8Array(), mime: "image/png", width: 1, height: 1, source: "runninghub" }),
          );
        }),
    });
    const { call } = setup(dir, router);
    call("runninghub.configSet", { concurrency: 1 });
    // 25 calls exceed the cap of 20, so some must still wait after the limit is raised.
    const pending = Array.from({ length: 25 }, (_, i) => router({ imageProvider: "runninghub", prompt: String(i) }));
    // A zero timer lets queued promise callbacks run before the count.
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toHaveLength(1);
    const answer = call("runninghub.configSet", { concurrency: 50 });
    expect(answer).toMatchObject({ ok: true, config: { concurrency: 20 } });
    expect(JSON.parse(readFileSync(join(dir, "runninghub.json"), "utf8")).concurrency).toBe(20);
    await new Promise((r) => setTimeout(r, 0));
    // Nothing has been released yet, so going from 1 to 20 started calls can come only from the
    // refresh inside `configSet`.
    expect(started).toHaveLength(20);
    let done = 0;
    for (const p of pending) p.then(() => done++);
    // Releasing the first 20 lets the last 5 start, and they park new resolvers, so draining
    // repeats with a timer turn between rounds until 25 are done.
    while (done < 25) {
      while (release.length) release.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(pending);
  });
});
