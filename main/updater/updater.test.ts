/*
 * These tests fix how versions are ordered, which manifests and download hosts are accepted, how
 * the feed's answer is reported and how an installer's digest is checked. The comparing and
 * validating functions are called directly, while `fetchLatestManifest` mostly talks to a loopback
 * feed that the test starts and `afterEach` closes. Failures come in two forms: the manifest and
 * installer checks throw or reject, whereas `fetchLatestManifest` resolves with `ok: false` and a
 * labelled error.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeUpdateFeed, sha256Of, startFakeUpdateFeed } from "../../test/fakes/updateFeed";
import {
  compareVersions,
  fetchLatestManifest,
  resolveTrustedHosts,
  UPDATE_TEXTS,
  validateUpdateManifest,
  verifyInstaller,
} from "./updater";

/**
 * Upper case on purpose: the expected `"a".repeat(64)` further down then proves the digest was
 * lower-cased.
 */
const DIGEST = "A".repeat(64);
const good = { version: "2.1.0", downloadUrl: "https://dl.example/setup.exe", sha256: DIGEST };

describe("compareVersions", () => {
  // Parts compare as numbers, so 2.10.0 is above 2.9.0; a missing or non-numeric part counts as 0,
  // and build metadata is ignored. The two very long rc numbers would round to the same JavaScript
  // number, and plain text order would put the 9s on top, so neither shortcut gives the expected
  // -1.
  it.each([
    ["2.1.0", "2.1.0", 0],
    ["2.1.1", "2.1.0", 1],
    ["2.0.9", "2.1.0", -1],
    ["2.10.0", "2.9.0", 1],
    ["2.1", "2.1.0", 0],
    ["2.1.0.1", "2.1.0", 1],
    ["2.1.0-beta.1", "2.1.0", -1],
    ["2.1.1-rc.1", "2.1.0", 1],
    ["2.x.0", "2.0.0", 0],
    ["3.5.1-rc.9", "3.5.1-rc.10", -1],
    ["3.5.1-rc.10", "3.5.1-rc.10", 0],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-alpha.1", "1.0.0-alpha.beta", -1],
    ["1.0.0-alpha.beta", "1.0.0-beta", -1],
    ["1.0.0-beta", "1.0.0-beta.2", -1],
    ["1.0.0-beta.2", "1.0.0-beta.11", -1],
    ["1.0.0-beta.11", "1.0.0-rc.1", -1],
    ["1.0.0-rc.1", "1.0.0", -1],
    ["1.0.0-rc.99999999999999999999", "1.0.0-rc.100000000000000000000", -1],
    ["1.0.0-rc.01", "1.0.0-rc.1", 0],
    ["1.0.0+build.7", "1.0.0", 0],
  ] as const)("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because `toBe` tells -0
    // from 0.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe("validateUpdateManifest", () => {
  it("normalises the address and lower-cases the digest, filling the optional texts", () => {
    // Parsing the address lower-cases scheme and host and resolves `a%20b/..` away, leaving
    // `/setup.exe`.
    expect(validateUpdateManifest({ ...good, downloadUrl: "HTTPS://DL.example/a%20b/../setup.exe" })).toEqual({
      version: "2.1.0",
      downloadUrl: "https://dl.example/setup.exe",
      sha256: "a".repeat(64),
      notes: "",
      forceMinVersion: "",
    });
  });

  // "2.1" is refused here although `compareVersions` accepts it: a manifest needs all three parts.
  // An address with a user name and password gets the same message as a plain HTTP one.
  it.each([
    [{ ...good, version: "2.1" }, UPDATE_TEXTS.badVersion],
    [{ ...good, version: "v2.1.0" }, UPDATE_TEXTS.badVersion],
    [{ ...good, version: "2.1.0-../x" }, UPDATE_TEXTS.badVersion],
    [{ ...good, sha256: "abc" }, UPDATE_TEXTS.noDigest],
    [{ ...good, sha256: undefined }, UPDATE_TEXTS.noDigest],
    [{ ...good, downloadUrl: "http://dl.example/setup.exe" }, UPDATE_TEXTS.httpsOnly],
    [{ ...good, downloadUrl: "https://user:pw@dl.example/setup.exe" }, UPDATE_TEXTS.httpsOnly],
    [{ ...good, downloadUrl: "not a url" }, /Invalid URL/],
    // The version rule is checked before the digest rule.
    [{ version: "x", sha256: "y" }, UPDATE_TEXTS.badVersion],
  ])("refuses %j", (manifest, message) => {
    expect(() => validateUpdateManifest(manifest)).toThrow(message);
  });
});

describe("resolveTrustedHosts", () => {
  it("ships no host and reads a comma-separated list from the environment", () => {
    expect(resolveTrustedHosts({})).toEqual([]);
    // Names are trimmed and lower-cased, and the empty entries left by the trailing commas are
    // dropped.
    expect(resolveTrustedHosts({ VELMORA_TRUSTED_DOWNLOAD_HOSTS: " DL.example , cdn.example,," })).toEqual([
      "dl.example",
      "cdn.example",
    ]);
  });
});

describe("fetchLatestManifest over HTTPS", () => {
  let feed: FakeUpdateFeed | null = null;
  // Setting `feed` back to null keeps a test that starts no feed from closing the previous one
  // again.
  afterEach(async () => {
    await feed?.close();
    feed = null;
  });

  // `over` is spread last, so a test can replace one field of an otherwise acceptable offer.
  const offer = (over: Record<string, unknown> = {}) => ({
    hasUpdate: true,
    version: "2.2.0",
    downloadUrl: "https://127.0.0.1:9/setup.exe",
    sha256: DIGEST,
    notes: "修复若干问题",
    forceMinVersion: "2.0.0",
    ...over,
  });

  it("answers the normalised offer from a trusted host without caching", async () => {
    feed = await startFakeUpdateFeed({ script: { manifest: offer() } });
    // The trusted entry carries no port, yet it matches a download address on port 9: only the
    // host name is compared.
    const answer = await fetchLatestManifest({
      fetchImpl: feed.fetch,
      feedUrl: feed.feedUrl,
      trustedHosts: ["127.0.0.1"],
    });
    expect(answer).toEqual({
      ok: true,
      hasUpdate: true,
      source: "COS 更新清单",
      version: "2.2.0",
      downloadUrl: "https://127.0.0.1:9/setup.exe",
      sha256: "a".repeat(64),
      notes: "修复若干问题",
      forceMinVersion: "2.0.0",
    });
    expect(feed.requests).toHaveLength(1);
    expect(feed.requests[0].headers["cache-control"]).toBe("no-cache");
  });

  it("reads nothing else when the feed offers no update", async () => {
    // A truthy "yes" does not count as an offer, and the junk version is neither checked nor
    // passed on.
    feed = await startFakeUpdateFeed({ script: { manifest: { hasUpdate: "yes", version: "junk" } } });
    expect(await fetchLatestManifest({ fetchImpl: feed.fetch, feedUrl: feed.feedUrl, trustedHosts: [] })).toEqual({
      ok: true,
      hasUpdate: false,
      version: null,
      source: "COS 更新清单",
    });
  });

  // A redirect is reported as a failure instead of being followed, and a 503 fails whatever its
  // body holds.
  it.each([
    ["an untrusted download host", { manifest: offer() }, ["dl.example"], "更新下载地址不在可信来源列表"],
    ["a redirecting feed", { feedLocation: "https://127.0.0.1:9/elsewhere.json" }, ["127.0.0.1"], "HTTP 302"],
    ["a failing feed", { feedStatus: 503, manifest: {} }, ["127.0.0.1"], "HTTP 503"],
    ["a feed that is not JSON", { manifest: "<html>" }, ["127.0.0.1"], "更新清单格式无效"],
    ["a manifest without a digest", { manifest: offer({ sha256: "" }) }, ["127.0.0.1"], UPDATE_TEXTS.noDigest],
  ])("fails with the feed label for %s", async (_name, script, trustedHosts, cause) => {
    feed = await startFakeUpdateFeed({ script });
    const answer = await fetchLatestManifest({ fetchImpl: feed.fetch, feedUrl: feed.feedUrl, trustedHosts });
    expect(answer).toEqual({ ok: false, hasUpdate: false, version: null, error: `COS 更新清单：${cause}` });
  });

  it("refuses a plain-HTTP feed and an unset one without any request", async () => {
    // The offer itself would pass, so only the feed's HTTP address can cause the refusal.
    feed = await startFakeUpdateFeed({ https: false, script: { manifest: offer() } });
    const plain = await fetchLatestManifest({
      fetchImpl: feed.fetch,
      feedUrl: feed.feedUrl,
      trustedHosts: ["127.0.0.1"],
    });
    expect(plain).toMatchObject({ ok: false, error: "COS 更新清单：更新清单地址必须使用 HTTPS" });
    // No address is not a failure: nothing is asked and the answer says the feed is not configured.
    const unset = await fetchLatestManifest({ fetchImpl: feed.fetch, feedUrl: "", trustedHosts: ["127.0.0.1"] });
    expect(unset).toEqual({ ok: true, hasUpdate: false, version: null, source: "COS 更新清单", configured: false });
    expect(feed.requests).toEqual([]);
  });

  it("fails a connection that cannot be made with the network's message", async () => {
    // Without `fetchImpl` the updater's default client is used. The network's wording can vary, so
    // only the label and some text after it are checked.
    const answer = await fetchLatestManifest({ feedUrl: "https://127.0.0.1:9/feed.json", trustedHosts: [] });
    expect(answer.ok).toBe(false);
    expect((answer as { error: string }).error).toMatch(/^COS 更新清单：\S/);
  });
});

describe("verifyInstaller", () => {
  it("accepts the digest in either case and refuses any other", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lw-verify-"));
    try {
      const file = join(dir, "setup.exe");
      writeFileSync(file, "installer bytes");
      // A match resolves to undefined, not true; a mismatch is known only from the rejection, so
      // callers must await it.
      await expect(verifyInstaller(file, sha256Of("installer bytes").toUpperCase())).resolves.toBeUndefined();
      await expect(verifyInstaller(file, sha256Of("other bytes"))).rejects.toThrow("安装包 SHA-256 不匹配，禁止安装");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
