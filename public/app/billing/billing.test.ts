// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BillableService, BillingSummary, Expense, TimeEntry } from "../../../contract/billing.ts";
import type { CaseRecord } from "../../../contract/records.ts";
import { testUser } from "../../../contract/testing.ts";
import { caseRecord, click, clientRecord, dialogBox, FakeHost, openCaseTab, setUpDocument, settle, tabContent, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { session } from "../state.ts";
import "./billing-tab.ts";
import { billingSummaryTile } from "./summary-tile.ts";
import { duration } from "./time-display.ts";

let host: FakeHost;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner", { name: "Olive Owner" });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const entry = (over: Partial<TimeEntry> = {}): TimeEntry => ({
  id: "t1", date: "2026-03-02", minutes: 90, description: "Watched the pier", author: "Olive Owner", source: "Manual", at: "2026-03-02T18:00:00.000Z", ...over,
});
const figures = (cents: number) => ({ currentCaseTotalCents: cents, paidCents: 0, outstandingCents: cents, unbilledEstimateCents: cents });
const summary = (over: Partial<BillingSummary> = {}): BillingSummary => ({
  currencies: { USD: figures(12345) }, unbilledMinutes: 90, estimateIsInvoiceUpdate: false, hasStaleInvoice: false, allocations: [], ...over,
});

function tile(c: CaseRecord): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = billingSummaryTile(c).text;
  return box;
}
const facts = (box: HTMLElement) =>
  Object.fromEntries([...box.querySelectorAll(".detail")].map((d) => [d.querySelector("dt")?.textContent, [...d.querySelectorAll(".money-line")].map((m) => m.textContent)]));

describe("durations", () => {
  it.each([[60, "1h"], [90, "1h 30m"], [45, "45m"], [0, "0m"], [125, "2h 5m"]])("%i minutes read %j", (minutes, text) => {
    expect(duration(minutes)).toBe(text);
  });
});

describe("the billing summary tile", () => {
  it("shows one line per currency in every money figure", () => {
    const box = tile(caseRecord({ hourlyRate: 100, timeEntries: [entry()], billingSummary: summary({ currencies: { USD: figures(12345), EUR: figures(500) } }) }));
    const money = facts(box);
    for (const label of ["Current case total", "Payments recorded", "Outstanding invoices", "Unbilled estimate"]) expect(money[label]).toHaveLength(2);
    expect(money["Current case total"]).toEqual([new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(123.45), new Intl.NumberFormat(undefined, { style: "currency", currency: "EUR" }).format(5)]);
    expect(box.textContent).toContain("1.50 hours · includes configured tax/fees");
  });

  it.each([
    ["a rate of 0", 0, false],
    ["no rate", "", true],
  ] as const)("with %s and no summary values the time at 0 and tells of a missing rate only when there is none", (_, rate, note) => {
    const box = tile(caseRecord({ hourlyRate: rate, timeEntries: [entry()] }));
    expect(box.querySelector(".detail:nth-child(2) dd")?.textContent).toContain(new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(0));
    expect(box.textContent?.includes("The case rate has not been set.")).toBe(note);
  });

  it("values older records at the whole case's minutes, rounded once, halves upwards", () => {
    // Two entries of a minute at 0.30 an hour: half a cent each, one cent together.
    const box = tile(caseRecord({ hourlyRate: 0.3, timeEntries: [entry({ minutes: 1 }), entry({ id: "t2", minutes: 1 })] }));
    expect(box.querySelector(".detail:nth-child(2) dd")?.textContent).toContain(new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(0.01));
  });
});

