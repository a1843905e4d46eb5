/*
 * Drives the Dreamina engine against a scripted fake of its command-line program and checks both
 * what callers get and which commands were run. A test may first script replies, then calls the
 * engine, then reads the recorded runs in order. Those exact lists rely on a record that starts
 * empty for each test. Node deletion goes on after a picture is answered, so a test that looks at
 * those runs must first wait for settled().
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { dreaminaPerTest, setupFakeDreamina } from "../../../test/fakes/dreaminaCliHarness";
import { caught } from "../../testing/engineRig";
import {
  DREAMINA_IMAGE_MODELS,
  dreaminaAccount,
  dreaminaAuthStatus,
  dreaminaImageError,
  generateDreaminaImage,
  mapDreaminaRatio,
  mapDreaminaResolution,
} from "./dreamina";
import type { ImageRequest } from "./types";

const dreamina = dreaminaPerTest();
const generate = (request: ImageRequest) => generateDreaminaImage(request, dreamina.options());
/**
 * Gives the argument after the first match. For a missing flag indexOf is -1, so the result is
 * args[0], such as "node", and not undefined.
 */
const flagOf = (args: string[], name: string) => args[args.indexOf(name) + 1];

describe("argument mapping", () => {
  // The orientation word outranks the numbers: "4:3 竖屏" becomes 3:4, while "4:3 横版" stays 4:3. "21
  // : 9 超宽" matches no fixed case but holds a number pair, so it passes with its spaces removed.
  // Text without such a pair, or no text, falls back to 9:16.
  it.each([
    ["9:16 竖屏", "9:16"],
    ["16:9 横屏", "16:9"],
    ["4:3 竖屏", "3:4"],
    ["3:4 竖屏", "3:4"],
    ["1:1 方形", "1:1"],
    ["4:3 横版", "4:3"],
    ["2:3", "2:3"],
    ["21 : 9 超宽", "21:9超宽"],
    ["方形", "9:16"],
    [undefined, "9:16"],
  ])("ratio %s is sent as %s", (given, sent) => {
    expect(mapDreaminaRatio(given)).toBe(sent);
  });

  // Case is ignored on the way in and upper on the way out; a size outside 1k, 2k and 4k, or none
  // at all, becomes 2K.
  it.each([
    ["4k", "4K"],
    ["1K", "1K"],
    ["8k", "2K"],
    [undefined, "2K"],
  ])("resolution %s is sent as %s", (given, sent) => {
    expect(mapDreaminaResolution(given)).toBe(sent);
  });

  it("lists the five models, each with the same ratios", () => {
    expect(DREAMINA_IMAGE_MODELS.map((m) => m.id)).toEqual([
      "seedream_5.0_pro",
      "seedream_5.0_lite",
      "high_aes_general_v50_flash",
      "seedream_4.7",
      "seedream_5.5",
    ]);
    expect(DREAMINA_IMAGE_MODELS[3]).toMatchObject({ displayName: "Seedream 4.7", note: "低价兜底" });
    for (const m of DREAMINA_IMAGE_MODELS) expect(m.supportedRatios).toEqual(["1:1", "16:9", "9:16", "3:4", "4:3"]);
    // This looks at the outer list only; the model helper freezes each entry, and the ratio list
    // they share is frozen separately.
    expect(Object.isFrozen(DREAMINA_IMAGE_MODELS)).toBe(true);
  });
});

