// The service addresses of endpoints.json on the settings screens: one field "服务地址" on the Wancai and muye
// site cards, and on the about panel a block with the rest. What the environment sets is shown read-only;
// the update feed and the trusted download hosts are never written from here.
import { useEffect, useState } from "react";
import type { AddressView, EndpointsView } from "../../../src/bridge/contract";
import { onEnter } from "../../components/events";
import { useBridge } from "../../shell/bridgeContext";
import { loadServiceAddresses, onServiceAddresses, saveServiceAddresses, serviceAddresses } from "./serviceAddresses";
import { type ResultLine, StatusLine } from "./settingsParts";

export const FROM_ENV_HINT = "由环境变量设置";
export const HAND_EDITED_HINT = "仅可在 endpoints.json 中手动修改";
/** The addresses the about panel shows, in this order; Wancai and muye live on their site cards. */
export const ABOUT_ADDRESS_NAMES = ["connectivity-probe", "ima", "aurastudio", "update-feed"] as const;

/** The addresses as last read, following every later read or save. Reads them once when none are known. */
export function useServiceAddresses(): EndpointsView | null {
  const bridge = useBridge();
  const [view, setView] = useState<EndpointsView | null>(serviceAddresses);
  useEffect(() => {
    const off = onServiceAddresses(() => setView(serviceAddresses()));
    if (!serviceAddresses()) void loadServiceAddresses(bridge);
    return () => {
      off();
    };
  }, [bridge]);
  return view;
}

/** One address: an input with its save button, or read-only text with the reason. */
function AddressRow({
  name,
  label,
  entry,
  onSave,
}: {
  name: string;
  label: string;
  entry: AddressView;
  onSave?: (value: string) => Promise<ResultLine>;
}) {
  const [draft, setDraft] = useState<string | null>(null);
  const [line, setLine] = useState<ResultLine | null>(null);
  const [saving, setSaving] = useState(false);
  const readOnly = entry.fromEnv || !entry.editable || !onSave;
  const shown = draft ?? entry.value;

  const save = async () => {
    if (!onSave || saving) return;
    setSaving(true);
    const result = await onSave(shown);
    setSaving(false);
    setLine(result);
    if (result.status === "ok") setDraft(null);
  };

  return (
    <div className="st-field" data-address={name}>
      <label className="st-field-label" htmlFor={`address-${name}`}>
        {label}
      </label>
      <div className="st-actions">
        <input
          id={`address-${name}`}
          type="url"
          className="st-address-input"
          value={shown}
          readOnly={readOnly}
          placeholder={readOnly ? "未配置" : "https://"}
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={onEnter(() => void save())}
        />
        {readOnly ? null : (
          <button type="button" className="button" disabled={saving || draft === null} onClick={() => void save()}>
            {saving ? "保存中…" : "保存地址"}
          </button>
        )}
      </div>
      {entry.fromEnv ? <span className="st-hint">{FROM_ENV_HINT}</span> : null}
      {!entry.fromEnv && !entry.editable ? <span className="st-hint">{HAND_EDITED_HINT}</span> : null}
      <StatusLine line={line} />
    </div>
  );
}

function useAddressSaver() {
  const bridge = useBridge();
  return async (patch: Parameters<typeof saveServiceAddresses>[1]): Promise<ResultLine> => {
    const answer = await saveServiceAddresses(bridge, patch);
    return answer.ok ? { status: "ok", message: "已保存" } : { status: "fail", message: answer.message };
  };
}

/** The "服务地址" field of a site card (Wancai, muye); nothing without the desktop bridge. */
export function SiteAddressField({ siteId }: { siteId: string }) {
  const bridge = useBridge();
  const view = useServiceAddresses();
  const save = useAddressSaver();
  const entry = view?.endpoints?.[siteId];
  if (!bridge || !entry) return null;
  return (
    <AddressRow
      name={siteId}
      label="服务地址"
      entry={entry}
      onSave={(value) => save({ endpoints: { [siteId]: value } })}
    />
  );
}

/** The about panel's block "服务地址": the probe, the knowledge base, Aura, the feed and the download hosts. */
export function ServiceAddressesBlock() {
  const bridge = useBridge();
  const view = useServiceAddresses();
  const save = useAddressSaver();
  if (!bridge || !view) return null;
  const hosts = view.trustedDownloadHosts;
  return (
    <div className="st-card" data-testid="service-addresses">
      <h3 className="st-card-title">服务地址</h3>
      <p className="st-hint">没有公开默认地址的服务在这里填写，保存在数据目录的 endpoints.json，立即生效。</p>
      {ABOUT_ADDRESS_NAMES.map((name) => {
        const entry = view.endpoints?.[name];
        if (!entry) return null;
        return (
          <AddressRow
            key={name}
            name={name}
            label={entry.label}
            entry={entry}
            onSave={(value) => save({ endpoints: { [name]: value } })}
          />
        );
      })}
      <AddressRow
        name="trustedDownloadHosts"
        label="可信下载主机"
        entry={{ label: "可信下载主机", value: hosts.value.join(", "), fromEnv: hosts.fromEnv, editable: false }}
      />
      <AddressRow
        name="voiceStudioDownloadPage"
        label={view.voiceStudioDownloadPage.label}
        entry={view.voiceStudioDownloadPage}
        onSave={(value) => save({ voiceStudioDownloadPage: value })}
      />
    </div>
  );
}
