// The "Client retainer" panel: figures, notices and the history, kept live by a 3-second re-read.
import type { RetainerAccount } from "../../../contract/invoices.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { invoiceMoney } from "../billing/money.ts";
import { clock } from "../clock.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { liveViewReady, preserveLiveView } from "../live/view.ts";
import { onClearLiveWorkspace } from "../session.ts";
import { pageCanInvoice } from "../shell/gates.ts";
import { nav, session } from "../state.ts";
import { managesClientRetainer } from "./access.ts";
import { otherFundsDialog, requestTitle, retainerRequestDialog } from "./dialogs.ts";
import { retainerHistory } from "./history.ts";
import { retainerInvoiceView } from "./invoice-view.ts";
import { chooseHistoryLayout, historyLayout, rememberedOpen, rememberOpen, selectedRetainerInvoice, type HistoryLayout } from "./state.ts";

/**
 * Draws a client's retainer account and re-reads it while it stays on the page. Opening goes
 * through retainerProfile, which draws the last account read for that client, if there is one, and
 * then asks the host; retainerTick repeats the read on an interval. Both compare the answer as
 * JSON with what the container shows and call drawPanel just for a difference. One panel is
 * watched at a time, by one timer that ends itself once the container has left the page.
 */
export const RETAINER_REFRESH_MS = 3000;

// The account each panel shows, as JSON text, and the last account read per client, so a redraw
// (a record repaint, a tab switch) shows figures at once instead of "Loading…".
const drawn = new WeakMap<HTMLElement, string>();
const lastRead = new Map<string, RetainerAccount>();
// Copies of records go whenever access changes; the next account sees only what the host gives it.
onClearLiveWorkspace(() => lastRead.clear());

/**
 * A refused or failed request throws before the map is touched, so the account from the last
 * successful read stays in place.
 */
export async function readRetainer(clientId: string): Promise<RetainerAccount> {
  const { retainer } = await api<{ retainer: RetainerAccount }>(clientPath(clientId, "retainer"));
  lastRead.set(clientId, retainer);
  return retainer;
}

function figure(label: string, value: string, note = ""): Markup {
  return html`<div class="retainer-figure"><span class="caption">${label}</span><strong>${value}</strong>${note ? html`<span class="muted">${note}</span>` : ""}</div>`;
}

/**
 * The conditions are independent, so none, one or several notices may appear. Amounts and minutes
 * at zero or below draw nothing.
 */
function notices(account: RetainerAccount, currency: string): Markup {
  return html`${account.unfundedCents > 0 ? html`<p class="notice">Billable work beyond the paid retainer: ${invoiceMoney(account.unfundedCents, currency)}.</p>` : ""}
    ${account.unpricedMinutes > 0 ? html`<p class="notice">Some logged work has no hourly rate. Set the case rate to calculate spending.</p>` : ""}
    ${account.currencyMismatch === true ? html`<p class="notice">Retainer and case billing currencies differ. Funds are not converted automatically.</p>` : ""}`;
}

function managingButtons(account: RetainerAccount): Markup {
  // At zero or below there is nothing to give back, so the refund button is drawn disabled rather
  // than left out.
  const refundable = account.availableCents > 0;
  return html`<div class="view-actions">
    <button type="button" class="primary" data-retainer-request>${requestTitle(account)}</button>
    ${account.enabled
      ? html`<button type="button" data-retainer-funds="deposit">Record other funds received</button>
          <button type="button" data-retainer-funds="refund"${refundable ? "" : html` disabled`}>Record other refund</button>`
      : ""}
  </div>`;
}

/**
 * Returns markup without behaviour. drawPanel finds the controls by their data attributes after
 * mounting, so an attribute renamed here must be renamed there too.
 */
export function panelMarkup(client: ClientRecord, account: RetainerAccount, open: ReadonlySet<string>): Markup {
  const currency = account.currency;
  const manage = managesClientRetainer(client.id);
  return html`<section class="tab-section retainer-panel" data-retainer-panel>
    <div class="section-heading"><h2>Client retainer</h2>${manage ? managingButtons(account) : ""}</div>
    ${manage && account.enabled ? html`<p class="muted">Record funds received or returned outside an invoice. Use invoice payments for requested funds.</p>` : ""}
    <div class="retainer-figures">
      ${figure("Requested retainer", invoiceMoney(account.requestedCents, currency), `${invoiceMoney(account.outstandingRequestedCents, currency)} awaiting payment`)}
      ${figure("Available retainer", invoiceMoney(account.availableCents, currency), "Paid funds remaining after casework")}
      ${figure("Spent on casework", invoiceMoney(account.spentCents, currency))}
    </div>
    <p class="muted">Requests do not add funds. Payments add to the retainer, and logged billable work spends those funds at the case’s hourly rate. The case invoice credits that spending once.</p>
    ${notices(account, currency)}
    ${retainerHistory(account, historyLayout(client.id), { currency, open, mayInvoice: pageCanInvoice() })}
  </section>`;
}

