/*
 * Runs case expenses through the host's own routes, from logging to draft, invoice, payment and
 * report, and checks the amounts to the cent. firm sets up a host with saved invoice settings, a
 * client and a case at 100 an hour, and returns helpers bound to that case, so tests do not share
 * a workspace. The expected numbers depend on that rate and on the settings a test passes in.
 * Refusals are compared with the exported message texts, and snapshots before and after show where
 * nothing may be written.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Expense } from "../../contract/billing.ts";
import { CASE_CLOSED } from "../clients/access.ts";
import { staff, type Staff, type Who } from "../clients/test-fixture.ts";
import {
  CATEGORY_INVALID,
  DISTANCE_INVALID,
  EXPENSE_AMOUNT_INVALID,
  EXPENSE_DESCRIPTION_LONG,
  EXPENSE_DESCRIPTION_MISSING,
  EXPENSE_REFUSED,
  EXPENSE_REQUEST_ID_MISSING,
  EXPENSE_STALE,
  expenseInvoiced,
  MILEAGE_RATE_MISSING,
  RECEIPT_UNKNOWN,
} from "./expenses.ts";
import { CHARGES_OWNER_ONLY, MARKUP_INVALID, MILEAGE_RATE_INVALID, MILEAGE_UNIT_INVALID } from "./invoice-settings.ts";
import { DATE_INVALID } from "./time-entries.ts";
import { invoiceHtml } from "../portal/invoice-html.ts";
import { billing, settingsBody } from "./test-fixture.ts";

/**
 * Helpers for one case. listed reads expenses back as the owner, and change and remove send what
 * was read as the expected values, which is how the host notices that the expense changed in
 * between.
 */
function expenses(s: Staff, clientId: string, caseId: string) {
  const url = `/api/clients/${clientId}/expenses`;
  // The defaults make a valid expense and the given fields replace them one by one. A fresh
  // request id per call keeps two logs in a test from being taken as one submission.
  const log = (fields: Record<string, unknown>, who: Who = "owner") =>
    s.send(who, "POST", url, { caseId, date: "2026-11-30", category: "Parking and tolls", description: "Garage on Pier Road", amount: "19.99", billable: true, receiptFileId: "", requestId: randomUUID(), ...fields });
  const listed = async (): Promise<Expense[]> => (await s.list("owner")).find((c) => c.id === clientId)!.cases.find((k) => k.id === caseId)!.expenses ?? [];
  /** The expense as the dialog read it, in the shape `expected` takes. */
  const expected = (e: Expense) => ({
    date: e.date, category: e.category, description: e.description, amountCents: e.amountCents, distance: e.distance ?? "", billable: e.billable, receiptFileId: e.receiptFileId ?? "", updatedAt: e.updatedAt ?? e.at,
  });
  // The expected values come from the expense passed in, not from the host, so handing over an
  // older copy produces a stale edit. The amount is repeated as text because the expense holds
  // cents.
  const change = (e: Expense, fields: Record<string, unknown>) =>
    s.send("owner", "PUT", url, { caseId, id: e.id, date: e.date, category: e.category, description: e.description, amount: "19.99", distance: e.distance ?? "", billable: e.billable, receiptFileId: "", expected: expected(e), ...fields });
  const remove = (e: Expense, over: Record<string, unknown> = {}) => s.send("owner", "DELETE", url, { caseId, id: e.id, expected: { ...expected(e), ...over } });
  return { log, listed, change, remove };
}

async function firm(settings: Record<string, unknown> = {}) {
  const s = await staff();
  const saved = await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ prefix: "QV-", mileageRate: "0.58", mileageUnit: "km", ...settings }));
  if (saved.status !== 200) throw new Error(JSON.stringify(saved.body));
  const client = await s.client({}, ["eve", "ned"]);
  const caseId = await s.addCase(client.id, { hourlyRate: 100 });
  return { s, b: billing(s), clientId: client.id, caseId, e: expenses(s, client.id, caseId) };
}

