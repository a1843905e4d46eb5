import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanFileName, HOST_FILE_NAME, loopbackOrigin, runningInstance } from "./index";
import { callOverSocket, collectEvents, openSocket, rawRequest, startTestHost, type TestHost } from "./testing/helpers";

let t: TestHost;
afterEach(async () => {
  await t?.close();
});

async function sessionCookie(th: TestHost): Promise<string> {
  const res = await rawRequest(th.host.port(), {
    path: `/__velmora/launch?token=${th.host.token()}`,
    headers: { host: `127.0.0.1:${th.host.port()}` },
  });
  return String(res.headers["set-cookie"]).split(";")[0];
}

describe("who may talk to the host", () => {
  it.each([
    ["no token", (h: TestHost) => ({ host: `127.0.0.1:${h.host.port()}` })],
    ["a wrong token", (h: TestHost) => ({ host: `127.0.0.1:${h.host.port()}`, authorization: "Bearer nope" })],
    [
      "a foreign Host",
      (h: TestHost) => ({ host: `evil.example:${h.host.port()}`, authorization: `Bearer ${h.host.token()}` }),
    ],
    [
      "the loopback host on another port",
      (h: TestHost) => ({ host: `127.0.0.1:${h.host.port() + 1}`, authorization: `Bearer ${h.host.token()}` }),
    ],
  ])("answers 403 to %s and runs no handler", async (_label, headers) => {
    t = await startTestHost();
    let runs = 0;
    t.host.handle("appInfo", () => {
      runs++;
      return {};
    });
    const h = headers(t);
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/bridge.js"],
      ["POST", "/__velmora/invoke"],
      ["POST", "/__velmora/upload?name=a.txt"],
    ]) {
      const res = await rawRequest(t.host.port(), {
        method,
        path,
        headers: { ...h, "content-type": "application/json" },
        body: method === "POST" ? JSON.stringify({ op: "appInfo" }) : undefined,
      });
      expect(res.status, `${method} ${path}`).toBe(403);
    }
    expect(runs).toBe(0);
    expect(existsSync(join(t.userData, "temp"))).toBe(false);
  });

  it.each([
    ["a foreign Origin", "http://evil.example"],
    ["another loopback port", "http://127.0.0.1:1"],
    ["no Origin", undefined],
  ])("refuses a socket upgrade from %s with 403 even with a valid cookie", async (_label, origin) => {
    t = await startTestHost();
    let runs = 0;
    t.host.handle("appInfo", () => runs++);
    const cookie = await sessionCookie(t);
    const result = await openSocket(t.host.port(), { cookie }, origin);
    expect(result).toEqual({ status: 403 });
    expect(runs).toBe(0);
  });

  it("refuses an upgrade from its own origin without the session, and a foreign Host with it", async () => {
    t = await startTestHost();
    const own = `http://127.0.0.1:${t.host.port()}`;
    expect(await openSocket(t.host.port(), {}, own)).toEqual({ status: 403 });
    const cookie = await sessionCookie(t);
    expect(await openSocket(t.host.port(), { cookie, host: "attacker.test" }, own)).toEqual({ status: 403 });
  });

  it("turns the launch token into an HttpOnly, SameSite=Strict cookie and spends launch codes once", async () => {
    t = await startTestHost();
    const port = t.host.port();
    const hostHeader = { host: `127.0.0.1:${port}` };
    const bad = await rawRequest(port, { path: "/__velmora/launch?token=guess", headers: hostHeader });
    expect(bad.status).toBe(403);

    const launch = await rawRequest(port, { path: `/__velmora/launch?token=${t.host.token()}`, headers: hostHeader });
    expect(launch.status).toBe(302);
    expect(launch.headers.location).toBe("/");
    const setCookie = String(launch.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    const cookie = setCookie.split(";")[0];

    const page = await rawRequest(port, { path: "/", headers: { ...hostHeader, cookie } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain("<p>page</p>");
    const script = await rawRequest(port, { path: "/bridge.js", headers: { ...hostHeader, cookie } });
    expect(script.status).toBe(200);
    expect(script.body.toString()).toContain("velmoraDesktop");
    expect(script.body.toString()).not.toContain(t.host.token());

    const code = new URL(t.host.launchUrl()).search;
    expect(code).not.toContain(t.host.token());
    const first = await rawRequest(port, { path: `/__velmora/launch${code}`, headers: hostHeader });
    const second = await rawRequest(port, { path: `/__velmora/launch${code}`, headers: hostHeader });
    expect([first.status, second.status]).toEqual([302, 403]);
    expect(t.logs.join("\n")).not.toContain(t.host.token());
  });

  it("refuses a cookie-carrying post from another local site (no or foreign Origin)", async () => {
    t = await startTestHost();
    let runs = 0;
    t.host.handle("appInfo", () => runs++);
    const cookie = await sessionCookie(t);
    const port = t.host.port();
    for (const origin of [undefined, "http://127.0.0.1:9"]) {
      const res = await rawRequest(port, {
        method: "POST",
        path: "/__velmora/invoke",
        headers: { host: `127.0.0.1:${port}`, cookie, ...(origin ? { origin } : {}) },
        body: JSON.stringify({ op: "appInfo" }),
      });
      expect(res.status).toBe(403);
    }
    expect(runs).toBe(0);
  });

  it("keeps static files inside the page folder", async () => {
    t = await startTestHost();
    writeFileSync(join(dirname(t.pageDir), "secret.txt"), "secret");
    const cookie = await sessionCookie(t);
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt"]) {
      const res = await rawRequest(t.host.port(), { path, headers: { host: `127.0.0.1:${t.host.port()}`, cookie } });
      expect(res.body.toString()).not.toContain("secret");
    }
  });
});

