// The screen's list of draft templates, kept in step with the main process through the bridge's template
// operations (each change is followed by a full reload, so the order and the default mark are always the
// main process's). Without the bridge the list lives in memory only and the window storage is not written.

import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonRecord as Block } from "../../../src/domain/json";
import {
  cloneTemplateData,
  type DraftTemplate,
  listAllTemplates,
  newTemplateId,
} from "../../../src/services/draftTemplates";
import type { WindowBridge } from "../../shell/bridge";

export interface TemplateBridge {
  list(): Promise<unknown>;
  save(template: DraftTemplate): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  setDefault(id: string): Promise<unknown>;
}

/** The template namespace when the bridge offers it; any failure while reaching it counts as absent. */
export function templateBridge(bridge: WindowBridge | null): TemplateBridge | null {
  if (!bridge) return null;
  return {
    list: () => bridge.call("template.list"),
    save: (t) => bridge.call("template.save", t),
    remove: (id) => bridge.call("template.remove", id),
    setDefault: (id) => bridge.call("template.setDefault", id),
  };
}

/** The copy "复制" makes: a new id, "（副本）" added to the name, never the default. */
export function copyOfTemplate(source: DraftTemplate, now: Date): DraftTemplate {
  const copy = cloneTemplateData(source);
  copy.id = newTemplateId(now);
  copy.name = `${source.name}（副本）`;
  copy.isDefault = false;
  copy.updatedAt = now.toISOString();
  return copy;
}

/** The in-memory save: an entry with the same id takes the edits, otherwise the template comes last. */
export function saveInMemory(list: readonly DraftTemplate[], template: DraftTemplate, now: Date): DraftTemplate[] {
  const stamp = now.toISOString();
  if (list.some((t) => t.id === template.id))
    return list.map((t) => (t.id === template.id ? { ...t, ...template, updatedAt: stamp } : t));
  return [...list, { ...template, updatedAt: stamp }];
}

export interface DraftTemplateStore {
  templates: DraftTemplate[];
  loading: boolean;
  reload(): Promise<void>;
  save(template: DraftTemplate): Promise<void>;
  clone(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  setDefault(id: string): Promise<void>;
}

export function useDraftTemplateStore(
  bridge: WindowBridge | null,
  now: () => Date = () => new Date(),
): DraftTemplateStore {
  const api = useRef<TemplateBridge | null>(null);
  const [first] = useState(() => {
    api.current = templateBridge(bridge);
    return { templates: listAllTemplates(), loading: api.current !== null };
  });
  const [templates, setTemplates] = useState<DraftTemplate[]>(first.templates);
  const [loading, setLoading] = useState(first.loading);
  const live = useRef(true);
  const listRef = useRef(templates);
  listRef.current = templates;

  useEffect(() => {
    live.current = true;
    const ops = api.current;
    if (ops) {
      ops.list().then(
        (reply) => {
          if (!live.current) return;
          if (Array.isArray(reply) && reply.length > 0) setTemplates(reply as DraftTemplate[]);
          setLoading(false);
        },
        () => {
          if (live.current) setLoading(false);
        },
      );
    }
    return () => {
      live.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    const ops = api.current;
    if (!ops) {
      setTemplates(listAllTemplates());
      return;
    }
    const reply = await ops.list();
    if (live.current && Array.isArray(reply)) setTemplates(reply as DraftTemplate[]);
  }, []);

  /** Without the bridge the change is made to the list in memory; with it the main side stores it and the list is read again. */
  const change = useCallback(
    async (inMemory: (list: DraftTemplate[]) => DraftTemplate[], stored: (ops: TemplateBridge) => Promise<unknown>) => {
      const ops = api.current;
      if (!ops) {
        setTemplates(inMemory);
        return;
      }
      await stored(ops);
      await reload();
    },
    [reload],
  );

  const save = useCallback(
    (template: DraftTemplate) =>
      change(
        (list) => saveInMemory(list, template, now()),
        (ops) => ops.save(template),
      ),
    [change, now],
  );

  const clone = useCallback(
    async (id: string) => {
      const source = listRef.current.find((t) => t.id === id);
      if (!source) return;
      const copy = copyOfTemplate(source, now());
      await change(
        (list) => [...list, copy],
        (ops) => ops.save(copy),
      );
    },
    [change, now],
  );

  const remove = useCallback(
    (id: string) =>
      change(
        (list) => list.filter((t) => t.id !== id),
        (ops) => ops.remove(id),
      ),
    [change],
  );

  const setDefault = useCallback(
    (id: string) =>
      change(
        (list) => list.map((t) => ({ ...t, isDefault: t.id === id })),
        (ops) => ops.setDefault(id),
      ),
    [change],
  );

  return { templates, loading, reload, save, clone, remove, setDefault };
}

export interface TemplateAudioLists {
  bgms: Block[];
  sounds: Block[];
}

/** The background-music and sound libraries the editor offers, loaded once when the screen shows. */
export function useTemplateAudioLists(bridge: WindowBridge | null): TemplateAudioLists {
  const [lists, setLists] = useState<TemplateAudioLists>({ bgms: [], sounds: [] });
  const bridgeRef = useRef(bridge);
  useEffect(() => {
    let live = true;
    const bridge = bridgeRef.current;
    const list = bridge ? (type: string) => bridge.call("asset.list", type) : null;
    if (list) {
      Promise.all([list("bgm"), list("audio")]).then(
        ([bgms, sounds]) => {
          if (!live) return;
          setLists({
            bgms: Array.isArray(bgms) ? (bgms as Block[]) : [],
            sounds: Array.isArray(sounds) ? (sounds as Block[]) : [],
          });
        },
        () => {},
      );
    }
    return () => {
      live = false;
    };
  }, []);
  return lists;
}
