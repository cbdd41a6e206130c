// The assignment scope: "all" accessible clients, or only those with a case assigned to the user.
import { assignedIds, type ClientRecord } from "../../../contract/records.ts";
import { html, type Markup } from "../kit/html.ts";
import { pageIsSolo } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session, views } from "../state.ts";

/** The clients as the scope shows them; "mine" keeps only the assigned cases of each client. */
export function scopedClients(scope: string = views.recordScope, clients: ClientRecord[] = records.clients): ClientRecord[] {
  if (pageIsSolo() || scope !== "mine") return clients;
  const userId = session.user?.id ?? "";
  const out: ClientRecord[] = [];
  for (const client of clients) {
    const cases = client.cases.filter((c) => assignedIds(c).includes(userId));
    if (cases.length) out.push({ ...client, cases });
  }
  return out;
}

export function scopeControl(): Markup {
  if (pageIsSolo()) return html``;
  const value = nav.page === "home" ? views.dashboardScope : views.recordScope;
  return html`<label class="control">Show <select data-scope aria-label="Assignment filter"><option value="all"${
    value === "all" ? html` selected` : ""
  }>All accessible</option><option value="mine"${value === "mine" ? html` selected` : ""}>Assigned to me</option></select></label>`;
}

/** Stores a scope choice for the page it was made on; the caller redraws. */
export function chooseScope(value: string): void {
  const scope = value === "mine" ? "mine" : "all";
  if (nav.page === "home") views.dashboardScope = scope;
  else views.recordScope = scope;
}

/** The scope control stores its value for this page and redraws the page. */
export function wireScope(root: HTMLElement): void {
  root.querySelector<HTMLSelectElement>("[data-scope]")?.addEventListener("change", (event) => {
    chooseScope((event.target as HTMLSelectElement).value);
    render();
  });
}