describe("calls, messages and events", () => {
  const invoke = (th: TestHost, body: unknown) =>
    rawRequest(th.host.port(), {
      method: "POST",
      path: "/__velmora/invoke",
      headers: { host: `localhost:${th.host.port()}`, authorization: `Bearer ${th.host.token()}` },
      body: JSON.stringify(body),
    }).then((r) => JSON.parse(r.body.toString()));

  it("passes the sent value and the handler's message through unchanged", async () => {
    t = await startTestHost();
    const seen: unknown[] = [];
    t.host.handle("task.get", (sent) => {
      seen.push(sent);
      return { echoed: sent };
    });
    t.host.handle("task.start", () => {
      throw new Error("任务执行器未就绪");
    });
    t.host.handle("task.pause", () => Promise.reject(new Error("X")));
    expect(await invoke(t, { op: "task.get", arg: { a: [1, 2], b: "中文" } })).toEqual({
      ok: true,
      value: { echoed: { a: [1, 2], b: "中文" } },
    });
    expect(await invoke(t, { op: "task.get" })).toEqual({ ok: true, value: {} });
    expect(seen).toEqual([{ a: [1, 2], b: "中文" }, undefined]);
    expect(await invoke(t, { op: "task.start", arg: "t1" })).toEqual({ ok: false, message: "任务执行器未就绪" });
    expect(await invoke(t, { op: "task.pause", arg: "t1" })).toEqual({ ok: false, message: "X" });
    expect(await invoke(t, { op: "task.nothing" })).toEqual({ ok: false, message: "操作未注册：task.nothing" });
  });

  it("throws on a second handler for one channel", async () => {
    t = await startTestHost();
    t.host.handle("appInfo", () => 1);
    expect(() => t.host.handle("appInfo", () => 2)).toThrow(/second handler/);
  });

  it("sends Buffers as number arrays", async () => {
    t = await startTestHost();
    t.host.handle("asset.readImage", () => ({ ok: true, bytes: Buffer.from([0, 1, 254, 255]) }));
    expect(await invoke(t, { op: "asset.readImage", arg: "x" })).toEqual({
      ok: true,
      value: { ok: true, bytes: [0, 1, 254, 255] },
    });
  });

  it("pushes broadcasts to every socket and sendTo only to the asking one", async () => {
    t = await startTestHost();
    const cookie = await sessionCookie(t);
    const origin = `http://127.0.0.1:${t.host.port()}`;
    const a = await openSocket(t.host.port(), { cookie }, origin);
    const b = await openSocket(t.host.port(), { cookie }, origin);
    if (!("ws" in a) || !("ws" in b)) throw new Error("socket refused");
    const eventsA = collectEvents(a.ws);
    const eventsB = collectEvents(b.ws);
    t.host.handle("update.download", (_sent, ctx) => {
      t.host.sendTo(ctx.windowId as string, "update.progress", { phase: "downloading", percent: 10 });
      return { ok: true, path: "/x" };
    });
    t.host.broadcast("task.progress", { taskId: "t1", progress: 50 });
    const answer = await callOverSocket(a.ws, 1, "update.download", { url: "https://x" });
    expect(answer).toEqual({ t: "result", id: 1, ok: true, value: { ok: true, path: "/x" } });
    // b answers a call of its own, so every event sent before it has arrived on b too.
    t.host.handle("appInfo", () => ({}));
    await callOverSocket(b.ws, 1, "appInfo");
    expect(eventsA).toEqual([
      { ev: "task.progress", payload: { taskId: "t1", progress: 50 } },
      { ev: "update.progress", payload: { phase: "downloading", percent: 10 } },
    ]);
    expect(eventsB).toEqual([{ ev: "task.progress", payload: { taskId: "t1", progress: 50 } }]);
    a.ws.close();
    b.ws.close();
  });

  it("closes a socket whose message exceeds the limit, without running the handler", async () => {
    t = await startTestHost({ maxMessageBytes: 1024 });
    let runs = 0;
    t.host.handle("state.save", () => runs++);
    const cookie = await sessionCookie(t);
    const s = await openSocket(t.host.port(), { cookie }, `http://127.0.0.1:${t.host.port()}`);
    if (!("ws" in s)) throw new Error("socket refused");
    const closed = new Promise<number>((done) => s.ws.once("close", (code) => done(code)));
    s.ws.send(JSON.stringify({ t: "call", id: 1, op: "state.save", arg: "x".repeat(4096) }));
    expect(await closed).toBe(1009);
    expect(runs).toBe(0);
  });
});

