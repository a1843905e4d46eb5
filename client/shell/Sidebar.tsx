import { Bell, Moon, PanelLeftClose, PanelLeftOpen, Plus, Sun } from "lucide-react";
import { useEffect, useState } from "react";
import { AppMark } from "./AppMark";
import { useBridge } from "./bridgeContext";
import { NAV_GROUPS } from "./navigation";

export const BUILT_IN_VERSION = "3.5.1-rc.33";

export interface SidebarProps {
  active: string;
  setActive: (id: string) => void;
  collapsed: boolean;
  setCollapsed: (collapsed: boolean) => void;
  onNewTask: () => void;
  dark: boolean;
  onToggleTheme: () => void;
  onFeedback: () => void;
}

/** The running version, asked once; the built-in text stays when the bridge cannot tell. */
function useAppVersion(): string {
  const [version, setVersion] = useState(BUILT_IN_VERSION);
  const bridge = useBridge();
  // Asked once per sidebar, with the bridge the sidebar first saw.
  const [asked] = useState(() => bridge);
  useEffect(() => {
    let alive = true;
    if (asked) {
      asked.call("appInfo").then(
        (info) => {
          if (alive && info && typeof info.version === "string" && info.version) setVersion(info.version);
        },
        () => {},
      );
    }
    return () => {
      alive = false;
    };
  }, [asked]);
  return version;
}

export function Sidebar(props: SidebarProps) {
  const { active, setActive, collapsed, setCollapsed, onNewTask, dark, onToggleTheme, onFeedback } = props;
  const version = useAppVersion();
  return (
    <nav className={collapsed ? "sidebar collapsed" : "sidebar"} aria-label="主导航">
      <div className="brand">
        <AppMark size={22} />
        {collapsed ? null : (
          <div className="brand-text">
            <strong>Larkwell AI</strong>
            <span className="brand-version">v{version} · 内测版</span>
          </div>
        )}
        {collapsed ? null : <Bell className="brand-bell" size={15} aria-hidden="true" />}
        <button
          type="button"
          className="icon-button"
          aria-label="收起侧栏"
          title={collapsed ? "展开侧栏" : "收起侧栏"}
          onClick={() => setCollapsed(!collapsed)}
        >
          {collapsed ? <PanelLeftOpen size={16} aria-hidden="true" /> : <PanelLeftClose size={16} aria-hidden="true" />}
        </button>
      </div>
      <button type="button" className="new-task" aria-label="新建任务" title="新建任务" onClick={onNewTask}>
        <Plus size={16} aria-hidden="true" />
        {collapsed ? null : (
          <>
            <span>新建任务</span>
            <kbd>Ctrl+N</kbd>
          </>
        )}
      </button>
      <div className="nav-groups">
        {NAV_GROUPS.map((group) => (
          <ul className="nav-group" key={group[0].id}>
            {group.map(({ id, label, icon: Icon }) => (
              <li key={id}>
                <button
                  type="button"
                  className={id === active ? "nav-item current" : "nav-item"}
                  aria-label={label}
                  aria-current={id === active ? "page" : undefined}
                  title={collapsed ? label : undefined}
                  onClick={() => setActive(id)}
                >
                  <Icon size={16} aria-hidden="true" />
                  {collapsed ? null : <span>{label}</span>}
                </button>
              </li>
            ))}
          </ul>
        ))}
      </div>
      <div className="sidebar-footer">
        <button
          type="button"
          className="footer-button"
          title="意见反馈"
          aria-label={collapsed ? "意见反馈" : undefined}
          onClick={onFeedback}
        >
          {collapsed ? "↗" : "↗ 意见反馈"}
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="切换主题"
          title="切换浅色/深色主题"
          onClick={onToggleTheme}
        >
          {dark ? <Sun size={16} aria-hidden="true" /> : <Moon size={16} aria-hidden="true" />}
        </button>
      </div>
    </nav>
  );
}
