// What every settings panel does the same way: tell the settings frame whether its section is configured,
// read its stored settings when it opens, and fire calls nobody waits for.
import { useEffect, useRef } from "react";
import type { WindowBridge } from "../../shell/bridge";

/** The input every section panel takes from the settings frame. */
export interface PanelProps {
  onConfiguredChange?: (configured: boolean) => void;
}

/** Reports `configured` to the frame each time it changes; the latest callback is always the one called. */
export function useReportConfigured(configured: boolean, onConfiguredChange?: (configured: boolean) => void): void {
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;
  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);
}

/** Runs a call on the next turn and forgets it, failure included: what it changes is read back elsewhere. */
export function callAndForget(run: () => unknown): void {
  Promise.resolve()
    .then(run)
    .catch(() => {});
}

/** Opens an address in the system's browser through the main process; nothing without a bridge or address. */
export function openThroughShell(bridge: WindowBridge | null, address: string): void {
  if (!bridge || !address) return;
  callAndForget(() => bridge.call("shell.openExternal", address));
}

/**
 * Reads one answer when the panel opens (and again for another bridge), on the next turn; an answer that
 * arrives after the panel closed is dropped, and so is a failure: the panel keeps its defaults.
 */
export function useReadOnOpen<T>(
  bridge: WindowBridge | null,
  read: (bridge: WindowBridge) => Promise<T>,
  apply: (answer: T) => void,
): void {
  const steps = useRef({ read, apply });
  steps.current = { read, apply };
  useEffect(() => {
    let open = true;
    if (bridge) {
      Promise.resolve()
        .then(() => steps.current.read(bridge))
        .then((answer) => {
          if (open) steps.current.apply(answer);
        })
        .catch(() => {});
    }
    return () => {
      open = false;
    };
  }, [bridge]);
}
