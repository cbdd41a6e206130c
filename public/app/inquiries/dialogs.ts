// The inquiry dialogs: recording one, adding a follow-up note, and converting into a client and case.
import { canAdmin } from "../../../contract/access.ts";
import { INQUIRY_MESSAGE_MAXIMUM, INQUIRY_NOTE_MAXIMUM, type Inquiry } from "../../../contract/inquiries.ts";
import { PASSWORD_MAXIMUM } from "../../../contract/passwords.ts";
import type { ClientRecord } from "../../../contract/records.ts";
import { api } from "../api.ts";
import { serviceFields, serviceValue, wireServiceFields } from "../cases/case-dialog.ts";
import { field } from "../kit/blocks.ts";
import { dialog } from "../kit/dialog.ts";
import { naturalCompare } from "../kit/format.ts";
import { html } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { records, session } from "../state.ts";
import { defaultPortalUsername, splitName } from "./names.ts";

export const RECORDED = "Inquiry recorded.";
export const ROUTED = "Inquiry routed to the assigned client user.";
export const NOTE_SAVED = "Follow-up note saved.";
export const CONVERTED = "Inquiry converted. The client has an open case.";

const path = (inquiry: Inquiry, rest: string) => `inquiries/${encodeURIComponent(inquiry.id)}/${rest}`;

export function newInquiryDialog(): void {
  const box = dialog(
    "Record an inquiry",
    html`<p class="muted full">Use this for an inquiry received by email, phone or another channel. This records it locally and sends no message.</p>
      ${field("Contact name", "name", "", "text", "full", { required: true, maxLength: 200 })}
      ${serviceFields("")}
      ${field("Email", "email", "", "email")}
      ${field("Phone", "phone", "", "tel")}
      <label class="field full" for="message"><span>Original inquiry message</span><textarea id="message" name="message" rows="6" maxlength="${INQUIRY_MESSAGE_MAXIMUM}" required></textarea></label>`,
    async (fields) => {
      const service = serviceValue(fields);
      const answer = await api<{ inquiry?: { id?: string }; routed?: boolean }>("inquiries", "POST", {
        name: fields.name ?? "",
        service,
        email: fields.email ?? "",
        phone: fields.phone ?? "",
        message: fields.message ?? "",
      });
      records.selectedInquiry = answer.inquiry?.id ?? "";
      const routed = answer.routed === true;
      return () => toast(routed ? ROUTED : RECORDED);
    },
  );
  wireServiceFields(box);
}

export function noteDialog(inquiry: Inquiry): void {
  dialog(
    "Add a follow-up note",
    html`<label class="field full" for="noteText"><span>Follow-up note</span><textarea id="noteText" name="text" rows="6" maxlength="${INQUIRY_NOTE_MAXIMUM}" required></textarea></label>`,
    async (fields) => {
      await api(path(inquiry, "notes"), "POST", { text: fields.text ?? "", expectedRevision: inquiry.revision });
      return () => toast(NOTE_SAVED);
    },
  );
}

const fullName = (c: ClientRecord) => `${c.firstName} ${c.lastName}`;

/** The clients a conversion may go into: only the linked one under client ownership. */
export function conversionChoices(inquiry: Inquiry, ownership: boolean, clients: readonly ClientRecord[]): { offerNew: boolean; clients: ClientRecord[] } {
  const linked = ownership && inquiry.linkedClientId !== undefined;
  const offered = linked ? clients.filter((c) => c.id === inquiry.linkedClientId) : [...clients];
  return { offerNew: !linked, clients: offered.sort((a, b) => naturalCompare(fullName(a), fullName(b))) };
}

export function convertInquiryDialog(inquiry: Inquiry): void {
  const { offerNew, clients } = conversionChoices(inquiry, records.inquiryOwnership, records.clients);
  const names = splitName(inquiry.name);
  const portal = canAdmin(session.user, "portal");
  const box = dialog(
    "Create a case from this inquiry",
    html`<p class="info-notice full">Review the client before continuing. A new open case will be created. Matching names or email addresses never merge clients automatically.</p>
      <label class="field full" for="clientId"><span>Client</span><select id="clientId" name="clientId" data-convert-client>
        ${offerNew ? html`<option value="">Create a new client</option>` : ""}
        ${clients.map((c) => html`<option value="${c.id}">${fullName(c)} · ${c.email || c.phone || "No contact details"}</option>`)}
      </select></label>
      <div class="field-group full inquiry-new-client" data-new-client${offerNew ? "" : html` hidden`}>
        ${field("First name", "firstName", names.firstName)}
        ${field("Last name", "lastName", names.lastName)}
        ${field("Client email", "email", inquiry.email, "email")}
        ${field("Client phone", "phone", inquiry.phone, "tel")}
      </div>
      ${field("Case title", "caseTitle", `${inquiry.service || "New investigation"} — ${inquiry.name}`, "text", "full", { required: true, maxLength: 200 })}
      ${portal
        ? html`<fieldset class="full"><label class="check"><input type="checkbox" name="createPortal" data-create-portal> <span>Create a client portal login for this new case</span></label>
            ${field("Portal username (if creating login)", "portalUsername", defaultPortalUsername(inquiry.name), "text", "", { maxLength: 64, autocomplete: "off" })}
            <label class="field" for="portalPassword"><span>Portal password — at least 12 characters</span><input id="portalPassword" name="portalPassword" type="password" maxlength="${PASSWORD_MAXIMUM}" autocomplete="new-password"></label>
            <p class="muted">Share the login with the client privately. Existing portal accounts remain managed from the client profile.</p></fieldset>`
        : ""}
      <p class="muted full">The original message will be included in the case description and retained in this inbox.</p>`,
    async (fields) => {
      const createPortal = box.querySelector<HTMLInputElement>("[data-create-portal]")?.checked === true;
      await api(path(inquiry, "convert"), "POST", {
        clientId: fields.clientId ?? "",
        firstName: fields.firstName ?? "",
        lastName: fields.lastName ?? "",
        email: fields.email ?? "",
        phone: fields.phone ?? "",
        caseTitle: fields.caseTitle ?? "",
        createPortal,
        ...(portal ? { portalUsername: fields.portalUsername ?? "", portalPassword: fields.portalPassword ?? "" } : {}),
        expectedRevision: inquiry.revision,
      });
      return () => toast(CONVERTED);
    },
  );
  const choice = box.querySelector<HTMLSelectElement>("[data-convert-client]");
  const group = box.querySelector<HTMLElement>("[data-new-client]");
  choice?.addEventListener("change", () => {
    if (group) group.hidden = choice.value !== "";
  });
}
