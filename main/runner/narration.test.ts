/*
 * Checks narration at four depths: the guard that decides whether a paid call may go out, the
 * fingerprint that identifies a request, whole task runs through the voice stage, and the subtitle
 * timing applied afterwards. Speech engines are fakes that record what they were asked, so the
 * number of recorded calls is the main proof that nothing is paid for twice. Tests that repeat a
 * stage run the task once, delete its `stage_runs` rows or call a runner method, then run it again
 * on the same database. The job records in `voiceJobs` survive that reset, and the second run has
 * to honour them.
 */
import { createHash } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonRecord } from "../../src/domain/json";
import { fakeMp3, startFakeVoiceStudio } from "../../test/fakes/voiceStudioServer";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { createVoiceStudioTtsProvider } from "../providers/tts/voiceStudio";
import {
  applySubtitleTiming,
  narrationRequest,
  recoverableVoice,
  type TtsJobRecord,
  VOICE_NO_BYTES,
  VOICE_NOT_KEPT,
  VOICE_UNKNOWN_REFUSAL,
  VOICESTUDIO_NOT_READY,
} from "./narration";
import { fixturePerTest, scenesOf } from "./pipelineFixture";

const cleanups = cleanupsAfterEach();

const fixture = fixturePerTest(afterEach, { settle: true });

/** A cloud speech engine behind the provider contract; `answer` decides each call (default: an MP3). */
function cloudVoice(id = "minimax", answer?: (input: JsonRecord, call: number) => unknown) {
  const calls: JsonRecord[] = [];
  const provider = {
    id,
    name: id,
    capability: "tts",
    models: () => [{ key: "speech-model" }],
    async execute(args: JsonRecord) {
      // Recorded before answering, so a call that throws still counts as made. The number handed
      // to `answer` is therefore 1 on the first call.
      calls.push(args);
      if (answer) return answer(args.input, calls.length);
      return { bytes: new Uint8Array(fakeMp3()), mime: "audio/mpeg", duration: 1.5, source: id };
    },
  };
  return { provider, calls };
}

/**
 * The SRT text and the recognised text further down repeat these sentences character for
 * character, which is what gives the uploaded subtitles a match of 100%. Change them together.
 */
const STORY = ["第一句话讲开头", "第二句话讲经过", "第三句话讲结尾"];

/**
 * `extra` is spread last and shallowly: a test that passes its own `artifacts` replaces scenes,
 * manifest and captions as a whole.
 */
function narratedTask(extra: JsonRecord = {}) {
  return {
    _snapshotVoiceEngine: "minimax",
    _snapshotVoiceId: "voice-a",
    speed: 1.2,
    artifacts: { scenes: scenesOf(STORY), manifest: { totalDuration: 6 }, captions: [] },
    ...extra,
  };
}

