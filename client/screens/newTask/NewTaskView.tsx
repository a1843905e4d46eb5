// The new-task screen: one working configuration record, edited section by section and handed on when the
// user starts a task. The screen creates no task itself; the root's `onCreate` does.
import { Sparkles } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AnswerOf, ArgsOf, RequestOp } from "../../../src/bridge/contract";
import { titleProblem } from "../../../src/domain/taskTitles";
import type { DraftTemplateRef, TaskConfig as TaskRecordConfig } from "../../../src/domain/taskTypes";
import { listAllTemplates } from "../../../src/services/draftTemplates";
import type { DraftTemplate } from "../../../src/services/draftTemplates/draftTemplate";
import { listImageSites, listSiteModels, type SiteModel, usableImageSites } from "../../../src/services/imageSites";
import { addCustomTrack, type ContentTrack, listAllTracks, NO_TRACK } from "../../../src/services/presets";
import {
  listMyPromptTemplates,
  listSystemPromptTemplates,
  normalizePromptTemplateOptions,
  type PromptTemplate,
  type PromptTemplateOptions,
} from "../../../src/services/prompts";
import { loadCloneVoices, MINIMAX_VOICES, type TtsVoice, VOLCANO_VOICES } from "../../../src/services/voices";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import { CoverPanel, type SiteEntry } from "./CoverPanel";
import { EngineChoice, type EngineState, MaterialSource, MotionClips } from "./EnginePanel";
import { OWN_ENGINE_IDS } from "./engineOptions";
import { STORY_ASSISTANT_PROMPT, storyRequest } from "./llmAssist";
import { chatOnce } from "./llmChat";
import { BackgroundMusic, type BgmAsset, NarrationUpload, ReferenceImage, SubtitleUpload } from "./MediaInputs";
import { PresetSection, SavePresetDialog } from "./PresetPanel";
import { Block, errorText, Field, type FormHandle, Section, Tile, ToggleRow } from "./parts";
import { useHoverPreview } from "./preview";
import { ShotPlan, StyleGrid } from "./StylePanel";
import {
  canSubmit,
  fromDraft,
  layOver,
  RATIO_OPTIONS,
  type SeedLike,
  type StoredConfig,
  seedNotice,
  shownRatio,
  submissionRecord,
  type TaskConfig,
  takeSeed,
  textLength,
} from "./taskConfig";
import { getDefaultTaskPreset, listTaskPresets, presetConfigOf, type TaskPreset } from "./taskPresets";
import "./newTask.css";

export interface NewTaskViewProps {
  onCreate: (config: TaskRecordConfig, templates?: readonly DraftTemplateRef[] | null) => unknown;
  onSave: (config: TaskRecordConfig) => void;
  drafts?: readonly StoredConfig[];
  seed?: SeedLike | null;
  onConsumeSeed?: () => void;
  /** Where the screen finds the bridge; the page's own object unless a test hands in another. */
  bridge?: () => WindowBridge | null;
}

const MODES: readonly [string, string, string][] = [
  ["auto", "全自动", "AI 改写 + 智能分镜"],
  ["smart-no-rewrite", "不改写", "保留原文 + 智能分镜"],
  ["direct", "直接输出", "保留原文 + 按空行分段"],
];

const OPTION_BOXES: readonly [keyof PromptTemplateOptions, string, string?][] = [
  ["useRewrite", "① 文案改写 / 预审规则"],
  ["useMetadata", "② 封面元数据规则", "关闭后按赛道默认规则生成标题 / 标签 / 评论"],
  ["useStoryboard", "③ 分镜绘画提示词规则"],
];

/** The opening record: a fresh one, with the default preset laid over it when there is one. */
function openingRecord(): TaskConfig {
  const preset = getDefaultTaskPreset();
  return layOver(preset ? preset.config : null);
}

const asRecord = (config: TaskConfig) => config as unknown as TaskRecordConfig;

function voiceOption(voice: TtsVoice) {
  return (
    <option key={`${voice.engine ?? ""}:${voice.id}`} value={voice.label}>
      {voice.desc ? `${voice.label} · ${voice.desc}` : voice.label}
    </option>
  );
}

