// One way to build a TypeScript entry into a single ES module that plain `node` runs, shared by the main
// process's build and the draft program's: the bundle, the sources it was made from, and a write that never
// leaves a half-written file where a start would pick it up.
import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Builds `entry` for Node 20; answers the module's bytes and the project sources it read, sorted. */
export async function bundleForNode(entry, { external, packages, banner }) {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    metafile: true,
    absWorkingDir: root,
    logLevel: "warning",
    ...(external ? { external } : {}),
    ...(packages ? { packages } : {}),
    banner: { js: banner },
  });
  const inputs = Object.keys(result.metafile.inputs)
    .filter((p) => !p.includes("node_modules"))
    .sort();
  return { code: result.outputFiles[0].contents, inputs };
}

/** Writes through a temporary file beside `path`, so a reader sees the old file or the new one. */
export function writeWhole(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.tmp`, content);
  renameSync(`${path}.tmp`, path);
}

/** True when a source (relative to the root) is gone or newer than `builtMs`. */
export function anyNewer(inputs, builtMs) {
  return inputs.some((rel) => {
    const p = join(root, rel);
    return !existsSync(p) || statSync(p).mtimeMs > builtMs;
  });
}

/** True when this module is the script node was started with. */
export function isScript(metaUrl) {
  return Boolean(process.argv[1]) && fileURLToPath(metaUrl) === process.argv[1];
}
