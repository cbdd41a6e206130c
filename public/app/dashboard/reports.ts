// User reports: assigned workload per user, and the cases of one chosen user.
import { isOwnerOrAdmin } from "../../../contract/access.ts";
import type { CaseStatus } from "../../../contract/records.ts";
import type { Role } from "../../../contract/permissions.ts";
import { api } from "../api.ts";
import { loadForPage } from "../kit/page-load.ts";
import { heading } from "../kit/blocks.ts";
import { badge, naturalCompare } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { pageIsSolo } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav, session, views } from "../state.ts";

export const PAGE_KEY = "reports";

export interface UserReportRow {
  id: string;
  name: string;
  role: Role;
  disabled: boolean;
  total: number;
  open: number;
  closed: number;
  cases: { id: string; number: string; title: string; clientId: string; clientName: string; status: CaseStatus }[];
}

const ROLE_NAMES: Record<Role, string> = { owner: "Owner", admin: "Admin", employee: "Employee" };

const TITLE = "User reports";
const DESCRIPTION = "Current assigned workload by user. Closed counts describe assigned cases, not who performed the closing action.";

/** The rows in name order, and whose cases to list: the stored choice when it is still there, else the user's own. */
export function userReports(rows: readonly UserReportRow[], choice: string, ownId: string): { rows: UserReportRow[]; chosen: string } {
  const sorted = [...rows].sort((a, b) => naturalCompare(a.name, b.name));
  return { rows: sorted, chosen: sorted.some((r) => r.id === choice) ? choice : ownId };
}

function userCell(row: UserReportRow): string {
  return `${row.name}${row.id === session.user?.id ? " (you)" : ""}${row.disabled ? " · Disabled" : ""}`;
}

function table(rows: UserReportRow[]): Markup {
  return html`<section class="card"><div class="table-scroll"><table class="data-table report-table">
    <thead><tr><th scope="col">User</th><th scope="col">Role</th><th scope="col">Total assigned</th><th scope="col">Open</th><th scope="col">Closed</th></tr></thead>
    <tbody>${rows.map(
      (r) => html`<tr><td>${userCell(r)}</td><td>${ROLE_NAMES[r.role] ?? r.role}</td><td>${r.total}</td><td>${r.open}</td><td>${r.closed}</td></tr>`,
    )}</tbody>
  </table></div></section>`;
}

function casesCard(rows: UserReportRow[], chosen: string): Markup {
  const row = rows.find((r) => r.id === chosen);
  const cases = row?.cases ?? [];
  return html`<section class="card report-cases">
    <label class="control">Cases assigned to <select data-report-user>${rows.map(
      (r) => html`<option value="${r.id}"${r.id === chosen ? html` selected` : ""}>${r.name}${r.id === session.user?.id ? " (you)" : ""}</option>`,
    )}</select></label>
    <p class="muted">Individual case details follow your client access permissions.</p>
    ${cases.length
      ? html`<ul class="report-case-list">${cases.map(
          (c) => html`<li class="report-case"><div><strong>${c.number} · ${c.title}</strong><small class="muted">${c.clientName}</small>${badge(c.status)}</div><button type="button" data-case="${c.id}" data-client="${c.clientId}">View case →</button></li>`,
        )}</ul>`
      : html`<p class="muted">No accessible assigned cases.</p>`}
  </section>`;
}

function drawLoaded(content: HTMLElement, answer: UserReportRow[]): void {
  const { rows, chosen } = userReports(answer, views.userReportChoice, session.user?.id ?? "");
  views.userReportChoice = chosen;
  mount(content, html`${heading(TITLE, DESCRIPTION)}${table(rows)}${casesCard(rows, chosen)}`);
  content.querySelector<HTMLSelectElement>("[data-report-user]")?.addEventListener("change", (event) => {
    views.userReportChoice = (event.target as HTMLSelectElement).value;
    drawLoaded(content, answer);
  });
}

export async function drawUserReports(content: HTMLElement): Promise<void> {
  if (!isOwnerOrAdmin(session.user) || pageIsSolo()) {
    // Not a page for this user: the dashboard instead, as the routing does for other hidden pages.
    nav.page = "home";
    render();
    return;
  }
  const loaded = await loadForPage(content, () => content.isConnected && nav.page === PAGE_KEY, heading(TITLE, DESCRIPTION), () => api<{ users: UserReportRow[] }>("user-reports"));
  if (loaded) drawLoaded(content, loaded.users);
}

registerPage(PAGE_KEY, (content) => void drawUserReports(content));
