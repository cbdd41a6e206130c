// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { clock } from "../clock.ts";
import { html } from "./html.ts";
import { drawRowsInParts, drawRowsOnScroll, LARGEST_PART, NEAR_END_PX } from "./rows.ts";

describe("drawRowsInParts", () => {
  const frames: (() => void)[] = [];
  const original = clock.nextFrame;
  afterEach(() => {
    clock.nextFrame = original;
    frames.length = 0;
  });

  function table(): HTMLElement {
    // A list stands in for a table body: the parts are the same, and the test DOM parses list items anywhere.
    document.body.innerHTML = "<ul></ul>";
    clock.nextFrame = (fn) => (frames.push(fn), frames.length);
    return document.querySelector("ul") as HTMLElement;
  }
  const runFrames = () => {
    const sizes: number[] = [];
    while (frames.length) {
      const before = document.querySelectorAll("li").length;
      frames.shift()!();
      sizes.push(document.querySelectorAll("li").length - before);
    }
    return sizes;
  };

  it("draws every row once, in parts that double up to the largest part", () => {
    const body = table();
    const rows = Array.from({ length: 10_000 }, (_, i) => i);
    body.innerHTML = rows.slice(0, 60).map((i) => `<li>${i}</li>`).join("");
    drawRowsInParts(() => body, rows, (i) => html`<li>${i}</li>`, () => true, 60, 40);
    const sizes = runFrames();
    expect(sizes.slice(0, 4)).toEqual([40, 80, 160, 320]);
    expect(Math.max(...sizes)).toBe(LARGEST_PART);
    expect(sizes.length).toBeLessThan(12);
    expect([...body.querySelectorAll("li")].map((td) => Number(td.textContent))).toEqual(rows);
  });

  it("stops when a newer drawing takes over", () => {
    const body = table();
    let live = true;
    drawRowsInParts(() => body, Array.from({ length: 1000 }, (_, i) => i), (i) => html`<li>${i}</li>`, () => live, 0, 100);
    frames.shift()!();
    live = false;
    runFrames();
    expect(body.querySelectorAll("li")).toHaveLength(100);
  });
});

describe("drawRowsOnScroll", () => {
  function list(drawn: number): HTMLElement {
    document.body.innerHTML = `<ul>${Array.from({ length: drawn }, (_, i) => `<li>${i}</li>`).join("")}</ul>`;
    return document.querySelector("ul") as HTMLElement;
  }
  // The test DOM lays nothing out: the scroll geometry is set by hand.
  function scrollTo(element: HTMLElement, top: number, height = 10_000, view = 500): void {
    Object.defineProperty(element, "scrollHeight", { configurable: true, value: height });
    Object.defineProperty(element, "clientHeight", { configurable: true, value: view });
    element.scrollTop = top;
    element.dispatchEvent(new Event("scroll"));
  }
  const shown = (element: HTMLElement) => [...element.querySelectorAll("li")].map((li) => Number(li.textContent));

  it("draws the next part only near the end, in order, and only once the rows above are drawn", () => {
    const rows = Array.from({ length: 250 }, (_, i) => i);
    const body = list(50);
    let live = true;
    drawRowsOnScroll(body, body, rows, (i) => html`<li>${i}</li>`, () => live, 100, 100);
    scrollTo(body, 10_000 - 500 - NEAR_END_PX - 1);
    expect(shown(body)).toHaveLength(50);
    // Near the end, but rows 50…99 are still being drawn in parts: nothing may jump ahead of them.
    scrollTo(body, 10_000 - 500);
    expect(shown(body)).toHaveLength(50);
    body.insertAdjacentHTML("beforeend", rows.slice(50, 100).map((i) => `<li>${i}</li>`).join(""));
    scrollTo(body, 10_000 - 500);
    scrollTo(body, 10_000 - 500);
    expect(shown(body)).toEqual(rows);
    live = false;
    scrollTo(body, 10_000 - 500);
    expect(shown(body)).toEqual(rows);
  });

  it("stops for a newer drawing", () => {
    const body = list(10);
    let live = true;
    drawRowsOnScroll(body, body, Array.from({ length: 100 }, (_, i) => i), (i) => html`<li>${i}</li>`, () => live, 10, 20);
    live = false;
    scrollTo(body, 10_000 - 500);
    expect(shown(body)).toHaveLength(10);
  });
});
