// The sidebar's navigation: five groups of route keys with their labels and decorative icons. The
// placeholder page looks its route's label and icon up here too.
import {
  FileText,
  FolderOpen,
  History,
  ImagePlus,
  LayoutTemplate,
  ListTodo,
  type LucideIcon,
  Mic,
  PenLine,
  Radar,
  Settings,
  Store,
} from "lucide-react";

export interface NavEntry {
  id: string;
  label: string;
  icon: LucideIcon;
}

export const NAV_GROUPS: readonly (readonly NavEntry[])[] = Object.freeze([
  Object.freeze([
    { id: "queue", label: "任务队列", icon: ListTodo },
    { id: "history", label: "历史任务", icon: History },
  ]),
  Object.freeze([
    { id: "playground", label: "画图实验室", icon: ImagePlus },
    { id: "voice", label: "配音实验室", icon: Mic },
    { id: "assets", label: "素材库", icon: FolderOpen },
  ]),
  Object.freeze([
    { id: "workbench", label: "文案工作台", icon: PenLine },
    { id: "prompts", label: "提示词模板", icon: FileText },
    { id: "templates", label: "草稿模板", icon: LayoutTemplate },
  ]),
  Object.freeze([
    { id: "benchmark", label: "对标监控", icon: Radar },
    { id: "market", label: "创作市场", icon: Store },
  ]),
  Object.freeze([{ id: "settings", label: "系统设置", icon: Settings }]),
]);

export function findNavEntry(id: string): NavEntry | null {
  for (const group of NAV_GROUPS) for (const entry of group) if (entry.id === id) return entry;
  return null;
}
