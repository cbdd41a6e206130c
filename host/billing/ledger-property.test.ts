// A seeded random run of time entries, issues, payments, refunds and retainer funds, checking after
// every step that the books agree with themselves.
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Invoice, RegisterRow, RetainerAccount } from "../../contract/invoices.ts";
import { staff } from "../clients/test-fixture.ts";
import { paidStatus } from "./money.ts";
import { billing, settingsBody } from "./test-fixture.ts";

/** mulberry32: a small seeded generator, so a failing run can be replayed from its seed. */
function generator(seed: number) {
  // The unsigned shift keeps the state within 32 bits whatever number is passed as seed. The state
  // is closed over by next, int and pick, so each call to one of them moves the same sequence on
  // by one draw, and adding a draw anywhere changes the rest of a seed's run.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, which keeps the floor in int at or below high and the index in pick inside the
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends of int are included: int(1, 240) adds a floor of 0 to 239 to 1. On an empty list
  // pick returns undefined in spite of its type, so callers must test the length first or the
  // result afterwards.
  return { next, int: (low: number, high: number) => low + Math.floor(next() * (high - low + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T };
}

/**
 * Takes a whole, non-negative number of minor units: 1205 becomes "12.05" and 5 becomes "0.05",
 * where the padding keeps five cents from reading as fifty.
 */
const cents = (n: number) => `${Math.floor(n / 100)}.${String(n % 100).padStart(2, "0")}`;

describe("the books after every step of a random run", () => {
  it.each([20261224, 7, 424242, 5])("seed %i", async (seed) => {
    const random = generator(seed);
    const s = await staff();
    const b = billing(s);
    // Expenses are taxed and marked up, so every part of an invoice's total is exercised.
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ taxRate: "7.5", taxExpenses: true, expenseMarkupPercent: "12.5", mileageRate: "0.655", mileageUnit: "mi" }));
    const clients = [await s.client({ firstName: "Ann" }), await s.client({ firstName: "Bo" })];
    const cases: { clientId: string; caseId: string }[] = [];
    for (const c of clients) {
      // Two clients with three rates each make six cases. The empty rate leaves a case without an
      // hourly price, which withStatus can filter out.
      for (const rate of [100, 37.5, ""] as const) cases.push({ clientId: c.id, caseId: await s.addCase(c.id, { hourlyRate: rate }) });
    }
    const retainerUrl = (clientId: string) => `/api/clients/${clientId}/retainer`;
    const account = async (clientId: string): Promise<RetainerAccount> => (await s.send("owner", "GET", retainerUrl(clientId))).body.retainer;
    const caseInvoices = async (clientId: string, caseId: string): Promise<Invoice[]> => (await b.invoices(clientId, caseId)).invoices;

    // Status is read back from the server instead of being tracked here, because a close or reopen
    // may have been refused. When nothing fits, the result is undefined and no random number is
    // drawn, so the caller chooses its own fallback.
    const withStatus = async (status: "Open" | "Closed", priced: boolean) => {
      const records = await s.list("owner");
      const fitting = cases.filter(({ clientId, caseId }) => {
        const c = records.find((r) => r.id === clientId)!.cases.find((k) => k.id === caseId)!;
        return c.status === status && (!priced || c.hourlyRate !== "");
      });
      return fitting.length > 0 ? random.pick(fitting) : undefined;
    };

    // Each step draws its own input, sends at most one write and returns the answer. Returning
    // undefined means there was nothing to act on, and the loop then skips the check on the
    // answer.
    const steps: Record<string, () => Promise<unknown>> = {
      async log() {
        const { clientId, caseId } = random.pick(cases);
        return s.send("owner", "POST", `/api/clients/${clientId}/billing`, { caseId, serviceId: "", date: "2026-11-30", minutes: String(random.int(1, 240)), location: "", description: "Work", requestId: randomUUID() });
      },
      async expense() {
        const { clientId, caseId } = random.pick(cases);
        // A mileage expense sends a distance and an empty amount, any other category the reverse.
        // The decimals are not padded, so a drawn 7 gives "12.7" and 45 gives "12.45"; a distance
        // of "0.0" can come up too.
        const mileage = random.next() < 0.4;
        return s.send("owner", "POST", `/api/clients/${clientId}/expenses`, {
          caseId, date: "2026-11-30", category: mileage ? "Mileage" : random.pick(["Parking and tolls", "Lodging", "Records and court fees"]), description: "Cost",
          amount: mileage ? "" : cents(random.int(1, 30000)), distance: mileage ? `${random.int(0, 500)}.${random.int(0, 99)}` : "", billable: random.next() < 0.85, receiptFileId: "", requestId: randomUUID(),
        });
      },
      async changeExpense() {
        const records = await s.list("owner");
        // Flattening the expenses of all cases into one list gives each expense the same chance,
        // however many its case holds.
        const all = cases.flatMap(({ clientId, caseId }) => (records.find((r) => r.id === clientId)!.cases.find((k) => k.id === caseId)!.expenses ?? []).map((e) => ({ clientId, caseId, e })));
        if (all.length === 0) return;
        const { clientId, caseId, e } = random.pick(all);
        // Repeats the expense as it was just read, so the write describes the current row. One
        // that has not been changed yet has no updatedAt, and its creation time stands in.
        const expected = { date: e.date, category: e.category, description: e.description, amountCents: e.amountCents, distance: e.distance ?? "", billable: e.billable, receiptFileId: "", updatedAt: e.updatedAt ?? e.at };
        const url = `/api/clients/${clientId}/expenses`;
        // Billed ones are refused as read-only: that is a step too.
        if (random.next() < 0.5) return s.send("owner", "DELETE", url, { caseId, id: e.id, expected });
        return s.send("owner", "PUT", url, { caseId, id: e.id, date: e.date, category: e.category, description: e.description, amount: cents(random.int(1, 9000)), distance: e.distance ?? "", billable: !e.billable, receiptFileId: "", expected });
      },
      async close() {
        // Mostly a case that can be invoiced; now and then any, for the refusals.
        const { clientId, caseId } = random.next() < 0.8 ? ((await withStatus("Open", true)) ?? random.pick(cases)) : random.pick(cases);
        return b.close(clientId, caseId);
      },
      async reopen() {
        const { clientId, caseId } = (await withStatus("Closed", false)) ?? random.pick(cases);
        return s.send("owner", "PUT", `/api/clients/${clientId}/cases`, { id: caseId, status: "Open", reason: "More work" });
      },
      async pay() {
        const all = [];
        // Invoices of all six cases go into one list, each carrying its client and case ids, since
        // the write needs those along with the invoice id.
        for (const c of cases) all.push(...(await caseInvoices(c.clientId, c.caseId)).filter((i) => i.status !== "Draft").map((invoice) => ({ ...c, invoice })));
        if (all.length === 0) return;
        const { clientId, caseId, invoice } = random.pick(all);
        const action = random.pick(["payment", "paid", "refund"]);
        // The upper bound goes 50 cents past what is possible, so refusals get exercised as well.
        // With a total of 10000 and 4000 paid, a payment is drawn from 1 to 6050 and a refund from
        // 1 to 4050.
        const balance = invoice.totalCents - (invoice.paidCents ?? 0);
        const amount = cents(random.int(1, Math.max(1, action === "refund" ? (invoice.paidCents ?? 0) + 50 : balance + 50)));
        return b.act(clientId, caseId, { action, invoiceId: invoice.id, expectedRevision: invoice.revision, requestId: randomUUID(), amount, reference: "", reason: "Step" });
      },
      async funds() {
        const { id } = random.pick(clients);
        const a = await account(id);
        const kind = random.pick(["deposit", "refund"]);
        // A refund may be drawn up to 20 cents above the available funds. That also keeps the
        // range valid when the account is empty: 1 to 20.
        const amount = cents(random.int(1, kind === "refund" ? a.availableCents + 20 : 20000));
        return s.send("owner", "POST", retainerUrl(id), { kind, amount, date: "2026-12-01", reference: "", reason: "Step", requestId: randomUUID(), expectedRevision: a.revision });
      },
      async request() {
        const { id } = random.pick(clients);
        return s.send("owner", "POST", `${retainerUrl(id)}-invoices`, { amount: cents(random.int(100, 30000)), requestId: randomUUID(), expectedRevision: (await account(id)).revision });
      },
      async requestPayment() {
        const { id } = random.pick(clients);
        // The list may be empty, in which case pick yields undefined and the next line ends the
        // step.
        const invoice = random.pick((await account(id)).invoices);
        if (!invoice) return;
        const action = random.pick(["payment", "paid", "refund"]);
        const amount = cents(random.int(1, action === "refund" ? (invoice.paidCents ?? 0) + 20 : invoice.totalCents - (invoice.paidCents ?? 0) + 20));
        return s.send("owner", "POST", `${retainerUrl(id)}-invoices/${invoice.id}`, { action, amount, reference: "", reason: "Step", requestId: randomUUID(), expectedRevision: invoice.revision });
      },
    };
    // Weighted: money steps come up more often than the case steps that make invoices to pay.
    const names = ["log", "log", "expense", "expense", "changeExpense", "close", "close", "reopen", "pay", "pay", "pay", "funds", "funds", "request", "requestPayment", "requestPayment"];

    // Lives outside the loop because the retainer balance printed on an invoice can be compared
    // with the account only in the step that issued it; later deposits and refunds move the
    // account on.
    const seen = new Set<string>();
    // Guards against a run that passes without having billed an expense. Only an invoice that is
    // no longer a draft sets it.
    let billedExpenses = false;
    for (let step = 0; step < 80; step++) {
      const name = random.pick(names);
      const answer = (await steps[name]!()) as { status: number; body: { error?: string } } | undefined;
      // Passed to the assertions as their message, so a failure names the seed and step needed to
      // replay it.
      const where = `seed ${seed}, step ${step} (${name})`;
      // Refusals are expected (over the balance, nothing to invoice); they must be told in words.
      if (answer && answer.status !== 200) expect(typeof answer.body.error, where).toBe("string");

      // Gathers retainer requests and the case invoices that are not drafts, rebuilt from the
      // server in each step. The register and the report are both held against this list further
      // down.
      const issued: Invoice[] = [];
      for (const c of clients) {
        const a = await account(c.id);
        // Recomputes the running balance from the rows. Opening at 0 with rows of 5000 and -1200,
        // the rows must show 5000 and 3800, and both the closing balance and the available funds
        // must be 3800.
        let balance = a.statement.openingBalanceCents;
        for (const row of a.statement.rows) {
          balance += row.amountCents;
          expect(row.balanceCents, where).toBe(balance);
          expect(row.balanceCents, where).toBeGreaterThanOrEqual(0);
        }
        expect([a.statement.closingBalanceCents, a.availableCents], where).toEqual([balance, balance]);
        for (const n of [a.availableCents, a.spentCents, a.unfundedCents, a.requestedCents, a.outstandingRequestedCents]) expect(n, where).toBeGreaterThanOrEqual(0);
        const record = (await s.list("owner")).find((r) => r.id === c.id)!;
        if (record.retainer) expect(record.retainer.availableCents, where).toBe(a.availableCents);
        issued.push(...a.invoices);
      }
      for (const { clientId, caseId } of cases) {
        for (const invoice of (await caseInvoices(clientId, caseId)).filter((i) => i.status !== "Draft")) {
          issued.push(invoice);
          // An invoice issued in this step prints the retainer left after it: what the ledger holds now.
          if (!seen.has(invoice.id) && invoice.retainerAppliedCents !== 0) expect(invoice.retainerBalanceAfterCents, where).toBe((await account(clientId)).availableCents);
          // Must come after the comparison above; marking the invoice first would skip that check
          // for every invoice.
          seen.add(invoice.id);
        }
      }
      // Drafts are included in this pass, since their totals have to add up too. Parts that an
      // invoice lacks count as zero.
      for (const { clientId, caseId } of cases) {
        for (const invoice of await caseInvoices(clientId, caseId)) {
          // Time, fees, expenses and tax add up to the total, and the expense lines to their subtotal.
          const parts = (invoice.subtotalCents ?? 0) + invoice.fees.reduce((t, f) => t + f.amountCents, 0) + (invoice.expensesCents ?? 0) + (invoice.tax?.amountCents ?? 0);
          expect(invoice.totalCents, where).toBe(parts);
          if (invoice.status !== "Draft" && (invoice.expensesCents ?? 0) > 0) billedExpenses = true;
          expect(invoice.expensesCents ?? 0, where).toBe((invoice.expenseLines ?? []).reduce((t, l) => t + l.amountCents, 0));
          for (const l of invoice.expenseLines ?? []) expect(l.amountCents, where).toBeGreaterThanOrEqual(0);
        }
      }
      for (const invoice of issued) {
        // Paid amount and status are derived again from the list of payments, so a payment
        // recorded without its invoice being updated fails here.
        const paid = invoice.payments.reduce((sum, p) => sum + p.amountCents, 0);
        expect([invoice.paidCents, invoice.status], where).toEqual([paid, paidStatus(invoice.totalCents, paid)]);
        expect(paid, where).toBeGreaterThanOrEqual(0);
        // Holds only if the amounts drawn above the balance were refused.
        expect(paid, where).toBeLessThanOrEqual(invoice.totalCents);
      }
      const register = ((await s.send("owner", "GET", "/api/invoices")).body.invoices as RegisterRow[]).filter((r) => r.status !== "Draft");
      const report = (await s.send("owner", "GET", "/api/admin/invoice-reports")).body;
      // The default sort compares the rows as text, which begins with the invoice id, so both
      // sides line up whatever order the server used. The order of the register itself is not
      // tested.
      expect(register.map((r) => [r.id, r.totalCents, r.paidCents, r.balanceCents]).sort(), where).toEqual(
        issued.map((i) => [i.id, i.totalCents, i.paidCents, i.totalCents - i.paidCents!]).sort(),
      );
      // Retainer funds applied to a case invoice are neither billed nor collected twice: what was billed
      // less what was collected is what is outstanding.
      const sum = (invoices: Invoice[], value: (i: Invoice) => number) => invoices.reduce((t, i) => t + value(i), 0);
      for (const [code, figures] of Object.entries(report.currencies) as [string, { billedCents: number; paidCents: number; outstandingCents: number; count: number }][]) {
        // Take a total of 10000 with 3000 applied from the retainer and 2000 paid otherwise, so
        // 5000 paid in all. Billed is 7000, collected 2000 and outstanding 5000.
        const own = issued.filter((i) => i.currency === code);
        expect([figures.billedCents, figures.paidCents, figures.outstandingCents, figures.count], where).toEqual([
          sum(own, (i) => i.totalCents - i.retainerAppliedCents),
          sum(own, (i) => i.paidCents! - i.retainerAppliedCents),
          sum(own, (i) => i.totalCents - i.paidCents!),
          own.length,
        ]);
        expect(figures.billedCents - figures.paidCents, where).toBe(figures.outstandingCents);
      }
      // The loop above visits only currencies the report lists, so one left out would go unnoticed
      // without this count.
      expect(Object.keys(report.currencies).length, where).toBe(new Set(register.map((r) => r.currency)).size);
    }
    // The run reached what it is for: an issued invoice with expenses on it.
    expect(billedExpenses).toBe(true);
  });
});
