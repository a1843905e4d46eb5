// The settings menu: its rows in order and the badge each row shows for the screen's configured flags.
import {
  Activity,
  ArrowLeftRight,
  Brain,
  Clapperboard,
  HardDrive,
  Image,
  Info,
  type LucideIcon,
  Mic,
  Sparkles,
  Volume2,
  Workflow,
} from "lucide-react";

export type ConfiguredFlag =
  "llmConfigured" | "imageConfigured" | "ttsConfigured" | "asrConfigured" | "jianyingConfigured" | "imaConfigured";

export type SectionId =
  | "llm"
  | "image"
  | "tts"
  | "asr"
  | "execution"
  | "jianying"
  | "ima"
  | "migration"
  | "about"
  | "diagnostics"
  | "storage";

export interface SettingsSection {
  id: SectionId;
  title: string;
  subtitle: string;
  defaultStatus: string;
  icon: LucideIcon;
  /** The flag that may turn the badge to "已配置"; rows without one always show their default text. */
  flag: ConfiguredFlag | null;
}

const row = (section: SettingsSection) => Object.freeze(section);

export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  row({ id: "llm", title: "LLM", subtitle: "文案与分镜", defaultStatus: "待配置", icon: Brain, flag: "llmConfigured" }),
  row({
    id: "image",
    title: "AI 绘图",
    subtitle: "分镜图片",
    defaultStatus: "待配置",
    icon: Image,
    flag: "imageConfigured",
  }),
  row({
    id: "tts",
    title: "TTS 配音",
    subtitle: "每镜语音",
    defaultStatus: "待配置",
    icon: Volume2,
    flag: "ttsConfigured",
  }),
  row({
    id: "asr",
    title: "语音识别",
    subtitle: "歌词 · 字幕对齐",
    defaultStatus: "已配置",
    icon: Mic,
    flag: "asrConfigured",
  }),
  row({
    id: "execution",
    title: "任务执行",
    subtitle: "并发 · 自动继续",
    defaultStatus: "已配置",
    icon: Workflow,
    flag: null,
  }),
  row({
    id: "jianying",
    title: "剪映",
    subtitle: "草稿目录 · BGM",
    defaultStatus: "已配置",
    icon: Clapperboard,
    flag: "jianyingConfigured",
  }),
  row({
    id: "ima",
    title: "AI 创作",
    subtitle: "IMA 知识库",
    defaultStatus: "待配置",
    icon: Sparkles,
    flag: "imaConfigured",
  }),
  row({
    id: "migration",
    title: "配置迁移",
    subtitle: "换电脑 · 导出导入",
    defaultStatus: "已配置",
    icon: ArrowLeftRight,
    flag: null,
  }),
  row({ id: "about", title: "关于", subtitle: "版本 · 运行时", defaultStatus: "可用", icon: Info, flag: null }),
  row({
    id: "diagnostics",
    title: "诊断",
    subtitle: "配置完整性 · 自检",
    defaultStatus: "可用",
    icon: Activity,
    flag: null,
  }),
  row({
    id: "storage",
    title: "存储清理",
    subtitle: "删除旧文件 · 释放空间",
    defaultStatus: "可用",
    icon: HardDrive,
    flag: null,
  }),
]);

export type ConfiguredFlags = Record<ConfiguredFlag, boolean>;

/** The row's badge text (without its dot); the execution row always reads "已配置". */
export function sectionStatus(section: SettingsSection, flags: ConfiguredFlags): string {
  if (section.id === "execution") return "已配置";
  if (section.flag && flags[section.flag]) return "已配置";
  return section.defaultStatus;
}

export const isPositiveStatus = (text: string) => text === "可用" || text === "已配置";
