// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SearchHit } from "../../../contract/search.ts";
import { testUser } from "../../../contract/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import { installSearchBox, SEARCH_DELAY_MS } from "./search-box.ts";

/**
 * A complete client hit for "c1"; the overrides are spread last, so a test names only the fields
 * that matter to it, and a note or file hit still belongs to client "c1".
 */
const hit = (over: Partial<SearchHit>): SearchHit => ({ kind: "client", id: "c1", clientId: "c1", title: "Ann Vance", place: [], excerpt: [], ...over });

/**
 * Keyed by the decoded query. An entry with an error is served with status 400, and a query
 * without an entry gets an empty result list.
 */
let answers: Map<string, { results: SearchHit[] } | { error: string }>;
/**
 * Each query that reached the stubbed search, in order, so a test can also prove that nothing was
 * sent.
 */
let asked: string[];
/**
 * Resolvers of the parked "slow" requests; such a request stays pending until a test calls them.
 */
let held: (() => void)[];

// Once for the whole file, because each call adds another keydown listener to the document. The
// box it creates is therefore shared by the tests.
beforeAll(() => installSearchBox(document));
beforeEach(() => {
  // The fake clock also moves along with real time, while type() can still step it past the search
  // delay.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Replacing the body takes the shared box out of the page; the render() at the end of this setup
  // draws a header for it to return to.
  document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts"></div>`;
  session.user = testUser("owner");
  records.clients = [];
  nav.page = "home";
  answers = new Map();
  asked = [];
  held = [];
  vi.stubGlobal("fetch", async (url: string) => {
    // The host here only lets a relative address be parsed; no request leaves the test.
    const address = new URL(url, "https://host.test");
    if (address.pathname !== "/api/search") return new Response("{}", { status: 200 });
    const q = address.searchParams.get("q") ?? "";
    asked.push(q);
    // The query is recorded before the wait, so a parked request already counts as asked.
    if (q === "slow") await new Promise<void>((resolve) => held.push(resolve));
    const answer = answers.get(q) ?? { results: [] };
    return new Response(JSON.stringify(answer), { status: "error" in answer ? 400 : 200 });
  });
  render();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Looked up on each call, since the body is rebuilt before every test.
 */
const field = () => document.querySelector<HTMLInputElement>("[data-search-input]")!;
const list = () => document.querySelector<HTMLElement>("[data-search-results]")!;
/**
 * Sets the whole text at once and fires one input event. With a delay of 40 the clock moves 45 ms,
 * enough for the timer to fire; the microtask turns and the last tick then let the stubbed answer
 * arrive and be drawn.
 */
async function type(text: string): Promise<void> {
  field().focus();
  field().value = text;
  field().dispatchEvent(new Event("input"));
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS + 5);
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(1);
}
/**
 * Returns what dispatchEvent returns: false once a listener has called preventDefault, true if the
 * key was left alone. It must bubble to reach the listener on the document.
 */
const key = (target: EventTarget, k: string, extra: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...extra }));

