// How the tests start the studio from its TypeScript source: one Node process with tsx's loader. The `tsx`
// command would stand a relaying parent in front of the studio, and that parent SIGKILLs its child when the
// child has not confirmed a SIGTERM within 30 ms — on a busy machine a graceful quit became exit 143 with the
// studio's own shutdown cut short. Signals sent here reach the studio itself.
export const STUDIO_FROM_SOURCE: readonly [string, string[]] = [
  process.execPath,
  ["--import", "tsx", "main/index.ts", "--headless"],
];
