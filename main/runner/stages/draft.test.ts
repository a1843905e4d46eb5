import { describe, expect, it } from "vitest";
import type { JsonRecord } from "../../../src/domain/json";
import { cleanupsAfterEach } from "../../../test/tempDirs";
import { pipelineFixture, scenesOf } from "../pipelineFixture";
import { runDraftStage } from "./draft";

const cleanups = cleanupsAfterEach();

/** A packaging callback that records what it was given and answers `reply` (or throws it). */
function packager(reply: JsonRecord | Error = {}) {
  const calls: JsonRecord[] = [];
  let n = 0;
  return {
    calls,
    packageDraft: async (input: JsonRecord) => {
      calls.push(input);
      if (reply instanceof Error) throw reply;
      n += 1;
      return {
        draftId: `draft-${n}`,
        draftDir: "/drafts/我的故事",
        draftName: "我的故事",
        registered: false,
        hasBgm: false,
        usedSidecar: true,
        ...reply,
      };
    },
  };
}

function fixture(pack: ReturnType<typeof packager> | null, options: Parameters<typeof pipelineFixture>[0] = {}) {
  const f = pipelineFixture({
    ...options,
    deps: { ...(options.deps ?? {}), ...(pack ? { jianying: { packageDraft: pack.packageDraft } } : {}) },
  });
  cleanups.push(async () => {
    await f.settle();
    f.close();
  });
  return f;
}

const template = (defaultBgm: string) => ({ id: "tpl-1", name: "模板", audio: { defaultBgm } });

function draftTask(extra: JsonRecord = {}, real: boolean[] = []) {
  return {
    title: "我的故事",
    artifacts: { scenes: scenesOf(["一", "二", "三"], real), manifest: {}, captions: [], template: { id: "built-in" } },
    ...extra,
  };
}

describe("the draft stage", () => {
  it("packages the artifacts with the frozen template, stores the draft record and logs the three lines", async () => {
    const pack = packager({ registered: undefined });
    const f = fixture(pack);
    const id = f.addTask(draftTask({ _snapshotTemplate: template("/media/bgm/calm.mp3") }));
    const task = await f.run(id, { resetProducts: false });

    expect(pack.calls).toHaveLength(1);
    const sent = pack.calls[0];
    expect(sent).toMatchObject({ title: "我的故事", bgmPath: "/media/bgm/calm.mp3", reuseDir: null, draftId: null });
    expect(sent.artifacts.template).toEqual(template("/media/bgm/calm.mp3"));
    expect(task.artifacts.template).toEqual({ id: "built-in" });
    expect(task.jianyingDraft).toEqual({
      draftId: "draft-1",
      draftDir: "/drafts/我的故事",
      draftName: "我的故事",
      registered: true,
      hasBgm: false,
      usedSidecar: true,
    });
    const lines = f.taskEvents(id).filter((e) => e.step === 6);
    expect(lines.map((e) => [e.type, e.agent, e.detail, e.data])).toEqual([
      ["draft_start", "Producer", "生成剪映草稿", null],
      ["step_progress", "Producer", "调用剪映草稿生成器", { draft_dir: "/drafts/我的故事" }],
      [
        "draft_complete",
        "Producer",
        "剪映草稿已写入 /drafts/我的故事",
        { draft_dir: "/drafts/我的故事", draft_id: "draft-1", jianying_path: null },
      ],
    ]);
    expect(task).toMatchObject({ status: "succeeded", progress: 100, activeStage: 8 });
    expect(f.notified).toEqual([{ taskId: id, status: "succeeded", title: "我的故事", message: "任务已生成完成" }]);
  });

  it.each([
    [
      "the task's own music",
      { bgm: { managedPath: "/media/bgm/own.mp3" }, _snapshotTemplate: template("/t.mp3") },
      "/media/bgm/own.mp3",
    ],
    ["the template's music", { _snapshotTemplate: template("/t.mp3") }, "/t.mp3"],
    ["no music when the template says none", { _snapshotTemplate: template("none") }, null],
  ])("chooses %s", async (_name, extra, bgmPath) => {
    const pack = packager();
    const f = fixture(pack);
    await f.run(f.addTask(draftTask(extra)), { resetProducts: false });
    expect(pack.calls[0].bgmPath).toBe(bgmPath);
  });

  it("reuses the task's draft folder and hands the stored draft id to the writers", async () => {
    const pack = packager();
    const f = fixture(pack);
    const id = f.addTask(draftTask({ jianyingDraft: { draftId: "draft-0", draftDir: "/drafts/old" } }));
    const task = await f.run(id, { resetProducts: false });
    expect(pack.calls[0]).toMatchObject({ reuseDir: "/drafts/old", draftId: "draft-0" });
    expect(task.jianyingDraft).toMatchObject({ draftId: "draft-1", registered: false });
  });

  it("still writes the draft when pictures are missing, then fails at 99 % naming them", async () => {
    const pack = packager();
    const f = fixture(pack);
    // No image engine is configured, so the two placeholders stay; the agent protocol's tasks go on regardless.
    const id = f.addTask(draftTask({ _cliUnattended: true }, [false, true, false]));
    const task = await f.run(id, { resetProducts: false });
    expect(pack.calls).toHaveLength(1);
    const error =
      "2 张分镜图片未生成成功（镜头 1、3）。已输出含占位图的草稿；重试将补齐失败图片并重新编排草稿，保留成功图片。";
    expect(task).toMatchObject({ status: "failed", progress: 99, activeStage: 6, error, completedAt: null });
    expect(f.notified).toEqual([{ taskId: id, status: "failed", title: "任务执行失败", message: error }]);
  });

  it("fails the task with the packaging message, and writes nothing without a packaging callback", async () => {
    const message = "未找到剪映草稿目录，请在「设置 → 剪映」中配置草稿路径。";
    const broken = fixture(packager(new Error(message)));
    const failed = await broken.run(broken.addTask(draftTask()), { resetProducts: false });
    expect(failed).toMatchObject({ status: "failed", error: message });

    const none = fixture(null);
    const id = none.addTask(draftTask());
    const done = await none.run(id, { resetProducts: false });
    expect(done.status).toBe("succeeded");
    expect(done.jianyingDraft ?? null).toBeNull();
    expect(none.taskEvents(id).filter((e) => e.step === 6)).toEqual([]);
  });

  it("builds the artifacts from the rewritten story when the task has none", async () => {
    const pack = packager();
    const f = fixture(pack);
    const story = "清晨的集市很热闹。老人守着一个小摊。孩子们围过来看他做糖人。";
    const id = f.addTask({ title: "集市", story, rewriteResult: { rewritten: story } });
    const answer = await runDraftStage(f.worker(id), f.stored(id) as any, f.ctx);
    expect(answer.taskPatch).not.toHaveProperty("artifacts");
    const scenes: JsonRecord[] = pack.calls[0].artifacts.scenes;
    expect(scenes.length).toBeGreaterThan(0);
    expect(scenes.map((s) => s.text).join("")).toBe(story);
  });
});
