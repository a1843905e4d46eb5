// The cards of the speech panel: the engine choice, the key form, the default narrator and the clone ids.
import type { TtsVoice } from "../../../src/services/voices/voiceCatalogue";
import { ownClick } from "../../components/events";
import { CardHead, StatusLine } from "./settingsParts";
import { CLONE_HINT, KEY_HINTS, narratorGrid, TTS_ENGINE_CARDS } from "./ttsCatalogue";
import type { TtsPanelModel } from "./useTtsSettings";

/**
 * The cards are plain buttons acting as a radio group, so the selection has to be given twice from
 * tts.engine: as aria-checked for assistive technology and as a class for the eye. A click only
 * sets the engine; nothing typed in the key form is cleared here.
 */
export function EngineCards({ tts }: { tts: TtsPanelModel }) {
  return (
    <div className="st-model-grid" role="radiogroup" aria-label="TTS 引擎">
      {TTS_ENGINE_CARDS.map((card) => (
        <button
          key={card.id}
          type="button"
          role="radio"
          data-engine={card.id}
          aria-checked={tts.engine === card.id}
          className={tts.engine === card.id ? "st-model selected" : "st-model"}
          onClick={() => tts.setEngine(card.id)}
        >
          <span className="st-model-name">{card.name}</span>
          <span className="st-hint">{card.desc}</span>
        </button>
      ))}
    </div>
  );
}

/** A masked text field with its show/hide button. */
function RevealField(props: {
  /**
   * The visible caption, which may change with the engine, as from API Key to Access Token.
   */
  label: string;
  /**
   * The accessible name of the input. It takes precedence over the wrapping label, so the key
   * field keeps one name whichever caption it shows.
   */
  inputLabel: string;
  /** The button's names while the text is hidden and while it shows. */
  toggleNames: readonly [show: string, hide: string];
  /**
   * Visibility belongs to the caller, which lets the key card keep separate flags for the AppID
   * and the key, so showing one leaves the other masked.
   */
  shown: boolean;
  onToggle: () => void;
  value: string;
  placeholder: string;
  /**
   * Receives the text exactly as typed, spaces included; any trimming is left to the code that
   * uses it.
   */
  onChange: (text: string) => void;
}) {
  // The input must stay ahead of the button. A label acts on the first control inside it, so with
  // the order reversed a click on the caption would toggle the masking instead of focusing the
  // field.
  return (
    <label className="st-field">
      <span className="st-field-label">{props.label}</span>
      <span className="st-inline">
        <input
          type={props.shown ? "text" : "password"}
          autoComplete="off"
          aria-label={props.inputLabel}
          value={props.value}
          placeholder={props.placeholder}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <button
          type="button"
          className="button"
          aria-label={props.shown ? props.toggleNames[1] : props.toggleNames[0]}
          onClick={props.onToggle}
        >
          {props.shown ? "隐藏" : "显示"}
        </button>
      </span>
    </label>
  );
}

/**
 * One form serves each engine that takes a key; volcano adds the AppID field and changes the
 * wording. Typed text lives in the input values, while saved credentials appear only in the
 * placeholders, so an empty field does not mean that nothing is stored.
 */
export function TtsKeyCard({ tts }: { tts: TtsPanelModel }) {
  const { engine, entry, savedAppId, keyForm: form } = tts;
  const volcano = engine === "volcano";
  // A saved credential wins over both paste prompts. With the mask ••••9876 the placeholder reads
  // 已保存 ••••9876; without a mask only the prefix remains.
  const keyPlaceholder = entry?.hasCredential
    ? `已保存 ${entry.credentialMask ?? ""}`
    : volcano
      ? "粘贴 Access Token"
      : "粘贴 API Key";
  // The busy state of a test is read from the status line itself, so replacing that line with a
  // result also enables the button again. Saving has its own flag, and each flag disables only its
  // own button.
  const testing = form.status?.status === "testing";
  return (
    <div className="st-card" data-card="tts-key">
      <CardHead title={volcano ? "AppID + Access Token" : "API Key"} />
      {volcano ? (
        <RevealField
          label="AppID"
          inputLabel="AppID"
          toggleNames={["显示 AppID", "隐藏 AppID"]}
          shown={form.showAppId}
          onToggle={form.toggleAppId}
          value={form.appId}
          placeholder={savedAppId ? `已保存 ${savedAppId}` : "粘贴 AppID"}
          onChange={form.setAppId}
        />
      ) : null}
      <RevealField
        label={volcano ? "Access Token" : "API Key"}
        inputLabel="TTS 密钥"
        toggleNames={["显示密钥", "隐藏密钥"]}
        shown={form.showKey}
        onToggle={form.toggleKey}
        value={form.key}
        placeholder={keyPlaceholder}
        onChange={form.setKey}
      />
      <p className="st-hint">
        {KEY_HINTS[engine]}
        {" · "}
        <button type="button" className="st-link" onClick={tts.openProductPage}>
          去获取 API Key
        </button>
      </p>
      <div className="st-actions">
        <button type="button" className="button" disabled={form.saving} onClick={() => void form.save()}>
          {form.saving ? "保存中…" : "保存密钥"}
        </button>
        <button type="button" className="button" disabled={testing} onClick={() => void form.test()}>
          {testing ? "测试中…" : "测试 TTS 连接"}
        </button>
      </div>
      <StatusLine line={form.status} />
    </div>
  );
}

