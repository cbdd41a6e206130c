/*
 * Keeps the firm's disclosure texts in one stored setting, lets administrators read and replace
 * them, and turns them into the finished wording for a new request. A save passes the permission
 * gate, then the text checks, then a revision check that shares a transaction with the write. The
 * reviewed flag links both halves: it starts false, a successful save sets it, and no wording is
 * handed out before that.
 */
import { createHash } from "node:crypto";
import type { FastifyPluginAsync } from "fastify";
import { canAdmin, featureOn } from "../../contract/access.ts";
import {
  CONSENT_MARKERS,
  CONSENT_TEMPLATE_MAXIMUM,
  SETTINGS_TEXT_MAXIMUM,
  type SignatureSettings,
  type SignatureSettingsAnswer,
  type SignatureSettingsBody,
  type SignatureSettingsTexts,
} from "../../contract/signatures.ts";
import { recordActivity } from "../activity/log.ts";
import { viewerOf } from "../clients/access.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";

// The firm's consent disclosure. Each new request copies the template with the procedures filled in,
// so a later change never rewrites what a client already read.

export const SETTINGS_REFUSED = "You do not have permission to change the electronic signature disclosures.";
export const SIGNATURES_OFF = "Electronic signatures are switched off for this workspace.";
export const SETTINGS_STALE = "The signature disclosures were changed by someone else. Reload the page to see the latest version.";
export const SETTINGS_NOT_ADOPTED = "The firm has not adopted its electronic signature disclosures yet. An administrator must review and save them under Settings › Electronic signatures first.";
export const SETTINGS_BOX = "Tick the box to adopt the procedures and the disclosure.";
export const markerMissing = (marker: string) => `Keep ${marker} in the consent disclosure template.`;
/**
 * These keys also drive the loop in checkTexts. The Record type demands an entry for each text, so
 * a newly added one cannot miss its checks.
 */
const labels: Record<keyof SignatureSettingsTexts, string> = {
  contact: "the contact for paper records and consent questions",
  paperProcedure: "how to request paper copies",
  withdrawalProcedure: "how to withdraw electronic consent",
  consentTemplate: "the consent disclosure template",
};

/**
 * Sent along with the stored settings on every read, and also the starting content before a first
 * save. The empty strings in the template become blank lines once joined.
 */
export const TEMPLATE_DEFAULTS: SignatureSettingsTexts = {
  contact: "Your case team at this firm, through the contact details shown in your client portal.",
  paperProcedure: "Ask your case team for a paper copy of any document we ask you to sign. Paper copies are provided free of charge.",
  withdrawalProcedure:
    "Before you sign, you may withdraw your consent to electronic records and signatures by telling your case team. There is no fee, and we will then provide the document on paper.",
  consentTemplate: [
    "Consent to electronic records and signatures",
    "",
    "We ask you to review and sign this document electronically in the client portal. You are not required to sign electronically: you may close the document and ask for a paper alternative instead.",
    "",
    "By consenting, you agree that this document, your typed name and initials, and the signing record may be provided and kept in electronic form, and that your typed name and initials at the marked places are your electronic signature for this document only.",
    "",
    "To open and keep the document you need a current web browser that can display and save PDF files. You can download the document and its signing record from the portal.",
    "",
    "Questions and paper records: {CONTACT}",
    "",
    "Paper copies: {PAPER}",
    "",
    "Withdrawing consent: {WITHDRAWAL}",
  ].join("\n"),
};

const KEY = "signatureSettings";
/**
 * Unreviewed at revision 1: a first save from this state must send expectedRevision 1 and stores
 * revision 2.
 */
const initial: SignatureSettings = { ...TEMPLATE_DEFAULTS, reviewed: false, revision: 1 };

export const signatureSettings = (db: Db): SignatureSettings => readSetting(db, KEY, initial);

/** The wording a new request keeps; refused until the firm has adopted its disclosures. */
export function disclosureForNewRequest(db: Db): string {
  const s = signatureSettings(db);
  if (!s.reviewed) throw new HttpError(409, SETTINGS_NOT_ADOPTED);
  // Replaced in one pass, so a procedure that itself contains a marker is kept as written.
  const values: Record<string, string> = { "{CONTACT}": s.contact, "{PAPER}": s.paperProcedure, "{WITHDRAWAL}": s.withdrawalProcedure };
  // A replacer function inserts the texts literally; with a replacement string, a "$&" typed into
  // a procedure would be expanded. The pattern matches exactly the keys of values, so the lookup
  // cannot miss.
  return s.consentTemplate.replace(/\{CONTACT\}|\{PAPER\}|\{WITHDRAWAL\}/g, (m) => values[m]!);
}

