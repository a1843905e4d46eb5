// The agent folder: another program drops request files into cli/inbox, we answer each with a receipt in
// cli/results and keep cli/tasks/<taskId>.json current until the task ends. Receipts are what mark a request
// as handled, so a restart never handles one twice.

import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
} from "node:fs";
import { join } from "node:path";
import type { JsonRecord } from "../../src/domain/json";
import { isTerminalStatus, normalizeStatus, PIPELINE_STAGE_LABELS } from "../../src/domain/taskStates";
import { redactSecrets } from "../credentials/redact";
import { type AgentTaskRepository, createAgentTaskRepository, type StoredAgentTask } from "../db/agentTasks";
import type { Db } from "../db/transaction";
import { atomicWrite } from "../files/fileOps";
import type { ManagedDirs } from "../files/managedDirs";
import { assertPathWithinAny } from "../files/pathGuards";
import { createNewTaskIntake } from "../tasks/newTask";
import { afterStoringNotes, parseCliRequest } from "./parseCliRequest";

export const CLI_POLL_MS = 2000;
/** The largest request file we read; anything bigger is refused unread. */
export const CLI_MAX_REQUEST_BYTES = 1024 * 1024;
/** A task that keeps dying with the app is left for a person after this many automatic resumes. */
export const CLI_MAX_AUTO_RESUMES = 3;
/** How long one request pass may hold the main thread before it lets the bridge in and goes on. */
const PASS_BUDGET_MS = 200;
/** What start-up's stale-task recovery writes into a task it turned paused. */
const RECOVERED_PAUSE_ERROR = "应用上次退出时任务仍在运行，已暂停；点击继续可保留已有产物续跑。";
const NAME_MAX_BYTES = 255;

export const CLI_MESSAGES = {
  notJson: "请求不是合法 JSON 对象",
  notRegular: "请求文件不是普通文件（符号链接、管道、设备或文件夹），已拒绝",
  hardLinked: "请求文件有多个硬链接（可能指向收件箱之外的文件），已拒绝",
  tooLarge: (bytes: number) => `请求文件超过 1 MiB（当前 ${bytes} 字节），已拒绝`,
  upperExtension: "请求文件扩展名须为小写 .json",
  autoResumeLimit: `自动恢复已达 ${CLI_MAX_AUTO_RESUMES} 次，请在界面处理`,
} as const;

interface TaskRepoLike {
  create(task: Record<string, unknown>): JsonRecord;
  get(id: string): JsonRecord | null;
  softDelete?(id: string): boolean;
}

interface RunnerLike {
  start(taskId: string, options?: { resetProducts?: boolean }): { started: boolean; queued?: boolean };
  resume?(taskId: string): unknown;
  cancel?(taskId: string): unknown;
}

export interface CliProtocolOptions {
  taskRepo: TaskRepoLike;
  taskRunner: RunnerLike;
  cliRoot: string;
  onLog?: (line: string) => void;
  now?: () => number;
  /**
   * The task table's connection. With it the protocol finds the tasks it created in earlier runs: a request
   * that already has a task gets that task's receipt, and unattended tasks go on after a restart.
   */
  db?: Db;
  /** The managed folders a path in a new task must lie in, and where the picture settings are read. */
  managedDirs?: ManagedDirs | null;
  userDataPath?: string | null;
}

/**
 * Files other programs read are replaced whole, so a reader never sees half a receipt. The temporary name is
 * short and fixed in length: a request name near the file-name limit must still get its receipt.
 */
function writeJsonAtomic(path: string, value: unknown): void {
  // Another program reads these files: a key a service quoted back in an error never reaches them.
  atomicWrite(path, `${redactSecrets(JSON.stringify(value, null, 2))}\n`, { makeFolder: false, shortTemp: true });
}

type FileRead = { text: string } | { refused: string };

/**
 * Reads one inbox file without letting it hurt us: no links (one pointing out of the folder could make us read
 * anything), no pipes (an open would wait for a writer for ever), no devices (one read would never end), and
 * never more than the cap plus one byte, whatever the file claims.
 */
