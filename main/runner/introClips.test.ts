/*
 * Drives a task's draft stage with two fake image-to-video engines and a fake draft packager, then
 * checks which scenes are sent for clips, what the engine receives and where the clips end up. The
 * usual path is a task built from five scenes, run through the fixture, after which the tests read
 * the requests each engine recorded, the inputs the packager recorded, the files on disk and the
 * progress events. One test calls the clip step directly to see its own rejection. The last group
 * compares a pipeline run with a regeneration of a single scene, which must agree on the ratio and
 * stay inside its own task's folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { DEFAULT_MUYE_VIDEO_MODEL, generateIntroClips, type IntroVideoRequest } from "./introClips";
import { fixturePerTest, scenesOf } from "./pipelineFixture";

const fixture = fixturePerTest(afterEach, { settle: true });

/**
 * Begins as an MP4 does, with the "ftyp" mark and the brand "mp42". The clip step only checks that
 * the file exists and copies it, so the remaining bytes can be plain text.
 */
const MP4 = Buffer.from("\0\0\0\u0018ftypmp42clip-bytes");

/** An image-to-video engine that makes a clip for each index unless `fails` names it. */
function videoEngine(fails: number[] = []) {
  const requests: IntroVideoRequest[] = [];
  return {
    requests,
    engine: {
      async generateIntroVideos(request: IntroVideoRequest) {
        requests.push(request);
        const items = [];
        let done = 0;
        for (const index of request.indices) {
          // A failing index gets no file as well as a "failed" status, so the two signs
          // generateIntroClips looks at agree.
          const ok = !fails.includes(index);
          if (ok) {
            mkdirSync(join(request.taskDir, "videos"), { recursive: true });
            // The name must be the bare index, such as "3.mp4", because generateIntroClips looks
            // for exactly that under videos; only the picture files are padded to three digits.
            writeFileSync(join(request.taskDir, "videos", `${index}.mp4`), MP4);
          }
          items.push({ index, status: ok ? "ok" : "failed" });
          done += 1;
          request.onProgress?.(done, request.indices.length, { index, ok });
        }
        return { items, metaPath: join(request.taskDir, "04-video-meta.json"), successCount: 0, total: items.length };
      },
    },
  };
}

const texts = ["一", "二", "三", "四", "五"];

/**
 * `extra` is spread last, so a case can override the ratio. A false in `real` marks that scene's
 * picture as a placeholder; an empty list leaves them all usable for clips.
 */
function clipTask(extra: JsonRecord = {}, real: boolean[] = []) {
  return { ratio: "9:16 竖屏", artifacts: { scenes: scenesOf(texts, real), manifest: {}, captions: [] }, ...extra };
}

/**
 * Both engines are installed in each rig, so the choice between them comes from the task alone.
 * `fails` reaches only the RunningHub fake. Passing `secrets: {}` really means no keys, since the
 * defaults step in only when the option is absent.
 */
function rig(options: { fails?: number[]; secrets?: Record<string, string> } = {}) {
  const rh = videoEngine(options.fails);
  const muye = videoEngine();
  const drafts: JsonRecord[] = [];
  const f = fixture({
    secrets: options.secrets ?? { "cred:image:runninghub": "rh-key", "cred:image:muye": "muye-key" },
    deps: {
      videoEngines: { runninghub: rh.engine, muye: muye.engine },
      jianying: {
        // Keeps the input it was given, so a test can see which scene videos the draft was packed
        // with.
        packageDraft: async (input: JsonRecord) => {
          drafts.push(input);
          return {
            draftId: "d-1",
            draftDir: "/drafts/测试任务",
            draftName: "测试任务",
            hasBgm: false,
            usedSidecar: true,
          };
        },
      },
    },
  });
  return { f, rh, muye, drafts };
}

