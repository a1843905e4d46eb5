// `npm run headless` says which address opens the studio: the bare address answers 403 without the session
// cookie, the printed launch address opens the page once.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Instance, startInstance } from "./headlessInstance";

/**
 * Kept outside the test so that `afterEach` can clean up even when the test throws halfway.
 */
let instance: Instance | null = null;
let dir = "";
afterEach(async () => {
  instance?.kill();
  // The folder is removed only after the process has ended, since a running instance could still
  // write into it.
  await instance?.exited;
  instance = null;
  rmSync(dir, { recursive: true, force: true });
});

describe("the headless studio's address", () => {
  it("prints a launch address that opens the page once, beside a bare address that is refused", async () => {
    dir = mkdtempSync(join(tmpdir(), "lw-headless-address-"));
    instance = await startInstance({ dir });
    const output = instance.output();
    const launch = /open (http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?code=[A-Za-z0-9_-]+) in a browser/.exec(
      output,
    )?.[1];
    // The second argument shows the whole output when no launch address was found.
    expect(launch, output).toBeTruthy();
    const bare = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1] as string;
    expect((await fetch(bare)).status).toBe(403);

    // Following the redirect would hide both the 302 and the cookie that comes with it.
    const opened = await fetch(launch as string, { redirect: "manual" });
    expect(opened.status).toBe(302);
    // Keeps only the name and value: "a=b; Path=/" becomes "a=b". `fetch` stores no cookies, so
    // the next request sends it by hand.
    const cookie = (opened.headers.get("set-cookie") ?? "").split(";")[0];
    expect(cookie).toMatch(/=/);
    const page = await fetch(new URL("/", launch), { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("/bridge.js");
    // spent at first use
    expect((await fetch(launch as string, { redirect: "manual" })).status).toBe(403);
  }, 60_000);
});
