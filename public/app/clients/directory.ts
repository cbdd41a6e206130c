// The client directory: search, status filter, sort, the table and the client dialog.
import type { ClientAnswer, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { sortedCases } from "../cases/cases.ts";
import { empty, field, heading } from "../kit/blocks.ts";
import { confirmAction } from "../kit/confirm.ts";
import { dialog } from "../kit/dialog.ts";
import { badge, counted, naturalCompare } from "../kit/format.ts";
import { drawLongTable } from "../kit/rows.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { clientInitials, clientName } from "../kit/identity.ts";
import { refresh } from "../refresh.ts";
import { registerAction, registerMarker } from "../shell/dispatch.ts";
import { pageCan } from "../shell/gates.ts";
import { submissionDot } from "../shell/notifications.ts";
import { render } from "../shell/shell.ts";
import { lists, nav, records, session } from "../state.ts";
import { scopeControl, scopedClients, wireScope } from "./scope.ts";
import { slots } from "./slots.ts";

// Records are replaced wholesale on every reload, so a cache keyed by the record never goes stale.
const searchTexts = new WeakMap<ClientRecord, string>();
function searchText(client: ClientRecord): string {
  let text = searchTexts.get(client);
  if (text === undefined) {
    text = [clientName(client), client.email, client.phone, ...client.cases.flatMap((c) => [c.title, c.number])].join(" ").toLowerCase();
    searchTexts.set(client, text);
  }
  return text;
}

// Sorting ten thousand clients takes longer than a frame: the order is kept while the clients and the sort
// stay the same, and each keystroke only filters it (a filter keeps the order). A record may be replaced
// in place (a note saved), so the clients are compared one by one, which is cheap.
let ordered: { from: ClientRecord[]; key: string; direction: number; rows: ClientRecord[] } | undefined;
function sortedClients(): ClientRecord[] {
  const from = scopedClients();
  const key = lists.sort;
  const same = ordered && ordered.key === key && ordered.direction === lists.direction && ordered.from.length === from.length && from.every((c, i) => c === ordered!.from[i]);
  if (!same) {
    const rows = [...from].sort((a, b) => (naturalCompare(a[key], b[key]) || naturalCompare(clientName(a), clientName(b))) * lists.direction);
    ordered = { from: [...from], key, direction: lists.direction, rows };
  }
  return (ordered as { rows: ClientRecord[] }).rows;
}

/** The directory's rows: filtered by status and search, ordered by the sort column. */
export function directoryRows(): ClientRecord[] {
  const query = lists.query.trim().toLowerCase();
  return sortedClients().filter((client) => (lists.filter === "All clients" || client.status === lists.filter) && (!query || searchText(client).includes(query)));
}

function sortButton(key: "firstName" | "lastName", label: string): Markup {
  const mark = lists.sort !== key ? "↕" : lists.direction === 1 ? "↑" : "↓";
  return html`<button type="button" class="sort-button" data-sort="${key}">${label} <span aria-hidden="true">${mark}</span></button>`;
}

function contact(client: ClientRecord): Markup {
  if (client.email && client.phone) return html`${client.email}<br><span class="muted">${client.phone}</span>`;
  return html`${client.email || client.phone || "No contact details"}`;
}

function row(client: ClientRecord): Markup {
  const open = client.cases.filter((c) => c.status === "Open" && !c.archived).length;
  const numbers = sortedCases(client).map((c) => c.number);
  return html`<tr data-client="${client.id}" class="client-row">
    <td><span class="avatar small">${clientInitials(client)}</span> ${client.firstName}${submissionDot(client.pendingSubmissions)}</td>
    <td><strong>${client.lastName}</strong></td>
    <td>${contact(client)}</td>
    <td>${open} open${numbers.length ? html`<br><small class="muted">${numbers.join(", ")}</small>` : ""}</td>
    <td>${badge(client.status)}</td>
    <td class="row-actions">${slots.pinButton(client.id)}<button type="button" class="icon-button" data-client="${client.id}" aria-label="Open ${clientName(client)}">→</button></td>
  </tr>`;
}

function addButton(): Markup {
  return pageCan("create") ? html`<button type="button" class="primary" data-action="add-client">${PLUS_SIGN} Add client</button>` : html``;
}

function tableMarkup(rows: ClientRecord[]): Markup {
  if (!rows.length) {
    if (records.clients.length) return empty("No matching clients", "Try another search or change your filter.");
    return pageCan("create")
      ? html`${empty("Your client workspace starts here", "Add your first client to organize their details, files, notes, and cases.")}<p class="center">${addButton()}</p>`
      : empty("No clients available", "Ask your owner to grant view permission and assign clients to your account.");
  }
  return html`<table class="data-table client-table">
      <thead><tr><th scope="col">${sortButton("firstName", "First name")}</th><th scope="col">${sortButton("lastName", "Last name")}</th><th scope="col">Contact</th><th scope="col">Cases</th><th scope="col">Status</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody></tbody>
    </table>
    <p class="muted table-foot">${counted(rows.length, "client", "clients")} · Select a client to open their workspace</p>`;
}

function fillTable(table: HTMLElement): void {
  const rows = directoryRows();
  mount(table, tableMarkup(rows));
  const body = table.querySelector<HTMLElement>("tbody");
  if (body) drawLongTable(body, rows, row);
}

/** Redraws only the table, so the search box keeps its focus. */
export function clientTable(): void {
  const table = document.querySelector<HTMLElement>("[data-client-table]");
  if (table) fillTable(table);
}

export function drawDirectory(content: HTMLElement): void {
  mount(
    content,
    html`${heading("Client directory", "A clear view of the people and cases you’re working with.", pageCan("create") ? { label: html`${PLUS_SIGN} Add client`, action: "add-client" } : undefined)}
    ${session.user?.pins?.clients?.length ? slots.pinnedClients() : ""}
    <div class="toolbar">
      <input type="search" class="search" data-client-search placeholder="Search clients, contact details, case titles or numbers…" aria-label="Search clients" value="${lists.query}">
      ${scopeControl()}
      <label class="control">Status <select data-client-filter aria-label="Client status filter">${(["Active", "Inactive", "All clients"] as const).map(
        (v) => html`<option value="${v}"${v === lists.filter ? html` selected` : ""}>${v}</option>`,
      )}</select></label>
    </div>
    <div data-client-table></div>`,
  );
  fillTable(content.querySelector("[data-client-table]") as HTMLElement);
  content.querySelector<HTMLInputElement>("[data-client-search]")?.addEventListener("input", (event) => {
    lists.query = (event.target as HTMLInputElement).value;
    clientTable();
  });
  content.querySelector<HTMLSelectElement>("[data-client-filter]")?.addEventListener("change", (event) => {
    lists.filter = (event.target as HTMLSelectElement).value as typeof lists.filter;
    clientTable();
  });
  wireScope(content);
}


export function clientDialog(client?: ClientRecord): void {
  const showNotes = client ? pageCan("notes", client.id) : pageCan("notes");
  dialog(
    client ? "Edit client profile" : "Add a client",
    html`${field("First name", "firstName", client?.firstName ?? "")}${field("Last name", "lastName", client?.lastName ?? "")}
      ${field("Email", "email", client?.email ?? "", "email")}${field("Phone", "phone", client?.phone ?? "", "tel")}
      ${field("Address", "address", client?.address ?? "", "text", "full")}
      <p class="muted full">Client activity follows open cases automatically.</p>
      ${showNotes
        ? html`<label class="field full" for="profileNotes"><span>General profile notes</span><textarea id="profileNotes" name="profileNotes" rows="4">${client?.profileNotes ?? ""}</textarea></label>`
        : ""}`,
    async (fields) => {
      const body = {
        firstName: fields.firstName ?? "",
        lastName: fields.lastName ?? "",
        email: fields.email ?? "",
        phone: fields.phone ?? "",
        address: fields.address ?? "",
        ...(showNotes ? { profileNotes: fields.profileNotes ?? "" } : {}),
      };
      const answer = client ? await api<ClientAnswer>(clientPath(client.id), "PUT", body) : await api<ClientAnswer>("clients", "POST", body);
      nav.selected = answer.client;
      nav.selectedCase = undefined;
      nav.page = "clients";
      nav.tab = "overview";
    },
  );
}

export async function deleteClient(client: ClientRecord): Promise<void> {
  if (!(await confirmAction("Permanently delete this client, all cases, notes, and attachments?", "Delete client"))) return;
  await api(clientPath(client.id), "DELETE", {});
  nav.selected = undefined;
  nav.selectedCase = undefined;
  nav.page = "clients";
  await refresh();
  render();
}

registerAction("add-client", () => clientDialog());
registerMarker("sort", (el) => {
  const key = el.dataset.sort === "firstName" ? "firstName" : "lastName";
  if (lists.sort === key) lists.direction = lists.direction === 1 ? -1 : 1;
  else {
    lists.sort = key;
    lists.direction = 1;
  }
  clientTable();
});
