// @vitest-environment happy-dom
// The paper and print copy of invoices without expenses, as recorded before expenses existed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CaseInvoicesAnswer } from "../../../contract/invoices.ts";
import { invoicePaper } from "./paper.ts";
import { printInvoice } from "./print.ts";

/**
 * Runs recorded answers through the paper and print code and compares the resulting HTML with
 * stored snapshots, so a change in either output fails the test.
 */
const recorded = JSON.parse(readFileSync(join(process.cwd(), "host/billing/fixtures/no-expenses.answers.json"), "utf8")) as {
  issued: CaseInvoicesAnswer;
  draft: CaseInvoicesAnswer;
};

describe("the paper of an invoice without expenses", () => {
  afterEach(() => {
    // Fires the event printInvoice waits for, so its copy, class and title are cleared before
    // another test.
    window.dispatchEvent(new Event("afterprint"));
    vi.unstubAllGlobals();
  });

  it("prints the issued invoice and shows the live draft as before", async () => {
    let printed = "";
    // The copy is captured during the print call, when the sheets are already laid out.
    vi.stubGlobal("print", () => (printed = document.querySelector(".invoice-print")!.outerHTML));
    await printInvoice(recorded.issued.invoice!);
    expect(printed).not.toBe("");
    await expect(printed).toMatchFileSnapshot("fixtures/no-expenses.print.html");
    await expect(invoicePaper(recorded.draft.invoice!).text).toMatchFileSnapshot("fixtures/no-expenses.draft-paper.html");
  });
});
