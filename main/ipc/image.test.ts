/*
 * Drives the `image.*` and `imageEngines.*` handlers by calling them directly, with no IPC
 * transport in between. Registration goes into a plain map, from which each test picks a handler
 * by operation name. Behind the handlers sit either a recording stub or the Wancai and muye
 * engines talking HTTP to local fake servers, so a test can check the answer and the upstream
 * requests together. Real pictures are encoded with sharp during the run, and the fake servers are
 * queued in lists that `afterEach` hooks close.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeMuye } from "../../test/fakes/muyeServer";
import { startFakeWancai } from "../../test/fakes/wancaiServer";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { decodeImageResult } from "../providers/image/decode";
import { createMuyeImageEngine } from "../providers/image/muye";
import { createImageRouter } from "../providers/image/router";
import type { ImageRequest } from "../providers/image/types";
import { createWancaiImageEngine } from "../providers/image/wancai";
import { registerImageHandlers } from "./image";
import { registerImageEnginesHandlers } from "./imageEngines";

/**
 * Storing the function is all `handle` does here, so a second registration under one name would
 * silently replace the first. `sent` is `any` to let tests pass malformed input.
 */
function collect() {
  const handlers = new Map<string, (sent: any) => unknown>();
  return { ipc: { handle: (op: string, fn: (sent: any) => unknown) => handlers.set(op, fn) }, handlers };
}

const cleanups = cleanupsAfterEach();

describe("imageEngines handlers", () => {
  it("answers the not-initialised and missing-engine cases, then writes normalised values", async () => {
    const none = collect();
    registerImageEnginesHandlers(none.ipc, { userDataDir: null });
    expect(await none.handlers.get("imageEngines.get")!(undefined)).toBeNull();
    // The folder is checked before anything in the request, so even a named engine gets the folder
    // refusal.
    expect(await none.handlers.get("imageEngines.set")!({ engine: "wancai" })).toEqual({
      ok: false,
      message: "配置目录未初始化",
    });

    const dir = tempDir(cleanups, "lw-ipc-img-");
    const { ipc, handlers } = collect();
    registerImageEnginesHandlers(ipc, { userDataDir: dir });
    expect(await handlers.get("imageEngines.set")!({ patch: {} })).toEqual({ ok: false, message: "缺少引擎标识" });
    const answer = (await handlers.get("imageEngines.set")!({
      engine: "wancai",
      patch: { ratio: "16 : 9", resolution: "4K" },
    })) as any;
    expect(answer.ok).toBe(true);
    // "16 : 9" loses its spaces and "4K" is lowercased. The patch names no model, so that field
    // shows the default, and the answer carries the other engines too, not just the one patched.
    expect(answer.engines.wancai).toEqual({ model: "nano-banana-2", ratio: "16:9", resolution: "4k" });
    expect(answer.engines.runninghub.model).toBe("rh-image-g2");
  });
});

describe("image.generate", () => {
  it("checks the key and the prompt before any engine call, and answers bytes as numbers", async () => {
    const calls: ImageRequest[] = [];
    // Plays both the Wancai and the Dreamina engine and records what reaches it, which lets the
    // test prove that refused requests stopped earlier.
    const engine = async (req: ImageRequest) => {
      calls.push(req);
      return { bytes: new Uint8Array([9, 8]), mime: "image/png", width: 2, height: 3, source: "dreamina" };
    };
    const router = createImageRouter({
      getConfig: () => ({}),
      readCredential: () => null,
      wancai: engine,
      dreamina: engine,
    });
    const { ipc, handlers } = collect();
    registerImageHandlers(ipc, { router, readCredential: () => null });
    const generate = handlers.get("image.generate")!;
    // Without a `siteId` the handler falls back to "wancai", and the key check runs before the
    // prompt check.
    await expect(generate({ prompt: "猫" })).rejects.toThrow("站点「wancai」尚未配置 API Key");
    // Dreamina needs no stored key, so the null credential is passed over and the missing prompt
    // is what fails.
    await expect(generate({ siteId: "dreamina" })).rejects.toThrow("缺少生图提示词");
    expect(calls).toHaveLength(0);
    // The two bytes are no real picture; they get through because this router has no
    // `normalizeImage`. The typed array comes back as a plain number array.
    expect(await generate({ siteId: "dreamina", prompt: "猫" })).toEqual({
      bytes: [9, 8],
      mime: "image/png",
      width: 2,
      height: 3,
      source: "dreamina",
    });
    expect(calls[0].imageProvider).toBe("dreamina");
  });
});

