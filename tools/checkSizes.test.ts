// The size check run the way `npm run check` runs it: the tree as it stands holds (on a copy of the tree), and on
// a small tree of its own a new long function or long file is refused by name, tests and data tables are left
// out, a listed entry may not grow, and an entry that is done must leave the list (`--lower` drops it). Only the
// first case reads the whole tree; the others need a handful of files, so they stay cheap on a busy machine.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
/** A copy of the whole tree, and a small tree holding only what a case puts in it. */
let copy: string;
let small: string;

const runCheck = (tree: string, ...flags: string[]) => {
  const run = spawnSync(tsx, [join(root, "tools", "check-sizes.ts"), tree, ...flags], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
};
const put = (file: string, text: string) => {
  mkdirSync(dirname(join(small, file)), { recursive: true });
  writeFileSync(join(small, file), text);
};
const remove = (file: string) => rmSync(join(small, file));
const ceilingPath = () => join(small, "tools", "size-ceiling.json");
const readCeiling = () => JSON.parse(readFileSync(ceilingPath(), "utf8"));
const writeCeiling = (ceiling: unknown) => writeFileSync(ceilingPath(), JSON.stringify(ceiling));
/** A function whose body spans `lines` lines in all, braces included. */
const longFunction = (name: string, lines: number) =>
  `export function ${name}() {\n${"  void 0;\n".repeat(lines - 2)}}\n`;

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "lw-size-check-"));
  for (const room of ["main", "host", "src", "client", "tools", "bench"]) {
    cpSync(join(root, room), join(copy, room), { recursive: true, filter: (from) => !from.includes("node_modules") });
  }
  small = mkdtempSync(join(tmpdir(), "lw-size-small-"));
  put("tools/size-ceiling.json", JSON.stringify({ functions: {}, files: {} }));
  put("src/services/short.ts", longFunction("short", 20));
}, 120_000);
afterAll(() => {
  rmSync(copy, { recursive: true, force: true });
  rmSync(small, { recursive: true, force: true });
});

describe("the size check", () => {
  it("holds for the tree as it stands", { timeout: 120_000 }, () => {
    const run = runCheck(copy);
    expect(run.output).toMatch(/^sizes hold/);
    expect(run.status).toBe(0);
  });

  it("refuses a new long function or file in each room, and leaves tests and data tables out", {
    timeout: 120_000,
  }, () => {
    const refused: [file: string, text: string, named: string][] = [
      ["src/services/probeLong.ts", longFunction("probeLong", 151), "src/services/probeLong.ts: probeLong: 151 lines"],
      [
        "host/probeArrow.ts",
        `export const probeArrow = () => {\n${"  void 0;\n".repeat(149)}};\n`,
        "host/probeArrow.ts: probeArrow: 151 lines",
      ],
      [
        "main/probeFactory.ts",
        `export function createProbe() {\n  const inner = () => 1;\n${"  void 0;\n".repeat(147)}  return { inner };\n}\n`,
        "main/probeFactory.ts: createProbe: 151 lines",
      ],
      [
        "tools/probeMethod.ts",
        `export class Probe {\n  run() {\n${"    void 0;\n".repeat(149)}  }\n}\n`,
        "tools/probeMethod.ts: Probe.run: 151 lines",
      ],
      ["bench/probeFile.ts", "export const a = 1;\n".repeat(801), "bench/probeFile.ts: 801 lines"],
    ];
    // One run for all five: each is named on its own line.
    for (const [file, text] of refused) put(file, text);
    const run = runCheck(small);
    expect(run.status).toBe(1);
    for (const [, , named] of refused) expect(run.output).toContain(named);
    for (const [file] of refused) remove(file);

    // Right at the limits, and what the check leaves out.
    put("src/services/probeAtLimit.ts", longFunction("probeAtLimit", 150));
    put("client/shell/probeAtLimit.ts", "export const a = 1;\n".repeat(800));
    put("src/services/probeLong.test.ts", longFunction("probeTest", 400));
    put("client/shell/probe.typecheck.ts", longFunction("probeTypes", 400));
    put("src/services/probeTable/data/table.ts", "export const a = 1;\n".repeat(2000));
    expect(runCheck(small).status).toBe(0);
  });

  it("lets a listed entry only fall, and wants an entry that is done dropped", { timeout: 120_000 }, () => {
    // A long function listed with its length, as today's offenders were when the check came in.
    put("src/services/probeListed.ts", longFunction("probeListed", 160));
    const listed = "src/services/probeListed.ts: probeListed";
    const ceiling = readCeiling();
    const withEntry = (lines: number) => ({ ...ceiling, functions: { ...ceiling.functions, [listed]: lines } });
    writeCeiling(withEntry(160));
    expect(runCheck(small).status).toBe(0);

    writeCeiling(withEntry(159));
    const grown = runCheck(small);
    expect(grown.status).toBe(1);
    expect(grown.output).toContain(`${listed}: 160 lines, longer than its listed 159`);

    writeCeiling(withEntry(165));
    expect(runCheck(small).output).toContain("1 shorter than listed");

    writeCeiling({
      functions: { ...withEntry(165).functions, "src/gone.ts: gone": 200 },
      files: { ...ceiling.files, "src/gone.ts": 900 },
    });
    const stale = runCheck(small);
    expect(stale.status).toBe(1);
    expect(stale.output).toContain("src/gone.ts: gone: listed in tools/size-ceiling.json but no longer over the limit");
    expect(stale.output).toContain("src/gone.ts: listed in tools/size-ceiling.json");

    expect(runCheck(small, "--lower").status).toBe(0);
    expect(readCeiling()).toEqual(withEntry(160));
    expect(runCheck(small).status).toBe(0);

    // Once the function is split, its entry is stale until dropped.
    remove("src/services/probeListed.ts");
    expect(runCheck(small).status).toBe(1);
    expect(runCheck(small, "--lower").status).toBe(0);
    expect(readCeiling()).toEqual(ceiling);
  });
});
