/*
 * Exercises the repair operations of a task runner against a migrated database, with stage
 * execution and draft packaging replaced by stubs. Each test builds its own harness, writes a task
 * row directly, calls a repair on the runner, and then checks the stored payload, the task events
 * or the recorded packaging calls. Rows must be inserted before the repair, which throws for a
 * task it cannot load. Work that continues after a repair returns has to be waited for before it
 * is checked.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { migratedDb } from "../testing/migratedDb";
import type { TaskRunnerDeps } from "./context";
import { createTaskRunner } from "./taskRunner";

const cleanups = cleanupsAfterEach();

/**
 * `extra` is spread last into the dependencies, so a test can replace any default, such as
 * `runStage`.
 */
function setup(extra: Partial<TaskRunnerDeps> = {}) {
  const { dir, db } = migratedDb(cleanups, "lw-repair-");
  const packaged: any[] = [];
  const runner = createTaskRunner({
    db,
    credentials: { read: () => null },
    log: () => {},
    managedDirs: { root: dir, media: join(dir, "media"), images: join(dir, "media", "images") },
    getExecutionConfig: () => ({ concurrency: 3, completionNotify: false }),
    // Resolves at once with an empty patch, so a run adds no products of its own to the stored
    // task.
    runStage: async () => ({ taskPatch: {} }),
    jianying: {
      packageDraft: async (input: any) => {
        packaged.push(input);
        return { draftDir: "/drafts/故事", draftId: "D1", draftName: "故事" };
      },
    },
    ...extra,
  }) as any;
  const insert = (task: Record<string, any>) => {
    const at = new Date().toISOString();
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(task.id, task.title ?? "", task.status ?? "queued", JSON.stringify(task), at, at);
  };
  // Reads the payload back from the database, so the checks see what was persisted and not an
  // object held in memory.
  const stored = (id: string) =>
    JSON.parse((db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as any).payload_json);
  // Polls every 2 ms until no run is active, giving up silently after 200 rounds; a run that hangs
  // shows up in the assertions that follow.
  const settle = async () => {
    for (let i = 0; i < 200 && runner._active.size > 0; i++) await new Promise((r) => setTimeout(r, 2));
  };
  return { db, dir, runner, insert, stored, packaged, settle };
}

/**
 * `honest: false` marks a real picture and `honest: true` a placeholder; a voice rerun keeps only
 * images whose flag is exactly false.
 */
const real = (index: number) => ({
  index,
  prompt: `p${index}`,
  image: { honest: false, managedPath: `/m/${index}.png` },
  audio: { duration: 1 },
});
const placeholder = (index: number) => ({
  index,
  prompt: `p${index}`,
  image: { honest: true },
  audio: { duration: 1 },
});

describe("rerunStage", () => {
  it("voice keeps the real pictures, drops placeholders and narration; review is refused", async () => {
    // A stage that never resolves holds the started run open, so no stage result can overwrite the
    // reset being checked.
    const h = setup({ runStage: async () => new Promise(() => {}) });
    h.insert({
      id: "v",
      status: "failed",
      artifacts: { scenes: [real(1), placeholder(2), real(3), placeholder(4), real(5)] },
      checkpoints: { review: {}, voice: {} },
    });
    // The refusal comes before anything is dropped or persisted, so the voice rerun below still
    // starts from the inserted record.
    expect(() => h.runner.rerunStage("v", "review")).toThrow("阶段 review 不支持单独重跑");
    h.runner.rerunStage("v", "voice");
    const task = h.stored("v");
    expect(task.artifacts.scenes.map((s: any) => s.image?.managedPath ?? null)).toEqual([
      "/m/1.png",
      null,
      "/m/3.png",
      null,
      "/m/5.png",
    ]);
    expect(task.artifacts.scenes.every((s: any) => s.audio === null)).toBe(true);
    // The voice reset leaves `checkpoints` out of its patch, whereas rewrite, segment and
    // storyboard empty it.
    expect(task.checkpoints).toEqual({ review: {}, voice: {} });
  });

  it("prompt keeps each scene's current prompt", () => {
    const h = setup({ runStage: async () => new Promise(() => {}) });
    h.insert({ id: "p", status: "succeeded", artifacts: { scenes: [real(1), real(2)], prompt: { engine: "llm" } } });
    h.runner.rerunStage("p", "prompt");
    const task = h.stored("p");
    expect(task.artifacts.scenes.map((s: any) => s.prompt)).toEqual(["p1", "p2"]);
    expect(task.artifacts.prompt).toBeNull();
  });

  it("refuses a running task for every repair except repackaging", async () => {
    const h = setup();
    h.insert({ id: "r", status: "running", artifacts: { scenes: [real(1)] } });
    expect(() => h.runner.rerunStage("r", "voice")).toThrow("任务当前状态 running 无法重跑阶段");
    expect(() => h.runner.updateAndStart("r", {})).toThrow("任务当前状态 running 无法重跑");
    expect(() => h.runner.patchArtifacts("r", { scenes: [] })).toThrow(
      "任务当前状态 running 无法回写产物（需先暂停或等任务完成）",
    );
    // Repackaging has no status check; it needs scenes and a packager. The stub returns no
    // `registered`, so the result falls back to true.
    await expect(h.runner.repackageDraft("r")).resolves.toMatchObject({
      ok: true,
      jianyingDraft: { registered: true },
    });
  });
});

