// Only a start request starts a task. A record that comes in new (the window's copy of a task, or any task a
// save brings that the database does not hold yet) carries none of the fields through which its source was
// asked to run: the stored start request, its place and time in the queue, and the agent folder's marks that
// make the studio go on with a request by itself after a restart.

const START_FIELDS = ["queueOptions", "queuedAt", "scheduledAt"] as const;
const AGENT_REQUEST_FIELDS = [
  "_cliRequestFile",
  "_cliReqId",
  "_cliUnattended",
  "_cliAutoResumes",
  "_cliResumeMark",
] as const;

export function withoutStartRequest<T extends object>(record: T): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const key of START_FIELDS) copy[key] = null;
  for (const key of AGENT_REQUEST_FIELDS) delete copy[key];
  return copy as unknown as T;
}