/** The client's open disclosures: the remembered set, updated by what the panel shows now. */
function openNow(container: HTMLElement, clientId: string): Set<string> {
  // Starts from the remembered set so that keys missing from the current layout keep their state.
  // For example, a statement row opened earlier stays remembered while the case layout is shown.
  const open = rememberedOpen(clientId);
  for (const shown of container.querySelectorAll<HTMLDetailsElement>("[data-disclosure]")) {
    const key = shown.dataset.disclosure as string;
    if (shown.open) open.add(key);
    else open.delete(key);
  }
  return open;
}

function drawPanel(container: HTMLElement, client: ClientRecord, account: RetainerAccount): void {
  // Must run before mount, which replaces the disclosures whose open state is read here.
  const open = openNow(container, client.id);
  mount(container, panelMarkup(client, account, open));
  // Keeps the text that later reads are compared with; it has to change together with the mounted
  // markup.
  drawn.set(container, JSON.stringify(account));
  // Mounting creates new elements, so listeners are attached on every drawing. They hold the
  // account of that drawing, which is the one the dialogs work from.
  container.querySelector("[data-retainer-request]")?.addEventListener("click", () => retainerRequestDialog(client, account));
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-retainer-funds]")) {
    button.addEventListener("click", () => otherFundsDialog(client, account, button.dataset.retainerFunds as "deposit" | "refund"));
  }
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-history-layout]")) {
    button.addEventListener("click", () => {
      chooseHistoryLayout(client.id, button.dataset.historyLayout as HistoryLayout);
      // A layout change redraws from the account at hand and needs no request.
      drawPanel(container, client, account);
    });
  }
  for (const details of container.querySelectorAll<HTMLDetailsElement>("[data-disclosure]")) {
    details.addEventListener("toggle", () => {
      // The key stands inside a quoted attribute selector, so it is escaped; a quote in it would
      // otherwise break the selector.
      const body = container.querySelector<HTMLElement>(`[data-disclosure-body="${CSS.escape(details.dataset.disclosure as string)}"]`);
      if (body) body.hidden = !details.open;
      rememberOpen(client.id, openNow(container, client.id));
    });
  }
}

let watched: { container: HTMLElement; clientId: string } | undefined;
let timer: number | undefined;
/**
 * Set while a tick is reading, so a read that takes longer than the interval is not joined by a
 * second one.
 */
let busy = false;

function watch(container: HTMLElement, clientId: string): void {
  watched = { container, clientId };
  // Starts an interval only if none is running, so repeated drawings share one timer. The tick
  // resets it to undefined on stopping, which lets a later panel start it again.
  timer ??= clock.setInterval(() => void retainerTick(), RETAINER_REFRESH_MS);
}

/** Draws the panel, or the client's selected request invoice. A failed first read reaches the caller. */
export async function retainerProfile(container: HTMLElement, client: ClientRecord): Promise<void> {
  // Watching begins before the first read, so a panel whose first read failed is still tried again
  // by the ticks.
  watch(container, client.id);
  const invoiceId = selectedRetainerInvoice(client.id);
  if (invoiceId) return retainerInvoiceView(container, client, invoiceId, false);
  const known = lastRead.get(client.id);
  if (known) drawPanel(container, client, known);
  else mount(container, html`<section class="tab-section retainer-panel"><h2>Client retainer</h2><p class="muted">Loading…</p></section>`);
  const account = await readRetainer(client.id);
  // The user may have left or picked a request invoice during the wait; drawing now would
  // overwrite what they see.
  if (!container.isConnected || selectedRetainerInvoice(client.id)) return;
  // When the remembered account was drawn above and the host returns the same one, the screen is
  // left alone.
  if (JSON.stringify(account) === drawn.get(container)) return;
  // Figures already on screen are replaced in place, as a background repaint would.
  if (known) preserveLiveView(() => drawPanel(container, client, account));
  else drawPanel(container, client, account);
}

/** One re-read of the shown panel; redraws only a changed account, keeping the scroll positions. */
export async function retainerTick(): Promise<void> {
  // Held in a local because another panel may become the watched one during the read; the answer
  // must go to the container it was read for.
  const shown = watched;
  if (!shown || !shown.container.isConnected) {
    clock.clearInterval(timer);
    timer = undefined;
    watched = undefined;
    return;
  }
  // These are passing states, so the tick is skipped but the timer keeps running.
  if (busy || !session.user || !liveViewReady()) return;
  const client = nav.selected;
  if (!client || client.id !== shown.clientId) return;
  busy = true;
  try {
    const invoiceId = selectedRetainerInvoice(client.id);
    // The await matters: without it, finally would clear busy before the invoice view is done, and
    // its failure would miss the catch.
    if (invoiceId) return await retainerInvoiceView(shown.container, client, invoiceId, true);
    const account = await readRetainer(client.id);
    // Checked again because a dialog may have opened, or the selection changed, while the read was
    // under way.
    if (!shown.container.isConnected || !liveViewReady() || selectedRetainerInvoice(client.id)) return;
    if (JSON.stringify(account) === drawn.get(shown.container)) return;
    preserveLiveView(() => drawPanel(shown.container, client, account));
  } catch {
    // a background read that fails is tried again on the next tick
  } finally {
    // Runs after the early returns above as well, so no path leaves the ticks blocked.
    busy = false;
  }
}
