import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import {
  buildDraftIndexEntry,
  findRootMetaInfoPath,
  jianyingDraftRootCandidates,
  localAppDataOf,
  registerDraft,
  registerDraftInIndex,
  resolveDraftRoot,
} from "./draftIndex";

const temp = tempDirs("draft-index-");
function indexAt(dir: string, content: unknown): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, "root_meta_info.json");
  writeFileSync(p, JSON.stringify(content));
  return p;
}
const entry = (over: Record<string, unknown> = {}) => ({
  ...buildDraftIndexEntry({
    draftId: "ID-NEW",
    draftName: "新",
    draftDir: "C:\\Drafts\\A",
    draftRoot: "C:/Drafts",
    coverPath: null,
    totalDurationUs: 9,
    now: () => 2000,
  }),
  ...over,
});

describe("finding the index", () => {
  it.each([
    ["C:\\Users\\u\\AppData\\roaming", "C:\\Users\\u\\AppData\\Local"],
    ["/home/u/AppData/Roaming/", "/home/u/AppData/Local/"],
    ["/x/NotRoamingHere", "/x/NotRoamingHere"],
  ])("%s names %s", (appData, local) => expect(localAppDataOf(appData)).toBe(local));

  it("looks under the application-data folder, then under the home folder", () => {
    const base = temp();
    const home = join(base, "home");
    const data = join(base, "AppData", "Roaming");
    const inHome = indexAt(
      join(home, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"),
      {},
    );
    expect(findRootMetaInfoPath(home, data)).toBe(inHome);
    const inData = indexAt(
      join(base, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"),
      {},
    );
    expect(findRootMetaInfoPath(home, data)).toBe(inData);
    expect(findRootMetaInfoPath(join(base, "nobody"), null)).toBeNull();
    expect(jianyingDraftRootCandidates("/h", null)).toEqual([
      join("/h", "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"),
      join("/h", "JianyingPro Drafts"),
      join("/h", "Movies", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"),
    ]);
  });

  it.each([
    [{ root_path: "D:\\JianyingPro Drafts" }, "D:/JianyingPro Drafts"],
    [{ root_path: " ", all_draft_store: [{ draft_root_path: "E:\\d" }, { draft_root_path: "F:/x" }] }, "E:/d"],
    [{ root_path: "", all_draft_store: [] }, null],
  ])("resolves the drafts root of %j", (content, root) => {
    const dir = temp();
    const p = indexAt(dir, content);
    expect(resolveDraftRoot(p)).toBe(root ?? dir.replace(/\\/g, "/"));
  });
});

describe("registering", () => {
  it("appends a new draft and counts the entries", async () => {
    const p = indexAt(temp(), { all_draft_store: [{ draft_id: "OLD" }], draft_ids: 7, root_path: "" });
    expect(await registerDraftInIndex({ metaPath: p, entry: entry() })).toEqual({
      registered: true,
      count: 2,
      existed: false,
    });
    const index = JSON.parse(readFileSync(p, "utf8"));
    expect(index.draft_ids).toBe(2);
    expect(index.all_draft_store[1]).toMatchObject({
      draft_fold_path: "C:/Drafts/A",
      draft_json_file: "C:/Drafts/A/draft_content.json",
      draft_cover: "",
      tm_draft_create: 2_000_000,
    });
    expect(readFileSync(p, "utf8")).toBe(JSON.stringify(index, null, 2));
  });

  it("flushes the new index to the disk before it takes the old one's place, and the folder after", async () => {
    // JianYing's index lists every draft of the user's: a power cut must leave the old file or the new one,
    // never one whose name was replaced before its bytes reached the disk.
    const p = indexAt(temp(), { all_draft_store: [{ draft_id: "OLD" }], draft_ids: 1, root_path: "" });
    const probe = await open(p, "r");
    const handleType = Object.getPrototypeOf(probe);
    await probe.close();
    const seen: string[] = [];
    const sync = vi.spyOn(handleType, "sync").mockImplementation(async function (this: { fd: number }) {
      seen.push(readFileSync(p, "utf8").includes("ID-NEW") ? "after the rename" : "before the rename");
    });
    try {
      await registerDraftInIndex({ metaPath: p, entry: entry() });
    } finally {
      sync.mockRestore();
    }
    expect(seen).toEqual(["before the rename", "after the rename"]);
    expect(JSON.parse(readFileSync(p, "utf8")).all_draft_store).toHaveLength(2);
  });

  it("updates only duration, modified time and cover of the same draft id", async () => {
    const p = indexAt(temp(), { all_draft_store: [entry({ draft_name: "旧名", tm_draft_create: 1 })] });
    const r = await registerDraftInIndex({
      metaPath: p,
      entry: entry({
        draft_name: "新名",
        tm_duration: 5,
        tm_draft_modified: 6,
        draft_cover: "c.jpg",
        tm_draft_create: 9,
      }),
    });
    expect(r).toEqual({ registered: false, count: 1, existed: true });
    const [e] = JSON.parse(readFileSync(p, "utf8")).all_draft_store;
    expect([e.draft_name, e.tm_duration, e.tm_draft_modified, e.draft_cover, e.tm_draft_create]).toEqual([
      "旧名",
      5,
      6,
      "c.jpg",
      1,
    ]);
  });

  it("overwrites the entry of the same folder, whatever its slashes and case, keeping its creation time", async () => {
    const p = indexAt(temp(), {
      all_draft_store: [{ draft_id: "OLD", draft_fold_path: "c:/drafts/a", tm_draft_create: 1, only_old: true }],
    });
    const r = await registerDraftInIndex({ metaPath: p, entry: entry() });
    expect(r).toEqual({ registered: false, count: 1, existed: true });
    const [e] = JSON.parse(readFileSync(p, "utf8")).all_draft_store;
    expect([e.draft_id, e.draft_fold_path, e.tm_draft_create, e.only_old]).toEqual(["ID-NEW", "C:/Drafts/A", 1, true]);
  });

  it("creates no index where JianYing has none, and leaves a damaged one untouched", async () => {
    const base = temp();
    const r = await registerDraft({ home: base, localAppData: null, draftId: "X", draftName: "x", draftDir: "/d/x" });
    expect(r).toEqual({
      draftRoot: null,
      metaPath: null,
      indexResult: { registered: false, count: 0, existed: false, reason: "no_index" },
    });
    expect(existsSync(join(base, "AppData"))).toBe(false);
    const dir = join(base, "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "root_meta_info.json"), "{broken");
    const damaged = await registerDraft({
      home: base,
      localAppData: null,
      draftId: "X",
      draftName: "x",
      draftDir: "/d/x",
    });
    expect(damaged.indexResult).toMatchObject({ registered: false, reason: "index_unreadable" });
    expect(readFileSync(join(dir, "root_meta_info.json"), "utf8")).toBe("{broken");
  });
});

describe("registering while other drafts register", () => {
  const textWith = (store: unknown[]) =>
    // a 20-digit number JianYing wrote must keep its literal text through every rewrite of ours
    JSON.stringify({ all_draft_store: store, draft_ids: store.length, root_path: "" }, null, 2).replace(
      '"cloud-user"',
      "12345678901234567890",
    );
  const fresh = (n: number) => entry({ draft_id: `D-${n}`, draft_fold_path: `C:/Drafts/${n}` });

  it("writes off the thread, the registrations that wait each answered with its own count once on the disk", async () => {
    const p = join(temp(), "root_meta_info.json");
    writeFileSync(p, textWith([{ draft_id: "OLD", tm_draft_cloud_user_id: "cloud-user" }]));
    const before = readFileSync(p, "utf8");
    const pending = Array.from({ length: 30 }, (_, n) => registerDraftInIndex({ metaPath: p, entry: fresh(n) }));
    // nothing is written on the caller's turn
    expect(readFileSync(p, "utf8")).toBe(before);
    const results = await Promise.all(pending);
    expect(results.map((r) => [r.registered, r.count])).toEqual(pending.map((_, n) => [true, n + 2]));
    const text = readFileSync(p, "utf8");
    const index = JSON.parse(text);
    expect(index.all_draft_store.map((e: { draft_id: string }) => e.draft_id)).toEqual([
      "OLD",
      ...pending.map((_, n) => `D-${n}`),
    ]);
    expect(index.draft_ids).toBe(31);
    expect(text).toContain('"tm_draft_cloud_user_id": 12345678901234567890');
    expect(readdirSync(join(p, "..")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    ["replaced through a rename", (p: string, text: string) => writeFileAtomicForTest(p, text)],
    ["rewritten in place", (p: string, text: string) => writeFileSync(p, text)],
  ])("reads an index JianYing %s since our last write again, keeping its entries", async (_how, rewrite) => {
    const p = join(temp(), "root_meta_info.json");
    writeFileSync(p, textWith([{ draft_id: "OLD" }]));
    await registerDraftInIndex({ metaPath: p, entry: fresh(1) });
    const ours = JSON.parse(readFileSync(p, "utf8")).all_draft_store;
    rewrite(p, textWith([...ours, { draft_id: "JIANYING", tm_draft_cloud_user_id: "cloud-user" }]));
    const second = await registerDraftInIndex({ metaPath: p, entry: fresh(2) });
    expect(second).toEqual({ registered: true, count: 4, existed: false });
    const text = readFileSync(p, "utf8");
    expect(JSON.parse(text).all_draft_store.map((e: { draft_id: string }) => e.draft_id)).toEqual([
      "OLD",
      "D-1",
      "JIANYING",
      "D-2",
    ]);
    expect(text).toContain("12345678901234567890");
  });
});

function writeFileAtomicForTest(path: string, text: string) {
  const temp = `${path}.other.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, path);
}
