import { append, html, mount, prepend, type Markup } from "./html.ts";

// Long tables hold only the rows on screen plus a margin: the rest stand in as space above and below
// (the body's ::before and ::after, sized by --rows-above and --rows-below), so the scroll height is that
// of the whole table. A keystroke that redraws the table then builds and tears down a few dozen rows
// rather than thousands; tearing down ten thousand rows alone took the browser 170 ms and more. A list
// that is not a table (the mailbox's conversations) is drawn the same way into a block of its own.

/** Rows drawn while the row height is not known yet (the first draw of a kind of table). */
export const FIRST_ROWS = 60;
/** Rows drawn beyond each edge of the screen, so a short scroll or a Tab needs no redraw. */
export const MARGIN_ROWS = 6;

/** Rows [first, end) are drawn; `above` and `below` are the heights that stand in for the others. */
export interface RowWindow {
  first: number;
  end: number;
  above: number;
  below: number;
}

/**
 * The rows of `count` rows of `rowHeight` px that cover a view `top` px below the top of the table body
 * (negative while the body starts lower on screen) and `height` px tall, with `margin` rows each side.
 * At least one row is drawn whenever there are rows, so the height can be measured. Without a height,
 * the first rows.
 */
export function rowWindow(count: number, rowHeight: number, top: number, height: number, margin = MARGIN_ROWS): RowWindow {
  if (count <= 0) return { first: 0, end: 0, above: 0, below: 0 };
  if (!(rowHeight > 0)) return { first: 0, end: Math.min(count, FIRST_ROWS), above: 0, below: 0 };
  const first = Math.min(Math.max(Math.floor(top / rowHeight) - margin, 0), count - 1);
  const end = Math.min(Math.max(Math.ceil((top + Math.max(height, 0)) / rowHeight) + margin, first + 1), count);
  return { first, end, above: first * rowHeight, below: (count - end) * rowHeight };
}

/** Whether the rows drawn, [first, end), still cover every row the view shows. */
export function coversView(drawn: { first: number; end: number }, count: number, rowHeight: number, top: number, height: number): boolean {
  if (!(rowHeight > 0)) return false;
  const shownFirst = Math.min(Math.max(Math.floor(top / rowHeight), 0), count);
  const shownEnd = Math.min(Math.max(Math.ceil((top + height) / rowHeight), 0), count);
  return drawn.first <= shownFirst && shownEnd <= drawn.end;
}

interface LongTable {
  body: HTMLElement;
  rows: readonly unknown[];
  row: (r: never) => Markup;
  first: number;
  end: number;
  rowHeight: number;
  scroller: HTMLElement | null;
}

const tables = new WeakMap<Element, LongTable>();
// The last measured row height per kind of table (its class), so a redraw starts at the right place.
const heights = new Map<string, number>();

function heightKey(body: HTMLElement): string {
  return body.closest("table")?.className ?? body.className;
}

/**
 * The nearest ancestor that scrolls vertically, preferring one whose content overflows it (a wrapper that
 * scrolls sideways computes as vertically scrollable too); null means the document scrolls.
 */
function scrollerOf(body: HTMLElement): HTMLElement | null {
  let fallback: HTMLElement | null = null;
  for (let el = body.parentElement; el && el !== document.body; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    if (el.scrollHeight > el.clientHeight) return el;
    fallback ??= el;
  }
  return fallback;
}

/** Where the view is, in px from the body's top, and how tall it is. */
function view(t: LongTable): { top: number; height: number } {
  const bodyTop = t.body.getBoundingClientRect().top;
  if (!t.scroller) return { top: -bodyTop, height: window.innerHeight };
  return { top: t.scroller.getBoundingClientRect().top + t.scroller.clientTop - bodyTop, height: t.scroller.clientHeight };
}

function markup(t: LongTable, from: number, to: number): Markup {
  return html`${t.rows.slice(from, to).map((r) => t.row(r as never))}`;
}

// Each row carries its place in the whole table (the heading row is 1), or in the whole list, for
// assistive technology and tests.
function number(t: LongTable): void {
  const drawn = t.body.children;
  const table = t.body.closest("table") !== null;
  for (let i = 0; i < drawn.length; i++) {
    if (table) drawn[i]!.setAttribute("aria-rowindex", String(t.first + i + 2));
    else {
      drawn[i]!.setAttribute("aria-posinset", String(t.first + i + 1));
      drawn[i]!.setAttribute("aria-setsize", String(t.rows.length));
    }
  }
}

