// Moving the media folder, through the bridge of a headless studio: the file system's root, a system folder,
// the home folder, the key folder, the studio's own folders and a folder that cannot be written are each
// refused with their reason, and nothing is moved or created anywhere; an ordinary folder still works.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MEDIA_DIR_REFUSALS as R } from "../../main/files/mediaDirChoice";
import { instanceFixtures } from "./headlessInstance";

const { tempDir, start } = instanceFixtures("lw-setdir-");

/** Every name below a folder, so a created or moved entry anywhere shows. */
function tree(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(root, entry.name);
    return entry.isDirectory() ? [path, ...tree(path)] : [path];
  });
}

describe("storage.setDir", () => {
  it("refuses the root, system, home, key and user-data folders and an unwritable target, touching nothing", async () => {
    const dir = tempDir();
    const home = join(dir, "home");
    const keys = join(dir, "keys");
    mkdirSync(join(home, "Videos"), { recursive: true });
    writeFileSync(join(home, "notes.txt"), "the user's own file");
    writeFileSync(join(dir, "a-file"), "a file where a folder is expected");
    const app = await start(dir);
    const media = join(app.userData, "media");
    mkdirSync(join(media, "images"), { recursive: true });
    writeFileSync(join(media, "images", "scene.png"), "picture");
    // The vault's folder exists once a key has been kept.
    await app.call("stock.saveApiKey", "px-key-setdir-0001");
    expect(existsSync(keys)).toBe(true);

    const watched = [dir, app.userData];
    const snapshot = () => ({ root: readdirSync("/").sort(), files: watched.flatMap(tree).sort() });
    const untouched = snapshot();
    const located = await app.call("storage.getDir");

    const cases: [string, string][] = [
      ["/", R.fileSystemRoot],
      ["/etc", R.systemFolder("/etc")],
      [home, R.homeFolder],
      [keys, R.keyFolder],
      [join(keys, "media"), R.keyFolder],
      [app.userData, R.userData],
      [join(app.userData, "credentials"), R.userData],
      [join(app.userData, "cli"), R.userData],
      [join(dir, "a-file", "media"), R.notWritable(join(dir, "a-file", "media"))],
    ];
    for (const [newDir, message] of cases) {
      const answer = await app.call("storage.setDir", { newDir });
      expect(answer, newDir).toEqual({ ok: false, movedFiles: 0, movedBytes: 0, message });
      expect(snapshot(), newDir).toEqual(untouched);
      expect(await app.call("storage.getDir")).toEqual(located);
    }

    // An ordinary folder of the user's still takes the media.
    const moved = await app.call("storage.setDir", { newDir: join(home, "Videos", "larkwell") });
    expect(moved).toMatchObject({ ok: true, movedFiles: 1, mediaDir: join(home, "Videos", "larkwell") });
    expect(existsSync(join(home, "Videos", "larkwell", "images", "scene.png"))).toBe(true);
  });
});
