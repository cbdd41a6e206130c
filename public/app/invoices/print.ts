// "Print / Save PDF": the system print dialog with only the invoice document on the sheet. A copy of the
// paper is printed rather than the shown one, so the page around it (navigation, buttons) never reaches print.
import type { Invoice } from "../../../contract/invoices.ts";
import { mount } from "../kit/html.ts";
import { invoicePaper } from "./paper.ts";
import { layOutSheets } from "./sheets.ts";

export const PRINTING_CLASS = "printing-invoice";

/** How long printing waits for an image of the copy before it prints without it. */
export const IMAGE_WAIT_MS = 10_000;

let printing = 0;
let restoreTitle: (() => void) | undefined;

function removeCopy(): void {
  document.documentElement.classList.remove(PRINTING_CLASS);
  for (const copy of document.querySelectorAll(".invoice-print")) copy.remove();
  restoreTitle?.();
  restoreTitle = undefined;
}

/** Settles once every image in `root` has loaded or failed (a new image loads in a later task, even from a data address). */
function imagesSettled(root: HTMLElement): Promise<void> {
  const waits = [...root.querySelectorAll("img")]
    .filter((image) => !image.complete)
    .map(
      (image) =>
        new Promise<void>((resolve) => {
          image.addEventListener("load", () => resolve(), { once: true });
          image.addEventListener("error", () => resolve(), { once: true });
        }),
    );
  if (!waits.length) return Promise.resolve();
  return Promise.race([Promise.all(waits).then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, IMAGE_WAIT_MS))]);
}

/**
 * Puts the invoice's paper on the print sheet, laid out as sheets, and opens the print dialog once its
 * images are in. The copy and the document title (which the browser proposes as the PDF's file name)
 * stay until the browser says printing is over, since some browsers return from `print()` before they
 * lay the sheet out. A second print asked for meanwhile replaces the first.
 */
export async function printInvoice(invoice: Invoice): Promise<void> {
  removeCopy();
  const mine = ++printing;
  const copy = document.createElement("div");
  copy.className = "invoice-print";
  mount(copy, invoicePaper(invoice));
  document.body.append(copy);
  await imagesSettled(copy);
  if (mine !== printing || !copy.isConnected) return;
  layOutSheets(copy, invoice);
  const title = document.title;
  document.title = `Invoice ${invoice.number}`;
  restoreTitle = () => (document.title = title);
  document.documentElement.classList.add(PRINTING_CLASS);
  window.addEventListener("afterprint", removeCopy, { once: true });
  window.print();
}
