// The diagnostics section: a fixed list of self-checks over the configuration and the environment, run
// each time the panel opens, summed up in a pill and copyable as a plain-text report.
import { CheckCircle2, XCircle } from "lucide-react";
import { useCallback, useState } from "react";
import type { ArgsOf, RequestOp } from "../../../src/bridge/contract";
import { defaultProfileHasKey } from "../../../src/services/providers/activeProfile";
import { useLoad, useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { storedSiteKeys } from "./imageSiteKeys";
import { messageOf, PanelHeader } from "./settingsParts";

/**
 * Each check becomes one DiagnosticItem, and the pill, the list, the copied report and the reset
 * button are all derived from the same array. runDiagnostics awaits its bridge calls one after
 * another and appends items as answers arrive, which fixes the display order; the component then
 * replaces the whole array at once. `id` is the React key and the test id, and the id "vault" also
 * decides whether the reset button is offered, so ids must stay unique within a run.
 */
export interface DiagnosticItem {
  id: string;
  name: string;
  ok: boolean;
  detail: string;
}

type Answer = Record<string, unknown> | undefined;

/**
 * Null, undefined and primitives become an empty object, so a missing answer reads as missing
 * fields instead of throwing on property access.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : {};
/**
 * Whitespace alone counts as empty, and so does anything that is not a string.
 */
const filled = (value: unknown) => typeof value === "string" && value.trim() !== "";
/**
 * One entry with `hasCredential` exactly true is enough; an answer that is not an array counts as
 * no credential.
 */
const anyWithCredential = (entries: unknown) =>
  Array.isArray(entries) && entries.some((entry) => record(entry).hasCredential === true);

/** Calls an operation over the bridge; a rejected call yields `onReject`, no bridge yields nothing. */
async function ask<K extends RequestOp>(
  bridge: WindowBridge | null,
  onReject: unknown,
  op: K,
  ...args: ArgsOf<K>
): Promise<unknown> {
  if (!bridge) return undefined;
  try {
    // The `await` keeps a rejection inside this try; returning the bare promise would let it
    // escape the catch.
    return await bridge.call(op, ...args);
  } catch {
    return onReject;
  }
}

/** Runs every check in its fixed order over the given bridge. */
export async function runDiagnostics(bridge: WindowBridge | null): Promise<DiagnosticItem[]> {
  const items: DiagnosticItem[] = [];
  // Both detail strings are built before the call whatever `ok` is, so neither expression may
  // throw on an incomplete answer. Checks that always pass hand in an empty failure text.
  const add = (id: string, name: string, ok: boolean, okDetail: string, failDetail: string) =>
    items.push({ id, name, ok, detail: ok ? okDetail : failDetail });
  // `ask` already absorbs rejected calls, so this try is for exceptions thrown by the checks
  // themselves. Items added before the exception are kept.
  try {
    // Profile keys, as the chat and the runner choose them; the capability list sees only service keys.
    const llm = await ask(bridge, [], "provider.profiles", "llm");
    add(
      "llm",
      "LLM 配置完整性",
      defaultProfileHasKey(llm),
      "已配置",
      "缺少 API Key / Base URL / 模型，请在 LLM 区块填写",
    );
    add("image", "AI 绘图 Token", storedSiteKeys(), "已填写", "未填写，请在 AI 绘图区块填写");
    const tts = await ask(bridge, [], "provider.capabilities", "tts");
    add("tts", "TTS AppID & Access Token", anyWithCredential(tts), "已填写", "未填写，请在 TTS 配音区块填写");

    const jianying = record(await ask(bridge, {}, "jianying.configGet"));
    // Either root will do: a folder set by hand or one that was detected.
    add(
      "jianying",
      "剪映草稿目录",
      filled(jianying.draftRootOverride) || filled(jianying.detectedRoot),
      "已配置",
      "未填写，请在剪映区块填写",
    );
    // A custom BGM is optional: the built-in one is used without it, so neither case is a fault.
    const customBgm = filled(jianying.bgmPath);
    add("bgm", "BGM 配置", true, customBgm ? "已配置自定义 BGM" : "未配置自定义 BGM（可选，使用内置）", "");

    const keystore = record(await ask(bridge, {}, "credentialsDiagnostics"));
    add(
      "keystore",
      "系统密钥库可用性",
      keystore.available === true,
      `可用（${String(keystore.backend ?? "")}）`,
      "未检测到可用的系统安全存储",
    );
    // The row appears only on an explicit false. A rejected call gives an empty object, where
    // `vaultReadable` is undefined, so a failed query never leads to the reset button.
    if (keystore.vaultReadable === false) {
      add(
        "vault",
        "凭据库",
        false,
        "",
        "凭据库无法在本机此目录下解密（可能来自另一台电脑、另一数据目录或已损坏）；已保留原文件",
      );
    }

    const env = record(await ask(bridge, {}, "diagnosticsEnv"));
    add("writable", "数据目录写入权限", env.writable === true, `可写 · ${String(env.userData ?? "")}`, "不可写");
    // With no probe configured there is nothing to fail, so the row passes. An empty answer has
    // `probeConfigured` undefined, goes to the else branch and is shown as a failure because
    // `online` is not true.
    if (env.probeConfigured === false) add("online", "服务连通性", true, "未配置", "");
    else add("online", "服务连通性", env.online === true, `连接正常 · ${String(env.latencyMs ?? "")}ms`, "网络不通");
    add("proxy", "应用代理", true, filled(env.proxy) ? `已配置 · ${env.proxy}` : "未配置（直连）", "");

    // A rejected call yields undefined here, not an empty object as above. An empty object would
    // pass the object test further down, give zero corrupted files and report intact data that
    // nobody had checked.
    const startup = (await ask(bridge, undefined, "startupCheck")) as Answer;
    const sidecar = startup && typeof startup === "object" ? startup.sidecar : undefined;
    if (sidecar && typeof sidecar === "object") {
      const result = record(sidecar);
      add(
        "sidecar",
        "草稿生成器完整性",
        result.ok === true,
        "草稿生成器文件完整",
        filled(result.message) ? String(result.message) : "草稿生成器文件异常（仍可生成图片文案，但导出草稿会失败）",
      );
    } else {
      add("sidecar", "草稿生成器完整性", false, "", "未取得桌面生成器检查结果");
    }
    if (startup && typeof startup === "object") {
      // Only non-empty strings are counted, so the joined list in the failure text has no blank
      // names.
      const corrupted = Array.isArray(startup.corruptedFiles)
        ? startup.corruptedFiles.filter((name): name is string => typeof name === "string" && name !== "")
        : [];
      add(
        "datafiles",
        "数据文件完整性",
        corrupted.length === 0,
        "数据文件无损坏",
        `以下文件损坏，已备份 .corrupt 后按空库继续：${corrupted.join("、")}`,
      );
    } else {
      add("datafiles", "数据文件完整性", false, "", "未取得桌面数据检查结果");
    }
  } catch (error) {
    items.push({ id: "error", name: "诊断执行", ok: false, detail: messageOf(error, "诊断失败") });
  }
  return items;
}

/** The plain-text report: a heading, the time it was made, then one line per shown item. */
export function diagnosticsReport(items: DiagnosticItem[], now: Date = new Date()): string {
  // A failed write check, for example, becomes the line "✗ 数据目录写入权限：不可写".
  return [
    "Larkwell AI 诊断报告",
    now.toLocaleString(),
    "",
    ...items.map((item) => `${item.ok ? "✓" : "✗"} ${item.name}：${item.detail}`),
  ].join("\n");
}

export function summaryOf(items: DiagnosticItem[]): { label: string; positive: boolean } {
  // `every` is true for an empty array, hence the length test; an empty list falls through to
  // "有误", which the pill therefore shows until the first run has ended. After a run without an
  // exception the BGM and proxy rows have passed, so the label is then "正常" or "部分完成".
  if (items.length > 0 && items.every((item) => item.ok)) return { label: "正常", positive: true };
  if (items.some((item) => item.ok)) return { label: "部分完成", positive: false };
  return { label: "有误", positive: false };
}

export function DiagnosticsPanel() {
  const bridge = useBridge();
  const [items, setItems] = useState<DiagnosticItem[]>([]);
  const [running, setRunning] = useState(false);
  const [resetNote, setResetNote] = useState("");
  const mounted = useMounted();

  // Earlier items stay on screen during a rerun, since the list is replaced only at the end.
  const run = useCallback(async () => {
    setRunning(true);
    const next = await runDiagnostics(bridge);
    // The panel may have been closed while the checks were awaited; its state is then left alone.
    if (!mounted.current) return;
    setItems(next);
    setRunning(false);
  }, [bridge, mounted]);

  useLoad(run);

  const copyReport = () => {
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!clipboard?.writeText) return;
    // Starting from a resolved promise turns a synchronous throw in the report or in `writeText`
    // into a rejection too, so one catch covers both.
    Promise.resolve()
      .then(() => clipboard.writeText(diagnosticsReport(items)))
      .catch(() => {});
  };

  // Moves the unreadable vault aside (it is kept, renamed) so keys can be saved again.
  const resetVault = async () => {
    if (!bridge) return;
    setResetNote("");
    await bridge
      .call("credentials.resetVault")
      .then((answer) => {
        // A refusal (the vault opens, or cannot be moved) says why; nothing was changed.
        if (answer?.ok === false && typeof answer.message === "string") setResetNote(answer.message);
      })
      .catch(() => {});
    // Checks run again whether the reset succeeded, was refused or failed. The button disappears
    // only when the new result no longer contains a failed vault row.
    await run();
  };
  const vaultBroken = items.some((item) => item.id === "vault" && !item.ok);

  const summary = summaryOf(items);
  return (
    <div className="st-stack">
      <PanelHeader
        title="诊断"
        subtitle="配置完整性 · 目录可写 · 服务连通"
        badge={`● ${summary.label}`}
        positive={summary.positive}
      />
      <div className="st-card">
        {items.length === 0 ? (
          <p className="st-hint">{running ? "正在检查…" : "暂无检查项"}</p>
        ) : (
          <ul className="st-list" aria-label="检查结果">
            {items.map((item) => (
              <li key={item.id} data-testid={`diag-${item.id}`} data-ok={item.ok}>
                {item.ok ? <CheckCircle2 size={14} aria-label="通过" /> : <XCircle size={14} aria-label="未通过" />}
                <strong>{item.name}</strong> <span className="st-hint">{item.detail}</span>
              </li>
            ))}
          </ul>
        )}
        <div className="st-actions">
          <button className="button" type="button" disabled={running} onClick={() => void run()}>
            重新检查
          </button>
          <button className="button" type="button" onClick={copyReport}>
            复制诊断报告
          </button>
          {vaultBroken && (
            <button className="button" type="button" disabled={running} onClick={() => void resetVault()}>
              重置凭据库
            </button>
          )}
        </div>
        {resetNote ? (
          <p className="st-hint" role="status">
            {resetNote}
          </p>
        ) : null}
      </div>
    </div>
  );
}
