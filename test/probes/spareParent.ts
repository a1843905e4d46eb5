// Keeps one spare of the given program, prints its pid, then waits to be killed.
//   tsx test/probes/spareParent.ts <program.mjs>
import { configureSidecarSpares, sparePids } from "../../main/jianying/sidecarSpares";

const file = process.argv[2];
const command = { kind: "node" as const, command: process.execPath, args: [file], file };
configureSidecarSpares({ size: () => 1, command: () => command });
const timer = setInterval(() => {
  const [pid] = sparePids();
  if (pid) {
    process.stdout.write(`spare ${pid}\n`);
    clearInterval(timer);
    setInterval(() => {}, 1000);
  }
}, 10);
