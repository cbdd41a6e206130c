import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { RetainerAccount } from "../../contract/invoices.ts";
import { CLIENT_NOT_FOUND } from "../clients/access.ts";
import { staff, type Staff, type Who } from "../clients/test-fixture.ts";
import { MANAGE_RETAINERS_REFUSED, RETAINERS_REFUSED } from "./access.ts";
import { INVOICE_CHANGED, INVOICE_NOT_FOUND } from "./invoice-store.ts";
import { AMOUNT_FORMAT, AMOUNT_NEGATIVE, amountPrecision, REASON_MISSING, REQUEST_ID_REUSED } from "./money-requests.ts";
import { RETAINER_CHANGED } from "./retainer-ledger.ts";
import { DATE_INVALID, KIND_UNKNOWN, REFUND_OVER_AVAILABLE, REQUEST_OVER_BALANCE, REQUEST_REFUND_OVER, REQUESTS_OFF } from "./retainers.ts";
import { billing, settingsBody } from "./test-fixture.ts";

function retainer(s: Staff, clientId: string) {
  const url = `/api/clients/${clientId}/retainer`;
  const account = async (who: Who = "owner"): Promise<RetainerAccount> => (await s.send(who, "GET", url)).body.retainer;
  const funds = async (kind: "deposit" | "refund", amount: string, extra: Record<string, unknown> = {}, who: Who = "owner") =>
    s.send(who, "POST", url, { kind, amount, date: "2026-12-01", reference: "", reason: kind === "refund" ? "Returned" : "", requestId: randomUUID(), expectedRevision: (await account()).revision, ...extra });
  const request = async (amount: string, extra: Record<string, unknown> = {}) =>
    s.send("owner", "POST", `${url}-invoices`, { amount, requestId: randomUUID(), expectedRevision: (await account()).revision, ...extra });
  const pay = async (invoiceId: string, action: string, amount = "", extra: Record<string, unknown> = {}) => {
    const invoice = (await s.send("owner", "GET", `${url}-invoices/${invoiceId}`)).body.invoice;
    return s.send("owner", "POST", `${url}-invoices/${invoiceId}`, { action, amount, reference: "", reason: action === "refund" ? "Returned" : "", requestId: randomUUID(), expectedRevision: invoice.revision, ...extra });
  };
  return { account, funds, request, pay };
}

/** Sum of postings = closing − opening, and each row's balance is the running balance. */
function expectConsistent(a: RetainerAccount): void {
  let balance = a.statement.openingBalanceCents;
  for (const row of a.statement.rows) {
    balance += row.amountCents;
    expect(row.balanceCents).toBe(balance);
    expect(row.balanceCents).toBeGreaterThanOrEqual(0);
  }
  expect([balance, a.statement.closingBalanceCents]).toEqual([a.availableCents, a.availableCents]);
}

