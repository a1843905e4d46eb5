// The draft-template library loaded by both processes: the record and its defaults, the built-ins, the
// window's template list, the editor's option lists, and the JianYing catalogues passed on by name.
export * from "../jianyingAssets";
export * from "./draftTemplate";
export * from "./editorOptions";
export * from "./rawTemplate";
export * from "./templatePersistence";
export * from "./templateStore";
