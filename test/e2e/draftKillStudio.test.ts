// The headless studio killed with SIGKILL at ten moments of `task.repackageDraft`, then started again: the
// task's registered draft is whole every time, the task keeps one draft folder, and the next re-package
// rewrites that folder. And killed ten times at seeded moments of the draft stage of a task whose every
// picture is a placeholder: one registered folder at the end.
import { spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { PIPELINE_STAGE_IDS } from "../../src/domain/taskStates";
import { openStudio, readJson, STORY, type Studio, TSX, until } from "./mainRoadHarness";

/**
 * Kept outside the tests so that afterEach can close the instance even when a test fails halfway.
 */
let studio: Studio | null = null;
afterEach(async () => {
  await studio?.close();
  studio = null;
});

/**
 * Runs the checker as a program of its own and joins exit status and both outputs into one string,
 * so a failed expectation shows the checker's complaints. The script path is relative, hence the
 * cwd.
 */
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
    // The task is handed in as a file in the inbox; the receipt with the task id appears under the
    // same file name in the results folder.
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
        // A failed call counts as "not yet" and is asked again, until the time limit decides.
        const t = await s.invoke("task.get", taskId).catch(() => null);
        return t?.status === "succeeded" ? t : null;
      },
      150_000,
    );
    // Checks the one whole draft and returns its folder, so that callers can also compare it with
    // the first one and notice a draft that moved.
    const whole = async (moment: string) => {
      const task = await s.invoke("task.get", taskId);
      expect(task.status, moment).toBe("succeeded");
      const draftDir: string = task.jianyingDraft.draftDir;
      expect(checkDraft(draftDir, s.indexPath), moment).toContain("is a well-formed draft");
      // Splitting at both kinds of slash gives the folder name on Windows paths too. The drafts
      // folder must list this name alone.
      expect(readdirSync(s.draftsRoot), moment).toEqual([draftDir.split(/[\\/]/).at(-1)]);
      return draftDir;
    };
    const first = await whole("before any re-package");
    const t0 = Date.now();
    await s.invoke("task.repackageDraft", { id: taskId });
    // One undisturbed re-package sets the scale: with a span of 2000 ms the kills come after 0,
    // 200 and so on up to 1800 ms.
    const span = Date.now() - t0;
    for (let k = 0; k < 10; k++) {
      const delay = Math.round((span * k) / 10);
      // Deliberately not awaited, since the kill has to land while it runs. The catch is attached
      // at once because the dying studio can make the call reject during the sleep, when nobody is
      // waiting for it yet.
      const call = s.invoke("task.repackageDraft", { id: taskId }).catch(() => null);
      await sleep(delay);
      await s.kill("SIGKILL");
      // Waits for the broken call to settle, so that it cannot reach into the next instance.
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

describe("the draft stage through a crash", () => {
  it("keeps one registered folder through ten seeded kills of a draft with placeholders", async () => {
    // No picture service key: every scene gets a placeholder, painted as the draft is written.
    studio = await openStudio({ configure: false });
    const s = studio;
    // Only the text model and the voice service get settings here, enough for the task to reach
    // its draft stage.
    await s.invoke("provider.saveWithSecret", {
      profile: {
        capability: "llm",
        provider: "deepseek",
        model: "deepseek-chat",
        enabled: true,
        nonSecretConfig: { active: true },
      },
      secret: "sk-road-test",
    });
    await s.invoke("voiceStudio.save", { baseUrl: s.voice.baseUrl });
    writeFileSync(
      join(s.userData, "cli", "inbox", "draft-1.json"),
      JSON.stringify({
        reqId: "draft-1",
        inputText: STORY,
        title: "断电二十",
        imageProvider: "runninghub",
        ttsProvider: "voiceStudio",
      }),
    );
    const receipt = await until(
      "the receipt",
      () => readJson(join(s.userData, "cli", "results", "draft-1.json")),
      10_000,
    );
    const taskId = receipt.taskId as string;
    // activeStage is compared as a position in the stage list, so the stage id is turned into its
    // index once.
    const draftStage = PIPELINE_STAGE_IDS.indexOf("draft");
    const get = () => s.invoke("task.get", taskId).catch(() => null);
    let random = 52;
    const next = () => {
      // The sequence is fixed by its start value: 52 leads to 1548230237, a fraction of about
      // 0.72, and so to a first delay of 144 ms.
      random = (random * 1103515245 + 12345) % 2147483648;
      return random / 2147483648;
    };
    const moments: string[] = [];
    for (let k = 0; k < 10; k++) {
      // A task killed after its draft was done gets the draft stage again, as the user's 重新运行 does.
      const t = await get();
      // After a restart the task may be paused, already ended or still running. The first two need
      // a push back into the draft stage; a running one is left alone.
      if (t?.status === "paused") await s.invoke("task.resume", taskId);
      else if (["succeeded", "failed"].includes(String(t?.status)))
        await s.invoke("task.rerunStage", { id: taskId, stageId: "draft" });
      await until(
        "the draft stage",
        async () => {
          // The kill clock starts only once the draft stage is the active one, so earlier stages
          // don't use up the delay.
          const now = await get();
          return now?.status === "running" && Number(now.activeStage) === draftStage;
        },
        120_000,
      );
      // Whole milliseconds from 0 to 199.
      const delay = Math.floor(next() * 200);
      moments.push(`${delay} ms`);
      await sleep(delay);
      await s.kill("SIGKILL");
      await sleep(200);
      await s.start();
    }
    const ended = await until(
      "the end of the task",
      async () => {
        const now = await get();
        // The last restart can leave the task paused, and nothing else here would set it going
        // again, so the polling itself resumes it.
        if (now?.status === "paused") await s.invoke("task.resume", taskId);
        // A failed task ends the wait as well; the checks below then report on its draft at once
        // instead of running into the time limit.
        return now && ["succeeded", "failed"].includes(now.status) ? now : null;
      },
      120_000,
    );
    const moment = `killed in the draft stage at ${moments.join(", ")}`;
    const draftDir: string = ended.jianyingDraft?.draftDir;
    expect(checkDraft(draftDir, s.indexPath), moment).toContain("is a well-formed draft");
    expect(readdirSync(s.draftsRoot), moment).toEqual([draftDir.split(/[\\/]/).at(-1)]);
  }, 300_000);
});
