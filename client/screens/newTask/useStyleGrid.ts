// The style grid's state: the styles it lists, the editor that adds the user's own, and its AI draft.
import { useState } from "react";
import {
  addCustomStyle,
  type ImageStyle,
  listAllStyles,
  listBuiltinStyles,
  NO_STYLE,
  removeCustomStyle,
} from "../../../src/services/presets";
import { generateStyleDraft } from "./llmAssist";
import { chatOnce } from "./llmChat";
import { askForDraft, type FormHandle, saveEntry } from "./parts";
import { blankStyleEditor, type StyleEditor } from "./styleEditors";

export interface StyleLibrary {
  styles: ImageStyle[];
  /** How many of the listed styles are built in; the user's own follow them. */
  builtinCount: number;
  remove(style: ImageStyle): void;
  open: boolean;
  toggle(): void;
  editor: StyleEditor;
  edit(fields: Partial<StyleEditor>): void;
  aiInput: string;
  setAiInput(text: string): void;
  generate(): Promise<void>;
  save(): void;
  cancel(): void;
}

export function useStyleGrid(form: FormHandle): StyleLibrary {
  const { config, patch, notify } = form;
  const [styles, setStyles] = useState<ImageStyle[]>(listAllStyles);
  const [open, setOpen] = useState(false);
  const [editor, setEditor] = useState<StyleEditor>(blankStyleEditor);
  const [aiInput, setAiInput] = useState("");
  const builtinCount = listBuiltinStyles().length;
  // Merges into the latest editor state, so an AI draft that arrives late leaves the fields it
  // does not name as they are by then.
  const edit = (fields: Partial<StyleEditor>) => setEditor((e) => ({ ...e, ...fields }));

  const remove = (style: ImageStyle) => {
    removeCustomStyle(style.id);
    setStyles(listAllStyles());
    // The record may name its style by label or by id, so both are compared. Removing the selected
    // style puts the record on NO_STYLE, so that it does not go on naming a style that is gone.
    if (config.imageStyle === style.label || config.imageStyle === style.id) patch({ imageStyle: NO_STYLE });
    notify("已删除自定义风格");
  };

  const save = () => {
    saveEntry(
      notify,
      () => {
        // Comes before the resets: if adding throws, the editor stays open with its contents and
        // the task keeps its style. The reference picture is optional and is stored as an empty
        // path when none was picked.
        addCustomStyle({
          label: editor.name,
          tag: editor.tag,
          shortName: editor.shortName,
          prefix: editor.prefix,
          suffix: editor.suffix,
          negative_prompt: editor.negativePrompt,
          promptGuide: editor.promptGuide,
          description: editor.description,
          allowColor: editor.allowColor,
          referenceImage: editor.preview?.managedPath ?? "",
        });
        // The new style is selected by its trimmed name, not by an id, which is why remove has to
        // compare labels too.
        patch({ imageStyle: editor.name.trim() });
        setEditor(blankStyleEditor());
        setStyles(listAllStyles());
        setOpen(false);
      },
      "已保存并选中画面风格",
    );
  };

  // Fills the editor only; nothing is stored until save. Blank input is replaced by a stock
  // description, and the listed styles go along with the request. The draft's allowColor is turned
  // into the 1 or 0 the editor holds. The prompt guide and the preview are not among the filled
  // fields, so what the user put there stays.
  const generate = () =>
    askForDraft(
      form,
      "styleAi",
      () =>
        generateStyleDraft(aiInput.trim() || "唯美治愈的国风插画", styles, (input) => chatOnce(input, form.bridge())),
      ({ style: s }) =>
        edit({
          name: s.name,
          tag: s.tag,
          shortName: s.shortName,
          prefix: s.prefix,
          suffix: s.suffix,
          negativePrompt: s.negativePrompt,
          description: s.description ?? "",
          allowColor: s.allowColor ? 1 : 0,
        }),
      "已用 AI 生成风格配置，可继续修改后保存",
    );

  return {
    styles,
    builtinCount,
    remove,
    open,
    // Only shows or hides the editor; its contents survive closing and opening it this way.
    toggle: () => setOpen(!open),
    editor,
    edit,
    aiInput,
    setAiInput,
    generate,
    save,
    // Empties the editor fields and closes it, but leaves aiInput, so the description typed for
    // the AI is still there next time.
    cancel: () => {
      setEditor(blankStyleEditor());
      setOpen(false);
    },
  };
}