describe("generateDreaminaImage", () => {
  it("creates, downloads, checks and answers the picture, then removes the node and its temporary folder", async () => {
    // Each callback leaves a mark here. The submitting mark carries the number of runs so far, so
    // "submitting:0" proves the callback came before the create command.
    const order: string[] = [];
    const prompt = "一只在雨夜霓虹街头奔跑的橘猫，电影感光影，超清细节，广角镜头，湿润的地面倒映着招牌";
    const result = await generate({
      prompt,
      model: "rh-image-g2",
      ratio: "4:3 竖屏",
      resolution: "4k",
      projectId: "p-1",
      onSubmitting: () => {
        order.push(`submitting:${dreamina.fake.runs().length}`);
      },
      onSubmitted: (id) => {
        order.push(`submitted:${id}`);
      },
    });
    expect(result).toMatchObject({ mime: "image/png", width: 4, height: 3, source: "dreamina", taskId: "node-1" });
    // A PNG starts with one non-text byte followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(result.bytes.subarray(1, 4)).toEqual(new TextEncoder().encode("PNG"));
    expect(order).toEqual(["submitting:0", "submitted:node-1"]);
    // The folder is removed before generate resolves, so this needs no waiting.
    expect(readdirSync(dreamina.fake.tmpRoot)).toEqual([]);

    // The deletion is started but not awaited by generate; without this wait its three runs might
    // not be recorded yet.
    await dreamina.settled();
    const runs = dreamina.fake.runs();
    expect(runs.map((r) => r.key)).toEqual([
      "node create image",
      "resource download",
      "node delete",
      "node delete confirm",
      "node delete final",
    ]);
    const create = runs[0].args;
    // The requested "rh-image-g2" is not in DREAMINA_IMAGE_MODELS, so the default model is sent
    // instead of an error.
    expect(flagOf(create, "--model")).toBe("seedream_5.0_pro");
    expect(flagOf(create, "--ratio")).toBe("3:4");
    expect(flagOf(create, "--resolution")).toBe("4K");
    // The prompt has 41 characters, so the title loses just the last one while the prompt itself
    // goes over uncut.
    expect(flagOf(create, "--title")).toBe(prompt.slice(0, 40));
    expect(flagOf(create, "--prompt")).toBe(prompt);
    // These are the last four only because the recorded arguments leave out the common ones that
    // execDreamina appends. The program's own five-minute wait ends before the six-minute limit at
    // which the run is killed.
    expect(create.slice(-4)).toEqual(["--run", "--wait", "--timeout", "5m"]);
    expect(runs[1].args.slice(0, 5)).toEqual(["resource", "download", "res-1", "--project-id", "p-1"]);
    expect(flagOf(runs[1].args, "-o").startsWith(join(dreamina.fake.tmpRoot, "dreamina-"))).toBe(true);
    // The update id answered by the first deletion step goes into the second, and the token
    // answered there goes into the third together with that id.
    expect(flagOf(runs[3].args, "--update-id")).toBe("upd-1");
    expect(runs[4].args).toEqual([
      "node",
      "delete",
      "--node-id",
      "node-1",
      "--project-id",
      "p-1",
      "--update-id",
      "upd-1",
      "--delete-token",
      "tok-upd-1",
    ]);
  });

  // Either field may report success, in any letter case: res-b is picked by its status. The first
  // resource is used only when none has succeeded.
  it("downloads the succeeded resource when it is not the first", async () => {
    dreamina.fake.script({
      create: {
        state: "succeeded",
        resources: [
          { resourceId: "res-a", state: "running" },
          { resourceId: "res-b", status: "SUCCEEDED" },
        ],
      },
    });
    await generate({ prompt: "猫", projectId: "p-1" });
    expect(dreamina.fake.runs()[1].args[2]).toBe("res-b");
  });

  // The state is lowercased before it is compared and quoted, so "FAILED" is reported as failed. A
  // terminal state is tested before the resources, so it wins even when one is listed. An empty
  // node id leaves the error without a taskId.
  it.each([
    [
      "a terminal state",
      { state: "FAILED", resources: [{ resourceId: "r", state: "failed" }] },
      { message: "即梦生图失败：failed", upstreamTerminal: true, retryable: false, taskId: "node-1" },
    ],
    [
      "no resource",
      { state: "Running", resources: [] },
      { message: "即梦生图未返回图片资源（state=running）", retryable: true, taskId: "node-1" },
    ],
    [
      "no state and no node",
      { nodeId: "", state: "", resources: [] },
      { message: "即梦生图未返回图片资源（state=空）", taskId: undefined },
    ],
  ] as [string, Record<string, unknown>, Record<string, unknown>][])(
    "a create run with %s fails without downloading or confirming the job",
    async (_label, create, expected) => {
      dreamina.fake.script({ create });
      let submitted = false;
      const err = await caught(
        generate({
          prompt: "猫",
          projectId: "p-1",
          onSubmitted: () => {
            submitted = true;
          },
        }),
      );
      expect(err).toMatchObject(expected);
      expect(submitted).toBe(false);
      // No deletion run either: cleanup starts only after a checked picture, so the node stays on
      // the canvas.
      expect(dreamina.fake.runs().map((r) => r.key)).toEqual(["node create image"]);
    },
  );

  // A task id given by the caller skips the create branch, and with it both callbacks. The node is
  // looked up with "node show", where a finished resource has the status "success", not
  // "succeeded" as after a create run.
  it("with a stored node id fetches that node's finished resource without submitting", async () => {
    let called = false;
    const mark = () => {
      called = true;
    };
    const result = await generate({
      prompt: "查图取回",
      projectId: "p-1",
      taskId: "node-7",
      onSubmitting: mark,
      onSubmitted: mark,
    });
    expect(result.taskId).toBe("node-7");
    expect(called).toBe(false);
    const runs = dreamina.fake.runs();
    expect(runs[0].args).toEqual(["node", "show", "--node-id", "node-7", "--project-id", "p-1"]);
    expect(runs[1].args[2]).toBe("res-9");

    // Neither entry yields a resource: the first is still running and the second has no resource
    // list, which counts as empty. The error keeps the node id so that a retry can ask again.
    dreamina.fake.script({
      show: { nodes: [{ node: { resources: [{ resourceId: "x", status: "running" }] } }, { node: {} }] },
    });
    expect(await caught(generate({ prompt: "查图取回", projectId: "p-1", taskId: "node-8" }))).toMatchObject({
      message: "即梦节点尚未产出可用资源",
      retryable: true,
      taskId: "node-8",
    });
  });

  // The file is downloaded and read, then refused by validateImageBytes. Only the start of the
  // message is fixed here, since the reason after it comes from that check.
  it("refuses a picture that fails the check, keeps the node and cleans the folder", async () => {
    dreamina.fake.script({ download: { text: "<html>登录已过期</html>", contentType: "text/html" } });
    const err = await caught(generate({ prompt: "猫", projectId: "p-1" }));
    expect(err.message).toMatch(/^即梦图片校验失败：/);
    expect(err.taskId).toBeUndefined();
    expect(readdirSync(dreamina.fake.tmpRoot)).toEqual([]);
    expect(dreamina.fake.runs().map((r) => r.key)).toEqual(["node create image", "resource download"]);
  });

  // The error is thrown after the temporary folder was made, so this also covers its removal on
  // failure.
  it("fails a download run that names no file", async () => {
    dreamina.fake.script({ replies: { "resource download": { json: { ok: true, data: {} } } } });
    expect((await caught(generate({ prompt: "猫", projectId: "p-1" }))).message).toBe("即梦资源下载未返回文件路径");
    expect(readdirSync(dreamina.fake.tmpRoot)).toEqual([]);
  });

  // Only the folder made for this call is an allowed root. The refusal has to come before any
  // read: /dev/zero never reaches an end.
  it.each(["/etc/passwd", "/dev/zero"])("reads no file the program names outside its folder (%s)", async (path) => {
    dreamina.fake.script({
      replies: { "resource download": { json: { ok: true, data: { path, contentType: "image/png" } } } },
    });
    const err = await caught(generate({ prompt: "猫", projectId: "p-1" }));
    expect(err.message).toMatch(/^路径不在任何允许的目录内/);
    expect(readdirSync(dreamina.fake.tmpRoot)).toEqual([]);
  });

  // The checks run in the order of the title, so each call here is valid up to the one it is meant
  // to fail.
  it("checks the signal, the prompt and the project before running anything", async () => {
    const ctl = new AbortController();
    // A cancelled call fails with the reason the caller aborted with, as every engine's does.
    const reason = new Error("用户停止了任务");
    ctl.abort(reason);
    expect(await caught(generate({ prompt: "猫", projectId: "p", signal: ctl.signal }))).toBe(reason);
    // Aborting without a reason makes the platform supply a DOMException named AbortError, which
    // must come through as the same object.
    const bare = new AbortController();
    bare.abort();
    const plain = await caught(generate({ prompt: "猫", projectId: "p", signal: bare.signal }));
    expect(plain).toBe(bare.signal.reason);
    expect((plain as unknown as DOMException).name).toBe("AbortError");
    expect((await caught(generate({ prompt: " ", projectId: "p" }))).message).toBe("缺少生图提示词");
    expect((await caught(generate({ prompt: "猫" }))).message).toBe(
      "即梦尚未配置画布项目（projectId），请先在设置里登录即梦并选择画布",
    );
    // One look at the end covers all four calls: none got as far as starting the program.
    expect(dreamina.fake.runs()).toEqual([]);
  });

  // Without an update id the deletion ends after its first step, quietly: the picture has already
  // been answered.
  it("stops the node deletion when a step answers no token", async () => {
    dreamina.fake.script({ replies: { "node delete": { json: { ok: true, data: {} } } } });
    await generate({ prompt: "猫", projectId: "p-1" });
    await dreamina.settled();
    expect(dreamina.fake.runs().map((r) => r.key)).toEqual(["node create image", "resource download", "node delete"]);
  });
});