/**
 * Hex digest of the UTF-8 bytes, so a single changed character or line break gives a different
 * value.
 */
export const disclosureHash = (disclosure: string) => createHash("sha256").update(disclosure, "utf8").digest("hex");

/**
 * Stops at the first fault, in the order of labels. The result is a new object with the trimmed
 * texts alone, so reviewed and expectedRevision from the body do not travel with it.
 */
function checkTexts(body: SignatureSettingsBody): SignatureSettingsTexts {
  const texts = {} as SignatureSettingsTexts;
  for (const key of Object.keys(labels) as (keyof SignatureSettingsTexts)[]) {
    const value = body[key].trim();
    const limit = key === "consentTemplate" ? CONSENT_TEMPLATE_MAXIMUM : SETTINGS_TEXT_MAXIMUM;
    if (!value) throw new HttpError(400, `Enter ${labels[key]}.`);
    // Measured after trimming, so surrounding blanks don't count towards the limit.
    if (value.length > limit) throw new HttpError(400, `Use at most ${limit} characters for ${labels[key]}.`);
    texts[key] = value;
  }
  // Needs the finished loop, since it looks at the trimmed template.
  for (const marker of CONSENT_MARKERS) if (!texts.consentTemplate.includes(marker)) throw new HttpError(400, markerMissing(marker));
  return texts;
}

export function signatureSettingsRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    // Features are tested before the permission, so with either one off even an administrator is
    // told that signatures are off.
    const admin = (request: Parameters<typeof viewerOf>[1]) => {
      const viewer = viewerOf(ctx, request);
      if (!featureOn(viewer.user, "signatures") || !featureOn(viewer.user, "portal")) throw new HttpError(403, SIGNATURES_OFF);
      if (!canAdmin(viewer.user, "signatures")) throw new HttpError(403, SETTINGS_REFUSED);
      return viewer;
    };

    app.get("/api/admin/signature-settings", async (request): Promise<SignatureSettingsAnswer> => {
      // Called for its refusal; the viewer it returns isn't needed here.
      admin(request);
      return { settings: signatureSettings(ctx.db), templateDefaults: TEMPLATE_DEFAULTS };
    });

    app.put<{ Body: SignatureSettingsBody }>(
      "/api/admin/signature-settings",
      {
        schema: {
          body: objectBody({
            contact: text(SETTINGS_TEXT_MAXIMUM * 2),
            paperProcedure: text(SETTINGS_TEXT_MAXIMUM * 2),
            withdrawalProcedure: text(SETTINGS_TEXT_MAXIMUM * 2),
            consentTemplate: text(CONSENT_TEMPLATE_MAXIMUM * 2),
            reviewed: bool(),
            expectedRevision: { type: "integer" },
          }),
        },
      },
      async (request) => {
        const { row: me } = admin(request);
        const body = request.body;
        const texts = checkTexts(body);
        // Comes after the text checks, so a faulty text is reported before an unticked box.
        if (!body.reviewed) throw new HttpError(400, SETTINGS_BOX);
        // Reading, comparing and writing belong together: if two administrators both loaded
        // revision 2, the first save stores 3 and the second then finds 3 instead of 2 and gets
        // the 409.
        inTransaction(ctx.db, () => {
          const current = signatureSettings(ctx.db);
          if (current.revision !== body.expectedRevision) throw new HttpError(409, SETTINGS_STALE);
          // The new number counts up from the stored revision, and reviewed is written as a
          // literal true.
          writeSetting(ctx.db, KEY, { ...texts, reviewed: true, revision: current.revision + 1 } satisfies SignatureSettings);
          recordActivity(ctx.db, ctx.now(), me, "Signature disclosures saved", "settings");
        });
        // The new revision isn't returned, so a caller has to read the settings again before its
        // next save.
        return {};
      },
    );
  };
}
