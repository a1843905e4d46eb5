// The "AI 创作" section: the two optional credentials of the ima knowledge-base service, kept in the main
// process's vault (the window only ever sees their masks), a connection test and a list of the user's bases.
import { CheckCircle2, Eye, EyeOff, X, XCircle } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { AnswerOf, ArgsOf, RequestOp } from "../../../src/bridge/contract";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf, PanelHeader } from "./settingsParts";

const DEFAULT_IMA_SITE = "https://ima.qq.com";
let imaSite = DEFAULT_IMA_SITE;

/** Where the service lives; start-up code or a test may point it elsewhere (null restores the default). */
export function configureImaSite(base: string | null): void {
  imaSite = base === null ? DEFAULT_IMA_SITE : base.replace(/\/+$/, "");
}
export const imaCredentialPage = () => `${imaSite}/agent-interface`;

interface Masks {
  clientIdMask: string;
  apiKeyMask: string;
}
const NO_MASKS: Masks = { clientIdMask: "", apiKeyMask: "" };
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : {};
const text = (value: unknown) => (typeof value === "string" ? value : "");

export async function imaStatus(bridge: WindowBridge | null): Promise<Masks> {
  if (!bridge) return NO_MASKS;
  try {
    const answer = record(await bridge.call("ima.status"));
    return { clientIdMask: text(answer.clientIdMask), apiKeyMask: text(answer.apiKeyMask) };
  } catch {
    return NO_MASKS;
  }
}

async function callOrFail<K extends `ima.${string}` & RequestOp>(
  bridge: WindowBridge | null,
  op: K,
  missing: string,
  ...args: ArgsOf<K>
): Promise<AnswerOf<K>> {
  if (!bridge) throw new Error(missing);
  return bridge.call(op, ...args);
}
export const saveImaClientId = (bridge: WindowBridge | null, value: string) =>
  callOrFail(bridge, "ima.saveClientId", "请在桌面版中配置", value);
export const saveImaApiKey = (bridge: WindowBridge | null, value: string) =>
  callOrFail(bridge, "ima.saveApiKey", "请在桌面版中配置", value);
export const clearImaClientId = (bridge: WindowBridge | null) =>
  callOrFail(bridge, "ima.clearClientId", "请在桌面版中配置");
export const clearImaApiKey = (bridge: WindowBridge | null) =>
  callOrFail(bridge, "ima.clearApiKey", "请在桌面版中配置");
export const testIma = (bridge: WindowBridge | null) => callOrFail(bridge, "ima.test", "请在桌面版中测试");

/** The list inside a list answer: a bare list, or one under `wiki_list` or `wikis`. */
export function basesOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const raw = record(data);
  if (Array.isArray(raw.wiki_list)) return raw.wiki_list;
  if (Array.isArray(raw.wikis)) return raw.wikis;
  return [];
}

export function baseName(entry: unknown, index: number): string {
  const raw = record(entry);
  for (const field of ["name", "wiki_name", "title"]) if (text(raw[field])) return text(raw[field]);
  return `知识库 ${index + 1}`;
}

