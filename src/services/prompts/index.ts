/** Prompt templates and shot instructions shared by the window and the main process. */

export * from "./marketDocuments";
export * from "./promptTemplates";
export { HISTORY_LECTURE_SERIES_TITLE } from "./seriesTitle";
export * from "./shotInstructions";
