/*
 * Exercises the image sites through the index module's public functions, in both modes: with a
 * fake bridge standing for the desktop window, and without one, where the module talks to a site
 * itself. Storage, bridge, delay and clock are set anew before each test, while the module's fetch
 * is not, so a test that reaches the network installs its own. The key store is covered first,
 * then the choice of site and fallback. Last come whole jobs, against loopback servers or a
 * scripted fetch with a fake clock.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCaller } from "../../bridge/__tests__/fakeCaller";
import { setLibraryStorage } from "../presets/libraryStorage";
import { createMemoryStorage } from "../presets/memoryStorage";
import {
  configureImageSites,
  generateSceneImage,
  generateSceneImageOrFallback,
  generateWithSite,
  IMAGE_KEYS_STORAGE_KEY,
  listSiteModels,
  loadDefaultImageModel,
  loadImageKeys,
  setImageKey,
  setImageSiteEnabled,
  siteRatio,
  usableImageSites,
} from "./index";

let storage: ReturnType<typeof createMemoryStorage>;
/**
 * Read by the closure handed to configureImageSites, so assigning it inside a test switches the
 * module to desktop mode at once, without another configure call.
 */
let bridge: any = null;
beforeEach(() => {
  storage = createMemoryStorage();
  // Keys typed in an earlier test stay in the module's memory map, but loadImageKeys answers only
  // for ids found in storage, so a new empty storage is enough to hide them.
  setLibraryStorage(storage);
  bridge = null;
  configureImageSites({
    bridge: () => (bridge ? fakeCaller(bridge) : null),
    // Polling loops run without real waiting; the test for the job that never finishes replaces
    // both this and the clock.
    delay: async () => {},
    now: () => Date.now(),
    wancaiBaseUrl: "",
    muyeBaseUrl: "",
  });
});
afterEach(() => setLibraryStorage(undefined));

const stored = () => JSON.parse(storage.getItem(IMAGE_KEYS_STORAGE_KEY) ?? "{}");

describe("key store", () => {
  it("direct mode keeps a typed key in memory only and scrubs storage", () => {
    storage.setItem(IMAGE_KEYS_STORAGE_KEY, JSON.stringify({ wancai: { apiKey: "k" } }));
    // The first read moves the stored key into memory and rewrites storage, which is why the next
    // line already finds the text gone.
    expect(loadImageKeys().wancai.apiKey).toBe("k");
    expect(stored().wancai).toMatchObject({ apiKey: "", hasCredential: false });
    const next = setImageKey("muye", "  typed  ");
    // The typed key is trimmed before it is kept, and changing a key resets lastTested to null.
    expect(next.muye).toMatchObject({ apiKey: "typed", enabled: true, lastTested: null });
    expect(stored().muye).toMatchObject({ apiKey: "", hasCredential: false });
  });

  it("the desktop window never answers or stores key text, only the flag", () => {
    bridge = { image: { generate: async () => ({}) } };
    storage.setItem(IMAGE_KEYS_STORAGE_KEY, JSON.stringify({ wancai: { apiKey: "k" } }));
    // A key found in storage turns into hasCredential true in desktop mode, while the same record
    // gave false in direct mode above.
    expect(loadImageKeys().wancai).toMatchObject({ apiKey: "", hasCredential: true });
    setImageKey("muye", " secret ");
    expect(stored().muye).toEqual({ apiKey: "", enabled: true, lastTested: null, hasCredential: true });
    expect(storage.getItem(IMAGE_KEYS_STORAGE_KEY)).not.toContain("secret");
  });

  it("usable sites follow enablement and credentials, in registry order", () => {
    bridge = { image: {} };
    expect(usableImageSites()).toEqual([]);
    setImageKey("wancai", "a");
    setImageKey("muye", "b");
    setImageSiteEnabled("wancai", false);
    // Both sites have a credential here, so only the enabled flag can have removed wancai from the
    // answer.
    expect(usableImageSites()).toEqual(["muye"]);
    const before = storage.getItem(IMAGE_KEYS_STORAGE_KEY);
    // An id without a record is ignored. The call still loads the map, and loading rewrites
    // storage, so equal text also shows that the rewrite is stable.
    setImageSiteEnabled("nope", true);
    expect(storage.getItem(IMAGE_KEYS_STORAGE_KEY)).toBe(before);
  });

  it("reads an unusable default model as an empty pair", async () => {
    storage.setItem("velmora-default-image-model", JSON.stringify({ siteId: "", modelKey: "x" }));
    // A modelKey means nothing without a site, so "x" is dropped along with the empty siteId.
    expect(loadDefaultImageModel()).toEqual({ siteId: "", modelKey: "" });
    expect(await listSiteModels("runninghub")).toEqual([]);
    // No bridge or network is needed, because the muye list is built from constants.
    expect((await listSiteModels("muye")).map((m) => m.key)).toContain("rigel-gpt-image-2.6");
  });
});

