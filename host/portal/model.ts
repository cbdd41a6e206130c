import type { PortalCase, PortalContact, PortalContract, PortalInvoice, PortalModel, PortalRetainer } from "../../contract/portal.ts";
import { userDisplayName } from "../../contract/identity.ts";
import { features } from "../auth/workspace-settings.ts";
import { passwordMinimum, type HostContext } from "../context.ts";
import { statement } from "../clients/records.ts";
import type { Db } from "../store/db.ts";
import { portalAccountName, type PortalReach } from "./accounts.ts";
import { clientSubmissions, portalSubmission } from "./submissions.ts";

// The portal's view of a client: only what its login shares, narrowed further for a portal user.
// Internal notes, other files and everything about the firm's staff beyond their contact card stay out.

export interface SharedCase {
  id: string;
  number: string;
  title: string;
  status: "Open" | "Closed";
}

/** The shared cases as they are now, in the client's order. */
export function sharedCases(db: Db, reach: PortalReach): SharedCase[] {
  const rows = statement(db, "SELECT id, number, title, status FROM cases WHERE client_id = ? ORDER BY row").all(reach.login.client_id) as unknown as SharedCase[];
  const shared = new Set(reach.caseIds);
  return rows.filter((r) => shared.has(r.id));
}

function contacts(db: Db, caseId: string): PortalContact[] {
  const rows = statement(
    db,
    "SELECT u.name, u.username, u.profile FROM case_assignments a JOIN users u ON u.id = a.user_id WHERE a.case_id = ? ORDER BY a.position",
  ).all(caseId) as { name: string; username: string; profile: string }[];
  return rows.map((r) => {
    const profile = JSON.parse(r.profile) as { displayName: string; title: string; email: string; phone: string };
    return { name: userDisplayName({ name: r.name, username: r.username, profile }), title: profile.title, email: profile.email, phone: profile.phone };
  });
}

export interface ContractRow {
  id: string;
  case_id: string;
  name: string;
  added_at: string;
  signature_status: string;
  blob_id: string;
  media_type: string;
  size: number;
}

/** Contracts the login shares whose case the account sees. */
export function sharedContracts(db: Db, reach: PortalReach): ContractRow[] {
  const rows = statement(
    db,
    "SELECT id, case_id, name, added_at, signature_status, blob_id, media_type, size FROM case_files WHERE client_id = ? AND contract = 1 ORDER BY row",
  ).all(reach.login.client_id) as unknown as ContractRow[];
  const cases = new Set(reach.caseIds);
  return rows.filter((r) => reach.fileIds.has(r.id) && cases.has(r.case_id));
}

/** Billing's part of the model; empty until invoices reach the portal. */
export interface PortalBilling {
  invoices: PortalInvoice[];
  retainer?: PortalRetainer;
}

export function portalModel(ctx: HostContext, reach: PortalReach, csrf: string, billing: PortalBilling = { invoices: [] }): PortalModel {
  const { account } = reach;
  const cases: PortalCase[] = sharedCases(ctx.db, reach).map((c) => ({
    id: c.id,
    number: c.number,
    title: c.title,
    status: c.status,
    canUpload: reach.uploadCaseIds.has(c.id),
    assignees: contacts(ctx.db, c.id),
  }));
  const files: PortalContract[] = sharedContracts(ctx.db, reach).map((f) => ({
    id: f.id,
    caseId: f.case_id,
    name: f.name,
    at: f.added_at,
    signatureStatus: f.signature_status === "Signed" ? "Signed" : "",
  }));
  const visible = new Set(reach.caseIds);
  // The client's login sees everything sent for its shared cases; a portal user only what it sent.
  const submissions = clientSubmissions(ctx.db, reach.login.client_id)
    .filter((s) => visible.has(s.case_id) && (account === reach.login || s.account_id === account.id))
    .map(portalSubmission);
  return {
    account: {
      // The greeting's name: the client's own for its login.
      name: portalAccountName(ctx.db, account),
      username: account.username,
      canManageSubaccounts: account === reach.login && account.allow_subaccounts === 1,
      passwordMinimum: passwordMinimum(ctx),
      signatures: features(ctx.db).signatures,
    },
    client: { cases, files, invoices: billing.invoices, ...(billing.retainer ? { retainer: billing.retainer } : {}) },
    submissions,
    csrf,
  };
}
