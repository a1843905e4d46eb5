// Enforces where code may run: shared libraries stay free of Node and of either side, the window never
// reaches into the main process or the host, the host knows nothing of the product, and product code never
// leans on the tests' fakes or the developer tools. A room's tests keep its room rules too, except that a test
// may use Node and the fakes to check what the room produces. Run with a folder to check another copy of the
// tree (the check's own test does).
import { readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { sourceFiles } from "./sourceFiles";

const root = process.argv[2] ? resolve(process.argv[2]) : resolve(dirname(new URL(import.meta.url).pathname), "..");
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/** Packages that only run under Node: a native addon, a server, a build or test tool. */
const NODE_ONLY_PACKAGES = new Set([
  "better-sqlite3",
  "sharp",
  "ws",
  "tsx",
  "esbuild",
  "typescript",
  "playwright-core",
  "jsdom",
  "vite",
  "vitest",
]);
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)|\brequire\(\s*["']([^"']+)["']\s*\)/g;

type Rule = { area: string; forbidNode: boolean; forbidAreas: string[]; hostOnlyThroughIndex?: boolean };
const RULES: Rule[] = [
  { area: "src", forbidNode: true, forbidAreas: ["main", "host", "client", "tools", "test", "bench"] },
  { area: "client", forbidNode: true, forbidAreas: ["main", "host", "tools", "test", "bench"] },
  { area: "host", forbidNode: false, forbidAreas: ["main", "src", "client", "tools", "test", "bench"] },
  { area: "main", forbidNode: false, forbidAreas: ["client", "tools", "test", "bench"], hostOnlyThroughIndex: true },
];
/** What a room's tests may reach beyond the room's own rules: the fakes, and the draft checker. */
const TEST_MAY_REACH = new Set(["test", "tools"]);
/** Tests whose point is that both sides agree, so they load each side's own module. */
const CROSS_SIDE_TESTS = new Set([
  "src/services/capabilities/png.test.ts", // the window's and the main process's compressors give one file
  "client/screens/settings/EngineDefaultCards.test.tsx", // the settings cards over the main handlers
  "main/ipc/llm.test.ts", // the settings screen's diagnostics over the main handlers
]);

const isTest = (file: string) =>
  /\.test\.(ts|tsx)$/.test(file) || file.includes(`${sep}__tests__${sep}`) || file.includes(`${sep}testing${sep}`);
const packageOf = (spec: string) => (spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]);
const problems: string[] = [];

for (const rule of RULES) {
  for (const file of sourceFiles(join(root, rule.area))) {
    if (file.endsWith("vite.config.ts")) continue;
    const test = isTest(file);
    if (CROSS_SIDE_TESTS.has(relative(root, file).split(sep).join("/"))) continue;
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (!spec) continue;
      const where = relative(root, file);
      if (!spec.startsWith(".")) {
        if (test || !rule.forbidNode) continue;
        if (NODE_BUILTINS.has(spec)) problems.push(`${where}: imports Node module "${spec}"`);
        else if (NODE_ONLY_PACKAGES.has(packageOf(spec)))
          problems.push(`${where}: imports Node-only package "${spec}"`);
        continue;
      }
      const target = relative(root, resolve(dirname(file), spec));
      const targetArea = target.split(sep)[0];
      if (rule.forbidAreas.includes(targetArea) && !(test && TEST_MAY_REACH.has(targetArea))) {
        problems.push(`${where}: imports "${spec}" from ${targetArea}/`);
      } else if (rule.hostOnlyThroughIndex && targetArea === "host" && !/^host(\/index)?$/.test(target)) {
        problems.push(`${where}: reaches into host/ past its interface ("${spec}")`);
      }
    }
  }
}

