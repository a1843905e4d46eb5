// Test helper: a bridge made of only the parts of the contract a test needs (namespaces of operations, as the
// page's own bridge object has them). A call the parts do not hold is refused the way any call may be.
import { bridgeOver, type WindowBridge } from "./bridge";

export function fakeBridge(parts: object): WindowBridge;
export function fakeBridge(parts: object | null | undefined): WindowBridge | null;
export function fakeBridge(parts: object | null | undefined): WindowBridge | null {
  return parts ? bridgeOver(parts) : null;
}
