// Records shared by the image router and every image engine.

export type ImageEngineId = "runninghub" | "wancai" | "muye" | "dreamina";

export interface ImageRequest {
  prompt?: string;
  ratio?: string;
  width?: number;
  height?: number;
  model?: string;
  resolution?: string;
  imageProvider?: string;
  siteId?: string;
  siteKey?: string;
  referenceImages?: string[];
  taskId?: string;
  projectId?: string;
  signal?: AbortSignal;
  /**
   * Called right before a paid submit. Answering a job id (text) means that job already exists for this
   * very request: the engine follows it instead of submitting again.
   */
  onSubmitting?: () => unknown | Promise<unknown>;
  onSubmitted?: (taskId: string) => unknown | Promise<unknown>;
  /** The service refused the submit because its queue is full: nothing was accepted, nothing is billed. */
  onQueueFull?: () => unknown | Promise<unknown>;
  pollIntervalMs?: number;
  totalTimeoutMs?: number;
  fetchImpl?: typeof fetch;
}

export interface ImageResult {
  bytes: Uint8Array;
  mime: string;
  width: number;
  height: number;
  source: string;
  taskId?: string;
  usage?: Record<string, unknown> | null;
}

export type EngineErrorCode = "TIMEOUT" | "CONTENT_REJECTED" | "CANCELLED" | (string & {});

export interface EngineErrorFields {
  code?: EngineErrorCode;
  retryable?: boolean;
  upstreamTerminal?: boolean;
  taskId?: string;
  submissionUnknown?: boolean;
  phase?: "submit" | "read" | "upload" | "poll";
  cause?: unknown;
}

/** An engine failure: a Chinese message for the user plus the fields the pipeline decides on. */
export class EngineError extends Error implements EngineErrorFields {
  code?: EngineErrorCode;
  retryable?: boolean;
  upstreamTerminal?: boolean;
  taskId?: string;
  submissionUnknown?: boolean;
  phase?: EngineErrorFields["phase"];

  constructor(message: string, fields: EngineErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = "EngineError";
    const { cause: _cause, ...rest } = fields;
    Object.assign(this, rest);
  }
}

/** An engine entry point: one request (with the key already resolved) to one finished picture. */
export type ImageEngine = (request: ImageRequest & { siteKey?: string }) => Promise<ImageResult>;
