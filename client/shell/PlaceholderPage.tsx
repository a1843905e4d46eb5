import { Sparkles } from "lucide-react";
import { findNavEntry } from "./navigation";
import { PageHeader } from "./PageHeader";

const SUBTITLES: Readonly<Record<string, string>> = Object.freeze({
  history: "整理已完成任务与导出记录",
  playground: "独立测试提示词、画面风格和模型效果",
  voice: "试听角色、语速和情绪表达",
  assets: "集中管理人物、场景、图片、音频与视频",
  workbench: "拆解、改写和批量优化故事文案",
  templates: "管理剪映工程与画面编排模板",
  selection: "用 AI 发现值得创作的选题与商品",
  benchmark: "持续跟踪对标账号与内容表现",
  market: "发现并复用高质量创作方案",
});

/** The page of a route whose feature is not available yet: it names the route and offers nothing. */
export function PlaceholderPage({ active }: { active: string }) {
  const entry = findNavEntry(active);
  const label = entry?.label ?? "创作空间";
  const Icon = entry?.icon ?? Sparkles;
  const subtitle = Object.hasOwn(SUBTITLES, active) ? SUBTITLES[active] : "";
  return (
    <div className="page">
      <PageHeader title={label} subtitle={subtitle || "功能正在逐步接入"} />
      <section className="placeholder-body">
        <Icon className="placeholder-icon" size={56} aria-hidden="true" />
        <h2>{label}</h2>
        <p>{subtitle}</p>
        <button type="button" className="button" disabled>
          尚未接入 · 不会创建空内容
        </button>
      </section>
    </div>
  );
}
