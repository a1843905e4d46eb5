// Test helper: renders a settings component with a fake bridge made of only the operations a test needs.
import { render } from "@testing-library/react";
import type { ComponentType, ReactElement } from "react";
import { BridgeProvider } from "../../shell/bridgeContext";
import { fakeBridge } from "../../shell/fakeBridge";
import type { PanelProps } from "./panelHooks";

export type FakeBridge = Record<string, Record<string, (...args: any[]) => unknown>>;

export function renderWithBridge(element: ReactElement, bridge: FakeBridge | null) {
  const get = () => fakeBridge(bridge);
  return render(<BridgeProvider bridge={get}>{element}</BridgeProvider>);
}

/** Renders a settings panel with a fake bridge and keeps every "configured" report the panel makes, in order. */
export function renderReporting(Panel: ComponentType<PanelProps>, bridge: FakeBridge | null) {
  const reports: boolean[] = [];
  renderWithBridge(<Panel onConfiguredChange={(value) => reports.push(value)} />, bridge);
  return reports;
}

/** The three ways a bridge call can fail a panel (a refusal with its reason, a refusal without one, a rejected
 * call), each with the line the panel shows for it: `line` of the reason, or `fallback` when there is none. */
export function failureCases(
  reasons: { refused: string; rejected: string },
  line: (reason: string) => string,
  fallback: string,
): [string, () => Promise<unknown>, string][] {
  return [
    ["a refusal with its reason", async () => ({ ok: false, message: reasons.refused }), line(reasons.refused)],
    ["a refusal without one", async () => ({ ok: false }), fallback],
    ["a rejected call", async () => Promise.reject(new Error(reasons.rejected)), line(reasons.rejected)],
  ];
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
