// The window buttons' only route to the host. A page without the bridge has no window of ours to move,
// so the buttons then do nothing at all rather than raise.
import { getBridge, type WindowBridge } from "./bridge";

export type WindowControl = "minimize" | "maximize" | "close";

export function controlWindow(action: WindowControl, bridge: WindowBridge | null = getBridge()): void {
  if (!bridge) return;
  try {
    bridge.send(action);
  } catch {
    // a one-way message has no answer to wait for, and nothing to report
  }
}
