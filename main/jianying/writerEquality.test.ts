// The draft-generator program and the in-process writer give the same draft for the same task: run through the
// packager with the program switched on and off (the real shipped program, real ffmpeg, a real jianying.json and
// index in a temporary home), both drafts' records are equal once ids, times and the folder are masked.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../test/tempDirs";
import { checkDraftFolder } from "../../tools/draft-check";
import { jianyingWorld, packagerIn } from "../testing/jianyingWorld";
import { artifactsOf, realScene } from "./testSupport";
import type { DraftArtifacts, DraftScene } from "./types";

/**
 * The shell's `command -v` exits non-zero when the program is absent, which makes execFileSync
 * throw and leaves null here; trim drops the newline after the path.
 */
const ffmpeg = (() => {
  try {
    return execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
})();
// On CI a missing ffmpeg throws while the module loads, so the run fails there instead of passing
// with the comparison skipped. Elsewhere it only warns and describe.skipIf leaves the cases out.
if (!ffmpeg) {
  if (process.env.CI === "true") throw new Error("ffmpeg is required for the draft writer comparison");
  console.warn("!!! ffmpeg not found: the draft writer comparison is skipped");
}

const temp = tempDirs("draft-equal-");

/** A temporary home with JianYing's index, our user data with jianying.json, and a folder of task media. */
function world(config: Record<string, unknown>) {
  // Each call takes a new temporary home, so the two drafts of one case never meet in the same
  // index or media folder.
  const w = jianyingWorld(temp());
  mkdirSync(w.media);
  // The case's own settings are spread last, so they replace a default of the same name.
  writeFileSync(join(w.userData, "jianying.json"), JSON.stringify({ draftRootOverride: "", bgmPath: "", ...config }));
  return w;
}

function tone(path: string, seconds: number): string {
  // ffmpeg picks the container from the path's extension, so the same call makes the .wav and the
  // .mp3 files. A non-zero exit throws and fails the case. The cast holds because tones are made
  // inside `task` functions, which run only when the suite is not skipped.
  execFileSync(ffmpeg as string, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-ac",
    "1",
    "-y",
    path,
  ]);
  return path;
}

/**
 * Matches ids inside longer strings too, such as a file name that contains one. Each id becomes
 * the same mark, so two drafts can be equal without sharing any id.
 */
const ID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const TIME_FIELDS = new Set(["tm_draft_create", "tm_draft_modified", "import_time", "import_time_ms"]);

function masked(value: unknown, folder: string): unknown {
  const dir = folder.replace(/\\/g, "/");
  // The key is handed down only from object entries; array items are walked with an empty key, so
  // a number in a list is compared as it is.
  const walk = (v: unknown, key = ""): unknown => {
    if (TIME_FIELDS.has(key) && typeof v === "number") return "<TIME>";
    // The folder goes first: if its path contained an id, masking ids before it would change the
    // text and the folder would no longer be found.
    if (typeof v === "string") return v.split(dir).join("<DIR>").replace(ID, "<ID>");
    if (Array.isArray(v)) return v.map((x) => walk(x));
    if (v && typeof v === "object") return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, k)]));
    return v;
  };
  return walk(value);
}

// Stored tasks keep placeholders without bytes; the packager paints them before either writer runs.
function painted(duration: number, index: number, width = 720, height = 1280): DraftScene {
  const image = { honest: true, mime: "image/png", width, height, placeholder: { index, prompt: `镜头 ${index}` } };
  return { duration, text: `占位 ${index}`, image, audio: null };
}

type Case = {
  config?: Record<string, unknown>;
  task: (w: ReturnType<typeof world>) => { artifacts: DraftArtifacts; bgmPath?: string | null };
};

/**
 * A function rather than a constant, so each run gets scene objects of its own and nothing one
 * writer changes can reach the other. The scenes last 4 + 2 + 3 = 9 seconds.
 */
const threeScenes = () => [realScene(4), painted(2, 2), realScene(3)];

/**
 * `task` is called once per draft with that draft's world, so media files are created under the
 * home that the packager is told to manage.
 */
