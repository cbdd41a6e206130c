// "Print / Save PDF": the system print dialog with only the invoice document on the sheet. A copy of the
// paper is printed rather than the shown one, so the page around it (navigation, buttons) never reaches print.
import type { Invoice } from "../../../contract/invoices.ts";
import { mount } from "../kit/html.ts";
import { invoicePaper } from "./paper.ts";

export const PRINTING_CLASS = "printing-invoice";

function removeCopy(): void {
  document.documentElement.classList.remove(PRINTING_CLASS);
  for (const copy of document.querySelectorAll(".invoice-print")) copy.remove();
}

/**
 * Puts the invoice's paper on the print sheet and opens the print dialog. The copy stays until the
 * browser says printing is over, since some browsers return from `print()` before they lay the sheet out.
 */
export function printInvoice(invoice: Invoice): void {
  removeCopy();
  const copy = document.createElement("div");
  copy.className = "invoice-print";
  mount(copy, invoicePaper(invoice));
  document.body.append(copy);
  document.documentElement.classList.add(PRINTING_CLASS);
  window.addEventListener("afterprint", removeCopy, { once: true });
  window.print();
}
