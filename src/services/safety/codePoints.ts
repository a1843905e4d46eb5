/** How many characters a text holds, counted by code point, so an emoji or a rare ideograph counts once. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
