// What the window changes on a task while it runs outlives the stages that commit after it: the studio keeps
// a running task's record in memory between its writes, and must never write an older copy back.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openStudio, readJson, STORY, type Studio, until } from "./mainRoadHarness";

let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

it("keeps the title and note the window saves while the pictures are being drawn", async () => {
  // each picture is ready at its second status query, so the save lands inside the media stage
  studio = await openStudio({ runninghub: { states: ["RUNNING", "SUCCESS"] } });
  writeFileSync(
    join(studio.userData, "cli", "inbox", "edit-1.json"),
    JSON.stringify({
      reqId: "edit-1",
      inputText: STORY,
      title: "原来的名字",
      imageProvider: "runninghub",
      ttsProvider: "voiceStudio",
    }),
  );
  const receipt = await until(
    "the receipt",
    () => readJson(join(studio!.userData, "cli", "results", "edit-1.json")),
    10_000,
  );
  const taskId = receipt.taskId as string;
  await until(
    "the first picture submitted",
    () => studio!.runninghub.requests.some((r) => r.path.includes("rhart-image")),
    120_000,
  );
  const saved = await studio.invoke("state.save", {
    tasks: [{ id: taskId, annotationsOnly: true, title: "改过的名字", notes: "窗口写的批注" }],
    drafts: [],
  });
  expect(saved).toBeTruthy();
  const running = await studio.invoke("task.get", taskId);
  expect(running.status).toBe("running");
  expect(running).toMatchObject({ title: "改过的名字", notes: "窗口写的批注" });

  const done = await until(
    "the end of the task",
    async () => {
      const t = await studio!.invoke("task.get", taskId).catch(() => null);
      return t && ["succeeded", "failed", "cancelled"].includes(t.status) ? t : null;
    },
    150_000,
  );
  expect(done.status, String(done.error ?? "")).toBe("succeeded");
  expect(done).toMatchObject({ title: "改过的名字", notes: "窗口写的批注" });
  expect(Object.keys(done.checkpoints ?? {})).toEqual(expect.arrayContaining(["voice", "draft"]));
  const listed = (await studio.invoke("task.list")) as { id: string; title: string }[];
  expect(listed.find((row) => row.id === taskId)?.title).toBe("改过的名字");
}, 240_000);
