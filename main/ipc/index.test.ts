/*
 * Checks `registerIpc` as an assembled whole: which operations it registers and in what order,
 * what it returns, how it answers without folders or a runner, and what it sends to RunningHub.
 * Each harness and each undo step goes into a list that one `afterEach` hook empties. The
 * RunningHub tests aim the endpoint at a local fake server through environment variables; these
 * are shared by the whole process, so they must be put back before the next test.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { REQUEST_OPERATIONS } from "../../src/bridge/requestPacking";
import { startFakeRunningHub } from "../../test/fakes/runninghubServer";
import { getCredentialStore } from "../credentials/vault";
import { resolveEndpoint } from "../providers/endpoints";
import { createRunningHubImageEngine } from "../providers/image/runninghub";
import type { ImageEngine } from "../providers/image/types";
import { RUNNINGHUB_ACCOUNT_PATH } from "../providers/video/runninghubVideo";
import { registerIpc } from "./index";
import { createHarness, EARLY_OPS, type Harness, LATE_OPS, REGISTER_IPC_FAMILIES } from "./ipcHarness";

const harnesses: Harness[] = [];
const restores: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Undo steps run newest first, so the environment stops pointing at a fake server before that
  // server is closed. The harnesses are cleaned up after that.
  for (const r of restores.splice(0).reverse()) await r();
  for (const h of harnesses.splice(0)) await h.cleanup();
});
/**
 * Create harnesses through this wrapper; one made directly with `createHarness` would miss the
 * cleanup.
 */
function harness(options: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(options);
  harnesses.push(h);
  return h;
}

/**
 * Families of `registerIpc` whose handlers are not written yet. Each is removed from here when it lands in
 * `registerIpc`; the list is empty once every family is in.
 */
const NOT_YET_REGISTERED = new Set<string>([]);

