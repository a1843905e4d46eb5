// The main process's use of the recogniser: the settings screen's trial run (`asr.transcribe`) and the
// task runner's callback for uploaded narration. Both read the settings anew on every call, so a program
// or model folder chosen a moment ago is used by the next run.
import { join } from "node:path";
import { messageOf } from "../../src/domain/json";
import { readRuntimeConfig } from "../config/runtimeConfig";
import {
  assertSameFile,
  checkForChild,
  createManagedPathGuard,
  type FileIdentity,
  isMissingFile,
  type ManagedRootsLike,
} from "../files/pathGuards";
import { bootLog } from "../logger";
import { probeSenseVoice, type SenseVoiceProbe } from "./discovery";
import { type AsrResult, RECOGNITION_TEXTS, transcribeWithSenseVoice } from "./recognise";

export interface AsrServiceDeps {
  userDataPath: string;
  /** The application's resources folder, which may ship a recogniser in asr/bin and a model in asr/models. */
  resourcesPath: string;
  /** The ffmpeg to convert with, or null when there is none. */
  locateFfmpeg: () => string | null;
  log?: (...parts: unknown[]) => void;
  /** Where converted recordings go for the run; the system's temporary folder unless given. */
  tempRoot?: string;
  /** The managed folder set; a recording is read only from inside it (the user-data folder until it exists). */
  managedDirs?: () => ManagedRootsLike | null | undefined;
}

export type AsrFailure = { ok: false; message: string; probe?: SenseVoiceProbe };

/** The model folder: the one the user chose, else asr/models in the user-data folder. */
export function asrModelsFolder(userDataPath: string): string {
  const chosen = readRuntimeConfig(userDataPath).asr.modelsDir;
  return chosen.trim() ? chosen : join(userDataPath, "asr", "models");
}

export function createAsrService(deps: AsrServiceDeps) {
  const log = deps.log ?? bootLog;
  const guard = createManagedPathGuard({ userDataPath: deps.userDataPath, dirs: deps.managedDirs });
  /**
   * The recording as checked: ffmpeg and the recogniser read it by path, so they are given its checked real
   * path, and the run counts only when that path still holds the same file afterwards.
   */
  const recording = (path: unknown): FileIdentity => checkForChild(path, guard.access());

  function probe(): SenseVoiceProbe {
    return probeSenseVoice({
      binaryPath: readRuntimeConfig(deps.userDataPath).asr.binaryPath,
      modelsDir: asrModelsFolder(deps.userDataPath),
      resourcesPath: deps.resourcesPath,
    });
  }

  const ready = (found: SenseVoiceProbe) =>
    found.binaryReady && found.modelReady && found.binaryPath && found.modelPath && found.tokensPath;

  /** The settings screen's trial: never rejects, every failure is an answer. */
  async function transcribe(sent: unknown): Promise<AsrResult | AsrFailure> {
    const given = sent && typeof sent === "object" ? (sent as Record<string, unknown>) : {};
    const audioPath = typeof given.audioPath === "string" ? given.audioPath : "";
    const language = typeof given.language === "string" && given.language.trim() ? given.language.trim() : "auto";
    log("asr:transcribe 收到", audioPath, language);
    try {
      if (!audioPath) return { ok: false, message: RECOGNITION_TEXTS.noAudio };
      // Tested before anything touches the file, so the answer says nothing about files elsewhere.
      const refused = guard.refusal(audioPath);
      if (refused) return { ok: false, message: refused };
      let checked: FileIdentity;
      try {
        checked = recording(audioPath);
      } catch (error) {
        if (isMissingFile(error)) return { ok: false, message: RECOGNITION_TEXTS.noAudio };
        return { ok: false, message: messageOf(error) };
      }
      const found = probe();
      log("asr:transcribe probe", JSON.stringify(found));
      if (!ready(found)) return { ok: false, message: found.reason, probe: found };
      const ffmpegPath = deps.locateFfmpeg() ?? null;
      log("asr:transcribe ffmpegPath", ffmpegPath);
      const result = await transcribeWithSenseVoice({
        audioPath: checked.path,
        binaryPath: found.binaryPath as string,
        modelPath: found.modelPath as string,
        tokensPath: found.tokensPath as string,
        ffmpegPath,
        language,
        tempRoot: deps.tempRoot,
      });
      assertSameFile(checked, audioPath);
      log("asr:transcribe 完成", { textLength: result.text.length, segments: result.segments.length });
      return { ok: true, text: result.text, segments: result.segments, source: result.source };
    } catch (error) {
      log("asr:transcribe 失败", error);
      return { ok: false, message: messageOf(error) };
    }
  }

  /** The task runner's callback: not ready is an answer, a failed run throws (the runner ignores both). */
  async function transcribeAudio(input: { audioPath: string; signal?: AbortSignal }): Promise<AsrResult | AsrFailure> {
    let checked: FileIdentity;
    try {
      checked = recording(input?.audioPath);
    } catch (error) {
      throw isMissingFile(error) ? new Error(RECOGNITION_TEXTS.noAudio) : error;
    }
    const found = probe();
    if (!ready(found)) return { ok: false, message: found.reason };
    const result = await transcribeWithSenseVoice({
      audioPath: checked.path,
      binaryPath: found.binaryPath as string,
      modelPath: found.modelPath as string,
      tokensPath: found.tokensPath as string,
      ffmpegPath: deps.locateFfmpeg() ?? null,
      language: "auto",
      signal: input?.signal,
      tempRoot: deps.tempRoot,
    });
    assertSameFile(checked, input?.audioPath);
    return result;
  }

  return { probe, transcribe, transcribeAudio };
}

export type AsrService = ReturnType<typeof createAsrService>;