describe("retainers", () => {
  it("funds the retainer from paid requests and deposits, spends it on logged work and credits the spending once on issue", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client({}, ["ada"]);
    const r = retainer(s, client.id);
    // Nothing recorded yet: the retainer is not active, whatever the firm-wide switch says.
    expect(await r.account()).toMatchObject({ enabled: false, entries: [], invoices: [] });
    const requested = await r.request("100");
    expect(requested.status).toBe(200);
    expect((await r.account()).enabled).toBe(true);
    expect(requested.body.invoice).toMatchObject({ kind: "retainer", status: "Unpaid", totalCents: 10000, emailStatus: "Not configured", case: { title: "Retainer funding request" } });
    // Requests add no funds.
    expect(await r.account()).toMatchObject({ requestedCents: 10000, outstandingRequestedCents: 10000, availableCents: 0 });
    expect((await r.pay(requested.body.invoice.id, "payment", "60")).status).toBe(200);
    expect((await r.funds("deposit", "15.50")).status).toBe(200);
    expect(await r.account()).toMatchObject({ outstandingRequestedCents: 4000, availableCents: 7550 });

    const caseId = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, caseId, 30); // 50.00 spent
    await b.log(client.id, caseId, 30); // 25.50 spent, 24.50 unfunded
    const live = await r.account();
    expect(live).toMatchObject({ availableCents: 0, spentCents: 7550, unfundedCents: 2450 });
    expectConsistent(live);
    expect(live.statement.rows.at(-1)).toMatchObject({ caseId, lines: [{ spentCents: 5000 }, { spentCents: 2550 }] });
    expect((await s.list("owner"))[0]!.retainer).toEqual({ availableCents: 0, currency: "USD" });

    await b.close(client.id, caseId);
    const { invoice } = await b.invoices(client.id, caseId);
    expect(invoice).toMatchObject({ status: "Partially paid", totalCents: 10000, paidCents: 7550, retainerAppliedCents: 7550, retainerBalanceAfterCents: 0, payments: [{ amountCents: 7550, source: "retainer" }] });
    const after = await r.account();
    expect(after).toMatchObject({ availableCents: 0, spentCents: 7550, unfundedCents: 0 });
    expect(after.statement.rows.at(-1)).toMatchObject({ amountCents: -7550, caseId, invoiceId: invoice.id, invoiceStatus: "Partially paid", invoiceAvailable: true });
    expectConsistent(after);
    // Later funds do not reach the issued invoice again.
    await r.funds("deposit", "10");
    expect((await b.invoices(client.id, caseId)).invoice.paidCents).toBe(7550);
  });

  it("makes an invoice paid on issue when the retainer covers it", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client();
    const r = retainer(s, client.id);
    await r.funds("deposit", "500");
    const caseId = await s.addCase(client.id, { hourlyRate: 60 });
    await b.log(client.id, caseId, 90);
    await b.close(client.id, caseId);
    expect((await b.invoices(client.id, caseId)).invoice).toMatchObject({ status: "Paid", paidCents: 9000, retainerBalanceAfterCents: 41000 });
    expect((await r.account()).availableCents).toBe(41000);
  });

  it("prints the retainer left after the invoice as the ledger has it, with other unbilled work still spending", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client();
    const r = retainer(s, client.id);
    await r.funds("deposit", "150");
    const invoiced = await s.addCase(client.id, { hourlyRate: 100 });
    const other = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, invoiced, 60); // spends 100.00 first
    await b.log(client.id, other, 60); // spends the other 50.00, 50.00 unfunded
    await b.close(client.id, invoiced);
    const { invoice } = await b.invoices(client.id, invoiced);
    const after = await r.account();
    expect([invoice.retainerAppliedCents, after.availableCents]).toEqual([10000, 0]);
    expect(invoice.retainerBalanceAfterCents).toBe(after.availableCents);
    expectConsistent(after);
  });

  it("never refunds more than is available, one cent over included, and changes nothing when it refuses", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client();
    const r = retainer(s, client.id);
    await r.funds("deposit", "100");
    const caseId = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, caseId, 30);
    const before = b.snapshot();
    const over = await r.funds("refund", "50.01");
    expect([over.status, over.body]).toEqual([400, { error: REFUND_OVER_AVAILABLE("50.00") }]);
    const stale = await r.funds("deposit", "1", { expectedRevision: 0 });
    expect([stale.status, stale.body]).toEqual([409, { error: RETAINER_CHANGED }]);
    const zero = await r.funds("deposit", "0");
    expect([zero.status, zero.body]).toEqual([400, { error: AMOUNT_NEGATIVE }]);
    expect(b.snapshot()).toEqual(before);
    expect((await r.funds("refund", "50")).status).toBe(200);
    const emptied = await r.account();
    expect([emptied.availableCents, emptied.unfundedCents]).toEqual([0, 0]);
    // More work now goes unfunded rather than below zero.
    await b.log(client.id, caseId, 60);
    const later = await r.account();
    expect([later.availableCents, later.unfundedCents]).toEqual([0, 10000]);
    expectConsistent(later);
  });

  it("refuses bad retainer writes, each changing nothing", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client();
    const r = retainer(s, client.id);
    const invoiceId = (await r.request("100")).body.invoice.id;
    await r.pay(invoiceId, "payment", "80");
    const caseId = await s.addCase(client.id, { hourlyRate: 60 });
    await b.log(client.id, caseId, 40); // spends 40.00 of the 80.00 paid
    const before = b.snapshot();
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, string][] = [
      ["a payment above the request's balance", () => r.pay(invoiceId, "payment", "20.01"), 400, REQUEST_OVER_BALANCE("20.00")],
      ["a request refund above what casework left", () => r.pay(invoiceId, "refund", "40.01"), 400, REQUEST_REFUND_OVER("40.00")],
      ["a refund without a reason", () => r.pay(invoiceId, "refund", "1", { reason: "" }), 400, REASON_MISSING],
      ["an over-precise amount", () => r.pay(invoiceId, "payment", "1.001"), 400, amountPrecision("USD")],
      ["an outdated invoice revision", () => r.pay(invoiceId, "payment", "1", { expectedRevision: 1 }), 409, INVOICE_CHANGED],
      ["funds on an impossible date", () => r.funds("deposit", "5", { date: "2026-02-30" }), 400, DATE_INVALID],
      ["funds of an unknown kind", () => r.funds("gift" as "deposit", "5"), 400, KIND_UNKNOWN],
      ["a request of a non-numeric amount", () => r.request("lots"), 400, AMOUNT_FORMAT],
      ["a request with an outdated revision", () => r.request("5", { expectedRevision: 0 }), 409, RETAINER_CHANGED],
    ];
    for (const [what, send, status, message] of cases) {
      const res = await send();
      expect([what, res.status, res.body]).toEqual([what, status, { error: message }]);
    }
    expect(b.snapshot()).toEqual(before);
    expect((await r.pay(invoiceId, "refund", "40")).status).toBe(200);
    expect((await r.account()).availableCents).toBe(0);
  });

  it("spends nothing on work without a rate or in another currency, and says so", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client();
    const r = retainer(s, client.id);
    await r.funds("deposit", "100");
    const unpriced = await s.addCase(client.id, { hourlyRate: "" });
    await b.log(client.id, unpriced, 45);
    expect(await r.account()).toMatchObject({ availableCents: 10000, unpricedMinutes: 45, currencyMismatch: false });
    const priced = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, priced, 30);
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ currency: "EUR" }));
    expect(await r.account()).toMatchObject({ currency: "USD", availableCents: 10000, spentCents: 0, currencyMismatch: true });
  });

  it("records a request, a payment and a deposit once per request id", async () => {
    const s = await staff();
    const client = await s.client();
    const r = retainer(s, client.id);
    const body = { amount: "80", requestId: randomUUID(), expectedRevision: 0 };
    const requests = await Promise.all(Array.from({ length: 5 }, () => s.send("owner", "POST", `/api/clients/${client.id}/retainer-invoices`, body)));
    expect(new Set(requests.map((a) => `${a.status} ${a.body.invoice?.id}`)).size).toBe(1);
    const invoiceId = requests[0]!.body.invoice.id;
    const payment = { action: "payment", amount: "30", reference: "", requestId: randomUUID(), expectedRevision: 1 };
    for (let i = 0; i < 3; i++) expect((await s.send("owner", "POST", `/api/clients/${client.id}/retainer-invoices/${invoiceId}`, payment)).status).toBe(200);
    const deposit = { kind: "deposit", amount: "5", date: "2026-12-01", requestId: randomUUID(), expectedRevision: 2 };
    for (let i = 0; i < 3; i++) expect((await s.send("owner", "POST", `/api/clients/${client.id}/retainer`, deposit)).status).toBe(200);
    const reused = await s.send("owner", "POST", `/api/clients/${client.id}/retainer`, { ...deposit, amount: "6" });
    expect([reused.status, reused.body]).toEqual([409, { error: REQUEST_ID_REUSED }]);
    const account = await r.account();
    expect([account.invoices.length, account.availableCents, account.statement.rows.length]).toEqual([1, 3500, 2]);
  });

  it("refuses new requests while switched off but keeps funds, payments and refunds working", async () => {
    const s = await staff();
    const client = await s.client();
    const r = retainer(s, client.id);
    const first = (await r.request("50")).body.invoice.id;
    const settings = (await s.send("owner", "GET", "/api/retainer-settings")).body;
    expect(settings).toEqual({ settings: { enabled: true, showInPortal: false, billingMailboxId: "", revision: 0 }, currency: "USD" });
    const saved = await s.send("owner", "PUT", "/api/retainer-settings", { enabled: false, showInPortal: true, billingMailboxId: " mailbox-7 ", expectedRevision: 0 });
    expect(saved.body.settings).toEqual({ enabled: false, showInPortal: true, billingMailboxId: "mailbox-7", revision: 1 });
    const stale = await s.send("owner", "PUT", "/api/retainer-settings", { enabled: true, showInPortal: true, billingMailboxId: "", expectedRevision: 0 });
    expect(stale.status).toBe(409);
    const refused = await r.request("10");
    expect([refused.status, refused.body]).toEqual([409, { error: REQUESTS_OFF }]);
    expect((await r.pay(first, "paid")).status).toBe(200);
    expect((await r.pay(first, "refund", "20")).status).toBe(200);
    expect(await r.account()).toMatchObject({ enabled: true, availableCents: 3000, invoices: [{ status: "Partially paid", paidCents: 3000 }] });
  });

  it("keeps the work lines of a password-protected case from those it is closed to, but not its amounts", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client({}, ["eve"]);
    const r = retainer(s, client.id);
    await r.funds("deposit", "100");
    const caseId = await s.addCase(client.id, { hourlyRate: 60 });
    await b.log(client.id, caseId, 30, "owner", { description: "Followed the subject to the clinic" });
    await s.send("owner", "PUT", `/api/clients/${client.id}/case-password`, { caseId, password: "secret words", remove: false });
    const [owner, eve] = [await r.account("owner"), await r.account("eve")];
    expect(owner.statement.rows.at(-1)!.lines).toEqual([{ date: "2026-11-30", description: "Followed the subject to the clinic", minutes: 30, spentCents: 3000 }]);
    expect(eve.statement.rows.at(-1)).toMatchObject({ amountCents: -3000, caseId });
    expect(eve.statement.rows.at(-1)!.lines).toBeUndefined();
    expect(eve.availableCents).toBe(owner.availableCents);
  });

  it("lets only retainer viewers read and retainer managers write", async () => {
    const s = await staff();
    await s.host.addUser({ username: "rita", name: "Rita Reader", role: "employee", password: "long enough password", permissions: ["view", "edit", "retainers"] });
    const client = await s.client({}, ["ned"]);
    s.host.grantClient("rita", client.id);
    const rita = await s.host.signIn("rita", "long enough password");
    const asRita = async (method: string, url: string, body?: unknown) => {
      const res = await s.host.request(method, url, { cookie: rita.cookie, headers: { "x-csrf-token": rita.csrf }, ...(body ? { body } : {}) });
      return { status: res.statusCode, body: res.json() };
    };
    const url = `/api/clients/${client.id}/retainer`;
    expect((await asRita("GET", url)).status).toBe(200);
    const write = await asRita("POST", url, { kind: "deposit", amount: "5", date: "2026-12-01", requestId: randomUUID(), expectedRevision: 0 });
    expect([write.status, write.body]).toEqual([403, { error: MANAGE_RETAINERS_REFUSED }]);
    const ned = await s.send("ned", "GET", url);
    expect([ned.status, ned.body]).toEqual([403, { error: RETAINERS_REFUSED }]);
    expect((await s.send("owner", "GET", "/api/clients/nobody/retainer")).body).toEqual({ error: CLIENT_NOT_FOUND });
    expect((await s.send("owner", "GET", `${url}-invoices/nope`)).body).toEqual({ error: INVOICE_NOT_FOUND });
  });
});