export function readRequestFile(path: string, maxBytes = CLI_MAX_REQUEST_BYTES): FileRead {
  let fd: number;
  try {
    const seen = lstatSync(path);
    if (!seen.isFile()) return { refused: CLI_MESSAGES.notRegular };
    // A second name for a file elsewhere would let anyone who can link into the inbox have us read it.
    if (seen.nlink > 1) return { refused: CLI_MESSAGES.hardLinked };
    if (seen.size > maxBytes) return { refused: CLI_MESSAGES.tooLarge(seen.size) };
    // Checked again on the open handle: the name may have been swapped for a pipe or link since the look.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    return { refused: code === "ELOOP" || code === "EMLINK" ? CLI_MESSAGES.notRegular : CLI_MESSAGES.notJson };
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) return { refused: CLI_MESSAGES.notRegular };
    if (opened.nlink > 1) return { refused: CLI_MESSAGES.hardLinked };
    if (opened.size > maxBytes) return { refused: CLI_MESSAGES.tooLarge(opened.size) };
    const buffer = Buffer.alloc(maxBytes + 1);
    let total = 0;
    while (total < buffer.length) {
      const n = readSync(fd, buffer, total, buffer.length - total, null);
      if (n <= 0) break;
      total += n;
    }
    if (total > maxBytes) return { refused: CLI_MESSAGES.tooLarge(Math.max(total, opened.size)) };
    // Windows Notepad starts its UTF-8 files with a byte-order mark, which JSON does not allow.
    return { text: buffer.toString("utf8", 0, total).replace(/^\uFEFF/, "") };
  } catch {
    return { refused: CLI_MESSAGES.notJson };
  } finally {
    closeSync(fd);
  }
}

const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT", "EFBIG"]);
const isDiskFull = (err: unknown) => DISK_FULL_CODES.has(String((err as NodeJS.ErrnoException)?.code ?? ""));

/** The request id of an inbox file name: without ".json", or the whole name when it ends otherwise. */
function requestIdOf(name: string): string {
  return name.endsWith(".json") ? name.slice(0, -5) : name;
}

/** The receipt's file name; a name too long to take ".json" once more keeps its own length. */
function receiptNameOf(name: string, reqId: string): string {
  const wanted = `${reqId}.json`;
  return Buffer.byteLength(wanted) > NAME_MAX_BYTES ? name : wanted;
}

/** What one running protocol holds: its folders and collaborators, and what it has seen so far. */
interface CliContext {
  taskRepo: TaskRepoLike;
  taskRunner: RunnerLike;
  db: Db | undefined;
  now: () => number;
  log: (line: string) => void;
  inbox: string;
  results: string;
  tasksDir: string;
  intake: ReturnType<typeof createNewTaskIntake>;
  receipts: Set<string>;
  handled: Set<string>;
  watched: Map<string, string>;
  /** Request id → the live task created for it, in this run or an earlier one. */
  taskOfRequest: Map<string, string>;
  /** Tasks left paused because they used up their automatic resumes. */
  resumeLimitReached: Set<string>;
  receiptFailures: Set<string>;
  timer: ReturnType<typeof setInterval> | null;
  continuation: ReturnType<typeof setTimeout> | null;
  polling: boolean;
  agentTasks: AgentTaskRepository | null;
}

function storedCliTasks(ctx: CliContext): StoredAgentTask[] {
  if (!ctx.db) return [];
  try {
    ctx.agentTasks ??= createAgentTaskRepository(ctx.db);
    return ctx.agentTasks.list();
  } catch (err) {
    ctx.log(`读取已有无人值守任务失败: ${(err as Error)?.message ?? err}`);
    return [];
  }
}

function receiptBody(reqId: string, taskId: string, notes: string[], queued: boolean, at: number) {
  return { reqId, accepted: true, taskId, notes, unattended: true, queued, at };
}

function safeGet(ctx: CliContext, taskId: string): JsonRecord | null {
  try {
    return ctx.taskRepo.get(taskId);
  } catch {
    return null;
  }
}

function parseJson(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" ? (value as JsonRecord) : null;
  } catch {
    return null;
  }
}

/** The inbox file's text, or why it is refused unread. */
function readInboxFile(ctx: CliContext, name: string): FileRead {
  const path = join(ctx.inbox, name);
  try {
    assertPathWithinAny([ctx.inbox], path);
    return readRequestFile(path);
  } catch {
    return { refused: CLI_MESSAGES.notRegular };
  }
}

