// The cover panel: text-to-image covers with title, subtitle and cover instruction, or image-to-image
// covers with a cover template and a cover reference picture, plus the user's own instructions and templates.
import { CoverStyleBlock, InstructionBlock } from "./coverLibrary";
import { Block, type FieldRow, FieldRows, type FormHandle, InlineSelect, TileChoice } from "./parts";
import type { HoverPreview } from "./preview";
import type { TaskConfig } from "./taskConfig";
import { useCoverPanel } from "./useCoverPanel";

export { pickCoverReference } from "./coverLibrary";
export { parseDirections } from "./useCoverPanel";

const COVER_RATIOS: readonly (readonly [string, string])[] = [
  ["3:4 竖屏", "视频号/抖音信息流（推荐）"],
  ["9:16 竖屏", "全屏竖版（信息流会裁切）"],
  ["1:1 方形", "朋友圈分享卡"],
  ["4:3 横版", "公众号小图"],
  ["16:9 横屏", "B站/公众号头图"],
];

/** Each ratio is its own tile title. */
const COVER_RATIO_TILES = COVER_RATIOS.map(([ratio, line]) => [ratio, ratio, line] as const);

const COVER_MODES: readonly (readonly [string, string, string])[] = [
  ["text", "文生图", "主副标题 + 封面指令，经 AI 润色后生成（推荐，兼容所有模型）"],
  ["image", "图生图", "封面风格 + 参考图（所有生图模型均支持）"],
];

const COVER_TEXTS: readonly FieldRow<TaskConfig>[] = [
  ["coverTitle", "封面大字标题（选填）", "不填由 AI 根据文案自动起"],
  ["coverSubtitle", "副标题（选填，一行一句）", "不填由 AI 围绕主标题生成", "small"],
];

export interface SiteEntry {
  id: string;
  name: string;
}

export function CoverPanel({
  form,
  preview,
  otherSites,
}: {
  form: FormHandle;
  preview: HoverPreview;
  otherSites: readonly SiteEntry[];
}) {
  const { config, patch } = form;
  const imageMode = config.coverMode === "image";
  const library = useCoverPanel(form);

  return (
    <div className="nt-cover-panel">
      <Block
        title="封面生成模式"
        hint="文生图：主副标题 + 封面指令 → LLM 润色后文生图；图生图：封面风格 + 参考图（仅支持参考图的模型可用）"
      >
        <TileChoice
          current={imageMode ? "image" : "text"}
          options={COVER_MODES}
          onChoose={(coverMode) => patch({ coverMode })}
        />
      </Block>
      <Block title="封面文字" hint="封面主标题 + 副标题，两种模式都会注入">
        <FieldRows rows={COVER_TEXTS} values={config} onEdit={patch} />
      </Block>

      {imageMode ? (
        <CoverStyleBlock form={form} preview={preview} library={library} />
      ) : (
        <InstructionBlock form={form} preview={preview} library={library} />
      )}

      <Block title="封面比例" hint="选择封面专属比例">
        <TileChoice
          current={config.coverRatio}
          options={COVER_RATIO_TILES}
          onChoose={(coverRatio) => patch({ coverRatio })}
        />
      </Block>
      <p className="nt-tip">
        {imageMode
          ? "图生图模式：封面风格 + 参考图共同决定画面，需模型支持参考图。"
          : "文生图模式：封面指令 + 主副标题会经 AI 润色成生图描述词后提交。封面比例决定出图画幅。"}
      </p>
      <Block title="封面绘图引擎" hint="可选：让封面用独立引擎（例如正片用免费引擎、封面用 gpt_image 保质量）">
        <InlineSelect
          label="封面引擎"
          value={config.coverImageProvider ?? ""}
          onChange={(coverImageProvider) => patch({ coverImageProvider })}
        >
          <option value="">跟随正片引擎</option>
          <option value="wancai">万彩</option>
          <option value="runninghub">RunningHub</option>
          <option value="dreamina">即梦</option>
          {otherSites.map((site) => (
            <option key={site.id} value={site.id}>
              {site.name}
            </option>
          ))}
        </InlineSelect>
      </Block>
    </div>
  );
}