describe("program failures", () => {
  it("passes the program's own refusal on with its code", async () => {
    // The exit code is 0, so the refusal is recognised by ok being false in the output. The second
    // script leaves out the error object and gets the general message.
    dreamina.fake.script({
      replies: { "node create image": { json: { ok: false, error: { code: "QUOTA", message: "积分不足" } }, exit: 0 } },
    });
    expect(await caught(generate({ prompt: "猫", projectId: "p-1" }))).toMatchObject({
      message: "积分不足",
      code: "QUOTA",
    });
    dreamina.fake.script({ replies: { "auth status": { json: { ok: false } } } });
    expect((await caught(dreaminaAuthStatus())).message).toBe("即梦 CLI 返回错误");
  });

  // 33 MiB exceeds the 32 MiB output cap, and Node kills the run for it. The other two exit by
  // themselves and are recognised by the text of their error, which includes what the program
  // wrote to stderr.
  it.each([
    ["more output than allowed", { floodBytes: 33 * 1024 * 1024 }],
    ["a time-out reported by the program", { stderr: "request timed out\n", exit: 3 }],
    ["an ETIMEDOUT failure", { stderr: "connect ETIMEDOUT 10.0.0.1:443\n", exit: 1 }],
  ])("%s is the engine's time-out", async (_label, reply) => {
    dreamina.fake.script({ replies: { "node create image": reply } });
    expect(await caught(generate({ prompt: "猫", projectId: "p-1" }))).toMatchObject({
      message: "即梦生图超时",
      code: "TIMEOUT",
      retryable: true,
    });
  });

  it("passes any other non-zero exit on unchanged", async () => {
    dreamina.fake.script({ replies: { "auth account": { stdout: "", stderr: "boom\n", exit: 4 } } });
    const err = await caught(dreaminaAccount());
    expect(err.message).toContain("boom");
    // The code is still Node's numeric exit status, not one of the engine's text codes.
    expect(err.code).toBe(4);
  });

  it("names the install and login commands when the program is missing", async () => {
    // A path with no file behind it makes the start fail with ENOENT, which is turned into the
    // install advice.
    vi.stubEnv("DREAMINA_CLI", join(dreamina.fake.dir, "absent"));
    for (const call of [dreaminaAuthStatus(), generate({ prompt: "猫", projectId: "p-1" })]) {
      const err = await caught(call);
      expect(err.message).toMatch(
        /^未找到即梦画布 CLI（dreamina-canvas）。请先安装并登录：.+ && dreamina-canvas auth login$/,
      );
    }
  });
});

