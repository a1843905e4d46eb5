// The clips tab: one card per scene, a player for one clip at a time, and the two clip repairs that the
// main process carries out (a local file in place of the clip, or a paid new generation).
import { FolderOpen, Play } from "lucide-react";
import { useEffect, useRef } from "react";
import type { Scene } from "../../../../src/domain/taskTypes";
import type { WindowBridge } from "../../../shell/bridge";
import {
  type Answer,
  answerMessage,
  copyText,
  failureText,
  scenesOf,
  type TabFrame,
  twoDigits,
  useSceneImageSource,
} from "./frame";
import { MiniButton } from "./MiniButton";

/**
 * The index of the playing scene. It belongs together with the clip URL below: play sets both and
 * stopPlayback clears both.
 */
const PLAYING = "videos.playing";
/**
 * An object URL that holds the clip's bytes in memory until it is revoked, so whoever clears this
 * slot must also release the URL.
 */
const CLIP_URL = "videos.url";
/**
 * This and the next slot hold the index of the scene under repair, or null. The tab joins them
 * into one busy flag per card.
 */
const REGENERATING = "videos.regenerating";
const REPLACING = "videos.replacing";

export interface SceneVideoCardProps {
  scene: Scene;
  playing: boolean;
  /**
   * The tab passes the URL only to the card that is playing; the others get null.
   */
  clipUrl: string | null;
  busy: boolean;
  onPlay: (scene: Scene) => void;
  onEnded: () => void;
  onReplace: (scene: Scene) => void;
  onRegenerate: (scene: Scene) => void;
  onOpenFolder: (scene: Scene) => void;
  onCopyPath: (scene: Scene) => void;
  bridge: () => WindowBridge | null;
}

/**
 * The one test for a usable clip: a non-empty string path. Anything else counts as no clip for the
 * buttons, the badge and the count in the hint.
 */
const videoOf = (scene: Scene) => (typeof scene.video === "string" && scene.video ? scene.video : null);

/**
 * Shows one of three things in the picture area: the player, the scene's picture as a poster, or
 * the bare number. The play button needs a clip and is hidden while this card is playing.
 */
export function SceneVideoCard(props: SceneVideoCardProps) {
  const { scene, playing, clipUrl, busy } = props;
  const poster = useSceneImageSource(scene.image, props.bridge);
  const player = useRef<HTMLVideoElement>(null);
  const video = videoOf(scene);
  // Needs the flag and the URL together, so a video element is never mounted without a source.
  const showPlayer = playing && !!clipUrl;
  // Runs after the video element has been mounted, when the ref is filled. It runs again for a new
  // URL, so a newly loaded clip starts from the beginning.
  useEffect(() => {
    const element = player.current;
    if (!showPlayer || !element || !clipUrl) return;
    element.currentTime = 0;
    // Both the method and its result are treated as optional, since not every environment
    // implements play() or returns a promise from it.
    const started = element.play?.();
    // A browser may refuse to start playback by itself. The rejection is swallowed because the
    // player has controls and the user can still start it there.
    if (started && typeof started.catch === "function") started.catch(() => {});
  }, [showPlayer, clipUrl]);
  return (
    <li className="scene-card video-card" data-index={scene.index}>
      <div className="scene-picture">
        {showPlayer ? (
          <video ref={player} src={clipUrl ?? undefined} controls playsInline onEnded={props.onEnded} />
        ) : poster ? (
          <img src={poster} alt={`镜头 ${scene.index} 视频封面`} />
        ) : (
          <div className="scene-picture-empty">
            <span>{scene.index}</span>
          </div>
        )}
        <span className="scene-number">#{twoDigits(scene.index)}</span>
        {video && !playing ? (
          <button
            type="button"
            className="play-button"
            title="播放视频"
            aria-label="播放视频"
            onClick={() => props.onPlay(scene)}
          >
            <Play size={18} aria-hidden="true" />
          </button>
        ) : null}
        <span className="scene-badges">
          <span className="scene-badge scene-badge-status">{busy ? "生成中" : video ? "视频" : "未生成"}</span>
        </span>
      </div>
      <div className="scene-actions row">
        <MiniButton
          title="用本地视频替换该镜头（保存后自动重打包草稿）"
          disabled={busy}
          onClick={() => props.onReplace(scene)}
        >
          替换视频
        </MiniButton>
        <MiniButton title="重新生成该镜头视频（会再次扣费）" disabled={busy} onClick={() => props.onRegenerate(scene)}>
          重新生成
        </MiniButton>
        {video ? (
          <>
            <button
              type="button"
              className="mini-button"
              title="在文件夹里显示该视频"
              onClick={() => props.onOpenFolder(scene)}
            >
              <FolderOpen size={13} aria-hidden="true" /> 打开文件夹
            </button>
            <MiniButton title="复制视频文件路径" onClick={() => props.onCopyPath(scene)}>
              复制路径
            </MiniButton>
          </>
        ) : null}
      </div>
      <p className="scene-text">
        <strong>镜头 {scene.index}</strong> {typeof scene.text === "string" ? scene.text : ""}
      </p>
    </li>
  );
}

