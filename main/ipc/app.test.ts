/*
 * Exercises the application and execution handlers by their operation names, with no window and no
 * real transport. A setup helper registers both groups into one map over injected dependencies,
 * and its call function looks the operation up and runs it with a window context. Files are real:
 * tests seed a fresh temporary user-data folder, call an operation, then compare both the answer
 * and what is left on disk. Network checks go to a loopback server or a replaced fetch. Folders
 * and servers share one cleanup list, so state carries over only between calls inside a single
 * test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir as tempDirIn } from "../../test/tempDirs";
import { readRuntimeConfig } from "../config/runtimeConfig";
import { type AppHandlerDeps, executionPatch, registerAppHandlers, registerExecutionHandlers } from "./app";

const cleanups = cleanupsAfterEach();

const tempDir = () => tempDirIn(cleanups, "lw-app-");

/**
 * Builds one isolated set of handlers. The folder is settled before the dependencies are put
 * together, so the log path follows an overridden userDataPath too. Overrides are spread last and
 * replace whole entries: a test that passes its own app object must supply all three of its
 * functions.
 */
function setup(overrides: Partial<AppHandlerDeps> = {}) {
  const userDataPath = overrides.userDataPath ?? tempDir();
  const handlers = new Map<string, (sent?: any, ctx?: any) => any>();
  const opened: string[] = [];
  let refreshes = 0;
  const deps: AppHandlerDeps = {
    userDataPath,
    logFilePath: () => join(userDataPath, "velmora.log"),
    app: {
      getName: () => "Larkwell AI",
      getVersion: () => "1.2.3",
      // Answers by window id so that a test can tell whether the asking window reached the lookup:
      // "window-2" gives 131.0.1, while null or another id gives 130.0.6723.58.
      versions: (windowId?: string | null) => ({
        host: "h1",
        node: "20.1",
        runtime: windowId === "window-2" ? "131.0.1" : "130.0.6723.58",
      }),
    },
    shell: {
      openPath: async (path) => {
        opened.push(path);
        return "";
      },
    },
    probeUrl: () => "",
    sidecarIntegrity: () => ({ ok: true }),
    refreshQueue: () => {
      refreshes++;
    },
    env: {},
    ...overrides,
  };
  // Stands in for the transport: registering an operation just stores its function under the name,
  // and a second registration of the same name would replace the first.
  const ipc = { handle: (op: string, fn: (sent?: any, ctx?: any) => any) => handlers.set(op, fn) };
  registerAppHandlers(ipc, deps);
  registerExecutionHandlers(ipc, deps);
  return {
    userDataPath,
    opened,
    refreshes: () => refreshes,
    // Being async, this turns a handler's synchronous throw into a rejection, so tests can use
    // rejects whether or not the handler itself is async. Without a given context the call comes
    // from no particular window.
    call: async (op: string, sent?: unknown, ctx: { windowId: string | null } = { windowId: null }) =>
      handlers.get(op)!(sent, ctx),
  };
}

