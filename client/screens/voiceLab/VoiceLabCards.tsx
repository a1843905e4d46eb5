// The voice lab's three cards: synthesis, this visit's results, and voice cloning.
import type { ReactNode } from "react";
import { useRef } from "react";
import { type TitleClasses, TitledBox } from "../../components/TitleRow";
import { VoiceStudioPanel } from "../settings/VoiceStudioPanel";
import type { VoiceLab } from "./useVoiceLab";
import { audioDataUrl, clampText, resultMeta, TEXT_LIMIT, VOICE_LAB_SPEEDS } from "./voiceLabModel";

/** A row of choice chips, the chosen one marked. */
function ChipRow({
  chosen,
  options,
  onPick,
  row,
}: {
  chosen: string;
  options: readonly { key?: string; id: string; label: string }[];
  onPick: (id: string) => void;
  row?: string;
}) {
  return (
    <div className="vl-chips" data-row={row}>
      {options.map((option) => (
        <button
          key={option.key ?? option.id}
          type="button"
          className={chosen === option.id ? "pill vl-chip selected" : "pill vl-chip"}
          aria-pressed={chosen === option.id}
          onClick={() => onPick(option.id)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

function Message({ text, card }: { text: string; card: string }) {
  return text ? (
    <p className="vl-message" role="status" data-card={card}>
      {text}
    </p>
  ) : null;
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vl-row">
      <h3 className="vl-label">{label}</h3>
      {children}
    </div>
  );
}

export function SynthesisCard({ lab }: { lab: VoiceLab }) {
  const { configured, text } = lab;
  const providers = [
    { id: "volcano", label: `火山引擎${configured.includes("volcano") ? "" : "（未配置）"}` },
    { id: "minimax", label: `MiniMax${configured.includes("minimax") ? "" : "（未配置）"}` },
    { id: "voiceStudio", label: "VoiceStudio 本地（免费）" },
  ];
  return (
    <section className="vl-card vl-main" aria-label="配音">
      <Row label="配音提供方">
        <ChipRow chosen={lab.provider} options={providers} onPick={lab.pickProvider} />
      </Row>
      <Row label="音色">
        <ChipRow
          chosen={lab.voice}
          options={lab.chips.map((chip) => ({ key: `${chip.provider}:${chip.id}`, id: chip.id, label: chip.label }))}
          onPick={lab.setVoice}
          row="voices"
        />
        <p className="vl-hint">音色 ID 可在「系统设置 → TTS 配音」对应的提供方里查看；自定义音色请到设置里修改。</p>
        {lab.provider === "voiceStudio" ? <VoiceStudioPanel onSynced={lab.onStudioSynced} /> : null}
      </Row>
      <Row label="配音语速">
        <ChipRow chosen={lab.speed} options={VOICE_LAB_SPEEDS} onPick={lab.setSpeed} row="speeds" />
      </Row>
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
          onChange={(event) => lab.setText(clampText(event.target.value))}
        />
      </div>
      <div className="vl-actions">
        <button type="button" className="vl-primary" disabled={!lab.trimmed || lab.generating} onClick={lab.generate}>
          {lab.generating ? "生成中…" : "生成配音"}
        </button>
        <span className="vl-hint">使用系统设置里的 TTS 凭据</span>
      </div>
      <Message text={lab.message} card="synthesis" />
    </section>
  );
}

export function ResultsCard({ lab }: { lab: VoiceLab }) {
  const { results } = lab;
  return (
    <section className="vl-card" aria-label="本次生成">
      <h3 className="vl-label">本次生成 · {results.length}</h3>
      {results.length === 0 ? (
        <p className="vl-empty">还没有生成过配音，先在上面输入文本试试</p>
      ) : (
        <ul className="stack-list vl-results">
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
  );
}

function ClonedVoices({ lab }: { lab: VoiceLab }) {
  const { cloned } = lab;
  if (cloned.length === 0) return null;
  return (
    <div className="vl-cloned">
      <h4 className="vl-label">已克隆音色 · {cloned.length}</h4>
      <div className="vl-chips">
        {cloned.map((entry) => (
          <span key={entry.id} className="vl-cloned-item">
            <button
              type="button"
              className="pill vl-chip"
              title={`voice_id: ${entry.id}`}
              onClick={() => lab.pickCloned(entry)}
            >
              {entry.label}
            </button>
            <button type="button" className="vl-remove" title="删除" onClick={() => lab.removeCloned(entry)}>
              ×
            </button>
          </span>
        ))}
      </div>
      <p className="vl-hint">点音色即可在「配音实验室」直接用复刻音色合成；克隆音色存本地。</p>
    </div>
  );
}

const CLONE_FIELD: TitleClasses = ["vl-field", "vl-field-label", "vl-hint"];

/** A field of the clone card: its name, its hint where it has one, then its control. */
function CloneField({
  as = "label",
  label,
  hint,
  children,
}: {
  as?: "label" | "div";
  label: string;
  hint?: string;
  children: ReactNode;
}) {
  return (
    <TitledBox as={as} titleAs="span" noteAs="span" classes={CLONE_FIELD} title={label} note={hint}>
      {children}
    </TitledBox>
  );
}

export function CloneCard({ lab }: { lab: VoiceLab }) {
  const clone = lab.clone;
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <section className="vl-card" aria-label="声音克隆">
      <h3 className="vl-label">声音克隆</h3>
      <p className="vl-hint">上传参考音频 → MiniMax 复刻音色 → 得到 voice_id</p>
      <CloneField label="音色名称（voice_id）">
        <input
          className="vl-input"
          value={clone.cloneName}
          placeholder="8~256 字符，字母开头，仅字母/数字/-/_，如 MyNarrator_01"
          onChange={(event) => clone.setCloneName(event.target.value)}
        />
      </CloneField>
      <CloneField as="div" label="参考音频" hint="mp3/m4a/wav，10 秒 ~ 5 分钟，≤20MB">
        <div className="vl-file">
          <button type="button" className="pill vl-chip" onClick={() => fileInput.current?.click()}>
            选择音频
          </button>
          <span className="vl-file-name">{clone.reference ? clone.reference.filename : "未选择"}</span>
          <input
            ref={fileInput}
            type="file"
            hidden
            accept="audio/*,.mp3,.m4a,.wav"
            data-testid="voice-lab-file"
            onChange={clone.chooseFile}
          />
        </div>
      </CloneField>
      <CloneField label="参考文本（可选）" hint="与音频内容一致的文本，可提高克隆相似度">
        <textarea
          className="vl-textarea small"
          value={clone.referenceText}
          placeholder="可选：填写参考音频对应的文字内容"
          onChange={(event) => clone.setReferenceText(event.target.value)}
        />
      </CloneField>
      <div className="vl-actions">
        <button
          type="button"
          className="vl-primary"
          disabled={clone.cloning || !clone.cloneName.trim() || !clone.reference}
          onClick={clone.startClone}
        >
          {clone.cloning ? "克隆中…" : "开始克隆"}
        </button>
        <span className="vl-hint">克隆音色 7 天内需使用一次以保留；需 MiniMax 克隆权限</span>
      </div>
      <Message text={clone.cloneMessage} card="clone" />
      <ClonedVoices lab={lab} />
    </section>
  );
}