/** A request that already has a task (the app stopped before its receipt) is answered with that task. */
function answerExisting(
  ctx: CliContext,
  read: FileRead,
  receipt: { path: string; reqId: string; at: number },
  existingId: string,
  existing: JsonRecord,
): void {
  const { reqId, at } = receipt;
  const notes: string[] = [];
  const request = "text" in read ? parseJson(read.text) : null;
  if (request) {
    parseCliRequest(request, notes);
    notes.push(...afterStoringNotes(request));
  }
  // Stored but never handed to the runner: hand it over now, once.
  if (existing.status === "queued" && !existing.scheduledAt) {
    try {
      ctx.taskRunner.start(existingId);
    } catch (err) {
      ctx.log(`启动已有任务失败 ${existingId}: ${(err as Error)?.message ?? err}`);
    }
  }
  const status = safeGet(ctx, existingId)?.status;
  ctx.watched.set(existingId, reqId);
  writeJsonAtomic(receipt.path, receiptBody(reqId, existingId, notes, status === "pending", at));
  ctx.log(`补写回执 ${reqId} → 任务 ${existingId}`);
}

/** A refused request must never run later: takes back the task stored before the failure. */
function takeBack(ctx: CliContext, taskId: string, reqId: string): void {
  try {
    ctx.taskRunner.cancel?.(taskId);
  } catch {
    // the task may not have reached the runner
  }
  try {
    ctx.taskRepo.softDelete?.(taskId);
    ctx.taskOfRequest.delete(reqId);
  } catch {
    // cancelled at least; it will not start again on its own
  }
  ctx.watched.delete(taskId);
}

/** Creates and starts the task of a new, readable request, and writes its receipt. */
function acceptRequest(ctx: CliContext, request: JsonRecord, receipt: { path: string; reqId: string; at: number }) {
  const { path: receiptPath, reqId, at } = receipt;
  const notes: string[] = [];
  const parsed = parseCliRequest(request, notes);
  if ("error" in parsed) {
    writeJsonAtomic(receiptPath, { reqId, accepted: false, error: parsed.error, notes: [], at });
    return;
  }
  // In the same insert as the task row: a crash after it leaves a task that names its request.
  parsed.payload._cliRequestFile = reqId;
  let taskId: string | null = null;
  let answer: { queued?: boolean };
  try {
    const outcome = ctx.intake.createAndStart(
      parsed.payload,
      (id) => ctx.taskRunner.start(id),
      (id) => {
        taskId = id;
        ctx.taskOfRequest.set(reqId, id);
      },
    );
    if ("refused" in outcome) {
      writeJsonAtomic(receiptPath, { reqId, accepted: false, error: outcome.refused, notes: [], at });
      return;
    }
    taskId = outcome.taskId;
    answer = outcome.answer;
  } catch (err) {
    if (taskId) takeBack(ctx, taskId, reqId);
    writeJsonAtomic(receiptPath, { reqId, accepted: false, error: (err as Error)?.message || String(err), notes, at });
    return;
  }
  notes.push(...afterStoringNotes(request));
  ctx.watched.set(taskId, reqId);
  // Outside the take-back above: a receipt that cannot be written leaves a started task that the next pass
  // answers, rather than a paid run thrown away.
  writeJsonAtomic(receiptPath, receiptBody(reqId, taskId, notes, answer.queued === true, at));
  ctx.log(`受理请求 ${reqId} → 任务 ${taskId}`);
}

function handleRequest(ctx: CliContext, name: string): void {
  const reqId = requestIdOf(name);
  const receiptPath = join(ctx.results, receiptNameOf(name, reqId));
  const at = ctx.now();
  const refuse = (error: string) => writeJsonAtomic(receiptPath, { reqId, accepted: false, error, at });
  if (!name.endsWith(".json")) {
    refuse(CLI_MESSAGES.upperExtension);
    return;
  }
  const read = readInboxFile(ctx, name);
  const receipt = { path: receiptPath, reqId, at };
  const existingId = ctx.taskOfRequest.get(reqId);
  const existing = existingId ? safeGet(ctx, existingId) : null;
  if (existingId && existing) {
    answerExisting(ctx, read, receipt, existingId, existing);
    return;
  }
  if ("refused" in read) {
    refuse(read.refused);
    return;
  }
  const request = parseJson(read.text);
  if (!request) {
    refuse(CLI_MESSAGES.notJson);
    return;
  }
  acceptRequest(ctx, request, receipt);
}

