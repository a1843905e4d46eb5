// The root of the window: it owns everything that lives longer than one screen (route, theme, sidebar,
// drawers, the pending topic seed, the task and draft lists) and shows one screen at a time.
import { Moon, Sun } from "lucide-react";
import { Suspense, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Task, TaskConfig } from "../../src/domain/taskTypes";
import { syncImageProviders } from "../../src/services/imageSites";
import { getLibraryStorage, type StorageLike } from "../../src/services/presets/libraryStorage";
import { createTask } from "../../src/services/taskEngine";
import { getBridge, isBrowserMode, type WindowBridge } from "./bridge";
import { BridgeProvider } from "./bridgeContext";
import { createBrowserSimulation } from "./browserSimulation";
import { useFloatingClearance } from "./floatingClearance";
import { ShellDrawers, UpdateNotifier } from "./overlays";
import { createScreenCache, type RouteEntry, routeEntry, START_ROUTE } from "./routes";
import { Sidebar } from "./Sidebar";
import { StartupNotices } from "./StartupNotices";
import type { AppInputs, TopicSeed } from "./screenInputs";
import { saveDraft } from "./stateStore";
import { createTaskActions } from "./taskActions";
import { installTaskBundleHook } from "./taskBundleHook";
import { readDarkTheme, writeDarkTheme } from "./theme";
import { WindowBar } from "./WindowBar";
import { createWindowStore } from "./windowStore";

export interface AppProps {
  /** The window's storage; the page's own local storage unless a test hands in another. */
  storage?: StorageLike | null;
  bridge?: () => WindowBridge | null;
  /** The route table; tests hand in their own screens. */
  routes?: (route: string) => RouteEntry;
}

let imageProvidersSynced = false;
function syncImageProvidersOnce() {
  if (imageProvidersSynced) return;
  imageProvidersSynced = true;
  try {
    syncImageProviders();
  } catch {
    // a damaged key store leaves the sites unregistered; the placeholder pictures still work
  }
}

/** A stored record without stages comes back as a new task built from its own settings. */
const recreate = (record: Task): Task => createTask(record as TaskConfig, new Date()) as Task;

export function App({ storage: givenStorage, bridge: givenBridge = getBridge, routes = routeEntry }: AppProps) {
  // Both are fixed for the life of this root: the start-up steps run once against them.
  const [storage] = useState(() => (givenStorage === undefined ? getLibraryStorage() : givenStorage));
  const [bridge] = useState(() => givenBridge);
  const [route, setRoute] = useState(START_ROUTE);
  useFloatingClearance();
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);
  const [dark, setDark] = useState(() => readDarkTheme(storage));
  const [helpOpen, setHelpOpen] = useState(false);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  const [seed, setSeed] = useState<TopicSeed | null>(null);
  const [store] = useState(() => createWindowStore({ storage, bridge, makeTask: recreate }));
  const [screenFor] = useState(createScreenCache);
  const { tasks, drafts, storageFull } = useSyncExternalStore(store.subscribe, store.getSnapshot);

  const [actions] = useState(() =>
    createTaskActions({
      bridge,
      getTasks: store.getTasks,
      updateTasks: store.updateTasks,
      setRoute,
      persistNow: store.persistNow,
      createTask: (config, now, templates) => createTask(config, now, templates) as Task,
    }),
  );

  const openNewTask = useCallback(() => {
    setSeed(null);
    setRoute("new");
  }, []);

  const toggleTheme = useCallback(() => {
    setDark(!dark);
    writeDarkTheme(storage, !dark);
  }, [dark, storage]);

  useEffect(() => {
    document.documentElement.dataset.theme = dark ? "dark" : "light";
  }, [dark]);

  // Start-up, in this order: hydration, image sites, saves on hide and unload, the shortcut, the
  // simulation of a page without the main process, and the progress pushed by the main process.
  useEffect(() => {
    void store.hydrate();
    syncImageProvidersOnce();

    const onVisibility = () => {
      if (document.visibilityState === "hidden") void store.flush();
    };
    const onBeforeUnload = () => void store.flush();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("beforeunload", onBeforeUnload);

    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && typeof event.key === "string" && event.key.toLowerCase() === "n") {
        event.preventDefault();
        openNewTask();
      }
    };
    window.addEventListener("keydown", onKeyDown);

    const simulation = createBrowserSimulation({
      getTasks: store.getTasks,
      updateTasks: store.updateTasks,
      isBrowserMode: () => isBrowserMode(bridge()),
    });
    const stopFollowing = store.subscribe(() => simulation.onTasksChanged());
    simulation.onTasksChanged();
    const removeBundleHook = isBrowserMode(bridge()) ? installTaskBundleHook(store.getTasks) : () => {};

    const unsubscribe = bridge()?.on("task.progress", (event) => actions.handleProgress(event));

    return () => {
      unsubscribe?.();
      removeBundleHook();
      stopFollowing();
      simulation.dispose();
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("beforeunload", onBeforeUnload);
      document.removeEventListener("visibilitychange", onVisibility);
      store.dispose();
    };
  }, [store, actions, bridge, openNewTask]);

  const inputs: AppInputs = useMemo(
    () => ({
      ...actions,
      tasks,
      drafts,
      seed,
      onConsumeSeed: () => setSeed(null),
      onSave: (config: TaskConfig) => store.setDrafts(saveDraft(storage, config)),
      onUseTopic: (next: TopicSeed) => {
        setSeed(next);
        setRoute("new");
      },
    }),
    [actions, tasks, drafts, seed, store, storage],
  );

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
            onNewTask={openNewTask}
            dark={dark}
            onToggleTheme={toggleTheme}
            onFeedback={() => setFeedbackOpen(true)}
          />
          <main className="content">
            {storageFull ? (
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
