// A memory watchdog: a long session with many pictures in flight can creep towards the limits of the
// process, and a line in the log tells us afterwards that this is what happened.
import { monitorEventLoopDelay } from "node:perf_hooks";

export const WATCHDOG_INTERVAL_MS = 15_000;
export const HEAP_WARN_MIB = 1200;
export const RSS_WARN_MIB = 2000;

export interface MemoryFigures {
  heapUsed: number;
  rss: number;
  external: number;
}

const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);

/** The warning text when heap or resident memory (whole MiB) is above its limit, else null. */
export function memoryWarning(figures: MemoryFigures): string | null {
  const heap = mib(figures.heapUsed);
  const rss = mib(figures.rss);
  if (heap <= HEAP_WARN_MIB && rss <= RSS_WARN_MIB) return null;
  return `heap=${heap}MB rss=${rss}MB external=${mib(figures.external)}MB`;
}

export interface WatchdogOptions {
  log: (...parts: unknown[]) => void;
  readMemory?: () => MemoryFigures;
  intervalMs?: number;
  every?: (tick: () => void, ms: number) => { unref?: () => unknown };
}

/** Starts the watchdog; the timer never keeps the process alive and is never stopped. */
export function startMemoryWatchdog(options: WatchdogOptions) {
  const readMemory = options.readMemory ?? (() => process.memoryUsage());
  const every = options.every ?? ((tick: () => void, ms: number) => setInterval(tick, ms));
  const tick = () => {
    try {
      const warning = memoryWarning(readMemory());
      if (warning) options.log("memory-warning", warning);
    } catch {
      // one failed reading is no reason to stop watching
    }
  };
  const timer = every(tick, options.intervalMs ?? WATCHDOG_INTERVAL_MS);
  timer.unref?.();
  return { tick };
}

/**
 * How long the main thread went without serving its timers, one log line per interval: a diagnostic turned on
 * by VELMORA_LOOP_DELAY_LOG_MS (the interval), for measuring how long the window's calls wait. Off otherwise.
 */
export function loopDelayLogInterval(env: NodeJS.ProcessEnv): number | null {
  const value = Number(env.VELMORA_LOOP_DELAY_LOG_MS);
  return Number.isInteger(value) && value >= 100 ? value : null;
}

export function startLoopDelayLog(options: { log: (...parts: unknown[]) => void; intervalMs: number }) {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const ms = (ns: number) => (ns / 1e6).toFixed(1);
  const timer = setInterval(() => {
    if (histogram.count > 0) {
      const m = process.memoryUsage();
      options.log(
        "loop-delay",
        `p50=${ms(histogram.percentile(50))}ms p99=${ms(histogram.percentile(99))}ms max=${ms(histogram.max)}ms n=${histogram.count}`,
        `rss=${mib(m.rss)}MB heap=${mib(m.heapUsed)}MB external=${mib(m.external)}MB buffers=${mib(m.arrayBuffers)}MB`,
      );
    }
    histogram.reset();
  }, options.intervalMs);
  timer.unref();
}
