// The headless studio killed with SIGKILL at ten moments of `task.repackageDraft`, then started again: the
// task's registered draft is whole every time, the task keeps one draft folder, and the next re-package
// rewrites that folder.
import { spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { openStudio, readJson, STORY, type Studio, TSX, until } from "./mainRoadHarness";

let studio: Studio | null = null;
afterAll(async () => {
  await studio?.close();
});

function checkDraft(draftDir: string, indexPath: string) {
  const run = spawnSync(TSX, ["tools/draft-check.ts", draftDir, "--index", indexPath], {
    cwd: APP_ROOT,
    encoding: "utf8",
  });
  return `${run.status} ${run.stdout}${run.stderr}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("task.repackageDraft through a crash", () => {
  it("leaves one whole registered draft at every moment of a kill", async () => {
    studio = await openStudio();
    const s = studio;
    writeFileSync(
      join(s.userData, "cli", "inbox", "repack-1.json"),
      JSON.stringify({
        reqId: "repack-1",
        inputText: STORY,
        title: "重打包",
        imageProvider: "runninghub",
        ttsProvider: "voiceStudio",
      }),
    );
    const receipt = await until(
      "the receipt",
      () => readJson(join(s.userData, "cli", "results", "repack-1.json")),
      10_000,
    );
    const taskId = receipt.taskId as string;
    await until(
      "the finished task",
      async () => {
        const t = await s.invoke("task.get", taskId).catch(() => null);
        return t?.status === "succeeded" ? t : null;
      },
      150_000,
    );
    const whole = async (moment: string) => {
      const task = await s.invoke("task.get", taskId);
      expect(task.status, moment).toBe("succeeded");
      const draftDir: string = task.jianyingDraft.draftDir;
      expect(checkDraft(draftDir, s.indexPath), moment).toContain("is a well-formed draft");
      expect(readdirSync(s.draftsRoot), moment).toEqual([draftDir.split(/[\\/]/).at(-1)]);
      return draftDir;
    };
    const first = await whole("before any re-package");
    const t0 = Date.now();
    await s.invoke("task.repackageDraft", { id: taskId });
    const span = Date.now() - t0;
    for (let k = 0; k < 10; k++) {
      const delay = Math.round((span * k) / 10);
      const call = s.invoke("task.repackageDraft", { id: taskId }).catch(() => null);
      await sleep(delay);
      await s.kill("SIGKILL");
      await call;
      // the draft program the studio had started ends on its own once its parent is gone
      await sleep(300);
      await s.start();
      expect(await whole(`killed ${delay} ms into a re-package`)).toBe(first);
    }
    await s.invoke("task.repackageDraft", { id: taskId });
    expect(await whole("re-packaged after the crashes")).toBe(first);
  }, 300_000);
});
