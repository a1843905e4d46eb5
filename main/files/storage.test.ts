/*
 * Runs the storage operations (moving the media folder, cleaning up by age, deleting a task's
 * files) against real files and a real database in a temporary folder, then checks the disk, the
 * rows and the saved configuration. A fresh store and set of managed folders are made before each
 * test; helpers lay down dated files and task rows, and calls go either through the real handler
 * registration or straight to the functions. A successful move re-points the shared `dirs` object
 * in place, so a path built from it before a move names the old folder and one built after names
 * the new.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { summarizeTask } from "../../src/services/taskEngine/taskSummary";
import { tempDirs } from "../../test/tempDirs";
import { readRuntimeConfig } from "../config/runtimeConfig";
import { openDatabase, type StateStore } from "../db/stateStore";
import { createIpcRegistrar } from "../ipc/registrar";
import { registerStorageHandlers } from "../ipc/storage";
import { createManagedDirs, type ManagedDirs, markMediaRoot } from "./managedDirs";
import {
  changeMediaDir,
  cleanupOldFiles,
  currentMediaRoot,
  DAY_MS,
  deleteTaskFiles,
  describeMediaLocation,
  previewCleanup,
} from "./storage";

/**
 * A fixed clock: file ages are set against it and the same value is handed to the code under test,
 * so results do not depend on the day the tests run.
 */
const NOW = Date.UTC(2026, 0, 10, 0, 0, 0);
/**
 * The edge of a three-day age, 7 January 2026 00:00 UTC. The comparison is strict: a file dated
 * one millisecond earlier is swept, one dated exactly here is kept.
 */
const CUTOFF = NOW - 3 * DAY_MS;

const temp = tempDirs("velmora-storage-");
let base: string;
let user: string;
let store: StateStore;
let dirs: ManagedDirs;

beforeEach(() => {
  // Links are followed here so that expected paths match those the code reports. Where the
  // system's temporary folder is itself a link, as on macOS, the same file would otherwise have
  // two spellings and the equality checks would fail.
  base = realpathSync(temp());
  user = join(base, "user");
  store = openDatabase(user, { log: () => {} });
  dirs = createManagedDirs(user, { mediaDir: currentMediaRoot(user) });
});
afterEach(() => {
  store.close();
});

/**
 * Writes a file with its parent folders and returns the path, so it can be used inline. The
 * default date is four days before `NOW`, old enough for cleanup: a file that survives with it was
 * spared for some reason other than age.
 */
function put(path: string, content = "x", mtimeMs = CUTOFF - DAY_MS): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  // Has to come after the write, which would set the modification time to the real clock again.
  utimesSync(path, new Date(mtimeMs), new Date(mtimeMs));
  return path;
}

/**
 * Inserts the row directly with SQL. Paths inside `payload` are what cleanup treats as references,
 * and they count only while `deleted_at` is null, so `deleted` makes a task that no longer
 * protects its files.
 */
function addTask(id: string, payload: Record<string, unknown>, deleted = false) {
  store.raw
    .prepare("INSERT INTO tasks (id, payload_json, created_at, updated_at, deleted_at) VALUES (?, ?, 't', 't', ?)")
    .run(id, JSON.stringify({ id, ...payload }), deleted ? "t" : null);
}

/**
 * Registers the storage handlers on a map instead of a window bridge and returns a function that
 * calls them by name. Calls are synchronous, so a handler's error reaches `toThrow` directly. The
 * handlers hold the same `dirs` object as the tests, which is how a move made through a call shows
 * up in later `dirs.images` lookups.
 */
function fakeIpc() {
  const handlers = new Map<string, (sent: any, ctx: any) => unknown>();
  // The real registry: it refuses any name the bridge contract does not hold.
  const registrar = createIpcRegistrar({ handle: (op, fn) => void handlers.set(op, fn) });
  registerStorageHandlers(registrar, {
    db: store.raw,
    managedDirs: dirs,
    userDataPath: user,
    now: () => NOW,
  });
  // An array comparison, so names and order both count: adding or reordering a storage handler
  // means changing this list too.
  expect(registrar.registeredOps()).toEqual(["storage.preview", "storage.cleanup", "storage.getDir", "storage.setDir"]);
  return (op: string, sent?: unknown) => handlers.get(op)!(sent, { windowId: null }) as any;
}

