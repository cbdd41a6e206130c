/*
 * Checks the money arithmetic against tables of worked cases, from reading decimal text to pricing
 * time and mileage, marking up costs and adding fees and tax. Amounts are whole minor units of a
 * currency, while percentages and mileage rates are scaled integers with finer steps. Many rows
 * sit on or next to a half, because the result depends on where rounding happens and how often.
 * The cases call the functions directly and share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "./invoice-settings.ts";
import { charges, timeSubtotal } from "./charges.ts";
import type { ExpenseRow } from "../clients/records.ts";
import { markedUp, mileageAmount, minorText, paidStatus, parseAmount, parseDistance, parsePercent, parseRate, rateMinor, timeAmount } from "./money.ts";
import { expenseLines } from "./summary.ts";

describe("amount parsing", () => {
  // Precision is judged by value, not by length: "1.230" passes because its last digit is zero,
  // while "1.005" would lose half a cent. Likewise "-0" is read as zero and not refused as
  // negative. A failure comes back as a reason that callers can turn into a message, not as an
  // exception.
  it.each([
    ["12.5", "USD", { ok: true, value: 1250 }],
    ["0.10", "USD", { ok: true, value: 10 }],
    [".5", "USD", { ok: true, value: 50 }],
    ["7.", "USD", { ok: true, value: 700 }],
    ["1.230", "USD", { ok: true, value: 123 }],
    // The float 0.1 + 0.2 is not 0.3; the text is read digit by digit.
    ["0.3", "USD", { ok: true, value: 30 }],
    ["1500", "JPY", { ok: true, value: 1500 }],
    ["15.5", "JPY", { ok: false, reason: "precision" }],
    ["1.005", "USD", { ok: false, reason: "precision" }],
    ["-1", "USD", { ok: false, reason: "negative" }],
    ["-0", "USD", { ok: true, value: 0 }],
    ["abc", "USD", { ok: false, reason: "format" }],
    ["1e3", "USD", { ok: false, reason: "format" }],
    ["", "USD", { ok: false, reason: "format" }],
    ["1,50", "USD", { ok: false, reason: "format" }],
    ["99999999999999999999", "USD", { ok: false, reason: "range" }],
  ])("%j in %s", (text, currency, expected) => {
    expect(parseAmount(text, currency)).toEqual(expected);
  });

  // A percentage is held in ten-thousandths, so 8.25 becomes 82500 and a fifth decimal is refused.
  // The limit of 100 is inclusive; 100.0001 is the first step above it.
  it.each([
    ["8.25", { ok: true, value: 82500 }],
    ["100", { ok: true, value: 1_000_000 }],
    ["100.0001", { ok: false, reason: "range" }],
    ["12.34567", { ok: false, reason: "precision" }],
    ["-5", { ok: false, reason: "negative" }],
  ])("percentage %j", (text, expected) => {
    expect(parsePercent(text)).toEqual(expected);
  });
});

describe("time and charge arithmetic", () => {
  // The amount is minutes times the rate in minor units, divided by 60: 7 minutes at 8555 cents is
  // 59885 / 60, or 998.08. The last row is a full day at a huge rate, where the result must still
  // be exact.
  it.each([
    // minutes, rate, cents: halves round upwards
    [1, 0.3, 1], // 0.5 cent
    [1, 0.29, 0], // 0.483 cent
    [90, 150, 22500],
    [7, 85.55, 998], // 998.08
    [20, 0.01, 0], // a third of a cent
    [30, 0.01, 1], // half a cent
    [1440, 1_000_000_000, 2_400_000_000_000],
  ])("%i minutes at %d an hour is %i cents", (minutes, rate, cents) => {
    expect(timeAmount(minutes, rateMinor(rate, "USD"))).toBe(cents);
  });

  it("rounds each line on its own, as the invoice prints it", () => {
    // Two lines of half a cent each: 1 + 1, where the whole would be 1.
    expect(timeSubtotal([1, 1], 0.3, "USD")).toBe(2);
    // A missing rate prices time at zero just as a rate of 0 does, so an unpriced case gives a
    // subtotal and not an error.
    expect(timeSubtotal([10], null, "USD")).toBe(0);
    expect(timeSubtotal([10], 0, "USD")).toBe(0);
  });

  // The tax base decides whether fees are taxed. At 10 percent with a fee of 500, tax is 1000 on
  // the subtotal alone and 1050 on subtotal and fees.
  it.each([
    ["no tax, no fees", {}, 10000, []],
    ["tax on subtotal ignores fees", { taxRate: "10", fees: [{ label: "Admin", type: "fixed", value: "5" }] }, 10000 + 500 + 1000, [500]],
    ["tax including fees", { taxRate: "10", taxBase: "subtotal-fees", fees: [{ label: "Admin", type: "fixed", value: "5" }] }, 10000 + 500 + 1050, [500]],
    // Two percentage fees are each of the subtotal, never of each other.
    ["percent fees do not compound", { fees: [{ label: "A", type: "percent", value: "10" }, { label: "B", type: "percent", value: "10" }] }, 12000, [1000, 1000]],
    ["fractional percentage rounds half up", { taxRate: "0.005" }, 10001, []], // 0.5 cent of tax
    ["tax rate 0 adds nothing", { taxRate: "0" }, 10000, []],
  ] as const)("%s", (_, overrides, total, feeAmounts) => {
    // The rows are constant, read-only tuples, so the fees are copied into a fresh array. A row
    // without fees gets an empty list, which also replaces whatever the defaults hold.
    const result = charges(10000, { ...DEFAULT_SETTINGS, ...overrides, fees: [...(("fees" in overrides && overrides.fees) || [])] });
    expect(result.totalCents).toBe(total);
    expect(result.fees.map((f) => f.amountCents)).toEqual(feeAmounts);
    // A rate of "0" gives no tax entry at all, not an entry of zero.
    expect(result.tax === null).toBe(!("taxRate" in overrides) || overrides.taxRate === "0");
  });
});

describe("amounts in other currencies and invoice status", () => {
  it.each([
    // text, currency, minor units, back as text
    ["12.5", "USD", 1250, "12.50"],
    ["1500", "JPY", 1500, "1500"],
    ["1.234", "KWD", 1234, "1.234"],
    ["0.001", "KWD", 1, "0.001"],
    ["0.05", "USD", 5, "0.05"],
  ])("%j %s is %i minor units, shown as %j", (text, currency, minor, shown) => {
    // The way back need not repeat the input: "12.5" returns as "12.50", because the text is
    // filled up to the number of decimals the currency has.
    expect(parseAmount(text, currency)).toEqual({ ok: true, value: minor });
    expect(minorText(minor, currency)).toBe(shown);
  });

  it.each([
    ["1.2345", "KWD"],
    ["0.5", "JPY"],
  ])("refuses %j in %s as over-precise", (text, currency) => {
    expect(parseAmount(text, currency)).toEqual({ ok: false, reason: "precision" });
  });

  it.each([
    // total, paid, status, balance
    [10000, 0, "Unpaid", 10000],
    [10000, 1, "Partially paid", 9999],
    [10000, 9999, "Partially paid", 1],
    [10000, 10000, "Paid", 0],
    [0, 0, "Paid", 0],
  ] as const)("an invoice of %i with %i paid is %s", (total, paid, status, balance) => {
    // An invoice with a total of zero counts as paid with no payment made, so zero paid does not
    // by itself mean unpaid.
    expect([paidStatus(total, paid), total - paid]).toEqual([status, balance]);
  });

  it("rates in a currency without minor digits round to whole units", () => {
    expect(timeAmount(60, rateMinor(1000, "JPY"))).toBe(1000);
    expect(timeAmount(30, rateMinor(1001, "JPY"))).toBe(501); // 500.5 rounds up
    // The dinar has three decimals, so an hourly rate of 12.5 is 12500 minor units where dollars
    // would give 1250.
    expect(timeAmount(60, rateMinor(12.5, "KWD"))).toBe(12500);
  });
});

describe("expense arithmetic", () => {
  // The unrounded product is what gets rounded: 0.35 at 65.5 cents is 22.925 cents, so 23.
  // Rounding the rate to whole cents beforehand would turn half a cent a unit into a full one and
  // make ten units cost 10, not 5.
  it.each([
    // distance, rate a unit, currency, minor units: one rounding of the product, halves upwards
    ["123.4", "0.58", "USD", 7157], // 71.572
    ["0.35", "0.655", "USD", 23], // 0.22925
    ["10", "0.005", "USD", 5],
    ["1", "0.005", "USD", 1], // half a cent
    ["0.01", "0.58", "USD", 1], // 0.58 of a cent
    ["123.4", "37", "JPY", 4566], // 4565.8 yen
    ["0.5", "1", "JPY", 1], // half a yen
    ["0", "0.58", "USD", 0],
  ])("%s at %s %s is %i", (distance, rate, currency, minor) => {
    const d = parseDistance(distance);
    const r = parseRate(rate, currency);
    // Narrows both results so their values can be read, and makes a refused input fail the case
    // with a clear error.
    if (!d.ok || !r.ok) throw new Error("unparsed");
    expect(mileageAmount(d.value, r.value)).toBe(minor);
  });

  // Rates may go three decimals beyond the currency's own, so dollars allow five and yen three.
  // Distances stop at two.
  it.each([
    ["12.345", "distance", { ok: false, reason: "precision" }],
    ["-3", "distance", { ok: false, reason: "negative" }],
    ["0.655555", "rate", { ok: false, reason: "precision" }], // a thousandth of a cent is the finest
    ["0.0005", "rate JPY", { ok: false, reason: "precision" }],
  ])("refuses %j as a %s", (text, what, expected) => {
    expect(what === "distance" ? parseDistance(text) : parseRate(text, what === "rate JPY" ? "JPY" : "USD")).toEqual(expected);
  });

  // The marked-up amount is rounded once: 1999 plus 12.5 percent is 2248.875, so 2249. The last
  // row comes to 3.500001 and shows that the small excess over a half is not lost.
  it.each([
    // amount, markup, marked-up amount
    [1999, "12.5", 2249], // 22.48875
    [1000, "0", 1000],
    [1, "50", 2], // 1.5 cents
    [3, "16.6667", 4], // 3.50000 and a little
  ])("%i with a %s %% markup is %i", (amount, percent, expected) => {
    const p = parsePercent(percent);
    if (!p.ok) throw new Error("unparsed");
    expect(markedUp(amount, p.value)).toBe(expected);
  });

  // Builds a billable cost of 19.99 with the mileage columns empty; a test overrides only what it
  // is about.
  const row = (over: Partial<ExpenseRow>): ExpenseRow => ({
    id: "x", client_id: "c", case_id: "k", expense_date: "2026-11-30", category: "Parking and tolls", description: "Garage", amount_cents: 1999, distance: null, unit: null,
    rate_milli: null, billable: 1, receipt_file_id: null, author: "A", at: "2026-11-30T09:00:00.000Z", updated_at: null, updated_by: null, ...over,
  });

  it("marks up costs but never mileage, and leaves out what is not billable", () => {
    const lines = expenseLines(
      [row({ id: "p" }), row({ id: "m", category: "Mileage", distance: "123.4", unit: "km", rate_milli: 58000, amount_cents: 7157 }), row({ id: "n", billable: 0 })],
      { expenseMarkupPercent: "12.5" },
    );
    // The lines keep the order of the rows. The first is marked up from 1999 to 2249, the mileage
    // stays at 7157 with its rate of 58000 shown as 58 cents, and the row with billable 0 is gone.
    expect(lines).toEqual([
      { expenseId: "p", date: "2026-11-30", category: "Parking and tolls", description: "Garage", amountCents: 2249 },
      { expenseId: "m", date: "2026-11-30", category: "Mileage", description: "Garage", distance: "123.4", unit: "km", rateCents: 58, amountCents: 7157 },
    ]);
  });

  // In the third row the 10 percent fee is 1000, taken from the time and not from the expenses.
  // Tax then applies to 10000 + 1000 + 5000, giving 1600 and a total of 17600.
  it.each([
    // time subtotal, expenses, settings, tax, total
    ["tax on time only", 10000, 2249, { taxRate: "10" }, 1000, 13249],
    ["tax on expenses too", 10000, 2249, { taxRate: "10", taxExpenses: true }, 1225, 13474], // 1224.9
    ["fees stay of the time alone", 10000, 5000, { taxRate: "10", taxBase: "subtotal-fees", taxExpenses: true, fees: [{ label: "Admin", type: "percent", value: "10" }] }, 1600, 17600],
    ["tax crossing a half once on the sum", 1000, 10, { taxRate: "5", taxExpenses: true }, 51, 1061], // 50.5
    ["the same without expenses taxed", 1000, 10, { taxRate: "5" }, 50, 1060],
    ["no tax, expenses only", 0, 2249, {}, null, 2249],
  ] as const)("%s", (_, subtotal, expenses, overrides, tax, total) => {
    const result = charges(subtotal, { ...DEFAULT_SETTINGS, ...overrides, fees: [...(("fees" in overrides && overrides.fees) || [])] }, expenses);
    // An invoice without tax has a null tax entry, which the table writes as null to tell it apart
    // from a tax of zero.
    expect([result.tax?.amountCents ?? null, result.expensesCents, result.totalCents]).toEqual([tax, expenses, total]);
  });
});