describe("generation", () => {
  it.each([
    ["4:3 竖屏", "3:4"],
    ["5:4", "9:16"],
    [undefined, "9:16"],
    ["16:9 横屏", "16:9"],
  ])("ratio %s is sent as %s", (asked, sent) => {
    expect(siteRatio(asked)).toBe(sent);
  });

  it("goes through the bridge in the desktop window and falls back to an honest placeholder on nothing", async () => {
    const calls: any[] = [];
    bridge = {
      image: {
        generate: async (o: any) => {
          calls.push(o);
          return { bytes: [], mime: "image/png", width: 1, height: 1, source: "runninghub" };
        },
      },
    };
    // The fake answers with zero bytes, which must count as a failure and not as a picture of
    // nothing.
    await expect(generateWithSite("runninghub", { prompt: "p" })).rejects.toThrow("主进程生图返回为空");
    // The same empty answer makes generateWithSite throw again; the fallback swallows that and
    // draws the placeholder.
    const placeholder = await generateSceneImageOrFallback({ prompt: "p", width: 32, height: 48 }, "runninghub");
    expect(placeholder).toMatchObject({ source: "local-placeholder", honest: true });
    expect(calls[0]).toMatchObject({ siteId: "runninghub", prompt: "p" });
    // No site is named and the fresh storage holds no keys, so there is nothing to choose and the
    // answer is null, not an error.
    expect(await generateSceneImage({ prompt: "p" })).toBeNull();
  });

  it("direct mode names the site in its refusals", async () => {
    // An unregistered site is refused before any key is looked up, so the two messages cannot be
    // confused.
    await expect(generateWithSite("runninghub", {})).rejects.toThrow("未找到站点：runninghub");
    await expect(generateWithSite("wancai", {})).rejects.toThrow("站点「万彩图像中转站」尚未填写 API Key");
  });
});

