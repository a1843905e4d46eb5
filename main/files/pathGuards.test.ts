/*
 * Exercises the path guards on a real folder tree with links that stay inside the media root,
 * leave it or lead nowhere. Checks that judge a path return it as written, while opening yields
 * the real file and a handle that later reads and copies use. Much of the suite is about the time
 * between the two: files and folders are swapped after a check, and the later step has to notice.
 * The last group applies the roots and exclusions built for media work to the studio's own files.
 * The tree is rebuilt before each test, so swaps do not carry over.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import {
  assertPathWithin,
  assertPathWithinAny,
  assertSameFile,
  checkForChild,
  copyGuardedFileAsync,
  createPathBatchCheck,
  createRequestGuard,
  mediaAccess,
  openGuarded,
  protectedUserDataPaths,
  readGuardedFile,
} from "./pathGuards";

const temp = tempDirs("velmora-guard-");
let base: string;
let root: string;
let outside: string;
// "secret.txt" stands for what must stay out of reach. "link-out.png" and "linked-dir" lead to it
// by a file link and by a folder link, "link-in.png" stays inside the root, and "dangling.png"
// points outside at a file that does not exist.
beforeEach(() => {
  // The temp folder may itself be reached through a link. Resolving it first keeps the expected
  // paths equal to the real paths that opening reports.
  base = realpathSync(temp());
  root = join(base, "media");
  outside = join(base, "elsewhere");
  mkdirSync(join(root, "images"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, "images", "a.png"), "a");
  writeFileSync(join(outside, "secret.txt"), "s");
  symlinkSync(join(outside, "secret.txt"), join(root, "images", "link-out.png"));
  symlinkSync(join(root, "images", "a.png"), join(root, "images", "link-in.png"));
  symlinkSync(outside, join(root, "linked-dir"));
  symlinkSync(join(outside, "missing.png"), join(root, "dangling.png"));
});

describe("assertPathWithin", () => {
  // The paths are functions because the table is read while tests are collected, before beforeEach
  // has set the root.
  it.each([
    ["the root itself", () => root],
    ["a file inside", () => join(root, "images", "a.png")],
    ["a new file inside", () => join(root, "images", "new", "b.png")],
    ["a link to another place inside", () => join(root, "images", "link-in.png")],
    ["a path that climbs back in", () => join(root, "images", "..", "images", "a.png")],
  ])("accepts %s", (_label, path) => {
    // The expected value is the path as asked for, not where it leads: "link-in.png" comes back
    // under its own name. For the root itself the slice is empty and join gives the root again.
    expect(assertPathWithin(root, path())).toBe(
      join(
        root,
        ...path()
          .slice(root.length + 1)
          .split("/"),
      ),
    );
  });

  // "out" cases fail on the text of the path, "link" cases on where it really leads. The sibling
  // shares the root's leading characters, so a bare prefix comparison would take it. The raw
  // parent step is a template string because join would collapse the ".." before the guard saw it.
  it.each([
    ["a sibling sharing the root's name as prefix", () => `${root}-evil/a.png`, "out"],
    ["a path that climbs out", () => join(root, "..", "elsewhere", "secret.txt"), "out"],
    ["a raw parent step", () => `${root}/../elsewhere/secret.txt`, "out"],
    ["a Windows-style path", () => "C:\\Users\\me\\media\\a.png", "out"],
    ["a relative path", () => "media/images/a.png", "out"],
    ["a link inside pointing outside", () => join(root, "images", "link-out.png"), "link"],
    ["a new file below a linked folder pointing outside", () => join(root, "linked-dir", "new.png"), "link"],
    ["a dangling link", () => join(root, "dangling.png"), "link"],
  ])("refuses %s", (_label, path, kind) => {
    const p = path();
    const expected = kind === "out" ? `路径越界：${p} 不在托管目录内` : `路径越界（符号链接）：${p}`;
    expect(() => assertPathWithin(root, p)).toThrow(expected);
  });

  // The user-data folder is itself the allowed root here, so nothing but the exclusion can refuse
  // these files. Excluding "credentials" covers the vault file below it, and "innocent.png" is
  // refused because it leads to the database. The message names the path as asked for, not the
  // link's target.
  it("refuses excluded files inside an allowed root, also through a link", () => {
    const userData = join(base, "user");
    mkdirSync(join(userData, "credentials"), { recursive: true });
    writeFileSync(join(userData, "credentials", "vault.bin"), "v");
    writeFileSync(join(userData, "velmora.sqlite3"), "db");
    symlinkSync(join(userData, "velmora.sqlite3"), join(userData, "innocent.png"));
    const exclude = protectedUserDataPaths(userData);
    for (const path of [
      join(userData, "credentials", "vault.bin"),
      join(userData, "velmora.sqlite3"),
      join(userData, "innocent.png"),
    ]) {
      expect(() => assertPathWithin(userData, path, { exclude })).toThrow(`路径不可访问（受保护文件）：${path}`);
      expect(() => assertPathWithinAny([root, userData], path, { exclude })).toThrow("路径不可访问（受保护文件）");
    }
    // Neither "temp" nor the file exists: a new path beside the protected files is still accepted.
    expect(assertPathWithin(userData, join(userData, "temp", "x.png"), { exclude })).toBe(
      join(userData, "temp", "x.png"),
    );
  });
});

describe("assertPathWithinAny", () => {
  // One root may be given as a plain string. When several roots refuse, the last one's reason
  // follows the general message, so the order of the roots decides what the user reads; with no
  // roots a fixed word takes its place.
  it("takes the first root that holds the path and names the last refusal otherwise", () => {
    const file = join(outside, "secret.txt");
    expect(assertPathWithinAny(["", root, outside], file)).toBe(file);
    expect(assertPathWithinAny(outside, file)).toBe(file);
    expect(() => assertPathWithinAny([outside, root], `${root}-evil/x`)).toThrow(
      `路径不在任何允许的目录内：路径越界：${root}-evil/x 不在托管目录内`,
    );
    expect(() => assertPathWithinAny([], file)).toThrow("路径不在任何允许的目录内：越界");
  });
});

describe("createPathBatchCheck", () => {
  // A batch may remember folders and links it has looked up, but that must change neither a
  // verdict nor a message. The paths therefore share parents on purpose: several files below
  // "linked-dir", and several routes through "back", a link from the media folder up to the user
  // data.
  it("judges every path of a batch as the single check does, sharing folders and links", () => {
    const userData = join(base, "user");
    mkdirSync(join(userData, "media"), { recursive: true });
    writeFileSync(join(userData, "velmora.sqlite3"), "db");
    writeFileSync(join(userData, "media", "ok.png"), "o");
    symlinkSync(join(userData, "velmora.sqlite3"), join(userData, "media", "db.png"));
    symlinkSync(userData, join(userData, "media", "back"));
    writeFileSync(join(outside, "other.txt"), "o");
    const roots = [root, userData];
    const exclude = protectedUserDataPaths(userData);
    const paths = [
      join(root, "images", "a.png"),
      join(root, "images", "link-in.png"),
      join(root, "images", "link-out.png"),
      // files that are no links, in a folder that is one: the folder's real place decides
      join(root, "linked-dir", "secret.txt"),
      join(root, "linked-dir", "other.txt"),
      join(root, "linked-dir", "new.png"),
      join(root, "dangling.png"),
      join(root, "images", "new", "b.png"),
      join(userData, "media", "ok.png"),
      join(userData, "media", "db.png"),
      join(userData, "velmora.sqlite3"),
      join(userData, "media", "back", "velmora.sqlite3"),
      join(userData, "media", "back", "media", "ok.png"),
      `${root}-evil/a.png`,
      "media/images/a.png",
    ];
    // Turns a refusal into text, so that the wording is compared along with the outcome.
    const verdict = (run: () => string) => {
      try {
        return run();
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    };
    const batch = createPathBatchCheck(roots, { exclude });
    // twice through the same batch, so the second round meets only what the first looked up
    for (let round = 0; round < 2; round++) {
      for (const p of paths) {
        expect(verdict(() => batch(p))).toBe(verdict(() => assertPathWithinAny(roots, p, { exclude })));
      }
    }
    // Fixed expectations beside the comparison: if both checks went wrong in the same way, the
    // loop above would still pass.
    expect(verdict(() => batch(join(root, "linked-dir", "secret.txt")))).toMatch(/^refused: /);
    // With two roots the refusal named is the last root's, so a check over the media root by
    // itself is used to see the link reason.
    expect(verdict(() => createPathBatchCheck(root)(join(root, "linked-dir", "secret.txt")))).toMatch(/符号链接/);
    expect(verdict(() => batch(join(userData, "media", "back", "velmora.sqlite3")))).toMatch(/^refused: 路径不可访问/);
    expect(verdict(() => batch(join(userData, "media", "db.png")))).toMatch(/^refused: 路径不可访问/);
    // Goes up through "back" and down again to an allowed file. It is accepted, and returned with
    // the link still in it.
    const viaLink = join(userData, "media", "back", "media", "ok.png");
    expect(batch(viaLink)).toBe(viaLink);
  });

  // What a batch has learned must not outlive it. The outside folder gets its own "a.png", so the
  // same path still names an existing file after the swap and the refusal can come just from where
  // the folder now leads.
  it("looks again in the next batch: a folder turned into a link outside is refused there", () => {
    const file = join(root, "images", "a.png");
    expect(createPathBatchCheck([root])(file)).toBe(file);
    rmSync(join(root, "images"), { recursive: true });
    symlinkSync(outside, join(root, "images"));
    writeFileSync(join(outside, "a.png"), "x");
    expect(() => createPathBatchCheck([root])(file)).toThrow("路径越界（符号链接）");
  });
});

describe("openGuarded", () => {
  // Opens, reads and closes in one go, and turns a refusal into text. The inner finally closes the
  // handle even when reading fails. A folder has no bytes to read, so it reports null.
  const opened = (path: string, folder = false) => {
    try {
      const file = openGuarded(path, { roots: [root], folder });
      try {
        return { path: file.path, bytes: folder ? null : readGuardedFile(file).toString() };
      } finally {
        file.close();
      }
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };

  it("opens the checked file and reads it from the handle", () => {
    expect(opened(join(root, "images", "a.png"))).toEqual({ path: join(root, "images", "a.png"), bytes: "a" });
    // a link to another place inside is opened where it really leads
    expect(opened(join(root, "images", "link-in.png"))).toEqual({ path: join(root, "images", "a.png"), bytes: "a" });
    expect(opened(join(root, "images"), true)).toEqual({ path: join(root, "images"), bytes: null });
  });

  // Opening a pipe for reading can block until a writer appears, and "/dev/zero" never comes to an
  // end, so a guard that opened or read first could hang here instead of failing. The last column
  // is a piece of the message, which tells a wrong kind of file from a link leading out or a
  // missing one.
  it.each([
    ["a pipe", () => fifo(join(root, "images", "pipe.png")), "不是普通文件"],
    ["a device reached through a link", () => linkTo("/dev/zero", join(root, "zero.png")), "符号链接"],
    ["a folder where a file is asked for", () => join(root, "images"), "不是普通文件"],
    ["a link out of the root", () => join(root, "images", "link-out.png"), "符号链接"],
    ["a file below a folder link out", () => join(root, "linked-dir", "secret.txt"), "符号链接"],
    ["nothing there", () => join(root, "images", "none.png"), "文件不存在"],
    ["a relative path", () => "images/a.png", "路径"],
  ])("refuses %s, without waiting on it", (_label, path, said) => {
    expect(opened(path())).toMatch(new RegExp(`^refused: .*${said}`));
  });

  // Making a device node needs root rights, so the test is skipped for other users, and also where
  // getuid does not exist, since undefined is not 0.
  it.skipIf(process.getuid?.() !== 0)("refuses a character device inside the root without opening it", () => {
    const device = join(root, "images", "zero.png");
    execFileSync("mknod", [device, "c", "1", "5"]);
    expect(opened(device)).toBe(`refused: 不是普通文件：${device}`);
  });

  // The file's real path lies below "media", not below "linked-media". It can be matched only if
  // the root is resolved as well; comparing it with the root as written would refuse every file in
  // such a folder.
  it("takes a root that is itself a link, as the user placed it", () => {
    const linked = join(base, "linked-media");
    symlinkSync(root, linked);
    const file = openGuarded(join(linked, "images", "a.png"), { roots: [linked] });
    expect(readGuardedFile(file).toString()).toBe("a");
    file.close();
  });

  // Null roots lift the rule about where a file may lie but not the one about its kind, so the
  // device is still refused.
  it("takes any absolute path without roots, still only a regular file", () => {
    const file = openGuarded(join(outside, "secret.txt"), { roots: null });
    expect(readGuardedFile(file).toString()).toBe("s");
    file.close();
    expect(() => openGuarded("/dev/zero", { roots: null })).toThrow("不是普通文件：/dev/zero");
  });

  // An exclusive create fails on a name that is already taken, even by a link, hence EEXIST.
  // Reading the outside file afterwards shows that the link was not followed and the old content
  // not overwritten.
  it("copies from the handle; an exclusive copy refuses a link at the target and writes nothing through it", async () => {
    const file = openGuarded(join(root, "images", "a.png"), { roots: [root] });
    try {
      await copyGuardedFileAsync(file, join(root, "copy.png"), { exclusive: true });
      expect(readFileSync(join(root, "copy.png"), "utf8")).toBe("a");
      symlinkSync(join(outside, "secret.txt"), join(root, "planted.png"));
      await expect(copyGuardedFileAsync(file, join(root, "planted.png"), { exclusive: true })).rejects.toThrow(
        /EEXIST/,
      );
      expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("s");
    } finally {
      file.close();
    }
  });

  // A child program opens the file by its path, so the studio's own handle cannot vouch for what
  // it read. The identity taken beforehand is compared with what the path names now; here the name
  // stays and the file behind it changes.
  it("tells a file changed under a child program from the one checked", () => {
    const path = join(root, "images", "a.png");
    const identity = checkForChild(path, { roots: [root] });
    expect(() => assertSameFile(identity)).not.toThrow();
    rmSync(path);
    symlinkSync(join(outside, "secret.txt"), path);
    expect(() => assertSameFile(identity)).toThrow("文件在使用中被替换");
  });
});

describe("createRequestGuard", () => {
  // A folder of the root swapped for a link to an outside folder holding files of the same names.
  const swapFolder = () => {
    // The outside folder holds a "b.png" too, so after the swap the path still leads to a readable
    // file and an open by name alone would succeed.
    mkdirSync(join(outside, "shelf"));
    writeFileSync(join(outside, "shelf", "b.png"), "outside");
    renameSync(join(root, "shelf"), join(base, "kept-shelf"));
    symlinkSync(join(outside, "shelf"), join(root, "shelf"));
  };
  // The folder stays real and just the last part of the path becomes a link.
  const swapFile = () => {
    rmSync(join(root, "shelf", "b.png"));
    symlinkSync(join(outside, "secret.txt"), join(root, "shelf", "b.png"));
  };
  // The database ends up named "b.png", which is not on the list of protected names. The refusal
  // has to come from the path leading out of the root.
  const swapToStudioFile = () => {
    const userData = join(base, "user");
    mkdirSync(userData);
    writeFileSync(join(userData, "velmora.sqlite3"), "db");
    renameSync(join(root, "shelf"), join(base, "kept-shelf"));
    symlinkSync(userData, join(root, "shelf"));
    renameSync(join(userData, "velmora.sqlite3"), join(userData, "b.png"));
  };

  // A passed check describes the moment it was made. Opening must look at the path again, whether
  // a parent folder or the file itself was replaced since.
  it.each([
    ["its folder swapped for a link out of the root", swapFolder, "符号链接"],
    ["the file swapped for a link out of the root", swapFile, "符号链接"],
    ["its folder swapped for a link to the studio's own folder", swapToStudioFile, "符号链接"],
  ])("refuses a file judged by the request's check and then %s", (_label, swap, said) => {
    mkdirSync(join(root, "shelf"));
    writeFileSync(join(root, "shelf", "b.png"), "b");
    const path = join(root, "shelf", "b.png");
    // The user-data folder does not exist yet in this test; listing its restore folders then gives
    // none instead of failing.
    const guard = createRequestGuard(mediaAccess(join(base, "user"), { media: root }));
    // The check has to pass first, otherwise the refusal below would not show that opening judges
    // for itself.
    expect(guard.check(path)).toBe(path);
    swap();
    // Should the open succeed by mistake, close releases the handle before the test fails.
    expect(() => guard.open(path).close()).toThrow(said);
  });

  // A prior check is not a condition for opening: a path the guard has not seen is judged on the
  // spot, by the same rules.
  it("opens the files it judged, and judges a file it did not when opening it", () => {
    const guard = createRequestGuard({ roots: [root] });
    const judged = join(root, "images", "a.png");
    guard.check(judged);
    const file = guard.open(judged);
    expect(readGuardedFile(file).toString()).toBe("a");
    file.close();
    expect(() => guard.open(join(root, "images", "link-out.png"))).toThrow("符号链接");
    expect(() => guard.check(join(root, "linked-dir", "secret.txt"))).toThrow("符号链接");
  });
});

/**
 * Returns the path so that a table row can create the pipe and name it in one expression.
 */
