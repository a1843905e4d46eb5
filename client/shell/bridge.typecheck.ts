// Compiled by `npm run check`, never run: each marked line must stay a type error, so the check fails the day
// the accessor stops checking operation names or argument types.
import type { WindowBridge } from "./bridge";

export function refusedCalls(bridge: WindowBridge): void {
  // @ts-expect-error a misspelt operation
  void bridge.call("provider.saveWithSecrett", { capability: "llm" }, "key");
  // @ts-expect-error an argument of the wrong type
  void bridge.call("task.get", 42);
  // @ts-expect-error an argument left out
  void bridge.call("provider.saveWithSecret", { capability: "llm" });
  // @ts-expect-error an operation the contract does not have, asked of the bridge
  bridge.offers("task.bogus");
  // @ts-expect-error an event the window cannot follow
  bridge.on("task.finished", () => {});
}

/** The answers the task screens read are typed: reading a field an answer does not have is an error. */
export async function typedAnswers(bridge: WindowBridge): Promise<void> {
  const snapshot = await bridge.call("task.snapshot", "id");
  // @ts-expect-error a progress snapshot carries no artifacts
  void snapshot?.artifacts;
  const stored = await bridge.call("state.save", { version: 3, tasks: [], drafts: [] });
  // @ts-expect-error the store's diagnostics count tasks, they hold none
  void stored?.tasks;
  // @ts-expect-error a new task is a whole task record, not any record
  void bridge.call("task.createAndStart", { story: 42 });
}
