// endpoints.json edited by hand while the studio runs: the next update check, over the bridge of a headless
// studio, reads the feed and the trusted hosts from the file as it now stands, without a restart.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeUpdateFeed, sha256Of, startFakeUpdateFeed } from "../fakes/updateFeed";
import { instanceFixtures } from "./headlessInstance";

const { tempDir, start } = instanceFixtures("lw-feed-edit-");

let feeds: FakeUpdateFeed[] = [];
afterEach(async () => {
  await Promise.all(feeds.map((f) => f.close()));
  feeds = [];
});

async function feedOf(version: string): Promise<FakeUpdateFeed> {
  const feed = await startFakeUpdateFeed();
  feeds.push(feed);
  feed.script.manifest = {
    hasUpdate: true,
    version,
    downloadUrl: `${feed.url}/Larkwell-AI-Setup-${version}.exe`,
    sha256: sha256Of("installer"),
    notes: `版本 ${version}`,
  };
  return feed;
}

describe("a hand edit of endpoints.json", () => {
  it("reaches the next update check without a restart", { timeout: 120_000 }, async () => {
    const first = await feedOf("9.0.0");
    const second = await feedOf("9.1.0");
    const dir = tempDir();
    // both fakes' throw-away certificates, for the studio's own HTTPS client
    const caFile = join(dir, "ca.pem");
    writeFileSync(caFile, `${first.ca}\n${second.ca}`);
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    const endpoints = join(userData, "endpoints.json");
    const edit = (content: Record<string, unknown>) => writeFileSync(endpoints, JSON.stringify(content, null, 2));

    const app = await start(dir, { NODE_EXTRA_CA_CERTS: caFile });
    expect(await app.call("update.check")).toMatchObject({ ok: true, hasUpdate: false, configured: false });

    edit({ "update-feed": first.feedUrl, trustedDownloadHosts: ["127.0.0.1"] });
    expect(await app.call("update.check")).toMatchObject({ ok: true, hasUpdate: true, latestVersion: "9.0.0" });
    expect(first.requests.filter((r) => r.path === "/releases/latest.json")).toHaveLength(1);

    // the trusted hosts are read anew as well: without 127.0.0.1 the same feed's installer is refused
    edit({ "update-feed": first.feedUrl, trustedDownloadHosts: ["downloads.example"] });
    expect(await app.call("update.check")).toMatchObject({
      ok: false,
      error: "COS 更新清单：更新下载地址不在可信来源列表",
    });

    edit({ "update-feed": second.feedUrl, trustedDownloadHosts: ["127.0.0.1"] });
    expect(await app.call("update.check")).toMatchObject({ ok: true, hasUpdate: true, latestVersion: "9.1.0" });
    expect(second.requests.filter((r) => r.path === "/releases/latest.json")).toHaveLength(1);
  });
});
