// The one-line summary stored in each stage's checkpoint and shown on the task page.

import type { JsonRecord } from "../../src/domain/json";

/**
 * A value that is not an array counts as 0, so a missing list gives a zero in the text instead of
 * an exception.
 */
const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

/**
 * The stage id picks the wording; each record may be null, since optional chaining and fallbacks
 * turn absent fields into zeros or a generic phrase.
 */
export function stageSummary(
  stageId: string,
  task: JsonRecord | null | undefined,
  artifacts: JsonRecord | null | undefined,
  rewriteRecord: JsonRecord | null | undefined,
  patch: JsonRecord | null | undefined,
): string {
  switch (stageId) {
    case "review": {
      const r = task?.reviewResult;
      if (r && Number(r.hitCount ?? 0) > 0) return `预审：${r.blockedCount ?? 0} 处阻断、${r.warningCount ?? 0} 处告警`;
      return "预审：通过";
    }
    case "rewrite":
      if (rewriteRecord) {
        // The length is in UTF-16 units, so an emoji adds 2 or more.
        return `${count(rewriteRecord.transformations)} 项规则处理，${String(rewriteRecord.rewritten ?? "").length} 字`;
      }
      return "文案改写完成";
    case "publish": {
      const p = rewriteRecord?.publishAssets;
      if (p && typeof p === "object") {
        return `封面「${p.coverTitle ?? ""}」、${count(p.topicTags)} 标签、${count(p.seedComments)} 条种子评论`;
      }
      return "发布素材已生成（本地规则）";
    }
    case "segment":
      return `${count(artifacts?.sentences)} 个分句`;
    case "storyboard": {
      // Only the exact value "llm" earns the AI wording; a missing engine reads as local rules.
      const engine = artifacts?.storyboard?.engine === "llm" ? "AI 智能分镜" : "本地规则分镜";
      return `${engine}，${count(artifacts?.scenes)} 个分镜，${artifacts?.manifest?.totalDuration ?? 0} 秒`;
    }
    case "prompt":
      return `${count(artifacts?.scenes)} 条画面提示词${artifacts?.prompt?.engine === "llm" ? "（LLM 精修）" : ""}`;
    case "voice": {
      let text = `${count(artifacts?.captions)} 条字幕`;
      // An empty source string still wins over asrSource, and then no audio note is added.
      const asr = artifacts?.asr?.source ?? artifacts?.asrSource;
      if (asr) text += `，已匹配上传音频（${asr}）`;
      const match = artifacts?.subtitleMatch;
      // The ratio is a fraction: 0.876 shows as 88%. Testing the type rather than truthiness keeps
      // a ratio of 0 visible as 0%.
      if (match && typeof match.ratio === "number") text += `，分镜与字幕匹配度 ${Math.round(match.ratio * 100)}%`;
      return text;
    }
    case "draft":
      return patch?.jianyingDraft ? "剪映草稿已生成" : "草稿编排完成";
    default:
      return "阶段已完成";
  }
}
