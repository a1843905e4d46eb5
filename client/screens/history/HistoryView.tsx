// The history: every task of the window's list behind status chips, type chips and a search, grouped into
// today and earlier, with a batch bar for deleting, requeueing and regenerating failed scene pictures.
import { ListTaskPage } from "../../components/taskLists";
import { PageHeader } from "../../shell/PageHeader";
import type { HistoryViewProps } from "../../shell/screenInputs";
import { HistoryBatchBar, HistoryFilters, HistoryGroup } from "./HistoryParts";
import { type HistoryViewOptions, useHistory } from "./useHistory";
import "../task/task.css";
import "./history.css";

export { HistoryRow } from "./HistoryParts";
export type { HistoryViewOptions } from "./useHistory";

export function HistoryView(props: HistoryViewProps & HistoryViewOptions) {
  const { tasks } = props;
  const screen = useHistory(props);
  const { openTask, counts, shown, groups } = screen;
  if (openTask) {
    return (
      <ListTaskPage task={openTask} actions={props} bridge={screen.bridgeOf} onBack={() => screen.setOpenId(null)} />
    );
  }
  return (
    <div className="page history-page">
      <PageHeader
        title="历史任务"
        subtitle={`共 ${tasks.length} 个任务 · ${counts.completed} 完成 · ${counts.failed} 失败`}
      />
      <HistoryFilters screen={screen} />
      <HistoryBatchBar screen={screen} actions={props} />
      {shown.length === 0 ? (
        <div className="list-empty">
          <p className="list-empty-title">还没有历史任务</p>
          <p className="list-empty-hint">完成的本地任务会自动归档到这里。</p>
        </div>
      ) : (
        <>
          <HistoryGroup name="今天" list={groups.today} screen={screen} />
          <HistoryGroup name="更早" list={groups.earlier} screen={screen} />
        </>
      )}
    </div>
  );
}

export default function HistoryScreen(props: HistoryViewProps) {
  return <HistoryView {...props} />;
}