describe("intro clips in the draft stage", () => {
  it("asks for the first three scenes, archives the clips, and a rerun asks only for the missing one", async () => {
    const { f, rh, drafts } = rig({ fails: [3] });
    const id = f.addTask(clipTask({ videoIntro: 3, videoIntroDuration: 6 }));
    const first = await f.run(id, { resetProducts: false });

    expect(rh.requests.map((r) => r.indices)).toEqual([[1, 2, 3]]);
    // Three clips are asked for, yet the segments list all five scenes with their texts and
    // durations. The ratio is the part of "9:16 竖屏" before the space.
    expect(rh.requests[0]).toMatchObject({
      taskDir: join(f.managedDirs.temp, id),
      ratio: "9:16",
      durationSec: 6,
      apiKey: "rh-key",
      parentTaskId: id,
      segments: texts.map((text, k) => ({ index: k + 1, text, duration: 2 })),
    });
    // The key itself must be absent, not merely undefined: a model is set only for muye.
    expect(rh.requests[0]).not.toHaveProperty("model");
    // Scene 1's picture is written out as "001.png" before the engine is called, with its bytes
    // unchanged.
    expect(readFileSync(join(f.managedDirs.temp, id, "images", "001.png"))).toEqual(Buffer.from([137, 80, 78, 71]));
    const archived = (i: number) => join(f.managedDirs.media, "videos", id, `${i}.mp4`);
    // Scene 3 failed and scenes 4 and 5 were not asked for, so none of them gains a `video`.
    expect(first.artifacts.scenes.map((s: JsonRecord) => s.video ?? null)).toEqual([
      archived(1),
      archived(2),
      null,
      null,
      null,
    ]);
    expect(existsSync(archived(1))).toBe(true);
    // The engine's result is kept whole, the failed item included.
    expect(first.artifacts.videoIntro.items).toHaveLength(3);
    // The draft gets the archived path in the media folder, not the one in the temp work folder.
    expect(drafts[0].artifacts.scenes[0].video).toBe(archived(1));

    const shown = f.progress.filter((p) => p.step === -1).map((p) => [p.detail, p.data.videoIntro]);
    expect(shown).toEqual([
      ["提前生成动态分镜…", { kind: "start", indices: [1, 2, 3] }],
      ["动态分镜（RunningHub）#1 已生成", { kind: "done", index: 1, ok: true, provider: "runninghub" }],
      ["动态分镜（RunningHub）#2 已生成", { kind: "done", index: 2, ok: true, provider: "runninghub" }],
      ["动态分镜（RunningHub）#3 失败（保持图片版）", { kind: "done", index: 3, ok: false, provider: "runninghub" }],
    ]);
    expect(f.taskEvents(id).some((e) => e.step === -1)).toBe(false);

    // With the draft stage's row gone, the next run carries out that stage again.
    f.db.prepare("DELETE FROM stage_runs WHERE task_id = ? AND stage = 'draft'").run(id);
    f.ctx.persistTask(id, { status: "paused" });
    await f.run(id, { resetProducts: false });
    // Scenes 1 and 2 now carry a `video` that exists inside the managed folders, so they count as
    // known and only 3 is left to make.
    expect(rh.requests.map((r) => r.indices)).toEqual([[1, 2, 3], [3]]);
  });

  // Each row gives the task fields, the real-picture flags and the expected indices, where null
  // means the engine is not called. In the placeholder row the first three scenes are taken before
  // filtering, so 2 drops out and 4 does not move up: [1, 3].
  it.each([
    ["all scenes", { videoIntro: -1 }, [true, true, true, true, true], [1, 2, 3, 4, 5]],
    [
      "real pictures only, skipping a placeholder",
      { videoIntro: 3, _cliUnattended: true },
      [true, false, true, true, true],
      [1, 3],
    ],
    ["nothing for a stock task", { videoIntro: -1, materialSource: "stock" }, [], null],
    ["nothing when clips are off", { videoIntro: 0 }, [], null],
  ])("asks for %s", async (_name, extra, real, indices) => {
    const { f, rh } = rig();
    await f.run(f.addTask(clipTask(extra, real)), { resetProducts: false });
    expect(rh.requests.map((r) => r.indices)).toEqual(indices ? [indices] : []);
  });

  it("uses muye with its default model and its own key when the task says muye in any case", async () => {
    const { f, rh, muye } = rig();
    await f.run(f.addTask(clipTask({ videoIntro: 1, videoProvider: "MuYe", ratio: "16:9 横屏" })), {
      resetProducts: false,
    });
    expect(rh.requests).toEqual([]);
    // The task sets no clip duration, which is sent as 0.
    expect(muye.requests[0]).toMatchObject({
      indices: [1],
      apiKey: "muye-key",
      model: DEFAULT_MUYE_VIDEO_MODEL,
      ratio: "16:9",
      durationSec: 0,
    });
    expect(f.progress.some((p) => p.detail === "动态分镜（muye）#1 已生成")).toBe(true);
  });

  it("makes no clips without the engine's key", async () => {
    const { f, rh, drafts } = rig({ secrets: {} });
    const task = await f.run(f.addTask(clipTask({ videoIntro: 3 })), { resetProducts: false });
    expect(rh.requests).toEqual([]);
    // A missing key returns the artifacts untouched, and the draft is still packed.
    expect(drafts).toHaveLength(1);
    expect(task.status).toBe("succeeded");
  });

  it("keeps the pictures when the clip step fails, and passes a cancellation on", async () => {
    const { f, drafts } = rig();
    // generateIntroClips does not catch an engine's rejection; the stage that calls it has to, or
    // this task could not succeed.
    const failing = {
      generateIntroVideos: async () => {
        throw new Error("动态视频任务记录损坏，已停止自动重提");
      },
    };
    // The engine is looked up in the deps at each call, so swapping it after the rig is built
    // takes effect.
    (f.deps as JsonRecord).videoEngines = { runninghub: failing };
    const task = await f.run(f.addTask(clipTask({ videoIntro: 2 })), { resetProducts: false });
    expect(task.status).toBe("succeeded");
    expect(drafts[0].artifacts.scenes.every((s: JsonRecord) => s.video === undefined)).toBe(true);

    const id = f.addTask(clipTask({ videoIntro: 2 }));
    const w = f.worker(id);
    (f.deps as JsonRecord).videoEngines = {
      runninghub: {
        generateIntroVideos: async () => Promise.reject(Object.assign(new Error("任务已取消"), { code: "CANCELLED" })),
      },
    };
    // Called directly, so this covers the rejection leaving the function with its code intact, not
    // what a whole run makes of it.
    await expect(generateIntroClips(w, f.stored(id) as any, f.stored(id).artifacts, 2, f.ctx)).rejects.toMatchObject({
      code: "CANCELLED",
    });
  });
});

