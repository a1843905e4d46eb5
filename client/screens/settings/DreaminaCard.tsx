// The Dreamina card: no key, a device-code login run by the service's own command-line program in the main
// process, a canvas that holds the generated images, and the defaults tasks fall back to.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import {
  ChipRows,
  chipRow,
  EngineCardHead,
  type GridSpec,
  ModelGrid,
  saveCardDefault,
  useLoadOnOpen,
} from "./engineCard";
import { messageOf, type ResultLine, StatusLine } from "./settingsParts";

export interface DreaminaConfig {
  model: string;
  ratio: string;
  resolution: string;
  projectId: string;
}

export interface DreaminaModel {
  id: string;
  displayName: string;
  description: string;
  note: string;
  supportedRatios: string[];
}

export interface LoginOffer {
  url: string;
  userCode: string;
  deviceCode: string;
}

export const DREAMINA_DEFAULT_CONFIG: Readonly<DreaminaConfig> = Object.freeze({
  model: "seedream_5.0_pro",
  ratio: "9:16",
  resolution: "2k",
  projectId: "",
});

export const DREAMINA_RATIO_CHIPS: readonly (readonly [string, string])[] = Object.freeze([
  ["9:16", "竖屏"],
  ["16:9", "横屏"],
  ["3:4", "标准竖"],
  ["4:3", "标准横"],
  ["1:1", "方形"],
] as const);

export const DREAMINA_RESOLUTION_CHIPS: readonly (readonly [string, string])[] = Object.freeze([
  ["1k", "标清"],
  ["2k", "高清"],
  ["4k", "超清"],
] as const);

const DREAMINA_GRID: GridSpec = {
  heading: (
    <>
      默认模型 <span className="st-hint">作为新建任务的默认兜底；任务里可覆盖</span>
    </>
  ),
  dataAttr: "data-dreamina-model",
  mark: "默认",
};

const DREAMINA_CHIP_ROWS = [
  chipRow("画面比例", "ratio", DREAMINA_RATIO_CHIPS, "data-dreamina-ratio", "仅作缺省兜底——创建任务时选的比例优先。"),
  chipRow(
    "分辨率",
    "resolution",
    DREAMINA_RESOLUTION_CHIPS,
    "data-dreamina-resolution",
    "免费模型在 2K 下免积分；4K 需会员并扣积分。建议默认 2K。",
    true,
  ),
];

/** A Dreamina model as the grid shows it: its note doubles as the price line and the tooltip. */
const gridModel = (model: DreaminaModel) => ({
  id: model.id,
  name: model.displayName,
  title: model.note || model.description,
  price: model.note,
  description: model.description,
});

export const DREAMINA_TEST_PROMPT = "一只可爱的橘猫坐在窗边，暖阳照射，写实摄影风格";
const AUTH_WAIT_MS = 120000;