// One owner per rule: a few texts may stand only in the module that owns them.
interface OwnedText {
  pattern: RegExp;
  what: string;
  /** Path prefixes (from the root, with "/") where the text belongs. */
  owners: string[];
  /** Files that still hold it and are yet to hand it to its owner. */
  pending?: string[];
  /** Only files under these path prefixes are held to the rule. */
  within?: string[];
}
/**
 * The shared modules that may name a global of one side only, and why. Their type check declares no such
 * global, so each of these says what it uses in a declaration of its own; anywhere else in src/ a declared or
 * cast-in global of one side is refused.
 */
export const SHARED_CODE_ONE_SIDE_GLOBALS: Record<string, string> = {
  "src/env/": "the declarations of what both sides offer",
  "src/services/presets/libraryStorage.ts": "window: the user's entries live in the window's localStorage",
  "src/services/voices/voiceCatalogue.ts": "window: voice changes are announced only inside a window",
};
const OWNED_TEXTS: OwnedText[] = [
  {
    pattern: /["'`]cred:/,
    what: 'a hand-built "cred:" reference (use credentialRefFor)',
    owners: ["src/services/providers/credentialRefs.ts"],
  },
  {
    pattern: /\bvelmoraDesktop\b/,
    what: "the bridge object named outside the window's accessor (take the accessor, or have the bridge handed in)",
    owners: ["client/shell/bridge.ts", "src/bridge/"],
    within: ["client/", "src/"],
  },
  {
    pattern: /\bauthorization["']?\s*:|\.set\(\s*["'`]authorization|["'`]Bearer[ ;]\$\{/i,
    what: "a hand-built Authorization header (use keyedRequest: it also keeps the key off redirects)",
    owners: ["src/services/net/keyedRequest.ts", "host/"], // the host checks its own session token
  },
  {
    pattern: /\binstanceof Error \? \w+\.message : (?:String\(|""|typeof )/,
    what: "a failure's text worked out by hand (use messageOf from src/domain/json.ts)",
    owners: ["src/domain/json.ts", "host/"], // the host may not import src/
  },
  {
    pattern: /\.prepare\(/,
    what: "SQL outside main/db",
    owners: ["main/db/"],
  },
  {
    pattern:
      /\bdeclare\s+(?:const|let|var|function|global)\b|globalThis\s+as\s+\{[^}]*\b(?:window|document|localStorage|sessionStorage|process|Buffer)\b|\bglobalThis\.(?:window|document|localStorage|sessionStorage|process|Buffer)\b/,
    what: "a global of one side declared or cast in shared code (list it in SHARED_CODE_ONE_SIDE_GLOBALS, or move it)",
    owners: Object.keys(SHARED_CODE_ONE_SIDE_GLOBALS),
    within: ["src/"],
  },
  {
    pattern: /\brenameSync\(|(?<![\w.])rename\(|\b(?:fsp?|promises)\.rename\(/,
    what: "a write through a temporary file and a rename of its own (use atomicWrite or replaceThroughTemp)",
    owners: [
      "main/files/fileOps.ts",
      "host/index.ts", // the host may not import main/
      // These move a finished file or folder aside; they write nothing through a temporary file.
      "main/credentials/vault.ts",
      "main/files/storage.ts",
      "main/jianying/folders.ts",
    ],
  },
];
for (const area of ["main", "src", "client", "host"]) {
  for (const file of sourceFiles(join(root, area))) {
    if (isTest(file) || /(Harness|Fixture|TestRig|testSupport|testDb)\.ts$/.test(file)) continue;
    const where = relative(root, file).split(sep).join("/");
    const text = readFileSync(file, "utf8");
    for (const rule of OWNED_TEXTS) {
      if (rule.within && !rule.within.some((prefix) => where.startsWith(prefix))) continue;
      if (rule.owners.some((owner) => where.startsWith(owner)) || rule.pending?.includes(where)) continue;
      const line = text.split("\n").findIndex((l) => rule.pattern.test(l));
      if (line >= 0) problems.push(`${where}:${line + 1}: ${rule.what}`);
    }
  }
}

if (problems.length) {
  console.error(`Import boundaries broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("import boundaries hold");
