// Test helper: renders a settings component with a fake bridge made of only the operations a test needs.
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { BridgeProvider } from "../../shell/bridgeContext";
import { fakeBridge } from "../../shell/fakeBridge";

export type FakeBridge = Record<string, Record<string, (...args: any[]) => unknown>>;

export function renderWithBridge(element: ReactElement, bridge: FakeBridge | null) {
  const get = () => fakeBridge(bridge);
  return render(<BridgeProvider bridge={get}>{element}</BridgeProvider>);
}

/** A promise with its resolve and reject handles, for answers a test releases by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
