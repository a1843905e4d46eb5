// The local VoiceStudio engine: detect the server on this computer, store its address and model as the
// VoiceStudio speech profile, copy its voices into the voice catalogue, and pick one as the default voice.
import { CardHead } from "./settingsParts";
import { useVoiceStudio, VOICESTUDIO_DEFAULT_MODEL, type VoiceStudioModel } from "./useVoiceStudio";

interface StudioModel {
  id: string;
  label: string;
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

/** What a running server offers: the model to speak with, and which synced voice new tasks start with. */
function RunningChoices({ studio }: { studio: VoiceStudioModel }) {
  const { model, synced, chosen, busy } = studio;
  return (
    <div className="st-stack">
      <label className="st-field">
        <span className="st-field-label">语音模型</span>
        <select value={model} onChange={(event) => studio.setModel(event.target.value)}>
          {modelOptions(studio.status?.models, model).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <div className="st-actions">
        <button type="button" className="button" disabled={busy} onClick={() => void studio.saveModel()}>
          保存模型设置
        </button>
      </div>
      {synced.length > 0 ? (
        <label className="st-field">
          <span className="st-field-label">已同步音色</span>
          <select value={chosen} onChange={(event) => studio.setChosen(event.target.value)}>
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
          <button type="button" className="button" onClick={studio.makeDefault}>
            设为新任务默认音色
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function VoiceStudioPanel({ onSynced }: { onSynced?: () => void }) {
  const studio = useVoiceStudio(onSynced);
  const { busy, message } = studio;
  return (
    <div className="st-card" data-card="voicestudio">
      <CardHead title="VoiceStudio 本地引擎（免费接入）" tag="用户自行安装和运行" />
      <ol className="st-steps">
        <li>
          <button type="button" className="st-link" onClick={studio.openDownloadPage}>
            打开 VoiceStudio 官方下载页
          </button>
          {" 自行安装程序和所需模型。"}
        </li>
        <li>在 VoiceStudio 中启动本地 API（默认端口 3900），到 Model Manager 检查已安装的语音引擎。</li>
        <li>检测本地连接并同步音色，随后到配音实验室试听。</li>
      </ol>
      <label className="st-field">
        <span className="st-field-label">本地 API 地址</span>
        <input value={studio.address} onChange={(event) => studio.changeAddress(event.target.value)} />
      </label>
      <div className="st-actions">
        <button type="button" className="button primary" disabled={busy} onClick={() => void studio.detect()}>
          {busy ? "处理中…" : "检测并保存本地配置 / 同步音色"}
        </button>
      </div>
      {studio.status?.running === true ? <RunningChoices studio={studio} /> : null}
      {message ? (
        <p className="st-status plain" role="status">
          {message}
        </p>
      ) : null}
      <p className="st-hint">{LICENSE_NOTE}</p>
    </div>
  );
}
