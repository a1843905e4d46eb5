// What a run that walked all eight stages still lacks: scene pictures that are placeholders, and scenes left
// without narration whose speech call failed or was refused. Either ends the task failed at 99 %, and the
// error names the scenes whose paid call has an unknown outcome: only the user may decide to pay again.
import { isRecord, type JsonRecord } from "../../src/domain/json";

const scenesOf = (task: JsonRecord): JsonRecord[] =>
  Array.isArray(task?.artifacts?.scenes) ? task.artifacts.scenes : [];
const hasAudio = (scene: JsonRecord) => isRecord(scene?.audio) && Object.keys(scene.audio).length > 0;

/** Scenes without narration although a speech call was made for them (failed, refused or cut off). */
export function silentSceneIndices(task: JsonRecord): number[] {
  const jobs = isRecord(task?.voiceJobs) ? task.voiceJobs : {};
  return scenesOf(task)
    .filter((scene) => {
      const job = jobs[`scene:${scene?.index}`];
      return !hasAudio(scene) && isRecord(job) && job.status !== "done";
    })
    .map((scene) => scene.index);
}

/** Of the given scenes, those whose picture submit began and never told us its job. */
export function unknownPictureIndices(task: JsonRecord, indices: readonly number[]): number[] {
  const jobs = isRecord(task?.imageJobs) ? task.imageJobs : {};
  return indices.filter((index) => {
    const job = jobs[`scene:${index}`];
    return isRecord(job) && job.submissionUnknown === true && !job.taskId && job.terminalFailed !== true;
  });
}

/** The scenes of unknown narration outcome: every failed speech call may have been billed. */
const unknownVoiceIndices = (task: JsonRecord, silent: readonly number[]) => {
  const jobs = isRecord(task?.voiceJobs) ? task.voiceJobs : {};
  return silent.filter((index) => ["calling", "unknown"].includes(String(jobs[`scene:${index}`]?.status ?? "")));
};

/** The error of a run that ends with scenes missing, or null when nothing is missing. */
export function sceneLossMessage(task: JsonRecord, failedPictures: readonly number[]): string | null {
  const silent = silentSceneIndices(task);
  if (failedPictures.length === 0 && silent.length === 0) return null;
  const parts: string[] = [];
  if (failedPictures.length > 0) {
    const draft = task.jianyingDraft ? "已输出含占位图的草稿；" : "";
    parts.push(
      `${failedPictures.length} 张分镜图片未生成成功（镜头 ${failedPictures.join("、")}）。${draft}重试将补齐失败图片并重新编排草稿，保留成功图片。`,
    );
    const unknown = unknownPictureIndices(task, failedPictures);
    if (unknown.length > 0) {
      parts.push(
        `镜头 ${unknown.join("、")} 结果未知，可能已计费，重试不会自动重提；请核对上游记录后在这些镜头上点「重新生成」。`,
      );
    }
  }
  if (silent.length > 0) {
    parts.push(`${silent.length} 个分镜没有配音（镜头 ${silent.join("、")}）。`);
    const unknown = unknownVoiceIndices(task, silent);
    if (unknown.length > 0) {
      parts.push(
        `镜头 ${unknown.join("、")} 配音结果未知，可能已计费，重试不会自动重提；请核对账单后在这些镜头上点「重新配音」。`,
      );
    }
  }
  return parts.join("");
}
