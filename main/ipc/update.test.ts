/*
 * Runs the update handlers end to end against a fake feed, with a temporary user-data folder and a
 * platform that records opened paths. beforeEach builds a rig; a test then edits feed.script to
 * shape what the feed answers, calls an operation by name, and checks the reply, the progress
 * events, the requests the feed received and the paths opened. An install succeeds only after a
 * download in the same rig, since the updater accepts just the packages it fetched and verified
 * itself. A test that replaces the rig must first close the one it drops.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPlatform } from "../../host";
import { type FakeUpdateFeed, sha256Of, startFakeUpdateFeed } from "../../test/fakes/updateFeed";
import type { UpdateProgressEvent } from "../updater/updater";
import { recordingHost } from "./ipcHarness";
import { createIpcRegistrar } from "./registrar";
import { registerUpdateHandlers } from "./update";

/**
 * The bytes run 0, 37, 74 and so on, wrapping at 256, so index 7 gives 259 & 255 = 3. As 37 is
 * odd, each 256-byte stretch holds every byte value once, and a transfer that treated the data as
 * text would not compare equal.
 */
const INSTALLER = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) & 255));
/**
 * The saved name is built from the manifest's version, not from the address, which ends in
 * setup.exe. A test that changes the version therefore cannot use rig.installer.
 */
const FILE_NAME = "Larkwell-AI-Setup-2.2.0-x64.exe";

interface Rig {
  feed: FakeUpdateFeed;
  userData: string;
  sent: { windowId: string; event: string; payload: UpdateProgressEvent }[];
  platform: ReturnType<typeof createPlatform>;
  call(op: string, sent?: unknown, windowId?: string | null): Promise<any>;
  installer: string;
}

let rig: Rig;

/** The manifest's address answered by `count` redirects (relative and absolute by turns) before the bytes. */
function redirectChain(count: number, base: string) {
  // With a count of 2, /files/setup.exe points to the relative /r1, /r1 points to the absolute
  // address of /r2, and /r2 holds the bytes.
  const files: Record<string, { location?: string; body?: Buffer }> = {};
  const hop = (i: number) => (i === 0 ? "/files/setup.exe" : `/r${i}`);
  for (let i = 0; i < count; i++) files[hop(i)] = { location: i % 2 ? `${base}${hop(i + 1)}` : hop(i + 1) };
  files[hop(count)] = { body: INSTALLER };
  return files;
}
/**
 * Kept outside the test that starts it, so that afterEach closes the server even when an assertion
 * fails midway.
 */
let plainFeed: FakeUpdateFeed | null = null;

async function makeRig(
  options: { openPath?: (path: string) => Promise<string>; idleTimeoutMs?: number; appVersion?: string } = {},
) {
  const feed = await startFakeUpdateFeed();
  const userData = mkdtempSync(join(tmpdir(), "lw-update-"));
  const platform = createPlatform({ record: true, env: {}, log: () => {}, focusWindows: () => {} });
  const sent: Rig["sent"] = [];
  const { host, channels } = recordingHost();
  registerUpdateHandlers(createIpcRegistrar(host), {
    userDataPath: userData,
    appVersion: options.appVersion ?? "2.1.0",
    sendTo: (windowId, event, payload) => {
      sent.push({ windowId, event, payload });
      return true;
    },
    openPath: options.openPath ?? ((path) => platform.shell.openPath(path)),
    fetchImpl: feed.fetch,
    // Both getters are called on each manifest read. The download address must be on a listed
    // host, so the fake feed's own host has to be named here.
    feedUrl: () => feed.feedUrl,
    trustedHosts: () => ["127.0.0.1"],
    idleTimeoutMs: options.idleTimeoutMs,
  });
  // The digest is written in upper case, so each successful download also shows that its letter
  // case does not matter.
  feed.script.manifest = {
    hasUpdate: true,
    version: "2.2.0",
    downloadUrl: `${feed.url}/files/setup.exe`,
    sha256: sha256Of(INSTALLER).toUpperCase(),
    notes: "新增批量导出",
    forceMinVersion: "2.0.0",
  };
  // Serving the body in four pieces is what yields several progress events between the first and
  // the last.
  feed.script.files = { "/files/setup.exe": { body: INSTALLER, pieces: 4 } };
  return {
    feed,
    userData,
    sent,
    platform,
    installer: join(userData, "updates", FILE_NAME),
    // The default applies only when windowId is left out; an explicit null reaches the handler as
    // null, meaning a caller without a window.
    async call(op: string, value?: unknown, windowId: string | null = "w1") {
      const fn = channels.get(op);
      if (!fn) throw new Error(`操作未注册：${op}`);
      return fn(value, { windowId });
    },
  } satisfies Rig;
}

