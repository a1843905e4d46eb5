// The JianYing panel's state and bridge calls: the drafts folder (an override or the one JianYing's index points
// at), the dissolve switch, and the background-music library with its preview player.
import { useCallback, useEffect, useRef, useState } from "react";
import type { JianyingSettings, StoredAsset } from "../../../src/bridge/contract";
import { useLoad, useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { useReportConfigured } from "./panelHooks";
import { messageOf } from "./settingsParts";

export interface JianyingConfig {
  draftRootOverride: string;
  transitions: boolean;
  detectedRoot: string;
  effectiveRoot: string;
}

export type BgmEntry = StoredAsset & { path?: string; name?: string; created_at?: string };

type Mounted = { current: boolean };
type Say = (text: string) => void;

const EMPTY_CONFIG: JianyingConfig = { draftRootOverride: "", transitions: false, detectedRoot: "", effectiveRoot: "" };

/**
 * Reads each field defensively: a missing or non-string folder becomes "", and only a literal true
 * turns transitions on. A null answer therefore gives the same values as EMPTY_CONFIG.
 */
function configFrom(value: JianyingSettings | null | undefined): JianyingConfig {
  const raw: Record<string, unknown> = value && typeof value === "object" ? value : {};
  const text = (field: string) => (typeof raw[field] === "string" ? (raw[field] as string) : "");
  return {
    draftRootOverride: text("draftRootOverride"),
    transitions: raw.transitions === true,
    detectedRoot: text("detectedRoot"),
    effectiveRoot: text("effectiveRoot"),
  };
}

/** One track playing at a time; its object URL is given back when it stops. */
function usePreviewPlayer(mounted: Mounted) {
  const [playing, setPlaying] = useState<string | null>(null);
  // The ref holds the live audio and its URL, while `playing` only drives the display. Handlers
  // and the unmount cleanup can thus reach the current track without waiting for a render.
  const player = useRef<{ audio: HTMLAudioElement; url: string } | null>(null);

  // Has a stable identity and sets no state, so the library's effect can use it as its cleanup.
  // Calling it twice is harmless because the ref is emptied at the end.
  const stopPlayer = useCallback(() => {
    const current = player.current;
    if (!current) return;
    current.audio.pause();
    URL.revokeObjectURL?.(current.url);
    player.current = null;
  }, []);

  async function play(id: string, bytes: Uint8Array<ArrayBuffer>) {
    const url = URL.createObjectURL(new Blob([bytes], { type: "audio/mpeg" }));
    // The previous track must be stopped before the ref is overwritten, or its audio would play on
    // with nothing left to pause it or release its URL.
    stopPlayer();
    const audio = new Audio(url);
    player.current = { audio, url };
    const done = () => {
      // Ignores late events from a replaced track: if A fails after B has started, the ref holds
      // B's audio and the display stays on B.
      if (player.current?.audio === audio && mounted.current) setPlaying(null);
    };
    audio.onended = done;
    audio.onerror = done;
    setPlaying(id);
    // The promise settles when playback starts, not when the track ends. A refused start is
    // handled like an ending, so the row does not stay marked as playing.
    await audio.play().catch(done);
  }

  const stop = () => {
    stopPlayer();
    setPlaying(null);
  };

  return { playing, play, stop, stopPlayer };
}

/** The BGM library the new-task form picks from: list, preview, import and delete. */
function useBgmLibrary(bridge: WindowBridge | null, mounted: Mounted, say: Say) {
  const [music, setMusic] = useState<BgmEntry[]>([]);
  const player = usePreviewPlayer(mounted);
  const { stopPlayer } = player;

  const loadMusic = useCallback(async () => {
    if (!bridge) return;
    try {
      const list = await bridge.call("asset.list", "bgm");
      // An answer that is not an array is ignored, which keeps the list already shown, just as a
      // failed call does.
      if (Array.isArray(list) && mounted.current) setMusic(list);
    } catch {
      // the old list stays
    }
  }, [bridge, mounted]);

  useEffect(() => {
    void loadMusic();
    // Stops the music when the panel closes, and also when a new bridge makes the effect run
    // again.
    return stopPlayer;
  }, [loadMusic, stopPlayer]);

  async function preview(entry: BgmEntry) {
    const source = entry.managed_path || entry.path;
    if (!source || !bridge) return;
    // Asking for the track that is already playing stops it, so one button serves as play and
    // stop.
    if (player.playing === entry.id) return player.stop();
    try {
      const answer = await bridge.call("asset.readAudio", source);
      if (answer?.ok === false) return say(answer.message || "无法试听");
      // Accepts the bytes as a plain number array or as binary data; with none, the result is a
      // zero-length array. Copying a typed array here also gives the Blob a buffer of its own.
      const bytes = new Uint8Array(Array.isArray(answer?.bytes) ? answer.bytes : (answer?.bytes ?? []));
      await player.play(entry.id, bytes);
    } catch {
      // a track that cannot be previewed simply stays silent
    }
  }

  async function addMusic() {
    if (!bridge) return say("BGM 素材库仅可在桌面版使用");
    try {
      const answer = await bridge.call("asset.importBgm");
      // A selection reloads the list, a cancelled dialog stays silent, and any other status shows
      // a message.
      if (answer?.status === "selected") {
        // A count of "3" or 3 reads as 3; a missing count becomes NaN and then 0.
        say(`已添加 ${Number(answer.count) || 0} 首 BGM`);
        await loadMusic();
      } else if (answer?.status !== "canceled") {
        say(answer?.message || "BGM 导入失败");
      }
    } catch (err) {
      say(messageOf(err, "BGM 导入失败"));
    }
  }

  async function removeMusic(entry: BgmEntry) {
    if (!bridge) return;
    try {
      await bridge.call("asset.remove", entry.id);
    } catch {
      // the reload below shows whether it is gone
    }
    // Done after the delete attempt whether or not it worked, so a track that could not be removed
    // also falls silent.
    if (player.playing === entry.id) player.stop();
    await loadMusic();
  }

  return { music, playing: player.playing, preview, addMusic, removeMusic };
}

/** The drafts folder and the dissolve switch, both kept in jianying.json by the main process. */
function useDraftFolder(bridge: WindowBridge | null, mounted: Mounted, say: Say) {
  const [config, setConfig] = useState<JianyingConfig>(EMPTY_CONFIG);
  // The text being edited, kept apart from the saved override in `config`. Each successful load
  // overwrites it with the saved value.
  const [path, setPath] = useState("");
  const [saving, setSaving] = useState(false);

  const loadConfig = useCallback(async () => {
    if (!bridge) return;
    try {
      const next = configFrom(await bridge.call("jianying.configGet"));
      if (!mounted.current) return;
      setConfig(next);
      setPath(next.draftRootOverride);
    } catch {
      // the panel keeps what it showed
    }
  }, [bridge, mounted]);

  useLoad(loadConfig);

  async function browse() {
    if (!bridge) return say("剪映草稿目录选择仅可在桌面版使用");
    try {
      const answer = await bridge.call("jianying.dirSelect");
      // A cancelled dialog and an answer without a usable path both become "", which ends the
      // action without a message.
      const chosen = answer?.status === "selected" && typeof answer.path === "string" ? answer.path : "";
      if (!chosen) return;
      // The field shows the choice before it is saved, so after a failed save the chosen folder is
      // still there to be retried.
      if (mounted.current) setPath(chosen);
      await bridge?.call("jianying.configSet", { draftRootOverride: chosen });
      say("已设置剪映草稿目录");
      await loadConfig();
    } catch (err) {
      say(messageOf(err, "无法选择目录"));
    }
  }

  async function savePath() {
    if (!bridge) return;
    setSaving(true);
    try {
      // Saving an empty field sends the same empty override that restoreAuto sends.
      await bridge.call("jianying.configSet", { draftRootOverride: path.trim() });
      say("草稿目录已保存");
      await loadConfig();
    } catch (err) {
      say(messageOf(err, "保存失败"));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function openFolder() {
    // The first non-empty folder is opened: with no override and a detected folder D, that is D.
    // It uses the saved settings, not unsaved text in the field.
    const folder = config.draftRootOverride || config.detectedRoot || config.effectiveRoot;
    if (!folder || !bridge) return say("暂无草稿目录");
    try {
      const answer = await bridge.call("jianying.dirOpen", folder);
      if (answer?.ok === false) say(answer.message || "无法打开目录");
    } catch (err) {
      say(messageOf(err, "无法打开目录"));
    }
  }

  async function restoreAuto() {
    setPath("");
    try {
      if (bridge) await bridge.call("jianying.configSet", { draftRootOverride: "" });
      say("已恢复自动识别剪映草稿目录");
    } catch (err) {
      say(messageOf(err, "保存失败"));
    }
    // Runs after a failure too. The field was emptied in advance, and this load puts back the
    // override that is still stored.
    await loadConfig();
  }

  function switchTransitions(on: boolean) {
    // The switch moves at once without waiting for the bridge, and the update keeps the other
    // settings. The call carries only `transitions`, not the folder.
    setConfig((current) => ({ ...current, transitions: on }));
    if (bridge) void bridge.call("jianying.configSet", { transitions: on }).catch(() => {});
  }

  return { config, path, setPath, saving, browse, savePath, openFolder, restoreAuto, switchTransitions };
}

export function useJianyingSettings(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const mounted = useMounted();
  const [message, setMessage] = useState("");
  // A new function on each render. The loaders do not use it or list it as a dependency, so a
  // message does not set off another load.
  const say = (text: string) => {
    if (mounted.current) setMessage(text);
  };
  // The library is read before the settings, as the panel always has.
  const bgm = useBgmLibrary(bridge, mounted, say);
  const folder = useDraftFolder(bridge, mounted, say);
  // An override or a detected folder is enough. An effective root alone does not count as
  // configured.
  const configured = folder.config.draftRootOverride !== "" || folder.config.detectedRoot !== "";
  useReportConfigured(configured, onConfiguredChange);
  return { configured, message, folder, bgm };
}

export type JianyingPanelModel = ReturnType<typeof useJianyingSettings>;
