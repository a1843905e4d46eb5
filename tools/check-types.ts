// Type-checks each side against the globals it really has, the four at once: the main process, host and
// tools with Node and no DOM; the shared code with only what both sides offer (src/env/sharedGlobals.d.ts);
// the window with the DOM and no Node; the tests, which straddle the sides, with both. Run with a folder to
// check another copy of the tree (the check's own test does).
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";

const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), "..");
const root = process.argv[2] ? resolve(process.argv[2]) : projectRoot;
const tsc = join(projectRoot, "node_modules", ".bin", "tsc");
const SIDES = ["main", "src", "client", "test"] as const;

function check(side: string): Promise<{ side: string; ok: boolean; output: string }> {
  return new Promise((done) => {
    const child = spawn(tsc, ["-p", join(root, `tsconfig.${side}.json`), "--noEmit", "--pretty", "false"], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", (error) => done({ side, ok: false, output: String(error) }));
    child.on("close", (code) => done({ side, ok: code === 0, output }));
  });
}

const results = await Promise.all(SIDES.map(check));
const failed = results.filter((r) => !r.ok);
for (const { side, output } of failed) {
  process.stderr.write(`tsconfig.${side}.json:\n${output.trimEnd()}\n`);
}
if (failed.length) process.exit(1);
process.stdout.write(`types hold: ${SIDES.join(", ")}\n`);
