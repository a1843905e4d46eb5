import { afterEach, beforeEach, expect, it } from "vitest";
import { type StorageLike, setLibraryClock, setLibraryStorage } from "../libraryStorage";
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

/**
 * The libraries' shared refusal: each input (a blank name or text) throws the screen's `message` and leaves
 * nothing stored under `key`.
 */
export function itRefusesEach<I>(
  storage: StorageLike,
  key: string,
  add: (input: I) => unknown,
  message: string,
  inputs: readonly I[],
): void {
  it.each(inputs.map((input) => [input] as const))(
    "refuses %j with the screen's message and stores nothing",
    (input) => {
      expect(() => add(input)).toThrow(message);
      expect(storage.getItem(key)).toBeNull();
    },
  );
}
