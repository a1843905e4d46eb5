// The voice lab's state and bridge calls: the provider, voice and speed, synthesis of the typed text, and the
// cloning of a MiniMax voice from a reference recording. Results live only in this screen's memory.

import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
import {
  addCloneVoice,
  loadCloneVoices,
  removeCloneVoice,
  type TtsVoice,
  VOICES_CHANGED_EVENT,
} from "../../../src/services/voices";
import { useLoad, useMounted, whileBusy } from "../../components/useMounted";
import { errorMessage, type WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import {
  buildResult,
  clonedVoices,
  configuredProviders,
  DEFAULT_REFERENCE_MIME,
  DEFAULT_SPEED,
  firstStudioVoice,
  type LabResult,
  providerRefusal,
  REFERENCE_LIMIT_BYTES,
  settleProvider,
  sizeInMb,
  voiceChips,
} from "./voiceLabModel";

/**
 * The picked recording, held in memory until a clone succeeds. Its three fields are passed on one
 * by one as part of the voice.clone request.
 */
interface ReferenceAudio {
  bytes: number[];
  mime: string;
  filename: string;
}

/**
 * Both paths give the same array, one number from 0 to 255 per byte; FileReader serves only where
 * File has no arrayBuffer method. A failed read rejects either way, and chooseFile turns that into
 * a message.
 */
function readBytes(file: File): Promise<number[]> {
  if (typeof file.arrayBuffer === "function") {
    return file.arrayBuffer().then((buffer) => Array.from(new Uint8Array(buffer)));
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(Array.from(new Uint8Array(reader.result as ArrayBuffer)));
    reader.onerror = () => reject(new Error("读取音频失败"));
    reader.readAsArrayBuffer(file);
  });
}

/** The clone card: the name, the reference recording and its text, and the clone call. */
function useVoiceClone(bridge: WindowBridge | null, mounted: { current: boolean }, reloadClones: () => void) {
  const [cloneName, setCloneName] = useState("");
  const [referenceText, setReferenceText] = useState("");
  const [reference, setReference] = useState<ReferenceAudio | null>(null);
  const [cloning, setCloning] = useState(false);
  const [cloneMessage, setCloneMessage] = useState("");

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied after the file is taken out. The File object stays readable afterwards.
    event.target.value = "";
    if (!file) return;
    // The size is checked before any byte is read. A file of exactly 20,971,520 bytes passes; one
    // byte more is refused, and a recording chosen earlier stays selected.
    if (file.size > REFERENCE_LIMIT_BYTES) {
      setCloneMessage("参考音频不能超过 20MB");
      return;
    }
    try {
      const bytes = await readBytes(file);
      if (!mounted.current) return;
      // A browser reports an empty type for a file it cannot classify, hence the fallback to
      // audio/wav.
      setReference({ bytes, mime: file.type || DEFAULT_REFERENCE_MIME, filename: file.name });
      setCloneMessage(`已选音频：${file.name}（${sizeInMb(file.size)}MB）`);
    } catch (error) {
      if (mounted.current) setCloneMessage(errorMessage(error) || "读取音频失败");
    }
  };

  // The checks run in order (name, recording, desktop bridge), and the first that fails leaves its
  // message and makes no call. The busy flag covers only the call itself.
  const startClone = async () => {
    const name = cloneName.trim();
    if (!name) {
      setCloneMessage("请填写音色名称（voice_id）");
      return;
    }
    // An empty file gets through chooseFile, since only the upper size is limited there, and is
    // stopped here.
    if (!reference || reference.bytes.length === 0) {
      setCloneMessage("请先选择参考音频（10 秒 ~ 5 分钟）");
      return;
    }
    if (!bridge?.offers("voice.clone")) {
      setCloneMessage("声音克隆仅可在桌面版使用");
      return;
    }
    await whileBusy(
      mounted,
      setCloning,
      async () => {
        setCloneMessage("正在上传参考音频并克隆…");
        // A text of spaces alone trims to "" and is sent as undefined, the same as no text.
        const sentText = referenceText.trim();
        const answer = await bridge.call("voice.clone", {
          voiceId: name,
          text: sentText || undefined,
          bytes: reference.bytes,
          mime: reference.mime,
          filename: reference.filename,
        });
        const voiceId = String(answer?.voiceId ?? "");
        // The voice is stored before the mounted check on purpose of order: a clone that finishes
        // after the user has left the screen still reaches the catalogue.
        addCloneVoice({ name, voiceId, engine: "minimax" });
        if (!mounted.current) return;
        reloadClones();
        setCloneMessage(`克隆成功！音色 ID：${voiceId}（7 天内需使用一次以保留）`);
        // Only a finished clone empties the form. A rejected call skips these lines, so the name,
        // text and recording remain for another try.
        setCloneName("");
        setReferenceText("");
        setReference(null);
      },
      (error) => setCloneMessage(errorMessage(error)),
    );
  };

  return {
    cloneName,
    setCloneName,
    referenceText,
    setReferenceText,
    reference,
    cloning,
    cloneMessage,
    chooseFile,
    startClone,
  };
}