describe("Wancai directly against a loopback site", () => {
  it("submits the form, polls, downloads and checks the picture; a violation is coded", async () => {
    const png = await sharp({ create: { width: 20, height: 30, channels: 3, background: "#123" } })
      .png()
      .toBuffer();
    const seen: { path: string; body: string }[] = [];
    let status = "succeeded";
    // The three kinds of request are told apart by path: create answers job 7, query answers the
    // current status, and anything else receives the PNG.
    const server = createServer(async (req, res) => {
      let body = "";
      for await (const c of req) body += c;
      seen.push({ path: req.url ?? "", body });
      if (req.url?.startsWith("/api/gen/create")) return res.end(JSON.stringify({ code: 1, data: { id: 7 } }));
      if (req.url?.startsWith("/api/gen/query")) return res.end(JSON.stringify({ data: { status, url: "/pic.png" } }));
      res.writeHead(200, { "content-type": "image/png" });
      res.end(png);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // direct mode talks to the page's own origin; here that origin is the loopback site
    configureImageSites({ fetch: (input: any, init?: any) => fetch(new URL(String(input), base), init) });
    try {
      setImageKey("wancai", "wk");
      const result = await generateWithSite("wancai", { prompt: "猫", ratio: "4:3 竖屏" });
      // The size was not asked for, so 20 by 30 can only come from the downloaded bytes.
      expect(result).toMatchObject({ source: "wancai", width: 20, height: 30, mime: "image/png" });
      const form = new URLSearchParams(seen[0].body);
      // toEqual fixes the whole form: an extra or missing field fails, and the ratio label must
      // arrive as 3:4.
      expect(Object.fromEntries(form)).toEqual({
        api_key: "wk",
        model: "nano-banana-2",
        prompt: "猫",
        type: "text",
        aspect_ratio: "3:4",
        image_size: "2K",
      });
      expect(seen[1].path).toBe("/api/gen/query?id=7&api_key=wk");
      // The server reads this variable on each query, so the next job is accepted and then ends as
      // a violation.
      status = "violation";
      await expect(generateWithSite("wancai", { prompt: "x" })).rejects.toMatchObject({
        code: "CONTENT_REJECTED",
        retryable: false,
      });
    } finally {
      // Connections kept alive by fetch are dropped first, so that closing the server does not
      // wait for them.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("Wancai directly, a job that never finishes", () => {
  it("gives up after 180 s of polling with TIMEOUT and the job id, so the picture can be fetched later", async () => {
    const queries: string[] = [];
    const waits: number[] = [];
    let clock = 1_000_000;
    const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    configureImageSites({
      now: () => clock,
      // Time passes only here, so elapsed time equals the sum of the waits and the run is exact.
      delay: async (ms: number) => {
        waits.push(ms);
        clock += ms;
      },
      fetch: (async (input: unknown) => {
        const path = String(input);
        if (path.startsWith("/api/gen/create")) return answer({ code: 1, data: { id: "wc-77" } });
        queries.push(path);
        return answer({ data: { status: "queued" } });
      }) as typeof fetch,
    });
    setImageKey("wancai", "wk");
    // Turns the rejection into a value whose fields can be checked; an unexpected success becomes
    // null and fails the match.
    const failure = await generateWithSite("wancai", { prompt: "猫" }).then(
      () => null,
      (err) => err,
    );
    expect(failure).toMatchObject({
      message:
        "封面出图超时（已自动标记失败）：平台排队较久，图可能已经在生成。稍后可点「查图」免费取回，不用急着重画（重画会再扣一次费用）。",
      code: "TIMEOUT",
      retryable: true,
      taskId: "wc-77",
    });
    // 600 ms steps for the first 15 s, then 1.5 s, until just past 180 s.
    const waited = waits.reduce((a, b) => a + b, 0);
    // 25 waits of 600 ms reach 15,000, then 110 of 1500 reach exactly 180,000. That is not yet
    // past the limit, so one more wait brings 181,500.
    expect(waited).toBeGreaterThan(180_000);
    expect(waited - waits.at(-1)!).toBeLessThanOrEqual(180_000);
    expect(waits.slice(0, 25).every((ms) => ms === 600)).toBe(true);
    expect(waits.slice(25).every((ms) => ms === 1500)).toBe(true);
    // Each wait is followed by one query, and the deadline is tested before the next wait, so the
    // counts must agree.
    expect(queries).toHaveLength(waits.length);
    expect(queries[0]).toBe("/api/gen/query?id=wc-77&api_key=wk");
  });
});

describe("muye directly", () => {
  it("refuses a reference picture that answers with an error status instead of uploading it", async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(404, { "content-type": "text/html" });
      res.end("<html>not found</html>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    configureImageSites({ fetch: (input: any, init?: any) => fetch(input, init), muyeBaseUrl: `${base}/v1` });
    try {
      setImageKey("muye", "mk");
      await expect(generateWithSite("muye", { prompt: "x", referenceImages: [`${base}/ref.png`] })).rejects.toThrow(
        "muye 参考图读取失败 404",
      );
      // Only the read of the reference took place: neither an upload nor a job submission followed
      // it.
      expect(seen).toEqual(["GET /ref.png"]);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
