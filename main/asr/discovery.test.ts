import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { cleanupsAfterEach, tempDir } from "../../test/tempDirs";
import { ASR_REASONS, detectSenseVoiceModel, probeSenseVoice } from "./discovery";

const cleanups = cleanupsAfterEach();

function tree(files: string[]): string {
  const dir = tempDir(cleanups, "lw-asr-find-");
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), "x");
  }
  return dir;
}

describe("finding the recogniser and its model", () => {
  it.each([
    ["nothing at all", [], ASR_REASONS.noBinary],
    ["a program but no weights", ["bin/sherpa-onnx-offline", "tokens.txt"], ASR_REASONS.noWeights],
    ["weights but no token list", ["bin/sherpa-onnx-offline", "m/model.onnx"], ASR_REASONS.noTokens],
    ["a token list in JSON form", ["bin/sherpa-onnx-offline", "m/model.onnx", "m/TOKENS.json"], ASR_REASONS.ready],
    ["the program in any letter case", ["Bin/SHERPA-ONNX-OFFLINE.EXE", "a.onnx", "Tokens.TXT"], ASR_REASONS.ready],
    ["a program three folders down", ["a/b/c/sherpa-onnx-offline", "model.onnx", "tokens.txt"], ASR_REASONS.ready],
    ["a program four folders down", ["a/b/c/d/sherpa-onnx-offline", "model.onnx", "tokens.txt"], ASR_REASONS.noBinary],
    ["weights four folders down", ["sherpa-onnx-offline", "a/b/c/d/m.onnx", "tokens.txt"], ASR_REASONS.ready],
    ["weights five folders down", ["sherpa-onnx-offline", "a/b/c/d/e/m.onnx", "tokens.txt"], ASR_REASONS.noWeights],
    [
      "parts only inside folders never searched",
      [".git/sherpa-onnx-offline", "NODE_MODULES/model.onnx", ".cache/x.onnx", "__pycache__/y.onnx", "tokens.txt"],
      ASR_REASONS.noBinary,
    ],
    [
      "a folder named like the program",
      ["sherpa-onnx-offline/readme", "model.onnx", "tokens.txt"],
      ASR_REASONS.noBinary,
    ],
    [
      "parts only inside version-control and package folders",
      [".git/sherpa-onnx-offline", "node_modules/model.onnx", "tokens.txt"],
      ASR_REASONS.noBinary,
    ],
  ])("%s", (_label, files, reason) => {
    const dir = tree(files);
    const probe = probeSenseVoice({ binaryPath: "", modelsDir: dir, resourcesPath: "" });
    expect(probe.reason).toBe(reason);
    expect(probe.binaryReady).toBe(reason !== ASR_REASONS.noBinary);
  });

  it("prefers a model.onnx at the top of the folder over quantised copies found earlier in the walk", () => {
    const dir = tree(["a/model.int8.onnx", "model.onnx", "a/tokens.txt"]);
    const probe = probeSenseVoice({ binaryPath: "", modelsDir: dir });
    expect(probe).toMatchObject({ modelPath: join(dir, "model.onnx"), tokensPath: join(dir, "a", "tokens.txt") });
  });

  it("uses the configured program while it exists, and searches the resources, then the model folder, once it is gone", () => {
    const models = tree(["models/model.onnx", "models/tokens.txt", "models/tools/sherpa-onnx-offline", "own/prog"]);
    const resources = tree(["asr/bin/x64/sherpa-onnx-offline.exe"]);
    const modelsDir = join(models, "models");
    const configured = join(models, "own", "prog");

    expect(probeSenseVoice({ binaryPath: ` ${configured} `, modelsDir, resourcesPath: resources })).toMatchObject({
      binaryPath: configured,
      binaryAutoFound: false,
      reason: ASR_REASONS.ready,
    });
    const gone = join(models, "own", "gone");
    expect(probeSenseVoice({ binaryPath: gone, modelsDir, resourcesPath: resources })).toMatchObject({
      binaryPath: join(resources, "asr", "bin", "x64", "sherpa-onnx-offline.exe"),
      binaryAutoFound: true,
    });
    expect(probeSenseVoice({ binaryPath: gone, modelsDir: ` ${modelsDir} `, resourcesPath: "" })).toMatchObject({
      binaryPath: join(modelsDir, "tools", "sherpa-onnx-offline"),
      binaryAutoFound: true,
      modelsDir,
    });
  });

  it("takes the shipped model first and fills only what is missing from the chosen folder", () => {
    const resources = tree(["asr/models/sv/model.onnx", "asr/bin/sherpa-onnx-offline"]);
    const chosen = tree(["other.onnx", "tokens.txt"]);
    expect(probeSenseVoice({ binaryPath: "", modelsDir: chosen, resourcesPath: resources })).toEqual({
      binaryReady: true,
      modelReady: true,
      modelPath: join(resources, "asr", "models", "sv", "model.onnx"),
      tokensPath: join(chosen, "tokens.txt"),
      reason: ASR_REASONS.ready,
      binaryPath: join(resources, "asr", "bin", "sherpa-onnx-offline"),
      modelsDir: chosen,
      binaryAutoFound: true,
    });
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

  it("counts a program reached through a symbolic link", () => {
    const real = tree(["real/sherpa-onnx-offline"]);
    const dir = tree(["model.onnx", "tokens.txt"]);
    symlinkSync(join(real, "real", "sherpa-onnx-offline"), join(dir, "sherpa-onnx-offline"));
    expect(probeSenseVoice({ binaryPath: "", modelsDir: dir }).binaryPath).toBe(join(dir, "sherpa-onnx-offline"));
  });

  it("never throws on odd input", () => {
    for (const input of [null, undefined, {}, { binaryPath: 3, modelsDir: ["x"], resourcesPath: {} }]) {
      expect(probeSenseVoice(input as never).reason).toBe(ASR_REASONS.noBinary);
    }
  });
});

describe("the model report of the settings screen", () => {
  it("lists model-looking files and folders in walk order and says what was found", () => {
    const dir = tree([
      "sense-voice-model/model.int8.onnx",
      "sense-voice-model/am.mvn",
      "sense-voice-model/config.yaml",
      "weights.pt",
      "tokens.txt",
      "readme.md",
      ".cache/model.onnx",
    ]);
    const report = detectSenseVoiceModel(dir);
    expect(report).toMatchObject({
      found: true,
      weightFound: true,
      ptFound: true,
      tokensFound: true,
      dir,
      exists: true,
    });
    expect([...report.markers].sort()).toEqual(
      ["sense-voice-model", "model.int8.onnx", "am.mvn", "config.yaml", "tokens.txt"].sort(),
    );
    expect(report.markers.indexOf("sense-voice-model")).toBeLessThan(report.markers.indexOf("model.int8.onnx"));
  });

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

  it.each([
    [
      "a .pt checkpoint without ONNX weights",
      ["model.pt", "tokens.txt"],
      { found: false, weightFound: false, ptFound: true },
    ],
    ["weights without a token list", ["m.onnx"], { found: false, weightFound: true, tokensFound: false }],
  ])("%s", (_label, files, expected) => {
    expect(detectSenseVoiceModel(tree(files))).toMatchObject(expected);
  });

  it.each([
    ["an empty path", ""],
    ["a missing folder", join(tmpdir(), "lw-asr-no-such-folder-zz")],
  ])("answers a bare report for %s", (_label, dir) => {
    expect(detectSenseVoiceModel(dir)).toEqual({
      found: false,
      weightFound: false,
      tokensFound: false,
      markers: [],
      dir,
      exists: false,
    });
  });
});
