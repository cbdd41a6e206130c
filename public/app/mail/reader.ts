// The Email page: mailbox side bar, folders, the conversation list with folder-bound search, the
// reader with folded quotes, read and unread, Trash and restore, case links and the 15 s refresh.
import { canAdmin } from "../../../contract/access.ts";
import { DELIVERY_ACCEPTED, mailFileSize } from "../../../contract/mail.ts";
import { previewable } from "../../../contract/preview.ts";
import { api, apiReadText } from "../api.ts";
import { clock } from "../clock.ts";
import { heading } from "../kit/blocks.ts";
import { dialog, dialogOpen, showFrame } from "../kit/dialog.ts";
import { badge, counted, date, time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { drawLongTable } from "../kit/rows.ts";
import { toast } from "../kit/toast.ts";
import { liveViewReady, preserveLiveView, textEntryFocused } from "../live/view.ts";
import { registerPage } from "../pages/registry.ts";
import { registerAction } from "../shell/dispatch.ts";
import { afterShellDrawn, render } from "../shell/shell.ts";
import { nav, session } from "../state.ts";
import { caseChoice, splitCaseChoice } from "./cases.ts";
import { mailHooks } from "./hooks.ts";
import { billedMinutes, FOLDERS, folderCount, inFolder, mailGroups, newestMessage, peopleOf, prepareSearch, senderMark, splitQuoted, type MailAccount, type MailConversation, type MailFolder, type MailMessage } from "./model.ts";
import { mail, selectedAccount } from "./state.ts";
import { EMAIL_COUNT_MS, paintEmailBadge, refreshEmailDot } from "./unread.ts";

export const EMAIL_REFRESH_MS = 15_000;
export const MARKED_UNREAD = "Marked unread for your account.";
export const MESSAGE_RESTORED = "Message restored.";
export const MESSAGE_TRASHED = "Message moved to mailbox Trash.";
export const EMAIL_ASSIGNED = "Email assigned; configured billable time recorded.";

// The content element the drawer was given last; the page paints only there.
let shown: HTMLElement | undefined;

/**
 * Gives undefined once another page is open or the element has left the document. Code that paints
 * after an await asks here again, since the user may have moved on meanwhile.
 */
function shownContent(): HTMLElement | undefined {
  return nav.page === "email" && shown?.isConnected ? shown : undefined;
}

/** Sending is offered outside Trash for a mailbox that may send. */
export function sendingOffered(account: MailAccount | undefined = selectedAccount(), folder: MailFolder = mail.folder): boolean {
  // The strict comparison makes a missing `canSend` count as no. Without arguments the answer is
  // for the mailbox and folder now selected.
  return folder !== "Trash" && account?.canSend === true;
}

/**
 * Worked out anew from the messages, folder and search text at each call, so a conversation
 * missing here is one the user cannot see in the list now.
 */
export function groups(): MailConversation[] {
  return mailGroups(mail.messages, mail.folder, mail.search);
}

/**
 * Gives undefined when nothing is selected or when the folder or search leaves the selected key
 * out. A caller that already has the groups passes them in to save working them out twice.
 */
function selectedConversation(list = groups()): MailConversation | undefined {
  return mail.selected ? list.find((c) => c.key === mail.selected) : undefined;
}

/**
 * Searches the loaded messages of every folder, unlike `conversationOf`, which sees just the
 * current folder and search.
 */
export function findMessage(id: string | undefined): MailMessage | undefined {
  return mail.messages.find((m) => m.id === id);
}

/**
 * A sending error comes before a sync error, and the standing sentence appears when both are
 * empty.
 */
function sideStatus(account: MailAccount | undefined): Markup {
  if (!account) return html``;
  const text = account.sendError || account.syncError || "Checks for mail every minute while the owner is signed in.";
  return html`<p class="muted mail-status" data-mail-status>${text}<br>${account.lastSync ? `Last synced ${time(account.lastSync)}` : "Not yet synced"}</p>`;
}

function sideBar(): Markup {
  const account = selectedAccount();
  return html`<aside class="mail-side">
    <label class="mail-side-label" for="mail-account">Mailbox</label>
    <div class="mail-account-row">${account ? mailHooks.connectionIndicator(account) : ""}<select id="mail-account" data-mail-account title="${account?.email ?? ""}">${
      mail.accounts.length
        ? mail.accounts.map((a) => html`<option value="${a.id}"${a.id === mail.accountId ? html` selected` : ""}>${a.email}</option>`)
        : html`<option value="">No mailbox connected</option>`
    }</select></div>
    ${account?.canSend ? html`<button type="button" class="primary mail-compose" data-action="mail-compose" data-mode="new">Compose</button>` : ""}
    <nav class="mail-folders" aria-label="Email folders">${FOLDERS.map((f) => {
      const current = f === mail.folder;
      return html`<button type="button" class="mail-folder${current ? " active" : ""}" data-action="mail-folder" data-folder="${f}"${current ? html` aria-current="page"` : ""}><span>${f}</span><span class="mail-folder-count">${folderCount(mail.messages, f)}</span></button>`;
    })}</nav>
    ${sideStatus(account)}
  </aside>`;
}

/**
 * The conversation list and the reader are left empty here; `renderMailThreads` finds them by
 * their data attributes and fills them after the mount. The search text is written back into its
 * box, so a full repaint keeps it.
 */
function pageMarkup(): Markup {
  return html`${heading("Email", "Conversations, case assignments and billable time in one workspace.")}
    <div class="mail-workspace">
      <div class="mail-topbar"><div class="mail-mark" aria-hidden="true"><strong>QUORVANE</strong><span>MAIL</span></div>
        <input type="search" class="search" data-mail-search placeholder="Search mail" aria-label="Search mail" value="${mail.search}"></div>
      <div class="mail-body" data-mail-body>
        ${sideBar()}
        <section class="mail-list" data-mail-list-area>
          <header class="mail-list-head"><h2 data-mail-folder-title>${mail.folder}</h2><span class="muted">Newest first</span></header>
          <section class="mail-conversations" aria-label="Conversations" data-mail-conversations></section>
        </section>
        <section class="mail-reader" aria-label="Conversation" data-mail-reader></section>
      </div>
    </div>`;
}

/**
 * The newest message decides whether the line says assigned, while the minutes are summed over the
 * conversation. An assigned one with 12 minutes whose last message was sent reads "Case assigned ·
 * 12 min · Sent" when there is no delivery text.
 */
function caseLine(conversation: MailConversation): string {
  const last = newestMessage(conversation);
  const base = last.link ? `Case assigned · ${billedMinutes(conversation.messages)} min` : "Unassigned";
  return last.direction === "Sent" ? `${base} · ${last.delivery || "Sent"}` : base;
}

/** People by their display names, in bold, with their addresses as the hover text. */
function person(header: string): Markup {
  const { names, addresses } = peopleOf(header);
  return html`<strong title="${addresses}">${names}</strong>`;
}

function conversationRow(conversation: MailConversation): Markup {
  const last = newestMessage(conversation);
  const unread = conversation.messages.some((m) => m.unread);
  const pressed = conversation.key === mail.selected;
  const n = conversation.messages.length;
  return html`<div class="mail-item" role="listitem"><button type="button" class="mail-row${unread ? " unread" : ""}" data-action="mail-open" data-conversation="${conversation.key}" aria-pressed="${pressed ? "true" : "false"}">
    <span class="mail-row-top">${person(last.direction === "Sent" ? last.to : last.from)}<span class="muted">${date(last.at)}</span></span>
    <span class="mail-row-subject">${unread ? html`<span class="mail-unread-dot" role="img" aria-label="Unread conversation"></span>` : ""}${last.subject}${n > 1 ? ` (${n})` : ""}</span>
    <span class="mail-row-preview muted">${(last.body ?? "").slice(0, 100)}</span>
    <span class="mail-row-case muted">${caseLine(conversation)}</span>
  </button></div>`;
}

/** The empty page without a mailbox: the way to connect one, for those who may. */
function noMailbox(): Markup {
  return html`<div class="mail-empty"><h3>No mailbox connected</h3>${
    canAdmin(session.user, "mailboxes")
      ? html`<p class="muted">Connect the firm’s mailboxes in the Email settings.</p><button type="button" class="primary" data-page="configuration-email">Open mailbox settings</button>`
      : html`<p class="muted">Ask your firm administrator to connect a mailbox and grant you access to it.</p>`
  }</div>`;
}

/** Where the list is: the conversation at the top of the view and how far it is scrolled past. */
interface ListPlace {
  key: string;
  /** Its place in the list, for when it has left the list meanwhile. */
  index: number;
  offset: number;
  rowHeight: number;
}

// Where the list was last scrolled to, kept across repaints (a refresh, the reader and back) of the same
// folder and search; none at the top, where new mail shows above.
let place: ListPlace | undefined;
// The conversations the list draws now, to name the one at the top of the view.
let drawnList: MailConversation[] = [];

function conversationsArea(content: ParentNode): HTMLElement | null {
  return content.querySelector<HTMLElement>("[data-mail-conversations]");
}

function notePlace(area: HTMLElement): void {
  // A list hidden for the reader (or gone) scrolls to its top without the user.
  if (!area.isConnected || area.clientHeight === 0) return;
  const row = area.querySelector<HTMLElement>("[data-mail-rows] > .mail-item");
  const rowHeight = row?.getBoundingClientRect().height ?? 0;
  if (area.scrollTop <= 0 || !(rowHeight > 0)) {
    place = undefined;
    return;
  }
  const index = Math.min(Math.floor(area.scrollTop / rowHeight), drawnList.length - 1);
  const conversation = drawnList[index];
  place = conversation ? { key: conversation.key, index, offset: area.scrollTop - index * rowHeight, rowHeight } : undefined;
}

/** The list's rows as a window of fixed-height rows, the view back on the conversation it showed. */
function drawConversations(area: HTMLElement, list: MailConversation[]): void {
  drawnList = list;
  if (!list.length) {
    mount(area, mail.accounts.length ? html`<div class="mail-empty"><h3>No conversations</h3><p class="muted">Try another folder or search.</p></div>` : noMailbox());
    return;
  }
  let rows = area.querySelector<HTMLElement>("[data-mail-rows]");
  if (!rows) {
    mount(area, html`<div class="mail-rows long-rows" role="list" data-mail-rows></div>`);
    rows = area.querySelector<HTMLElement>("[data-mail-rows]") as HTMLElement;
    area.addEventListener("scroll", () => notePlace(area), { passive: true });
  }
  const at = place;
  const found = at ? list.findIndex((c) => c.key === at.key) : -1;
  const index = at && found < 0 ? Math.min(at.index, list.length - 1) : found;
  if (at && index >= 0) {
    // The whole list's height first, so the scroll position can be set before the rows are drawn there.
    rows.style.setProperty("--rows-above", "0px");
    rows.style.setProperty("--rows-below", `${list.length * at.rowHeight}px`);
    area.scrollTop = index * at.rowHeight + at.offset;
  } else area.scrollTop = 0;
  drawLongTable(rows, list, conversationRow);
  // Setting the position fires a scroll event later, which notes the same place.
  place = at && index >= 0 ? { ...at, key: list[index]!.key, index } : undefined;
}

/** Recomputes the conversations, repaints the list (or hides it for the reader) and then the reader; no host request. */
export function renderMailThreads(): void {
  const content = shownContent();
  if (!content) return;
  const list = groups();
  if (mail.selected && !selectedConversation(list)) mail.selected = "";
  const conversation = selectedConversation(list);
  const area = conversationsArea(content);
  // The list is hidden while reading; it is drawn again, at its place, on the way back, once laid out as shown.
  showListOrReader(content, conversation !== undefined);
  if (!conversation && area) drawConversations(area, list);
  renderMailReader(content, conversation);
}

function attachmentList(message: MailMessage): Markup {
  const files = message.attachments ?? [];
  if (files.length) {
    return html`<ul class="mail-attachments" aria-label="Attachments">${files.map(
      (a) =>
        html`<li><span>${a.name} · ${mailFileSize(a.size)}</span>${
          a.id && previewable(a.name)
            ? html` <button type="button" class="compact" data-action="mail-preview-attachment" data-message="${message.id}" data-attachment="${a.id}" aria-label="Preview ${a.name}">Preview</button>`
            : ""
        }${
          a.id ? html` <button type="button" class="compact" data-action="mail-save-attachment" data-message="${message.id}" data-attachment="${a.id}" aria-label="Save ${a.name} to case files">Save to case files</button>` : ""
        }</li>`,
    )}</ul>`;
  }
  if (message.hasAttachments) return html`<p class="muted">This message has attachments. Forward loads the original files for review.</p>`;
  return html``;
}

/** A body as escaped text; quoted history folds under "Show previous message". */
export function mailBodyMarkup(body: string): Markup {
  // An undefined `quoted` means there is no history to fold; the rest of the body is then shown
  // alone.
  const { shown: text, quoted } = splitQuoted(body ?? "");
  return html`<div class="mail-text">${text}</div>${
    quoted !== undefined ? html`<details class="mail-quoted"><summary>Show previous message</summary><div class="mail-text">${quoted}</div></details>` : ""
  }`;
}

/**
 * Used twice: under each message in compact form, and in the reader's head, where Reply is the
 * primary button. `data-message` tells the compose action which message to answer.
 */
function composeButtons(message: MailMessage, compact: boolean): Markup {
  const cls = compact ? "compact" : "";
  return html`<button type="button" class="${compact ? cls : "primary"}" data-action="mail-compose" data-mode="reply" data-message="${message.id}">Reply</button><button type="button" class="${cls}" data-action="mail-compose" data-mode="replyAll" data-message="${message.id}">Reply all</button><button type="button" class="${cls}" data-action="mail-compose" data-mode="forward" data-message="${message.id}">Forward</button>`;
}

function messageEntry(message: MailMessage, open: boolean, sending: boolean, trash: boolean): Markup {
  const delivery = message.delivery
    ? html`<p class="mail-delivery">${message.delivery}${message.delivery === DELIVERY_ACCEPTED ? " · Recipient delivery is not confirmed." : ""}</p>`
    : "";
  const summary = (message.body ?? "").replace(/\s+/g, " ").slice(0, 115);
  return html`<details class="mail-message" data-mail-message="${message.id}"${open ? html` open` : ""}>
    <summary><span class="avatar small" aria-hidden="true">${senderMark(message.from)}</span><span class="mail-message-sum">${person(message.from)}<span class="muted">${summary}</span></span><span class="muted mail-message-at">${time(message.at)}</span><span class="mail-expand" aria-hidden="true">▾</span></summary>
    <div class="mail-message-open">
      <p class="mail-headers">To: ${message.to}${message.cc ? html`<br>Cc: ${message.cc}` : ""}${message.replyTo && message.replyTo !== message.from ? html`<br>Reply to: ${message.replyTo}` : ""}</p>
      ${delivery}
      ${message.recipientWarning ? html`<p class="info-notice">${message.recipientWarning}</p>` : ""}
      ${attachmentList(message)}
      ${mailBodyMarkup(message.body)}
      <footer class="mail-message-foot">${badge(message.direction)}<span class="muted">${message.link ? `Case assigned · ${message.billedMinutes ?? 0} min` : "Not assigned to a case"}</span>
        <span class="mail-message-actions">${sending ? composeButtons(message, true) : ""}${
          trash
            ? message.trashed
              ? html`<button type="button" class="compact" data-action="mail-trash" data-message="${message.id}" aria-label="Restore message">Restore</button>`
              : html`<button type="button" class="compact" data-action="mail-trash" data-message="${message.id}" aria-label="Move message to Trash">Trash</button>`
            : ""
        }</span></footer>
    </div>
  </details>`;
}

function showListOrReader(content: HTMLElement, reading: boolean): void {
  const listArea = content.querySelector<HTMLElement>("[data-mail-list-area]");
  if (listArea) listArea.hidden = reading;
  content.querySelector<HTMLElement>("[data-mail-body]")?.classList.toggle("reading", reading);
}

function renderMailReader(content: HTMLElement, conversation: MailConversation | undefined): void {
  const reader = content.querySelector<HTMLElement>("[data-mail-reader]");
  if (!reader) return;
  if (!conversation) {
    mount(reader, html`<div class="mail-empty"><h3>Your email workspace</h3><p class="muted">Select a conversation, or connect a mailbox to get started.</p></div>`);
    return;
  }
  const account = selectedAccount();
  const sending = sendingOffered(account);
  const trash = account?.canTrash === true;
  const last = newestMessage(conversation);
  const n = conversation.messages.length;
  mount(
    reader,
    html`<button type="button" class="quiet back" data-action="mail-back">Back to messages</button>
      <header class="mail-reader-head"><div><h2>${last.subject}</h2><p class="muted">${counted(n, "message", "messages")} · ${billedMinutes(conversation.messages)} billable minutes</p></div>
        <div class="mail-actions">${sending ? composeButtons(last, false) : ""}${
          conversation.messages.some((m) => m.direction === "Received") ? html`<button type="button" data-action="mail-unread">Mark unread</button>` : ""
        }${mail.folder !== "Trash" && conversation.messages.some((m) => !m.link) ? html`<button type="button" data-action="mail-assign">Assign to case</button>` : ""}</div>
      </header>
      <div class="mail-stack">${conversation.messages.map((m) => {
        const remembered = mail.expanded.get(`${mail.accountId}:${m.id}`);
        return messageEntry(m, remembered ?? m === last, sending, trash);
      })}</div>
      <p class="muted mail-text-only">Messages display as text. Remote images stay blocked; attachments are not opened automatically.</p>`,
  );
  void markMailConversationRead(conversation);
}

export async function markMailConversationRead(conversation: MailConversation): Promise<void> {
  // Leaves out messages already read and those whose marking is under way; if none remain, no
  // request is made.
  const ids = conversation.messages.filter((m) => m.unread && !mail.marking.has(m.id)).map((m) => m.id);
  if (!ids.length) return;
  // Fixed before the request, because the user may switch mailbox while it runs.
  const accountId = mail.accountId;
  // Entered before the first await, so a repaint in the meantime already finds them.
  for (const id of ids) mail.marking.add(id);
  try {
    await api("email/read", "POST", { accountId, messageIds: ids });
    // An answer that comes after a change of mailbox is not applied to the new mailbox's messages.
    if (mail.accountId === accountId) {
      // Changes the records in place without a paint. The row in the hidden list loses its unread
      // dot when the list is next drawn, for instance on going back.
      for (const m of mail.messages) if (ids.includes(m.id)) m.unread = false;
      // The records on hand no longer match the text they were read from.
      held.messages = "";
    }
    // The badge is recounted by the host even after a switch of mailbox, since the marking itself
    // went through.
    void refreshEmailDot();
  } catch {
    // tried again at the next paint of the conversation
  } finally {
    // Released after success and failure alike; otherwise a failed marking could not be tried
    // again.
    for (const id of ids) mail.marking.delete(id);
  }
}

/**
 * The order matters: the markup creates the containers that `renderMailThreads` looks for, and the
 * hook runs once the page is complete.
 */
function paint(content: HTMLElement): void {
  mount(content, pageMarkup());
  renderMailThreads();
  mailHooks.afterPaint(mail.accounts);
}

// The answer texts the records on hand were read from: an unchanged answer is told by one comparison,
// without parsing or serialising ten thousand messages again.
// The texts last read and the list's entity tag, sent back so an unchanged list comes as a bare 304.
const held = { accounts: "", messages: "", messagesTag: "", messagesOf: "" };

/**
 * Loads the mailboxes and the selected one's messages, then paints. A quiet load (the background refresh)
 * paints only at rest and on change; `shownAlready` skips the paint when the answer equals what is shown.
 */
export async function emailPage(quiet = false, shownAlready = false): Promise<void> {
  // Remembered so that an answer arriving after a sign-out or a change of user can be told apart
  // and dropped.
  const user = session.user;
  // Keeps the background tick from starting a second load beside this one.
  mail.loading = true;
  // The load works on local copies and stores them together near the end. If a request fails, the
  // records on hand and the texts that describe them still belong together.
  let accounts = mail.accounts;
  let messages = mail.messages;
  let changed = !mail.loaded;
  let accountsText = held.accounts;
  let messagesText = held.messages;
  let messagesTag = held.messagesTag;
  let accountId: string;
  try {
    // Texts read before the workspace was last dropped say nothing about the records on hand now.
    if (!mail.loaded) Object.assign(held, { accounts: "", messages: "", messagesTag: "", messagesOf: "" });
    // Passes the text last read, if there is one. An answer without a body means the mailboxes are
    // unchanged, so the copies above stay as they are.
    const accountsRead = await apiReadText<{ accounts: MailAccount[] }>("email/accounts", held.accounts ? { text: held.accounts, tag: "" } : undefined);
    if (accountsRead.body) {
      accounts = accountsRead.body.accounts ?? [];
      accountsText = accountsRead.text;
      changed = true;
    }
    // Keeps the selected mailbox while it still exists, else takes the first, and gives an empty
    // id when there is none.
    accountId = accounts.some((a) => a.id === mail.accountId) ? mail.accountId : (accounts[0]?.id ?? "");
    const account = accounts.find((a) => a.id === accountId);
    if (account && !account.disabled) {
      // The held text may be compared just for the mailbox it came from. After a switch, or after
      // a read marking has emptied it, this is undefined and the answer is taken in full.
      const same = held.messagesOf === accountId && held.messages ? { text: held.messages, tag: held.messagesTag } : undefined;
      const read = await apiReadText<{ messages: MailMessage[] }>("email/messages", same, undefined, { body: { accountId } });
      // With nothing to compare against, the answer counts as new even without a body, and the
      // list then becomes empty.
      if (read.body || !same) {
        messages = read.body?.messages ?? [];
        messagesText = read.text;
        changed = true;
      }
      // Kept for an unchanged answer too, so the next request sends the latest tag.
      messagesTag = read.tag;
    } else if (messages.length || held.messagesOf !== accountId) {
      // Without a mailbox, or with a disabled one, there is nothing to load. The list is emptied,
      // and this counts as a change if messages were on hand or they belonged to another mailbox.
      messages = [];
      messagesText = "";
      messagesTag = "";
      changed = true;
    }
  } finally {
    // Cleared on failure as well, or the background refresh would stay blocked.
    mail.loading = false;
  }
  // Nothing is stored for a user who has signed out or been replaced while the requests ran.
  if (session.user?.id !== user?.id || !session.user) return;
  // Returns before anything is stored, the held texts included. A change that arrives while the
  // view is busy is thus not lost: the next tick compares with the old text and finds it again.
  if (quiet && (!changed || !liveViewReady() || !shownContent())) return;
  // The selected mailbox is gone and another took its place, so the open conversation no longer
  // applies.
  if (accountId !== mail.accountId) mail.selected = "";
  mail.accounts = accounts;
  mail.accountId = accountId;
  // The array is a different one when a new list was parsed or the old one emptied. Search
  // preparation waits for a timer, so that this paint comes first.
  if (mail.messages !== messages) clock.setTimeout(() => prepareSearch(messages), 0);
  mail.messages = messages;
  mail.loaded = true;
  // Stored together with the records they describe, which is what lets the next load trust an
  // unchanged answer.
  Object.assign(held, { accounts: accountsText, messages: messagesText, messagesTag, messagesOf: accountId });
  const content = shownContent();
  if (!content || (shownAlready && !changed)) return;
  // A background paint is wrapped to preserve the user's view; a load the user asked for paints
  // directly.
  if (quiet) preserveLiveView(() => paint(content));
  else paint(content);
}

/** Makes `accountId` the selected mailbox and shows the Email page with it (a completed sign-in). */
export function showMailbox(accountId: string): void {
  mail.accountId = accountId;
  mail.selected = "";
  place = undefined;
  nav.page = "email";
  render();
}

/**
 * Draws at once from memory when something was loaded before, otherwise a loading line, and then
 * asks the host in either case. A failed load becomes a toast and leaves what is drawn in place.
 */
export function drawEmail(content: HTMLElement): void {
  // Must come before `paint`, which reaches the element through `shownContent`.
  shown = content;
  wire(content);
  if (mail.loaded) paint(content);
  else mount(content, html`${heading("Email", "Conversations, case assignments and billable time in one workspace.")}<p class="muted">Loading…</p>`);
  void emailPage().catch((failure: Error) => toast(failure.message));
}

/** The row of a conversation, when it is drawn. */
function rowOf(content: HTMLElement, key: string): HTMLElement | undefined {
  return [...content.querySelectorAll<HTMLElement>("[data-mail-rows] [data-conversation]")].find((b) => b.dataset.conversation === key);
}

/**
 * The keyboard in the list and the reader: the up and down arrows move through the conversations (the
 * window draws on at its edges), Enter opens one (it is a button), and Escape in the reader goes back to
 * the list with the focus on the conversation just read.
 */
function listKeys(content: HTMLElement, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || dialogOpen()) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    const item = target?.closest("[data-mail-rows] > .mail-item");
    if (!item) return;
    const next = event.key === "ArrowDown" ? item.nextElementSibling : item.previousElementSibling;
    event.preventDefault();
    next?.querySelector<HTMLElement>("[data-conversation]")?.focus();
    return;
  }
  if (event.key === "Escape" && mail.selected && target?.closest("[data-mail-reader]")) {
    event.preventDefault();
    backToList(true);
  }
}

