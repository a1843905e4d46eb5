// The speech-recognition panel's state and its bridge calls: the stored settings with the folder scan and the
// program probe, the two pickers, the scan itself and a trial recognition of a picked recording.
import { useCallback, useState } from "react";
import { useLoad, useMounted } from "../../components/useMounted";
import { useBridge } from "../../shell/bridgeContext";
import {
  type AsrEngine,
  type AsrState,
  capabilityFrom,
  detectionFrom,
  detectionMessage,
  EMPTY_ASR_STATE,
  previewOf,
  stateFrom,
  text,
} from "./asrState";
import { callAndForget, useReportConfigured } from "./panelHooks";
import { messageOf } from "./settingsParts";

export function useAsrSettings(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const [state, setState] = useState<AsrState>(EMPTY_ASR_STATE);
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState("");
  const [detecting, setDetecting] = useState(false);
  const [recognising, setRecognising] = useState(false);
  const [preview, setPreview] = useState("");
  const mounted = useMounted();

  // Cloud recognition needs nothing installed here, so choosing it counts as configured; the local engine
  // counts only once both the program and the model are found. Nothing counts before the state arrives.
  const configured =
    loaded && (state.engine === "cloud" || (state.capability.binaryReady && state.capability.modelReady));
  useReportConfigured(configured, onConfiguredChange);

  const say = (line: string) => {
    if (mounted.current) setMessage(line);
  };

  const load = useCallback(async () => {
    if (!bridge) return;
    try {
      const answer = await bridge.call("asr.configGet");
      if (mounted.current) {
        setState(stateFrom(answer));
        setLoaded(true);
      }
    } catch {
      // A failed read leaves what the panel shows as it was.
    }
  }, [bridge, mounted]);

  useLoad(load);

  const chooseEngine = (engine: AsrEngine) => {
    setState((current) => ({ ...current, engine }));
    if (bridge) callAndForget(() => bridge.call("asr.configSet", { engine }));
  };

  // The two pickers store the choice themselves; the panel shows it and reads the scan and probe again.
  const pick = async (op: "asr.binarySelect" | "asr.dirSelect", field: "binaryPath" | "modelsDir", what: string) => {
    if (!bridge) return say(`选择${what}仅可在桌面版使用`);
    try {
      const answer: Partial<Record<string, unknown>> = await bridge.call(op);
      if (answer?.status !== "selected") return;
      if (mounted.current) setState((current) => ({ ...current, [field]: text(answer[field]) }));
      await load();
    } catch (error) {
      say(messageOf(error, `选择${what}失败`));
    }
  };
  const selectBinary = () => pick("asr.binarySelect", "binaryPath", "二进制");
  const selectDir = () => pick("asr.dirSelect", "modelsDir", "模型目录");

  const openDir = async () => {
    if (!bridge) return say("打开模型目录仅可在桌面版使用");
    try {
      const answer = await bridge.call("asr.dirOpen");
      if (answer?.ok === false) say(text(answer.message) || "无法打开模型目录");
    } catch (error) {
      say(messageOf(error, "无法打开模型目录"));
    }
  };

  const detect = async () => {
    if (!bridge) return say("当前环境无法检测模型（需桌面版）");
    setDetecting(true);
    say("");
    try {
      const detection = detectionFrom(await bridge.call("asr.modelDetect"));
      const capability = bridge.offers("asr.probe") ? capabilityFrom(await bridge.call("asr.probe")) : null;
      if (mounted.current) {
        setState((current) => ({ ...current, detection, capability: capability ?? current.capability }));
      }
      say(detectionMessage(detection));
    } catch {
      say("检测失败，请重试");
    } finally {
      if (mounted.current) setDetecting(false);
    }
  };

  const testRecognition = async () => {
    if (!bridge) return say("识别测试仅可在桌面版使用");
    setRecognising(true);
    setPreview("");
    say("请在弹出的文件框里选择一段旁白音频…");
    try {
      const picked = await bridge.call("media.selectAudio");
      const managedPath = text(picked?.managedPath);
      if (picked?.status !== "selected" || !managedPath) {
        say(picked?.status === "canceled" ? "" : text(picked?.message) || "未选择音频");
        return;
      }
      say(
        `已上传「${text(picked.name) || "音频"}」，正在本地识别（SenseVoice 首次加载模型可能需几秒到几十秒，请稍候）…`,
      );
      const answer = await bridge.call("asr.transcribe", { audioPath: managedPath });
      if (answer?.ok === true) {
        const segments = Array.isArray(answer.segments) ? answer.segments : [];
        say(`识别成功：${segments.length} 段`);
        if (mounted.current) setPreview(previewOf(segments));
      } else {
        say(text(answer?.message) || "识别失败");
        if (mounted.current) setPreview("");
      }
    } catch (error) {
      say(messageOf(error, "识别失败"));
    } finally {
      if (mounted.current) setRecognising(false);
    }
  };

  const openLog = () => {
    if (bridge) callAndForget(() => bridge.call("openLog"));
  };

  return {
    state,
    configured,
    message,
    detecting,
    recognising,
    preview,
    chooseEngine,
    selectBinary,
    selectDir,
    openDir,
    detect,
    testRecognition,
    openLog,
  };
}

export type AsrPanelModel = ReturnType<typeof useAsrSettings>;