describe("image.generate decodes every picture it answers", () => {
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands out the entries, so no server is closed a second
    // time after the next test.
    for (const stop of stops.splice(0)) await stop();
  });
  // Random samples barely compress, which keeps the encoded file large and puts its midpoint well
  // inside the pixel data. The length is 640 × 480 × 3 = 921,600 bytes, and `| 0` cuts each value
  // to a whole number from 0 to 255.
  const noise = () => Buffer.from(Array.from({ length: 640 * 480 * 3 }, () => (Math.random() * 256) | 0));
  const encode = (format: "png" | "jpeg") =>
    sharp(noise(), { raw: { width: 640, height: 480, channels: 3 } })
      [format]()
      .toBuffer();
  // The front half still holds the header with the picture's dimensions, so reading the size alone
  // would not reveal the cut; the pixels have to be decoded.
  const half = async (format: "png" | "jpeg") => {
    const whole = await encode(format);
    return whole.subarray(0, whole.length >> 1);
  };

  // A null size marks a picture that must be refused; otherwise the pair is the expected width and
  // height.
  it.each([
    ["half a PNG", () => half("png"), "image/png", null],
    ["a cut JPEG", () => half("jpeg"), "image/jpeg", null],
    ["a whole PNG", () => encode("png"), "image/png", [640, 480]],
    ["a whole JPEG", () => encode("jpeg"), "image/jpeg", [640, 480]],
  ])("over %s", async (_name, make, type, size) => {
    const fake = await startFakeWancai({ states: ["succeeded"], picture: { bytes: await make(), type } });
    stops.push(() => fake.close());
    // The delay resolves at once, so waiting between polls costs no real time.
    const wancai = createWancaiImageEngine({ baseUrl: () => fake.url, delay: async () => {} });
    const vault: Record<string, string> = { "cred:image:wancai": "test-key" };
    // `image.generate` does no decoding of its own, so the check is handed to the router as
    // `normalizeImage`.
    const router = createImageRouter({
      getConfig: () => ({}),
      readCredential: (n) => vault[n],
      normalizeImage: decodeImageResult,
      wancai: wancai.generateWancaiImage,
    });
    const { ipc, handlers } = collect();
    registerImageHandlers(ipc, { router, readCredential: (n) => vault[n] });
    // Left unawaited so that one branch can assert the rejection and the other the answer.
    const answer = handlers.get("image.generate")!({ siteId: "wancai", prompt: "雪夜小镇" }) as Promise<any>;
    if (size === null) await expect(answer).rejects.toThrow("图片字节无法解码，未接受为成功产物");
    else expect(await answer).toMatchObject({ mime: type, width: size[0], height: size[1] });
  });
});

