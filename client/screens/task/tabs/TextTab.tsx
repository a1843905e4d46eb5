// The text tab: the rewritten narration with every stretch it shares with the source marked, the
// duplicate rate under the chosen gear, and the task's sentences.
import { Gauge } from "lucide-react";
import { useMemo } from "react";
import type { Task } from "../../../../src/domain/taskTypes";
import {
  checkDuplicateRate,
  DUPLICATE_GEARS,
  type DuplicateCheckResult,
  type DuplicateGear,
  type DuplicateRange,
  findDuplicateRanges,
} from "./duplicateRate";
import { listOf, type TabFrame } from "./frame";

/**
 * The panel is given finished results and computes no duplicates itself; its one request back to
 * the parent is a change of gear.
 */
export interface RewriteComparePanelProps {
  source: string;
  rewritten: string;
  sentences: Array<{ index?: number; text?: string }>;
  /**
   * Null when there is nothing to compare. The gear buttons then stay visible as long as the
   * source isn't empty, but no percentage is shown.
   */
  result: DuplicateCheckResult | null;
  /**
   * Offsets into the rewritten text, not into the source. They must be in ascending order and must
   * not overlap, because the marking walks the text once from left to right.
   */
  ranges: DuplicateRange[];
  gear: DuplicateGear;
  onGearChange: (gear: DuplicateGear) => void;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Reduces the loosely typed task to three values that are always present: two strings, possibly
 * empty, and a list of sentences.
 */
export function compareInputs(task: Task) {
  const source = textOf(task.story);
  const rewrite = task.artifacts?.rewrite as { rewritten?: unknown } | undefined;
  // An empty or missing rewrite falls back to the source, so the panel shows the original text and
  // the comparison then runs on two equal strings.
  const rewritten = textOf(rewrite?.rewritten) || source;
  const sentences = listOf<{ index?: number; text?: string }>(task.artifacts?.sentences);
  return { source, rewritten, sentences };
}

/**
 * Cuts the text into alternating plain and marked pieces that together give back the whole text.
 * For "abcdef" with one range from 2 to 4, the pieces are "ab" plain, "cd" marked and "ef" plain.
 */
function MarkedText({ text, ranges }: { text: string; ranges: DuplicateRange[] }) {
  const pieces: Array<{ key: string; text: string; marked: boolean }> = [];
  // The offset up to which the text has already been emitted.
  let at = 0;
  for (const range of ranges) {
    // Skipped when a range starts exactly where the last one ended, so adjacent ranges leave no
    // empty piece between them.
    if (range.start > at) pieces.push({ key: `p${at}`, text: text.slice(at, range.start), marked: false });
    pieces.push({ key: `m${range.start}`, text: text.slice(range.start, range.end), marked: true });
    at = range.end;
  }
  // The rest after the last range. Without any ranges this is the entire text, and an empty text
  // yields no pieces.
  if (at < text.length) pieces.push({ key: `p${at}`, text: text.slice(at), marked: false });
  return (
    <pre className="rewrite-text">
      {pieces.map((piece) => (piece.marked ? <mark key={piece.key}>{piece.text}</mark> : piece.text))}
    </pre>
  );
}

export function RewriteComparePanel(props: RewriteComparePanelProps) {
  const { source, rewritten, sentences, result, ranges, gear } = props;
  return (
    <div className="rewrite-compare">
      <h3 className="tab-heading">改写文案</h3>
      <MarkedText text={rewritten} ranges={ranges} />
      {source !== "" ? (
        <section className="duplicate-panel" aria-label="重复度检测">
          <div className="duplicate-head">
            <Gauge size={16} aria-hidden="true" />
            <span>重复度检测</span>
            <span className="gear-buttons">
              {DUPLICATE_GEARS.map((g) => (
                <button
                  key={g.id}
                  type="button"
                  className={g.id === gear ? "pill chip active" : "pill chip"}
                  aria-pressed={g.id === gear}
                  title={g.title}
                  onClick={() => props.onGearChange(g.id)}
                >
                  {g.label}
                </button>
              ))}
            </span>
          </div>
          {result ? (
            <div className="duplicate-result">
              <span className="duplicate-percent">{result.percent}%</span>
              <span className="duplicate-word">重复度</span>
              <p className="duplicate-note">{result.note}</p>
              <p className="hint">
                本数值与常见外部查重工具采用同一算法（diff
                编辑距离），两边数值可直接对照。三挡可额外检查是否有整段搬运。黄色为与原文重复部分。
              </p>
            </div>
          ) : null}
        </section>
      ) : null}
      {sentences.length > 0 ? (
        <section className="sentence-list">
          <h3 className="tab-heading">分句（{sentences.length} 句）</h3>
          <ol>
            {sentences.map((sentence, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a read-only list, shown in its stored order
              <li key={`${sentence.index ?? i}-${i}`}>{textOf(sentence.text)}</li>
            ))}
          </ol>
        </section>
      ) : null}
    </div>
  );
}

export function TextTab({ frame }: { frame: TabFrame }) {
  const { source, rewritten, sentences } = compareInputs(frame.task);
  // Kept in the frame under its own slot name, with gear 1 until the user picks another.
  const gear = frame.slot<DuplicateGear>("text.gear", 1);
  // Both texts must be non-empty; otherwise the ranges are an empty list and the result is null,
  // and neither duplicate function is called.
  const both = source !== "" && rewritten !== "";
  // A progress event re-renders the page often; the texts themselves rarely change.
  const ranges = useMemo(() => (both ? findDuplicateRanges(source, rewritten) : []), [both, source, rewritten]);
  // Memoised apart from the ranges because only this result depends on the gear. Switching gears
  // recomputes the percentage and leaves the marked ranges alone.
  const result = useMemo(
    () => (both ? checkDuplicateRate(source, rewritten, gear) : null),
    [both, source, rewritten, gear],
  );
  // The new gear is written to the slot; the next render reads it back above and the result
  // follows from it.
  return (
    <RewriteComparePanel
      source={source}
      rewritten={rewritten}
      sentences={sentences}
      result={result}
      ranges={ranges}
      gear={gear}
      onGearChange={(next) => frame.setSlot("text.gear", next)}
    />
  );
}