describe("media folder move", () => {
  it("answers an unchanged folder without moving anything", () => {
    put(join(dirs.images, "a.png"));
    const call = fakeIpc();
    // The padded path must be trimmed before it is compared, or it would look like a different
    // folder. The same trimming turns a string of blanks into no folder at all, which is refused
    // by throwing rather than with `ok: false`.
    expect(call("storage.setDir", { newDir: ` ${dirs.media} ` })).toEqual({
      ok: true,
      movedFiles: 0,
      movedBytes: 0,
      mediaDir: dirs.media,
      message: "目录未变化",
    });
    expect(() => call("storage.setDir", { newDir: "  " })).toThrow("请选择有效的保存目录");
    expect(() => call("storage.setDir", {})).toThrow("请选择有效的保存目录");
  });

  // Targets are given as functions because the current folder is known only once the test has made
  // its temporary base.
  it.each([
    ["inside the current folder", (current: string) => join(current, "nested")],
    [
      "around the current folder",
      (current: string) => {
        // A former media folder of ours, so it is taken as it is rather than given a sub-folder.
        markMediaRoot(dirname(current));
        return dirname(current);
      },
    ],
  ])("refuses a target %s and moves nothing", (_label, target) => {
    // Outside the user-data folder, whose own folders are refused for a reason of their own.
    const current = join(base, "disk1", "media");
    const call = fakeIpc();
    // A real first move, so that the refused one starts from a configured folder. It also
    // re-points `dirs`, which puts the file made next under `disk1/media/images`.
    expect(call("storage.setDir", { newDir: current }).ok).toBe(true);
    const file = put(join(dirs.images, "a.png"));
    const result = call("storage.setDir", { newDir: target(current) });
    expect(result).toEqual({
      ok: false,
      movedFiles: 0,
      movedBytes: 0,
      message: "新目录不能位于旧素材目录内（或相反），请选择其它位置",
    });
    expect(existsSync(file)).toBe(true);
    // The saved configuration and the shared folders must both still name the old place. If either
    // had changed before the refusal, the application would look for media where none was moved.
    expect(readRuntimeConfig(user).storage.mediaDir).toBe(current);
    expect(dirs.media).toBe(current);
  });

  it("moves every file with its relative path, rewrites stored paths and re-points the shared folders", () => {
    // Kept in a variable because `dirs.media` names the target once the move is done.
    const old = dirs.media;
    const target = join(base, "disk2", "media");
    put(join(old, "images", "t-1", "001.png"), "img");
    put(join(old, "audio", "voice.mp3"), "audio!");
    put(join(old, "bgm", "deep", "song.mp3"), "m");
    const raw = store.raw;
    raw
      .prepare("INSERT INTO assets (id, type, managed_path, created_at) VALUES ('a1', 'image', ?, 't')")
      .run(join(old, "images", "t-1", "001.png"));
    addTask("t-1", { artifacts: { scenes: [{ image: { managedPath: join(old, "images", "t-1", "001.png") } }] } });
    raw
      .prepare("INSERT INTO artifacts (id, task_id, type, path, created_at) VALUES ('r1', 't-1', 'audio', ?, 't')")
      .run(join(old, "audio", "voice.mp3"));
    // Two rows holding the old path in different ways: one is exactly the path and must be
    // rewritten, the other merely mentions it within a text and must stay as it was.
    raw.prepare("INSERT INTO app_meta VALUES ('media-root', ?, 't'), ('note', ?, 't')").run(old, `see ${old}/x`);

    const result = fakeIpc()("storage.setDir", { newDir: target });
    // Ten bytes are `img` (3), `audio!` (6) and `m` (1). In gigabytes with two decimals that
    // rounds to 0.00, hence the message.
    expect(result).toEqual({
      ok: true,
      movedFiles: 3,
      movedBytes: 10,
      mediaDir: target,
      message: "已迁移 3 个文件（约 0.00 GB）",
    });
    expect(readFileSync(join(target, "images", "t-1", "001.png"), "utf8")).toBe("img");
    expect(readFileSync(join(target, "bgm", "deep", "song.mp3"), "utf8")).toBe("m");
    expect(existsSync(join(old, "audio", "voice.mp3"))).toBe(false);
    expect(raw.prepare("SELECT managed_path FROM assets").get()).toEqual({
      managed_path: join(target, "images", "t-1", "001.png"),
    });
    expect(raw.prepare("SELECT path FROM artifacts").get()).toEqual({ path: join(target, "audio", "voice.mp3") });
    expect(
      raw.prepare("SELECT key, value FROM app_meta WHERE key IN ('media-root', 'note') ORDER BY key").all(),
    ).toEqual([
      { key: "media-root", value: target },
      { key: "note", value: `see ${old}/x` },
    ]);
    const payload = JSON.parse((raw.prepare("SELECT payload_json FROM tasks").get() as any).payload_json);
    expect(payload.artifacts.scenes[0].image.managedPath).toBe(join(target, "images", "t-1", "001.png"));
    // The rewritten record's summary was made with it.
    const summary = raw.prepare("SELECT summary_json, stale FROM task_summaries WHERE task_id = ?").get(payload.id) as {
      summary_json: string;
      stale: number;
    };
    // The expected summary goes through JSON as the stored one did, which drops undefined fields;
    // comparing parsed values also keeps key order from mattering. `stale: 0` shows that the
    // summary was rebuilt rather than just flagged for later.
    expect({ ...summary, summary_json: JSON.parse(summary.summary_json) }).toEqual({
      summary_json: JSON.parse(JSON.stringify(summarizeTask(payload))),
      stale: 0,
    });
    expect(readRuntimeConfig(user).storage.mediaDir).toBe(target);
    expect(dirs).toMatchObject({ media: target, images: join(target, "images"), audio: join(target, "audio") });
    expect(describeMediaLocation(user)).toEqual({ mediaDir: target, isDefault: false, sizeBytes: 10 });
  });

  it("replaces a file already at the target and leaves a file it cannot move named where it stayed", () => {
    const target = join(base, "disk3");
    put(join(dirs.images, "same.png"), "new");
    put(join(target, "images", "same.png"), "old");
    // The target already holds files, so without the marker the move would go into a sub-folder of
    // it and never meet the two clashing names.
    markMediaRoot(target);
    const stuck = put(join(dirs.images, "stuck.png"), "s");
    // A non-empty folder where the file should go: the move of that one file fails.
    put(join(target, "images", "stuck.png", "inner.txt"), "blocker");
    store.raw
      .prepare("INSERT INTO assets (id, type, managed_path, created_at) VALUES ('s1', 'image', ?, 't')")
      .run(stuck);
    const result = fakeIpc()("storage.setDir", { newDir: target });
    // One failed file does not fail the move: `ok` stays true and the figures cover just
    // `same.png`, whose new content is three bytes. The stuck file is left out of both counts.
    expect(result).toMatchObject({ ok: true, movedFiles: 1, movedBytes: 3 });
    expect(readFileSync(join(target, "images", "same.png"), "utf8")).toBe("new");
    expect(existsSync(stuck)).toBe(true);
    // Stored paths follow the files that really moved. Rewriting by folder prefix alone would
    // point this row at the target, where a folder stands instead of the picture.
    expect(store.raw.prepare("SELECT managed_path FROM assets").get()).toEqual({ managed_path: stuck });
  });

  it("moves only regular files: a pipe, a link out and a folder link stay behind, unfollowed", () => {
    const moved = put(join(dirs.images, "a.png"), "abc");
    const outside = put(join(base, "outside", "secret.png"), "secret");
    symlinkSync(outside, join(dirs.images, "out.png"));
    symlinkSync(join(base, "outside"), join(dirs.media, "away"));
    // Node has no call of its own for making a pipe, so the system command is used; the test
    // therefore needs a Unix-like system. Opening such a pipe to copy it could block for as long
    // as nothing writes to it.
    execFileSync("mkfifo", [join(dirs.images, "pipe.png")]);
    const target = join(base, "moved-media");
    const result = changeMediaDir({ db: store.raw, userDataPath: user, managedDirs: dirs, newDir: target });
    expect(result).toMatchObject({ ok: true, movedFiles: 1, movedBytes: 3 });
    expect(readFileSync(join(target, "images", "a.png"), "utf8")).toBe("abc");
    expect(existsSync(moved)).toBe(false);
    expect(readdirSync(join(target, "images"))).toEqual(["a.png"]);
    expect(existsSync(join(target, "away"))).toBe(false);
    expect(readdirSync(join(base, "outside"))).toEqual(["secret.png"]);
  });

  it("treats a link to the current folder as the same place", () => {
    put(join(dirs.images, "a.png"));
    const link = join(base, "alias");
    symlinkSync(dirs.media, link);
    // As text the two paths differ, so sameness has to be judged by where the link leads. The
    // answer names the link as it was given, and its message differs from the one for an identical
    // path.
    expect(fakeIpc()("storage.setDir", { newDir: link })).toEqual({
      ok: true,
      movedFiles: 0,
      movedBytes: 0,
      mediaDir: link,
      message: "当前素材已在目标位置（目录未变化）",
    });
    expect(existsSync(join(user, "media", "images", "a.png"))).toBe(true);
  });

  it("keeps the move's figures when the configuration cannot be written", () => {
    put(join(dirs.images, "a.png"), "abc");
    // A folder where the configuration file should be makes the write fail.
    mkdirSync(join(user, "runtime-config.json", "x"), { recursive: true });
    const result = changeMediaDir({ db: store.raw, userDataPath: user, managedDirs: dirs, newDir: join(base, "d2") });
    // The files are not moved back when the last step fails. The result is `ok: false` with the
    // true counts, so the caller can tell that the media is already at the new place.
    expect(result).toEqual({
      ok: false,
      movedFiles: 1,
      movedBytes: 3,
      message: "素材已迁移，但写入配置失败：无法写入运行时配置",
    });
    expect(existsSync(join(base, "d2", "images", "a.png"))).toBe(true);
  });
});