/** Leaves the reader for the list; the focus goes to the conversation read, or to the search field. */
function backToList(focusRow: boolean): void {
  const key = mail.selected;
  mail.selected = "";
  renderMailThreads();
  const content = shownContent();
  const row = focusRow && content ? rowOf(content, key) : undefined;
  if (row) {
    row.focus({ preventScroll: true });
    // The conversation just read stays in view, however the list moved meanwhile.
    row.scrollIntoView({ block: "nearest" });
  } else content?.querySelector<HTMLElement>("[data-mail-search]")?.focus();
}

/**
 * Elements that already have their listeners. Being weak, the set does not keep a discarded
 * element in memory.
 */
const wired = new WeakSet<HTMLElement>();

function wire(content: HTMLElement): void {
  if (wired.has(content)) return;
  wired.add(content);
  content.addEventListener("input", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || !target.matches("[data-mail-search]")) return;
    mail.search = target.value;
    place = undefined;
    renderMailThreads();
  });
  content.addEventListener("change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || !target.matches("[data-mail-account]")) return;
    mail.accountId = target.value;
    mail.selected = "";
    place = undefined;
    void emailPage().catch((failure: Error) => toast(failure.message));
  });
  content.addEventListener("keydown", (event) => listKeys(content, event));
  // "toggle" does not bubble; caught on the way down. Only a message entry is remembered, not its quote.
  content.addEventListener(
    "toggle",
    (event) => {
      const target = event.target;
      if (target instanceof HTMLDetailsElement && target.dataset.mailMessage) mail.expanded.set(`${mail.accountId}:${target.dataset.mailMessage}`, target.open);
    },
    true,
  );
}