const CASES: Array<[string, Case]> = [
  ["placeholder scenes painted before the write", { task: () => ({ artifacts: artifactsOf(threeScenes()) }) }],
  [
    "a sound effect without durationSec, measured by ffmpeg",
    {
      // The tone is 3 seconds long and the effect carries no length, so the two drafts agree only
      // if both runs arrive at the same length for the file.
      task: (w) => ({
        artifacts: artifactsOf(threeScenes(), {
          template: {
            audio: { soundEffects: [{ path: tone(join(w.media, "whoosh.wav"), 3), name: "嗖", mode: "every_scene" }] },
          },
        }),
      }),
    },
  ],
  [
    "dissolves switched on in the settings",
    {
      config: { transitions: true },
      task: () => ({ artifacts: artifactsOf([realScene(4), realScene(2), realScene(3)]) }),
    },
  ],
  [
    "a narration shorter than its scene",
    {
      // The narration lasts 3.6 seconds in a 4 second scene, which leaves 0.4 seconds without
      // speech before the next scene.
      task: () => ({
        artifacts: artifactsOf([
          realScene(4, { audio: { bytes: [0xff, 0xfb, 1, 2], mime: "audio/mpeg", duration: 3.6 } }),
          realScene(2),
        ]),
      }),
    },
  ],
  [
    "a manifest total longer than the scenes, with music",
    {
      task: (w) => {
        const a = artifactsOf([realScene(4), realScene(2), realScene(3)]);
        // The scenes add up to 4 + 2 + 3 = 9 seconds, so this total runs 0.5 seconds past the last
        // one. The music is a 1 second tone, far shorter than either length.
        a.manifest!.totalDuration = 9.5;
        return { artifacts: a, bgmPath: tone(join(w.media, "music.mp3"), 1) };
      },
    },
  ],
  [
    "an uploaded narration with its own name and length",
    {
      task: (w) => {
        const a = artifactsOf([realScene(4), realScene(2)]);
        // Name and length both differ from the file's own: it is v.wav and lasts 1 second, while
        // the manifest claims 5.5 seconds against 6 seconds of scenes.
        a.manifest!.uploadedAudio = {
          name: "我的配音.wav",
          duration: 5.5,
          managedPath: tone(join(w.media, "v.wav"), 1),
        };
        return { artifacts: a };
      },
    },
  ],
  [
    "photo materials of their own size on a larger canvas",
    {
      task: () => ({
        artifacts: artifactsOf([
          realScene(2, {
            image: { bytes: [0x89, 0x50, 0x4e, 0x47, 1], mime: "image/png", width: 720, height: 1280, honest: false },
          }),
          realScene(2),
        ]),
      }),
    },
  ],
  [
    "a caption of several lines under a line limit",
    {
      // The text has 14 characters, over the limit of 12, and arrives already split into lines of
      // 7, 4 and 3. A writer that split the text again by the limit could break it at other
      // places.
      task: () => ({
        artifacts: artifactsOf([realScene(4), realScene(2)], {
          captions: [
            { start: 0, end: 3, text: "一二三四五六七八九十甲乙丙丁", lines: ["一二三四五六七", "八九十甲", "乙丙丁"] },
          ],
          template: { caption: { show: true, maxCharsPerLine: 12 } },
        }),
      }),
    },
  ],
  [
    "an all-placeholder task",
    { task: () => ({ artifacts: artifactsOf([painted(3, 1), painted(2, 2), painted(4, 3)]) }) },
  ],
  [
    "a template canvas the task did not choose, and a landscape ratio",
    {
      task: () => {
        const a = artifactsOf([realScene(2)], { template: { canvas: { width: 1080, height: 1080, ratio: "1:1" } } });
        // The spread keeps the other manifest fields. The template asks for a 1080 square while
        // the manifest says 1920 by 1080 and marks the template as not selected, so both writers
        // must settle the same conflict.
        a.manifest = {
          ...a.manifest,
          canvas: { width: 1920, height: 1080 },
          ratio: "16:9 横屏",
          templateSelected: false,
        };
        return { artifacts: a };
      },
    },
  ],
];

/**
 * Builds one case in a fresh world with the chosen writer and returns its two masked records. The
 * settings must be on disk and the task's media made before the packager is called.
 */
async function draftBy(program: boolean, c: Case) {
  const w = world(c.config ?? {});
  const task = c.task(w);
  const packager = packagerIn(w, {
    env: program ? {} : { VELMORA_DRAFT_SIDECAR: "0" },
    locateFfmpeg: () => ffmpeg,
    managedRoots: () => [w.media, w.userData],
  });
  const result = await packager.packageDraft({ ...task, title: "同一个草稿" });
  // Guards the comparison itself: if the packager used the other writer, both drafts could come
  // from the same one and would match without proving anything.
  expect(result.usedSidecar).toBe(program);
  // The check runs on the files as written, before masking, so ids and paths are still real when
  // the draft is held against the index.
  expect(checkDraftFolder(result.draftDir, { indexPath: join(w.draftRoot, "root_meta_info.json") })).toEqual([]);
  const read = (name: string) => JSON.parse(readFileSync(join(result.draftDir, name), "utf8"));
  // Each record is masked with its own draft folder, since the two runs live in different homes.
  return {
    content: masked(read("draft_content.json"), result.draftDir),
    meta: masked(read("draft_meta_info.json"), result.draftDir),
  };
}

describe.skipIf(!ffmpeg)("one draft from either writer", () => {
  it.each(CASES)("%s", async (_name, c) => {
    // The in-process draft is made first and serves as the expected side, so a failure's diff
    // shows how the program departs from it.
    const reference = await draftBy(false, c);
    const program = await draftBy(true, c);
    expect(program.content).toEqual(reference.content);
    expect(program.meta).toEqual(reference.meta);
  });
});
