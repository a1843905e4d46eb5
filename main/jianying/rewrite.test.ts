// Rewriting a task's draft: through a staging folder beside it, keeping its id, swapped in by rename; a swap that
// JianYing blocks keeps the old draft; the next start finishes or undoes a swap a crash cut short.
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { checkDraftFolder } from "../../tools/draft-check";
import { jianyingWorld, packagerIn } from "../testing/jianyingWorld";
import { alignIndexIds } from "./draftIndex";
import { DRAFT_IN_USE_MESSAGE, DRAFT_MARKER, repairDraftFolders, STAGING_JOURNAL } from "./folders";
import { artifactsOf, realScene } from "./testSupport";
import { writeJianyingDraft } from "./writer";

const temp = tempDirs("draft-rewrite-");
// Puts the real fs.renameSync back even when a test fails before its own restore; otherwise the
// next test would rename through a leftover mock.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * packager is a function so that a test can make several packagers with different switches over
 * the same drafts root, as a restart or a change of writer would.
 */
function world() {
  const w = jianyingWorld(temp());
  const packager = (env: Record<string, string> = {}) => packagerIn(w, { env });
  return { base: w.base, root: w.draftRoot, metaPath: w.metaPath, packager };
}

/**
 * The index file sits beside the drafts, so it is filtered out. Whatever else remains is listed,
 * which is how a forgotten staging folder makes a test fail. Sorting goes by character code and
 * gives the expected lists a fixed order.
 */
const rootEntries = (root: string) =>
  readdirSync(root)
    .filter((n) => n !== "root_meta_info.json")
    .sort();
const read = (p: string) => JSON.parse(readFileSync(p, "utf8"));

/** The two writers, each by the switch that picks it. */
const WRITERS: [writer: string, env: Record<string, string>][] = [
  ["the program", {}],
  ["the in-process writer", { VELMORA_DRAFT_SIDECAR: "0" }],
];

/** The drafts root holds `name` alone: a sound draft that still has the note the user left in it. */
function expectSoleDraftWithNote(root: string, name: string, draftDir: string) {
  // Comparing the whole listing proves two things at once: the draft is there and no staging or
  // old copy is left beside it.
  expect(rootEntries(root)).toEqual([name]);
  expect(readFileSync(join(draftDir, "我的笔记.txt"), "utf8")).toBe("keep me");
  expect(checkDraftFolder(draftDir)).toEqual([]);
}

