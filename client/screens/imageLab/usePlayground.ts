// The image lab's state and its calls: the form, the sites and their models, the batches, the free re-query
// of a picture that timed out, the cover directions and the saved presets.
import { useEffect, useRef, useState } from "react";
import {
  generateWithSite,
  listImageSites,
  listSiteModels,
  type SiteModel,
  usableImageSites,
} from "../../../src/services/imageSites";
import { getCoverTemplate, resolveStylePrompt } from "../../../src/services/presets";
import { getLibraryStorage, type StorageLike } from "../../../src/services/presets/libraryStorage";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { chatOnce } from "../newTask/llmChat";
import {
  addPreset,
  applyDirectionToPrompt,
  type BatchDeps,
  type CoverProposal,
  errorText,
  failureTaskId,
  type LabEngine,
  type LabMode,
  type LabPreset,
  type LabResolution,
  type LabResult,
  loadLabPresets,
  MAX_REFERENCE_BYTES,
  MSG,
  PROPOSE_SYSTEM,
  parseProposals,
  presetChoices,
  presetName,
  type ReferenceImage,
  requeryEntry,
  runLabBatch,
  writeLabPresets,
} from "./labModel";

/**
 * The outside calls the lab makes, gathered so that a caller can replace them one by one. generate
 * and chat borrow their types from BatchDeps because they are handed to runLabBatch unchanged.
 */
export interface LabServices {
  listSites: () => { id: string; name: string }[];
  usableSites: () => string[];
  listModels: (siteId: string) => Promise<SiteModel[]>;
  generate: BatchDeps["generate"];
  chat: BatchDeps["chat"];
  now: () => number;
}

/**
 * For storage, undefined and null differ: undefined takes the library storage, null means none, so
 * presets start empty and last no longer than the screen.
 */
export interface PlaygroundViewProps {
  bridge?: () => WindowBridge | null;
  storage?: StorageLike | null;
  services?: Partial<LabServices>;
}

type Report = (message: string) => void;

/** A chosen file's bytes; FileReader reaches every page, including ones whose File lacks arrayBuffer. */
function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The cast holds because the read below is readAsArrayBuffer; another read method would give a
    // different result type.
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("读取参考图失败"));
    reader.readAsArrayBuffer(file);
  });
}

/** What the user has chosen: prompt, mode, styles, ratios, resolution, engine, references and cover texts. */
function useLabForm() {
  // presetChoices falls back to these same start values for mode, ratio, resolution and engine, so
  // a change here needs the same change there.
  const [mode, setMode] = useState<LabMode>("txt2img");
  const [prompt, setPrompt] = useState("");
  const [styles, setStyles] = useState<string[]>([]);
  const [ratios, setRatios] = useState<string[]>(["9:16"]);
  const [resolution, setResolution] = useState<LabResolution>("1k");
  const [engine, setEngine] = useState<LabEngine>("omnipotent");
  const [refImages, setRefImages] = useState<ReferenceImage[]>([]);
  const [refDescription, setRefDescription] = useState("");
  const [coverTemplate, setCoverTemplate] = useState("");
  const [coverTitle, setCoverTitle] = useState("");
  const [coverSlogan, setCoverSlogan] = useState("");
  return {
    mode,
    setMode,
    prompt,
    setPrompt,
    styles,
    setStyles,
    ratios,
    setRatios,
    resolution,
    setResolution,
    engine,
    setEngine,
    refImages,
    setRefImages,
    refDescription,
    setRefDescription,
    coverTemplate,
    setCoverTemplate,
    coverTitle,
    setCoverTitle,
    coverSlogan,
    setCoverSlogan,
    blank: !prompt.trim(),
  };
}
export type LabForm = ReturnType<typeof useLabForm>;

/** The usable sites, the chosen one and its models; a model list that arrives for another site is dropped. */
function useLabSites(svc: LabServices) {
  // Sites are read once, on the first render; one configured later shows up after the lab is
  // mounted again.
  const [sites] = useState(() => svc.listSites());
  const [usable] = useState(() => svc.usableSites());
  // With no usable site this is "", which generate answers with the noSite message.
  const [siteId, setSiteId] = useState(() => usable[0] ?? "");
  const [models, setModels] = useState<SiteModel[]>([]);
  const [model, setModel] = useState("");
  // Renewed at each render, so a late model list can compare the site it was asked for with the
  // one chosen now.
  const siteRef = useRef(siteId);
  siteRef.current = siteId;

  useEffect(() => {
    if (!siteId) {
      setModels([]);
      setModel("");
      return;
    }
    let current = true;
    // A failed listing counts as an empty one. The model then stays as it was, and if that is "",
    // the batch sends no model at all.
    svc
      .listModels(siteId)
      .catch(() => [] as SiteModel[])
      .then((list) => {
        // The cleanup clears current when the site changes or the screen goes away; without this
        // check a slow answer for the old site would overwrite the new site's models.
        if (!current || siteRef.current !== siteId) return;
        const safe = Array.isArray(list) ? list : [];
        setModels(safe);
        // A model chosen while the list was loading is kept; otherwise the first one is taken, or
        // "" from an empty list.
        setModel((chosen) => chosen || safe[0]?.key || "");
      });
    return () => {
      current = false;
    };
  }, [siteId, svc]);

  const siteName = (id: string) => sites.find((s) => s.id === id)?.name || id;
  // The model has to be cleared with the switch: the effect keeps a model that is already set, so
  // the old site's key would otherwise go to the new site.
  const chooseSite = (id: string) => {
    setSiteId(id);
    setModel("");
  };
  return { usable, siteId, chooseSite, models, model, setModel, siteName };
}

