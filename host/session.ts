// Who may talk to the host: the session token (a bearer for tools, a cookie for pages), one-use launch codes
// for the browser's command line, and the loopback host and origin rules.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const COOKIE_NAME = "velmora_session";
export const LAUNCH_PATH = "/__velmora/launch";

/** A development server address is accepted only on the loopback interface. */
export function loopbackOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host)) return url.origin;
  return null;
}

export function sameSecret(a: string, b: string): boolean {
  // Hash first so the comparison has a fixed length and takes the same time for any guess.
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The session of one host: its token, its launch codes and the checks every request passes. */
export function createSession(port: () => number, devOrigin: string | null) {
  const token = randomBytes(32).toString("base64url");
  const launchCodes = new Set<string>();
  const baseUrl = () => `http://127.0.0.1:${port()}/`;
  const ownOrigins = () => [`http://127.0.0.1:${port()}`, `http://localhost:${port()}`];
  const admittedOrigins = () => (devOrigin ? [devOrigin] : ownOrigins());
  const bearer = (req: IncomingMessage) => {
    const auth = req.headers.authorization;
    return auth?.startsWith("Bearer ") ? auth.slice(7).trim() : null;
  };
  return {
    token,
    devOrigin,
    baseUrl,
    admittedOrigins,
    hostAllowed(req: IncomingMessage): boolean {
      const h = req.headers.host;
      return h === `127.0.0.1:${port()}` || h === `localhost:${port()}`;
    },
    /** "bearer" for tools, "cookie" for pages, null for everyone else. */
    authOf(req: IncomingMessage): "bearer" | "cookie" | null {
      const b = bearer(req);
      if (b !== null) return sameSecret(b, token) ? "bearer" : null;
      const c = readCookie(req.headers.cookie, COOKIE_NAME);
      return c !== null && sameSecret(c, token) ? "cookie" : null;
    },
    originAdmitted(req: IncomingMessage): boolean {
      const origin = req.headers.origin;
      return typeof origin === "string" && admittedOrigins().includes(origin);
    },
    /** Whether a launch address carries the token or an unspent launch code (which it spends). */
    admitLaunch(given: string | null, code: string | null): boolean {
      if (given !== null && sameSecret(given, token)) return true;
      if (code === null || !launchCodes.has(code)) return false;
      // A launch code works once: the address we put on the browser's command line is spent at first use.
      launchCodes.delete(code);
      return true;
    },
    /** An address that opens the page once, without putting the session token on a command line. */
    launchUrl(): string {
      const code = randomBytes(24).toString("base64url");
      launchCodes.add(code);
      return `${baseUrl().slice(0, -1)}${LAUNCH_PATH}?code=${code}`;
    },
  };
}
export type Session = ReturnType<typeof createSession>;
