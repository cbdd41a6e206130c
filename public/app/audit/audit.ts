// The activity log: the host's most recent entries, kept current by the auxiliary refresh.
import type { ActivityEntry } from "../../../contract/admin.ts";
import { api } from "../api.ts";
import { heading } from "../kit/blocks.ts";
import { time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { clientName } from "../kit/identity.ts";
import { paintLoaded } from "../live/quiet.ts";
import { registerQuietRepaint } from "../live/sync.ts";
import { registerPage } from "../pages/registry.ts";
import { records } from "../state.ts";

export const PAGE_KEY = "audit";
const TITLE = "Activity log";
const DESCRIPTION = "Account, client, attachment, and session actions. Most recent 500 entries.";

const state = { painted: "" };

/** A client the viewer can see is named; any other target is shown as it came. */
export function recordName(target: string): string {
  const client = records.clients.find((c) => c.id === target);
  return client ? clientName(client) : target;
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

export async function auditPage(content: HTMLElement, quiet = false): Promise<void> {
  const audit = (await api<{ audit: ActivityEntry[] }>("admin/audit")).audit;
  paintLoaded(PAGE_KEY, state, audit, quiet, content, () =>
    mount(
      content,
      html`${heading(TITLE, DESCRIPTION)}<section class="card"><div class="table-scroll"><table class="data-table audit-table">
        <thead><tr><th scope="col">Time</th><th scope="col">User</th><th scope="col">Action</th><th scope="col">Record</th></tr></thead>
        <tbody>${audit.map(row)}</tbody>
      </table></div></section>`,
    ),
  );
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