describe("the narration job guard", () => {
  // Builds a guard over an in-memory job record. `writes` keeps the sequence of stored records
  // while `record` holds just the latest, so a test can check both the path and the end state.
  // With `fileExists` false the directory exists but the path in `kept` points at nothing.
  function guardRig(stored: JsonRecord | null, fileExists = true) {
    const dir = tempDir(cleanups, "lw-guard-");
    const kept = join(dir, "001.mp3");
    if (fileExists) writeFileSync(kept, fakeMp3());
    const rig = {
      record: stored as JsonRecord | null,
      writes: [] as TtsJobRecord[],
      generated: 0,
      kept,
      dir,
    };
    // Hands the raw bytes back along with the path on purpose: the tests below check that the
    // guard removes them before it returns or records the audio. The file name uses the counter
    // `generate` has just raised, so the first new file is new-1.mp3.
    const saveAudio = (result: JsonRecord) => {
      const path = join(dir, `new-${rig.generated}.mp3`);
      writeFileSync(path, result.bytes);
      return { managedPath: path, mime: "audio/mpeg", duration: 1, source: "minimax", bytes: result.bytes };
    };
    const options = (over: JsonRecord = {}) => ({
      fingerprint: "fp-1",
      // Reads through `rig` at call time, so a record assigned after the rig was built is the one
      // the guard sees.
      readJob: () => rig.record,
      writeJob: (r: TtsJobRecord) => {
        rig.writes.push(r);
        rig.record = r;
      },
      generate: async () => {
        // Counted before the bytes are returned, because a count of 0 is how the tests prove that
        // no call was made.
        rig.generated += 1;
        return { bytes: new Uint8Array(fakeMp3()), mime: "audio/mpeg" };
      },
      saveAudio,
      ...over,
    });
    return { rig, options };
  }

  it("answers a finished file without calling, and narrates again when the file is gone", async () => {
    const done = (path: string) => ({
      fingerprint: "fp-1",
      status: "done",
      audio: { managedPath: path },
      completedAt: "x",
    });
    const kept = guardRig(null);
    // The record is set afterwards because it must name a file inside the rig's own temporary
    // directory, which is unknown until the rig exists.
    kept.rig.record = done(kept.rig.kept);
    await expect(recoverableVoice(kept.options())).resolves.toEqual({ managedPath: kept.rig.kept });
    expect(kept.rig.generated).toBe(0);
    expect(kept.rig.writes).toEqual([]);

    // A done record alone is not enough: here its file was never written, so the guard has to
    // treat the narration as lost and call again.
    const gone = guardRig(null, false);
    gone.rig.record = done(gone.rig.kept);
    const audio = await recoverableVoice(gone.options());
    expect(gone.rig.generated).toBe(1);
    expect(existsSync(audio.managedPath)).toBe(true);
    expect(audio).not.toHaveProperty("bytes");
    // The order matters: "calling" is stored before the request goes out, so a process that dies
    // in between leaves a trace that the next run can recognise.
    expect(gone.rig.writes.map((w) => w.status)).toEqual(["calling", "done"]);
    expect(gone.rig.record).toMatchObject({ status: "done", audio: { managedPath: audio.managedPath } });
    // The stored record must stay free of audio bytes as well, since it ends up in the task's
    // `voiceJobs`.
    expect(gone.rig.record?.audio).not.toHaveProperty("bytes");
  });

  // The last two columns are `allowUnknownRetry` and whether the guard refuses. The rig asks with
  // fingerprint "fp-1": a record with that fingerprint left "unknown" or "calling" may already
  // have been billed, so it blocks a new call unless retries are allowed. The "fp-0" record
  // belongs to a different request and blocks nothing.
  it.each([
    ["an unknown outcome", { fingerprint: "fp-1", status: "unknown", error: "e", updatedAt: "t" }, false, true],
    [
      "a call left running by a stopped process",
      { fingerprint: "fp-1", status: "calling", startedAt: "t" },
      false,
      true,
    ],
    [
      "an unknown outcome of a local engine",
      { fingerprint: "fp-1", status: "unknown", error: "e", updatedAt: "t" },
      true,
      false,
    ],
    [
      "an unknown outcome of another request",
      { fingerprint: "fp-0", status: "unknown", error: "e", updatedAt: "t" },
      false,
      false,
    ],
  ])("with %s the guard refuses or calls", async (_name, record, allowUnknownRetry, refuses) => {
    const { rig, options } = guardRig(record);
    const attempt = recoverableVoice(options({ allowUnknownRetry }));
    if (refuses) {
      await expect(attempt).rejects.toThrow(VOICE_UNKNOWN_REFUSAL);
      expect(rig.generated).toBe(0);
      // A refusal leaves the record as it was. Overwriting it would lose the unknown outcome, and
      // the next run could then pay again.
      expect(rig.record).toEqual(record);
    } else {
      await attempt;
      expect(rig.generated).toBe(1);
      expect(rig.record?.status).toBe("done");
    }
  });

  // Each case fails after the "calling" record was written, when the request may already have been
  // carried out. That is why even a cancellation ends as "unknown" and not as a clean slate.
  it.each([
    ["no bytes come back", { generate: async () => ({ bytes: new Uint8Array(0) }) }, VOICE_NO_BYTES],
    ["the file is not kept", { saveAudio: (r: JsonRecord) => ({ ...r }) }, VOICE_NOT_KEPT],
    [
      "the call is cancelled",
      { generate: async () => Promise.reject(Object.assign(new Error("任务已取消"), { code: "CANCELLED" })) },
      "任务已取消",
    ],
  ])("when %s the record ends unknown and the failure is thrown", async (_name, over, message) => {
    const { rig, options } = guardRig(null);
    await expect(recoverableVoice(options(over))).rejects.toThrow(message);
    expect(rig.writes.map((w) => w.status)).toEqual(["calling", "unknown"]);
    expect(rig.record).toMatchObject({ fingerprint: "fp-1", status: "unknown", error: message });
  });

  it("a narration the disk refused to keep is not marked unknown: its done record waits with the file", async () => {
    const { rig, options } = guardRig(null);
    // The guard has to pass on this very error object, unwrapped, so that its code and message
    // still tell a full disk apart from a failed narration.
    const full = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    await expect(recoverableVoice(options({ saveAudio: () => Promise.reject(full) }))).rejects.toBe(full);
    // the paid narration is held by the write-back; a later run must not refuse it as of unknown outcome
    expect(rig.writes.map((w) => w.status)).toEqual(["calling"]);
  });
});

