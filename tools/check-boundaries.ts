// Enforces where code may run: shared libraries stay free of Node and of either side, the window never
// reaches into the main process or the host, and the host knows nothing of the product.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const SOURCE = /\.(ts|tsx|mts|js|mjs|jsx)$/;
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)|\brequire\(\s*["']([^"']+)["']\s*\)/g;

type Rule = { area: string; forbidNode: boolean; forbidAreas: string[]; hostOnlyThroughIndex?: boolean };
const RULES: Rule[] = [
  { area: "src", forbidNode: true, forbidAreas: ["main", "host", "client", "tools", "test"] },
  { area: "client", forbidNode: true, forbidAreas: ["main", "host", "tools"] },
  { area: "host", forbidNode: false, forbidAreas: ["main", "src", "client", "tools"] },
  { area: "main", forbidNode: false, forbidAreas: ["client"], hostOnlyThroughIndex: true },
];

function walk(dir: string, out: string[] = []): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries) {
    if (name === "node_modules" || name === "dist") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name)) out.push(p);
  }
  return out;
}

const isTest = (file: string) => /\.test\.(ts|tsx)$/.test(file) || file.includes(`${sep}__tests__${sep}`);
const problems: string[] = [];

for (const rule of RULES) {
  for (const file of walk(join(root, rule.area))) {
    if (isTest(file) || file.endsWith("vite.config.ts")) continue;
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(IMPORT_RE)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (!spec) continue;
      const where = relative(root, file);
      if (rule.forbidNode && NODE_BUILTINS.has(spec)) {
        problems.push(`${where}: imports Node module "${spec}"`);
        continue;
      }
      if (!spec.startsWith(".")) continue;
      const target = relative(root, resolve(dirname(file), spec));
      const targetArea = target.split(sep)[0];
      if (rule.forbidAreas.includes(targetArea)) {
        problems.push(`${where}: imports "${spec}" from ${targetArea}/`);
      } else if (rule.hostOnlyThroughIndex && targetArea === "host" && !/^host(\/index)?$/.test(target)) {
        problems.push(`${where}: reaches into host/ past its interface ("${spec}")`);
      }
    }
  }
}

if (problems.length) {
  console.error(`Import boundaries broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("import boundaries hold");
