// Cases: ordering, assignment texts, the case row, the status and sort controls and the case list page.
import { assignedIds, type Assignee, type CaseRecord, type ClientRecord } from "../../../contract/records.ts";
import { empty, heading } from "../kit/blocks.ts";
import { date, badge, naturalCompare } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { clientName, nameInitials, userDisplayName } from "../kit/identity.ts";
import { submissionDot } from "../shell/notifications.ts";
import { pageIsSolo } from "../shell/gates.ts";
import { lists, session, views } from "../state.ts";
import { scopeControl, scopedClients, wireScope } from "../clients/scope.ts";
import { clock } from "../clock.ts";
import { slots } from "../clients/slots.ts";

export type CaseSort = "number" | "title" | "due";
export type CaseStatusFilter = "Open" | "Closed" | "All";

export { assignedIds };

function assigneeList(c: Pick<CaseRecord, "assignees" | "assignee">): Assignee[] {
  if (Array.isArray(c.assignees)) return c.assignees;
  return c.assignee ? [c.assignee] : [];
}

export function assignedNames(c: Pick<CaseRecord, "assignees" | "assignee" | "assignedUserIds" | "assignedUserId">): string {
  const names = assigneeList(c).map((a) => a.name).filter(Boolean);
  if (names.length) return names.join(", ");
  return assignedIds(c).length ? "Unavailable user" : "Unassigned";
}

/** Whether an assignee entry is the signed-in user. */
export function isSelf(entry: Assignee): boolean {
  const user = session.user;
  if (!user) return false;
  if (entry.isSelf === true || (entry.id && entry.id === user.id)) return true;
  if (entry.id) return false;
  const name = entry.name?.trim().toLowerCase();
  return !!name && (name === user.name.trim().toLowerCase() || name === userDisplayName(user).trim().toLowerCase());
}

/** The assignee names, each other user's with a contact card shown on hover or focus. */
export function assignedContacts(c: CaseRecord): Markup {
  const entries = assigneeList(c);
  if (!entries.length) return html`${assignedNames(c)}`;
  const parts = entries.map((entry) => {
    if (isSelf(entry)) return html`<span class="assignee">${entry.name}</span>`;
    const lines = [
      entry.email ? html`<span>Email: ${entry.email}</span>` : "",
      entry.phone ? html`<span>Phone: ${entry.phone}</span>` : "",
    ].filter(Boolean);
    return html`<span class="assignee contact" tabindex="0">${entry.name}<span class="contact-card" role="tooltip"><span class="avatar small">${nameInitials(entry.name)}</span><strong>${entry.name}</strong><small>${entry.title || "Case team"}</small>${
      lines.length ? lines : html`<span class="muted">Contact details not provided.</span>`
    }</span></span>`;
  });
  return html`${parts.map((p, i) => html`${i ? ", " : ""}${p}`)}`;
}

/** Order of cases: the sort key, then number, title and id. Undated cases come after dated ones. */
export function compareCases(a: CaseRecord, b: CaseRecord, key: CaseSort = views.caseSort as CaseSort): number {
  const value = (c: CaseRecord) => (key === "due" ? c.due || "9999" : key === "title" ? c.title : c.number);
  return (
    naturalCompare(value(a), value(b)) || naturalCompare(a.number, b.number) || naturalCompare(a.title, b.title) || naturalCompare(a.id, b.id)
  );
}

function inStatus(c: CaseRecord, status = views.caseStatusFilter as CaseStatusFilter): boolean {
  return status === "All" || c.status === status;
}

/** A client's visible cases: not archived, within the scope, of the chosen status, in order. */
export function sortedCases(client: ClientRecord): CaseRecord[] {
  const mine = !pageIsSolo() && views.recordScope === "mine";
  const userId = session.user?.id ?? "";
  return client.cases
    .filter((c) => !c.archived && (!mine || assignedIds(c).includes(userId)) && inStatus(c))
    .sort((a, b) => compareCases(a, b));
}

export function caseStatusControl(): Markup {
  const value = views.caseStatusFilter;
  return html`<label class="control">Status <select data-case-status aria-label="Case status filter">${(
    [
      ["Open", "Open cases"],
      ["Closed", "Closed cases"],
      ["All", "All cases"],
    ] as const
  ).map(([v, label]) => html`<option value="${v}"${v === value ? html` selected` : ""}>${label}</option>`)}</select></label>`;
}

