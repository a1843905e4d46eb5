// Seeded end-to-end runs of the real runner and stages against logging fakes: a language model, a picture
// service behind the real router, cloud narration and an image-to-video engine, with seeded delays and
// failures, forced queueing and slow yields, and a seeded sequence of the user's and the system's steps
// (pause, resume, confirm, restart, window load, rename, regenerations, stage reruns). The fakes themselves
// check, at the moment of each paid call, that nothing already delivered or of unknown outcome is asked for
// again unless a step asked for it; failures print the seed and the steps.

import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { PIPELINE_STAGE_IDS } from "../../src/domain/taskStates";
import { createTask } from "../../src/services/taskEngine";
import { failedImageIndices } from "../../src/services/taskEngine/stageStates";
import { solidPng } from "../../test/pictures";
import { cleanupsAfterEach } from "../../test/tempDirs";
import { openStateStore } from "../db/stateStore";
import { createManagedDirs } from "../files/managedDirs";
import { decodeImageResult } from "../providers/image/decode";
import { createImageRouter } from "../providers/image/router";
import type { ImageRequest, ImageResult } from "../providers/image/types";
import { migratedDb } from "../testing/migratedDb";
import { abortableWait } from "../testing/waits";
import type { TaskRunner, TaskRunnerDeps } from "./context";
import { unconfirmedFallbacks } from "./fallbacks";
import type { IntroVideoRequest } from "./introClips";
import { silentSceneIndices } from "./sceneLosses";
import { createStageDispatcher } from "./stages";
import { builtinTaskLibraries } from "./stages/text";
import { autoContinues } from "./stages/voice";
import { createTaskRunner, runnerContextOf } from "./taskRunner";

let png: Uint8Array;
beforeAll(async () => {
  // The 48 by 64 size matches the width and height that the picture fake reports with these bytes.
  // Made once for all seeds, since no test changes it.
  png = await solidPng(48, 64, "#468");
});

const cleanups = cleanupsAfterEach();