describe("the narration request", () => {
  // The digest runs over JSON text, so key order is part of the identity: text, voice, speed, and
  // then appid in the older form. Reordering the keys would orphan stored records.
  const digest = (parts: unknown[]) => createHash("sha256").update(JSON.stringify(parts)).digest("hex");
  it.each([
    ["a cloud engine with an appid", "volcano", { appid: "app-9" }, true, false],
    ["a cloud engine without one", "minimax", {}, false, false],
    [
      "the local engine, whose settings belong to the job",
      "voiceStudio",
      { baseUrl: "http://127.0.0.1:1/elevenlabs" },
      false,
      true,
    ],
  ])(
    "fingerprints %s as provider, model and {text, voice, speed}",
    (_name, engineId, settings, hasAppid, withSettings) => {
      // The values exercise the fallbacks: with no snapshot voice, `voiceId` "v-2" wins over
      // `voice` "v-3", and a speed of 0 becomes 1.
      const task = { id: "t", _snapshotVoiceId: "", voiceId: "v-2", voice: "v-3", speed: 0 } as JsonRecord;
      const engine = {
        engineId,
        uploaded: false,
        profile: {
          provider: { id: engineId },
          model: "m-1",
          credential: "k",
          profile: { provider: engineId, non_secret_config: JSON.stringify(settings) },
        },
      };
      const { input, fingerprint, acceptedFingerprints } = narrationRequest(
        task as any,
        { index: 1, text: "你好" },
        engine as any,
      );
      const spoken = { text: "你好", voice: "v-2", speed: 1 };
      // The engine is still told its appid; only the job's identity leaves it out.
      expect(input).toEqual(hasAppid ? { ...spoken, appid: "app-9" } : spoken);
      // For the local engine the parsed settings follow as a fourth element, so pointing the
      // profile at another base URL makes it a different job. For a cloud engine the list stops at
      // three.
      const parts: unknown[] = [engineId, "m-1", spoken];
      if (withSettings) parts.push(settings);
      expect(fingerprint).toBe(digest(parts));
      // With an appid two fingerprints are accepted, the current one first and then the one that
      // included the appid. Dropping the second would make narration recorded under it look new
      // and be paid for again.
      expect(acceptedFingerprints).toEqual(
        hasAppid ? [fingerprint, digest([engineId, "m-1", { ...spoken, appid: "app-9" }])] : [fingerprint],
      );
    },
  );
});

