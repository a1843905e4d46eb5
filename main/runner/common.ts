// Limits, texts and small helpers that the runner's units share.
import { writeFailureReason } from "../db/writeFailure";
import type { ExecutionConfig } from "./context";

export const SLOW_POLL_RETRY_MS = 30_000;
export const SCHEDULE_POLL_MS = 30_000;
export const WRITE_RETRY_MS = 5_000;
export const WRITE_RETRY_WINDOW_MS = 60_000;
export const WRITE_FAILURE_PREFIX = "磁盘写入失败，任务已暂停：";
export const DEFAULT_EXECUTION: ExecutionConfig = {
  concurrency: 3,
  promptFallbackAutoContinue: false,
  completionNotify: true,
};

export type Row = Record<string, any>;

export const isCancel = (err: unknown, signal?: AbortSignal) =>
  String((err as { code?: unknown })?.code ?? "").toUpperCase() === "CANCELLED" || signal?.aborted === true;

export { messageOf } from "../../src/domain/json";
export { isWriteFailure, writeFailureReason } from "../db/writeFailure";

/** The error a task pauses with after a refused write: the fixed prefix and the disk's reason in Chinese. */
export const writeFailureText = (err: unknown) => `${WRITE_FAILURE_PREFIX}${writeFailureReason(err)}`;

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function parseJson(text: unknown): any {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The runner's clock and its settings, read anew at every use. */
export interface RunnerClock {
  now: () => number;
  iso: () => string;
}

export function runnerClock(now: () => number = Date.now): RunnerClock {
  return { now, iso: () => new Date(now()).toISOString() };
}

/** The execution settings over their defaults, and the two limits the queue reads from them. */
export function executionSettings(read?: () => ExecutionConfig | null | undefined) {
  const executionConfig = (): ExecutionConfig => ({ ...DEFAULT_EXECUTION, ...(read?.() ?? {}) });
  return {
    executionConfig,
    concurrencyLimit: () => Number(executionConfig().concurrency) || 3,
    imageLimit: () => Number(executionConfig().globalImageConcurrency) || 90,
  };
}

export type ExecutionSettings = ReturnType<typeof executionSettings>;
