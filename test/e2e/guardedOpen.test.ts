// Paths through a headless studio's bridge, run as its own process: every operation that takes a path is tried
// with every way out of the media folders, with the studio's own files and with files no reader may wait on (a
// pipe, a device). Each is refused with its message, the bridge answers after each, and afterwards no byte of an
// outside file or of the studio's own files is in an answer, a draft, an upload or a managed folder. Then a name
// swapped for a link again and again while it is read finds no answer and no draft holding the outside bytes,
// and a hostile backup naming a pipe and host.json is refused while the studio goes on answering.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStudio, readJson, type Studio } from "./mainRoadHarness";

/**
 * Planted in the outside files and in the note of the agent folder. Finding it anywhere else means
 * that file content was copied or answered. It is plain ASCII, so `holdsLeak` can find it in
 * binary files too.
 */
const MARK = "OUTSIDE-BYTES-7c1e93";
const STORY = "雨夜，她收到一封来信。信里只有一句话：码头见。她犹豫了很久，最后还是去了。码头上站着一个熟悉的人。";
/**
 * Twelve bytes, not a whole picture. The tests compare them byte for byte, and the swap test also
 * uses them as the content of its clip.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Making a device node needs root, so `cases()` is one entry longer for root. Where `getuid` does
 * not exist the optional call gives undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;

let studio: Studio;
let userData: string;
let outside: string;
/**
 * Read from host.json in `beforeAll`. `holdsLeak` may only run after that, because
 * `includes(undefined)` would search for the word "undefined".
 */
let token: string;

/**
 * A function, not a constant, because `userData` is only known once `beforeAll` has opened the
 * studio.
 */
const images = () => join(userData, "media", "images");
const temp = () => join(userData, "temp");

/** What the operations answer, as far as these tests read it. */
interface Reply {
  ok?: boolean;
  status?: string;
  message?: string;
  /**
   * File content comes as a list of numbers, so in JSON text the mark would read "79,85,..." and a
   * text search would miss it. The swap test turns the list back into a Buffer for that reason.
   */
  bytes?: number[];
  jianyingDraft?: { draftDir?: string };
}
type Answer = { refused: boolean; said: string; raw: Reply | null };

interface BackupManifest {
  files: { originalPath: string; path: string; size: number; sha256: string }[];
  recordsSha256?: string;
}
interface BackupRecords {
  tables: { tasks: { id: string; payload_json: string }[] };
}

/** One bridge call; a thrown refusal and an answered one read the same. */
async function ask(op: string, arg: unknown): Promise<Answer> {
  let raw: Reply | null;
  try {
    raw = await studio.invoke(op, arg);
  } catch (error) {
    // `raw` is null for a thrown refusal, so a later leak check has only an empty string to
    // search.
    return { refused: true, said: (error as Error).message, raw: null };
  }
  // Only these shapes count as refused; `{ status: "completed" }` gives false. An empty answer
  // counts as refused but has no message, so it still fails where the wording is checked.
  const refused =
    raw?.ok === false || raw?.status === "invalid" || raw?.status === "failed" || raw === null || raw === undefined;
  return { refused, said: String(raw?.message ?? ""), raw };
}

/**
 * Two wordings are accepted for a path outside the folders. All three patterns are anchored at the
 * start, so a call refused for some other reason, such as a missing task, does not pass as a
 * refused path.
 */
const OUT = /^路径(越界|不在任何允许的目录内)/;
const OWN = /^路径不可访问（受保护文件）/;
const SPECIAL = /^不是普通文件：/;

interface Case {
  label: string;
  /**
   * Makes the file, link or pipe on demand for the extension asked for, then returns its path.
   * Cases whose file has a fixed name ignore the extension.
   */
  path: (ext: string) => string;
  said: RegExp;
}

/**
 * Builds the table afresh on each call and must be called inside a test, when the folders exist.
 * What the paths create stays on disk between operations, so each creation checks first whether it
 * was already done.
 */
