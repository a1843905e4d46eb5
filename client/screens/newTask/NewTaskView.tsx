// The new-task screen: one working configuration record, edited section by section and handed on when the
// user starts a task. The screen creates no task itself; the root's `onCreate` does.
import type { DraftTemplateRef, TaskConfig as TaskRecordConfig } from "../../../src/domain/taskTypes";
import { getBridge, type WindowBridge } from "../../shell/bridge";
import { PageHeader } from "../../shell/PageHeader";
import {
  ActionBar,
  DraftTemplateSection,
  OutputSection,
  ProcessingSection,
  StorySection,
  VoiceSection,
} from "./newTaskSections";
import { PresetSection, SavePresetDialog } from "./PresetPanel";
import type { SeedLike, StoredConfig } from "./taskConfig";
import { presetConfigOf } from "./taskPresets";
import { useNewTask } from "./useNewTask";
import "./newTask.css";

export interface NewTaskViewProps {
  onCreate: (config: TaskRecordConfig, templates?: readonly DraftTemplateRef[] | null) => unknown;
  onSave: (config: TaskRecordConfig) => void;
  drafts?: readonly StoredConfig[];
  seed?: SeedLike | null;
  onConsumeSeed?: () => void;
  /** Where the screen finds the bridge; the page's own object unless a test hands in another. */
  bridge?: () => WindowBridge | null;
}

export default function NewTaskView({
  onCreate,
  onSave,
  drafts = [],
  seed = null,
  onConsumeSeed,
  bridge = getBridge,
}: NewTaskViewProps) {
  const screen = useNewTask({ onCreate, onSave, seed, onConsumeSeed, bridge });
  return (
    <div className="page nt-page">
      <PageHeader title="创建视频任务" subtitle="粘贴一段人物故事，完成文案、分镜、声音、字幕与本地成片" />
      <PresetSection
        presets={screen.presets}
        onChange={screen.setPresets}
        notify={screen.form.notify}
        onApply={screen.applyPreset}
      />
      <StorySection screen={screen} drafts={drafts} />
      <ProcessingSection form={screen.form} />
      <OutputSection screen={screen} />
      <DraftTemplateSection screen={screen} />
      <VoiceSection screen={screen} />
      <ActionBar screen={screen} />
      {screen.presetDialog ? (
        <SavePresetDialog
          config={presetConfigOf(screen.config)}
          onClose={() => screen.setPresetDialog(false)}
          onSaved={screen.setPresets}
          notify={screen.form.notify}
        />
      ) : null}
    </div>
  );
}
