// The inquiry inbox: list with search and filter, the inquiry view, the status picker, the unread badge and the 15 s refresh.
import { can } from "../../../contract/access.ts";
import { nameInitials } from "../../../contract/identity.ts";
import { SETTABLE_INQUIRY_STATUSES, type InquiriesAnswer, type Inquiry } from "../../../contract/inquiries.ts";
import { api, apiReadText } from "../api.ts";
import { clock } from "../clock.ts";
import { empty, heading } from "../kit/blocks.ts";
import { dialogOpen } from "../kit/dialog.ts";
import { counted, date, time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { drawLongTable } from "../kit/rows.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { liveViewReady, preserveLiveView } from "../live/view.ts";
import { registerPage } from "../pages/registry.ts";
import { refresh } from "../refresh.ts";
import { openCaseView, registerAction } from "../shell/dispatch.ts";
import { inquiryBadge, paintNotificationCounts } from "../shell/notifications.ts";
import { nav, records, session, type InquiryRow } from "../state.ts";
import { convertInquiryDialog, newInquiryDialog, noteDialog } from "./dialogs.ts";

export const FILTERS = ["All inquiries", "New", "Contacted", "Converted", "Closed"] as const;
export type InquiryFilter = (typeof FILTERS)[number];

/** Search and filter of the inbox; they survive a sign-out within the same page. */
export const inquiryChoices = { query: "", filter: "All inquiries" as InquiryFilter };

export const INQUIRY_REFRESH_MS = 15_000;
export const STATUS_UPDATED = "Inquiry status updated.";
export const CASE_GONE = "The linked case is no longer available.";

/** The rows on hand, as the host sent them. */
export function inquiryRows(): Inquiry[] {
  return records.inquiries as unknown as Inquiry[];
}

// The text the rows on hand were read from, so an unchanged answer is told by one comparison.
const known = { rows: null as InquiryRow[] | null, text: "", tag: "" };

export function takeInquiries(answer: InquiriesAnswer, text = "", tag = ""): void {
  records.inquiries = answer.inquiries as unknown as InquiryRow[];
  records.inquiryOwnership = answer.ownershipEnabled === true;
  known.rows = records.inquiries;
  known.text = text;
  known.tag = tag;
  inquiryBadge.rows = undefined;
}

function findInquiry(id: string | undefined): Inquiry | undefined {
  return inquiryRows().find((r) => r.id === id);
}

/** Recounts the unread badge from `rows` (the rows on hand by default) and repaints the counters. */
export function updateInquiryDot(rows?: readonly { readAt?: unknown }[]): void {
  inquiryBadge.rows = rows && rows !== records.inquiries ? rows : undefined;
  paintNotificationCounts();
}

const haystacks = new WeakMap<Inquiry, string>();
function haystack(row: Inquiry): string {
  let text = haystacks.get(row);
  if (text === undefined) {
    text = [row.name, row.email, row.phone, row.service, row.message].map((v) => v ?? "").join(" ").toLowerCase();
    haystacks.set(row, text);
  }
  return text;
}

/** The rows the list shows: the filter's status (or all) and the search text anywhere in the contact, service or message. */
export function filteredInquiries(rows: readonly Inquiry[], query: string, filter: InquiryFilter): Inquiry[] {
  const needle = query.toLowerCase();
  return rows.filter((r) => (filter === "All inquiries" || r.status === filter) && (needle === "" || haystack(r).includes(needle)));
}

export function inquiryStatusSelect(inquiry: Inquiry): Markup {
  if (inquiry.status === "Converted") return html`<span class="badge green">Converted</span>`;
  const options = inquiry.status === "Closed" ? ["New", "Contacted", "Closed"] : ["New", "Contacted"];
  return html`<select class="status-select" data-inquiry-status="${inquiry.id}" aria-label="Status for ${inquiry.name}">${options.map(
    (o) => html`<option value="${o}"${o === inquiry.status ? html` selected` : ""}>${o}</option>`,
  )}</select>`;
}

function row(inquiry: Inquiry): Markup {
  const own = records.inquiryOwnership;
  return html`<tr>
    <td>${date(inquiry.created)}<br><small class="muted">${inquiry.source}</small>${own && inquiry.returningClient ? html`<br><strong>Past client inquiry</strong>` : ""}${
      own && inquiry.ownershipReview ? html`<br><span class="mark">Admin review required</span>` : ""
    }</td>
    <td><button type="button" class="link-button" data-action="inquiry-open" data-inquiry="${inquiry.id}">${inquiry.name}</button> ${inquiryStatusSelect(inquiry)}<br><small class="muted">${inquiry.email || inquiry.phone}</small></td>
    <td>${inquiry.service || "General inquiry"}</td>
    <td class="row-actions"><button type="button" data-action="inquiry-open" data-inquiry="${inquiry.id}">${inquiry.status === "Converted" ? "View inquiry" : "Open inquiry"}</button></td>
  </tr>`;
}

function fillList(list: HTMLElement): void {
  const all = inquiryRows();
  const rows = filteredInquiries(all, inquiryChoices.query, inquiryChoices.filter);
  if (!rows.length) {
    mount(
      list,
      all.length
        ? empty("No matching inquiries", "Try another search or status filter.")
        : empty("Your inquiry inbox is ready", "Record an inquiry from a phone call, email or another source."),
    );
    return;
  }
  mount(
    list,
    html`<div class="table-scroll"><table class="data-table inquiry-table${records.inquiryOwnership ? " with-marks" : ""}">
      <thead><tr><th scope="col">Received</th><th scope="col">Name &amp; contact</th><th scope="col">Service</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
      <tbody></tbody>
    </table></div>
    <p class="muted table-foot">${counted(rows.length, "inquiry", "inquiries")} · Your authorized inquiry inbox</p>`,
  );
  drawLongTable(list.querySelector("tbody") as HTMLElement, rows, row);
}

/** Redraws only the list, so the search box keeps its focus. */
export function inquiryTable(): void {
  const list = document.querySelector<HTMLElement>("[data-inquiry-list]");
  if (list) fillList(list);
}

function tile(status: string, caption: string): Markup {
  const n = inquiryRows().filter((r) => r.status === status).length;
  return html`<article class="stat-tile"><div><span class="stat-label">${status} inquiries</span><strong class="stat-value">${n}</strong><span class="muted">${caption}</span></div></article>`;
}

function listView(): Markup {
  return html`<div class="stat-grid">${tile("New", "Awaiting review")}${tile("Contacted", "Follow-up in progress")}${tile("Converted", "Linked to a client case")}</div>
    <div class="toolbar">
      <input type="search" class="search" data-inquiry-search placeholder="Search names, contact details, services or messages…" aria-label="Search inquiries" value="${inquiryChoices.query}">
      <select data-inquiry-filter aria-label="Filter inquiries">${FILTERS.map((f) => html`<option value="${f}"${f === inquiryChoices.filter ? html` selected` : ""}>${f}</option>`)}</select>
    </div>
    <div data-inquiry-list></div>`;
}

function conversionNotice(inquiry: Inquiry): Markup {
  const conversion = inquiry.conversion;
  if (!conversion) return html``;
  const client = records.clients.find((c) => c.id === conversion.clientId);
  const linked = client?.cases.find((c) => c.id === conversion.caseId);
  return html`<p class="info-notice" data-conversion>Converted ${time(conversion.at)} by ${conversion.by}. ${
    client && linked
      ? html`Linked to ${client.firstName} ${client.lastName} · ${linked.title}. <button type="button" class="link-button" data-action="inquiry-view-case">View case →</button>`
      : "The original linked client or case is no longer available."
  }</p>`;
}

function detail(label: string, value: string): Markup {
  return html`<dt>${label}</dt><dd>${value || "Not provided"}</dd>`;
}

export function inquiryDetail(inquiry: Inquiry): Markup {
  const converted = inquiry.status === "Converted";
  const mayConvert = !converted && (!records.inquiryOwnership || !inquiry.ownershipReview);
  return html`<button type="button" class="quiet back" data-action="inquiry-back">← All inquiries</button>
    <header class="view-header">
      <span class="avatar large">${nameInitials(inquiry.name.trim())}</span>
      <div class="view-title"><h1>${inquiry.name}</h1> ${inquiryStatusSelect(inquiry)}<p class="muted">Received ${time(inquiry.created)} · ${inquiry.source}</p></div>
      <div class="view-actions">
        ${mayConvert ? html`<button type="button" class="primary" data-action="inquiry-convert">Create client / case</button>` : ""}
        ${inquiry.status === "Closed"
          ? html`<button type="button" data-action="inquiry-set-status" data-status="New">Reopen inquiry</button>`
          : !converted
            ? html`<button type="button" data-action="inquiry-set-status" data-status="Closed">Close inquiry</button>`
            : ""}
      </div>
    </header>
    ${conversionNotice(inquiry)}
    <div class="inquiry-columns">
      <div class="inquiry-column">
        <section class="card"><h2>Contact details</h2><dl class="details-list">${detail("Email", inquiry.email)}${detail("Phone", inquiry.phone)}${detail("Requested service", inquiry.service)}${detail("Source", inquiry.source)}</dl></section>
        <section class="card"><h2>Original inquiry</h2><p class="pre" data-inquiry-message>${inquiry.message}</p><p class="muted">The original message is retained when this inquiry becomes a case.</p></section>
      </div>
      <section class="card inquiry-notes">
        <div class="section-heading"><h2>Follow-up notes</h2><button type="button" data-action="inquiry-note">${PLUS_SIGN} Add note</button></div>
        ${inquiry.notes.length
          ? html`<ul class="inquiry-note-list">${inquiry.notes.map((n) => html`<li><p class="pre">${n.text}</p><small class="muted">${n.author} · ${time(n.at)}</small></li>`)}</ul>`
          : empty("No follow-up yet", "Keep contact attempts and internal observations here.")}
      </section>
    </div>`;
}

// The content element the drawer was given last; the page paints only there.
let shown: HTMLElement | undefined;

function shownContent(): HTMLElement | undefined {
  return nav.page === "inquiries" && shown?.isConnected ? shown : undefined;
}

function paint(content: HTMLElement): void {
  const selected = findInquiry(records.selectedInquiry);
  mount(
    content,
    html`${heading("Inquiries", "Manually record contacts and bring accepted work into a client case.", { label: html`${PLUS_SIGN} Record inquiry`, action: "inquiry-record" })}
    ${selected ? inquiryDetail(selected) : listView()}`,
  );
  const list = content.querySelector<HTMLElement>("[data-inquiry-list]");
  if (list) fillList(list);
}

const wired = new WeakSet<HTMLElement>();

function wire(content: HTMLElement): void {
  // A quiet repaint hands the same element to the drawer again.
  if (wired.has(content)) return;
  wired.add(content);
  content.addEventListener("input", (event) => {
    const target = event.target as HTMLElement;
    if (!(target instanceof HTMLInputElement) || !target.matches("[data-inquiry-search]")) return;
    inquiryChoices.query = target.value;
    inquiryTable();
  });
  content.addEventListener("change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (target.matches("[data-inquiry-filter]")) {
      inquiryChoices.filter = (FILTERS as readonly string[]).includes(target.value) ? (target.value as InquiryFilter) : "All inquiries";
      inquiryTable();
    } else if (target.dataset.inquiryStatus) {
      void statusPicked(target);
    }
  });
}

