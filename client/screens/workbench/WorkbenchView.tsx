// The writing workbench: work files, skills and conversations on the left, the chosen skill in the middle,
// and a chat on the right whose system message is that skill's prompt. One request runs at a time for the
// whole screen; a reply always lands in the conversation its question was sent from.
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import { useWorkbench } from "./useWorkbench";
import { ChatPane, SkillPane, WorkbenchSidebar } from "./WorkbenchPanes";
import "./workbench.css";

export interface WorkbenchViewProps {
  /** Where the screen finds the bridge; the page's own object unless a test hands in another. */
  bridge?: () => WindowBridge | null;
  /** Where the state is kept; the window's local storage unless a test hands in another. */
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
}

export default function WorkbenchView({ bridge = getBridge, storage }: WorkbenchViewProps = {}) {
  const wb = useWorkbench(bridge, storage);
  return (
    <div className="page workbench-page">
      <PageHeader title="文案工作台" />
      <div className="wb-columns">
        <WorkbenchSidebar wb={wb} />
        <SkillPane wb={wb} />
        <ChatPane wb={wb} />
      </div>
      {wb.toast ? (
        <div className="wb-toast" role="status">
          {wb.toast}
        </div>
      ) : null}
    </div>
  );
}
