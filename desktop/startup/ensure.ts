import type { Clock, StartAnswer } from "../platform.ts";

export const READINESS_WAIT_MS = 90_000;
export const REGISTRATION_WAIT_MS = 30_000;
export const RESTRICTED_READINESS_WAIT_MS = 15_000;
export const READINESS_PAUSE_MS = 500;
export const REGISTRATION_PAUSE_MS = 1_000;

export const ENSURE_MESSAGES = {
  restrictedNotReady: "The host is not ready. Ask the owner to start Quorvane on the host PC.",
  notInstalled:
    "The Quorvane Host service is not installed. Let setup finish, then repair using an installer for this same edition. Do not uninstall or delete workspace data.",
  approvalCancelled: "Windows administrator approval was cancelled. Open Quorvane again and approve the host startup request.",
  notReady: (state: string) =>
    `The Quorvane Host did not become ready (service: ${state}). Setup may have failed or the host service may need repair. Review the host service logs; workspace data has not been reset.`,
};

export interface EnsureDeps {
  restricted: boolean;
  clock: Clock;
  serviceState(): Promise<string>;
  /** Re-reads the configuration, pins the origin and probes GET /api/status. */
  healthy(): Promise<boolean>;
  start(): Promise<StartAnswer>;
}

/** Calls healthy at least once, pausing between tries, until it answers true or the time is up. */
export async function waitUntilReady(deps: Pick<EnsureDeps, "clock" | "healthy">, duration: number): Promise<boolean> {
  const deadline = deps.clock.now() + duration;
  do {
    if (await deps.healthy().catch(() => false)) return true;
    if (deps.clock.now() >= deadline) break;
    await deps.clock.sleep(READINESS_PAUSE_MS);
  } while (deps.clock.now() < deadline);
  return false;
}

/** Host mode: makes the host service ready, starting it with the administrator's approval when needed. */
export async function ensure(deps: EnsureDeps): Promise<void> {
  if (deps.restricted) {
    // A restricted session never queries or starts the service.
    if (await waitUntilReady(deps, RESTRICTED_READINESS_WAIT_MS)) return;
    throw new Error(ENSURE_MESSAGES.restrictedNotReady);
  }
  const firstQuery = deps.clock.now();
  let state = await deps.serviceState();
  // The installer may still be registering the service.
  while (state === "Missing" && deps.clock.now() - firstQuery < REGISTRATION_WAIT_MS) {
    await deps.clock.sleep(REGISTRATION_PAUSE_MS);
    state = await deps.serviceState();
  }
  if (state === "Missing") throw new Error(ENSURE_MESSAGES.notInstalled);
  if (state !== "Running" && state !== "StartPending") {
    const answer = await deps.start();
    if (answer.cancelled) throw new Error(ENSURE_MESSAGES.approvalCancelled);
  }
  if (await waitUntilReady(deps, READINESS_WAIT_MS)) return;
  throw new Error(ENSURE_MESSAGES.notReady(await deps.serviceState()));
}
