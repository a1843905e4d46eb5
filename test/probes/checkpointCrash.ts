// A studio database that the checkpoint crash test kills: it commits one stage after another to a task row
// through the task store, with the checkpoints on their worker made eager, and says on standard output when
// a stage has committed and when the worker starts a checkpoint.
//   tsx test/probes/checkpointCrash.ts <user-data folder> <task id>
import { openDatabase } from "../../main/db/stateStore";
import { createTaskStore } from "../../main/db/taskStore";

const [userData, taskId] = process.argv.slice(2);
const store = openDatabase(userData, {
  log: () => {},
  checkpoints: "worker",
  checkpointBounds: { everyMs: 5, pageBoundBytes: 64 * 1024, timeBoundMs: 20, idleMs: 60_000 },
  onCheckpoint: (event) => {
    if (event.kind === "start") process.stdout.write(`checkpoint ${event.mode}\n`);
  },
});
const tasks = createTaskStore(store.raw);
const at = new Date().toISOString();
tasks.upsertRecord(
  { id: taskId, title: "检查点", status: "running", checkpoints: {} },
  { createdAt: at, updatedAt: at, startedAt: at, completedAt: null },
);

// Each stage brings a few hundred KiB of record, so the WAL grows quickly and checkpoints overlap commits.
const filler = "雪夜渡口".repeat(20_000);
let stage = 0;
const checkpoints: Record<string, unknown> = {};
function commitNext(): void {
  stage += 1;
  checkpoints[`stage-${stage}`] = { completedAt: new Date().toISOString(), filler: `${stage}${filler}` };
  tasks.persist(taskId, { checkpoints: { ...checkpoints }, activeStage: stage });
  process.stdout.write(`committed ${stage}\n`);
  setTimeout(commitNext, 1);
}
commitNext();
