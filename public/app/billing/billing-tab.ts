// The case's "Billable hours" tab: the summary and one card per logged entry.
import type { Expense, TimeEntry } from "../../../contract/billing.ts";
import { rateText } from "../../../contract/money-text.ts";
import { api, clientPath } from "../api.ts";
import { refresh } from "../refresh.ts";
import { render } from "../shell/shell.ts";
import { confirmAction } from "../kit/confirm.ts";
import { expenseDialog, expectedExpense } from "./expense-dialog.ts";
import { invoiceMoney } from "./money.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { registerTab } from "../clients/tabs.ts";
import { slots } from "../clients/slots.ts";
import { counted, date, time } from "../kit/format.ts";
import { html, mount, type Markup } from "../kit/html.ts";
import { PLUS_SIGN } from "../kit/symbols.ts";
import { toast } from "../kit/toast.ts";
import { registerAction } from "../shell/dispatch.ts";
import { pageCan } from "../shell/gates.ts";
import { nav, openCase } from "../state.ts";
import { billingSummaryTile } from "./summary-tile.ts";
import { billableTimeDialog } from "./time-dialog.ts";
import { allocationOf, duration, entryLocked } from "./time-display.ts";

const mayLog = (client: ClientRecord, c: CaseRecord) => c.status !== "Closed" && pageCan("edit", client.id);

function fact(label: string, value: string): Markup {
  return html`<div class="detail"><dt>${label}</dt><dd>${value}</dd></div>`;
}

/** Why a locked entry is read-only: a payment covers it, or only an issued invoice holds it. */
function lockNotice(allocation: ReturnType<typeof allocationOf>): string {
  const paid = !allocation || allocation.status === "Paid" || allocation.status === "Partially paid";
  return paid ? "Recorded payment · Time entry is read-only" : `Invoiced on ${allocation.invoiceNumber} · Time entry is read-only`;
}

function entryCard(c: CaseRecord, entry: TimeEntry, writable: boolean): Markup {
  const allocation = allocationOf(c, entry);
  const locked = entryLocked(c, entry);
  const status = allocation?.status || (locked ? "Paid" : "Not yet invoiced");
  const edited = entry.updatedAt ? `Edited by ${entry.updatedBy || entry.editedBy || entry.author} · ${time(entry.updatedAt)}` : "";
  return html`<article class="time-card card" data-time-entry="${entry.id}">
    <div class="time-main">
      <h3>${entry.serviceName || entry.description}</h3>
      <span class="badge">${status}</span>
      ${entry.serviceName ? html`<p class="pre">${entry.description}</p>` : ""}
      <dl class="details">
        ${fact("Date", date(entry.date))}${fact("Logged by", entry.author)}${fact("Source", entry.source || "Manual")}
        ${entry.location ? fact("Location", entry.location) : ""}${allocation?.invoiceNumber ? fact("Invoice", allocation.invoiceNumber) : ""}
      </dl>
      ${edited ? html`<p class="muted">${edited}</p>` : ""}
      ${locked ? html`<p class="notice">${lockNotice(allocation)}</p>` : ""}
    </div>
    <div class="time-duration">
      <strong>${duration(entry.minutes)}</strong><span class="muted">${entry.minutes} minutes</span>
      ${writable && !locked ? html`<button type="button" data-action="edit-time" data-entry="${entry.id}">Edit time</button>` : ""}
    </div>
  </article>`;
}

function expenseCard(client: ClientRecord, c: CaseRecord, expense: Expense, writable: boolean): Markup {
  const invoiced = c.billingSummary?.expenseAllocations?.find((a) => a.expenseId === expense.id);
  const status = invoiced ? invoiced.status : expense.billable ? "Not yet invoiced" : "Not billable";
  const receipt = expense.receiptFileId ? client.files.find((f) => f.id === expense.receiptFileId) : undefined;
  const unit = expense.unit === "mi" ? "mi" : "km";
  return html`<article class="time-card card" data-expense="${expense.id}">
    <div class="time-main">
      <h3>${expense.category}</h3>
      <span class="badge">${status}</span>
      <p class="pre">${expense.description}</p>
      <dl class="details">
        ${fact("Date", date(expense.date))}${fact("Logged by", expense.author)}
        ${expense.distance !== undefined ? fact("Distance", `${expense.distance} ${unit} at ${rateText(expense.rateCents, c.billingCurrency)} / ${unit}`) : ""}
        ${receipt ? fact("Receipt", receipt.name) : ""}${invoiced ? fact("Invoice", invoiced.invoiceNumber) : ""}
      </dl>
      ${invoiced ? html`<p class="notice">Invoiced on ${invoiced.invoiceNumber} · Expense is read-only</p>` : ""}
    </div>
    <div class="time-duration">
      <strong>${invoiceMoney(expense.amountCents, c.billingCurrency)}</strong>
      ${writable && !invoiced ? html`<button type="button" data-action="edit-expense" data-expense-id="${expense.id}">Edit expense</button><button type="button" data-action="remove-expense" data-expense-id="${expense.id}">Remove</button>` : ""}
    </div>
  </article>`;
}

