// The import-boundary check run the way `npm run check` runs it, on a copy of the tree: the tree as it stands
// passes, and each probe file that crosses a boundary is refused by name.
import { spawnSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The check script and the tsx that runs it come from this real tree; only the folder being
 * checked is the copy, so the probes never land in the working files.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
/**
 * Set once in beforeAll and then shared by runCheck, put and the cleanup, so none of them may run
 * before that hook.
 */
let copy: string;

/**
 * Blocks until the check ends. Stdout comes first and stderr is appended, so comparing the whole
 * output also proves that nothing unexpected was printed to either. The status is null, not a
 * number, if the process could not be started.
 */
const runCheck = () => {
  const run = spawnSync(tsx, [join(root, "tools", "check-boundaries.ts"), copy], { encoding: "utf8" });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
};
/**
 * Takes a path relative to the copy and creates missing folders first, since writeFileSync does
 * not. An existing file of that name would be overwritten.
 */
const put = (file: string, text: string) => {
  mkdirSync(dirname(join(copy, file)), { recursive: true });
  writeFileSync(join(copy, file), text);
};

// Neither test/ nor tools/ is copied, so the probes that import from them name files that do not
// exist in the copy.
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "lw-boundary-check-"));
  for (const area of ["main", "host", "src", "client"]) {
    cpSync(join(root, area), join(copy, area), { recursive: true, filter: (from) => !from.includes("node_modules") });
  }
}, 120_000);
afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe("the import-boundary check", () => {
  it("passes the tree as it stands, then refuses each probe that crosses a boundary", { timeout: 120_000 }, () => {
    // Has to come before any probe is written: it shows that the refusals further down are caused
    // by the probes and not by the tree itself.
    expect(runCheck()).toEqual({ status: 0, output: "import boundaries hold\n" });

    // Serves as both the files to write and the expected answer, so a probe added here is
    // automatically required to be refused. The pieces joined as "$" + "{id}" are plain strings,
    // so the written file holds a literal ${id} inside its own template.
    const refused: [file: string, text: string][] = [
      ["src/services/probeSqlite.ts", 'import Database from "better-sqlite3";\nexport const db = Database;\n'],
      ["src/services/probeFs.ts", 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n'],
      ["client/shell/probeSharp.ts", 'import sharp from "sharp";\nexport const s = sharp;\n'],
      ["client/shell/probeWs.ts", 'export { WebSocketServer } from "ws";\n'],
      ["main/runner/probeFake.ts", 'export { startFakeLlm } from "../../test/fakes/llmServer";\n'],
      ["src/domain/probeFake.ts", 'import "../../test/setup";\n'],
      ["main/probeTool.ts", 'export * from "../tools/draft-check";\n'],
      [
        "client/screens/probe.test.tsx",
        'import { openDatabase } from "../../main/db";\nexport const o = openDatabase;\n',
      ],
      ["src/services/probe.test.ts", 'import { createHost } from "../../host";\nexport const h = createHost;\n'],
      ["main/probeHost.ts", 'export { createPlatform } from "../host/platform";\n'],
      ["main/ipc/probeRef.ts", "export const ref = (id: string) => `cred:image:$" + "{id}`;\n"],
      [
        "main/providers/probeAuth.ts",
        "export const h = (key: string) => ({ headers: { Authorization: `Bearer $" + "{key}` } });\n",
      ],
      ["src/services/probeAuth.ts", 'export const h = (headers: Headers) => headers.set("authorization", "k");\n'],
      ["client/screens/probeMessage.ts", 'export const m = (e: unknown) => (e instanceof Error ? e.message : "");\n'],
      ["main/runner/probeSql.ts", 'export const count = (db: any) => db.prepare("SELECT 1").get();\n'],
      // The shared code's type check has no Node or window globals; declaring or casting one in is refused too.
      [
        "src/services/probeDeclared.ts",
        "declare const process: { env: Record<string, string> };\nexport const home = () => process.env.HOME;\n",
      ],
      [
        "src/domain/probeCast.ts",
        "export const saved = () => (globalThis as { localStorage?: Storage }).localStorage;\n",
      ],
      [
        "main/ipc/probeRename.ts",
        'import { renameSync } from "node:fs";\nexport const put = () => renameSync("a", "b");\n',
      ],
      [
        "main/jianying/probeRename.ts",
        'import { rename } from "node:fs/promises";\nexport const put = () => rename("a", "b");\n',
      ],
      ["src/services/probeRename.ts", "export const put = (fsp: any) => fsp.rename('a', 'b');\n"],
      // Shared code and screens are handed the bridge; only the window's accessor looks for the object.
      [
        "src/services/probeBridge.ts",
        "export const b = () => (globalThis as { velmoraDesktop?: unknown }).velmoraDesktop;\n",
      ],
      ["client/screens/probeBridge.ts", "export const b = () => (window as any).velmoraDesktop?.task;\n"],
    ];
    for (const [file, text] of refused) put(file, text);
    // A room's tests may use Node, Node-only packages and the fakes to check what the room produces.
    const allowed: [file: string, text: string][] = [
      [
        "src/services/allowed.test.ts",
        'import { readFileSync } from "node:fs";\nimport sharp from "sharp";\nexport { readFileSync, sharp };\n',
      ],
      ["main/runner/allowed.test.ts", 'export { startFakeLlm } from "../../test/fakes/llmServer";\n'],
      ["main/allowedHost.ts", 'export { createPlatform } from "../host";\n'],
      ["main/db/allowedSql.ts", 'export const count = (db: any) => db.prepare("SELECT 1").get();\n'],
      ["main/ipc/allowedRename.ts", "export const put = (task: any) => task.rename('新标题');\n"],
    ];
    // These share the copy with the refused probes, so a single run judges both lists.
    for (const [file, text] of allowed) put(file, text);

    const { status, output } = runCheck();
    expect(status).toBe(1);
    // Keeps the indented lines and cuts each at its first colon: "  main/probeTool.ts: reason"
    // gives "main/probeTool.ts".
    const listed = output
      .split("\n")
      .filter((line) => line.startsWith("  "))
      .map((line) => line.trim().split(":")[0]);
    // The Set folds several reports on one file into one, and sorting both sides makes the order
    // irrelevant. Equality works both ways: a probe that slips through is missing from the list,
    // and a refused allowed file is one too many.
    expect([...new Set(listed)].sort()).toEqual(refused.map(([file]) => file).sort());
  });
});
