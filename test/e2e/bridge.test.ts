// The bridge in a real Chromium page, over the real host and start-up, and the headless instance driven
// from outside by the bridge tool.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_VERSION } from "../../host";
import { APP_ROOT, type RunningApp, startApp } from "../../main/app";
import { BRIDGE_NAMESPACES } from "../../src/bridge/contract";
import { STUDIO_FROM_SOURCE } from "./studioCommand";
import { chromiumOrSkip, ensureBuiltClient } from "./windowHarness";

/**
 * A falsy path skips only the first suite below; the headless one at the end needs no browser and
 * runs either way.
 */
const chromiumPath = chromiumOrSkip("the browser tests of the bridge");

/**
 * Byte i is i * 131 plus the number of its 256-byte block, modulo 256: 0, 131 and 6 for i = 0, 1,
 * 2, and 1 for i = 256. The block number shifts each block against the one before it, so a dropped
 * or swapped neighbouring block shows up in a comparison.
 */
const pattern = (size: number) => Array.from({ length: size }, (_, i) => (i * 131 + (i >> 8)) & 255);

describe.skipIf(!chromiumPath)("bridge in Chromium", () => {
  let dir: string;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let first: Page;
  let second: Page;
  // Filled by the `image.generate` handler, one entry per call, so a test can compare what reached
  // the host apart from what came back to the page.
  const imageBytesSeen: number[][] = [];

  beforeAll(async () => {
    await ensureBuiltClient();
    dir = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
    app = await startApp({
      skipReady: true,
      argv: ["--headless"],
      env: {
        PATH: process.env.PATH,
        HOME: join(dir, "home"),
        VELMORA_USER_DATA: join(dir, "user-data"),
        VELMORA_KEY_DIR: join(dir, "keys"),
      },
      // A no-op, so an exit requested through this callback does not end the test process.
      exit: () => {},
      log: () => {},
    });
    app.ipc.handle("task.pause", () => {
      throw new Error("X");
    });
    // `taskId` and `code` sit on the Error as extra properties; the rejection test expects both to
    // survive the trip to the page.
    app.ipc.handle("task.resume", () => {
      throw Object.assign(new Error("万彩生图超时"), { taskId: "job-42", code: "timeout" });
    });
    app.ipc.handle("image.generate", (sent) => {
      const bytes = sent.bytes as number[];
      imageBytesSeen.push(bytes);
      return { bytes, mime: "image/png", width: 1, height: 1, source: "echo" };
    });
    // Sends the progress event to the calling window before it returns, so the push test can tell
    // an event for one window from a broadcast to both.
    app.ipc.handle("update.download", (_sent, ctx) => {
      app.host.sendTo(ctx.windowId as string, "update.progress", {
        phase: "downloading",
        percent: 50,
        received: 5,
        total: 10,
      });
      return { ok: true as const, path: "/updates/setup.exe" };
    });
    // Chromium refuses to run as root with its sandbox on, so root alone gets the extra flag.
    // `getuid` does not exist on Windows, where the optional call gives undefined and the list
    // stays empty.
    browser = await chromium.launch({
      executablePath: chromiumPath as string,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    context = await browser.newContext();
    first = await context.newPage();
    second = await context.newPage();
    for (const page of [first, second]) {
      await page.goto(app.host.launchUrl());
      await page.waitForFunction(() => (window as any).velmoraDesktop?.runtime === "desktop");
    }
    // Polls for up to 5 s (500 × 10 ms) until the host counts both pages as windows. It runs out
    // without an error; the push test asserts the count itself.
    for (let i = 0; i < 500 && app.host.windows().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  });

  // When `beforeAll` fails part-way, the later variables are still undefined, hence the optional
  // calls. The folder goes last because the running app has its user data in it.
  afterAll(async () => {
    await browser?.close();
    await app?.quit();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("gives the page a frozen bridge with its 26 frozen namespaces that cannot be replaced", async () => {
    const report = await first.evaluate(() => {
      const d = (window as any).velmoraDesktop;
      const original = d.appInfo;
      const originalTask = d.task;
      const originalStart = d.task.start;
      const attempts: string[] = [];
      // Notes the label of an attempt that throws. An assignment to a frozen property throws in
      // strict code and is silently ignored in sloppy code, so the list alone does not prove
      // protection; `unchanged` compares the values themselves.
      const attempt = (label: string, fn: () => void) => {
        try {
          fn();
        } catch {
          attempts.push(label);
        }
      };
      attempt("set member", () => {
        d.appInfo = () => "hijacked";
      });
      attempt("set namespace", () => {
        d.task = {};
      });
      attempt("set namespace member", () => {
        d.task.start = () => "hijacked";
      });
      attempt("define", () => Object.defineProperty(d, "extra", { value: 1 }));
      attempt("replace object", () => {
        (window as any).velmoraDesktop = { runtime: "browser" };
      });
      return {
        frozen: Object.isFrozen(d),
        namespaces: Object.keys(d).filter((k) => typeof d[k] === "object"),
        allFrozen: Object.keys(d)
          .filter((k) => typeof d[k] === "object")
          .every((k) => Object.isFrozen(d[k])),
        unchanged:
          d.appInfo === original &&
          d.task === originalTask &&
          d.task.start === originalStart &&
          (window as any).velmoraDesktop === d &&
          !("extra" in d),
        runtime: d.runtime,
        attempts,
      };
    });
    expect(report.frozen).toBe(true);
    // Both sides are copied before sorting because `sort` works in place and would reorder the
    // shared contract list. The order of the keys does not matter here.
    expect([...report.namespaces].sort()).toEqual([...BRIDGE_NAMESPACES].sort());
    expect(report.allFrozen).toBe(true);
    expect(report.unchanged).toBe(true);
    expect(report.runtime).toBe("desktop");
    // `Object.defineProperty` on a frozen object throws in strict and sloppy code alike, so this
    // is the one label that can be required.
    expect(report.attempts).toContain("define");
  });

  it("answers calls, rejects a throwing handler with exactly its message, and an unregistered one at once", async () => {
    const result = await first.evaluate(async () => {
      const d = (window as any).velmoraDesktop;
      const info = await d.appInfo();
      // Both outcomes become strings inside the page, so a rejection is returned as data instead
      // of failing `evaluate`.
      const thrown = await d.task.pause("t1").then(
        () => "resolved",
        (e: Error) => e.message,
      );
      const missing = await d.task.list().then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return { name: info.name, userData: info.userData, thrown, missing };
    });
    expect(result).toEqual({
      name: "Larkwell AI",
      userData: app.userData,
      thrown: "X",
      missing: "操作未注册：task.list",
    });
  });

  it("answers the showing browser's own full version and our host's version in appInfo", async () => {
    const info = await first.evaluate(() => (window as any).velmoraDesktop.appInfo());
    expect(info.runtimeVersion).toBe(browser.version());
    expect(info.hostVersion).toBe(HOST_VERSION);
    // Guards against the app's own version being reported in the host's place.
    expect(info.hostVersion).not.toBe(info.version);
  });

  it("keeps a failed handler's job id and code on the page's rejection", async () => {
    // The fields are read and `instanceof` is tested in the page, against the page's own Error
    // class; only a plain object travels back to the test.
    const failure = await first.evaluate(() =>
      (window as any).velmoraDesktop.task.resume("t1").then(
        () => null,
        (e: any) => ({ message: e.message, taskId: e.taskId, code: e.code, isError: e instanceof Error }),
      ),
    );
    expect(failure).toEqual({ message: "万彩生图超时", taskId: "job-42", code: "timeout", isError: true });
  });

  it("round-trips a 5 MB byte array byte-exact", async () => {
    const size = 5 * 1024 * 1024;
    // The function runs in the page and cannot reach `pattern`, so the formula is repeated and the
    // size passed in. Both copies must stay equal or the host-side comparison fails. The page
    // returns a short verdict, not 5,242,880 numbers.
    const ok = await first.evaluate(async (n) => {
      const bytes = Array.from({ length: n }, (_, i) => (i * 131 + (i >> 8)) & 255);
      const answer = await (window as any).velmoraDesktop.image.generate({ prompt: "p", bytes });
      if (answer.bytes.length !== n) return `length ${answer.bytes.length}`;
      for (let i = 0; i < n; i++) if (answer.bytes[i] !== bytes[i]) return `differs at ${i}`;
      return "same";
    }, size);
    expect(ok).toBe("same");
    // The page has compared the whole round trip; this checks the way in by itself. With no
    // recorded call the buffer is empty and the comparison is false.
    expect(Buffer.from(imageBytesSeen.at(-1) ?? []).equals(Buffer.from(pattern(size)))).toBe(true);
  });

  it("pushes task progress to both pages and update progress only to the asking page", async () => {
    // Runs in each page and stores events in arrival order, tagged by channel, so the expectations
    // below also check their order.
    const subscribe = () => {
      const w = window as any;
      w.__seen = [];
      w.velmoraDesktop.task.onProgress((r: unknown) => w.__seen.push(["task", r]));
      w.velmoraDesktop.update.onProgress((r: unknown) => w.__seen.push(["update", r]));
    };
    await first.evaluate(subscribe);
    await second.evaluate(subscribe);
    expect(app.host.windows()).toHaveLength(2);

    app.host.broadcast("task.progress", { taskId: "t1", status: "running", progress: 13 });
    const answer = await first.evaluate(() => (window as any).velmoraDesktop.update.download("https://u/setup.exe"));
    expect(answer).toEqual({ ok: true, path: "/updates/setup.exe" });
    // A marker sent after the update event: once it has arrived, anything sent earlier has too.
    app.host.broadcast("task.progress", { taskId: "marker" });
    for (const page of [first, second]) {
      await page.waitForFunction(() => (window as any).__seen.some((e: any) => e[1].taskId === "marker"));
    }
    const seenFirst = await first.evaluate(() => (window as any).__seen);
    const seenSecond = await second.evaluate(() => (window as any).__seen);
    expect(seenFirst).toEqual([
      ["task", { taskId: "t1", status: "running", progress: 13 }],
      ["update", { phase: "downloading", percent: 50, received: 5, total: 10 }],
      ["task", { taskId: "marker" }],
    ]);
    expect(seenSecond).toEqual([
      ["task", { taskId: "t1", status: "running", progress: 13 }],
      ["task", { taskId: "marker" }],
    ]);
  });

  it("rejects calls in flight when the socket is lost, and holds new calls until it is back", async () => {
    let release: (v: null) => void = () => {};
    let started = false;
    // The promise stays pending until `release` is called, so the call is still unanswered when
    // the sockets are cut. `started` tells the test that the call has reached the host.
    app.ipc.handle("task.snapshot", () => {
      started = true;
      return new Promise<null>((r) => (release = r));
    });
    const windowsBefore = new Set(app.host.windows());
    // The block body returns nothing, so `evaluate` does not wait for the pending call. Returning
    // the promise would block here, before the disconnect that settles it.
    await first.evaluate(() => {
      const w = window as any;
      w.__inFlight = w.velmoraDesktop.task.snapshot("t1").then(
        () => "resolved",
        (e: Error) => e.message,
      );
    });
    for (let i = 0; i < 500 && !started; i++) await new Promise((r) => setTimeout(r, 10));
    // Cuts both pages off, working from the ids copied beforehand, as the host's own list may
    // change during the loop.
    for (const id of windowsBefore) app.host.disconnect(id);
    expect(await first.evaluate(() => (window as any).__inFlight)).toBe("与主进程的连接已断开");
    // Asked while the page is still reconnecting: the call waits for the new socket instead of failing.
    const info = await first.evaluate(() => (window as any).velmoraDesktop.appInfo());
    expect(info.name).toBe("Larkwell AI");
    release(null);
    // Waits for both pages to be connected again, so the next test does not start in the middle of
    // a reconnect.
    for (let i = 0; i < 500 && app.host.windows().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  });

  it("gives a picked file a real path in the managed temp folder", async () => {
    const bytes = Buffer.from(pattern(70_000));
    await first.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "pick";
      document.body.append(input);
    });
    // The file is given as a name and a buffer, with no path on disk behind it, so the path asked
    // for next has to come from the bridge.
    await first.setInputFiles("#pick", { name: "旁白 01.mp3", mimeType: "audio/mpeg", buffer: bytes });
    const path = await first.evaluate(() => {
      const input = document.getElementById("pick") as HTMLInputElement;
      return (window as any).velmoraDesktop.media.getPathForFile(input.files![0]);
    });
    expect(path.startsWith(join(app.userData, "temp"))).toBe(true);
    expect(path.endsWith("/旁白 01.mp3")).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe("headless instance and the bridge tool", () => {
  it("answers `bridge appInfo` with JSON, a rejection on stderr with exit 1, and quits on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-headless-"));
    // The instance and the tool get the same environment, so both work with the same user-data
    // folder.
    const env = {
      ...process.env,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: join(dir, "user-data"),
      VELMORA_KEY_DIR: join(dir, "keys"),
    };
    const tsx = join(APP_ROOT, "node_modules", ".bin", "tsx");
    // `detached` makes the child the leader of its own process group, which lets the signals below
    // reach its descendants too.
    const child = spawn(STUDIO_FROM_SOURCE[0], STUDIO_FROM_SOURCE[1], {
      cwd: APP_ROOT,
      env,
      detached: true,
      stdio: "ignore",
    });
    // Listens from the start so that an early exit is not lost. The code is null when a signal
    // ends the process, so the 0 expected later means it shut itself down.
    const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
    const hostFile = join(dir, "user-data", "host.json");
    try {
      // The instance has up to 15 s (1500 × 10 ms) to write `host.json`, which counts here as the
      // sign that it can be called.
      for (let i = 0; i < 1500 && !existsSync(hostFile); i++) await new Promise((r) => setTimeout(r, 10));
      expect(existsSync(hostFile)).toBe(true);
      // `spawnSync` blocks this process until the tool ends, which works because the instance
      // answering it is a separate process.
      const bridge = (...args: string[]) =>
        spawnSync(tsx, ["tools/bridge-call.ts", ...args], { cwd: APP_ROOT, env, encoding: "utf8" });

      const info = bridge("appInfo");
      expect(info.status).toBe(0);
      expect(JSON.parse(info.stdout)).toMatchObject({ name: "Larkwell AI", userData: join(dir, "user-data") });

      // The inner quotes belong to the argument: the tool takes JSON, so a string has to arrive
      // quoted.
      const missing = bridge("task.bogus", '"t1"');
      expect([missing.status, missing.stdout, missing.stderr.trim()]).toEqual([1, "", "操作未注册：task.bogus"]);
      const badJson = bridge("task.get", "{nope");
      expect(badJson.status).toBe(1);
      expect(badJson.stderr).toContain("参数不是有效的 JSON");

      // A negative pid addresses the whole process group, not just the process that was spawned.
      process.kill(-(child.pid as number), "SIGTERM");
      expect(await exited).toBe(0);
      expect(existsSync(hostFile)).toBe(false);
    } finally {
      // After a clean quit the group no longer exists and `kill` throws, which is ignored. After a
      // failed expectation this ends what still runs before its folder is deleted.
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
