// Refreshes release-manifest.json after the draft generator changed, so the start-up check finds it intact:
//   npx tsx vendor/draftgen/update-manifest.ts
import { createHash } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const program = join(here, "draft-generator.ts");
const manifestPath = join(here, "release-manifest.json");
const version = JSON.parse(readFileSync(join(here, "..", "..", "package.json"), "utf8")).version;
const manifest = {
  appVersion: version,
  sidecar: { file: "draft-generator.ts", sha256: createHash("sha256").update(readFileSync(program)).digest("hex") },
};
writeFileSync(`${manifestPath}.tmp`, `${JSON.stringify(manifest, null, 2)}\n`);
renameSync(`${manifestPath}.tmp`, manifestPath);
console.log(`release-manifest.json: ${manifest.sidecar.sha256}`);
