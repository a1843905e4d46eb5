// Counts `any` written out in the code, room by room, and fails when a room has more than its ceiling in
// tools/any-ceiling.json: the count may only fall. `--lower` writes the rooms' smaller counts back.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), "..");
const given = process.argv.slice(2).find((arg) => !arg.startsWith("--"));
const root = given ? resolve(given) : projectRoot;
const ceilingFile = join(root, "tools", "any-ceiling.json");
const biome = join(projectRoot, "node_modules", ".bin", "biome");

interface Diagnostic {
  category?: string;
  location?: { path?: string };
}

/** Written-out `any`s per top folder of the tree at `dir`. */
function countAny(dir: string): Record<string, number> {
  const run = spawnSync(
    biome,
    ["lint", "--only=suspicious/noExplicitAny", "--reporter=json", "--max-diagnostics=none", "."],
    { cwd: dir, encoding: "utf8", maxBuffer: 256 * 1024 * 1024 },
  );
  let report: { diagnostics: Diagnostic[] };
  try {
    report = JSON.parse(run.stdout);
  } catch {
    console.error(`biome gave no report:\n${run.stderr || run.stdout}`);
    process.exit(2);
  }
  const counts: Record<string, number> = {};
  for (const d of report.diagnostics) {
    if (d.category !== "lint/suspicious/noExplicitAny") continue;
    const room = (d.location?.path ?? "").split("/")[0] || ".";
    counts[room] = (counts[room] ?? 0) + 1;
  }
  return counts;
}

const counts = countAny(root);
const ceiling = JSON.parse(readFileSync(ceilingFile, "utf8")) as Record<string, number>;
const risen = Object.entries(counts).filter(([room, n]) => n > (ceiling[room] ?? 0));
if (risen.length) {
  console.error(
    `More written-out \`any\` than before:\n  ${risen.map(([room, n]) => `${room}/: ${n} (at most ${ceiling[room] ?? 0})`).join("\n  ")}\nGive the new code real types.`,
  );
  process.exit(1);
}
const fallen = Object.keys(ceiling).filter((room) => (counts[room] ?? 0) < ceiling[room]);
if (fallen.length && process.argv.includes("--lower")) {
  const lowered = Object.fromEntries(Object.keys(ceiling).map((room) => [room, counts[room] ?? 0]));
  writeFileSync(ceilingFile, `${JSON.stringify(lowered, null, 2)}\n`);
  console.log(`any ceiling lowered: ${fallen.join(", ")}`);
} else {
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(
    `written-out any: ${total}, none above the ceiling${fallen.length ? " (npm run check:any -- --lower to lower it)" : ""}`,
  );
}
