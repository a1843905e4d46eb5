// One record's picture, read through the bridge once its card is shown; anything unreadable is the icon.
import { Image as ImageIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { useBridge } from "../../shell/bridgeContext";
import { type AssetRecord, bytesToBase64, imageTypeOf } from "./assetModel";

export interface AssetThumbnailProps {
  asset: AssetRecord;
  size?: number;
}

export function AssetThumbnail({ asset, size = 28 }: AssetThumbnailProps) {
  const bridge = useBridge();
  const [src, setSrc] = useState<string | null>(null);
  const path = typeof asset.managed_path === "string" ? asset.managed_path : "";
  const { id, type } = asset;

  // The read is redone only when the record's identity, type or file changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: id is the record's identity on purpose
  useEffect(() => {
    setSrc(null);
    if (type !== "image" || !path || !bridge) return;
    // A reply for a card that changed or left meanwhile is dropped.
    let current = true;
    bridge.call("asset.readImage", path).then(
      (reply) => {
        if (!current || !reply || reply.ok !== true) return;
        const bytes = (reply as { bytes?: ArrayLike<number> }).bytes;
        if (!bytes || typeof bytes.length !== "number" || bytes.length === 0) return;
        setSrc(`data:${imageTypeOf(path)};base64,${bytesToBase64(bytes)}`);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [id, type, path, bridge]);

  if (src) return <img className="as-thumb-img" src={src} alt={asset.original_name || "素材"} />;
  return (
    <span className="as-thumb-icon" data-testid="asset-placeholder">
      <ImageIcon size={size} />
    </span>
  );
}
