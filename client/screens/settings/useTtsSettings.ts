// The speech panel's state and bridge calls: the engines' vault state, the key form with its save and test,
// the default narrator and the clone ids kept in the window's library.
import { useCallback, useState } from "react";
import type { ProviderCapabilityView } from "../../../src/bridge/contract";
import {
  addCloneVoice,
  loadCloneVoices,
  removeCloneVoice,
  setDefaultTtsVoice,
  type TtsVoice,
} from "../../../src/services/voices/voiceCatalogue";
import { useLoad, useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { settingsLinks } from "./externalLinks";
import { callAndForget, useReportConfigured } from "./panelHooks";
import { messageOf, type ResultLine } from "./settingsParts";
import { initialNarrator, type TtsEngineId } from "./ttsCatalogue";

type Mounted = { current: boolean };
/**
 * Each field may be absent, which is why the code below compares with true or checks the type
 * before using one.
 */
type Entry = Partial<ProviderCapabilityView>;

/** What the vault knows of each speech engine; reloaded after a key save and after a VoiceStudio sync. */
function useTtsEntries(bridge: WindowBridge | null, mounted: Mounted) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const reload = useCallback(async () => {
    // No bridge, a failed call and an answer that is not an array all end as an empty list. After
    // such a reload the engines count as not configured, even if an earlier read had found a key.
    let list: Entry[] = [];
    if (bridge) {
      try {
        const answer = await bridge.call("provider.capabilities", "tts");
        list = Array.isArray(answer) ? answer : [];
      } catch {
        list = [];
      }
    }
    if (mounted.current) setEntries(list);
  }, [bridge, mounted]);
  useLoad(reload);
  return { entries, reload };
}

