// The background-music list's preview player: one track plays at a time, through a managed file read over
// the bridge; leaving the screen stops it.
import { useEffect, useRef, useState } from "react";
import { answerMessage } from "../../shell/bridge";
import type { FormHandle } from "./parts";

export interface BgmAsset {
  id?: string | number;
  managed_path?: string;
  original_name?: string;
  path?: string;
  name?: string;
  [key: string]: unknown;
}

/**
 * The managed path wins over the plain one. Because || also skips empty strings, an item with
 * neither gives "", which play takes as nothing to play.
 */
export const bgmPath = (item: BgmAsset) => item.managed_path || item.path || "";

export function useBgmPlayer(form: FormHandle): {
  playing: string | null;
  play(item: BgmAsset, key: string): Promise<void>;
} {
  const { notify } = form;
  const [playing, setPlaying] = useState<string | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);

  useEffect(
    () => () => {
      player.current?.pause();
      player.current = null;
    },
    [],
  );

  const play = async (item: BgmAsset, key: string) => {
    // Pressing the key that is already marked works as a stop button, so the file is not read a
    // second time.
    if (playing === key) {
      player.current?.pause();
      setPlaying(null);
      return;
    }
    const desktop = form.bridge();
    const path = bgmPath(item);
    if (!desktop || !path) return;
    try {
      const answer = await desktop.call("asset.readAudio", path);
      // Only an absent answer or an explicit ok of false counts as a refusal; an answer without an
      // ok field goes on to playback.
      if (!answer || answer.ok === false) {
        notify(answerMessage(answer, "无法试听"));
        return;
      }
      const url = URL.createObjectURL(new Blob([Uint8Array.from(answer.bytes ?? [])], { type: "audio/mpeg" }));
      // The previous track is paused only once the new bytes have arrived, so a refused read
      // leaves it playing.
      player.current?.pause();
      const audio = new Audio(url);
      player.current = audio;
      setPlaying(key);
      const stop = () => {
        // Clears the mark only while it still belongs to this track: a late event from "a" must
        // not clear the mark after "b" has started.
        setPlaying((now) => (now === key ? null : now));
        URL.revokeObjectURL(url);
      };
      audio.onended = stop;
      audio.onerror = stop;
      await audio.play().catch(stop);
    } catch {
      // a file that cannot be heard is simply not played
    }
  };

  return { playing, play };
}
