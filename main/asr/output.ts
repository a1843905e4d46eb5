// Turning what the recogniser printed into text and timed sentences. The program prints one JSON record
// per input ({text, tokens, timestamps, ...}) among its log lines; the tokens are grouped into sentences
// at sentence-ending punctuation, or every 40 characters when the speaker never pauses for one.

import type { AsrSegment, DataRecord } from "../../src/bridge/contract";
import { isRecord } from "../../src/domain/json";

/** Seconds, rounded to 1 ms. */
export type { AsrSegment };

export interface ParsedAsrOutput {
  text: string;
  segments: AsrSegment[];
}

export const SENTENCE_ENDINGS = Object.freeze(["。", "！", "？", "!", "?", "；", ";", "…"]);
export const LONGEST_SENTENCE = 40;

function parseObject(text: string): DataRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A time as seconds rounded to 1 ms; anything that is not a number counts as 0. */
function seconds(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.round(n * 1000) / 1000 : 0;
}

const endsSentence = (token: string) => SENTENCE_ENDINGS.some((mark) => token.includes(mark));

function buildFromRecord(record: DataRecord): ParsedAsrOutput {
  const text = typeof record.text === "string" ? record.text : "";
  const timestamps: unknown[] = Array.isArray(record.timestamps) ? record.timestamps : [];
  const tokens: unknown[] = Array.isArray(record.tokens) ? record.tokens : [];
  const segments: AsrSegment[] = [];

  if (timestamps.length > 0 && tokens.length > 0) {
    const stamp = (i: number) => (i < timestamps.length && timestamps[i] != null ? timestamps[i] : undefined);
    let sentence = "";
    let start: unknown = timestamps[0];
    let end: unknown = timestamps[0];
    const close = () => {
      const words = sentence.trim();
      if (words) segments.push({ start: seconds(start), end: seconds(end), text: words });
      sentence = "";
    };
    tokens.forEach((raw, i) => {
      const token = typeof raw === "string" ? raw : raw == null ? "" : String(raw);
      const time = stamp(i) ?? end;
      if (sentence === "") start = time;
      sentence += token;
      // A sentence lasts until the next word begins, so captions leave no gap between them.
      end = stamp(i + 1) ?? time;
      if (endsSentence(token) || sentence.length >= LONGEST_SENTENCE) close();
    });
    close();
  }

  if (segments.length === 0 && text) segments.push({ start: 0, end: 0, text });
  return { text, segments };
}

/** The JSON record in a longer print-out: from the first "{" to the last "}", when it holds timestamps. */
function recordSpan(output: string): DataRecord | null {
  const first = output.indexOf("{");
  const last = output.lastIndexOf("}");
  if (first < 0 || last <= first) return null;
  const span = output.slice(first, last + 1);
  return span.includes('"timestamps"') ? parseObject(span) : null;
}

export function parseSenseVoiceOutput(output: string): ParsedAsrOutput {
  const trimmed = typeof output === "string" ? output.trim() : "";
  if (!trimmed) return { text: "", segments: [] };
  const record = parseObject(trimmed) ?? recordSpan(trimmed);
  if (record) return buildFromRecord(record);
  const text = trimmed.replace(/\r/g, "");
  return { text, segments: [{ start: 0, end: 0, text }] };
}

/**
 * The recogniser's result from both of its outputs. Builds of sherpa-onnx print the result record on the
 * error output together with their log lines; standard output is read first, and when it yields nothing
 * the error output is searched for the record. Log lines alone never become captions.
 */
export function parseRecogniserOutputs(stdout: string, stderr: string): ParsedAsrOutput {
  const fromStdout = parseSenseVoiceOutput(stdout);
  if (fromStdout.text || fromStdout.segments.length > 0) return fromStdout;
  const record = findRecordInLog(typeof stderr === "string" ? stderr : "");
  return record ? buildFromRecord(record) : fromStdout;
}

function findRecordInLog(log: string): DataRecord | null {
  // One line per result record; the last one that parses is the input we passed (there is only one).
  const lines = log.split(/\r?\n/).map((line) => line.trim());
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (!line.startsWith("{") || !line.includes('"timestamps"')) continue;
    const record = parseObject(line);
    if (record) return record;
  }
  return recordSpan(log.trim());
}
