// The "Mailboxes" section above the Email category's tiles, and the actions of its rows.
import { api, apiRequest } from "../api.ts";
import { confirmAction } from "../kit/confirm.ts";
import { closeDialog } from "../kit/dialog.ts";
import { time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { registerCategoryTop } from "../pages/category.ts";
import { registerAction } from "../shell/dispatch.ts";
import { pageCanAdmin, pageFeatureOn } from "../shell/gates.ts";
import { render } from "../shell/shell.ts";
import { mailboxConnectionIndicator, mailboxConnectionState, type MailAccount } from "./accounts.ts";
import { connectEmailDialog } from "./connect.ts";

export const RECONNECT_REFUSED = "Mailbox-management permission is required to reconnect.";
export const DISCONNECT_QUESTION = "Disconnect this mailbox? Cached emails and existing case billing remain.";

/** Which of the two buttons a row offers, as a short key, so a repaint can tell when they change. */
function actionsKey(account: MailAccount): string {
  const reconnect = (account.disabled || account.reconnectRequired) && account.canReconnect;
  return `${reconnect ? "reconnect" : ""}:${account.disabled ? "" : "disconnect"}`;
}

function rowActions(account: MailAccount): Markup {
  const reconnect = (account.disabled || account.reconnectRequired) && account.canReconnect;
  return html`${reconnect ? html`<button type="button" data-action="mail-reconnect" data-mailbox="${account.id}">Reconnect</button>` : ""}${
    account.disabled ? "" : html`<button type="button" class="danger" data-action="mail-disconnect" data-mailbox="${account.id}">Disconnect mailbox</button>`
  }`;
}

function row(account: MailAccount): Markup {
  const state = mailboxConnectionState(account);
  return html`<li class="mailbox-row" data-mailbox-row="${account.id}">
    <div class="mailbox-main">${mailboxConnectionIndicator(account)}<div class="mailbox-text"><strong>${account.email}</strong>
      <span class="muted" data-mailbox-state>${state.label}</span>
      <span class="muted">${account.lastSync ? `Last synced ${time(account.lastSync)}` : "Not yet synced"}</span></div></div>
    <div class="row-actions" data-mailbox-actions="${actionsKey(account)}">${rowActions(account)}</div>
  </li>`;
}

/**
 * Puts the current states into what is drawn: every dot of a listed mailbox, and the label line of its
 * row on the Email category page. A row's buttons follow too: a mailbox that lost its sign-in since the
 * page was drawn must offer "Reconnect" there, not only in its notice.
 */
export function paintMailboxConnectionStatuses(accounts: readonly MailAccount[], root: ParentNode = document): void {
  for (const account of accounts) {
    const state = mailboxConnectionState(account);
    for (const dot of root.querySelectorAll<HTMLElement>(`[data-mailbox-indicator="${CSS.escape(account.id)}"]`)) {
      dot.className = `mailbox-dot ${state.kind}`;
      dot.setAttribute("aria-label", state.label);
      dot.title = state.tooltip;
    }
    const row = root.querySelector<HTMLElement>(`[data-mailbox-row="${CSS.escape(account.id)}"]`);
    if (!row) continue;
    const label = row.querySelector<HTMLElement>("[data-mailbox-state]");
    if (label) label.textContent = state.label;
    const actions = row.querySelector<HTMLElement>("[data-mailbox-actions]");
    if (actions && actions.dataset.mailboxActions !== actionsKey(account)) {
      actions.dataset.mailboxActions = actionsKey(account);
      mount(actions, rowActions(account));
    }
  }
}

export function overviewMarkup(accounts: readonly MailAccount[]): Markup {
  return html`<section class="card mailbox-overview" aria-labelledby="mailboxes-heading">
    <div class="section-heading"><div><h2 id="mailboxes-heading">Mailboxes</h2><p class="muted">Connected accounts and their current status.</p></div>
      <button type="button" class="primary" data-action="mail-connect">Add mailbox</button></div>
    ${accounts.length ? html`<ul class="mailbox-list">${accounts.map(row)}</ul>` : html`<p class="muted">No mailboxes connected yet.</p>`}
  </section>`;
}

/** Drawn above the tiles for those who manage mailboxes; dropped when the user has left the page meanwhile. */
export async function drawMailboxOverview(container: HTMLElement, stillShown: () => boolean): Promise<void> {
  if (!pageCanAdmin("mailboxes") || !pageFeatureOn("email")) return;
  try {
    const { accounts } = await apiRequest<{ accounts: MailAccount[] }>("email/manage-accounts");
    if (stillShown()) mount(container, overviewMarkup(accounts ?? []));
  } catch (failure) {
    if (stillShown()) mount(container, html`<section class="card mailbox-overview"><h2>Mailboxes</h2><p class="error-line" role="alert">${(failure as Error).message}</p></section>`);
  }
}

/** Any "Reconnect" button: the mailbox as the host lists it now, only when the host allows this user to reconnect it. */
export async function reconnectMailbox(accountId: string): Promise<void> {
  const list = pageCanAdmin("mailboxes") ? "email/manage-accounts" : "email/accounts";
  const { accounts } = await apiRequest<{ accounts: MailAccount[] }>(list);
  const account = accounts?.find((a) => a.id === accountId);
  if (!account || account.canReconnect !== true) throw new Error(RECONNECT_REFUSED);
  closeDialog();
  await connectEmailDialog(account);
}

export async function disconnectMailbox(accountId: string): Promise<void> {
  if (!(await confirmAction(DISCONNECT_QUESTION, "Disconnect mailbox"))) return;
  await api("email/disconnect", "POST", { accountId });
  // The current page (the category page, a settings page or the Email page) shows the new state.
  render();
}

registerCategoryTop("email", (container, stillShown) => void drawMailboxOverview(container, stillShown));
registerAction("mail-connect", () => connectEmailDialog());
registerAction("mail-reconnect", (element) => reconnectMailbox(element.dataset.mailbox ?? ""));
registerAction("mail-disconnect", (element) => disconnectMailbox(element.dataset.mailbox ?? ""));
