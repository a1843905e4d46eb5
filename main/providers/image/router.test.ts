/*
 * Drives the image router with engine doubles in place of real engines, and the settings readers
 * and writers against files in temporary directories. A double either answers at once, recording
 * what the router passed it, or stays open until released, which makes queueing visible. Gate
 * checks let pending promise work drain before counting calls, because the router looks up a key
 * before it queues. The remaining groups cover decoding of engine output, normalisation of saved
 * settings and the fields frozen into a task.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/tempDirs";
import { decodeImageResult } from "./decode";
import { createImageRouter, gateLimit, imageConfigSnapshot } from "./router";
import {
  readImageEnginesConfig,
  readRunningHubConfig,
  writeImageEnginesConfig,
  writeRunningHubConfig,
} from "./settings";
import type { ImageRequest, ImageResult } from "./types";

const tempDir = tempDirs("lw-img-");

const fakeResult = (source: string): ImageResult => ({
  bytes: new Uint8Array([1]),
  mime: "image/png",
  width: 1,
  height: 1,
  source,
});

/** An engine double whose calls stay open until released, so the gate can be watched. */
/** A router over a held RunningHub engine whose concurrency setting the test changes. */
function heldRouter(initial: number) {
  // The router's getConfig closes over this variable, so a new value is visible at the next read,
  // but nothing is admitted until something makes the gate look again.
  let concurrency = initial;
  const held = heldEngine();
  const router = createImageRouter({
    getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency } }),
    readCredential: () => "k",
    runninghub: held.engine,
  });
  return {
    held,
    router,
    setConcurrency: (value: number) => {
      concurrency = value;
    },
  };
}

/**
 * Counts overlap as well as calls: active rises when the router invokes the engine and falls on
 * release, while peak keeps the highest overlap seen. Release each call once, since every release
 * lowers active.
 */