describe("the Billable hours tab", () => {
  const locked = entry({ id: "t2", description: "Report", serviceName: "Reporting", updatedAt: "2026-03-03T09:00:00.000Z", updatedBy: "Ada Admin" });
  const withTime = (over: Partial<CaseRecord> = {}) =>
    clientRecord({ cases: [caseRecord({ hourlyRate: 100, timeEntries: [entry(), locked], billingSummary: summary({ allocations: [{ entryId: "t2", status: "Paid", invoiceNumber: "INV-7", contentLocked: true }] }), ...over })] });

  function show(client = withTime()): HTMLElement {
    host.clients = [client];
    openCaseTab(client, "billing");
    render();
    return tabContent();
  }
  const card = (tab: HTMLElement, id: string) => tab.querySelector(`[data-time-entry="${id}"]`) as HTMLElement;

  it("draws each entry with its status, facts and an edit button only while it is not locked", () => {
    const tab = show();
    expect(tab.textContent).toContain("2 entries");
    const open = card(tab, "t1");
    expect([open.querySelector("h3")?.textContent, open.querySelector(".badge")?.textContent, open.querySelector(".time-duration strong")?.textContent]).toEqual(["Watched the pier", "Not yet invoiced", "1h 30m"]);
    expect(open.querySelector('[data-action="edit-time"]')).not.toBeNull();
    const paid = card(tab, "t2");
    expect([paid.querySelector("h3")?.textContent, paid.querySelector(".badge")?.textContent, paid.querySelector(".notice")?.textContent]).toEqual(["Reporting", "Paid", "Recorded payment · Time entry is read-only"]);
    expect(paid.textContent).toContain("INV-7");
    expect(paid.textContent).toContain("Edited by Ada Admin");
    expect(paid.querySelector('[data-action="edit-time"]')).toBeNull();
  });

  it.each([
    ["paid", "Paid", "Recorded payment · Time entry is read-only"],
    ["partly paid", "Partially paid", "Recorded payment · Time entry is read-only"],
    ["unpaid", "Unpaid", "Invoiced on INV-7 · Time entry is read-only"],
  ] as const)("says why an entry on a %s invoice is read-only", (_, status, notice) => {
    const tab = show(withTime({ billingSummary: summary({ allocations: [{ entryId: "t2", status, invoiceNumber: "INV-7", contentLocked: true }] }) }));
    const held = card(tab, "t2");
    expect([held.querySelector(".badge")?.textContent, held.querySelector(".notice")?.textContent, held.querySelector('[data-action="edit-time"]')]).toEqual([status, notice, null]);
  });

  it("offers no logging or editing on a closed case, and says when nothing is logged", () => {
    const closed = show(withTime({ status: "Closed" }));
    expect(closed.querySelectorAll('[data-action="log-time"], [data-action="edit-time"]')).toHaveLength(0);
    const none = show(withTime({ timeEntries: [] }));
    expect([none.textContent?.includes("No billable time logged."), none.textContent?.includes("0 entries")]).toEqual([true, true]);
  });

  describe("the time dialog", () => {
    const services: BillableService[] = [
      { id: "s1", name: "Stakeout", description: "Watch the address", minutes: 120, archived: false },
      { id: "s2", name: "Call", description: "", archived: false },
      { id: "s3", name: "Old preset", description: "", archived: true },
    ];
    beforeEach(() => {
      host.on("GET billable-services", () => ({ body: { services, revision: 3 } }));
    });
    const open = async (action: string, id?: string) => {
      click(tabContent().querySelector(id ? `[data-action="${action}"][data-entry="${id}"]` : `[data-action="${action}"]`));
      await settle();
      return dialogBox();
    };
    const choose = (box: HTMLElement, value: string) => {
      const select = box.querySelector("#serviceId") as HTMLSelectElement;
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    };
    const value = (box: HTMLElement, id: string) => (box.querySelector(`#${id}`) as HTMLInputElement).value;

    it("fills description and minutes from a preset, keeping the typed minutes when it has none", async () => {
      show();
      const box = await open("log-time");
      expect([...box.querySelectorAll("#serviceId option")].map((o) => o.textContent)).toEqual(["Custom work", "Stakeout", "Call"]);
      (box.querySelector("#minutes") as HTMLInputElement).value = "25";
      choose(box, "s2");
      expect([value(box, "description"), value(box, "minutes")]).toEqual(["Call", "25"]);
      choose(box, "s1");
      expect([value(box, "description"), value(box, "minutes")]).toEqual(["Watch the address", "120"]);
      choose(box, "");
      expect(value(box, "description")).toBe("Watch the address");
    });

    it("sends every submission of one opening with the same request id, and a new opening with another", async () => {
      let answers = 0;
      host.on("POST clients/c1/billing", () => (answers++ === 0 ? { status: 503, body: { error: "The host is busy." } } : { body: { client: host.clients[0] } }));
      show();
      let box = await open("log-time");
      (box.querySelector("#minutes") as HTMLInputElement).value = "30";
      (box.querySelector("#description") as HTMLTextAreaElement).value = "Phone calls";
      const submit = async () => {
        box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
        await settle();
      };
      await submit();
      expect(box.querySelector(".error-line")?.textContent).toBe("The host is busy.");
      await submit();
      expect(toastText()).toBe("Billable time logged.");
      box = await open("log-time");
      (box.querySelector("#minutes") as HTMLInputElement).value = "30";
      (box.querySelector("#description") as HTMLTextAreaElement).value = "Phone calls";
      await submit();
      const ids = host.writes().map((w) => (w.body as { requestId: string }).requestId);
      expect([ids.length, ids[0] === ids[1], ids[1] === ids[2], typeof ids[0]]).toEqual([3, true, false, "string"]);
    });

    it("edits an entry with the entry as read, and keeps an archived or vanished service chosen", async () => {
      host.on("PUT clients/c1/billing", () => ({ body: { client: host.clients[0] } }));
      const archivedUse = entry({ serviceId: "s3", serviceName: "Old preset", location: "Pier 4" });
      show(withTime({ timeEntries: [archivedUse, entry({ id: "t3", serviceId: "gone" })], billingSummary: summary() }));
      let box = await open("edit-time", "t1");
      expect(box.querySelector("#serviceId option[selected]")?.textContent).toBe("Old preset");
      // happy-dom keeps a stale `value` for a select parsed anew; a browser takes the drawn choice.
      (box.querySelector("#serviceId") as HTMLSelectElement).value = "s3";
      box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
      await settle();
      expect(host.writes()[0]!.body).toMatchObject({
        id: "t1", caseId: "k1", serviceId: "s3", location: "Pier 4", description: "Watched the pier",
        expected: { minutes: 90, date: "2026-03-02", description: "Watched the pier", location: "Pier 4", serviceId: "s3", updatedAt: "2026-03-02T18:00:00.000Z" },
      });
      expect(toastText()).toBe("Logged time updated.");
      box = await open("edit-time", "t3");
      expect(box.querySelector("#serviceId option[selected]")?.textContent).toBe("Previous service");
    });
  });

  describe("expenses", () => {
    const mileage: Expense = {
      id: "x1", date: "2026-03-02", category: "Mileage", description: "Drive to the pier", amountCents: 7157, distance: "123.4", unit: "km", rateCents: 58, billable: true, author: "Olive Owner", at: "2026-03-02T18:00:00.000Z",
    };
    const parking: Expense = { id: "x2", date: "2026-03-02", category: "Parking and tolls", description: "Garage", amountCents: 1999, billable: true, receiptFileId: "f1", author: "Olive Owner", at: "2026-03-02T18:05:00.000Z" };
    const withExpenses = (over: Partial<CaseRecord> = {}) =>
      clientRecord({
        files: [{ id: "f1", caseId: "k1", kind: "file", name: "garage.pdf", size: 10, at: "2026-03-02T18:05:00.000Z" } as never],
        cases: [caseRecord({ hourlyRate: 100, timeEntries: [], expenses: [mileage, parking], billingSummary: summary({ expenseAllocations: [{ expenseId: "x2", status: "Unpaid", invoiceNumber: "INV-9" }] }), ...over })],
      });
    const expenseCard = (tab: HTMLElement, id: string) => tab.querySelector(`[data-expense="${id}"]`) as HTMLElement;

    it("draws each expense with its amount and mileage, and locks the invoiced one", () => {
      const tab = show(withExpenses());
      expect(tab.querySelector(".expenses-heading h3")?.textContent).toBe("Expenses");
      const drive = expenseCard(tab, "x1");
      expect([drive.querySelector("h3")?.textContent, drive.querySelector(".badge")?.textContent, drive.querySelector(".time-duration strong")?.textContent]).toEqual([
        "Mileage", "Not yet invoiced", new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(71.57),
      ]);
      expect(drive.textContent).toContain("123.4 km at");
      expect(drive.querySelectorAll('[data-action="edit-expense"], [data-action="remove-expense"]')).toHaveLength(2);
      const billed = expenseCard(tab, "x2");
      expect([billed.querySelector(".badge")?.textContent, billed.querySelector(".notice")?.textContent]).toEqual(["Unpaid", "Invoiced on INV-9 · Expense is read-only"]);
      expect(billed.textContent).toContain("garage.pdf");
      expect(billed.querySelectorAll('[data-action="edit-expense"], [data-action="remove-expense"]')).toHaveLength(0);
      // The summary names what the estimate holds of expenses.
      expect(tab.querySelector(".billing-summary")?.textContent).not.toContain("Unbilled expenses");
      const counted = show(withExpenses({ billingSummary: summary({ unbilledExpensesCents: 7157 }) }));
      expect(counted.querySelector(".billing-summary")?.textContent).toContain(`Unbilled expenses${new Intl.NumberFormat(undefined, { style: "currency", currency: "USD" }).format(71.57)}`);
      const closed = show(withExpenses({ status: "Closed" }));
      expect(closed.querySelectorAll('[data-action="log-expense"], [data-action="edit-expense"]')).toHaveLength(0);
    });

    it("asks mileage for a distance and anything else for an amount, and logs with one request id", async () => {
      host.on("POST clients/c1/expenses", () => ({ body: { client: host.clients[0] } }));
      show(withExpenses());
      click(tabContent().querySelector('[data-action="log-expense"]'));
      await settle();
      const box = dialogBox();
      const shown = () => [(box.querySelector('[for="expense-distance"]') as HTMLElement).hidden, (box.querySelector('[for="expense-amount"]') as HTMLElement).hidden];
      expect(shown()).toEqual([false, true]);
      const category = box.querySelector("#expense-category") as HTMLSelectElement;
      category.value = "Parking and tolls";
      category.dispatchEvent(new Event("change", { bubbles: true }));
      expect(shown()).toEqual([true, false]);
      // happy-dom finds no number on a step of 0.01; a browser does.
      vi.spyOn(HTMLFormElement.prototype, "checkValidity").mockReturnValue(true);
      (box.querySelector("#expense-amount") as HTMLInputElement).value = "19.99";
      (box.querySelector("#expense-description") as HTMLTextAreaElement).value = "Garage";
      (box.querySelector("#expense-billable") as HTMLInputElement).checked = false;
      (box.querySelector("#expense-receipt") as HTMLSelectElement).value = "f1";
      box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
      await settle();
      expect(host.writes()[0]!.body).toMatchObject({ caseId: "k1", category: "Parking and tolls", amount: "19.99", distance: "", description: "Garage", billable: false, receiptFileId: "f1" });
      expect(typeof (host.writes()[0]!.body as { requestId: unknown }).requestId).toBe("string");
      expect(toastText()).toBe("Expense logged.");
    });
  });
});
