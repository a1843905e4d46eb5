// The "AI 创作" section: the two optional credentials of the ima knowledge-base service, kept in the main
// process's vault (the window only ever sees their masks), a connection test and a list of the user's bases.
import { CheckCircle2, Eye, EyeOff, X, XCircle } from "lucide-react";
import { useState } from "react";
import type { PanelProps } from "./panelHooks";
import { PanelHeader } from "./settingsParts";
import {
  baseName,
  clearImaApiKey,
  clearImaClientId,
  type ImaPanelModel,
  imaCredentialPage,
  imaSiteAddress,
  record,
  saveImaApiKey,
  saveImaClientId,
  text,
  useImaSettings,
} from "./useImaSettings";

/**
 * The box holds only newly typed text; a stored value comes back solely as a mask in the
 * placeholder. An empty box therefore does not mean that nothing is stored. The save button
 * appears once the text is more than blanks.
 */
function CredentialField({
  label,
  mask,
  empty,
  onSave,
  onClear,
}: {
  label: string;
  mask: string;
  empty: string;
  /**
   * The returned boolean decides whether the typed text is cleared, so a failed save must resolve
   * to false.
   */
  onSave: (value: string) => Promise<boolean>;
  /**
   * Acts on the stored value; text already typed in the box is left as it is.
   */
  onClear: () => void;
}) {
  const [value, setValue] = useState("");
  // Switches the input between password and plain text. It can reveal only what was just typed,
  // since the stored value is not held here.
  const [visible, setVisible] = useState(false);
  const save = async () => {
    // The trimmed text is what gets stored: "  cid-123  " is saved as "cid-123".
    const trimmed = value.trim();
    if (!trimmed) return;
    // Cleared only after a successful save, which lets the new mask show through as placeholder.
    // On false the text stays, so the user can try again without typing it anew.
    if (await onSave(trimmed)) setValue("");
  };
  return (
    <div className="st-field">
      <span className="st-field-label">
        {label} <span className="st-tag">可选</span>
      </span>
      <span className="st-inline">
        <input
          aria-label={label}
          type={visible ? "text" : "password"}
          value={value}
          autoComplete="off"
          placeholder={mask ? `已保存 ${mask}` : empty}
          onChange={(event) => setValue(event.target.value)}
        />
        <button
          className="button"
          type="button"
          title="显示/隐藏"
          aria-label={`${label} 显示/隐藏`}
          onClick={() => setVisible((v) => !v)}
        >
          {visible ? <EyeOff size={14} /> : <Eye size={14} />}
        </button>
        <button className="button" type="button" title="清除" aria-label={`${label} 清除`} onClick={onClear}>
          <X size={14} />
        </button>
        {value.trim() ? (
          <button className="button" type="button" onClick={() => void save()}>
            保存
          </button>
        ) : null}
      </span>
    </div>
  );
}

function BaseList({ bases }: { bases: unknown[] | null }) {
  // null means no list to show, which is different from an empty array. Treating both alike would
  // advise creating a base before any list had been fetched.
  if (!bases) return null;
  if (bases.length === 0) {
    return <p className="st-hint">{`尚未创建知识库，请先到 ${imaSiteAddress()} 创建一个知识库后再试。`}</p>;
  }
  // The index serves as key and also goes to baseName, which uses it to number an entry without a
  // name. Entries are typed unknown, so their description is read through record and text and not
  // directly.
  return (
    <ul className="st-stack" aria-label="知识库">
      {bases.map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id the panel can trust
        <li key={index}>
          <strong>{baseName(entry, index)}</strong>
          {text(record(entry).description) ? <div className="st-hint">{text(record(entry).description)}</div> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * Testing and listing have separate busy flags, so one can be started while the other runs. They
 * share one message line, however, so a later result replaces the earlier one. The icon and the
 * colour both follow message.ok.
 */
function ListCard({ ima }: { ima: ImaPanelModel }) {
  const { message, testing, listing } = ima;
  return (
    <div className="st-card">
      <h3 className="st-card-title">拉取知识库</h3>
      <p className="st-hint">配置后点此拉取，供 AI 创作时引用</p>
      <div className="st-actions">
        <button className="button" type="button" disabled={testing} onClick={() => void ima.test()}>
          {testing ? "测试中…" : "测试连接"}
        </button>
        <button className="button" type="button" disabled={listing} onClick={() => void ima.list()}>
          {listing ? "拉取中…" : "拉取知识库"}
        </button>
      </div>
      {message ? (
        <p className={`st-status ${message.ok ? "ok" : "fail"}`} role="status">
          {message.ok ? <CheckCircle2 size={14} aria-hidden="true" /> : <XCircle size={14} aria-hidden="true" />}
          <span>{message.text}</span>
        </p>
      ) : null}
      <BaseList bases={ima.bases} />
    </div>
  );
}

/** The two credentials: what each field says, which mask it shows and which vault entry it writes. */
const CREDENTIALS = {
  clientId: {
    label: "Client ID",
    empty: "粘贴 Client ID",
    mask: "clientIdMask",
    save: saveImaClientId,
    clear: clearImaClientId,
  },
  apiKey: { label: "API Key", empty: "粘贴 API Key", mask: "apiKeyMask", save: saveImaApiKey, clear: clearImaApiKey },
} as const;

/**
 * Joins one entry of CREDENTIALS to the generic field. Because the table is declared as const,
 * spec.mask is a literal key and ima.masks can be indexed with it under type checking. ima.saver
 * wraps the save call into the function the field awaits, while ima.clearer builds a function that
 * is called at once, on the click.
 */
function Credential({ ima, which }: { ima: ImaPanelModel; which: keyof typeof CREDENTIALS }) {
  const spec = CREDENTIALS[which];
  return (
    <CredentialField
      label={spec.label}
      mask={ima.masks[spec.mask]}
      empty={spec.empty}
      onSave={ima.saver(spec.save)}
      onClear={() => void ima.clearer(spec.clear)()}
    />
  );
}

/**
 * The badge is a constant and does not follow the stored credentials; the configured state leaves
 * through onConfiguredChange, which is handed to the hook. Both fields and the list card work on
 * the same ima model, so a message from any action appears in the list card.
 */
export function ImaSettingsPanel({ onConfiguredChange }: PanelProps) {
  const ima = useImaSettings(onConfiguredChange);
  // Read once and used for both the link and the hint below it, so the two show the same address.
  const page = imaCredentialPage();
  return (
    <div className="st-stack">
      <PanelHeader title="AI 创作 · IMA 知识库" subtitle="可选 · 在 AI 创作时作为参考素材源" badge="● 待配置" />
      <div className="st-card">
        <Credential ima={ima} which="clientId" />
        <p className="st-hint">
          IMA 是腾讯出的 AI 知识库 —— 配置后可在 AI 创作时调用你的素材库。{" "}
          <a className="st-link" href={page} target="_blank" rel="noreferrer noopener">
            获取凭证
          </a>
        </p>
        <p className="st-hint">{`腾讯 IMA 应用 Client ID（${page}）`}</p>
        <Credential ima={ima} which="apiKey" />
      </div>
      <ListCard ima={ima} />
    </div>
  );
}
