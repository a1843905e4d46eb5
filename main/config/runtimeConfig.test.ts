import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { damagedCopyOf, readJsonSafe } from "./jsonFile";
import { RUNTIME_DEFAULTS, readRuntimeConfig, writeRuntimeConfig } from "./runtimeConfig";

let dir: string;
const temp = tempDirs("velmora-config-");
beforeEach(() => {
  dir = temp();
});

const file = () => join(dir, "runtime-config.json");
const store = (value: unknown) => writeFileSync(file(), typeof value === "string" ? value : JSON.stringify(value));

describe("runtime configuration", () => {
  it("reads the defaults for a missing file", () => {
    expect(readRuntimeConfig(dir)).toEqual(RUNTIME_DEFAULTS);
  });

  it.each([
    ["concurrency", 0, 3],
    ["concurrency", 6, 3],
    ["concurrency", 2.5, 3],
    ["concurrency", "abc", 3],
    ["concurrency", "5", 5],
    ["concurrency", true, 3],
    ["imageConcurrency", 50, 50],
    ["imageConcurrency", 51, 30],
    ["globalImageConcurrency", 150, 150],
    ["globalImageConcurrency", "0", 90],
    ["completionNotify", null, true],
    ["completionNotify", false, false],
    ["completionNotify", 0, false],
    ["promptFallbackAutoContinue", 1, true],
    ["imageSlowYieldMs", -1, 300000],
    ["imageSlowYieldMs", "x", 300000],
    ["imageSlowYieldMs", 1500, 1500],
  ])("execution.%s stored as %j reads as %j", (key, stored, expected) => {
    store({ execution: { [key]: stored } });
    expect((readRuntimeConfig(dir).execution as any)[key]).toBe(expected);
  });

  it.each([
    [{ asr: { engine: "cloud", modelsDir: 5 } }, { engine: "cloud", modelsDir: "", binaryPath: "" }],
    [{ asr: { engine: "CLOUD", binaryPath: "/bin/x" } }, { engine: "local", modelsDir: "", binaryPath: "/bin/x" }],
    [{ asr: "not a section" }, RUNTIME_DEFAULTS.asr],
  ])("normalises the asr section %j", (stored, expected) => {
    store(stored);
    expect(readRuntimeConfig(dir).asr).toEqual(expected);
  });

  it("keeps the stored-only sections when they have the right type", () => {
    store({ llm: { profiles: [{ id: "p" }], activeId: 3 }, gpt_image: { proxy_url: "http://127.0.0.1:9" } });
    const config = readRuntimeConfig(dir);
    expect(config.llm).toEqual({ profiles: [{ id: "p" }], activeId: null });
    expect(config.gpt_image.proxy_url).toBe("http://127.0.0.1:9");
  });

  it("copies a file that does not parse beside itself and reads the defaults", () => {
    store("{");
    expect(readRuntimeConfig(dir)).toEqual(RUNTIME_DEFAULTS);
    expect(readFileSync(`${file()}.corrupt`, "utf8")).toBe("{");
    // The broken file stays until the next write replaces it.
    expect(readFileSync(file(), "utf8")).toBe("{");
  });

  it("merges a patch section by section, drops foreign keys and writes two-space JSON", () => {
    store({ execution: { concurrency: 2, imageConcurrency: 10 }, asr: { engine: "cloud" }, extra: { a: 1 } });
    const merged = writeRuntimeConfig(dir, { storage: { mediaDir: "/data/media" } });
    const text = readFileSync(file(), "utf8");
    expect(text).toContain('\n  "execution": {\n    "concurrency": 2,');
    const onDisk = JSON.parse(text);
    expect(onDisk).toEqual(merged);
    expect(Object.keys(onDisk)).toEqual(["asr", "execution", "llm", "custom_image", "gpt_image", "storage"]);
    expect(onDisk.execution).toMatchObject({ concurrency: 2, imageConcurrency: 10, globalImageConcurrency: 90 });
    expect(onDisk.asr.engine).toBe("cloud");
    expect(onDisk.storage.mediaDir).toBe("/data/media");
  });

  it("writes a value beyond the bounds as given and bounds it on the next read", () => {
    writeRuntimeConfig(dir, { execution: { concurrency: 9 } });
    expect(JSON.parse(readFileSync(file(), "utf8")).execution.concurrency).toBe(9);
    expect(readRuntimeConfig(dir).execution.concurrency).toBe(3);
  });

  it("fails a write it cannot make with its message and leaves no temporary file", () => {
    // A file where the user-data folder should be (chmod would not stop root).
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "file where a folder should be");
    expect(() => writeRuntimeConfig(blocked, { storage: { mediaDir: "/x" } })).toThrow("无法写入运行时配置");
    // The target is a folder: the rename fails after the temporary file was written.
    mkdirSync(join(dir, "runtime-config.json", "inner"), { recursive: true });
    expect(() => writeRuntimeConfig(dir, { storage: { mediaDir: "/x" } })).toThrow("无法写入运行时配置");
    expect(readdirSync(dir).sort()).toEqual(["not-a-folder", "runtime-config.json"]);
  });
});

describe("the image proxy", () => {
  it("refuses a proxy_url with user info and leaves the file as it was; keeps one without", () => {
    writeRuntimeConfig(dir, { gpt_image: { proxy_url: "http://127.0.0.1:7890" } });
    const before = readFileSync(file(), "utf8");
    for (const proxy of ["http://bob:hunter22@127.0.0.1:7890", "bob@proxy:3128"]) {
      expect(() => writeRuntimeConfig(dir, { gpt_image: { proxy_url: proxy } })).toThrow(
        "代理地址不能包含用户名或密码",
      );
    }
    expect(() =>
      writeRuntimeConfig(dir, { llm: { profiles: [{ id: "p1", proxy: "http://bob:hunter22@127.0.0.1:7890" }] } }),
    ).toThrow("代理地址不能包含用户名或密码");
    expect(readFileSync(file(), "utf8")).toBe(before);
    expect(readRuntimeConfig(dir).gpt_image.proxy_url).toBe("http://127.0.0.1:7890");
  });
});

describe("readJsonSafe", () => {
  it("gives null for a missing file without making a copy", () => {
    expect(readJsonSafe(join(dir, "absent.json"))).toBeNull();
    expect(existsSync(join(dir, "absent.json.corrupt"))).toBe(false);
  });

  it("keeps an older corrupt copy with other bytes and copies the new damage beside it, once", () => {
    const path = join(dir, "accounts.json");
    writeFileSync(`${path}.corrupt`, "old copy");
    writeFileSync(path, "[1,");
    expect(readJsonSafe(path)).toBeNull();
    expect(readJsonSafe(path)).toBeNull();
    expect(readFileSync(`${path}.corrupt`, "utf8")).toBe("old copy");
    const stamped = readdirSync(dir).filter((n) => /^accounts\.json\.\d+\.corrupt$/.test(n));
    expect(stamped).toHaveLength(1);
    expect(readFileSync(join(dir, stamped[0]), "utf8")).toBe("[1,");
    expect(damagedCopyOf(path)).toBe(join(dir, stamped[0]));
  });
});
