// The route table: which screen module each route key shows and which of the root's inputs it gets. Each
// screen lives in a module of its own under client/screens/, loaded the first time its route is shown.
// A screen that has not landed yet shows the placeholder page under its own key; when it lands, its entry
// here points at its module and picks its inputs.
import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import type {
  AppInputs,
  BenchmarkViewProps,
  GenericViewProps,
  HistoryViewProps,
  NewTaskViewProps,
  QueueViewProps,
} from "./screenInputs";

type ScreenModule = { default: ComponentType<any> };

export interface RouteEntry {
  load: () => Promise<ScreenModule>;
  inputs: (app: AppInputs, route: string) => object;
}

export const START_ROUTE = "settings";

export const newTaskInputs = (app: AppInputs): NewTaskViewProps => ({
  seed: app.seed,
  onConsumeSeed: app.onConsumeSeed,
  drafts: app.drafts,
  onSave: app.onSave,
  onCreate: app.onCreate,
});
export const historyInputs = (app: AppInputs): HistoryViewProps => ({
  tasks: app.tasks,
  onAction: app.onAction,
  onRemove: app.onRemove,
  onRerun: app.onRerun,
  onPatchArtifacts: app.onPatchArtifacts,
  onRerunStage: app.onRerunStage,
  onRegenerateFailedImages: app.onRegenerateFailedImages,
});
export const queueInputs = (app: AppInputs): QueueViewProps => ({ ...historyInputs(app), onClone: app.onClone });
export const benchmarkInputs = (app: AppInputs): BenchmarkViewProps => ({ onUseTopic: app.onUseTopic });
const noInputs = () => ({});
const genericInputs = (_app: AppInputs, route: string): GenericViewProps => ({ active: route });

const loadGeneric = () => import("../screens/generic/GenericView");
/** The placeholder page for a screen that has not landed yet, named after its own route. */

export const ROUTES: Readonly<Record<string, RouteEntry>> = Object.freeze({
  new: { load: () => import("../screens/newTask/NewTaskView"), inputs: newTaskInputs },
  queue: { load: () => import("../screens/queue/QueueView"), inputs: queueInputs },
  history: { load: () => import("../screens/history/HistoryView"), inputs: historyInputs },
  playground: { load: () => import("../screens/imageLab/PlaygroundView"), inputs: noInputs },
  voice: { load: () => import("../screens/voiceLab/VoiceView"), inputs: noInputs },
  assets: { load: () => import("../screens/assets/AssetsView"), inputs: noInputs },
  workbench: { load: () => import("../screens/workbench/WorkbenchView"), inputs: noInputs },
  prompts: { load: () => import("../screens/prompts/PromptTemplatesView"), inputs: noInputs },
  templates: { load: () => import("../screens/templates/TemplatesView"), inputs: noInputs },
  benchmark: { load: () => import("../screens/benchmark/BenchmarkView"), inputs: benchmarkInputs },
  market: { load: loadGeneric, inputs: () => ({ active: "market" }) },
  settings: { load: () => import("../screens/settings/SettingsView"), inputs: noInputs },
});

/** The route's entry; a key no screen owns (say one left from another version) gets the placeholder page. */
export function routeEntry(route: string): RouteEntry {
  return Object.hasOwn(ROUTES, route) ? ROUTES[route] : { load: loadGeneric, inputs: genericInputs };
}

/** Per root: each screen's module is loaded once and kept; a new root (after "重试") loads afresh. */
export function createScreenCache() {
  const cache = new Map<RouteEntry["load"], LazyExoticComponent<ComponentType<any>>>();
  return (entry: RouteEntry) => {
    let screen = cache.get(entry.load);
    if (!screen) {
      screen = lazy(entry.load);
      cache.set(entry.load, screen);
    }
    return screen;
  };
}
