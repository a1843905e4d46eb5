// The voice lab: type a text, pick a speech provider, voice and speed, and hear the result at once; clone
// a MiniMax voice from a reference recording. Nothing here touches the task pipeline: generated audio
// lives only in this screen's memory, and only the voice catalogue keeps anything.
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from "react";
import {
  addCloneVoice,
  loadCloneVoices,
  removeCloneVoice,
  type TtsVoice,
  VOICES_CHANGED_EVENT,
} from "../../../src/services/voices";
import { errorMessage } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { VoiceStudioPanel } from "../settings/VoiceStudioPanel";
import {
  audioDataUrl,
  buildResult,
  clampText,
  clonedVoices,
  configuredProviders,
  DEFAULT_REFERENCE_MIME,
  DEFAULT_SPEED,
  firstStudioVoice,
  type LabResult,
  providerRefusal,
  REFERENCE_LIMIT_BYTES,
  resultMeta,
  settleProvider,
  sizeInMb,
  TEXT_LIMIT,
  VOICE_LAB_SPEEDS,
  voiceChips,
} from "./voiceLabModel";
import "./voiceLab.css";

interface ReferenceAudio {
  bytes: number[];
  mime: string;
  filename: string;
}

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

export interface VoiceViewProps {
  /** The clock stamping results; the real one unless a test pins it. */
  now?: () => number;
}

