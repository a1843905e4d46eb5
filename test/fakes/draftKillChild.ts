// A studio process cut down to the draft: the real packager, the real draft stage and the real re-package
// operation, over a task record kept in one JSON file the way the runner keeps its row (each write whole).
// The crash tests start it, kill it with SIGKILL at some moment, and start it again.
//
//   node --import tsx test/fakes/draftKillChild.ts <world folder> stage|repackage|restart
//
// DRAFT_KILL_AT names a moment too short to hit by timing, where the child stops dead and says so on stdout
// for the test to kill it exactly there: "between", a re-package between the two renames that swap the
// rewritten draft in (the old draft moved aside, the new one not yet in its place); "marked", right after a
// fresh draft folder got its marker; "indexing", while JianYing's draft index is written.
import fs, { readFileSync, renameSync, writeFileSync, writeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { basename, dirname, join } from "node:path";
import { createDraftPackager } from "../../main/jianying/packaging";
import type { RunnerContext } from "../../main/runner/context";
import { createRepairOperations } from "../../main/runner/repairs";
import { runDraftStage } from "../../main/runner/stages/draft";

const [world, mode] = process.argv.slice(2);
const DRAFTS_ROOT = ["home", "AppData", "Local", "JianyingPro", "User Data", "Projects", "com.lveditor.draft"];
const taskFile = join(world, "task.json");
const load = () => JSON.parse(readFileSync(taskFile, "utf8"));
const save = (task: unknown) => {
  writeFileSync(`${taskFile}.tmp`, JSON.stringify(task));
  renameSync(`${taskFile}.tmp`, taskFile);
};

const packager = createDraftPackager({
  userDataDir: join(world, "userdata"),
  home: join(world, "home"),
  appData: join(world, "home", "AppData", "Roaming"),
  logFilePath: join(world, "userdata", "velmora.log"),
  env: process.env,
  locateFfmpeg: () => null,
  managedRoots: () => [join(world, "userdata", "media"), join(world, "userdata")],
});

const ctx = {
  deps: { jianying: { packageDraft: packager.packageDraft } },
  now: () => Date.now(),
  loadTask: () => ({ row: {}, payload: load() }),
  persistTask: (_id: string, patch: any) => {
    const current = load();
    const next = { ...current, ...(typeof patch === "function" ? patch(current) : patch) };
    save(next);
    return next;
  },
  logTaskEvent: () => {},
  emitProgress: () => {},
  log: () => {},
} as unknown as RunnerContext;

async function runStage(): Promise<void> {
  const task = load();
  const worker = { signal: new AbortController().signal, fallbackEvents: [] } as any;
  const { taskPatch } = await runDraftStage(worker, task, ctx);
  ctx.persistTask(task.id, { ...taskPatch, status: "succeeded" });
}

function stopHere(moment: string): never {
  writeSync(1, `${moment}\n`);
  // held here until the SIGKILL comes
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  process.exit(3);
}

function stopBetweenRenames(draftDir: string): void {
  const rename = fs.renameSync;
  let movedAside = false;
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    if (movedAside && String(to) === draftDir) stopHere("between");
    rename(from, to);
    if (String(from) === draftDir) movedAside = true;
  };
  syncBuiltinESMExports();
}

function stopWhenMarked(draftsRoot: string): void {
  const write = fs.writeFileSync;
  fs.writeFileSync = ((path: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    (write as (...a: unknown[]) => void)(path, ...rest);
    const p = String(path);
    if (basename(p) === ".larkwell-project" && dirname(dirname(p)) === draftsRoot) stopHere("marked");
  }) as typeof fs.writeFileSync;
  syncBuiltinESMExports();
}

// "indexing": right after the temporary file of a write of JianYing's draft index was made.
function stopWhileIndexing(): void {
  const open = fs.promises.open;
  fs.promises.open = (async (path: fs.PathLike, ...rest: unknown[]) => {
    const handle = await (open as (...a: unknown[]) => Promise<fs.promises.FileHandle>)(path, ...rest);
    if (/^\.root_meta_info\.json\..+\.tmp$/.test(basename(String(path)))) stopHere("indexing");
    return handle;
  }) as typeof fs.promises.open;
  syncBuiltinESMExports();
}

async function main(): Promise<void> {
  // what the start-up of the studio does first
  packager.repairDrafts(() => {
    const id = load().jianyingDraft?.draftId;
    return typeof id === "string" ? [id] : [];
  });
  const draftDir = load().jianyingDraft?.draftDir;
  if (process.env.DRAFT_KILL_AT === "between" && typeof draftDir === "string") stopBetweenRenames(draftDir);
  if (process.env.DRAFT_KILL_AT === "marked") stopWhenMarked(join(world, ...DRAFTS_ROOT));
  if (process.env.DRAFT_KILL_AT === "indexing") stopWhileIndexing();
  console.log("started");
  if (mode === "stage") await runStage();
  else if (mode === "repackage") await createRepairOperations(ctx).repackageDraft(load().id);
  else if (mode === "restart" && load().status !== "succeeded") await runStage();
  console.log("done");
}

main().catch((err) => {
  console.error(err?.stack ?? String(err));
  process.exit(1);
});
