// The publishing-text library: per-track rule documents, the system-prompt builder and the reply normaliser.
export * from "./publishMeta";
export * from "./trackRuleDocuments";