/** The cover's two steps: the language model proposes titles and directions, the user picks one. */
function useCoverDirections(svc: LabServices, form: LabForm, report: Report) {
  const [proposals, setProposals] = useState<CoverProposal[]>([]);
  // An index into proposals, with null for no pick yet.
  const [picked, setPicked] = useState<number | null>(null);
  const [proposing, setProposing] = useState(false);

  async function propose() {
    if (form.blank) {
      report(MSG.proposeBlank);
      return;
    }
    setProposing(true);
    report("");
    try {
      const reply = await svc.chat({ system: PROPOSE_SYSTEM, user: form.prompt.trim() });
      // A reply without content becomes "", which parseProposals turns into null, so it ends in
      // the "incomplete" message rather than an error.
      const found = parseProposals(String(reply?.content ?? ""));
      if (found) {
        setProposals(found);
        // found[0] exists because parseProposals gives null instead of an empty list. The first
        // proposal fills just the blank fields, so a typed title or slogan stays.
        if (!form.coverTitle.trim() && found[0].title) form.setCoverTitle(found[0].title);
        if (!form.coverSlogan.trim() && found[0].slogan) form.setCoverSlogan(found[0].slogan);
        report(MSG.proposed);
      } else {
        report(MSG.proposeIncomplete);
      }
    } catch (err) {
      report((err as Error)?.message || MSG.proposeFailed);
    } finally {
      setProposing(false);
    }
  }

  // Unlike propose, a pick replaces the title and slogan even when they were typed, unless the
  // proposal's own are empty.
  function apply(index: number) {
    const proposal = proposals[index];
    if (!proposal) return;
    setPicked(index);
    // The updater form works on the newest prompt. applyDirectionToPrompt takes out the markers of
    // an earlier pick, so picking twice does not pile them up.
    form.setPrompt((current) => applyDirectionToPrompt(current, proposal));
    if (proposal.title) form.setCoverTitle(proposal.title);
    if (proposal.slogan) form.setCoverSlogan(proposal.slogan);
    // The index counts from 0 and the message from 1, so index 0 reads 方案 1.
    report(`已选定方案 ${index + 1}（${proposal.title || "无标题"}），点「开始生成」出图`);
  }

  return { proposals, picked, proposing, propose, apply };
}

/** The saved presets: the form's choices under a name, written to the library storage at every change. */
function useLabPresets(svc: LabServices, store: StorageLike | null, form: LabForm, report: Report) {
  const [presets, setPresets] = useState<LabPreset[]>(() => loadLabPresets(store));
  const [presetField, setPresetField] = useState("");
  // Screen list and storage change together here. A refused write is swallowed by writeLabPresets,
  // so the list on screen still changes.
  const keep = (list: LabPreset[]) => {
    setPresets(list);
    writeLabPresets(store, list);
  };

  function save() {
    const name = presetName(presetField, form.prompt);
    const at = svc.now();
    // One clock reading gives both the id and updatedAt. A preset of the same name is replaced.
    // Reference images, cover title, slogan, site and model are not part of a preset, so applying
    // one leaves them as they are.
    keep(
      addPreset(presets, {
        id: at,
        name,
        prompt: form.prompt.trim(),
        styles: [...form.styles],
        ratios: [...form.ratios],
        resolution: form.resolution,
        mode: form.mode,
        engine: form.engine,
        coverTemplate: form.coverTemplate,
        updatedAt: new Date(at).toISOString(),
      }),
    );
    setPresetField("");
    report(`已存成模板「${name}」，点一下即可回填`);
  }

  function apply(preset: LabPreset) {
    // Stored presets were checked for being a list, not for their contents, so each value goes
    // through presetChoices: an unknown resolution becomes 1k, an empty ratio list 9:16.
    const c = presetChoices(preset);
    form.setPrompt(c.prompt);
    form.setStyles(c.styles);
    form.setRatios(c.ratios);
    form.setResolution(c.resolution);
    form.setMode(c.mode);
    form.setEngine(c.engine);
    form.setCoverTemplate(c.coverTemplate);
    report(`已回填模板「${preset.name}」，可再改/追加后出图`);
  }

  const remove = (id: number) => keep(presets.filter((p) => p.id !== id));
  return { presets, presetField, setPresetField, save, apply, remove };
}

/**
 * Reads the files one after another, which keeps their order. A file that is too big or unreadable
 * is reported and skipped while the rest go on; as each report replaces the one before, the last
 * problem is the one left showing.
 */
