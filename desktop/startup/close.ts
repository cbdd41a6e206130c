import type { HostClient } from "./navigate.ts";

// The two close requests have no limit of their own in the contract; past this the window closes anyway.
export const CLOSE_REQUEST_LIMIT_MS = 10_000;

export interface CloseDeps {
  mode: "host" | "client";
  restricted: boolean;
  origin: string;
  request: HostClient;
}

/** Host mode, unrestricted: asks the host to stop when the signed-in user is the owner. Never fails. */
export async function stopHostForOwner(deps: CloseDeps): Promise<boolean> {
  if (deps.mode !== "host" || deps.restricted || !deps.origin) return false;
  try {
    const me = await deps.request({ method: "GET", url: `${deps.origin}/api/me`, headers: { origin: deps.origin }, timeoutMs: CLOSE_REQUEST_LIMIT_MS });
    if (me.status < 200 || me.status >= 300) return false;
    const answer = JSON.parse(me.body.toString("utf8")) as { user?: { role?: unknown }; csrf?: unknown };
    if (answer.user?.role !== "owner" || typeof answer.csrf !== "string") return false;
    const stop = await deps.request({
      method: "POST",
      url: `${deps.origin}/api/admin/stop`,
      headers: { "content-type": "application/json", "x-csrf-token": answer.csrf, origin: deps.origin },
      body: "{}",
      timeoutMs: CLOSE_REQUEST_LIMIT_MS,
    });
    return stop.status >= 200 && stop.status < 300;
  } catch {
    return false;
  }
}
