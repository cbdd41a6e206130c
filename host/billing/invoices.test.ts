/*
 * Exercises the life of a case invoice through the host's API: live draft, issue on close,
 * payments and refunds, staleness, re-issue, voiding and access. Each test builds its own host
 * with staff() and mostly starts from invoicedCase, which leaves an open case with logged time;
 * closing it through the billing helper issues the invoice. Later actions carry the revision last
 * read, so tests read the invoice again after a change or add one to the old revision. Refusals
 * are checked twice, by status and message and by a snapshot of the data that must stay equal.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CASE_LOCKED, CASE_NOT_FOUND, CLIENT_NOT_FOUND } from "../clients/access.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { ALREADY_PAID, DRAFT_PAYMENT, INVOICE_REFUSED, MANAGE_REFUSED, NOTHING_PAID, overBalance, overPaid, RATE_MISSING, STALE_PAYMENT } from "./case-invoices.ts";
import { INVOICE_CHANGED, INVOICE_NOT_FOUND } from "./invoice-store.ts";
import { AMOUNT_FORMAT, AMOUNT_NEGATIVE, amountPrecision, REASON_MISSING, REQUEST_ID_MISSING, REQUEST_ID_REUSED } from "./money-requests.ts";
import { KEPT_AS_PRINTED, NOT_STALE, VOID_PAID_BEFORE, VOID_REASON_MISSING } from "./stale-invoices.ts";
import { billing, settingsBody } from "./test-fixture.ts";
import { entryInvoiced } from "./time-entries.ts";

/**
 * Leaves the case open with its time unbilled. The defaults give the figure many tests build on:
 * 60 minutes at 120 is 12000 cents, 30 minutes is 6000, together 18000.
 */
async function invoicedCase(s: Staff, rate: number | "" = 120, minutes = [60, 30]) {
  const b = billing(s);
  const client = await s.client({ firstName: "Cora", lastName: "Client", address: "1 Quay", email: "cora@example.test" }, ["ada", "eve", "ned"]);
  const caseId = await s.addCase(client.id, { hourlyRate: rate, title: "Missing van", service: "Surveillance" });
  // Logged one after the other, not in parallel, so the invoice lines come in a known order.
  for (const m of minutes) await b.log(client.id, caseId, m);
  return { b, clientId: client.id, caseId };
}

/** Reopens the case if closed (a closed case is read-only) and changes its details as its dialog does. */
async function editCase(s: Staff, clientId: string, caseId: string, changes: Record<string, unknown>) {
  // The status decides whether the case must be reopened first. A reopened case stays open
  // afterwards, which the tests rely on when they log more time or expect a draft.
  const status = (await s.list("owner")).find((r) => r.id === clientId)!.cases.find((k) => k.id === caseId)!.status;
  if (status === "Closed") await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Open", reason: "Correct the details" });
  // Read again after the possible reopening, so the details sent as expected are the current ones.
  const c = (await s.list("owner")).find((r) => r.id === clientId)!.cases.find((k) => k.id === caseId)!;
  const details = { title: c.title, number: c.number, due: c.due, description: c.description, service: c.service, hourlyRate: c.hourlyRate };
  // The changes come after the details and override them, while expectedDetails keeps the values
  // from before the edit, as a dialog would send what it was opened with.
  const res = await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, ...details, ...changes, expectedDetails: details });
  // Fails at the setup step; otherwise a refused edit would only show later, as an invoice that is
  // unexpectedly not stale.
  if (res.status !== 200) throw new Error(`case not edited: ${JSON.stringify(res.body)}`);
}

