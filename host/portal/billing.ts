import type { Invoice } from "../../contract/invoices.ts";
import type { PortalInvoice } from "../../contract/portal.ts";
import { features } from "../auth/workspace-settings.ts";
import { caseInvoicesAnswer } from "../billing/case-invoices.ts";
import { retainerAccount, retainerSettings } from "../billing/retainers.ts";
import { caseRow, clientRow } from "../clients/records.ts";
import type { HostContext } from "../context.ts";
import type { PortalReach } from "./accounts.ts";
import type { PortalBilling } from "./model.ts";
import { sharedCases } from "./model.ts";

// Billing as the portal shows it: the invoices of the shared cases (with a case's live draft), and the
// client's retainer with its request invoices only for the client's own login, and only while the
// firm shows retainers in portals. A portal user sees its cases' invoices, never the client's funds.

export const RETAINER_CASE = "retainer";

export interface PortalInvoices extends PortalBilling {
  /** Every invoice the account may open, whole, for the printable copy. */
  documents: Invoice[];
}

const entry = (invoice: Invoice, caseId: string): PortalInvoice => {
  const paid = invoice.paidCents ?? (invoice.status === "Paid" ? invoice.totalCents : 0);
  return {
    id: invoice.id,
    caseId,
    number: invoice.number,
    status: invoice.status,
    totalCents: invoice.totalCents,
    paidCents: paid,
    balanceCents: invoice.totalCents - paid,
    currency: invoice.currency,
    revision: invoice.revision,
  };
};

export function portalInvoices(ctx: HostContext, reach: PortalReach): PortalInvoices {
  const none: PortalInvoices = { invoices: [], documents: [] };
  if (!features(ctx.db).invoicing) return none;
  const client = clientRow(ctx.db, reach.login.client_id);
  if (!client) return none;
  const invoices: PortalInvoice[] = [];
  const documents: Invoice[] = [];
  for (const shared of sharedCases(ctx.db, reach)) {
    const row = caseRow(ctx.db, client.id, shared.id);
    if (!row) continue;
    for (const invoice of caseInvoicesAnswer(ctx, client, row).invoices) {
      // An open case's draft before any work is logged has nothing to tell the client.
      if (invoice.status === "Draft" && invoice.lines.length === 0) continue;
      invoices.push(entry(invoice, row.id));
      documents.push(invoice);
    }
  }
  const settings = retainerSettings(ctx.db);
  if (reach.account !== reach.login || !settings.showInPortal) return { invoices, documents };
  // Only the totals reach the portal; the statement's work lines stay with staff.
  const account = retainerAccount(ctx, client, { locked: () => true, mayOpen: () => false });
  if (!account.enabled) return { invoices, documents };
  for (const invoice of account.invoices) {
    invoices.push(entry(invoice, RETAINER_CASE));
    documents.push(invoice);
  }
  return {
    invoices,
    documents,
    retainer: {
      availableCents: account.availableCents,
      spentCents: account.spentCents,
      requestedCents: account.requestedCents,
      outstandingRequestedCents: account.outstandingRequestedCents,
      currency: account.currency,
    },
  };
}
