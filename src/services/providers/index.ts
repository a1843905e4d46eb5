export * from "./contract";
export * from "./credentialRefs";
export * from "./errors";
export * from "./secretFields";
