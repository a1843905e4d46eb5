// The language-model section: several saved configurations, one of them active. A typed key goes straight to
// the main process's vault with the save and the field is cleared; afterwards the key is shown only as a mask.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf, PanelHeader, type ResultLine, StatusLine } from "./settingsParts";

export interface LlmProfile {
  id: string;
  provider: string;
  model: string;
  name: string;
  active: boolean;
  enabled: boolean;
  credentialRef: string | null;
  nonSecretConfig: unknown;
  hasCredential: boolean;
  credentialMask: string;
}

const TIP =
  "密钥写入本机凭据库（键名 llm.profile.<id>.api_key.<provider>），不上传、不落明文。当前激活的配置会用于文案改写 / 标题 / 分镜提示词。";
const PROXY_PLACEHOLDER = "http://127.0.0.1:7890（留空则直连，国外模型常用）";

const text = (value: unknown) => (typeof value === "string" ? value : "");

function toProfile(row: Record<string, unknown>): LlmProfile {
  return {
    id: text(row.id),
    provider: text(row.provider),
    model: text(row.model),
    name: text(row.name) || text(row.provider),
    active: row.active === true,
    enabled: row.enabled !== false,
    credentialRef: typeof row.credentialRef === "string" ? row.credentialRef : null,
    nonSecretConfig: row.nonSecretConfig,
    hasCredential: row.hasCredential === true,
    credentialMask: text(row.credentialMask),
  };
}

/** The proxy kept in a profile's non-secret settings, which may arrive as an object or as JSON text. */
export function proxyOf(config: unknown): string {
  let value = config;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return "";
    }
  }
  if (!value || typeof value !== "object") return "";
  const proxy = (value as { proxy?: unknown }).proxy;
  return typeof proxy === "string" ? proxy : "";
}

interface FormState {
  name: string;
  provider: string;
  model: string;
  apiKey: string;
  proxy: string;
}

const EMPTY_FORM: FormState = { name: "", provider: "deepseek", model: "", apiKey: "", proxy: "" };

