// The task engine as one import for both processes: the task vocabulary, task creation, request keys,
// stage gates, derived stage states and the local text rules.

export * from "../../domain/costEstimate";
export * from "../../domain/taskStates";
export type * from "../../domain/taskTypes";
export * from "../../domain/workerLease";
export * from "./createTask";
export * from "./libraries";
export * from "./localRules";
export * from "./requestKey";
export * from "./stageGates";
export * from "./stageStates";