/** Draws rows [first, end), keeping the rows already drawn that stay (and so the keyboard focus in them). */
function place(t: LongTable, first: number, end: number): void {
  const body = t.body;
  if (end <= t.first || first >= t.end || t.end === t.first) {
    mount(body, markup(t, first, end));
  } else {
    for (let i = t.first; i < first; i++) body.firstElementChild?.remove();
    for (let i = end; i < t.end; i++) body.lastElementChild?.remove();
    if (first < t.first) prepend(body, markup(t, first, t.first));
    if (end > t.end) append(body, markup(t, t.end, end));
  }
  t.first = first;
  t.end = end;
  body.style.setProperty("--rows-above", `${first * t.rowHeight}px`);
  body.style.setProperty("--rows-below", `${(t.rows.length - end) * t.rowHeight}px`);
  number(t);
}

/** The mean height of the rows drawn, which CSS fixes for long tables. */
function measured(t: LongTable): number {
  const firstRow = t.body.firstElementChild;
  const lastRow = t.body.lastElementChild;
  if (!firstRow || !lastRow || t.end <= t.first) return 0;
  return (lastRow.getBoundingClientRect().bottom - firstRow.getBoundingClientRect().top) / (t.end - t.first);
}

function update(t: LongTable, force: boolean): void {
  const v = view(t);
  if (!force && coversView(t, t.rows.length, t.rowHeight, v.top, v.height)) return;
  const w = rowWindow(t.rows.length, t.rowHeight, v.top, v.height);
  place(t, w.first, w.end);
  const height = measured(t);
  // A row that wraps a line more than the others moves the mean a little: only the first draw of this kind
  // of table, or another font size, places the window again with the height measured.
  if (height > 0 && (!t.rowHeight || Math.abs(height - t.rowHeight) > t.rowHeight / 10)) {
    t.rowHeight = height;
    heights.set(heightKey(t.body), height);
    const again = view(t);
    const right = rowWindow(t.rows.length, height, again.top, again.height);
    place(t, right.first, right.end);
  }
}

/**
 * Tab (or the down and up arrows, for lists that move the focus with them) on the first or last row drawn
 * draws the next rows first, so the focus moves on into them.
 */
function onKey(t: LongTable, event: KeyboardEvent, row: Element): void {
  const onward = (event.key === "Tab" && !event.shiftKey) || event.key === "ArrowDown";
  const back = (event.key === "Tab" && event.shiftKey) || event.key === "ArrowUp";
  if (onward && row === t.body.lastElementChild && t.end < t.rows.length) place(t, t.first, Math.min(t.end + MARGIN_ROWS, t.rows.length));
  else if (back && row === t.body.firstElementChild && t.first > 0) place(t, Math.max(t.first - MARGIN_ROWS, 0), t.end);
}

/**
 * Draws `rows` into the table body `body` as a window that follows the scrolling: only the rows on screen
 * and a margin are in the page. A later call for the same body, or the body leaving the page, ends the
 * earlier window.
 */
export function drawLongTable<T>(body: HTMLElement, rows: readonly T[], row: (r: T) => Markup): void {
  const t: LongTable = { body, rows, row: row as (r: never) => Markup, first: 0, end: 0, rowHeight: 0, scroller: null };
  tables.set(body, t);
  body.classList.add("long-rows");
  body.closest("table")?.setAttribute("aria-rowcount", String(rows.length + 1));
  mount(body, html``);
  t.rowHeight = heights.get(heightKey(body)) ?? 0;
  // The space below first, so that the scroll position survives the redraw's layout.
  body.style.setProperty("--rows-above", "0px");
  body.style.setProperty("--rows-below", `${rows.length * t.rowHeight}px`);
  t.scroller = scrollerOf(body);
  update(t, true);
  // Only now may the table overflow its scroll area.
  const scroller = scrollerOf(body);
  if (scroller !== t.scroller) {
    t.scroller = scroller;
    update(t, true);
  }
  for (const other of shown) if (!other.isConnected) shown.delete(other);
  shown.add(body);
  follow();
}

// The bodies drawn as windows that may still be in the page; listened to once for all of them.
const shown = new Set<HTMLElement>();
let following = false;

function follow(): void {
  if (following) return;
  following = true;
  // Any scroll area's scroll reaches the document in the capture phase, whichever one holds the table.
  const moved = () => {
    for (const body of shown) {
      const t = tables.get(body);
      if (t && body.isConnected) update(t, false);
      else shown.delete(body);
    }
  };
  document.addEventListener("scroll", moved, { capture: true, passive: true });
  window.addEventListener("resize", moved, { passive: true });
  document.addEventListener(
    "keydown",
    (event) => {
      for (let row = event.target instanceof Element ? event.target : null; row?.parentElement; row = row.parentElement) {
        const t = tables.get(row.parentElement);
        if (t) return onKey(t, event, row);
      }
    },
    true,
  );
}