beforeEach(async () => {
  rig = await makeRig();
});
// Cleans up whichever rig is current at the end of the test, not necessarily the one beforeEach
// made.
afterEach(async () => {
  await rig.feed.close();
  await plainFeed?.close();
  plainFeed = null;
  rmSync(rig.userData, { recursive: true, force: true });
});

describe("update.check", () => {
  it("offers a newer release with its address, notes and minimum version", async () => {
    expect(await rig.call("update.check")).toEqual({
      ok: true,
      hasUpdate: true,
      currentVersion: "2.1.0",
      latestVersion: "2.2.0",
      downloadUrl: `${rig.feed.url}/files/setup.exe`,
      notes: "新增批量导出",
      forceMinVersion: "2.0.0",
    });
  });

  // The feed still says hasUpdate: true here; the answer turns false because the handler compares
  // versions itself. An equal version, a pre-release of the running one and a lower one all count
  // as not newer, yet latestVersion is still reported.
  it.each(["2.1.0", "2.1.0-beta.1", "2.0.5"])("does not offer %s to a running 2.1.0", async (version) => {
    (rig.feed.script.manifest as Record<string, unknown>).version = version;
    expect(await rig.call("update.check")).toMatchObject({ ok: true, hasUpdate: false, latestVersion: version });
  });

  // Pre-release numbers compare as numbers: rc.10 is newer than rc.9, although as text "10" sorts
  // before "9". A release also outranks its own beta.
  it.each([
    ["2.1.0-beta.1", "2.1.0", true],
    ["3.5.1-rc.9", "3.5.1-rc.10", true],
    ["3.5.1-rc.10", "3.5.1-rc.9", false],
    ["2.1.0", "2.1.0-beta.1", false],
  ])("a running %s is offered %s: %s", async (running, offered, hasUpdate) => {
    // The shared rig runs as 2.1.0, so another running version needs a rig of its own. afterEach
    // does not know it, hence the finally block.
    const own = await makeRig({ appVersion: running });
    try {
      (own.feed.script.manifest as Record<string, unknown>).version = offered;
      expect(await own.call("update.check")).toMatchObject({
        ok: true,
        hasUpdate,
        currentVersion: running,
        latestVersion: offered,
      });
    } finally {
      await own.feed.close();
      rmSync(own.userData, { recursive: true, force: true });
    }
  });

  it("answers plainly when the feed has nothing, and with the running version when it fails", async () => {
    rig.feed.script.manifest = { hasUpdate: false };
    expect(await rig.call("update.check")).toEqual({
      ok: true,
      hasUpdate: false,
      currentVersion: "2.1.0",
      source: "COS 更新清单",
    });
    // This manifest is complete, but its host is not among the listed ones, so the whole check
    // fails instead of offering an update without an address.
    rig.feed.script.manifest = {
      hasUpdate: true,
      version: "2.2.0",
      downloadUrl: "https://dl.example/a.exe",
      sha256: "a".repeat(64),
    };
    expect(await rig.call("update.check")).toEqual({
      ok: false,
      hasUpdate: false,
      version: null,
      error: "COS 更新清单：更新下载地址不在可信来源列表",
      currentVersion: "2.1.0",
    });
  });
  it("without a feed address answers that none is configured, asks nobody and downloads nothing", async () => {
    const { host, channels } = recordingHost();
    // Registered separately because makeRig supplies a feed address. The fetch still leads to the
    // rig's feed, so a request made by mistake would show up in its list.
    registerUpdateHandlers(createIpcRegistrar(host), {
      userDataPath: rig.userData,
      appVersion: "2.1.0",
      openPath: async () => "",
      fetchImpl: rig.feed.fetch,
      feedUrl: () => "",
      trustedHosts: () => ["127.0.0.1"],
    });
    expect(await channels.get("update.check")?.(undefined, { windowId: "w1" })).toEqual({
      ok: true,
      hasUpdate: false,
      currentVersion: "2.1.0",
      configured: false,
    });
    expect(await channels.get("update.download")?.({}, { windowId: "w1" })).toEqual({
      ok: false,
      message: "没有可验证的更新",
    });
    expect(rig.feed.requests).toEqual([]);
  });
});

