// The surroundings a user's machine can hand the studio, each in a fresh user-data folder, through a real
// headless instance: it starts and says what is wrong, or refuses with a Chinese text naming the file or
// folder; no file the user could keep is overwritten.
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../main/db";
import { STARTUP_TEXTS } from "../../main/startupErrors";
import { instanceFixtures, startInstance } from "./headlessInstance";

const { tempDir, start, onCleanup } = instanceFixtures("lw-e2e-env-");

/** A start that must fail: its exit code and everything it printed. */
async function failingStart(dir: string, as?: number) {
  const app = await startInstance({ dir, waitReady: false, uid: as });
  onCleanup(() => app.kill());
  // After 30 seconds the result is the text "still running", so the exit code check fails with a
  // readable value, well inside the test's 60 seconds.
  const code = await Promise.race([app.exited, new Promise((r) => setTimeout(() => r("still running"), 30_000))]);
  return { code, output: app.output() };
}

const UNREADABLE = "凭据库无法在本机此目录下解密（可能来自另一台电脑、另一数据目录或已损坏）；已保留原文件";
/**
 * Raw wording from SQLite or the operating system, which a refusal must not show to the user.
 */
const NO_SYSTEM_WORDS = /SqliteError|SQLITE_|EACCES|EPERM|permission denied|not a database|readonly database/i;

// Root passes every permission check, so "read-only" is tried as an unprivileged user that does not own the
// folder or file.
const NOBODY = (() => {
  // Windows has no getuid, and without root the tests could not give files to another user; null
  // makes both read-only tests skip.
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  const id = spawnSync("id", ["-u", "nobody"], { encoding: "utf8" });
  // A system without this account gives a non-zero status and skips those tests too.
  return id.status === 0 ? Number(id.stdout.trim()) : null;
})();

/** A folder tree the unprivileged user can reach, with its own home and key folder. */
function nobodyDir(nobody: number) {
  const dir = tempDir();
  // Others may enter and list this folder but not write to it, so whatever the unprivileged studio
  // needs in it must be created beforehand.
  chmodSync(dir, 0o755);
  for (const sub of ["home", "keys"]) {
    mkdirSync(join(dir, sub));
    chownSync(join(dir, sub), nobody, nobody);
  }
  // The key folder is closed to everyone but its new owner; root can still change the mode after
  // giving it away.
  chmodSync(join(dir, "keys"), 0o700);
  // The tree is removed by root afterwards.
  return dir;
}

