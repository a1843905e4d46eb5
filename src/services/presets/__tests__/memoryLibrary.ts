import { afterEach, beforeEach } from "vitest";
import { setLibraryClock, setLibraryStorage } from "../libraryStorage";
import { createMemoryStorage } from "../memoryStorage";

/**
 * Gives every test of the calling file an empty in-memory library storage (and, when `now` is given, a
 * library clock stopped at it), and takes both away after each test. The returned storage is the one the
 * libraries see, emptied and made writable again before each test.
 */
export function freshMemoryLibrary(clock: { now?: number } = {}): ReturnType<typeof createMemoryStorage> {
  const storage = createMemoryStorage();
  beforeEach(() => {
    storage.data.clear();
    storage.failWrites = false;
    setLibraryStorage(storage);
    if (clock.now !== undefined) setLibraryClock(() => clock.now as number);
  });
  afterEach(() => {
    setLibraryStorage(undefined);
    if (clock.now !== undefined) setLibraryClock(undefined);
  });
  return storage;
}
