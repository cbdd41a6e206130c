// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Invoice } from "../../../contract/invoices.ts";
import { rateText } from "../../../contract/money-text.ts";
import { date } from "../kit/format.ts";
import { businessLines, invoicePaper } from "./paper.ts";
import { invoiceRecord, money } from "./testing.ts";

function paper(over: Partial<Invoice> = {}): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = invoicePaper(invoiceRecord(over)).text;
  return box.firstElementChild as HTMLElement;
}
const text = (box: HTMLElement, selector: string) => box.querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();
const figures = (box: HTMLElement) => [...box.querySelectorAll(".paper-figure")].map((f) => [f.querySelector("dt")?.textContent, f.querySelector("dd")?.textContent]);

describe("the invoice paper", () => {
  it.each([
    ["a Paid invoice without paidCents counts as paid in full", { status: "Paid", paidCents: undefined, totalCents: 15000 }, `Paid: ${money(150)} · Balance due: ${money(0)}`],
    ["any other status without paidCents counts as unpaid", { status: "Partially paid", paidCents: undefined, totalCents: 15000 }, `Paid: ${money(0)} · Balance due: ${money(150)}`],
    ["the host's paid amount stands", { status: "Partially paid", paidCents: 5000, totalCents: 15000 }, `Paid: ${money(50)} · Balance due: ${money(100)}`],
    ["a draft shows its estimate", { status: "Draft", paidCents: 0, totalCents: 15000 }, `Paid: ${money(0)} · Draft estimate: ${money(150)}`],
  ] as const)("%s", (_, over, line) => {
    expect(text(paper(over as Partial<Invoice>), ".paper-balance")).toBe(line);
  });

  it.each([
    ["Draft", "Prepared: "],
    ["Unpaid", "Issued: "],
  ] as const)("a %s invoice dates itself with %j, and says when due date and currency are missing", (status, label) => {
    const box = paper({ status, dueDate: "", currency: "" });
    expect([...box.querySelectorAll(".paper-dates div")].map((d) => [d.querySelector("dt")?.textContent, d.querySelector("dd")?.textContent])).toEqual([
      [label, "2026-03-01"],
      ["Due: ", "Not specified"],
      ["Currency: ", "Not configured"],
    ]);
  });

  it.each([
    ["none", null, []],
    ["a rate of 0", { label: "VAT", rate: "0", base: "subtotal", amountCents: 0 }, []],
    ["an empty rate", { label: "VAT", rate: "", base: "subtotal", amountCents: 0 }, []],
    ["a rate on the subtotal", { label: "VAT", rate: "20", base: "subtotal", amountCents: 3000 }, [["VAT (20% on subtotal)", money(30)]]],
    ["a rate including fees", { label: "GST", rate: 7.5, base: "subtotal-fees", amountCents: 1200 }, [["GST (7.5% including fees)", money(12)]]],
  ] as const)("tax %s", (_, tax, rows) => {
    const box = paper({ tax: tax as Invoice["tax"] });
    expect(figures(box).filter(([label]) => /%/.test(label ?? ""))).toEqual(rows);
  });

  it("lists the subtotal, each fee (a percentage with its base) and the total", () => {
    const box = paper({
      fees: [
        { label: "Filing", type: "fixed", value: "5.00", amountCents: 500 },
        { label: "Admin", type: "percent", value: "2.5", amountCents: 375 },
      ],
      totalCents: 15875,
    });
    expect(figures(box)).toEqual([
      ["Billable time subtotal", money(150)],
      ["Filing", money(5)],
      ["Admin (2.5% of subtotal)", money(3.75)],
      ["Invoice total", money(158.75)],
    ]);
  });

  it("shows no charges for an invoice made before charges existed, and neither charges nor the rounding note for a request invoice", () => {
    expect(figures(paper({ subtotalCents: undefined }))).toEqual([["Invoice total", money(150)]]);
    const request = paper({ kind: "retainer", lines: [{ date: "2026-03-01", description: "Retainer request", amountCents: 50000 }], totalCents: 50000 });
    expect(figures(request)).toEqual([["Invoice total", money(500)]]);
    expect(request.querySelector(".paper-note")).toBeNull();
    expect([...request.querySelectorAll("thead th")].map((th) => th.textContent)).toEqual(["Date / description", "Amount"]);
    expect(paper().querySelector(".paper-note")?.textContent).toBe("Amounts use recorded minutes at the agreed hourly rate, rounded to the nearest cent per line.");
  });

  it("prints hours with two decimals beside the host's rate and amount", () => {
    const box = paper({ lines: [{ date: "2026-02-10", description: "Watched", minutes: 50, rateCents: 9000, amountCents: 7500 }] });
    expect([...box.querySelectorAll("tbody tr td")].slice(1).map((td) => td.textContent)).toEqual(["0.83", money(90), money(75)]);
  });

  it("records payments by kind without sign, and the retainer line only when funds were applied", () => {
    const box = paper({
      status: "Partially paid",
      paidCents: 4000,
      payments: [
        { at: "2026-03-05T10:00:00.000Z", amountCents: 3000, source: "retainer" },
        { at: "2026-03-06T10:00:00.000Z", amountCents: 2000 },
        { at: "2026-03-07T10:00:00.000Z", amountCents: -1000 },
      ],
      retainerAppliedCents: 3000,
      retainerBalanceAfterCents: 0,
    });
    expect([...box.querySelectorAll(".paper-payments tbody tr")].map((tr) => [...tr.querySelectorAll("td")].slice(1).map((td) => td.textContent))).toEqual([
      ["Retainer applied", money(30)],
      ["Payment", money(20)],
      ["Refund", money(10)],
    ]);
    expect(text(box, ".paper-retainer")).toBe(`Retainer applied: ${money(30)} · Client retainer after this invoice: ${money(0)}`);
    expect(paper().querySelector(".paper-retainer, .paper-payments")).toBeNull();
  });

  it("dates a payment by the firm's day the host gives, whatever the browser's own zone makes of its time", () => {
    // 23:50 in New York is already the next day in UTC and in every zone east of it.
    const box = paper({ status: "Partially paid", payments: [{ at: "2026-12-01T04:50:00.000Z", date: "2026-11-30", amountCents: 4000 }] });
    expect(text(box, ".paper-payments tbody td")).toBe(new Date(2026, 10, 30, 12).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }));
  });

  it("heads the paper with the logo, the title, the number and a paid date", () => {
    const box = paper({ status: "Paid", paidAt: "2026-03-09T12:00:00.000Z", branding: { name: "Harbor", logo: "data:image/png;base64,AAAA" } });
    expect(box.querySelector("img")?.getAttribute("alt")).toBe("Harbor logo");
    expect([text(box, "h2"), text(box, ".paper-number"), text(box, ".paper-status")]).toEqual(["Invoice", "INV-0001", `Paid · ${new Date("2026-03-09T12:00:00.000Z").toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" })}`]);
    expect(paper().querySelector("img")).toBeNull();
  });

  it("escapes every record value", () => {
    const box = paper({ customer: { name: "<b>Ada</b>", address: "", email: "", phone: "" } });
    expect(box.querySelector(".paper-bill-to b")).toBeNull();
    expect(text(box, ".paper-bill-to strong")).toBe("<b>Ada</b>");
  });
});