describe("cleanup by age", () => {
  it.each(["inside", "outside"])(
    "deletes exactly the unreferenced files older than the age (media %s user data)",
    (where) => {
      // Must run before the files are laid down: it re-points `dirs`, and the paths below are
      // built from it.
      if (where === "outside")
        changeMediaDir({ db: store.raw, userDataPath: user, managedDirs: dirs, newDir: join(base, "ext") });
      const gone = put(join(dirs.images, "t-9", "old.png"), "12345", CUTOFF - 1);
      const atCutoff = put(join(dirs.images, "edge.png"), "x", CUTOFF);
      const young = put(join(dirs.audio, "young.mp3"), "x", CUTOFF + 1);
      const named = put(join(dirs.images, "t-1", "scene.png"), "x");
      const tempOld = put(join(dirs.temp, "upload", "a.wav"), "123");
      const bgmFree = put(join(dirs.media, "bgm", "removed.mp3"), "1");
      const bgmDefault = put(join(dirs.media, "bgm", "default.mp3"), "1");
      const bgmAsset = put(join(dirs.media, "bgm", "library.mp3"), "1");
      // As old and unreferenced as the deleted files, but in a folder cleanup does not sweep, so
      // it is neither removed nor counted as skipped.
      const elsewhere = put(join(dirs.media, "subtitle", "old.srt"), "1");
      // This music file is named by a settings file and by no database row, so references have to
      // be gathered from both.
      writeFileSync(join(user, "jianying.json"), JSON.stringify({ bgmPath: bgmDefault }));
      store.raw
        .prepare("INSERT INTO assets (id, type, managed_path, created_at) VALUES ('b1', 'bgm', ?, 't')")
        .run(bgmAsset);
      addTask("t-1", { artifacts: { scenes: [{ image: { managedPath: named } }] } });

      const call = fakeIpc();
      const preview = call("storage.preview", 3);
      const result = call("storage.cleanup", 3);
      // Deleted are `old.png` (5 bytes), `a.wav` (3) and `removed.mp3` (1), nine bytes together.
      // The five skipped are the two files that are too young and the three that something still
      // names.
      expect(result).toEqual({ files: 3, bytes: 9, skipped: 5, errors: 0 });
      expect(preview).toEqual({ files: result.files, bytes: result.bytes });
      for (const path of [gone, tempOld, bgmFree]) expect(existsSync(path)).toBe(false);
      for (const path of [atCutoff, young, named, bgmDefault, bgmAsset, elsewhere]) expect(existsSync(path)).toBe(true);
      // Sub-folders this emptied are removed; the managed folders themselves stay.
      expect(existsSync(join(dirs.images, "t-9"))).toBe(false);
      expect(existsSync(join(dirs.temp, "upload"))).toBe(false);
      expect(existsSync(dirs.temp)).toBe(true);

      // Once the task is deleted nothing names its picture any more.
      store.raw.prepare("UPDATE tasks SET deleted_at = 'now' WHERE id = 't-1'").run();
      expect(call("storage.cleanup", 3)).toMatchObject({ files: 1 });
      expect(existsSync(named)).toBe(false);
    },
  );

  // Taken literally, 0 or a negative age would put the cutoff at or after `NOW` and sweep the
  // two-day-old file as well. Falling back to the default keeps it while the four-day-old one
  // goes.
  it.each([0, -1, -1000, "abc", undefined, Number.NaN])("takes %j days as the default age", (days) => {
    const fourDays = put(join(dirs.images, "four.png"), "x", NOW - 4 * DAY_MS);
    const twoDays = put(join(dirs.images, "two.png"), "x", NOW - 2 * DAY_MS);
    const call = fakeIpc();
    expect(call("storage.preview", days)).toEqual({ files: 1, bytes: 1 });
    expect(call("storage.cleanup", days)).toMatchObject({ files: 1, skipped: 1 });
    expect(existsSync(fourDays)).toBe(false);
    expect(existsSync(twoDays)).toBe(true);
  });

  it("spares a file a record names by its real path while the media folder is reached through a link", () => {
    const real = join(base, "real-media");
    mkdirSync(real);
    const alias = join(base, "alias-media");
    symlinkSync(real, alias);
    const linked = createManagedDirs(user, { mediaDir: alias });
    markMediaRoot(real);
    const file = put(join(real, "images", "kept.png"));
    const free = put(join(real, "images", "free.png"));
    // The task names `real-media/images/kept.png`, while the sweep reaches the same file as
    // `alias-media/images/kept.png`. Compared as text alone the reference would be missed and the
    // file deleted.
    addTask("t-1", { cover: file });
    const options = { db: store.raw, managedDirs: linked, userDataPath: user, now: NOW };
    expect(previewCleanup(options)).toEqual({ files: 1, bytes: 1 });
    expect(cleanupOldFiles(options)).toMatchObject({ files: 1, skipped: 1 });
    expect(existsSync(file)).toBe(true);
    expect(existsSync(free)).toBe(false);
  });

  it("never follows or deletes a link, and leaves the database alone", () => {
    // The link's target is itself old enough to be swept, so its survival cannot be put down to
    // age.
    const outside = put(join(base, "outside", "keep.png"), "x");
    symlinkSync(outside, join(dirs.images, "link.png"));
    const result = cleanupOldFiles({
      db: store.raw,
      managedDirs: dirs,
      userDataPath: user,
      olderThanDays: 3,
      now: NOW,
    });
    expect(result).toEqual({ files: 0, bytes: 0, skipped: 0, errors: 0 });
    expect(previewCleanup({ db: store.raw, managedDirs: dirs, userDataPath: user, now: NOW })).toEqual({
      files: 0,
      bytes: 0,
    });
    expect(existsSync(outside)).toBe(true);
  });
});

