// The local speech recogniser: discovery, conversion, recognition and the main process's use of them.
export * from "./audio";
export * from "./discovery";
export * from "./output";
export * from "./recognise";
export * from "./service";
