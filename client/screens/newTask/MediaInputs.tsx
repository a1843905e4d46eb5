// The user's own files for one task: narration audio, subtitles, background music and the reference picture.
// The main process copies each into the managed folders first, so the record only ever names managed paths.
import { type DragEvent, useState } from "react";
import { answerMessage } from "../../shell/bridge";
import { Block, errorText, type FormHandle, PickRow, runPicker } from "./parts";
import { type BgmAsset, bgmPath, useBgmPlayer } from "./useBgmPlayer";

export type { BgmAsset };

/** The first dropped file's host path; null with the notice when the host cannot give one. */
async function droppedPath(form: FormHandle, event: DragEvent) {
  event.preventDefault();
  const file = event.dataTransfer?.files?.[0];
  const bridge = form.bridge();
  if (!file || !bridge) return null;
  const path = await bridge.pathForFile(file);
  if (!path) {
    form.notify("无法读取拖入文件的路径，请改用按钮选择");
    return null;
  }
  return path;
}

const allowDrop = (event: DragEvent) => event.preventDefault();

export function NarrationUpload({ form }: { form: FormHandle }) {
  const { config, patch } = form;
  const [feedback, setFeedback] = useState<{ ok: boolean; text: string } | null>(null);
  const busy = form.busy.audio === true;
  const audio = config.customAudio;

  const importWith = async (call: () => Promise<any>, canCancel: boolean) => {
    form.setBusy("audio", true);
    setFeedback(null);
    try {
      const answer = await call();
      if (answer?.status === "selected") {
        patch({ customAudio: answer });
        const duration = answer.duration;
        setFeedback(
          typeof duration === "number" && duration !== 0
            ? { ok: true, text: `已导入 ${answer.name}，将按 ${duration.toFixed(2)} 秒匹配分镜` }
            : {
                ok: false,
                text: `已导入 ${answer.name}，但未能读取时长，请先在「系统设置 → 语音识别/视频工具」配置 FFmpeg`,
              },
        );
      } else if (!(canCancel && answer?.status === "canceled")) {
        setFeedback({ ok: false, text: answerMessage(answer, "音频导入失败") });
      }
    } catch (error) {
      setFeedback({ ok: false, text: errorText(error) || "音频导入失败，请重试" });
    } finally {
      form.setBusy("audio", false);
    }
  };

  const pick = () => {
    const desktop = form.bridge();
    if (!desktop) {
      setFeedback({ ok: false, text: "请在 Larkwell AI 桌面版中导入音频" });
      return;
    }
    void importWith(() => desktop.call("media.selectAudio"), true);
  };

  const drop = async (event: DragEvent) => {
    const path = await droppedPath(form, event);
    const desktop = form.bridge();
    if (path && desktop) await importWith(() => desktop.call("media.importAudioByPath", path), false);
  };

  return (
    <section className="nt-drop" aria-label="旁白音频" onDragOver={allowDrop} onDrop={drop}>
      <button type="button" className="button" disabled={busy} onClick={pick}>
        {busy ? "正在导入…" : audio ? "重新选择音频" : "选择音频文件"}
      </button>
      {audio ? (
        <div className="nt-file">
          <span>{audio.name}</span>
          <span className="nt-muted">
            {typeof audio.duration === "number"
              ? `${audio.duration.toFixed(2)} 秒 · 已复制到本地素材库`
              : "尚未读取到时长"}
          </span>
        </div>
      ) : null}
      {feedback ? (
        <div className={feedback.ok ? "nt-feedback ok" : "nt-feedback warn"}>
          {feedback.ok ? "✓ " : "⚠ "}
          {feedback.text}
        </div>
      ) : null}
    </section>
  );
}