export function LlmProfilesPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [profiles, setProfiles] = useState<LlmProfile[]>([]);
  const [form, setForm] = useState<FormState>(EMPTY_FORM);
  const [editingId, setEditingId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<ResultLine | null>(null);
  const [probes, setProbes] = useState<Record<string, ResultLine>>({});
  const reported = useRef<boolean | null>(null);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const report = useCallback((value: boolean) => {
    if (reported.current === value) return;
    reported.current = value;
    reportRef.current?.(value);
  }, []);

  const reload = useCallback(async () => {
    if (!bridge) return;
    let rows: LlmProfile[] = [];
    try {
      const answer = await bridge.call("provider.profiles", "llm");
      rows = Array.isArray(answer) ? answer.filter((r) => r && typeof r === "object").map(toProfile) : [];
    } catch {
      rows = [];
    }
    if (!mounted.current) return;
    setProfiles(rows);
    report(rows.some((p) => p.hasCredential));
  }, [bridge, report]);

  useEffect(() => {
    mounted.current = true;
    report(false);
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload, report]);

  const set = (field: keyof FormState) => (event: { target: { value: string } }) =>
    setForm((current) => ({ ...current, [field]: event.target.value }));

  async function save() {
    const name = (form.name || "新配置").trim();
    const provider = (form.provider || "deepseek").trim();
    const model = form.model.trim() || "deepseek-chat";
    const key = form.apiKey.trim();
    if (!editingId && !key) {
      setMessage({ status: "fail", message: "请填写 API Key" });
      return;
    }
    if (!bridge) {
      setMessage({ status: "fail", message: "仅桌面版支持保存配置" });
      return;
    }
    const wasEditing = editingId !== null;
    setSaving(true);
    try {
      const profile: Record<string, unknown> = {
        capability: "llm",
        provider,
        model,
        name,
        enabled: true,
        nonSecretConfig: { proxy: form.proxy.trim() },
      };
      if (editingId) profile.id = editingId;
      await bridge.call("provider.saveWithSecret", profile, key);
      if (!mounted.current) return;
      setForm((current) => ({ ...current, name: "", apiKey: "", proxy: "" }));
      setEditingId(null);
      await reload();
      if (mounted.current) setMessage({ status: "ok", message: wasEditing ? "配置已更新" : "配置已新建" });
    } catch (error) {
      if (mounted.current) setMessage({ status: "fail", message: messageOf(error, "保存失败，请重试") });
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  function edit(profile: LlmProfile) {
    setEditingId(profile.id);
    setForm({
      name: profile.name || "",
      provider: profile.provider || "deepseek",
      model: profile.model || "",
      apiKey: "",
      proxy: proxyOf(profile.nonSecretConfig),
    });
  }

  function cancelEdit() {
    setEditingId(null);
    setForm((current) => ({ ...current, name: "", apiKey: "" }));
  }

  async function activate(profile: LlmProfile) {
    if (!bridge) {
      setMessage({ status: "fail", message: "设为生效失败，请重试" });
      return;
    }
    try {
      const answer = await bridge.call("provider.activate", "llm", profile.id);
      if (!mounted.current) return;
      if (answer && answer.ok === false) {
        setMessage({ status: "fail", message: `设为生效失败：${text(answer.reason) || "配置不存在"}` });
        return;
      }
      await reload();
      if (mounted.current) {
        setMessage({ status: "ok", message: `已切换到「${profile.name || profile.provider}」` });
      }
    } catch (error) {
      if (mounted.current) setMessage({ status: "fail", message: messageOf(error, "设为生效失败，请重试") });
    }
  }

  async function remove(profile: LlmProfile) {
    if (!window.confirm(`删除配置「${profile.name}」？其 API Key 将一并清除。`)) return;
    if (!bridge) return;
    try {
      await bridge.call("provider.remove", profile.id);
    } catch {
      // a failed delete leaves the list as it was and says nothing
      return;
    }
    if (!mounted.current) return;
    if (editingId === profile.id) cancelEdit();
    await reload();
  }

  async function probe(profile: LlmProfile) {
    const setProbe = (line: ResultLine) => {
      if (mounted.current) setProbes((current) => ({ ...current, [profile.id]: line }));
    };
    setProbe({ status: "testing", message: "探测中…" });
    if (!bridge) {
      setProbe({ status: "fail", message: "探测失败" });
      return;
    }
    try {
      const answer = await bridge.call("provider.testToolCalling", {
        capability: "llm",
        providerId: profile.provider,
        model: profile.model,
        profileId: profile.id,
        credentialRef: profile.credentialRef,
      });
      if (answer?.ok === true) {
        setProbe({ status: answer.supportsTools === true ? "ok" : "warn", message: text(answer.message) });
      } else {
        setProbe({ status: "fail", message: text(answer?.message) || "探测失败" });
      }
    } catch (error) {
      setProbe({ status: "fail", message: messageOf(error, "探测失败") });
    }
  }

  const anyKey = profiles.some((p) => p.hasCredential);
  const editing = editingId !== null;

  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader
          title="LLM 文案与分镜"
          subtitle="多套 LLM 配置，一键切换当前生效"
          badge={`● 已保存 ${profiles.length} 个配置`}
          positive={anyKey}
        />
        <p className="st-tip">{TIP}</p>
        <ul className="st-profile-list">
          {profiles.map((profile) => {
            const probeLine = probes[profile.id] ?? null;
            return (
              <li key={profile.id} className={profile.active ? "st-profile active" : "st-profile"}>
                <div className="st-profile-head">
                  <div>
                    <div className="st-profile-name">{profile.name}</div>
                    <div className="st-hint">{`${profile.provider} · ${profile.model}`}</div>
                  </div>
                  {profile.active ? (
                    <span className="st-pill ok">● 当前生效</span>
                  ) : profile.hasCredential ? (
                    <span className="st-pill muted">{`已配置 ${profile.credentialMask}`}</span>
                  ) : null}
                </div>
                <div className="st-actions">
                  {profile.active ? null : (
                    <button type="button" className="button" onClick={() => void activate(profile)}>
                      设为生效
                    </button>
                  )}
                  <button type="button" className="button" onClick={() => edit(profile)}>
                    编辑
                  </button>
                  <button
                    type="button"
                    className="button"
                    disabled={probeLine?.status === "testing"}
                    onClick={() => void probe(profile)}
                  >
                    {probeLine?.status === "testing" ? "探测中…" : "测试工具调用"}
                  </button>
                  <button type="button" className="button danger" onClick={() => void remove(profile)}>
                    删除
                  </button>
                </div>
                <StatusLine line={probeLine?.status === "testing" ? null : probeLine} />
              </li>
            );
          })}
        </ul>
      </div>

      <form
        className="st-card"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <div className="st-card-head">
          <h3 className="st-card-title">{editing ? "编辑配置" : "新建配置"}</h3>
          {editing ? (
            <button type="button" className="button" onClick={cancelEdit}>
              取消编辑
            </button>
          ) : null}
        </div>
        <div className="st-grid">
          <label className="st-field">
            <span className="st-field-label">配置名称</span>
            <input value={form.name} placeholder="例如：DeepSeek 主用" onChange={set("name")} />
          </label>
          <label className="st-field">
            <span className="st-field-label">Provider</span>
            <input value={form.provider} placeholder="deepseek" onChange={set("provider")} />
          </label>
          <label className="st-field">
            <span className="st-field-label">模型</span>
            <input value={form.model} placeholder="deepseek-chat / deepseek-reasoner" onChange={set("model")} />
          </label>
          <label className="st-field">
            <span className="st-field-label">API Key</span>
            <input
              type="password"
              autoComplete="off"
              value={form.apiKey}
              placeholder={editing ? "留空则不修改密钥" : "粘贴 API Key"}
              onChange={set("apiKey")}
            />
          </label>
          <label className="st-field wide">
            <span className="st-field-label">代理（仅此配置生效）</span>
            <input value={form.proxy} placeholder={PROXY_PLACEHOLDER} onChange={set("proxy")} />
          </label>
        </div>
        <p className="st-hint">代理仅此配置生效 · 绘图 / TTS 不受影响。留空则直连。</p>
        <div className="st-actions">
          <button type="submit" className="button primary" disabled={saving}>
            {saving ? "保存中…" : editing ? "保存修改" : "新建配置"}
          </button>
        </div>
        <StatusLine line={message} />
      </form>
    </div>
  );
}
