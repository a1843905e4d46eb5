// The image lab's lower half: the start button with the site and model, the presets, and the batches made.
import { Trash2 } from "lucide-react";
import { resultLine, toBase64 } from "./labModel";
import { LabSection } from "./labParts";
import type { Playground } from "./usePlayground";

/**
 * The start button is blocked by a blank prompt or a running job, but not by the lack of a usable
 * site. In that case `generate` still runs and answers with a message, next to the warning shown
 * below the controls.
 */
export function LabFooter({ lab }: { lab: Playground }) {
  // Site changes go through `chooseSite` instead of a plain setter because the model belongs to
  // the site: the old model has to be dropped and the new site's list loaded. When that list is
  // empty the model select disappears. A model without a title is shown by its key.
  const { usable, siteId, chooseSite, models, model, setModel, siteName } = lab.sites;
  return (
    <>
      <div className="lab-footer">
        <button
          type="button"
          className="button primary"
          disabled={lab.form.blank || lab.busy}
          onClick={() => void lab.generate()}
        >
          {lab.busy ? "生成中…" : "开始生成"}
        </button>
        <label>
          站点：
          <select className="lab-input" aria-label="站点" value={siteId} onChange={(e) => chooseSite(e.target.value)}>
            {usable.map((id) => (
              <option key={id} value={id}>
                {siteName(id)}
              </option>
            ))}
          </select>
        </label>
        {models.length > 0 && (
          <label>
            模型
            <select className="lab-input" aria-label="模型" value={model} onChange={(e) => setModel(e.target.value)}>
              {models.map((m) => (
                <option key={m.key} value={m.key}>
                  {m.title || m.key}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      {usable.length === 0 && (
        <div className="lab-warning">
          尚未配置生图站点。请先到「系统设置 → AI 绘图」填入你使用的生图中转站 API Key，再回来真实出图。
        </div>
      )}
    </>
  );
}

/**
 * Saving needs a prompt that is not blank, but the name may stay empty, since the start of the
 * prompt then serves as the name. Presets sit in a row of their own, which is left out while there
 * are none.
 */
export function LabPresets({ lab }: { lab: Playground }) {
  // `apply` is given the whole preset because it fills several form fields from it; `remove` needs
  // just the id.
  const { presets, presetField, setPresetField, save, apply, remove } = lab.presets;
  return (
    <LabSection
      head={
        <>
          模板<span className="lab-note">把当前提示词 + 风格 + 比例 + 分辨率存成模板，点一下回填（可再改/追加）</span>
        </>
      }
    >
      <div className="lab-row">
        <input
          className="lab-input"
          aria-label="模板名称"
          value={presetField}
          placeholder="模板名称（留空用提示词前 16 字）"
          onChange={(e) => setPresetField(e.target.value)}
        />
        <button className="button" type="button" disabled={lab.form.blank} onClick={save}>
          存成模板
        </button>
      </div>
      {presets.length > 0 && (
        <div className="lab-row">
          {presets.map((p) => (
            <span key={p.id} className="lab-preset">
              <button className="button" type="button" title="点一下填回输入框" onClick={() => apply(p)}>
                {p.name}
              </button>
              <button
                className="button"
                type="button"
                title="删除这个模板"
                aria-label={`删除这个模板 ${p.name}`}
                onClick={() => remove(p.id)}
              >
                <Trash2 size={12} aria-hidden />
              </button>
            </span>
          ))}
        </div>
      )}
    </LabSection>
  );
}

/**
 * Draws each batch as a prompt, a summary line and its pictures. An entry without bytes gets no
 * thumbnail, as it would give an empty data URI. Thumbnails are keyed by ratio, which relies on a
 * batch holding at most one picture per ratio.
 */
export function LabResults({ lab }: { lab: Playground }) {
  // One entry is one batch, so a start with two ratios raises the heading's count by 1, not 2.
  // Bytes are turned into base64 during rendering: [1, 2, 3] as image/jpeg becomes
  // "data:image/jpeg;base64,AQID".
  const { results } = lab;
  return (
    <LabSection head={<>本次生成 · {results.length}</>}>
      {results.length === 0 ? (
        <div className="lab-note">还没有生成过图片，先在上面输入提示词试试</div>
      ) : (
        results.map((r) => (
          <div key={r.id} className="lab-result" data-testid="lab-result">
            <div className="lab-result-prompt">{r.prompt}…</div>
            <div className="lab-result-line">{resultLine(r)}</div>
            <div className="lab-row">
              {r.results
                .filter((img) => img.bytes.length > 0)
                .map((img) => (
                  <img
                    key={img.ratio}
                    className="lab-thumb"
                    title={img.ratio}
                    alt={`${r.prompt} ${img.ratio}`}
                    src={`data:${img.mime};base64,${toBase64(img.bytes)}`}
                  />
                ))}
            </div>
          </div>
        ))
      )}
    </LabSection>
  );
}