function pollOnce(ctx: CliContext, budgetMs = Number.POSITIVE_INFINITY): void {
  if (ctx.polling) return;
  ctx.polling = true;
  const started = Date.now();
  try {
    let names: string[];
    try {
      names = readdirSync(ctx.inbox).filter((n) => n.toLowerCase().endsWith(".json"));
    } catch {
      return;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      const reqId = requestIdOf(name);
      if (ctx.handled.has(name) || ctx.receipts.has(receiptNameOf(name, reqId))) continue;
      if (Date.now() - started > budgetMs) {
        // Let the bridge and the workers in; the rest follows at once, not a whole poll later.
        if (ctx.timer && !ctx.continuation) {
          ctx.continuation = setTimeout(() => {
            ctx.continuation = null;
            pollOnce(ctx, PASS_BUDGET_MS);
          }, 0);
        }
        return;
      }
      ctx.handled.add(name);
      try {
        handleRequest(ctx, name);
        ctx.receipts.add(receiptNameOf(name, reqId));
      } catch (err) {
        // A receipt we cannot write is tried again at the next pass, and a task already stored for the
        // request is answered, never created twice. Said once, not every poll. A full disk fails every
        // receipt alike and ends the pass; one receipt's own trouble (its name taken) holds up no other.
        ctx.handled.delete(name);
        if (!ctx.receiptFailures.has(name)) ctx.log(`回执写入失败 ${reqId}: ${(err as Error)?.message ?? err}`);
        ctx.receiptFailures.add(name);
        if (isDiskFull(err)) return;
      }
    }
  } finally {
    ctx.polling = false;
  }
}

function syncOnce(ctx: CliContext): void {
  for (const [taskId, reqId] of [...ctx.watched]) {
    try {
      const task = ctx.taskRepo.get(taskId);
      if (!task) {
        ctx.watched.delete(taskId);
        continue;
      }
      const status = typeof task.status === "string" ? task.status : "unknown";
      const step = Math.min(7, Math.max(0, Number(task.activeStage) || 0));
      const waitsForPerson = status === "paused" && ctx.resumeLimitReached.has(taskId);
      writeJsonAtomic(join(ctx.tasksDir, `${taskId}.json`), {
        taskId,
        reqId,
        status,
        currentStep: step,
        stepLabel: PIPELINE_STAGE_LABELS[step] ?? "",
        error: waitsForPerson ? CLI_MESSAGES.autoResumeLimit : (task.error ?? null),
        draftDir: normalizeStatus(status) === "succeeded" ? (task.jianyingDraft?.draftDir ?? null) : null,
        outputDir: task.outputDir ?? null,
        completedAt: task.completedAt ?? null,
        updatedAt: ctx.now(),
      });
      if (isTerminalStatus(normalizeStatus(status))) ctx.watched.delete(taskId);
    } catch {
      // one unreadable task does not hold up the others
    }
  }
}

/** Resumes one task the restart paused, unless it has died with the app too often. */
function resumeRecovered(ctx: CliContext, row: StoredAgentTask): void {
  // A run that committed a stage since the last automatic resume got somewhere: crashes days apart
  // are not one task that keeps dying, so the count starts again.
  const committed = Number(row.committed) || 0;
  const progressed = typeof row.resumeMark === "number" && committed > row.resumeMark;
  const count = progressed ? 0 : Number(row.resumes) || 0;
  if (count >= CLI_MAX_AUTO_RESUMES || !ctx.taskRunner.resume) {
    ctx.resumeLimitReached.add(row.id);
    return;
  }
  // Counted before the resume: a crash during it still uses up one attempt.
  ctx.agentTasks?.countResume(row.id, count + 1, committed);
  ctx.taskRunner.resume(row.id);
  ctx.log(`自动恢复任务 ${row.id}（第 ${count + 1} 次）`);
}

