// One image site's card: its switch with the address, the key field saved when left, and the test line with
// the dead-token mark.
import type { listImageSites } from "../../../src/services/imageSites";
import { looksLikeInvalidToken } from "./imageSiteKeys";
import { SiteAddressField } from "./ServiceAddressFields";
import { StatusLine, ToggleRow } from "./settingsParts";
import type { ImageSitesModel } from "./useImageSites";

/**
 * Taken from the return type of listImageSites, so the card follows a change in the site shape
 * without a second declaration.
 */
type Site = ReturnType<typeof listImageSites>[number];

export function ImageSiteCard({ sites, site }: { sites: ImageSitesModel; site: Site }) {
  // May be undefined for a site with nothing stored. The switch tests enabled !== false, so such a
  // site shows as on.
  const record = sites.records[site.id];
  const line = sites.results[site.id];
  const invalid = looksLikeInvalidToken(line);
  // Locks only this card's test button; the other sites can still be tested meanwhile.
  const testing = line?.status === "testing";
  return (
    <div className={invalid ? "st-card invalid" : "st-card"} data-site={site.id}>
      <ToggleRow
        label={site.name}
        hint={site.endpoint}
        checked={record?.enabled !== false}
        onChange={(on) => sites.toggleSite(site.id, on)}
      />
      <SiteAddressField siteId={site.id} />
      <label className="st-field">
        <span className="st-field-label">API Key</span>
        <input
          type="password"
          autoComplete="off"
          aria-label={`${site.name} API Key`}
          value={sites.drafts[site.id] ?? record?.apiKey ?? ""}
          placeholder={record?.hasCredential === true ? "已保存到系统凭据库，输入新 Key 可替换" : "粘贴你的 API Key"}
          onChange={(event) => sites.setDraft(site.id, event.target.value)}
          onBlur={(event) => {
            const text = event.target.value;
            // Blank text is not saved, so emptying the field and leaving it keeps the stored key.
            // Text equal to the record's apiKey is skipped too, so tabbing through an untouched
            // field writes nothing. The trim serves only as the blank check: typing " abc " passes
            // " abc " to saveKey, spaces included.
            if (text.trim() && text !== (record?.apiKey ?? "")) void sites.saveKey(site.id, text);
          }}
        />
      </label>
      <div className="st-actions">
        <button type="button" className="button" disabled={testing} onClick={() => void sites.test(site.id)}>
          {testing ? "测试中…" : "测试连接"}
        </button>
        {invalid ? (
          <span className="st-tag warn" title="该 Token 已失效，出图会自动跳过并减少并发">
            Token 失效 · 自动跳过
          </span>
        ) : null}
      </div>
      <StatusLine line={line ?? null} />
    </div>
  );
}