describe("key tests and re-fetches for Wancai and muye", () => {
  const stores: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });

  // Both fakes serve the same 5 × 7 PNG, so one expected answer fits either site. The vault also
  // holds a key for "relay", a site with no engine of its own, to show that its queries go to
  // Wancai.
  async function setup() {
    const png = await sharp({ create: { width: 5, height: 7, channels: 3, background: "#123456" } })
      .png()
      .toBuffer();
    const wancaiFake = await startFakeWancai({ picture: { bytes: png, type: "image/png" } });
    const muyeFake = await startFakeMuye({ picture: { bytes: png, type: "image/png" } });
    stores.push(wancaiFake, muyeFake);
    const wancai = createWancaiImageEngine({ baseUrl: () => wancaiFake.url });
    const muye = createMuyeImageEngine({ baseUrl: () => muyeFake.url });
    const vault: Record<string, string> = {
      "cred:image:wancai": "test-key",
      "cred:image:muye": "test-key",
      "cred:image:relay": "test-key",
    };
    // No engines are given because the tests using this setup only call `image.test` and
    // `image.query`, which do not go through the router.
    const router = createImageRouter({ getConfig: () => ({}), readCredential: (n) => vault[n] });
    const { ipc, handlers } = collect();
    registerImageHandlers(ipc, {
      router,
      readCredential: (n) => vault[n],
      testKey: {
        // Adapts the handler's `secret` to the engines' `siteKey`. Only Wancai is told about
        // `allowPaidTest`, since its test submits a picture.
        wancai: ({ secret, allowPaidTest }) => wancai.testWancaiKey({ siteKey: secret, allowPaidTest }),
        muye: ({ secret }) => muye.testMuyeKey({ siteKey: secret }),
      },
      query: { wancai: wancai.queryWancaiImage, muye: muye.queryMuyeImage },
    });
    const call = (op: string, sent: unknown) => handlers.get(op)!(sent) as Promise<any>;
    return { wancaiFake, muyeFake, call, png };
  }

  it("tests the stored or the given key, and asks before Wancai's paid test", async () => {
    const { wancaiFake, muyeFake, call } = await setup();
    // A blank secret trims to nothing and gives way to the stored key, so what stops this call is
    // the missing consent, not a missing key.
    expect(await call("image.test", { secret: "  " })).toEqual({
      ok: false,
      requiresPaidTest: true,
      message: "此站点的连接测试会提交一张图片并可能扣费，需要明确确认后再执行",
    });
    expect(wancaiFake.requests).toHaveLength(0);
    // Consent must be exactly `true`. The padded key has to reach the form trimmed.
    expect(await call("image.test", { siteId: "wancai", secret: " test-key ", allowPaidTest: true })).toEqual({
      ok: true,
      message: "API Key 有效，连接成功",
    });
    expect(new Map(wancaiFake.to("/api/gen/create")[0].form).get("api_key")).toBe("test-key");
    expect(await call("image.test", { siteId: "muye" })).toEqual({ ok: true, message: "API Key 有效，余额 42 积分" });
    expect(await call("image.test", { siteId: "muye", secret: "other" })).toEqual({
      ok: false,
      message: "API Key 无效：invalid api key",
    });
    // The first call sent no secret and used the stored key; in the second the given key won over
    // the stored one.
    expect(muyeFake.to("/v1/account").map((r) => r.headers.authorization)).toEqual(["Bearer test-key", "Bearer other"]);
  });

  // The finished state is spelled "succeeded" by Wancai and "success" by muye. A queued and a
  // failed job both answer `ready: false` rather than rejecting.
  it.each([
    ["wancai", undefined, "succeeded", true],
    ["wancai", "wancai", "queued", false],
    ["another relay site", "relay", "succeeded", true],
    ["muye", "muye", "success", true],
    ["muye", "muye", "failed", false],
  ])("re-fetches a %s job by its id (%s, %s)", async (_label, siteId, state, ready) => {
    const { wancaiFake, muyeFake, call, png } = await setup();
    // Both fakes get the state, though only the one matching `siteId` is asked.
    wancaiFake.script.states = [state];
    muyeFake.script.states = [state];
    const answer = await call("image.query", { siteId, taskId: " job-1 " });
    if (ready) {
      expect(answer).toEqual({ ready: true, bytes: [...png], mime: "image/png", width: 5, height: 7 });
    } else {
      expect(answer).toEqual({ ready: false });
    }
    const lookups = siteId === "muye" ? muyeFake.to("/v1/tasks/job-1") : wancaiFake.to("/api/gen/query");
    // Exactly one lookup and no submission: a re-fetch neither polls nor starts a new job, even
    // when the picture is not ready.
    expect(lookups).toHaveLength(1);
    expect(wancaiFake.to("/api/gen/create")).toHaveLength(0);
    expect(muyeFake.to("/v1/tasks", "POST")).toHaveLength(0);
  });

  it("refuses a re-fetched picture cut off halfway", async () => {
    const { wancaiFake, call } = await setup();
    const whole = await sharp(Buffer.from(Array.from({ length: 64 * 48 * 3 }, () => (Math.random() * 256) | 0)), {
      raw: { width: 64, height: 48, channels: 3 },
    })
      .png()
      .toBuffer();
    wancaiFake.script.states = ["succeeded"];
    // Replaces the small whole picture from `setup` before the query is sent.
    wancaiFake.script.picture = { bytes: whole.subarray(0, whole.length >> 1), type: "image/png" };
    // This refusal does not depend on the router: `image.query` decodes the picture itself before
    // answering `ready: true`.
    await expect(call("image.query", { siteId: "wancai", taskId: "job-1" })).rejects.toThrow(
      "图片字节无法解码，未接受为成功产物",
    );
  });

  it("still refuses sites it cannot query", async () => {
    const { call } = await setup();
    // muye has a stored key, so only the task number is missing; "nokey" has a task number but no
    // vault entry. Each call therefore hits a different check.
    await expect(call("image.query", { siteId: "muye" })).rejects.toThrow("缺少任务号");
    await expect(call("image.query", { siteId: "nokey", taskId: "j" })).rejects.toThrow(
      "站点「nokey」尚未配置 API Key",
    );
  });
});