/**
 * Finds the conversation within the current folder and search, so a message outside them gives
 * undefined.
 */
function conversationOf(messageId: string | undefined): MailConversation | undefined {
  return groups().find((c) => c.messages.some((m) => m.id === messageId));
}

async function markUnread(): Promise<void> {
  const conversation = selectedConversation();
  if (!conversation) return;
  // Sent messages are left out; they have no unread state to restore.
  const ids = conversation.messages.filter((m) => m.direction === "Received").map((m) => m.id);
  await api("email/mark-unread", "POST", { accountId: mail.accountId, messageIds: ids });
  // Cleared before the reload. Were the conversation still open, the repaint would mark it read
  // again at once.
  mail.selected = "";
  await emailPage();
  void refreshEmailDot();
  toast(MARKED_UNREAD);
}

async function moveMessage(button: HTMLElement): Promise<void> {
  const message = findMessage(button.dataset.message);
  if (!message || !(button instanceof HTMLButtonElement)) return;
  button.disabled = true;
  // A refusal (a stale revision) is the host's message as a toast; nothing changes here until the next refresh.
  try {
    const restore = message.trashed === true;
    await api("email/trash", "POST", {
      accountId: mail.accountId,
      messageId: message.id,
      action: restore ? "restore" : "trash",
      expectedRevision: message.trashRevision ?? 0,
      requestId: crypto.randomUUID(),
    });
    mail.selected = "";
    await emailPage();
    void refreshEmailDot();
    toast(restore ? MESSAGE_RESTORED : MESSAGE_TRASHED);
  } finally {
    button.disabled = false;
  }
}

