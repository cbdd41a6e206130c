// The long-table figures the page benchmarks share: the draw, every row reachable, and search keystrokes
// to the next frame with the table at the top and scrolled to the bottom.
import type { Page } from "playwright-core";
import { stats } from "./bench-stats.ts";

export interface LongTable {
  /** The navigation entry's data-page. */
  page: string;
  /** The element the table is drawn into. */
  list: string;
  search: string;
  rows: number;
}

// The page's scroll area; the last row counts as reachable once it is in the page, whether every row is
// drawn (all rows in the body) or only a window (the row marked with the last index).
const scroller = `document.getElementById('content')`;
const reachable = (t: LongTable) =>
  `(() => { const body = document.querySelector('${t.list} tbody'); if (!body) return false;
     return body.querySelectorAll('tr').length >= ${t.rows} || !!body.querySelector('tr[aria-rowindex="${t.rows + 1}"]'); })()`;

/** From a click on the page's navigation entry to the first frame with rows, and on to the last row reachable at the bottom. */
export async function tableDraw(page: Page, t: LongTable): Promise<{ first: number; all: number }> {
  return (await page.evaluate(
    `new Promise((resolve, reject) => {
      const t0 = performance.now();
      let first = 0;
      document.querySelector('[data-nav-list] [data-page="${t.page}"]').click();
      const check = () => {
        const rows = document.querySelectorAll('${t.list} tbody tr').length;
        if (rows && !first) first = performance.now() - t0;
        if (rows) ${scroller}.scrollTop = ${scroller}.scrollHeight;
        if (${reachable(t)}) return resolve({ first, all: performance.now() - t0 });
        if (performance.now() - t0 > 120000) return reject(new Error('table not drawn: ' + rows + ' rows'));
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`,
  )) as { first: number; all: number };
}

/** Waits until the last row is reachable at the bottom, then leaves the table scrolled to the top or the bottom. */
async function settle(page: Page, t: LongTable, bottom: boolean): Promise<void> {
  await page.evaluate(
    `new Promise((resolve, reject) => { const t0 = performance.now();
       const frames = (then) => requestAnimationFrame(() => requestAnimationFrame(then));
       const check = () => {
         ${scroller}.scrollTop = ${scroller}.scrollHeight;
         if (${reachable(t)}) {
           if (${bottom}) return frames(resolve);
           ${scroller}.scrollTop = 0;
           return frames(resolve);
         }
         if (performance.now() - t0 > 120000) return reject(new Error('rows not drawn'));
         requestAnimationFrame(check); };
       check(); })`,
  );
}

/** From the input event of one keystroke to the frame after it (the table redrawn and painted), and the input handler alone. */
export async function keystroke(page: Page, search: string, query: string): Promise<{ frame: number; handler: number }> {
  return (await page.evaluate(
    `new Promise((resolve) => { const input = document.querySelector('${search}'); input.value = ${JSON.stringify(query)};
       const t0 = performance.now(); input.dispatchEvent(new Event('input', { bubbles: true })); const handler = performance.now() - t0;
       requestAnimationFrame(() => setTimeout(() => resolve({ frame: performance.now() - t0, handler }), 0)); })`,
  )) as { frame: number; handler: number };
}

/**
 * Search keystrokes on the full table: each narrowing keystroke starts from every row reachable (at the
 * top, then scrolled to the bottom), and each clearing keystroke brings the full table back.
 */
export async function tableKeystrokes(page: Page, t: LongTable, queries: readonly string[]): Promise<void> {
  const top: number[] = [];
  const bottom: number[] = [];
  const clearing: number[] = [];
  const handlers: number[] = [];
  for (const atBottom of [false, true]) {
    for (const query of queries) {
      await settle(page, t, atBottom);
      const narrowing = await keystroke(page, t.search, query);
      (atBottom ? bottom : top).push(narrowing.frame);
      const cleared = await keystroke(page, t.search, "");
      clearing.push(cleared.frame);
      handlers.push(narrowing.handler, cleared.handler);
    }
  }
  console.log(`Search keystroke on the full table at the top, input event to the next frame: ${stats(top)}`);
  console.log(`  each: ${top.map((k) => k.toFixed(1)).join(", ")}`);
  console.log(`Search keystroke on the full table scrolled to the bottom: ${stats(bottom)}`);
  console.log(`  each: ${bottom.map((k) => k.toFixed(1)).join(", ")}`);
  console.log(`Clearing keystroke (back to all ${t.rows} rows): ${stats(clearing)}`);
  console.log(`The input handler alone (filter and redraw, without the frame's layout and paint), all keystrokes above: ${stats(handlers)}`);
  await page.locator(t.search).blur();
}

/** A scroll step of one screen in the middle of the full table, to the next frame. */
export async function tableScrolls(page: Page, t: LongTable): Promise<void> {
  await settle(page, t, false);
  const steps = (await page.evaluate(
    `(async () => { const s = ${scroller}; const out = [];
       s.scrollTop = s.scrollHeight / 2; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
       for (let i = 0; i < 12; i++) {
         const t0 = performance.now(); s.scrollTop += s.clientHeight * (i % 2 ? -1.5 : 2);
         out.push(await new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now() - t0), 0))));
       }
       return out; })()`,
  )) as number[];
  console.log(`Scrolling one to two screens in the middle of the table, to the next frame: ${stats(steps)}`);
}
