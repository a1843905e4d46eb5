import { createTaskStore } from "./taskStore";
import type { Db } from "./transaction";

/** What the agent folder needs of a task it created; a task's record can hold megabytes, so only these fields. */
export interface StoredAgentTask {
  id: string;
  status: string;
  file: unknown;
  reqId: unknown;
  unattended: unknown;
  error: unknown;
  resumes: unknown;
  resumeMark: unknown;
  committed: unknown;
  scheduledAt: unknown;
}

/** The agent folder's reads and its one write of the tasks it created, in earlier runs or this one. */
export function createAgentTaskRepository(db: Db) {
  const store = createTaskStore(db);
  const stored = db.prepare(
    `SELECT id, status, json_extract(payload_json, '$._cliRequestFile') AS file,
       json_extract(payload_json, '$._cliReqId') AS reqId,
       json_extract(payload_json, '$._cliUnattended') AS unattended,
       json_extract(payload_json, '$.error') AS error,
       json_extract(payload_json, '$._cliAutoResumes') AS resumes,
       json_extract(payload_json, '$._cliResumeMark') AS resumeMark,
       (SELECT COUNT(*) FROM json_each(payload_json, '$.checkpoints')) AS committed,
       json_extract(payload_json, '$.scheduledAt') AS scheduledAt
     FROM tasks
     WHERE deleted_at IS NULL AND json_valid(payload_json)
       AND (json_extract(payload_json, '$._cliRequestFile') IS NOT NULL
            OR json_extract(payload_json, '$._cliUnattended') = 1)
     ORDER BY rowid`,
  );
  return {
    /** Live tasks made from a request file or marked unattended, oldest first. */
    list(): StoredAgentTask[] {
      return stored.all() as StoredAgentTask[];
    },
    /** Counts one automatic resume, and the stages committed when it was made. */
    countResume(taskId: string, resumes: number, committed: number): void {
      store.persist(taskId, { _cliAutoResumes: resumes, _cliResumeMark: committed });
    },
  };
}

export type AgentTaskRepository = ReturnType<typeof createAgentTaskRepository>;
