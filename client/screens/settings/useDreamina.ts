// The Dreamina card's state and bridge calls: the login state with the account and canvases, the device-code
// login, the stored defaults and a trial picture.
import { useCallback, useRef, useState } from "react";
import type { DreaminaModelView } from "../../../src/bridge/contract";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import {
  type Canvas,
  canvasesOf,
  configFrom,
  DREAMINA_DEFAULT_CONFIG,
  DREAMINA_TEST_PROMPT,
  type DreaminaConfig,
  type LoginOffer,
  parseLoginOffer,
} from "./dreaminaCatalogue";
import { saveCardDefault, useLoadOnOpen } from "./engineCard";
import { useReportConfigured } from "./panelHooks";
import { messageOf, type ResultLine } from "./settingsParts";

const AUTH_WAIT_MS = 120000;

interface Account {
  nickname: string;
  availableCredits: number | null;
  vip: boolean;
}

interface Readings {
  auth: (auth: { loggedIn: boolean; message: string }) => void;
  config: (config: DreaminaConfig) => void;
  models: (models: DreaminaModelView[]) => void;
  account: (account: Account) => void;
  canvases: (canvases: Canvas[]) => void;
}

/** Reads the login state, the defaults and the models; the account and canvases only once logged in. */
async function readDreamina(bridge: WindowBridge, alive: () => boolean, set: Readings): Promise<void> {
  const answer = await bridge.call("dreamina.authStatus");
  const loggedIn = answer?.loggedIn === true;
  if (!alive()) return;
  set.auth({ loggedIn, message: typeof answer?.message === "string" ? answer.message : "" });
  const stored = await bridge.call("dreamina.configGet");
  if (stored && typeof stored === "object" && Object.keys(stored).length > 0 && alive()) {
    set.config(configFrom(stored, DREAMINA_DEFAULT_CONFIG));
  }
  const list = await bridge.call("dreamina.models");
  if (Array.isArray(list) && alive()) set.models(list);
  if (!loggedIn) return;
  const who = await bridge.call("dreamina.account").catch(() => null);
  if (who && typeof who === "object" && alive()) {
    set.account({
      nickname: typeof who.nickname === "string" ? who.nickname : "",
      availableCredits: typeof who.availableCredits === "number" ? who.availableCredits : null,
      vip: who.vip === true,
    });
  }
  const found = await bridge.call("dreamina.canvasList").catch(() => null);
  if (alive()) set.canvases(canvasesOf(found?.data));
}

export function useDreamina(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const [auth, setAuth] = useState<{ loggedIn: boolean; message: string }>({ loggedIn: false, message: "未登录" });
  const [account, setAccount] = useState<Account>({ nickname: "", availableCredits: null, vip: false });
  const [models, setModels] = useState<DreaminaModelView[]>([]);
  const [canvases, setCanvases] = useState<Canvas[]>([]);
  const [config, setConfig] = useState<DreaminaConfig>({ ...DREAMINA_DEFAULT_CONFIG });
  const [offer, setOffer] = useState<LoginOffer | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [status, setStatus] = useState<ResultLine | null>(null);
  const mounted = useRef(true);

  useReportConfigured(auth.loggedIn && config.projectId !== "", onConfiguredChange);

  const load = useCallback(async () => {
    if (!bridge) return;
    const set = { auth: setAuth, config: setConfig, models: setModels, account: setAccount, canvases: setCanvases };
    try {
      await readDreamina(bridge, () => mounted.current, set);
    } catch {
      // what was read before stays on the card
    }
  }, [bridge]);

  useLoadOnOpen(load, mounted);

  const show = (line: ResultLine | null) => {
    if (mounted.current) setStatus(line);
  };

  async function login() {
    if (!bridge) return show({ status: "fail", message: "仅桌面版支持扫码登录" });
    show({ status: "testing", message: "正在生成授权码…" });
    try {
      const answer = await bridge.call("dreamina.login");
      if (answer?.ok === false) return show({ status: "fail", message: answer.message || "登录失败" });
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

  function save(patch: Partial<DreaminaConfig>) {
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

  return { auth, account, models, canvases, config, offer, waiting, status, login, confirm, save, test };
}

export type DreaminaCardModel = ReturnType<typeof useDreamina>;
