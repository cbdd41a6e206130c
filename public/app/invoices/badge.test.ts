// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CaseRecord } from "../../../contract/records.ts";
import { invoiceBadge } from "./badge.ts";
import { printInvoice, PRINTING_CLASS } from "./print.ts";
import { invoiceRecord } from "./testing.ts";

function badge(over: Partial<CaseRecord>): HTMLElement | null {
  const box = document.createElement("div");
  box.innerHTML = invoiceBadge(over as CaseRecord).text;
  return box.firstElementChild as HTMLElement | null;
}

describe("the invoice badge", () => {
  it.each([
    ["Paid", undefined, "✓", "Paid"],
    ["Partially paid", { paid: 1, unpaid: 0, draft: 0 }, "✓", "Partially paid"],
    ["Unpaid", { paid: 1, unpaid: 1, draft: 0 }, "◷", "Unpaid · 1 paid/partial / 1 unpaid"],
    ["Draft", { paid: 2, unpaid: 0, draft: 1 }, "!", "Draft · 2 paid/partial / 0 unpaid / 1 draft"],
  ] as const)("%s with counts %j", (status, counts, icon, label) => {
    const el = badge({ invoiceStatus: status, ...(counts ? { invoiceCounts: counts } : {}) })!;
    expect(el.querySelector("[aria-hidden]")?.textContent).toBe(icon);
    expect(el.textContent).toBe(icon + label);
    expect([el.getAttribute("aria-label"), el.getAttribute("title")]).toEqual([`Invoice ${status.toLowerCase()}`, `Invoice ${status.toLowerCase()}`]);
  });

  it("draws nothing for a case without an invoice", () => {
    expect(badge({ invoiceCounts: { paid: 0, unpaid: 0, draft: 0 } })).toBeNull();
  });
});

describe("printing an invoice", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("puts only a copy of the paper on the sheet while the print dialog is open, and clears it afterwards", () => {
    document.body.innerHTML = `<div id="app"><nav>Workspace</nav><button>Record payment</button></div>`;
    let seen: { copies: number; classed: boolean; paperText: string } | undefined;
    vi.stubGlobal("print", () => {
      const copies = document.querySelectorAll("body > .invoice-print");
      seen = { copies: copies.length, classed: document.documentElement.classList.contains(PRINTING_CLASS), paperText: copies[0]?.querySelector(".invoice-paper .paper-number")?.textContent ?? "" };
    });
    printInvoice(invoiceRecord({ number: "INV-0042" }));
    printInvoice(invoiceRecord({ number: "INV-0043" }));
    expect(seen).toEqual({ copies: 1, classed: true, paperText: "INV-0043" });
    window.dispatchEvent(new Event("afterprint"));
    expect([document.querySelectorAll(".invoice-print").length, document.documentElement.classList.contains(PRINTING_CLASS)]).toEqual([0, false]);
  });
});