describe("updateAndStart", () => {
  it("copies only configuration keys, forgets the old review when the story changed, and starts afresh", async () => {
    const h = setup();
    h.insert({
      id: "u",
      status: "succeeded",
      story: "旧故事",
      reviewResult: { story: "旧纠错" },
      attempts: 2,
      imageJobs: { a: 1 },
    });
    h.runner.updateAndStart("u", { title: "新标题", coverMode: "x", story: "新故事" });
    await h.settle();
    const task = h.stored("u");
    // Attempts go from 2 to 3, and the review is cleared because the new story differs from the
    // stored one. `imageJobs` is not in the patch `updateAndStart` writes, so this also covers
    // clearing done beyond it.
    expect(task).toMatchObject({ title: "新标题", story: "新故事", attempts: 3, reviewResult: null, imageJobs: {} });
    expect(task.coverMode).toBeUndefined();
  });
});

describe("patchArtifacts and the automatic re-package", () => {
  it("saves window bytes as files and re-packages once, after the last missing picture arrives", async () => {
    const h = setup();
    const png = Array.from({ length: 40 }, (_, i) => i);
    h.insert({
      id: "f",
      title: "故事",
      status: "failed",
      checkpoints: { voice: {} },
      artifacts: { scenes: [real(1), placeholder(2), placeholder(3)] },
    });
    const first = h.runner.patchArtifacts("f", {
      scenes: [real(1), { index: 2, image: { bytes: png, mime: "image/png", honest: false } }, placeholder(3)],
    });
    const saved = first.artifacts.scenes[1].image.managedPath as string;
    // Scene index 2 is padded to three digits, and a mime type that is not JPEG gives the `.png`
    // ending.
    expect(saved.endsWith(join("f", "002.png"))).toBe(true);
    expect(existsSync(saved)).toBe(true);
    // `patchArtifacts` starts the re-package check without awaiting it, so the test pauses before
    // looking at its effects.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.packaged).toHaveLength(0);
    const events = () =>
      h.db
        .prepare("SELECT detail FROM task_events WHERE task_id = 'f'")
        .all()
        .map((r: any) => r.detail);
    expect(events()).toContain("还有 1 张分镜未就绪（镜头 3），补齐后会自动重新生成剪映草稿");
    h.runner.patchArtifacts("f", {
      scenes: [real(1), { ...real(2), image: { honest: false, managedPath: saved } }, real(3)],
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(h.packaged).toHaveLength(1);
    expect(h.stored("f")).toMatchObject({
      status: "succeeded",
      progress: 100,
      jianyingDraft: { draftDir: "/drafts/故事" },
    });
  });

  it("does not mark a task succeeded whose narration never ran, and refuses a bad scene index", async () => {
    const h = setup();
    // Without a voice checkpoint the automatic re-package stops even when no picture is missing,
    // leaving the status as it was.
    h.insert({ id: "n", status: "failed", artifacts: { scenes: [placeholder(1)] } });
    h.runner.patchArtifacts("n", { scenes: [real(1)] });
    await new Promise((r) => setTimeout(r, 10));
    expect(h.packaged).toHaveLength(0);
    expect(h.stored("n").status).toBe("failed");
    // The index would become part of the file name, so a value that is not a whole number leaves
    // the scene unsaved. The three bytes are enough to pass the check for image data, so the index
    // alone decides here.
    const out = h.runner.patchArtifacts("n", {
      scenes: [{ index: "../../x", image: { bytes: [1, 2, 3], honest: false } }],
    });
    expect(out.artifacts.scenes[0].image.managedPath).toBeUndefined();
  });
});
