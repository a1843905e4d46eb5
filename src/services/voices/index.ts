export * from "./voiceCatalogue";
