// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "./html.ts";
import { loadForPage } from "./page-load.ts";

describe("loadForPage", () => {
  const head = html`<h1>Policy</h1>`;

  it.each([
    ["answers what it loaded while the page is shown", () => Promise.resolve(7), true, 7, "Loading…"],
    ["tells a failure in words under the heading", () => Promise.reject(new Error("The host is busy.")), true, undefined, "The host is busy."],
    ["answers nothing once the user has moved on, and draws nothing over the new page", () => Promise.resolve(7), false, undefined, "Loading…"],
    ["draws no failure over a page the user has left", () => Promise.reject(new Error("The host is busy.")), false, undefined, "Loading…"],
  ])("%s", async (_name, load, shown, answer, text) => {
    const content = document.createElement("div");
    document.body.replaceChildren(content);
    const seen: string[] = [];
    const result = await loadForPage(content, () => shown, head, () => (seen.push(content.textContent ?? ""), load()));
    expect(result).toBe(answer);
    expect(seen).toEqual(["PolicyLoading…"]);
    expect(content.querySelector("h1")?.textContent).toBe("Policy");
    expect(content.textContent).toContain(text);
  });
});
