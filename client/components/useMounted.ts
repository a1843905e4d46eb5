// Whether a screen is still shown when a late answer arrives.
import { useEffect, useRef } from "react";

/** A ref that is true while the component is mounted: late answers look at it before touching state. */
export function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Runs `load` when the screen opens and again whenever `load` changes (a new bridge, a new filter). */
export function useLoad(load: () => Promise<unknown>): void {
  useEffect(() => {
    void load();
  }, [load]);
}

/** Runs one job of a screen with its busy flag up. A failure goes to `failed`, and the flag comes down at the
 * end, both only while the screen is still shown. */
export async function whileBusy(
  mounted: { current: boolean },
  setBusy: (on: boolean) => void,
  job: () => Promise<void>,
  failed: (error: unknown) => void,
): Promise<void> {
  setBusy(true);
  try {
    await job();
  } catch (error) {
    if (mounted.current) failed(error);
  } finally {
    if (mounted.current) setBusy(false);
  }
}
