// The cover panel's own state: the cover instructions and cover templates it lists, and the two editors that
// add the user's own entries.
import { useState } from "react";
import {
  addCustomCoverTemplate,
  type CoverTemplate,
  DEFAULT_COVER_TEMPLATE,
  listCoverTemplates,
  removeCustomCoverTemplate,
} from "../../../src/services/presets";
import {
  addCoverInstruction,
  type CoverInstruction,
  listCoverInstructions,
  removeCoverInstruction,
} from "./coverInstructions";
import { generateCoverTemplateDraft } from "./llmAssist";
import { chatOnce } from "./llmChat";
import { askForDraft, errorText, type FormHandle, type Picture, saveEntry } from "./parts";

export interface InstructionEditor {
  name: string;
  text: string;
  preview: Picture | null;
}

export interface TemplateEditor {
  name: string;
  description: string;
  directions: string;
  compositionRule: string;
  titleLayout: string;
  subtitleLayout: string;
  plainHint: string;
  preview: Picture | null;
}

/**
 * The blanks are factories, used both as the first state and to reset an editor after saving or
 * cancelling, so each reset gets its own object.
 */
const blankInstruction = (): InstructionEditor => ({ name: "", text: "", preview: null });

const blankTemplate = (): TemplateEditor => ({
  name: "",
  description: "",
  directions: "",
  compositionRule: "",
  titleLayout: "",
  subtitleLayout: "",
  plainHint: "",
  preview: null,
});

/** Directions typed one a line as "label | hint"; further parts are dropped, lines without a label too. */
export function parseDirections(text: string): { label: string; hint: string }[] {
  return text
    .split(/\r?\n/)
    .map((line) => {
      // "Close | face | extra" gives label "Close" and hint "face". "Wide" alone gets an empty
      // hint through the default, and " | face" has an empty label and is filtered out below.
      const [label = "", hint = ""] = line.split("|");
      return { label: label.trim(), hint: hint.trim() };
    })
    .filter((direction) => direction.label !== "");
}

export interface CoverLibrary {
  instructions: CoverInstruction[];
  templates: CoverTemplate[];
  instrOpen: boolean;
  toggleInstr(): void;
  instr: InstructionEditor;
  editInstr(fields: Partial<InstructionEditor>): void;
  tplOpen: boolean;
  toggleTpl(): void;
  tpl: TemplateEditor;
  editTpl(fields: Partial<TemplateEditor>): void;
  removeInstruction(entry: CoverInstruction): void;
  saveInstruction(): void;
  cancelInstruction(): void;
  removeTemplate(template: CoverTemplate): void;
  saveTemplate(): void;
  cancelTemplate(): void;
  generate(): Promise<void>;
}