function fifo(path: string): string {
  execFileSync("mkfifo", [path]);
  return path;
}

/**
 * Takes its arguments in symlinkSync's order, target first, and returns the link's path, not the
 * target.
 */
function linkTo(target: string, path: string): string {
  symlinkSync(target, path);
  return path;
}

describe("mediaAccess", () => {
  // Keeps the part of a refusal before the first full-width colon, which drops the path and leaves
  // the kind of refusal to compare. "other" would mean the path was accepted but came back
  // changed.
  const verdict = (rules: ReturnType<typeof mediaAccess>, path: string) => {
    try {
      return assertPathWithinAny(rules.roots, path, rules) === path ? "ok" : "other";
    } catch (error) {
      return (error as Error).message.split("：")[0];
    }
  };

  // The folders are made but not the files in them, so the verdicts rest on where a path lies, not
  // on what is there.
  it("holds the studio's own files out whatever the media folder is", () => {
    const userData = join(base, "user");
    for (const name of [
      "media/images",
      "temp/upload-1",
      "exports",
      "reference-images",
      "larkwell-restore-1/media",
      "cli",
    ]) {
      // The restore folder must exist before the rules are built, since it is found by listing the
      // user-data folder.
      mkdirSync(join(userData, name), { recursive: true });
    }
    const own = ["host.json", "runtime-config.json", "endpoints.json", "jianying.json", "velmora.sqlite3", "cli/a.png"];
    const media = ["media/images/a.png", "temp/upload-1/a.png", "exports/a.png", "reference-images/a.png"];
    const restored = "larkwell-restore-1/media/000000.png";
    // With null the media folder is the default one; the other two are the user-data folder and
    // its parent. Both become roots that contain "host.json", yet neither joins the folders kept
    // open below the user data, so the file stays protected while "exports/a.png" remains
    // reachable.
    for (const chosen of [null, userData, base]) {
      const rules = mediaAccess(userData, chosen ? { root: userData, media: chosen } : { root: userData });
      for (const name of own) {
        // The chosen folder and the name are part of the compared value, so a failure shows which
        // combination broke.
        expect([chosen, name, verdict(rules, join(userData, name))]).toEqual([
          chosen,
          name,
          "路径不可访问（受保护文件）",
        ]);
      }
      for (const name of [...media.slice(1), restored]) {
        expect([chosen, name, verdict(rules, join(userData, name))]).toEqual([chosen, name, "ok"]);
      }
    }
    expect(verdict(mediaAccess(userData, { root: userData }), join(userData, media[0]))).toBe("ok");
    // The drafts root only where draft work asks for it.
    const drafts = join(base, "drafts");
    // The drafts folder lies outside the user data, so without the option it is refused as outside
    // the roots, not as a protected file.
    expect(verdict(mediaAccess(userData, { root: userData }), join(drafts, "a.png"))).toBe("路径不在任何允许的目录内");
    expect(verdict(mediaAccess(userData, { root: userData }, { drafts }), join(drafts, "a.png"))).toBe("ok");
  });
});
