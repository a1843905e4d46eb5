// The speech section: pick an engine, hand its key (and Volcengine's AppID) to the main process's vault, test it,
// choose the narrator new tasks start with, and keep the voice ids cloned on the engines' own consoles. The
// local VoiceStudio engine has its own panel in place of the key form.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  addCloneVoice,
  loadCloneVoices,
  loadDefaultTtsVoice,
  MINIMAX_VOICES,
  removeCloneVoice,
  setDefaultTtsVoice,
  type TtsVoice,
  VOLCANO_VOICES,
} from "../../../src/services/voices/voiceCatalogue";
import { useBridge } from "../../shell/bridgeContext";
import { settingsLinks } from "./externalLinks";
import { messageOf, PanelHeader, type ResultLine, StatusLine } from "./settingsParts";
import { VoiceStudioPanel } from "./VoiceStudioPanel";

export type TtsEngineId = "volcano" | "minimax" | "aura" | "voiceStudio";

export const TTS_ENGINE_CARDS: readonly { readonly id: TtsEngineId; readonly name: string; readonly desc: string }[] =
  Object.freeze([
    { id: "volcano", name: "火山引擎", desc: "音色丰富 · 情感自然" },
    { id: "minimax", name: "MiniMax", desc: "支持声音克隆" },
    { id: "aura", name: "Aura Studio", desc: "平台克隆音色直接用" },
    { id: "voiceStudio", name: "VoiceStudio 本地引擎", desc: "免费接入 · 用户自备模型" },
  ] as const);

const KEY_HINTS: Record<string, string> = {
  volcano: "火山控制台「豆包语音 → API Key 管理」创建/复制（平台会自动建一个默认 key）",
  minimax: "MiniMax 开放平台「语音合成」创建 API Key",
  aura: "Aura Studio 平台「克隆音色」创建凭证",
};

const ENGINE_HINT =
  "火山引擎按字符付费，MiniMax 支持声音克隆（克隆音色 7 天未用自动过期），Aura Studio 支持直接使用平台上克隆好的音色";
const CLONE_NOTE =
  "声音克隆说明：本次「克隆 + 试听」不扣费；克隆后 7 天内使用该音色时，MiniMax 会一次性收取音色复刻费（之后再用同一音色只收字符费）。7 天未使用，音色会被删除。";
const CLONE_HINT =
  "在火山控制台「声音复刻」复刻好音色后，把 S_ 开头的音色 ID 复制到这里。需开通「声音复刻」服务（与语音合成分开计费）。";

const FALLBACK_NARRATOR = "BV700_streaming";

interface CapabilityEntry {
  id?: string;
  hasCredential?: boolean;
  configured?: boolean;
  credentialMask?: string;
  nonSecretConfig?: Record<string, unknown> | null;
}

/** The narrator grid of an engine: its built-in voices, then the clones made for it (old clones are Volcengine's). */
export function narratorGrid(engine: string, clones: TtsVoice[]): { builtIn: TtsVoice[]; clones: TtsVoice[] } {
  const builtIn = engine === "minimax" ? [...MINIMAX_VOICES] : engine === "aura" ? [] : [...VOLCANO_VOICES];
  return { builtIn, clones: clones.filter((voice) => (voice?.engine ?? "volcano") === engine) };
}

function initialNarrator(clones: TtsVoice[]): string {
  const label = loadDefaultTtsVoice();
  if (label) {
    const everyVoice = [...VOLCANO_VOICES, ...MINIMAX_VOICES, ...clones];
    const match = everyVoice.find((voice) => voice.label === label);
    if (match) return match.id;
  }
  return FALLBACK_NARRATOR;
}

