// The console check run the way `npm run check` runs it, on a copy of the tree: the tree as it stands passes,
// and each way back to a bare console line in a copy is refused by name and line.
import { spawnSync } from "node:child_process";
import { appendFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleUses } from "./check-console";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
let copy: string;

const runCheck = () => {
  const run = spawnSync(tsx, [join(root, "tools", "check-console.ts"), copy], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
};

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "lw-console-check-"));
  for (const area of ["main", "host", "src"]) {
    cpSync(join(root, area), join(copy, area), { recursive: true, filter: (from) => !from.includes("node_modules") });
  }
}, 120_000);
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the console check", () => {
  it("passes the tree as it stands, then refuses each bare console line put into the copy", {
    timeout: 120_000,
  }, () => {
    expect(runCheck()).toEqual({ status: 0, output: "console lines go through the logger\n" });

    const offenders: [file: string, line: string][] = [
      // The upstream message printed raw, as the text stage once did.
      ["main/runner/stages/text.ts", 'export const leak = (err: unknown) => console.warn("[taskRunner] 失败：", err);'],
      ["host/index.ts", "export const hostLog = (...parts: unknown[]) => console.log(...parts);"],
      [
        "src/services/stockKeywords.ts",
        "export const pick = (input: { log?: () => void }) => input.log ?? console.warn;",
      ],
      ["main/jianying/writer.ts", 'export const raw = () => process.stderr.write("x");'],
      ["main/runner/printer.ts", 'export const viaGlobal = () => globalThis.console.error("x");'],
      ["main/providers/llm/storyRewrite.ts", 'export { log as printLine } from "node:console";'],
    ];
    for (const [file, line] of offenders) appendFileSync(join(copy, file), `\n${line}\n`);
    // Tests may print, and a word in a comment or a text is no console line.
    writeFileSync(join(copy, "main", "loud.test.ts"), 'console.warn("a test may print");\n');
    writeFileSync(join(copy, "main", "quiet.ts"), '// console.warn is not used here\nexport const word = "console";\n');

    const { status, output } = runCheck();
    expect(status).toBe(1);
    const listed = output.split("\n").filter((line) => line.startsWith("  "));
    expect(listed.map((line) => line.trim().split(":")[0]).sort()).toEqual(offenders.map(([file]) => file).sort());
    expect(output).not.toContain("loud.test.ts");
    expect(output).not.toContain("quiet.ts");
  });

  it.each([
    ["console.log(x)", ["1: console"]],
    ["const log = input.log ?? console.warn;", ["1: console"]],
    ["const { warn } = console;", ["1: console"]],
    ['console["error"]("x")', ["1: console"]],
    ["globalThis.console.info(1)", ["1: console"]],
    ["process.stdout.write('x')", ["1: process.stdout"]],
    ["const o = { console: 1 }; o.console = 2; type T = { console: number };", []],
    ["child.stderr.on('data', f)", []],
  ])("reads %s", (text, uses) => {
    expect(consoleUses("x.ts", text)).toEqual(uses);
  });
});
