// The connection watch (every 15 s) and the lost-connection notice: one notice per user, mailbox and
// connection revision for the life of the page, so a poll never repeats one and a new loss shows again.
import { apiRequest } from "../api.ts";
import { clock } from "../clock.ts";
import { dialogOpen, showModal } from "../kit/dialog.ts";
import { html } from "../kit/html.ts";
import { pageCanAdmin, pageFeatureOn } from "../shell/gates.ts";
import { nav, session } from "../state.ts";
import { connectionLost, type MailAccount } from "./accounts.ts";
import { paintMailboxConnectionStatuses } from "./overview.ts";

export const WATCH_MS = 15_000;
export const CATEGORY_PAGE = "configuration-email";

// Kept across sign-outs on purpose: the key names the user, so another user still gets their own notice.
const shown = new Set<string>();

const noticeKey = (userId: string, account: MailAccount) => `${userId}:${account.id}:${account.connectionRevision}`;

/** Shows the notice for the first lost mailbox not yet told about; at most one per call. */
export function notifyMailConnections(accounts: readonly MailAccount[]): void {
  const user = session.user;
  if (!user || dialogOpen()) return;
  const lost = accounts.find((a) => connectionLost(a) && !shown.has(noticeKey(user.id, a)));
  if (!lost) return;
  shown.add(noticeKey(user.id, lost));
  showModal(
    html`<div class="mailbox-notice" role="alertdialog" aria-labelledby="mailbox-notice-title">
      <header class="dialog-header"><h2 id="mailbox-notice-title">${lost.disabled ? "Mailbox disconnected" : "Mailbox needs sign-in"}</h2><button type="button" data-action="close-modal">Close</button></header>
      <div class="dialog-body">
        <p><strong>${lost.email}</strong> is no longer connected. New mail cannot sync until it is reconnected.</p>
        ${
          lost.canReconnect
            ? html`<p>Reconnect using your provider’s sign-in or app password. Existing cached messages and case billing are retained.</p>
                <footer class="dialog-buttons"><button type="button" class="primary" data-action="mail-reconnect" data-mailbox="${lost.id}">Reconnect mailbox</button></footer>`
            : html`<p>Ask your firm administrator to reconnect this mailbox or grant mailbox-management permission.</p>`
        }
      </div>
    </div>`,
  );
}

/** The list the watch reads: the management list on the Email category page for those who manage mailboxes. */
export async function watchedAccounts(): Promise<MailAccount[]> {
  const manage = nav.page === CATEGORY_PAGE && pageCanAdmin("mailboxes");
  return (await apiRequest<{ accounts: MailAccount[] }>(manage ? "email/manage-accounts" : "email/accounts")).accounts ?? [];
}

let busy = false;

/** One tick of the watch. It stays away from open dialogs, so it never replaces a form or a sign-in. */
export async function watchMailConnections(): Promise<void> {
  if (!session.user || !pageFeatureOn("email") || dialogOpen() || session.hostRestarting || busy) return;
  const userId = session.user.id;
  busy = true;
  try {
    const accounts = await watchedAccounts();
    if (session.user?.id !== userId) return;
    if (nav.page === CATEGORY_PAGE || nav.page === "email") paintMailboxConnectionStatuses(accounts);
    notifyMailConnections(accounts);
  } catch {
    // The next tick tries again; the lists say nothing new while the host is unreachable.
  } finally {
    busy = false;
  }
}

export function startMailConnectionWatch(): void {
  clock.setInterval(() => void watchMailConnections(), WATCH_MS);
}
