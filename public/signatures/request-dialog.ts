// "Request signature": choose the document, the portal signer(s) and the purpose, then place the fields.
import type { CaseRecord, ClientRecord } from "../../contract/records.ts";
import { call, query } from "./call.ts";
import { openEditor } from "./editor.ts";
import { element, html, type Markup } from "./markup.ts";
import { SIGNATURE_EXPIRY_CHOICES, SIGNATURE_REQUEST_DAYS, type CreateSignatureBody, type SignatureExpiryDays, type SignaturePurpose } from "../../contract/signatures.ts";
import { PURPOSES, type PortalSigner, type SignatureBundle, type SignatureField, type SigningSource, type StaffSignaturesAnswer } from "./shapes.ts";
import { showWindow } from "./windows.ts";

export const NO_SOURCE = "Add a PDF or PNG/JPEG picture, or close the case to issue its invoice first.";
export const NO_SIGNER = "Create a portal user and share this case with them first.";

export type CaseSignatures = StaffSignaturesAnswer;
export const CHOOSE_SIGNER = "Choose at least one portal signer.";
export const INVITE_LABEL = "E-mail an invitation to";

/** The invitation address typed for each chosen signer, in their order; none when every one is empty. */
export function invitationEmails(form: HTMLFormElement, order: string[]): string[] | undefined {
  // Every row is read, ticked or not, and keyed by account, so moving rows cannot pair an address
  // with the wrong signer.
  const typed = new Map([...form.querySelectorAll<HTMLInputElement>("[data-sig-email-for]")].map((input) => [input.dataset.sigEmailFor as string, input.value.trim()]));
  // A signer without an address keeps an empty string, so positions still match the order. With
  // order c, a and an address only for a, the result is an empty string followed by a's address.
  const emails = order.map((id) => typed.get(id) ?? "");
  return emails.some(Boolean) ? emails : undefined;
}

/**
 * The extra entries are spread last, so they add to the client and case identifiers, as
 * request-list.ts does with a request's id.
 */
export const caseQuery = (client: ClientRecord, caseRecord: CaseRecord, extra: Record<string, string> = {}) =>
  query({ clientId: client.id, caseId: caseRecord.id, ...extra });

/** "kind:id", split at the first colon: identifiers may hold colons. */
export function splitSource(value: string): { kind: string; sourceId: string } {
  // With no colon the whole value becomes the kind and sourceId is empty. "file:case:7:a.pdf"
  // gives kind "file" and sourceId "case:7:a.pdf".
  const at = value.indexOf(":");
  return at < 0 ? { kind: value, sourceId: "" } : { kind: value.slice(0, at), sourceId: value.slice(at + 1) };
}

const sourceLabel = (s: SigningSource) => (s.kind === "invoice" ? `Invoice · ${s.name}` : s.name);

// One signer is a plain choice; with several portal accounts the sender may tick more and put them in order.
function signerChoice(signers: PortalSigner[]): Markup {
  // No signers also takes this branch: the select is drawn without options and without an address
  // line, and requestFile disables the submit button in that case.
  if (signers.length < 2) {
    return html`<label class="sig-field-row">Portal signer <select name="accountId" required>${signers.map((s) => html`<option value="${s.id}">${s.name}</option>`)}</select></label>
      ${signers[0] ? html`<label class="sig-field-row">${INVITE_LABEL} <input type="email" name="signerEmail" data-sig-email-for="${signers[0].id}" maxlength="320" value="${signers[0].email ?? ""}" autocomplete="off"></label>` : ""}`;
  }
  return html`<fieldset class="sig-signers" data-sig-signers><legend>Portal signer</legend>
    <p class="sig-help">Tick who signs. Several signers sign one after the other, in the order listed: each sees the document to sign once everyone above has signed.</p>
    <ol>${signers.map(
      (s, i) => html`<li data-sig-signer="${s.id}"><label class="sig-check"><input type="checkbox" name="signer" value="${s.id}"${i === 0 ? html` checked` : ""}> <span>${s.name}</span></label>
        <input type="email" name="signerEmail" data-sig-email-for="${s.id}" maxlength="320" value="${s.email ?? ""}" aria-label="${INVITE_LABEL}: ${s.name}" placeholder="E-mail (optional)" autocomplete="off">
        <button type="button" data-sig-up aria-label="Move ${s.name} up">↑</button><button type="button" data-sig-down aria-label="Move ${s.name} down">↓</button></li>`,
    )}</ol></fieldset>`;
}

/** The chosen signers in the order shown. */
export function chosenSigners(form: HTMLFormElement): string[] {
  // querySelectorAll returns document order, so the order of the list items is the signing order;
  // no separate list of positions is kept.
  return [...form.querySelectorAll<HTMLInputElement>('[data-sig-signers] input[name="signer"]')].filter((box) => box.checked).map((box) => box.value);
}

