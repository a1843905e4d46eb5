// The root's state: route, theme, sidebar, drawers, the pending topic seed, the task and draft lists with
// their store, the task actions and the window's start-up steps.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { Task, TaskConfig } from "../../src/domain/taskTypes";
import { syncImageProviders } from "../../src/services/imageSites";
import { getLibraryStorage, type StorageLike } from "../../src/services/presets/libraryStorage";
import { createTask } from "../../src/services/taskEngine";
import { isBrowserMode, type WindowBridge } from "./bridge";
import { createBrowserSimulation } from "./browserSimulation";
import { useFloatingClearance } from "./floatingClearance";
import { START_ROUTE } from "./routes";
import type { AppInputs, TopicSeed } from "./screenInputs";
import { saveDraft } from "./stateStore";
import { createTaskActions } from "./taskActions";
import { installTaskBundleHook } from "./taskBundleHook";
import { readDarkTheme, writeDarkTheme } from "./theme";
import { createWindowStore, type WindowStore } from "./windowStore";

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

/**
 * Start-up, in this order: hydration, image sites, saves on hide and unload, the shortcut, the simulation of
 * a page without the main process, and the progress pushed by the main process. Answers the tear-down.
 */
function startWindow(
  store: WindowStore,
  actions: ReturnType<typeof createTaskActions>,
  bridge: () => WindowBridge | null,
  openNewTask: () => void,
): () => void {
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
}

export function useApp(givenStorage: StorageLike | null | undefined, givenBridge: () => WindowBridge | null) {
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

  useEffect(() => startWindow(store, actions, bridge, openNewTask), [store, actions, bridge, openNewTask]);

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

  return {
    bridge,
    route,
    setRoute,
    sidebarCollapsed,
    setSidebarCollapsed,
    dark,
    toggleTheme,
    helpOpen,
    setHelpOpen,
    feedbackOpen,
    setFeedbackOpen,
    storageFull,
    openNewTask,
    inputs,
  };
}
