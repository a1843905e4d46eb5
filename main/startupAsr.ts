// The speech recogniser's discovery as the settings handlers see it: one record of the two look-ups, so a
// test can hand in its own.
import {
  detectSenseVoiceModel,
  probeSenseVoice,
  type SenseVoiceModelReport,
  type SenseVoiceProbe,
} from "./asr/discovery";

export {
  ASR_NOT_SEARCHED,
  ASR_REASONS,
  detectSenseVoiceModel,
  probeSenseVoice,
  type SenseVoiceModelReport,
  type SenseVoiceProbe,
} from "./asr/discovery";

export interface AsrServices {
  detectSenseVoiceModel(dir: string): SenseVoiceModelReport;
  probeSenseVoice(input: { binaryPath: string; modelsDir: string; resourcesPath: string }): SenseVoiceProbe;
}

export const LOCAL_ASR_SERVICES: AsrServices = { detectSenseVoiceModel, probeSenseVoice };
