// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { CaseRecord } from "../../../contract/records.ts";
import { invoiceBadge } from "./badge.ts";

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