describe("update.download and update.install", () => {
  it("downloads from the manifest, verifies, reports progress to the asking window and installs", async () => {
    // The address sent must equal the manifest's once normalised. The window is w7 rather than the
    // default w1, which proves that progress follows the caller.
    const answer = await rig.call("update.download", { url: `${rig.feed.url}/files/setup.exe` }, "w7");
    expect(answer).toEqual({ ok: true, path: rig.installer });
    expect(readFileSync(rig.installer).equals(INSTALLER)).toBe(true);
    const download = rig.feed.requests.find((r) => r.path === "/files/setup.exe");
    expect(download?.headers["user-agent"]).toBe("Larkwell-AI-Updater/1.0");

    // The set folds all events into window and event pairs, so a single entry means that nothing
    // went to another window or under another name.
    expect(new Set(rig.sent.map((s) => `${s.windowId}:${s.event}`))).toEqual(new Set(["w7:update.progress"]));
    const events = rig.sent.map((s) => s.payload);
    expect(events[0]).toEqual({ phase: "downloading", percent: 0 });
    expect(events.at(-1)).toEqual({ phase: "downloaded", percent: 100, size: INSTALLER.length, path: rig.installer });
    const middle = events.slice(1, -1);
    expect(middle.length).toBeGreaterThan(1);
    for (const event of middle) {
      expect(event).toMatchObject({ phase: "downloading", total: INSTALLER.length });
      // With 1024 of 4096 bytes received the percentage is 25. It is recomputed from each event's
      // own count, so the check does not depend on how the bytes were grouped.
      expect(event.percent).toBe(Math.round(((event.received as number) / INSTALLER.length) * 100));
    }
    // The last chunk already reports 100 while still downloading; only the separate final event
    // carries the path.
    expect(middle.at(-1)).toMatchObject({ percent: 100, received: INSTALLER.length });

    expect(await rig.call("update.install", { filePath: rig.installer })).toEqual({
      ok: true,
      message: "已启动安装程序，请按向导完成升级",
    });
    expect(rig.platform.records.openedPaths).toEqual([rig.installer]);
  });

  it("sends only the first and the last event when the length is not declared", async () => {
    // Without a declared length there is no total to take a percentage of, so the events in
    // between are left out.
    rig.feed.script.files = { "/files/setup.exe": { body: INSTALLER, pieces: 4, declareLength: false } };
    expect(await rig.call("update.download", {})).toMatchObject({ ok: true });
    expect(rig.sent.map((s) => s.payload.phase)).toEqual(["downloading", "downloaded"]);
  });

  it("follows up to five HTTPS redirects and a download from a tool sends no progress", async () => {
    rig.feed.script.files = redirectChain(5, rig.feed.url);
    expect(await rig.call("update.download", {}, null)).toMatchObject({ ok: true, path: rig.installer });
    expect(readFileSync(rig.installer).equals(INSTALLER)).toBe(true);
    expect(rig.sent).toEqual([]);
  });

  // The middle column holds functions because this table is built before beforeEach has started a
  // feed, when its address is not yet known.
  it.each([
    ["six redirects", (base: string) => redirectChain(6, base), "重定向次数过多"],
    ["a 404", () => ({}), "下载失败 HTTP 404"],
    ["an empty file", () => ({ "/files/setup.exe": { body: "" } }), "下载文件为空"],
    ["different bytes", () => ({ "/files/setup.exe": { body: "tampered" } }), "安装包 SHA-256 不匹配，禁止安装"],
  ])("fails %s and registers nothing", async (_name, files, message) => {
    rig.feed.script.files = files(rig.feed.url);
    expect(await rig.call("update.download", {})).toEqual({ ok: false, message });
    // A failed download must leave nothing that can be installed, even when the expected path is
    // named.
    expect(await rig.call("update.install", { filePath: rig.installer })).toMatchObject({ ok: false });
    expect(rig.platform.records.openedPaths).toEqual([]);
  });

  it("refuses a redirect to plain HTTP without requesting it", async () => {
    // The plain server offers the correct bytes, so only the scheme can cause the refusal. Its
    // empty request list shows that the redirect was turned down before being followed.
    plainFeed = await startFakeUpdateFeed({ https: false, script: { files: { "/x.exe": { body: INSTALLER } } } });
    rig.feed.script.files = { "/files/setup.exe": { location: `${plainFeed.url}/x.exe` } };
    expect(await rig.call("update.download", {})).toEqual({ ok: false, message: "禁止通过 HTTP 下载更新" });
    expect(plainFeed.requests).toEqual([]);
  });

  it("downloads only what the manifest names", async () => {
    const other = `${rig.feed.url}/files/other.exe`;
    // The other file exists on the same host with the same bytes, so neither a 404 nor a digest
    // mismatch can explain the refusal. Only the manifest is requested.
    rig.feed.script.files = { ...rig.feed.script.files, "/files/other.exe": { body: INSTALLER } };
    expect(await rig.call("update.download", { url: other })).toEqual({
      ok: false,
      message: "下载地址与更新清单不一致，已拒绝下载",
    });
    expect(rig.feed.requests.map((r) => r.path)).toEqual(["/releases/latest.json"]);
  });

  it.each([
    ["no update on offer", { hasUpdate: false }, "没有可验证的更新"],
    ["a broken manifest", { hasUpdate: true, version: "2.2" }, "COS 更新清单：更新版本号无效"],
  ])("refuses to download with %s", async (_name, manifest, message) => {
    rig.feed.script.manifest = manifest;
    expect(await rig.call("update.download", {})).toEqual({ ok: false, message });
  });

  // The folder is checked before the manifest is read, which is why the feed sees no request at
  // all.
  it("downloads nothing without a user-data folder", async () => {
    const { host, channels } = recordingHost();
    registerUpdateHandlers(createIpcRegistrar(host), {
      userDataPath: null,
      appVersion: "2.1.0",
      openPath: async () => "",
      fetchImpl: rig.feed.fetch,
      feedUrl: () => rig.feed.feedUrl,
      trustedHosts: () => ["127.0.0.1"],
    });
    const download = channels.get("update.download") as (sent: unknown, ctx: unknown) => Promise<unknown>;
    expect(await download({}, { windowId: "w1" })).toEqual({ ok: false, message: "用户数据目录未就绪，无法下载更新" });
    expect(rig.feed.requests).toEqual([]);
  });

  // Only update.check compares versions. The download takes whatever valid offer the manifest
  // makes, here 2.0.0 under a running 2.1.0.
  it("downloads an offer that is not newer than the running version", async () => {
    (rig.feed.script.manifest as Record<string, unknown>).version = "2.0.0";
    expect(await rig.call("update.download", {})).toMatchObject({
      ok: true,
      path: join(rig.userData, "updates", "Larkwell-AI-Setup-2.0.0-x64.exe"),
    });
  });

  it("replaces a stale file of the same name", async () => {
    mkdirSync(join(rig.userData, "updates"), { recursive: true });
    // The old text is 54 characters repeated 200 times, 10800 bytes against 4096. Writing over it
    // without cutting it short would leave a tail and fail the comparison.
    writeFileSync(rig.installer, "left over from last week, and longer than the new one ".repeat(200));
    expect(await rig.call("update.download", {})).toMatchObject({ ok: true });
    expect(readFileSync(rig.installer).equals(INSTALLER)).toBe(true);
  });

  it("closes an idle download with its own message", async () => {
    // The first rig is released by hand, because after the reassignment afterEach reaches only the
    // new one.
    await rig.feed.close();
    rmSync(rig.userData, { recursive: true, force: true });
    rig = await makeRig({ idleTimeoutMs: 150 });
    rig.feed.script.files = { "/files/setup.exe": { body: INSTALLER, pieces: 4, stall: true } };
    expect(await rig.call("update.download", {})).toEqual({ ok: false, message: "连接超时，请检查网络" });
  });

  it.each([
    ["a file from an earlier run", true, "只能安装本次已下载并校验的更新包"],
    ["a missing file", false, "安装包不存在，请重新下载"],
  ])("refuses to install %s", async (_name, present, message) => {
    // The bytes on disk are the right ones, yet this updater did not download them, so matching
    // content alone is not enough to install.
    if (present) {
      mkdirSync(join(rig.userData, "updates"), { recursive: true });
      writeFileSync(rig.installer, INSTALLER);
    }
    expect(await rig.call("update.install", { filePath: rig.installer })).toEqual({ ok: false, message });
    expect(await rig.call("update.install", {})).toEqual({ ok: false, message: "安装包不存在，请重新下载" });
    expect(rig.platform.records.openedPaths).toEqual([]);
  });

  it("refuses an installer changed on disk after its download", async () => {
    expect(await rig.call("update.download", {})).toMatchObject({ ok: true });
    // One extra zero byte changes the digest, which shows that the file is hashed again at install
    // time. The refused file stays on disk.
    writeFileSync(rig.installer, Buffer.concat([INSTALLER, Buffer.from([0])]));
    expect(await rig.call("update.install", { filePath: rig.installer })).toEqual({
      ok: false,
      message: "安装包 SHA-256 不匹配，禁止安装",
    });
    expect(rig.platform.records.openedPaths).toEqual([]);
    expect(existsSync(rig.installer)).toBe(true);
  });

  it("passes on the system's failure to open the installer", async () => {
    await rig.feed.close();
    rmSync(rig.userData, { recursive: true, force: true });
    const opened: string[] = [];
    rig = await makeRig({
      // openPath reports failure by resolving to a message instead of rejecting, and that text
      // becomes the reply's message.
      openPath: async (path) => {
        opened.push(path);
        return "没有关联的程序";
      },
    });
    expect(await rig.call("update.download", {})).toMatchObject({ ok: true });
    expect(await rig.call("update.install", { filePath: rig.installer })).toEqual({
      ok: false,
      message: "没有关联的程序",
    });
    expect(opened).toEqual([rig.installer]);
  });
});
