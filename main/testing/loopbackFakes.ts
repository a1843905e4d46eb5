import { afterAll, afterEach, beforeAll } from "vitest";

/** A loopback fake whose tests script its answers and read what it was sent. */
interface ScriptedFake {
  requests: unknown[];
  script: object;
  close(): Promise<unknown>;
}

/**
 * Loopback fakes started once for the file (`start` assigns them where the tests read them) and stopped after
 * it; after each test what they logged and were scripted with is wiped, so every test starts from the fakes'
 * defaults.
 */
export function fakesForFile(start: () => Promise<ScriptedFake[]>): void {
  let fakes: ScriptedFake[] = [];
  beforeAll(async () => {
    fakes = await start();
  });
  afterAll(async () => {
    await Promise.all(fakes.map((fake) => fake.close()));
  });
  afterEach(() => {
    for (const fake of fakes) {
      fake.requests.splice(0);
      for (const key of Object.keys(fake.script)) delete (fake.script as Record<string, unknown>)[key];
    }
  });
}

/**
 * A starter of loopback fakes that live one test each: the one a test started is closed after it, unless
 * the test closed it itself and said so with `closed()`.
 */
export function fakePerTest<S, F extends { close(): Promise<unknown> }>(startFake: (script?: S) => Promise<F>) {
  let current: F | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return {
    start: async (script?: S) => {
      current = await startFake(script);
      return current;
    },
    closed: () => {
      current = undefined;
    },
  };
}