export function useCoverPanel(form: FormHandle): CoverLibrary {
  const { config, patch, notify } = form;
  // The list functions are passed uncalled, so React runs them on the first render only. Later
  // changes to the stored entries show up only when the actions below set the lists again.
  const [instructions, setInstructions] = useState<CoverInstruction[]>(listCoverInstructions);
  const [templates, setTemplates] = useState<CoverTemplate[]>(listCoverTemplates);
  const [instrOpen, setInstrOpen] = useState(false);
  const [instr, setInstr] = useState<InstructionEditor>(blankInstruction);
  const [tplOpen, setTplOpen] = useState(false);
  const [tpl, setTpl] = useState<TemplateEditor>(blankTemplate);
  // Merges into the latest editor state rather than the one of this render, which matters for
  // generate: its answer arrives after a wait, and fields it does not name must keep what they
  // hold by then.
  const editTpl = (fields: Partial<TemplateEditor>) => setTpl((t) => ({ ...t, ...fields }));

  const removeInstruction = (entry: CoverInstruction) => {
    try {
      // A removal that throws ends here with a notice, leaving the list and the task's selection
      // as they were.
      removeCoverInstruction(entry.id);
    } catch (error) {
      notify(errorText(error) || "删除失败");
      return;
    }
    setInstructions(listCoverInstructions());
    // The task record holds the instruction's text, not its id, so the selection is recognised by
    // comparing texts. Removing the selected one leaves the task with no cover instruction.
    if (config.coverInstruction === entry.text) patch({ coverInstruction: "" });
    notify("已删除自定义封面指令");
  };

  const saveInstruction = () => {
    saveEntry(
      notify,
      () => {
        // Adding comes first on purpose: if it throws, the steps below do not run, so the typed
        // text stays in the open editor and the selection is unchanged.
        addCoverInstruction({ name: instr.name, text: instr.text, referenceImage: instr.preview?.managedPath ?? "" });
        patch({ coverInstruction: instr.text.trim() });
        setInstr(blankInstruction());
        setInstrOpen(false);
        setInstructions(listCoverInstructions());
      },
      "已保存并选中封面指令",
    );
  };

  const removeTemplate = (template: CoverTemplate) => {
    removeCustomCoverTemplate(template.id);
    setTemplates(listCoverTemplates());
    // Templates are selected by id, unlike instructions, and losing the selected one falls back to
    // the default template instead of to an empty value.
    if (config.coverTemplate === template.id) patch({ coverTemplate: DEFAULT_COVER_TEMPLATE });
    notify("已删除自定义封面模板");
  };

  const saveTemplate = () => {
    saveEntry(
      notify,
      () => {
        const list = addCustomCoverTemplate({
          label: tpl.name,
          description: tpl.description,
          directions: parseDirections(tpl.directions),
          compositionRule: tpl.compositionRule,
          titleLayout: tpl.titleLayout,
          subtitleLayout: tpl.subtitleLayout,
          plainHint: tpl.plainHint,
          referenceImage: tpl.preview?.managedPath ?? "",
        });
        // The id comes from the last element of the returned list, so this relies on
        // addCustomCoverTemplate putting the new entry at the end.
        const added = list[list.length - 1];
        patch({ coverTemplate: added.id });
        setTpl(blankTemplate());
        setTplOpen(false);
        setTemplates(listCoverTemplates());
      },
      "已保存并选中封面风格",
    );
  };

  // Fills the editor without saving anything; the user still has to save. A blank description is
  // replaced by a stock subject, and the first two listed templates go along with the request. The
  // directions are written back as "label | hint" lines, the format parseDirections reads on
  // saving. The preview is not among the filled fields, so a picture already picked stays.
  const generate = () =>
    askForDraft(
      form,
      "coverAi",
      () =>
        generateCoverTemplateDraft(tpl.description.trim() || "电影海报风格封面", templates.slice(0, 2), (input) =>
          chatOnce(input, form.bridge()),
        ),
      ({ template: t }) =>
        editTpl({
          name: t.name,
          description: t.description ?? "",
          directions: t.directions.map((d) => `${d.label} | ${d.hint}`).join("\n"),
          compositionRule: t.compositionRule,
          titleLayout: t.titleLayout,
          subtitleLayout: t.subtitleLayout ?? "",
          plainHint: t.plainHint,
        }),
      "已用 AI 生成封面模板字段（含 3 个构图方向），可继续修改",
    );

  return {
    instructions,
    templates,
    instrOpen,
    // Toggling only shows or hides the editor and keeps what was typed; cancelInstruction below is
    // what empties it.
    toggleInstr: () => setInstrOpen(!instrOpen),
    instr,
    editInstr: (fields) => setInstr((i) => ({ ...i, ...fields })),
    tplOpen,
    toggleTpl: () => setTplOpen(!tplOpen),
    tpl,
    editTpl,
    removeInstruction,
    saveInstruction,
    cancelInstruction: () => {
      setInstr(blankInstruction());
      setInstrOpen(false);
    },
    removeTemplate,
    saveTemplate,
    // Resets the fields as well as closing, so the next opening starts from a blank template.
    cancelTemplate: () => {
      setTpl(blankTemplate());
      setTplOpen(false);
    },
    generate,
  };
}
