// Which engine draws the scene pictures and with which model, AI pictures or stock photos, and which
// scenes become image-to-video clips.
import type { SiteModel } from "../../../src/services/imageSites";
import { saveDefaultImageModel } from "../../../src/services/imageSites";
import type { SiteEntry } from "./CoverPanel";
import {
  clipCount,
  clipTip,
  isCustomClipCount,
  MUYE_VIDEO_MODEL_OPTIONS,
  OWN_ENGINE_IDS,
  RUNNINGHUB_MODEL_TEXTS,
  splitModelValue,
} from "./engineOptions";
import { Block, type FormHandle, Tile } from "./parts";

export interface EngineState {
  /** The usable image sites, in registration order. */
  sites: readonly SiteEntry[];
  models: Readonly<Record<string, readonly SiteModel[]>>;
  runninghubConfigured: boolean;
  dreaminaLoggedIn: boolean;
  dreaminaModels: readonly { id: string; displayName?: string; note?: string }[];
}

const modelText = (model: SiteModel) => (model.desc ? `${model.title} · ${model.desc}` : model.title);

export function EngineChoice({ form, engines }: { form: FormHandle; engines: EngineState }) {
  const { config, patch } = form;
  const provider = config.imageProvider ?? "";
  const wancaiLike = provider === "" || provider === "wancai";
  const others = engines.sites.filter((site) => !OWN_ENGINE_IDS.has(site.id));
  const value = config.imageSite && config.imageModel ? `${config.imageSite}::${config.imageModel}` : "";

  const choose = (next: string) => {
    const { site, model } = splitModelValue(next);
    const fields: Parameters<typeof patch>[0] = { imageSite: site, imageModel: model };
    if (site) fields.imageProvider = site;
    patch(fields);
    saveDefaultImageModel({ siteId: site, modelKey: model });
  };

  const siteGroup = (site: SiteEntry) => (
    <optgroup key={site.id} label={site.name}>
      {(engines.models[site.id] ?? []).map((model) => (
        <option key={model.key} value={`${site.id}::${model.key}`}>
          {modelText(model)}
        </option>
      ))}
    </optgroup>
  );

  return (
    <>
      <div className="nt-block-title">生图引擎</div>
      <div className="nt-tiles">
        <Tile
          active={wancaiLike}
          title="万彩"
          onClick={() => patch({ imageProvider: "wancai", imageSite: "", imageModel: "" })}
        />
        <Tile
          active={provider === "dreamina"}
          title={engines.dreaminaLoggedIn ? "即梦" : "即梦（未登录）"}
          disabled={!engines.dreaminaLoggedIn}
          hover={engines.dreaminaLoggedIn ? "即梦画布生图" : "请先在设置 → AI 绘图 → 即梦里扫码登录"}
          onClick={() => patch({ imageProvider: "dreamina", imageSite: "dreamina", imageModel: "" })}
        />
        <Tile
          active={provider === "runninghub"}
          title="RunningHub"
          disabled={!engines.runninghubConfigured}
          hover={
            engines.runninghubConfigured ? "RunningHub 全能绘图" : "请先在设置 → AI 绘图 → RunningHub 里填 API Key"
          }
          onClick={() => patch({ imageProvider: "runninghub", imageSite: "runninghub", imageModel: "" })}
        />
        {others.map((site) => (
          <Tile
            key={site.id}
            active={provider === site.id}
            title={site.id === "muye" ? "muye" : site.name}
            hover={site.name}
            onClick={() => patch({ imageProvider: site.id, imageSite: site.id, imageModel: "" })}
          />
        ))}
      </div>
      <label className="nt-inline-field">
        <span>模型</span>
        <select className="nt-select" aria-label="模型" value={value} onChange={(e) => choose(e.target.value)}>
          <option value="">默认（来自设置）</option>
          {wancaiLike ? engines.sites.filter((site) => site.id === "wancai").map(siteGroup) : null}
          {provider === "dreamina" ? (
            <optgroup label="即梦画布">
              {engines.dreaminaModels.map((model) => (
                <option key={model.id} value={`dreamina::${model.id}`}>
                  {model.note ? `${model.displayName ?? model.id} · ${model.note}` : (model.displayName ?? model.id)}
                </option>
              ))}
            </optgroup>
          ) : null}
          {provider === "runninghub" ? (
            <optgroup label="RunningHub 全能绘图">
              {RUNNINGHUB_MODEL_TEXTS.map((model) => (
                <option key={model.key} value={`runninghub::${model.key}`}>
                  {model.text}
                </option>
              ))}
            </optgroup>
          ) : null}
          {others.map(siteGroup)}
        </select>
      </label>
      <p className="nt-hint">选择平台后选具体模型；不选模型则使用设置里该平台的默认值。</p>
    </>
  );
}