describe("the search box", () => {
  it("sits in the header, and Ctrl+K or “/” outside a field puts the cursor in it", () => {
    expect(document.querySelector(".topbar [data-search-input]")).not.toBeNull();
    key(document.body, "k", { ctrlKey: true });
    expect(document.activeElement).toBe(field());
    // Without this the field would still hold the focus from Ctrl+K, and the next check would
    // prove nothing.
    field().blur();
    key(document.body, "/");
    expect(document.activeElement).toBe(field());
    // Typed into another field, "/" is just a character.
    const other = document.createElement("input");
    document.body.append(other);
    other.focus();
    expect(key(other, "/")).toBe(true);
    expect(document.activeElement).toBe(other);
    // A redraw of the shell keeps the same field, with what was typed.
    field().value = "kept";
    render();
    expect(field().value).toBe("kept");
  });

  it("asks after two characters, draws groups in order with marked excerpts, and says when nothing was found", async () => {
    // The note is listed before the client on purpose: the headings below must follow the box's
    // group order, not the order of the answer.
    answers.set("van", {
      results: [
        hit({ kind: "note", id: "n1", caseId: "k1", title: "Note", place: ["Ann Vance", "CN-1 Dock"], excerpt: [{ text: "a ", match: false }, { text: "van", match: true }] }),
        hit({ kind: "client" }),
      ],
    });
    await type("v");
    expect(asked).toEqual([]);
    await type("van");
    expect(asked).toEqual(["van"]);
    expect([...list().querySelectorAll("h3")].map((h) => h.textContent)).toEqual(["Clients", "Notes"]);
    expect([...list().querySelectorAll(".search-hit-title")].map((t) => t.textContent)).toEqual(["Ann Vance", "Ann Vance › CN-1 Dock › Note"]);
    expect(list().querySelector("mark")?.textContent).toBe("van");
    // No answer is stored for this text, so the stub returns an empty list.
    await type("zz");
    expect(list().textContent?.trim()).toBe("No results for “zz”.");
  });

  it("moves with the arrow keys, wraps, and Escape closes the list", async () => {
    answers.set("ann", { results: [hit({ id: "c1", title: "Ann One" }), hit({ id: "c2", clientId: "c2", title: "Ann Two" })] });
    await type("ann");
    const active = () => list().querySelector(".search-hit.active")?.textContent?.trim();
    expect(active()).toBe("Ann One");
    key(field(), "ArrowDown");
    expect(active()).toBe("Ann Two");
    expect(field().getAttribute("aria-activedescendant")).toBe("search-hit-1");
    // Wraps from the last of two hits to the first: (1 + 1 + 2) % 2 = 0. ArrowUp then goes back
    // over the edge: (0 - 1 + 2) % 2 = 1.
    key(field(), "ArrowDown");
    expect(active()).toBe("Ann One");
    key(field(), "ArrowUp");
    expect(active()).toBe("Ann Two");
    key(field(), "Escape");
    expect(list().hidden).toBe(true);
  });

  it("draws only the answer to what is typed now, never a late one for older text", async () => {
    answers.set("slow", { results: [hit({ title: "Stale Result" })] });
    answers.set("fast", { results: [hit({ title: "Fresh Result" })] });
    await type("slow");
    await type("fast");
    // Released only after "fast" has been drawn, so the older answer arrives last and has to be
    // dropped.
    held.forEach((resolve) => resolve());
    await vi.advanceTimersByTimeAsync(5);
    expect(list().textContent).toContain("Fresh Result");
    expect(list().textContent).not.toContain("Stale Result");
  });

  it("shows the host's refusal as it came", async () => {
    answers.set("\"\"", { error: "This search cannot be read. Use letters and numbers." });
    await type("\"\"");
    expect(list().textContent?.trim()).toBe("This search cannot be read. Use letters and numbers.");
  });

  it("opens the client of a hit with Enter", async () => {
    // With the client already in the records, openHit finds it without a refresh. The cast lets a
    // partial record stand in for a full one.
    records.clients = [{ id: "c1", firstName: "Ann", lastName: "Vance", cases: [], files: [], notes: [] } as never];
    answers.set("ann", { results: [hit({})] });
    await type("ann");
    // No arrow key is needed first, because a fresh answer makes its first hit the active one.
    key(field(), "Enter");
    await vi.advanceTimersByTimeAsync(5);
    expect([nav.page, nav.selected?.id]).toEqual(["clients", "c1"]);
    expect(list().hidden).toBe(true);
  });

  it("opens a file hit in its case's Files tab with the preview at the matched PDF page, and a note hit in Case notes", async () => {
    // Filled in only where the test DOM has no showModal of its own.
    (HTMLDialogElement.prototype as unknown as { showModal: () => void }).showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    // The id has to equal the hit's id, and the case id the hit's caseId, for openHit to find
    // both.
    const file = { id: "f1", caseId: "k1", kind: "file", name: "report.pdf", size: 10, at: "", sha256: "", signatureStatus: "", pictureNotes: "", annotations: [], annotationsRevision: 0, contract: false };
    records.clients = [{ id: "c1", firstName: "Ann", lastName: "Vance", cases: [{ id: "k1", number: "CN-1", title: "Dock", status: "Open", assignedUserIds: [] }], files: [file], notes: [] } as never];
    answers.set("plate", { results: [hit({ kind: "file", id: "f1", caseId: "k1", title: "report.pdf", place: ["Ann Vance", "CN-1 Dock"], page: 2 })] });
    await type("plate");
    key(field(), "Enter");
    await vi.advanceTimersByTimeAsync(5);
    expect([nav.page, nav.selected?.id, nav.selectedCase, nav.tab]).toEqual(["cases", "c1", "k1", "files"]);
    const frame = document.querySelector<HTMLIFrameElement>('iframe[title="Preview of report.pdf"]');
    // Reads the page parameter alone, so the rest of the preview address may change without
    // breaking this.
    expect(new URLSearchParams(frame?.getAttribute("src")?.split("?")[1]).get("page")).toBe("2");

    // The tab still stands on "files" here, so "notes" below proves a real move. The note itself
    // need not be in the records: openHit looks up only its client and case.
    answers.set("note", { results: [hit({ kind: "note", id: "n1", caseId: "k1", title: "Note" })] });
    await type("note");
    key(field(), "Enter");
    await vi.advanceTimersByTimeAsync(5);
    expect([nav.selectedCase, nav.tab]).toEqual(["k1", "notes"]);
  });
});
