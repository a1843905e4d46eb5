// The JianYing section: where finished tasks write their drafts (an override or the folder JianYing's own
// index points at), the background-music library the new-task form picks from, and the dissolve switch.
import { useCallback, useEffect, useRef, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf, PanelHeader, ToggleRow } from "./settingsParts";

interface JianyingConfig {
  draftRootOverride: string;
  transitions: boolean;
  detectedRoot: string;
  effectiveRoot: string;
}

interface BgmEntry {
  id: string;
  managed_path?: string;
  path?: string;
  original_name?: string;
  name?: string;
  created_at?: string;
}

const EMPTY_CONFIG: JianyingConfig = { draftRootOverride: "", transitions: false, detectedRoot: "", effectiveRoot: "" };

const TIP =
  "任务生成完成后会自动打包成剪映专业版草稿，直接在剪映里打开微调。请务必把「草稿目录」设成剪映软件里存放草稿的路径（剪映「设置 → 草稿位置」），设错会看不到草稿。";

function configFrom(value: unknown): JianyingConfig {
  const raw = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const text = (field: string) => (typeof raw[field] === "string" ? (raw[field] as string) : "");
  return {
    draftRootOverride: text("draftRootOverride"),
    transitions: raw.transitions === true,
    detectedRoot: text("detectedRoot"),
    effectiveRoot: text("effectiveRoot"),
  };
}

