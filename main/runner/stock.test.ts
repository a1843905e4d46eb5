/*
 * These tests follow a scene from its search terms to a stored stock photo. First a scripted
 * language model supplies the terms in batches, then a fake photo service answers searches and
 * writes real files, so decoding runs on actual bytes. The last group sends a prepared task
 * through the runner to see how found and missing photos end up in its artifacts and status.
 * Across the groups, an ordinary failure leaves general phrases or a placeholder, while a
 * cancellation must end the pass.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { encodeRgbaPng } from "../../src/services/capabilities/png";
import { scriptedChatModel } from "../../test/fakes/chatModel";
import { decodeImageResult } from "../providers/image/decode";
import { fixturePerTest, scenesOf } from "./pipelineFixture";
import { attachStockSearchTerms, FALLBACK_TERMS, fetchStockImages, type StockItem, type StockServices } from "./stock";

const fixture = fixturePerTest(afterEach, { settle: false });

/**
 * Captions count from 1, as the scene ids do, so texts(45) ends with "第45句".
 */
const texts = (n: number) => Array.from({ length: n }, (_, k) => `第${k + 1}句`);

/** A language model that answers each stock-term batch from a script (by batch number from 1). */
function termModel(answer: (batch: JsonRecord[], call: number) => string) {
  // The batch is read back from the second message, the user prompt, so this works only while
  // termLibrary writes that prompt as JSON with an items field.
  return scriptedChatModel((args, call) => answer(JSON.parse(args.input.messages[1].content).items, call));
}

// The search-term library as the stock services hand it over; the user prompt carries the batch as JSON so
// the fake model can read it back.
const termLibrary: StockServices = {
  STOCK_SEARCH_SYSTEM_PROMPT: "SYSTEM",
  buildSearchUserPrompt: (items, fullText) => JSON.stringify({ items, fullText }),
  // A reply that cannot be parsed gives an empty map instead of an error, so its scenes look the
  // same as scenes the model skipped.
  parseSearchKeywords: (reply) => {
    const out = new Map<unknown, string[]>();
    try {
      for (const e of JSON.parse(reply)) out.set(e.id, e.search_terms);
    } catch {
      // not an array: nothing
    }
    return out;
  },
};

describe("stock search terms", () => {
  // The 45 scenes fall into ids 1 to 20, 21 to 40 and 41 to 45. The model answers only odd ids,
  // and its second call throws, so one run shows answered, skipped and failed scenes together.
  it("asks in batches of twenty and gives skipped or failed scenes the general phrases", async () => {
    const model = termModel((batch, call) => {
      if (call === 2) throw new Error("上游 502");
      return JSON.stringify(
        batch.filter((i) => i.id % 2 === 1).map((i) => ({ id: i.id, search_terms: [`term ${i.id}`] })),
      );
    });
    const f = fixture({
      providers: [model.provider],
      secrets: { "cred:llm:fake-llm": "sk" },
      deps: { stock: termLibrary },
    });
    // The profile and the secret above belong together: the next test starts with neither, and
    // there the model is not called.
    f.addProfile("llm", "fake-llm");
    const id = f.addTask({ story: "改写后的全文" });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const scenes = await attachStockSearchTerms(f.worker(id), f.stored(id) as any, scenesOf(texts(45)), f.ctx);

    const sent = model.calls.map((c) => JSON.parse(c.input.messages[1].content));
    expect(sent.map((m) => m.items.length)).toEqual([20, 20, 5]);
    // The ids run on across batches: the third begins at 41 + 0, not at 1 again. The whole story
    // goes along with the batch as context.
    expect(sent[2]).toEqual({
      items: texts(45)
        .slice(40)
        .map((cap, k) => ({ id: 41 + k, cap })),
      fullText: "改写后的全文",
    });
    expect(model.calls[0].input.operation).toBe("chat");
    expect(model.calls[0].input.messages.map((m: JsonRecord) => m.role)).toEqual(["system", "user"]);
    expect(model.calls[0].input.messages[0].content).toBe("SYSTEM");
    expect(model.calls[0]).toMatchObject({ credential: "sk", model: "model-1" });
    // Ids start at 1 and the array at 0, hence the shift.
    const termsOf = (index: number) => scenes[index - 1].search_terms;
    expect(termsOf(1)).toEqual(["term 1"]);
    expect(termsOf(2)).toEqual([...FALLBACK_TERMS]);
    // Id 21 is odd and would have had an answer, so the general phrases here come from the failed
    // batch. Id 41 then shows that the pass went on after that failure.
    expect(termsOf(21)).toEqual([...FALLBACK_TERMS]);
    expect(termsOf(41)).toEqual(["term 41"]);
    expect(warn.mock.calls[0][0]).toMatch(/^\[stock-search\] 批次关键词生成失败，回退兜底词：上游 502/);
  });

  it("sends nothing without a language model, and a cancelled task stops the pass", async () => {
    const model = termModel(() => "[]");
    // With neither secret nor profile, the scenes still receive terms, but only the general
    // phrases, and the model sees no call.
    const f = fixture({ providers: [model.provider], deps: { stock: termLibrary } });
    const id = f.addTask({});
    const scenes = await attachStockSearchTerms(f.worker(id), f.stored(id) as any, scenesOf(texts(3)), f.ctx);
    expect(scenes.map((s) => s.search_terms)).toEqual([0, 1, 2].map(() => [...FALLBACK_TERMS]));
    expect(model.calls).toEqual([]);

    const g = fixture({
      providers: [model.provider],
      secrets: { "cred:llm:fake-llm": "sk" },
      deps: { stock: termLibrary },
    });
    g.addProfile("llm", "fake-llm");
    const gid = g.addTask({});
    // The signal is aborted before the pass begins. Unlike the 502 above, this must reject instead
    // of falling back to general phrases.
    const attempt = attachStockSearchTerms(
      g.worker(gid, AbortSignal.abort()),
      g.stored(gid) as any,
      scenesOf(["a"]),
      g.ctx,
    );
    await expect(attempt).rejects.toMatchObject({ message: "已取消", code: "CANCELLED" });
  });
});

