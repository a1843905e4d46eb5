// The root of the window: it owns everything that lives longer than one screen (route, theme, sidebar,
// drawers, the pending topic seed, the task and draft lists) and shows one screen at a time.
import { Moon, Sun } from "lucide-react";
import { Suspense, useState } from "react";
import type { StorageLike } from "../../src/services/presets/libraryStorage";
import { getBridge, type WindowBridge } from "./bridge";
import { BridgeProvider } from "./bridgeContext";
import { ShellDrawers, UpdateNotifier } from "./overlays";
import { createScreenCache, type RouteEntry, routeEntry } from "./routes";
import { Sidebar } from "./Sidebar";
import { StartupNotices } from "./StartupNotices";
import { useApp } from "./useApp";
import { WindowBar } from "./WindowBar";

export interface AppProps {
  /** The window's storage; the page's own local storage unless a test hands in another. */
  storage?: StorageLike | null;
  bridge?: () => WindowBridge | null;
  /** The route table; tests hand in their own screens. */
  routes?: (route: string) => RouteEntry;
}

export function App({ storage: givenStorage, bridge: givenBridge = getBridge, routes = routeEntry }: AppProps) {
  const app = useApp(givenStorage, givenBridge);
  const [screenFor] = useState(createScreenCache);
  const { bridge, route, setRoute, dark, toggleTheme, inputs } = app;
  const { sidebarCollapsed, setSidebarCollapsed, helpOpen, setHelpOpen, feedbackOpen, setFeedbackOpen } = app;
  const entry = routes(route);
  const Screen = screenFor(entry);

  return (
    <BridgeProvider bridge={bridge}>
      <div className="app" data-theme={dark ? "dark" : "light"}>
        <WindowBar onHelp={() => setHelpOpen(true)} />
        <div className="shell">
          <Sidebar
            active={route}
            setActive={setRoute}
            collapsed={sidebarCollapsed}
            setCollapsed={setSidebarCollapsed}
            onNewTask={app.openNewTask}
            dark={dark}
            onToggleTheme={toggleTheme}
            onFeedback={() => setFeedbackOpen(true)}
          />
          <main className="content">
            {app.storageFull ? (
              <p className="storage-full-banner" role="alert">
                本地存储已满，最近的修改暂存于内存，将在下次保存时重试
              </p>
            ) : null}
            <Suspense
              fallback={
                <p className="loading" role="status" aria-live="polite">
                  正在加载页面…
                </p>
              }
            >
              <Screen key={route} {...entry.inputs(inputs, route)} />
            </Suspense>
          </main>
        </div>
        <button type="button" className="theme-fab" aria-label="切换主题" onClick={toggleTheme}>
          {dark ? <Sun size={16} aria-hidden="true" /> : <Moon size={16} aria-hidden="true" />}
        </button>
        <ShellDrawers
          helpOpen={helpOpen}
          feedbackOpen={feedbackOpen}
          onCloseHelp={() => setHelpOpen(false)}
          onCloseFeedback={() => setFeedbackOpen(false)}
        />
        <UpdateNotifier />
        <StartupNotices />
      </div>
    </BridgeProvider>
  );
}
