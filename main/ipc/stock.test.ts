/*
 * Runs the `stock.*` handlers against two loopback fakes: `api` answers searches and key tests
 * over HTTP, `files` serves downloads over HTTPS. `setup` registers the handlers into a plain map
 * with a fresh user-data folder and vault, so a test calls them by operation name and then checks
 * the answer, the vault, the requests `api` recorded or the file on disk. The fakes are shared by
 * the whole file, vault and folders belong to one test. The last table calls the extension rule
 * directly, without a handler.
 */
import { readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { FAKE_PEXELS_KEY, type FakePexels, pexelsPhoto, startFakePexels } from "../../test/fakes/pexelsServer";
import { tempDirs } from "../../test/tempDirs";
import { createCredentialStore } from "../credentials/vault";
import { createManagedDirs, type ManagedDirs } from "../files/managedDirs";
import { fakesForFile } from "../testing/loopbackFakes";
import { testSafeStorage } from "./ipcHarness";
import { registerStockHandlers, stockFileExtension } from "./stock";

let api: FakePexels;
let files: FakePexels;
let jpeg: Buffer;
// The callback assigns both variables and hands the fakes to the helper in one go. Tests compare
// `api.requests` as a whole, so they count on requests of earlier tests being gone.
fakesForFile(async () => [(api = await startFakePexels()), (files = await startFakePexels({ https: true }))]);
beforeAll(async () => {
  // A really encoded image, made once for the file, because a download checks the bytes it
  // receives.
  jpeg = await sharp({ create: { width: 3, height: 5, channels: 3, background: "#123" } })
    .jpeg()
    .toBuffer();
});
const tempDir = tempDirs("stock-ipc-");

function setup(options: { managed?: boolean } = {}) {
  const userData = tempDir();
  const vault = createCredentialStore({ userDataPath: userData, safeStorage: testSafeStorage(), env: {} });
  const managedDirs: ManagedDirs | null = options.managed === false ? null : createManagedDirs(userData);
  const handlers = new Map<string, (sent: any) => unknown>();
  // One fetch serves both fakes: plain fetch for the API over HTTP, the trusting one for HTTPS files.
  registerStockHandlers(
    { handle: (op, fn) => handlers.set(op, fn) },
    { vault, managedDirs, baseUrl: () => api.url, fetchImpl: files.fetch, now: () => 1767000000000 },
  );
  // Being async, it turns a handler's synchronous throw into a rejection, which `rejects` needs.
  // An operation that was not registered resolves to undefined.
  const call = async (op: string, sent?: unknown): Promise<any> => handlers.get(op)?.(sent);
  return { call, vault, managedDirs, handlers };
}

describe("stock key handlers", () => {
  it("saves the trimmed key, reports it masked, and clears it", async () => {
    const { call, vault } = setup();
    expect(await call("stock.saveApiKey", "   ")).toEqual({ ok: false, message: "Pexels API Key 不能为空" });
    expect(await call("stock.status")).toEqual({ configured: false, mask: null });

    expect(await call("stock.saveApiKey", "  px-secret-1234  ")).toMatchObject({ ok: true });
    // Read from the vault itself, since the masked status could not show whether the spaces around
    // the key were stored.
    expect(vault.read("cred:stock:pexels")).toBe("px-secret-1234");
    expect(await call("stock.status")).toEqual({ configured: true, mask: "••••1234" });

    expect(await call("stock.clearApiKey")).toEqual({ ok: true, existed: true });
    expect(await call("stock.status")).toEqual({ configured: false, mask: null });
  });

  it("tests the given key when there is one, else the stored one, else asks for one", async () => {
    const { call } = setup();
    api.script.photos = [pexelsPhoto(1)];
    // Blank secret and empty vault leave an empty key, which is refused before any request goes
    // out.
    expect(await call("stock.test", { secret: "" })).toEqual({ ok: false, message: "请先填写 Pexels API Key" });
    expect(api.requests).toEqual([]);

    await call("stock.saveApiKey", FAKE_PEXELS_KEY);
    expect(await call("stock.test", { secret: "  " })).toEqual({ ok: true, message: "连接成功，已检索到素材" });
    // Two spaces trim to nothing, so the call above fell back to the stored key; here the trimmed
    // text wins over the stored key and the fake refuses it.
    expect(await call("stock.test", { secret: " typed-key " })).toEqual({
      ok: false,
      message: "Pexels API Key 无效或已过期",
    });
    // The key travels bare in the header, with no scheme word before it.
    expect(api.requests.map((r) => r.headers.authorization)).toEqual([FAKE_PEXELS_KEY, "typed-key"]);
  });
});

describe("stock.search", () => {
  it("needs the stored key and sends nothing without it", async () => {
    const { call } = setup();
    // An Error given to `toThrow` must match the whole message; a plain string would match a part
    // of it.
    await expect(call("stock.search", { query: "ocean" })).rejects.toThrow(
      new Error("Pexels API Key 未配置，请在设置 → AI 绘图 → Pexels 素材库检索 填入"),
    );
    expect(api.requests).toEqual([]);
  });

  it("searches photos five at a time by default and passes the window's choices on", async () => {
    const { call } = setup();
    await call("stock.saveApiKey", FAKE_PEXELS_KEY);
    api.script.photos = [pexelsPhoto(1), pexelsPhoto(2)];
    const items = await call("stock.search", { query: "ocean" });
    expect(items.map((i: { id: number }) => i.id)).toEqual([1, 2]);
    await call("stock.search", { type: "video", query: "rain", orientation: "portrait", perPage: 12 });
    // The first search named no type, count or orientation: the handler filled in photo and 5, and
    // the empty orientation stays out of the query string.
    expect(api.requests.map((r) => [r.path, r.rawQuery])).toEqual([
      ["/v1/search", "query=ocean&per_page=5"],
      ["/videos/search", "query=rain&per_page=12&orientation=portrait"],
    ]);
    await expect(call("stock.search", { query: " " })).rejects.toThrow("搜索关键词为空");
  });
});

describe("stock.download", () => {
  it.each([
    [
      "photos keep the address's extension",
      "/photos/1/pexels-photo-1.jpeg?auto=compress&w=940",
      "photo",
      "images",
      ".jpeg",
    ],
    ["an address without a dot saves .jpg", "/photos/2/original", undefined, "images", ".jpg"],
    ["videos always save .mp4", "/videos/3/file.mov?x=1", "video", "videos", ".mp4"],
  ])("%s", async (_label, path, type, folder, ext) => {
    const { call, managedDirs } = setup();
    const body =
      type === "video" ? Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypisom"), Buffer.alloc(20)]) : jpeg;
    // The fake is keyed by the path without its query, while the requested address keeps it.
    files.script.files = { [path.split("?")[0]]: { type: type === "video" ? "video/mp4" : "image/jpeg", body } };
    const answer = await call("stock.download", { url: `${files.url}${path}`, type });
    expect(answer.type).toBe(type ?? "photo");
    expect(dirname(answer.localPath)).toBe(join(managedDirs?.media ?? "", folder));
    // Fixed clock, dash, six base-36 characters, extension. The doubled backslash escapes the
    // extension's leading dot, so ".mp4" becomes `\.mp4` in the pattern.
    expect(basename(answer.localPath)).toMatch(new RegExp(`^1767000000000-[0-9a-z]{6}\\${ext}$`));
    // The folder holds the finished file alone, so no partial download stays beside it.
    expect(readdirSync(dirname(answer.localPath))).toEqual([basename(answer.localPath)]);
  });

  it.each([
    [{}, true, "缺少素材下载地址"],
    [{ url: "https://images.example/a.jpg" }, false, "托管目录未初始化"],
  ])("refuses %j (managed folders: %s)", async (sent, managed, message) => {
    const { call } = setup({ managed });
    await expect(call("stock.download", sent)).rejects.toThrow(new Error(message));
  });

  it("rejects with the client's message for a plain-HTTP address", async () => {
    const { call } = setup();
    // The fake API's address is plain HTTP; the refusal comes before a connection, as its empty
    // request list shows.
    await expect(call("stock.download", { url: `${api.url}/a.jpg` })).rejects.toThrow("素材下载必须使用 HTTPS");
    expect(api.requests).toEqual([]);
  });
});

describe("stock file extension", () => {
  // The extension starts at the last dot of the last non-empty path segment: "a.b.webp" gives
  // ".webp", and a trailing slash is ignored. A bare host has no segment, while ".jp:g" and
  // ".%2e%2e" hold characters outside letters and digits, so these three fall back to ".jpg".
  it.each([
    ["https://images.pexels.com/photos/1/pexels-photo-1.png?w=2", "photo", ".png"],
    ["https://images.pexels.com/photos/1/a.b.webp", "photo", ".webp"],
    ["https://images.pexels.com/photos/1/photo.jpeg/", "photo", ".jpeg"],
    ["https://images.pexels.com", "photo", ".jpg"],
    ["https://images.pexels.com/photos/1/a.jp:g", "photo", ".jpg"],
    ["https://images.pexels.com/photos/1/a.%2e%2e", "photo", ".jpg"],
    ["https://player.vimeo.com/external/1.hd.mp4?s=x", "video", ".mp4"],
  ])("%s (%s) gives %s", (url, type, ext) => {
    expect(stockFileExtension(url, type)).toBe(ext);
  });
});