describe("the environment table", () => {
  it("an emptied key folder with an old vault: starts and says once that the keys must be entered again", async () => {
    const dir = tempDir();
    const first = await start(dir);
    await first.call("stock.saveApiKey", "pexels-key-123456");
    // The first instance must be gone before its files are read and its keys deleted, or it could
    // still write to them.
    first.kill("SIGTERM");
    await first.exited;
    const vault = join(first.userData, "credentials", "vault.bin");
    const before = readFileSync(vault);
    // Only the contents go; the empty folder stays, and the vault is now encrypted with a key that
    // no longer exists.
    for (const name of readdirSync(join(dir, "keys"))) rmSync(join(dir, "keys", name), { force: true });

    const app = await start(dir);
    // Comparing the full list proves that the notice comes once and alone.
    expect((await app.call("startupCheck")).notices).toEqual(["已保存的密钥无法解密，请重新填写"]);
    expect(readFileSync(vault).equals(before)).toBe(true);
    // Entering the key again mends it.
    await app.call("stock.saveApiKey", "pexels-key-654321");
    expect((await app.call("startupCheck")).notices).toEqual([]);
  }, 60_000);

  it("a vault from another folder or machine: starts, refuses to save with the reason, and resets on request", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    mkdirSync(join(userData, "credentials"), { recursive: true });
    // 400 bytes of plain text, which no key can decrypt.
    const damaged = Buffer.from("an encrypted vault from another machine ".repeat(10));
    writeFileSync(join(userData, "credentials", "vault.bin"), damaged);

    const app = await start(dir);
    expect((await app.call("startupCheck")).notices).toEqual([UNREADABLE]);
    // Saving must be refused here, as a new vault under the same name would destroy bytes that
    // might still open elsewhere.
    await expect(app.call("stock.saveApiKey", "pexels-key-123456")).rejects.toThrow(UNREADABLE);
    expect(readFileSync(join(userData, "credentials", "vault.bin")).equals(damaged)).toBe(true);

    const reset = await app.call("credentials.resetVault");
    // The reset moves the old vault aside under a name with digits in it, and the next check reads
    // that file to see that it is still the same.
    expect(reset).toMatchObject({ ok: true, movedTo: expect.stringMatching(/vault\.bin\.\d+\.unreadable$/) });
    expect(readFileSync(reset.movedTo).equals(damaged)).toBe(true);
    await app.call("stock.saveApiKey", "pexels-key-123456");
    expect((await app.call("stock.status")).configured).toBe(true);
  }, 60_000);

  it("garbage runtime-config.json: starts, lists it and says where the original is, keeping its bytes", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    // A NUL byte and unclosed braces, which cannot be parsed as JSON.
    writeFileSync(join(userData, "runtime-config.json"), "\u0000garbage{{");

    const app = await start(dir);
    const check = await app.call("startupCheck");
    expect(check.corruptedFiles).toContain("runtime-config.json");
    expect(check.notices).toEqual(["运行时配置已损坏并已重置，原文件已保存为 runtime-config.json.corrupt"]);
    expect(readFileSync(join(userData, "runtime-config.json.corrupt"), "utf8")).toBe("\u0000garbage{{");
    // Nothing in the damaged file could supply this number, so 3 shows that the defaults are in
    // force.
    expect((await app.call("execution.configGet")).concurrency).toBe(3);
  }, 60_000);

  it("a zero-byte database: starts", async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "user-data"), { recursive: true });
    // SQLite takes an empty file for a new, empty database, so this is not damage and must not be
    // refused.
    writeFileSync(join(dir, "user-data", "velmora.sqlite3"), "");
    const app = await start(dir);
    expect(await app.call("task.list")).toEqual([]);
  }, 60_000);

  it("a damaged database: refuses with the Chinese text naming the file, and moves nothing", async () => {
    const dir = tempDir();
    const userData = join(dir, "user-data");
    mkdirSync(userData, { recursive: true });
    // 6600 bytes, far longer than SQLite's 100-byte header, so the file is plainly something else
    // and not one cut short.
    const garbage = Buffer.from("definitely not SQLite ".repeat(300));
    writeFileSync(join(userData, "velmora.sqlite3"), garbage);

    const { code, output } = await failingStart(dir);
    expect(code).toBe(1);
    expect(output).toContain(STARTUP_TEXTS.damagedDatabase(join(userData, "velmora.sqlite3")));
    expect(output).not.toMatch(NO_SYSTEM_WORDS);
    expect(readFileSync(join(userData, "velmora.sqlite3")).equals(garbage)).toBe(true);
  }, 60_000);

  it.skipIf(NOBODY === null)(
    "a read-only user-data folder (as an unprivileged user): refuses naming the folder",
    async () => {
      const dir = nobodyDir(NOBODY as number);
      const userData = join(dir, "user-data");
      // Root creates and keeps the folder; with mode 755 the unprivileged studio can read it but
      // cannot create a file in it.
      mkdirSync(userData);
      chmodSync(userData, 0o755);
      writeFileSync(join(userData, "keep-me.txt"), "mine");

      const { code, output } = await failingStart(dir, NOBODY as number);
      expect(code).toBe(1);
      expect(output).toContain(STARTUP_TEXTS.readOnlyFolder(userData));
      expect(output).not.toMatch(NO_SYSTEM_WORDS);
      // The exact listing shows that the refused start left nothing behind and took nothing away.
      expect(readdirSync(userData)).toEqual(["keep-me.txt"]);
    },
    60_000,
  );

  it.skipIf(NOBODY === null)(
    "a read-only database (as an unprivileged user): refuses naming the file, which stays as it was",
    async () => {
      const dir = nobodyDir(NOBODY as number);
      const userData = join(dir, "user-data");
      // Makes a genuine database first, so that the refusal can only come from the permissions and
      // not from the content.
      openDatabase(userData, { log: () => {} }).close();
      // Leftover side files would belong to root too and blur the case; the database alone
      // remains.
      for (const name of readdirSync(userData))
        if (name !== "velmora.sqlite3") rmSync(join(userData, name), { force: true });
      // The folder goes to the unprivileged user while the database stays root's with mode 644, so
      // the file is the only thing that cannot be written.
      chownSync(userData, NOBODY as number, NOBODY as number);
      chmodSync(join(userData, "velmora.sqlite3"), 0o644);
      const before = readFileSync(join(userData, "velmora.sqlite3"));

      const { code, output } = await failingStart(dir, NOBODY as number);
      expect(code).toBe(1);
      expect(output).toContain(STARTUP_TEXTS.readOnlyDatabase(join(userData, "velmora.sqlite3")));
      expect(output).not.toMatch(NO_SYSTEM_WORDS);
      // Owning the folder, the studio could have replaced or renamed the file despite its mode, so
      // the bytes are compared.
      expect(readFileSync(join(userData, "velmora.sqlite3")).equals(before)).toBe(true);
      expect(existsSync(join(userData, "velmora.sqlite3"))).toBe(true);
    },
    60_000,
  );
});
