// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { StatementRow } from "../../../contract/invoices.ts";
import { invoiceMoney } from "../billing/money.ts";
import { date } from "../kit/format.ts";
import { mount } from "../kit/html.ts";
import { caseLabel, groupByCase, invoiceCountText, retainerHistory, type CaseGroup } from "./history.ts";
import { retainerAccount, statementRow } from "./testing.ts";

const usd = (cents: number) => invoiceMoney(cents, "USD");

function casework(id: string, caseId: string, amountCents: number, balanceCents: number, invoice?: Partial<StatementRow>): StatementRow {
  return statementRow({ id, caseId, caseNumber: `CN-${caseId}`, caseTitle: `Case ${caseId}`, description: "Casework", amountCents, balanceCents, ...invoice });
}

/** What the By case layout lists, in order: a row id, or "case:<id>" for a case bundle. */
function order(rows: StatementRow[]): string[] {
  return groupByCase(rows).map((item) => (item.kind === "row" ? item.row.id : `case:${item.group.caseId}`));
}

describe("grouping the history by case", () => {
  it.each([
    ["rows of no case stay in the host's order", ["d1", "d2"], ["d1", "d2"]],
    ["a case straddling other transactions appears once, at its latest posting", ["d1", "A", "d2", "A", "d3"], ["d1", "d2", "case:A", "d3"]],
    ["two interleaved cases each sit at their own latest posting", ["A", "B", "A", "d1", "B"], ["case:A", "d1", "case:B"]],
  ])("%s", (_label, shape, expected) => {
    const rows = shape.map((s, i) => (s.startsWith("d") ? statementRow({ id: s, amountCents: 100 }) : casework(`${s}${i}`, s, -50, 0)));
    expect(order(rows)).toEqual(expected);
  });

  it("gathers a case's postings per invoice in order of first appearance, summing amounts, with uninvoiced work apart", () => {
    const rows = [
      casework("a", "A", -1000, 9000, { invoiceId: "i1", invoiceNumber: "INV-1", invoiceStatus: "Paid", invoiceAvailable: true }),
      casework("b", "A", -500, 8500),
      casework("c", "A", -250, 8250, { invoiceId: "i1", invoiceNumber: "INV-1", invoiceStatus: "Paid", invoiceAvailable: true }),
      casework("d", "A", -100, 8150, { invoiceId: "i2", invoiceNumber: "", invoiceAvailable: "yes" as never }),
    ];
    const [item] = groupByCase(rows);
    const group = (item as { group: CaseGroup }).group;
    expect(group.amountCents).toBe(-1850);
    expect(group.latest.id).toBe("d");
    expect(group.invoices.map((g) => [g.key, g.number, g.status, g.available, g.amountCents, g.rows.map((r) => r.id)])).toEqual([
      ["i1", "INV-1", "Paid", true, -1250, ["a", "c"]],
      ["unbilled", "Uninvoiced work", "", false, -500, ["b"]],
      // Only an exact true lets the invoice be opened; a missing number reads as uninvoiced work.
      ["i2", "Uninvoiced work", "", false, -100, ["d"]],
    ]);
  });

  it.each([
    [["i1"], "1 invoice"],
    [["i1", "i2"], "2 invoices"],
    [["i1", "unbilled"], "1 invoice · includes uninvoiced work"],
    [["unbilled"], "0 invoices · includes uninvoiced work"],
  ])("counts the invoice groups %j as %j", (keys, text) => {
    const rows = keys.map((key, i) => casework(`r${i}`, "A", -100, 0, key === "unbilled" ? {} : { invoiceId: key, invoiceNumber: key }));
    const [item] = groupByCase(rows);
    expect(invoiceCountText((item as { group: CaseGroup }).group)).toBe(text);
  });

  it.each([
    ["CN-7", "Harbor", "CN-7 · Harbor"],
    ["", "Harbor", "Harbor"],
    ["CN-7", "", "CN-7"],
    ["", "", "Case history"],
  ])("labels the case %j / %j as %j", (caseNumber, caseTitle, label) => {
    expect(caseLabel({ caseNumber, caseTitle })).toBe(label);
  });
});

function drawHistory(rows: StatementRow[], layout: "cases" | "statement", options: { open?: string[]; mayInvoice?: boolean } = {}, over = {}): HTMLElement {
  const root = document.createElement("div");
  const account = retainerAccount({ availableCents: 4200, statement: { openingBalanceCents: 500, closingBalanceCents: 4200, rows }, ...over });
  mount(root, retainerHistory(account, layout, { currency: "USD", open: new Set(options.open ?? []), mayInvoice: options.mayInvoice ?? true }));
  return root;
}

const cells = (row: Element | null) => [...(row?.children ?? [])].map((c) => c.textContent?.replace(/\s+/g, " ").trim());

