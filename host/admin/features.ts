// The workspace functions (invoicing, e-mail, the client portal, electronic signatures): the owner's
// switches, and the one save that the route and the host command line share.
import type { FastifyPluginAsync } from "fastify";
import { FEATURES, FEATURES_STALE, featureChangeText, type FeatureSettings } from "../../contract/features.ts";
import type { Features } from "../../contract/user.ts";
import { recordActivity, type Actor } from "../activity/log.ts";
import { featureSettings } from "../auth/workspace-settings.ts";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody } from "../http/schema.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { writeSetting } from "../store/settings.ts";

export const FEATURES_TARGET = "Workspace functions";

export interface FeatureChange {
  /** The functions to set; the others stay as they are. */
  wanted: Partial<Features>;
  /** The revision the change was made against; none from the command line, which reads and writes at once. */
  expectedRevision?: number;
  actor: Actor | null;
  /** Said after the change in the activity log, such as where it was made. */
  note?: string;
}

/**
 * Saves a change in one transaction with its log entry and a new revision. A change that changes nothing
 * writes nothing and answers the settings as they are; a stale revision is refused either way.
 */
export function saveFeatures(db: Db, now: number, change: FeatureChange): FeatureSettings {
  return inTransaction(db, () => {
    const current = featureSettings(db);
    if (change.expectedRevision !== undefined && change.expectedRevision !== current.revision) throw new HttpError(409, FEATURES_STALE);
    const next: Features = { ...current.features };
    for (const { key } of FEATURES) if (typeof change.wanted[key] === "boolean") next[key] = change.wanted[key];
    const changed = featureChangeText(current.features, next);
    if (!changed) return current;
    const saved: FeatureSettings = { features: next, revision: current.revision + 1 };
    writeSetting(db, "features", { ...saved.features, revision: saved.revision });
    recordActivity(db, now, change.actor, "Workspace functions changed", FEATURES_TARGET, { reason: change.note ? `${changed} (${change.note})` : changed });
    return saved;
  });
}

type FeaturesBody = Features & { expectedRevision: number };

const featuresBody = objectBody({
  ...Object.fromEntries(FEATURES.map((f) => [f.key, bool()])),
  expectedRevision: { type: "integer" },
});

export function featureRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/admin/features", { config: { ownerOnly: true } }, async () => featureSettings(ctx.db));

    app.put<{ Body: FeaturesBody }>("/api/admin/features", { config: { ownerOnly: true }, schema: { body: featuresBody } }, async (request) => {
      const { expectedRevision, ...wanted } = request.body;
      return saveFeatures(ctx.db, ctx.now(), { wanted, expectedRevision, actor: requireSession(request).user });
    });
  };
}