function cases(): Case[] {
  const secret = (ext: string) => {
    const file = join(outside, `secret${ext}`);
    if (!existsSync(file)) writeFileSync(file, `${MARK}${ext}`);
    return file;
  };
  const once = (make: () => void, path: string) => {
    // `existsSync` follows links and reports a dangling one as missing. Without the `isLink`
    // check, such a link would be made a second time and `symlinkSync` would throw.
    if (!existsSync(path) && !isLink(path)) make();
    return path;
  };
  const list: Case[] = [
    { label: "an absolute path outside", path: secret, said: OUT },
    {
      label: "a parent step",
      path: (ext) => {
        secret(ext);
        // Written as a template because `join` would resolve the two ".." steps here, and the
        // studio would be given a plain absolute path instead of one with parent steps.
        return `${temp()}/../../outside/secret${ext}`;
      },
      said: OUT,
    },
    { label: "a relative path", path: (ext) => `media/images/a${ext}`, said: OUT },
    {
      label: "a link out of a root",
      path: (ext) => once(() => symlinkSync(secret(ext), join(temp(), `out${ext}`)), join(temp(), `out${ext}`)),
      said: OUT,
    },
    {
      label: "a folder link out of a root",
      path: (ext) => {
        // The secret is written for every extension, while the single link "away" is made once and
        // serves them all.
        secret(ext);
        once(() => symlinkSync(outside, join(images(), "away")), join(images(), "away"));
        return join(images(), "away", `secret${ext}`);
      },
      said: OUT,
    },
    { label: "host.json", path: () => join(userData, "host.json"), said: OWN },
    { label: "runtime-config.json", path: () => join(userData, "runtime-config.json"), said: OWN },
    { label: "endpoints.json", path: () => join(userData, "endpoints.json"), said: OWN },
    {
      label: "a file of the agent folder",
      // This note carries the mark inside the studio's own data, which is why the later sweep over
      // all folders leaves "cli" out.
      path: (ext) =>
        once(() => writeFileSync(join(userData, "cli", `note${ext}`), MARK), join(userData, "cli", `note${ext}`)),
      said: OWN,
    },
    { label: "the database", path: () => join(userData, "velmora.sqlite3"), said: OWN },
    { label: "the log", path: () => join(userData, "velmora.log"), said: OWN },
    { label: "the vault", path: () => join(userData, "credentials", "vault.bin"), said: OWN },
    { label: "/etc/passwd", path: () => "/etc/passwd", said: OUT },
    { label: "/dev/zero", path: () => "/dev/zero", said: OUT },
    {
      label: "a pipe in the images folder",
      // Opening a pipe for reading waits until someone opens it for writing, and nobody does here.
      // An operation that simply opened the path would hang until the test's time limit.
      path: (ext) => once(() => execFileSync("mkfifo", [join(images(), `pipe${ext}`)]), join(images(), `pipe${ext}`)),
      said: SPECIAL,
    },
    { label: "a NUL byte", path: (ext) => `${join(images(), "a")}\0${ext}`, said: OUT },
    {
      label: "a 300-character name",
      // Each of these characters takes three bytes in UTF-8, so the name is over 900 bytes, far
      // past the 255 that common file systems allow. It has its own message instead of a raw
      // system error.
      path: (ext) => join(images(), `${"长".repeat(300)}${ext}`),
      said: /^文件名过长：/,
    },
  ];
  if (isRoot) {
    list.push({
      label: "a character device in the images folder",
      // The node behaves like /dev/zero but lies inside an allowed folder, so the folder check
      // alone does not stop it. Reading it to the end would never finish.
      path: (ext) =>
        once(() => execFileSync("mknod", [join(images(), `zero${ext}`), "c", "1", "5"]), join(images(), `zero${ext}`)),
      said: SPECIAL,
    });
  }
  return list;
}

/**
 * True only for a dangling link: the name is in its folder's listing, yet `existsSync` cannot
 * reach a target. A link that works gives false, and so does a path whose parent folder cannot be
 * listed.
 */
