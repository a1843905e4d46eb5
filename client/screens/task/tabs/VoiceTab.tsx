// The narration tab: one row per scene with its text, length, a small waveform of its audio file, a play
// button and a single re-narration through the main process. The player belongs to the frame, so leaving
// the tab does not stop a narration that is playing.
import { Pause, Play, RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import type { Scene } from "../../../../src/domain/taskTypes";
import type { WindowBridge } from "../../../shell/bridge";
import { formatDuration } from "../taskDisplay";
import { type Answer, answerMessage, failureText, scenesOf, type TabFrame } from "./frame";

/**
 * The default number of bars, and so also the number of spans a drawn waveform contains.
 */
export const WAVEFORM_BARS = 64;

/** 64 bars: the loudest absolute sample of each block of the first channel. */
export function waveformBars(samples: ArrayLike<number>, count = WAVEFORM_BARS): number[] {
  const n = samples.length;
  // With 6400 samples and 64 bars a block is 100 samples. The lower limit of 1 matters for short
  // input: 30 samples would give a block of 0, so each block takes one sample instead.
  const block = Math.max(1, Math.floor(n / count));
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    let peak = 0;
    // The upper bound is clipped to the input's length. With 30 samples, bars 30 to 63 never enter
    // this loop and stay 0, so the result has count entries even for empty input.
    for (let at = i * block; at < Math.min((i + 1) * block, n); at++) {
      const value = Math.abs(samples[at]);
      if (value > peak) peak = value;
    }
    bars.push(peak);
  }
  return bars;
}

/** Each bar's height in per cent of the waveform, never below 8. */
export function barHeights(bars: readonly number[]): number[] {
  // The fallback to 1 covers silence and an empty list, where the peak is 0 and the division below
  // would give NaN.
  const top = bars.reduce((m, v) => Math.max(m, v), 0) || 1;
  // Heights are relative to the loudest bar, so a quiet recording fills the space too. Bars of
  // 0.5, 0.25 and 0.01 become 100, 50 and, raised from 2, 8 per cent.
  return bars.map((bar) => Math.max(8, (bar / top) * 100));
}

interface AudioRef {
  managedPath?: string;
  mime?: string;
  duration?: number;
}

const audioOf = (scene: Scene) => (scene.audio && typeof scene.audio === "object" ? (scene.audio as AudioRef) : null);
/**
 * Gives null for missing audio, a path that isn't a string, or an empty path. The waveform and the
 * player both use this, so they agree on which rows have audio.
 */
const pathOf = (scene: Scene) => {
  const path = audioOf(scene)?.managedPath;
  return typeof path === "string" && path ? path : null;
};

/**
 * Just the part of the browser's AudioContext used here. close is optional, so a decoder without
 * it works as well.
 */
type Decoder = { decodeAudioData(data: ArrayBuffer): Promise<{ getChannelData(i: number): Float32Array }> } & {
  close?: () => Promise<void> | void;
};

/**
 * Returns null both when there is no audio context class and when constructing one throws, so the
 * caller has a single case to handle.
 */
function makeDecoder(): Decoder | null {
  const scope = globalThis as { AudioContext?: new () => Decoder; webkitAudioContext?: new () => Decoder };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  try {
    return Ctor ? new Ctor() : null;
  } catch {
    return null;
  }
}

/**
 * Reads and decodes the file itself and shows the loading text until bars exist. That text also
 * stays when there is no path, no desktop, or a file that can't be read or decoded.
 */
