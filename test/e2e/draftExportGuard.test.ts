// The export button through the headless studio's bridge: a draft carries only task media. A request naming the
// database, the log or the vault as a scene picture fails and writes nothing; a file of the media folder exports.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStudio, type Studio } from "./mainRoadHarness";

describe("jianying.export through the bridge", () => {
  let studio: Studio;
  beforeAll(async () => {
    studio = await openStudio({ configure: false });
  }, 90_000);
  afterAll(async () => {
    await studio?.close();
  });

  const request = (file: string, title: string) => ({
    artifacts: {
      scenes: [{ duration: 2, text: "一", image: { managedPath: file, mime: "image/png", honest: false } }],
    },
    title,
  });

  it.each(["velmora.sqlite3", "velmora.log", join("credentials", "vault.bin")])(
    "refuses %s as a scene picture and writes no folder",
    async (name) => {
      const file = join(studio.userData, name);
      if (!existsSync(file)) {
        mkdirSync(join(file, ".."), { recursive: true });
        writeFileSync(file, "secret");
      }
      const title = `泄露-${name.replace(/[\\/.]/g, "_")}`;
      const reply = await studio.invoke("jianying.export", request(file, title));
      expect(reply).toEqual({ status: "failed", message: `路径不可访问（受保护文件）：${file}` });
      expect(readdirSync(studio.draftsRoot).filter((n) => n.startsWith("泄露"))).toEqual([]);
    },
  );

  it("still exports a picture of the media folder", async () => {
    const file = join(studio.userData, "media", "images", "ok.png");
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]));
    const reply = await studio.invoke("jianying.export", request(file, "正常"));
    expect(reply.status).toBe("completed");
    expect(reply.draftDir).toBe(join(studio.draftsRoot, "正常"));
    expect(readFileSync(join(reply.draftDir, "materials", "scene_001.png"))).toEqual(readFileSync(file));
  });
});