describe("stock photos", () => {
  // RGBA takes four bytes a pixel, so a 4 by 6 picture needs 4 * 6 * 4 = 96 bytes.
  const png = (w: number, h: number) => encodeRgbaPng(new Uint8Array(w * h * 4).fill(200), w, h);

  /** A Pexels stand-in: `hits` maps a query to its photos; downloads write `body` under the file name. */
  function pexels(hits: Record<string, JsonRecord[]>, body: (url: string) => Uint8Array | Error = () => png(4, 6)) {
    const searches: JsonRecord[] = [];
    const downloads: JsonRecord[] = [];
    let active = 0;
    let peak = 0;
    const services: StockServices = {
      async searchPexels(o) {
        searches.push(o);
        active += 1;
        peak = Math.max(peak, active);
        // Keep the search open for one turn of the event loop, so that searches started together
        // overlap. Without this wait the count would drop again before the next search began, and
        // the peak would say nothing about the limit.
        await new Promise((r) => setImmediate(r));
        active -= 1;
        // An Error stored in place of a photo list makes that query fail; a query missing from the
        // map simply finds nothing.
        if (hits[o.query] instanceof Error) throw hits[o.query];
        return (hits[o.query] ?? []) as StockItem[];
      },
      async downloadPexelsAsset(o) {
        downloads.push(o);
        const bytes = body(o.url);
        // The error is thrown before anything is written, so a failed download leaves no file
        // behind.
        if (bytes instanceof Error) throw bytes;
        mkdirSync(o.destDir, { recursive: true });
        const path = join(o.destDir, o.filename);
        writeFileSync(path, bytes);
        // The size is given as 0 by 0 on purpose for the checks below: a correct size in a scene's
        // image cannot have come from this answer.
        return { path, ok: true, mime: "image/png", width: 0, height: 0 };
      },
    };
    return { services, searches, downloads, peak: () => peak };
  }

  // The advertised 4000 by 6000 differs from the 4 by 6 file that is downloaded, which shows
  // whether a size was taken from the search hit or from the decoded bytes.
  const photo = (url: string, extra: JsonRecord = {}) => ({
    id: 1,
    type: "photo",
    url,
    width: 4000,
    height: 6000,
    ...extra,
  });

  it("returns at once without a key and records no fallback", async () => {
    const stock = pexels({});
    const f = fixture({ deps: { stock: stock.services } });
    const id = f.addTask({ allowPaidStockFallback: true });
    const w = f.worker(id);
    const scenes = scenesOf(texts(2), [false, false]);
    const out = await fetchStockImages(w, f.stored(id) as any, scenes, "9:16", f.ctx);
    expect(out).toEqual({ scenes, usedStock: false, reason: "no-key" });
    // toMatchObject also compares the length of arrays, so this demands an empty list, and the
    // event check below demands exactly one event.
    expect(w.fallbackEvents).toMatchObject([]);
    expect(stock.searches).toEqual([]);
    expect(f.taskEvents(id)).toMatchObject([
      {
        step: 4,
        agent: "Producer",
        detail: "⚠️ 未配置 Pexels API Key；未明确允许付费回退时保留占位图",
        data: { fallback: "ai" },
      },
    ]);
  });

  it("tries each scene's terms in order, downloads the first hit six scenes at a time, and decodes it", async () => {
    const stock = pexels({
      "city night": [photo("https://images.example/city.jpg", { photographer: "Li" })],
      "nature landscape": [photo("https://images.example/nature.jpg")],
    });
    const f = fixture({
      deps: { stock: stock.services, decodeImage: decodeImageResult as any },
      secrets: { "cred:stock:pexels": "px-key" },
    });
    const id = f.addTask({});
    const w = f.worker(id);
    // Only the first scene gets its own terms. Its first term finds nothing, so the second must be
    // tried; the other nine have no terms and use the general phrases.
    const scenes = scenesOf(texts(10), Array(10).fill(false)).map((s, k) =>
      k === 0 ? { ...s, search_terms: ["empty street", "city night"] } : s,
    );
    const out = await fetchStockImages(w, f.stored(id) as any, scenes, "9:16 竖屏", f.ctx);

    expect(out.usedStock).toBe(true);
    expect(out.reason).toBe("ok");
    // Ten scenes are more than the limit of six, so a pass without a limit could go above it here.
    expect(stock.peak()).toBeLessThanOrEqual(6);
    expect(stock.searches.filter((s) => s.query === "empty street")).toHaveLength(1);
    expect(stock.searches[0]).toMatchObject({ apiKey: "px-key", type: "photo", perPage: 1, orientation: "portrait" });
    const path = join(f.managedDirs.images, id, "001.jpg");
    // The 4 by 6 size shows that the decoded bytes decide. The file is named after the scene's
    // number, padded to three digits, and ends in .jpg although its content is PNG.
    expect(out.scenes[0].image).toEqual({
      managedPath: path,
      honest: false,
      width: 4,
      height: 6,
      mime: "image/png",
      source: "pexels",
      sourceTerm: "city night",
      photographer: "Li",
    });
    expect(existsSync(path)).toBe(true);
    // This photo was made without a photographer, which must be stored as an empty string and not
    // left out.
    expect(out.scenes[9].image).toMatchObject({ sourceTerm: "nature landscape", photographer: "" });
    expect(stock.downloads.find((d) => d.filename === "001.jpg")).toMatchObject({
      url: "https://images.example/city.jpg",
      includeMetadata: true,
    });
    expect(w.fallbackEvents).toMatchObject([]);
    const lines = f.taskEvents(id).map((e) => [e.detail, e.data]);
    expect(lines).toEqual([
      ["🌐 网络素材检索：为 10 个分镜检索 Pexels 免版权素材…", { count: 10 }],
      ["🌐 网络素材下载完成 10/10 张", { succeeded: 10, total: 10 }],
    ]);
  });

  it.each([
    ["9:16 竖屏", "portrait"],
    ["16:9", "landscape"],
    ["1:1", "square"],
    ["4:3", ""],
  ])("searches ratio %s with orientation %j", async (ratio, orientation) => {
    const stock = pexels({});
    const f = fixture({ deps: { stock: stock.services }, secrets: { "cred:stock:pexels": "k" } });
    const id = f.addTask({});
    await fetchStockImages(f.worker(id), f.stored(id) as any, scenesOf(["a"]), ratio, f.ctx);
    // Nothing is found, so the single scene goes through all the general phrases in order. A ratio
    // outside the three known ones, such as 4:3, is searched with an empty orientation.
    expect(stock.searches.map((s) => [s.query, s.orientation])).toEqual(FALLBACK_TERMS.map((t) => [t, orientation]));
  });

  // Each scene fails at a different point: the download throws, the downloaded four bytes cannot
  // be decoded, and the search itself throws. The last is recorded with the same message as a
  // search without hits.
  it("keeps the placeholder and records why when nothing is found or a download fails", async () => {
    const stock = pexels(
      {
        "find me": [photo("https://images.example/bad.html")],
        "broken file": [photo("https://images.example/broken.png")],
        "search fails": new Error("Pexels 请求过于频繁，请稍后再试") as any,
      },
      (url) => (url.endsWith(".html") ? new Error("素材图片无效：不是图片") : new Uint8Array([1, 2, 3, 4])),
    );
    const f = fixture({
      deps: { stock: stock.services, decodeImage: decodeImageResult as any },
      secrets: { "cred:stock:pexels": "k" },
    });
    const id = f.addTask({});
    const w = f.worker(id);
    const scenes = scenesOf(texts(3), [false, false, false]).map((s, k) => ({
      ...s,
      search_terms: [["find me"], ["broken file"], ["search fails"]][k],
    }));
    const out = await fetchStockImages(w, f.stored(id) as any, scenes, "9:16", f.ctx);
    // The scenes must come back equal to the input, so a failed attempt leaves no half-filled
    // image on them.
    expect(out).toEqual({ scenes, usedStock: false, reason: "all-failed" });
    // Scenes are worked on side by side, so their events can arrive in another order; sorting by
    // scene number keeps the comparison stable.
    expect([...w.fallbackEvents].sort((a, b) => Number(a.scene) - Number(b.scene))).toEqual([
      { scene: 1, type: "stock", message: "素材下载失败：素材图片无效：不是图片" },
      { scene: 2, type: "stock", message: "素材下载失败：图片字节无法解码，未接受为成功产物" },
      { scene: 3, type: "stock", message: "未检索到素材，该镜回退占位图" },
    ]);
  });

  it("ends the pass with the cancellation of any scene", async () => {
    const cancelled = Object.assign(new Error("任务已取消"), { code: "CANCELLED" });
    // The scenes have no terms of their own, so they reach this general phrase. The error comes
    // from a search, like the one in the test before, but its CANCELLED code must pass through
    // instead of counting as no hit.
    const stock = pexels({ "nature landscape": cancelled as any });
    const f = fixture({ deps: { stock: stock.services }, secrets: { "cred:stock:pexels": "k" } });
    const id = f.addTask({});
    const attempt = fetchStockImages(f.worker(id), f.stored(id) as any, scenesOf(texts(3)), "9:16", f.ctx);
    await expect(attempt).rejects.toMatchObject({ code: "CANCELLED" });
  });
});

