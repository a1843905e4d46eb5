// Builds the main process into one module that plain `node` runs. Started through tsx, the studio carries the
// TypeScript loader (its own thread and transform caches, some 60 MiB) for as long as it runs; the built
// module starts faster and holds only the studio:
//   node tools/build-main.mjs [--if-stale]
// The output is dist/main.mjs (one folder below the app's root, as main/ is, so the paths the studio works out
// from its own place stay the same) with dist/main.inputs.json, the sources it was built from. `npm start` and
// `npm run headless` build it through tools/ensure-setup.mjs whenever it is missing or any of those sources is
// newer, and run it.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { anyNewer, bundleForNode, isScript, root, writeWhole } from "./nodeBundle.mjs";

export const MAIN_BUNDLE = join(root, "dist", "main.mjs");
const inputsPath = join(root, "dist", "main.inputs.json");

/** True when the module is missing, or older than a source it was built from (or one of those is gone). */
export function mainBundleIsStale() {
  if (!existsSync(MAIN_BUNDLE) || !existsSync(inputsPath)) return true;
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(inputsPath, "utf8"));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  // package.json too: a changed dependency list may change what the bundle leaves outside
  return anyNewer([...inputs, "package.json"], statSync(MAIN_BUNDLE).mtimeMs);
}

export async function buildMain() {
  const { code, inputs } = await bundleForNode(join(root, "main", "index.ts"), {
    // installed packages (native add-ons among them) load from node_modules as they do under tsx
    packages: "external",
    banner: [
      "// Built by tools/build-main.mjs from main/index.ts; do not edit.",
      'import { createRequire as __createRequire } from "node:module";',
      "const require = __createRequire(import.meta.url);",
    ].join("\n"),
  });
  writeWhole(MAIN_BUNDLE, code);
  writeWhole(inputsPath, `${JSON.stringify(inputs, null, 2)}\n`);
  return { bundle: MAIN_BUNDLE, inputs };
}

if (isScript(import.meta.url)) {
  if (process.argv.includes("--if-stale") && !mainBundleIsStale()) process.exit(0);
  const { inputs } = await buildMain();
  console.log(`[setup] main process built from ${inputs.length} sources`);
}
