#!/usr/bin/env node
// A stand-in for sherpa-onnx's `sherpa-onnx-offline` with a SenseVoice model. It takes the same command
// line (--sense-voice-model=, --tokens=, --num-threads=, --sense-voice-language=, then the input files) and
// writes what the real program writes: its parsed command line and configuration, then for each input the
// file name, the result as one JSON line and "----", then the timing lines. Like the real program it writes
// all of that to standard error, unless the script asks for standard output.
//
// Scripted through a file `fake-sherpa.json` next to the token list (each test has its own model folder):
//   { mode: "ok" | "plain" | "fail" | "hang", stream: "stderr" | "stdout",
//     result: { text, tokens, timestamps }, plain: "text", exitCode: 3, errorText: "...",
//     replaceInputWith: "<file>" (the input is replaced by a copy of that file once read, as a swap would) }
// Every run appends one JSON line to `fake-sherpa-calls.jsonl` in the same folder:
//   { pid, args, input: { path, riff, format, channels, sampleRate, bitsPerSample } }
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import { dirname, join } from "node:path";

const args = process.argv.slice(2);
const options = {};
const inputs = [];
for (const arg of args) {
  const match = /^--([^=]+)=(.*)$/s.exec(arg);
  if (match) options[match[1]] = match[2];
  else inputs.push(arg);
}

const isFile = (path) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

function fail(text, code = 255) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

const tokensPath = options.tokens ?? "";
const modelPath = options["sense-voice-model"] ?? "";
const scriptDir = tokensPath ? dirname(tokensPath) : "";

function readScript() {
  const file = scriptDir ? join(scriptDir, "fake-sherpa.json") : "";
  if (!file || !existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return {};
  }
}

/** The fields of a RIFF/WAVE header the real reader cares about; null for anything that is not one. */
function waveHeader(path) {
  const head = Buffer.alloc(64);
  let read = 0;
  try {
    const fd = openSync(path, "r");
    try {
      read = readSync(fd, head, 0, head.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  if (read < 44 || head.toString("latin1", 0, 4) !== "RIFF" || head.toString("latin1", 8, 12) !== "WAVE") return null;
  let at = 12;
  while (at + 8 <= read) {
    const id = head.toString("latin1", at, at + 4);
    const size = head.readUInt32LE(at + 4);
    if (id === "fmt " && at + 24 <= read) {
      return {
        format: head.readUInt16LE(at + 8),
        channels: head.readUInt16LE(at + 10),
        sampleRate: head.readUInt32LE(at + 12),
        bitsPerSample: head.readUInt16LE(at + 22),
      };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

const script = readScript();
const input = inputs[0] ?? "";
const header = input ? waveHeader(input) : null;
if (scriptDir) {
  try {
    appendFileSync(
      join(scriptDir, "fake-sherpa-calls.jsonl"),
      `${JSON.stringify({ pid: process.pid, args, input: { path: input, riff: header !== null, ...(header ?? {}) } })}\n`,
    );
  } catch {
    // A read-only model folder only loses the call log.
  }
}

const out = script.stream === "stdout" ? process.stdout : process.stderr;
const language = options["sense-voice-language"] ?? "auto";
const threads = Number(options["num-threads"] ?? 2);

out.write(`/project/sherpa-onnx/csrc/parse-options.cc:Read:375 sherpa-onnx-offline ${args.join(" ")} \n\n`);
out.write(
  `OfflineRecognizerConfig(feat_config=FeatureExtractorConfig(sampling_rate=16000, feature_dim=80), ` +
    `model_config=OfflineModelConfig(sense_voice=OfflineSenseVoiceModelConfig(model="${modelPath}", ` +
    `language="${language}", use_itn=False), tokens="${tokensPath}", num_threads=${threads}, debug=False, ` +
    `provider="cpu"), decoding_method="greedy_search")\n`,
);

if (!isFile(modelPath)) fail(`--sense-voice-model: '${modelPath}' does not exist`);
if (!isFile(tokensPath)) fail(`--tokens: '${tokensPath}' does not exist`);
if (inputs.length === 0) fail("Please provide at least 1 wave file.");
out.write("Creating recognizer ...\nStarted\n");

const mode = script.mode ?? "ok";
if (mode === "hang") {
  // Stays until killed, like a recogniser stuck on a damaged model.
  setInterval(() => {}, 60_000);
} else if (mode === "fail") {
  fail(script.errorText ?? "Failed to load model", script.exitCode ?? 3);
} else {
  for (const file of inputs) {
    if (!waveHeader(file)) fail(`Failed to read '${file}'`);
  }
  if (typeof script.replaceInputWith === "string") {
    for (const file of inputs) {
      copyFileSync(script.replaceInputWith, `${file}.swap`);
      renameSync(`${file}.swap`, file);
    }
  }
  if (mode === "plain") {
    process.stdout.write(script.plain ?? "");
    process.exit(0);
  }
  const result = script.result ?? {
    text: "你好。世界",
    tokens: ["你", "好", "。", "世", "界"],
    timestamps: [0.1, 0.2, 0.3, 0.5, 0.6],
  };
  out.write("Done!\n\n");
  for (const file of inputs) {
    const record = { lang: "<|zh|>", emotion: "<|NEUTRAL|>", event: "<|Speech|>", ...result, words: [] };
    out.write(`${file}\n${JSON.stringify(record)}\n----\n`);
  }
  out.write(
    `num threads: ${threads}\ndecoding method: greedy_search\nElapsed seconds: 0.012 s\nReal time factor (RTF): 0.012 / 1.000 = 0.012\n`,
  );
}