export function caseSortControl(): Markup {
  const value = views.caseSort;
  return html`<label class="control">Sort cases <select data-case-sort aria-label="Sort cases">${(
    [
      ["number", "Case number"],
      ["title", "Case name"],
      ["due", "Due date"],
    ] as const
  ).map(([v, label]) => html`<option value="${v}"${v === value ? html` selected` : ""}>${label}</option>`)}</select></label>`;
}

export function caseRow(client: ClientRecord, c: CaseRecord, withClientName: boolean): Markup {
  const line = [c.number, withClientName ? clientName(client) : "", c.due ? `Due ${date(c.due)}` : "No due date"].filter(Boolean).join(" · ");
  return html`<article class="case-row">
    <div class="case-row-main">
      <div class="case-row-title"><button type="button" class="link-button" data-case="${c.id}" data-client="${client.id}">${c.title}</button>${submissionDot(
        c.pendingSubmissions,
      )}${badge(c.status)}${dueBadge(c)}${slots.invoiceLabel(client, c)}</div>
      <p class="case-row-line">${line}</p>
      ${c.description ? html`<p class="case-row-description">${c.description}</p>` : ""}
      <p class="assigned-to">Assigned to: ${assignedNames(c)}</p>
    </div>
    <div class="case-row-actions">${slots.pinButton(client.id, c.id)}<button type="button" data-case="${c.id}" data-client="${client.id}">View case →</button></div>
  </article>`;
}

const pad = (n: number) => String(n).padStart(2, "0");
/** A local calendar day as YYYY-MM-DD, the form due dates are stored in. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export type DueState = "overdue" | "today";

/** Whether an open case is past its due date or due today; the dashboard counts by the same rule. */
export function dueState(c: Pick<CaseRecord, "status" | "due">, today: string): DueState | undefined {
  if (c.status !== "Open" || !c.due) return undefined;
  if (c.due < today) return "overdue";
  return c.due === today ? "today" : undefined;
}

function dueBadge(c: CaseRecord): Markup {
  const state = dueState(c, localDay(new Date(clock.now())));
  if (state === "overdue") return html`<span class="badge due overdue">Overdue</span>`;
  if (state === "today") return html`<span class="badge due today">Due today</span>`;
  return html``;
}

function caseSearchText(client: ClientRecord, c: CaseRecord): string {
  return [c.number, c.title, clientName(client), c.status, c.description].join(" ").toLowerCase();
}

function caseListMarkup(): Markup {
  const query = lists.caseQuery.trim().toLowerCase();
  const rows: { client: ClientRecord; c: CaseRecord }[] = [];
  for (const client of scopedClients()) {
    for (const c of client.cases) {
      if (c.archived || !inStatus(c)) continue;
      if (query && !caseSearchText(client, c).includes(query)) continue;
      rows.push({ client, c });
    }
  }
  rows.sort((x, y) => compareCases(x.c, y.c));
  if (!rows.length) return empty("No matching cases", "Try another case number, title or client name.");
  return html`${rows.map(({ client, c }) => caseRow(client, c, true))}`;
}

export function drawCaseList(content: HTMLElement): void {
  mount(
    content,
    html`${heading("Cases & reminders", "Track case status and approaching due dates across your clients.")}
      ${session.user?.pins?.cases?.length ? slots.pinnedCases() : ""}
      <div class="toolbar">
        <input type="search" class="search" data-case-search placeholder="Search case numbers, titles, clients or status…" aria-label="Search cases" value="${lists.caseQuery}">
        ${scopeControl()}${caseStatusControl()}${caseSortControl()}
      </div>
      <div class="case-list" data-case-list>${caseListMarkup()}</div>`,
  );
  const list = content.querySelector("[data-case-list]") as HTMLElement;
  content.querySelector<HTMLInputElement>("[data-case-search]")?.addEventListener("input", (event) => {
    lists.caseQuery = (event.target as HTMLInputElement).value;
    mount(list, caseListMarkup());
  });
  wireCaseControls(content, () => mount(list, caseListMarkup()));
  wireScope(content);
}

/** The status and sort controls: store the choice, then redraw (the client's view, or only the case list). */
export function wireCaseControls(root: HTMLElement, redraw: () => void): void {
  root.querySelector<HTMLSelectElement>("[data-case-status]")?.addEventListener("change", (event) => {
    views.caseStatusFilter = (event.target as HTMLSelectElement).value;
    redraw();
  });
  root.querySelector<HTMLSelectElement>("[data-case-sort]")?.addEventListener("change", (event) => {
    views.caseSort = (event.target as HTMLSelectElement).value;
    redraw();
  });
}
