// __Host-: the browser keeps it only when set over HTTPS for the whole origin, so no other site on the
// network name can plant or widen it.
export const SESSION_COOKIE = "__Host-qv_session";
// The earlier name; a session that still carries it is accepted once and moved to the new name.
export const LEGACY_SESSION_COOKIE = "qv_session";

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session token a request carries, and whether it came under the earlier name. */
export function sessionToken(header: string | undefined): { token: string | undefined; legacy: boolean } {
  const token = readCookie(header, SESSION_COOKIE);
  if (token) return { token, legacy: false };
  const legacy = readCookie(header, LEGACY_SESSION_COOKIE);
  return { token: legacy, legacy: legacy !== undefined };
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;
}

export function legacySessionCleared(): string {
  return `${LEGACY_SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;
}