export function VoiceView({ now = Date.now }: VoiceViewProps) {
  const bridge = useBridge();
  const [text, setText] = useState("");
  const [provider, setProvider] = useState("volcano");
  const [voice, setVoice] = useState("BV700_streaming");
  const [speed, setSpeed] = useState(DEFAULT_SPEED);
  const [generating, setGenerating] = useState(false);
  const [results, setResults] = useState<LabResult[]>([]);
  const [message, setMessage] = useState("");
  const [configured, setConfigured] = useState<string[]>([]);
  const [clones, setClones] = useState<TtsVoice[]>(() => loadCloneVoices());
  const [cloneName, setCloneName] = useState("");
  const [referenceText, setReferenceText] = useState("");
  const [reference, setReference] = useState<ReferenceAudio | null>(null);
  const [cloning, setCloning] = useState(false);
  const [cloneMessage, setCloneMessage] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);
  // The latest choice, so an answer that lands late settles against what the user has now.
  const choice = useRef({ provider, voice });
  choice.current = { provider, voice };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const reloadClones = useCallback(() => {
    const list = loadCloneVoices();
    if (mounted.current) setClones(list);
    return list;
  }, []);

  const loadConfigured = useCallback(async () => {
    if (!bridge) return;
    try {
      const ids = configuredProviders(await bridge.call("provider.capabilities", "tts"));
      if (!mounted.current) return;
      setConfigured(ids);
      const next = settleProvider(choice.current, ids, loadCloneVoices());
      setProvider(next.provider);
      setVoice(next.voice);
    } catch {
      // Not knowing what is configured leaves the screen as it is; synthesis says so when tried.
    }
  }, [bridge]);

  useEffect(() => {
    void loadConfigured();
  }, [loadConfigured]);

  useEffect(() => {
    const onChanged = () => reloadClones();
    window.addEventListener(VOICES_CHANGED_EVENT, onChanged);
    return () => window.removeEventListener(VOICES_CHANGED_EVENT, onChanged);
  }, [reloadClones]);

  const chips = voiceChips(provider, clones);
  const cloned = clonedVoices(clones);
  const trimmed = text.trim();

  const pickProvider = (id: string) => {
    setProvider(id);
    if (id === "volcano") setVoice("BV700_streaming");
    else if (id === "minimax") setVoice("male-qn-qingse");
    else setVoice(firstStudioVoice(clones));
  };

  const generate = async () => {
    if (!trimmed) return;
    const refusal = providerRefusal(provider, configured);
    if (refusal) {
      setMessage(refusal);
      return;
    }
    setMessage("");
    setGenerating(true);
    try {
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
    } catch (error) {
      if (mounted.current) setMessage(errorMessage(error));
    } finally {
      if (mounted.current) setGenerating(false);
    }
  };

  const chooseFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = "";
    if (!file) return;
    if (file.size > REFERENCE_LIMIT_BYTES) {
      setCloneMessage("参考音频不能超过 20MB");
      return;
    }
    try {
      const bytes = await readBytes(file);
      if (!mounted.current) return;
      setReference({ bytes, mime: file.type || DEFAULT_REFERENCE_MIME, filename: file.name });
      setCloneMessage(`已选音频：${file.name}（${sizeInMb(file.size)}MB）`);
    } catch (error) {
      if (mounted.current) setCloneMessage(errorMessage(error) || "读取音频失败");
    }
  };

  const startClone = async () => {
    const name = cloneName.trim();
    if (!name) {
      setCloneMessage("请填写音色名称（voice_id）");
      return;
    }
    if (!reference || reference.bytes.length === 0) {
      setCloneMessage("请先选择参考音频（10 秒 ~ 5 分钟）");
      return;
    }
    if (!bridge?.offers("voice.clone")) {
      setCloneMessage("声音克隆仅可在桌面版使用");
      return;
    }
    setCloning(true);
    setCloneMessage("正在上传参考音频并克隆…");
    try {
      const sentText = referenceText.trim();
      const answer = await bridge.call("voice.clone", {
        voiceId: name,
        text: sentText || undefined,
        bytes: reference.bytes,
        mime: reference.mime,
        filename: reference.filename,
      });
      const voiceId = String(answer?.voiceId ?? "");
      addCloneVoice({ name, voiceId, engine: "minimax" });
      if (!mounted.current) return;
      reloadClones();
      setCloneMessage(`克隆成功！音色 ID：${voiceId}（7 天内需使用一次以保留）`);
      setCloneName("");
      setReferenceText("");
      setReference(null);
    } catch (error) {
      if (mounted.current) setCloneMessage(errorMessage(error));
    } finally {
      if (mounted.current) setCloning(false);
    }
  };

  const pickCloned = (entry: TtsVoice) => {
    setProvider(String(entry.engine || "minimax"));
    setVoice(entry.cloneId || entry.id);
  };

  const removeCloned = (entry: TtsVoice) => {
    removeCloneVoice(entry.id);
    reloadClones();
  };

  const providerButtons = [
    { id: "volcano", label: `火山引擎${configured.includes("volcano") ? "" : "（未配置）"}` },
    { id: "minimax", label: `MiniMax${configured.includes("minimax") ? "" : "（未配置）"}` },
    { id: "voiceStudio", label: "VoiceStudio 本地（免费）" },
  ];

  return (
    <div className="page voice-lab">
      <header className="page-header">
        <div>
          <h1 className="page-title">配音实验室</h1>
          <p className="page-subtitle">
            输入文本 → 选音色和语速 → 生成音频。试音色、补配音都在这里，<strong>不走流水线、不写任务历史</strong>。
          </p>
        </div>
      </header>

      <div className="vl-grid">
        <section className="vl-card vl-main" aria-label="配音">
          <div className="vl-row">
            <h3 className="vl-label">配音提供方</h3>
            <div className="vl-chips">
              {providerButtons.map((button) => (
                <button
                  key={button.id}
                  type="button"
                  className={provider === button.id ? "vl-chip selected" : "vl-chip"}
                  aria-pressed={provider === button.id}
                  onClick={() => pickProvider(button.id)}
                >
                  {button.label}
                </button>
              ))}
            </div>
          </div>

          <div className="vl-row">
            <h3 className="vl-label">音色</h3>
            <div className="vl-chips" data-row="voices">
              {chips.map((chip) => (
                <button
                  key={`${chip.provider}:${chip.id}`}
                  type="button"
                  className={voice === chip.id ? "vl-chip selected" : "vl-chip"}
                  aria-pressed={voice === chip.id}
                  onClick={() => setVoice(chip.id)}
                >
                  {chip.label}
                </button>
              ))}
            </div>
            <p className="vl-hint">音色 ID 可在「系统设置 → TTS 配音」对应的提供方里查看；自定义音色请到设置里修改。</p>
            {provider === "voiceStudio" ? (
              <VoiceStudioPanel
                onSynced={() => {
                  reloadClones();
                  void loadConfigured();
                }}
              />
            ) : null}
          </div>

          <div className="vl-row">
            <h3 className="vl-label">配音语速</h3>
            <div className="vl-chips" data-row="speeds">
              {VOICE_LAB_SPEEDS.map((entry) => (
                <button
                  key={entry.id}
                  type="button"
                  className={speed === entry.id ? "vl-chip selected" : "vl-chip"}
                  aria-pressed={speed === entry.id}
                  onClick={() => setSpeed(entry.id)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
          </div>

          <div className="vl-row">
            <div className="vl-label-line">
              <label className="vl-label" htmlFor="voice-lab-text">
                配音文本
              </label>
              <span className="vl-counter" data-testid="voice-lab-counter">
                {text.length} / {TEXT_LIMIT} 字
              </span>
            </div>
            <textarea
              id="voice-lab-text"
              className="vl-textarea"
              value={text}
              placeholder="粘贴或输入要配音的文本，比如一段开场白、一句旁白…"
              onChange={(event) => setText(clampText(event.target.value))}
            />
          </div>

          <div className="vl-actions">
            <button type="button" className="vl-primary" disabled={!trimmed || generating} onClick={generate}>
              {generating ? "生成中…" : "生成配音"}
            </button>
            <span className="vl-hint">使用系统设置里的 TTS 凭据</span>
          </div>
          {message ? (
            <p className="vl-message" role="status" data-card="synthesis">
              {message}
            </p>
          ) : null}
        </section>

        <section className="vl-card" aria-label="本次生成">
          <h3 className="vl-label">本次生成 · {results.length}</h3>
          {results.length === 0 ? (
            <p className="vl-empty">还没有生成过配音，先在上面输入文本试试</p>
          ) : (
            <ul className="vl-results">
              {results.map((result) => (
                <li key={result.id} className="vl-result">
                  <div className="vl-result-text">{result.text}…</div>
                  <div className="vl-result-meta">{resultMeta(result)}</div>
                  <audio controls src={audioDataUrl(result.bytes, result.mime)} />
                </li>
              ))}
            </ul>
          )}
        </section>

        <section className="vl-card" aria-label="声音克隆">
          <h3 className="vl-label">声音克隆</h3>
          <p className="vl-hint">上传参考音频 → MiniMax 复刻音色 → 得到 voice_id</p>
          <label className="vl-field">
            <span className="vl-field-label">音色名称（voice_id）</span>
            <input
              className="vl-input"
              value={cloneName}
              placeholder="8~256 字符，字母开头，仅字母/数字/-/_，如 MyNarrator_01"
              onChange={(event) => setCloneName(event.target.value)}
            />
          </label>
          <div className="vl-field">
            <span className="vl-field-label">参考音频</span>
            <span className="vl-hint">mp3/m4a/wav，10 秒 ~ 5 分钟，≤20MB</span>
            <div className="vl-file">
              <button type="button" className="vl-chip" onClick={() => fileInput.current?.click()}>
                选择音频
              </button>
              <span className="vl-file-name">{reference ? reference.filename : "未选择"}</span>
              <input
                ref={fileInput}
                type="file"
                hidden
                accept="audio/*,.mp3,.m4a,.wav"
                data-testid="voice-lab-file"
                onChange={chooseFile}
              />
            </div>
          </div>
          <label className="vl-field">
            <span className="vl-field-label">参考文本（可选）</span>
            <span className="vl-hint">与音频内容一致的文本，可提高克隆相似度</span>
            <textarea
              className="vl-textarea small"
              value={referenceText}
              placeholder="可选：填写参考音频对应的文字内容"
              onChange={(event) => setReferenceText(event.target.value)}
            />
          </label>
          <div className="vl-actions">
            <button
              type="button"
              className="vl-primary"
              disabled={cloning || !cloneName.trim() || !reference}
              onClick={startClone}
            >
              {cloning ? "克隆中…" : "开始克隆"}
            </button>
            <span className="vl-hint">克隆音色 7 天内需使用一次以保留；需 MiniMax 克隆权限</span>
          </div>
          {cloneMessage ? (
            <p className="vl-message" role="status" data-card="clone">
              {cloneMessage}
            </p>
          ) : null}

          {cloned.length > 0 ? (
            <div className="vl-cloned">
              <h4 className="vl-label">已克隆音色 · {cloned.length}</h4>
              <div className="vl-chips">
                {cloned.map((entry) => (
                  <span key={entry.id} className="vl-cloned-item">
                    <button
                      type="button"
                      className="vl-chip"
                      title={`voice_id: ${entry.id}`}
                      onClick={() => pickCloned(entry)}
                    >
                      {entry.label}
                    </button>
                    <button type="button" className="vl-remove" title="删除" onClick={() => removeCloned(entry)}>
                      ×
                    </button>
                  </span>
                ))}
              </div>
              <p className="vl-hint">点音色即可在「配音实验室」直接用复刻音色合成；克隆音色存本地。</p>
            </div>
          ) : null}
        </section>
      </div>
    </div>
  );
}

export default VoiceView;