function heldEngine(source = "runninghub") {
  const calls: { request: ImageRequest; release: () => void }[] = [];
  let active = 0;
  let peak = 0;
  const engine = (request: ImageRequest) =>
    new Promise<ImageResult>((resolve) => {
      active += 1;
      peak = Math.max(peak, active);
      calls.push({
        request,
        release: () => {
          active -= 1;
          resolve(fakeResult(source));
        },
      });
    });
  return { engine, calls, peak: () => peak };
}
/**
 * A zero timeout fires after queued promise callbacks have run, so requests have passed the
 * awaited key lookup and either reached the engine or joined the queue.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("engine choice", () => {
  // Shared by every router that make builds, so each row empties it before sending its request.
  const seen: string[] = [];
  const make = (config: Record<string, unknown> = {}) => {
    const record = (id: string) => async (req: ImageRequest) => {
      seen.push(`${id}:${req.model ?? ""}`);
      return fakeResult(id);
    };
    return createImageRouter({
      getConfig: () => config as any,
      // Answers only for image credential names, so a lookup under another prefix would end in the
      // missing-key error.
      readCredential: (name) => (name.startsWith("cred:image:") ? "key" : null),
      runninghub: record("runninghub"),
      wancai: record("wancai"),
      dreamina: record("dreamina"),
      muye: record("muye"),
    });
  };

  // The first three rows choose by model prefix, with an empty request falling to wancai and its
  // default model. In the fourth, jimeng becomes dreamina and the unsuitable model is replaced by
  // the default. The last shows siteId choosing when imageProvider is absent.
  it.each([
    [{ model: "rh-image-x" }, "runninghub:rh-image-x"],
    [{ model: "nano-banana-2" }, "wancai:nano-banana-2"],
    [{}, "wancai:nano-banana-2"],
    [{ imageProvider: "jimeng", model: "gpt-image-2" }, "dreamina:seedream_5.0_pro"],
    [{ siteId: "muye" }, "muye:rigel-gpt-image-2.6"],
  ])("%o goes to %s", async (req, expected) => {
    seen.length = 0;
    await make()(req as ImageRequest);
    expect(seen).toEqual([expected]);
  });

  it("refuses unknown engines, RunningHub models on Wancai and missing keys", async () => {
    await expect(make()({ imageProvider: "midjourney" })).rejects.toThrow("不支持的生图提供方：midjourney");
    // A key is available here, so the request gets past the key check and is refused for its model
    // before the engine runs.
    await expect(make()({ imageProvider: "wancai", model: "rh-image-g2" })).rejects.toThrow(
      "万彩提供方不能使用 RunningHub 模型",
    );
    const keyless = createImageRouter({
      getConfig: () => ({}),
      readCredential: () => null,
      wancai: async () => fakeResult("w"),
    });
    await expect(keyless({ imageProvider: "wancai" })).rejects.toThrow("生图提供方 wancai 尚未配置 API Key");
  });

  it("Dreamina needs no key and takes the project from settings", async () => {
    let got: ImageRequest | undefined;
    const router = createImageRouter({
      getConfig: () => ({}),
      // Throwing turns any key lookup into a failure, which proves that the Dreamina path skips
      // it.
      readCredential: () => {
        throw new Error("no key lookup expected");
      },
      dreamina: async (req) => {
        got = req;
        return fakeResult("dreamina");
      },
      getProjectId: () => "proj-1",
    });
    await router({ imageProvider: "jimeng", prompt: "p" });
    expect(got?.projectId).toBe("proj-1");
  });
});

describe("RunningHub slot gate", () => {
  // Zero means the default of 3, not the minimum, whereas -4 is clamped up to 1. 2.7 is floored to
  // 2 and 50 is cut to 20.
  it.each([
    [undefined, 3],
    [0, 3],
    ["abc", 3],
    [2.7, 2],
    [50, 20],
    [-4, 1],
  ])("concurrency %o gives a limit of %i", (value, limit) => {
    expect(gateLimit({ concurrency: value })).toBe(limit);
  });

  it("keeps at most the limit in flight and admits waiters when the limit is raised", async () => {
    const { held, router, setConcurrency } = heldRouter(3);
    const results = Array.from({ length: 5 }, () => router({ imageProvider: "runninghub" }));
    await tick();
    expect(held.calls).toHaveLength(3);
    setConcurrency(5);
    // Changing the setting admits nobody by itself; the two waiters move only once
    // refreshConcurrency runs the gate.
    expect(held.calls).toHaveLength(3);
    router.refreshConcurrency();
    await tick();
    expect(held.calls).toHaveLength(5);
    for (const c of held.calls) c.release();
    await Promise.all(results);
    expect(held.peak()).toBe(5);
  });

  it("a limit lowered to 1 lets running calls finish and admits the next only when none is in progress", async () => {
    const { held, router, setConcurrency } = heldRouter(3);
    const results = Array.from({ length: 5 }, (_, k) => router({ imageProvider: "runninghub", prompt: `p${k}` }));
    await tick();
    expect(held.calls).toHaveLength(3);
    setConcurrency(1);
    router.refreshConcurrency();
    await tick();
    // Nothing in progress is interrupted, and nothing new starts while three, then two, then one still run.
    expect(held.calls).toHaveLength(3);
    // Three calls run against a limit of 1, so the first two releases leave 2 and then 1 in
    // progress, still no room. The third brings the count to 0 and p3 enters.
    held.calls[0].release();
    await tick();
    expect(held.calls).toHaveLength(3);
    held.calls[1].release();
    await tick();
    expect(held.calls).toHaveLength(3);
    held.calls[2].release();
    await tick();
    expect(held.calls.map((c) => c.request.prompt)).toEqual(["p0", "p1", "p2", "p3"]);
    held.calls[3].release();
    await tick();
    expect(held.calls).toHaveLength(5);
    held.calls[4].release();
    await Promise.all(results);
    // The highest overlap dates from before the limit was lowered; afterwards the calls run one at
    // a time.
    expect(held.peak()).toBe(3);
  });

  it("an aborted waiter fails at once with its reason and keeps the others in order", async () => {
    const held = heldEngine();
    const router = createImageRouter({
      getConfig: () => ({ runninghub: { concurrency: 1 } as any }),
      readCredential: () => "k",
      runninghub: held.engine,
    });
    const first = router({ imageProvider: "runninghub", prompt: "a" });
    const ctl = new AbortController();
    const second = router({ imageProvider: "runninghub", prompt: "b", signal: ctl.signal });
    const third = router({ imageProvider: "runninghub", prompt: "c" });
    // Lets all three requests pass the entry check and queue, so the abort hits a waiter rather
    // than a request that has not reached the gate.
    await tick();
    ctl.abort(new Error("用户取消"));
    // The rejection arrives while the first call still holds the only slot, so cancelling does not
    // depend on a slot coming free.
    await expect(second).rejects.toThrow("用户取消");
    held.calls[0].release();
    await first;
    await tick();
    expect(held.calls.map((c) => c.request.prompt)).toEqual(["a", "c"]);
    held.calls[1].release();
    await third;
  });
});

describe("decoding", () => {
  // Noise does not compress, so half of the file is half of the pixels, never a lucky whole picture.
  const noise = () => Buffer.from(Array.from({ length: 640 * 480 * 3 }, () => (Math.random() * 256) | 0));
  // Raw input has no header, so sharp must be told the dimensions and channel count; they have to
  // match the 640 * 480 * 3 bytes that noise produces.
  const picture = (format: "png" | "jpeg") =>
    sharp(noise(), { raw: { width: 640, height: 480, channels: 3 } })
      [format]()
      .toBuffer();
  const half = (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1);

  // A null size marks input that must be refused; a pair is the size the router must report.
  it.each([
    ["random bytes", async () => Buffer.from(new Uint8Array(64).map(() => Math.random() * 256)), null],
    ["half a PNG", async () => half(await picture("png")), null],
    ["a JPEG cut short", async () => half(await picture("jpeg")), null],
    ["a whole PNG", () => picture("png"), [640, 480]],
    ["a whole JPEG", () => picture("jpeg"), [640, 480]],
  ])("through the router, %s", async (_name, make, size) => {
    const bytes = await make();
    const router = createImageRouter({
      getConfig: () => ({}),
      readCredential: () => "k",
      normalizeImage: decodeImageResult,
      // The claimed 1024 by 1024 contradicts the 640 by 480 picture, so the whole-picture rows
      // pass only if the size comes from the decoded bytes.
      wancai: async () => ({ ...fakeResult("wancai"), bytes, width: 1024, height: 1024 }),
    });
    const answer = router({ imageProvider: "wancai" });
    if (size === null) await expect(answer).rejects.toThrow("图片字节无法解码，未接受为成功产物");
    else expect([(await answer).width, (await answer).height]).toEqual(size);
  });
});

describe("engine settings files", () => {
  it("normalises a patch, keeps the rest and leaves no temporary file", () => {
    const dir = tempDir();
    const cfg = writeImageEnginesConfig(dir, "wancai", { ratio: "16 : 9", resolution: "4K", model: "rh-image-x" });
    // Spaces leave the ratio, the resolution is lowercased, and a RunningHub model is replaced by
    // wancai's own default.
    expect(cfg.wancai).toEqual({ model: "nano-banana-2", ratio: "16:9", resolution: "4k" });
    expect(cfg.runninghub.concurrency).toBe(3);
    // An exact listing, so a temporary file left behind by the write would fail it.
    expect(readdirSync(dir)).toEqual(["image-engines.json"]);
    expect(JSON.parse(readFileSync(join(dir, "image-engines.json"), "utf8"))).toEqual(cfg);
    // The router accepts jimeng as another name for dreamina, but the settings writer takes only
    // the engine's own id.
    expect(() => writeImageEnginesConfig(dir, "jimeng", {})).toThrow("未知生图引擎：jimeng");
  });

  it("reads the older RunningHub file until the newer file has its own section", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "runninghub.json"), JSON.stringify({ model: "rh-image-x", concurrency: 5 }));
    expect(readImageEnginesConfig(dir).runninghub).toMatchObject({ model: "rh-image-x", concurrency: 5 });
    // Saving a different engine must not lose the values that so far exist only in the older file.
    writeImageEnginesConfig(dir, "muye", {});
    expect(readImageEnginesConfig(dir).runninghub).toMatchObject({ model: "rh-image-x", concurrency: 5 });
    writeImageEnginesConfig(dir, "runninghub", { concurrency: 0 });
    // The older file now disagrees, yet the model stays rh-image-x because the newer section wins.
    // That section stored the concurrency of 0 as 1, unlike the gate, which reads 0 as 3.
    writeFileSync(join(dir, "runninghub.json"), JSON.stringify({ model: "rh-image-v2" }));
    expect(readImageEnginesConfig(dir).runninghub).toMatchObject({ model: "rh-image-x", concurrency: 1 });
  });

  it("keeps a Dreamina project that a blank patch would clear", () => {
    const dir = tempDir();
    writeImageEnginesConfig(dir, "dreamina", { projectId: "  abc " });
    // The stored id was trimmed from "  abc " on the first write, and the empty string leaves it
    // in place.
    expect(writeImageEnginesConfig(dir, "dreamina", { projectId: "" }).dreamina.projectId).toBe("abc");
  });

  // Numeric strings are accepted and floored like numbers; text that is no number ends at 3 in a
  // fresh directory.
  it.each([
    [7.9, 7],
    ["7.9", 7],
    ["x", 3],
  ])("runninghub concurrency %o stores %i", (value, stored) => {
    const dir = tempDir();
    expect(writeImageEnginesConfig(dir, "runninghub", { concurrency: value }).runninghub.concurrency).toBe(stored);
  });

  it("the older file keeps its value for 0 and refuses spaced ratios", () => {
    const dir = tempDir();
    writeRunningHubConfig(dir, { concurrency: 6, ratio: "16 : 9" });
    // Here 0 leaves the stored 6 alone, and the spaced ratio from the previous write was not
    // tidied but ended as 9:16.
    expect(writeRunningHubConfig(dir, { concurrency: 0 })).toMatchObject({ concurrency: 6, ratio: "9:16" });
    // Unparseable JSON must yield the full defaults instead of an exception.
    writeFileSync(join(dir, "runninghub.json"), "{broken");
    expect(readRunningHubConfig(dir)).toEqual({
      model: "rh-image-g2",
      ratio: "9:16",
      resolution: "1k",
      concurrency: 3,
    });
  });
});

describe("imageConfigSnapshot", () => {
  const settings = { model: "rh-image-x", resolution: "2k" };
  // The cover is judged apart from the main picture, so the first row freezes cover fields
  // although the main engine is wancai. The second finds RunningHub from the model prefix alone,
  // and the third freezes nothing.
  it.each([
    [
      { imageProvider: "wancai", coverImageProvider: "runninghub" },
      { coverImageModel: "rh-image-x", coverImageResolution: "2k" },
    ],
    [{ imageModel: "rh-image-v2" }, { imageProvider: "runninghub", imageModel: "rh-image-v2", imageResolution: "2k" }],
    [{ imageSite: "muye" }, {}],
  ])("%o freezes %o", (task, patch) => {
    expect(imageConfigSnapshot(task, settings)).toEqual(patch);
  });
});