describe("stock photos in the media stage", () => {
  it("illustrates the scenes it finds photos for and leaves the rest unpaid placeholders", async () => {
    const png = encodeRgbaPng(new Uint8Array(8 * 8 * 4).fill(90), 8, 8);
    const services: StockServices = {
      searchPexels: async (o) =>
        o.query === "old market" ? [{ url: "https://images.example/market.jpg", width: 8, height: 8 }] : [],
      downloadPexelsAsset: async (o) => {
        mkdirSync(o.destDir, { recursive: true });
        const path = join(o.destDir, o.filename);
        writeFileSync(path, png);
        return { path, mime: "image/png", width: 8, height: 8 };
      },
    };
    const imageCalls: JsonRecord[] = [];
    const f = fixture({
      deps: {
        stock: services,
        decodeImage: decodeImageResult as any,
        // The fake generator only notes its requests. The list must stay empty at the end, which
        // proves that the scene without a photo did not fall through to image generation.
        imageGen: async (request: JsonRecord) => {
          imageCalls.push(request);
          return null;
        },
      },
      secrets: { "cred:stock:pexels": "px" },
    });
    const scenes = scenesOf(["集市", "老人", "糖人"], [false, false, false]).map((s, k) => ({
      ...s,
      search_terms: k < 2 ? ["old market"] : ["nothing here"],
    }));
    const id = f.addTask({
      materialSource: "stock",
      ratio: "9:16 竖屏",
      artifacts: { scenes, manifest: {}, captions: [] },
    });
    // The expectations rest on the prepared scenes and their search terms, so this run must start
    // from those artifacts and not build new ones.
    const task = await f.run(id, { resetProducts: false });

    expect(imageCalls).toEqual([]);
    // Two scenes have photos, but the fallback of the third is still unconfirmed and the task does
    // not ask to continue by itself, so it waits for the user.
    expect(task.status).toBe("pendingFallbackConfirm");
    expect(task.artifacts).toMatchObject({ materialSource: "stock", stockUsed: true });
    expect(task.artifacts.scenes.map((s: JsonRecord) => s.image.source)).toEqual([
      "pexels",
      "pexels",
      "local-placeholder",
    ]);
    expect(task.artifacts.scenes[2].image.imageFailure).toMatchObject({ kind: "stock-missing" });
    expect(task.fallbackEvents).toContainEqual(
      expect.objectContaining({ scene: 3, type: "stock", message: "未检索到素材，该镜回退占位图" }),
    );
  });
});
