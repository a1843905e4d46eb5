// The page's content-security policy. Scripts come only from the page's own origin (the bridge script
// included); network requests go only to that origin (the bridge socket) and to HTTPS services.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: file: https:",
  "media-src 'self' data: blob: file: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
].join("; ");
