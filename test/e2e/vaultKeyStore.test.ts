// A broken system key store is not a broken vault: the reset leaves a vault that opens where it is and
// says what is really wrong, and the keys are there again once the key store is mended.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Instance, startInstance } from "./headlessInstance";

let instance: Instance | null = null;
let dir = "";
afterEach(async () => {
  instance?.kill();
  await instance?.exited;
  instance = null;
  rmSync(dir, { recursive: true, force: true });
});

async function restart() {
  instance?.kill();
  await instance?.exited;
  instance = await startInstance({ dir });
  return instance;
}

describe("resetting the vault while the key store fails", () => {
  it("moves nothing, answers why, and the key reads again once the key store is back", async () => {
    dir = mkdtempSync(join(tmpdir(), "lw-vault-keys-"));
    let studio = await restart();
    expect(await studio.call("runninghub.saveApiKey", "rh-key-4321")).toMatchObject({ ok: true });
    const vaultFile = join(studio.userData, "credentials", "vault.bin");
    const vaultBytes = readFileSync(vaultFile);
    const keyFile = join(dir, "keys", "os-encryption.key");
    const key = readFileSync(keyFile);

    writeFileSync(keyFile, key.subarray(0, 31));
    studio = await restart();
    const answer = await studio.call("credentials.resetVault");
    expect(answer).toEqual({ ok: false, message: expect.stringContaining("系统安全存储不可用") });
    expect(answer.message).toContain("未做任何改动");
    expect(readFileSync(vaultFile).equals(vaultBytes)).toBe(true);
    expect(readdirSync(join(studio.userData, "credentials")).filter((n) => n.includes("unreadable"))).toEqual([]);

    writeFileSync(keyFile, key);
    studio = await restart();
    expect(existsSync(vaultFile)).toBe(true);
    expect(await studio.call("provider.credentialMask", "cred:image:runninghub")).toBe("••••4321");
  }, 90_000);
});