describe("drawing the history", () => {
  it("lists every posting in the Statement layout between the starting and current balances", () => {
    const rows = [statementRow({ id: "p", amountCents: 5000, balanceCents: 5500 }), casework("w", "A", -1300, 4200)];
    const root = drawHistory(rows, "statement");
    const body = [...root.querySelectorAll("tbody")[0]!.children].filter((r) => r.parentElement?.closest("details") === null);
    expect(body.map((r) => cells(r)[1])).toEqual(["Starting balance", "Payment received", "Casework", "Current balance"]);
    expect(cells(body[0]!)[4]).toBe(usd(500));
    expect(cells(body[1]!).slice(2)).toEqual([usd(5000), "—", usd(5500)]);
    expect(cells(body[2]!).slice(2)).toEqual(["—", usd(1300), usd(4200)]);
    expect(cells(body[3]!)[4]).toBe(usd(4200));
  });

  it("starts at 0 and ends at the available balance when the account has no statement", () => {
    const root = drawHistory([], "statement", {}, { statement: undefined });
    expect(cells(root.querySelector('[data-balance="starting"]'))[4]).toBe(usd(0));
    expect(cells(root.querySelector('[data-balance="current"]'))[4]).toBe(usd(4200));
  });

  it.each([
    ["a reference inside the description is not repeated", { description: "Wire REF-9 received", reference: "REF-9" }, ["Wire REF-9 received"]],
    ["another reference is shown, with the reason and who recorded it", { description: "Refund", reference: "CHQ-1", reason: "Client left", by: "Dana" }, ["Refund", "CHQ-1", "Client left", "Recorded by Dana"]],
  ])("%s", (_label, over, texts) => {
    const root = drawHistory([statementRow({ id: "x", ...over })], "statement");
    const cell = root.querySelector('[data-statement-row="x"] .transaction')!;
    expect([cell.querySelector("strong")!.textContent, ...[...cell.querySelectorAll("small")].map((s) => s.textContent)]).toEqual(texts);
  });

  it("shows a row without a date as Current and its work lines in a disclosure that opens from the open set", () => {
    const row = statementRow({
      id: "w",
      date: undefined,
      description: "Casework CN-1",
      amountCents: -2500,
      lines: [
        { date: "2026-03-02", description: "Surveillance", minutes: 90, spentCents: 1500 },
        { date: "", description: "", spentCents: 1000 },
      ],
    });
    const closed = drawHistory([row], "statement");
    expect(cells(closed.querySelector('[data-statement-row="w"]'))[0]).toBe("Current");
    expect((closed.querySelector('[data-disclosure="w"]') as HTMLDetailsElement).open).toBe(false);
    const open = drawHistory([row], "statement", { open: ["w"] });
    const lines = [...open.querySelectorAll(".work-lines tbody tr")].map(cells);
    expect((open.querySelector('[data-disclosure="w"]') as HTMLDetailsElement).open).toBe(true);
    expect(lines[0]).toEqual([`${date("2026-03-02")}Surveillance`, "1.50", usd(1500)]);
    expect(lines[1]).toEqual(["Case charges", "—", usd(1000)]);
  });

  it("draws a case as one bundle row with its invoice groups, the latest posting's balance and View invoice where it may open", () => {
    const rows = [
      casework("a", "A", -1000, 9000, { date: "2026-03-01", invoiceId: "i1", invoiceNumber: "INV-1", invoiceStatus: "Paid", invoiceAvailable: true }),
      statementRow({ id: "d", date: "2026-03-02", amountCents: 2000, balanceCents: 11000 }),
      casework("b", "A", -500, 10500, { date: "2026-03-03" }),
      casework("c", "A", -300, 10200, { date: "2026-03-04", invoiceId: "i2", invoiceNumber: "INV-2", invoiceStatus: "Unpaid", invoiceAvailable: false }),
    ];
    const root = drawHistory(rows, "cases", { open: ["case-bundle-A"] });
    expect(root.querySelector("h3")?.textContent).toBe("Payments, refunds & other transactions");
    const bundle = root.querySelector('[data-case-bundle="A"]')!;
    expect(root.querySelectorAll("[data-case-bundle]")).toHaveLength(1);
    expect(cells(bundle)[0]).toBe(date("2026-03-04"));
    expect(bundle.querySelector("summary")?.textContent).toBe("CN-A · Case A2 invoices · includes uninvoiced work");
    expect(cells(bundle).slice(2)).toEqual(["—", usd(1800), `${usd(10200)}Latest posting`]);
    expect((bundle.querySelector("details") as HTMLDetailsElement).open).toBe(true);
    const body = root.querySelector<HTMLElement>('[data-disclosure-body="case-bundle-A"]')!;
    expect(body.hidden).toBe(false);
    const groups = [...body.querySelectorAll("[data-invoice-group]")].map(cells);
    expect(groups).toEqual([
      [date("2026-03-01"), "INV-1", "Paid", "—", usd(1000), usd(9000), "View invoice"],
      [date("2026-03-03"), "Uninvoiced work", "—", "—", usd(500), usd(10500), ""],
      [date("2026-03-04"), "INV-2", "Unpaid", "—", usd(300), usd(10200), ""],
    ]);
    // The deposit between the case's postings stays a single row before the bundle.
    const order = [...root.querySelectorAll<HTMLElement>(".retainer-transactions > tbody > tr")].map(
      (r) => r.dataset.statementRow ?? r.dataset.caseBundle ?? r.dataset.disclosureBody ?? r.dataset.balance,
    );
    expect(order).toEqual(["starting", "d", "A", "case-bundle-A", "current"]);
    const closed = drawHistory(rows, "cases", { mayInvoice: false });
    expect(closed.querySelector<HTMLElement>('[data-disclosure-body="case-bundle-A"]')?.hidden).toBe(true);
    expect(closed.querySelector('[data-action="retainer-view-invoice"]')).toBeNull();
  });
});
