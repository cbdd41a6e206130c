// The dashboard: counts and the casework report over the scoped clients, deadlines and pinned shortcuts.
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { caseRow, dueState, localDay } from "../cases/cases.ts";
import { wireScope } from "../clients/scope.ts";
import { scopeControl, scopedClients } from "../clients/scope.ts";
import { clock } from "../clock.ts";
import { empty, heading } from "../kit/blocks.ts";
import { naturalCompare } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { registerPage } from "../pages/registry.ts";
import { pinnedTile } from "../pins/pins.ts";
import { icon } from "../shell/icons.ts";
import { pageIsSolo } from "../shell/gates.ts";
import { views } from "../state.ts";

export const DEADLINES_SHOWN = 6;

export interface Deadline {
  client: ClientRecord;
  c: CaseRecord;
}

export interface DashboardReport {
  total: number;
  open: number;
  closed: number;
  activeClients: number;
  overdue: number;
  upcoming: number;
  undated: number;
  createdThisMonth: number;
  closedThisMonth: number;
  /** Overdue and upcoming open cases, earliest first. */
  deadlines: Deadline[];
}


/** The local month (YYYY-MM) of a stored date; instants are read in local time, plain dates as written. */
function localMonth(value: string | undefined): string {
  if (!value) return "";
  if (/^\d{4}-\d{2}(-\d{2})?$/.test(value)) return value.slice(0, 7);
  const when = new Date(value);
  return Number.isNaN(when.getTime()) ? "" : localDay(when).slice(0, 7);
}

/** The casework report over these clients (archived cases included) at the time `now`. */
export function dashboardReport(clients: readonly ClientRecord[], now: number | Date = clock.now()): DashboardReport {
  const current = new Date(now);
  const today = localDay(current);
  const until = localDay(new Date(current.getFullYear(), current.getMonth(), current.getDate() + 7));
  const month = today.slice(0, 7);
  const report: DashboardReport = { total: 0, open: 0, closed: 0, activeClients: 0, overdue: 0, upcoming: 0, undated: 0, createdThisMonth: 0, closedThisMonth: 0, deadlines: [] };
  for (const client of clients) {
    let active = false;
    for (const c of client.cases) {
      report.total++;
      if (localMonth(c.created) === month) report.createdThisMonth++;
      if (c.status === "Closed") {
        report.closed++;
        if (localMonth(c.closedAt) === month) report.closedThisMonth++;
      }
      if (c.status !== "Open") continue;
      report.open++;
      active = true;
      if (!c.due) {
        if (!c.locked) report.undated++;
      } else if (dueState(c, today) === "overdue") {
        report.overdue++;
        report.deadlines.push({ client, c });
      } else if (c.due <= until) {
        report.upcoming++;
        report.deadlines.push({ client, c });
      }
    }
    if (active) report.activeClients++;
  }
  report.deadlines.sort((a, b) => naturalCompare(a.c.due, b.c.due) || naturalCompare(a.c.number, b.c.number));
  return report;
}

function tile(label: string, value: number, line: string, symbol: Markup | string): Markup {
  return html`<article class="stat-tile"><div><span class="stat-label">${label}</span><strong class="stat-value">${value}</strong><span class="muted">${line}</span></div><span class="stat-symbol" aria-hidden="true">${symbol}</span></article>`;
}

function reportCard(report: DashboardReport): Markup {
  const rows: [string, string | number][] = [
    ["Overdue open cases", report.overdue],
    ["Due today / next 7 days", report.upcoming],
    ["Open without a due date", report.undated],
    ["Created this month", report.createdThisMonth],
    ["Currently closed · closed this month", `${report.closed} · ${report.closedThisMonth}`],
  ];
  return html`<section class="card report-card">
    <h2>Casework report</h2>
    <dl class="report-list">${rows.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>
  </section>`;
}

function deadlinesCard(report: DashboardReport): Markup {
  const shown = report.deadlines.slice(0, DEADLINES_SHOWN);
  return html`<section class="card deadlines-card">
    <header class="section-heading"><h2>Deadlines to watch</h2><button type="button" data-page="cases">All cases →</button></header>
    <p class="muted">Overdue and upcoming open cases, earliest first.</p>
    ${shown.length
      ? html`<div class="case-list">${shown.map(({ client, c }) => caseRow(client, c, true))}</div>`
      : empty("No approaching deadlines", "No overdue cases or cases due in the next seven days.")}
    ${report.deadlines.length > DEADLINES_SHOWN ? html`<p class="muted">Showing ${DEADLINES_SHOWN} of ${report.deadlines.length} deadlines. Open All cases to see more.</p>` : ""}
  </section>`;
}

export function drawDashboard(content: HTMLElement): void {
  if (pageIsSolo()) views.dashboardScope = "all";
  const mine = views.dashboardScope === "mine";
  const clients = scopedClients(views.dashboardScope);
  const report = dashboardReport(clients);
  mount(
    content,
    html`${heading("Dashboard", "Your casework at a glance. Reporting reflects the clients you can access.")}
      <div class="toolbar">${scopeControl()}</div>
      <div class="stat-grid">
        ${tile("Total cases", report.total, mine ? "Assigned to you" : "All accessible cases", "▤")}
        ${tile("Open cases", report.open, "Currently in progress", "◷")}
        ${tile("Closed cases", report.closed, "Completed casework", "✓")}
        ${tile("Active clients", report.activeClients, `${clients.length} clients in this view`, icon("myprofile"))}
      </div>
      <div class="dashboard-grid">${reportCard(report)}${deadlinesCard(report)}</div>
      <div class="pinned-grid">${pinnedTile("client", true)}${pinnedTile("case", true)}</div>`,
  );
  wireScope(content);
}

registerPage("home", drawDashboard);
