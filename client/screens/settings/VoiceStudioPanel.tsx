// The local VoiceStudio engine: detect the server on this computer, store its address and model as the
// VoiceStudio speech profile, copy its voices into the voice catalogue, and pick one as the default voice.
import { useEffect, useRef, useState } from "react";
import { setDefaultTtsVoice, syncVoiceStudioVoices, type TtsVoice } from "../../../src/services/voices";
import { useBridge } from "../../shell/bridgeContext";
import { settingsLinks } from "./externalLinks";
import { messageOf } from "./settingsParts";

/** The server's own default: the loopback interface, port 3900, the ElevenLabs-style path. */
export const VOICESTUDIO_BASE_URL = "http://127.0.0.1:3900/elevenlabs";
export const VOICESTUDIO_DEFAULT_MODEL = "eleven_multilingual_v2";

interface StudioModel {
  id: string;
  label: string;
}
interface StudioStatus {
  running?: boolean;
  baseUrl?: string;
  message?: string;
  voices?: unknown;
  models?: StudioModel[];
}

const LICENSE_NOTE =
  "默认 OmniVoice 权重标注为非商用许可。商用前请在 VoiceStudio 内选择许可适用的引擎，并核对所用代码和具体模型权重的许可；不能只凭引擎名称认定可商用。克隆他人声音须先取得授权。本应用不附带 VoiceStudio 程序或模型。";

/** The model choices: the active-engine entry, the server's other models, and a stored one it no longer lists. */
export function modelOptions(models: unknown, current: string): { value: string; label: string }[] {
  const listed = (Array.isArray(models) ? models : []).filter(
    (m): m is StudioModel => !!m && typeof m === "object" && typeof (m as StudioModel).id === "string",
  );
  const options = [{ value: VOICESTUDIO_DEFAULT_MODEL, label: "使用 VoiceStudio 当前激活引擎" }];
  for (const m of listed) {
    if (m.id === VOICESTUDIO_DEFAULT_MODEL) continue;
    options.push({ value: m.id, label: `${typeof m.label === "string" && m.label ? m.label : m.id}（${m.id}）` });
  }
  if (current && !options.some((o) => o.value === current)) {
    options.push({ value: current, label: `${current}（未在当前列表中找到）` });
  }
  return options;
}

