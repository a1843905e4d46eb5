// The right-hand column of the task page: the tab bar over everything a task has produced. Each tab's body
// is its own module and plugs in through `bodies`; a tab without a body, and every tab of a task that has
// produced nothing yet, shows the waiting state.
import { Inbox } from "lucide-react";
import { type ReactNode, useState } from "react";
import type { Task, TaskArtifacts } from "../../../src/domain/taskTypes";
import type { PatchArtifactsResult } from "../../shell/taskActions";

export const DETAIL_TABS = Object.freeze([
  { id: "scenes", label: "分镜画面" },
  { id: "videos", label: "视频" },
  { id: "text", label: "文案" },
  { id: "captions", label: "字幕" },
  { id: "voice", label: "配音" },
  { id: "publish", label: "发布" },
] as const);

export type DetailTabId = (typeof DETAIL_TABS)[number]["id"];

export interface TaskArtifactTabsProps {
  task: Task;
  exportJianying: () => Promise<void>;
  jianyingStatus: string;
  onPatchArtifacts: (id: string, artifacts: TaskArtifacts) => Promise<PatchArtifactsResult>;
  /** Tab bodies by tab id; each answers null when it has nothing to show for this task. */
  bodies?: Partial<Record<DetailTabId, (props: TaskArtifactTabsProps) => ReactNode>>;
}

export function EmptyArtifacts() {
  return (
    <div className="artifact-empty">
      <Inbox size={28} aria-hidden="true" />
      <p className="artifact-empty-title">等待任务产生内容…</p>
      <p className="artifact-empty-hint">任务开始执行后，各环节产物会在此分区展示。</p>
    </div>
  );
}

export function TaskArtifactTabs(props: TaskArtifactTabsProps) {
  const { task, jianyingStatus, bodies } = props;
  const [active, setActive] = useState<DetailTabId>("scenes");
  const render = task.artifacts ? bodies?.[active] : undefined;
  const body = render ? render(props) : null;
  return (
    <section className="artifact-tabs card" aria-label="任务产物">
      <div className="tab-bar" role="tablist">
        {DETAIL_TABS.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={tab.id === active}
            className={tab.id === active ? "tab active" : "tab"}
            onClick={() => setActive(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div className="tab-body" role="tabpanel">
        {body ?? <EmptyArtifacts />}
      </div>
      {jianyingStatus ? <p className="info-line">{jianyingStatus}</p> : null}
    </section>
  );
}