describe("narration in the voice stage", () => {
  it("narrates every scene into managed files with done records, and a rerun calls nothing", async () => {
    const voice = cloudVoice();
    const f = fixture({ providers: [voice.provider], secrets: { "cred:tts:minimax": "sk-tts" } });
    f.addProfile("tts", "minimax", { appid: "" });
    const id = f.addTask(narratedTask());
    const task = await f.run(id, { resetProducts: false });

    expect(task.status).toBe("succeeded");
    expect(voice.calls.map((c) => c.input)).toEqual(STORY.map((text) => ({ text, voice: "voice-a", speed: 1.2 })));
    // "model-1" comes from the stored profile; the fake provider's own list offers "speech-model",
    // so the test would notice if the stage picked its model there.
    expect(voice.calls[0]).toMatchObject({ model: "model-1", credential: "sk-tts" });
    task.artifacts.scenes.forEach((scene: JsonRecord, k: number) => {
      // File names carry the scene number padded to three digits, while the job key below is
      // unpadded: scene 1 is 001.mp3 and "scene:1".
      const path = join(f.managedDirs.audio, id, `00${k + 1}.mp3`);
      expect(scene.audio).toEqual({ managedPath: path, mime: "audio/mpeg", duration: 1.5, source: "minimax" });
      // The clip lasts 1.5 seconds but the scene is 2 long: the two durations are separate values
      // and must not be expected to agree.
      expect(scene.duration).toBe(2);
      expect(existsSync(path)).toBe(true);
      expect(task.voiceJobs[`scene:${k + 1}`]).toMatchObject({ status: "done", audio: { managedPath: path } });
    });
    const rows = f.db
      .prepare("SELECT type, path FROM artifacts WHERE task_id = ? ORDER BY path")
      .all(id) as JsonRecord[];
    expect(rows.map((r) => r.type)).toEqual(["audio", "audio", "audio"]);

    // Without their `stage_runs` rows both stages run again. The done records and the files stay,
    // and they alone must keep the call count at three.
    f.db.prepare("DELETE FROM stage_runs WHERE task_id = ? AND stage IN ('voice', 'draft')").run(id);
    f.ctx.persistTask(id, { status: "paused" });
    await f.run(id, { resetProducts: false });
    expect(voice.calls).toHaveLength(STORY.length);
  });

  it("narration the disk refuses to record pauses the task, silences nothing and is not paid twice", async () => {
    const voice = cloudVoice();
    const f = fixture({
      providers: [voice.provider],
      secrets: { "cred:tts:minimax": "sk-tts" },
      deps: { writeRetry: { intervalMs: 5, totalMs: 40 } },
    });
    f.addProfile("tts", "minimax", { appid: "" });
    const id = f.addTask(narratedTask());
    // the narration files' rows cannot be stored: the disk is full
    f.db.exec(
      "CREATE TRIGGER refuse_rows BEFORE INSERT ON artifacts BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    // The short retry window set above lets the run give up on the disk after some tens of
    // milliseconds, so the pause arrives quickly.
    const paused = await f.run(id, { resetProducts: false });
    expect(paused).toMatchObject({ status: "paused", error: "磁盘写入失败，任务已暂停：磁盘空间已满" });
    // A refused write is not a failed narration. A fallback event here would mean that a scene had
    // been silenced although its audio was paid for.
    expect(paused.fallbackEvents ?? []).toEqual([]);
    // The count is left open because scenes that have not started stop calling once the task has
    // given up on the disk. The exact total is checked after the second run.
    const paid = voice.calls.length;
    expect(paid).toBeGreaterThan(0);
    f.db.exec("DROP TRIGGER refuse_rows");
    const done = await f.run(id, { resetProducts: false });
    expect(done.status).toBe("succeeded");
    expect(done.artifacts.scenes.every((scene: JsonRecord) => scene.audio?.managedPath)).toBe(true);
    // what was paid for while the disk was full was kept and used: each sentence narrated once
    expect(voice.calls).toHaveLength(STORY.length);
  });

  it("reuses narration recorded under the older fingerprint that included the appid", async () => {
    const voice = cloudVoice("volcano");
    const f = fixture({ providers: [voice.provider], secrets: { "cred:tts:volcano": "sk-tts" } });
    f.addProfile("tts", "volcano", { appid: "app-7" });
    const id = f.addTask(narratedTask({ _snapshotVoiceEngine: "volcano" }));
    const first = await f.run(id, { resetProducts: false });
    expect(voice.calls).toHaveLength(STORY.length);

    // Rewrite the stored records as an earlier version left them: fingerprinted with the appid.
    const legacy = (text: string) =>
      createHash("sha256")
        .update(JSON.stringify(["volcano", "model-1", { text, voice: "voice-a", speed: 1.2, appid: "app-7" }]))
        .digest("hex");
    const jobs: JsonRecord = {};
    STORY.forEach((text, k) => {
      const record = first.voiceJobs[`scene:${k + 1}`];
      // Makes sure the records are not already in the older form; otherwise rewriting them would
      // prove nothing.
      expect(record.fingerprint).not.toBe(legacy(text));
      jobs[`scene:${k + 1}`] = { ...record, fingerprint: legacy(text) };
    });
    // The middle scene's earlier outcome is unknown: it still must not be paid for again.
    jobs["scene:2"] = { fingerprint: legacy(STORY[1]), status: "unknown", error: "网络错误", updatedAt: "x" };
    f.db.prepare("DELETE FROM stage_runs WHERE task_id = ? AND stage IN ('voice', 'draft')").run(id);
    f.ctx.persistTask(id, { status: "paused", voiceJobs: jobs });
    const again = await f.run(id, { resetProducts: false });
    // No new call for any scene: 1 and 3 are reused under the accepted older fingerprint, and 2 is
    // refused under it, which yields the single fallback event checked below.
    expect(voice.calls).toHaveLength(STORY.length);
    expect(again.artifacts.scenes[0].audio).toEqual(first.artifacts.scenes[0].audio);
    expect(again.fallbackEvents.map((e: JsonRecord) => e.message)).toEqual([
      `配音未成功，回退本地计时音轨：${VOICE_UNKNOWN_REFUSAL}`,
    ]);
  });

  it("silences a scene whose cloud narration fails and stops for confirmation at 88 %", async () => {
    const voice = cloudVoice("minimax", (input) => {
      if (input.text === STORY[1]) throw new Error("MiniMax 余额不足");
      return { bytes: new Uint8Array(fakeMp3()), mime: "audio/mpeg" };
    });
    const f = fixture({ providers: [voice.provider], secrets: { "cred:tts:minimax": "sk-tts" } });
    f.addProfile("tts", "minimax");
    const id = f.addTask(narratedTask());
    const task = await f.run(id, { resetProducts: false });

    const event = { scene: 2, type: "tts", message: "配音未成功，回退本地计时音轨：MiniMax 余额不足" };
    // The voice stage is over but the task waits for the user, so the draft stage must not have
    // run yet.
    expect(task).toMatchObject({ status: "pendingFallbackConfirm", progress: 88, pendingFallbackConfirm: true });
    expect(task.fallbackEvents).toMatchObject([event]);
    expect(task.artifacts.scenes.map((s: JsonRecord) => s.audio === null)).toEqual([false, true, false]);
    // A cloud error does not show whether the call was billed, so even a message about the balance
    // is recorded as unknown.
    expect(task.voiceJobs["scene:2"]).toMatchObject({ status: "unknown", error: "MiniMax 余额不足" });
    expect(f.stageCalls).not.toContain("draft");
    expect(f.progress.at(-1)).toMatchObject({ status: "pendingFallbackConfirm", fallbackEvents: [event] });

    // A later run never pays again for the scene whose outcome is unknown.
    f.runner.confirmFallback(id);
    await f.settle();
    // Confirming let the run go on; removing the voice row now forces a second narration pass over
    // the same job records.
    f.db.prepare("DELETE FROM stage_runs WHERE task_id = ? AND stage = 'voice'").run(id);
    f.ctx.persistTask(id, { status: "paused" });
    const again = await f.run(id, { resetProducts: false });
    // Counted over both runs: the one failing call from the first, none from the second.
    expect(voice.calls.filter((c) => c.input.text === STORY[1])).toHaveLength(1);
    expect(again.fallbackEvents).toMatchObject([
      { ...event, message: `配音未成功，回退本地计时音轨：${VOICE_UNKNOWN_REFUSAL}` },
    ]);
  });

  // Any one of the three switches is enough. The first two sit on the task, the third in the
  // execution settings, hence the two separate columns.
  it.each([
    ["the task", { promptFallbackAutoContinue: true }, {}],
    ["the agent protocol", { _cliUnattended: true }, {}],
    ["the execution settings", {}, { promptFallbackAutoContinue: true }],
  ])("goes on to the draft when %s continues automatically", async (_name, taskExtra, execution) => {
    const voice = cloudVoice("minimax", () => {
      throw new Error("网络错误");
    });
    const f = fixture({ providers: [voice.provider], secrets: { "cred:tts:minimax": "k" }, execution });
    f.addProfile("tts", "minimax");
    const id = f.addTask(narratedTask(taskExtra));
    const task = await f.run(id, { resetProducts: false });
    // the draft is written without asking, but scenes without narration do not make a finished task
    expect(task).toMatchObject({ status: "failed", progress: 99 });
    // The engine refuses every sentence, so all three scenes are named, first as silent and then
    // as possibly billed.
    expect(task.error).toContain("3 个分镜没有配音（镜头 1、2、3）。镜头 1、2、3 配音结果未知，可能已计费");
    expect(task.pendingFallbackConfirm).not.toBe(true);
    expect(task.fallbackEvents).toHaveLength(STORY.length);
    expect(f.stageCalls).toContain("draft");
  });

  it("makes no narration call without a usable profile, and none for uploaded narration", async () => {
    const voice = cloudVoice();
    const f = fixture({ providers: [voice.provider] });
    f.addProfile("tts", "minimax");
    const noKey = await f.run(f.addTask(narratedTask()), { resetProducts: false });
    // A profile without a key is no failure: the scenes stay silent, no fallback is recorded and
    // the task still succeeds.
    expect(noKey.status).toBe("succeeded");
    expect(noKey.fallbackEvents ?? []).toEqual([]);

    // Uploaded narration takes precedence over the chosen engine. VoiceStudio has no profile here,
    // which would otherwise fail the task as in the next test.
    const uploaded = await f.run(
      f.addTask(narratedTask({ voiceSource: "upload", _snapshotVoiceEngine: "voiceStudio" })),
      { resetProducts: false },
    );
    expect(uploaded.status).toBe("succeeded");
    expect(uploaded.artifacts.scenes.every((s: JsonRecord) => s.audio === null)).toBe(true);
    expect(voice.calls).toEqual([]);
  });

  it("fails the task when VoiceStudio is chosen but not enabled, keeping the pictures", async () => {
    const cloud = cloudVoice();
    const f = fixture({ providers: [cloud.provider], secrets: { "cred:tts:minimax": "k" } });
    f.addProfile("tts", "minimax");
    // The final 0 stores the profile as not enabled.
    f.addProfile("tts", "voiceStudio", {}, "m", 0);
    const id = f.addTask(narratedTask({ _snapshotVoiceEngine: "voiceStudio" }));
    const task = await f.run(id, { resetProducts: false });
    expect(task).toMatchObject({ status: "failed", error: VOICESTUDIO_NOT_READY });
    // A usable cloud profile stands ready, yet it must not step in: choosing the local engine
    // rules out a silent switch to a paid one.
    expect(cloud.calls).toEqual([]);
    // A scene's unit waits for its picture even when narration fails and stores it with `audio`
    // null, so the pictures outlive the failed task.
    expect(task.artifacts.scenes.every((s: JsonRecord) => s.image.honest === false && s.audio === null)).toBe(true);
  });

  it("narrates through the local VoiceStudio server, and a failing server stops the task", async () => {
    const server = await startFakeVoiceStudio({ style: "elevenlabs" });
    cleanups.push(() => server.close());
    const local = createVoiceStudioTtsProvider();
    const f = fixture({ providers: [local] });
    f.addProfile("tts", "voiceStudio", { baseUrl: server.baseUrl }, "cosy-voice");
    const ok = await f.run(f.addTask(narratedTask({ _snapshotVoiceEngine: "voiceStudio" })), { resetProducts: false });
    expect(ok.status).toBe("succeeded");
    expect(ok.artifacts.scenes.map((s: JsonRecord) => s.audio.source)).toEqual([
      "voiceStudio",
      "voiceStudio",
      "voiceStudio",
    ]);
    // Only POST requests are speech calls; anything else the provider asks the server is left out.
    const spoken = server.requests.filter((r) => r.method === "POST");
    expect(spoken.map((r) => r.json.text)).toEqual(STORY);
    expect(spoken[0]).toMatchObject({
      path: "/elevenlabs/v1/text-to-speech/voice-a",
      json: { model_id: "cosy-voice" },
    });

    server.options.speech = { status: 500, body: { detail: "engine crashed" } };
    const failed = await f.run(f.addTask(narratedTask({ _snapshotVoiceEngine: "voiceStudio" })), {
      resetProducts: false,
    });
    expect(failed.status).toBe("failed");
    // The scene number is left open because the scenes run side by side, but the whole sentence is
    // anchored to show that neither cloud nor silence takes over.
    expect(failed.error).toMatch(/^镜头 \d 的 VoiceStudio 本地配音失败：.+；已停止任务，不会切换云端或静音占位$/);
    expect(failed.fallbackEvents ?? []).toEqual([]);

    // A local server does not bill, so its unknown outcomes are tried again on the next run.
    server.options.speech = undefined;
    f.ctx.persistTask(failed.id, { status: "paused" });
    const retried = await f.run(failed.id, { resetProducts: false });
    expect(retried.status).toBe("succeeded");
  });

  it("keeps finished narration across a pause during narration and calls only for the missing scene", async () => {
    let releaseSecond: () => void = () => {};
    let markStarted: () => void = () => {};
    // Resolves once the second sentence's call is in flight, so the pause lands in the middle of
    // the narration and not before or after it.
    const secondStarted = new Promise<void>((r) => {
      markStarted = r;
    });
    let held = false;
    const voice = cloudVoice("minimax", async (input) => {
      // `held` makes only the first call for this sentence wait; a repeated call would answer at
      // once instead of hanging the test.
      if (input.text === STORY[1] && !held) {
        held = true;
        markStarted();
        await new Promise<void>((r) => {
          releaseSecond = r;
        });
      }
      return { bytes: new Uint8Array(fakeMp3()), mime: "audio/mpeg" };
    });
    // With a single slot the scenes go one after another: when the second call starts, the first
    // scene is finished and the third has not begun.
    const f = fixture({
      providers: [voice.provider],
      secrets: { "cred:tts:minimax": "k" },
      execution: { imageConcurrency: 1 },
    });
    f.addProfile("tts", "minimax");
    const id = f.addTask(narratedTask());
    f.runner.start(id, { resetProducts: false });
    await secondStarted;
    expect(f.runner.pause(id)).toEqual({ pausing: true });
    releaseSecond();
    await f.settle();
    expect(f.stored(id).status).toBe("paused");
    const callsBefore = voice.calls.length;
    // The pause does not cut the stage short. The held call is answered and the third scene is
    // narrated too, so all three calls are made before the task rests.
    expect(callsBefore).toBe(STORY.length);

    await f.runner.resume(id);
    await f.settle();
    const task = f.stored(id);
    expect(task.status).toBe("succeeded");
    // Everything was already recorded as done, so resuming adds no call.
    expect(voice.calls).toHaveLength(callsBefore);
    expect(task.artifacts.scenes.every((s: JsonRecord) => existsSync(s.audio.managedPath))).toBe(true);
  });
});

describe("subtitle timing", () => {
  // Starts with a byte order mark and uses CRLF line ends, so the parser has to cope with both.
  // The cues cover 0-1, 1-4 and 4-6 seconds.
  const SRT =
    "\uFEFF1\r\n00:00:00,000 --> 00:00:01,000\r\n第一句话讲开头\r\n\r\n2\r\n00:00:01,000 --> 00:00:04,000\r\n第二句话讲经过\r\n\r\n3\r\n00:00:04,000 --> 00:00:06,000\r\n第三句话讲结尾\r\n";

  // A recogniser is injected only when the test passes one. `details` reads the events when
  // called, so it must be called after the timing step.
  function timingRig(task: JsonRecord, transcribeAudio?: (input: JsonRecord) => Promise<unknown>) {
    const f = fixture({ deps: transcribeAudio ? { transcribeAudio: transcribeAudio as any } : {} });
    const id = f.addTask(task);
    const stored = f.stored(id);
    const details = () => f.taskEvents(id).map((e) => e.detail);
    return { f, id, stored, details };
  }

  it.each([
    [true, "已应用上传字幕：3 条（SRT），分镜与字幕匹配度 100%", 3],
    [false, "已用上传字幕对齐分镜时长（SRT），同步字幕已关闭，草稿不输出字幕轨", 0],
  ])("an uploaded SRT re-times the scenes (subtitles on: %s)", async (subtitles, line, count) => {
    const { f, id, stored, details } = timingRig(
      narratedTask({ customSubtitle: { name: "narration.srt", text: SRT }, subtitles }),
    );
    const out = await applySubtitleTiming(f.worker(id), stored as any, stored.artifacts, f.ctx);
    // Each scene takes the length of its cue: 1-0, 4-1 and 6-4 seconds. This holds with subtitles
    // off as well, where only the captions are dropped and the count becomes 0.
    expect(out.scenes.map((s: JsonRecord) => s.duration)).toEqual([1, 3, 2]);
    expect(out.shotTimeline).toEqual([
      { index: 1, start: 0, end: 1 },
      { index: 2, start: 1, end: 4 },
      { index: 3, start: 4, end: 6 },
    ]);
    expect(out.captions).toHaveLength(count);
    expect(out.subtitle).toEqual({ source: "srt", name: "narration.srt", captionCount: count });
    expect(out.subtitleMatch).toEqual({ ratio: 1, fallback: false, collapsedCount: 0 });
    expect(details()).toEqual(["字幕断行：AI 正在按语义断行（3 句）...", line, "字幕断行完成：3 句"]);
  });

  it("logs a broken subtitle file and keeps the computed timing", async () => {
    const { f, id, stored, details } = timingRig(
      narratedTask({ customSubtitle: { name: "x.vtt", text: "WEBVTT\n\n00:01.000 --> 00:04.000\n无小时" } }),
    );
    const out = await applySubtitleTiming(f.worker(id), stored as any, stored.artifacts, f.ctx);
    // No cue was recognised, so the artifacts come back unchanged and the log line is the only
    // trace of the uploaded file.
    expect(out).toEqual(stored.artifacts);
    expect(details()[1]).toBe("上传字幕解析失败（未识别到有效字幕时间轴），已回退默认字幕");
  });

  it.each([
    [true, 2],
    [false, 0],
  ])("recognised narration re-times the scenes (subtitles on: %s)", async (subtitles, count) => {
    const heard: JsonRecord[] = [];
    const { f, id, stored, details } = timingRig(
      narratedTask({
        voiceSource: "upload",
        subtitles,
        customAudio: { name: "n.mp3", managedPath: "/media/audio/n.mp3", duration: 10 },
      }),
      async (input) => {
        heard.push(input);
        // One segment spans two scenes, one is blank, and one has a start that is not a number and
        // no end.
        return {
          ok: true,
          text: "第一句话讲开头第二句话讲经过第三句话讲结尾",
          segments: [
            { start: 0, end: 2, text: " 第一句话讲开头第二句话讲经过 " },
            { start: 2, end: 3, text: "  " },
            { start: "x", text: "第三句话讲结尾" },
          ],
        };
      },
    );
    const out = await applySubtitleTiming(f.worker(id), stored as any, stored.artifacts, f.ctx);
    expect(heard[0].audioPath).toBe("/media/audio/n.mp3");
    expect(out.asr).toEqual({
      source: "sherpa-sensevoice",
      text: "第一句话讲开头第二句话讲经过第三句话讲结尾",
      captionCount: count,
    });
    if (subtitles) {
      // The blank segment is dropped but keeps its number, so the indexes are 1 and 3. Text is
      // trimmed, and the unreadable times of the last segment become 0.
      expect(out.captions.map((c: JsonRecord) => [c.index, c.start, c.end, c.text])).toEqual([
        [1, 0, 2, "第一句话讲开头第二句话讲经过"],
        [3, 0, 0, "第三句话讲结尾"],
      ]);
    } else {
      expect(out.captions).toEqual([]);
    }
    expect(out.subtitleMatch).toMatchObject({ source: "asr" });
    expect(out.shotTimeline).toHaveLength(3);
    // Two sentences are counted because the blank segment does not take part.
    expect(details()[1]).toMatch(/^语音识别对齐：2 句，分镜与音频匹配度 \d+%/);
  });

  it.each([
    ["the recogniser is not ready", async () => ({ ok: false, message: "识别程序未就绪" })],
    ["the recogniser throws", async () => Promise.reject(new Error("boom"))],
    ["every segment is empty", async () => ({ ok: true, text: "", segments: [{ start: 0, end: 1, text: " " }] })],
  ])("leaves the timing alone without a line when %s", async (_name, transcribe) => {
    const { f, id, stored, details } = timingRig(
      narratedTask({ voiceSource: "upload", customAudio: { managedPath: "/a.mp3" } }),
      transcribe,
    );
    const out = await applySubtitleTiming(f.worker(id), stored as any, stored.artifacts, f.ctx);
    // Recognition is optional: when it yields nothing usable the computed timing stands, and
    // neither an error nor a log line reaches the user.
    expect(out).toEqual(stored.artifacts);
    expect(details()).toEqual(["字幕断行：AI 正在按语义断行（3 句）...", "字幕断行完成：3 句"]);
  });

  // The first case has an audio file but is not marked as uploaded; the second is, but its
  // subtitle file already supplies the timing. Either is enough to skip recognition.
  it.each([
    ["synthesised narration", { customAudio: { managedPath: "/a.mp3" } }],
    [
      "an uploaded subtitle file",
      { voiceSource: "upload", customAudio: { managedPath: "/a.mp3" }, customSubtitle: { text: SRT } },
    ],
  ])("does not recognise speech for %s", async (_name, extra) => {
    const heard: JsonRecord[] = [];
    const { f, id, stored } = timingRig(narratedTask(extra), async (input) => {
      heard.push(input);
      return { ok: true, segments: [] };
    });
    await applySubtitleTiming(f.worker(id), stored as any, stored.artifacts, f.ctx);
    expect(heard).toEqual([]);
  });
});

describe("a silent scene and its repair", () => {
  it("a run whose only loss is one narration ends failed at 99 % naming it; the repaired narration is reused by a voice rerun without a call", async () => {
    let failFirst = true;
    const voice = cloudVoice("minimax", (input) => {
      if (input.text === STORY[0] && failFirst) throw new Error("MiniMax 网络中断");
      return { bytes: new Uint8Array(fakeMp3()), mime: "audio/mpeg", duration: 1.5 };
    });
    const f = fixture({ providers: [voice.provider], secrets: { "cred:tts:minimax": "sk-tts" } });
    f.addProfile("tts", "minimax");
    const id = f.addTask(narratedTask());
    await f.run(id, { resetProducts: false });
    // The silent scene first stops the run for confirmation. Only after that does the draft stage
    // run and the task end as failed at 99 %.
    f.runner.confirmFallback(id);
    await f.settle();
    const silent = f.stored(id);
    expect(silent).toMatchObject({ status: "failed", progress: 99 });
    expect(silent.error).toBe(
      "1 个分镜没有配音（镜头 1）。镜头 1 配音结果未知，可能已计费，重试不会自动重提；请核对账单后在这些镜头上点「重新配音」。",
    );

    // The user chooses to pay again for scene 1, then reruns the voice stage.
    failFirst = false;
    // An explicit request for one scene is the way past an unknown outcome: it calls the engine
    // again and replaces the record with a done one.
    const repaired = await (f.runner as any).regenerateVoice(id, 1);
    expect(repaired.ok).toBe(true);
    expect(f.stored(id).voiceJobs["scene:1"]).toMatchObject({
      status: "done",
      audio: { managedPath: expect.any(String) },
    });
    expect(f.stored(id).voiceJobs["scene:1"].audio.bytes).toBeUndefined();
    // Taken after the repair, so the paid repair call is included and the rerun has to add
    // nothing.
    const callsBefore = voice.calls.length;
    (f.runner as any).rerunStage(id, "voice");
    await f.settle();
    const after = f.stored(id);
    expect(voice.calls.length).toBe(callsBefore);
    // The same path proves that the rerun took the repaired file from its record and did not make
    // another.
    expect(after.artifacts.scenes[0].audio.managedPath).toBe(repaired.audio.managedPath);
    expect(after.status).toBe("succeeded");
  });
});
