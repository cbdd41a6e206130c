import { clock } from "../clock.ts";
import { append, html, type Markup } from "./html.ts";

// Long tables draw their first rows at once and the rest in parts, one part per frame, so that a
// keystroke that redraws the table paints within a frame even for thousands of rows.
export const FIRST_ROWS = 60;
export const LATER_ROWS = 150;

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
    drawRowsInParts(find, rows, row, current, from + part, part);
  });
}

