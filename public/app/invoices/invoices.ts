// The invoice area's wiring: the case badge and tabs, navigation clean-up, record repaints and the 2-second timers.
import { slots } from "../clients/slots.ts";
import { registerTab } from "../clients/tabs.ts";
import { clock } from "../clock.ts";
import { liveViewReady } from "../live/view.ts";
import { registerRecordRepaint } from "../live/sync.ts";
import { onNavigate } from "../shell/dispatch.ts";
import { nav, openCase, session } from "../state.ts";
import { drawInvoiceView } from "./actions.ts";
import { invoiceBadge } from "./badge.ts";
import { clientInvoicesProfile, clientTabShown } from "./client-tab.ts";
import { clearInvoicePreviews } from "./previews.ts";
import { refreshInvoicesPage } from "./register.ts";
import "./reports.ts";
import { caseTabOpen } from "./view.ts";

export const INVOICE_REFRESH_MS = 2000;

function tabContainer(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#content [data-tab-content]");
}

/** The case workspace's "Invoice" tab, redrawn quietly in place. */
function quietCaseTab(): Promise<void> | undefined {
  const client = nav.selected;
  const c = openCase();
  const area = tabContainer();
  if (!caseTabOpen() || !client || !c || c.locked || !area) return undefined;
  return drawInvoiceView(area, { client, caseRecord: c, place: "case" }, true);
}

const busy = { view: false, clientTab: false };

function idle(): boolean {
  return !!session.user && document.visibilityState !== "hidden" && liveViewReady();
}

/** One tick of the invoice views' timer: the Invoices page, or the case's "Invoice" tab. */
export async function invoiceViewTick(): Promise<void> {
  if (busy.view || !idle()) return;
  busy.view = true;
  try {
    if (nav.page === "invoices") await refreshInvoicesPage();
    else await quietCaseTab();
  } catch {
    // the next tick tries again
  } finally {
    busy.view = false;
  }
}

/** One tick of the client "Invoices" tab's timer. */
export async function clientInvoicesTick(): Promise<void> {
  if (busy.clientTab || !idle() || !clientTabShown()) return;
  const area = tabContainer();
  const client = nav.selected;
  if (!area || !client) return;
  busy.clientTab = true;
  try {
    await clientInvoicesProfile(area, client, true);
  } catch {
    // the next tick tries again
  } finally {
    busy.clientTab = false;
  }
}

export function startInvoiceRefresh(): void {
  clock.setInterval(() => void invoiceViewTick(), INVOICE_REFRESH_MS);
  clock.setInterval(() => void clientInvoicesTick(), INVOICE_REFRESH_MS);
}

slots.invoiceLabel = (_client, c) => invoiceBadge(c);
registerTab("case", "invoice", (content, view) => (view.caseRecord ? drawInvoiceView(content, { client: view.client, caseRecord: view.caseRecord, place: "case" }, false) : undefined));
onNavigate(() => clearInvoicePreviews());
for (const page of ["cases", "archives"]) {
  registerRecordRepaint(page, () => {
    const run = quietCaseTab();
    if (!run) return false;
    run.catch(() => undefined);
    return true;
  });
}
