// The global fetch (the language-model and stock requests go over it) loads and compiles its HTTP client on
// its first call: some 60 ms on the main thread, paid at the first task's first language-model call while
// every other task and the window wait. One request to a loopback server of our own, right after start-up,
// pays it while nothing is waiting.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const WARM_TIMEOUT_MS = 5_000;

/** Sends one request through the global fetch and closes the server it went to; never throws. */
export async function warmGlobalFetch(): Promise<void> {
  const server = createServer((_request, response) => {
    response.setHeader("connection", "close");
    response.end();
  });
  server.unref();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const { port } = server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/`, {
      method: "POST",
      body: "{}",
      headers: { "content-type": "application/json" },
      signal: AbortSignal.timeout(WARM_TIMEOUT_MS),
    });
    await answer.arrayBuffer();
  } catch {
    // a warm-up that fails leaves the first real request to pay what it always did
  } finally {
    server.close();
  }
}