/** mulberry32: small, seeded, good enough to pick steps. */
function seeded(seed: number) {
  // The state stays an unsigned 32-bit number, and the result is divided by 2 to the 32nd, so a
  // draw lies in [0, 1) and pick cannot run past the end of its list: with three entries a draw of
  // 0.5 gives index 1. An empty list gives undefined. The steps and the fakes draw from one
  // stream, so each draw shifts those after it, and the order in which concurrent calls draw
  // matters too.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

const TAGS = ["甲", "乙", "丙"];
/**
 * Each of the five sentences carries the tag and differs from the others. The paid sets are keyed
 * by text and forget finds a task's keys by its tag, so a sentence without one, or one used twice,
 * would spoil the bookkeeping.
 */
const storyOf = (tag: string) =>
  `${tag}城的冬天来得很早。${tag}家的老宅里放着一封信。她推开${tag}宅的门走了进去。${tag}信上的字已经模糊。最后她决定留在${tag}城。`;
/**
 * Looks for the tag with a following character, as the bare one could turn up in ordinary prompt
 * wording. Gives undefined when no pair is present.
 */
const tagOf = (text: string) =>
  TAGS.find((t) => text.includes(`${t}城`) || text.includes(`${t}宅`) || text.includes(`${t}信`));

/**
 * Maps a language model operation to the stage name kept in stage_runs; only scene-prompts is
 * stored under another name, prompt. An operation absent here, such as polish-cover, has no stage
 * and skips the asked-again check.
 */
const TEXT_STAGE_OF: Record<string, string> = {
  review: "review",
  rewrite: "rewrite",
  publish: "publish",
  storyboard: "storyboard",
  "scene-prompts": "prompt",
};

/**
 * Builds one seed's database, tasks, fakes and runner, and hands back the functions that drive
 * them. Broken rules are collected in violations instead of thrown, because an error thrown inside
 * a fake would reach the runner as a provider failure, and one thrown during a step would be
 * swallowed by its catch.
 */
function world(seed: number) {
  const rnd = seeded(seed);
  const { dir, db } = migratedDb(cleanups, "lw-random-");
  const file = join(dir, "velmora.sqlite3");
  const dirs = createManagedDirs(join(dir, "user-data"));
  const violations: string[] = [];
  const steps: string[] = [];
  // Time as the runner and the state stores see it. It moves only in restart, poll and drain,
  // while the waits inside the fakes run on real timers.
  let clock = Date.parse("2026-05-01T08:00:00Z");
  let generation = 0;
  const ids = new Map<string, string>(); // tag → task id
  const tagOfTask = (taskId: string) => [...ids.entries()].find(([, id]) => id === taskId)?.[0] ?? "";
  // what was paid (or may have been) and the one-off permissions a step gives
  const paidPictures = new Set<string>();
  const paidSpeech = new Set<string>();
  const paidClips = new Set<string>();
  // Each entry excuses one repeated payment: the fakes test it with delete, which is true only
  // while the entry is there and uses it up. A key not paid before does not touch its entry, since
  // the paid set is asked first.
  const allowed = new Set<string>();
  // Used when a step asks for a wholly fresh run: what was paid for that task may then be bought
  // again, as often as the new run needs it but once per key.
  const forget = (tag: string) => {
    for (const set of [paidPictures, paidSpeech, paidClips])
      for (const key of [...set]) if (key.includes(tag)) set.delete(key);
  };
  // A call from an app that has ended hangs for good. Returning or throwing would let the old
  // runner carry on with the result.
  const never = () => new Promise<never>(() => {});

  // Reads through the world's own connection, which stays open when a restart closes the app's.
  const doneStage = (taskId: string, stage: string) =>
    !!db.prepare("SELECT 1 FROM stage_runs WHERE task_id = ? AND stage = ? AND status = 'done'").get(taskId, stage);

  // The generation is fixed when the services are made, so raising the shared counter turns the
  // older set stale at once. The paid sets live outside, so a payment made before a restart still
  // counts after it.
  function servicesFor(gen: number) {
    const stale = () => gen !== generation;
    const llm = {
      id: "fake-llm",
      capability: "llm",
      models: () => [{ key: "m" }],
      async execute({ input, signal }: JsonRecord) {
        if (stale()) return never();
        const op = String(input?.operation ?? "");
        const tag = tagOf(JSON.stringify(input)) ?? "";
        const stage = TEXT_STAGE_OF[op];
        const taskId = ids.get(tag);
        // A stage that is to run again must have lost its done row before the model is called. A
        // request that arrives while the row still stands means finished text is being bought
        // twice.
        if (stage && taskId && doneStage(taskId, stage)) violations.push(`text stage ${stage} of ${tag} asked again`);
        await abortableWait(Math.floor(rnd.next() * 15), signal);
        if (stale()) return never();
        if (op === "publish" && rnd.chance(0.4)) throw Object.assign(new Error("上游 502"), { status: 502 });
        if (op === "review") return { reviewed: false, reviewedText: input.text };
        if (op === "rewrite") return { rewritten: String(input.text ?? ""), scores: { total: 90 } };
        if (op === "publish")
          return {
            coverTitle: `${tag}城来信`,
            coverSlogan: [],
            shortTitle: tag,
            summary: "",
            topicTags: [],
            seedComments: [],
          };
        if (op === "storyboard") return { scenes: [] };
        if (op === "scene-prompts") return { prompts: {} };
        if (op === "polish-cover") return { prompt: "" };
        if (op === "suggest-cover-text") return {};
        throw new Error(`未脚本化的操作 ${op}`);
      },
    };
    const speech = {
      id: "minimax",
      capability: "tts",
      models: () => [{ key: "speech" }],
      async execute({ input, signal }: JsonRecord) {
        if (stale()) return never();
        const key = String(input?.text ?? "");
        if (paidSpeech.has(key) && !allowed.delete(`speech:${key}`))
          violations.push(`@${steps.length} narration repeated: ${key}`);
        // Recorded before the wait and before the seeded failure, so a narration that breaks off
        // counts as paid: its outcome is unknown, and asking again needs a permission from a step.
        paidSpeech.add(key);
        await abortableWait(Math.floor(rnd.next() * 20), signal);
        if (stale()) return never();
        if (rnd.chance(0.1)) throw new Error("MiniMax 网络中断");
        return { bytes: new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0]), mime: "audio/mpeg", duration: 1.2 };
      },
    };
    const readyAt = new Map<string, number>();
    let jobs = 0;
    // A request that brings a taskId only follows that job. Without one, onSubmitting may still
    // name a job already known, which is followed for free as well; only when neither gives an id
    // is a new job paid for. The key is noted before onSubmitted, so a stop between the two leaves
    // a job that counts as paid although its id was not kept.
    const runninghub = async (req: ImageRequest): Promise<ImageResult> => {
      if (stale()) return never();
      let jobId = req.taskId;
      const key = String(req.prompt ?? "");
      if (!jobId) {
        // refused before anything was accepted: free, and retried
        if (rnd.chance(0.1)) throw new Error("RunningHub HTTP 503: busy");
        const known = await req.onSubmitting?.();
        if (typeof known === "string" && known) jobId = known;
        else {
          if (paidPictures.has(key) && !allowed.delete(`picture:${key}`))
            violations.push(`@${steps.length} picture repeated: ${key.slice(-40)}`);
          paidPictures.add(key);
          jobs += 1;
          jobId = `job-${gen}-${jobs}`;
          // Jobs take 10 to 79 ms, on both sides of the 40 ms slow-yield setting, so some finish
          // in their first call and others outlast it: a draw of 0.5 gives 45 ms. The id holds the
          // generation so that jobs of two apps never share one.
          readyAt.set(jobId, Date.now() + 10 + Math.floor(rnd.next() * 70));
          await req.onSubmitted?.(jobId);
        }
      }
      // Jobs of an earlier app are missing from this map. For them the sum is 0 minus the present
      // time, which is raised to 0, so a job followed after a restart is ready immediately.
      await abortableWait(Math.max(0, (readyAt.get(jobId) ?? 0) - Date.now()), req.signal);
      if (stale()) return never();
      return { bytes: png, mime: "image/png", width: 48, height: 64, source: "runninghub", taskId: jobId };
    };
    const imageGen = createImageRouter({
      getConfig: () => ({ runninghub: { model: "rh-image-g2", ratio: "9:16", resolution: "1k", concurrency: 2 } }),
      readCredential: () => "rh-key",
      normalizeImage: decodeImageResult,
      runninghub,
    });
    const clips = {
      async generateIntroVideos(request: IntroVideoRequest) {
        if (stale()) return never();
        const items = [];
        for (const index of request.indices) {
          // as the real engines: a clip already made in this work folder is reused from its job record
          if (existsSync(join(request.taskDir, "videos", `${index}.mp4`))) {
            items.push({ index, status: "ok", reused: true });
            continue;
          }
          // Gives keys such as 甲|1, the same form the regenClip step permits. Clips found on disk
          // have already been skipped above and never count as a payment.
          const key = `${tagOfTask(String(request.parentTaskId))}|${index}`;
          if (paidClips.has(key) && !allowed.delete(`clip:${key}`)) violations.push(`clip repeated: ${key}`);
          paidClips.add(key);
          mkdirSync(join(request.taskDir, "videos"), { recursive: true });
          writeFileSync(join(request.taskDir, "videos", `${index}.mp4`), "\0\0\0\u0018ftypmp42clip");
          items.push({ index, status: "ok" });
        }
        return { items, metaPath: "", successCount: items.length, total: items.length };
      },
    };
    return { llm, speech, imageGen, clips, stale };
  }

  const dispatch = createStageDispatcher({ attachStockSearchTerms: null });
  for (const [capability, provider] of [
    ["llm", "fake-llm"],
    ["tts", "minimax"],
  ]) {
    // The reference must begin with cred:, because the credentials fake in makeRunner answers null
    // to anything else.
    db.prepare(
      "INSERT INTO provider_profiles (id, capability, provider, model, enabled, non_secret_config, credential_ref) VALUES (?, ?, ?, 'm', 1, '{}', ?)",
    ).run(`${capability}-p`, capability, provider, `cred:${capability}:${provider}`);
  }

  // Each app has its own connection to the store, and an app that ends takes it along: nothing the old
  // runner still had going (a worker that fails, a queue it refreshes) can write a row after the restart.
  let appDb: Database.Database | null = null;
  // The generation is read here, so a restart has to raise it before calling this; otherwise the
  // old services would still count as current. The cleanup checks that the connection is open
  // because a restart may have closed it already.
  function makeRunner(): TaskRunner {
    const gen = generation;
    const s = servicesFor(gen);
    const own = new Database(file);
    appDb = own;
    cleanups.push(() => own.open && own.close());
    const deps: TaskRunnerDeps = {
      db: own,
      credentials: { read: (ref) => (ref.startsWith("cred:") ? "key" : null) },
      managedDirs: { ...dirs },
      log: () => {},
      now: () => clock,
      getExecutionConfig: () => ({
        concurrency: 2,
        completionNotify: false,
        imageSlowYieldMs: 40,
        imageConcurrency: 30,
      }),
      getProvider: (capability, id) =>
        capability === "llm" && id === "fake-llm" ? s.llm : capability === "tts" && id === "minimax" ? s.speech : null,
      imageGen: s.imageGen,
      videoEngines: { runninghub: s.clips },
      jianying: {
        packageDraft: async () => ({ draftDir: join(dir, "drafts", "d"), draftId: "D", hasBgm: false }),
      },
      // Wraps the real dispatcher with a stale check on either side, so an old app neither begins
      // a stage nor receives its answer. The draft rule is judged on the task as stored at that
      // moment, before the stage can change it, and tasks that continue by themselves are exempt.
      runStage: async (stage, worker, ctx) => {
        if (s.stale()) return never();
        if (stage === "draft") {
          const task = ctx.loadTask(worker.taskId)?.payload ?? ({} as JsonRecord);
          if (!autoContinues(task, ctx) && unconfirmedFallbacks(task.fallbackEvents).length > 0) {
            violations.push(`draft of ${tagOfTask(worker.taskId)} ran with unconfirmed fallbacks`);
          }
        }
        const answer = await dispatch(stage, worker, ctx);
        if (s.stale()) return never();
        return answer;
      },
    };
    return createTaskRunner(deps);
  }

  let runner = makeRunner();
  for (const tag of TAGS) {
    // The fields after the spread override what createTask chose, so every task uses the faked
    // services. Stored as paused, the tasks wait until a step starts them.
    const task = {
      ...createTask(
        { story: storyOf(tag), title: `${tag}的故事`, track: "人物故事" } as any,
        new Date(clock),
        null,
        builtinTaskLibraries(),
      ),
      imageProvider: "runninghub",
      imageModel: "rh-image-g2",
      ttsProvider: "minimax",
      _snapshotVoiceEngine: "minimax",
      _snapshotVoiceId: "voice-a",
      videoIntro: 1,
      videoProvider: "runninghub",
      status: "paused",
    } as JsonRecord;
    ids.set(tag, task.id);
    db.prepare(
      "INSERT INTO tasks (id, title, status, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      task.id,
      task.title,
      "paused",
      JSON.stringify(task),
      new Date(clock).toISOString(),
      new Date(clock).toISOString(),
    );
  }

  // the window stamps what it stores by the same clock as the studio
  const windowClock = () => new Date(clock);
  // Goes through whichever runner is current, so after a restart it reads over the new connection.
  // An unknown task gives an empty object.
  const stored = (taskId: string): JsonRecord => runnerContextOf(runner).loadTask(taskId)?.payload ?? {};
  // finished stages: one that disappears must be one the step (or a fresh run it asked for) redoes
  const doneOf = (taskId: string) =>
    new Set(
      (
        db.prepare("SELECT stage FROM stage_runs WHERE task_id = ? AND status = 'done'").all(taskId) as JsonRecord[]
      ).map((r) => String(r.stage)),
    );
  const lastDone = new Map<string, Set<string>>();
  // Holds, per tag, the finished stages that may vanish without being reported, as opposed to
  // allowed, which is about payments.
  const mayLose = new Map<string, Set<string>>();
  const allow = (tag: string, stages: readonly string[]) => {
    const set = mayLose.get(tag) ?? new Set<string>();
    for (const stage of stages) set.add(stage);
    mayLose.set(tag, set);
  };
  const missing = (t: JsonRecord) => failedImageIndices(t as any).length > 0 || silentSceneIndices(t).length > 0;
  // Compares the done rows with those of the last check. If review and rewrite were done and only
  // review remains, the loss of rewrite is a violation unless it was allowed. The allowance for
  // resetProducts must be added before that comparison. The new set then replaces the old, so one
  // loss is reported once.
  const checkDone = () => {
    for (const [tag, id] of ids) {
      const t = stored(id);
      if (t.queueOptions?.resetProducts === true) allow(tag, PIPELINE_STAGE_IDS);
      const now = doneOf(id);
      for (const stage of lastDone.get(tag) ?? []) {
        if (!now.has(stage) && !mayLose.get(tag)?.has(stage)) {
          violations.push(`@${steps.length} done stage ${stage} of ${tag} lost (${t.status})`);
        }
      }
      lastDone.set(tag, now);
      // an allowance lasts while the run it was given for may still start
      if (!["queued", "pending", "running", "pausing"].includes(String(t.status))) mayLose.delete(tag);
    }
  };
  // Only a task that has ended may carry completedAt, so one that is started again must have it
  // cleared.
  const checkCompletedAt = () => {
    for (const [tag, id] of ids) {
      const t = stored(id);
      if (!["succeeded", "failed", "cancelled"].includes(String(t.status)) && t.completedAt) {
        violations.push(`${tag} is ${t.status} with completedAt`);
      }
    }
  };

  async function step() {
    const tag = rnd.pick(TAGS);
    const id = ids.get(tag) as string;
    // A snapshot from before the step. The allowances and the forgetting below are decided on this
    // state, not on what the step makes of it.
    const t = stored(id);
    const scenes: JsonRecord[] = Array.isArray(t.artifacts?.scenes) ? t.artifacts.scenes : [];
    const scene = scenes.length > 0 ? rnd.pick(scenes) : null;
    // Repeated names are weights: start, resume, confirm and poll each have 2 chances in 18, the
    // others 1.
    const kind = rnd.pick([
      "start",
      "start",
      "resume",
      "resume",
      "pause",
      "confirm",
      "confirm",
      "restart",
      "load",
      "rename",
      "regenPicture",
      "regenCover",
      "regenVoice",
      "regenClip",
      "rerun",
      "schedule",
      "poll",
      "poll",
    ] as const);
    // Logged before the step is carried out, so the @ number in a violation is the place, counted
    // from 1, of the latest step begun.
    steps.push(`${kind} ${tag}${scene ? ` #${scene.index}` : ""}`);
    const status = String(t.status ?? "");
    const freshFrom = ["succeeded", "cancelled", "pendingFallbackConfirm", "completed"];
    // Allowances are given before the runner is called, because the call itself may already remove
    // done rows. Starting afresh may lose every stage, while a run that only fills in missing
    // pictures or silent scenes may lose voice and draft.
    if ((kind === "start" || kind === "schedule") && freshFrom.includes(status)) allow(tag, PIPELINE_STAGE_IDS);
    if (kind === "resume" && ["succeeded", "cancelled"].includes(status)) allow(tag, PIPELINE_STAGE_IDS);
    if ((kind === "start" || kind === "resume") && missing(t)) allow(tag, ["voice", "draft"]);
    if ((kind === "start" || kind === "resume") && t.queueOptions?.resetProducts === true)
      allow(tag, PIPELINE_STAGE_IDS);
    const r = runner as any;
    try {
      switch (kind) {
        case "start": {
          const fresh = ["succeeded", "cancelled", "pendingFallbackConfirm"].includes(String(t.status));
          // Payments are forgotten only if no scene passes the test: there are no scenes, or each
          // has a picture with honest set to false. A scene without a picture passes too, as
          // undefined is not false. Once one passes, the paid keys stay and a repeated request is
          // reported.
          if (
            fresh &&
            !(
              Array.isArray(t.artifacts?.scenes) &&
              t.artifacts.scenes.some((s: JsonRecord) => s?.image?.honest !== false)
            )
          )
            forget(tag);
          r.start(id);
          break;
        }
        case "resume":
          if (["succeeded", "cancelled"].includes(String(t.status))) forget(tag);
          // A paused task can still hold a request for a fresh run; resuming it lets that run go
          // ahead, so its payments may be made again.
          if (t.status === "paused" && t.queueOptions?.resetProducts === true) forget(tag);
          r.resume(id);
          break;
        case "pause":
          r.pause(id);
          break;
        case "confirm":
          r.confirmFallback(id);
          break;
        case "restart":
          // The order matters. Raising the generation first silences the old services, closing the
          // connection then stops the old runner from writing, and only after that does the new
          // runner open its own. With staleAfterMs at 0, recovery need not wait for tasks to age.
          generation += 1;
          clock += 60_000;
          appDb?.close();
          runner = makeRunner();
          runner.recoverStaleTasks({ staleAfterMs: 0, recoverTo: "paused" });
          break;
        case "load": {
          const state = openStateStore(file, { clock: windowClock });
          state.load();
          state.close();
          break;
        }
        case "rename": {
          const state = openStateStore(file, { clock: windowClock });
          // Only the one task is handed to the save. The checks after the step go through all
          // tasks, so they also show whether the others kept their finished stages.
          state.save({ tasks: [{ ...t, title: `${tag}的新名字${steps.length}` }], drafts: [] });
          state.close();
          break;
        }
        case "regenPicture":
          if (scene) {
            // The permission must be in place before the call, since the fake may be asked while
            // it is awaited, and must hold the exact prompt that will be sent.
            allowed.add(`picture:${scene.prompt}`);
            await r.regenerateImage(id, scene.index);
          }
          break;
        case "regenCover":
          await r.regenerateCover(id, { title: `${tag}封面${steps.length}` });
          break;
        case "regenVoice":
          if (scene) {
            allowed.add(`speech:${scene.text}`);
            await r.regenerateVoice(id, scene.index);
          }
          break;
        case "regenClip":
          allowed.add(`clip:${tag}|1`);
          await r.regenerateVideo(id, 1);
          break;
        case "rerun": {
          const stage = rnd.pick(["rewrite", "storyboard", "prompt", "voice", "draft"] as const);
          // The chosen stage and those after it in the pipeline may be lost, but not the ones
          // before it. No payment is forgotten, so pictures and narration whose prompt or text is
          // unchanged must be reused.
          allow(tag, PIPELINE_STAGE_IDS.slice(PIPELINE_STAGE_IDS.indexOf(stage)));
          r.rerunStage(id, stage);
          break;
        }
        case "schedule":
          // a finished task scheduled again runs afresh: that is the step asking to pay again
          if (["succeeded", "cancelled", "pendingFallbackConfirm"].includes(String(t.status))) forget(tag);
          // At most 59,999 ms ahead, so one restart (60,000 ms) or two polls (62,000 ms) bring the
          // clock past it.
          r.schedule(id, new Date(clock + Math.floor(rnd.next() * 60_000)).toISOString());
          break;
        case "poll":
          clock += 31_000;
          runner._retrySlowPolled();
          r._schedulePass();
          break;
      }
    } catch {
      // refusals (a running task, nothing to confirm, no picture yet) are part of the game
    }
    // A real pause of 0 to 59 ms lets some of the fakes' timers fire, so the next step may land in
    // the middle of a stage.
    await new Promise((res) => setTimeout(res, Math.floor(rnd.next() * 60)));
    checkCompletedAt();
    checkDone();
  }

  // Gives work under way up to 200 rounds of 25 ms, about 5 s, and stops early once nothing is
  // active, slow-polled or pending. Paused tasks are not resumed, nor fallbacks confirmed.
  async function drain() {
    for (let i = 0; i < 200; i++) {
      await new Promise((res) => setTimeout(res, 25));
      clock += 31_000;
      runner._retrySlowPolled();
      (runner as any)._schedulePass();
      const busy = runner._active.size > 0 || runner._slowPollQueue.length > 0 || runner._pendingQueue.length > 0;
      if (!busy) break;
    }
    checkCompletedAt();
    checkDone();
  }

  return { step, drain, violations, steps, ids, stored: (id: string) => stored(id) };
}

