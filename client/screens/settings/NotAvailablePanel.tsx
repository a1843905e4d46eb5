// The panel of a section whose settings this version cannot edit yet: it says so and stores nothing.
import type { SettingsSection } from "./sections";
import { PanelHeader } from "./settingsParts";

export function NotAvailablePanel({ section }: { section: SettingsSection }) {
  const Icon = section.icon;
  return (
    <div className="st-card st-not-available">
      <PanelHeader title={section.title} subtitle={section.subtitle} />
      <div className="placeholder-body">
        <Icon className="placeholder-icon" size={48} aria-hidden="true" />
        <p>此设置项尚未接入，当前版本不会读取或修改它的配置。</p>
        <button type="button" className="button" disabled>
          尚未接入 · 不会创建空内容
        </button>
      </div>
    </div>
  );
}