describe("business lines", () => {
  const contact = (over: Record<string, string>) => ({ street1: "", street2: "", city: "", state: "", postalCode: "", country: "", phone: "", email: "", ...over });
  it.each([
    ["no values: the older text as it was", contact({}), "12 Dock St\nBristol", ["12 Dock St\nBristol"]],
    ["no values and no older text", contact({}), "", []],
    ["a postal code alone is the locality, without a leading space", contact({ postalCode: "BS1 4DJ" }), "old", ["BS1 4DJ"]],
    ["city only", contact({ city: "Bristol" }), "", ["Bristol"]],
    ["state and postal code", contact({ state: "ON", postalCode: "K1A 0B1" }), "", ["ON K1A 0B1"]],
    [
      "every value, empty lines dropped",
      contact({ street1: "12 Dock St", city: "Portland", state: "ME", postalCode: "04101", country: "USA", phone: "555 0100", email: "desk@harbor.test" }),
      "ignored",
      ["12 Dock St", "Portland, ME 04101", "USA", "Phone: 555 0100", "Email: desk@harbor.test"],
    ],
  ])("%s", (_, value, details, expected) => {
    expect(businessLines(value, details)).toEqual(expected);
  });
});

describe("the expenses section", () => {
  it("lists each expense with mileage quantity and rate, then the expenses subtotal before tax", () => {
    const box = paper({
      expenseLines: [
        { date: "2026-02-11", category: "Mileage", description: "Drive to the pier", distance: "0.35", unit: "mi", rateCents: 65.5, amountCents: 23 },
        { date: "2026-02-11", category: "Parking and tolls", description: "Garage", amountCents: 2249, receipt: "garage.pdf" },
      ],
      expensesCents: 2272,
      tax: { label: "VAT", rate: "10", base: "subtotal", amountCents: 1727 },
      totalCents: 18999,
    });
    const rows = [...box.querySelectorAll(".paper-expenses tbody tr")].map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent!.replace(/\s+/g, " ").trim()));
    expect(rows).toEqual([
      [`${date("2026-02-11")} · MileageDrive to the pier`, "0.35 mi", `${rateText(65.5, "USD")} / mi`, money(0.23)],
      [`${date("2026-02-11")} · Parking and tollsGarageReceipt: garage.pdf`, "", "", money(22.49)],
    ]);
    // The rate keeps its third decimal rather than rounding to a cent.
    expect(rateText(65.5, "USD")).toContain("0.655");
    expect(text(box, "h3.paper-section")).toBe("Expenses");
    expect(figures(box)).toEqual([
      ["Billable time subtotal", money(150)],
      ["Expenses subtotal", money(22.72)],
      ["VAT (10% on subtotal)", money(17.27)],
      ["Invoice total", money(189.99)],
    ]);
    // A paper without expenses has no such section at all.
    const plain = paper();
    expect([plain.querySelector(".paper-expenses"), plain.textContent!.includes("Expenses")]).toEqual([null, false]);
  });
});
