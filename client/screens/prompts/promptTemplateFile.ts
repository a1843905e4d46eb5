// The file the user takes their own prompt templates away in, and the page's download of it.
import { downloadBlob } from "../../shell/download";

/** "larkwell-prompt-templates-YYYY-MM-DD.json", dated by the UTC calendar so the name never depends on the zone. */
export function promptTemplateFileName(now: Date = new Date()): string {
  return `larkwell-prompt-templates-${now.toISOString().slice(0, 10)}.json`;
}

/** Hands a generated text file to the page's download; the object URL is released as soon as it started. */
export function downloadTextFile(name: string, text: string, type = "application/json"): void {
  downloadBlob(name, new Blob([text], { type }));
}
