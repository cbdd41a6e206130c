// "Log expense" / "Edit expense". A cost in the billing currency, or for mileage a distance that the host
// prices at the firm's rate. A new expense's dialog makes one request id when it opens, so a double
// click records it once. A receipt is one of the case's files, or a new one uploaded as a case file.
import { DESCRIPTION_MAXIMUM, EXPENSE_CATEGORIES, type Expense } from "../../../contract/billing.ts";
import type { CaseRecord, ClientRecord } from "../../../contract/records.ts";
import { api, clientPath } from "../api.ts";
import { clock } from "../clock.ts";
import { storeOne } from "../files/files.ts";
import { dialog } from "../kit/dialog.ts";
import { html, type Markup } from "../kit/html.ts";
import { toast } from "../kit/toast.ts";

function today(): string {
  const now = new Date(clock.now());
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

/** Minor units as the decimal text the amount field holds. */
function amountField(cents: number | undefined): string {
  return cents === undefined ? "" : (cents / 100).toFixed(2);
}

function content(c: CaseRecord, expense: Expense | undefined, files: { id: string; name: string }[]): Markup {
  const category = expense?.category ?? "Mileage";
  return html`<label class="field" for="expense-date"><span>Date</span><input id="expense-date" name="date" type="date" required value="${expense?.date ?? today()}"></label>
    <label class="field" for="expense-category"><span>Category</span><select id="expense-category" name="category" data-expense-category>
      ${EXPENSE_CATEGORIES.map((name) => html`<option value="${name}"${name === category ? html` selected` : ""}>${name}</option>`)}
    </select></label>
    <label class="field" for="expense-distance" data-expense-mileage><span>Distance</span><input id="expense-distance" name="distance" type="number" min="0" step="0.01" value="${expense?.distance ?? ""}"></label>
    <label class="field" for="expense-amount" data-expense-cost><span>Amount (${c.billingCurrency || "USD"})</span><input id="expense-amount" name="amount" type="number" min="0" step="0.01" value="${expense && expense.category !== "Mileage" ? amountField(expense.amountCents) : ""}"></label>
    <label class="field full" for="expense-description"><span>Description</span><textarea id="expense-description" name="description" required maxlength="${DESCRIPTION_MAXIMUM}">${expense?.description ?? ""}</textarea></label>
    <label class="field check" for="expense-billable"><input id="expense-billable" name="billable" type="checkbox"${expense?.billable === false ? "" : html` checked`}><span>Billable</span></label>
    <label class="field" for="expense-receipt"><span>Receipt (optional)</span><select id="expense-receipt" name="receiptFileId">
      <option value="">No receipt</option>
      ${files.map((f) => html`<option value="${f.id}"${f.id === expense?.receiptFileId ? html` selected` : ""}>${f.name}</option>`)}
    </select></label>
    <label class="field" for="expense-receipt-upload"><span>Or upload a new receipt</span><input id="expense-receipt-upload" name="receiptUpload" type="file"></label>
    <p class="muted" data-expense-mileage>Mileage is priced at the firm’s mileage rate of the day it is logged.</p>`;
}

/** The expense as it was read: what the host compares before it accepts a change or a removal. */
export function expectedExpense(e: Expense) {
  return {
    date: e.date,
    category: e.category,
    description: e.description,
    amountCents: e.amountCents,
    distance: e.distance ?? "",
    billable: e.billable,
    receiptFileId: e.receiptFileId ?? "",
    updatedAt: e.updatedAt ?? e.at,
  };
}

/** Mileage asks for a distance, anything else for an amount; the other field is hidden and not required. */
function showFieldsFor(box: HTMLElement, category: string): void {
  const mileage = category === "Mileage";
  for (const el of box.querySelectorAll<HTMLElement>("[data-expense-mileage]")) el.hidden = !mileage;
  for (const el of box.querySelectorAll<HTMLElement>("[data-expense-cost]")) el.hidden = mileage;
  (box.querySelector("#expense-distance") as HTMLInputElement).required = mileage;
  (box.querySelector("#expense-amount") as HTMLInputElement).required = !mileage;
}

export function expenseDialog(client: ClientRecord, caseRecord: CaseRecord, expense?: Expense): void {
  const files = client.files.filter((f) => f.caseId === caseRecord.id);
  const requestId = expense ? undefined : crypto.randomUUID();
  let receiptId: string | undefined;
  const box = dialog(expense ? "Edit expense" : "Log expense", content(caseRecord, expense, files), async (fields, form) => {
    const upload = (form.querySelector("#expense-receipt-upload") as HTMLInputElement).files?.[0];
    // A receipt uploaded once stays that file when the save is tried again.
    if (upload && !receiptId) receiptId = (await storeOne(client, caseRecord, upload))?.id;
    const mileage = fields.category === "Mileage";
    const body = {
      caseId: caseRecord.id,
      date: fields.date ?? "",
      category: fields.category ?? "",
      description: fields.description ?? "",
      amount: mileage ? "" : (fields.amount ?? ""),
      distance: mileage ? (fields.distance ?? "") : "",
      billable: (form.querySelector("#expense-billable") as HTMLInputElement).checked,
      receiptFileId: receiptId ?? fields.receiptFileId ?? "",
    };
    const route = clientPath(client.id, "expenses");
    if (expense) await api(route, "PUT", { ...body, id: expense.id, expected: expectedExpense(expense) });
    else await api(route, "POST", { ...body, requestId });
    return () => toast(expense ? "Expense updated." : "Expense logged.");
  });
  const choice = box.querySelector<HTMLSelectElement>("[data-expense-category]")!;
  showFieldsFor(box, choice.value);
  choice.addEventListener("change", () => showFieldsFor(box, choice.value));
}
