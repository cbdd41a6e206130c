// The activity log: the host's most recent entries, filtered by user, kind and dates, saved as CSV, and
// kept current by the auxiliary refresh.
import type { ActivityEntry } from "../../../contract/admin.ts";
import { csvText } from "../../../contract/csv.ts";
import { api } from "../api.ts";
import { heading } from "../kit/blocks.ts";
import { download } from "../kit/download.ts";
import { time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { clientName } from "../kit/identity.ts";
import { toast } from "../kit/toast.ts";
import { paintLoaded } from "../live/quiet.ts";
import { registerQuietRepaint } from "../live/sync.ts";
import { registerPage } from "../pages/registry.ts";
import { records } from "../state.ts";

export const PAGE_KEY = "audit";
export const CSV_NAME = "Quorvane activity log.csv";
const TITLE = "Activity log";
const DESCRIPTION = "Account, client, attachment, and session actions. Most recent 500 entries.";

interface AuditAnswer {
  audit: ActivityEntry[];
  actors: string[];
  actions: string[];
}

/** The filters as the form holds them: a name, an action, and days as "YYYY-MM-DD" (empty: any). */
export interface AuditFilters {
  actor: string;
  action: string;
  from: string;
  until: string;
}

const state = { painted: "", filters: { actor: "", action: "", from: "", until: "" } as AuditFilters };

/** A client the viewer can see is named; any other target is shown as it came. */
export function recordName(target: string): string {
  const client = records.clients.find((c) => c.id === target);
  return client ? clientName(client) : target;
}

// A day of the form is this computer's day: from its first instant, until the first instant of the next.
function dayStart(day: string, after = 0): string | undefined {
  const [y, m, d] = day.split("-").map(Number);
  if (!y || !m || !d) return undefined;
  return new Date(y, m - 1, d + after).toISOString();
}

/** The host route for these filters; `all` asks for every matching entry, for saving. */
export function auditRoute(filters: AuditFilters, all = false): string {
  const query = new URLSearchParams();
  if (filters.actor) query.set("actor", filters.actor);
  if (filters.action) query.set("action", filters.action);
  const from = filters.from ? dayStart(filters.from) : undefined;
  const until = filters.until ? dayStart(filters.until, 1) : undefined;
  if (from) query.set("from", from);
  if (until) query.set("until", until);
  if (all) query.set("all", "1");
  const text = query.toString();
  return text ? `admin/audit?${text}` : "admin/audit";
}

function row(e: ActivityEntry): Markup {
  const reason = e.details?.reason;
  return html`<tr>
    <td>${time(e.at)}</td>
    <td>${e.actor}</td>
    <td>${e.action}${reason ? html`<p class="muted">${reason}</p>` : ""}</td>
    <td class="muted">${recordName(e.target)}</td>
  </tr>`;
}

function choice(label: string, name: keyof AuditFilters, all: string, values: string[]): Markup {
  const current = state.filters[name];
  // A chosen value stays offered even when the log no longer has it.
  const offered = current && !values.includes(current) ? [current, ...values] : values;
  return html`<label class="field" for="audit-${name}"><span>${label}</span><select id="audit-${name}" name="${name}">
      <option value=""${current ? "" : html` selected`}>${all}</option>
      ${offered.map((v) => html`<option value="${v}"${v === current ? html` selected` : ""}>${v}</option>`)}
    </select></label>`;
}

function day(label: string, name: "from" | "until"): Markup {
  return html`<label class="field" for="audit-${name}"><span>${label}</span><input id="audit-${name}" name="${name}" type="date" value="${state.filters[name]}"></label>`;
}

function paint(content: HTMLElement, answer: AuditAnswer): void {
  mount(
    content,
    html`${heading(TITLE, DESCRIPTION)}
      <form class="audit-filters card" data-audit-filters>
        ${choice("User", "actor", "All users", answer.actors)}${choice("Kind", "action", "All kinds", answer.actions)}${day("From", "from")}${day("To", "until")}
        <button type="button" data-audit-csv>Save as CSV</button>
      </form>
      <section class="card"><div class="table-scroll"><table class="data-table audit-table">
        <thead><tr><th scope="col">Time</th><th scope="col">User</th><th scope="col">Action</th><th scope="col">Record</th></tr></thead>
        <tbody>${answer.audit.length ? answer.audit.map(row) : html`<tr><td colspan="4" class="muted">No entries match these filters.</td></tr>`}</tbody>
      </table></div></section>`,
  );
  const form = content.querySelector<HTMLFormElement>("[data-audit-filters]");
  form?.addEventListener("change", (event) => {
    const input = event.target as HTMLInputElement | HTMLSelectElement;
    if (!(input.name in state.filters)) return;
    state.filters = { ...state.filters, [input.name]: input.value };
    void auditPage(content).catch((failure: Error) => toast(failure.message));
  });
  content.querySelector("[data-audit-csv]")?.addEventListener("click", () => void saveCsv().catch((failure: Error) => toast(failure.message)));
}

/** Every entry that matches the filters, as a spreadsheet, with records named as the page names them. */
export async function saveCsv(): Promise<void> {
  const { audit } = await api<AuditAnswer>(auditRoute(state.filters, true));
  const rows = audit.map((e) => [e.at, e.actor, e.action, e.details?.reason ?? "", recordName(e.target)]);
  download(csvText([["Time", "User", "Action", "Details", "Record"], ...rows]), CSV_NAME, "text/csv");
}

export async function auditPage(content: HTMLElement, quiet = false): Promise<void> {
  const answer = await api<AuditAnswer>(auditRoute(state.filters));
  const normalised: AuditAnswer = { audit: answer.audit, actors: answer.actors ?? [], actions: answer.actions ?? [] };
  // What the page shows: a client that this viewer's list gains later is named then, so the names count too.
  const shown = { ...normalised, names: normalised.audit.map((e) => recordName(e.target)) };
  paintLoaded(PAGE_KEY, state, shown, quiet, content, () => paint(content, normalised));
}

/** Back to the whole log (a test, or a new sign-in, starts from there). */
export function resetAuditFilters(): void {
  state.filters = { actor: "", action: "", from: "", until: "" };
}

registerPage(PAGE_KEY, (content) => {
  void auditPage(content).catch((failure: Error) => {
    if (content.isConnected) mount(content, html`${heading(TITLE, DESCRIPTION)}<p class="error-line" role="alert">${failure.message}</p>`);
  });
});
registerQuietRepaint(PAGE_KEY, async () => {
  const content = document.querySelector<HTMLElement>("#content > .page");
  if (content) await auditPage(content, true);
});
