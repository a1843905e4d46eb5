// A library entry's tile that promises its reference picture on hover, with a remove control for the
// user's own entries.
import { RemoveControl, Tile } from "./parts";
import { type HoverPreview, type PreviewKind, PreviewSpot, previewPicture } from "./preview";

export function PreviewTile(props: {
  preview: HoverPreview;
  kind: PreviewKind;
  id: string;
  picture: string | undefined;
  active: boolean;
  title: string;
  line: string | undefined;
  onClick: () => void;
  /** Only the user's own entries may be removed; built-in ones leave this out. */
  remove?: { hover: string; onRemove: () => void };
}) {
  const { preview, kind, id, picture, remove } = props;
  return (
    <PreviewSpot preview={preview} kind={kind} id={id} picture={picture}>
      <Tile
        active={props.active}
        title={props.title}
        badge={previewPicture(picture) ? "🖼 参考图" : undefined}
        line={props.line}
        onClick={props.onClick}
      />
      {remove ? <RemoveControl hover={remove.hover} onRemove={remove.onRemove} /> : null}
    </PreviewSpot>
  );
}
