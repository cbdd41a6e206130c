import { clock } from "../clock.ts";
import { append, html, type Markup } from "./html.ts";

// Long tables draw their first rows at once and the rest in parts, one part per frame, so that a
// keystroke that redraws the table paints within a frame even for thousands of rows. Each part makes
// the browser lay the whole table out again, so the parts double in size: a few frames in all rather
// than one per hundred rows, whose layouts would add up to tens of seconds for ten thousand rows.
export const FIRST_ROWS = 60;
export const LATER_ROWS = 150;
export const LARGEST_PART = 2_400;

/**
 * Appends rows[from…] to the body `find` returns, part by part. `current` is asked before every part:
 * a newer drawing of the same table, or the table gone, stops the old one.
 */
export function drawRowsInParts<T>(
  find: () => Element | null | undefined,
  rows: readonly T[],
  row: (r: T) => Markup,
  current: () => boolean,
  from = FIRST_ROWS,
  part = LATER_ROWS,
): void {
  if (from >= rows.length) return;
  clock.nextFrame(() => {
    const body = find();
    if (!current() || !body || !body.isConnected) return;
    append(body, html`${rows.slice(from, from + part).map(row)}`);
    drawRowsInParts(find, rows, row, current, from + part, Math.min(part * 2, LARGEST_PART));
  });
}


/** How close to its end a list must be scrolled before the next rows are drawn. */
export const NEAR_END_PX = 800;

/**
 * For lists too long to keep whole in the page (a mailbox of ten thousand conversations): rows[from…] are
 * appended `part` at a time as `scroller` nears its end, and never before the rows above them are drawn.
 * Fewer rows in the page keep every redraw, and the removal of the rows it replaces, within a frame.
 */
export function drawRowsOnScroll<T>(
  scroller: HTMLElement,
  body: Element,
  rows: readonly T[],
  row: (r: T) => Markup,
  current: () => boolean,
  from: number,
  part = LATER_ROWS,
): void {
  let next = from;
  const more = (): void => {
    if (!current() || !body.isConnected || next >= rows.length) {
      scroller.removeEventListener("scroll", more);
      return;
    }
    if (body.childElementCount < next || scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - NEAR_END_PX) return;
    append(body, html`${rows.slice(next, next + part).map(row)}`);
    next += part;
  };
  if (from < rows.length) scroller.addEventListener("scroll", more, { passive: true });
}