function assignDialog(): void {
  const conversation = selectedConversation();
  if (!conversation) return;
  const last = newestMessage(conversation);
  // Mailbox and message are fixed when the dialog opens, so the assignment goes to the
  // conversation it names even if the selection changes behind it.
  const accountId = mail.accountId;
  dialog(
    "Assign conversation to case",
    html`<p><strong>${last.subject}</strong></p>
      <p class="muted">Unassigned messages in this conversation will use the configured sent and received rates once. Future replies will match this case automatically.</p>
      ${caseChoice("Case", false)}`,
    async (fields) => {
      const { clientId, caseId } = splitCaseChoice(fields.case);
      // Both ids are needed; the error is thrown before any request goes out.
      if (!clientId || !caseId) throw new Error("Choose a case.");
      // Sends just the newest message's id; the other messages of the conversation are not listed
      // in the request.
      await api("email/link", "POST", { accountId, messageId: last.id, clientId, caseId });
      toast(EMAIL_ASSIGNED);
    },
  );
}

export function attachmentPreviewAddress(accountId: string, messageId: string, attachmentId: string): string {
  const query = new URLSearchParams({ "mail-account": accountId, "mail-message": messageId, "mail-attachment": attachmentId });
  return `/review-viewer?${query}`;
}

/** The attachment in the read-only preview page, framed in the modal dialog: nothing of it runs. */
function previewAttachment(button: HTMLElement): void {
  const message = findMessage(button.dataset.message);
  const attachment = message?.attachments?.find((a) => a.id === button.dataset.attachment);
  if (!message || !attachment?.id) return;
  showFrame({
    heading: "Attachment preview",
    closeLabel: "Close preview",
    note: "Read-only preview. Nothing in the attachment is run, and the message is not changed.",
    frameTitle: `Preview of ${attachment.name}`,
    address: attachmentPreviewAddress(mail.accountId, message.id, attachment.id),
    sandbox: "allow-scripts allow-same-origin",
  });
}

