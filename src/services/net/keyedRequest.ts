// A request that carries a service key, built one way on both sides: the Authorization header in the form the
// service expects, and redirects answered, not followed, so the key reaches only the address it was meant for
// (a 3xx then fails like any other non-2xx).

/** How a service wants its key: "Bearer <key>" (most), "Bearer;<key>" (Volcengine), or the bare key (Pexels). */
export type KeyScheme = "bearer" | "bearer;" | "bare";

/** The Authorization value for a key. */
export function authorizationOf(key: string, scheme: KeyScheme = "bearer"): string {
  if (scheme === "bare") return key;
  return scheme === "bearer;" ? `Bearer;${key}` : `Bearer ${key}`;
}

interface KeyableInit {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestInit["body"];
  signal?: AbortSignal | null;
}

/** `init` with the key's Authorization header added to its headers and redirects set to manual. */
export function keyedRequest<T extends KeyableInit>(
  key: string,
  init: T,
  scheme: KeyScheme = "bearer",
): T & { headers: Record<string, string>; redirect: "manual" } {
  return { ...init, headers: { ...init.headers, Authorization: authorizationOf(key, scheme) }, redirect: "manual" };
}
