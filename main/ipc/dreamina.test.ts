import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dreaminaPerTest } from "../../test/fakes/dreaminaCliHarness";
import { tempDirs } from "../../test/tempDirs";
import { generateDreaminaImage } from "../providers/image/dreamina";
import { createImageRouter } from "../providers/image/router";
import { readImageEnginesConfig, writeImageEnginesConfig } from "../providers/image/settings";
import type { ImageRequest } from "../providers/image/types";
import { registerDreaminaHandlers } from "./dreamina";
import { registerImageHandlers } from "./image";

function collect() {
  const handlers = new Map<string, (sent: any) => any>();
  return {
    ipc: { handle: (op: string, fn: (sent: any) => unknown) => handlers.set(op, fn as (sent: any) => any) },
    call: (op: string, sent?: unknown) => handlers.get(op)!(sent),
  };
}

const temp = tempDirs("lw-dreamina-ud-");
const dreamina = dreaminaPerTest();
let userData: string;
beforeEach(() => {
  userData = temp();
});

function handlers(userDataDir: string | null = userData) {
  const c = collect();
  registerDreaminaHandlers(c.ipc, { userDataDir, options: dreamina.options() });
  return c;
}

describe("dreamina login and account handlers", () => {
  it("answer the login state and account, and never reject when the program is missing", async () => {
    const { call } = handlers();
    expect(await call("dreamina.authStatus")).toMatchObject({ loggedIn: true, message: "已登录即梦账号" });
    expect(await call("dreamina.account")).toEqual({
      nickname: "小鹿",
      availableCredits: 42,
      vip: true,
      vipExpiresAt: "",
    });

    vi.stubEnv("DREAMINA_CLI", join(dreamina.fake.dir, "absent"));
    const status = await call("dreamina.authStatus");
    expect(status.loggedIn).toBe(false);
    expect(status.message).toMatch(/^未找到即梦画布 CLI/);
    const account = await call("dreamina.account");
    expect(account).toMatchObject({ nickname: "", availableCredits: null, vip: false });
    expect(account.error).toMatch(/^未找到即梦画布 CLI/);
    for (const op of ["dreamina.login", "dreamina.authWait", "dreamina.canvasList"]) {
      const answer = await call(op, {});
      expect(answer.ok).toBe(false);
      expect(answer.message).toContain("ENOENT");
    }
  });

  it("starts a login and hands back its data and the raw output", async () => {
    const { call } = handlers();
    const answer = await call("dreamina.login");
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ userCode: "ABCD-1234", deviceCode: "dev-code-1" });
    expect(JSON.parse(answer.raw)).toEqual({ ok: true, data: answer.data });
    expect(dreamina.fake.runs()[0].args).toEqual(["auth", "login"]);

    dreamina.fake.script({ replies: { "auth login": { stdout: `${"x".repeat(3000)}` } } });
    expect(await call("dreamina.login")).toEqual({ ok: true, data: {}, raw: "x".repeat(2000) });
  });

  it.each([
    [{ deviceCode: "dev-9", timeoutMs: 90500 }, ["--device-code", "dev-9", "--timeout", "90s"]],
    [undefined, ["--device-code", "", "--timeout", "60s"]],
  ])("waits for the login with %j", async (sent, expected) => {
    const { call } = handlers();
    const answer = await call("dreamina.authWait", sent);
    expect(answer).toMatchObject({ ok: true, loggedIn: true });
    expect(dreamina.fake.runs()[0].args).toEqual(["auth", "wait", ...expected]);
  });

  it.each([
    ["true", true, true],
    ["1", 1, true],
    ['"yes"', "yes", true],
    ['"TRUE"', "TRUE", true],
    ["false", false, false],
    ["0", 0, false],
    ['""', "", false],
    ['"false"', "false", false],
    ['"False"', "False", false],
    ['"0"', "0", false],
    ["null", null, false],
    ["absent", undefined, false],
  ])("reads loggedIn %s as %s in the status and at the end of the wait", async (_name, value, expected) => {
    const data = value === undefined ? {} : { loggedIn: value };
    const stdout = JSON.stringify({ ok: true, data });
    dreamina.fake.script({ replies: { "auth status": { stdout }, "auth wait": { stdout } } });
    const { call } = handlers();
    expect((await call("dreamina.authStatus")).loggedIn).toBe(expected);
    expect(await call("dreamina.authWait", { deviceCode: "d" })).toMatchObject({ ok: true, loggedIn: expected });
  });

  it("lists canvases, treats unreadable output as no data and reports a failed run", async () => {
    const { call } = handlers();
    expect(await call("dreamina.canvasList")).toEqual({
      ok: true,
      data: { projects: [{ projectId: "p-1", name: "画布一" }] },
    });
    dreamina.fake.script({ replies: { "canvas ls": { stdout: "not json" }, "auth wait": { stdout: "", exit: 5 } } });
    expect(await call("dreamina.canvasList")).toEqual({ ok: true, data: {} });
    const waited = await call("dreamina.authWait", { deviceCode: "d" });
    expect(waited.ok).toBe(false);
    expect(typeof waited.message).toBe("string");
  });
});

