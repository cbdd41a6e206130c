// The client view and the case view: header, actions, notices, tabs and the overview tabs.
import { handlesCase } from "../../../contract/access.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { assignedContacts, assignedIds, assignedNames, caseRow, caseSortControl, caseStatusControl, drawCaseList, sortedCases, wireCaseControls } from "../cases/cases.ts";
import { caseDetailsDialog, closeCase, exportCaseFolder, reopenDialog, unlockDialog } from "../cases/case-dialog.ts";
import { empty } from "../kit/blocks.ts";
import { date, badge, time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { clientInitials, clientName } from "../kit/identity.ts";
import { toast } from "../kit/toast.ts";
import { registerPage } from "../pages/registry.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { pageCan, pageCanAdmin, pageCanInvoice, pageFeatureOn } from "../shell/gates.ts";
import { submissionDot } from "../shell/notifications.ts";
import { render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { clientDialog, deleteClient, drawDirectory } from "./directory.ts";
import { scopeControl, wireScope } from "./scope.ts";
import { slots } from "./slots.ts";
import { tabDrawer } from "./tabs.ts";

export interface Tab {
  key: string;
  label: string;
}

/** Whether the user may view retainers; the retainer area sharpens this rule. */
export let canViewRetainers: () => boolean = () => false;
export function setCanViewRetainers(rule: () => boolean): void {
  canViewRetainers = rule;
}

export function caseTabs(client: ClientRecord): Tab[] {
  const id = client.id;
  const owner = session.user?.role === "owner";
  const portal = pageFeatureOn("portal");
  const tabs: [string, string, boolean][] = [
    ["overview", "Case overview", true],
    ["board", "Investigation board", pageCan("files", id) && pageCan("pictures", id) && pageCan("notes", id)],
    ["billing", "Billable hours", true],
    ["contracts", "Contracts", portal && owner],
    ["invoice", "Invoice", pageCanInvoice()],
    ["files", "Files", pageCan("files", id)],
    ["pictures", "Pictures", pageCan("pictures", id)],
    ["notes", "Case notes", pageCan("notes", id)],
    ["submissions", "Client submissions", portal && pageCan("view", id) && pageCan("edit", id)],
  ];
  return tabs.filter(([, , shown]) => shown).map(([key, label]) => ({ key, label }));
}

export function clientTabs(): Tab[] {
  const portal = pageFeatureOn("portal");
  const tabs: [string, string, boolean][] = [
    ["overview", "Client overview", true],
    ["retainer", "Client retainer", canViewRetainers()],
    ["cases", "Cases", true],
    ["client-invoices", "Invoices", pageCanInvoice() || canViewRetainers()],
    ["contracts", "Contracts", portal && session.user?.role === "owner"],
    ["portal", "Client portal", portal && pageCanAdmin("portal")],
  ];
  return tabs.filter(([, , shown]) => shown).map(([key, label]) => ({ key, label }));
}

function detail(label: string, value: Markup | string): Markup {
  return html`<div class="detail"><dt>${label}</dt><dd>${value}</dd></div>`;
}

function caseOverview(client: ClientRecord, c: CaseRecord): Markup {
  const history = c.reopenHistory ?? [];
  return html`<section class="card">
      <h2>Case details</h2>
      <p class="description">${c.description || "No description yet."}</p>
      ${history.length
        ? html`<details class="history"><summary>Reopening history (${history.length})</summary><ul>${history.map(
            (h) => html`<li><strong>${h.by}</strong> · ${time(h.at)}<p>${h.reason}</p></li>`,
          )}</ul></details>`
        : ""}
      <dl class="details">
        ${detail("Service requested", c.service || "Not specified")}
        <div class="detail assigned-to"><dt>Assigned to</dt><dd>${assignedContacts(c)}</dd></div>
        ${detail("Negotiated hourly rate", c.hourlyRate === "" || c.hourlyRate === null || c.hourlyRate === undefined ? "Not set" : String(c.hourlyRate))}
        ${detail("Due date", c.due ? date(c.due) : "Not set")}
        ${detail("Created", date(c.created))}
      </dl>
    </section>
    ${slots.billingSummary(client, c)}
    <p class="muted">Use the tabs above for this case’s files, pictures and notes.</p>`;
}

function clientOverview(client: ClientRecord): Markup {
  const or = (v: string) => v || "Not provided";
  return html`<section class="card">
    <h2>Client information</h2>
    <dl class="details">
      ${detail("Email", or(client.email))}${detail("Phone", or(client.phone))}${detail("Address", or(client.address))}${detail("Added", date(client.created))}
      ${pageCan("notes", client.id) ? detail("General profile notes", html`<span class="pre">${client.profileNotes || "No profile notes yet."}</span>`) : ""}
    </dl>
  </section>`;
}

function clientCases(client: ClientRecord): Markup {
  const cases = sortedCases(client);
  return html`<section class="tab-section">
    <div class="section-heading"><h2>Client cases</h2>${pageCan("edit", client.id) ? html`<button type="button" class="primary" data-action="add-case">${PLUS_SIGN} Add case</button>` : ""}</div>
    <div class="toolbar">${scopeControl()}${caseStatusControl()}${caseSortControl()}</div>
    <div class="case-list">${cases.length ? cases.map((c) => caseRow(client, c, false)) : empty("No matching cases", "Change the assignment or status filter to see other cases.")}</div>
  </section>`;
}

function lockedCase(c: CaseRecord): Markup {
  return html`<section class="protected-case card">
    <h1>Protected case</h1>
    <p class="muted">${c.number}</p>
    <p>This case requires a password.</p>
    <p class="assigned-to">Assigned to: ${assignedNames(c)}</p>
    <div class="actions"><button type="button" class="primary" data-action="unlock-case">Enter case password</button><button type="button" data-action="case-back">Back to cases</button></div>
  </section>`;
}

function caseBackLabel(): string {
  return nav.caseBackContext === "client" ? "← Client cases" : nav.caseBackContext === "archives" ? "← Archives" : "← All cases";
}

function actions(client: ClientRecord, c: CaseRecord | undefined): Markup {
  const items: Markup[] = [slots.retainerSummary(client, c), slots.pinButton(client.id, c?.id)];
  if (c) {
    const closed = c.status === "Closed";
    if (closed && ["export", "files", "pictures", "notes"].every((p) => pageCan(p as "export", client.id))) {
      items.push(html`<button type="button" data-action="export-case-folder">Export</button>`);
    }
    if (!closed && pageCan("edit")) items.push(html`<button type="button" data-action="edit-case">Edit case details</button>`);
    if (!closed && pageCan("edit")) items.push(html`<button type="button" data-case-toggle="${c.id}">Close case</button>`);
    if (closed && pageCan("reopenCases")) items.push(html`<button type="button" data-case-toggle="${c.id}">Reopen case</button>`);
  } else {
    if (client.ownershipEnabled && pageCanAdmin("users")) items.push(html`<button type="button" data-action="assign-client-user">Assign client user</button>`);
    if (pageCan("edit", client.id)) items.push(html`<button type="button" data-action="edit-client">Edit profile</button>`);
    if (pageCan("delete", client.id) && !client.cases.some((x) => x.status === "Closed")) {
      items.push(html`<button type="button" class="danger" data-action="delete-client">Delete client</button>`);
    }
  }
  return html`<div class="view-actions">${items}</div>`;
}

function notices(c: CaseRecord): Markup {
  if (c.status === "Closed") return html`<p class="notice">Closed case · Read-only. Reopen the case before making changes.</p>`;
  if (!handlesCase(session.user, { assignedUserIds: assignedIds(c) })) {
    return html`<p class="notice">Read-only · This case is assigned to another user or is unassigned.</p>`;
  }
  return html``;
}

function header(client: ClientRecord, c: CaseRecord | undefined): Markup {
  const back = c ? html`<button type="button" class="quiet back" data-action="case-back">${caseBackLabel()}</button>` : html`<button type="button" class="quiet back" data-action="close-client">← All clients</button>`;
  return html`${back}<header class="view-header">
    <span class="avatar large">${clientInitials(client)}</span>
    <div class="view-title">
      <h1>${c ? c.title : clientName(client)}${submissionDot(c ? c.pendingSubmissions : client.pendingSubmissions)}</h1>
      <p class="muted">${c ? html`<button type="button" class="link-button" data-client="${client.id}">${clientName(client)}</button> · Case workspace` : "Client workspace"} ${badge(c ? c.status : client.status)}</p>
      ${!c && client.ownershipEnabled ? html`<p class="muted">${client.ownerUserName ? `Client assigned to: ${client.ownerUserName}` : "Unassigned"}</p>` : ""}
      ${c ? html`<p class="case-number">${slots.invoiceLabel(client, c)}<span class="caption">Case number</span> <strong>${c.number}</strong></p>` : ""}
    </div>
    ${actions(client, c)}
  </header>`;
}

function tabRow(client: ClientRecord, c: CaseRecord | undefined, tabs: Tab[]): Markup {
  return html`<nav class="tabs" aria-label="${c ? "Case sections" : "Client sections"}">${tabs.map((t) => {
    const dot = c && t.key === "submissions" ? submissionDot(c.pendingSubmissions) : !c && t.key === "cases" ? submissionDot(client.pendingSubmissions) : "";
    const active = t.key === nav.tab;
    return html`<button type="button" class="tab${active ? " active" : ""}" data-tab="${t.key}"${active ? html` aria-current="true"` : ""}>${t.label}${dot}</button>`;
  })}</nav>`;
}

/** Draws the open client's view, or with `withCase` the open case's view, into the content area. */
export function drawProfile(content: HTMLElement, withCase = false): void {
  const client = nav.selected;
  if (!client) return drawDirectory(content);
  const c = withCase && nav.selectedCase ? client.cases.find((x) => x.id === nav.selectedCase) : undefined;
  // A case that disappeared while open closes; the view falls back to its client.
  if (withCase && nav.selectedCase && !c) nav.selectedCase = undefined;
  if (c?.locked) {
    mount(content, lockedCase(c));
    return;
  }
  const tabs = c ? caseTabs(client) : clientTabs();
  if (!tabs.some((t) => t.key === nav.tab)) nav.tab = "overview";
  mount(content, html`${header(client, c)}${c ? notices(c) : ""}${tabRow(client, c, tabs)}<div class="tab-content" data-tab-content></div>`);
  const area = content.querySelector("[data-tab-content]") as HTMLElement;
  if (c && nav.tab === "overview") return mount(area, caseOverview(client, c));
  if (!c && nav.tab === "overview") return mount(area, clientOverview(client));
  if (!c && nav.tab === "cases") {
    mount(area, clientCases(client));
    wireScope(area);
    wireCaseControls(area, render);
    return;
  }
  const drawer = tabDrawer(c ? "case" : "client", nav.tab);
  if (!drawer) {
    const label = tabs.find((t) => t.key === nav.tab)?.label ?? "";
    mount(area, empty(`${label} not available yet`, "This part of the workspace comes in a later version of Quorvane."));
    return;
  }
  // Filled within this redraw, so a background repaint can keep the tab's scroll positions and focus.
  try {
    void Promise.resolve(drawer(area, { client, ...(c ? { caseRecord: c } : {}) })).catch((failure: Error) => toast(failure.message));
  } catch (failure) {
    toast((failure as Error).message);
  }
}

function current(): { client: ClientRecord; caseRecord: CaseRecord | undefined } {
  const client = nav.selected;
  if (!client) throw new Error("Open a client first.");
  const caseRecord = nav.selectedCase ? client.cases.find((c) => c.id === nav.selectedCase) : undefined;
  return { client, caseRecord };
}

function currentCase(): { client: ClientRecord; caseRecord: CaseRecord } {
  const { client, caseRecord } = current();
  if (!caseRecord) throw new Error("Open a case first.");
  return { client, caseRecord };
}

registerPage("clients", (content) => drawProfile(content));
registerPage("cases", (content) => (nav.selected && nav.selectedCase ? drawProfile(content, true) : drawCaseList(content)));

registerAction("close-client", () => {
  nav.selected = undefined;
  nav.selectedCase = undefined;
  nav.page = "clients";
  render();
});
registerAction("case-back", () => {
  nav.selectedCase = undefined;
  if (nav.caseBackContext === "client" && nav.selected) {
    nav.page = "clients";
    nav.tab = "cases";
  } else {
    nav.page = nav.caseBackContext === "archives" ? "archives" : "cases";
    nav.selected = undefined;
  }
  render();
});
registerAction("edit-client", () => clientDialog(current().client));
registerAction("delete-client", () => deleteClient(current().client));
registerAction("add-case", () => caseDetailsDialog(current().client));
registerAction("edit-case", () => {
  const { client, caseRecord } = currentCase();
  return caseDetailsDialog(client, caseRecord);
});
registerAction("unlock-case", () => {
  const { client, caseRecord } = currentCase();
  unlockDialog(client, caseRecord);
});
registerAction("export-case-folder", () => {
  const { client, caseRecord } = currentCase();
  return exportCaseFolder(client, caseRecord);
});
registerMarker("caseToggle", (el) => {
  const client = nav.selected;
  const c = client?.cases.find((x) => x.id === el.dataset.caseToggle);
  if (!client || !c) throw new Error("This case is no longer available.");
  return c.status === "Closed" ? reopenDialog(client, c) : closeCase(client, c);
});

