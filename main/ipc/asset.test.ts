import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { registerAssetLibraryHandlers } from "./asset";

const cleanups = cleanupsAfterEach();

function setup(withOpener = true) {
  const userData = tempDir(cleanups, "lw-asset-open-");
  const media = join(userData, "media");
  const managedDirs = { root: userData, media, images: join(media, "images"), audio: join(media, "audio") };
  const opened: string[] = [];
  const shown: string[] = [];
  const handlers = new Map<string, (sent: unknown) => unknown>();
  registerAssetLibraryHandlers(
    { handle: (op, fn) => handlers.set(op, fn) },
    {
      assets: {} as never,
      userDataPath: userData,
      managedDirs,
      mediaRoot: () => media,
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      showItemInFolder: (path) => shown.push(path),
      ...(withOpener ? { openFolder: (path: string) => opened.push(path) } : {}),
    },
  );
  return { managedDirs, opened, shown, openPath: (path?: unknown) => handlers.get("asset.openPath")!(path) };
}

describe("asset.openPath", () => {
  it.each([[undefined], [""], [null]])("with no path (%j) opens the library's managed images folder", async (path) => {
    const app = setup();
    expect(await app.openPath(path)).toEqual({ ok: true });
    expect(app.opened).toEqual([app.managedDirs.images]);
    expect(existsSync(app.managedDirs.images)).toBe(true);
    expect(app.shown).toEqual([]);
  });

  it("shows a stored file in its folder, and refuses one outside the managed folders", async () => {
    const app = setup();
    mkdirSync(app.managedDirs.media, { recursive: true });
    const picture = join(app.managedDirs.media, "p.png");
    writeFileSync(picture, "x");
    expect(await app.openPath(picture)).toEqual({ ok: true });
    expect(app.shown).toEqual([picture]);
    expect(await app.openPath("/etc/passwd")).toMatchObject({ ok: false });
    expect(app.opened).toEqual([]);
  });
});