interface Message {
  ok: boolean;
  text: string;
}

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
  onSave: (value: string) => Promise<boolean>;
  onClear: () => void;
}) {
  const [value, setValue] = useState("");
  const [visible, setVisible] = useState(false);
  const save = async () => {
    const trimmed = value.trim();
    if (!trimmed) return;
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

export function ImaSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [masks, setMasks] = useState<Masks>(NO_MASKS);
  const [message, setMessage] = useState<Message | null>(null);
  const [bases, setBases] = useState<unknown[] | null>(null);
  const [testing, setTesting] = useState(false);
  const [listing, setListing] = useState(false);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const reload = useCallback(async () => {
    const next = await imaStatus(bridge);
    if (mounted.current) setMasks(next);
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const say = (next: Message | null) => {
    if (mounted.current) setMessage(next);
  };

  const saver = (save: typeof saveImaClientId) => async (value: string) => {
    try {
      await save(bridge, value);
    } catch (error) {
      say({ ok: false, text: messageOf(error, "保存失败") });
      return false;
    }
    await reload();
    reportRef.current?.(true);
    return true;
  };
  const clearer = (clear: typeof clearImaClientId) => async () => {
    try {
      await clear(bridge);
    } catch {
      return;
    }
    await reload();
    reportRef.current?.(false);
  };

  const test = async () => {
    setTesting(true);
    say(null);
    try {
      const answer = record(await testIma(bridge));
      const ok = answer.ok === true;
      say({ ok, text: ok ? `连接成功 · ${String(answer.latencyMs ?? "")}ms` : text(answer.message) || "连接失败" });
      reportRef.current?.(ok);
    } catch (error) {
      say({ ok: false, text: messageOf(error, "连接失败") });
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const list = async () => {
    setListing(true);
    say(null);
    setBases(null);
    try {
      if (!bridge) {
        say({ ok: false, text: "请在桌面版中拉取知识库" });
        return;
      }
      const answer = record(await bridge.call("ima.list"));
      if (answer.ok === true) {
        const found = basesOf(answer.data);
        if (mounted.current) setBases(found);
        say({ ok: true, text: `已拉取 ${found.length} 个知识库` });
      } else {
        say({ ok: false, text: text(answer.message) || "拉取失败" });
      }
    } catch (error) {
      say({ ok: false, text: messageOf(error, "拉取失败") });
    } finally {
      if (mounted.current) setListing(false);
    }
  };

  const page = imaCredentialPage();
  return (
    <div className="st-stack">
      <PanelHeader title="AI 创作 · IMA 知识库" subtitle="可选 · 在 AI 创作时作为参考素材源" badge="● 待配置" />
      <div className="st-card">
        <CredentialField
          label="Client ID"
          mask={masks.clientIdMask}
          empty="粘贴 Client ID"
          onSave={saver(saveImaClientId)}
          onClear={() => void clearer(clearImaClientId)()}
        />
        <p className="st-hint">
          IMA 是腾讯出的 AI 知识库 —— 配置后可在 AI 创作时调用你的素材库。{" "}
          <a className="st-link" href={page} target="_blank" rel="noreferrer noopener">
            获取凭证
          </a>
        </p>
        <p className="st-hint">{`腾讯 IMA 应用 Client ID（${page}）`}</p>
        <CredentialField
          label="API Key"
          mask={masks.apiKeyMask}
          empty="粘贴 API Key"
          onSave={saver(saveImaApiKey)}
          onClear={() => void clearer(clearImaApiKey)()}
        />
      </div>
      <div className="st-card">
        <h3 className="st-card-title">拉取知识库</h3>
        <p className="st-hint">配置后点此拉取，供 AI 创作时引用</p>
        <div className="st-actions">
          <button className="button" type="button" disabled={testing} onClick={() => void test()}>
            {testing ? "测试中…" : "测试连接"}
          </button>
          <button className="button" type="button" disabled={listing} onClick={() => void list()}>
            {listing ? "拉取中…" : "拉取知识库"}
          </button>
        </div>
        {message ? (
          <p className={`st-status ${message.ok ? "ok" : "fail"}`} role="status">
            {message.ok ? <CheckCircle2 size={14} aria-hidden="true" /> : <XCircle size={14} aria-hidden="true" />}
            <span>{message.text}</span>
          </p>
        ) : null}
        {bases && bases.length > 0 ? (
          <ul className="st-stack" aria-label="知识库">
            {bases.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no id the panel can trust
              <li key={index}>
                <strong>{baseName(entry, index)}</strong>
                {text(record(entry).description) ? (
                  <div className="st-hint">{text(record(entry).description)}</div>
                ) : null}
              </li>
            ))}
          </ul>
        ) : null}
        {bases && bases.length === 0 ? (
          <p className="st-hint">{`尚未创建知识库，请先到 ${imaSite} 创建一个知识库后再试。`}</p>
        ) : null}
      </div>
    </div>
  );
}