/**
 * Loads (or takes `supplied`) and paints the page. A background answer paints only while the live view
 * is ready, and keeps scroll positions; `onlyIfChanged` skips the paint when the answer equals the rows shown.
 */
export async function inquiriesPage(supplied?: InquiriesAnswer, options: { background?: boolean; onlyIfChanged?: boolean; text?: string; tag?: string } = {}): Promise<void> {
  let answer = supplied;
  let text = options.text ?? "";
  let tag = options.tag ?? "";
  if (!answer) {
    const read = await apiReadText<InquiriesAnswer>("inquiries");
    answer = read.body as InquiriesAnswer;
    text = read.text;
    tag = read.tag;
  }
  if (options.background && !liveViewReady()) return;
  const same = options.onlyIfChanged && JSON.stringify(answer.inquiries) === JSON.stringify(records.inquiries) && (answer.ownershipEnabled === true) === records.inquiryOwnership;
  takeInquiries(answer, text, tag);
  updateInquiryDot();
  let selected = findInquiry(records.selectedInquiry);
  if (records.selectedInquiry && !selected) records.selectedInquiry = "";
  let changed = !same;
  if (selected && !selected.readAt) {
    const read = await api<{ inquiry: Inquiry }>(`inquiries/${encodeURIComponent(selected.id)}/read`, "POST", {});
    records.inquiries = inquiryRows().map((r) => (r.id === read.inquiry.id ? read.inquiry : r)) as unknown as InquiryRow[];
    selected = read.inquiry;
    updateInquiryDot();
    changed = true;
  }
  const content = shownContent();
  if (!content || !changed) return;
  if (supplied) preserveLiveView(() => paint(content));
  else paint(content);
}

