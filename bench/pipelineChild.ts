// One pipeline case in its own process. It writes JSON lines on standard output: "started" when the tasks
// are about to start, "progress" while they run (with this process's resident memory), and "done" with the
// result. The process exits as soon as the case ends, abandoning whatever work is still in flight.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { cleanupTempDirs, madeTempDirs } from "./lib";
import { type PipelineCase, type PipelineResult, type RunOptions, runPipelineCase } from "./pipeline";

const { case: c, options } = JSON.parse(process.argv[2] ?? "{}") as { case: PipelineCase; options: RunOptions };
process.on("unhandledRejection", () => {});

// How long the thread went without serving its timers: the window's calls and the lease heartbeat wait as long.
const stalls = monitorEventLoopDelay({ resolution: 10 });
let rssBefore = 0;
let rssPeak = 0;
const sample = () => {
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
};
const sampler = setInterval(sample, 50);
const send = (kind: string, result: PipelineResult) => {
  sample();
  process.stdout.write(
    `${JSON.stringify({
      kind,
      result: { ...result, rssBefore, rssPeak, stallMs: stalls.max / 1e6 },
      dirs: madeTempDirs(),
    })}\n`,
  );
};

runPipelineCase(c, options, (kind, result) => {
  if (kind === "started") {
    rssBefore = process.memoryUsage().rss;
    rssPeak = rssBefore;
    stalls.reset();
    stalls.enable();
  }
  send(kind, result);
})
  .then((result) => {
    clearInterval(sampler);
    send("done", result);
    cleanupTempDirs();
    process.exit(0);
  })
  .catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    cleanupTempDirs();
    process.exit(1);
  });
