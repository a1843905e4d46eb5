// The image lab: tries prompts, styles and ratios against the configured image sites with real pictures.
// Nothing here becomes a task; results live as long as the screen, only the presets are kept.
import { Check, Trash2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  generateWithSite,
  listImageSites,
  listSiteModels,
  type SiteModel,
  usableImageSites,
} from "../../../src/services/imageSites";
import { getCoverTemplate, listAllStyles, listCoverTemplates, resolveStylePrompt } from "../../../src/services/presets";
import { getLibraryStorage, type StorageLike } from "../../../src/services/presets/libraryStorage";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import { chatOnce } from "../newTask/llmChat";
import {
  addPreset,
  applyDirectionToPrompt,
  type BatchDeps,
  type CoverProposal,
  errorText,
  failureTaskId,
  LAB_ENGINES,
  LAB_MODES,
  LAB_RATIOS,
  LAB_RESOLUTIONS,
  type LabEngine,
  type LabMode,
  type LabPreset,
  type LabResolution,
  type LabResult,
  loadLabPresets,
  MAX_REFERENCE_BYTES,
  MSG,
  PROPOSE_SYSTEM,
  parseProposals,
  presetChoices,
  presetName,
  type ReferenceImage,
  requeryEntry,
  resolutionShort,
  resultLine,
  runLabBatch,
  toBase64,
  toggleInOrder,
  writeLabPresets,
} from "./labModel";
import "./imageLab.css";

export interface LabServices {
  listSites: () => { id: string; name: string }[];
  usableSites: () => string[];
  listModels: (siteId: string) => Promise<SiteModel[]>;
  generate: BatchDeps["generate"];
  chat: BatchDeps["chat"];
  now: () => number;
}

export interface PlaygroundViewProps {
  bridge?: () => WindowBridge | null;
  storage?: StorageLike | null;
  services?: Partial<LabServices>;
}

const ENGINE_WARNING =
  "该引擎尚未配置：目前仅「全能绘图（内置）」通过万彩中转站就绪，其余引擎（魔搭免费 / 即梦 / 全能图片）需在「系统设置 → AI 绘图」配置对应 Key 或端点后才可用，暂回落「全能绘图」出图。";
const REF_PLACEHOLDER = [
  "描述要改什么。例如：",
  "· 把人物的衣服换成红色棉袄",
  "· 把人物手里的书换成参考图里那本",
  "· 给人物戴上眼镜",
].join("\n");

/** A chosen file's bytes; FileReader reaches every page, including ones whose File lacks arrayBuffer. */
function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("读取参考图失败"));
    reader.readAsArrayBuffer(file);
  });
}