describe("case invoices", () => {
  it("keeps a live draft of an open case, issues it on close with a prefixed number, and keeps its contents", async () => {
    const s = await staff();
    // Sets a prefix, a 10 percent tax and a fixed fee of 5.00, so that each of them shows up
    // separately in the totals below.
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ prefix: "QV-", taxRate: "10", fees: [{ label: "Filing", type: "fixed", value: "5" }] }));
    const { b, clientId, caseId } = await invoicedCase(s);
    const draft = await b.invoices(clientId, caseId);
    // The tax is 10 percent of the 18000 subtotal, thus 1800. The fee is not taxed; with it the
    // tax would be 1850.
    expect(draft).toMatchObject({ caseStatus: "Open", stale: false, invoice: { status: "Draft", subtotalCents: 18000, totalCents: 18000 + 500 + 1800 } });
    expect(draft.invoice.lines.map((l: { amountCents: number }) => l.amountCents)).toEqual([12000, 6000]);
    // The draft follows new time at once.
    await b.log(clientId, caseId, 15);
    // 15 more minutes at 120 an hour add 3000 cents to the 18000.
    expect((await b.invoices(clientId, caseId)).invoice.subtotalCents).toBe(21000);

    const closed = await b.close(clientId, caseId);
    expect(closed.status).toBe(200);
    expect(closed.body.client.cases[0]).toMatchObject({ status: "Closed", invoiceStatus: "Unpaid", invoiceCounts: { paid: 0, unpaid: 1, draft: 0 } });
    const issued = (await b.invoices(clientId, caseId)).invoice;
    // The total is 21000 + 500 + 2100 = 23600. The due date lies 30 days after the issue date.
    expect(issued).toMatchObject({
      number: "QV-0001", status: "Unpaid", kind: "case", revision: 1, stale: false, currency: "USD", issuedDate: "2026-12-01", dueDate: "2026-12-31",
      customer: { name: "Cora Client", address: "1 Quay", email: "cora@example.test", phone: "" },
      case: { title: "Missing van", service: "Surveillance" },
      subtotalCents: 21000, fees: [{ label: "Filing", amountCents: 500 }], tax: { rate: "10", amountCents: 2100 }, totalCents: 23600, paidCents: 0, payments: [],
    });
    // Settings changed later leave the issued invoice as it was.
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ expectedRevision: 1, prefix: "QV-", taxRate: "20", title: "Bill" }));
    const kept = (await b.invoices(clientId, caseId)).invoice;
    // Title and rate are those of the moment of issue, although the settings now say "Bill" and
    // 20.
    expect([kept.totalCents, kept.format.title, kept.tax.rate]).toEqual([23600, "Invoice", "10"]);
    const summary = (await s.list("owner"))[0]!.cases[0]!.billingSummary!;
    // The issued invoice has taken up all logged minutes, so nothing remains as an estimate, and
    // the whole total is outstanding until a payment arrives.
    expect(summary).toMatchObject({ currencies: { USD: { currentCaseTotalCents: 23600, paidCents: 0, outstandingCents: 23600, unbilledEstimateCents: 0 } }, unbilledMinutes: 0 });
    expect(summary.allocations.every((a) => a.contentLocked && a.invoiceNumber === "QV-0001")).toBe(true);
    expect(JSON.stringify((await s.send("owner", "GET", "/api/admin/audit")).body)).toContain("Invoice issued");
  });

  it("refuses to close and invoice without a rate, leaving the case open", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s, "");
    // Taken after the setup and compared after the refusal, so a half-finished close would show as
    // a difference.
    const before = b.snapshot();
    const refused = await b.close(clientId, caseId);
    // The empty rate is not treated as zero: the close is refused as a whole instead of issuing an
    // invoice over nothing.
    expect([refused.status, refused.body]).toEqual([400, { error: RATE_MISSING }]);
    expect(b.snapshot()).toEqual(before);
  });

  it("generates the invoice of a closed case's unbilled time, and numbers invoices uniquely", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    // Changes the status only, without the invoicing that the close helper asks for. The time
    // stays unbilled, and a closed case shows no draft, hence the null below.
    await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Closed" });
    expect((await b.invoices(clientId, caseId)).invoice).toBeNull();
    const generated = await b.act(clientId, caseId, { action: "generate" });
    expect(generated.status).toBe(200);
    expect(generated.body.invoice).toMatchObject({ number: "INV-0001", totalCents: 18000 });
    // Nothing is left to invoice: a second generate is refused, not a second invoice.
    const again = await b.act(clientId, caseId, { action: "generate" });
    // The first generate took all the time, so this is a conflict with the current state and not a
    // malformed request.
    expect(again.status).toBe(409);
    // Reopened, more time, closed again: a second invoice with the next number.
    await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Open", reason: "More work" });
    await b.log(clientId, caseId, 30);
    // The new time is the live draft of a case that already has an invoice.
    expect((await s.list("owner"))[0]!.cases[0]!.billingSummary).toMatchObject({ estimateIsInvoiceUpdate: true, unbilledMinutes: 30 });
    await b.close(clientId, caseId);
    const answer = await b.invoices(clientId, caseId);
    // The second invoice holds only the 30 minutes logged after the first, 6000 cents; the first
    // keeps its 18000.
    expect(answer.invoices.map((i: { number: string; totalCents: number }) => [i.number, i.totalCents])).toEqual([["INV-0001", 18000], ["INV-0002", 6000]]);
    expect((await s.list("owner"))[0]!.cases[0]!.invoiceCounts).toEqual({ paid: 0, unpaid: 2, draft: 0 });
    // Goes straight to the database, past the code that picks numbers, to show that the column's
    // constraint refuses a duplicate by itself.
    expect(() => s.host.ctx.db.prepare("UPDATE invoices SET number = 'INV-0001' WHERE number = 'INV-0002'").run()).toThrow(/UNIQUE/);
  });

  it("records payments and refunds, recomputing the status from the net paid", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    await b.close(clientId, caseId);
    // The steps build on one another, so their order matters. The net paid runs 8000, 18000, 0,
    // 18000, 17999 against a total of 18000.
    const steps: [Record<string, unknown>, string, number][] = [
      [{ action: "payment", amount: "80" }, "Partially paid", 8000],
      [{ action: "paid" }, "Paid", 18000],
      [{ action: "refund", amount: "180.00", reason: "Returned in full" }, "Unpaid", 0],
      [{ action: "payment", amount: "180" }, "Paid", 18000],
      [{ action: "refund", amount: "0.01", reason: "Rounding" }, "Partially paid", 17999],
    ];
    for (const [body, status, paid] of steps) {
      // Each recorded step raises the revision, so it has to be read anew; sending the previous
      // one would be answered with a conflict.
      const { invoice } = await b.invoices(clientId, caseId);
      // The step's fields are spread last, so they add to the common ones or override them. Each
      // step gets its own request id, because a repeated id counts as the same request.
      const res = await b.act(clientId, caseId, { invoiceId: invoice.id, expectedRevision: invoice.revision, requestId: randomUUID(), reference: "", ...body });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      // The paid time is present exactly when the status is "Paid"; the refunds clear it again.
      expect([res.body.invoice.status, res.body.invoice.paidCents, res.body.invoice.paidAt !== ""]).toEqual([status, paid, status === "Paid"]);
    }
    const { invoice } = await b.invoices(clientId, caseId);
    // "paid" is stored as an ordinary payment of the open balance, 18000 - 8000 = 10000. Refunds
    // are stored as negative amounts in the same list.
    expect(invoice.payments.map((p: { amountCents: number }) => p.amountCents)).toEqual([8000, 10000, -18000, 18000, -1]);
    const actions = (await s.send("owner", "GET", "/api/admin/audit")).body.audit.map((e: { action: string }) => e.action);
    // The audit lists the newest entry first, so this reads the steps backwards down to the issue.
    // The fourth step also settles the invoice but is logged as a payment; "marked paid" belongs
    // to the "paid" action.
    expect(actions.filter((a: string) => a.startsWith("Invoice "))).toEqual(["Invoice refund recorded", "Invoice payment recorded", "Invoice refund recorded", "Invoice marked paid", "Invoice payment recorded", "Invoice issued"]);
    expect((await s.list("owner"))[0]!.cases[0]!.billingSummary!.currencies.USD).toMatchObject({ paidCents: 17999, outstandingCents: 1 });
  });

  it("records a payment once however often its request id arrives, and refuses the id for another payment", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    await b.close(clientId, caseId);
    // Built once, so all six copies below share one request id and one expected revision.
    const body = await b.payment(clientId, caseId, "50");
    // The first copy to be handled raises the revision, which makes the others outdated. They
    // still get 200, so a known request id has to be recognised before the revision is compared.
    const answers = await Promise.all(Array.from({ length: 6 }, () => b.act(clientId, caseId, body)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    // One payment of 50.00, not six.
    expect((await b.invoices(clientId, caseId)).invoice.paidCents).toBe(5000);
    // The same id with a different amount is a conflict: answering with the earlier result would
    // hide that the 60 was not recorded.
    const other = await b.act(clientId, caseId, { ...body, amount: "60" });
    expect([other.status, other.body]).toEqual([409, { error: REQUEST_ID_REUSED }]);
  });

  it("refuses bad payments and refunds, each changing nothing", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    await b.close(clientId, caseId);
    // Sets the limits for the table below: of 180.00, 100.00 is paid, so 80.00 is open and at most
    // 100.00 can be refunded. It also moves the invoice past revision 1.
    const paid = await b.act(clientId, caseId, await b.payment(clientId, caseId, "100"));
    expect(paid.status).toBe(200);
    // A valid payment of 1 on the current revision; each case below overrides just the fields that
    // should make it fail.
    const current = async (extra: Record<string, unknown>) => b.payment(clientId, caseId, "1", extra);
    // Both limit cases exceed their bound by a single cent. Revision 1 is outdated because of the
    // payment above, and the draft id is refused as a conflict rather than as unknown, since a
    // draft can be seen but not paid.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["a negative amount", { amount: "-5" }, 400, AMOUNT_NEGATIVE],
      ["a zero amount", { amount: "0.00" }, 400, AMOUNT_NEGATIVE],
      ["a non-numeric amount", { amount: "ten" }, 400, AMOUNT_FORMAT],
      ["an over-precise amount", { amount: "1.005" }, 400, amountPrecision("USD")],
      ["a payment above the balance", { amount: "80.01" }, 400, overBalance("80.00")],
      ["a refund above the net paid", { action: "refund", amount: "100.01", reason: "Too much" }, 400, overPaid("100.00")],
      ["a refund without a reason", { action: "refund", amount: "1", reason: " " }, 400, REASON_MISSING],
      ["a payment without a request id", { requestId: "" }, 400, REQUEST_ID_MISSING],
      ["an outdated revision", { expectedRevision: 1 }, 409, INVOICE_CHANGED],
      ["an unknown invoice", { invoiceId: "nope" }, 404, INVOICE_NOT_FOUND],
      ["a payment on the draft id", { invoiceId: `draft-${caseId}` }, 409, DRAFT_PAYMENT],
    ];
    const before = b.snapshot();
    for (const [what, extra, status, message] of cases) {
      const res = await b.act(clientId, caseId, await current(extra));
      // The description stands on both sides so that a failure names its case.
      expect([what, res.status, res.body]).toEqual([what, status, { error: message }]);
    }
    // One comparison after the loop covers all cases, because a change by any of them would remain
    // visible here.
    expect(b.snapshot()).toEqual(before);
  });

  it("marks an issued invoice stale when case details change, refusing payments but still allowing refunds", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    await b.close(clientId, caseId);
    // Part of the total is paid before the edit, so there is something to refund once the invoice
    // is stale.
    await b.act(clientId, caseId, await b.payment(clientId, caseId, "50"));
    await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Open", reason: "Correct the title" });
    const c = (await s.list("owner"))[0]!.cases[0]!;
    // Only the title differs from what was read. The remaining details are sent unchanged, and
    // expectedDetails repeats the values before the edit.
    const edited = await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, {
      id: caseId, title: "Missing blue van", number: c.number, service: c.service, hourlyRate: c.hourlyRate, due: c.due, description: c.description,
      expectedDetails: { title: c.title, number: c.number, due: c.due, description: c.description, service: c.service, hourlyRate: c.hourlyRate },
    });
    expect(edited.status).toBe(200);
    const answer = await b.invoices(clientId, caseId);
    const issued = answer.invoices[0];
    // The invoice is marked stale but goes on showing the title it was issued with.
    expect([issued.stale, issued.case.title]).toEqual([true, "Missing van"]);
    // Partly paid, it keeps what it printed: there is nothing to bring up to date.
    expect((await s.list("owner"))[0]!.cases[0]!.billingSummary!.hasStaleInvoice).toBe(false);
    const before = b.snapshot();
    // 1.00 is well within the open 130.00 and the revision is current, so staleness alone is the
    // reason for the refusal.
    const pay = await b.act(clientId, caseId, { action: "payment", invoiceId: issued.id, expectedRevision: issued.revision, requestId: randomUUID(), amount: "1" });
    expect([pay.status, pay.body]).toEqual([409, { error: STALE_PAYMENT }]);
    expect(b.snapshot()).toEqual(before);
    // The same revision as in the refused payment still works, because a refusal does not raise
    // it. Refunding the full 50.00 brings the net paid to 0 and the status back to "Unpaid".
    const refund = await b.act(clientId, caseId, { action: "refund", invoiceId: issued.id, expectedRevision: issued.revision, requestId: randomUUID(), amount: "50", reason: "Disputed" });
    expect([refund.status, refund.body.invoices[0].status]).toEqual([200, "Unpaid"]);
    // One higher, since the refund counted as a change. Payment and refund now cancel out, so even
    // 1.00 is more than can be returned.
    const nothing = await b.act(clientId, caseId, { action: "refund", invoiceId: issued.id, expectedRevision: issued.revision + 1, requestId: randomUUID(), amount: "1", reason: "Again" });
    expect([nothing.status, nothing.body]).toEqual([409, { error: NOTHING_PAID }]);
  });

  it("re-issues a stale unpaid invoice from its own time with the case's current details, under the same number", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    await b.close(clientId, caseId);
    // The edit also reopens the case, which the logging on the next line needs.
    await editCase(s, clientId, caseId, { hourlyRate: 150, title: "Missing blue van" });
    await b.log(clientId, caseId, 15); // new work stays in the draft, not on the re-issued invoice
    const stale = (await b.invoices(clientId, caseId)).invoices[0];
    // Stale only flags the difference; the total is still calculated at the old rate of 120.
    expect([stale.stale, stale.totalCents]).toEqual([true, 18000]);
    expect((await s.list("owner"))[0]!.cases[0]!.billingSummary!.hasStaleInvoice).toBe(true);

    const res = await b.act(clientId, caseId, { action: "reissue", invoiceId: stale.id, expectedRevision: stale.revision });
    expect(res.status).toBe(200);
    // The issued invoice comes first and the draft of the new work after it.
    const [reissued, draft] = res.body.invoices;
    // Id, number and issue date survive, while the revision goes up by one. The same 90 minutes at
    // 150 now come to 22500.
    expect(reissued).toMatchObject({ id: stale.id, number: "INV-0001", revision: stale.revision + 1, stale: false, status: "Unpaid", issuedDate: stale.issuedDate, totalCents: 22500, case: { title: "Missing blue van" } });
    // 60 minutes at 15000 an hour is 15000, 30 minutes is 7500.
    expect(reissued.lines.map((l: { rateCents: number; amountCents: number }) => [l.rateCents, l.amountCents])).toEqual([[15000, 15000], [15000, 7500]]);
    // The 15 minutes logged after the issue, at the new rate: 3750.
    expect([draft.status, draft.subtotalCents]).toEqual(["Draft", 3750]);
    expect((await s.list("owner"))[0]!.cases[0]!.billingSummary!.hasStaleInvoice).toBe(false);
    const audit = JSON.stringify((await s.send("owner", "GET", "/api/admin/audit")).body);
    expect(audit).toContain("Invoice re-issued");
    // The audit entry keeps the old total beside the new one, since the invoice itself now shows
    // just the new one.
    expect(audit).toContain("180.00 USD → 225.00 USD");
    // Up to date again, it takes payments.
    expect((await b.act(clientId, caseId, { action: "paid", invoiceId: reissued.id, expectedRevision: reissued.revision })).status).toBe(200);
  });

  it("voids a stale unpaid invoice with a reason, so its time returns to the draft and is invoiced again under a new number", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    await b.close(clientId, caseId);
    // Changes the service and not the rate: a difference in the printed details makes the invoice
    // stale even when the amounts would stay the same.
    await editCase(s, clientId, caseId, { service: "Vehicle tracing" });
    const stale = (await b.invoices(clientId, caseId)).invoice;
    expect(stale.stale).toBe(true);
    const before = b.snapshot();
    // A reason made of spaces counts as missing, and the refusal must leave the invoice in place.
    const unexplained = await b.act(clientId, caseId, { action: "void", invoiceId: stale.id, expectedRevision: stale.revision, reason: "  " });
    expect([unexplained.status, unexplained.body]).toEqual([400, { error: VOID_REASON_MISSING }]);
    expect(b.snapshot()).toEqual(before);

    const voided = await b.act(clientId, caseId, { action: "void", invoiceId: stale.id, expectedRevision: stale.revision, reason: "Billed under the wrong service" });
    // Its time is the open case's live draft again.
    expect([voided.status, voided.body.invoices.length, voided.body.invoice.status, voided.body.invoice.subtotalCents]).toEqual([200, 1, "Draft", 18000]);
    // The invoice leaves the lists, so the reason has to be found in the audit.
    expect(JSON.stringify((await s.send("owner", "GET", "/api/admin/audit")).body)).toContain("Billed under the wrong service");
    // The register shows the returned time as a draft and no longer lists the voided invoice.
    expect((await s.send("owner", "GET", "/api/invoices")).body.invoices.map((r: { status: string }) => r.status)).toEqual(["Draft"]);
    // Closing issues it again, and the voided number is not reused.
    await b.close(clientId, caseId);
    // The number comes from a counter that voiding does not turn back, so INV-0001 stays used.
    expect((await b.invoices(clientId, caseId)).invoice).toMatchObject({ number: "INV-0002", stale: false, totalCents: 18000, case: { service: "Vehicle tracing" } });
  });

  it("refuses to re-issue or void what must stay as printed, each refusal changing nothing", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    // Three cases of one client take different paths: caseId is issued and left alone, this one
    // ends partly paid, and the next is paid and then fully refunded.
    const other = await s.addCase(clientId, { hourlyRate: 100 });
    const refunded = await s.addCase(clientId, { hourlyRate: 100 });
    // 60 minutes at 100 an hour give each of the two an invoice over 10000 cents.
    for (const id of [other, refunded]) {
      await b.log(clientId, id, 60);
      await b.close(clientId, id);
    }
    await b.close(clientId, caseId);
    const current = async (id: string) => (await b.invoices(clientId, id)).invoice;
    await b.act(clientId, other, await b.payment(clientId, other, "10"));
    await b.act(clientId, refunded, await b.payment(clientId, refunded, "10"));
    // Read after the payment, because the refund must name the revision which that payment
    // produced.
    const paidBack = await current(refunded);
    await b.act(clientId, refunded, { action: "refund", invoiceId: paidBack.id, expectedRevision: paidBack.revision, requestId: randomUUID(), amount: "10", reason: "Returned" });
    const fresh = await current(caseId);
    // Lowering the rate from 100 to 90 makes these two stale; caseId is left out so that its
    // invoice still matches its case.
    for (const id of [other, refunded]) await editCase(s, clientId, id, { hourlyRate: 90 });
    const [partly, unpaidWithHistory] = [await current(other), await current(refunded)];
    // Confirms the starting point of the table: both are stale, but only one has money on it. The
    // other is unpaid with a payment history.
    expect([partly.status, partly.stale, unpaidWithHistory.status, unpaidWithHistory.stale]).toEqual(["Partially paid", true, "Unpaid", true]);
    const before = b.snapshot();
    // Each row holds a description, the case, the request, who sends it, and the expected status
    // and message. The stale rows differ in what blocks them: money held, an outdated revision,
    // past payments, or the sender.
    const cases: [string, string, Record<string, unknown>, string, number, string][] = [
      ["an invoice that still matches its case", caseId, { action: "reissue", invoiceId: fresh.id, expectedRevision: fresh.revision }, "owner", 409, NOT_STALE],
      ["a partly paid invoice, re-issued", other, { action: "reissue", invoiceId: partly.id, expectedRevision: partly.revision }, "owner", 409, KEPT_AS_PRINTED],
      ["a partly paid invoice, voided", other, { action: "void", invoiceId: partly.id, expectedRevision: partly.revision, reason: "No" }, "owner", 409, KEPT_AS_PRINTED],
      ["an outdated revision", refunded, { action: "reissue", invoiceId: unpaidWithHistory.id, expectedRevision: unpaidWithHistory.revision - 1 }, "owner", 409, INVOICE_CHANGED],
      ["voiding an invoice with a payment record", refunded, { action: "void", invoiceId: unpaidWithHistory.id, expectedRevision: unpaidWithHistory.revision, reason: "Redo" }, "owner", 409, VOID_PAID_BEFORE],
      ["someone not handling the case", refunded, { action: "reissue", invoiceId: unpaidWithHistory.id, expectedRevision: unpaidWithHistory.revision }, "eve", 403, MANAGE_REFUSED],
    ];
    for (const [what, id, body, who, status, message] of cases) {
      const res = await b.act(clientId, id, body, who as "owner" | "eve");
      expect([what, res.status, res.body]).toEqual([what, status, { error: message }]);
    }
    // Also guards the step below, which reuses the revision read before these attempts.
    expect(b.snapshot()).toEqual(before);
    // The one with a payment record may still be re-issued: its payments stay with it.
    const res = await b.act(clientId, refunded, { action: "reissue", invoiceId: unpaidWithHistory.id, expectedRevision: unpaidWithHistory.revision });
    // 60 minutes at the new rate of 90 give 9000. The payment and its refund stay listed and
    // cancel out, so the net paid remains 0.
    expect(res.body.invoice).toMatchObject({ totalCents: 9000, paidCents: 0, payments: [{ amountCents: 1000 }, { amountCents: -1000 }] });
  });

  // Each row gives a label, the UTC instant of issue, the payment term in days, and the expected
  // issue and due dates. In both rows New York is still on the day before the UTC date.
  it.each([
    // 22:00 in New York is already the next day in UTC.
    ["issued at 22:00 in New York", "2026-11-30T03:00:00Z", 30, "2026-11-29", "2026-12-29"],
    // 23:30 the evening before the spring clock change: one day on is the 8th, though 24 hours on is the 9th.
    ["issued the evening before the clock change", "2026-03-08T04:30:00Z", 1, "2026-03-07", "2026-03-08"],
  ])("dates an invoice %s by the firm's day", async (_, at, days, issued, due) => {
    const s = await staff();
    // The zone has to be set before the case is closed, because the dates are worked out at issue
    // and stored as text.
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ timeZone: "America/New_York", paymentDays: String(days) }));
    const { b, clientId, caseId } = await invoicedCase(s, 100, [60]);
    // Moved only after the time has been logged, so the close is what happens at the instant under
    // test.
    s.host.clock.now = Date.parse(at);
    await b.close(clientId, caseId);
    expect((await b.invoices(clientId, caseId)).invoice).toMatchObject({ issuedDate: issued, dueDate: due });
  });

  it("dates payments and report months by the firm's day, a month's last evening included", async () => {
    const s = await staff();
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ timeZone: "America/New_York" }));
    const { b, clientId, caseId } = await invoicedCase(s, 100, [60]);
    // Steps of twenty minutes: a longer pause would end the sessions.
    s.host.clock.now = Date.parse("2026-12-01T04:30:00Z"); // 23:30 on 30 November in New York
    await b.close(clientId, caseId);
    s.host.clock.now = Date.parse("2026-12-01T04:50:00Z"); // 23:50 the same evening
    await b.act(clientId, caseId, await b.payment(clientId, caseId, "40"));
    s.host.clock.now = Date.parse("2026-12-01T05:10:00Z"); // ten past midnight: 1 December
    await b.act(clientId, caseId, await b.payment(clientId, caseId, "60"));
    const { invoice } = await b.invoices(clientId, caseId);
    // The two payments are twenty minutes apart, yet they fall on different days, because midnight
    // in New York is 05:00 UTC in December.
    expect([invoice.issuedDate, ...invoice.payments.map((p: { date: string }) => p.date)]).toEqual(["2026-11-30", "2026-11-30", "2026-12-01"]);
    const report = (await s.send("owner", "GET", "/api/admin/invoice-reports")).body.currencies.USD;
    // The billed amount counts in the month of issue and each payment in the month of its own
    // date, so one invoice spreads over two months. By UTC dates everything would fall in
    // December.
    expect(report.months).toEqual({ "2026-11": { billedCents: 10000, paymentsCents: 4000, refundsCents: 0 }, "2026-12": { billedCents: 0, paymentsCents: 6000, refundsCents: 0 } });
  });

  it("locks invoiced time entries against edits", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s, 100, [30]);
    await b.close(clientId, caseId);
    // Reopened so that the refusal comes from the invoiced entry and not from the case being
    // closed and read-only.
    await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Open", reason: "Correction" });
    const e = (await s.list("owner"))[0]!.cases[0]!.timeEntries![0]!;
    // The expected values match the entry as just read, so the conflict cannot stem from an
    // outdated view; only the minutes are changed.
    const res = await s.send("owner", "PUT", `/api/clients/${clientId}/billing`, {
      caseId, serviceId: "", date: e.date, minutes: "45", location: "", description: e.description, id: e.id,
      expected: { minutes: e.minutes, date: e.date, description: e.description, location: "", serviceId: "", updatedAt: e.at },
    });
    // The message names the invoice that holds the entry, so the reader knows where the time went.
    expect([res.status, res.body]).toEqual([409, { error: entryInvoiced("INV-0001") }]);
  });

  it("answers only those who may invoice, reach the client and see the case", async () => {
    const s = await staff();
    const { b, clientId, caseId } = await invoicedCase(s);
    const { caseId: lockedId } = { caseId: await s.addCase(clientId, { hourlyRate: 50 }) };
    // Set before the invoices are issued; Eve, who has not entered the password, is refused
    // further down.
    await s.send("owner", "PUT", `/api/clients/${clientId}/case-password`, { caseId: lockedId, password: "secret words", remove: false });
    await b.log(clientId, lockedId, 30);
    // Closed first and therefore given INV-0001, which leaves INV-0002 for the case without a
    // password. The register check below depends on this order.
    await b.close(clientId, lockedId);
    await b.close(clientId, caseId);
    const { invoice } = await b.invoices(clientId, caseId);
    // A function, so each call makes a fresh body, but the revision stays the one read here. The
    // repeated calls at the end use that to send an outdated view.
    const pay = () => ({ action: "paid", invoiceId: invoice.id, expectedRevision: invoice.revision });
    // The requests start as soon as this list is built and are awaited one by one later. That
    // works because each of them is refused, so none affects another.
    const checks: [string, Promise<{ status: number; body: unknown }>, number, string][] = [
      ["no invoicing right", s.send("ned", "GET", `/api/clients/${clientId}/invoices/${caseId}`), 403, INVOICE_REFUSED],
      ["unknown client", s.send("owner", "GET", `/api/clients/nobody/invoices/${caseId}`), 404, CLIENT_NOT_FOUND],
      ["unknown case", s.send("owner", "GET", `/api/clients/${clientId}/invoices/nocase`), 404, CASE_NOT_FOUND],
      // Eve may invoice but is not assigned to the case.
      ["not handling the case", b.act(clientId, caseId, pay(), "eve"), 403, MANAGE_REFUSED],
    ];
    for (const [what, answer, status, message] of checks) {
      const res = await answer;
      expect([what, res.status, res.body]).toEqual([what, status, { error: message }]);
    }
    // A locked case answers 403 and says that it is locked, unlike an unknown case, which answers
    // 404.
    const locked = await s.send("eve", "GET", `/api/clients/${clientId}/invoices/${lockedId}`);
    expect([locked.status, locked.body]).toEqual([403, { error: CASE_LOCKED }]);
    // The register leaves out the locked case's invoice for Eve, not for the owner.
    const numbers = async (who: "eve" | "owner") => (await s.send(who, "GET", "/api/invoices")).body.invoices.map((r: { number: string }) => r.number).sort();
    // Sorted in the helper, so the comparison does not depend on the order of the register.
    expect([await numbers("eve"), await numbers("owner")]).toEqual([["INV-0002"], ["INV-0001", "INV-0002"]]);
    expect((await b.act(clientId, caseId, pay(), "ada")).status).toBe(200);
    // A second "paid" from the same view is outdated; one from a fresh read finds nothing left to pay.
    expect((await b.act(clientId, caseId, pay(), "ada")).body).toEqual({ error: INVOICE_CHANGED });
    // The raised revision passes the first check, so the answer now concerns the balance: after
    // Ada's payment nothing is open.
    expect((await b.act(clientId, caseId, { ...pay(), expectedRevision: invoice.revision + 1 }, "ada")).body).toEqual({ error: ALREADY_PAID });
  });
});