describe("case expenses", () => {
  it("bills mileage and a marked-up receipt beside the time, taxed when the firm says so, and locks them on issue", async () => {
    const { s, b, clientId, caseId, e } = await firm({ taxRate: "10", taxExpenses: true, expenseMarkupPercent: "12.5" });
    await b.log(clientId, caseId, 60);
    // Mileage is sent without an amount because the host prices it: 123.4 km at 58 cents is
    // 7157.2, rounded to 7157.
    expect((await e.log({ category: "Mileage", description: "Surveillance drive", amount: "", distance: "123.4" })).status).toBe(200);
    expect((await e.log({})).status).toBe(200);
    // This one is not billable, so it must be missing from the lines and totals below.
    expect((await e.log({ category: "Meals", description: "Own lunch", amount: "12", billable: false })).status).toBe(200);
    const [mileage, parking, lunch] = await e.listed();
    expect(mileage).toMatchObject({ category: "Mileage", distance: "123.4", unit: "km", rateCents: 58, amountCents: 7157, billable: true, author: "Olivia Owner" });
    expect([parking!.amountCents, lunch!.billable]).toEqual([1999, false]);

    const draft = (await b.invoices(clientId, caseId)).invoice;
    // The markup reaches the receipt but not the mileage: 1999 plus 12.5 % is 2248.875, rounded to
    // 2249, while the drive stays at 7157.
    expect(draft.expenseLines).toEqual([
      { date: "2026-11-30", category: "Mileage", description: "Surveillance drive", distance: "123.4", unit: "km", rateCents: 58, amountCents: 7157 },
      { date: "2026-11-30", category: "Parking and tolls", description: "Garage on Pier Road", amountCents: 2249 },
    ]);
    // 100.00 time + 94.06 expenses + 10 % of both (19.406 → 19.41)
    expect([draft.subtotalCents, draft.expensesCents, draft.tax.amountCents, draft.totalCents]).toEqual([10000, 9406, 1941, 21347]);
    const summary = (await s.list("owner")).find((c) => c.id === clientId)!.cases[0]!.billingSummary!;
    // The case list's estimate must agree with the draft to the cent.
    expect([summary.currencies.USD!.unbilledEstimateCents, summary.unbilledExpensesCents]).toEqual([21347, 9406]);

    expect((await b.close(clientId, caseId)).status).toBe(200);
    const issued = (await b.invoices(clientId, caseId)).invoice;
    expect([issued.number, issued.status, issued.expensesCents, issued.totalCents, issued.expenseLines.length]).toEqual(["QV-0001", "Unpaid", 9406, 21347, 2]);
    // The portal's printable page shows the same section.
    const page = invoiceHtml(issued);
    expect(page).toContain(`<tr><td>2026-11-30</td><td>Mileage · Surveillance drive</td><td class="n">123.4 km × USD 0.58</td><td class="n">USD 71.57</td></tr>`);
    expect(page).toContain(`<tr><td colspan="3">Expenses subtotal</td><td class="n">USD 94.06</td></tr><tr><td colspan="3">Tax</td>`);
    // The settings of later days leave what was issued alone.
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ expectedRevision: 1, prefix: "QV-", expenseMarkupPercent: "50" }));
    expect((await b.invoices(clientId, caseId)).invoice.totalCents).toBe(21347);

    // Reopened, the billed expenses stay read-only, as billed time does; the one not billable stays editable.
    await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Open", reason: "More driving" });
    // The snapshot is taken after reopening, so that it differs only if a refused change or
    // removal wrote something.
    const before = b.snapshot();
    for (const refused of [await e.change(parking!, { description: "Changed" }), await e.remove(mileage!)]) {
      expect([refused.status, refused.body]).toEqual([409, { error: expenseInvoiced("QV-0001") }]);
    }
    expect(b.snapshot()).toEqual(before);
    // The lunch is missing here because no invoice holds it.
    expect((await s.list("owner"))[0]!.cases[0]!.billingSummary!.expenseAllocations).toEqual([
      { expenseId: mileage!.id, status: "Unpaid", invoiceNumber: "QV-0001" },
      { expenseId: parking!.id, status: "Unpaid", invoiceNumber: "QV-0001" },
    ]);
    expect((await e.change(lunch!, { amount: "13.50" })).status).toBe(200);

    // One payment of the whole total covers time and expenses alike.
    const paid = await b.act(clientId, caseId, { action: "paid", invoiceId: issued.id, expectedRevision: issued.revision });
    expect(paid.status).toBe(200);
    const settled = (await b.invoices(clientId, caseId)).invoices[0];
    expect([settled.status, settled.paidCents]).toEqual(["Paid", 21347]);

    // An expense logged after issue goes into the next draft only, priced by today's settings.
    await e.log({ description: "Second garage", amount: "10" });
    const next = await b.invoices(clientId, caseId);
    // 10.00 with the new 50 % markup is 1500, and the total is a tenth more with tax. The earlier
    // expenses do not appear again because the invoice holds them.
    expect(next.invoice).toMatchObject({ status: "Draft", subtotalCents: 0, expensesCents: 1500, totalCents: 1650 });
    expect(next.invoices[0].expenseLines.map((l: { description: string }) => l.description)).toEqual(["Surveillance drive", "Garage on Pier Road"]);
    const report = (await s.send("owner", "GET", "/api/admin/invoice-reports")).body;
    // The report counts the issued invoice and leaves the new draft out. The month is December
    // although the expenses are dated November 30, so it follows the invoice rather than the
    // expense.
    expect(report.currencies.USD).toMatchObject({ billedCents: 21347, expensesCents: 9406, months: { "2026-12": { billedCents: 21347, expensesCents: 9406 } } });
  });

  it("lists a receipt on the invoice, and the receipt's custody trail names the invoice", async () => {
    const { s, b, clientId, caseId, e } = await firm();
    const uploaded = await s.send("owner", "POST", `/api/clients/${clientId}/files?caseId=${caseId}`, {
      name: "garage.txt", type: "text/plain", content: Buffer.from("Garage ticket").toString("base64"), caseId,
    });
    const receipt = uploaded.body.client.files.at(-1);
    await e.log({ receiptFileId: receipt.id });
    expect((await b.close(clientId, caseId)).status).toBe(200);
    const issued = (await b.invoices(clientId, caseId)).invoice;
    expect(issued.expenseLines[0]).toMatchObject({ description: "Garage on Pier Road", receipt: "garage.txt" });
    const trail = (await s.send("owner", "GET", `/api/clients/${clientId}/custody?id=${receipt.id}&caseId=${caseId}`)).body.custody;
    expect(trail.map((t: { action: string }) => t.action)).toEqual(["File added", "Receipt invoiced"]);
    expect(JSON.stringify(trail.at(-1))).toContain(issued.number);
  });

  it("invoices a case that has expenses but no time", async () => {
    const { b, clientId, caseId, e } = await firm();
    await e.log({ amount: "40" });
    expect((await b.close(clientId, caseId)).status).toBe(200);
    // Without time the subtotal is 0 and the total comes from the expense alone; the settings of
    // this test add no tax.
    expect((await b.invoices(clientId, caseId)).invoice).toMatchObject({ status: "Unpaid", lines: [], subtotalCents: 0, expensesCents: 4000, totalCents: 4000 });
  });

  it("refuses bad input in words and changes nothing", async () => {
    const { s, b, e } = await firm();
    const file = await s.send("owner", "POST", `/api/clients/${(await s.list("owner"))[0]!.id}/files?caseId=${(await s.list("owner"))[0]!.cases[0]!.id}`, {
      name: "r.txt", type: "text/plain", content: Buffer.from("receipt").toString("base64"), caseId: (await s.list("owner"))[0]!.cases[0]!.id,
    });
    expect(file.status).toBe(200);
    // A second case of the same client with its own file makes the receipt check specific: the
    // file exists and belongs to the client, yet not to this case.
    const other = await s.addCase((await s.list("owner"))[0]!.id, { hourlyRate: 50 });
    const otherFile = await s.send("owner", "POST", `/api/clients/${(await s.list("owner"))[0]!.id}/files?caseId=${other}`, {
      name: "o.txt", type: "text/plain", content: Buffer.from("other").toString("base64"), caseId: other,
    });
    // Taken after the uploads, so the comparison covers just the refused requests.
    const before = b.snapshot();
    // Each row spoils one field of a valid expense, apart from the last, which sends a valid one
    // as a user who may not log it. 1.005 has a third decimal, and 2026-02-30 is no day of the
    // calendar.
    const cases: [Record<string, unknown>, string, Who?][] = [
      [{ category: "Snacks" }, CATEGORY_INVALID],
      [{ description: "  " }, EXPENSE_DESCRIPTION_MISSING],
      [{ description: "x".repeat(2001) }, EXPENSE_DESCRIPTION_LONG],
      [{ amount: "-1" }, EXPENSE_AMOUNT_INVALID],
      [{ amount: "1.005" }, EXPENSE_AMOUNT_INVALID],
      [{ amount: "" }, EXPENSE_AMOUNT_INVALID],
      [{ category: "Mileage", distance: "12.345" }, DISTANCE_INVALID],
      [{ category: "Mileage", distance: "ten" }, DISTANCE_INVALID],
      [{ date: "2026-02-30" }, DATE_INVALID],
      [{ receiptFileId: otherFile.body.client.files.at(-1).id }, RECEIPT_UNKNOWN],
      [{ requestId: undefined }, EXPENSE_REQUEST_ID_MISSING],
      [{}, EXPENSE_REFUSED, "ned"],
    ];
    for (const [fields, message, who] of cases) {
      const res = await e.log(fields, who);
      // The status is only required to be an error; the message is compared exactly, and the
      // fields label a failing row.
      expect([res.status >= 400, res.body], JSON.stringify(fields)).toEqual([true, { error: message }]);
    }
    expect(b.snapshot()).toEqual(before);
    // A receipt of the case itself is taken.
    const receipt = file.body.client.files.at(-1).id;
    expect((await e.log({ receiptFileId: receipt })).status).toBe(200);
    expect((await e.listed())[0]!.receiptFileId).toBe(receipt);
  });

  it("logs a double submission once, refuses a stale edit, removes, and refuses mileage without a rate", async () => {
    // An empty rate replaces the 0.58 that firm would save, for the mileage refusal near the end.
    const { s, clientId, caseId, e } = await firm({ mileageRate: "" });
    const requestId = randomUUID();
    await e.log({ requestId });
    // The same request id with another amount still counts as the first submission, so the list
    // below holds one expense.
    await e.log({ requestId, amount: "99" });
    const [only] = await e.listed();
    expect((await e.listed()).length).toBe(1);
    expect((await e.change(only!, { description: "Corrected garage" })).status).toBe(200);
    // The copy in only was read before the correction, so its expected values no longer match what
    // the host holds.
    const stale = await e.change(only!, { description: "Late edit" });
    expect([stale.status, stale.body]).toEqual([409, { error: EXPENSE_STALE }]);
    const [changed] = await e.listed();
    expect([changed!.description, changed!.updatedBy]).toEqual(["Corrected garage", "Olivia Owner"]);
    // The removal carries an amount that is not the one stored, and is refused as stale just like
    // an edit.
    expect((await e.remove(changed!, { amountCents: 1 })).body).toEqual({ error: EXPENSE_STALE });
    expect((await e.remove(changed!)).status).toBe(200);
    expect(await e.listed()).toEqual([]);
    const noRate = await e.log({ category: "Mileage", distance: "3" });
    expect([noRate.status, noRate.body]).toEqual([400, { error: MILEAGE_RATE_MISSING }]);
    await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Closed" });
    expect((await e.log({})).body).toEqual({ error: CASE_CLOSED });
    expect(JSON.stringify((await s.send("owner", "GET", "/api/admin/audit")).body)).toContain("Expense removed");
  });

  it("keeps the mileage rate, unit, tax and markup settings to the owner", async () => {
    const s = await staff();
    // ada gets the invoicing permission first, so that the refusal below is about the owner's own
    // settings and not about reaching the page.
    s.host.ctx.db.prepare("UPDATE users SET admin_permissions = ? WHERE username = 'ada'").run(JSON.stringify(["invoicing"]));
    const saved = await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ mileageRate: "0.655", mileageUnit: "mi", taxExpenses: true, expenseMarkupPercent: "12.5" }));
    // 0.655 per mile is 65.5 cents; the half cent is kept, not rounded.
    expect(saved.body.settings).toMatchObject({ mileageRateCents: 65.5, mileageUnit: "mi", taxExpenses: true, expenseMarkupPercent: "12.5", revision: 1 });
    // A refused save leaves the revision at 1, which is why the next save sends 1 again and
    // succeeds.
    expect((await s.send("ada", "PUT", "/api/admin/invoice-settings", settingsBody({ expectedRevision: 1, mileageRate: "1" }))).body).toEqual({ error: CHARGES_OWNER_ONLY });
    // An admin's save without them keeps the owner's.
    expect((await s.send("ada", "PUT", "/api/admin/invoice-settings", settingsBody({ expectedRevision: 1 }))).body.settings).toMatchObject({ mileageRateCents: 65.5, taxExpenses: true });
    for (const [fields, message] of [
      [{ mileageRate: "0.6555555" }, MILEAGE_RATE_INVALID],
      [{ mileageUnit: "league" }, MILEAGE_UNIT_INVALID],
      [{ expenseMarkupPercent: "101" }, MARKUP_INVALID],
    ] as const) {
      // These saves carry the current revision, so the field itself is what is refused. The
      // revision still being 2 afterwards shows that none of them was stored.
      expect((await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ expectedRevision: 2, ...fields }))).body).toEqual({ error: message });
    }
    expect((await s.send("owner", "GET", "/api/admin/invoice-settings")).body.settings.revision).toBe(2);
  });

  it("spends a retainer on expenses with the time, in the order logged", async () => {
    const { s, b, clientId, caseId, e } = await firm();
    const url = `/api/clients/${clientId}/retainer`;
    const account = async () => (await s.send("owner", "GET", url)).body.retainer;
    await s.send("owner", "POST", url, { kind: "deposit", amount: "60", date: "2026-12-01", reference: "", reason: "", requestId: randomUUID(), expectedRevision: (await account()).revision });
    await e.log({ amount: "20" });
    // The clock moves on a second so that the time is logged clearly after the expense, and the
    // retainer is spent on the expense first.
    s.host.clock.now += 1000;
    await b.log(clientId, caseId, 30); // 50.00, of which 40.00 is funded
    // Of the 60.00 deposited, 20.00 goes to the expense and 40.00 to the time worth 50.00, which
    // leaves 10.00 unfunded.
    expect(await account()).toMatchObject({ availableCents: 0, spentCents: 6000, unfundedCents: 1000 });
    await b.close(clientId, caseId);
    const issued = (await b.invoices(clientId, caseId)).invoice;
    // The invoice is 2000 for the expense and 5000 for the time; the 6000 from the retainer counts
    // as paid, so 1000 remains due.
    expect([issued.totalCents, issued.retainerAppliedCents, issued.paidCents, issued.status]).toEqual([7000, 6000, 6000, "Partially paid"]);
    const casework = (await account()).statement.rows.find((r: { lines?: unknown[] }) => r.lines?.length);
    expect(casework.lines).toEqual([
      { date: "2026-11-30", description: "Parking and tolls: Garage on Pier Road", spentCents: 2000 },
      { date: "2026-11-30", description: "Work of 30 minutes", minutes: 30, spentCents: 4000 },
    ]);
  });
});
