// The speech-recognition section: the local sherpa-onnx recogniser with a SenseVoice model (program file,
// model folder, a scan of that folder and a trial recognition), plus a cloud choice that is stored only —
// recognition always runs locally for now, and the cloud tab says so.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf, PanelHeader } from "./settingsParts";

type Engine = "local" | "cloud";

interface Detection {
  exists: boolean;
  found: boolean;
  weightFound: boolean;
  ptFound: boolean;
  tokensFound: boolean;
  markers: string[];
  dir: string;
}

interface Capability {
  binaryReady: boolean;
  modelReady: boolean;
  reason: string;
}

interface AsrState {
  engine: Engine;
  modelsDir: string;
  binaryPath: string;
  detection: Detection;
  capability: Capability;
}

/** The recogniser's release page the guide and the missing-program tip point at. */
export const SHERPA_RELEASE_PAGE = "https://github.com/k2-fsa/sherpa-onnx/releases/tag/v1.13.8";
const SHERPA_REPOSITORY = "github.com/k2-fsa/sherpa-onnx";

const EMPTY_DETECTION: Detection = {
  exists: false,
  found: false,
  weightFound: false,
  ptFound: false,
  tokensFound: false,
  markers: [],
  dir: "",
};
const EMPTY_CAPABILITY: Capability = { binaryReady: false, modelReady: false, reason: "" };
const EMPTY_STATE: AsrState = {
  engine: "local",
  modelsDir: "",
  binaryPath: "",
  detection: EMPTY_DETECTION,
  capability: EMPTY_CAPABILITY,
};

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : {};
const text = (value: unknown) => (typeof value === "string" ? value : "");

function detectionFrom(value: unknown): Detection {
  const raw = record(value);
  return {
    exists: raw.exists === true,
    found: raw.found === true,
    weightFound: raw.weightFound === true,
    ptFound: raw.ptFound === true,
    tokensFound: raw.tokensFound === true,
    markers: Array.isArray(raw.markers) ? raw.markers.filter((m): m is string => typeof m === "string") : [],
    dir: text(raw.dir),
  };
}

function capabilityFrom(value: unknown): Capability {
  const raw = record(value);
  return { binaryReady: raw.binaryReady === true, modelReady: raw.modelReady === true, reason: text(raw.reason) };
}

function stateFrom(value: unknown): AsrState {
  const raw = record(value);
  return {
    engine: raw.engine === "cloud" ? "cloud" : "local",
    modelsDir: text(raw.modelsDir),
    binaryPath: text(raw.binaryPath),
    detection: detectionFrom(raw.detection),
    capability: capabilityFrom(raw.capability),
  };
}

/** The sentence that explains a model-folder scan, first matching case wins. */
export function detectionMessage(detection: Detection): string {
  if (!detection.exists) return "模型目录不存在，请先在上方「浏览」选择模型目录";
  if (detection.found) return `已检测到模型：权重✓ · 词表✓（${detection.markers.length} 项特征）`;
  if (detection.ptFound && !detection.weightFound) {
    return "检测到 model.pt（FunASR 原始权重），但 sherpa-onnx 需要 ONNX 格式。请按手册 3.6 下载 ONNX 版模型，或用脚本把 .pt 转成 model.onnx";
  }
  if (detection.weightFound && !detection.tokensFound) return "找到 ONNX 模型权重，但缺少 tokens.txt 词表文件";
  if (detection.tokensFound && !detection.weightFound) return "找到 tokens.txt，但缺少模型权重（需 model.onnx）";
  return "未找到模型文件，请确认 SenseVoice ONNX 模型（model.onnx + tokens.txt）已放入模型目录";
}

const seconds = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0).toFixed(1);

/** One preview line per recognised segment: "[start s-end s] text". */
export function previewOf(segments: unknown): string {
  if (!Array.isArray(segments)) return "";
  return segments
    .map((segment) => {
      const raw = record(segment);
      return `[${seconds(raw.start)}s-${seconds(raw.end)}s] ${text(raw.text)}`;
    })
    .join("\n");
}

