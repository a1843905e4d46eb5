// The RunningHub card of the image section: the key (kept in the main process's vault) and the defaults a
// task falls back to — model, ratio, resolution and how many RunningHub image calls may run at once.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import {
  ChipRows,
  callQuietly,
  chipRow,
  EngineCardHead,
  type GridSpec,
  KeyActions,
  KeyField,
  ModelGrid,
  runKeyTest,
  saveCardDefault,
  useLoadOnOpen,
} from "./engineCard";
import { hostOf, settingsLinks } from "./externalLinks";
import { type ResultLine, StatusLine } from "./settingsParts";

export interface RunningHubImageModel {
  id: string;
  displayName: string;
  description: string;
  tooltip: string;
  pricePerImageUsd: number;
  priceNote: string;
  supportedRatios: string[];
  supportsResolution: boolean;
  resolutionRequired: boolean;
}

export interface RunningHubVideoModel {
  id: string;
  displayName: string;
  pricePerSecondUsd: number;
  minDurationSec: number;
  maxDurationSec: number;
}

export interface RunningHubConfig {
  model: string;
  ratio: string;
  resolution: string;
  concurrency: number;
}

export const RUNNINGHUB_DEFAULT_CONFIG: Readonly<RunningHubConfig> = Object.freeze({
  model: "rh-image-g2",
  ratio: "9:16",
  resolution: "1k",
  concurrency: 3,
});

export const RATIO_CHOICES: readonly (readonly [string, string])[] = Object.freeze([
  ["9:16", "竖屏"],
  ["16:9", "横屏"],
  ["3:4", "标准竖"],
  ["4:3", "标准横"],
  ["1:1", "方形"],
  ["2:3", "竖图"],
  ["3:2", "横图"],
] as const);

export const RESOLUTION_CHOICES: readonly (readonly [string, string])[] = Object.freeze([
  ["1k", "默认"],
  ["2k", "高清"],
  ["4k", "高清"],
] as const);

/** What the concurrency field sends: its text as a whole number, 3 when that gives nothing or 0. */
export function concurrencyFromText(raw: string): number {
  const value = Number.parseInt(raw.trim(), 10);
  return Number.isFinite(value) && value !== 0 ? value : 3;
}

/** The resolution chips a model offers: all three, or only the first when the model takes none (or is unknown). */
export function resolutionChoicesFor(models: readonly RunningHubImageModel[], modelId: string) {
  const model = models.find((m) => m.id === modelId);
  return model?.supportsResolution ? RESOLUTION_CHOICES : RESOLUTION_CHOICES.slice(0, 1);
}

const RETIRED_TIP =
  "API 已于 2026-07-30 停用。请用官方迁移工具把余额迁到国际站，或到国际站重新生成 Key。此 Key 同时用于 AI 绘图、动态分镜与音乐 MV 作曲（Suno，约 $0.12/首，扣 RunningHub 钱包）。";
const VIDEO_TIP =
  "把分镜静态图转成动态视频。走 RunningHub 钱包余额；价格以平台结算为准。也可在新建任务里把视频提供方切到 muye（扣 muye 积分，Muse Video 20 积分/条起）。失败保留图片版和上游任务号，不自动改用更贵模型。";

const RATIO_HINT =
  "仅作缺省兜底——创建任务时选的比例优先，画图实验室也单独选，一般不用改这里。模型会自动把不支持的比例映射到最接近的一档。";
const RES_HINT =
  "任务出图用此档；画图实验室可单独选。X 模型忽略此选项 / V2 必填（4K 加价）/ G-2.0 可选，默认 1K 最稳定。";
const RUNNINGHUB_GRID: GridSpec = {
  heading: (
    <>
      模型选择 <span className="st-hint">以下为历史参考价，非实时报价；实际费用以平台账单为准</span>
    </>
  ),
  dataAttr: "data-model",
  mark: "使用中",
};

