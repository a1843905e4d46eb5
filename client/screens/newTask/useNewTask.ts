// The new-task screen's state: the working record, the lists it offers, the start-up reads through the bridge
// and the screen's own actions. The markup lives in NewTaskView and its sections.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AnswerOf, ArgsOf, RequestOp } from "../../../src/bridge/contract";
import { titleProblem } from "../../../src/domain/taskTitles";
import type { DraftTemplateRef, TaskConfig as TaskRecordConfig } from "../../../src/domain/taskTypes";
import { listAllTemplates } from "../../../src/services/draftTemplates";
import type { DraftTemplate } from "../../../src/services/draftTemplates/draftTemplate";
import { listImageSites, listSiteModels, type SiteModel, usableImageSites } from "../../../src/services/imageSites";
import { addCustomTrack, type ContentTrack, listAllTracks } from "../../../src/services/presets";
import { listMyPromptTemplates, listSystemPromptTemplates, type PromptTemplate } from "../../../src/services/prompts";
import type { WindowBridge } from "../../shell/bridge";
import type { SiteEntry } from "./CoverPanel";
import type { EngineState } from "./EnginePanel";
import { OWN_ENGINE_IDS } from "./engineOptions";
import { STORY_ASSISTANT_PROMPT, storyRequest } from "./llmAssist";
import { chatOnce } from "./llmChat";
import type { BgmAsset } from "./MediaInputs";
import { errorText, type FormHandle, saveEntry } from "./parts";
import { type HoverPreview, useHoverPreview } from "./preview";
import {
  canSubmit,
  fromDraft,
  layOver,
  type SeedLike,
  type StoredConfig,
  seedNotice,
  submissionRecord,
  type TaskConfig,
  takeSeed,
} from "./taskConfig";
import { getDefaultTaskPreset, listTaskPresets, type TaskPreset } from "./taskPresets";

export interface NewTaskInputs {
  onCreate: (config: TaskRecordConfig, templates?: readonly DraftTemplateRef[] | null) => unknown;
  onSave: (config: TaskRecordConfig) => void;
  seed: SeedLike | null;
  onConsumeSeed?: () => void;
  /**
   * A function rather than a value: the bridge is asked for at each use, and null means there is
   * none.
   */
  bridge: () => WindowBridge | null;
}

export interface NewTask {
  config: TaskConfig;
  form: FormHandle;
  notice: string;
  preview: HoverPreview;
  tracks: ContentTrack[];
  promptTemplates: PromptTemplate[];
  templates: DraftTemplate[];
  /** The chosen draft template, or the default one when none is chosen. */
  activeTemplateId: string;
  presets: TaskPreset[];
  setPresets(presets: TaskPreset[]): void;
  presetDialog: boolean;
  setPresetDialog(open: boolean): void;
  bgmList: BgmAsset[];
  reloadBgm(): void;
  engines: EngineState;
  /** The image sites the cover may use besides the engines of our own. */
  otherSites: SiteEntry[];
  applyPreset(preset: TaskPreset): void;
  loadDraft(draft: StoredConfig): void;
  saveTrack(): void;
  writeStory(): Promise<void>;
  saveDraft(): void;
  submit(): void;
}

/** The opening record: a fresh one, with the default preset laid over it when there is one. */
function openingRecord(): TaskConfig {
  const preset = getDefaultTaskPreset();
  return layOver(preset ? preset.config : null);
}

/**
 * Changes the type only; the object handed on is the same one, with no field checked or converted.
 */
const asRecord = (config: TaskConfig) => config as unknown as TaskRecordConfig;

/**
 * A failure to list the templates must not stop the screen from opening, so it counts as an empty
 * list. The default template is then null, and activeTemplateId is empty unless the record names
 * one.
 */
function builtInTemplates(): DraftTemplate[] {
  try {
    return listAllTemplates();
  } catch {
    return [];
  }
}

/**
 * Only sites that are both listed and usable are offered. The account flags and model lists start
 * out as "not there" and are filled in by readStartup as its answers come; the site list itself is
 * not read again there.
 */
function openingEngines(): EngineState {
  const usable = new Set(usableImageSites());
  return {
    sites: listImageSites().filter((site) => usable.has(site.id)),
    models: {},
    runninghubConfigured: false,
    dreaminaLoggedIn: false,
    dreaminaModels: [],
  };
}