/** The link, user code and device code found in the login program's text; a part not found is empty. */
export function parseLoginOffer(raw: string): LoginOffer {
  const text = String(raw ?? "");
  const url = /https:\/\/[^\s"']+/.exec(text)?.[0] ?? "";
  const userCode =
    /user_code[=:]?[=&\s"]+([0-9a-f]{8,})/i.exec(text)?.[1] ??
    /用户码[：:\s]*([0-9a-f]{8,})/i.exec(text)?.[1] ??
    /\b([0-9a-f]{30,})\b/.exec(text)?.[1] ??
    "";
  const deviceCode =
    /device[_\- ]?code[=:"'\s]+([0-9a-f-]+)/i.exec(text)?.[1] ??
    /\b([0-9a-f]{8}-[0-9a-f-]{27,})\b/.exec(text)?.[1] ??
    "";
  return { url, userCode, deviceCode };
}

interface Canvas {
  id: string;
  title: string;
}

/** The canvases of a list answer, wherever the program put them. */
export function canvasesOf(data: unknown): Canvas[] {
  const record = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const list = [record.projects, record.items, record.canvases].find(Array.isArray) as unknown[] | undefined;
  if (!list) return [];
  const out: Canvas[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const item = entry as Record<string, unknown>;
    const id = String(item.projectId ?? item.id ?? "");
    if (!id) continue;
    out.push({ id, title: String(item.title || item.name || item.projectId || item.id) });
  }
  return out;
}

function configFrom(value: unknown, fallback: DreaminaConfig): DreaminaConfig {
  const raw = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const text = (field: keyof DreaminaConfig) =>
    typeof raw[field] === "string" ? (raw[field] as string) : fallback[field];
  return { model: text("model"), ratio: text("ratio"), resolution: text("resolution"), projectId: text("projectId") };
}

export function DreaminaCard({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [auth, setAuth] = useState<{ loggedIn: boolean; message: string }>({ loggedIn: false, message: "未登录" });
  const [account, setAccount] = useState<{ nickname: string; availableCredits: number | null; vip: boolean }>({
    nickname: "",
    availableCredits: null,
    vip: false,
  });
  const [models, setModels] = useState<DreaminaModel[]>([]);
  const [canvases, setCanvases] = useState<Canvas[]>([]);
  const [config, setConfig] = useState<DreaminaConfig>({ ...DREAMINA_DEFAULT_CONFIG });
  const [offer, setOffer] = useState<LoginOffer | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [status, setStatus] = useState<ResultLine | null>(null);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const configured = auth.loggedIn && config.projectId !== "";
  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  const load = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.call("dreamina.authStatus");
      const loggedIn = answer?.loggedIn === true;
      if (!mounted.current) return;
      setAuth({ loggedIn, message: typeof answer?.message === "string" ? answer.message : "" });
      const stored = await bridge.call("dreamina.configGet");
      if (stored && typeof stored === "object" && Object.keys(stored).length > 0 && mounted.current) {
        setConfig(configFrom(stored, DREAMINA_DEFAULT_CONFIG));
      }
      const list = await bridge.call("dreamina.models");
      if (Array.isArray(list) && mounted.current) setModels(list);
      if (!loggedIn) return;
      const who = await bridge.call("dreamina.account").catch(() => null);
      if (who && typeof who === "object" && mounted.current) {
        setAccount({
          nickname: typeof who.nickname === "string" ? who.nickname : "",
          availableCredits: typeof who.availableCredits === "number" ? who.availableCredits : null,
          vip: who.vip === true,
        });
      }
      const found = await bridge.call("dreamina.canvasList").catch(() => null);
      if (mounted.current) setCanvases(canvasesOf(found?.data));
    } catch {
      // what was read before stays on the card
    }
  }, [bridge]);

  useLoadOnOpen(load, mounted);

  const show = (line: ResultLine | null) => {
    if (mounted.current) setStatus(line);
  };

  async function login() {
    if (!bridge) {
      show({ status: "fail", message: "仅桌面版支持扫码登录" });
      return;
    }
    show({ status: "testing", message: "正在生成授权码…" });
    try {
      const answer = await bridge.call("dreamina.login");
      if (answer?.ok === false) {
        show({ status: "fail", message: answer.message || "登录失败" });
        return;
      }
      if (!mounted.current) return;
      setOffer(parseLoginOffer(typeof answer?.raw === "string" ? answer.raw : ""));
      setStatus(null);
    } catch (err) {
      show({ status: "fail", message: messageOf(err, "登录失败") });
    }
  }

  async function confirm() {
    if (!bridge || !offer?.deviceCode) return;
    setWaiting(true);
    show({ status: "testing", message: "等待扫码授权中…" });
    try {
      const answer = await bridge.call("dreamina.authWait", offer.deviceCode, AUTH_WAIT_MS);
      if (answer?.loggedIn === true) {
        show({ status: "ok", message: "登录成功" });
        if (mounted.current) setOffer(null);
        await load();
      } else {
        show({ status: "fail", message: (answer?.ok === false && answer.message) || "未完成授权，请重试" });
      }
    } catch (err) {
      show({ status: "fail", message: messageOf(err, "未完成授权，请重试") });
    } finally {
      if (mounted.current) setWaiting(false);
    }
  }

  function save(patch: Partial<DreaminaConfig> | Record<string, string>) {
    return saveCardDefault(
      bridge ? () => bridge.call("dreamina.configSet", patch) : null,
      { bridgeless: "仅桌面版支持保存配置" },
      {
        alive: () => true,
        failed: show,
        applied: (answer) => mounted.current && setConfig(configFrom(answer.config, config)),
      },
    );
  }

  async function test() {
    if (!bridge) return show({ status: "fail", message: "仅桌面版支持测试出图" });
    if (!auth.loggedIn) return show({ status: "fail", message: "请先登录即梦账号" });
    if (!config.projectId) return show({ status: "fail", message: "请先选择画布项目" });
    show({ status: "testing", message: "正在生成测试图…" });
    try {
      const answer = await bridge.call("dreamina.test", { prompt: DREAMINA_TEST_PROMPT, model: config.model });
      if (answer?.ok === true) show({ status: "ok", message: `出图成功 ${answer.width}×${answer.height}` });
      else show({ status: "fail", message: answer?.message || "出图失败" });
    } catch (err) {
      show({ status: "fail", message: messageOf(err, "出图失败") });
    }
  }

  const loginLine = auth.loggedIn
    ? `已登录 ${account.nickname ? ` · ${account.nickname}` : ""}${account.vip ? " · 会员" : ""}${
        account.availableCredits !== null ? ` · ${account.availableCredits} 积分` : ""
      }`
    : auth.message || "未登录";
  const busy = status?.status === "testing";

  return (
    <div className="st-card" data-card="dreamina">
      <EngineCardHead title="即梦 · 画布生图" tag="OAuth 登录 · 扣即梦账号积分" />
      <p className="st-tip">
        走即梦官方画布 CLI，扣的是即梦账号积分；会员部分模型在 2K 下免积分。无需填写 API Key，扫码登录即梦账号即可使用。
      </p>
      <div className="st-field">
        <span className="st-field-label">登录状态</span>
        {auth.loggedIn ? (
          <StatusLine line={{ status: "ok", message: loginLine }} />
        ) : (
          <div className="st-actions">
            <span data-login-state="">{loginLine}</span>
            <button type="button" className="button" onClick={() => void login()}>
              {offer ? "重新生成授权码" : "扫码登录"}
            </button>
          </div>
        )}
      </div>
      {offer ? (
        <div className="st-card" data-login-box="">
          {offer.url ? (
            <p className="st-tip">
              请在即梦/剪映 App 扫码，或复制下方用户码到授权页：
              <a className="st-link" href={offer.url} target="_blank" rel="noreferrer noopener">
                {offer.url}
              </a>
            </p>
          ) : null}
          {offer.userCode ? (
            <p>
              用户码：<b>{offer.userCode}</b>
            </p>
          ) : null}
          <button type="button" className="button" disabled={waiting} onClick={() => void confirm()}>
            {waiting ? "等待扫码中…" : "我已扫码，确认登录"}
          </button>
        </div>
      ) : null}
      {auth.loggedIn ? (
        <>
          <label className="st-field">
            <span className="st-field-label">画布项目（出图容器）</span>
            <select
              aria-label="画布项目（出图容器）"
              value={config.projectId}
              onChange={(event) => void save({ projectId: event.target.value })}
            >
              <option value="">选择画布…</option>
              {canvases.map((canvas) => (
                <option key={canvas.id} value={canvas.id}>
                  {canvas.title}
                </option>
              ))}
            </select>
            <span className="st-hint">
              即梦画布是生图的容器；出图后节点即用即删，一张画布可长期复用。未选择画布时无法生图。
            </span>
          </label>
          <ModelGrid spec={DREAMINA_GRID} models={models.map(gridModel)} chosen={config.model} onSave={save} />
          <ChipRows rows={DREAMINA_CHIP_ROWS} values={config} onSave={save} />
          <div className="st-actions">
            <button type="button" className="button" disabled={busy} onClick={() => void test()}>
              {busy ? "测试中…" : "测试出图"}
            </button>
          </div>
        </>
      ) : null}
      <StatusLine line={status} />
    </div>
  );
}
