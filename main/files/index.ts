export * from "./fileOps";
export * from "./managedDirs";
export * from "./pathGuards";
export * from "./storage";
