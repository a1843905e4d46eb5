// The written-out `any` ceiling, run on a copy of the tree: the tree as it stands holds, one more `any` in a
// room fails the check, and a room that has fewer may have its ceiling lowered.
import { spawnSync } from "node:child_process";
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
let copy: string;

const runCheck = (...flags: string[]) => {
  const run = spawnSync(tsx, [join(root, "tools", "check-any.ts"), copy, ...flags], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
};

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "lw-any-check-"));
  for (const entry of [
    "main",
    "host",
    "src",
    "client",
    "tools",
    "test",
    "bench",
    "vendor",
    "biome.json",
    ".gitignore",
  ]) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true, filter: (from) => !from.includes("node_modules") });
  }
}, 120_000);
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the written-out any ceiling", () => {
  it("holds for the tree, refuses one more any in a room, and lowers a room that has fewer", {
    timeout: 120_000,
  }, () => {
    expect(runCheck().status).toBe(0);
    // from here on each ceiling is the room's own count
    expect(runCheck("--lower").status).toBe(0);

    appendFileSync(join(copy, "src", "domain", "taskStates.ts"), "\nexport const loose = (x: any) => x;\n");
    const risen = runCheck();
    expect(risen.status).toBe(1);
    expect(risen.output).toContain("src/:");

    const before = JSON.parse(readFileSync(join(copy, "tools", "any-ceiling.json"), "utf8"));
    rmSync(join(copy, "vendor"), { recursive: true });
    rmSync(join(copy, "src", "domain", "taskStates.ts"));
    expect(runCheck("--lower").status).toBe(0);
    const after = JSON.parse(readFileSync(join(copy, "tools", "any-ceiling.json"), "utf8"));
    expect(after.vendor).toBe(0);
    expect(after.main).toBe(before.main);
  });
});
