// Runs before `npm start` and `npm run headless`: installs dependencies, builds the main process when it is
// missing or older than its sources, and builds the window when a fresh checkout has none, so the two
// quick-start commands are all a new machine needs.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(args) {
  const env = { ...process.env, npm_config_build_from_source: "true" };
  const r = spawnSync(npm, args, { cwd: root, stdio: "inherit", env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  console.log("[setup] installing dependencies (npm ci)…");
  run(["ci", "--no-audit", "--no-fund"]);
}
// The draft program as one module for plain node (quick; also before the tests, which start it).
const draftgen = spawnSync(process.execPath, [join(root, "tools", "build-draftgen.mjs"), "--if-stale"], {
  cwd: root,
  stdio: "inherit",
});
if (draftgen.status !== 0) console.warn("[setup] the draft generator was not built; drafts start its source instead");
// The main process as one module for plain node: `npm start` and `npm run headless` run nothing else.
const main = spawnSync(process.execPath, [join(root, "tools", "build-main.mjs"), "--if-stale"], {
  cwd: root,
  stdio: "inherit",
});
if (main.status !== 0) {
  console.error("[setup] the main process could not be built");
  process.exit(main.status ?? 1);
}
if (process.argv.includes("--install-only")) process.exit(0);

const built = join(root, "dist", "client", "index.html");
const sources = [join(root, "client"), join(root, "src")].filter((d) => existsSync(d));
const stale = !existsSync(built) || sources.some((d) => newestMtime(d) > statSync(built).mtimeMs);
if (stale) {
  console.log("[setup] building the window…");
  run(["run", "build"]);
}