/**
 * Shared by both kinds of option, so built-in and cloned voices look alike. The fragment keeps the
 * two spans direct children of the option, without an extra wrapper.
 */
function VoiceText({ voice }: { voice: TtsVoice }) {
  return (
    <>
      <span className="st-model-name">{voice.label}</span>
      <span className="st-hint">{voice.desc}</span>
    </>
  );
}

/**
 * Built-in voices are real buttons. A clone also holds a delete button, and a button may not
 * contain another, so its option is a div that has to supply its own tab stop and key handling.
 */
export function NarratorCard({ tts }: { tts: TtsPanelModel }) {
  const { narrator, chooseNarrator, removeClone } = tts.voices;
  // The grid is worked out on each render from the engine and the clone list, so switching engines
  // or changing the clones needs no further step to refresh it.
  const grid = narratorGrid(tts.engine, tts.voices.clones);
  // Voices are matched by id rather than by label, so two voices with the same label are not both
  // highlighted because of it.
  const className = (voice: TtsVoice) => (narrator === voice.id ? "st-model selected" : "st-model");
  return (
    <div className="st-card" data-card="narrator">
      <CardHead title="默认配音员" tag="创建任务时以此为默认" />
      <div className="st-model-grid" role="listbox" aria-label="默认配音员">
        {grid.builtIn.map((voice) => (
          <button
            key={voice.id}
            type="button"
            role="option"
            data-voice={voice.id}
            aria-selected={narrator === voice.id}
            className={className(voice)}
            onClick={() => chooseNarrator(voice)}
          >
            <VoiceText voice={voice} />
          </button>
        ))}
        {grid.clones.map((voice) => (
          <div
            key={voice.id}
            role="option"
            tabIndex={0}
            data-voice={voice.id}
            aria-selected={narrator === voice.id}
            className={className(voice)}
            onClick={() => chooseNarrator(voice)}
            onKeyDown={(event) => {
              // A div does not turn Enter or Space into a click as a button does, so both keys are
              // mapped to the choice by hand.
              if (event.key === "Enter" || event.key === " ") chooseNarrator(voice);
            }}
          >
            <VoiceText voice={voice} />
            <button
              type="button"
              className="st-link"
              aria-label={`删除音色 ${voice.label}`}
              onClick={ownClick(() => removeClone(voice))}
            >
              ×
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Both inputs write into the voices model as the user types, and addClone is given neither value:
 * it works from what the model holds, which also lets it empty the fields after adding. The same
 * card is used for each engine with a key form, not just for the one its tag mentions.
 */
export function ClonesCard({ tts }: { tts: TtsPanelModel }) {
  const { voices } = tts;
  return (
    <div className="st-card" data-card="clones">
      <CardHead title="我的复刻音色" tag="火山控制台复刻后填 ID" />
      <div className="st-inline">
        <input
          aria-label="音色名称"
          value={voices.cloneName}
          placeholder="音色名称随便填"
          onChange={(event) => voices.setCloneName(event.target.value)}
        />
        <input
          aria-label="复刻音色 ID"
          value={voices.cloneId}
          placeholder="复刻音色 ID，如 S_9W2R8Cg52"
          onChange={(event) => voices.setCloneId(event.target.value)}
        />
        <button type="button" className="button" onClick={voices.addClone}>
          添加
        </button>
      </div>
      <p className="st-hint">{CLONE_HINT}</p>
    </div>
  );
}