/** The cloned voices of the catalogue, read again whenever any screen changes the catalogue. */
function useCloneList(mounted: { current: boolean }) {
  const [clones, setClones] = useState<TtsVoice[]>(() => loadCloneVoices());
  // The fresh list is returned even after unmounting; only the state update is skipped.
  // useCallback keeps the function's identity, so the listener effect is not torn down on each
  // render.
  const reloadClones = useCallback(() => {
    const list = loadCloneVoices();
    if (mounted.current) setClones(list);
    return list;
  }, [mounted]);
  useEffect(() => {
    const onChanged = () => reloadClones();
    window.addEventListener(VOICES_CHANGED_EVENT, onChanged);
    return () => window.removeEventListener(VOICES_CHANGED_EVENT, onChanged);
  }, [reloadClones]);
  return { clones, reloadClones };
}

/**
 * Joins the two hooks above with the synthesis state. useCloneList must run first, because its
 * reloadClones is handed to useVoiceClone and its clones feed the chips.
 */
export function useVoiceLab(now: () => number) {
  const bridge = useBridge();
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [provider, setProvider] = useState("volcano");
  const [voice, setVoice] = useState("BV700_streaming");
  const [speed, setSpeed] = useState(DEFAULT_SPEED);
  const [generating, setGenerating] = useState(false);
  const [results, setResults] = useState<LabResult[]>([]);
  const [message, setMessage] = useState("");
  const [configured, setConfigured] = useState<string[]>([]);
  const { clones, reloadClones } = useCloneList(mounted);
  const clone = useVoiceClone(bridge, mounted, reloadClones);
  // The latest choice, so an answer that lands late settles against what the user has now.
  const choice = useRef({ provider, voice });
  // Refreshed on each render so loadConfigured can read the current choice after its await without
  // listing provider and voice as dependencies, which would recreate the callback at every pick.
  choice.current = { provider, voice };

  const loadConfigured = useCallback(async () => {
    if (!bridge) return;
    try {
      const ids = configuredProviders(await bridge.call("provider.capabilities", "tts"));
      if (!mounted.current) return;
      setConfigured(ids);
      // With volcano chosen and only voiceStudio configured, this moves to voiceStudio and its
      // first local voice, or "default" if there is none. The catalogue is read directly, so the
      // callback does not depend on the clones state.
      const next = settleProvider(choice.current, ids, loadCloneVoices());
      setProvider(next.provider);
      setVoice(next.voice);
    } catch {
      // Not knowing what is configured leaves the screen as it is; synthesis says so when tried.
    }
  }, [bridge, mounted]);

  useLoad(loadConfigured);

  const chips = voiceChips(provider, clones);
  const trimmed = text.trim();

  const generate = async () => {
    if (!trimmed) return;
    // configured starts empty and stays so if the capabilities call fails; until it is filled,
    // every provider is refused here.
    const refusal = providerRefusal(provider, configured);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    setMessage("");
    await whileBusy(
      mounted,
      setGenerating,
      async () => {
        if (!bridge?.offers("tts.synthesize")) {
          setMessage("配音合成仅可在桌面版使用");
          return;
        }
        const answer = await bridge.call("tts.synthesize", {
          providerId: provider,
          text: trimmed,
          voice,
          speed: Number(speed),
        });
        if (!mounted.current) return;
        const bytes = answer?.bytes;
        if (!Array.isArray(bytes) || bytes.length === 0) {
          setMessage("配音合成返回为空");
          return;
        }
        // provider, voice, speed and chips are those of the render that started the call, so a
        // pick made while waiting does not relabel the result.
        const result = buildResult({
          now: now(),
          text,
          voiceId: voice,
          chips,
          speed,
          provider,
          answer: { ...answer, bytes },
        });
        setResults((list) => [result, ...list]);
      },
      (error) => setMessage(errorMessage(error)),
    );
  };

  return {
    text,
    setText,
    trimmed,
    provider,
    // Voice ids belong to one provider, so a pick replaces the voice too: choosing minimax sets
    // male-qn-qingse.
    pickProvider: (id: string) => {
      setProvider(id);
      if (id === "volcano") setVoice("BV700_streaming");
      else if (id === "minimax") setVoice("male-qn-qingse");
      else setVoice(firstStudioVoice(clones));
    },
    voice,
    setVoice,
    speed,
    setSpeed,
    chips,
    configured,
    generating,
    generate,
    results,
    message,
    onStudioSynced: () => {
      reloadClones();
      void loadConfigured();
    },
    clone,
    cloned: clonedVoices(clones),
    // Sets both values directly, since pickProvider would overwrite the voice with a default. The
    // cloneId-then-id order matches chipOf, so the voice equals its chip's id.
    pickCloned: (entry: TtsVoice) => {
      setProvider(String(entry.engine || "minimax"));
      setVoice(entry.cloneId || entry.id);
    },
    // Removal goes by the catalogue id, not by the cloneId used for synthesis.
    removeCloned: (entry: TtsVoice) => {
      removeCloneVoice(entry.id);
      reloadClones();
    },
  };
}

/**
 * Derived from the hook's return value, so a field added or renamed there reaches the cards' types
 * without a second declaration.
 */
export type VoiceLab = ReturnType<typeof useVoiceLab>;