describe("dreamina settings handlers", () => {
  it("answer the models and the section, and write patches only with a settings folder", async () => {
    const none = handlers(null);
    expect((await none.call("dreamina.models")).map((m: { id: string }) => m.id)[0]).toBe("seedream_5.0_pro");
    expect(await none.call("dreamina.configGet")).toEqual({
      model: "seedream_5.0_pro",
      ratio: "9:16",
      resolution: "2k",
      projectId: "",
    });
    expect(await none.call("dreamina.configSet", { projectId: "p" })).toEqual({
      ok: false,
      message: "配置目录未初始化",
    });

    const { call } = handlers();
    const answer = await call("dreamina.configSet", { projectId: " p-2 ", model: "seedream_4.7", ratio: "bad" });
    expect(answer).toEqual({
      ok: true,
      config: { model: "seedream_4.7", ratio: "9:16", resolution: "2k", projectId: "p-2" },
    });
    expect(await call("dreamina.configGet")).toEqual(answer.config);
    expect(JSON.parse(readFileSync(join(userData, "image-engines.json"), "utf8")).dreamina.projectId).toBe("p-2");
  });
});

describe("dreamina.test", () => {
  it("needs a chosen project, then makes a trial picture with the settings' model", async () => {
    const { call } = handlers();
    expect(await call("dreamina.test", {})).toEqual({ ok: false, message: "请先在即梦设置里选择画布项目" });
    expect(dreamina.fake.runs()).toEqual([]);

    writeImageEnginesConfig(userData, "dreamina", { projectId: "p-3", model: "seedream_5.5" });
    const answer = await call("dreamina.test", undefined);
    expect(answer).toMatchObject({ ok: true, width: 4, height: 3, mime: "image/png" });
    expect(Array.isArray(answer.bytes)).toBe(true);
    expect(answer.bytes.slice(1, 4)).toEqual([0x50, 0x4e, 0x47]);
    const create = dreamina.fake.runs()[0].args;
    const flag = (name: string) => create[create.indexOf(name) + 1];
    expect([flag("--model"), flag("--prompt"), flag("--ratio"), flag("--resolution"), flag("--project-id")]).toEqual([
      "seedream_5.5",
      "连接测试",
      "1:1",
      "2K",
      "p-3",
    ]);

    dreamina.fake.script({ create: { state: "failed" } });
    expect(await call("dreamina.test", { model: "seedream_4.7" })).toEqual({
      ok: false,
      message: "即梦生图失败：failed",
    });
  });
});

describe("image.query for Dreamina", () => {
  function queryHandlers(generate?: (request: ImageRequest) => Promise<any>) {
    const c = collect();
    registerImageHandlers(c.ipc, {
      router: createImageRouter({ getConfig: () => ({}) }),
      readCredential: () => null,
      dreamina: {
        getConfig: () => readImageEnginesConfig(userData).dreamina,
        generate: generate ?? ((request) => generateDreaminaImage(request, dreamina.options())),
      },
    });
    return c;
  }

  it("needs the settings' project and no key, then fetches the stored node's picture", async () => {
    const { call } = queryHandlers();
    await expect(call("image.query", { siteId: "dreamina", taskId: "node-5" })).rejects.toThrow(
      "即梦尚未配置画布项目（projectId），请先在设置里登录即梦并选择画布",
    );
    writeImageEnginesConfig(userData, "dreamina", { projectId: "p-4" });
    const answer = await call("image.query", { siteId: "dreamina", taskId: "node-5" });
    expect(answer).toMatchObject({ ready: true, mime: "image/png", width: 4, height: 3 });
    expect(dreamina.fake.runs()[0].args).toEqual(["node", "show", "--node-id", "node-5", "--project-id", "p-4"]);

    dreamina.fake.script({ show: { nodes: [] } });
    await expect(call("image.query", { siteId: "dreamina", taskId: "node-6" })).rejects.toThrow(
      "即梦节点尚未产出可用资源",
    );
  });

  it("passes the settings' model and resolution, and answers not ready for an empty result", async () => {
    writeImageEnginesConfig(userData, "dreamina", { projectId: "p-5", model: "seedream_5.0_lite", resolution: "4k" });
    const seen: ImageRequest[] = [];
    const { call } = queryHandlers(async (request) => {
      seen.push(request);
      return { bytes: new Uint8Array(0), mime: "image/png", width: 0, height: 0, source: "dreamina" };
    });
    expect(await call("image.query", { siteId: "dreamina", taskId: " node-7 " })).toEqual({ ready: false });
    expect(seen).toEqual([
      {
        taskId: "node-7",
        projectId: "p-5",
        prompt: "查图取回",
        model: "seedream_5.0_lite",
        ratio: "1:1",
        resolution: "4k",
      },
    ]);
  });
});
