// Regenerates vendor/cli/schema.json from the studio's own libraries: `npm run build:cli-schema`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildCliSchema } from "../main/cli/cliSchema";

const target = join(new URL("..", import.meta.url).pathname, "vendor", "cli", "schema.json");
writeFileSync(target, `${JSON.stringify(buildCliSchema(), null, 2)}\n`, "utf8");
console.log(`wrote ${target}`);