export function AsrSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [state, setState] = useState<AsrState>(EMPTY_STATE);
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState("");
  const [detecting, setDetecting] = useState(false);
  const [recognising, setRecognising] = useState(false);
  const [preview, setPreview] = useState("");
  const [guideOpen, setGuideOpen] = useState(false);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Cloud recognition needs nothing installed here, so choosing it counts as configured; the local engine
  // counts only once both the program and the model are found. Nothing counts before the state arrives.
  const configured =
    loaded && (state.engine === "cloud" || (state.capability.binaryReady && state.capability.modelReady));
  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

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
  }, [bridge]);

  useEffect(() => {
    void load();
  }, [load]);

  const chooseEngine = (engine: Engine) => {
    setState((current) => ({ ...current, engine }));
    if (bridge)
      Promise.resolve()
        .then(() => bridge.call("asr.configSet", { engine }))
        .catch(() => {});
  };

  const selectBinary = async () => {
    if (!bridge) return say("选择二进制仅可在桌面版使用");
    try {
      const answer = record(await bridge.call("asr.binarySelect"));
      if (answer.status !== "selected") return;
      if (mounted.current) setState((current) => ({ ...current, binaryPath: text(answer.binaryPath) }));
      await load();
    } catch (error) {
      say(messageOf(error, "选择二进制失败"));
    }
  };

  const selectDir = async () => {
    if (!bridge) return say("选择模型目录仅可在桌面版使用");
    try {
      const answer = record(await bridge.call("asr.dirSelect"));
      if (answer.status !== "selected") return;
      if (mounted.current) setState((current) => ({ ...current, modelsDir: text(answer.modelsDir) }));
      await load();
    } catch (error) {
      say(messageOf(error, "选择模型目录失败"));
    }
  };

  const openDir = async () => {
    if (!bridge) return say("打开模型目录仅可在桌面版使用");
    try {
      const answer = record(await bridge.call("asr.dirOpen"));
      if (answer.ok === false) say(text(answer.message) || "无法打开模型目录");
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
      const picked = record(await bridge.call("media.selectAudio"));
      const managedPath = text(picked.managedPath);
      if (picked.status !== "selected" || !managedPath) {
        say(picked.status === "canceled" ? "" : text(picked.message) || "未选择音频");
        return;
      }
      say(
        `已上传「${text(picked.name) || "音频"}」，正在本地识别（SenseVoice 首次加载模型可能需几秒到几十秒，请稍候）…`,
      );
      const answer = record(await bridge.call("asr.transcribe", { audioPath: managedPath }));
      if (answer.ok === true) {
        const segments = Array.isArray(answer.segments) ? answer.segments : [];
        say(`识别成功：${segments.length} 段`);
        if (mounted.current) setPreview(previewOf(segments));
      } else {
        say(text(answer.message) || "识别失败");
        if (mounted.current) setPreview("");
      }
    } catch (error) {
      say(messageOf(error, "识别失败"));
    } finally {
      if (mounted.current) setRecognising(false);
    }
  };

  const openLog = () => {
    if (bridge)
      Promise.resolve()
        .then(() => bridge.call("openLog"))
        .catch(() => {});
  };

  const { capability } = state;
  const releaseLink = (label: string) => (
    <a className="st-link" href={SHERPA_RELEASE_PAGE} target="_blank" rel="noreferrer noopener">
      {label}
    </a>
  );

  return (
    <div className="st-stack">
      <PanelHeader
        title="语音识别"
        subtitle="歌词逐字对齐 / 字幕时间轴的识别引擎"
        badge={configured ? "● 已配置" : "● 待配置"}
        positive={configured}
      />
      <div className="st-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={state.engine === "local"}
          className={state.engine === "local" ? "st-tab active" : "st-tab"}
          onClick={() => chooseEngine("local")}
        >
          <strong>本地识别</strong>
          <span className="st-hint">免费 · 离线 · 占 CPU（sherpa SenseVoice）</span>
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={state.engine === "cloud"}
          className={state.engine === "cloud" ? "st-tab active" : "st-tab"}
          onClick={() => chooseEngine("cloud")}
        >
          <strong>云端识别（火山）</strong>
          <span className="st-hint">付费 · 省心 · 复用配音凭证</span>
        </button>
      </div>

      {state.engine === "local" ? (
        <div className="st-stack">
          <div className="st-card">
            <div className="st-card-head">
              <h3 className="st-card-title">本地语音模型</h3>
              <span className={capability.modelReady ? "st-tag ok" : "st-tag"}>
                {capability.modelReady ? "已就绪" : "未就绪"}
              </span>
            </div>
            <p className="st-tip">
              模型下载地址 + 图文教程会在「使用手册」中逐步补充。当前可在下方展开简要说明，下载{" "}
              <strong>sherpa-onnx 二进制</strong> 与 <strong>SenseVoice 模型</strong>
              （约 230MB）后，在下方分别指定二进制路径与模型目录，即可本地离线识别。
            </p>
            <div className="st-actions">
              <button
                className="button"
                type="button"
                aria-expanded={guideOpen}
                onClick={() => setGuideOpen((open) => !open)}
              >
                {guideOpen ? "收起模型下载说明" : "展开模型下载说明"}
              </button>
            </div>
            {guideOpen ? (
              <div className="st-tip" data-testid="asr-guide">
                <h4>本地语音模型下载说明</h4>
                <p>本地识别基于开源项目 sherpa-onnx 与阿里 SenseVoice 模型，均可在其官方开源仓库获取：</p>
                <ul className="st-steps">
                  <li>✓ 下载 sherpa-onnx 离线识别二进制（sherpa-onnx-offline.exe + 全部 .dll）</li>
                  <li>✓ 下载 SenseVoice ONNX 模型（model.onnx + tokens.txt，约 230MB）</li>
                  <li>✓ 将二进制与模型放入同一目录，回到上方「浏览」指定，点「重新检测」</li>
                </ul>
                <p>下方提供 sherpa-onnx 官方发布页链接（第三方开源项目，非本软件手册）：</p>
                {releaseLink(`sherpa-onnx v1.13.8 发布页（${SHERPA_REPOSITORY}）`)}
              </div>
            ) : null}

            <label className="st-field">
              <span className="st-field-label">识别二进制（sherpa-onnx-offline）</span>
              <span className="st-inline">
                <input
                  readOnly
                  value={state.binaryPath}
                  placeholder="把 sherpa-onnx-offline.exe 放到模型目录会自动识别，或点「浏览」选择"
                />
                <button className="button" type="button" onClick={() => void selectBinary()}>
                  浏览
                </button>
              </span>
            </label>
            {!capability.binaryReady ? (
              <p className="st-tip" data-testid="asr-binary-tip">
                还没找到识别二进制。请下载 <strong>sherpa-onnx-offline.exe</strong>：访问
                {releaseLink(" sherpa-onnx 发布页")}， 下载{" "}
                <strong>sherpa-onnx-v1.13.8-win-x64-shared-MT-Release-no-tts.tar.bz2</strong>
                （约 23MB，需 7-Zip 解压）， 把解压后 <strong>bin 文件夹里全部文件</strong>
                （sherpa-onnx-offline.exe + 所有 .dll）一起放进模型目录，再点「重新检测」即可自动识别。
              </p>
            ) : null}

            <label className="st-field">
              <span className="st-field-label">模型目录（含 model.onnx + tokens.txt）</span>
              <span className="st-inline">
                <input readOnly value={state.modelsDir} placeholder="模型存放目录" />
                <button className="button" type="button" onClick={() => void selectDir()}>
                  浏览
                </button>
                <button className="button" type="button" onClick={() => void openDir()}>
                  打开文件夹
                </button>
                <button className="button" type="button" disabled={detecting} onClick={() => void detect()}>
                  {detecting ? "检测中…" : "重新检测"}
                </button>
              </span>
            </label>
            <div className="st-actions">
              <span className={capability.binaryReady ? "st-tag ok" : "st-tag"}>
                {capability.binaryReady ? "● 二进制已就绪" : "○ 二进制未就绪"}
              </span>
              <span className={capability.modelReady ? "st-tag ok" : "st-tag"}>
                {capability.modelReady ? "● 模型已就绪" : "○ 模型未就绪"}
              </span>
            </div>
            {capability.reason ? <p className="st-hint">{capability.reason}</p> : null}

            <div className="st-actions">
              <button className="button" type="button" disabled={recognising} onClick={() => void testRecognition()}>
                {recognising ? "识别中…" : "测试识别一段音频"}
              </button>
              <button className="button" type="button" onClick={openLog}>
                打开诊断日志
              </button>
            </div>
            {preview ? <pre data-testid="asr-preview">{preview}</pre> : null}
            {message ? (
              <p className="st-status" role="status">
                {message}
              </p>
            ) : null}
            <p className="st-hint">
              放置方法：到手册「3.6 语音识别模型」下载 sherpa-onnx 二进制 + models 压缩包 → 解压 →
              在下方指定二进制路径与模型目录 → 点「重新检测」。
            </p>
            <p className="st-hint">⚠ 在「剪映 → 任务存储路径」改了路径的话，models 文件夹要跟着搬到新路径下。</p>
            <p className="st-hint">
              本地识别基于阿里 FunAudioLLM SenseVoice（开源，商用已授权），通过 sherpa-onnx 离线推理，无需联网。
            </p>
          </div>
        </div>
      ) : (
        <div className="st-stack">
          <p className="st-tip">
            云端识别复用你在「TTS 配音」里配置的火山引擎凭证，无需单独再填。识别按调用量计费，详见火山控制台。
          </p>
          <div className="st-card">
            <h3 className="st-card-title">当前状态</h3>
            <p>
              云端识别（火山）尚未接入，当前仅保存引擎选择；如需立即使用，请切到左侧「本地识别」标签，本地 SenseVoice
              离线识别已可用。
            </p>
          </div>
        </div>
      )}
    </div>
  );
}
