// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Inquiry } from "../../../contract/inquiries.ts";
import { testUser } from "../../../contract/testing.ts";
import { installCoreActions } from "../shell/core-actions.ts";
import { installDispatch, setDispatchRender } from "../shell/dispatch.ts";
import { notifications } from "../shell/notifications.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session, type InquiryRow } from "../state.ts";
import { newInquiryDialog } from "./dialogs.ts";
import { inquiryChoices, inquiryRefreshTick, updateInquiryDot } from "./inbox.ts";
import { defaultPortalUsername, splitName } from "./names.ts";

function inquiry(over: Partial<Inquiry> = {}): Inquiry {
  return {
    id: "q1",
    name: "Ann Caller",
    email: "ann@example.test",
    phone: "",
    service: "",
    message: "Please call me.",
    source: "Recorded by Owner",
    created: "2026-12-01T09:00:00.000Z",
    status: "New",
    notes: [],
    revision: 1,
    returningClient: false,
    ownershipReview: false,
    ...over,
  };
}

type Call = { url: string; method: string; body: unknown };
let calls: Call[];
let hostRows: Inquiry[];

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await flush();
}

let installed = false;
beforeEach(() => {
  document.body.innerHTML = `<div id="app"></div><dialog id="dialog"></dialog><div id="toasts"></div>`;
  (HTMLDialogElement.prototype as unknown as { showModal: () => void }).showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  session.user = testUser("owner");
  session.recordWritesPending = 0;
  records.inquiries = [];
  records.selectedInquiry = "";
  records.clients = [];
  notifications.open = false;
  Object.assign(inquiryChoices, { query: "", filter: "All inquiries" });
  nav.page = "home";
  calls = [];
  hostRows = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? "GET";
    calls.push({ url, method, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    if (url === "/api/inquiries" && method === "GET") return answer({ inquiries: hostRows, ownershipEnabled: false });
    const read = /^\/api\/inquiries\/([^/]+)\/read$/.exec(url);
    if (read) {
      hostRows = hostRows.map((r) => (r.id === read[1] ? { ...r, readAt: "2026-12-01T10:00:00.000Z" } : r));
      return answer({ inquiry: hostRows.find((r) => r.id === read[1]) });
    }
    return answer({});
  });
  if (!installed) {
    installed = true;
    installCoreActions(render);
    installDispatch(document);
    setDispatchRender(render);
  }
});
afterEach(() => vi.unstubAllGlobals());

const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";

describe("names from the contact name", () => {
  it.each([
    ["Ann  Marie   O'Neil", "Ann", "Marie O'Neil", "ann.marie.oneil"],
    ["  Cher ", "Cher", "", "cher"],
    ["José da Silva-Lopes", "José", "da Silva-Lopes", "jos.da.silva-lopes"],
    ["Jo_Ann\tB. 2nd", "Jo_Ann", "B. 2nd", "jo_ann.b..2nd"],
  ])("%j gives %j, %j and the username %j", (name, firstName, lastName, username) => {
    expect(splitName(name)).toEqual({ firstName, lastName });
    expect(defaultPortalUsername(name)).toBe(username);
  });
});

describe("the unread badge", () => {
  it.each([
    [0, true, ""],
    [1, false, "1"],
    [99, false, "99"],
    [100, false, "99+"],
  ])("shows %i unread inquiries (hidden: %s) as %j, and ignores read ones", (unread, hidden, shown) => {
    render();
    const rows = Array.from({ length: unread }, (_, i) => inquiry({ id: `q${i}` })) as Inquiry[];
    rows.push(inquiry({ id: "read", readAt: "2026-01-01T00:00:00Z" }));
    records.inquiries = rows as unknown as InquiryRow[];
    updateInquiryDot();
    const badge = document.querySelector<HTMLElement>('[data-counter="inquiries"]')!;
    expect([badge.hidden, badge.textContent]).toEqual([hidden, shown]);
  });
});

