// __Host-: the browser keeps it only when set over HTTPS for the whole origin, so no other site on the
// network name can plant or widen it.
export const SESSION_COOKIE = "__Host-qv_session";

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The session token a request carries: only under the __Host- name. A plain-named cookie can be planted
 * by any page on the network name or over plain HTTP, so a token under any other name opens nothing.
 */
export function sessionToken(header: string | undefined): string | undefined {
  return readCookie(header, SESSION_COOKIE);
}

export function sessionCookie(token: string): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; Secure; SameSite=Strict`;
}

export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=0`;
}
