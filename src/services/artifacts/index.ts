export * from "./artifactBuilder";
export type * from "./artifactTypes";
export * from "./frames";
export * from "./shotTimeline";
export * from "./subtitles";
