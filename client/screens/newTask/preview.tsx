// The hover preview of reference pictures on style, cover-instruction and cover-template tiles. Built-in
// previews sit beside the page; the user's own pictures are managed files read through the bridge.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { WindowBridge } from "../../shell/bridge";

export type PreviewKind = "style" | "instr" | "cover";

const ALT: Record<PreviewKind, string> = {
  style: "风格参考图预览",
  instr: "封面指令参考图预览",
  cover: "封面风格参考图预览",
};

/** A path the page resolves itself: neither "C:/…" nor "C:\…" nor "/…". */
export function isRelativePicture(path: string): boolean {
  return !/^[A-Za-z]:[\\/]/.test(path) && !path.startsWith("/");
}

/**
 * Built-in preview pictures that ship beside the page. None ship today, so a built-in entry that names one
 * (its `referenceImage` is kept as it is) gets neither the badge nor a hover frame.
 */
export const SHIPPED_PREVIEWS: ReadonlySet<string> = new Set<string>();
/** Pictures that failed to read or to load in this window; their tiles stop promising one. */
const failedPictures = new Set<string>();

/** The picture a tile may promise: a user's managed file, or a built-in that ships; "" otherwise. */
export function previewPicture(path: unknown): string {
  if (typeof path !== "string" || !path.trim() || failedPictures.has(path)) return "";
  if (isRelativePicture(path)) return SHIPPED_PREVIEWS.has(path.replace(/^\.\//, "")) ? path : "";
  return path;
}

/** Bytes as a data address; encoded in slices so a large picture never overflows the argument list. */
export function pictureDataUrl(path: string, bytes: ArrayLike<number>): string {
  const type = /\.jpe?g$/i.test(path) ? "image/jpeg" : "image/png";
  let binary = "";
  const all = Uint8Array.from(bytes as ArrayLike<number>);
  for (let i = 0; i < all.length; i += 8192) binary += String.fromCharCode(...all.subarray(i, i + 8192));
  return `data:${type};base64,${btoa(binary)}`;
}

interface PreviewState {
  key: string;
  src: string;
  below: boolean;
}

export interface HoverPreview {
  state: PreviewState | null;
  enter(key: string, picture: string, tile: HTMLElement): void;
  move(tile: HTMLElement): void;
  leave(): void;
  imageRef: (img: HTMLImageElement | null) => void;
  onLoaded(): void;
  /** The shown picture would not load: no frame, and its tile no longer promises one. */
  onFailed(): void;
}

export function useHoverPreview(bridge: () => WindowBridge | null): HoverPreview {
  const [state, setState] = useState<PreviewState | null>(null);
  const stateRef = useRef<PreviewState | null>(null);
  stateRef.current = state;
  const tileRef = useRef<HTMLElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const loadedHeight = useRef(0);
  const pictureOf = useRef(new Map<string, string>());

  const placeBelow = useCallback((tile: HTMLElement) => {
    const height = loadedHeight.current || 300;
    return tile.getBoundingClientRect().top < height + 28;
  }, []);

  const place = useCallback(
    (tile: HTMLElement | null) => {
      if (!tile) return;
      const below = placeBelow(tile);
      setState((current) => (current && current.below !== below ? { ...current, below } : current));
    },
    [placeBelow],
  );

  const enter = useCallback(
    (key: string, picture: string, tile: HTMLElement) => {
      if (!previewPicture(picture)) return;
      pictureOf.current.set(key, picture);
      tileRef.current = tile;
      const current = stateRef.current;
      if (current && current.key === key && current.src) {
        place(tile);
        return;
      }
      loadedHeight.current = 0;
      const below = placeBelow(tile);
      if (isRelativePicture(picture)) {
        setState({ key, src: picture, below });
        return;
      }
      const desktop = bridge();
      if (!desktop) {
        setState({ key, src: "", below });
        return;
      }
      setState({ key, src: "", below });
      desktop.call("asset.readImage", picture).then(
        (answer: any) => {
          if (!answer || answer.ok === false) return;
          const src = Array.isArray(answer.bytes) ? pictureDataUrl(picture, answer.bytes) : "";
          setState((now) => (now && now.key === key ? { ...now, src } : now));
        },
        () => {
          failedPictures.add(picture);
          setState((now) => (now && now.key === key ? { ...now, src: "" } : now));
        },
      );
    },
    [bridge, place, placeBelow],
  );

  // Measured again on the next frame whenever the key or the picture changes.
  const key = state?.key;
  const src = state?.src;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture changes the height, so it is measured again
  useEffect(() => {
    if (!key) return;
    const frame = requestAnimationFrame(() => place(tileRef.current));
    return () => cancelAnimationFrame(frame);
  }, [key, src, place]);

  return {
    state,
    enter,
    move: (tile) => place(tile),
    leave: () => {
      tileRef.current = null;
      setState(null);
    },
    imageRef: (img) => {
      imgRef.current = img;
    },
    onLoaded: () => {
      loadedHeight.current = imgRef.current?.offsetHeight ?? 0;
      place(tileRef.current);
    },
    onFailed: () => {
      const current = stateRef.current;
      const picture = current ? pictureOf.current.get(current.key) : undefined;
      if (picture) failedPictures.add(picture);
      setState((now) => (now ? { ...now, src: "" } : now));
    },
  };
}

/** Wraps a tile: shows the entry's picture while the pointer rests on it. */
export function PreviewSpot({
  preview,
  kind,
  id,
  picture: named,
  children,
}: {
  preview: HoverPreview;
  kind: PreviewKind;
  id: string;
  picture?: string;
  children: ReactNode;
}) {
  const key = `${kind}:${id}`;
  const picture = previewPicture(named) || undefined;
  const shown = picture && preview.state?.key === key && preview.state.src ? preview.state : null;
  return (
    <div
      className="nt-preview-spot"
      onMouseEnter={picture ? (e) => preview.enter(key, picture, e.currentTarget) : undefined}
      onMouseMove={picture ? (e) => preview.move(e.currentTarget) : undefined}
      onMouseLeave={picture ? () => preview.leave() : undefined}
    >
      {children}
      {shown ? (
        <div className={shown.below ? "nt-preview below" : "nt-preview above"}>
          <img
            ref={preview.imageRef}
            src={shown.src}
            alt={ALT[kind]}
            onLoad={preview.onLoaded}
            onError={preview.onFailed}
          />
        </div>
      ) : null}
    </div>
  );
}
