// The image lab's inputs: the prompt, the reference pictures, and the poster mode's cover steps.
import { X } from "lucide-react";
import { useRef } from "react";
import { listCoverTemplates } from "../../../src/services/presets";
import { Chip, LabField, LabSection } from "./labParts";
import type { Playground } from "./usePlayground";

/**
 * A textarea placeholder keeps its line breaks, so joining with newlines shows one instruction
 * followed by three examples on lines of their own.
 */
const REF_PLACEHOLDER = [
  "描述要改什么。例如：",
  "· 把人物的衣服换成红色棉袄",
  "· 把人物手里的书换成参考图里那本",
  "· 给人物戴上眼镜",
].join("\n");

/** The cover's two texts: label, note, placeholder and the form field each writes. */
const COVER_TEXT_FIELDS = [
  ["标题", "留空 = AI 起标题（重新生成会换新）；手动填/改过 = 锁定你的字", "留空由 AI 起标题", "coverTitle"],
  ["底部色带标语", "AI 一起写好，改过原样画上，清空 = 不画色带", "画面底部一句标语（可清空）", "coverSlogan"],
] as const;

/**
 * Edits the single prompt field that all modes share, the one the cover steps also write to when a
 * proposal is picked. Smart mode changes nothing here but the heading's note; the text is stored
 * exactly as typed, spaces included.
 */
export function PromptSection({ lab }: { lab: Playground }) {
  const { mode, prompt, setPrompt } = lab.form;
  return (
    <LabSection
      head={
        <>
          提示词
          {mode === "smart" && <span className="lab-note">智能模式：一句话即可，自动扩写为完整画面提示词</span>}
        </>
      }
    >
      <textarea
        className="lab-input"
        aria-label="提示词"
        value={prompt}
        placeholder="例如：一位老者站在书房窗前，望向远方，金色阳光透过窗帘洒在脸上"
        onChange={(e) => setPrompt(e.target.value)}
      />
      <div className="lab-hint">未选风格 → 直接使用上面的原始提示词出图（不加任何前后缀）。</div>
    </LabSection>
  );
}

/**
 * Shows and edits the reference list, while reading the chosen files is left to
 * `lab.addReferences`. Images and description live in the form, not here, so they outlast this
 * section when the mode changes. Removal goes by position, not name: with two files both called
 * a.png, removing index 1 leaves the first in place.
 */
export function ReferenceSection({ lab }: { lab: Playground }) {
  const { refImages, setRefImages, refDescription, setRefDescription } = lab.form;
  // The native file input is hidden, so the visible button opens the chooser by clicking the input
  // through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <LabSection
      head={
        <>
          参考图{refImages.length > 0 && ` ${refImages.length}`}
          <span className="lab-note">点击/拖拽添加多张参考图，作为视觉锚点（当前生图站点为文生图）</span>
        </>
      }
    >
      <button className="button" type="button" onClick={() => fileInput.current?.click()}>
        添加参考图
      </button>
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="lab-ref-input"
        onChange={(e) => {
          // Taken before the asynchronous work starts, and the input is not reset until that work
          // has ended, because clearing the input can also empty the file list being read.
          const files = e.target.files;
          void lab.addReferences(files).finally(() => {
            // Browsers fire no change event when the input's value stays the same. Clearing it
            // lets the user remove a picture and then choose that same file again; `finally` does
            // this after a failed read as well.
            e.target.value = "";
          });
        }}
      />
      {refImages.length === 0 ? (
        <span className="lab-note">未选择</span>
      ) : (
        <ul className="lab-ref-list">
          {refImages.map((img, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: two chosen files may share a name; the list only grows or drops one
            <li key={`${img.filename}-${i}`}>
              {img.filename}
              <button
                className="button"
                type="button"
                title="移除"
                aria-label="移除"
                onClick={() => setRefImages((list) => list.filter((_, at) => at !== i))}
              >
                <X size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
      <textarea
        className="lab-input"
        aria-label="参考描述"
        value={refDescription}
        placeholder={REF_PLACEHOLDER}
        onChange={(e) => setRefDescription(e.target.value)}
      />
    </LabSection>
  );
}

/**
 * Puts the template choice above the two-step cover flow: `cover.propose` asks for directions,
 * then `cover.apply` takes the index of the one clicked. The title and slogan inputs are driven by
 * `COVER_TEXT_FIELDS`, whose key selects both the value read and the setter, so a third entry
 * would need its own setter branch as well.
 */
export function PosterSections({ lab }: { lab: Playground }) {
  const { form, cover } = lab;
  // `picked` is a position in `proposals` and is compared strictly, since 0 is a real choice.
  // `proposing` blocks a second request and wins over the other button labels: with two proposals
  // on screen and a new request running, the button shows the progress text, not the regenerate
  // one.
  const { proposals, picked, proposing } = cover;
  return (
    <>
      <LabSection
        head={
          <>
            封面模板<span className="lab-note">复用封面模板库，不选则用原始提示词</span>
          </>
        }
      >
        <div className="lab-row">
          {listCoverTemplates().map((t) => (
            <Chip key={t.id} active={t.id === form.coverTemplate} onClick={() => form.setCoverTemplate(t.id)}>
              {t.name}
            </Chip>
          ))}
        </div>
      </LabSection>
      <LabSection
        head={
          <>
            封面两步工作流
            <span className="lab-note">第一步 AI 先出标题和构图方向（不出图、不扣积分），挑方向后再出图</span>
          </>
        }
      >
        {COVER_TEXT_FIELDS.map(([label, note, placeholder, key]) => (
          <LabField
            key={key}
            label={label}
            note={note}
            value={form[key]}
            placeholder={placeholder}
            onChange={key === "coverTitle" ? form.setCoverTitle : form.setCoverSlogan}
          />
        ))}
        <button
          className="button"
          type="button"
          disabled={proposing || form.blank}
          onClick={() => void cover.propose()}
        >
          {proposing ? "AI 生成中…" : proposals.length ? "重新生成标题与构图" : "生成标题与构图方向"}
        </button>
        {proposals.length > 0 && (
          <div className="lab-proposals">
            {proposals.map((p, i) => (
              <button
                type="button"
                // biome-ignore lint/suspicious/noArrayIndexKey: proposals are replaced as a whole, never reordered
                key={i}
                className={picked === i ? "lab-proposal active" : "lab-proposal"}
                aria-pressed={picked === i}
                onClick={() => cover.apply(i)}
              >
                <strong>{p.title || "（无标题）"}</strong>
                <span>{p.description || "（无构图描述）"}</span>
                {p.slogan && <span>色带：{p.slogan}</span>}
              </button>
            ))}
          </div>
        )}
      </LabSection>
    </>
  );
}
