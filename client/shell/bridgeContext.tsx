// How a screen's connected layer reaches the bridge: through the root's context, so a component test can
// hand in a fake bridge built from a part of the contract instead of touching `window`.
import { createContext, type ReactNode, useContext } from "react";
import { getBridge, type WindowBridge } from "./bridge";

const BridgeContext = createContext<() => WindowBridge | null>(getBridge);

export function BridgeProvider({ bridge, children }: { bridge: () => WindowBridge | null; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

/** The bridge as it is now (null in a plain browser); feature-test each operation before calling it. */
export function useBridge(): WindowBridge | null {
  return useContext(BridgeContext)();
}
