// The prompt-template screen's state: both lists from the window's library, the open drawer, the import
// drawer, the message line, and every change to the library (copy, create, save, delete, import, export).
import { useCallback, useState } from "react";
import {
  CLONE_NAME_SUFFIX,
  clonePromptTemplate,
  createPromptTemplate,
  exportPromptTemplates,
  importPromptTemplates,
  listMyPromptTemplates,
  listSystemPromptTemplates,
  type PromptTemplate,
  removePromptTemplate,
  updatePromptTemplate,
} from "../../../src/services/prompts";
import { useTimedMessage } from "../../components/useTimedMessage";
import { errorMessage } from "../../shell/bridge";
import { downloadTextFile, promptTemplateFileName } from "./promptTemplateFile";

const CLONED = "已克隆到「我的模板」";
const NEW_TEMPLATE_PROMPT = "# Role：……";

/** Copies one of the user's own templates the way a built-in one is copied: every field, a new id and name. */
function cloneOwnTemplate(source: PromptTemplate): void {
  const created = createPromptTemplate({});
  const fresh = created[0];
  if (!fresh) return;
  const { id: _id, isSystem: _system, updatedAt: _updated, ...fields } = source;
  updatePromptTemplate(fresh.id, { ...fields, name: `${source.name ?? ""}${CLONE_NAME_SUFFIX}`, isSystem: false });
}

interface OpenDrawer {
  template: PromptTemplate;
  isSystem: boolean;
  /** Bumped per opening so the drawer takes its texts from the template afresh. */
  opening: number;
}

export function usePromptTemplates() {
  const [system, setSystem] = useState<PromptTemplate[]>(() => listSystemPromptTemplates());
  const [mine, setMine] = useState<PromptTemplate[]>(() => listMyPromptTemplates());
  const [drawer, setDrawer] = useState<OpenDrawer | null>(null);
  // A refusal is told inside the open drawer: the page's message line lies behind its backdrop.
  const [drawerError, setDrawerError] = useState("");
  const [importOpen, setImportOpen] = useState(false);
  const [importText, setImportText] = useState("");
  const { message, setMessage } = useTimedMessage();
  const [openings, setOpenings] = useState(0);

  const reload = useCallback(() => {
    setSystem(listSystemPromptTemplates());
    setMine(listMyPromptTemplates());
  }, []);

  const cloneSystem = (id: string) => {
    clonePromptTemplate(id);
    reload();
    setMessage(CLONED);
  };

  const save = (record: PromptTemplate) => {
    if (drawer?.isSystem) {
      cloneSystem(record.id);
      setDrawer(null);
      return;
    }
    try {
      updatePromptTemplate(record.id, {
        name: record.name,
        description: record.description,
        defaultStyle: record.defaultStyle,
        systemPrompt: record.systemPrompt,
        identifier: record.identifier,
      });
    } catch (error) {
      // The guard refused the prompt: nothing was stored and the user's texts stay in the drawer.
      setMessage(errorMessage(error) || "保存失败");
      setDrawerError(errorMessage(error) || "保存失败");
      return;
    }
    reload();
    setDrawer(null);
    setMessage("已保存");
  };

  const runImport = () => {
    try {
      const { count } = importPromptTemplates(importText);
      reload();
      setImportText("");
      setImportOpen(false);
      setMessage(`已导入 ${count} 个模板`);
    } catch (error) {
      setMessage(errorMessage(error) || "导入失败");
      setDrawerError(errorMessage(error) || "导入失败");
    }
  };

  return {
    system,
    mine,
    message,
    drawer,
    drawerError,
    open: (template: PromptTemplate, isSystem: boolean) => {
      setOpenings((n) => n + 1);
      setDrawerError("");
      setDrawer({ template, isSystem, opening: openings + 1 });
    },
    closeDrawer: () => setDrawer(null),
    cloneSystem,
    cloneOwn: (template: PromptTemplate) => {
      try {
        cloneOwnTemplate(template);
      } catch (error) {
        setMessage(errorMessage(error) || "克隆失败");
        return;
      }
      reload();
      setMessage(CLONED);
    },
    createNew: () => {
      createPromptTemplate({ name: "新模板", description: "", defaultStyle: "", systemPrompt: NEW_TEMPLATE_PROMPT });
      reload();
      setMessage("已新建模板，点击「查看」编辑内容");
    },
    save,
    remove: (id: string) => {
      removePromptTemplate(id);
      reload();
      setDrawer(null);
      setMessage("已删除");
    },
    importOpen,
    openImport: () => {
      setImportText("");
      setDrawerError("");
      setImportOpen(true);
    },
    closeImport: () => setImportOpen(false),
    importText,
    setImportText,
    runImport,
    runExport: () => {
      downloadTextFile(promptTemplateFileName(), exportPromptTemplates());
      setMessage("已导出模板 JSON");
    },
  };
}

export type PromptTemplatesScreen = ReturnType<typeof usePromptTemplates>;
