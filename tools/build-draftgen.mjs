// Builds the draft-generator program into one module that plain `node` runs, so a draft does not wait for a
// TypeScript loader to start (a few hundred milliseconds on every task's critical path), and writes the
// build's manifest beside it with the module's SHA-256 for the start-up integrity check:
//   node tools/build-draftgen.mjs [--if-stale]
// The output lives in vendor/draftgen/dist/ (not in git): `npm start`, `npm run headless` and `npm test` build
// it through tools/ensure-setup.mjs. Without it the main process runs the TypeScript source instead.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { anyNewer, bundleForNode, isScript, root, writeWhole } from "./nodeBundle.mjs";

const entry = join(root, "vendor", "draftgen", "draft-generator.ts");
const outDir = join(root, "vendor", "draftgen", "dist");
const bundle = join(outDir, "draft-generator.mjs");
const manifestPath = join(outDir, "release-manifest.json");

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    if (item.name === "node_modules" || item.name === "dist") continue;
    const p = join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (/\.(ts|mts|js|mjs|json)$/.test(item.name)) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** True when the module is missing or older than any source it may be built from. */
export function draftgenIsStale() {
  if (!existsSync(bundle) || !existsSync(manifestPath)) return true;
  const built = statSync(bundle).mtimeMs;
  try {
    const inputs = JSON.parse(readFileSync(manifestPath, "utf8"))?.sidecar?.inputs;
    if (Array.isArray(inputs) && inputs.length > 0) return anyNewer(inputs, built);
  } catch {
    // an unreadable manifest: judge by every source the program could use
  }
  return [join(root, "vendor", "draftgen"), join(root, "main"), join(root, "src")].some((d) => newestMtime(d) > built);
}

export async function buildDraftgen() {
  const { code, inputs } = await bundleForNode(entry, {
    // native add-ons cannot live inside a bundle; the program does not use them, and must not start to
    external: ["sharp", "better-sqlite3"],
    banner: "// Built by tools/build-draftgen.mjs from vendor/draftgen/draft-generator.ts; do not edit.",
  });
  writeWhole(bundle, code);
  const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  // the sources it was built from: beside them, the main process runs the module only while none is newer
  const manifest = {
    appVersion: version,
    sidecar: { file: "draft-generator.mjs", sha256: createHash("sha256").update(code).digest("hex"), inputs },
  };
  writeWhole(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return { bundle, manifest };
}

if (isScript(import.meta.url)) {
  if (process.argv.includes("--if-stale") && !draftgenIsStale()) process.exit(0);
  const { manifest } = await buildDraftgen();
  console.log(`[setup] draft generator built: ${manifest.sidecar.sha256}`);
}
