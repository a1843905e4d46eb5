// The export button through the headless studio's bridge: a draft carries only task media. A request naming the
// database, the log or the vault as a scene picture fails and writes nothing; a file of the media folder exports.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkDraftFolder } from "../../tools/draft-check";
import { openStudio, type Studio } from "./mainRoadHarness";

describe("jianying.export through the bridge", () => {
  let studio: Studio;
  beforeAll(async () => {
    // One studio serves every case of this block, so drafts of earlier cases stay in its drafts
    // folder, and the last test kills and restarts this same instance.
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
      // The studio already runs on this folder, so a database or log it has made must not be
      // overwritten. Filling in only what is absent also means that the refusal cannot be down to
      // a missing file.
      if (!existsSync(file)) {
        mkdirSync(join(file, ".."), { recursive: true });
        writeFileSync(file, "secret");
      }
      // Separators and dots become underscores: credentials/vault.bin gives the title
      // 泄露-credentials_vault_bin. The prefix is what the folder search below looks for.
      const title = `泄露-${name.replace(/[\\/.]/g, "_")}`;
      const reply = await studio.invoke("jianying.export", request(file, title));
      expect(reply).toEqual({ status: "failed", message: `路径不可访问（受保护文件）：${file}` });
      expect(readdirSync(studio.draftsRoot).filter((n) => n.startsWith("泄露"))).toEqual([]);
    },
  );

  it("still exports a picture of the media folder", async () => {
    const file = join(studio.userData, "media", "images", "ok.png");
    mkdirSync(join(file, ".."), { recursive: true });
    // Four PNG signature bytes and filler, not a picture that decodes; the export has to carry
    // these bytes over unchanged.
    writeFileSync(file, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]));
    const reply = await studio.invoke("jianying.export", request(file, "正常"));
    expect(reply.status).toBe("completed");
    expect(reply.draftDir).toBe(join(studio.draftsRoot, "正常"));
    expect(readFileSync(join(reply.draftDir, "materials", "scene_001.png"))).toEqual(readFileSync(file));
  });

  it("finishes a draft rewrite a crash cut short when the studio starts again", async () => {
    const file = join(studio.userData, "media", "images", "again.png");
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 8, 8]));
    const done = await studio.invoke("jianying.export", request(file, "重启"));
    expect(done.status).toBe("completed");
    // killed between the two renames of a swap: the draft is missing, its old copy and the staging folder remain
    await studio.kill("SIGKILL");
    const oldCopy = join(studio.draftsRoot, "draftgen_0000000b");
    // Both folders of the swap name the same final path and draft id, and only the role tells the
    // old copy from the new one.
    const journal = (draftDir: string, role: string) => JSON.stringify({ role, draftDir, draftId: done.draftId });
    // The marker goes in before the rename, while done.draftDir still exists, and moves along with
    // the folder.
    writeFileSync(join(done.draftDir, ".larkwell-staging"), journal(done.draftDir, "old"));
    renameSync(done.draftDir, oldCopy);
    const stage = join(studio.draftsRoot, "draftgen_0000000a");
    mkdirSync(join(stage, "materials"), { recursive: true });
    writeFileSync(join(stage, ".larkwell-project"), "{}");
    // Only the staging folder gets this note, so finding it in the finished draft shows that the
    // restart brought the new copy's files over.
    writeFileSync(join(stage, "我的笔记.txt"), "keep me");
    writeFileSync(join(stage, ".larkwell-staging"), journal(done.draftDir, "new"));
    await studio.start();
    const left = readdirSync(studio.draftsRoot);
    expect(left.filter((n) => n.startsWith("draftgen_"))).toEqual([]);
    expect(left).toContain("重启");
    expect(readFileSync(join(done.draftDir, "我的笔记.txt"), "utf8")).toBe("keep me");
    expect(checkDraftFolder(done.draftDir, { indexPath: studio.indexPath })).toEqual([]);
  });
});
