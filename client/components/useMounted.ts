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
