import type { Features } from "./user.ts";

export type FeatureKey = keyof Features;

/** The workspace functions in the order the owner's page lists them, each with its name. */
export const FEATURES: readonly { key: FeatureKey; label: string }[] = [
  { key: "invoicing", label: "Invoicing" },
  { key: "email", label: "Email" },
  { key: "portal", label: "Client portal" },
  { key: "signatures", label: "Electronic signatures" },
];

/** The answer of `GET` and `PUT /api/admin/features`; `revision` is what a change sends back as `expectedRevision`. */
export interface FeatureSettings {
  features: Features;
  revision: number;
}

export const FEATURES_STALE = "The workspace functions were changed meanwhile. Reload the page to see the current settings, then try again.";

/** What a change does, in the activity log's words: "Electronic signatures on · Invoicing off". */
export function featureChangeText(before: Features, after: Features): string {
  return FEATURES.filter((f) => before[f.key] !== after[f.key])
    .map((f) => `${f.label} ${after[f.key] ? "on" : "off"}`)
    .join(" · ");
}