export function AudioWaveform(props: {
  managedPath?: string | null;
  height?: number;
  className?: string;
  bridge: () => WindowBridge | null;
}) {
  const { managedPath, height = 32, bridge } = props;
  // The path is stored with its bars, so bars computed for a former file are recognised as
  // outdated when the row gets another one.
  const [bars, setBars] = useState<{ path: string; bars: number[] } | null>(null);
  useEffect(() => {
    if (!managedPath) return;
    const desktop = bridge();
    if (!desktop) return;
    // Cleared by the cleanup below when the path changes or the row goes away, so a slow decode
    // can't set state for a file that is no longer wanted.
    let live = true;
    (async () => {
      const answer: Answer = await desktop.call("asset.readAudio", managedPath);
      if (!answer?.ok || !Array.isArray(answer.bytes) || answer.bytes.length === 0) return;
      const decoder = makeDecoder();
      if (!decoder) return;
      try {
        // The byte list is copied into a fresh array, so the buffer holds exactly the file's
        // bytes. Decoding takes that buffer over, and nothing else here relies on it.
        const decoded = await decoder.decodeAudioData(Uint8Array.from(answer.bytes).buffer);
        const computed = waveformBars(decoded.getChannelData(0));
        if (live) setBars({ path: managedPath, bars: computed });
      } finally {
        // Browsers limit how many audio contexts may be open, and each row makes its own. Closing
        // in finally releases it after a failed decode as well.
        await decoder.close?.();
      }
    })().catch(() => {
      // a waveform that cannot be drawn simply stays in its loading state
    });
    return () => {
      live = false;
    };
  }, [managedPath, bridge]);

  // Bars of another path count as none, so the loading text returns at once when the path changes,
  // before the new file has been read.
  const shown = bars && bars.path === managedPath ? bars.bars : [];
  const className = ["waveform", props.className].filter(Boolean).join(" ");
  if (shown.length === 0) {
    return (
      <div className={className} style={{ height }}>
        <span className="waveform-loading">波形加载中…</span>
      </div>
    );
  }
  return (
    <div className={className} style={{ height }} data-bars={shown.length}>
      {barHeights(shown).map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the bars are positions, never reordered
        <span key={i} className="waveform-bar" style={{ height: `${h}%` }} />
      ))}
    </div>
  );
}

/**
 * The audio element and its object URL travel together, so whoever ends a playback can both pause
 * it and release its memory.
 */
interface Playback {
  index: number;
  audio: HTMLAudioElement;
  url: string;
}

const PLAYBACK = "voice.playing";
const REGENERATING = "voice.regenerating";

const release = (url: string) => {
  try {
    URL.revokeObjectURL(url);
  } catch {
    // nothing to release
  }
};

/**
 * Ends the current playback first, then starts the requested row unless it was the one just ended.
 * Pressing a row again therefore starts it from the beginning and doesn't resume it.
 */
async function togglePlay(frame: TabFrame, scene: Scene) {
  const current = frame.slot<Playback | null>(PLAYBACK, null);
  // A paused row is forgotten, so its object URL is released with it.
  if (current) {
    current.audio.pause();
    release(current.url);
    frame.setSlot(PLAYBACK, null);
    // Compared only after the old playback has been ended, because that has to happen both for a
    // pause and for a switch to another row.
    if (current.index === scene.index) return;
  }
  const path = pathOf(scene);
  if (!path) {
    frame.showMessage("该条配音尚未生成音频");
    return;
  }
  const desktop = frame.bridge();
  if (!desktop) return;
  try {
    const answer: Answer = await desktop.call("asset.readAudio", path);
    if (!answer?.ok || !Array.isArray(answer.bytes) || answer.bytes.length === 0) {
      frame.showMessage("无法读取音频");
      return;
    }
    const url = URL.createObjectURL(new Blob([Uint8Array.from(answer.bytes)], { type: "audio/mpeg" }));
    const audio = new Audio(url);
    const playback: Playback = { index: scene.index, audio, url };
    // Runs when the narration reaches its end. Pausing doesn't trigger it, which is why the branch
    // above releases the URL itself.
    audio.onended = () => {
      // The slot is cleared only if it still holds this very playback, so a late end event can't
      // wipe out another row that has started since.
      frame.setSlot<Playback | null>(PLAYBACK, (now) => (now === playback ? null : now), null);
      release(url);
    };
    // Stored before playback starts, so the row shows its pause button and a further press can
    // find the audio element to stop.
    frame.setSlot(PLAYBACK, playback);
    // Awaited so that a refused or failed start reaches the catch below and is shown to the user.
    await audio.play();
  } catch (error) {
    frame.showMessage(failureText(error, "播放失败"));
  }
}