/** A loopback server that answers every request with `status` (or never, with null) and logs what it got. */
async function probeServer(status: number | null) {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Leaving the response open keeps the client waiting, so only its own time limit can end the
    // request.
    if (status === null) return;
    res.writeHead(status).end();
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(
    () =>
      new Promise<void>((done) => {
        // close calls back only once the connections have ended, so a socket still held by an
        // unanswered request could stall the teardown if it were not dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/generate_204`, seen };
}

describe("execution settings", () => {
  it("writes only the valid fields and answers the merged section", async () => {
    const app = setup();
    writeFileSync(
      join(app.userDataPath, "runtime-config.json"),
      JSON.stringify({ execution: { concurrency: 2, completionNotify: false }, storage: { mediaDir: "/m" } }),
    );
    // One refused field does not block the others: 9 is out of range, so the stored 2 stays, "20"
    // is taken as the number 20, and "yes" is no boolean, so false stays.
    const answer = await app.call("execution.configSet", {
      concurrency: 9,
      imageConcurrency: "20",
      completionNotify: "yes",
    });
    expect(answer).toEqual({
      ok: true,
      execution: expect.objectContaining({ concurrency: 2, imageConcurrency: 20, completionNotify: false }),
    });
    const stored = JSON.parse(readFileSync(join(app.userDataPath, "runtime-config.json"), "utf8"));
    expect(stored.execution).toMatchObject({ concurrency: 2, imageConcurrency: 20, completionNotify: false });
    // The write must merge into the file: a section the call did not mention has to survive it.
    expect(stored.storage.mediaDir).toBe("/m");
    expect(app.refreshes()).toBe(1);
    expect(await app.call("execution.configGet")).toMatchObject({ concurrency: 2, imageConcurrency: 20 });
  });

  it.each([
    [
      "bounds of each whole-number field",
      { concurrency: 5, imageConcurrency: 0, globalImageConcurrency: 150 },
      { concurrency: 5, globalImageConcurrency: 150 },
    ],
    [
      "texts are numbers, fractions and blanks are not",
      { concurrency: "4", imageConcurrency: 2.5, globalImageConcurrency: " " },
      { concurrency: 4 },
    ],
    [
      "switches only as booleans",
      { promptFallbackAutoContinue: true, completionNotify: 1 },
      { promptFallbackAutoContinue: true },
    ],
    ["slow-yield any positive number", { imageSlowYieldMs: "1500.5" }, { imageSlowYieldMs: 1500.5 }],
    [
      "slow-yield zero, booleans and nulls dropped",
      { imageSlowYieldMs: 0, concurrency: true, imageConcurrency: null },
      {},
    ],
    ["not a record", "fast", {}],
  ])("%s", (_label, sent, patch) => {
    // A refused field must be missing from the patch, not replaced by a default, or merging would
    // overwrite the stored value. Here concurrency 5 passes while 9 is refused in the test above,
    // so its upper limit lies between 5 and 8.
    expect(executionPatch(sent)).toEqual(patch);
  });

  it("rejects with the configuration's own message when the file cannot be written", async () => {
    const app = setup();
    // A folder under the file's name makes the write fail without relying on permission bits,
    // which an administrator account may bypass.
    mkdirSync(join(app.userDataPath, "runtime-config.json"));
    await expect(app.call("execution.configSet", { concurrency: 2 })).rejects.toThrow("无法写入运行时配置");
  });
});

describe("environment diagnostics", () => {
  it("counts an HTTP error status as online and reports the first proxy variable", async () => {
    const server = await probeServer(500);
    let clock = 1000;
    const app = setup({
      probeUrl: () => server.url,
      env: { HTTPS_PROXY: "http://proxy:2", http_proxy: "http://proxy:3" },
      // The clock advances 7 on each reading: a start at 1007 and an end at 1014 give the latency
      // of 7 expected below, whatever the real request took.
      now: () => (clock += 7),
    });
    const report = await app.call("diagnosticsEnv");
    expect(report).toEqual({
      userData: app.userDataPath,
      writable: true,
      proxy: "http://proxy:2",
      online: true,
      latencyMs: 7,
      probeConfigured: true,
    });
    // A single HEAD request is enough, and its 500 still proves that the network was reached.
    expect(server.seen).toEqual(["HEAD /generate_204"]);
    expect(readFileSync(join(app.userDataPath, ".write-probe"), "utf8")).toBe("ok");
  });

  it.each([
    [
      "a bad probe address",
      async () => () => {
        throw new Error("联网检测的服务地址无效");
      },
    ],
    ["a server that never answers", async () => (await probeServer(null)).url],
  ])("is offline with %s", async (_label, make) => {
    // The case is built inside the test, so the server starts only when needed and its cleanup
    // belongs to this run.
    const made = await make();
    // A function is used as the address getter itself, so that it throws when the handler asks; a
    // plain address is wrapped in one. The 50 ms limit keeps the silent server from holding up the
    // test.
    const app = setup({ probeUrl: typeof made === "function" ? made : () => made, probeTimeoutMs: 50 });
    expect(await app.call("diagnosticsEnv")).toMatchObject({
      online: false,
      latencyMs: null,
      proxy: null,
      probeConfigured: true,
    });
  });

  it("sends nothing and says so when no probe address is configured", async () => {
    const seen: unknown[] = [];
    const app = setup({
      probeUrl: () => "",
      fetchImpl: (async (...args: unknown[]) => {
        seen.push(args);
        // A successful answer on purpose: a request sent by mistake would show up both in the list
        // and as online.
        return new Response(null);
      }) as typeof fetch,
    });
    expect(await app.call("diagnosticsEnv")).toMatchObject({ online: false, latencyMs: null, probeConfigured: false });
    expect(seen).toEqual([]);
  });

  it("reports an unwritable user-data folder without throwing", async () => {
    const dir = tempDir();
    const file = join(dir, "not-a-folder");
    writeFileSync(file, "x");
    // The user-data path names a regular file, so nothing can be created below it.
    const app = setup({ userDataPath: file });
    expect(await app.call("diagnosticsEnv")).toMatchObject({ userData: file, writable: false });
  });
});

describe("start-up check", () => {
  it("reports a corrupt legacy file once, and the draft generator's message", async () => {
    const app = setup({
      sidecarIntegrity: () => ({ ok: false, message: "缺少有效构建清单，草稿生成器完整性尚未核验" }),
    });
    writeFileSync(join(app.userDataPath, "accounts.json"), "{broken");
    writeFileSync(join(app.userDataPath, "radar.json"), '{"fine":true}');
    // Broken as well, but not a name the check looks after, so it must be neither reported nor set
    // aside.
    writeFileSync(join(app.userDataPath, "unrelated.json"), "{broken");
    expect(await app.call("startupCheck")).toEqual({
      sidecar: { ok: false, message: "缺少有效构建清单，草稿生成器完整性尚未核验" },
      corruptedFiles: ["accounts.json"],
      notices: [],
    });
    expect(existsSync(join(app.userDataPath, "accounts.json.corrupt"))).toBe(true);
    expect(existsSync(join(app.userDataPath, "unrelated.json.corrupt"))).toBe(false);
    expect((await app.call("startupCheck")).corruptedFiles).toEqual([]);
  });

  it("gives an empty message for a sound draft generator", async () => {
    const app = setup({ sidecarIntegrity: () => ({ ok: true }) });
    expect(await app.call("startupCheck")).toEqual({
      sidecar: { ok: true, message: "" },
      corruptedFiles: [],
      notices: [],
    });
  });

  it("lists settings reset from a damaged file and says where the original went, until they are written again", async () => {
    const app = setup({
      sidecarIntegrity: () => ({ ok: true }),
      vaultNotices: () => ["已保存的密钥无法解密，请重新填写"],
    });
    writeFileSync(join(app.userDataPath, "runtime-config.json"), "garbage{");
    // Start-up reads the settings long before the window asks.
    expect(readRuntimeConfig(app.userDataPath).execution.concurrency).toBe(3);
    // The damage was already met by the earlier read, so the check has to report something found
    // before it ran. The reset notice comes ahead of the vault's.
    const answer = await app.call("startupCheck");
    expect(answer.corruptedFiles).toEqual(["runtime-config.json"]);
    expect(answer.notices).toEqual([
      "运行时配置已损坏并已重置，原文件已保存为 runtime-config.json.corrupt",
      "已保存的密钥无法解密，请重新填写",
    ]);
    expect(readFileSync(join(app.userDataPath, "runtime-config.json.corrupt"), "utf8")).toBe("garbage{");
    await app.call("execution.configSet", { concurrency: 2 });
    expect((await app.call("startupCheck")).corruptedFiles).toEqual([]);
  });
});

describe("application information and the log", () => {
  it("answers the full record, and the short one when a lookup fails", async () => {
    const app = setup();
    expect(await app.call("appInfo")).toEqual({
      version: "1.2.3",
      name: "Larkwell AI",
      platform: process.platform,
      arch: process.arch,
      hostVersion: "h1",
      runtimeVersion: "130.0.6723.58",
      nodeVersion: "20.1",
      userData: app.userDataPath,
      logFile: join(app.userDataPath, "velmora.log"),
    });
    // The browser version is that of the asking window.
    expect((await app.call("appInfo", undefined, { windowId: "window-2" })).runtimeVersion).toBe("131.0.1");
    const broken = setup({
      app: {
        getName: () => "Larkwell AI",
        getVersion: () => "1.2.3",
        versions: () => {
          throw new Error("no versions");
        },
      },
    });
    // One failing lookup also drops the folder and log paths, leaving just the four fields that
    // need no version lookup.
    expect(await broken.call("appInfo")).toEqual({
      version: "1.2.3",
      name: "Larkwell AI",
      platform: process.platform,
      arch: process.arch,
    });
  });

  it.each([
    ["opened", async () => "", { ok: true }],
    ["reported as failed", async () => "路径不存在", { ok: false, message: "无法打开日志文件" }],
    [
      "thrown",
      async () => {
        throw new Error("no opener");
      },
      { ok: false, message: "无法打开日志文件" },
    ],
  ])("openLog when the system has %s it", async (_label, openPath, answer) => {
    const app = setup({ shell: { openPath } });
    const result = await app.call("openLog");
    // The path is added here because the folder exists only once the test runs. Both kinds of
    // failure give the same message, and the system's own reason is not passed on.
    expect(result).toEqual(answer.ok ? { ok: true, path: join(app.userDataPath, "velmora.log") } : answer);
  });
});