/** The typed key and AppID with their show/hide switches, and the key's save and connection test. */
function useTtsKeyForm(
  bridge: WindowBridge | null,
  mounted: Mounted,
  engine: TtsEngineId,
  savedAppId: string,
  reload: () => Promise<void>,
) {
  const [key, setKey] = useState("");
  const [appId, setAppId] = useState("");
  const [showKey, setShowKey] = useState(false);
  const [showAppId, setShowAppId] = useState(false);
  const [status, setStatus] = useState<ResultLine | null>(null);
  const [saving, setSaving] = useState(false);

  // Checks run first, then the call, then the clearing of the typed key, then the reload that
  // brings in the new vault state. The order matters: a refusal or an error leaves before the key
  // is cleared.
  async function save() {
    const secret = key.trim();
    // A key of nothing but spaces is treated as empty, and the save ends without a message.
    if (!secret) return;
    let nonSecretConfig: Record<string, string> = {};
    if (engine === "volcano") {
      // The save takes the AppID from the field alone; the test below also accepts one that is
      // already stored.
      const typedAppId = appId.trim();
      if (!typedAppId) {
        setStatus({ status: "fail", message: "请先填写 AppID" });
        return;
      }
      nonSecretConfig = { appid: typedAppId };
    }
    if (!bridge) return;
    setSaving(true);
    try {
      // The key travels as its own argument, apart from the plain settings, so it does not end up
      // in nonSecretConfig.
      const answer = await bridge.call(
        "provider.saveWithSecret",
        { capability: "tts", provider: engine, model: null, enabled: true, nonSecretConfig },
        secret,
      );
      // A refusal that comes back as an answer keeps the typed key and skips the reload. The
      // finally block still runs and releases the saving flag.
      if (answer && typeof answer === "object" && answer.ok === false) return;
      // Once stored, the key has no further use in the form, so it is dropped from the window's
      // state.
      if (mounted.current) setKey("");
      await reload();
    } catch {
      // a refused save leaves the typed key in place for another try
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function test() {
    setStatus({ status: "testing", message: "正在测试…" });
    // Either a typed or a stored AppID is enough to go on. This check comes before the bridge
    // check, so a plain browser also asks for the AppID first.
    if (engine === "volcano" && !appId.trim() && !savedAppId) {
      setStatus({ status: "fail", message: "请先填写 AppID" });
      return;
    }
    if (!bridge) {
      setStatus({ status: "fail", message: "连接失败" });
      return;
    }
    const secret = key.trim();
    try {
      // The secret field is left out altogether when nothing is typed, so an empty string is not
      // sent as if it were a key.
      const answer = await bridge.call("provider.testConnection", {
        capability: "tts",
        providerId: engine,
        model: null,
        ...(secret ? { secret } : {}),
      });
      if (!mounted.current) return;
      // The answer's own message wins when it is a non-empty string; otherwise ok picks the
      // default text. An answer of { ok: true, message: "" } shows "连接成功".
      const ok = answer?.ok === true;
      setStatus({
        status: ok ? "ok" : "fail",
        message: (typeof answer?.message === "string" && answer.message) || (ok ? "连接成功" : "连接失败"),
      });
    } catch (err) {
      if (mounted.current) setStatus({ status: "fail", message: messageOf(err, "连接失败") });
    }
  }

  return {
    key,
    setKey,
    appId,
    setAppId,
    showKey,
    toggleKey: () => setShowKey((on) => !on),
    showAppId,
    toggleAppId: () => setShowAppId((on) => !on),
    status,
    saving,
    save,
    test,
  };
}

/** The default narrator and the clone ids the user keeps; both live in the window's library. */
function useNarrators(engine: TtsEngineId) {
  // The loader is handed over uncalled, so React runs it for the first render and not on later
  // ones.
  const [clones, setClones] = useState<TtsVoice[]>(loadCloneVoices);
  const [narrator, setNarrator] = useState(() => initialNarrator(loadCloneVoices()));
  const [cloneName, setCloneName] = useState("");
  const [cloneId, setCloneId] = useState("");

  function chooseNarrator(voice: TtsVoice) {
    // The choice is highlighted before it is stored, so a throw from the catalogue does not undo
    // what the user sees.
    setNarrator(voice.id);
    try {
      setDefaultTtsVoice(voice.id);
    } catch {
      // a voice that no longer resolves stays highlighted for this visit only
    }
  }

  function addClone() {
    const name = cloneName.trim();
    const voiceId = cloneId.trim();
    // Both the name and the id must hold more than spaces; otherwise nothing is added and both
    // fields keep their text.
    if (!name || !voiceId) return;
    // The catalogue call returns the list to show, so no separate read is needed. The clone is
    // tagged with the engine selected at this moment.
    setClones(addCloneVoice({ name, voiceId, engine }));
    setCloneName("");
    setCloneId("");
  }

  return {
    clones,
    narrator,
    chooseNarrator,
    removeClone: (voice: TtsVoice) => setClones(removeCloneVoice(voice.id)),
    reloadClones: () => setClones(loadCloneVoices()),
    cloneName,
    setCloneName,
    cloneId,
    setCloneId,
    addClone,
  };
}

export function useTtsSettings(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const mounted = useMounted();
  const [engine, setEngine] = useState<TtsEngineId>("volcano");
  const { entries, reload } = useTtsEntries(bridge, mounted);
  // One engine with a key is enough for the whole panel to count as configured, whichever engine
  // is selected.
  const configured = entries.some((entry) => entry?.hasCredential === true || entry?.configured === true);
  useReportConfigured(configured, onConfiguredChange);

  // Undefined while the entries are still loading, and when the list holds nothing for this
  // engine.
  const entry = entries.find((candidate) => candidate?.id === engine);
  const savedAppId =
    typeof entry?.nonSecretConfig?.appid === "string" && entry.nonSecretConfig.appid ? entry.nonSecretConfig.appid : "";
  const keyForm = useTtsKeyForm(bridge, mounted, engine, savedAppId, reload);
  const voices = useNarrators(engine);

  function openProductPage() {
    const address = settingsLinks().volcanoSpeechProductPage;
    if (!address) return;
    if (bridge) {
      callAndForget(() => bridge.call("shell.openExternal", address));
      return;
    }
    // With noopener the opened page gets no handle back to this window.
    window.open(address, "_blank", "noopener");
  }

  return {
    engine,
    setEngine,
    configured,
    entry,
    savedAppId,
    keyForm,
    voices,
    openProductPage,
    /** After the VoiceStudio panel synced its voices: the library and the vault state are read again. */
    afterStudioSync: () => {
      voices.reloadClones();
      // Not awaited, so the clone list updates at once while the vault state follows. reload
      // catches a failed call itself, so no rejection goes unhandled.
      void reload();
    },
  };
}

export type TtsPanelModel = ReturnType<typeof useTtsSettings>;