describe("task file deletion", () => {
  it("deletes the task's media and artifact rows, never a file outside the task folders", () => {
    const own = put(join(dirs.images, "t-1", "001.png"), "12");
    // This file and the clip have no artifact row; they are found through the folder named after
    // the task. The restored file further down is the reverse case, outside those folders and
    // reached by its row.
    const voice = put(join(dirs.audio, "t-1", "n.mp3"), "123");
    const clip = put(join(dirs.media, "videos", "t-1", "1.mp4"), "4444");
    mkdirSync(join(dirs.temp, "t-1", "nested-empty"), { recursive: true });
    const shared = put(join(dirs.images, "shared.png"), "s");
    const restored = put(join(user, "larkwell-restore-abc", "media", "000000.png"), "r");
    const dbFile = join(user, "velmora.sqlite3");
    const outside = put(join(base, "outside", "x.png"), "o");
    addTask("t-1", {}, true);
    // A live task still uses the shared picture, so it must survive although the deleted task has
    // a row for it.
    addTask("t-2", { cover: shared });
    const insert = store.raw.prepare(
      "INSERT INTO artifacts (id, task_id, type, path, created_at) VALUES (?, 't-1', 'image', ?, 't')",
    );
    for (const [i, path] of [own, shared, restored, dbFile, outside, join(dirs.images, "gone.png"), ""].entries()) {
      insert.run(`a${i}`, path);
    }

    const result = deleteTaskFiles({ db: store.raw, taskId: "t-1", managedDirs: dirs, userDataPath: user });
    // The four files are `001.png` (2 bytes), `n.mp3` (3), `1.mp4` (4) and the restored picture
    // (1). All seven rows go, including those whose file was kept, was already gone or had an
    // empty path.
    expect(result).toEqual({ files: 4, bytes: 10, skipped: 2, errors: 1, artifactsRemoved: 7 });
    for (const path of [own, voice, clip, restored]) expect(existsSync(path)).toBe(false);
    for (const path of [shared, dbFile, outside]) expect(existsSync(path)).toBe(true);
    expect(existsSync(join(dirs.images, "t-1"))).toBe(false);
    // A task folder still holding a nested folder stays.
    expect(readdirSync(join(dirs.temp, "t-1"))).toEqual(["nested-empty"]);
    expect(store.raw.prepare("SELECT COUNT(*) AS n FROM artifacts").get()).toEqual({ n: 0 });
    // Task ids become folder names. Joined to the images folder, `../t-2` would lead to `t-2`
    // beside it, so such an id is rejected before anything is deleted.
    expect(() => deleteTaskFiles({ db: store.raw, taskId: "../t-2", managedDirs: dirs, userDataPath: user })).toThrow(
      TypeError,
    );
  });
});