export function MaterialSource({ form }: { form: FormHandle }) {
  const { config, patch } = form;
  const stock = config.materialSource === "stock";
  return (
    <div className="nt-block">
      <div className="nt-tiles">
        <Tile
          active={!stock && (config.materialSource === "ai" || !config.materialSource)}
          title="AI 生图"
          line="用生图模型为每个分镜生成画面"
          onClick={() => patch({ materialSource: "ai" })}
        />
        <Tile
          active={stock}
          title="网络素材"
          line="检索下载 Pexels 实拍素材替换画面"
          onClick={() => patch({ materialSource: "stock" })}
        />
      </div>
      {stock ? (
        <>
          <p className="nt-tip">
            网络素材模式：文案会先转成英文搜索关键词，再去 Pexels 检索下载实拍素材，使用范围以 Pexels
            许可为准。默认不调用付费 AI 补图。需在「设置 → AI 绘图 → Pexels 素材库检索」配置 Pexels API Key。
          </p>
          <label className="nt-check">
            <input
              type="checkbox"
              checked={config.allowPaidStockFallback === true}
              onChange={(e) => patch({ allowPaidStockFallback: e.target.checked })}
            />
            允许付费 AI 补图和封面生成（可能扣绘图平台余额）
          </label>
        </>
      ) : null}
    </div>
  );
}

export function MotionClips({ form, engines }: { form: FormHandle; engines: EngineState }) {
  const { config, patch } = form;
  const intro = Number(config.videoIntro) || 0;
  const custom = isCustomClipCount(intro);
  const provider = config.videoProvider || "runninghub";
  const muyeUsable = engines.sites.some((site) => site.id === "muye");
  return (
    <Block title="动态分镜" hint="把分镜静态图转成动态视频（图生视频）">
      <div className="nt-tiles">
        <Tile active={intro === 0} title="关闭" line="不生成动态视频" onClick={() => patch({ videoIntro: 0 })} />
        <Tile
          active={intro === 3}
          title="前 3 张"
          line="前 3 个画面动起来，提升前 3 秒完播"
          onClick={() => patch({ videoIntro: 3 })}
        />
        <Tile
          active={intro === -1}
          title="全部"
          line="整片所有画面都转成动态视频（费用最高）"
          onClick={() => patch({ videoIntro: -1 })}
        />
        <Tile
          active={custom}
          title="自定义"
          line="指定前 N 个画面动起来"
          onClick={() => {
            if (!custom) patch({ videoIntro: 5 });
          }}
        />
      </div>
      {intro !== 0 ? (
        <div className="nt-editor">
          <label className="nt-inline-field">
            <span>视频提供方</span>
            <select
              className="nt-select"
              aria-label="视频提供方"
              value={provider}
              onChange={(e) => patch({ videoProvider: e.target.value })}
            >
              <option value="runninghub" disabled={!engines.runninghubConfigured}>
                {engines.runninghubConfigured
                  ? "RunningHub（钱包余额，不扣积分）"
                  : "RunningHub（钱包余额，不扣积分） · 未配置 Key"}
              </option>
              <option value="muye" disabled={!muyeUsable}>
                {muyeUsable ? "muye 暮色（积分计费）" : "muye 暮色（积分计费） · 未配置 Key"}
              </option>
            </select>
          </label>
          {provider === "muye" ? (
            <label className="nt-inline-field">
              <span>muye 视频模型</span>
              <select
                className="nt-select"
                aria-label="muye 视频模型"
                value={config.videoModel || "fomalhaut-muse-video"}
                onChange={(e) => patch({ videoModel: e.target.value })}
              >
                {MUYE_VIDEO_MODEL_OPTIONS.map((model) => (
                  <option key={model.id} value={model.id}>
                    {model.name} · {model.price}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {custom ? (
            <label className="nt-inline-field">
              <span>前 N 张（1–999）</span>
              <input
                className="nt-input narrow"
                type="number"
                min={1}
                max={999}
                step={1}
                aria-label="前 N 张（1–999）"
                value={intro}
                onChange={(e) => patch({ videoIntro: clipCount(e.target.value) })}
              />
            </label>
          ) : null}
          <label className="nt-inline-field">
            <span>每条时长</span>
            <select
              className="nt-select"
              aria-label="每条时长"
              value={String(config.videoIntroDuration ?? 0)}
              onChange={(e) => patch({ videoIntroDuration: Number(e.target.value) })}
            >
              <option value="0">跟随配音时长（最低 6 秒）</option>
              <option value="6">固定 6 秒</option>
              <option value="10">固定 10 秒</option>
              <option value="15">固定 15 秒</option>
            </select>
          </label>
          <p className="nt-tip">{clipTip(provider, intro)}</p>
        </div>
      ) : null}
    </Block>
  );
}
