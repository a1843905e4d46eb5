import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { clearGeneratedDraftFiles, DRAFT_MARKER, ensureDraftMarker, reserveDraftDirectory } from "./folders";

const tempRoot = tempDirs("draft-folders-");
const now = () => Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const ownMeta = (folder: string, id: string) =>
  writeFileSync(join(folder, "draft_meta_info.json"), JSON.stringify({ draft_id: id }));

describe("reserveDraftDirectory", () => {
  it.each([
    ["no folder yet", (_root: string) => {}, "A"],
    ["an empty folder", (root: string) => mkdirSync(join(root, "A")), "A"],
    [
      "a folder holding a file",
      (root: string) => {
        mkdirSync(join(root, "A"));
        writeFileSync(join(root, "A", "x"), "");
      },
      "A (1)",
    ],
    [
      "A and A (1) both taken",
      (root: string) => {
        for (const n of ["A", "A (1)"]) {
          mkdirSync(join(root, n));
          writeFileSync(join(root, n, "x"), "");
        }
      },
      "A (2)",
    ],
  ])("with %s", (_label, setup, expected) => {
    const root = tempRoot();
    setup(root);
    const got = reserveDraftDirectory(join(root, "A"), { now });
    expect(got).toBe(join(root, expected));
    expect(readdirSync(got)).toEqual([DRAFT_MARKER]);
    expect(readFileSync(join(got, DRAFT_MARKER), "utf8")).toBe('{"createdAt":"2026-01-02T03:04:05.678Z"}');
  });

  it("stops at a plain file where a folder should be", () => {
    const root = tempRoot();
    writeFileSync(join(root, "A"), "file");
    expect(() => reserveDraftDirectory(join(root, "A"))).toThrow(/ENOTDIR/);
  });

  it("reuses only a marked folder of the task's own draft directly in the drafts root", () => {
    const root = tempRoot();
    const reuse = join(root, "A (3)");
    mkdirSync(join(reuse, "materials"), { recursive: true });
    writeFileSync(join(reuse, DRAFT_MARKER), "{}");
    ownMeta(reuse, "ABC");
    writeFileSync(join(reuse, "draft_content.json"), "{}");
    writeFileSync(join(reuse, "notes.txt"), "mine");
    mkdirSync(join(reuse, "draftgen_DEADBEEF"));
    mkdirSync(join(reuse, "photos_20240315"));
    expect(reserveDraftDirectory(join(root, "Other"), { reuseDir: reuse, draftId: "abc" })).toBe(reuse);
    expect(readdirSync(reuse).sort()).toEqual([DRAFT_MARKER, "notes.txt", "photos_20240315"]);

    // the drafts root itself, a nested folder and another root never qualify
    const nested = join(root, "x", "A");
    mkdirSync(nested, { recursive: true });
    writeFileSync(join(nested, DRAFT_MARKER), "{}");
    ownMeta(nested, "ABC");
    for (const candidate of [root, nested]) {
      const got = reserveDraftDirectory(join(root, "B"), { reuseDir: candidate, draftId: "ABC" });
      expect(got).not.toBe(candidate);
      rmSync(got, { recursive: true });
    }
    expect(readdirSync(nested).sort()).toEqual([DRAFT_MARKER, "draft_meta_info.json"]);
  });

  it("reuses the folder reserved for the draft when a cut-short write left the program's own id in its meta", () => {
    const root = tempRoot();
    const reserved = reserveDraftDirectory(join(root, "断电"), { now, markerDraftId: "RESERVED" });
    ownMeta(reserved, "PROGRAMS-OWN");
    writeFileSync(join(reserved, "draft_content.json"), "{}");
    expect(reserveDraftDirectory(join(root, "断电"), { reuseDir: reserved, draftId: "reserved" })).toBe(reserved);
    expect(readdirSync(root)).toEqual(["断电"]);
    // A marker reserved for another draft, with a meta of a third, is still not this task's.
    const other = reserveDraftDirectory(join(root, "别的"), { now, markerDraftId: "SOMEONE" });
    ownMeta(other, "THIRD");
    expect(reserveDraftDirectory(join(root, "别的"), { reuseDir: other, draftId: "RESERVED" })).not.toBe(other);
  });
});

describe("markers and clearing", () => {
  it("marks a legacy draft of the task as migrated and leaves other folders alone", () => {
    const root = tempRoot();
    const mine = join(root, "mine");
    const other = join(root, "other");
    mkdirSync(mine);
    mkdirSync(other);
    ownMeta(mine, "ID1");
    ownMeta(other, "ID2");
    ensureDraftMarker(mine, { draftId: "ID1", draftsRoot: root, now });
    ensureDraftMarker(other, { draftId: "ID1", draftsRoot: root, now });
    ensureDraftMarker(join(root, "missing"), { draftId: "ID1", now });
    expect(JSON.parse(readFileSync(join(mine, DRAFT_MARKER), "utf8"))).toEqual({
      createdAt: "2026-01-02T03:04:05.678Z",
      migrated: true,
    });
    expect(readdirSync(other)).toEqual(["draft_meta_info.json"]);
    // an existing marker is never overwritten
    ensureDraftMarker(mine, { draftId: "ID1", draftsRoot: root, now: () => 0 });
    expect(readFileSync(join(mine, DRAFT_MARKER), "utf8")).toContain("2026");
  });

  it("clears only the generated names", () => {
    const root = tempRoot();
    const names = [
      "draft_info.json",
      "timeline_layout.json",
      "Resources",
      ".backup",
      "Timelines",
      "keep.json",
      "resources",
    ];
    for (const n of names) writeFileSync(join(root, n), "");
    writeFileSync(join(root, DRAFT_MARKER), "{}");
    clearGeneratedDraftFiles(root);
    expect(readdirSync(root).sort()).toEqual([DRAFT_MARKER, "keep.json", "resources"].sort());
  });
});
