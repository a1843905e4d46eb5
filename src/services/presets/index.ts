/** Preset libraries shared by the window and the main process: tracks, seeds, styles, covers. */

export * from "./coverTemplates";
export * from "./imageStyles";
export {
  base36Time,
  getLibraryStorage,
  type StorageLike,
  setLibraryClock,
  setLibraryStorage,
} from "./libraryStorage";
export { createMemoryStorage } from "./memoryStorage";
export * from "./trackSeeds";
export {
  addCustomTrack,
  BUILTIN_TRACKS,
  CONTENT_TRACK_STORAGE_KEY,
  type ContentTrack,
  CUSTOM_TRACK_ID_PREFIX,
  findTrack,
  listAllTracks,
  listBuiltinTracks,
  loadCustomTracks,
  NO_TRACK,
  removeCustomTrack,
  resolveTrackPrompt,
  TRACK_REQUIRED_MESSAGE,
} from "./tracks";
