// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "./html.ts";
import { coversView, drawLongTable, FIRST_ROWS, MARGIN_ROWS, rowWindow } from "./rows.ts";

describe("rowWindow", () => {
  const H = 72;
  it.each([
    // rows, view top (px below the body's top), view height, margin → rows drawn, space above and below
    { name: "an empty list", count: 0, top: 0, height: 860, margin: 20, want: { first: 0, end: 0, above: 0, below: 0 } },
    { name: "the body starts lower on screen", count: 10_000, top: -200, height: 860, margin: 20, want: { first: 0, end: 30, above: 0, below: 9_970 * H } },
    { name: "the middle", count: 10_000, top: 5_000 * H, height: 860, margin: 20, want: { first: 4_980, end: 5_032, above: 4_980 * H, below: 4_968 * H } },
    { name: "scrolled to the bottom: the last row is drawn", count: 10_000, top: 10_000 * H - 860, height: 860, margin: 20, want: { first: 9_968, end: 10_000, above: 9_968 * H, below: 0 } },
    { name: "below the table's end (the footer on screen)", count: 10_000, top: 10_100 * H, height: 860, margin: 20, want: { first: 9_999, end: 10_000, above: 9_999 * H, below: 0 } },
    { name: "far above the body", count: 10_000, top: -50_000, height: 860, margin: 20, want: { first: 0, end: 1, above: 0, below: 9_999 * H } },
    { name: "a short list fits whole", count: 5, top: -200, height: 860, margin: 20, want: { first: 0, end: 5, above: 0, below: 0 } },
    { name: "no margin", count: 100, top: 10 * H + 1, height: 2 * H, margin: 0, want: { first: 10, end: 13, above: 10 * H, below: 87 * H } },
  ])("$name", ({ count, top, height, margin, want }) => {
    expect(rowWindow(count, H, top, height, margin)).toEqual(want);
  });

  it("draws the first rows while the row height is unknown", () => {
    expect(rowWindow(10_000, 0, 5_000, 860)).toEqual({ first: 0, end: FIRST_ROWS, above: 0, below: 0 });
    expect(rowWindow(7, 0, 0, 860)).toEqual({ first: 0, end: 7, above: 0, below: 0 });
  });

  it("keeps the scroll height of the whole table and covers the view at every offset", () => {
    const count = 2_345;
    const rowHeight = 61.5;
    for (let top = -900; top <= count * rowHeight + 300; top += 137) {
      const w = rowWindow(count, rowHeight, top, 700);
      expect(w.above + (w.end - w.first) * rowHeight + w.below).toBeCloseTo(count * rowHeight, 6);
      expect(w.end - w.first).toBeLessThanOrEqual(Math.ceil(700 / rowHeight) + 1 + 2 * MARGIN_ROWS);
      expect(coversView(w, count, rowHeight, top, 700)).toBe(true);
    }
  });
});

describe("coversView", () => {
  const drawn = rowWindow(10_000, 50, 100_000, 800, 20); // rows 1980…2036
  it.each([
    { name: "the same view", top: 100_000, want: true },
    { name: "scrolled by less than the margin", top: 100_000 + 19 * 50, want: true },
    { name: "scrolled down past the margin", top: 100_000 + 21 * 50, want: false },
    { name: "scrolled up past the margin", top: 100_000 - 21 * 50, want: false },
  ])("$name: $want", ({ top, want }) => {
    expect(coversView(drawn, 10_000, 50, top, 800)).toBe(want);
  });
  it("never counts as covered without a row height", () => {
    expect(coversView({ first: 0, end: 60 }, 60, 0, 0, 800)).toBe(false);
  });
});

// The test DOM lays nothing out, so the row height stays unknown and the window is the first rows. It
// parses table rows added next to others only in list form, so a list stands in for the table body.
describe("drawLongTable in the page", () => {
  function tableBody(): HTMLElement {
    document.body.innerHTML = "<table><thead><tr><th>n</th></tr></thead></table>";
    const body = document.createElement("ul");
    body.innerHTML = "<li><span>stale</span></li>";
    document.querySelector("table")?.append(body);
    return body;
  }
  const numbers = (body: HTMLElement) => [...body.children].map((li) => Number(li.querySelector("span")?.textContent));
  const row = (i: number) => html`<li><span>${i}</span><button type="button">${i}</button></li>`;
  const rows = Array.from({ length: 1000 }, (_, i) => i);

  it("draws a window in order, marked with each row's place in the whole table", () => {
    const body = tableBody();
    drawLongTable(body, rows, row);
    expect(numbers(body)).toEqual(rows.slice(0, FIRST_ROWS));
    expect(body.closest("table")?.getAttribute("aria-rowcount")).toBe("1001");
    expect([...body.children].slice(0, 2).map((li) => li.getAttribute("aria-rowindex"))).toEqual(["2", "3"]);
  });

  it("Tab on the last row drawn draws the next rows and keeps the focused row", () => {
    const body = tableBody();
    drawLongTable(body, rows, row);
    const last = body.lastElementChild as HTMLElement;
    const button = last.querySelector("button") as HTMLButtonElement;
    button.focus();
    button.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true }));
    expect(numbers(body)).toEqual(rows.slice(0, FIRST_ROWS + MARGIN_ROWS));
    expect(body.children[FIRST_ROWS - 1]).toBe(last);
    expect(document.activeElement).toBe(button);
    expect(body.lastElementChild?.getAttribute("aria-rowindex")).toBe(String(FIRST_ROWS + MARGIN_ROWS + 1));
    // Shift+Tab on the first row has nothing above it to draw.
    (body.firstElementChild as HTMLElement).dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey: true, bubbles: true }));
    expect(numbers(body)[0]).toBe(0);
  });

  it("a later drawing of the same body replaces the earlier one", () => {
    const body = tableBody();
    drawLongTable(body, rows, row);
    drawLongTable(body, [7, 8, 9], row);
    expect(numbers(body)).toEqual([7, 8, 9]);
    expect(body.closest("table")?.getAttribute("aria-rowcount")).toBe("4");
    (body.lastElementChild as HTMLElement).dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true }));
    expect(numbers(body)).toEqual([7, 8, 9]);
  });

  it("a list that is no table marks each row's place in the list, and an arrow key on its edge draws on", () => {
    document.body.innerHTML = '<div class="conversations" role="list"></div>';
    const body = document.querySelector("div") as HTMLElement;
    drawLongTable(body, rows, row);
    expect([...body.children].slice(0, 2).map((li) => [li.getAttribute("aria-posinset"), li.getAttribute("aria-setsize")])).toEqual([["1", "1000"], ["2", "1000"]]);
    expect(body.firstElementChild?.hasAttribute("aria-rowindex")).toBe(false);
    const last = body.lastElementChild as HTMLElement;
    last.querySelector("button")!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    expect(numbers(body)).toEqual(rows.slice(0, FIRST_ROWS + MARGIN_ROWS));
    expect(body.children[FIRST_ROWS - 1]).toBe(last);
    // Other keys on the edge draw nothing more.
    (body.lastElementChild as HTMLElement).dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(body.children).toHaveLength(FIRST_ROWS + MARGIN_ROWS);
  });
});
