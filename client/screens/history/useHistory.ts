// The history's state: the open task, the filters, the search (with the main process's story hits), the
// ticked tasks and what the batch bar can do with them.
import { useEffect, useMemo, useState } from "react";
import type { Task } from "../../../src/domain/taskTypes";
import { useTickedIds } from "../../components/taskLists";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import type { HistoryViewProps } from "../../shell/screenInputs";
import {
  countImagesToRedo,
  groupByDay,
  type HistoryStatusFilter,
  type HistoryTypeFilter,
  shownTasks,
  statusCounts,
  typeCounts,
} from "./historyModel";

export interface HistoryViewOptions {
  bridge?: () => WindowBridge | null;
  /** The clock the relative times and the today group are read against. */
  now?: () => Date;
}

const SEARCH_DEBOUNCE_MS = 150;

/** The ids of the stored tasks whose story holds the text, asked of the main process as the user types. */
function useStorySearch(search: string, bridgeOf: () => WindowBridge | null): ReadonlySet<string> | null {
  const [hits, setHits] = useState<{ query: string; ids: ReadonlySet<string> } | null>(null);
  const query = search.trim();
  useEffect(() => {
    const bridge = bridgeOf();
    if (!query || !bridge) return;
    let live = true;
    const timer = setTimeout(() => {
      bridge
        .call("task.search", { query })
        .then((ids) => {
          if (live && Array.isArray(ids)) setHits({ query, ids: new Set(ids) });
        })
        .catch(() => {
          // Without an answer the list filters on what the page itself holds.
        });
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, bridgeOf]);
  return hits && hits.query === query ? hits.ids : null;
}

/**
 * Regenerates the failed pictures of each task in turn. A call that fails outright (rejected, so the action
 * answers nothing) stops the loop and answers false, so the selection stays for another try; a refusal is an
 * answer and lands on its own task.
 */
async function regenerateEach(tasks: readonly Task[], regenerate: (id: string) => Promise<unknown>): Promise<boolean> {
  for (const task of tasks) {
    let answer: unknown;
    try {
      answer = await regenerate(task.id);
    } catch {
      return false;
    }
    if (answer === undefined || answer === null) return false;
  }
  return true;
}

export function useHistory(props: HistoryViewProps & HistoryViewOptions) {
  const { tasks, onRegenerateFailedImages, bridge, now: clock = () => new Date() } = props;
  const [openId, setOpenId] = useState<string | null>(null);
  const [status, setStatus] = useState<HistoryStatusFilter>("all");
  const [type, setType] = useState<HistoryTypeFilter>("all");
  const [search, setSearch] = useState("");
  const { selection, setSelection, toggle, clear } = useTickedIds();
  const bridgeOf = bridge ?? getBridge;
  const storyHits = useStorySearch(search, bridgeOf);
  const byId = useMemo(() => new Map(tasks.map((task) => [task.id, task])), [tasks]);

  const now = clock();
  const shown = shownTasks(tasks, status, type, search, storyHits);
  // The bar acts on every ticked task that is still listed, hidden by the filters or not.
  const selected = selection.map((id) => byId.get(id)).filter((task): task is Task => task !== undefined);
  const redoable = selected.filter((task) => countImagesToRedo(task) > 0);
  const ticked = new Set(selection);

  return {
    bridgeOf,
    openTask: openId ? byId.get(openId) : undefined,
    setOpenId,
    now,
    status,
    setStatus,
    type,
    setType,
    search,
    setSearch,
    counts: statusCounts(tasks),
    kinds: typeCounts(tasks),
    shown,
    groups: groupByDay(shown, now),
    selected,
    requeueable: selected.filter((task) => task.status === "failed" || task.status === "cancelled"),
    redoable,
    ticked,
    everyShownSelected: shown.length > 0 && shown.every((task) => ticked.has(task.id)),
    selectShown: () => setSelection(shown.map((task) => task.id)),
    toggle,
    clear,
    regenerateAll: async () => {
      if (typeof onRegenerateFailedImages !== "function") return;
      if (await regenerateEach(redoable, onRegenerateFailedImages)) clear();
    },
  };
}

export type HistoryScreenState = ReturnType<typeof useHistory>;