/**
 * The start-up reads, each once: the stored draft templates, the engines' accounts and the sites' models.
 * An answer that comes after the screen closed is dropped.
 */
function readStartup(
  desktop: WindowBridge | null,
  alive: { current: boolean },
  sites: EngineState["sites"],
  setTemplates: (list: DraftTemplate[]) => void,
  setEngines: (update: (current: EngineState) => EngineState) => void,
): void {
  // Being async, this turns a missing bridge into a rejected promise instead of a throw, so the
  // empty rejection handlers below cover both that case and a failed call. Each read fails on its
  // own without holding up the others.
  const read = async <K extends RequestOp>(name: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>> => {
    if (!desktop) throw new Error("missing");
    return desktop.call(name, ...args);
  };
  // The answers arrive in no fixed order, so each one is merged into the current state and touches
  // only its own fields. The check on alive drops whatever comes after closing.
  const setEngine = (fields: Partial<EngineState>) => {
    if (alive.current) setEngines((current) => ({ ...current, ...fields }));
  };
  read("template.list").then(
    (list) => {
      // An empty or malformed answer keeps the templates the screen opened with, so the list is
      // replaced only by one that has entries.
      if (alive.current && Array.isArray(list) && list.length > 0) setTemplates(list as DraftTemplate[]);
    },
    () => {},
  );
  read("runninghub.status").then(
    (status) => setEngine({ runninghubConfigured: status?.configured === true }),
    () => {},
  );
  read("dreamina.authStatus").then(
    (status) => setEngine({ dreaminaLoggedIn: status?.loggedIn === true }),
    () => {},
  );
  read("dreamina.models").then(
    (list) => setEngine({ dreaminaModels: Array.isArray(list) ? list : [] }),
    () => {},
  );
  // The sites are asked one after another, and the models found so far are published after each,
  // so the first site's models show before the last has answered.
  void (async () => {
    const models: Record<string, SiteModel[]> = {};
    for (const site of sites) {
      models[site.id] = await listSiteModels(site.id);
      // Leaves the loop, not just this update: once the screen is closed the remaining sites are
      // no longer asked.
      if (!alive.current) return;
      // A copy is stored because models goes on being filled by later rounds, and an object
      // already in React state must not change under it.
      setEngine({ models: { ...models } });
    }
  })();
}

export function useNewTask({ onCreate, onSave, seed, onConsumeSeed, bridge }: NewTaskInputs): NewTask {
  const [config, setConfig] = useState<TaskConfig>(openingRecord);
  const [notice, setNotice] = useState("");
  const [busy, setBusyState] = useState<Record<string, boolean>>({});
  const [tracks, setTracks] = useState<ContentTrack[]>(listAllTracks);
  const [promptTemplates] = useState<PromptTemplate[]>(() => [
    ...listSystemPromptTemplates(),
    ...listMyPromptTemplates(),
  ]);
  const [templates, setTemplates] = useState<DraftTemplate[]>(builtInTemplates);
  const [presets, setPresets] = useState<TaskPreset[]>(listTaskPresets);
  const [presetDialog, setPresetDialog] = useState(false);
  const [bgmList, setBgmList] = useState<BgmAsset[]>([]);
  const [engines, setEngines] = useState<EngineState>(openingEngines);
  // True while the screen is mounted. The asynchronous actions check it before setting state,
  // since their answers may come after closing.
  const alive = useRef(true);
  const preview = useHoverPreview(bridge);

  // Works from the latest record, so two patches in one event both land: one setting track and one
  // setting title do not overwrite each other. The empty dependency list keeps the function's
  // identity stable across renders.
  const patch = useCallback((fields: Partial<TaskConfig>) => setConfig((current) => ({ ...current, ...fields })), []);
  const setBusy = useCallback((key: string, on: boolean) => {
    if (alive.current) setBusyState((current) => ({ ...current, [key]: on }));
  }, []);
  const notify = useCallback((message: string) => {
    if (alive.current) setNotice(message);
  }, []);
  // Rebuilt on each render, so config in it is the record of that render, while patch, notify and
  // setBusy stay the same functions.
  const form: FormHandle = { config, patch, notify, bridge, busy, setBusy };

  // Without a bridge the list is left alone; a failed call or an answer that is not an array
  // empties it.
  const reloadBgm = useCallback(async () => {
    const desktop = bridge();
    if (!desktop) return;
    try {
      const answer = await desktop.call("asset.list", "bgm");
      if (alive.current) setBgmList(Array.isArray(answer) ? answer : []);
    } catch {
      if (alive.current) setBgmList([]);
    }
  }, [bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more in development. Without this line the flag would stay false
    // and answers would be dropped.
    alive.current = true;
    readStartup(bridge(), alive, engines.sites, setTemplates, setEngines);
    void reloadBgm();
    return () => {
      alive.current = false;
    };
  }, []);

  // A topic handed over from the benchmark notebook, taken once each time a new seed arrives; the
  // root's callback may change identity on every render, which must not take the same seed twice.
  const consumeSeed = useRef(onConsumeSeed);
  // Refreshed on each render so that the effect below can call the newest callback while depending
  // on seed alone.
  consumeSeed.current = onConsumeSeed;
  useEffect(() => {
    // A parent that answers the callback by clearing the seed runs this effect again with null,
    // which must change neither the record nor the notice.
    if (!seed) return;
    setConfig((current) => takeSeed(current, seed));
    setNotice(seedNotice(seed));
    consumeSeed.current?.();
  }, [seed]);

  // A template marked as default wins, then the first in the list, then null for an empty list. It
  // serves only to fill activeTemplateId; the record's own templateId is not written.
  const defaultTemplate = useMemo(
    () => templates.find((t) => t.isDefault === true) ?? templates[0] ?? null,
    [templates],
  );

  const saveTrack = () => {
    saveEntry(
      notify,
      () => {
        // Adding goes first, so a throw leaves the typed label and prompt in place. After it the
        // trimmed label becomes the selected track, both input fields are emptied in the same
        // patch, and the list is read again to show the new entry.
        addCustomTrack({ label: config.customTrackLabel, prompt: config.customTrackPrompt });
        patch({ track: config.customTrackLabel.trim(), customTrackLabel: "", customTrackPrompt: "" });
        setTracks(listAllTracks());
      },
      "已添加并选中自定义赛道",
    );
  };

  const writeStory = async () => {
    notify("");
    setBusy("story", true);
    try {
      const reply = await chatOnce({ system: STORY_ASSISTANT_PROMPT, user: storyRequest(config.title) }, bridge());
      const story = reply.content.trim();
      // The check looks at the record as it is when the reply arrives, not as it was at the click.
      // A story typed during the wait is therefore kept and the generated one is dropped.
      if (alive.current) setConfig((current) => (current.story.trim() === "" ? { ...current, story } : current));
      notify("已通过 AI 生成故事，可继续修改");
    } catch (error) {
      notify(errorText(error) || "生成失败，请先在「系统设置 → LLM」配置 API Key");
    } finally {
      // Runs after success and failure alike, so the busy mark for "story" cannot stay on once the
      // request has settled.
      setBusy("story", false);
    }
  };

  const saveDraft = () => {
    saveEntry(
      notify,
      () => {
        onSave(asRecord(config));
      },
      "草稿已保存在本机",
      "草稿保存失败",
    );
  };

  // An incomplete record is ignored without a message, while a title problem is told through the
  // notice. Only a record that passes both checks is turned into its submission form and handed to
  // onCreate, whose result is not waited for.
  const submit = () => {
    if (!canSubmit(config)) return;
    const badTitle = titleProblem(config.title);
    if (badTitle) {
      notify(badTitle);
      return;
    }
    void onCreate(asRecord(submissionRecord(config)), templates as unknown as DraftTemplateRef[]);
  };

  return {
    config,
    form,
    notice,
    preview,
    tracks,
    promptTemplates,
    templates,
    activeTemplateId: config.templateId || defaultTemplate?.id || "",
    presets,
    setPresets,
    presetDialog,
    setPresetDialog,
    bgmList,
    reloadBgm: () => void reloadBgm(),
    engines,
    otherSites: engines.sites.filter((site) => !OWN_ENGINE_IDS.has(site.id)),
    // Builds the record from the preset alone and replaces the whole current one, so edits made
    // before are gone. A seed, by contrast, is worked into the current record.
    applyPreset: (preset) => {
      setConfig(layOver(preset.config));
      notify(`已套用预设「${preset.name}」，可继续修改`);
    },
    // Like a preset, a draft replaces the whole record instead of being merged into it.
    loadDraft: (draft) => {
      setConfig(fromDraft(draft));
      notify("已载入草稿");
    },
    saveTrack,
    writeStory,
    saveDraft,
    submit,
  };
}
