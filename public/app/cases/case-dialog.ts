// Adding a case, editing its details (assignment and case password), closing, reopening and unlocking.
import {
  CASE_NUMBER_MAXIMUM,
  NAMED_SERVICES,
  OTHER_SERVICE_MAXIMUM,
  REOPEN_REASON_MAXIMUM,
  type CaseRecord,
  type ClientAnswer,
  type ClientRecord,
  type NumberingAnswer,
} from "../../../contract/records.ts";
import { canAssignCases } from "../../../contract/access.ts";
import { api, clientPath } from "../api.ts";
import { field } from "../kit/blocks.ts";
import { dialog, type Fields } from "../kit/dialog.ts";
import { html, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";
import { desktop } from "../desktop.ts";
import { refresh } from "../refresh.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { assignedIds } from "./cases.ts";

export const OTHER_SERVICE = "__other__";
const path = (client: ClientRecord, rest: string) => clientPath(client.id, rest);

/** The requested-service picker; a stored value that is not a named service opens on "Other". */
export function serviceFields(value: string): Markup {
  const named = (NAMED_SERVICES as readonly string[]).includes(value);
  const other = !!value && !named;
  return html`<label class="field" for="serviceChoice"><span>Requested service</span><select id="serviceChoice" name="serviceChoice" data-service-choice>
      <option value=""${!value ? html` selected` : ""}>Select a service</option>
      ${NAMED_SERVICES.map((s) => html`<option value="${s}"${s === value ? html` selected` : ""}>${s}</option>`)}
      <option value="${OTHER_SERVICE}"${other ? html` selected` : ""}>Other</option>
    </select></label>
    <label class="field" for="serviceOther" data-service-other${other ? "" : html` hidden`}><span>Other service</span><input id="serviceOther" name="serviceOther" type="text" maxlength="${OTHER_SERVICE_MAXIMUM}" value="${other ? value : ""}"${other ? html` aria-required="true"` : ""}></label>`;
}

/** Shows the "Other service" field only for "Other", with the focus in it. Its emptiness is reported by the save step in words. */
export function wireServiceFields(root: ParentNode): void {
  const choice = root.querySelector<HTMLSelectElement>("[data-service-choice]");
  const wrap = root.querySelector<HTMLElement>("[data-service-other]");
  const input = wrap?.querySelector("input");
  choice?.addEventListener("change", () => {
    const other = choice.value === OTHER_SERVICE;
    if (wrap) wrap.hidden = !other;
    if (input) {
      input.setAttribute("aria-required", String(other));
      if (other) input.focus();
    }
  });
}

export function serviceValue(fields: Fields): string {
  if (fields.serviceChoice !== OTHER_SERVICE) return fields.serviceChoice ?? "";
  const text = (fields.serviceOther ?? "").trim();
  if (!text) throw new Error("Enter the other service.");
  return text;
}

function rateValue(text: string | undefined): number | "" {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? "" : Number(trimmed);
}

/** Where "back" leads from a case opened from this dialog. */
function backContextForNewCase(): "client" | "cases" {
  return nav.page === "clients" ? "client" : "cases";
}

export async function caseDetailsDialog(client: ClientRecord, existing?: CaseRecord): Promise<void> {
  const offerAssignment = !!existing && canAssignCases(session.user);
  const [preview, assignable] = await Promise.all([
    existing ? undefined : api<NumberingAnswer>("case-numbering"),
    offerAssignment ? api<{ users: { id: string; name: string }[] }>(path(client, "assignees")) : undefined,
  ]);
  const assignedNow = existing ? assignedIds(existing) : [];
  const content = html`${field("Case title", "title", existing?.title ?? "", "text", "full", { required: true })}
    <div class="field-group full">
      ${existing
        ? html`${field("Case number", "number", existing.number, "text", "", { maxLength: CASE_NUMBER_MAXIMUM })}<small class="muted">Existing case number. New cases use the owner’s numbering settings.</small>`
        : html`<label class="field" for="number"><span>Case number</span><input id="number" name="number" type="text" value="${preview?.example ?? ""}" readonly aria-readonly="true"></label><small class="muted">Generated automatically when saved. Preview may advance if someone creates a case first.</small>`}
    </div>
    ${serviceFields(existing?.service ?? "")}
    <div class="field-group">
      <label class="field" for="hourlyRate"><span>Negotiated hourly rate</span><input id="hourlyRate" name="hourlyRate" type="number" min="0" step="0.01" value="${existing?.hourlyRate ?? ""}"></label>
      <small class="muted">Agreed with this client for this case. Leave blank until negotiated. Currency is set in Invoice format &amp; terms.</small>
    </div>
    ${field("Due date", "due", existing?.due ?? "", "date")}
    <label class="field full" for="description"><span>Description</span><textarea id="description" name="description" rows="4">${existing?.description ?? ""}</textarea></label>
    ${offerAssignment
      ? html`<fieldset class="full checks"><legend>Assigned users</legend><p class="muted">Select the people responsible for this case.</p>${(assignable?.users ?? []).map(
          (u) => html`<label class="check"><input type="checkbox" name="assigned" value="${u.id}"${assignedNow.includes(u.id) ? html` checked` : ""}> <span>${u.name}</span></label>`,
        )}</fieldset>`
      : ""}
    ${existing
      ? html`<fieldset class="full"><legend>Case password</legend><p class="muted">Assigned users and administrators retain access. Leave blank to keep the current password.</p>
          <label class="field" for="casePassword"><span>New case password</span><input id="casePassword" name="casePassword" type="password" minlength="1" maxlength="128" autocomplete="new-password"></label>
          ${existing.passwordProtected ? html`<label class="check"><input type="checkbox" name="removePassword"> <span>Remove case password</span></label>` : ""}</fieldset>`
      : ""}`;

  const box = dialog(existing ? "Edit case details" : "Add a case", content, async (fields, form) => {
    const service = serviceValue(fields);
    const details = { title: fields.title ?? "", service, hourlyRate: rateValue(fields.hourlyRate), due: fields.due ?? "", description: fields.description ?? "" };
    if (!existing) {
      const answer = await api<ClientAnswer>(path(client, "cases"), "POST", details);
      const created = answer.client.cases[answer.client.cases.length - 1];
      nav.caseBackContext = backContextForNewCase();
      nav.selected = answer.client;
      nav.selectedCase = created?.id;
      nav.page = "cases";
      nav.tab = "overview";
      return;
    }
    const assigned = [...form.querySelectorAll<HTMLInputElement>('input[name="assigned"]:checked')].map((i) => i.value);
    await api(path(client, "cases"), "PUT", {
      id: existing.id,
      number: fields.number ?? "",
      ...details,
      expectedDetails: {
        title: existing.title,
        number: existing.number,
        due: existing.due || null,
        description: existing.description,
        service: existing.service,
        hourlyRate: existing.hourlyRate,
      },
      ...(offerAssignment ? { assignedUserIds: assigned, expectedAssignedUserIds: assignedNow } : {}),
    });
    const password = fields.casePassword ?? "";
    const remove = form.querySelector<HTMLInputElement>('input[name="removePassword"]')?.checked === true;
    if (password || remove) await api(path(client, "case-password"), "PUT", { caseId: existing.id, password, remove });
    nav.tab = "overview";
  });
  wireServiceFields(box);
}

export async function closeCase(client: ClientRecord, c: CaseRecord): Promise<void> {
  await api(path(client, "cases"), "PUT", { id: c.id, status: "Closed" });
  await refresh();
  render();
}

export function reopenDialog(client: ClientRecord, c: CaseRecord): void {
  dialog(
    "Reopen case",
    html`<label class="field full" for="reason"><span>Reason for reopening</span><textarea id="reason" name="reason" rows="4" maxlength="${REOPEN_REASON_MAXIMUM}" required placeholder="Explain why this case needs to be reopened…"></textarea></label>`,
    async (fields) => {
      await api(path(client, "cases"), "PUT", { id: c.id, status: "Open", reason: fields.reason ?? "" });
      return () => toast("Case reopened. Your reason was recorded.");
    },
    { saveLabel: "Reopen case" },
  );
}

export function unlockDialog(client: ClientRecord, c: CaseRecord): void {
  dialog("Unlock case", field("Case password", "password", "", "password", "full", { existingSecret: true }), async (fields) => {
    await api(path(client, "case-unlock"), "POST", { caseId: c.id, password: fields.password ?? "" });
  });
}

/** Saves a closed case as a readable folder through the desktop. */
export async function exportCaseFolder(client: ClientRecord, c: CaseRecord): Promise<void> {
  const bridge = desktop();
  if (!bridge) throw new Error("Use the installed desktop app to save a case folder.");
  const exportFolder = bridge.exportFolder as ((request: unknown) => Promise<{ folder?: string; canceled?: boolean }>) | undefined;
  if (typeof exportFolder !== "function") throw new Error("Update Quorvane Employee to enable case folder exports on this PC.");
  const result = await exportFolder({ type: "case", clientId: client.id, caseId: c.id });
  if (!result || result.canceled || !result.folder) return;
  toast(`Case saved to ${result.folder}`);
}
