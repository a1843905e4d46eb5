// The language-model panel's two cards: the saved profiles with their actions, and the new/edit form.
import type { LlmProfile } from "./llmProfiles";
import { CardHead, PanelHeader, StatusLine } from "./settingsParts";
import type { LlmPanelModel } from "./useLlmProfiles";

/**
 * The angle brackets are plain text: React escapes strings, so they appear on screen and are not
 * read as tags.
 */
const TIP =
  "密钥写入本机凭据库（键名 llm.profile.<id>.api_key.<provider>），不上传、不落明文。当前激活的配置会用于文案改写 / 标题 / 分镜提示词。";
const PROXY_PLACEHOLDER = "http://127.0.0.1:7890（留空则直连，国外模型常用）";

/**
 * The pill is chosen in order: an active profile shows that it is in effect even if it has a key,
 * an inactive one with a key shows its mask, and an inactive one without a key shows nothing. The
 * activate button is left out for the active profile.
 */
function ProfileRow({ llm, profile }: { llm: LlmPanelModel; profile: LlmProfile }) {
  // Results are kept by profile id, so a probe of one row leaves the others alone. A profile not
  // yet probed gives null.
  const probeLine = llm.probes[profile.id] ?? null;
  // While a probe runs, the button carries the progress text and the status line gets null, so the
  // state is not shown twice. Once it ends, the same entry is passed on as the result.
  const probing = probeLine?.status === "testing";
  return (
    <li className={profile.active ? "st-profile active" : "st-profile"}>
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
          <button type="button" className="button" onClick={() => void llm.activate(profile)}>
            设为生效
          </button>
        )}
        <button type="button" className="button" onClick={() => llm.editor.edit(profile)}>
          编辑
        </button>
        <button type="button" className="button" disabled={probing} onClick={() => void llm.probe(profile)}>
          {probing ? "探测中…" : "测试工具调用"}
        </button>
        <button type="button" className="button danger" onClick={() => void llm.remove(profile)}>
          删除
        </button>
      </div>
      <StatusLine line={probing ? null : probeLine} />
    </li>
  );
}

export function ProfileListCard({ llm }: { llm: LlmPanelModel }) {
  // One profile with a key is enough, whether or not it is the active one: three profiles of which
  // only an inactive one has a key still give true. An empty list gives false.
  const anyKey = llm.profiles.some((p) => p.hasCredential);
  return (
    <div className="st-card">
      <PanelHeader
        title="LLM 文案与分镜"
        subtitle="多套 LLM 配置，一键切换当前生效"
        badge={`● 已保存 ${llm.profiles.length} 个配置`}
        positive={anyKey}
      />
      <p className="tip-box st-tip">{TIP}</p>
      <ul className="st-profile-list">
        {llm.profiles.map((profile) => (
          <ProfileRow key={profile.id} llm={llm} profile={profile} />
        ))}
      </ul>
    </div>
  );
}

/**
 * One form serves both creating and editing. The inputs are controlled by editor.form, and
 * set("name") and its like each return the change handler for one field, so the strings passed
 * must match the form's keys. The form keeps no state of its own; the edit button in a profile row
 * fills it through the same editor.
 */
export function ProfileFormCard({ llm }: { llm: LlmPanelModel }) {
  const { form, set, saving, cancelEdit } = llm.editor;
  // Compared with null and not tested for truth, so an empty id would still count as editing. The
  // flag switches the title, the cancel button, the key placeholder and the submit label.
  const editing = llm.editor.editingId !== null;
  // The cancel button sits inside the form, so it needs its type="button"; a button without a type
  // submits.
  return (
    <form
      className="st-card"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // panel's state.
        event.preventDefault();
        // Runs for the Enter key as well as for the button. The submit button is disabled while
        // saving, which also stops Enter from submitting again.
        void llm.editor.save();
      }}
    >
      <CardHead title={editing ? "编辑配置" : "新建配置"}>
        {editing ? (
          <button type="button" className="button" onClick={cancelEdit}>
            取消编辑
          </button>
        ) : null}
      </CardHead>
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
      <StatusLine line={llm.message} />
    </form>
  );
}