describe("login state and account", () => {
  it("reads the login state with its defaults", async () => {
    expect(await dreaminaAuthStatus()).toEqual({
      loggedIn: true,
      expiresAt: "2027-01-01T00:00:00Z",
      profile: "main",
      message: "已登录即梦账号",
    });
    dreamina.fake.script({ loggedIn: false });
    expect(await dreaminaAuthStatus()).toEqual({
      loggedIn: false,
      expiresAt: "",
      profile: "default",
      message: "未登录，请在即梦设置里扫码登录",
    });
    expect(dreamina.fake.runs()[0].args).toEqual(["auth", "status"]);
  });

  // Credits of 0 must stay 0: only undefined and null count as absent, and null is answered when
  // neither credits field is there. Any one of vip, isVip or a non-empty membership makes the
  // account a VIP one.
  it.each([
    [
      { nickname: "小鹿", availableCredits: 42, vip: true, vipExpiresAt: "2027-02-01" },
      { nickname: "小鹿", availableCredits: 42, vip: true, vipExpiresAt: "2027-02-01" },
    ],
    [
      { displayName: "阿青", credits: 0, membership: "pro" },
      { nickname: "阿青", availableCredits: 0, vip: true, vipExpiresAt: "" },
    ],
    [{ isVip: false }, { nickname: "", availableCredits: null, vip: false, vipExpiresAt: "" }],
  ])("reads the account %j", async (account, expected) => {
    dreamina.fake.script({ account });
    expect(await dreaminaAccount()).toEqual(expected);
  });

  it("finds the program on the search path when no location is set", async () => {
    const onPath = setupFakeDreamina({ onPath: true });
    try {
      expect((await dreaminaAuthStatus()).loggedIn).toBe(true);
      expect(onPath.runs().map((r) => r.key)).toEqual(["auth status"]);
    } finally {
      // Runs even when an expectation above fails, so this second fake does not outlive its test.
      onPath.cleanup();
    }
  });
});

describe("dreaminaImageError", () => {
  // Only a retryable that is exactly true is passed on, so a plain Error is not retryable, and
  // without a text code it becomes UNKNOWN.
  it.each([
    [undefined, { code: "UNKNOWN", message: "即梦生图未知错误", retryable: false }],
    [
      Object.assign(new Error("即梦生图超时"), { code: "TIMEOUT", retryable: true }),
      {
        code: "TIMEOUT",
        message: "即梦生图超时",
        retryable: true,
      },
    ],
    [new Error("坏了"), { code: "UNKNOWN", message: "坏了", retryable: false }],
  ])("maps %s", (err, expected) => {
    expect(dreaminaImageError(err)).toEqual(expected);
  });
});
