import type { FastifyPluginAsync } from "fastify";
import { NEXT_NUMBER_MAXIMUM, NUMBER_FORMAT_MAXIMUM, SEQUENCE_TOKEN, type NumberingAnswer, type NumberingSettings } from "../../contract/records.ts";
import { recordActivity } from "../activity/log.ts";
import { requireSession, type HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { objectBody, text } from "../http/schema.ts";
import type { Db } from "../store/db.ts";
import { inTransaction } from "../store/db.ts";
import { readSetting, writeSetting } from "../store/settings.ts";
import { statement } from "./records.ts";

// Case numbers: the owner's prefix (with {YYYY}/{YY} filled in at creation) followed by a sequence
// that only moves forward and skips numbers some case already carries.

const SETTING = "caseNumbering";
const DEFAULT: NumberingSettings = { format: `CN-{YYYY}-${SEQUENCE_TOKEN}`, nextNumber: 1, revision: 1 };

export const OWNER_ONLY = "Only the owner can change case numbering.";
export const FORMAT_CHARACTERS =
  "The number format can hold only letters, digits, spaces, dashes, underscores, dots, slashes and the tokens {YYYY} and {YY}.";
export const FORMAT_TOO_LONG = `The number format can be at most ${NUMBER_FORMAT_MAXIMUM} characters.`;
export const NEXT_NUMBER_INVALID = `Enter the next sequence number as a whole number from 1 to ${NEXT_NUMBER_MAXIMUM}.`;
export const DIGITS_REFUSED = "Case numbers have no leading zeros; digits must be 1.";
export const NUMBERING_STALE = "The case numbering was changed by someone else. Reload the page to see the latest settings.";
export const SEQUENCE_EXHAUSTED = "No case number is left in the sequence. Ask the owner to change the case numbering.";
export const backwards = (current: number) => `The sequence cannot move backwards: the next number must be at least ${current}.`;

const ORDINARY = /^[\p{L}\p{Nd} ._/-]*$/u;
const TOKENS = /\{YYYY\}|\{YY\}/g;

export function numberingSettings(db: Db): NumberingSettings {
  const stored = readSetting(db, SETTING, DEFAULT);
  return { format: stored.format, nextNumber: stored.nextNumber, revision: stored.revision };
}

const prefixOf = (format: string) => (format.endsWith(SEQUENCE_TOKEN) ? format.slice(0, -SEQUENCE_TOKEN.length) : format);

/** The owner's format without "{SEQ}", checked. */
export function checkFormat(sent: string): string {
  const prefix = prefixOf(sent);
  if (prefix.length > NUMBER_FORMAT_MAXIMUM) throw new HttpError(400, FORMAT_TOO_LONG);
  if (!ORDINARY.test(prefix.replace(TOKENS, ""))) throw new HttpError(400, FORMAT_CHARACTERS);
  return prefix;
}

/** The next number as the settings page sends it: the field's text, or a number. */
export function checkNextNumber(sent: unknown): number {
  const value = typeof sent === "string" && /^\s*\d{1,15}\s*$/.test(sent) ? Number(sent) : sent;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > NEXT_NUMBER_MAXIMUM) {
    throw new HttpError(400, NEXT_NUMBER_INVALID);
  }
  return value;
}

export function renderNumber(prefix: string, year: number, sequence: number): string {
  const yyyy = String(year).padStart(4, "0");
  return prefix.replace(TOKENS, (token) => (token === "{YYYY}" ? yyyy : yyyy.slice(-2))) + String(sequence);
}

/** The first sequence number from `from` whose case number nobody uses yet. */
function firstFree(db: Db, prefix: string, year: number, from: number): { number: string; sequence: number } {
  const taken = statement(db, "SELECT 1 FROM cases WHERE number = ?");
  for (let sequence = from; sequence <= NEXT_NUMBER_MAXIMUM; sequence++) {
    const number = renderNumber(prefix, year, sequence);
    if (taken.get(number) === undefined) return { number, sequence };
  }
  throw new HttpError(409, SEQUENCE_EXHAUSTED);
}

// Years follow the host's own clock and time zone: the firm's PC.
const yearOf = (now: number) => new Date(now).getFullYear();

function example(db: Db, settings: NumberingSettings, now: number): string {
  return firstFree(db, prefixOf(settings.format), yearOf(now), settings.nextNumber).number;
}

/** Takes the next free number and moves the counter past it. Call inside the creating transaction. */
export function takeCaseNumber(db: Db, now: number): string {
  const settings = numberingSettings(db);
  const { number, sequence } = firstFree(db, prefixOf(settings.format), yearOf(now), settings.nextNumber);
  // The counter moving on is not an edit of the settings, so the revision stays.
  writeSetting(db, SETTING, { ...settings, nextNumber: sequence + 1 });
  return number;
}

interface NumberingBody {
  format: string;
  nextNumber: unknown;
  digits?: unknown;
  expectedRevision?: number;
}

function checked(db: Db, body: NumberingBody): { prefix: string; nextNumber: number } {
  if (body.digits !== undefined && body.digits !== 1 && body.digits !== "1") throw new HttpError(400, DIGITS_REFUSED);
  const prefix = checkFormat(body.format);
  const nextNumber = checkNextNumber(body.nextNumber);
  const current = numberingSettings(db).nextNumber;
  if (nextNumber < current) throw new HttpError(409, backwards(current));
  return { prefix, nextNumber };
}

const numberingFields = { format: text(200), nextNumber: {}, digits: {} };

export function numberingRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    const ownerOnly = (role: string) => {
      if (role !== "owner") throw new HttpError(403, OWNER_ONLY);
    };

    // Everyone who adds cases sees the number preview.
    app.get("/api/case-numbering", async (): Promise<NumberingAnswer> => {
      const settings = numberingSettings(ctx.db);
      return { settings, example: example(ctx.db, settings, ctx.now()) };
    });

    app.post<{ Body: NumberingBody }>(
      "/api/admin/case-numbering/preview",
      { schema: { body: objectBody(numberingFields, ["format", "nextNumber"]) } },
      async (request) => {
        ownerOnly(requireSession(request).user.role);
        const { prefix, nextNumber } = checked(ctx.db, request.body);
        return { example: firstFree(ctx.db, prefix, yearOf(ctx.now()), nextNumber).number };
      },
    );

    app.put<{ Body: NumberingBody & { expectedRevision: number } }>(
      "/api/admin/case-numbering",
      { schema: { body: objectBody({ ...numberingFields, expectedRevision: { type: "integer" } }, ["format", "nextNumber", "expectedRevision"]) } },
      async (request): Promise<NumberingAnswer> => {
        ownerOnly(requireSession(request).user.role);
        return inTransaction(ctx.db, () => {
          const current = numberingSettings(ctx.db);
          if (request.body.expectedRevision !== current.revision) throw new HttpError(409, NUMBERING_STALE);
          const { prefix, nextNumber } = checked(ctx.db, request.body);
          const settings: NumberingSettings = { format: prefix + SEQUENCE_TOKEN, nextNumber, revision: current.revision + 1 };
          writeSetting(ctx.db, SETTING, settings);
          recordActivity(ctx.db, ctx.now(), requireSession(request).user, "Case numbering changed", "Workspace settings", { reason: `Format ${settings.format}, next number ${settings.nextNumber}` });
          return { settings, example: example(ctx.db, settings, ctx.now()) };
        });
      },
    );
  };
}