/**
 * Ends whatever clip is playing, whichever scene it belongs to, and does no harm when nothing is.
 * The URL is read first, because after the slot is cleared there would be nothing left to revoke.
 */
function stopPlayback(frame: TabFrame) {
  const url = frame.slot<string | null>(CLIP_URL, null);
  frame.setSlot(PLAYING, null);
  frame.setSlot(CLIP_URL, null);
  if (url) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // nothing to release
    }
  }
}

/**
 * Loads the clip's bytes through the desktop bridge and turns them into an object URL for the
 * player. A request for the scene that is already playing stops it instead.
 */
async function play(frame: TabFrame, scene: Scene) {
  if (frame.slot<number | null>(PLAYING, null) === scene.index) {
    stopPlayback(frame);
    return;
  }
  // Done before the new clip is checked or loaded, so the former clip ends even when the new one
  // turns out to be missing or unreadable.
  stopPlayback(frame);
  const video = videoOf(scene);
  if (!video) {
    frame.showMessage(`镜头 ${scene.index} 还没有视频，先重新生成或替换一个`);
    return;
  }
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持视频播放（仅桌面版可用）");
    return;
  }
  frame.showMessage(`正在加载镜头 ${scene.index} 的视频…`);
  try {
    const answer: Answer = await desktop.call("asset.readVideo", video);
    // An answer without bytes is treated like a refusal, because an empty blob would give a player
    // with nothing to play.
    if (!answer?.ok || !Array.isArray(answer.bytes) || answer.bytes.length === 0) {
      frame.showMessage(answerMessage(answer, "无法读取视频"));
      return;
    }
    // The blob needs a type; MP4 is assumed when the answer names none.
    const type = typeof answer.mime === "string" && answer.mime ? answer.mime : "video/mp4";
    const url = URL.createObjectURL(new Blob([Uint8Array.from(answer.bytes)], { type }));
    // The URL goes in before the playing index, so the card finds its source ready when it becomes
    // the playing one.
    frame.setSlot(CLIP_URL, url);
    frame.setSlot(PLAYING, scene.index);
    // Removes the loading message set above.
    frame.showMessage("");
  } catch (error) {
    frame.showMessage(failureText(error, "播放失败"));
  }
}

/**
 * Only an explicit true counts as repacked. A false or missing flag tells the user to repack the
 * draft by hand, so an unknown outcome isn't announced as success.
 */
const repackNote = (answer: Answer) => (answer?.repackOk === true ? "，草稿已更新" : "（请手动重新打包草稿）");

/**
 * Runs in a fixed order: choose a file, let the main process replace the clip, write the returned
 * artifacts back, stop the old clip, report.
 */
async function replaceClip(frame: TabFrame, scene: Scene) {
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持替换视频（仅桌面版可用）");
    return;
  }
  let picked: Answer;
  try {
    // Nothing has changed at this point, so a chooser that fails ends the action silently, just
    // like a cancelled choice below.
    picked = await desktop.call("media.selectVideo");
  } catch {
    return;
  }
  if (picked?.status !== "selected" || typeof picked.path !== "string" || !picked.path) return;
  const { index } = scene;
  // Marked busy only after a file was chosen, so the card's buttons aren't blocked while the
  // chooser is open.
  frame.setSlot(REPLACING, index);
  frame.showMessage(`正在替换镜头 ${index} 的视频…`);
  try {
    const answer: Answer = await desktop.call("task.replaceSceneVideo", frame.task.id, index, picked.path);
    if (answer?.ok === true) {
      // Awaited, so success is reported only after the new artifacts have been written back. A
      // failed write lands in the catch below.
      if (answer.artifacts) await frame.writeBackRepair(answer.artifacts, { scene: index });
      // The player would otherwise go on showing the old clip from its in-memory copy.
      stopPlayback(frame);
      frame.showMessage(`镜头 ${index} 视频已替换${repackNote(answer)}`);
    } else frame.showMessage(answerMessage(answer, "替换视频失败"));
  } catch (error) {
    frame.showMessage(failureText(error, "替换视频失败"));
  } finally {
    // Runs after success, refusal and exception alike; without it the card would stay disabled.
    frame.setSlot(REPLACING, null);
  }
}