export default function NewTaskView({
  onCreate,
  onSave,
  drafts = [],
  seed = null,
  onConsumeSeed,
  bridge = getBridge,
}: NewTaskViewProps) {
  const [config, setConfig] = useState<TaskConfig>(openingRecord);
  const [notice, setNotice] = useState("");
  const [busy, setBusyState] = useState<Record<string, boolean>>({});
  const [tracks, setTracks] = useState<ContentTrack[]>(listAllTracks);
  const [trackFormOpen, setTrackFormOpen] = useState(false);
  const [promptTemplates] = useState<PromptTemplate[]>(() => [
    ...listSystemPromptTemplates(),
    ...listMyPromptTemplates(),
  ]);
  const [templates, setTemplates] = useState<DraftTemplate[]>(() => {
    try {
      return listAllTemplates();
    } catch {
      return [];
    }
  });
  const [presets, setPresets] = useState<TaskPreset[]>(listTaskPresets);
  const [presetDialog, setPresetDialog] = useState(false);
  const [bgmList, setBgmList] = useState<BgmAsset[]>([]);
  const [engines, setEngines] = useState<EngineState>(() => {
    const usable = new Set(usableImageSites());
    return {
      sites: listImageSites().filter((site) => usable.has(site.id)),
      models: {},
      runninghubConfigured: false,
      dreaminaLoggedIn: false,
      dreaminaModels: [],
    };
  });
  const alive = useRef(true);
  const preview = useHoverPreview(bridge);

  const patch = useCallback((fields: Partial<TaskConfig>) => setConfig((current) => ({ ...current, ...fields })), []);
  const setBusy = useCallback((key: string, on: boolean) => {
    if (alive.current) setBusyState((current) => ({ ...current, [key]: on }));
  }, []);
  const notify = useCallback((message: string) => {
    if (alive.current) setNotice(message);
  }, []);
  const form: FormHandle = { config, patch, notify, bridge, busy, setBusy };

  const reloadBgm = useCallback(async () => {
    const desktop = bridge();
    if (!desktop) return;
    try {
      const answer = await desktop.call("asset.list", "bgm");
      if (alive.current) setBgmList(Array.isArray(answer) ? answer : []);
    } catch {
      if (alive.current) setBgmList([]);
    }
  }, [bridge]);

  // The start-up reads, each once; an answer that comes after the screen closed is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    alive.current = true;
    const b = bridge();
    const read = async <K extends RequestOp>(name: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>> => {
      if (!b) throw new Error("missing");
      return b.call(name, ...args);
    };
    const setEngine = (fields: Partial<EngineState>) => {
      if (alive.current) setEngines((current) => ({ ...current, ...fields }));
    };
    read("template.list").then(
      (list) => {
        if (alive.current && Array.isArray(list) && list.length > 0) setTemplates(list as DraftTemplate[]);
      },
      () => {},
    );
    read("runninghub.status").then(
      (status) => setEngine({ runninghubConfigured: status?.configured === true }),
      () => {},
    );
    read("dreamina.authStatus").then(
      (status) => setEngine({ dreaminaLoggedIn: status?.loggedIn === true }),
      () => {},
    );
    read("dreamina.models").then(
      (list) => setEngine({ dreaminaModels: Array.isArray(list) ? list : [] }),
      () => {},
    );
    void reloadBgm();
    void (async () => {
      const models: Record<string, SiteModel[]> = {};
      for (const site of engines.sites) {
        models[site.id] = await listSiteModels(site.id);
        if (!alive.current) return;
        setEngine({ models: { ...models } });
      }
    })();
    return () => {
      alive.current = false;
    };
  }, []);

  // A topic handed over from the benchmark notebook, taken once each time a new seed arrives; the
  // root's callback may change identity on every render, which must not take the same seed twice.
  const consumeSeed = useRef(onConsumeSeed);
  consumeSeed.current = onConsumeSeed;
  useEffect(() => {
    if (!seed) return;
    setConfig((current) => takeSeed(current, seed));
    setNotice(seedNotice(seed));
    consumeSeed.current?.();
  }, [seed]);

  const defaultTemplate = useMemo(
    () => templates.find((t) => t.isDefault === true) ?? templates[0] ?? null,
    [templates],
  );
  const activeTemplateId = config.templateId || defaultTemplate?.id || "";
  const otherSites: SiteEntry[] = engines.sites.filter((site) => !OWN_ENGINE_IDS.has(site.id));
  const options = normalizePromptTemplateOptions(config.promptTemplateOptions);
  const templateChosen =
    config.promptTemplateId !== undefined && config.promptTemplateId !== null && config.promptTemplateId !== "";
  const clones = loadCloneVoices();

  const saveTrack = () => {
    try {
      addCustomTrack({ label: config.customTrackLabel, prompt: config.customTrackPrompt });
      patch({ track: config.customTrackLabel.trim(), customTrackLabel: "", customTrackPrompt: "" });
      setTracks(listAllTracks());
      notify("已添加并选中自定义赛道");
    } catch (error) {
      notify(errorText(error) || "添加失败");
    }
  };

  const writeStory = async () => {
    notify("");
    setBusy("story", true);
    try {
      const reply = await chatOnce({ system: STORY_ASSISTANT_PROMPT, user: storyRequest(config.title) }, bridge());
      const story = reply.content.trim();
      if (alive.current) setConfig((current) => (current.story.trim() === "" ? { ...current, story } : current));
      notify("已通过 AI 生成故事，可继续修改");
    } catch (error) {
      notify(errorText(error) || "生成失败，请先在「系统设置 → LLM」配置 API Key");
    } finally {
      setBusy("story", false);
    }
  };

  const saveDraft = () => {
    try {
      onSave(asRecord(config));
      notify("草稿已保存在本机");
    } catch (error) {
      notify(errorText(error) || "草稿保存失败");
    }
  };

  const submit = () => {
    if (!canSubmit(config)) return;
    const badTitle = titleProblem(config.title);
    if (badTitle) {
      notify(badTitle);
      return;
    }
    void onCreate(asRecord(submissionRecord(config)), templates as unknown as DraftTemplateRef[]);
  };

  const audioDuration = config.customAudio?.duration;
  const status =
    config.voiceSource === "upload" && typeof audioDuration === "number" && audioDuration > 0
      ? `音频已就绪 · ${audioDuration.toFixed(1)} 秒`
      : "数据保存在本机；AI 服务会接收对应素材";

  return (
    <div className="page nt-page">
      <PageHeader title="创建视频任务" subtitle="粘贴一段人物故事，完成文案、分镜、声音、字幕与本地成片" />

      <PresetSection
        presets={presets}
        onChange={setPresets}
        notify={notify}
        onApply={(preset) => {
          setConfig(layOver(preset.config));
          notify(`已套用预设「${preset.name}」，可继续修改`);
        }}
      />

      <Section
        title="文案内容"
        hint="标题可选；不填时会从原文自动生成"
        actions={
          <button type="button" className="button" disabled={busy.story} onClick={writeStory}>
            <Sparkles size={14} aria-hidden="true" /> {busy.story ? "生成中…" : "AI 创作"}
          </button>
        }
      >
        <Field label="任务标题（选填）">
          <input
            className="nt-input"
            placeholder="例如：深夜电梯里的秘密"
            value={config.title}
            onChange={(e) => patch({ title: e.target.value })}
          />
        </Field>
        <Field label="原始文案">
          <textarea
            className="nt-textarea"
            placeholder="粘贴故事、文章或口播文案…"
            value={config.story}
            onChange={(e) => patch({ story: e.target.value })}
          />
        </Field>
        <div className="nt-notice-line">
          <span className="nt-notice" role="status" aria-live="polite">
            {notice}
          </span>
          <span className="nt-count">{textLength(config.story)} 字</span>
        </div>

        <Block title="内容赛道（选填）">
          <div className="nt-tiles">
            <Tile active={config.track === NO_TRACK} title="不选赛道" onClick={() => patch({ track: NO_TRACK })} />
            {tracks.map((track) => (
              <Tile
                key={track.id}
                active={config.track === track.label || config.track === track.id}
                title={track.label}
                onClick={() => patch({ track: track.label })}
              />
            ))}
          </div>
          <button type="button" className="nt-link" onClick={() => setTrackFormOpen(!trackFormOpen)}>
            {trackFormOpen ? "收起自定义赛道" : "添加自定义赛道"}
          </button>
          {trackFormOpen ? (
            <div className="nt-editor">
              <Field label="赛道名称">
                <input
                  className="nt-input"
                  placeholder="例如：情感故事"
                  value={config.customTrackLabel}
                  onChange={(e) => patch({ customTrackLabel: e.target.value })}
                />
              </Field>
              <Field label="节奏指令">
                <input
                  className="nt-input"
                  placeholder="例如：情绪细腻、节奏舒缓、泪点后置…"
                  value={config.customTrackPrompt}
                  onChange={(e) => patch({ customTrackPrompt: e.target.value })}
                />
              </Field>
              <button type="button" className="button primary" onClick={saveTrack}>
                保存并选用
              </button>
            </div>
          ) : null}
        </Block>

        <Block title="提示词模板（选填 · 决定改写/元数据/分镜三段 AI 规则）">
          <div className="nt-tiles">
            <Tile
              active={!templateChosen}
              title="默认（按赛道/内置规则）"
              onClick={() => patch({ promptTemplateId: null })}
            />
            {promptTemplates.map((template) => (
              <Tile
                key={template.id}
                active={config.promptTemplateId === template.id}
                title={template.name}
                hover={template.description}
                onClick={() => patch({ promptTemplateId: template.id })}
              />
            ))}
          </div>
          {templateChosen ? (
            <div className="nt-options">
              <p className="nt-hint">按段选择要用模板的哪几段；未勾选的段落走软件默认 / 赛道规则。</p>
              {OPTION_BOXES.map(([key, label, note]) => (
                <label key={key} className="nt-check">
                  <input
                    type="checkbox"
                    checked={options[key]}
                    onChange={(e) => patch({ promptTemplateOptions: { ...options, [key]: e.target.checked } })}
                  />
                  {label}
                  {note ? <span className="nt-hint"> {note}</span> : null}
                </label>
              ))}
              {options.useStoryboard ? (
                <label className="nt-check">
                  <input
                    type="checkbox"
                    checked={options.styleFirst}
                    onChange={(e) => patch({ promptTemplateOptions: { ...options, styleFirst: e.target.checked } })}
                  />
                  画风优先：③只作构图 / 安全规则，画面风格以你在下方选的为准
                </label>
              ) : null}
            </div>
          ) : null}
        </Block>

        {drafts.length > 0 ? (
          <Block title="最近草稿">
            <div className="nt-row">
              {drafts.slice(0, 3).map((draft, index) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: drafts carry no id of their own
                  key={index}
                  type="button"
                  className="button"
                  onClick={() => {
                    setConfig(fromDraft(draft));
                    notify("已载入草稿");
                  }}
                >
                  {String(draft.title ?? "").trim() ? String(draft.title) : "未命名草稿"}
                </button>
              ))}
            </div>
          </Block>
        ) : null}
      </Section>

      <Section title="文案处理" hint="只决定是否改写与如何分段，后续画面、声音和导出流程保持一致。">
        <div className="nt-tiles">
          {MODES.map(([value, title, line]) => (
            <Tile
              key={value}
              active={config.processingMode === value}
              title={title}
              line={line}
              onClick={() => patch({ processingMode: value })}
            />
          ))}
        </div>
        {config.processingMode === "auto" ? (
          <div className="nt-row">
            <label className="nt-inline-field">
              <span>改写强度</span>
              <select
                className="nt-select"
                aria-label="改写强度"
                value={config.rewrite}
                onChange={(e) => patch({ rewrite: e.target.value })}
              >
                {["轻度润色", "均衡改写", "深度重构"].map((v) => (
                  <option key={v}>{v}</option>
                ))}
              </select>
            </label>
            <label className="nt-inline-field">
              <span>叙事视角</span>
              <select
                className="nt-select"
                aria-label="叙事视角"
                value={config.narrator}
                onChange={(e) => patch({ narrator: e.target.value })}
              >
                {["第一人称", "第三人称", "全知视角"].map((v) => (
                  <option key={v}>{v}</option>
                ))}
              </select>
            </label>
          </div>
        ) : null}
        <p className="nt-tip">
          {config.processingMode === "auto"
            ? "使用本地规则改写并智能断句。"
            : "原文字词不会被改写；系统只建立分镜时间轴。"}
        </p>
      </Section>

      <Section title="画面与输出">
        <StyleGrid form={form} preview={preview} />
        <div className="nt-block">
          <label className="nt-inline-field">
            <span>成片比例</span>
            <select
              className="nt-select"
              aria-label="成片比例"
              value={shownRatio(config.ratio)}
              onChange={(e) => patch({ ratio: e.target.value })}
            >
              {RATIO_OPTIONS.map((ratio) => (
                <option key={ratio}>{ratio}</option>
              ))}
            </select>
          </label>
        </div>
        <div className="nt-block">
          <EngineChoice form={form} engines={engines} />
        </div>
        <MaterialSource form={form} />
        <ReferenceImage form={form} />
        <ShotPlan form={form} />
        <ToggleRow
          label="生成封面"
          hint="根据标题生成独立封面画面"
          checked={config.cover}
          onChange={(cover) => patch({ cover })}
        />
        {config.cover ? <CoverPanel form={form} preview={preview} otherSites={otherSites} /> : null}
        <MotionClips form={form} engines={engines} />
      </Section>

      <Section title="草稿模板" hint="选择要套用的剪映草稿排版模板，可到「草稿模板」板块新建/编辑">
        <Block title="草稿模板">
          <div className="nt-tiles">
            {templates.map((template) => (
              <Tile
                key={template.id}
                active={activeTemplateId === template.id}
                title={template.name}
                line={`${template.canvas?.ratio ?? ""} · ${template.canvas?.width ?? ""}×${template.canvas?.height ?? ""}${
                  template.isDefault ? " · 默认" : ""
                }`}
                onClick={() => patch({ templateId: template.id })}
              />
            ))}
          </div>
          <p className="nt-tip">模板会决定剪映草稿的画布比例、字幕样式与 BGM 音量；不选则用默认模板。</p>
        </Block>
      </Section>

      <Section title="声音与字幕">
        <div className="nt-tiles">
          <Tile
            active={config.voiceSource === "tts"}
            title="系统配音"
            line="按所选 TTS 提供方合成旁白"
            onClick={() => patch({ voiceSource: "tts" })}
          />
          <Tile
            active={config.voiceSource === "upload"}
            title="上传自己的音频"
            line="按音频总时长自动匹配分镜与字幕"
            onClick={() => patch({ voiceSource: "upload" })}
          />
        </div>
        {config.voiceSource === "upload" ? (
          <NarrationUpload form={form} />
        ) : (
          <div className="nt-row">
            <label className="nt-inline-field">
              <span>配音角色</span>
              <select
                className="nt-select"
                aria-label="配音角色"
                value={config.voice}
                onChange={(e) => patch({ voice: e.target.value })}
              >
                <optgroup label="火山引擎">{VOLCANO_VOICES.map(voiceOption)}</optgroup>
                <optgroup label="MiniMax">{MINIMAX_VOICES.map(voiceOption)}</optgroup>
                {clones.length > 0 ? <optgroup label="复刻音色">{clones.map(voiceOption)}</optgroup> : null}
              </select>
            </label>
            <label className="nt-inline-field">
              <span>语速</span>
              <select
                className="nt-select"
                aria-label="语速"
                value={config.speed}
                onChange={(e) => patch({ speed: e.target.value })}
              >
                {["0.85", "1.0", "1.15", "1.3"].map((v) => (
                  <option key={v}>{v}</option>
                ))}
              </select>
            </label>
          </div>
        )}
        <BackgroundMusic form={form} list={bgmList} reload={() => void reloadBgm()} />
        <ToggleRow
          label="同步字幕"
          hint="字幕时间轴跟随所选音频或系统配音时长"
          checked={config.subtitles}
          onChange={(subtitles) => patch({ subtitles })}
        />
        <SubtitleUpload form={form} />
      </Section>

      <div className="nt-bar" data-action-bar="">
        <span className="nt-muted">{status}</span>
        <div className="nt-row">
          <button type="button" className="button" onClick={() => setPresetDialog(true)}>
            存为预设
          </button>
          <button type="button" className="button" onClick={saveDraft}>
            保存草稿
          </button>
          <button type="button" className="button primary" disabled={!canSubmit(config)} onClick={submit}>
            开始生成
          </button>
        </div>
      </div>

      {presetDialog ? (
        <SavePresetDialog
          config={presetConfigOf(config)}
          onClose={() => setPresetDialog(false)}
          onSaved={setPresets}
          notify={notify}
        />
      ) : null}
    </div>
  );
}