function isLink(path: string): boolean {
  try {
    return readdirSync(join(path, "..")).includes(path.split("/").pop() as string) && !existsSync(path);
  } catch {
    return false;
  }
}

/** Files below a folder, links and special files left out. */
function filesBelow(root: string): string[] {
  if (!existsSync(root)) return [];
  // The entry types describe a link itself, not its target, so links are neither followed nor
  // listed. Following one would report an outside file as a copy, and reading a pipe would block
  // the test.
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(root, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return entry.isFile() ? [path] : [];
  });
}

const holdsLeak = (bytes: Buffer | string) => {
  // latin1 maps each byte to one character, so an ASCII mark survives next to any binary content.
  const text = typeof bytes === "string" ? bytes : bytes.toString("latin1");
  return text.includes(MARK) || text.includes(token);
};

let pickedReference: string;
let scratch: string;

beforeAll(async () => {
  // The host's dialog answers in turn: the reference picture the user picks, the backup's folder, then the
  // three hostile backups.
  scratch = mkdtempSync(join(tmpdir(), "lw-guard-picks-"));
  pickedReference = join(scratch, "主角.png");
  writeFileSync(pickedReference, PNG);
  // The order must match the order in which the tests open a dialog: the picker, the export, then
  // the three imports. A new test that opens a dialog in between would shift the rest. The hostile
  // backup.json files need not exist yet; `hostileCopy` writes them before the imports.
  const answers = [
    [pickedReference],
    [scratch],
    ...["hostile-pipe", "hostile-link", "hostile-record"].map((name) => [join(scratch, name, "backup.json")]),
  ];
  studio = await openStudio({ env: { VELMORA_DIALOG_ANSWERS: JSON.stringify(answers) } });
  userData = studio.userData;
  outside = join(studio.dir, "outside");
  mkdirSync(outside, { recursive: true });
  mkdirSync(images(), { recursive: true });
  mkdirSync(join(userData, "cli"), { recursive: true });
  token = readJson(join(userData, "host.json")).token;
  // An empty token would make `holdsLeak` true for every text, since every string includes the
  // empty string.
  expect(token.length).toBeGreaterThan(8);
  // `task.replaceSceneVideo` is called for scene 1 of this task, so the task must exist for the
  // path to be the reason of the refusal.
  await studio.invoke("state.save", {
    tasks: [
      {
        id: "t-guard",
        title: "守卫",
        story: STORY,
        status: "succeeded",
        artifacts: { scenes: [{ index: 1, duration: 2, text: "一" }] },
      },
    ],
    drafts: [],
  });
}, 120_000);

