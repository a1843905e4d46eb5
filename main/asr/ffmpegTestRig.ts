/** The start of an ffmpeg call that makes a test sound from a lavfi source, quiet but for errors. */
export function lavfiSource(source: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", source];
}
