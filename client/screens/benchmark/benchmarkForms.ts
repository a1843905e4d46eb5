// The rows of the notebook's two record forms, drawn by the one record dialog.
import type { BenchmarkAccount } from "../../../src/bridge/contract";
import type { DialogField } from "./BenchmarkDialog";
import { type AccountForm, type PostForm, text } from "./benchmarkModel";

export const ACCOUNT_FIELDS: readonly DialogField<AccountForm>[] = [
  { kind: "input", key: "name", label: "账号名称", placeholder: "例如：某某讲故事" },
  { kind: "platform", key: "platform", label: "平台" },
  { kind: "input", key: "tags", label: "标签", placeholder: "逗号分隔，如：情感,悬疑" },
  { kind: "input", key: "url", label: "主页链接", placeholder: "https://" },
  { kind: "textarea", key: "note", label: "备注", placeholder: "记录该账号的特点、更新频率等", rows: 3 },
];

/** The accounts as select options, by id and name. */
export function accountOptions(accounts: readonly BenchmarkAccount[]): { value: string; label: string }[] {
  return accounts.map((account) => ({ value: text(account.id), label: text(account.name) }));
}

export function postFields(accounts: readonly BenchmarkAccount[]): DialogField<PostForm>[] {
  return [
    { kind: "input", key: "title", label: "内容标题", placeholder: "爆款视频/文章的标题" },
    {
      kind: "select",
      key: "accountId",
      label: "对标账号",
      options: [{ value: "", label: "未关联" }, ...accountOptions(accounts)],
    },
    { kind: "platform", key: "platform", label: "平台" },
    { kind: "input", key: "track", label: "赛道", placeholder: "例如：人物故事" },
    { kind: "input", key: "publishedAt", label: "发布日期", placeholder: "YYYY-MM-DD" },
    {
      kind: "counts",
      fields: [
        ["likes", "点赞"],
        ["comments", "评论"],
        ["shares", "转发"],
        ["favorites", "收藏"],
      ],
    },
    { kind: "input", key: "url", label: "内容链接", placeholder: "https://" },
    {
      kind: "textarea",
      key: "note",
      label: "选题文案 / 备注",
      placeholder: "粘贴这条爆款的文案或拆解笔记，引用为选题时会带入新建任务",
      rows: 4,
    },
  ];
}