describe("registerIpc", () => {
  it("with the early and late start-up handlers, covers every request operation of the contract exactly once", () => {
    const all = [...EARLY_OPS, ...REGISTER_IPC_FAMILIES.flatMap(([, ops]) => ops), ...LATE_OPS];
    // A set drops duplicates, so equal sizes mean no operation is listed twice. The sorted
    // comparison then catches missing and extra names; it sorts copies because `sort` changes its
    // array in place.
    expect(new Set(all).size).toBe(all.length);
    expect([...all].sort()).toEqual([...REQUEST_OPERATIONS].sort());
  });

  it("registers VoiceStudio first, then its families in order, each operation once", () => {
    const h = harness();
    const expected = REGISTER_IPC_FAMILIES.filter(([family]) => !NOT_YET_REGISTERED.has(family)).flatMap(
      ([, ops]) => ops,
    );
    expect(h.ipc.registeredOps()).toEqual(expected);
    // The registry's own list and the channels behind it must agree, in order as well as in
    // content.
    expect([...h.channels.keys()]).toEqual(expected);
    // Every family still listed as missing really is missing: a family that lands must leave the list.
    for (const [family, ops] of REGISTER_IPC_FAMILIES) {
      // With `NOT_YET_REGISTERED` empty this loop asserts nothing; it takes effect once a family
      // is listed there.
      if (NOT_YET_REGISTERED.has(family))
        expect(
          ops.filter((op) => h.channels.has(op)),
          family,
        ).toEqual([]);
    }
  });

  it("answers its repositories and the process vault, all over the one database", async () => {
    const h = harness();
    // `Object.keys` follows insertion order, so this pins the order of the answer's fields as well
    // as their names.
    expect(Object.keys(h.answer)).toEqual([
      "taskRepo",
      "assetRepo",
      "providerRepo",
      "backupRepo",
      "templateRepo",
      "benchmarkRepo",
      "credentials",
      "taskRunner",
    ]);
    // `toBe` compares identity: it must be the process-wide store itself, not another one with the
    // same content.
    expect(h.answer.credentials).toBe(getCredentialStore());
    expect(h.answer.taskRunner).toBe(h.runner);
    // Writes through the returned repository and reads through a handler, then the other way
    // round, which would fail if the two sides had separate databases.
    h.answer.taskRepo.create({ id: "shared-1", title: "同库", story: "正文" });
    expect((await h.call("task.list")).map((r: any) => r.id)).toEqual(["shared-1"]);
    await h.call("voiceStudio.save", { model: "voice-model-1" });
    expect(h.answer.providerRepo.list("tts")).toMatchObject([{ provider: "voiceStudio", model: "voice-model-1" }]);
  });

  it("refuses a second registration on the same registry", () => {
    const h = harness();
    // The harness has already registered everything once on this registry.
    expect(() => registerIpc(h.ipc, h.store, {})).toThrow(/second handler/);
  });

  it("without folders or a runner answers the documented defaults and refusals", async () => {
    const h = harness({ runner: false, pass: { managedDirs: false, userDataPath: false } });
    for (const op of ["storage.preview", "storage.cleanup", "storage.getDir", "storage.setDir"]) {
      // The second argument of `expect` puts the operation's name in the failure message, which
      // the loop would otherwise hide.
      await expect(h.call(op, 3), op).rejects.toThrow("托管目录未初始化");
    }
    expect(await h.call("imageEngines.get")).toBeNull();
    // Reading still gives a complete set of defaults, while saving is refused because there is no
    // folder to write to.
    expect(await h.call("runninghub.configGet")).toEqual({
      model: "rh-image-g2",
      ratio: "9:16",
      resolution: "1k",
      concurrency: 3,
    });
    expect(await h.call("runninghub.configSet", { model: "rh-image-x" })).toEqual({
      ok: false,
      message: "配置目录未初始化",
    });
    expect(await h.call("task.start", "x")).toEqual({ ok: false, message: "任务执行器未就绪" });
    expect(await h.call("task.snapshot", "x")).toBeNull();
  });

  it("names the configured RunningHub site in the wallet text of the lab's own engine", async () => {
    // The outer `code` is 0 and the failure sits in `data.errorCode`, so the engine has to look
    // inside `data` to notice it.
    const fake = await startFakeRunningHub({
      submitAnswer: { body: { code: 0, data: { errorCode: 812, errorMessage: "余额不足" } } },
    });
    restores.push(() => fake.close());
    // The old values must be captured before the two assignments below overwrite them.
    const saved = { base: process.env.VELMORA_ENDPOINT_RUNNINGHUB, site: process.env.VELMORA_ENDPOINT_RUNNINGHUB_SITE };
    process.env.VELMORA_ENDPOINT_RUNNINGHUB = fake.url;
    process.env.VELMORA_ENDPOINT_RUNNINGHUB_SITE = "https://rh-site.example";
    restores.push(() => {
      for (const [name, value] of [
        ["VELMORA_ENDPOINT_RUNNINGHUB", saved.base],
        ["VELMORA_ENDPOINT_RUNNINGHUB_SITE", saved.site],
      ] as const) {
        // Assigning undefined to `process.env` would store the text "undefined", so a variable
        // that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    });
    const h = harness();
    await h.call("runninghub.saveApiKey", "test-key");
    // The expected text joins the site address from the environment with the upstream code 812 and
    // its message.
    await expect(h.call("image.generate", { siteId: "runninghub", prompt: "雪夜小镇" })).rejects.toThrow(
      "RunningHub 钱包余额不足，请到 https://rh-site.example 充值后重试（RunningHub [812]: 余额不足）",
    );
  });

  it("reaches RunningHub at the configured address for key tests and picture re-fetches", async () => {
    // Unequal sides, 3 × 2, make swapped width and height show up.
    const picture = await sharp({ create: { width: 3, height: 2, channels: 3, background: "#336699" } })
      .png()
      .toBuffer();
    const fake = await startFakeRunningHub({ picture: { bytes: picture, type: "image/png" } });
    restores.push(() => fake.close());
    const before = process.env.VELMORA_ENDPOINT_RUNNINGHUB;
    process.env.VELMORA_ENDPOINT_RUNNINGHUB = fake.url;
    restores.push(() => {
      if (before === undefined) delete process.env.VELMORA_ENDPOINT_RUNNINGHUB;
      else process.env.VELMORA_ENDPOINT_RUNNINGHUB = before;
    });

    // The engine's poll wait is the only long wait here; it is skipped, the address still comes from the setting.
    const runninghubEngine = createRunningHubImageEngine({
      baseUrl: () => resolveEndpoint("runninghub"),
      delay: async () => {},
    }) as ImageEngine;
    const h = harness({ extra: { runninghubEngine } });
    // Saved with spaces around it; the bearer header checked below shows the key is used trimmed.
    expect(await h.call("runninghub.saveApiKey", " test-key ")).toMatchObject({ ok: true });

    // An empty secret makes the test use the stored key. The test itself fails against this fake;
    // what matters is the request it sent.
    const tested = await h.call("runninghub.test", { secret: "" });
    expect(tested.ok).toBe(false);
    const probe = fake.requests.find((r) => r.path === RUNNINGHUB_ACCOUNT_PATH);
    expect(probe?.headers.authorization).toBe("Bearer test-key");

    const fetched = await h.call("image.query", { siteId: "runninghub", taskId: "job-77" });
    expect(fetched).toMatchObject({ ready: true, mime: "image/png", width: 3, height: 2 });
    expect(fetched.bytes).toEqual([...picture]);
    // Comparing the whole list also proves that a single lookup was made, carrying nothing but the
    // job id.
    expect(fake.requests.filter((r) => r.path === "/openapi/v2/query").map((r) => r.json)).toEqual([
      { taskId: "job-77" },
    ]);

    // Without a router from start-up, the lab's pictures go through one over image-engines.json and the vault.
    await h.call("runninghub.configSet", { model: "rh-image-x", resolution: "2k" });
    // The request names no model, so the saved "rh-image-x" applies and turns up in the path as
    // `rhart-image-x-official`. The ratio is given here and is sent as `aspectRatio`.
    const made = await h.call("image.generate", { siteId: "runninghub", prompt: "雪夜小镇", ratio: "9:16" });
    expect(made).toMatchObject({ mime: "image/png", width: 3, height: 2, source: "runninghub" });
    const submit = fake.requests.find((r) => r.path.endsWith("/text-to-image"));
    expect(submit?.path).toBe("/openapi/v2/rhart-image-x-official/text-to-image");
    expect(submit?.headers.authorization).toBe("Bearer test-key");
    expect(submit?.json).toMatchObject({ prompt: "雪夜小镇", aspectRatio: "9:16" });
  });
});
