// The local recogniser's card: the download guide, the program file and model folder with their pickers and
// scan, the two readiness marks and the trial recognition.
import { SHERPA_RELEASE_PAGE, SHERPA_REPOSITORY } from "./asrState";
import { CardHead, PlainStatus } from "./settingsParts";
import type { AsrPanelModel } from "./useAsrSettings";

/**
 * Used inside the missing-program tip and at the end of the guide, which pass their own wording,
 * so both lead to the same page. The rel value keeps the opened page from reaching this window
 * through window.opener.
 */
const releaseLink = (label: string) => (
  <a className="st-link" href={SHERPA_RELEASE_PAGE} target="_blank" rel="noreferrer noopener">
    {label}
  </a>
);

/**
 * The flag picks the text and the "ok" class together, so colour and wording cannot disagree. With
 * ready false, the program's tag reads "○ 二进制未就绪" in the plain style.
 */
function ReadyTag({ ready, on, off }: { ready: boolean; on: string; off: string }) {
  return <span className={ready ? "st-tag ok" : "st-tag"}>{ready ? on : off}</span>;
}

/** Whether the guide is open lives with the panel: it stays as it was across a visit to the cloud tab. */
export interface GuideToggle {
  /**
   * Drives the button's text, its aria-expanded value and whether the steps are drawn at all.
   */
  open: boolean;
  /**
   * Flips the owner's flag; the card keeps no copy, so the change shows when the owner renders
   * again.
   */
  toggle: () => void;
}

/**
 * Holds no state of its own. The short tip above the button stays visible; closing the guide
 * removes the steps from the page instead of hiding them, so a lookup of "asr-guide" then finds
 * nothing.
 */
function DownloadGuide({ guide }: { guide: GuideToggle }) {
  const { open } = guide;
  return (
    <>
      <p className="tip-box st-tip">
        模型下载地址 + 图文教程会在「使用手册」中逐步补充。当前可在下方展开简要说明，下载{" "}
        <strong>sherpa-onnx 二进制</strong> 与 <strong>SenseVoice 模型</strong>
        （约 230MB）后，在下方分别指定二进制路径与模型目录，即可本地离线识别。
      </p>
      <div className="st-actions">
        <button className="button" type="button" aria-expanded={open} onClick={guide.toggle}>
          {open ? "收起模型下载说明" : "展开模型下载说明"}
        </button>
      </div>
      {open ? (
        <div className="tip-box st-tip" data-testid="asr-guide">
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
    </>
  );
}

/**
 * Both inputs are read-only, so a path changes through the pickers and comes back by way of
 * asr.state. The download tip depends on binaryReady and not on binaryPath: a path may be filled
 * in while the tip still shows, because a chosen program need not be a ready one.
 */
function PathFields({ asr }: { asr: AsrPanelModel }) {
  // While a scan runs, detecting disables its button and changes the label, which stops a second
  // click from starting another scan. The three other buttons stay usable meanwhile.
  const { state, detecting } = asr;
  return (
    <>
      <label className="st-field">
        <span className="st-field-label">识别二进制（sherpa-onnx-offline）</span>
        <span className="st-inline">
          <input
            readOnly
            value={state.binaryPath}
            placeholder="把 sherpa-onnx-offline.exe 放到模型目录会自动识别，或点「浏览」选择"
          />
          <button className="button" type="button" onClick={() => void asr.selectBinary()}>
            浏览
          </button>
        </span>
      </label>
      {!state.capability.binaryReady ? (
        <p className="tip-box st-tip" data-testid="asr-binary-tip">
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
          <button className="button" type="button" onClick={() => void asr.selectDir()}>
            浏览
          </button>
          <button className="button" type="button" onClick={() => void asr.openDir()}>
            打开文件夹
          </button>
          <button className="button" type="button" disabled={detecting} onClick={() => void asr.detect()}>
            {detecting ? "检测中…" : "重新检测"}
          </button>
        </span>
      </label>
    </>
  );
}

/**
 * Draws the state and passes clicks to asr. The handlers discard the returned promises with void,
 * so a result or a failure reaches the user through the message, preview or capability that asr
 * renders next, and not through anything done here. The recognising flag blocks a second trial
 * while one runs, and an empty preview draws no box.
 */
export function AsrLocalCard({ asr, guide }: { asr: AsrPanelModel; guide: GuideToggle }) {
  // The tag in the head, the two tags below, the reason line and the tip in PathFields all read
  // this one object, so they change together. The model's readiness is shown twice and the
  // program's once as a tag.
  const { capability } = asr.state;
  return (
    <div className="st-card">
      <CardHead title="本地语音模型">
        <ReadyTag ready={capability.modelReady} on="已就绪" off="未就绪" />
      </CardHead>
      <DownloadGuide guide={guide} />
      <PathFields asr={asr} />
      <div className="st-actions">
        <ReadyTag ready={capability.binaryReady} on="● 二进制已就绪" off="○ 二进制未就绪" />
        <ReadyTag ready={capability.modelReady} on="● 模型已就绪" off="○ 模型未就绪" />
      </div>
      {capability.reason ? <p className="st-hint">{capability.reason}</p> : null}

      <div className="st-actions">
        <button className="button" type="button" disabled={asr.recognising} onClick={() => void asr.testRecognition()}>
          {asr.recognising ? "识别中…" : "测试识别一段音频"}
        </button>
        <button className="button" type="button" onClick={asr.openLog}>
          打开诊断日志
        </button>
      </div>
      {asr.preview ? <pre data-testid="asr-preview">{asr.preview}</pre> : null}
      <PlainStatus text={asr.message} />
      <p className="st-hint">
        放置方法：到手册「3.6 语音识别模型」下载 sherpa-onnx 二进制 + models 压缩包 → 解压 →
        在下方指定二进制路径与模型目录 → 点「重新检测」。
      </p>
      <p className="st-hint">⚠ 在「剪映 → 任务存储路径」改了路径的话，models 文件夹要跟着搬到新路径下。</p>
      <p className="st-hint">
        本地识别基于阿里 FunAudioLLM SenseVoice（开源，商用已授权），通过 sherpa-onnx 离线推理，无需联网。
      </p>
    </div>
  );
}
