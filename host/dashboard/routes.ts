// Personal pins, the user reports and the user's own contact profile.
import type { FastifyPluginAsync } from "fastify";
import { isOwnerOrAdmin, isSolo, reachesClient } from "../../contract/access.ts";
import type { CaseStatus } from "../../contract/records.ts";
import type { Pins, Profile } from "../../contract/user.ts";
import { signedInUser } from "../auth/user-record.ts";
import { CASE_NOT_FOUND, reachClient, viewerOf } from "../clients/access.ts";
import { caseRow, statement } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import { bool, objectBody, text } from "../http/schema.ts";
import { inTransaction, type Db } from "../store/db.ts";
import { userById, type UserRow } from "../store/users.ts";

export const REPORTS_REFUSED = "Only the owner and administrators can see user reports.";
export const REPORTS_SOLO = "User reports are not used in solo mode.";
export const PROFILE_STALE = "Your profile was changed meanwhile, perhaps in another window. Reload My profile to see the saved details, then make your changes again.";
export const EMAIL_INVALID = "Enter the contact email as an address such as name@example.com, or leave it empty.";

export const PROFILE_LIMITS = { displayName: 120, title: 120, email: 254, phone: 50 } as const;

export interface ReportCase {
  id: string;
  number: string;
  title: string;
  clientId: string;
  clientName: string;
  status: CaseStatus;
}

export interface UserReportRow {
  id: string;
  name: string;
  role: UserRow["role"];
  disabled: boolean;
  total: number;
  open: number;
  closed: number;
  cases: ReportCase[];
}

interface PinBody {
  kind: "client" | "case";
  clientId: string;
  caseId?: string;
  pinned: boolean;
}

const id = text(64, 1);
const pinBody = {
  ...objectBody({ kind: { enum: ["client", "case"] }, clientId: id, caseId: id, pinned: bool() }, ["kind", "clientId", "pinned"]),
  if: { properties: { kind: { const: "case" } } },
  then: { required: ["caseId"] },
};

const profileFields = {
  displayName: text(PROFILE_LIMITS.displayName),
  title: text(PROFILE_LIMITS.title),
  email: text(PROFILE_LIMITS.email),
  phone: text(PROFILE_LIMITS.phone),
};
const profileBody = objectBody({ ...profileFields, expectedProfile: objectBody({ displayName: { type: "string" }, title: { type: "string" }, email: { type: "string" }, phone: { type: "string" } }) });

type ProfileBody = Profile & { expectedProfile: Profile };

function storePins(db: Db, userId: string, pins: Pins): void {
  statement(db, "UPDATE users SET pins = ? WHERE id = ?").run(JSON.stringify(pins), userId);
}

function storeProfile(db: Db, userId: string, profile: Profile): void {
  statement(db, "UPDATE users SET profile = ? WHERE id = ?").run(JSON.stringify(profile), userId);
}

/** The pins with one client or case added or removed; everything else stays, seen or not. */
export function changedPins(pins: Pins, body: PinBody): Pins {
  if (body.kind === "client") {
    const others = pins.clients.filter((c) => c !== body.clientId);
    return { clients: body.pinned ? [...others, body.clientId] : others, cases: pins.cases };
  }
  const others = pins.cases.filter((p) => !(p.clientId === body.clientId && p.caseId === body.caseId));
  return { clients: pins.clients, cases: body.pinned ? [...others, { clientId: body.clientId, caseId: body.caseId as string }] : others };
}

const sameProfile = (a: Profile, b: Profile) => a.displayName === b.displayName && a.title === b.title && a.email === b.email && a.phone === b.phone;

function userReports(db: Db, viewer: ReturnType<typeof signedInUser>): UserReportRow[] {
  const users = statement(db, "SELECT id, name, role FROM users ORDER BY name, id").all() as { id: string; name: string; role: UserRow["role"] }[];
  const assigned = statement(
    db,
    `SELECT a.user_id, c.id, c.number, c.title, c.status, c.client_id, cl.first_name, cl.last_name
     FROM case_assignments a JOIN cases c ON c.id = a.case_id JOIN clients cl ON cl.id = c.client_id
     ORDER BY cl.row, c.row`,
  ).all() as { user_id: string; id: string; number: string; title: string; status: CaseStatus; client_id: string; first_name: string; last_name: string }[];
  const byUser = new Map<string, typeof assigned>();
  for (const a of assigned) {
    const list = byUser.get(a.user_id);
    if (list) list.push(a);
    else byUser.set(a.user_id, [a]);
  }
  const sees = (clientId: string) => reachesClient(viewer, clientId);
  return users.map((user) => {
    const mine = byUser.get(user.id) ?? [];
    return {
      id: user.id,
      name: user.name,
      role: user.role,
      // Accounts cannot be disabled yet; user management adds that.
      disabled: false,
      total: mine.length,
      open: mine.filter((a) => a.status === "Open").length,
      closed: mine.filter((a) => a.status === "Closed").length,
      cases: mine
        .filter((a) => sees(a.client_id))
        .map((a) => ({ id: a.id, number: a.number, title: a.title, clientId: a.client_id, clientName: `${a.first_name} ${a.last_name}`, status: a.status })),
    };
  });
}

export function dashboardRoutes(ctx: HostContext): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Body: PinBody }>("/api/pins", { schema: { body: pinBody } }, async (request) => {
      const { user } = viewerOf(ctx, request);
      const body = request.body;
      const row = inTransaction(ctx.db, () => {
        // Only a new pin has to point at something the user can see; unpinning always works.
        if (body.pinned) {
          reachClient(ctx, user, body.clientId);
          if (body.kind === "case" && !caseRow(ctx.db, body.clientId, body.caseId as string)) throw new HttpError(404, CASE_NOT_FOUND);
        }
        // Read again inside the transaction, so two quick pins from two windows both stay.
        const fresh = userById(ctx.db, user.id) as UserRow;
        storePins(ctx.db, user.id, changedPins(fresh.pins, body));
        return userById(ctx.db, user.id) as UserRow;
      });
      return { user: signedInUser(ctx.db, row) };
    });

    app.get("/api/user-reports", async (request) => {
      const { user } = viewerOf(ctx, request);
      if (!isOwnerOrAdmin(user)) throw new HttpError(403, REPORTS_REFUSED);
      if (isSolo(user)) throw new HttpError(403, REPORTS_SOLO);
      return { users: userReports(ctx.db, user) };
    });

    app.put<{ Body: ProfileBody }>("/api/profile", { schema: { body: profileBody } }, async (request) => {
      const { user } = viewerOf(ctx, request);
      const body = request.body;
      const profile: Profile = {
        displayName: body.displayName.trim(),
        title: body.title.trim(),
        email: body.email.trim(),
        phone: body.phone.trim(),
      };
      if (profile.email && !/^[^\s@]+@[^\s@]+$/.test(profile.email)) throw new HttpError(400, EMAIL_INVALID);
      const row = inTransaction(ctx.db, () => {
        const fresh = userById(ctx.db, user.id) as UserRow;
        if (!sameProfile(fresh.profile, body.expectedProfile)) throw new HttpError(409, PROFILE_STALE);
        storeProfile(ctx.db, user.id, profile);
        return userById(ctx.db, user.id) as UserRow;
      });
      return { user: signedInUser(ctx.db, row) };
    });
  };
}
