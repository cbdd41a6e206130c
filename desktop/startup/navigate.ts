import type { Clock } from "../platform.ts";
import { originOf, type ConfigurationRecord } from "./configuration.ts";

export const NAVIGATE_WAIT_MS = 45_000;
export const NAVIGATE_PAUSE_MS = 250;
export const STATUS_TIME_LIMIT_MS = 2_000;
export const UNREACHABLE = "The HTTPS host is not reachable. Check the host service, address, and router configuration.";

export interface HostAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface HostRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  timeoutMs?: number;
}

/** The desktop's own requests to the host, through the window's pinned session. */
export type HostClient = (request: HostRequest) => Promise<HostAnswer>;

export interface HostStreamAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it arrives; a failure or the time limit ends it with an error. */
  body: AsyncIterable<Buffer>;
  /** Stops the transfer. */
  cancel(): void;
}

/** A request whose answer's body is read as it arrives (large downloads). */
export type HostStreamClient = (request: HostRequest) => Promise<HostStreamAnswer>;

/** GET /api/status at the origin: no session, no caching, 2,000 ms limit. */
export function statusRequest(origin: string): HostRequest {
  return { method: "GET", url: `${origin}/api/status`, headers: { "cache-control": "no-cache", pragma: "no-cache" }, timeoutMs: STATUS_TIME_LIMIT_MS };
}

export interface NavigateState {
  record: ConfigurationRecord;
  origin: string;
}

export interface NavigateDeps {
  state: NavigateState;
  clock: Clock;
  /** Installs the pin rule for the origin and closes every open connection. */
  pin(origin: string, ca: string): Promise<void>;
  request: HostClient;
  load(url: string): Promise<void>;
  /** Waits for a pending start-up update preparation, if any. */
  pendingPreparation?: () => Promise<void>;
  /** After the first successful load (the employee-PC backup service starts here in client mode). */
  afterLoad?: () => void;
}

export async function navigate(deps: NavigateDeps): Promise<void> {
  const { state } = deps;
  const origin = originOf(state.record);
  state.origin = origin;
  await deps.pin(origin, state.record.ca ?? "");
  const deadline = deps.clock.now() + NAVIGATE_WAIT_MS;
  while (deps.clock.now() < deadline) {
    let publicKey: string | undefined;
    let ready = false;
    try {
      const answer = await deps.request(statusRequest(origin));
      if (answer.status >= 200 && answer.status < 300) {
        const status = JSON.parse(answer.body.toString("utf8")) as { publicKey?: unknown };
        publicKey = typeof status.publicKey === "string" ? status.publicKey : undefined;
        ready = true;
      }
    } catch {
      // Refused, rejected by the pin, timed out or unreadable: try again until the deadline.
    }
    if (ready) {
      if (publicKey !== undefined) state.record.publicKey = publicKey;
      await deps.pendingPreparation?.().catch(() => undefined);
      await deps.load(`${origin}/`);
      deps.afterLoad?.();
      return;
    }
    await deps.clock.sleep(NAVIGATE_PAUSE_MS);
  }
  throw new Error(UNREACHABLE);
}