export const saved = (name: string, sha256: string) => `${name} saved to the case files · SHA-256 ${sha256}`;

/** Copies one attachment into a chosen case's files; the host records its digest and the message it came from. */
function saveAttachmentDialog(button: HTMLElement): void {
  const message = findMessage(button.dataset.message);
  const attachment = message?.attachments?.find((a) => a.id === button.dataset.attachment);
  if (!message || !attachment?.id) return;
  const accountId = mail.accountId;
  dialog(
    "Save attachment to case files",
    html`<p><strong>${attachment.name}</strong> · ${mailFileSize(attachment.size)}</p>
      <p class="muted">A copy is stored encrypted with the case, with its SHA-256 and a custody entry naming this message.</p>
      ${caseChoice("Case", false)}`,
    async (fields) => {
      const { clientId, caseId } = splitCaseChoice(fields.case);
      if (!clientId || !caseId) throw new Error("Choose a case.");
      const answer = await api<{ name: string; sha256: string }>("email/save-attachment", "POST", { accountId, messageId: message.id, attachmentId: attachment.id, clientId, caseId });
      toast(saved(answer.name, answer.sha256));
    },
  );
}

registerPage("email", drawEmail);
registerAction("mail-open", (el) => {
  mail.selected = el.dataset.conversation ?? "";
  renderMailThreads();
  // The row is hidden with the list: the focus moves into the reader, where Escape goes back.
  shownContent()?.querySelector<HTMLElement>("[data-action='mail-back']")?.focus();
});
registerAction("mail-back", () => backToList(false));
registerAction("mail-folder", async (el) => {
  const folder = FOLDERS.find((f) => f === el.dataset.folder);
  if (!folder) return;
  mail.folder = folder;
  mail.selected = "";
  place = undefined;
  // Drawn from memory at once, then reloaded; the reload repaints only when the mailbox changed.
  const content = shownContent();
  if (content && mail.loaded) paint(content);
  await emailPage(false, content !== undefined && mail.loaded);
});
registerAction("mail-unread", () => markUnread());
registerAction("mail-trash", (el) => moveMessage(el));
registerAction("mail-assign", () => assignDialog());
registerAction("mail-save-attachment", (el) => saveAttachmentDialog(el));
registerAction("mail-preview-attachment", (el) => previewAttachment(el));

