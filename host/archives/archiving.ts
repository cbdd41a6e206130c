// Automatic archiving: closed cases whose closure is older than the policy's days leave the case lists.
import type { ArchivePolicy } from "../../contract/user.ts";
import { archivePolicy } from "../auth/workspace-settings.ts";
import { statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import type { Db } from "../store/db.ts";
import { writeSetting } from "../store/settings.ts";

export const ARCHIVE_EVERY_MS = 10 * 60_000;
const DAY_MS = 86_400_000;

export function savePolicy(db: Db, policy: ArchivePolicy): ArchivePolicy {
  // Field order as the user record shows it: the page compares that record every second.
  const stored: ArchivePolicy = { enabled: policy.enabled, days: policy.days, revision: policy.revision };
  writeSetting(db, "archivePolicy", stored);
  return stored;
}

/** Archives every eligible case now; answers how many were archived. */
export function archiveDueCases(ctx: Pick<HostContext, "db" | "now">): number {
  const policy = archivePolicy(ctx.db);
  if (!policy.enabled) return 0;
  // closed_at is an ISO time, so text order is time order; a case without one is never archived.
  const cutoff = new Date(ctx.now() - policy.days * DAY_MS).toISOString();
  const result = statement(
    ctx.db,
    "UPDATE cases SET archived = 1 WHERE status = 'Closed' AND archived = 0 AND closed_at <> '' AND closed_at <= ?",
  ).run(cutoff);
  return Number(result.changes);
}

/** Archives at once and then every `everyMs`; answers the stop function. */
export function startArchiving(ctx: Pick<HostContext, "db" | "now">, everyMs = ARCHIVE_EVERY_MS): () => void {
  const run = () => {
    try {
      archiveDueCases(ctx);
    } catch (failure) {
      // A failed run is tried again on the next tick; the host keeps serving meanwhile.
      console.error(`[host] archiving failed: ${(failure as Error).message}`);
    }
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