describe("seeded runs of the whole pipeline", () => {
  it.each([11, 23, 37, 41, 59, 73, 89, 97])(
    "seed %i: nothing paid twice, no draft over unconfirmed fallbacks",
    async (seed) => {
      const w = world(seed);
      for (let i = 0; i < 28; i++) await w.step();
      await w.drain();
      if (w.violations.length > 0) {
        // Thrown ahead of the expect so that the failure carries the seed and the steps, which a
        // bare comparison would not show.
        throw new Error(`seed ${seed}\nsteps: ${w.steps.join(" | ")}\nviolations:\n${w.violations.join("\n")}`);
      }
      expect(w.violations).toEqual([]);
    },
    60_000,
  );
});

// The studio itself in a child process, SIGKILLed at seeded moments and started again each time: while a
// text stage asks the language model, when a picture is submitted (before its job id is kept), while its
// job is followed (after the job record was written), at a seeded time, in the draft stage and in a
// re-package. The fakes live in this process and keep their logs across the kills; the database is read
// between a kill and the next start.
describe("seeded SIGKILLs of the studio", () => {
  const KILLS = 30;
  // Tried in order against the system message, and the first match wins, so a prompt that fits two
  // patterns is taken for the earlier one.
  const TEXT_OPS: [RegExp, string][] = [
    [/文案预审/, "review"],
    [/"rewritten"|improvements/, "rewrite"],
    [/"scenes"/, "storyboard"],
    [/"prompts"/, "prompt"],
  ];
  type ChatMessage = { role?: string; content?: unknown } | null;
  // Names the stage behind a recorded chat request, in the spelling used by stage_runs so that the
  // two can be compared. Publish is told by how the user message opens, before the patterns are
  // tried; null means the request belongs to none of these stages.
  const opOf = (r: { body: { messages?: unknown } | null }): string | null => {
    const messages: ChatMessage[] = Array.isArray(r.body?.messages) ? r.body.messages : [];
    const system = String(messages.find((m) => m?.role === "system")?.content ?? "");
    const user = String(messages.find((m) => m?.role === "user")?.content ?? "");
    if (user.startsWith("改写后的完整文案：")) return "publish";
    return TEXT_OPS.find(([re]) => re.test(system))?.[1] ?? null;
  };

  it(`over ${KILLS} kills: nothing paid twice, no text stage asked again, no finished stage lost, no draft over unconfirmed fallbacks, one draft folder per task`, {
    timeout: 240_000,
  }, async () => {
    const { openStudio, STORY } = await import("../../test/e2e/mainRoadHarness");
    const { checkDraftFolder } = await import("../../tools/draft-check");
    const rnd = seeded(5207);
    const studio = await openStudio();
    cleanups.push(() => studio.close());
    // Publishing fails now and then: the task stops for the user's confirmation before its draft.
    const { storyResponder } = await import("../../test/fakes/llmServer");
    const plays = storyResponder();
    studio.llm.setResponder((request, index) =>
      opOf(request) === "publish" && rnd.chance(0.5)
        ? { status: 500, body: { error: "上游 500" } }
        : plays(request, index),
    );
    const tags = ["甲", "乙"];
    const ids = new Map<string, string>();
    // With a story A。B。 and the tag 甲, the replacement gives A。甲B。甲, the slice drops the last tag,
    // and the prefix makes it 甲A。甲B。
    for (const tag of tags) {
      // every sentence carries the tag, so each request and each picture prompt names its task
      const story = `${tag}${STORY.replaceAll("。", `。${tag}`).slice(0, -1)}`;
      const task = createTask({
        title: `${tag}断电`,
        story,
        track: "character-story",
        imageProvider: "runninghub",
        ttsProvider: "voiceStudio",
      } as never);
      await studio.invoke("task.createAndStart", task);
      ids.set(tag, task.id);
    }
    const tagOfText = (text: string) => tags.find((t) => text.includes(t));
    const violations: string[] = [];
    const moments: string[] = [];
    const doneBefore = new Map<string, Set<string>>();
    let llmSeen = 0;
    const began = Date.now();

    // Counts what reaches the picture service apart from status queries and uploads, so each entry
    // is taken as one paid submission.
    const submits = () =>
      studio.runninghub.requests.filter(
        (r) => r.path.startsWith("/openapi/v2/") && r.path !== "/openapi/v2/query" && !r.path.includes("upload"),
      );
    const queries = () => studio.runninghub.requests.filter((r) => r.path === "/openapi/v2/query");
    // Falls back to an empty object when the studio gives no answer; its missing status then
    // counts as still working in the loop below.
    const statusOf = async (id: string) => (await studio.invoke("task.get", id).catch(() => null)) ?? {};
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Answers false when the time is up instead of throwing. The kill then happens anyway, and the
    // moment is marked as not reached.
    const waitFor = async (probe: () => boolean | Promise<boolean>, ms: number) => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (await probe()) return true;
        await sleep(5);
      }
      return false;
    };

    /** Between a kill and the next start: the stored rows against everything seen so far. */
    const inspect = (moment: string) => {
      // Opens the file directly, which is why the studio must be dead by now, and closes it in the
      // finally before the next start.
      const db = new Database(join(studio.userData, "velmora.sqlite3"));
      try {
        for (const [tag, id] of ids) {
          const done = new Set(
            (
              db.prepare("SELECT stage FROM stage_runs WHERE task_id = ? AND status = 'done'").all(id) as JsonRecord[]
            ).map((r) => String(r.stage)),
          );
          // There are no allowances here, unlike in the seeded runs: this test only resumes,
          // confirms and re-packages, so no finished stage has a reason to vanish.
          for (const stage of doneBefore.get(tag) ?? []) {
            if (!done.has(stage)) violations.push(`${moment}: finished stage ${stage} of ${tag} lost`);
          }
          // a text stage finished before this run began was not asked for again in it
          for (const r of studio.llm.requests.slice(llmSeen)) {
            const op = opOf(r);
            if (op && tagOfText(JSON.stringify(r.body?.messages ?? "")) === tag && doneBefore.get(tag)?.has(op))
              violations.push(`${moment}: text stage ${op} of ${tag} asked again`);
          }
          // Replaced only after both comparisons. If review was done at the last kill and rewrite
          // finished since, a review request in this stretch is a violation but a rewrite request
          // is not.
          doneBefore.set(tag, done);
          const row = db.prepare("SELECT payload_json FROM tasks WHERE id = ?").get(id) as JsonRecord;
          const task = JSON.parse(row.payload_json);
          if (task.jianyingDraft?.draftName && unconfirmedFallbacks(task.fallbackEvents).length > 0)
            violations.push(`${moment}: the draft of ${tag} was written over unconfirmed fallbacks`);
        }
      } finally {
        db.close();
      }
      // Moved after the loop, so that every task is checked against the same stretch of requests.
      llmSeen = studio.llm.requests.length;
    };

    const nudge = async () => {
      for (const id of ids.values()) {
        const t = await statusOf(id);
        if (t.status === "paused") await studio.invoke("task.resume", id).catch(() => null);
        // Confirmed only six times in ten, so that some kills fall while a task is still waiting
        // for its confirmation.
        if (t.status === "pendingFallbackConfirm" && rnd.chance(0.6))
          await studio.invoke("task.confirmFallback", id).catch(() => null);
      }
    };

    for (let k = 0; k < KILLS; k++) {
      const states = await Promise.all([...ids.values()].map(statusOf));
      const working = states.some((t) => !["succeeded", "failed", "cancelled"].includes(String(t.status)));
      const finished = states.filter((t) => t.status === "succeeded" || t.status === "failed");
      // The last entry keeps the list from being empty. With one task working and another finished
      // there are seven entries, two of them time.
      const kinds = [
        ...(working ? (["llm", "submit", "query", "draft", "time"] as const) : []),
        ...(finished.length > 0 ? (["repackage"] as const) : []),
        "time",
      ] as const;
      const kind = rnd.pick(kinds);
      // The kill waits for the first, second or third request from now: with 12 seen and a draw of
      // 2, the target is 14.
      const ahead = 1 + Math.floor(rnd.next() * 3);
      let moment = `kill ${k}: ${kind}`;
      if (kind === "llm") {
        const target = studio.llm.requests.length + ahead;
        if (!(await waitFor(() => studio.llm.requests.length >= target, 1_500))) moment += " (not reached)";
      } else if (kind === "submit") {
        const target = submits().length + ahead;
        if (!(await waitFor(() => submits().length >= target, 1_500))) moment += " (not reached)";
      } else if (kind === "query") {
        const target = queries().length + ahead;
        if (!(await waitFor(() => queries().length >= target, 1_500))) moment += " (not reached)";
      } else if (kind === "draft") {
        const draftStage = PIPELINE_STAGE_IDS.indexOf("draft");
        // The answer is not used: if no task reaches the draft stage in 3 s, the kill still
        // follows after the delay.
        await waitFor(async () => {
          const all = await Promise.all([...ids.values()].map(statusOf));
          return all.some((t) => t.status === "running" && Number(t.activeStage) === draftStage);
        }, 3_000);
        const delay = Math.floor(rnd.next() * 250);
        moment += ` +${delay} ms`;
        await sleep(delay);
      } else if (kind === "repackage") {
        const t = rnd.pick(finished);
        const delay = Math.floor(rnd.next() * 200);
        moment += ` of ${t.title} +${delay} ms`;
        // Not awaited, since the kill is meant to cut it short. The catch takes the rejection this
        // can cause, which would otherwise go unhandled.
        studio.invoke("task.repackageDraft", { id: t.id }).catch(() => null);
        await sleep(delay);
      } else {
        const delay = Math.floor(rnd.next() * 700);
        moment += ` ${delay} ms`;
        await sleep(delay);
      }
      moment += ` at ${Date.now() - began} ms`;
      const shown = states.map((t) => `${t.status} ${t.progress}%${t.error ? ` ${t.error}` : ""}`).join(", ");
      moments.push(`${moment} (${shown})`);
      await studio.kill("SIGKILL");
      // the draft program the studio had started ends once its parent is gone
      await sleep(100);
      // Has to stand between the kill and the start: the rows are then at rest, and the requests
      // since the last inspection belong to the run just ended.
      inspect(moment);
      await studio.start();
      await nudge();
    }

    // Then the tasks are let finish: resumed, confirmed.
    await waitFor(async () => {
      // The probe also does the user's part: on each round it resumes and confirms whatever is
      // waiting, this time without leaving it to chance.
      for (const id of ids.values()) {
        const t = await statusOf(id);
        if (t.status === "paused") await studio.invoke("task.resume", id).catch(() => null);
        if (t.status === "pendingFallbackConfirm") await studio.invoke("task.confirmFallback", id).catch(() => null);
      }
      const all = await Promise.all([...ids.values()].map(statusOf));
      return all.every((t) => ["succeeded", "failed"].includes(String(t.status)));
    }, 60_000);
    await studio.kill("SIGKILL");
    inspect("the end");

    // Each picture prompt was submitted at most once.
    const perPrompt = new Map<string, number>();
    for (const r of submits()) {
      const prompt = String(r.json?.prompt ?? "");
      perPrompt.set(prompt, (perPrompt.get(prompt) ?? 0) + 1);
    }
    // a prompt that names no task is the cover's, one for each task
    for (const [prompt, n] of perPrompt) {
      // With two tasks, a prompt that names one may appear once, and the cover's prompt, the same
      // for both, twice; a third submission is a violation.
      if (n > (tagOfText(prompt) ? 1 : ids.size)) violations.push(`picture submitted ${n} times: ${prompt}`);
    }

    // One draft folder per task: each stored draft is whole and registered, and there is no other folder.
    await studio.start();
    const stored = await Promise.all([...ids.values()].map(statusOf));
    const folders = stored.map((t) => t.jianyingDraft?.draftDir).filter((d): d is string => typeof d === "string");
    for (const dir of folders) {
      const problems = checkDraftFolder(dir, { indexPath: studio.indexPath });
      if (problems.length > 0) violations.push(`draft ${dir}: ${JSON.stringify(problems.slice(0, 3))}`);
    }
    // The index file lies beside the draft folders and is left out. Comparing sorted names catches
    // both a leftover folder from a cut-off packaging and a stored draft whose folder is gone.
    const onDisk = readdirSync(studio.draftsRoot).filter((n) => n !== "root_meta_info.json");
    expect(onDisk.sort(), moments.join("\n")).toEqual(folders.map((d) => basename(d)).sort());
    // Every task reached its draft: finished, or failed at 99 % with placeholders where a picture's submit
    // was cut by a kill (its outcome unknown, so it is not paid again without the user).
    const ends = stored.map((t) => `${t.title}: ${t.status} ${t.error ?? ""}`).join("\n");
    // The comparison above would also hold if a task had no draft and no folder, so the count is
    // checked separately.
    expect(folders.length, `${moments.join("\n")}\n${ends}`).toBe(ids.size);
    if (violations.length > 0)
      throw new Error(`moments:\n${moments.join("\n")}\nviolations:\n${violations.join("\n")}`);
  });
});