export default function PlaygroundView({ bridge = getBridge, storage, services }: PlaygroundViewProps = {}) {
  const svc = useRef<LabServices>({
    listSites: listImageSites,
    usableSites: usableImageSites,
    listModels: listSiteModels,
    generate: generateWithSite,
    chat: (input) => chatOnce(input, bridge()),
    now: () => Date.now(),
    ...services,
  }).current;
  const store = storage === undefined ? getLibraryStorage() : storage;

  const [mode, setMode] = useState<LabMode>("txt2img");
  const [prompt, setPrompt] = useState("");
  const [styles, setStyles] = useState<string[]>([]);
  const [ratios, setRatios] = useState<string[]>(["9:16"]);
  const [resolution, setResolution] = useState<LabResolution>("1k");
  const [engine, setEngine] = useState<LabEngine>("omnipotent");
  const [refImages, setRefImages] = useState<ReferenceImage[]>([]);
  const [refDescription, setRefDescription] = useState("");
  const [coverTemplate, setCoverTemplate] = useState("");
  const [coverTitle, setCoverTitle] = useState("");
  const [coverSlogan, setCoverSlogan] = useState("");
  const [proposals, setProposals] = useState<CoverProposal[]>([]);
  const [picked, setPicked] = useState<number | null>(null);
  const [proposing, setProposing] = useState(false);
  const [sites] = useState(() => svc.listSites());
  const [usable] = useState(() => svc.usableSites());
  const [siteId, setSiteId] = useState(() => usable[0] ?? "");
  const [models, setModels] = useState<SiteModel[]>([]);
  const [model, setModel] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  const [pending, setPending] = useState<{ siteId: string; taskId: string } | null>(null);
  const [results, setResults] = useState<LabResult[]>([]);
  const [presets, setPresets] = useState<LabPreset[]>(() => loadLabPresets(store));
  const [presetField, setPresetField] = useState("");
  const fileInput = useRef<HTMLInputElement>(null);
  const siteRef = useRef(siteId);
  siteRef.current = siteId;

  useEffect(() => {
    if (!siteId) {
      setModels([]);
      setModel("");
      return;
    }
    let current = true;
    svc
      .listModels(siteId)
      .catch(() => [] as SiteModel[])
      .then((list) => {
        if (!current || siteRef.current !== siteId) return;
        const safe = Array.isArray(list) ? list : [];
        setModels(safe);
        setModel((chosen) => chosen || safe[0]?.key || "");
      });
    return () => {
      current = false;
    };
  }, [siteId, svc]);

  const allStyles = listAllStyles();
  const coverTemplates = listCoverTemplates();
  const siteName = (id: string) => sites.find((s) => s.id === id)?.name || id;
  const blank = !prompt.trim();

  async function generate() {
    if (blank) return;
    if (!siteId) {
      setMessage(MSG.noSite);
      return;
    }
    setMessage("");
    setBusy(true);
    const batchSite = siteId;
    try {
      const entry = await runLabBatch(
        {
          mode,
          prompt,
          styles: [...styles],
          ratios: [...ratios],
          resolution,
          siteId: batchSite,
          siteName: siteName(batchSite),
          model,
          refImages: [...refImages],
          refDescription,
          coverTemplate,
          coverTitle,
          coverSlogan,
        },
        {
          generate: svc.generate,
          chat: svc.chat,
          now: svc.now,
          resolveStyle: resolveStylePrompt,
          getTemplate: getCoverTemplate,
        },
      );
      setResults((list) => [entry, ...list]);
    } catch (err) {
      setMessage(errorText(err));
      const taskId = failureTaskId(err);
      if (taskId && batchSite) setPending({ siteId: batchSite, taskId });
    } finally {
      setBusy(false);
    }
  }

  async function requeryLabImage() {
    if (!pending) return;
    setMessage("");
    setBusy(true);
    try {
      const desktop = bridge();
      if (!desktop) {
        setMessage(MSG.noQuery);
        return;
      }
      const reply = (await desktop.call("image.query", { siteId: pending.siteId, taskId: pending.taskId })) as Record<
        string,
        any
      > | null;
      const raw = reply?.bytes;
      if (reply?.ready && raw && raw.length > 0) {
        const bytes = raw instanceof Uint8Array ? raw : Uint8Array.from(raw as number[]);
        const entry = requeryEntry(pending.siteId, { ...reply, bytes }, svc.now());
        setResults((list) => [entry, ...list]);
        setPending(null);
        setMessage(MSG.queried);
      } else {
        setMessage(MSG.stillQueued);
      }
    } catch (err) {
      setMessage(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function addReferences(files: FileList | null) {
    const chosen = Array.from(files ?? []);
    const added: ReferenceImage[] = [];
    for (const file of chosen) {
      if (file.size > MAX_REFERENCE_BYTES) {
        setMessage(MSG.refTooBig);
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = await readBytes(file);
      } catch (err) {
        setMessage(errorText(err));
        continue;
      }
      added.push({ bytes, mime: file.type || "image/png", filename: file.name });
    }
    if (added.length) setRefImages((list) => [...list, ...added]);
  }

  async function proposeCoverDirections() {
    if (blank) {
      setMessage(MSG.proposeBlank);
      return;
    }
    setProposing(true);
    setMessage("");
    try {
      const reply = await svc.chat({ system: PROPOSE_SYSTEM, user: prompt.trim() });
      const found = parseProposals(String(reply?.content ?? ""));
      if (found) {
        setProposals(found);
        if (!coverTitle.trim() && found[0].title) setCoverTitle(found[0].title);
        if (!coverSlogan.trim() && found[0].slogan) setCoverSlogan(found[0].slogan);
        setMessage(MSG.proposed);
      } else {
        setMessage(MSG.proposeIncomplete);
      }
    } catch (err) {
      setMessage((err as Error)?.message || MSG.proposeFailed);
    } finally {
      setProposing(false);
    }
  }

  function applyCoverDirection(index: number) {
    const proposal = proposals[index];
    if (!proposal) return;
    setPicked(index);
    setPrompt((current) => applyDirectionToPrompt(current, proposal));
    if (proposal.title) setCoverTitle(proposal.title);
    if (proposal.slogan) setCoverSlogan(proposal.slogan);
    setMessage(`已选定方案 ${index + 1}（${proposal.title || "无标题"}），点「开始生成」出图`);
  }

  function saveLabPreset() {
    const name = presetName(presetField, prompt);
    const at = svc.now();
    const preset: LabPreset = {
      id: at,
      name,
      prompt: prompt.trim(),
      styles: [...styles],
      ratios: [...ratios],
      resolution,
      mode,
      engine,
      coverTemplate,
      updatedAt: new Date(at).toISOString(),
    };
    const list = addPreset(presets, preset);
    setPresets(list);
    writeLabPresets(store, list);
    setPresetField("");
    setMessage(`已存成模板「${name}」，点一下即可回填`);
  }

  function applyLabPreset(preset: LabPreset) {
    const c = presetChoices(preset);
    setPrompt(c.prompt);
    setStyles(c.styles);
    setRatios(c.ratios);
    setResolution(c.resolution);
    setMode(c.mode);
    setEngine(c.engine);
    setCoverTemplate(c.coverTemplate);
    setMessage(`已回填模板「${preset.name}」，可再改/追加后出图`);
  }

  function deleteLabPreset(id: number) {
    const list = presets.filter((p) => p.id !== id);
    setPresets(list);
    writeLabPresets(store, list);
  }

  return (
    <div className="page lab-page">
      <PageHeader
        title="画图实验室"
        subtitle="输入提示词 + 选风格 → 真实出图，用于测试不同 prompt / 风格效果。不写入任务历史，不走流水线。"
      />

      <div className="lab-row" role="group" aria-label="模式">
        {LAB_MODES.map((m) => (
          <button
            type="button"
            key={m.id}
            className={m.id === mode ? "lab-chip active" : "lab-chip"}
            aria-pressed={m.id === mode}
            onClick={() => setMode(m.id)}
          >
            {m.id === mode && <Check size={14} aria-hidden />}
            {m.label}
          </button>
        ))}
      </div>

      <section className="lab-section">
        <div className="lab-head">
          提示词
          {mode === "smart" && <span className="lab-note">智能模式：一句话即可，自动扩写为完整画面提示词</span>}
        </div>
        <textarea
          className="lab-input"
          aria-label="提示词"
          value={prompt}
          placeholder="例如：一位老者站在书房窗前，望向远方，金色阳光透过窗帘洒在脸上"
          onChange={(e) => setPrompt(e.target.value)}
        />
        <div className="lab-hint">未选风格 → 直接使用上面的原始提示词出图（不加任何前后缀）。</div>
      </section>

      {mode === "ref" && (
        <section className="lab-section">
          <div className="lab-head">
            参考图{refImages.length > 0 && ` ${refImages.length}`}
            <span className="lab-note">点击/拖拽添加多张参考图，作为视觉锚点（当前生图站点为文生图）</span>
          </div>
          <button className="button" type="button" onClick={() => fileInput.current?.click()}>
            添加参考图
          </button>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            multiple
            hidden
            data-testid="lab-ref-input"
            onChange={(e) => {
              const files = e.target.files;
              void addReferences(files).finally(() => {
                e.target.value = "";
              });
            }}
          />
          {refImages.length === 0 ? (
            <span className="lab-note">未选择</span>
          ) : (
            <ul className="lab-ref-list">
              {refImages.map((img, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two chosen files may share a name; the list only grows or drops one
                <li key={`${img.filename}-${i}`}>
                  {img.filename}
                  <button
                    className="button"
                    type="button"
                    title="移除"
                    aria-label="移除"
                    onClick={() => setRefImages((list) => list.filter((_, at) => at !== i))}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <textarea
            className="lab-input"
            aria-label="参考描述"
            value={refDescription}
            placeholder={REF_PLACEHOLDER}
            onChange={(e) => setRefDescription(e.target.value)}
          />
        </section>
      )}

      {mode === "poster" && (
        <>
          <section className="lab-section">
            <div className="lab-head">
              封面模板<span className="lab-note">复用封面模板库，不选则用原始提示词</span>
            </div>
            <div className="lab-row">
              {coverTemplates.map((t) => (
                <button
                  type="button"
                  key={t.id}
                  className={t.id === coverTemplate ? "lab-chip active" : "lab-chip"}
                  aria-pressed={t.id === coverTemplate}
                  onClick={() => setCoverTemplate(t.id)}
                >
                  {t.name}
                </button>
              ))}
            </div>
          </section>
          <section className="lab-section">
            <div className="lab-head">
              封面两步工作流
              <span className="lab-note">第一步 AI 先出标题和构图方向（不出图、不扣积分），挑方向后再出图</span>
            </div>
            <label className="lab-field">
              <span>标题</span>
              <span className="lab-note">留空 = AI 起标题（重新生成会换新）；手动填/改过 = 锁定你的字</span>
              <input
                className="lab-input"
                value={coverTitle}
                placeholder="留空由 AI 起标题"
                onChange={(e) => setCoverTitle(e.target.value)}
              />
            </label>
            <label className="lab-field">
              <span>底部色带标语</span>
              <span className="lab-note">AI 一起写好，改过原样画上，清空 = 不画色带</span>
              <input
                className="lab-input"
                value={coverSlogan}
                placeholder="画面底部一句标语（可清空）"
                onChange={(e) => setCoverSlogan(e.target.value)}
              />
            </label>
            <button
              className="button"
              type="button"
              disabled={proposing || blank}
              onClick={() => void proposeCoverDirections()}
            >
              {proposing ? "AI 生成中…" : proposals.length ? "重新生成标题与构图" : "生成标题与构图方向"}
            </button>
            {proposals.length > 0 && (
              <div className="lab-proposals">
                {proposals.map((p, i) => (
                  <button
                    type="button"
                    // biome-ignore lint/suspicious/noArrayIndexKey: proposals are replaced as a whole, never reordered
                    key={i}
                    className={picked === i ? "lab-proposal active" : "lab-proposal"}
                    aria-pressed={picked === i}
                    onClick={() => applyCoverDirection(i)}
                  >
                    <strong>{p.title || "（无标题）"}</strong>
                    <span>{p.description || "（无构图描述）"}</span>
                    {p.slogan && <span>色带：{p.slogan}</span>}
                  </button>
                ))}
              </div>
            )}
          </section>
        </>
      )}

      <section className="lab-section">
        <div className="lab-head">
          画面风格<span className="lab-note">不选 = 原始提示词出图</span>
          <button className="button" type="button" onClick={() => setStyles(allStyles.map((s) => s.id))}>
            全选内置
          </button>
        </div>
        <div className="lab-row">
          {allStyles.map((s) => (
            <button
              type="button"
              key={s.id}
              className={styles.includes(s.id) ? "lab-chip active" : "lab-chip"}
              aria-pressed={styles.includes(s.id)}
              onClick={() => setStyles((list) => toggleInOrder(list, s.id))}
            >
              {s.label}
            </button>
          ))}
        </div>
      </section>

      <section className="lab-section">
        <div className="lab-head">
          绘图引擎
          <span className="lab-note">切换绘图模型 — 立即生效，已生成的图保持不变；下次重生/新任务才用新模型</span>
        </div>
        <div className="lab-row">
          {LAB_ENGINES.map((e) => (
            <button
              type="button"
              key={e.id}
              className={e.id === engine ? "lab-chip active" : "lab-chip"}
              aria-pressed={e.id === engine}
              onClick={() => setEngine(e.id)}
            >
              {e.label}
              <span className="lab-note">{e.note}</span>
            </button>
          ))}
        </div>
        {engine !== "omnipotent" && (
          <div className="lab-warning" role="alert">
            {ENGINE_WARNING}
          </div>
        )}
      </section>

      <section className="lab-section">
        <div className="lab-head">
          比例<span className="lab-note">可多选，已选 {ratios.length}</span>
        </div>
        <div className="lab-row">
          {LAB_RATIOS.map((r) => (
            <button
              type="button"
              key={r.id}
              className={ratios.includes(r.id) ? "lab-chip active" : "lab-chip"}
              aria-pressed={ratios.includes(r.id)}
              aria-label={`${r.id} ${r.label}`}
              onClick={() => setRatios((list) => toggleInOrder(list, r.id))}
            >
              <span className="lab-ratio-box" style={{ width: r.w, height: r.h }} aria-hidden />
              {r.id} {r.label}
            </button>
          ))}
        </div>
      </section>

      <section className="lab-section">
        <div className="lab-head">
          分辨率<span className="lab-note">已选 {resolutionShort(resolution)}</span>
        </div>
        <div className="lab-row">
          {LAB_RESOLUTIONS.map((r) => (
            <button
              type="button"
              key={r.id}
              className={r.id === resolution ? "lab-chip active" : "lab-chip"}
              aria-pressed={r.id === resolution}
              onClick={() => setResolution(r.id)}
            >
              {r.label}
            </button>
          ))}
        </div>
        <div className="lab-hint">
          即刻：1K (1024px) / 2K (2048-2560px) / 4K (4096-6197px)，4K 可能更慢但画质显著提升。
        </div>
      </section>

      <div className="lab-footer">
        <button type="button" className="button primary" disabled={blank || busy} onClick={() => void generate()}>
          {busy ? "生成中…" : "开始生成"}
        </button>
        <label>
          站点：
          <select
            className="lab-input"
            aria-label="站点"
            value={siteId}
            onChange={(e) => {
              setSiteId(e.target.value);
              setModel("");
            }}
          >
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

      <section className="lab-section">
        <div className="lab-head">
          模板<span className="lab-note">把当前提示词 + 风格 + 比例 + 分辨率存成模板，点一下回填（可再改/追加）</span>
        </div>
        <div className="lab-row">
          <input
            className="lab-input"
            aria-label="模板名称"
            value={presetField}
            placeholder="模板名称（留空用提示词前 16 字）"
            onChange={(e) => setPresetField(e.target.value)}
          />
          <button className="button" type="button" disabled={blank} onClick={saveLabPreset}>
            存成模板
          </button>
        </div>
        {presets.length > 0 && (
          <div className="lab-row">
            {presets.map((p) => (
              <span key={p.id} className="lab-preset">
                <button className="button" type="button" title="点一下填回输入框" onClick={() => applyLabPreset(p)}>
                  {p.name}
                </button>
                <button
                  className="button"
                  type="button"
                  title="删除这个模板"
                  aria-label={`删除这个模板 ${p.name}`}
                  onClick={() => deleteLabPreset(p.id)}
                >
                  <Trash2 size={12} aria-hidden />
                </button>
              </span>
            ))}
          </div>
        )}
      </section>

      {message && (
        <div className="lab-message" role="status">
          {message}
        </div>
      )}
      <div className="lab-hint">
        提示：网络不稳/请求超时请重试；服务繁忙可切回 1K；平台排队超 15 分钟将自动放弃等待，如最终未出图预扣积分最迟约 2
        小时自动退还。
      </div>
      {pending && (
        <button className="button" type="button" disabled={busy} onClick={() => void requeryLabImage()}>
          查图（免费取回）
        </button>
      )}

      <section className="lab-section">
        <div className="lab-head">本次生成 · {results.length}</div>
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
      </section>
    </div>
  );
}
