// The six tab bodies as the artifact-tabs frame mounts them. A body answers null for the waiting state.
import { CaptionsTab, hasCaptionsBody } from "./CaptionsTab";
import { type DetailTabId, scenesOf, type TabBody } from "./frame";
import { type PublishAssets, PublishAssetsPanel } from "./PublishTab";
import { ScenesTab } from "./ScenesTab";
import { TextTab } from "./TextTab";
import { VideosTab } from "./VideosTab";
import { VoiceTab } from "./VoiceTab";

export const DEFAULT_TAB_BODIES: Readonly<Partial<Record<DetailTabId, TabBody>>> = Object.freeze({
  scenes: (_props, frame) => (scenesOf(frame.task).length > 0 ? <ScenesTab frame={frame} /> : null),
  videos: (_props, frame) => (scenesOf(frame.task).length > 0 ? <VideosTab frame={frame} /> : null),
  text: (_props, frame) => <TextTab frame={frame} />,
  captions: (_props, frame) => (hasCaptionsBody(frame) ? <CaptionsTab frame={frame} /> : null),
  voice: (_props, frame) => (scenesOf(frame.task).length > 0 ? <VoiceTab frame={frame} /> : null),
  publish: (_props, frame) => {
    const assets = frame.task.artifacts?.publishAssets;
    return assets && typeof assets === "object" ? <PublishAssetsPanel publishAssets={assets as PublishAssets} /> : null;
  },
});