export function drawInquiries(content: HTMLElement): void {
  shown = content;
  wire(content);
  paint(content);
  void inquiriesPage(undefined, { onlyIfChanged: true }).catch((failure: Error) => toast(failure.message));
}

async function setStatus(inquiry: Inquiry, status: string): Promise<void> {
  await api(`inquiries/${encodeURIComponent(inquiry.id)}`, "PUT", { status, expectedRevision: inquiry.revision });
  await inquiriesPage();
  toast(STATUS_UPDATED);
}

/** The shown status changes only with a repaint from the host: the picker goes back at once. */
export async function statusPicked(select: HTMLSelectElement): Promise<void> {
  const inquiry = findInquiry(select.dataset.inquiryStatus);
  const chosen = select.value;
  if (!inquiry) return;
  select.value = inquiry.status;
  if (chosen === inquiry.status || !(SETTABLE_INQUIRY_STATUSES as readonly string[]).includes(chosen) || inquiry.status === "Converted") return;
  select.disabled = true;
  try {
    await setStatus(inquiry, chosen);
  } catch (failure) {
    toast((failure as Error).message);
    select.disabled = false;
  }
}

export async function openInquiry(id: string): Promise<void> {
  const read = await api<{ inquiry: Inquiry }>(`inquiries/${encodeURIComponent(id)}/read`, "POST", {});
  records.selectedInquiry = read.inquiry.id;
  await inquiriesPage();
}

