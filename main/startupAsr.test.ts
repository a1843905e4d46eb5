import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ASR_REASONS, detectSenseVoiceModel, probeSenseVoice } from "./startupAsr";

const cleanups: (() => unknown)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function tree(files: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), "lw-asr-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), "x");
  }
  return dir;
}

describe("recogniser discovery", () => {
  it.each([
    ["nothing at all", [], ASR_REASONS.noBinary],
    ["a program but no weights", ["bin/sherpa-onnx-offline", "tokens.txt"], ASR_REASONS.noWeights],
    ["weights but no token list", ["bin/sherpa-onnx-offline", "m/model.onnx"], ASR_REASONS.noTokens],
    [
      "everything, the program in any letter case",
      ["Bin/SHERPA-ONNX-OFFLINE.EXE", "a.onnx", "Tokens.TXT"],
      ASR_REASONS.ready,
    ],
    [
      "parts only inside folders never searched",
      [".git/sherpa-onnx-offline", "node_modules/model.onnx", "tokens.txt"],
      ASR_REASONS.noBinary,
    ],
  ])("%s", (_label, files, reason) => {
    const dir = tree(files);
    expect(probeSenseVoice({ binaryPath: "", modelsDir: dir, resourcesPath: "" }).reason).toBe(reason);
  });

  it("prefers the configured program and a model.onnx lying directly in the folder", () => {
    const dir = tree(["deep/x.onnx", "model.onnx", "tokens.json", "mine/recogniser"]);
    const probe = probeSenseVoice({ binaryPath: ` ${join(dir, "mine", "recogniser")} `, modelsDir: dir });
    expect(probe).toMatchObject({
      binaryReady: true,
      binaryAutoFound: false,
      binaryPath: join(dir, "mine", "recogniser"),
      modelPath: join(dir, "model.onnx"),
      tokensPath: join(dir, "tokens.json"),
      modelsDir: dir,
    });
  });

  it("finds the shipped recogniser and model in the resources folder first", () => {
    const resources = tree(["asr/bin/sherpa-onnx-offline", "asr/models/r.onnx", "asr/models/tokens.txt"]);
    const own = tree(["own.onnx", "tokens.txt"]);
    expect(probeSenseVoice({ binaryPath: "", modelsDir: own, resourcesPath: resources })).toMatchObject({
      reason: ASR_REASONS.ready,
      binaryAutoFound: true,
      modelPath: join(resources, "asr", "models", "r.onnx"),
    });
  });
});

describe("model folder report", () => {
  it("lists the model-looking names it walked past and what it found", () => {
    const dir = tree(["sense/model.pt", "sense/am.mvn", "tokens.txt", "notes.md", "__pycache__/model.onnx"]);
    expect(detectSenseVoiceModel(dir)).toEqual({
      found: false,
      weightFound: false,
      ptFound: true,
      tokensFound: true,
      markers: expect.arrayContaining(["model.pt", "am.mvn", "tokens.txt"]),
      dir,
      exists: true,
    });
    expect(detectSenseVoiceModel(join(dir, "missing"))).toEqual({
      found: false,
      weightFound: false,
      tokensFound: false,
      markers: [],
      dir: join(dir, "missing"),
      exists: false,
    });
  });
});