async function readReferences(files: FileList | null, report: Report): Promise<ReferenceImage[]> {
  const added: ReferenceImage[] = [];
  for (const file of Array.from(files ?? [])) {
    // The limit itself is allowed: a file of exactly 10485760 bytes passes, one byte more does
    // not.
    if (file.size > MAX_REFERENCE_BYTES) {
      report(MSG.refTooBig);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBytes(file);
    } catch (err) {
      report(errorText(err));
      continue;
    }
    // A file whose type the browser does not know has an empty type and is sent as image/png.
    added.push({ bytes, mime: file.type || "image/png", filename: file.name });
  }
  return added;
}

/**
 * Joins the form, sites, cover and presets into one object for the screen. They share one message
 * line, so whichever reports last is what shows.
 */
export function usePlayground({ bridge = getBridge, storage, services }: PlaygroundViewProps) {
  // The ref keeps the first object for the life of the screen. The model effect depends on svc, so
  // a new object at each render would reload the models each time. It also means that services
  // passed on a later render are not taken up.
  const svc = useRef<LabServices>({
    listSites: listImageSites,
    usableSites: usableImageSites,
    listModels: listSiteModels,
    generate: generateWithSite,
    // The bridge is asked for at the time of the call, so one that appears after mounting is still
    // found.
    chat: (input) => chatOnce(input, bridge()),
    now: () => Date.now(),
    ...services,
  }).current;
  const store = storage === undefined ? getLibraryStorage() : storage;
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState("");
  // The job of a failed batch that can be asked for again. It stays until a re-query brings the
  // picture or a later failure with a job id replaces it.
  const [pending, setPending] = useState<{ siteId: string; taskId: string } | null>(null);
  const [results, setResults] = useState<LabResult[]>([]);
  const form = useLabForm();
  const sites = useLabSites(svc);
  const cover = useCoverDirections(svc, form, setMessage);
  const presets = useLabPresets(svc, store, form, setMessage);

  async function generate() {
    if (form.blank) return;
    // Taken once, so the request, the entry's site name and a later re-query all speak of the same
    // site.
    const batchSite = sites.siteId;
    if (!batchSite) {
      setMessage(MSG.noSite);
      return;
    }
    setMessage("");
    setBusy(true);
    try {
      // The lists are copied and the other values come from this render, so editing the form
      // during the batch does not change it. All ratios must succeed for an entry to appear.
      const entry = await runLabBatch(
        {
          mode: form.mode,
          prompt: form.prompt,
          styles: [...form.styles],
          ratios: [...form.ratios],
          resolution: form.resolution,
          siteId: batchSite,
          siteName: sites.siteName(batchSite),
          model: sites.model,
          refImages: [...form.refImages],
          refDescription: form.refDescription,
          coverTemplate: form.coverTemplate,
          coverTitle: form.coverTitle,
          coverSlogan: form.coverSlogan,
        },
        {
          generate: svc.generate,
          chat: svc.chat,
          now: svc.now,
          resolveStyle: resolveStylePrompt,
          getTemplate: getCoverTemplate,
        },
      );
      // The updater form adds to the newest list, with the latest entry first.
      setResults((list) => [entry, ...list]);
    } catch (err) {
      setMessage(errorText(err));
      const taskId = failureTaskId(err);
      // A failure without a job id leaves an earlier pending job in place, so that one can still
      // be fetched.
      if (taskId && batchSite) setPending({ siteId: batchSite, taskId });
    } finally {
      setBusy(false);
    }
  }

  // Asks once per click and does not wait or repeat; a job still running is left for the next
  // click.
  async function requery() {
    if (!pending) return;
    setMessage("");
    setBusy(true);
    try {
      const desktop = bridge();
      // Returning from inside the try still runs the finally, so busy is cleared here too.
      if (!desktop) {
        setMessage(MSG.noQuery);
        return;
      }
      const reply = await desktop.call("image.query", { siteId: pending.siteId, taskId: pending.taskId });
      // A reply marked ready but with no bytes is treated as still queued, so an empty picture
      // never becomes a result and the job stays pending.
      if (reply?.ready && reply.bytes && reply.bytes.length > 0) {
        // The reply's bytes are copied into a Uint8Array, the form the result entries hold.
        const entry = requeryEntry(pending.siteId, { ...reply, bytes: Uint8Array.from(reply.bytes) }, svc.now());
        setResults((list) => [entry, ...list]);
        setPending(null);
        setMessage(MSG.queried);
      } else {
        setMessage(MSG.stillQueued);
      }
    } catch (err) {
      // The pending job is kept after an error as well, so the user can try again.
      setMessage(errorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function addReferences(files: FileList | null) {
    const added = await readReferences(files, setMessage);
    // Reading takes time, so the new images are added to the list as it stands afterwards. Adding
    // to the list from before the read would lose images added or removed meanwhile.
    if (added.length) form.setRefImages((list) => [...list, ...added]);
  }

  return { form, sites, cover, presets, busy, message, pending, results, generate, requery, addReferences };
}

export type Playground = ReturnType<typeof usePlayground>;
