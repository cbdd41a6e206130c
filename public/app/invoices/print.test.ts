// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { printInvoice, PRINTING_CLASS } from "./print.ts";
import { invoiceRecord } from "./testing.ts";

const LOGO = "data:image/png;base64,iVBORw0KGgo=";

/**
 * What the page looked like at the moment of a print call. It has to be captured then, because the
 * sheet, the class and the title are undone after printing.
 */
interface Seen {
  copies: number;
  classed: boolean;
  number: string;
  title: string;
}

describe("printing an invoice", () => {
  let seen: Seen[];
  beforeEach(() => {
    document.title = "Quorvane";
    document.body.innerHTML = `<div id="app"><nav>Workspace</nav><button>Record payment</button></div>`;
    seen = [];
    // Replaces the browser's dialog with a recorder. Only copies placed directly under body are
    // counted.
    vi.stubGlobal("print", () => {
      const copies = document.querySelectorAll("body > .invoice-print");
      seen.push({ copies: copies.length, classed: document.documentElement.classList.contains(PRINTING_CLASS), number: copies[0]?.querySelector(".paper-number")?.textContent ?? "", title: document.title });
    });
  });
  afterEach(() => {
    // Ends any print still open, so its copy, class and title don't leak into the next test. The
    // logo test depends on this, as it never sends the event itself.
    window.dispatchEvent(new Event("afterprint"));
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("puts only a copy of the paper on the sheet under the invoice's name while the dialog is open, and clears both afterwards", async () => {
    // Not awaited, so the second call starts while this one is still pending.
    const first = printInvoice(invoiceRecord({ number: "INV-0042" }));
    await printInvoice(invoiceRecord({ number: "INV-0043" }));
    // The replaced print must settle as well; if its promise stayed open, the test would hang
    // here.
    await first;
    // The second print replaced the first before it reached the dialog.
    expect(seen).toEqual([{ copies: 1, classed: true, number: "INV-0043", title: "Invoice INV-0043" }]);
    window.dispatchEvent(new Event("afterprint"));
    // The title returns to the one from before both prints, not to that of the replaced invoice.
    expect([document.querySelectorAll(".invoice-print").length, document.documentElement.classList.contains(PRINTING_CLASS), document.title]).toEqual([0, false, "Quorvane"]);
  });

  it.each(["load", "error"])("opens the dialog only once a logo that is still loading has ended (%s)", async (ending) => {
    // A new picture loads in a later task, even from a data address, unless the page already holds it.
    vi.spyOn(HTMLImageElement.prototype, "complete", "get").mockReturnValue(false);
    const printed = printInvoice(invoiceRecord({ branding: { name: "Harbor Investigations", logo: LOGO } }));
    // Gives a dialog that opens too early time to show itself before the list is checked for being
    // empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    // A failed logo must release the print just as a loaded one does, or a broken picture would
    // block the invoice.
    document.querySelector(".invoice-print img")!.dispatchEvent(new Event(ending));
    await printed;
    expect(seen.map((s) => s.copies)).toEqual([1]);
    expect(document.querySelectorAll(".invoice-print img.paper-logo")).toHaveLength(1);
  });
});