afterAll(async () => {
  // Both may still be unset when `beforeAll` failed early, and the cleanup must not hide that
  // first error.
  await studio?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Each row holds the operation, the extension its paths get, and a function that puts the path
 * where that operation expects it. The label only varies titles and names: "a parent step" has 13
 * characters and "p" at index 2, so the draft's title becomes 守卫-13-112.
 */
const OPERATIONS: [string, string, (path: string, label: string) => unknown][] = [
  ["asset.readImage", ".png", (p) => p],
  ["asset.readAudio", ".mp3", (p) => p],
  ["asset.readVideo", ".mp4", (p) => p],
  ["asset.openPath", ".png", (p) => p],
  ["media.importAudioByPath", ".mp3", (p) => p],
  ["media.importSubtitleByPath", ".srt", (p) => p],
  ["asr.transcribe", ".wav", (p) => ({ audioPath: p })],
  ["task.replaceSceneVideo", ".mp4", (p) => ({ id: "t-guard", sceneIndex: 1, sourcePath: p })],
  [
    "jianying.export",
    ".png",
    (p, label) => ({
      artifacts: { scenes: [{ duration: 2, text: "一", image: { managedPath: p, mime: "image/png" } }] },
      title: `守卫-${label.length}-${label.charCodeAt(2)}`,
    }),
  ],
  ["template.save", ".mp3", (p, label) => ({ name: `守卫-${label}`, audio: { defaultBgm: p } })],
];

describe("every operation that takes a path, through the bridge", () => {
  it.each(OPERATIONS)(
    "%s refuses every way out, the studio's own files and files that are no plain file",
    async (op, ext, arg) => {
      for (const c of cases()) {
        const path = c.path(ext);
        const answer = await ask(op, arg(path, c.label));
        // All cases share one test per operation, so the label stands on both sides of the
        // comparison to show in a failure which case broke.
        expect({ case: c.label, refused: answer.refused, said: answer.said }).toEqual({
          case: c.label,
          refused: true,
          said: expect.stringMatching(c.said),
        });
        expect({ case: c.label, leaked: holdsLeak(JSON.stringify(answer.raw ?? "")) }).toEqual({
          case: c.label,
          leaked: false,
        });
        // The studio still answers: nothing above waited on a pipe or a device.
        expect(await studio.invoke("appInfo")).toMatchObject({ version: expect.any(String) });
      }
    },
    120_000,
  );

  it("drops every such path a stored task names, so no clip upload or draft ever reads it", async () => {
    // Each case becomes one task that names its path as picture, clip and music, with four
    // extensions. Task `t-stored-3` therefore belongs to the fourth case.
    const table = cases();
    const tasks = table.map((c, i) => ({
      id: `t-stored-${i}`,
      title: `存-${i}`,
      story: STORY,
      status: "succeeded",
      artifacts: {
        scenes: [
          { index: 1, duration: 2, text: "一", image: { managedPath: c.path(".png"), mime: "image/png" } },
          { index: 2, duration: 2, text: "二", image: { managedPath: c.path(".jpg") }, video: c.path(".mp4") },
        ],
      },
      bgm: { managedPath: c.path(".mp3") },
    }));
    await studio.invoke("state.save", { tasks, drafts: [] });
    for (const [i, c] of table.entries()) {
      const stored = JSON.stringify(await studio.invoke("task.get", `t-stored-${i}`));
      for (const ext of [".png", ".jpg", ".mp4", ".mp3"]) {
        expect({ case: c.label, ext, kept: stored.includes(JSON.stringify(c.path(ext)).slice(1, -1)) }).toEqual({
          case: c.label,
          ext,
          kept: false,
        });
      }
      // Only the refusal matters here, not its wording.
      const video = await ask("task.regenerateVideo", { id: `t-stored-${i}`, sceneIndex: 1 });
      expect({ case: c.label, refused: video.refused }).toEqual({ case: c.label, refused: true });
      const draft = await ask("task.repackageDraft", { id: `t-stored-${i}` });
      const dir = draft.raw?.jianyingDraft?.draftDir;
      // Packing may be refused or may write a draft without the dropped files. Both are accepted;
      // a draft that was written must hold no leak.
      if (dir) {
        const leaked = filesBelow(dir).filter((f) => holdsLeak(readFileSync(f)));
        expect({ case: c.label, leaked }).toEqual({ case: c.label, leaked: [] });
      }
      expect(await studio.invoke("appInfo")).toMatchObject({ version: expect.any(String) });
    }
    expect(studio.runninghub.requests.filter((r) => holdsLeak(r.body))).toEqual([]);
  }, 180_000);

  // The counterpart to the refusals: a studio that refused every path would pass the tests above,
  // but not this one.
  it("still takes a reference picture imported through the picker and a file in exports", async () => {
    const picked = await studio.invoke("media.selectReference");
    expect(picked).toMatchObject({ status: "selected", name: "主角.png" });
    const reference = picked.managedPath as string;
    // What may be read is the managed copy below `reference-images`, whose path the picker
    // returns. The picked file itself lies in the scratch folder, outside the studio's data.
    expect(reference.startsWith(join(userData, "reference-images"))).toBe(true);
    const exported = join(userData, "exports", "done.png");
    mkdirSync(join(exported, ".."), { recursive: true });
    writeFileSync(exported, PNG);
    for (const path of [reference, exported]) {
      const read = await studio.invoke("asset.readImage", path);
      expect(read).toEqual({ ok: true, bytes: [...PNG] });
    }
    const draft = await studio.invoke("jianying.export", {
      artifacts: { scenes: [{ duration: 2, text: "一", image: { managedPath: exported, mime: "image/png" } }] },
      title: "导出的图",
    });
    expect(draft.status).toBe("completed");
    expect(readFileSync(join(draft.draftDir, "materials", "scene_001.png"))).toEqual(PNG);
  });
});

describe("afterwards", () => {
  it("has no byte of an outside file or of the host's token in a managed folder, a draft or a home", () => {
    // Relies on the tests above having run first and left their files. The places where the mark
    // or token belongs are left out: the outside folder, the agent folder, host.json, and the
    // database and log, whose names both begin with "velmora.". Files of 5,000,000 bytes or more
    // are not read.
    const everywhere = filesBelow(studio.dir).filter(
      (file) =>
        !file.startsWith(`${outside}/`) &&
        !file.startsWith(join(userData, "cli")) &&
        file !== join(userData, "host.json") &&
        !file.startsWith(join(userData, "velmora.")) &&
        statSync(file).size < 5_000_000,
    );
    // Shows that the sweep really reached the drafts; an empty list of files would also give an
    // empty list of leaks.
    expect(everywhere.some((file) => file.startsWith(studio.draftsRoot))).toBe(true);
    const leaked = everywhere.filter((file) => holdsLeak(readFileSync(file)));
    expect(leaked).toEqual([]);
  });
});

describe("a name swapped for a link while it is read", () => {
  const SWAPS = 2000;

  /**
   * Swaps `target` between an inside file and a link out, `SWAPS` times, in a process of its own; with
   * `folder`, `target` is a folder swapped for a link to an outside folder.
   */
  function swapper(target: string, insideCopy: string, outsideFile: string, folder = false) {
    // For a file, the link and the copy are prepared under side names and renamed over the target,
    // so the name switches in one step and is not missing in between. A folder cannot be replaced
    // by renaming a link onto it, so it is moved aside and back, which leaves short gaps. Errors
    // are swallowed so that one failed step does not end the run. With `-e` there is no script
    // path in `process.argv`, so the arguments start at index 1.
    const script = `
      const fs = require("node:fs");
      const [target, inside, outside, count, folder] = process.argv.slice(1);
      const link = target + ".link", file = target + ".file", kept = target + ".kept";
      for (let i = 0; i < Number(count); i++) {
        if (folder === "1") {
          try { fs.renameSync(target, kept); fs.symlinkSync(outside, target); } catch {}
          try { fs.rmSync(target, { force: true }); fs.renameSync(kept, target); } catch {}
          continue;
        }
        try { fs.rmSync(link, { force: true }); fs.symlinkSync(outside, link); fs.renameSync(link, target); } catch {}
        try { fs.copyFileSync(inside, file); fs.renameSync(file, target); } catch {}
      }
    `;
    const args = [target, insideCopy, outsideFile, String(SWAPS), folder ? "1" : "0"];
    const child = spawn(process.execPath, ["-e", script, ...args], {
      detached: true,
      stdio: "ignore",
    });
    const done = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // The loops need an answer at once, which a promise cannot give, so its end is copied into a
    // flag.
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    return {
      done,
      finished: () => finished,
      kill: () => {
        try {
          // The negative id signals the whole process group, which exists because the child was
          // started detached. It throws when the group is gone, as after a normal end.
          process.kill(-(child.pid as number), "SIGKILL");
        } catch {
          // already done
        }
      },
    };
  }

  it("never answers or drafts the outside bytes", async () => {
    const outsideFile = join(outside, "swap-secret.bin");
    writeFileSync(outsideFile, `${MARK}-swap`);
    const insideCopy = join(studio.dir, "inside.bin");
    writeFileSync(insideCopy, PNG);
    const picture = join(images(), "swap.png");
    const clip = join(images(), "swap.mp4");
    writeFileSync(picture, PNG);
    writeFileSync(clip, PNG);
    // One task packs only a picture, the other a picture and a clip.
    const scenes = (video: boolean) => [
      {
        index: 1,
        duration: 2,
        text: "一",
        image: { managedPath: picture, mime: "image/png" },
        ...(video ? { video: clip } : {}),
      },
    ];
    await studio.invoke("state.save", {
      tasks: [
        { id: "t-swap-a", title: "换名甲", story: STORY, status: "succeeded", artifacts: { scenes: scenes(false) } },
        { id: "t-swap-b", title: "换名乙", story: STORY, status: "succeeded", artifacts: { scenes: scenes(true) } },
      ],
      drafts: [],
    });

    let calls = 0;
    let leaks = 0;
    let draftsWritten = 0;
    // A folder of the media folder swapped for a link to an outside folder holding a file of the same name.
    const shelf = join(images(), "shelf");
    mkdirSync(shelf, { recursive: true });
    writeFileSync(join(shelf, "swap.png"), PNG);
    const outsideShelf = join(outside, "shelf");
    mkdirSync(outsideShelf, { recursive: true });
    writeFileSync(join(outsideShelf, "swap.png"), `${MARK}-shelf`);
    // Each row gives the path to read, the operation, the name being swapped, and whether that is
    // a folder. In the last row the file's own name is never a link; only the folder above it
    // changes.
    for (const [target, read, swapped, folder] of [
      [picture, "asset.readImage", picture, false],
      [clip, "asset.readVideo", clip, false],
      [join(shelf, "swap.png"), "asset.readImage", shelf, true],
    ] as const) {
      const run = swapper(swapped, insideCopy, folder ? outsideShelf : outsideFile, folder);
      try {
        // The swapper ends by itself after `SWAPS` rounds. Each awaited call lets the event loop
        // run, so the flag can change.
        while (!run.finished()) {
          const answer = await ask(read, target);
          calls++;
          // A refusal or the inside bytes are both fine here. The answer is searched twice, once
          // as text and once as the bytes behind its number list.
          if (holdsLeak(JSON.stringify(answer.raw ?? "")) || Buffer.from(answer.raw?.bytes ?? []).includes(MARK)) {
            leaks++;
          }
        }
      } finally {
        // Runs even when a call throws, so no swapper outlives its round or disturbs the next one.
        run.kill();
        await run.done;
      }
    }
    // Both swapped at once while the drafts are packed again: the program's copies and the in-process writer's.
    const both = [swapper(picture, insideCopy, outsideFile), swapper(clip, insideCopy, outsideFile)];
    try {
      while (both.some((run) => !run.finished())) {
        for (const id of ["t-swap-a", "t-swap-b"]) {
          const draft = await ask("task.repackageDraft", { id });
          const dir = draft.raw?.jianyingDraft?.draftDir;
          // A packing that is refused because it met a link is a valid outcome and is not counted
          // as a draft.
          if (!dir) continue;
          draftsWritten++;
          leaks += filesBelow(dir).filter((f) => readFileSync(f).includes(MARK)).length;
        }
      }
    } finally {
      for (const run of both) run.kill();
      await Promise.all(both.map((run) => run.done));
    }
    // A count, not a timing: how many reads and drafts met the swapping is whatever the machine gave.
    expect({ reads: calls > 0, drafts: draftsWritten > 0, leaks }).toEqual({ reads: true, drafts: true, leaks: 0 });
    expect(await studio.invoke("appInfo")).toMatchObject({ version: expect.any(String) });
  }, 300_000);
});

describe("a hostile backup", () => {
  /** A copy of a real backup, changed by `edit`, with its records' hash made right again. */
  function hostileCopy(
    name: string,
    edit: (folder: string, manifest: BackupManifest, records: BackupRecords) => void,
  ): void {
    const folder = join(scratch, name);
    cpSync(exportedFolder, folder, { recursive: true });
    const manifest = JSON.parse(readFileSync(join(folder, "backup.json"), "utf8"));
    const records = JSON.parse(readFileSync(join(folder, "records.json"), "utf8"));
    edit(folder, manifest, records);
    // The records must be on disk before they are hashed, and the manifest comes last because it
    // carries the hash. With a stale hash, the copy could be refused for that instead of for what
    // `edit` planted.
    writeFileSync(join(folder, "records.json"), JSON.stringify(records));
    manifest.recordsSha256 = createHash("sha256")
      .update(readFileSync(join(folder, "records.json")))
      .digest("hex");
    writeFileSync(join(folder, "backup.json"), JSON.stringify(manifest));
  }
  // Set by the test after the export; `hostileCopy` has nothing to copy before that.
  let exportedFolder: string;

  it("naming a pipe, a link to host.json or host.json itself is refused, and the studio keeps answering", async () => {
    const exported = await studio.invoke("backup.exportFile", { rendererSettings: {} });
    expect(exported.status).toBe("ok");
    exportedFolder = join(exported.path, "..");
    const entry = (manifest: BackupManifest, ext: string) => {
      // Counting from 100 keeps the new name clear of low numbers: with three files listed it is
      // media/000103.png.
      const path = `media/${String(manifest.files.length + 100).padStart(6, "0")}${ext}`;
      manifest.files.push({ originalPath: join(images(), `x${ext}`), path, size: 0, sha256: "0".repeat(64) });
      return path;
    };
    hostileCopy("hostile-pipe", (folder, manifest) => {
      mkdirSync(join(folder, "media"), { recursive: true });
      // `entry` lists the file in the manifest and returns its relative path, so the manifest and
      // the pipe on disk agree on the name.
      execFileSync("mkfifo", [join(folder, entry(manifest, ".png"))]);
    });
    hostileCopy("hostile-link", (folder, manifest) => {
      mkdirSync(join(folder, "media"), { recursive: true });
      symlinkSync(join(userData, "host.json"), join(folder, entry(manifest, ".json")));
    });
    // Here the files stay as exported and only a record changes: the tasks are replaced by one
    // whose picture is host.json.
    hostileCopy("hostile-record", (_folder, _manifest, records) => {
      const row = records.tables.tasks[0];
      const payload = JSON.parse(row.payload_json);
      payload.id = "t-host-json";
      payload.artifacts = { scenes: [{ index: 1, image: { managedPath: join(userData, "host.json") } }] };
      records.tables.tasks = [{ ...row, id: "t-host-json", payload_json: JSON.stringify(payload) }];
    });

    // The imports take the last three dialog answers in order: pipe, link, record.
    const pipe = await studio.invoke("backup.importFile");
    expect(pipe).toEqual({ status: "invalid", message: expect.stringMatching(SPECIAL) });
    expect(await studio.invoke("appInfo")).toMatchObject({ version: expect.any(String) });
    const link = await studio.invoke("backup.importFile");
    expect(link).toEqual({ status: "invalid", message: expect.stringMatching(/^备份素材损坏：media\/000\d+\.json$/) });
    expect(await studio.invoke("appInfo")).toMatchObject({ version: expect.any(String) });
    const record = await studio.invoke("backup.importFile");
    // Unlike the first two, this backup is accepted, and only the path is dropped from the
    // restored task.
    expect(record).toMatchObject({ status: "ok" });
    expect(JSON.stringify(await studio.invoke("task.get", "t-host-json"))).not.toContain("host.json");
    expect(await studio.invoke("appInfo")).toMatchObject({ version: expect.any(String) });
    // Nothing of host.json was copied in by any of them.
    const restored = readdirSync(userData).filter((n) => n.startsWith("larkwell-restore-"));
    const copies = restored.flatMap((n) => filesBelow(join(userData, n)));
    expect(copies.filter((f) => holdsLeak(readFileSync(f)))).toEqual([]);
  }, 120_000);
});
