// Imports one BGM file through the real asset handlers in a process of its own and prints the digest it
// stored and how far the process's peak resident memory rose during the import (in KiB).
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createAssetRepository } from "../../main/db/assetRepository";
import { migrate } from "../../main/db/migrations";
import { createManagedDirs } from "../../main/files/managedDirs";
import { registerAssetLibraryHandlers } from "../../main/ipc/asset";

const source = process.argv[2];
const userData = process.argv[3] ?? mkdtempSync(join(tmpdir(), "lw-bgm-probe-"));
const db = new Database(join(userData, "velmora.sqlite3"));
migrate(db);
const managedDirs = createManagedDirs(userData);
const handlers = new Map<string, (sent?: unknown) => unknown>();
registerAssetLibraryHandlers(
  { handle: (op: string, fn: (sent?: unknown) => unknown) => handlers.set(op, fn) },
  {
    assets: createAssetRepository(db),
    userDataPath: userData,
    managedDirs: managedDirs as unknown as Record<string, string>,
    mediaRoot: () => managedDirs.media,
    dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [source] }) },
    showItemInFolder: () => {},
  },
);
const before = process.resourceUsage().maxRSS;
const answer = (await handlers.get("asset.importBgm")!()) as { status: string; assets?: { sha256: string }[] };
const after = process.resourceUsage().maxRSS;
db.close();
process.stdout.write(
  `${JSON.stringify({ status: answer.status, sha256: answer.assets?.[0]?.sha256, grewKiB: after - before })}\n`,
);