describe("a media folder of the user's own", () => {
  it("refuses a relative folder and moves nothing", () => {
    const file = put(join(dirs.images, "a.png"));
    // A relative folder would depend on the directory the process was started in, so it is refused
    // rather than resolved.
    expect(() => fakeIpc()("storage.setDir", { newDir: "media-here" })).toThrow("请选择有效的保存目录");
    expect(() => fakeIpc()("storage.setDir", "./x/../y")).toThrow("请选择有效的保存目录");
    expect(existsSync(file)).toBe(true);
    expect(readRuntimeConfig(user).storage.mediaDir).toBe("");
  });

  it("moves into a sub-folder of a non-empty folder, and cleanup never sweeps the user's own files", () => {
    const pictures = join(base, "Pictures");
    // The user's own files sit in folders with the same names as the managed ones and are far past
    // the age. If the chosen folder itself became the media root, cleanup would delete them.
    const holiday = put(join(pictures, "images", "holiday.jpg"), "sea", NOW - 30 * DAY_MS);
    const song = put(join(pictures, "audio", "song.mp3"), "la", NOW - 30 * DAY_MS);
    const ours = put(join(dirs.images, "t-old", "001.png"), "old", NOW - 30 * DAY_MS);

    const call = fakeIpc();
    const moved = call("storage.setDir", { newDir: pictures });
    const sub = join(pictures, "Larkwell AI 媒体");
    expect(moved).toMatchObject({ ok: true, movedFiles: 1, mediaDir: sub, subfolder: sub });
    expect(moved.message).toContain("“Larkwell AI 媒体”文件夹");
    expect(readRuntimeConfig(user).storage.mediaDir).toBe(sub);
    expect(existsSync(join(sub, ".larkwell-media"))).toBe(true);
    expect(existsSync(join(user, "media", ".larkwell-media"))).toBe(false);
    expect(existsSync(ours)).toBe(false);

    // One file of three bytes, the moved `old`: neither the marker file nor the user's photo and
    // song are counted.
    expect(call("storage.preview", 3)).toEqual({ files: 1, bytes: 3 });
    expect(call("storage.cleanup", 3)).toMatchObject({ files: 1 });
    // The old studio file, now in the new root, is gone; the user's photo and song are still there.
    expect(existsSync(join(sub, "images", "t-old", "001.png"))).toBe(false);
    expect(readFileSync(holiday, "utf8")).toBe("sea");
    expect(readFileSync(song, "utf8")).toBe("la");
  });

  it("moves straight into an empty folder and marks it", () => {
    const empty = join(base, "Empty");
    mkdirSync(empty);
    expect(fakeIpc()("storage.setDir", { newDir: empty })).toMatchObject({ ok: true, mediaDir: empty });
    expect(existsSync(join(empty, ".larkwell-media"))).toBe(true);
  });

  it("sweeps only temp under a configured media folder that carries no marker", () => {
    const foreign = join(base, "Music");
    // Same age and size as the upload below, so the single file and single byte expected can only
    // be told apart by the checks on disk at the end.
    const track = put(join(foreign, "audio", "track.mp3"), "x", NOW - 30 * DAY_MS);
    const unmarked = createManagedDirs(user, { mediaDir: foreign });
    const upload = put(join(unmarked.temp, "upload-1", "old.wav"), "x", NOW - 30 * DAY_MS);
    const options = { db: store.raw, managedDirs: unmarked, userDataPath: user, now: NOW };
    expect(previewCleanup(options)).toEqual({ files: 1, bytes: 1 });
    expect(cleanupOldFiles(options)).toMatchObject({ files: 1 });
    expect(existsSync(track)).toBe(true);
    expect(existsSync(upload)).toBe(false);
  });
});
