// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { clock } from "../clock.ts";
import { html } from "./html.ts";
import { drawRowsInParts, LARGEST_PART } from "./rows.ts";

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