/**
 * After a restart: every unfinished task of ours is watched again; one that the restart paused goes on by
 * itself (nobody is there to press resume), one that was waiting for a slot is queued again. A task that
 * has died with the app too often stays paused for a person.
 */
function resumeUnattended(ctx: CliContext): void {
  for (const row of storedCliTasks(ctx)) {
    // SQLite gives a JSON true as 1.
    if (row.unattended !== 1 || isTerminalStatus(normalizeStatus(row.status))) continue;
    const reqId = typeof row.file === "string" && row.file ? row.file : typeof row.reqId === "string" ? row.reqId : "";
    ctx.watched.set(row.id, reqId);
    try {
      if (row.status === "paused" && row.error === RECOVERED_PAUSE_ERROR) {
        resumeRecovered(ctx, row);
      } else if ((row.status === "queued" && !row.scheduledAt) || row.status === "pending") {
        ctx.taskRunner.start(row.id, { resetProducts: false });
      }
    } catch (err) {
      ctx.log(`自动恢复任务失败 ${row.id}: ${(err as Error)?.message ?? err}`);
    }
  }
}

function openContext(options: CliProtocolOptions): CliContext {
  const { taskRepo, taskRunner, cliRoot, db } = options;
  const inbox = join(cliRoot, "inbox");
  const results = join(cliRoot, "results");
  const tasksDir = join(cliRoot, "tasks");
  for (const dir of [inbox, results, tasksDir]) mkdirSync(dir, { recursive: true });
  const ctx: CliContext = {
    taskRepo,
    taskRunner,
    db,
    now: options.now ?? Date.now,
    log: (line: string) => options.onLog?.(`[cli] ${line}`),
    inbox,
    results,
    tasksDir,
    // The same way in as the window's new tasks: paths held to the managed folders, picture settings frozen.
    intake: createNewTaskIntake({ taskRepo, db, managedDirs: options.managedDirs, userDataPath: options.userDataPath }),
    receipts: new Set(readdirSync(results).filter((n) => n.endsWith(".json"))),
    handled: new Set(),
    watched: new Map(),
    taskOfRequest: new Map(),
    resumeLimitReached: new Set(),
    receiptFailures: new Set(),
    timer: null,
    continuation: null,
    polling: false,
    agentTasks: null,
  };
  for (const row of storedCliTasks(ctx)) {
    if (typeof row.file === "string" && row.file && !ctx.taskOfRequest.has(row.file)) {
      ctx.taskOfRequest.set(row.file, row.id);
    }
  }
  return ctx;
}

export function createCliProtocol(options: CliProtocolOptions) {
  const ctx = openContext(options);
  return {
    start() {
      if (ctx.timer) return;
      ctx.timer = setInterval(() => {
        pollOnce(ctx, PASS_BUDGET_MS);
        syncOnce(ctx);
      }, CLI_POLL_MS);
      ctx.timer.unref?.();
      resumeUnattended(ctx);
      pollOnce(ctx, PASS_BUDGET_MS);
      syncOnce(ctx);
      ctx.log(`文件协议已启动，监听 ${ctx.inbox}`);
    },
    stop() {
      if (ctx.timer) clearInterval(ctx.timer);
      if (ctx.continuation) clearTimeout(ctx.continuation);
      ctx.timer = null;
      ctx.continuation = null;
    },
    pollOnce: () => pollOnce(ctx),
    syncOnce: () => syncOnce(ctx),
    resumeUnattended: () => resumeUnattended(ctx),
  };
}

/** Puts the shipped guide and catalogue into the agent folder, never overwriting what is there. */
export function seedCliFolder(vendorCliDir: string, cliRoot: string, onLog?: (line: string) => void): void {
  try {
    mkdirSync(cliRoot, { recursive: true });
    for (const name of ["schema.json", "README.md"]) {
      const source = join(vendorCliDir, name);
      const target = join(cliRoot, name);
      if (existsSync(source) && !existsSync(target)) copyFileSync(source, target, constants.COPYFILE_EXCL);
    }
  } catch (err) {
    onLog?.(`cli seed init skipped: ${(err as Error)?.message ?? err}`);
  }
}