async function viewLinkedCase(): Promise<void> {
  const conversion = findInquiry(records.selectedInquiry)?.conversion;
  await refresh();
  const client = conversion && records.clients.find((c) => c.id === conversion.clientId);
  if (!conversion || !client || !client.cases.some((c) => c.id === conversion.caseId)) throw new Error(CASE_GONE);
  openCaseView(client.id, conversion.caseId, records.clients, { back: "cases" });
}

function selectedOrFail(): Inquiry {
  const inquiry = findInquiry(records.selectedInquiry);
  if (!inquiry) throw new Error("This inquiry is no longer available.");
  return inquiry;
}

registerPage("inquiries", drawInquiries);
registerAction("inquiry-record", () => newInquiryDialog());
registerAction("inquiry-open", (el) => openInquiry(el.dataset.inquiry as string));
registerAction("inquiry-back", async () => {
  records.selectedInquiry = "";
  await inquiriesPage();
});
registerAction("inquiry-set-status", (el) => setStatus(selectedOrFail(), el.dataset.status as string));
registerAction("inquiry-note", () => noteDialog(selectedOrFail()));
registerAction("inquiry-convert", () => convertInquiryDialog(selectedOrFail()));
registerAction("inquiry-view-case", () => viewLinkedCase());

let refreshBusy = false;

/** One tick of the background refresh: fetch, and repaint only when the list differs and the page is at rest. */
export async function inquiryRefreshTick(): Promise<void> {
  const user = session.user;
  if (!user || !can(user, "inquiries") || refreshBusy || session.hostRestarting) return;
  refreshBusy = true;
  try {
    // The rows on hand are still the text last read: the host may answer 304, and an equal text is not parsed.
    const held = known.rows === records.inquiries && known.text ? { text: known.text, tag: known.tag } : undefined;
    const read = await apiReadText<InquiriesAnswer>("inquiries", held);
    if (session.user?.id !== user.id) return;
    if (!read.body) {
      updateInquiryDot();
      return;
    }
    const answer = read.body;
    const differs =
      JSON.stringify(answer.inquiries) !== JSON.stringify(records.inquiries) || (answer.ownershipEnabled === true) !== records.inquiryOwnership;
    if (!shownContent()) {
      takeInquiries(answer, read.text, read.tag);
      updateInquiryDot();
      return;
    }
    if (liveViewReady()) {
      if (differs) await inquiriesPage(answer, { background: true, text: read.text, tag: read.tag });
      updateInquiryDot();
    } else {
      // The rows on screen stay, so a write sends the revision the user saw.
      updateInquiryDot(dialogOpen() ? answer.inquiries : inquiryRows());
    }
  } catch {
    // the next tick tries again
  } finally {
    refreshBusy = false;
  }
}

export function startInquiryRefresh(): void {
  clock.setInterval(() => void inquiryRefreshTick(), INQUIRY_REFRESH_MS);
}
