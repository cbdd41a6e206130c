// Waiting events as counters, dots and the bell's list.
import { countText, counted } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { icon } from "./icons.ts";
import { pageCan, pageFeatureOn } from "./gates.ts";
import { records } from "../state.ts";

export interface NotificationItem {
  kind: "inquiry" | "submission" | "email";
  id?: string;
  clientId?: string;
  caseId?: string;
  count: number;
  title: string;
  detail: string;
}

export const notifications = { open: false, unreadEmail: 0 };

/** Rows the sidebar's inquiry badge counts instead of the rows on hand (fresher ones while a dialog is open). */
export const inquiryBadge = { rows: undefined as readonly { readAt?: unknown }[] | undefined };

export function notificationItems(): NotificationItem[] {
  const items: NotificationItem[] = [];
  if (pageCan("inquiries")) {
    for (const row of records.inquiries) {
      if (!row.readAt) items.push({ kind: "inquiry", id: row.id, count: 1, title: row.name ?? "", detail: "New inquiry" });
    }
  }
  if (pageFeatureOn("portal")) {
    for (const client of records.clients) {
      for (const c of client.cases ?? []) {
        const n = Number(c.pendingSubmissions ?? 0);
        if (c.locked || !(n > 0)) continue;
        items.push({
          kind: "submission",
          clientId: client.id,
          caseId: c.id,
          count: n,
          title: `${String(c.number ?? "")} · ${String(c.title ?? "")}`,
          detail: `${counted(n, "client submission", "client submissions")} awaiting review`,
        });
      }
    }
  }
  if (pageFeatureOn("email") && notifications.unreadEmail > 0) {
    const n = notifications.unreadEmail;
    items.push({ kind: "email", count: n, title: "Unread email", detail: counted(n, "unread message", "unread messages") });
  }
  return items;
}

/** A counter by the display rule: nothing at 0. */
export function counter(n: number, label = ""): Markup {
  return html`<span class="counter" data-count="${n}"${label ? html` aria-label="${label}"` : ""}${n > 0 ? "" : html` hidden`}>${n > 0 ? countText(n) : ""}</span>`;
}

export function submissionDot(count: number): Markup {
  if (!(count > 0)) return html``;
  return html`<span class="submission-dot" role="status" aria-label="Pending client submissions" title="Pending client submissions">${countText(count)}</span>`;
}

export function notificationBell(): Markup {
  return html`<div class="bell-wrap">
    <button type="button" class="bell" data-bell data-action="bell" aria-label="Notifications" aria-expanded="false">${icon("bell")}<span class="counter" data-bell-count hidden></span></button>
    <section class="bell-panel" data-bell-panel aria-label="Notifications" hidden>
      <header><h2>Notifications</h2><button type="button" class="icon-button" data-action="bell-close" aria-label="Close notifications">×</button></header>
      <div class="bell-list" data-bell-list></div>
    </section>
  </div>`;
}

function closePanel(): void {
  notifications.open = false;
  paintNotificationCounts();
}

let dismissalInstalled = false;
/** The open panel also closes with Escape (the focus goes back to the bell) and with a click outside it. */
export function installBellDismissal(target: Document): void {
  if (dismissalInstalled) return;
  dismissalInstalled = true;
  target.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !notifications.open) return;
    closePanel();
    target.querySelector<HTMLElement>("[data-bell]")?.focus();
  });
  // Capture phase: a click that some control handles and stops still closes the panel.
  target.addEventListener(
    "click",
    (event) => {
      if (!notifications.open) return;
      const inside = event.target instanceof Element && event.target.closest(".bell-wrap");
      if (!inside) closePanel();
    },
    true,
  );
}

let shownPlace = "";
/** Called by every shell drawing: moving to another page, record or tab closes the panel. */
export function closeBellOnMove(place: string): void {
  if (place !== shownPlace) notifications.open = false;
  shownPlace = place;
}

function paintCounter(element: Element | null, n: number): void {
  if (!(element instanceof HTMLElement)) return;
  element.hidden = !(n > 0);
  element.textContent = n > 0 ? countText(n) : "";
  element.dataset.count = String(n);
}

export function paintNotificationCounts(root: ParentNode = document): void {
  const items = notificationItems();
  const total = items.reduce((sum, i) => sum + i.count, 0);
  const pending = items.filter((i) => i.kind === "submission").reduce((sum, i) => sum + i.count, 0);
  paintCounter(root.querySelector("[data-bell-count]"), total);
  paintCounter(root.querySelector('[data-counter="submissions"]'), pending);
  const bell = root.querySelector<HTMLElement>("[data-bell]");
  if (bell) {
    bell.setAttribute("aria-label", total > 0 ? `Notifications, ${total} unread` : "Notifications");
    bell.setAttribute("aria-expanded", String(notifications.open));
  }
  const panel = root.querySelector<HTMLElement>("[data-bell-panel]");
  if (panel) panel.hidden = !notifications.open;
  const list = root.querySelector<HTMLElement>("[data-bell-list]");
  if (list && notifications.open) {
    const scroll = list.scrollTop;
    mount(
      list,
      items.length
        ? html`${items.map(
            (item, index) =>
              html`<button type="button" class="bell-item" data-action="bell-item" data-index="${index}"><span><strong>${item.title}</strong><small>${item.detail}</small></span><span class="counter">${countText(item.count)}</span></button>`,
          )}`
        : html`<p class="muted">You’re up to date.</p>`,
    );
    list.scrollTop = scroll;
  }
  const inquiries = (inquiryBadge.rows ?? records.inquiries).filter((r) => !r.readAt).length;
  paintCounter(root.querySelector('[data-counter="inquiries"]'), pageCan("inquiries") ? inquiries : 0);
}
