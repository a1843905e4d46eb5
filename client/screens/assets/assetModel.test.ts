import { describe, expect, it } from "vitest";
import {
  ASSET_GROUPS_KEY,
  type AssetRecord,
  buildGroups,
  bytesToBase64,
  formatFileSize,
  groupImages,
  imageTypeOf,
  moveId,
  readStoredGroups,
  writeStoredGroups,
} from "./assetModel";

const rec = (id: string, tags: string | null = null, extra: Partial<AssetRecord> = {}): AssetRecord => ({
  id,
  type: "image",
  tags,
  ...extra,
});

describe("file sizes", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [5.25 * 1024 * 1024, "5.3 MB"],
  ])("%s bytes show as %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe("stored group names", () => {
  const store = (text: string | null) => ({ getItem: () => text, setItem: () => {} });
  it.each([
    ["missing", null, []],
    ["not JSON", "{", []],
    ["not a list", '{"a":1}', []],
    ["a list", '["人物","商品"]', ["人物", "商品"]],
  ])("%s reads as expected", (_label, text, names) => {
    expect(readStoredGroups(store(text))).toEqual(names);
  });

  it("a throwing storage reads as none and a failed write is ignored", () => {
    const broken = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("full");
      },
    };
    expect(readStoredGroups(broken)).toEqual([]);
    expect(() => writeStoredGroups(broken, ["a"])).not.toThrow();
    const saved: Record<string, string> = {};
    writeStoredGroups({ getItem: () => null, setItem: (k, v) => (saved[k] = v) }, ["a", "b"]);
    expect(saved[ASSET_GROUPS_KEY]).toBe('["a","b"]');
  });
});

describe("the group list", () => {
  it("puts stored names first, then names only records carry, each once with its count", () => {
    const records = [
      rec("1", " 风景 "),
      rec("2", "人物"),
      rec("3", "风景"),
      rec("4", ""),
      rec("5", null),
      rec("6", "商品"),
    ];
    expect(buildGroups(records, ["商品", "空组", "人物"])).toEqual([
      { name: "商品", count: 1 },
      { name: "空组", count: 0 },
      { name: "人物", count: 1 },
      { name: "风景", count: 2 },
    ]);
  });
});

describe("a group's images", () => {
  const records = [rec("n3", "g"), rec("x", "other"), rec("n2", " g"), rec("n1", "g")];
  it.each([
    ["no saved order keeps newest first", [], ["n3", "n2", "n1"]],
    ["the saved order applies", ["n1", "n3", "n2"], ["n1", "n3", "n2"]],
    ["unknown ids follow in list order", ["n1"], ["n1", "n3", "n2"]],
    ["ids of gone records are ignored", ["gone", "n2", "n1"], ["n2", "n1", "n3"]],
  ])("%s", (_label, order, ids) => {
    expect(groupImages(records, "g", order).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ["downwards lands after the target", "a", "c", ["b", "c", "a", "d"]],
    ["upwards lands before the target", "d", "b", ["a", "d", "b", "c"]],
    ["onto itself changes nothing", "b", "b", ["a", "b", "c", "d"]],
  ])("a drag %s", (_label, dragged, target, result) => {
    expect(moveId(["a", "b", "c", "d"], dragged, target)).toEqual(result);
  });
});

describe("thumbnail bytes", () => {
  it("turns bytes to base64 across slice borders", () => {
    const bytes = Array.from({ length: 70000 }, (_, i) => (i * 7) % 256);
    expect(bytesToBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
    expect(bytesToBase64(new Uint8Array([137, 80, 78, 71]))).toBe("iVBORw==");
  });

  it.each([
    ["/m/images/a.PNG", "image/png"],
    ["/m/images/a.jpg", "image/jpeg"],
    ["/m/images/a.jpeg", "image/jpeg"],
    ["/m/images/a.webp", "image/webp"],
    ["/m/images/a.gif", "image/gif"],
    ["/m/images/a.bmp", "image/bmp"],
    ["/m/images/noext", "image/png"],
  ])("%s is shown as %s", (path, type) => {
    expect(imageTypeOf(path)).toBe(type);
  });
});