describe("the inbox list", () => {
  async function showList(rows: Inquiry[], query = "", filter = "All inquiries") {
    hostRows = rows;
    records.inquiries = rows as unknown as InquiryRow[];
    Object.assign(inquiryChoices, { query, filter });
    nav.page = "inquiries";
    render();
    await settle();
  }

  it.each([
    ["an empty inbox", [], "", "All inquiries", "Your inquiry inbox is ready"],
    ["a search matching nothing", [inquiry()], "nobody", "All inquiries", "No matching inquiries"],
    ["a filter matching nothing", [inquiry()], "", "Closed", "No matching inquiries"],
  ])("tells %s apart", async (_what, rows, query, filter, title) => {
    await showList(rows, query, filter);
    expect(text(".empty-state h2")).toBe(title);
  });

  it("searches every contact field and the message, ignoring case, and counts what it shows", async () => {
    await showList([
      inquiry({ id: "a", name: "Ann", message: "Lost DOG near the harbour" }),
      inquiry({ id: "b", name: "Bo", phone: "555-0100", email: "" }),
      inquiry({ id: "c", name: "Cy", service: "Surveillance", status: "Converted" }),
    ]);
    const search = document.querySelector<HTMLInputElement>("[data-inquiry-search]")!;
    const names = () => [...document.querySelectorAll('[data-inquiry-list] button.link-button')].map((b) => b.textContent);
    for (const [query, expected, foot] of [
      ["dog", ["Ann"], "1 inquiry · Your authorized inquiry inbox"],
      ["0100", ["Bo"], "1 inquiry · Your authorized inquiry inbox"],
      ["SURVEIL", ["Cy"], "1 inquiry · Your authorized inquiry inbox"],
      ["", ["Ann", "Bo", "Cy"], "3 inquiries · Your authorized inquiry inbox"],
    ] as const) {
      search.value = query;
      search.dispatchEvent(new Event("input", { bubbles: true }));
      expect(names()).toEqual(expected);
      expect(text(".table-foot")).toBe(foot);
    }
    // Only the list was redrawn: the search box is the same element.
    expect(document.querySelector("[data-inquiry-search]")).toBe(search);
    expect([...document.querySelectorAll(".row-actions button")].map((b) => b.textContent)).toEqual(["Open inquiry", "Open inquiry", "View inquiry"]);
  });

  it("sends one status write with the revision and keeps showing the old status until repainted", async () => {
    await showList([inquiry({ revision: 7 })]);
    const picker = document.querySelector<HTMLSelectElement>('[aria-label="Status for Ann Caller"]')!;
    expect([...picker.options].map((o) => o.value)).toEqual(["New", "Contacted"]);
    picker.value = "Contacted";
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    expect(picker.value).toBe("New");
    await settle();
    expect(calls.filter((c) => c.method === "PUT")).toEqual([{ url: "/api/inquiries/q1", method: "PUT", body: { status: "Contacted", expectedRevision: 7 } }]);
  });
});

describe("recording an inquiry", () => {
  it("refuses Other with a blank text in the dialog and sends nothing", async () => {
    newInquiryDialog();
    const box = document.getElementById("dialog")!;
    (box.querySelector("#name") as HTMLInputElement).value = "Ann";
    (box.querySelector("#message") as HTMLTextAreaElement).value = "Hello";
    const choice = box.querySelector<HTMLSelectElement>("[data-service-choice]")!;
    choice.value = "__other__";
    choice.dispatchEvent(new Event("change"));
    box.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(text(".error-line")).toBe("Enter the other service.");
    expect(calls).toEqual([]);
  });
});

describe("opening from the bell", () => {
  it("opens the inquiry on the Inquiries page and clears its unread mark", async () => {
    hostRows = [inquiry({ id: "q1", name: "First" }), inquiry({ id: "q2", name: "Second" })];
    records.inquiries = structuredClone(hostRows) as unknown as InquiryRow[];
    render();
    document.querySelector<HTMLElement>("[data-bell]")!.click();
    document.querySelectorAll<HTMLElement>('[data-action="bell-item"]')[1]!.click();
    await settle();
    expect([nav.page, records.selectedInquiry, text(".view-title h1")]).toEqual(["inquiries", "q2", "Second"]);
    expect(calls.filter((c) => c.method === "POST").map((c) => c.url)).toEqual(["/api/inquiries/q2/read"]);
    expect(text('[data-counter="inquiries"]')).toBe("1");
    expect(document.querySelectorAll('[data-action="bell-item"]').length).toBe(0);
  });
});

describe("the background refresh", () => {
  it("repaints an unchanged list not at all, and a changed one only while no text entry has the focus", async () => {
    hostRows = [inquiry()];
    records.inquiries = structuredClone(hostRows) as unknown as InquiryRow[];
    nav.page = "inquiries";
    render();
    await settle();
    const list = document.querySelector("[data-inquiry-list]");
    await inquiryRefreshTick();
    expect(document.querySelector("[data-inquiry-list]")).toBe(list);

    hostRows = [inquiry({ id: "q2", name: "Newcomer" }), ...hostRows];
    const search = document.querySelector<HTMLInputElement>("[data-inquiry-search]")!;
    search.focus();
    await inquiryRefreshTick();
    expect(text("[data-inquiry-list]")).not.toContain("Newcomer");
    expect(text('[data-counter="inquiries"]')).toBe("1");
    search.blur();
    await inquiryRefreshTick();
    expect(text("[data-inquiry-list]")).toContain("Newcomer");
    expect(text('[data-counter="inquiries"]')).toBe("2");
  });
});