/** After a send: the Sent folder, reloaded, with the conversation that holds the sent message open. */
export async function showSentMessage(messageId: string): Promise<void> {
  mail.folder = "Sent";
  mail.selected = "";
  place = undefined;
  await emailPage();
  mail.selected = conversationOf(messageId)?.key ?? "";
  renderMailThreads();
}

/** A message found by the workspace search: its mailbox, the folder that holds it, its conversation open. */
export async function showMessage(accountId: string, messageId: string): Promise<void> {
  mail.accountId = accountId;
  mail.selected = "";
  place = undefined;
  nav.page = "email";
  render();
  await emailPage();
  const message = mail.messages.find((m) => m.id === messageId);
  if (message) mail.folder = FOLDERS.find((f) => inFolder(message, f)) ?? "All mail";
  mail.selected = conversationOf(messageId)?.key ?? "";
  renderMailThreads();
}

/**
 * Stops a tick from starting while the previous one still waits for the host.
 */
let refreshing = false;

/**
 * Does nothing without a user, off the Email page, while a dialog is open, a load runs or the host
 * restarts, or while the user is typing. A skipped tick is not made up for; the next interval
 * tries again.
 */
export async function emailRefreshTick(): Promise<void> {
  if (!session.user || !shownContent() || dialogOpen() || mail.loading || refreshing || session.hostRestarting || textEntryFocused()) return;
  refreshing = true;
  try {
    await emailPage(true);
  } catch {
    // the next tick tries again
  } finally {
    refreshing = false;
  }
}

// A new shell has a blank badge, so the last known count is painted at once and then corrected by
// the host's answer.
afterShellDrawn(() => {
  paintEmailBadge();
  void refreshEmailDot();
});

/**
 * The unread count and the message list run on separate timers, since the badge is shown on other
 * pages too. Each call adds another pair, so it is to be called once.
 */
export function startMailRefresh(): void {
  clock.setInterval(() => void refreshEmailDot(), EMAIL_COUNT_MS);
  clock.setInterval(() => void emailRefreshTick(), EMAIL_REFRESH_MS);
}
