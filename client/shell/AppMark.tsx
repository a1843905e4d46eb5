/** The application's mark: a square, single-colour drawing of a lark's wing over a film frame. */
export function AppMark({ size = 34, color = "var(--accent)" }: { size?: number; color?: string }) {
  return (
    <svg
      className="app-mark"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      fill="none"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="2.5" y="2.5" width="27" height="27" rx="7" stroke={color} strokeWidth="2.5" />
      <path d="M8 21c4.5-1 8.5-4 11-9 1 3.5 2.5 6 5 8-4.5 1.5-10 2-16 1Z" fill={color} />
      <circle cx="21.5" cy="10" r="1.8" fill={color} />
    </svg>
  );
}