const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function RunningHubCard({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [configured, setConfigured] = useState(false);
  const [mask, setMask] = useState("");
  const [imageModels, setImageModels] = useState<RunningHubImageModel[]>([]);
  const [videoModels, setVideoModels] = useState<RunningHubVideoModel[]>([]);
  const [config, setConfig] = useState<RunningHubConfig>({ ...RUNNINGHUB_DEFAULT_CONFIG });
  const [key, setKey] = useState("");
  const [tab, setTab] = useState<"image" | "video">("image");
  const [status, setStatus] = useState<ResultLine | null>(null);
  const [concurrencyDraft, setConcurrencyDraft] = useState<string | null>(null);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const load = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.call("runninghub.status");
      if (!mounted.current || !answer || typeof answer !== "object") return;
      setMask(typeof answer.mask === "string" ? answer.mask : "");
      setConfigured(answer.configured === true);
      setImageModels(list<RunningHubImageModel>(answer.imageModels));
      setVideoModels(list<RunningHubVideoModel>(answer.videoModels ?? answer.models));
      if (answer.config && typeof answer.config === "object")
        setConfig({ ...RUNNINGHUB_DEFAULT_CONFIG, ...answer.config });
    } catch {
      // a failed status read changes nothing
    }
  }, [bridge]);

  useLoadOnOpen(load, mounted);

  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  async function saveKey(typed: string) {
    const trimmed = typed.trim();
    if (!trimmed) return;
    await callQuietly(bridge?.call("runninghub.saveApiKey", trimmed));
    await load();
  }

  async function clearKey() {
    await callQuietly(bridge?.call("runninghub.clearApiKey"));
    if (mounted.current) setKey("");
    await load();
  }

  function saveConfig(patch: Partial<RunningHubConfig> | Record<string, string>) {
    return saveCardDefault(
      bridge ? () => bridge.call("runninghub.configSet", patch) : null,
      { bridgeless: "配置未保存：仅桌面版支持保存配置" },
      {
        alive: () => mounted.current,
        failed: setStatus,
        applied: (answer) => {
          if (answer.config && typeof answer.config === "object")
            setConfig({ ...RUNNINGHUB_DEFAULT_CONFIG, ...answer.config });
          setConcurrencyDraft(null);
        },
      },
    );
  }

  function test() {
    const started = Date.now();
    return runKeyTest(
      bridge ? (sent) => bridge.call("runninghub.test", sent) : null,
      { typed: key, testStored: configured, missingKey: "请先填写 RunningHub API Key" },
      {
        save: saveKey,
        show: setStatus,
        alive: () => mounted.current,
        decorate: (line) => ({ ...line, message: `${line.message} · ${Math.max(0, Date.now() - started)}ms` }),
      },
    );
  }

  function open(address: string) {
    if (!bridge || !address) return;
    Promise.resolve()
      .then(() => bridge.call("shell.openExternal", address))
      .catch(() => {});
  }

  const links = settingsLinks();
  const testing = status?.status === "testing";
  const chipRows = [
    chipRow("画面比例", "ratio", RATIO_CHOICES, "data-ratio", RATIO_HINT),
    chipRow("分辨率", "resolution", resolutionChoicesFor(imageModels, config.model), "data-resolution", RES_HINT, true),
  ];
  const gridModels = imageModels.map((model) => ({
    id: model.id,
    name: model.displayName,
    title: model.tooltip,
    price: `$${model.pricePerImageUsd}/张`,
    note: model.priceNote,
    description: model.description,
  }));

  return (
    <div className="st-card" data-card="runninghub">
      <EngineCardHead title="RunningHub · 全能绘图" tag="文生图 / 图生视频 · 钱包余额计费" />
      <p className="st-tip warn">
        {`RunningHub 国内站（${hostOf(links.runningHubDomesticSite)}）${RETIRED_TIP}`}{" "}
        <button
          type="button"
          className="st-link"
          onClick={() =>
            open(
              links.runningHubDomesticSite ? `${links.runningHubDomesticSite.replace(/\/+$/, "")}/wallet-migrate` : "",
            )
          }
        >
          官方迁移工具
        </button>
      </p>
      <div className="st-actions">
        <button type="button" className="button" onClick={() => open(links.runningHubGlobalSite)}>
          前往 RunningHub 注册 →
        </button>
      </div>
      <div className="st-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={tab === "image"} onClick={() => setTab("image")}>
          文生图（AI 绘图）
        </button>
        <button type="button" role="tab" aria-selected={tab === "video"} onClick={() => setTab("video")}>
          图生视频（动态分镜）
        </button>
      </div>
      <KeyField
        label="API Key（必填）"
        value={key}
        placeholder={configured ? `已配置（${mask}）` : "例如：32 位字母与数字组成的 API Key"}
        onChange={setKey}
        onSave={(text) => void saveKey(text)}
      />
      <KeyActions testLabel="重新测试" testing={testing} onTest={test} configured={configured} onClear={clearKey} />
      <StatusLine line={status} />

      {tab === "image" ? (
        <div className="st-stack" role="tabpanel">
          <ModelGrid spec={RUNNINGHUB_GRID} models={gridModels} chosen={config.model} onSave={saveConfig} />
          <ChipRows rows={chipRows} values={config} onSave={saveConfig} />
          <label className="st-field">
            <span className="st-field-label">并发数</span>
            <input
              type="number"
              aria-label="并发数"
              min={1}
              max={20}
              value={concurrencyDraft ?? String(config.concurrency)}
              onChange={(event) => {
                setConcurrencyDraft(event.target.value);
                void saveConfig({ concurrency: concurrencyFromText(event.target.value) });
              }}
              onBlur={() => setConcurrencyDraft(null)}
            />
            <span className="st-hint">
              RunningHub 平台支持最高 100，但建议 3–5：提示词错误时能 fail-fast 取消，避免一次性扣空钱包。验证 OK
              后再调高（上限 20）。
            </span>
          </label>
        </div>
      ) : (
        <div className="st-stack" role="tabpanel">
          <p className="st-tip">{VIDEO_TIP}</p>
          {videoModels.length > 0 ? (
            <div className="st-chips">
              {videoModels.map((model) => (
                <span key={model.id} className="st-chip readonly">
                  {`${model.displayName} · $${Number(model.pricePerSecondUsd).toFixed(2)}/秒 · ${model.minDurationSec}–${model.maxDurationSec}s`}
                </span>
              ))}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
