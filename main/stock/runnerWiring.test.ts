// The stock services as the task runner uses them, end to end: terms from a language model through the real
// term library, then real Pexels searches and HTTPS downloads against the loopback fakes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { scriptedChatModel } from "../../test/fakes/chatModel";
import { FAKE_PEXELS_KEY, type FakePexels, pexelsPhoto, startFakePexels } from "../../test/fakes/pexelsServer";
import { decodeImageResult } from "../providers/image/decode";
import { pipelineFixture, scenesOf } from "../runner/pipelineFixture";
import { attachStockSearchTerms, fetchStockImages } from "../runner/stock";
import { STOCK_SERVICES } from "./index";

/**
 * One test takes two scenes from a model's reply to saved pictures: the first ends with a stock
 * photo, the second with the fallback used when its download is refused. A plain fake answers the
 * searches and a second one serves the files over HTTPS, which downloads insist on. Both are
 * reached through a stubbed environment and a stubbed global fetch, so `fakes()` has to run before
 * the runner is called. Whatever the test starts is pushed to `cleanups` and closed after it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // `splice(0)` empties the list as it hands it over, so a later test cannot close these again.
  // Reversed, the fixture closes before the fakes its runner talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function fakes(): Promise<{ api: FakePexels; files: FakePexels }> {
  const api = await startFakePexels();
  const files = await startFakePexels({ https: true });
  cleanups.push(
    () => api.close(),
    () => files.close(),
  );
  vi.stubEnv("VELMORA_ENDPOINT_PEXELS", api.url);
  // The runner's calls use the global fetch; this one also trusts the files fake's throw-away certificate.
  vi.stubGlobal("fetch", files.fetch);
  return { api, files };
}

function chatModel(reply: string) {
  return scriptedChatModel(() => reply);
}

describe("stock services in the task runner", () => {
  it("turns model terms into Pexels searches and saves the first hit of each scene", async () => {
    const { api, files } = await fakes();
    const jpeg = await sharp({ create: { width: 8, height: 12, channels: 3, background: "#468" } })
      .jpeg()
      .toBuffer();
    api.script.photosByQuery = {
      rain: [pexelsPhoto(11, { src: { original: `${files.url}/photos/11.jpeg` }, photographer: "Mei" })],
      "nature landscape": [pexelsPhoto(12, { src: { original: `${files.url}/photos/12.jpeg` } })],
    };
    // Photo 11 is reached through a relative redirect, resolved against the files fake's own HTTPS
    // address. Photo 12 answers with HTML, which passes the status check and fails only at the
    // image check.
    files.script.files = {
      "/photos/11.jpeg": { location: "/cdn/11.jpeg" },
      "/cdn/11.jpeg": { type: "image/jpeg", body: jpeg },
      "/photos/12.jpeg": { type: "text/html", body: "<html>blocked</html>" },
    };
    // The reply is fenced, gives one id as a number and the other as text, and mixes letter case.
    const model = chatModel(
      '```json\n[{"id": 1, "search_terms": ["Rain Window", "rain"]}, {"id": "2", "search_terms": ["sky"]}]\n```',
    );
    const f = pipelineFixture({
      providers: [model.provider],
      secrets: { "cred:llm:fake-llm": "sk", "cred:stock:pexels": FAKE_PEXELS_KEY },
      deps: { stock: STOCK_SERVICES, decodeImage: decodeImageResult as any },
    });
    cleanups.push(() => f.close());
    f.addProfile("llm", "fake-llm");
    const id = f.addTask({ story: "雨夜里她望着窗外。" });
    const w = f.worker(id);

    const withTerms = await attachStockSearchTerms(
      w,
      f.stored(id) as any,
      scenesOf(["雨打在窗上。", "天空很远。"], [false, false]),
      f.ctx,
    );
    expect(model.calls[0].input.messages[1].content).toContain("1. 雨打在窗上。");
    expect(withTerms.map((s) => s.search_terms)).toEqual([
      ["rain window", "rain"],
      ["nature landscape", "city street", "nature"],
    ]);

    const out = await fetchStockImages(w, f.stored(id) as any, withTerms, "9:16 竖屏", f.ctx);
    // Scenes run side by side, so only each scene's own order is fixed.
    const queries = api.requests.map((r) => r.rawQuery);
    // Scene 1 moves on from "rain window", for which no photo is scripted, to "rain". Scene 2
    // never asks for "city street": its failed download ends its search.
    expect([...queries].sort()).toEqual([
      "query=nature+landscape&per_page=1&orientation=portrait",
      "query=rain&per_page=1&orientation=portrait",
      "query=rain+window&per_page=1&orientation=portrait",
    ]);
    expect(queries.indexOf("query=rain+window&per_page=1&orientation=portrait")).toBeLessThan(
      queries.indexOf("query=rain&per_page=1&orientation=portrait"),
    );
    expect(out.reason).toBe("ok");
    const image = out.scenes[0].image;
    expect(image).toMatchObject({
      managedPath: join(f.managedDirs.images, id, "001.jpg"),
      honest: false,
      width: 8,
      height: 12,
      mime: "image/jpeg",
      source: "pexels",
      sourceTerm: "rain",
      photographer: "Mei",
    });
    // The saved file holds the downloaded bytes unchanged, not a re-encoded picture.
    expect(readFileSync(image.managedPath)).toEqual(jpeg);
    expect(out.scenes[1].image.honest).toBe(true);
    // Events count scenes from 1, so scene 2 is `out.scenes[1]`.
    expect(w.fallbackEvents).toEqual([
      { scene: 2, type: "stock", message: "素材下载失败：素材图片无效：非图片 MIME 类型：text/html" },
    ]);
  });
});
