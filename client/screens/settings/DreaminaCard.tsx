// The Dreamina card: no key, a device-code login run by the service's own command-line program in the main
// process, a canvas that holds the generated images, and the defaults tasks fall back to.
import { DREAMINA_CHIP_ROWS, gridModel, type LoginOffer, loginLineOf } from "./dreaminaCatalogue";
import { ChipRows, type GridSpec, ModelGrid } from "./engineCard";
import type { PanelProps } from "./panelHooks";
import { CardHead, StatusLine } from "./settingsParts";
import { type DreaminaCardModel, useDreamina } from "./useDreamina";

/**
 * The card draws everything from the single object `useDreamina` returns and keeps no state of its
 * own; clicks and changes go back through that object's functions. A logged-out account sees the
 * login button, an existing offer adds the login box, and a logged-in account gets the defaults.
 * This grid description is a module constant because nothing in it depends on a render.
 */
const DREAMINA_GRID: GridSpec = {
  heading: (
    <>
      默认模型 <span className="st-hint">作为新建任务的默认兜底；任务里可覆盖</span>
    </>
  ),
  dataAttr: "data-dreamina-model",
  mark: "默认",
};

/**
 * The address and the user code are shown only if the parser found them, since a missing part is
 * an empty string. The confirm button is always there, and it is disabled during a wait so that a
 * second one cannot be started by clicking again.
 */
function LoginBox({ offer, waiting, onConfirm }: { offer: LoginOffer; waiting: boolean; onConfirm: () => unknown }) {
  return (
    <div className="st-card" data-login-box="">
      {offer.url ? (
        <p className="tip-box st-tip">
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
      <button type="button" className="button" disabled={waiting} onClick={() => void onConfirm()}>
        {waiting ? "等待扫码中…" : "我已扫码，确认登录"}
      </button>
    </div>
  );
}

/** What a logged-in account may set: the canvas, the default model, ratio and resolution, and a trial. */
function LoggedInDefaults({ dreamina }: { dreamina: DreaminaCardModel }) {
  // `save` takes a patch, so the canvas select sends `projectId` alone. The select is controlled
  // by `config`, which means a choice that does not end up there is not kept on screen.
  const { config, save } = dreamina;
  // The trial has no flag of its own: its progress is read from the status line's value, which the
  // card also prints at the bottom.
  const busy = dreamina.status?.status === "testing";
  return (
    <>
      <label className="st-field">
        <span className="st-field-label">画布项目（出图容器）</span>
        <select
          aria-label="画布项目（出图容器）"
          value={config.projectId}
          onChange={(event) => void save({ projectId: event.target.value })}
        >
          <option value="">选择画布…</option>
          {dreamina.canvases.map((canvas) => (
            <option key={canvas.id} value={canvas.id}>
              {canvas.title}
            </option>
          ))}
        </select>
        <span className="st-hint">
          即梦画布是生图的容器；出图后节点即用即删，一张画布可长期复用。未选择画布时无法生图。
        </span>
      </label>
      <ModelGrid spec={DREAMINA_GRID} models={dreamina.models.map(gridModel)} chosen={config.model} onSave={save} />
      <ChipRows rows={DREAMINA_CHIP_ROWS} values={config} onSave={save} />
      <div className="st-actions">
        <button type="button" className="button" disabled={busy} onClick={() => void dreamina.test()}>
          {busy ? "测试中…" : "测试出图"}
        </button>
      </div>
    </>
  );
}

export function DreaminaCard({ onConfiguredChange }: PanelProps) {
  const dreamina = useDreamina(onConfiguredChange);
  const { auth, offer } = dreamina;
  // One text serves both states: as a green-light status line after login, and as plain text
  // beside the login button before it.
  const loginLine = loginLineOf(auth, dreamina.account);
  return (
    <div className="st-card" data-card="dreamina">
      <CardHead title="即梦 · 画布生图" tag="OAuth 登录 · 扣即梦账号积分" />
      <p className="tip-box st-tip">
        走即梦官方画布 CLI，扣的是即梦账号积分；会员部分模型在 2K 下免积分。无需填写 API Key，扫码登录即梦账号即可使用。
      </p>
      <div className="st-field">
        <span className="st-field-label">登录状态</span>
        {auth.loggedIn ? (
          <StatusLine line={{ status: "ok", message: loginLine }} />
        ) : (
          <div className="st-actions">
            <span data-login-state="">{loginLine}</span>
            <button type="button" className="button" onClick={() => void dreamina.login()}>
              {offer ? "重新生成授权码" : "扫码登录"}
            </button>
          </div>
        )}
      </div>
      {offer ? <LoginBox offer={offer} waiting={dreamina.waiting} onConfirm={dreamina.confirm} /> : null}
      {auth.loggedIn ? <LoggedInDefaults dreamina={dreamina} /> : null}
      <StatusLine line={dreamina.status} />
    </div>
  );
}
