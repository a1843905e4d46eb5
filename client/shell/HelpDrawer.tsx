// The help guide: the local set-up steps in order, and what the software does with the user's data.
import { AudioLines, Bot, Check, Clapperboard, ImageIcon, type LucideIcon, Mic, Rocket, X } from "lucide-react";
import type { ReactNode } from "react";
import "./drawers.css";

export interface HelpStep {
  icon: LucideIcon;
  title: string;
  body: string;
}

export const HELP_STEPS: readonly HelpStep[] = Object.freeze([
  {
    icon: Bot,
    title: "第一步 · 配置 LLM 文案引擎",
    body: "在「系统设置 → LLM 文案与分镜」填入 DeepSeek API Key，点击「测试连接」确认可用。配置后文案改写、标题生成、分镜提示词会走真实模型。",
  },
  {
    icon: ImageIcon,
    title: "第二步 · 配置 AI 绘图",
    body: "在「系统设置 → AI 绘图」填入你使用的生图中转站 API Key（默认已预置「万彩图像中转站」）。未配置任何站点时，出图会回退为本地占位画面。",
  },
  {
    icon: AudioLines,
    title: "第三步 · 配置 TTS 配音",
    body: "在「系统设置 → TTS 配音」填入火山引擎或 MiniMax 的凭据（火山需同时填 AppID）。配置后旁白配音走真实语音合成。",
  },
  {
    icon: Mic,
    title: "第四步 · 配置语音识别（可选）",
    body: "本地离线识别使用 sherpa-onnx + SenseVoice。在「系统设置 → 语音识别」指定识别二进制与模型目录后即可把上传音频转成字幕；未就绪时自动回退原文时间轴。",
  },
  {
    icon: Clapperboard,
    title: "第五步 · 配置剪映草稿导出（可选）",
    body: "在「系统设置 → 剪映」把「草稿目录」设成剪映软件存放草稿的路径，并可选上传 BGM。任务完成后即可一键生成剪映工程。",
  },
  {
    icon: Rocket,
    title: "开始生成",
    body: "返回「新建任务」粘贴文案，点击「开始生成」。数据保存在本机。启用的 AI 服务会接收对应文本、音频或参考图；密钥由本机系统安全存储保管。",
  },
]);

/**
 * The dimmed backdrop and the panel on the right. Only a press that starts on the backdrop itself closes
 * it, so selecting text inside the drawer and letting go outside keeps it open.
 */
export function DrawerFrame(props: { label: string; onClose: () => void; children: ReactNode }) {
  return (
    <div
      className="sheet-backdrop drawer-backdrop"
      role="presentation"
      data-testid="drawer-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <aside className="side-sheet drawer" role="dialog" aria-modal="true" aria-label={props.label}>
        {props.children}
      </aside>
    </div>
  );
}

export function DrawerHead(props: { caption: string; heading: string; closeLabel: string; onClose: () => void }) {
  return (
    <div className="sheet-head drawer-head">
      <div>
        <p className="drawer-caption">{props.caption}</p>
        <h2>{props.heading}</h2>
      </div>
      <button type="button" className="icon-button" aria-label={props.closeLabel} onClick={props.onClose}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export function HelpGuideDrawer({ onClose }: { onClose: () => void }) {
  return (
    <DrawerFrame label="使用指南" onClose={onClose}>
      <DrawerHead caption="使用指南" heading="连接模型并开始创作" closeLabel="关闭指南" onClose={onClose} />
      <p className="tip-box drawer-tip">
        本指南全部为本地配置步骤，不跳转任何外部网站。你的使用手册正在持续补充中，后续会在「使用手册」入口内更新。
      </p>
      <ol className="stack-list drawer-steps">
        {HELP_STEPS.map((step) => (
          <li key={step.title} className="drawer-step">
            <step.icon size={20} aria-hidden="true" />
            <div>
              <strong>{step.title}</strong>
              <p>{step.body}</p>
            </div>
            <Check className="drawer-check" size={16} aria-hidden="true" />
          </li>
        ))}
      </ol>
      <section className="drawer-panel">
        <h3>关于本软件</h3>
        <p>
          Larkwell AI 是一款本地优先的 AI 故事成片工具。任务数据保存在本机；启用的外部 AI
          服务会接收对应素材并可能计费，模型凭据通过系统安全存储加密保存。
        </p>
      </section>
    </DrawerFrame>
  );
}
