// Picture symbols in labels ("🛡️ 安全改写", "🖼 参考图"…) need a colour-emoji font, which many machines
// lack; the shipped Noto Sans SC has none of them either, so they would show as boxes. Each known symbol
// is drawn as an icon instead, while the character itself stays in the text (visually hidden), so the
// label reads, copies and is announced exactly as written.
import { Image, Lightbulb, type LucideIcon, MessageCircle, Music, RefreshCw, Shield } from "lucide-react";
import { Fragment, type ReactNode } from "react";

/** The symbols that have no glyph in the window's font, with the icon drawn in their place. */
export const GLYPH_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  "🛡": Shield,
  "🖼": Image,
  "🎵": Music,
  "🔄": RefreshCw,
  "💬": MessageCircle,
  "💡": Lightbulb,
});

// Each symbol with an optional emoji presentation selector after it.
const GLYPH_PATTERN = new RegExp(`(${Object.keys(GLYPH_ICONS).join("|")})\\uFE0F?`, "gu");

export function Glyph({ symbol }: { symbol: string }) {
  const Icon = GLYPH_ICONS[symbol.replace(/\uFE0F/gu, "")];
  if (!Icon) return <>{symbol}</>;
  return (
    <span className="glyph">
      <Icon className="glyph-icon" aria-hidden="true" />
      <span className="glyph-char">{symbol}</span>
    </span>
  );
}

/** The text with every known symbol drawn as its icon; text without one comes back unchanged. */
export function withGlyphs(text: string): ReactNode {
  if (!text) return text;
  const matches = [...text.matchAll(GLYPH_PATTERN)];
  if (matches.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  const pushText = (end: number) => {
    if (end > at) parts.push(<Fragment key={`t${at}`}>{text.slice(at, end)}</Fragment>);
  };
  for (const match of matches) {
    const start = match.index ?? 0;
    pushText(start);
    parts.push(<Glyph key={`g${start}`} symbol={match[0]} />);
    at = start + match[0].length;
  }
  pushText(text.length);
  return parts;
}
