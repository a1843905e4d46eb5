// The VoiceStudio panel's state and bridge calls: the stored address and model, the detection that stores
// them and copies the server's voices into the catalogue, the model save and the default voice.
import { useState } from "react";
import type { VoiceStudioStatusView } from "../../../src/bridge/contract";
import { setDefaultTtsVoice, syncVoiceStudioVoices, type TtsVoice } from "../../../src/services/voices";
import { useMounted, whileBusy } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { settingsLinks } from "./externalLinks";
import { useReadOnOpen } from "./panelHooks";
import { messageOf } from "./settingsParts";

/** The server's own default: the loopback interface, port 3900, the ElevenLabs-style path. */
export const VOICESTUDIO_BASE_URL = "http://127.0.0.1:3900/elevenlabs";
export const VOICESTUDIO_DEFAULT_MODEL = "eleven_multilingual_v2";

type Mounted = { current: boolean };
export type StudioStatus = Partial<VoiceStudioStatusView>;

/** Opens the download page: through the main process, or a new window in a plain browser. */
function openDownloadPage(bridge: WindowBridge | null, mounted: Mounted, say: (text: string) => void) {
  const page = settingsLinks().voiceStudioDownloadPage;
  if (!page) return say("尚未配置 VoiceStudio 下载页地址");
  if (!bridge) {
    window.open(page, "_blank", "noopener");
    return;
  }
  // Starting from a resolved promise puts the call inside the chain, so an error thrown
  // synchronously by bridge.call reaches the catch below as well.
  Promise.resolve()
    .then(() => bridge.call("shell.openExternal", page))
    .then((answer) => {
      // A refusal arrives as an answer with ok false rather than as an error, so it is reported
      // here.
      if (answer && answer.ok === false && mounted.current) say(messageOf(answer, "无法打开下载页"));
    })
    .catch((error) => mounted.current && say(messageOf(error, "无法打开下载页")));
}

export function useVoiceStudio(onSynced?: () => void) {
  const bridge = useBridge();
  // The defaults fill the fields until the stored settings have been read, and stay if there are
  // none.
  const [address, setAddress] = useState(VOICESTUDIO_BASE_URL);
  const [model, setModel] = useState(VOICESTUDIO_DEFAULT_MODEL);
  const [status, setStatus] = useState<StudioStatus | null>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [synced, setSynced] = useState<TtsVoice[]>([]);
  const [chosen, setChosen] = useState("");
  const mounted = useMounted();

  useReadOnOpen(
    bridge,
    (b) => b.call("voiceStudio.config"),
    (stored) => {
      if (!stored) return;
      if (typeof stored.baseUrl === "string") setAddress(stored.baseUrl);
      if (typeof stored.model === "string") setModel(stored.model);
    },
  );

  // Failures are thrown, not returned, so that callers stop at this step and busyWith turns the
  // error into the message. The address is an argument because detect may save a different one
  // from the field; the model comes from state.
  async function saveConfig(baseUrl: string) {
    if (!bridge) throw new Error("本地引擎连接仅支持桌面版");
    const answer = await bridge.call("voiceStudio.save", { baseUrl, model });
    if (answer?.ok !== true) {
      throw new Error(typeof answer?.message === "string" && answer.message ? answer.message : "本地配置保存失败");
    }
  }

  /** Runs one step with the buttons held; a failure ends up in the message line. */
  function busyWith(step: () => Promise<void>) {
    return whileBusy(mounted, setBusy, step, (error) => setMessage(messageOf(error, "本地配置保存失败")));
  }

  // Asks for the status, saves the settings, copies the voices and then updates the panel. A
  // failed save throws before the copy, so the catalogue is left untouched in that case.
  async function detect() {
    if (!bridge) return setMessage("请在桌面版使用本地引擎连接；此浏览器预览没有连接你的 VoiceStudio");
    setMessage("");
    setStatus(null);
    await busyWith(async () => {
      const answer: StudioStatus = await bridge.call("voiceStudio.status", { baseUrl: address });
      if (!mounted.current) return;
      setStatus(answer);
      // When nothing is running, the detection ends before the save, so a mistyped address does
      // not replace the stored one.
      if (answer?.running !== true) {
        setMessage(answer?.message || "未检测到 VoiceStudio 本地服务，请先安装并启动");
        return;
      }
      // The address in the answer is preferred, and the one in the field is used when the answer
      // has none.
      await saveConfig(typeof answer.baseUrl === "string" && answer.baseUrl ? answer.baseUrl : address);
      // The copy into the catalogue comes before the mounted check, so it happens even if the
      // panel was closed during the save. Only the panel's state and the onSynced call are then
      // skipped.
      const entries = syncVoiceStudioVoices(answer.voices);
      if (!mounted.current) return;
      setSynced(entries);
      // The first voice is preselected by its label; with no voices the choice is an empty string.
      setChosen(entries[0]?.label ?? "");
      setMessage(`${answer.message ?? ""}；已同步 ${entries.length} 个音色。连接成功不代表模型已完成试听验证。`);
      onSynced?.();
    });
  }

  const saveModel = () =>
    busyWith(async () => {
      // Saves the address as it stands in the field together with the model, without contacting
      // the server through voiceStudio.status first.
      await saveConfig(address);
      if (!mounted.current) return;
      setMessage("本地模型配置已保存，请到配音实验室试听验证");
      onSynced?.();
    });

  function makeDefault() {
    try {
      // The success message is set only if this call does not throw; a voice it rejects shows the
      // error instead.
      setDefaultTtsVoice(chosen);
      setMessage("已设为新任务默认音色；已有任务和预设不会被覆盖");
    } catch (error) {
      setMessage(messageOf(error, "设置失败"));
    }
  }

  return {
    address,
    changeAddress: (text: string) => {
      setAddress(text);
      // The status described the server at the previous address, so any edit discards it until the
      // next detection.
      setStatus(null);
    },
    model,
    setModel,
    status,
    message,
    busy,
    synced,
    chosen,
    setChosen,
    detect,
    saveModel,
    makeDefault,
    openDownloadPage: () => openDownloadPage(bridge, mounted, setMessage),
  };
}

export type VoiceStudioModel = ReturnType<typeof useVoiceStudio>;
