// The main road end to end against the real studio: a request in the agent folder becomes a registered
// JianYing draft without any window, and a task killed mid-flight resumes without paying twice.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { draftFiles, openStudio, readJson, STORY, type Studio, TSX, until } from "./mainRoadHarness";

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

const submitsOf = (s: Studio) => s.runninghub.requests.filter((r) => r.path.includes("rhart-image"));
const speechOf = (s: Studio) => s.voice.requests.filter((r) => r.method === "POST" && r.path === "/v1/audio/speech");

function checkDraft(draftDir: string, indexPath: string) {
  const run = spawnSync(TSX, ["tools/draft-check.ts", draftDir, "--index", indexPath], {
    cwd: APP_ROOT,
    encoding: "utf8",
  });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

describe("the agent folder", () => {
  it("turns a request into a registered draft with a picture and a narration per scene", async () => {
    studio = await openStudio();
    const inbox = join(studio.userData, "cli", "inbox");
    writeFileSync(
      join(inbox, "road-1.json"),
      JSON.stringify({
        reqId: "road-1",
        inputText: STORY,
        title: "点灯的人",
        imageProvider: "runninghub",
        ttsProvider: "voiceStudio",
      }),
    );
    const receipt = await until(
      "the receipt",
      () => readJson(join(studio!.userData, "cli", "results", "road-1.json")),
      10_000,
    );
    expect(receipt).toMatchObject({ accepted: true, unattended: true });
    const status = await until(
      "the end of the task",
      () => {
        const s = readJson(join(studio!.userData, "cli", "tasks", `${receipt.taskId}.json`));
        return s && ["succeeded", "failed", "cancelled"].includes(s.status) ? s : null;
      },
      150_000,
    );
    expect(status).toMatchObject({ status: "succeeded", currentStep: 7, stepLabel: "草稿编排", error: null });
    const task = await studio.invoke("task.get", receipt.taskId);
    const scenes = task.artifacts.scenes.length;
    expect(scenes).toBeGreaterThan(1);
    const check = checkDraft(status.draftDir, studio.indexPath);
    expect(check.output).toContain("is a well-formed draft");
    expect(check.status).toBe(0);
    const files = draftFiles(status.draftDir);
    expect(files.pictures.length).toBeGreaterThanOrEqual(scenes);
    expect(files.narration).toHaveLength(scenes);
    const index = readJson(studio.indexPath);
    expect(JSON.stringify(index)).toContain(status.draftDir.split("/").at(-1));
    expect(submitsOf(studio)).toHaveLength(scenes + 1);
  }, 200_000);
});

describe("through a crash", () => {
  it("resumes a killed task without a second submit, a second narration or a repeated text stage", async () => {
    // Jobs are accepted at once but finish only after a few status queries.
    studio = await openStudio({ runninghub: { states: ["RUNNING", "RUNNING", "RUNNING", "RUNNING", "SUCCESS"] } });
    const inbox = join(studio.userData, "cli", "inbox");
    writeFileSync(
      join(inbox, "crash-1.json"),
      JSON.stringify({
        reqId: "crash-1",
        inputText: STORY,
        title: "断电",
        imageProvider: "runninghub",
        ttsProvider: "voiceStudio",
      }),
    );
    const receipt = await until(
      "the receipt",
      () => readJson(join(studio!.userData, "cli", "results", "crash-1.json")),
      10_000,
    );
    const taskId = receipt.taskId as string;
    // Wait until every started scene's paid job is on record, and kill before any narration.
    const started = await until(
      "the job ids of the started scenes",
      async () => {
        const task = await studio!.invoke("task.get", taskId).catch(() => null);
        const jobs = Object.values(task?.imageJobs ?? {}).filter((j: any) => j?.taskId).length;
        const submitted = submitsOf(studio!).length;
        return submitted > 0 && jobs >= submitted && speechOf(studio!).length === 0 ? submitted : null;
      },
      120_000,
    );
    expect(speechOf(studio)).toHaveLength(0);
    const textRequestsBefore = studio.llm.requests.length;
    await studio.kill("SIGKILL");

    await studio.start();
    // Start-up pauses the task it found running; a task the agent folder made is then resumed by itself
    // (the file protocol has no resume request), so nobody calls `task.resume` here.
    const resumed = await studio.invoke("task.get", taskId);
    expect(resumed.status).not.toBe("paused");
    expect(resumed._cliAutoResumes).toBe(1);
    const done = await until(
      "the resumed task",
      async () => {
        const t = await studio!.invoke("task.get", taskId).catch(() => null);
        return t && ["succeeded", "failed"].includes(t.status) ? t : null;
      },
      150_000,
    );
    const finished = done;
    expect(finished.status, String(finished.error ?? "")).toBe("succeeded");
    // Every picture (the scenes and the cover) was submitted exactly once: the scenes started before the
    // crash were fetched by their job ids afterwards.
    const scenes = finished.artifacts.scenes.length;
    expect(started).toBeGreaterThan(0);
    expect(submitsOf(studio)).toHaveLength(scenes + 1);
    // Each stored job record names its own job, and together they are exactly the jobs the service accepted.
    const recorded = Object.values(finished.imageJobs ?? {})
      .map((job: any) => job?.taskId)
      .filter((id): id is string => typeof id === "string");
    expect(new Set(recorded).size).toBe(scenes + 1);
    expect(studio.runninghub.accepted).toHaveLength(scenes + 1);
    expect([...recorded].sort()).toEqual([...studio.runninghub.accepted].sort());
    expect(speechOf(studio)).toHaveLength(scenes);
    const repeated = studio.llm.requests.slice(textRequestsBefore).filter((r) => {
      const text = JSON.stringify(r.body?.messages ?? "");
      return !/封面/.test(text);
    });
    expect(repeated).toEqual([]);
  }, 240_000);
});

describe("nothing configured", () => {
  it("runs on local rules and placeholders, waits for confirmation at 88 %, then drafts and ends failed at 99 %", async () => {
    studio = await openStudio({ configure: false });
    const { createTask } = await import("../../src/services/taskEngine/createTask");
    // The record the new-task form builds (a window task, which waits for the user's confirmation).
    const task = createTask({ title: "无服务", story: STORY, track: "character-story" } as never);
    await studio.invoke("task.createAndStart", task);
    const waiting = await until(
      "fallback confirmation",
      async () => {
        const t = await studio!.invoke("task.get", task.id).catch(() => null);
        return t && ["pendingFallbackConfirm", "failed", "succeeded"].includes(t.status) ? t : null;
      },
      120_000,
    );
    expect(waiting).toMatchObject({ status: "pendingFallbackConfirm", progress: 88 });
    expect(waiting.fallbackEvents.length).toBeGreaterThan(0);
    await studio.invoke("task.confirmFallback", task.id);
    const ended = await until(
      "the end of the task",
      async () => {
        const t = await studio!.invoke("task.get", task.id).catch(() => null);
        return t && ["failed", "succeeded"].includes(t.status) ? t : null;
      },
      120_000,
    );
    expect(ended).toMatchObject({ status: "failed", progress: 99 });
    expect(ended.error).toMatch(
      /张分镜图片未生成成功（镜头 .*）。已输出含占位图的草稿；重试将补齐失败图片并重新编排草稿，保留成功图片。/,
    );
    expect(ended.jianyingDraft?.draftDir).toBeTruthy();
    expect(checkDraft(ended.jianyingDraft.draftDir, studio.indexPath).status).toBe(0);
  }, 240_000);
});
