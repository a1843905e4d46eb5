// The accounts tab: one row an account, with its page link and its edit and delete buttons.
import { Pencil, Trash2 } from "lucide-react";
import { RecordTable, RowIcon } from "./BenchmarkPosts";
import { text } from "./benchmarkModel";
import type { BenchmarkScreen } from "./useBenchmark";

export function BenchmarkAccounts({ screen }: { screen: BenchmarkScreen }) {
  return (
    <div className="bm-accounts">
      <RecordTable
        headings={["账号", "平台 / 标签", "备注", "操作"]}
        empty={screen.accounts.length === 0 ? ["还没有对标账号", "点右上角「添加账号」录入你要长期跟踪的账号"] : null}
      >
        {screen.accounts.map((account) => {
          const url = text(account.url);
          return (
            <tr key={text(account.id)} data-testid="bm-account">
              <td>
                <div className="bm-title">{text(account.name)}</div>
                {url ? (
                  <button type="button" className="bm-link" onClick={() => screen.openAddress(url)}>
                    打开主页
                  </button>
                ) : null}
              </td>
              <td>
                <div>{text(account.platform) || "—"}</div>
                {text(account.tags) ? <div className="bm-muted">{text(account.tags)}</div> : null}
              </td>
              <td>{text(account.note) || "—"}</td>
              <td>
                <div className="bm-row-actions">
                  <RowIcon label="编辑" icon={Pencil} onClick={() => screen.openAccount(account)} />
                  <RowIcon label="删除" icon={Trash2} onClick={() => void screen.removeAccount(account)} />
                </div>
              </td>
            </tr>
          );
        })}
      </RecordTable>
    </div>
  );
}
