import { readdirSync, readFileSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ROOT } from "../../main/app";
import { instanceFixtures, startInstance } from "./headlessInstance";

const { tempDir, onCleanup } = instanceFixtures("lw-built-");
const BUNDLE = join(APP_ROOT, "dist", "main.mjs");

/** The command lines of the processes in one process group. */
function groupCommands(group: number): string[] {
  const out: string[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // the group id is the fifth field, after the command name in parentheses
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) === group) out.push(readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

describe("the studio a user starts", () => {
  it("`npm run headless` builds the main process when its build is older than a source, and runs the build", async () => {
    // a build older than every source: the start must make it anew before it runs it
    utimesSync(BUNDLE, new Date(1_000), new Date(1_000));
    const instance = await startInstance({ dir: tempDir(), launch: "npm" });
    onCleanup(async () => {
      instance.kill();
      await instance.exited;
    });
    expect(statSync(BUNDLE).mtimeMs).toBeGreaterThan(Date.now() - 10 * 60_000);
    const commands = groupCommands(instance.child.pid as number);
    expect(commands.some((c) => /\bnode\b.*dist\/main\.mjs --headless/.test(c))).toBe(true);
    // nothing runs the TypeScript source or its loader
    expect(commands.filter((c) => /tsx|main\/index\.ts/.test(c))).toEqual([]);
    expect(await instance.call("appInfo")).toMatchObject({ name: expect.any(String) });
    expect(Array.isArray(await instance.call("task.list"))).toBe(true);
  });
});
