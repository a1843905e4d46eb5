// The task log's line for each file path a guard refused when a record came in (a new task, a restored one).
/** Any connection that can prepare a statement (the studio's, or a narrower view of it). */
export interface EventLogDb {
  prepare(sql: string): { run(...params: unknown[]): unknown };
}

export interface RefusedPathLine {
  /** Where in the record, as dotted keys. */
  where: string;
  message: string;
}

/** Each refused path of a stored task leaves one line in that task's log. */
export function logRefusedPaths(
  db: EventLogDb | null | undefined,
  taskId: unknown,
  refused: readonly RefusedPathLine[],
): void {
  if (!db || typeof taskId !== "string" || refused.length === 0) return;
  try {
    const insert = db.prepare(
      "INSERT INTO task_events (task_id, type, step, agent, tool, detail, data_json, ts) VALUES (?, 'warning', -1, 'Producer', NULL, ?, ?, ?)",
    );
    for (const entry of refused) {
      insert.run(
        taskId,
        `已忽略托管目录之外的文件路径（${entry.where}）：${entry.message}`,
        JSON.stringify({ field: entry.where }),
        Date.now(),
      );
    }
  } catch {
    // the refusal holds whether or not the line could be written
  }
}
