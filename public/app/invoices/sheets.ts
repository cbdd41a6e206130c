// The print copy laid out as sheets: the browser's own page breaks may split a table row or let the
// last rows run over what follows, and it cannot number pages. So the copy is cut into sheets here,
// measured in the page's own layout: whole rows and blocks only, the work and payment tables' headings
// again on each sheet, and on every sheet of a longer invoice its number with "Page n of m".
import type { Invoice } from "../../../contract/invoices.ts";
import { html, mount } from "../kit/html.ts";

export const SHEET_CLASS = "invoice-sheet";

// One sheet fits both A4 (210 × 297 mm) and US Letter (215.9 × 279.4 mm): the narrower width and the
// shorter height, a little under so that rounding never pushes a sheet onto a second page.
export const SHEET_SIZE = { width: "210mm", height: "279mm" };

/** A piece that is never split: a block of the paper, or one row of one of its tables. */
interface Piece {
  node: HTMLElement;
  table?: HTMLTableElement;
}

function pieces(paper: HTMLElement): Piece[] {
  return [...paper.children].flatMap((child): Piece[] => {
    if (!(child instanceof HTMLTableElement)) return [{ node: child as HTMLElement }];
    const rows = [...child.children].filter((part) => part.tagName === "TBODY").flatMap((body) => [...body.children]);
    return rows.map((row) => ({ node: row as HTMLElement, table: child }));
  });
}

/** An empty copy of a table with its heading, to carry the rows that go on one sheet. */
function tableShell(table: HTMLTableElement): HTMLTableElement {
  const shell = table.cloneNode(false) as HTMLTableElement;
  const head = [...table.children].find((part) => part.tagName === "THEAD");
  if (head) shell.append(head.cloneNode(true));
  shell.append(document.createElement("tbody"));
  return shell;
}

interface Sheet {
  sheet: HTMLElement;
  body: HTMLElement;
  /** The table shell last added, with the table it continues. */
  open?: { from: HTMLTableElement; shell: HTMLTableElement; rows: HTMLElement };
}

function newSheet(paper: HTMLElement): Sheet {
  const sheet = document.createElement("section");
  sheet.className = SHEET_CLASS;
  const body = paper.cloneNode(false) as HTMLElement;
  sheet.append(body);
  const foot = document.createElement("footer");
  foot.className = "sheet-foot";
  // Reserved on every sheet, so that what fits is known before the number of sheets is.
  foot.innerHTML = "&nbsp;";
  sheet.append(foot);
  return { sheet, body };
}

function place(into: Sheet, piece: Piece): HTMLElement {
  if (!piece.table) {
    into.open = undefined;
    into.body.append(piece.node);
    return piece.node;
  }
  if (into.open?.from !== piece.table) {
    const shell = tableShell(piece.table);
    into.open = { from: piece.table, shell, rows: shell.lastElementChild as HTMLElement };
    into.body.append(shell);
  }
  into.open.rows.append(piece.node);
  return into.open.shell;
}

/** Undoes the last `place`: the piece leaves, and a table shell left without rows goes too. */
function unplace(from: Sheet, piece: Piece): void {
  piece.node.remove();
  if (from.open && !from.open.rows.children.length) {
    from.open.shell.remove();
    from.open = undefined;
  }
}

/** Whether the sheet holds one piece only (one block, or one table row). */
const alone = (sheet: Sheet) => sheet.body.children.length === 1 && (!sheet.open || sheet.open.rows.children.length === 1);

const overflows = (sheet: Sheet, last: HTMLElement) => last.getBoundingClientRect().bottom > sheet.body.getBoundingClientRect().bottom + 0.5;

/**
 * Replaces the paper inside `copy` with sheets of it. `copy` must be in the document and laid out
 * (though not necessarily visible), with the sheet styles, so that every piece can be measured.
 */
export function layOutSheets(copy: HTMLElement, invoice: Invoice): HTMLElement[] {
  const paper = copy.querySelector<HTMLElement>(".invoice-paper");
  if (!paper) return [];
  const all = pieces(paper);
  const sheets: Sheet[] = [];
  let current = newSheet(paper);
  copy.replaceChildren(current.sheet);
  sheets.push(current);
  const next = () => {
    current = newSheet(paper);
    copy.append(current.sheet);
    sheets.push(current);
  };
  for (const piece of all) {
    let last = place(current, piece);
    if (!overflows(current, last)) continue;
    if (!alone(current)) {
      unplace(current, piece);
      next();
      last = place(current, piece);
      if (!overflows(current, last)) continue;
    }
    // Taller than a whole sheet: it runs on over the page break rather than being cut off.
    current.sheet.classList.add("invoice-sheet-long");
    next();
  }
  if (sheets.length > 1 && !current.body.children.length) {
    current.sheet.remove();
    sheets.pop();
  }
  const count = sheets.length;
  if (count > 1) {
    sheets.forEach(({ sheet }, index) => {
      mount(sheet.querySelector(".sheet-foot")!, html`<span class="sheet-number">${invoice.number}</span><span class="sheet-page">Page ${String(index + 1)} of ${String(count)}</span>`);
    });
  }
  return sheets.map((s) => s.sheet);
}
