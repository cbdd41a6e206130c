// "Close & Invoice": close an open case and issue its invoice from the recorded billable time.
import { can, canInvoice, handlesCase } from "../../../contract/access.ts";
import { assignedIds, type CaseRecord, type ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { confirmAction } from "../kit/confirm.ts";
import { toast } from "../kit/toast.ts";
import { refresh } from "../refresh.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { showOnInvoicesPage } from "./navigation.ts";
import { invoiceSelection } from "./previews.ts";

export const CLOSE_REFUSED = "You do not have permission to close this case.";
export const RATE_MISSING = "Set the negotiated hourly rate in Edit case details before closing and invoicing.";
export const CLOSED_AND_INVOICED = "Case closed and invoice finalized.";

export function canCloseInvoiceCase(client: ClientRecord | undefined, c: CaseRecord | undefined): boolean {
  if (!client || !c || c.status !== "Open" || c.locked) return false;
  const user = session.user;
  const assignment = { assignedUserIds: assignedIds(c) };
  return canInvoice(user) && can(user, "edit", client.id, assignment) && handlesCase(user, assignment);
}

/** Fails with a message for the caller to show; declining the question changes nothing. */
export async function closeInvoiceCase(client: ClientRecord, c: CaseRecord, button: HTMLButtonElement | null): Promise<void> {
  if (!canCloseInvoiceCase(client, c)) throw new Error(CLOSE_REFUSED);
  // A rate of 0 is a negotiated rate; only an empty one stops here.
  if (String(c.hourlyRate ?? "").trim() === "") throw new Error(RATE_MISSING);
  if (!(await confirmAction(`Close case ${c.number || c.title} and issue its invoice from the recorded billable time?`, "Close & Invoice"))) return;
  if (button) button.disabled = true;
  try {
    await api(clientPath(client.id, "cases"), "PUT", { id: c.id, status: "Closed", finalizeInvoice: true });
    await refresh();
    if (nav.page === "invoices") {
      invoiceSelection.delete(c.id);
      showOnInvoicesPage(client.id, c.id, undefined);
    } else {
      nav.selected = records.clients.find((x) => x.id === client.id);
      nav.selectedCase = nav.selected ? c.id : undefined;
      nav.tab = "invoice";
      render();
    }
    toast(CLOSED_AND_INVOICED);
  } finally {
    if (button) button.disabled = false;
  }
}
