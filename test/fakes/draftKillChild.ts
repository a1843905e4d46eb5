// A studio process cut down to the draft: the real packager, the real draft stage and the real re-package
// operation, over a task record kept in one JSON file the way the runner keeps its row (each write whole).
// The crash tests start it, kill it with SIGKILL at some moment, and start it again.
//
//   node --import tsx test/fakes/draftKillChild.ts <world folder> stage|repackage|restart
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createDraftPackager } from "../../main/jianying/packaging";
import type { RunnerContext } from "../../main/runner/context";
import { createRepairOperations } from "../../main/runner/repairs";
import { runDraftStage } from "../../main/runner/stages/draft";

const [world, mode] = process.argv.slice(2);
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

async function main(): Promise<void> {
  // what the start-up of the studio does first
  packager.repairDrafts(() => {
    const id = load().jianyingDraft?.draftId;
    return typeof id === "string" ? [id] : [];
  });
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
