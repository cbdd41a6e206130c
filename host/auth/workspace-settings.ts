import type { FeatureSettings } from "../../contract/features.ts";
import type { Branding } from "../../contract/status.ts";
import type { ArchivePolicy, Features, SessionPolicy, WorkspaceMode } from "../../contract/user.ts";
import type { Db } from "../store/db.ts";
import { readSetting } from "../store/settings.ts";

// Workspace-wide settings that are part of every user's record; later settings pages write them.
export const defaults = {
  branding: { name: "", logo: null } as Branding,
  features: { invoicing: true, email: true, portal: true, signatures: false } as Features,
  workspaceMode: { solo: false, revision: 1 } as WorkspaceMode,
  archivePolicy: { enabled: false, days: 365, revision: 1 } as ArchivePolicy,
  sessionPolicy: { minutes: 30, revision: 1 } as SessionPolicy,
};

export const branding = (db: Db) => readSetting(db, "branding", defaults.branding);
/**
 * The functions with their revision. Kept in one row; invoicing, e-mail and the portal count as on unless
 * stored false, signatures only when stored true, so a row written before a function existed reads as before.
 */
export function featureSettings(db: Db): FeatureSettings {
  const stored = readSetting<Partial<Features> & { revision?: number }>(db, "features", defaults.features);
  return {
    features: { invoicing: stored.invoicing !== false, email: stored.email !== false, portal: stored.portal !== false, signatures: stored.signatures === true },
    revision: Number.isInteger(stored.revision) ? (stored.revision as number) : 1,
  };
}
export const features = (db: Db): Features => featureSettings(db).features;
export const workspaceMode = (db: Db) => readSetting(db, "workspaceMode", defaults.workspaceMode);
export const archivePolicy = (db: Db) => readSetting(db, "archivePolicy", defaults.archivePolicy);
export const sessionPolicy = (db: Db) => readSetting(db, "sessionPolicy", defaults.sessionPolicy);
