// The JianYing export the artifact tabs trigger: it writes a draft folder from the shown task's artifacts
// and reports each step as one status text. It never changes the task record.
import type { JianyingExportSent } from "../../../src/bridge/contract";
import type { Task } from "../../../src/domain/taskTypes";
import { errorMessage, type WindowBridge } from "../../shell/bridge";
import { answerMessage } from "./tabs/frame";

export async function exportJianyingDraft(
  bridge: WindowBridge | null,
  task: Task,
  setStatus: (text: string) => void,
): Promise<void> {
  if (!bridge) {
    setStatus("剪映草稿导出仅可在桌面版使用");
    return;
  }
  const artifacts = task.artifacts;
  if (!artifacts || !Array.isArray(artifacts.scenes) || artifacts.scenes.length === 0) {
    setStatus("任务尚未生成分镜产物，请先完成生成。");
    return;
  }
  setStatus("正在生成剪映草稿…");
  try {
    const request: JianyingExportSent = { artifacts, title: task.title };
    if (artifacts.template) request.template = artifacts.template;
    if (task.bgm) request.bgm = task.bgm;
    const answer = await bridge.call("jianying.export", request);
    if (answer?.status === "completed") setStatus(`已写入剪映草稿目录：${answer.draftDir ?? ""}`);
    else if (answer?.status === "canceled") setStatus("已取消导出");
    else setStatus(answerMessage(answer, "导出失败"));
  } catch (error) {
    setStatus(errorMessage(error));
  }
}
