// Pictures whose submit was under way when the process was killed: after the restart nothing submits them
// again on its own, the task's error names them as of unknown outcome, and the user's regeneration of one
// submits it exactly once.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openStudio, readJson, STORY, type Studio, until } from "./mainRoadHarness";

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

const submitsOf = (s: Studio) => s.runninghub.requests.filter((r) => r.path.includes("rhart-image"));

describe("a kill while pictures are being submitted", () => {
  it("names the unknown scenes in the error and leaves their new submit to the user", async () => {
    studio = await openStudio({ runninghub: { holdSubmits: true } });
    writeFileSync(
      join(studio.userData, "cli", "inbox", "held-1.json"),
      JSON.stringify({
        reqId: "held-1",
        inputText: STORY,
        title: "悬而未决",
        imageProvider: "runninghub",
        ttsProvider: "voiceStudio",
      }),
    );
    const receipt = await until(
      "the receipt",
      () => readJson(join(studio!.userData, "cli", "results", "held-1.json")),
      10_000,
    );
    const taskId = receipt.taskId as string;
    const unknown = await until(
      "submits under way",
      async () => {
        const task = await studio!.invoke("task.get", taskId).catch(() => null);
        const jobs = Object.entries(task?.imageJobs ?? {}).filter(([, j]: [string, any]) => j?.submissionUnknown);
        return jobs.length > 0 && jobs.length === submitsOf(studio!).length
          ? jobs.map(([k]) => Number(k.split(":")[1]))
          : null;
      },
      120_000,
    );
    await studio.kill("SIGKILL");
    studio.runninghub.script.holdSubmits = false;
    const before = submitsOf(studio).length;

    await studio.start();
    const done = await until(
      "the resumed task",
      async () => {
        const t = await studio!.invoke("task.get", taskId).catch(() => null);
        return t && ["succeeded", "failed"].includes(t.status) ? t : null;
      },
      150_000,
    );
    expect(done).toMatchObject({ status: "failed", progress: 99 });
    const sorted = [...unknown].sort((a, b) => a - b);
    expect(done.error).toContain(`镜头 ${sorted.join("、")} 结果未知，可能已计费`);
    const scenes = done.artifacts.scenes.length;
    // the other scenes and the cover were submitted once each; the unknown ones not at all
    expect(submitsOf(studio).length - before).toBe(scenes - unknown.length + 1);

    const mark = submitsOf(studio).length;
    await studio.invoke("task.regenerateImage", { id: taskId, sceneIndex: sorted[0] });
    expect(submitsOf(studio).length - mark).toBe(1);
  }, 240_000);
});
