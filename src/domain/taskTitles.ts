// What a task title may hold, and when an edit of a task changes nothing but its title. Both sides load this:
// the window refuses a bad title in its forms, the main process wherever a title enters from outside.

export const TITLE_CONTROL_MESSAGE = "任务标题不能包含控制字符（换行、制表符等不可见字符），请修改后再提交";

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const CONTROL_RUNS = /[\u0000-\u001f\u007f]+/g;

/** A title the window makes itself (from a story, for a copy): each run of control characters one space. */
export function titleText(text: unknown): string {
  return String(text ?? "")
    .replace(CONTROL_RUNS, " ")
    .trim();
}

/** The refusal of a title, or null when it may be stored. A title that is not text is someone else's check. */
export function titleProblem(title: unknown): string | null {
  return typeof title === "string" && CONTROL_CHARACTER.test(title) ? TITLE_CONTROL_MESSAGE : null;
}

/** The rerun form's fields and the value each shows when the task has none. */
export const RERUN_FORM_DEFAULTS = Object.freeze({
  title: "",
  story: "",
  processingMode: "auto",
  rewrite: "均衡改写",
  narrator: "第三人称",
  imageStyle: "__none__",
  ratio: "9:16 竖屏",
  voice: "东方浩然",
  speed: "1.0",
  sceneCountMode: "auto",
  sceneCount: "20",
});

const isEmpty = (value: unknown) => value === undefined || value === null || value === "";

/** A field's value as the form would send it back unchanged: a missing value is the form's default. */
function asFormValue(key: string, value: unknown): string {
  const fallback = (RERUN_FORM_DEFAULTS as Record<string, string>)[key];
  if (key === "sceneCount") {
    const count = Number(value);
    return String(isEmpty(value) || !Number.isFinite(count) || count === 0 ? 20 : count);
  }
  if (isEmpty(value)) return fallback ?? "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/**
 * True when applying `patch` to `stored` would change the title and nothing else. Snapshot fields (the
 * `_snapshot…` keys) are left out: the window re-resolves them for every edit, so they always look changed.
 * Only `keys` count (the fields an edit may copy at all).
 */
export function isTitleOnlyEdit(
  stored: Record<string, unknown>,
  patch: Record<string, unknown>,
  keys: readonly string[],
): boolean {
  if (!Object.hasOwn(patch, "title") || typeof patch.title !== "string") return false;
  if (asFormValue("title", patch.title) === asFormValue("title", stored.title)) return false;
  for (const key of keys) {
    if (key === "title" || key.startsWith("_snapshot") || !Object.hasOwn(patch, key)) continue;
    if (asFormValue(key, patch[key]) !== asFormValue(key, stored[key])) return false;
  }
  return true;
}
