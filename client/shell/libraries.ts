// The window's task engine reads the user's own libraries from the window's storage, and the image sites
// the user has keys for, so the tasks it builds carry the right snapshots and cost estimate.
import { setTemplateStorage } from "../../src/services/draftTemplates/templateStore";
import { usableImageSites } from "../../src/services/imageSites";
import { installTaskLibraries } from "../../src/services/taskEngine";
import { createDefaultTaskLibraries } from "../../src/services/taskEngine/defaultLibraries";

export function installWindowLibraries(): void {
  // The draft-template list the window keeps (and a restored backup writes) lives in its own storage.
  try {
    setTemplateStorage(window.localStorage);
  } catch {
    setTemplateStorage(null);
  }
  installTaskLibraries(createDefaultTaskLibraries(() => usableImageSites()));
}
