// "Documents to sign" on the portal page, right after the case summary, re-read every 3 seconds.
import { call, page } from "./call.ts";
import { openEditor } from "./editor.ts";
import { html, mount } from "./markup.ts";
import { EXPIRED, requestNote, type PortalSignatureRequest, type SignatureBundle } from "./shapes.ts";

export const PORTAL_POLL_MS = 3000;
const SECTION = "[data-sig-portal]";

/**
 * One flag serves the whole module. The timer and the editor's save callback can both reach
 * portal() while a read is still running; the later call returns at once and is not queued, so a
 * missed refresh waits for the next tick.
 */
let busy = false;

export function removePortalSection(doc: Document = document): void {
  doc.querySelector(SECTION)?.remove();
}

export const WAITING_ROW = "Waiting for another signer";

function row(r: PortalSignatureRequest) {
  // Pending, but another signer's turn, or this account has already signed.
  const waiting = r.status === "Pending" && !r.expired && r.canSign === false;
  // A request whose canSign is left out still counts as signable, because only an explicit false
  // makes it waiting. Expiry wins over both: a pending, expired row with canSign false shows
  // Expired, no waiting text and "View document".
  const signable = r.status === "Pending" && !r.expired && !waiting;
  const note = requestNote(r);
  return html`<li data-sig-portal-row="${r.id}"><div><strong>${r.title}</strong><p class="sig-kicker">${r.purpose} · ${r.expired ? EXPIRED : r.status}${waiting ? ` · ${WAITING_ROW}` : ""}</p>
    ${note ? html`<p class="sig-note" data-sig-request-note>${note}</p>` : ""}</div>
    <button type="button"${signable ? html` class="primary"` : ""} data-sig-portal-open="${r.id}">${signable ? "Review & sign" : "View document"}</button></li>`;
}

function rowsMarkup(requests: PortalSignatureRequest[]) {
  return html`<h2>Documents to sign</h2>
    ${requests.length ? "" : html`<p class="muted">No documents are waiting for your signature.</p>`}
    <ul class="sig-portal-list">${requests.map(row)}</ul>`;
}

export async function portal(doc: Document = document): Promise<void> {
  const host = page();
  if (host.kind !== "portal") return;
  const model = host.model();
  if (!model?.account.signatures) return removePortalSection(doc);
  const summary = doc.querySelector('[data-section="summary"]');
  // The section is placed after the summary, so nothing is read until the page has drawn a
  // .summary inside it.
  if (busy || !summary?.querySelector(".summary")) return;
  busy = true;
  try {
    let requests: PortalSignatureRequest[];
    try {
      ({ requests } = await call<{ requests: PortalSignatureRequest[] }>(true, "signatures"));
    } catch {
      // A failed read keeps the rows already drawn and tells the user nothing; the finally below
      // still clears busy, so the next tick tries again.
      return;
    }
    // The page may have signed out or redrawn while the list was read.
    if (!host.model() || !summary.isConnected) return;
    let section = doc.querySelector<HTMLElement>(SECTION);
    if (!section) {
      section = doc.createElement("section");
      section.className = "card sig-portal";
      section.dataset.sigPortal = "";
      summary.after(section);
    }
    const selected = host.selectedCase();
    const markup = rowsMarkup(requests.filter((r) => r.caseId === selected));
    // Unchanged markup is not mounted again. Replacing the rows on every tick would drop keyboard
    // focus and bring back a button that a click has just disabled.
    if (section.dataset.drawn === markup.text) return;
    mount(section, markup);
    section.dataset.drawn = markup.text;
  } finally {
    busy = false;
  }
}

/** The section's buttons, wired once on the document so redrawn rows need nothing of their own. */
export function installPortalClicks(doc: Document = document): void {
  doc.addEventListener("click", async (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>("[data-sig-portal-open]");
    if (!button || button.disabled) return;
    // Disabled before the first await, so a second click cannot open the same request twice while
    // its bundle loads.
    button.disabled = true;
    try {
      const bundle = await call<SignatureBundle>(true, `signatures?${new URLSearchParams({ id: button.dataset.sigPortalOpen as string })}`);
      await openEditor(bundle, { portal: true, doc, onSave: () => portal(doc) });
    } catch (failure) {
      page().notify((failure as Error).message);
    } finally {
      button.disabled = false;
    }
  });
}