describe("rewriting a task's draft", () => {
  it.each(WRITERS)(
    "%s keeps the folder, the id and the user's files, and leaves nothing beside it",
    async (_w, env) => {
      const w = world();
      const p = w.packager(env);
      // Both calls push into this one array, so its length shows whether the second call announced
      // a reservation as well.
      const reserved: unknown[] = [];
      const first = await p.packageDraft({
        artifacts: artifactsOf([realScene(2), realScene(3)]),
        title: "故事",
        onReserved: (r) => reserved.push(r),
      });
      expect(reserved).toEqual([{ draftDir: first.draftDir, draftId: first.draftId }]);
      // Three things the writer did not make go into the draft: a note, a folder and a settings
      // file. The rewrite has to carry them over although it builds the draft elsewhere and swaps
      // it in.
      writeFileSync(join(first.draftDir, "我的笔记.txt"), "keep me");
      mkdirSync(join(first.draftDir, "备份_20240315"));
      writeFileSync(join(first.draftDir, "draft_settings"), "JianYing's own");
      // Passing reuseDir and draftId is what turns this call into a rewrite. One scene of 4
      // seconds replaces scenes of 2 and 3, so old and new content can be told apart by duration.
      const again = await p.packageDraft({
        artifacts: artifactsOf([realScene(4)]),
        title: "故事",
        reuseDir: first.draftDir,
        draftId: first.draftId,
        onReserved: (r) => reserved.push(r),
      });
      // A rewrite reserves nothing new, so the length stays at one.
      expect(reserved).toHaveLength(1);
      // registered is false because the index already lists this draft; the last check of the test
      // confirms that a single entry remains.
      expect(again).toMatchObject({ draftDir: first.draftDir, draftId: first.draftId, registered: false });
      expect(rootEntries(w.root)).toEqual(["故事"]);
      expect(readFileSync(join(again.draftDir, "我的笔记.txt"), "utf8")).toBe("keep me");
      expect(existsSync(join(again.draftDir, "备份_20240315"))).toBe(true);
      expect(existsSync(join(again.draftDir, "draft_settings"))).toBe(true);
      // A journal left behind would make the next start treat the finished swap as one still to be
      // settled.
      expect(existsSync(join(again.draftDir, STAGING_JOURNAL))).toBe(false);
      expect(checkDraftFolder(again.draftDir, { indexPath: w.metaPath })).toEqual([]);
      const content = read(join(again.draftDir, "draft_content.json"));
      expect(content.id).toBe(first.draftId);
      // 4 seconds times 1,000,000; the first version would have read 5,000,000.
      expect(content.duration).toBe(4_000_000);
      // every path names the draft's own folder, not the staging folder it was written in
      expect(JSON.stringify(content)).not.toContain("draftgen_");
      expect(JSON.stringify(read(join(again.draftDir, "draft_meta_info.json")))).not.toContain("draftgen_");
      const index = read(w.metaPath);
      expect(index.all_draft_store.map((e: any) => e.draft_id)).toEqual([first.draftId]);
    },
  );

  // A swap renames the draft's folder twice: call 0 moves the old draft aside and call 1 moves the
  // new one into its place. When call 1 fails the old draft has already left, so it must be
  // renamed back.
  it.each([0, 1])("keeps the old draft when JianYing holds the folder open (rename %i fails)", async (nth) => {
    const w = world();
    const p = w.packager({ VELMORA_DRAFT_SIDECAR: "0" });
    const first = await p.packageDraft({ artifacts: artifactsOf([realScene(2)]), title: "故事" });
    writeFileSync(join(first.draftDir, "我的笔记.txt"), "keep me");
    const before = readFileSync(join(first.draftDir, "draft_content.json"), "utf8");
    // Kept before the spy goes in; calling fs.renameSync from inside the mock would call the mock
    // again.
    const rename = fs.renameSync;
    let swaps = 0;
    // The spy replaces the property on the default fs object, so it catches code that calls
    // renameSync through that object.
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      const folderSwap = String(from) === first.draftDir || String(to) === first.draftDir;
      // The counter moves only for renames that touch the draft folder itself; renames of files
      // inside it pass uncounted. With nth = 1 the calls see 0, 1 and 2: the first passes, the
      // second throws, and the third, which brings the old draft back, passes again.
      if (folderSwap && swaps++ === nth) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      return rename(from, to);
    });
    await expect(
      p.packageDraft({
        artifacts: artifactsOf([realScene(5)]),
        title: "故事",
        reuseDir: first.draftDir,
        draftId: first.draftId,
      }),
    ).rejects.toThrow(DRAFT_IN_USE_MESSAGE);
    vi.restoreAllMocks();
    // No staging folder may remain, and the content file must equal the text read before the
    // attempt, character for character.
    expect(rootEntries(w.root)).toEqual(["故事"]);
    expect(readFileSync(join(first.draftDir, "draft_content.json"), "utf8")).toBe(before);
    expect(readFileSync(join(first.draftDir, "我的笔记.txt"), "utf8")).toBe("keep me");
    expect(checkDraftFolder(first.draftDir, { indexPath: w.metaPath })).toEqual([]);
  });

  it("gives the user's files back when the write fails, for the fallback to rewrite", async () => {
    const w = world();
    const first = writeJianyingDraft({
      artifacts: artifactsOf([realScene(2)]),
      title: "故事",
      draftDir: join(w.root, "故事"),
    });
    writeFileSync(join(first.draftDir, "我的笔记.txt"), "keep me");
    // An empty scene list makes the writer throw. The call passes reuseDir, so the note in the
    // existing draft is at stake; afterwards it must be back in the draft folder, with nothing
    // beside it.
    expect(() =>
      writeJianyingDraft({
        artifacts: artifactsOf([]),
        title: "故事",
        draftDir: join(w.root, "故事"),
        reuseDir: first.draftDir,
        reuseDraftId: first.draftId,
      }),
    ).toThrow("至少需要一个分镜才能生成剪映草稿");
    expectSoleDraftWithNote(w.root, "故事", first.draftDir);
  });

  // The first call has no reuseDir, so it is a fresh write into the target. It reports its
  // reservation before it fails, which is why seen[0] holds the folder and id for the second call.
  it("takes back a folder whose fresh write was cut short, by the id in its marker", () => {
    const w = world();
    const target = join(w.root, "故事");
    const seen: Array<{ draftDir: string; draftId: string }> = [];
    expect(() =>
      writeJianyingDraft({
        artifacts: artifactsOf([]),
        title: "故事",
        draftDir: target,
        onReserved: (r) => seen.push(r),
      }),
    ).toThrow();
    // the half-written folder has a marker and materials but no meta file
    expect(existsSync(join(target, "draft_meta_info.json"))).toBe(false);
    // With no meta file to read, the id can only be matched against the marker. The result must be
    // the same folder under the same id, not a second folder beside it.
    const r = writeJianyingDraft({
      artifacts: artifactsOf([realScene(2)]),
      title: "故事",
      draftDir: target,
      reuseDir: seen[0].draftDir,
      reuseDraftId: seen[0].draftId,
    });
    expect(r).toMatchObject({ draftDir: target, draftId: seen[0].draftId });
    expect(rootEntries(w.root)).toEqual(["故事"]);
  });
});