export function VoiceStudioPanel({ onSynced }: { onSynced?: () => void }) {
  const bridge = useBridge();
  const [address, setAddress] = useState(VOICESTUDIO_BASE_URL);
  const [model, setModel] = useState(VOICESTUDIO_DEFAULT_MODEL);
  const [status, setStatus] = useState<StudioStatus | null>(null);
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [synced, setSynced] = useState<TtsVoice[]>([]);
  const [chosen, setChosen] = useState("");
  const mounted = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the stored settings are read once per opening
  useEffect(() => {
    mounted.current = true;
    if (bridge) {
      Promise.resolve()
        .then(() => bridge.call("voiceStudio.config"))
        .then((stored) => {
          if (!mounted.current || !stored) return;
          if (typeof stored.baseUrl === "string") setAddress(stored.baseUrl);
          if (typeof stored.model === "string") setModel(stored.model);
        })
        .catch(() => {});
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  async function saveConfig(baseUrl: string) {
    if (!bridge) throw new Error("本地引擎连接仅支持桌面版");
    const answer = await bridge.call("voiceStudio.save", { baseUrl, model });
    if (answer?.ok !== true) {
      throw new Error(typeof answer?.message === "string" && answer.message ? answer.message : "本地配置保存失败");
    }
  }

  async function detect() {
    if (!bridge) {
      setMessage("请在桌面版使用本地引擎连接；此浏览器预览没有连接你的 VoiceStudio");
      return;
    }
    setBusy(true);
    setMessage("");
    setStatus(null);
    try {
      const answer = (await bridge.call("voiceStudio.status", { baseUrl: address })) as StudioStatus;
      if (!mounted.current) return;
      setStatus(answer);
      if (answer?.running !== true) {
        setMessage(answer?.message || "未检测到 VoiceStudio 本地服务，请先安装并启动");
        return;
      }
      await saveConfig(typeof answer.baseUrl === "string" && answer.baseUrl ? answer.baseUrl : address);
      const entries = syncVoiceStudioVoices(answer.voices);
      if (!mounted.current) return;
      setSynced(entries);
      setChosen(entries[0]?.label ?? "");
      setMessage(`${answer.message ?? ""}；已同步 ${entries.length} 个音色。连接成功不代表模型已完成试听验证。`);
      onSynced?.();
    } catch (error) {
      if (mounted.current) setMessage(messageOf(error, "本地配置保存失败"));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function saveModel() {
    setBusy(true);
    try {
      await saveConfig(address);
      if (!mounted.current) return;
      setMessage("本地模型配置已保存，请到配音实验室试听验证");
      onSynced?.();
    } catch (error) {
      if (mounted.current) setMessage(messageOf(error, "本地配置保存失败"));
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  function makeDefault() {
    try {
      setDefaultTtsVoice(chosen);
      setMessage("已设为新任务默认音色；已有任务和预设不会被覆盖");
    } catch (error) {
      setMessage(messageOf(error, "设置失败"));
    }
  }

  function openDownloadPage() {
    const page = settingsLinks().voiceStudioDownloadPage;
    if (!page) {
      setMessage("尚未配置 VoiceStudio 下载页地址");
      return;
    }
    if (!bridge) {
      window.open(page, "_blank", "noopener");
      return;
    }
    Promise.resolve()
      .then(() => bridge.call("shell.openExternal", page))
      .then((answer) => {
        if (answer && answer.ok === false && mounted.current) setMessage(messageOf(answer, "无法打开下载页"));
      })
      .catch((error) => mounted.current && setMessage(messageOf(error, "无法打开下载页")));
  }

  const running = status?.running === true;

  return (
    <div className="st-card" data-card="voicestudio">
      <div className="st-card-head">
        <h3 className="st-card-title">VoiceStudio 本地引擎（免费接入）</h3>
        <span className="st-tag">用户自行安装和运行</span>
      </div>
      <ol className="st-steps">
        <li>
          <button type="button" className="st-link" onClick={openDownloadPage}>
            打开 VoiceStudio 官方下载页
          </button>
          {" 自行安装程序和所需模型。"}
        </li>
        <li>在 VoiceStudio 中启动本地 API（默认端口 3900），到 Model Manager 检查已安装的语音引擎。</li>
        <li>检测本地连接并同步音色，随后到配音实验室试听。</li>
      </ol>
      <label className="st-field">
        <span className="st-field-label">本地 API 地址</span>
        <input
          value={address}
          onChange={(event) => {
            setAddress(event.target.value);
            setStatus(null);
          }}
        />
      </label>
      <div className="st-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void detect()}>
          {busy ? "处理中…" : "检测并保存本地配置 / 同步音色"}
        </button>
      </div>
      {running ? (
        <div className="st-stack">
          <label className="st-field">
            <span className="st-field-label">语音模型</span>
            <select value={model} onChange={(event) => setModel(event.target.value)}>
              {modelOptions(status?.models, model).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
          <div className="st-actions">
            <button type="button" className="button" disabled={busy} onClick={() => void saveModel()}>
              保存模型设置
            </button>
          </div>
          {synced.length > 0 ? (
            <label className="st-field">
              <span className="st-field-label">已同步音色</span>
              <select value={chosen} onChange={(event) => setChosen(event.target.value)}>
                {synced.map((voice) => (
                  <option key={voice.id} value={voice.label}>
                    {voice.label}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {chosen ? (
            <div className="st-actions">
              <button type="button" className="button" onClick={makeDefault}>
                设为新任务默认音色
              </button>
            </div>
          ) : null}
        </div>
      ) : null}
      {message ? (
        <p className="st-status plain" role="status">
          {message}
        </p>
      ) : null}
      <p className="st-hint">{LICENSE_NOTE}</p>
    </div>
  );
}
