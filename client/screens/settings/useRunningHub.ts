// The RunningHub card's state and bridge calls: the key's vault state with the models and stored defaults,
// the key's save, clear and test, and the saves of the defaults.
import { useCallback, useRef, useState } from "react";
import type { RunningHubImageModelView, RunningHubVideoModelView } from "../../../src/bridge/contract";
import { useBridge } from "../../shell/bridgeContext";
import { runKeyTest, saveCardDefault, useCardKey, useLoadOnOpen } from "./engineCard";
import { openThroughShell, useReportConfigured } from "./panelHooks";
import { RUNNINGHUB_DEFAULT_CONFIG, type RunningHubConfig } from "./runningHubCatalogue";
import type { ResultLine } from "./settingsParts";

/**
 * The cast checks only that the value is an array, not what its elements look like. Anything else,
 * such as undefined from an answer without the field, becomes an empty list.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function useRunningHub(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const [configured, setConfigured] = useState(false);
  const [mask, setMask] = useState("");
  const [imageModels, setImageModels] = useState<RunningHubImageModelView[]>([]);
  const [videoModels, setVideoModels] = useState<RunningHubVideoModelView[]>([]);
  const [config, setConfig] = useState<RunningHubConfig>({ ...RUNNINGHUB_DEFAULT_CONFIG });
  const [status, setStatus] = useState<ResultLine | null>(null);
  const [concurrencyDraft, setConcurrencyDraft] = useState<string | null>(null);
  // A ref, so code resuming after an await reads the current value instead of the one from the
  // render it started in.
  const mounted = useRef(true);

  const load = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.call("runninghub.status");
      // An answer that is missing or not an object leaves the card's state as it was, like a
      // failed read.
      if (!mounted.current || !answer || typeof answer !== "object") return;
      setMask(typeof answer.mask === "string" ? answer.mask : "");
      setConfigured(answer.configured === true);
      setImageModels(list<RunningHubImageModelView>(answer.imageModels));
      // The fallback to models applies when videoModels is null or undefined; an empty videoModels
      // array is kept as an empty list.
      setVideoModels(list<RunningHubVideoModelView>(answer.videoModels ?? answer.models));
      // Stored values are laid over the defaults, so a field absent from the answer shows its
      // default. Without a config object the current settings stay.
      if (answer.config && typeof answer.config === "object")
        setConfig({ ...RUNNINGHUB_DEFAULT_CONFIG, ...answer.config });
    } catch {
      // a failed status read changes nothing
    }
  }, [bridge]);

  useLoadOnOpen(load, mounted);
  useReportConfigured(configured, onConfiguredChange);
  const { key, setKey, saveKey, clearKey } = useCardKey(
    {
      save: (typed) => bridge?.call("runninghub.saveApiKey", typed),
      clear: () => bridge?.call("runninghub.clearApiKey"),
    },
    load,
    mounted,
  );

  // The patch carries just the fields being changed. State is not updated ahead of the call: the
  // new config comes from the answer, so a failed save leaves the shown settings alone. Without a
  // bridge, null is passed in place of the call, along with the text for that case.
  function saveConfig(patch: Partial<RunningHubConfig>) {
    return saveCardDefault(
      bridge ? () => bridge.call("runninghub.configSet", patch) : null,
      { bridgeless: "配置未保存：仅桌面版支持保存配置" },
      {
        alive: () => mounted.current,
        failed: setStatus,
        applied: (answer) => {
          if (answer.config && typeof answer.config === "object")
            setConfig({ ...RUNNINGHUB_DEFAULT_CONFIG, ...answer.config });
          // The draft goes back to null, its starting value, once a save has been applied.
          setConcurrencyDraft(null);
        },
      },
    );
  }

  function test() {
    // Taken before runKeyTest starts, so the figure also covers a save of the typed key if one
    // runs first.
    const started = Date.now();
    return runKeyTest(
      bridge ? (sent) => bridge.call("runninghub.test", sent) : null,
      { typed: key, testStored: configured, missingKey: "请先填写 RunningHub API Key" },
      {
        save: saveKey,
        show: setStatus,
        alive: () => mounted.current,
        // A start at 1000 and an end at 1350 appends "350ms". The wall clock can be set back
        // during the test, and the floor of 0 keeps a negative time from being shown.
        decorate: (line) => ({ ...line, message: `${line.message} · ${Math.max(0, Date.now() - started)}ms` }),
      },
    );
  }

  return {
    configured,
    mask,
    imageModels,
    videoModels,
    config,
    key,
    setKey,
    status,
    concurrencyDraft,
    setConcurrencyDraft,
    saveKey,
    clearKey,
    saveConfig,
    test,
    open: (address: string) => openThroughShell(bridge, address),
  };
}

export type RunningHubCardModel = ReturnType<typeof useRunningHub>;