describe("one folder per task", () => {
  it.each(WRITERS)("%s has the task store the folder and its id before the folder exists", async (_w, env) => {
    const w = world();
    const seen: Array<{ draftDir: string; existed: boolean }> = [];
    const r = await w.packager(env).packageDraft({
      artifacts: artifactsOf([realScene(2)]),
      title: "故事",
      // existsSync runs inside the callback, at the moment of the reservation. Asking after
      // packageDraft returned would find the folder made.
      onReserved: (x) => seen.push({ draftDir: x.draftDir, existed: existsSync(x.draftDir) }),
    });
    expect(seen).toEqual([{ draftDir: r.draftDir, existed: false }]);
    // a store that fails ends the reservation with nothing made
    await expect(
      w.packager(env).packageDraft({
        artifacts: artifactsOf([realScene(2)]),
        title: "别的",
        // An error from the callback must reach the caller before a folder is created, so a task
        // never has a folder on disk that it failed to record. The listing afterwards still shows
        // the first draft alone.
        onReserved: () => {
          throw new Error("database or disk is full");
        },
      }),
    ).rejects.toThrow();
    expect(rootEntries(w.root)).toEqual(["故事"]);
  });

  // The name of a half-written file: a dot, the final name, a UUID and ".tmp".
  const tmp = (name: string) => `.${name}.0b5e9c1a-3f2d-4c6b-9a8e-7d1f2e3c4b5a.tmp`;
  // Each case supplies a function that edits the reserved folder after a failed write, to imitate
  // the moment at which the work was cut off.
  it.each([
    [
      "temp files and no meta file",
      (d: string) => {
        mkdirSync(join(d, "materials"), { recursive: true });
        writeFileSync(join(d, "materials", tmp("scene_001.png")), "half");
        writeFileSync(join(d, tmp("draft_content.json")), "{");
      },
    ],
    [
      "a meta id differing from the marker's",
      (d: string) => {
        // Here the meta file carries an id other than the one reserved. Judged by its meta file
        // the folder would seem to belong to another draft; the marker's id is what proves it is
        // the task's.
        writeFileSync(join(d, "draft_meta_info.json"), JSON.stringify({ draft_id: "PROGRAMS-OWN" }));
        writeFileSync(join(d, "draft_content.json"), "{}");
        writeFileSync(join(d, tmp("draft_meta_info.json")), "{");
      },
    ],
  ])("takes back the task's reserved folder holding %s", async (_label, cut) => {
    const w = world();
    let reserved: { draftDir: string; draftId: string } | null = null;
    await expect(
      w.packager({ VELMORA_DRAFT_SIDECAR: "0" }).packageDraft({
        artifacts: artifactsOf([]),
        title: "故事",
        onReserved: (x) => {
          reserved = x;
        },
      }),
    ).rejects.toThrow();
    // TypeScript doesn't follow the assignment made inside the callback and still takes the
    // variable for null here, hence the double cast.
    const taken = reserved as unknown as { draftDir: string; draftId: string };
    cut(taken.draftDir);
    // The first pass takes back the cut-off folder with the program; the second rewrites the
    // completed draft with the in-process writer. Both must keep the folder and the id.
    for (const env of [{}, { VELMORA_DRAFT_SIDECAR: "0" }] as Record<string, string>[]) {
      const r = await w.packager(env).packageDraft({
        artifacts: artifactsOf([realScene(2)]),
        title: "故事",
        reuseDir: taken.draftDir,
        draftId: taken.draftId,
      });
      expect(r).toMatchObject({ draftDir: taken.draftDir, draftId: taken.draftId });
      expect(rootEntries(w.root)).toEqual(["故事"]);
      // Both levels are searched because the first case leaves temporary files in the draft folder
      // and in materials.
      const left = [...readdirSync(r.draftDir), ...readdirSync(join(r.draftDir, "materials"))];
      expect(left.filter((n) => n.endsWith(".tmp"))).toEqual([]);
      expect(checkDraftFolder(r.draftDir, { indexPath: w.metaPath })).toEqual([]);
    }
  });
});

