// A screen's one message line that clears itself a few seconds after it was last set.
import { useCallback, useEffect, useState } from "react";

/** The line clears `ms` after it was last set; the same text set twice counts anew, so it gets its full time. */
export function useTimedMessage(ms = 3000): { message: string; setMessage: (text: string) => void } {
  const [note, setNote] = useState({ text: "", stamp: 0 });
  const setMessage = useCallback((text: string) => setNote((prev) => ({ text, stamp: prev.stamp + 1 })), []);
  useEffect(() => {
    if (!note.text) return;
    const timer = setTimeout(() => setNote((prev) => (prev.stamp === note.stamp ? { ...prev, text: "" } : prev)), ms);
    return () => clearTimeout(timer);
  }, [note, ms]);
  return { message: note.text, setMessage };
}