function expensesMarkup(client: ClientRecord, c: CaseRecord, writable: boolean): Markup {
  const expenses = c.expenses ?? [];
  return html`<div class="section-heading expenses-heading"><h3>Expenses</h3>${writable ? html`<button type="button" data-action="log-expense">${PLUS_SIGN} Log expense</button>` : ""}</div>
    ${expenses.length ? html`<div class="time-log" data-expense-log>${expenses.map((e) => expenseCard(client, c, e, writable))}</div>` : html`<p class="muted">No expenses logged.</p>`}`;
}

export function billingViewMarkup(client: ClientRecord, c: CaseRecord): Markup {
  const writable = mayLog(client, c);
  const entries = c.timeEntries ?? [];
  return html`<section class="tab-section billable-hours">
    <div class="section-heading"><h2>Billable hours</h2>${writable ? html`<button type="button" class="primary" data-action="log-time">${PLUS_SIGN} Log time</button>` : ""}</div>
    ${billingSummaryTile(c)}
    <h3>Billable log</h3><p class="muted">${counted(entries.length, "entry", "entries")}</p>
    ${entries.length ? html`<div class="time-log">${entries.map((e) => entryCard(c, e, writable))}</div>` : html`<p class="muted">No billable time logged.</p>`}
    ${expensesMarkup(client, c, writable)}
  </section>`;
}

export function renderBillingView(container: HTMLElement, client: ClientRecord, c: CaseRecord): void {
  mount(container, billingViewMarkup(client, c));
}

async function openTimeDialog(entryId?: string): Promise<void> {
  const client = nav.selected;
  const c = openCase();
  if (!client || !c) return;
  const entry = entryId ? c.timeEntries?.find((e) => e.id === entryId) : undefined;
  if (entryId && !entry) return;
  try {
    await billableTimeDialog(client, c, entry);
  } catch (failure) {
    toast((failure as Error).message);
  }
}

registerTab("case", "billing", (content, view) => {
  if (view.caseRecord) renderBillingView(content, view.client, view.caseRecord);
});
function openExpenseDialog(expenseId?: string): void {
  const client = nav.selected;
  const c = openCase();
  if (!client || !c) return;
  const expense = expenseId ? c.expenses?.find((e) => e.id === expenseId) : undefined;
  if (expenseId && !expense) return;
  expenseDialog(client, c, expense);
}

async function removeExpense(expenseId: string | undefined): Promise<void> {
  const client = nav.selected;
  const c = openCase();
  const expense = c?.expenses?.find((e) => e.id === expenseId);
  if (!client || !c || !expense) return;
  if (!(await confirmAction(`Remove the ${expense.category.toLowerCase()} expense of ${date(expense.date)}?`, "Remove"))) return;
  try {
    await api(clientPath(client.id, "expenses"), "DELETE", { caseId: c.id, id: expense.id, expected: expectedExpense(expense) });
    await refresh();
    render();
    toast("Expense removed.");
  } catch (failure) {
    toast((failure as Error).message);
  }
}

registerAction("log-time", () => openTimeDialog());
registerAction("log-expense", () => openExpenseDialog());
registerAction("edit-expense", (el) => openExpenseDialog(el.dataset.expenseId));
registerAction("remove-expense", (el) => removeExpense(el.dataset.expenseId));
registerAction("edit-time", (el) => openTimeDialog(el.dataset.entry));
slots.billingSummary = (_client, c) => billingSummaryTile(c);
