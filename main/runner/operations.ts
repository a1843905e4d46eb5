// The runner as the task handlers see it. Kept apart from the runner's context so the context never depends on
// the modules built over it.
import type { TaskRunner } from "./context";
import type { RegenerationOperations } from "./regenerate";
import type { RepairOperations } from "./repairs";

/** The edit and repair operations the runner is built with (a test double may leave some out). */
export type RunnerOperations = RepairOperations & RegenerationOperations;
export type RunnerOperation = keyof RunnerOperations;

/** The runner as the task handlers see it: its own operations, and the edit and repair ones where present. */
export type TaskRunnerWithOperations = TaskRunner & { [K in RunnerOperation]?: RunnerOperations[K] };