export function JianyingSettingsPanel({ onConfiguredChange }: { onConfiguredChange?: (configured: boolean) => void }) {
  const bridge = useBridge();
  const [config, setConfig] = useState<JianyingConfig>(EMPTY_CONFIG);
  const [path, setPath] = useState("");
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState("");
  const [music, setMusic] = useState<BgmEntry[]>([]);
  const [playing, setPlaying] = useState<string | null>(null);
  const player = useRef<{ audio: HTMLAudioElement; url: string } | null>(null);
  const mounted = useRef(true);
  const reportRef = useRef(onConfiguredChange);
  reportRef.current = onConfiguredChange;

  const configured = config.draftRootOverride !== "" || config.detectedRoot !== "";
  useEffect(() => {
    reportRef.current?.(configured);
  }, [configured]);

  const say = (text: string) => {
    if (mounted.current) setMessage(text);
  };

  const loadConfig = useCallback(async () => {
    if (!bridge) return;
    try {
      const next = configFrom(await bridge.call("jianying.configGet"));
      if (!mounted.current) return;
      setConfig(next);
      setPath(next.draftRootOverride);
    } catch {
      // the panel keeps what it showed
    }
  }, [bridge]);

  const loadMusic = useCallback(async () => {
    if (!bridge) return;
    try {
      const list = await bridge.call("asset.list", "bgm");
      if (Array.isArray(list) && mounted.current) setMusic(list);
    } catch {
      // the old list stays
    }
  }, [bridge]);

  const stopPlayer = useCallback(() => {
    const current = player.current;
    if (!current) return;
    current.audio.pause();
    URL.revokeObjectURL?.(current.url);
    player.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    void loadMusic();
    void loadConfig();
    return () => {
      mounted.current = false;
      stopPlayer();
    };
  }, [loadMusic, loadConfig, stopPlayer]);

  async function browse() {
    if (!bridge) return say("剪映草稿目录选择仅可在桌面版使用");
    try {
      const answer = await bridge.call("jianying.dirSelect");
      const chosen = answer?.status === "selected" && typeof answer.path === "string" ? answer.path : "";
      if (!chosen) return;
      if (mounted.current) setPath(chosen);
      await bridge?.call("jianying.configSet", { draftRootOverride: chosen });
      say("已设置剪映草稿目录");
      await loadConfig();
    } catch (err) {
      say(messageOf(err, "无法选择目录"));
    }
  }

  async function savePath() {
    if (!bridge) return;
    setSaving(true);
    try {
      await bridge.call("jianying.configSet", { draftRootOverride: path.trim() });
      say("草稿目录已保存");
      await loadConfig();
    } catch (err) {
      say(messageOf(err, "保存失败"));
    } finally {
      if (mounted.current) setSaving(false);
    }
  }

  async function openFolder() {
    const folder = config.draftRootOverride || config.detectedRoot || config.effectiveRoot;
    if (!folder || !bridge) return say("暂无草稿目录");
    try {
      const answer = await bridge.call("jianying.dirOpen", folder);
      if (answer?.ok === false) say(answer.message || "无法打开目录");
    } catch (err) {
      say(messageOf(err, "无法打开目录"));
    }
  }

  async function restoreAuto() {
    setPath("");
    try {
      if (bridge) await bridge.call("jianying.configSet", { draftRootOverride: "" });
      say("已恢复自动识别剪映草稿目录");
    } catch (err) {
      say(messageOf(err, "保存失败"));
    }
    await loadConfig();
  }

  function switchTransitions(on: boolean) {
    setConfig((current) => ({ ...current, transitions: on }));
    if (bridge) void Promise.resolve(bridge.call("jianying.configSet", { transitions: on })).catch(() => {});
  }

  async function preview(entry: BgmEntry) {
    const source = entry.managed_path || entry.path;
    if (!source || !bridge) return;
    if (playing === entry.id) {
      stopPlayer();
      setPlaying(null);
      return;
    }
    try {
      const answer = await bridge.call("asset.readAudio", source);
      if (answer?.ok === false) return say(answer.message || "无法试听");
      const bytes = new Uint8Array(Array.isArray(answer?.bytes) ? answer.bytes : (answer?.bytes ?? []));
      const url = URL.createObjectURL(new Blob([bytes], { type: "audio/mpeg" }));
      stopPlayer();
      const audio = new Audio(url);
      player.current = { audio, url };
      const done = () => {
        if (player.current?.audio === audio && mounted.current) setPlaying(null);
      };
      audio.onended = done;
      audio.onerror = done;
      setPlaying(entry.id);
      await audio.play().catch(done);
    } catch {
      // a track that cannot be previewed simply stays silent
    }
  }

  async function addMusic() {
    if (!bridge) return say("BGM 素材库仅可在桌面版使用");
    try {
      const answer = await bridge.call("asset.importBgm");
      if (answer?.status === "selected") {
        say(`已添加 ${Number(answer.count) || 0} 首 BGM`);
        await loadMusic();
      } else if (answer?.status !== "canceled") {
        say(answer?.message || "BGM 导入失败");
      }
    } catch (err) {
      say(messageOf(err, "BGM 导入失败"));
    }
  }

  async function removeMusic(entry: BgmEntry) {
    if (!bridge) return;
    try {
      await bridge.call("asset.remove", entry.id);
    } catch {
      // the reload below shows whether it is gone
    }
    if (playing === entry.id) {
      stopPlayer();
      setPlaying(null);
    }
    await loadMusic();
  }

  return (
    <div className="st-stack">
      <div className="st-card">
        <PanelHeader
          title="剪映草稿导出"
          subtitle="指定草稿目录 · 自动打包 · BGM · 转场"
          badge={configured ? "● 已配置" : "● 待配置"}
          positive={configured}
        />
        <p className="st-tip">{TIP}</p>
        <label className="st-field">
          <span className="st-field-label">剪映草稿目录（必填）</span>
          <input
            aria-label="剪映草稿目录（必填）"
            value={path}
            placeholder={
              config.detectedRoot ? `已自动识别：${config.detectedRoot}` : "点击「浏览」选择剪映草稿存放目录"
            }
            onChange={(event) => setPath(event.target.value)}
          />
        </label>
        <div className="st-actions">
          <button type="button" className="button" onClick={() => void browse()}>
            浏览
          </button>
          <button type="button" className="button" disabled={saving} onClick={() => void savePath()}>
            {saving ? "保存中…" : "保存路径"}
          </button>
          <button type="button" className="button" onClick={() => void openFolder()}>
            打开目录
          </button>
          <button type="button" className="button" onClick={() => void restoreAuto()}>
            恢复自动识别
          </button>
        </div>
        <p className="st-hint" data-effective-root="">
          {`当前生效目录：${config.effectiveRoot || config.detectedRoot || "未识别到剪映草稿目录"}`}
        </p>
      </div>
      <div className="st-card" data-card="bgm">
        <div className="st-card-head">
          <h3 className="st-card-title">背景音乐（BGM 素材库）</h3>
        </div>
        <p className="st-hint">可上传多首 BGM，新建任务时从中选取；自动铺满全片、音量自动调低</p>
        {music.length > 0 ? (
          <ul className="st-stack">
            {music.map((entry) => (
              <li key={entry.id} className="st-inline" data-bgm={entry.id}>
                <button
                  type="button"
                  className={playing === entry.id ? "button stop" : "button"}
                  title={playing === entry.id ? "停止试听" : "试听"}
                  aria-label={playing === entry.id ? "停止试听" : "试听"}
                  onClick={() => void preview(entry)}
                >
                  {playing === entry.id ? "■" : "▶"}
                </button>
                <span>{entry.original_name || entry.name || "未命名 BGM"}</span>
                {entry.created_at ? <span className="st-hint">{`${entry.created_at.slice(0, 10)} 添加`}</span> : null}
                <button
                  type="button"
                  className="button danger"
                  title="删除 BGM"
                  aria-label="删除 BGM"
                  onClick={() => void removeMusic(entry)}
                >
                  ×
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        <div className="st-actions">
          <button type="button" className="button" onClick={() => void addMusic()}>
            添加 BGM 文件
          </button>
        </div>
        <p className="st-hint">新建任务时可选择不同的背景音乐；文件会复制到应用数据目录，与原文件独立。</p>
      </div>
      <div className="st-card">
        <ToggleRow
          label="分镜之间加「叠化」转场"
          hint="图片段之间自动插入 0.5 秒叠化过渡，画面切换更自然"
          checked={config.transitions}
          onChange={switchTransitions}
        />
      </div>
      {message ? (
        <p className="st-status" role="status">
          {message}
        </p>
      ) : null}
    </div>
  );
}