describe("the clip ratio, in the pipeline and in a regeneration", () => {
  it.each([
    ["4:3 竖屏", "3:4"],
    ["3:4 竖屏", "3:4"],
    ["9:16 竖屏", "9:16"],
    ["16:9 横屏", "16:9"],
  ])("%s asks the engine for %s", async (label, sent) => {
    const { f, rh } = rig();
    const id = f.addTask(clipTask({ videoIntro: 1, ratio: label }));
    await f.run(id, { resetProducts: false });
    expect(rh.requests[0].ratio).toBe(sent);
    f.ctx.persistTask(id, { status: "failed" });
    await (f.runner as any).regenerateVideo(id, 1);
    // The pipeline's request is still first in the list, so the regeneration's is read from the
    // end.
    expect(rh.requests.at(-1)?.ratio).toBe(sent);
  });

  it("a regeneration works in its own task's folder: another task's clip of the same scene is never taken", async () => {
    const { f, rh } = rig();
    // As the real engines do: a clip already in the work folder is reused without a call.
    rh.engine.generateIntroVideos = async (request: IntroVideoRequest) => {
      rh.requests.push(request);
      const clip = join(request.taskDir, "videos", "2.mp4");
      const reused = existsSync(clip);
      if (!reused) {
        mkdirSync(join(request.taskDir, "videos"), { recursive: true });
        // The clip's text names the task it was made for, so reading a file back tells whose clip
        // it is.
        writeFileSync(clip, `clip-for-${request.parentTaskId}`);
      }
      return { items: [{ index: 2, status: "ok", reused }], metaPath: "", successCount: 1, total: 1 };
    };
    // Both tasks regenerate scene 2. In a shared work folder the second would find the first one's
    // "2.mp4", reuse it and return the wrong text.
    const a = f.addTask(clipTask({ status: "failed" }));
    const b = f.addTask(clipTask({ status: "failed" }));
    const first = await (f.runner as any).regenerateVideo(a, 2);
    const second = await (f.runner as any).regenerateVideo(b, 2);
    // Read only after both regenerations, so it also shows that the second did not overwrite the
    // first task's clip.
    expect(readFileSync(first.video, "utf8")).toBe(`clip-for-${a}`);
    expect(readFileSync(second.video, "utf8")).toBe(`clip-for-${b}`);
  });
});
