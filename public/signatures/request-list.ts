// A case's signature requests for staff: open (place fields or view) and cancel.
import { handlesCase } from "../../contract/access.ts";
import type { CaseRecord, ClientRecord } from "../../contract/records.ts";
import { call, page } from "./call.ts";
import { openEditor } from "./editor.ts";
import { html, mount } from "./markup.ts";
import { caseQuery, sendFields, type CaseSignatures } from "./request-dialog.ts";
import { MAIL_NOT_SET_UP, type SignatureMailRow } from "../../contract/signatures.ts";
import { EXPIRED, requestNote, type SignatureBundle, type StaffSignatureRequest } from "./shapes.ts";
import { openVerify, VERIFY_LABEL } from "./verify.ts";

/**
 * Decides which buttons are drawn. The portal page is ruled out first, so host.user() is read only
 * on a workspace page.
 */
function managing(caseRecord: CaseRecord): boolean {
  const host = page();
  return host.kind === "workspace" && handlesCase(host.user(), caseRecord);
}

/** "{signer} · {status}", and while several sign, who signs next or how many have signed. */
export function requestLine(r: StaffSignatureRequest): string {
  const line = `${r.signer} · ${r.expired ? EXPIRED : r.status}`;
  const signers = r.signers ?? [];
  if (r.status !== "Pending" || r.expired || signers.length < 2) return line;
  // The first signer in list order without a signedAt. In an ordered request that is whose turn it
  // is: with Dana signed and Ben not, the line ends "Next to sign: Ben".
  const next = signers.find((s) => !s.signedAt);
  if (r.ordered && next) return `${line} · Next to sign: ${next.name}`;
  // Reached by unordered requests, and by ordered ones where everybody has signed; two signers
  // with one signature gives "Signed by 1 of 2".
  return `${line} · Signed by ${signers.filter((s) => s.signedAt).length} of ${signers.length}`;
}

/** Each invitation and reminder with how it went, or why none went out. */
export function mailLine(m: SignatureMailRow): string {
  // This outcome means no message went out, so the line leaves out the kind and the time and keeps
  // only who it was meant for.
  if (m.outcome === MAIL_NOT_SET_UP) return `${MAIL_NOT_SET_UP} (${m.name}, ${m.to})`;
  return `${m.kind === "reminder" ? "Reminder" : "Invitation"} to ${m.name} (${m.to}) · ${new Date(m.at).toLocaleString()}: ${m.outcome}`;
}

function mailLines(mail: SignatureMailRow[]) {
  if (!mail.length) return "";
  return html`<ul class="sig-mail" data-sig-mail>${mail.map((m) => html`<li>${mailLine(m)}</li>`)}</ul>`;
}

function row(r: StaffSignatureRequest, manage: boolean) {
  // Only a manager's draft can still take fields; any other combination opens the document for
  // viewing.
  const place = r.status === "Draft" && manage;
  return html`<li class="sig-request-row" data-sig-request-row="${r.id}">
    <div><strong>${r.title}</strong><p class="sig-kicker">${requestLine(r)}</p>
      ${r.status === "Signed" && r.fileId ? html`<p class="sig-note">Signed copy available in Contracts</p>` : ""}
      ${requestNote(r) ? html`<p class="sig-note" data-sig-request-note>${requestNote(r)}</p>` : ""}
      ${r.mail ? mailLines(r.mail) : ""}</div>
    <div class="sig-buttons">
      <button type="button" data-sig-open="${r.id}">${place ? "Place fields" : "View document"}</button>
      ${r.status === "Signed" && r.fileId ? html`<button type="button" data-sig-verify="${r.id}">${VERIFY_LABEL}</button>` : ""}
      ${manage && (r.status === "Draft" || r.status === "Pending") ? html`<button type="button" class="danger" data-sig-cancel="${r.id}">Cancel request</button>` : ""}
    </div>
  </li>`;
}

/**
 * Draws the whole list from a fresh read. Mounting replaces the old buttons, so the listeners
 * below are attached again on each call.
 */
export async function fileRequests(container: HTMLElement, client: ClientRecord, caseRecord: CaseRecord): Promise<void> {
  const manage = managing(caseRecord);
  const { requests } = await call<CaseSignatures>(false, `signatures?${caseQuery(client, caseRecord)}`);
  // Emptying the container also clears a list drawn earlier, for example when the last request has
  // gone.
  if (!requests.length) return void container.replaceChildren();
  mount(container, html`<section class="card sig-requests"><h3>Signature requests</h3><ul>${requests.map((r) => row(r, manage))}</ul></section>`);
  const notify = (failure: unknown) => page().notify((failure as Error).message);
  // Handles its own failure through notify, so callers can await it without a failed reload being
  // mistaken for a failed send or cancel.
  const redraw = () => fileRequests(container, client, caseRecord).catch(notify);
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-sig-open]")) {
    button.addEventListener("click", async () => {
      const r = requests.find((x) => x.id === button.dataset.sigOpen) as StaffSignatureRequest;
      try {
        // The bundle is read at the click, not with the list, so the document and status are
        // current when the editor opens.
        const bundle = await call<SignatureBundle>(false, `signatures?${caseQuery(client, caseRecord, { id: r.id })}`);
        // Uses the status just read. A draft that was sent after the list was drawn therefore
        // opens for viewing, even though its button still says "Place fields".
        const placement = bundle.request.status === "Draft" && manage;
        await openEditor(bundle, placement ? { placement, onSave: (fields) => sendFields(client, caseRecord, bundle, fields, redraw) } : {});
      } catch (failure) {
        notify(failure);
      }
    });
  }
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-sig-verify]")) {
    const r = requests.find((x) => x.id === button.dataset.sigVerify) as StaffSignatureRequest;
    button.addEventListener("click", () => void openVerify({ portal: false, title: r.title, body: { clientId: client.id, caseId: caseRecord.id, id: r.id } }).catch(notify));
  }
  for (const button of container.querySelectorAll<HTMLButtonElement>("[data-sig-cancel]")) {
    button.addEventListener("click", async () => {
      // Blocks a second DELETE while the first runs. On success the redraw replaces the button,
      // and a refusal enables it again below.
      button.disabled = true;
      try {
        await call(false, "signatures", "DELETE", { clientId: client.id, caseId: caseRecord.id, id: button.dataset.sigCancel });
        await redraw();
      } catch (failure) {
        notify(failure);
        button.disabled = false;
      }
    });
  }
}
