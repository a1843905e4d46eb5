import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openSocket, rawRequest, startTestHost, type TestHost } from "./testing/helpers";

const FAKE_BROWSER = join(dirname(fileURLToPath(import.meta.url)), "testing", "fakeBrowser.mjs");
let t: TestHost;
const cleanups: Array<() => void> = [];
afterEach(async () => {
  await t?.close();
  for (const c of cleanups.splice(0)) c();
});

function logOf(file: string): any[] {
  return existsSync(file)
    ? readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    : [];
}
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = probe();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never saw ${what}`);
}

describe("main window", () => {
  it("launches an app window without the token on its command line and drives it over the pipe", async () => {
    const logDir = mkdtempSync(join(tmpdir(), "velmora-browser-"));
    cleanups.push(() => rmSync(logDir, { recursive: true, force: true }));
    const logFile = join(logDir, "browser.log");
    t = await startTestHost({
      headless: false,
      record: true,
      browserGoneQuitMs: 20,
      env: { PATH: process.env.PATH, VELMORA_BROWSER: FAKE_BROWSER, FAKE_BROWSER_LOG: logFile },
    });
    expect(t.host.openMainWindow()).toBe(true);
    const args: string[] = (await until(() => logOf(logFile)[0], "browser arguments")).args;
    const app = args.find((a) => a.startsWith("--app="))!;
    expect(app).toMatch(new RegExp(`^--app=http://127\\.0\\.0\\.1:${t.host.port()}/__velmora/launch\\?code=`));
    expect(args.join(" ")).not.toContain(t.host.token());
    expect(args).toEqual(
      expect.arrayContaining([
        "--window-size=1296,939",
        `--user-data-dir=${join(t.userData, "browser-profile")}`,
        "--remote-debugging-pipe",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-features=Translate",
      ]),
    );
    expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);

    // The launch address works once and hands the page its session.
    const launch = await rawRequest(t.host.port(), {
      path: app.slice("--app=".length).replace(/^http:\/\/[^/]+/, ""),
      headers: { host: `127.0.0.1:${t.host.port()}` },
    });
    const cookie = String(launch.headers["set-cookie"]).split(";")[0];
    const page = await openSocket(t.host.port(), { cookie }, `http://127.0.0.1:${t.host.port()}`);
    if (!("ws" in page)) throw new Error("socket refused");
    for (const ch of ["minimize", "maximize", "maximize", "close"]) page.ws.send(JSON.stringify({ t: "send", ch }));

    const states = await until(() => {
      const log = logOf(logFile);
      return log.some((e) => e.method === "Target.closeTarget") ? log : undefined;
    }, "the window closing");
    expect(
      states.filter((e) => e.method === "Browser.setWindowBounds").map((e) => e.params.bounds.windowState),
    ).toEqual(["minimized", "maximized", "normal"]);
    page.ws.close();
    // The browser has gone and no page is connected: the app quits by itself.
    await until(() => (t.exits.length ? true : undefined), "the app quitting");
    expect(t.exits).toEqual([0]);
  });

  it("shows dialogs as a chooser page in a second window when no dialog program exists", async () => {
    const work = mkdtempSync(join(tmpdir(), "velmora-chooser-"));
    cleanups.push(() => rmSync(work, { recursive: true, force: true }));
    const logFile = join(work, "browser.log");
    const media = join(work, "素材 <1>");
    mkdirSync(join(media, "sub"), { recursive: true });
    writeFileSync(join(media, "a.mp3"), "a");
    writeFileSync(join(media, "b.txt"), "b");
    writeFileSync(join(media, "sub", "c.mp3"), "c");
    t = await startTestHost({
      headless: false,
      record: false,
      // No DISPLAY: zenity is out of the question, so the chooser page must serve.
      env: { PATH: process.env.PATH, VELMORA_BROWSER: FAKE_BROWSER, FAKE_BROWSER_LOG: logFile },
    });
    expect(t.host.openMainWindow()).toBe(true);
    const port = t.host.port();
    const own = { host: `127.0.0.1:${port}` };
    const cookie = String(
      (await rawRequest(port, { path: `/__velmora/launch?token=${t.host.token()}`, headers: own })).headers[
        "set-cookie"
      ],
    ).split(";")[0];
    const ask = () =>
      t.host.dialog.showOpenDialog({
        title: "选择配音音频",
        defaultPath: media,
        properties: ["openFile"],
        filters: [{ name: "音频", extensions: ["mp3"] }],
      });
    const opened = () => logOf(logFile).filter((e) => e.method === "Target.createTarget");
    const post = (form: string, origin?: string) =>
      rawRequest(port, {
        method: "POST",
        path: "/__velmora/chooser",
        headers: {
          ...own,
          cookie,
          "content-type": "application/x-www-form-urlencoded",
          ...(origin ? { origin } : {}),
        },
        body: form,
      });

    const first = ask();
    const target = await until(() => opened()[0], "the chooser window");
    const pagePath = String(target.params.url).replace(/^http:\/\/[^/]+/, "");
    expect(target.params.newWindow).toBe(true);
    const page = (await rawRequest(port, { path: pagePath, headers: { ...own, cookie } })).body.toString();
    expect(page).toContain("a.mp3");
    expect(page).not.toContain("b.txt");
    expect(page).toContain("素材 &lt;1&gt;");
    expect((await rawRequest(port, { path: pagePath, headers: own })).status).toBe(403);
    const sub = await rawRequest(port, {
      path: `${pagePath}&dir=${encodeURIComponent(join(media, "sub"))}`,
      headers: { ...own, cookie },
    });
    expect(sub.body.toString()).toContain("c.mp3");

    const id = new URL(`http://x${pagePath}`).searchParams.get("id") as string;
    const form = `id=${encodeURIComponent(id)}&action=choose&path=${encodeURIComponent(join(media, "a.mp3"))}`;
    expect((await post(form)).status).toBe(403);
    expect((await post(form, `http://127.0.0.1:${port}`)).status).toBe(200);
    expect(await first).toEqual({ canceled: false, filePaths: [join(media, "a.mp3")] });
    await until(
      () =>
        logOf(logFile).some((e) => e.method === "Target.closeTarget" && e.params.targetId === "T2") ? true : undefined,
      "the chooser window closing",
    );

    const second = ask();
    const again = await until(() => opened()[1], "a second chooser");
    const secondId = new URL(String(again.params.url)).searchParams.get("id") as string;
    await post(`id=${encodeURIComponent(secondId)}&action=cancel`, `http://127.0.0.1:${port}`);
    expect(await second).toEqual({ canceled: true, filePaths: [] });
  });

  it("keeps serving and says where to open the studio when the browser cannot open a window", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-nodisplay-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // What Chromium does on a machine without a display: a complaint and an exit, before any page loads.
    const browser = join(dir, "chromium");
    writeFileSync(browser, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n', { mode: 0o755 });
    t = await startTestHost({
      headless: false,
      record: true,
      browserGoneQuitMs: 20,
      env: { PATH: process.env.PATH, VELMORA_BROWSER: browser },
    });
    expect(t.host.openMainWindow()).toBe(true);
    await until(() => (t.logs.some((l) => l.includes("could not open")) ? true : undefined), "the message");
    expect(t.logs.join("\n")).toMatch(
      /the window could not open \(no display\?\); the studio keeps running: open http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?code=\S+ to use it/,
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(t.exits).toEqual([]);
    const answer = await rawRequest(t.host.port(), { path: "/", headers: { host: `127.0.0.1:${t.host.port()}` } });
    expect(answer.status).toBeGreaterThan(0);
  });

  it("reports where to open the studio when no browser exists", async () => {
    t = await startTestHost({ headless: false, record: true, env: { PATH: "/nonexistent" } });
    expect(t.host.openMainWindow()).toBe(false);
    expect(t.logs.join("\n")).toMatch(/no browser found; open http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?code=/);
  });
});