export function SubtitleUpload({ form }: { form: FormHandle }) {
  const { config, patch, notify } = form;
  const busy = form.busy.subtitle === true;
  const apply = (answer: Record<string, any>) => {
    patch({
      customSubtitle: {
        name: String(answer.name ?? ""),
        managedPath: String(answer.managedPath ?? ""),
        bytes: Number(answer.bytes ?? 0),
        text: String(answer.text ?? ""),
      },
    });
    return `已上传字幕 ${answer.name ?? ""}`;
  };
  // Picked or dropped, a subtitle file goes through the same steps.
  const subtitleSteps = { busyKey: "subtitle", failure: "字幕导入失败", onSelected: apply };
  const drop = async (event: DragEvent) => {
    const path = await droppedPath(form, event);
    if (!path) return;
    await runPicker(form, { ...subtitleSteps, op: "media.importSubtitleByPath", missing: "", arg: path });
  };
  return (
    <section aria-label="上传字幕（可选）" onDragOver={allowDrop} onDrop={drop}>
      <Block
        title="上传字幕（可选）"
        hint="上传 SRT / VTT 字幕文件，生成时直接替换自动字幕并写入剪映；样式沿用草稿模板"
      >
        <PickRow
          busy={busy}
          busyLabel="正在上传…"
          label={config.customSubtitle ? "重新上传字幕" : "上传 SRT 字幕"}
          onPick={() =>
            runPicker(form, {
              ...subtitleSteps,
              op: "media.selectSubtitle",
              missing: "请在 Larkwell AI 桌面版中上传字幕",
            })
          }
          chosen={config.customSubtitle ? config.customSubtitle.name : null}
          clearLabel="清除上传字幕"
          onClear={() => {
            patch({ customSubtitle: null });
            notify("已清除上传字幕");
          }}
        />
      </Block>
    </section>
  );
}

export function ReferenceImage({ form }: { form: FormHandle }) {
  const { config, patch, notify } = form;
  const busy = form.busy.reference === true;
  return (
    <Block
      title="参考图（可选）"
      hint="人物/产品参考图，分镜阶段按赛道自动判断哪些镜头真正出现该主体，仅对相关镜头做图生图"
    >
      <PickRow
        busy={busy}
        label={config.referenceImagePath ? "重新选择参考图" : "添加参考图"}
        onPick={() =>
          runPicker(form, {
            op: "media.selectReference",
            missing: "请在 Larkwell AI 桌面版中导入参考图",
            busyKey: "reference",
            failure: "参考图导入失败",
            onSelected: (answer) => {
              patch({
                referenceImagePath: String(answer.managedPath ?? ""),
                referenceImageName: String(answer.name ?? ""),
              });
              return `已导入参考图 ${answer.name ?? ""}`;
            },
          })
        }
        chosen={config.referenceImagePath ? config.referenceImageName || "参考图" : null}
        clearLabel="清除参考图"
        onClear={() => {
          patch({ referenceImagePath: "", referenceImageName: "" });
          notify("已清除参考图");
        }}
      />
    </Block>
  );
}

export function BackgroundMusic({
  form,
  list,
  reload,
}: {
  form: FormHandle;
  list: readonly BgmAsset[];
  reload: () => void;
}) {
  const { config, patch, notify } = form;
  const { playing, play } = useBgmPlayer(form);
  const busy = form.busy.bgm === true;

  return (
    <Block title="背景音乐" hint="从素材库选取，铺满整条时间轴；不选则无 BGM">
      <PickRow
        busy={busy}
        busyLabel="正在添加…"
        label="添加 BGM"
        onPick={() =>
          runPicker(form, {
            op: "asset.importBgm",
            missing: "请在 Larkwell AI 桌面版中添加 BGM（设置 → 剪映）",
            busyKey: "bgm",
            failure: "BGM 导入失败",
            onSelected: (answer) => {
              reload();
              return `已添加 ${answer.count ?? 0} 首 BGM，可在下方选取`;
            },
          })
        }
        chosen={config.bgm ? config.bgm.name : null}
        clearLabel="清除背景音乐"
        onClear={() => {
          patch({ bgm: null });
          notify("已清除背景音乐");
        }}
      />
      {list.length > 0 ? (
        <ul className="nt-bgm-list">
          {list.map((item, index) => {
            const key = String(item.id ?? index);
            const path = bgmPath(item);
            const name = item.original_name || item.name || "未命名 BGM";
            const chosen = !!path && path === config.bgm?.managedPath;
            return (
              <li key={key} className={chosen ? "nt-bgm chosen" : "nt-bgm"}>
                <button
                  type="button"
                  className="nt-play"
                  aria-label={playing === key ? `停止试听 ${name}` : `试听 ${name}`}
                  onClick={() => void play(item, key)}
                >
                  {playing === key ? "■" : "▶"}
                </button>
                <button
                  type="button"
                  className="nt-bgm-name"
                  onClick={() => {
                    if (!path) return;
                    const chosenName = item.original_name || item.name || "BGM";
                    patch({ bgm: { name: chosenName, managedPath: path } });
                    notify(`已选择背景音乐：${chosenName}`);
                  }}
                >
                  {name}
                  {chosen ? " ✓" : ""}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </Block>
  );
}