describe("start-up removal of folders no task names", () => {
  // JSON.stringify drops a key whose value is undefined, so calling this without a draftId writes
  // a marker that has no id at all.
  const marker = (folder: string, draftId?: string) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, DRAFT_MARKER), JSON.stringify({ createdAt: "2026-01-01T00:00:00.000Z", draftId }));
  };

  // Two folders go: one with marker, materials and a temporary file, and one with a marker alone.
  // Five stay, each for a reason of its own: a user's note inside, an id a task stores, a marker
  // without an id, no marker, or an entry in the index.
  it("removes only a folder of nothing but our names whose id no task stores and the index does not list", async () => {
    const w = world();
    const p = w.packager();
    const listed = await p.packageDraft({ artifacts: artifactsOf([realScene(2)]), title: "登记的" });
    const orphan = join(w.root, "断电");
    marker(orphan, "ORPHAN-1");
    mkdirSync(join(orphan, "materials"));
    writeFileSync(join(orphan, "materials", "scene_001.png"), "x");
    writeFileSync(join(orphan, ".draft_content.json.0b5e9c1a-3f2d-4c6b-9a8e-7d1f2e3c4b5a.tmp"), "{");
    marker(join(w.root, "空的"), "ORPHAN-2");
    const usersToo = join(w.root, "断电 (1)");
    marker(usersToo, "ORPHAN-3");
    writeFileSync(join(usersToo, "我的笔记.txt"), "keep me");
    marker(join(w.root, "任务的"), "STORED-1");
    marker(join(w.root, "旧的"));
    mkdirSync(join(w.root, "用户的"));
    // The task's id is given in lower case while the marker has "STORED-1", so the comparison has
    // to ignore letter case.
    p.repairDrafts(() => ["stored-1"]);
    expect(rootEntries(w.root)).toEqual(["任务的", "断电 (1)", "旧的", "用户的", "登记的"]);
    expect(readFileSync(join(usersToo, "我的笔记.txt"), "utf8")).toBe("keep me");
    expect(checkDraftFolder(listed.draftDir, { indexPath: w.metaPath })).toEqual([]);
  });

  // Each half takes away one condition. The first call has an index but no task ids; the second
  // has an id list, though an empty one, but no index. Not knowing what is in use must count as a
  // reason to keep the folder.
  it("removes nothing without a readable index, nor when no task ids are given", () => {
    const w = world();
    marker(join(w.root, "断电"), "ORPHAN-1");
    w.packager().repairDrafts();
    expect(rootEntries(w.root)).toEqual(["断电"]);
    // Without the force option rmSync throws on a missing file, so this line also confirms that
    // the index was there for the first call.
    rmSync(w.metaPath);
    w.packager().repairDrafts(() => []);
    expect(rootEntries(w.root)).toEqual(["断电"]);
  });
});

