// A headless instance reading what other programs send it: the login state the Dreamina program prints,
// and agent requests dropped into its folder.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readHostFile } from "../../host";
import { APP_ROOT } from "../../main/app";
import { type FakeDreamina, setupFakeDreamina } from "../fakes/dreaminaCliHarness";
import { STUDIO_FROM_SOURCE } from "./studioCommand";

/**
 * Asks every 25 ms until the probe gives something truthy, so a probe whose valid result is 0 or
 * "" would run into the limit. The probe runs before the deadline is checked, so it is tried at
 * least once.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function readJson(path: string): any {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    // A missing file and one that is only half written both give null, so `until` simply asks
    // again.
    return null;
  }
}

describe("headless instance inputs", () => {
  let dir: string;
  let userData: string;
  let child: ChildProcess;
  let fake: FakeDreamina;
  let call: (op: string, arg?: unknown) => Promise<any>;

  beforeAll(async () => {
    fake = setupFakeDreamina();
    dir = mkdtempSync(join(tmpdir(), "lw-e2e-inputs-"));
    userData = join(dir, "user-data");
    // Built from nothing except PATH, so settings of the machine running the tests do not reach
    // the instance. Home, keys and data all lie in the temporary folder.
    const env = {
      PATH: process.env.PATH,
      HOME: join(dir, "home"),
      VELMORA_USER_DATA: userData,
      VELMORA_KEY_DIR: join(dir, "keys"),
      DREAMINA_CLI: fake.program,
      DREAMINA_FAKE_SCRIPT: join(fake.dir, "script.json"),
      DREAMINA_FAKE_LOG: join(fake.dir, "runs.log"),
    };
    // Its own process group, so the instance and anything it starts go together.
    child = spawn(STUDIO_FROM_SOURCE[0], STUDIO_FROM_SOURCE[1], {
      cwd: APP_ROOT,
      env,
      detached: true,
      stdio: "ignore",
    });
    await until("host.json", () => existsSync(join(userData, "host.json")));
    const logText = () =>
      existsSync(join(userData, "velmora.log")) ? readFileSync(join(userData, "velmora.log"), "utf8") : "";
    // host.json appears before the start is complete, so the log line is awaited as well before
    // the first call.
    await until("the ready sequence", () => logText().includes("] window "));
    const info = readHostFile(userData);
    if (!info) throw new Error("no host file");
    call = async (op, arg) => {
      const response = await fetch(new URL("/__velmora/invoke", info.url), {
        method: "POST",
        headers: { authorization: `Bearer ${info.token}`, "content-type": "application/json" },
        body: JSON.stringify(arg === undefined ? { op } : { op, arg }),
      });
      const reply = (await response.json()) as { ok: boolean; value?: unknown; message?: string };
      // A refused operation becomes a thrown error, so the tests work with plain values.
      if (!reply.ok) throw new Error(reply.message ?? `${op} failed`);
      return reply.value;
    };
  }, 60_000);

  afterAll(() => {
    try {
      // The negative id ends the whole process group, which throws if it is already gone.
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
    fake?.cleanup();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["true", true, true],
    ["1", 1, true],
    ['"yes"', "yes", true],
    ["false", false, false],
    ["0", 0, false],
    ['""', "", false],
    ['"false"', "false", false],
    ["null", null, false],
    ["absent", undefined, false],
  ])("reads the Dreamina program's loggedIn %s as %s", async (_name, value, expected) => {
    // For "absent" the data object is left empty. The expected values follow JavaScript truthiness
    // with one exception: the text "false" is a non-empty string, yet must read as logged out.
    const stdout = JSON.stringify({ ok: true, data: value === undefined ? {} : { loggedIn: value } });
    // Both commands get the same output, so the status and the wait must agree on the value.
    fake.script({ replies: { "auth status": { stdout }, "auth wait": { stdout } } });
    expect((await call("dreamina.authStatus")).loggedIn).toBe(expected);
    expect(await call("dreamina.authWait", { deviceCode: "d", timeoutMs: 1000 })).toMatchObject({
      ok: true,
      loggedIn: expected,
    });
  });

  it("stores an agent request's videoIntro as sent when it is allowed, else 0 with the note", async () => {
    const inputText =
      "一位年轻的画师离开家乡，走遍山河，只为画下母亲年轻时见过的那片桃花林。多年以后他回到故乡。".repeat(2);
    // Each row holds the request id, the value sent and the value stored. The edges are covered on
    // both sides: 999 stays and 1000 becomes 0, -1 stays and -2 becomes 0. JavaScript counts 1e308
    // as an integer, so only the range can rule it out.
    const cases: [string, number, number][] = [
      ["vi-minus-1", -1, -1],
      ["vi-0", 0, 0],
      ["vi-3", 3, 3],
      ["vi-999", 999, 999],
      ["vi-1-5", 1.5, 0],
      ["vi-minus-2", -2, 0],
      ["vi-1000", 1000, 0],
      ["vi-1e308", 1e308, 0],
    ];
    // All requests are dropped before any receipt is awaited. Receipts are found by request id, so
    // the order in which the instance handles them does not matter.
    for (const [reqId, videoIntro] of cases) {
      writeFileSync(
        join(userData, "cli", "inbox", `${reqId}.json`),
        JSON.stringify({ reqId, inputText, materialSource: "ai", videoIntro }),
      );
    }
    for (const [reqId, sent, stored] of cases) {
      const receipt = await until(`receipt ${reqId}`, () =>
        readJson(join(userData, "cli", "results", `${reqId}.json`)),
      );
      // A value that is not allowed does not reject the request; it is accepted and carries a
      // note.
      expect(receipt).toMatchObject({ reqId, accepted: true });
      // `String` writes 1e308 as "1e+308", and the note must show it that way.
      const note = `videoIntro=${String(sent)} 非法（需 -1、0 或 1–999 的整数），已回退为 0`;
      if (stored === sent) expect(receipt.notes).not.toContain(note);
      else expect(receipt.notes).toContain(note);
      expect((await call("task.get", receipt.taskId)).videoIntro).toBe(stored);
    }
  }, 60_000);
});
