// The language-model section: several saved configurations, one of them active. A typed key goes straight to
// the main process's vault with the save and the field is cleared; afterwards the key is shown only as a mask.
import { ProfileFormCard, ProfileListCard } from "./LlmProfileCards";
import type { PanelProps } from "./panelHooks";
import { useLlmProfiles } from "./useLlmProfiles";

export type { LlmProfile } from "./llmProfiles";

export function LlmProfilesPanel({ onConfiguredChange }: PanelProps) {
  const llm = useLlmProfiles(onConfiguredChange);
  return (
    <div className="st-stack">
      <ProfileListCard llm={llm} />
      <ProfileFormCard llm={llm} />
    </div>
  );
}