/**
 * Follows the same course as replaceClip, with a confirmation in place of the file choice because
 * each run costs money.
 */
async function regenerateClip(frame: TabFrame, scene: Scene, confirm: (question: string) => boolean) {
  // Checked before the question, so nobody is asked to approve a charge that can't lead to
  // anything here.
  const desktop = frame.bridge();
  if (!desktop) {
    frame.showMessage("当前环境不支持重新生成视频（仅桌面版可用）");
    return;
  }
  const { index } = scene;
  // Declining returns before the busy mark and the call, so nothing is charged or changed.
  if (!confirm(`重新生成镜头 ${index} 的视频会再次调用图生视频并扣费（muye 积分 / RunningHub 余额）。确定继续吗？`)) {
    return;
  }
  frame.setSlot(REGENERATING, index);
  frame.showMessage(`正在重新生成镜头 ${index} 的视频（会扣费）…`);
  try {
    const answer: Answer = await desktop.call("task.regenerateVideo", frame.task.id, index);
    if (answer?.ok === true) {
      if (answer.artifacts) await frame.writeBackRepair(answer.artifacts, { scene: index });
      stopPlayback(frame);
      frame.showMessage(`镜头 ${index} 视频已重新生成${repackNote(answer)}`);
    } else {
      frame.showMessage(answerMessage(answer, "重新生成视频失败"));
    }
  } catch (error) {
    frame.showMessage(failureText(error, "重新生成视频失败"));
  } finally {
    frame.setSlot(REGENERATING, null);
  }
}

/**
 * Does nothing without a clip or a desktop. Only an explicit ok of false or an exception is
 * reported; an answer without that flag passes as success.
 */
async function openFolder(frame: TabFrame, scene: Scene) {
  const video = videoOf(scene);
  const desktop = frame.bridge();
  if (!video || !desktop) return;
  try {
    const answer: Answer = await desktop.call("asset.openPath", video);
    if (answer?.ok === false) frame.showMessage(answerMessage(answer, "无法定位文件"));
  } catch {
    frame.showMessage("无法定位文件");
  }
}

async function copyPath(frame: TabFrame, scene: Scene) {
  const video = videoOf(scene);
  if (!video) return;
  // Without the clipboard the path itself is shown, so it can still be copied by hand.
  frame.showMessage((await copyText(video)) ? `已复制镜头 ${scene.index} 的视频路径` : video);
}

export function VideosTab({
  frame,
  confirm = (q) => window.confirm(q),
}: {
  frame: TabFrame;
  confirm?: (q: string) => boolean;
}) {
  const scenes = scenesOf(frame.task);
  const playing = frame.slot<number | null>(PLAYING, null);
  const clipUrl = frame.slot<string | null>(CLIP_URL, null);
  const regenerating = frame.slot<number | null>(REGENERATING, null);
  const replacing = frame.slot<number | null>(REPLACING, null);
  // Counts with the same test the cards use, so the hint above the grid agrees with their badges.
  // Zero switches the hint to the text that explains how to get a first clip.
  const withClip = scenes.filter((scene) => videoOf(scene)).length;
  return (
    <div className="videos-tab">
      <p className="hint">
        {withClip > 0
          ? `共 ${withClip} 个镜头有动态视频。点卡片播放；替换/重新生成后草稿自动更新。`
          : "还没有动态视频。在卡片上点「重新生成」即可生成（会扣费），或点「替换视频」用本地 MP4。"}
      </p>
      <ul className="scene-grid">
        {scenes.map((scene) => (
          <SceneVideoCard
            key={scene.index}
            scene={scene}
            playing={playing === scene.index}
            clipUrl={playing === scene.index ? clipUrl : null}
            busy={regenerating === scene.index || replacing === scene.index}
            bridge={frame.bridge}
            onPlay={(s) => void play(frame, s)}
            onEnded={() => stopPlayback(frame)}
            onReplace={(s) => void replaceClip(frame, s)}
            onRegenerate={(s) => void regenerateClip(frame, s, confirm)}
            onOpenFolder={(s) => void openFolder(frame, s)}
            onCopyPath={(s) => void copyPath(frame, s)}
          />
        ))}
      </ul>
    </div>
  );
}
