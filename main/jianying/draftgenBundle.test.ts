// The draft program runs from its prebuilt module when that is current, from its script otherwise.
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { checkSidecarIntegrity, resolveSidecarCommand } from "./sidecar";

const cleanups = cleanupsAfterEach();

function app(options: { script: boolean; bundle: boolean; inputs?: readonly string[] }) {
  const root = tempDir(cleanups, "lw-draftgen-");
  const folder = join(root, "vendor", "draftgen");
  mkdirSync(join(folder, "dist"), { recursive: true });
  const script = join(folder, "draft-generator.ts");
  const bundle = join(folder, "dist", "draft-generator.mjs");
  if (options.script) writeFileSync(script, "// source");
  if (options.bundle) {
    writeFileSync(bundle, "// built");
    writeFileSync(
      join(folder, "dist", "release-manifest.json"),
      JSON.stringify({
        appVersion: "0.1.0",
        sidecar: {
          file: "draft-generator.mjs",
          // sha256 of "// built"
          sha256: "65ab93ba347489cf7b844693cb87ab2bdf724814f113501396ec2377e71909b8",
          inputs: options.inputs ?? ["vendor/draftgen/draft-generator.ts"],
        },
      }),
    );
  }
  const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);
  return { root, script, bundle, at };
}

describe("the draft program's prebuilt module", () => {
  it.each([
    ["built after its sources", { script: true, bundle: true }, 100, 200, "bundle"],
    ["older than a source", { script: true, bundle: true }, 300, 200, "script"],
    ["naming a source that is gone", { script: true, bundle: true, inputs: ["main/gone.ts"] }, 100, 200, "script"],
    ["shipped without its sources", { script: false, bundle: true }, 0, 200, "bundle"],
    ["not built (a fresh checkout)", { script: true, bundle: false }, 100, 0, "script"],
  ] as const)("%s: runs the %s", (_name, shape, sourceAt, bundleAt, expected) => {
    const a = app(shape);
    if (shape.script) a.at(a.script, sourceAt);
    if (shape.bundle) a.at(a.bundle, bundleAt);
    const cmd = resolveSidecarCommand({ appDir: a.root });
    expect(cmd?.kind).toBe("node");
    expect(cmd?.command).toBe(process.execPath);
    if (expected === "bundle") {
      expect(cmd?.args).toEqual([a.bundle]);
    } else {
      expect(cmd?.args.at(-1)).toBe(a.script);
      expect(cmd?.args[0]).toBe("--import");
    }
  });

  it("is checked against the digest its build wrote beside it", () => {
    const a = app({ script: false, bundle: true });
    expect(checkSidecarIntegrity({ appDir: a.root })).toMatchObject({ ok: true, appVersion: "0.1.0" });
    writeFileSync(a.bundle, "// a module the build did not write");
    expect(checkSidecarIntegrity({ appDir: a.root })).toMatchObject({ ok: false, reason: "hash-mismatch" });
  });
});