export function TtsSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [engine, setEngine] = useState<TtsEngineId>("volcano");
  const [key, setKey] = useState("");
  const [appId, setAppId] = useState("");
  const [showKey, setShowKey] = useState(false);
  const [showAppId, setShowAppId] = useState(false);
  const [entries, setEntries] = useState<CapabilityEntry[]>([]);
  const [clones, setClones] = useState<TtsVoice[]>(loadCloneVoices);
  const [narrator, setNarrator] = useState(() => initialNarrator(loadCloneVoices()));
  const [cloneName, setCloneName] = useState("");
  const [cloneId, setCloneId] = useState("");
  const [status, setStatus] = useState<ResultLine | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const configured = entries.some((entry) => entry?.hasCredential === true || entry?.configured === true);

  const reload = useCallback(async () => {
    let list: CapabilityEntry[] = [];
    if (bridge) {
      try {
        const answer = await bridge.call("provider.capabilities", "tts");
        list = Array.isArray(answer) ? answer : [];
      } catch {
        list = [];
      }
    }
    if (mounted.current) setEntries(list);
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  const entry = entries.find((candidate) => candidate?.id === engine);
  const savedAppId =
    typeof entry?.nonSecretConfig?.appid === "string" && entry.nonSecretConfig.appid ? entry.nonSecretConfig.appid : "";

  async function save() {
    const secret = key.trim();
    if (!secret) return;
    let nonSecretConfig: Record<string, string> = {};
    if (engine === "volcano") {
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
      const answer = await bridge.call(
        "provider.saveWithSecret",
        { capability: "tts", provider: engine, model: null, enabled: true, nonSecretConfig },
        secret,
      );
      if (answer && typeof answer === "object" && answer.ok === false) return;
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
      const answer = await bridge.call("provider.testConnection", {
        capability: "tts",
        providerId: engine,
        model: null,
        ...(secret ? { secret } : {}),
      });
      if (!mounted.current) return;
      const ok = answer?.ok === true;
      setStatus({
        status: ok ? "ok" : "fail",
        message: (typeof answer?.message === "string" && answer.message) || (ok ? "连接成功" : "连接失败"),
      });
    } catch (err) {
      if (mounted.current) setStatus({ status: "fail", message: messageOf(err, "连接失败") });
    }
  }

  function chooseNarrator(voice: TtsVoice) {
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
    if (!name || !voiceId) return;
    setClones(addCloneVoice({ name, voiceId, engine }));
    setCloneName("");
    setCloneId("");
  }

  function openProductPage() {
    const address = settingsLinks().volcanoSpeechProductPage;
    if (!address) return;
    if (bridge) {
      Promise.resolve()
        .then(() => bridge.call("shell.openExternal", address))
        .catch(() => {});
      return;
    }
    window.open(address, "_blank", "noopener");
  }

  const header = (
    <PanelHeader
      title="TTS 配音"
      subtitle={engine === "voiceStudio" ? undefined : "每镜语音生成 · 多 provider 支持"}
      badge={engine === "voiceStudio" ? (configured ? "已配置" : "待配置") : configured ? "● 已配置" : "● 待配置"}
      positive={configured}
    />
  );

  const engineCards = (
    <div className="st-model-grid" role="radiogroup" aria-label="TTS 引擎">
      {TTS_ENGINE_CARDS.map((card) => (
        <button
          key={card.id}
          type="button"
          role="radio"
          data-engine={card.id}
          aria-checked={engine === card.id}
          className={engine === card.id ? "st-model selected" : "st-model"}
          onClick={() => setEngine(card.id)}
        >
          <span className="st-model-name">{card.name}</span>
          <span className="st-hint">{card.desc}</span>
        </button>
      ))}
    </div>
  );

  if (engine === "voiceStudio") {
    return (
      <div className="st-stack">
        <div className="st-card">
          {header}
          {engineCards}
        </div>
        <VoiceStudioPanel
          onSynced={() => {
            setClones(loadCloneVoices());
            void reload();
          }}
        />
      </div>
    );
  }

  const grid = narratorGrid(engine, clones);
  const keyPlaceholder = entry?.hasCredential
    ? `已保存 ${entry.credentialMask ?? ""}`
    : engine === "volcano"
      ? "粘贴 Access Token"
      : "粘贴 API Key";

  return (
    <div className="st-stack">
      <div className="st-card">
        {header}
        {engineCards}
        <p className="st-hint">{ENGINE_HINT}</p>
        <p className="st-tip">{CLONE_NOTE}</p>
      </div>

      <div className="st-card" data-card="tts-key">
        <div className="st-card-head">
          <h3 className="st-card-title">{engine === "volcano" ? "AppID + Access Token" : "API Key"}</h3>
        </div>
        {engine === "volcano" ? (
          <label className="st-field">
            <span className="st-field-label">AppID</span>
            <span className="st-inline">
              <input
                type={showAppId ? "text" : "password"}
                autoComplete="off"
                aria-label="AppID"
                value={appId}
                placeholder={savedAppId ? `已保存 ${savedAppId}` : "粘贴 AppID"}
                onChange={(event) => setAppId(event.target.value)}
              />
              <button
                type="button"
                className="button"
                aria-label={showAppId ? "隐藏 AppID" : "显示 AppID"}
                onClick={() => setShowAppId((on) => !on)}
              >
                {showAppId ? "隐藏" : "显示"}
              </button>
            </span>
          </label>
        ) : null}
        <label className="st-field">
          <span className="st-field-label">{engine === "volcano" ? "Access Token" : "API Key"}</span>
          <span className="st-inline">
            <input
              type={showKey ? "text" : "password"}
              autoComplete="off"
              aria-label="TTS 密钥"
              value={key}
              placeholder={keyPlaceholder}
              onChange={(event) => setKey(event.target.value)}
            />
            <button
              type="button"
              className="button"
              aria-label={showKey ? "隐藏密钥" : "显示密钥"}
              onClick={() => setShowKey((on) => !on)}
            >
              {showKey ? "隐藏" : "显示"}
            </button>
          </span>
        </label>
        <p className="st-hint">
          {KEY_HINTS[engine]}
          {" · "}
          <button type="button" className="st-link" onClick={openProductPage}>
            去获取 API Key
          </button>
        </p>
        <div className="st-actions">
          <button type="button" className="button" disabled={saving} onClick={() => void save()}>
            {saving ? "保存中…" : "保存密钥"}
          </button>
          <button type="button" className="button" disabled={status?.status === "testing"} onClick={() => void test()}>
            {status?.status === "testing" ? "测试中…" : "测试 TTS 连接"}
          </button>
        </div>
        <StatusLine line={status} />
      </div>

      <div className="st-card" data-card="narrator">
        <div className="st-card-head">
          <h3 className="st-card-title">默认配音员</h3>
          <span className="st-tag">创建任务时以此为默认</span>
        </div>
        <div className="st-model-grid" role="listbox" aria-label="默认配音员">
          {grid.builtIn.map((voice) => (
            <button
              key={voice.id}
              type="button"
              role="option"
              data-voice={voice.id}
              aria-selected={narrator === voice.id}
              className={narrator === voice.id ? "st-model selected" : "st-model"}
              onClick={() => chooseNarrator(voice)}
            >
              <span className="st-model-name">{voice.label}</span>
              <span className="st-hint">{voice.desc}</span>
            </button>
          ))}
          {grid.clones.map((voice) => (
            <div
              key={voice.id}
              role="option"
              tabIndex={0}
              data-voice={voice.id}
              aria-selected={narrator === voice.id}
              className={narrator === voice.id ? "st-model selected" : "st-model"}
              onClick={() => chooseNarrator(voice)}
              onKeyDown={(event) => {
                if (event.key === "Enter" || event.key === " ") chooseNarrator(voice);
              }}
            >
              <span className="st-model-name">{voice.label}</span>
              <span className="st-hint">{voice.desc}</span>
              <button
                type="button"
                className="st-link"
                aria-label={`删除音色 ${voice.label}`}
                onClick={(event) => {
                  event.stopPropagation();
                  setClones(removeCloneVoice(voice.id));
                }}
              >
                ×
              </button>
            </div>
          ))}
        </div>
      </div>

      <div className="st-card" data-card="clones">
        <div className="st-card-head">
          <h3 className="st-card-title">我的复刻音色</h3>
          <span className="st-tag">火山控制台复刻后填 ID</span>
        </div>
        <div className="st-inline">
          <input
            aria-label="音色名称"
            value={cloneName}
            placeholder="音色名称随便填"
            onChange={(event) => setCloneName(event.target.value)}
          />
          <input
            aria-label="复刻音色 ID"
            value={cloneId}
            placeholder="复刻音色 ID，如 S_9W2R8Cg52"
            onChange={(event) => setCloneId(event.target.value)}
          />
          <button type="button" className="button" onClick={addClone}>
            添加
          </button>
        </div>
        <p className="st-hint">{CLONE_HINT}</p>
      </div>
    </div>
  );
}