export async function requestFile(client: ClientRecord, caseRecord: CaseRecord, afterSend: () => void | Promise<void>, fileId?: string, doc: Document = document): Promise<void> {
  // The read comes before any window is built, so a failed read rejects to the caller and leaves
  // nothing on screen.
  const answer = await call<CaseSignatures>(false, `signatures?${caseQuery(client, caseRecord)}`);
  // A given fileId narrows the choice to that one file. The kind is checked too, so an invoice
  // with the same id is not taken for it, and an id that matches nothing ends in the NO_SOURCE
  // text.
  const sources = fileId ? answer.sources.filter((s) => s.kind === "file" && s.id === fileId) : answer.sources;
  const signers = answer.signers;
  // A missing document is reported ahead of a missing signer. Any text here also draws the submit
  // button disabled.
  const blocked = !sources.length ? NO_SOURCE : !signers.length ? NO_SIGNER : "";
  const root = element(
    html`<div class="sig-overlay" role="dialog" aria-modal="true" aria-labelledby="sig-request-heading">
      <form class="sig-window sig-request" data-sig-request novalidate>
        <header class="sig-toolbar"><h2 id="sig-request-heading">Request signature</h2><button type="button" data-sig-close>Close</button></header>
        <p>Choose a PDF, PNG/JPEG picture or issued invoice and a portal signer. Sending the request also adds the document to Contracts and shares it with the primary client and subaccounts already allowed to view its case. Other records stay private. Export other formats to PDF first.</p>
        <label class="sig-field-row">Document <select name="source" required>${sources.map((s) => html`<option value="${s.kind}:${s.id}">${sourceLabel(s)}</option>`)}</select></label>
        ${signerChoice(signers)}
        <label class="sig-field-row">Purpose <select name="purpose">${PURPOSES.map((p) => html`<option value="${p}">${p}</option>`)}</select></label>
        <label class="sig-field-row">Can be signed for <select name="expiryDays">${SIGNATURE_EXPIRY_CHOICES.map(
          (d) => html`<option value="${d}"${d === SIGNATURE_REQUEST_DAYS ? html` selected` : ""}>${d} days${d === SIGNATURE_REQUEST_DAYS ? " (default)" : ""}</option>`,
        )}</select></label>
        <p class="sig-message" data-sig-status role="status">${blocked}</p>
        <div class="sig-buttons"><button type="submit" class="primary" data-sig-place${blocked ? html` disabled` : ""}>Preview &amp; place fields</button></div>
      </form>
    </div>`,
    doc,
  );
  // The handler names close before it is assigned below. That works because it reads close only
  // when a key is pressed, and the listener is added after the assignment.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  // The key listener sits on the document and would outlive the window, so its removal is handed
  // to showWindow together with the root.
  const close = showWindow(root, () => doc.removeEventListener("keydown", onKey));
  doc.addEventListener("keydown", onKey);
  root.querySelector("[data-sig-close]")?.addEventListener("click", close);
  const form = root.querySelector("form") as HTMLFormElement;
  (form.elements.namedItem("expiryDays") as HTMLSelectElement).value = String(SIGNATURE_REQUEST_DAYS);
  form.addEventListener("click", (event) => {
    const button = (event.target as Element).closest("[data-sig-up], [data-sig-down]");
    const row = button?.closest("li");
    if (!button || !row) return;
    // Moving the list item itself carries its tick and typed address along. The first row has no
    // previous sibling and the last has no next one, so those clicks change nothing.
    if (button.matches("[data-sig-up]")) row.previousElementSibling?.before(row);
    else row.nextElementSibling?.after(row);
  });
  const status = root.querySelector("[data-sig-status]") as HTMLElement;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>("[data-sig-place]") as HTMLButtonElement;
    // Covers both a blocked dialog and a submission already under way, whichever way the submit
    // event was raised.
    if (button.disabled) return;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLSelectElement | null)?.value ?? "";
    const { kind, sourceId } = splitSource(value("source"));
    // The fieldset exists only with two or more signers, so its presence tells which of the two
    // signer layouts has to be read.
    const several = !!form.querySelector("[data-sig-signers]");
    const order = several ? chosenSigners(form) : [value("accountId")];
    // The form is novalidate, so the browser does not enforce the required selects. With several
    // signers and no tick, order is empty and the dialog stays open with this message.
    if (!order[0]) return void (status.textContent = CHOOSE_SIGNER);
    // Held until the finally below, so one draft is created per submission even if the form is
    // submitted again during the request.
    button.disabled = true;
    try {
      const body: CreateSignatureBody = { clientId: client.id, caseId: caseRecord.id, kind: kind as CreateSignatureBody["kind"], sourceId, accountId: order[0], purpose: value("purpose") as SignaturePurpose };
      // Several signers always sign in turn: each signer's page then knows whose fields are open.
      if (order.length > 1) Object.assign(body, { moreAccountIds: order.slice(1), ordered: true });
      // The default is what a request without a choice gets; only another choice is sent.
      const days = Number(value("expiryDays") || SIGNATURE_REQUEST_DAYS) as SignatureExpiryDays;
      // Leaves expiryDays out of the body altogether when the default is chosen.
      if (days !== SIGNATURE_REQUEST_DAYS) body.expiryDays = days;
      const emails = invitationEmails(form, order);
      if (emails) body.emails = emails;
      // This creates the draft without any fields. They are placed in the editor afterwards and go
      // out in a separate PUT through sendFields.
      const bundle = await call<SignatureBundle>(false, "signatures", "POST", body);
      // Closed only once the draft exists: a refused POST skips this line, and the dialog stays
      // with its choices and the error text.
      close();
      await openEditor(bundle, { placement: true, doc, onSave: (fields) => sendFields(client, caseRecord, bundle, fields, afterSend) });
    } catch (failure) {
      status.textContent = (failure as Error).message;
    } finally {
      button.disabled = false;
    }
  });
}

/**
 * Shared by the new-request dialog and the staff list, which pass different follow-ups as after. A
 * refused PUT rejects before after runs, and the rejection goes back to the editor's onSave.
 */
export async function sendFields(client: ClientRecord, caseRecord: CaseRecord, bundle: SignatureBundle, fields: SignatureField[], after: () => void | Promise<void>): Promise<void> {
  await call(false, "signatures", "PUT", { clientId: client.id, caseId: caseRecord.id, id: bundle.request.id, fields });
  await after();
}