/**
 * Has the main process narrate one scene again and writes back the artifacts it returns. The slot
 * is reset in finally, since a leftover index would keep the button disabled in all the rows.
 */
async function renarrate(frame: TabFrame, scene: Scene) {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持重新配音（仅桌面版可用）");
    return;
  }
  frame.setSlot(REGENERATING, scene.index);
  frame.showMessage(`正在重新配音镜头 ${scene.index}…`);
  try {
    const answer: Answer = await desktop.call("task.regenerateVoice", frame.task.id, scene.index);
    if (answer?.ok === true) {
      // Passes timing as well as the scene, which the clip repairs don't do; a new narration can
      // differ in length from the old one.
      if (answer.artifacts) await frame.writeBackRepair(answer.artifacts, { scene: scene.index, timing: true });
      frame.showMessage(`镜头 ${scene.index} 已重新配音`);
    } else frame.showMessage(answerMessage(answer, "重新配音失败"));
  } catch (error) {
    frame.showMessage(failureText(error, "重新配音失败"));
  } finally {
    frame.setSlot(REGENERATING, null);
  }
}

export function NarrationRow(props: {
  scene: Scene;
  playing: boolean;
  /**
   * Any index here disables the button in this row, not just in the row being narrated, so the
   * list allows one re-narration at a time.
   */
  regenerating: number | null;
  onTogglePlay: (scene: Scene) => void;
  onRegenerate: (scene: Scene) => void;
  bridge: () => WindowBridge | null;
}) {
  const { scene, playing } = props;
  return (
    <li className="narration-row" data-index={scene.index}>
      <button
        type="button"
        className="icon-button"
        aria-label={playing ? "暂停" : "播放"}
        onClick={() => props.onTogglePlay(scene)}
      >
        {playing ? <Pause size={15} aria-hidden="true" /> : <Play size={15} aria-hidden="true" />}
      </button>
      <span className="narration-index">{scene.index}</span>
      <AudioWaveform managedPath={pathOf(scene)} bridge={props.bridge} className="narration-wave" />
      <span className="narration-text">{typeof scene.text === "string" ? scene.text : ""}</span>
      <span className="narration-duration">{formatDuration(scene.duration)}</span>
      <button
        type="button"
        className="icon-button"
        title="重新生成这条配音"
        aria-label="重新生成这条配音"
        disabled={props.regenerating !== null}
        onClick={() => props.onRegenerate(scene)}
      >
        <RefreshCw size={15} aria-hidden="true" />
      </button>
    </li>
  );
}

export function VoiceTab({ frame }: { frame: TabFrame }) {
  const { task } = frame;
  const scenes = scenesOf(task);
  const playing = frame.slot<Playback | null>(PLAYBACK, null);
  const regenerating = frame.slot<number | null>(REGENERATING, null);
  const manifest = task.artifacts?.manifest as { audioSource?: unknown } | undefined;
  // Undefined, null and an empty string show as 1.0; any other value is shown as it is stored, so
  // 1.2 gives 1.2x.
  const speed = task.speed === undefined || task.speed === null || task.speed === "" ? "1.0" : String(task.speed);
  // An uploaded voice source wins over a voice name the task may still carry; with neither, the
  // voice is shown as unspecified.
  const voice = task.voiceSource === "upload" ? "上传音频" : task.voice ? String(task.voice) : "未指定";
  return (
    <div className="voice-tab">
      <p className="voice-info">
        <span>配音角色：{voice}</span>
        <span>语速：{speed}x</span>
        <span>音频来源：{manifest?.audioSource === "uploaded" ? "上传音频" : "计时音轨"}</span>
      </p>
      <ul className="narration-rows">
        {scenes.map((scene) => (
          <NarrationRow
            key={scene.index}
            scene={scene}
            playing={playing?.index === scene.index}
            regenerating={regenerating}
            onTogglePlay={(s) => void togglePlay(frame, s)}
            onRegenerate={(s) => void renarrate(frame, s)}
            bridge={frame.bridge}
          />
        ))}
      </ul>
    </div>
  );
}
