// The benchmark notebook: competitor accounts and their hit posts, kept in the main process's tables.
// Posts can be analysed (hook, structure, emotion), handed to the new-task form as a topic, and the whole
// notebook exported to and imported from one JSON file. Every change reloads the lists from the main side.
import { X } from "lucide-react";
import { TabBar, type TabEntry } from "../../components/TabBar";
import { PageHeader } from "../../shell/PageHeader";
import type { TopicSeed } from "../../shell/screenInputs";
import { BenchmarkAccounts } from "./BenchmarkAccounts";
import { BenchmarkDashboard } from "./BenchmarkDashboard";
import { BenchmarkDialog, type DialogField } from "./BenchmarkDialog";
import { BenchmarkPosts } from "./BenchmarkPosts";
import { ACCOUNT_FIELDS, postFields } from "./benchmarkForms";
import { type BenchmarkScreen, type BenchmarkTab, type RecordDialog, useBenchmark } from "./useBenchmark";
import "./benchmark.css";

export { NO_ANALYSIS_STORAGE, NO_PERSISTENCE, NOT_A_WEB_ADDRESS } from "./useBenchmark";

export interface BenchmarkViewProps {
  onUseTopic?: (seed: TopicSeed) => void;
}

const TABS: readonly TabEntry<BenchmarkTab>[] = [
  { id: "posts", label: "爆款内容" },
  { id: "accounts", label: "对标账号" },
  { id: "dashboard", label: "数据看板" },
];

function Toolbar({ screen }: { screen: BenchmarkScreen }) {
  const { tab, setTab, fileInput } = screen;
  return (
    <div className="bm-toolbar">
      <TabBar className="bm-tabs" tabs={TABS} active={tab} onPick={setTab} tabClass="bm-tab" activeClass="is-active" />
      <div className="bm-actions">
        {tab === "posts" ? (
          <button type="button" className="bm-primary" onClick={() => screen.openPost()}>
            记录爆款
          </button>
        ) : null}
        {tab === "accounts" ? (
          <button type="button" className="bm-primary" onClick={() => screen.openAccount()}>
            添加账号
          </button>
        ) : null}
        <button className="button" type="button" onClick={() => void screen.exportAll()}>
          导出
        </button>
        <button className="button" type="button" onClick={() => fileInput.current?.click()}>
          导入
        </button>
        <input
          ref={fileInput}
          type="file"
          accept="application/json,.json"
          hidden
          data-testid="bm-import"
          onChange={(event) => void screen.importFile(event)}
        />
      </div>
    </div>
  );
}

/** One record kind's dialog while it is open: its titles and save labels for editing and adding. */
function OpenDialog<F>({
  editor,
  fields,
  titles,
  saveLabels,
  saving,
}: {
  editor: RecordDialog<F>;
  fields: readonly DialogField<F>[];
  titles: readonly [editing: string, adding: string];
  saveLabels: readonly [editing: string, adding: string];
  saving: boolean;
}) {
  const { dialog } = editor;
  if (!dialog) return null;
  const at = dialog.editingId ? 0 : 1;
  return (
    <BenchmarkDialog
      title={titles[at]}
      form={dialog.form}
      fields={fields}
      saveLabel={saveLabels[at]}
      saving={saving}
      onChange={editor.setField}
      onSave={() => void editor.submit()}
      onClose={editor.close}
    />
  );
}

function Dialogs({ screen }: { screen: BenchmarkScreen }) {
  return (
    <>
      <OpenDialog
        editor={screen.accountDialog}
        fields={ACCOUNT_FIELDS}
        titles={["编辑对标账号", "添加对标账号"]}
        saveLabels={["保存修改", "添加账号"]}
        saving={screen.saving}
      />
      <OpenDialog
        editor={screen.postDialog}
        fields={postFields(screen.accounts)}
        titles={["编辑爆款记录", "记录爆款内容"]}
        saveLabels={["保存修改", "添加记录"]}
        saving={screen.saving}
      />
    </>
  );
}

export function BenchmarkView({ onUseTopic }: BenchmarkViewProps = {}) {
  const screen = useBenchmark(onUseTopic);
  const { tab, message, setMessage } = screen;
  return (
    <div className="page bm-page">
      <PageHeader title="对标监控" subtitle="持续跟踪对标账号与爆款内容，量化什么内容火、为什么火" />
      <Toolbar screen={screen} />
      {message ? (
        <button type="button" className="bm-message" role="status" onClick={() => setMessage("")}>
          <span>{message}</span>
          <X size={14} aria-hidden="true" />
        </button>
      ) : null}
      {tab === "posts" ? <BenchmarkPosts screen={screen} /> : null}
      {tab === "accounts" ? <BenchmarkAccounts screen={screen} /> : null}
      {tab === "dashboard" ? <BenchmarkDashboard stats={screen.stats} /> : null}
      <Dialogs screen={screen} />
    </div>
  );
}

export default BenchmarkView;
