// Connected users: the live sessions, kept current after each heartbeat, and disconnecting one.
import type { SessionEntry } from "../../../contract/admin.ts";
import { api } from "../api.ts";
import { heading } from "../kit/blocks.ts";
import { badge, time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { clientName } from "../kit/identity.ts";
import { paintLoaded } from "../live/quiet.ts";
import { registerPage } from "../pages/registry.ts";
import { setAfterHeartbeat } from "../session.ts";
import { registerMarker } from "../shell/dispatch.ts";
import { nav, records, session } from "../state.ts";

export const PAGE_KEY = "sessions";
const TITLE = "Connected users";
const DESCRIPTION = "Live application sessions. Connection status updates every 15 seconds.";

const state = { painted: "" };

function openClient(id: string): string {
  const client = id ? records.clients.find((c) => c.id === id) : undefined;
  return client ? clientName(client) : "—";
}

function row(s: SessionEntry): Markup {
  const protectedOwner = s.user.role === "owner" && session.user?.role !== "owner";
  return html`<tr>
    <td><strong>${s.user.name}</strong><small class="muted">${s.user.username}</small></td>
    <td>${s.connection}<small class="muted">${s.address}</small></td>
    <td>${time(s.started)}</td>
    <td>${time(s.active)}</td>
    <td>${openClient(s.client)}</td>
    <td>${badge(s.status)}</td>
    <td class="actions">${protectedOwner ? html`<span class="muted">Protected owner</span>` : html`<button type="button" class="danger" data-session="${s.id}">Disconnect</button>`}</td>
  </tr>`;
}

function paint(content: HTMLElement, sessions: SessionEntry[]): void {
  mount(
    content,
    html`${heading(TITLE, DESCRIPTION)}<section class="card"><div class="table-scroll"><table class="data-table sessions-table">
      <thead><tr><th scope="col">Employee</th><th scope="col">Connection</th><th scope="col">Signed in</th><th scope="col">Last activity</th><th scope="col">Client open</th><th scope="col">Status</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody>${sessions.map(row)}</tbody>
    </table></div></section>`,
  );
}

export async function sessionsPage(content: HTMLElement, quiet = false): Promise<void> {
  const sessions = (await api<{ sessions: SessionEntry[] }>("admin/sessions")).sessions;
  paintLoaded(PAGE_KEY, state, sessions, quiet, content, () => paint(content, sessions));
}

function drawn(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#content > .page");
}

registerPage(PAGE_KEY, (content) => {
  void sessionsPage(content).catch((failure: Error) => {
    if (content.isConnected) mount(content, html`${heading(TITLE, DESCRIPTION)}<p class="error-line" role="alert">${failure.message}</p>`);
  });
});
setAfterHeartbeat(() => {
  const content = drawn();
  if (content) void sessionsPage(content, true).catch(() => undefined);
});
registerMarker("session", async (el) => {
  await api("admin/sessions", "DELETE", { id: el.dataset.session });
  // Ending one's own session signs this page out; there is nothing left to paint then.
  const content = drawn();
  if (session.user && nav.page === PAGE_KEY && content) await sessionsPage(content);
});