describe("start-up repair", () => {
  function draft(root: string, name: string) {
    return writeJianyingDraft({ artifacts: artifactsOf([realScene(2)]), title: name, draftDir: join(root, name) });
  }
  // role tells which half of a swap a folder is: "new" for the copy being prepared, "old" for the
  // former draft moved aside. draftDir names the place the folder belongs to, whatever its present
  // name.
  const journal = (folder: string, role: string, draftDir: string, draftId: string) =>
    writeFileSync(join(folder, STAGING_JOURNAL), JSON.stringify({ role, draftDir, draftId }));

  // The state after a crash between moving the user's files into the new copy and swapping it in.
  // The draft is still in place, so the repair undoes the work: the note goes back and the staging
  // folder is removed.
  it("removes a staging folder, giving the user's files back", () => {
    const w = world();
    const d = draft(w.root, "A");
    const stage = join(w.root, "draftgen_0000000a");
    mkdirSync(join(stage, "materials"), { recursive: true });
    writeFileSync(join(stage, DRAFT_MARKER), "{}");
    writeFileSync(join(stage, "我的笔记.txt"), "keep me");
    journal(stage, "new", d.draftDir, d.draftId);
    repairDraftFolders(w.root);
    expectSoleDraftWithNote(w.root, "A", d.draftDir);
  });

  it("renames a missing draft's old copy back, and removes an old copy whose draft is in place", () => {
    const w = world();
    const a = draft(w.root, "A");
    const b = draft(w.root, "B");
    const oldA = join(w.root, "draftgen_0000000b");
    // The journal is written while the folder still has its own name and travels with it through
    // the rename, so the moved folder can tell where it came from.
    journal(a.draftDir, "old", a.draftDir, a.draftId);
    fs.renameSync(a.draftDir, oldA);
    // B's draft is in place, so this old copy has no further use and must go; renaming it back
    // would collide with the finished draft.
    const oldB = join(w.root, "draftgen_0000000c");
    mkdirSync(oldB);
    writeFileSync(join(oldB, DRAFT_MARKER), "{}");
    journal(oldB, "old", b.draftDir, b.draftId);
    // a finished swap whose journal had not gone yet
    journal(b.draftDir, "new", b.draftDir, b.draftId);
    repairDraftFolders(w.root);
    expect(rootEntries(w.root)).toEqual(["A", "B"]);
    for (const d of [a, b]) {
      expect(existsSync(join(d.draftDir, STAGING_JOURNAL))).toBe(false);
      expect(checkDraftFolder(d.draftDir)).toEqual([]);
    }
  });

  // The name pattern alone must not be enough to delete a folder. The first has no marker; the
  // second has a marker but no journal and holds a file the writer would not have made.
  it("leaves a folder of the same form alone when it is not ours", () => {
    const w = world();
    const users = join(w.root, "draftgen_12345678");
    mkdirSync(users);
    writeFileSync(join(users, "x.txt"), "mine");
    const unjournaled = join(w.root, "draftgen_87654321");
    mkdirSync(unjournaled);
    writeFileSync(join(unjournaled, DRAFT_MARKER), "{}");
    writeFileSync(join(unjournaled, "草稿备份.txt"), "mine");
    repairDraftFolders(w.root);
    expect(rootEntries(w.root)).toEqual(["draftgen_12345678", "draftgen_87654321"]);
  });

  // Three earlier moments of a crash: nothing written yet, the marker written, and a journal cut
  // off in the middle of its JSON. A journal that cannot be parsed must not stop the clean-up,
  // since these folders hold none of the user's files.
  it("removes a staging folder cut short before its journal, which holds nothing but our own files", () => {
    const w = world();
    const d = draft(w.root, "A");
    const bare = join(w.root, "draftgen_0000000d");
    mkdirSync(bare);
    const marked = join(w.root, "draftgen_0000000e");
    mkdirSync(marked);
    writeFileSync(join(marked, DRAFT_MARKER), "{}");
    const halfJournal = join(w.root, "draftgen_0000000f");
    mkdirSync(halfJournal);
    writeFileSync(join(halfJournal, DRAFT_MARKER), "{}");
    writeFileSync(join(halfJournal, STAGING_JOURNAL), '{"role":"ne');
    repairDraftFolders(w.root);
    expect(rootEntries(w.root)).toEqual(["A"]);
    expect(checkDraftFolder(d.draftDir)).toEqual([]);
  });

  // The number in n is beyond what a JavaScript number holds exactly. Parsing and writing it the
  // ordinary way would turn it into 12345678901234567000, so the index must be rewritten without
  // passing such values through a number.
  it("gives an index entry its draft's meta id, keeping everything else", () => {
    const w = world();
    const d = draft(w.root, "A");
    const text = `{"all_draft_store":[{"draft_fold_path":"${d.draftDir}","draft_id":"STALE","n":12345678901234567890},{"draft_fold_path":"/elsewhere","draft_id":"X"}],"draft_ids":2}`;
    writeFileSync(w.metaPath, text);
    // The result counts the entries changed. The predicate admits only folders that carry a
    // marker, so "/elsewhere" keeps its id "X" and the count is 1.
    expect(alignIndexIds(w.metaPath, (f) => existsSync(join(f, DRAFT_MARKER)))).toBe(1);
    const after = readFileSync(w.metaPath, "utf8");
    expect(read(w.metaPath).all_draft_store.map((e: any) => e.draft_id)).toEqual([d.draftId, "X"]);
    // Checked on the raw text, because the read helper would round the number while parsing.
    expect(after).toContain('"n": 12345678901234567890');
    // A second run finds the ids already in agreement and changes nothing, even with a predicate
    // that admits both entries.
    expect(alignIndexIds(w.metaPath, () => true)).toBe(0);
  });
});
