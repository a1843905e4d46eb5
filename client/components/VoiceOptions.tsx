// The narrator voices a task may use, grouped by engine, with the user's cloned voices last; each option's
// value is the voice's label, as the task record stores it.
import { MINIMAX_VOICES, type TtsVoice, VOLCANO_VOICES } from "../../src/services/voices";

const voiceText = (voice: Readonly<TtsVoice>) => (voice.desc ? `${voice.label} · ${voice.desc}` : voice.label);

function VoiceGroup({ label, voices }: { label: string; voices: readonly Readonly<TtsVoice>[] }) {
  return (
    <optgroup label={label}>
      {voices.map((voice) => (
        <option key={`${voice.engine ?? ""}:${voice.id}:${voice.label}`} value={voice.label}>
          {voiceText(voice)}
        </option>
      ))}
    </optgroup>
  );
}

export function VoiceOptions({ clones }: { clones: readonly Readonly<TtsVoice>[] }) {
  return (
    <>
      <VoiceGroup label="火山引擎" voices={VOLCANO_VOICES} />
      <VoiceGroup label="MiniMax" voices={MINIMAX_VOICES} />
      {clones.length > 0 ? <VoiceGroup label="复刻音色" voices={clones} /> : null}
    </>
  );
}
