// The per-side type check run the way `npm run check` runs it, on a copy of the tree: each probe that uses a
// global its side does not have is refused, and nothing else in the tree is.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The path of this test's own URL gives the tools folder, and one step up from there is the root,
 * so the result does not depend on the folder the tests are started from.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
let copy: string;

/**
 * Writes a probe into the copy, creating its folder first. The recursive mkdir does not fail when
 * the folder already exists.
 */
const put = (file: string, text: string) => {
  mkdirSync(dirname(join(copy, file)), { recursive: true });
  writeFileSync(join(copy, file), text);
};

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "lw-type-check-"));
  // Only the part of the path below the root is tested, so a checkout that itself lies under a
  // folder named dist is still copied. The pattern wants a whole path segment: `/src/dist/a.js` is
  // skipped, `/src/distance.ts` is kept.
  const skip = (from: string) => !/[\\/](node_modules|dist)([\\/]|$)/.test(from.slice(root.length));
  for (const area of ["main", "host", "src", "client", "tools", "test", "bench", "vendor/draftgen"]) {
    cpSync(join(root, area), join(copy, area), { recursive: true, filter: skip });
  }
  for (const name of readdirSync(root)) {
    if (/^tsconfig.*\.json$|^package\.json$|^vitest\.config\.ts$/.test(name))
      cpSync(join(root, name), join(copy, name));
  }
  // The copy borrows the installed packages through a link, since the filter left them out and
  // imports in the copied files must still resolve.
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"));
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the per-side type check", () => {
  it("refuses the DOM in the main process and the shared code, and Node's globals in the shared code and the window", () => {
    const refused: [file: string, text: string][] = [
      ["main/probeDocument.ts", "export const title = () => document.title;\n"],
      ["host/probeWindow.ts", "export const width = () => window.innerWidth;\n"],
      ["src/services/probeDocument.ts", 'export const field = () => document.querySelector("input");\n'],
      ["src/domain/probeStorage.ts", 'export const saved = () => localStorage.getItem("k");\n'],
      ["src/services/probeProcess.ts", "export const home = () => process.env.HOME;\n"],
      ["src/domain/probeBuffer.ts", 'export const bytes = () => Buffer.from("x");\n'],
      ["client/shell/probeProcess.ts", "export const mode = () => process.env.NODE_ENV;\n"],
    ];
    const allowed: [file: string, text: string][] = [
      // What both sides offer is there for the shared code.
      [
        "src/services/allowedShared.ts",
        [
          "export async function probe(address: string): Promise<string> {",
          "  const controller = new AbortController();",
          "  const timer = setTimeout(() => controller.abort(), 1000);",
          "  const url = new URL(address);",
          '  url.searchParams.set("q", "1");',
          "  const response = await fetch(url, { signal: controller.signal });",
          "  clearTimeout(timer);",
          "  const bytes = new TextEncoder().encode(await response.text());",
          '  return new TextDecoder().decode(bytes) + String(new Blob([bytes]).size) + structuredClone("x");',
          "}",
          "",
        ].join("\n"),
      ],
      // Tests straddle the sides and have both.
      [
        "src/services/allowedBoth.test.ts",
        'export const both = () => [document.title, process.env.HOME, Buffer.from("x").length];\n',
      ],
      ["main/allowedBoth.test.ts", 'export const both = () => [document.title, Buffer.from("x").length];\n'],
    ];
    // Refused and allowed probes go in together, so one run of the checker judges both.
    for (const [file, text] of [...refused, ...allowed]) put(file, text);

    // The script and its runner come from the real tree; only the tree being checked, and the
    // working folder, are the copy.
    const run = spawnSync(tsx, [join(root, "tools", "check-types.ts"), copy], { cwd: copy, encoding: "utf8" });
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status, output).toBe(1);
    // Picks the file out of each line shaped like `host/probeWindow.ts(1,28): error TS2304`, here
    // `host/probeWindow.ts`.
    const named = [...output.matchAll(/^(\S+?)\(\d+,\d+\): error TS\d+/gm)].map((m) => m[1]);
    // The set folds several errors in one file into one name. Equality, not containment, is what
    // proves the other half: an error in an allowed probe or in a copied file would add a name and
    // fail the test.
    expect([...new Set(named)].sort(), output).toEqual(refused.map(([file]) => file).sort());
  }, 240_000);
});