describe("files handed over by the page", () => {
  const upload = (th: TestHost, name: string, body: Buffer) =>
    rawRequest(th.host.port(), {
      method: "POST",
      path: `/__velmora/upload?name=${encodeURIComponent(name)}`,
      headers: { host: `127.0.0.1:${th.host.port()}`, authorization: `Bearer ${th.host.token()}` },
      body,
    });

  it.each([
    ["narration.mp3", "narration.mp3"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\配音 01.wav", "配音 01.wav"],
    ["..", "file"],
    ['a<b>:"c"|?*.txt', "a_b___c____.txt"],
  ])("stores %s in the managed temp folder as %s", async (given, cleaned) => {
    t = await startTestHost();
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) & 255));
    const res = await upload(t, given, bytes);
    expect(res.status).toBe(200);
    const path = JSON.parse(res.body.toString()).path as string;
    expect(path.startsWith(join(t.userData, "temp"))).toBe(true);
    expect(path.endsWith(`/${cleaned}`)).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(cleanFileName(given)).toBe(cleaned);
  });

  it("refuses a file over the cap and leaves nothing behind", async () => {
    t = await startTestHost({ maxUploadBytes: 100 });
    const res = await upload(t, "big.bin", Buffer.alloc(1000));
    expect(res.status).toBe(413);
    const temp = join(t.userData, "temp");
    const { readdirSync } = await import("node:fs");
    expect(existsSync(temp) ? readdirSync(temp) : []).toEqual([]);
  });
});

describe("instance file and quitting", () => {
  it("writes host.json with mode 0600, refuses a second instance, and removes the file at quit", async () => {
    t = await startTestHost();
    const file = join(t.userData, HOST_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const info = JSON.parse(readFileSync(file, "utf8"));
    expect(info).toEqual({ url: t.host.url(), port: t.host.port(), token: t.host.token(), pid: process.pid });

    // Another live process that answers with its token holds the folder: stand in for it with our parent's pid.
    writeFileSync(file, JSON.stringify({ ...info, pid: process.ppid }));
    expect(await runningInstance(t.userData)).toMatchObject({ pid: process.ppid });
    const { createHost } = await import("./index");
    const second = createHost({
      userData: t.userData,
      name: "x",
      version: "1",
      pageDir: t.pageDir,
      bridgeFactory: () => "null",
      headless: true,
      keyDir: t.keyDir,
      exit: () => {},
      log: () => {},
    });
    await expect(second.start()).rejects.toThrow(`已有实例正在使用此用户数据目录（进程 ${process.ppid}）`);
    writeFileSync(file, JSON.stringify(info));

    const order: string[] = [];
    t.host.app.onQuit(() => {
      order.push("first");
      throw new Error("boom");
    });
    t.host.app.onQuit(async () => {
      order.push("second");
    });
    await t.host.app.quit();
    expect(order).toEqual(["first", "second"]);
    expect(t.exits).toEqual([0]);
    expect(existsSync(file)).toBe(false);
  });

  it("ignores a stale host.json whose process is gone", async () => {
    t = await startTestHost();
    const userData = t.userData;
    await t.host.app.quit();
    writeFileSync(
      join(userData, HOST_FILE_NAME),
      JSON.stringify({ url: "http://127.0.0.1:1/", port: 1, token: "x", pid: 2 ** 22 + 12345 }),
    );
    t = await startTestHost({ userData });
    expect(JSON.parse(readFileSync(join(userData, HOST_FILE_NAME), "utf8")).pid).toBe(process.pid);
  });
});

describe("development page address", () => {
  it.each([
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173"],
    ["http://localhost:5173", "http://localhost:5173"],
    ["http://[::1]:5173/", "http://[::1]:5173"],
    ["http://192.168.1.20:5173", null],
    ["https://example.com", null],
    ["http://127.0.0.1.evil.example/", null],
    ["file:///etc/passwd", null],
    ["not a url", null],
  ])("%s is admitted as %s", (address, origin) => {
    expect(loopbackOrigin(address)).toBe(origin);
  });

  it("admits only the dev server's origin for the socket when one is set, and ignores a remote one", async () => {
    t = await startTestHost({ devUrl: "http://127.0.0.1:5173/" });
    expect(t.host.origins()).toEqual(["http://127.0.0.1:5173"]);
    const cookie = await sessionCookie(t);
    expect(await openSocket(t.host.port(), { cookie }, `http://127.0.0.1:${t.host.port()}`)).toEqual({ status: 403 });
    const s = await openSocket(t.host.port(), { cookie }, "http://127.0.0.1:5173");
    expect("ws" in s).toBe(true);
    if ("ws" in s) s.ws.close();
    await t.close();

    t = await startTestHost({ devUrl: "http://10.0.0.5:5173/" });
    expect(t.host.origins()).toEqual([`http://127.0.0.1:${t.host.port()}`, `http://localhost:${t.host.port()}`]);
    expect(t.logs.join("\n")).toContain("VELMORA_DEV_URL ignored");
  });
});
