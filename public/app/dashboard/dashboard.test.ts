// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import { click, FakeHost, setUpDocument, settle, toastText } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { lists, nav, records, session, views } from "../state.ts";
import { dashboardReport } from "./dashboard.ts";
import "../pins/pins.ts";
import "../clients/profile.ts";

/** The element's text pieces joined by single spaces. */
function words(element: Element | null | undefined): string {
  if (!element) return "";
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const parts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.replace(/\s+/g, " ").trim();
    if (text) parts.push(text);
  }
  return parts.join(" ");
}

const zone = process.env.TZ;
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("dashboardReport", () => {
  // 10:00 local on 2026-03-10 in each zone below.
  const NOW = { "Pacific/Honolulu": "2026-03-10T20:00:00Z", "Asia/Tokyo": "2026-03-10T01:00:00Z" } as const;

  it.each(Object.entries(NOW))("counts due days in local time (%s)", (tz, now) => {
    process.env.TZ = tz;
    const client = testClient({
      cases: [
        testCase({ number: "A", due: "2026-03-09" }), // overdue
        testCase({ number: "B", due: "2026-03-10" }), // today: upcoming
        testCase({ number: "C", due: "2026-03-17" }), // exactly seven days ahead: upcoming
        testCase({ number: "D", due: "2026-03-18" }), // eight days ahead: neither
        testCase({ number: "E", due: "" }), // undated
        testCase({ number: "F", due: "", locked: true }), // locked and undated: not counted
        testCase({ number: "G", due: "2026-03-01", status: "Closed", closedAt: "2026-03-02T10:00:00.000Z" }),
        testCase({ number: "H", due: "2026-03-11", status: "Closed", archived: true, closedAt: "2026-01-20T10:00:00.000Z" }),
      ],
    });
    const report = dashboardReport([client, testClient({ cases: [testCase({ status: "Closed" })] })], Date.parse(now));
    expect(report).toMatchObject({ total: 9, open: 6, closed: 3, activeClients: 1, overdue: 1, upcoming: 2, undated: 1, closedThisMonth: 1 });
    expect(report.deadlines.map((d) => d.c.number)).toEqual(["A", "B", "C"]);
  });

  it("orders deadlines by due date, then by number in natural order", () => {
    const client = testClient({
      cases: [
        testCase({ number: "CN-10", due: "2026-03-12" }),
        testCase({ number: "CN-9", due: "2026-03-12" }),
        testCase({ number: "CN-1", due: "2026-03-13" }),
        testCase({ number: "CN-2", due: "2026-02-01" }),
      ],
    });
    expect(dashboardReport([client], new Date(2026, 2, 10, 9)).deadlines.map((d) => d.c.number)).toEqual(["CN-2", "CN-9", "CN-10", "CN-1"]);
  });

  it("reads creation and closing instants in local time for this month", () => {
    process.env.TZ = "Europe/Berlin";
    // 01:30 on 1 April in Berlin, still 31 March in UTC.
    const now = Date.parse("2026-03-31T23:30:00Z");
    const client = testClient({
      cases: [
        testCase({ created: "2026-03-31T22:45:00.000Z" }), // 00:45 on 1 April in Berlin
        testCase({ created: "2026-03-31T21:45:00.000Z", status: "Closed", closedAt: "2026-03-31T22:10:00.000Z" }), // created 23:45 on 31 March
        testCase({ created: "2026-04-01" }),
      ],
    });
    expect(dashboardReport([client], now)).toMatchObject({ createdThisMonth: 2, closedThisMonth: 1 });
  });
});

describe("the dashboard page", () => {
  let host: FakeHost;
  const me = testUser("employee", { id: "u1", clients: ["c1", "c2"], permissions: ["view"] });

  function deadlineClient() {
    // Seven deadlines, one assigned to the user, plus an undated case and a closed one.
    const cases = Array.from({ length: 7 }, (_, i) => testCase({ id: `k${i}`, number: `CN-${i + 1}`, title: `Deadline ${i + 1}`, due: `2026-03-${String(9 + i).padStart(2, "0")}` }));
    cases[6]!.assignedUserIds = ["u1"];
    return testClient({ id: "c1", firstName: "Dana", lastName: "Dee", cases: [...cases, testCase({ id: "k7", title: "No date" })] });
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 2, 10, 9) });
    setUpDocument();
    host = new FakeHost();
    host.install();
    session.user = { ...me, pins: { clients: [], cases: [] } };
    session.csrf = "t";
    records.clients = [deadlineClient(), testClient({ id: "c2", firstName: "Eli", lastName: "East", cases: [] })];
    host.clients = records.clients;
    nav.page = "home";
    nav.selected = undefined;
    nav.selectedCase = undefined;
    views.dashboardScope = "all";
    views.recordScope = "all";
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const q = (s: string) => document.querySelector(s) as HTMLElement;
  const tiles = () => [...document.querySelectorAll(".stat-tile")].map(words);

  it("draws the tiles, the report and six of seven deadlines as case rows with the client's name", () => {
    render();
    expect(q("#content h1").textContent).toBe("Dashboard");
    expect(q("#content .page-heading p").textContent).toBe("Your casework at a glance. Reporting reflects the clients you can access.");
    expect(tiles()).toEqual([
      "Total cases 8 All accessible cases ▤",
      "Open cases 8 Currently in progress ◷",
      "Closed cases 0 Completed casework ✓",
      "Active clients 1 2 clients in this view",
    ]);
    const report = [...document.querySelectorAll(".report-list > div")].map((d) => [d.querySelector("dt")?.textContent, d.querySelector("dd")?.textContent]);
    expect(report).toEqual([
      ["Overdue open cases", "1"],
      ["Due today / next 7 days", "6"],
      ["Open without a due date", "1"],
      ["Created this month", "0"],
      ["Currently closed · closed this month", "0 · 0"],
    ]);
    const rows = [...document.querySelectorAll(".deadlines-card .case-row")];
    expect(rows).toHaveLength(6);
    expect(rows[0]?.querySelector(".case-row-line")?.textContent).toContain("CN-1 · Dana Dee · Due");
    expect(q(".deadlines-card").textContent).toContain("Showing 6 of 7 deadlines. Open All cases to see more.");
    expect(q(".deadlines-card [data-page]").textContent).toBe("All cases →");
  });

  it("keeps its own scope apart from the lists' scope, and shows the empty deadline state", () => {
    render();
    const select = q("[data-scope]") as unknown as HTMLSelectElement;
    select.value = "mine";
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect([views.dashboardScope, views.recordScope]).toEqual(["mine", "all"]);
    expect(tiles()[0]).toBe("Total cases 1 Assigned to you ▤");
    expect(tiles()[3]).toBe("Active clients 1 1 clients in this view");
    expect(q(".deadlines-card").textContent).not.toContain("Showing");

    records.clients = [testClient({ id: "c1", cases: [testCase({ due: "2026-03-30" })] })];
    render();
    expect([views.dashboardScope, views.recordScope]).toEqual(["mine", "all"]);
    expect(q(".deadlines-card .empty-state").textContent).toContain("No approaching deadlines");
    expect(q(".deadlines-card .empty-state").textContent).toContain("No overdue cases or cases due in the next seven days.");
  });

  it("forces the scope to all in solo mode and hides the control", () => {
    session.user = testUser("owner", { id: "u1", workspaceMode: { solo: true, revision: 2 } });
    views.dashboardScope = "mine";
    render();
    expect(views.dashboardScope).toBe("all");
    expect(document.querySelector("[data-scope]")).toBeNull();
    expect(tiles()[0]).toBe("Total cases 8 All accessible cases ▤");
  });

  it("always shows both pinned tiles, and unpinning from a tile removes the entry at once", async () => {
    render();
    const pinned = () => [...document.querySelectorAll("[data-pinned]")].map(words);
    expect(pinned()).toEqual([
      "Pinned clients 0 personal shortcuts Use the pin icons in the client list to add personal shortcuts here.",
      "Pinned cases 0 personal shortcuts Use the pin icons in the case list to add personal shortcuts here.",
    ]);

    // A pin to a client that is no longer on the list is kept but not shown.
    session.user = { ...session.user!, pins: { clients: ["c2", "gone"], cases: [{ clientId: "c1", caseId: "k0" }] } };
    render();
    expect(pinned()[0]).toMatch(/^Pinned clients 1 personal shortcut Eli East 0 cases/);
    expect(pinned()[1]).toMatch(/^Pinned cases 1 personal shortcut Deadline 1 CN-1 · Dana Dee ● Open/);
    expect(q('[data-pinned="case"] .link-button').getAttribute("aria-label")).toBe("Open pinned case Deadline 1");

    host.on("POST pins", () => ({ body: { user: { ...session.user!, pins: { clients: ["c2", "gone"], cases: [] } } } }));
    const unpin = q('[data-pinned="case"] [data-pin]');
    expect([unpin.getAttribute("aria-pressed"), unpin.getAttribute("aria-label"), unpin.getAttribute("title")]).toEqual(["true", "Unpin case Deadline 1", "Unpin case"]);
    click(unpin);
    await settle();
    expect(host.writes().map((w) => w.body)).toEqual([{ kind: "case", clientId: "c1", caseId: "k0", pinned: false }]);
    expect(pinned()[1]).toBe("Pinned cases 0 personal shortcuts Use the pin icons in the case list to add personal shortcuts here.");
    // The case row of the same case is no longer pressed either.
    expect(q('.deadlines-card [data-pin-case="k0"]').getAttribute("aria-pressed")).toBe("false");
    expect(nav.page).toBe("home");
  });
});

describe("pin buttons on the client list", () => {
  let host: FakeHost;

  beforeEach(() => {
    setUpDocument();
    host = new FakeHost();
    host.install();
    session.user = testUser("owner", { id: "u1" });
    records.clients = [testClient({ id: "c1", firstName: "Ada", lastName: "Lovelace", cases: [testCase({ id: "k1", title: "Harbor" })] })];
    nav.page = "clients";
    nav.selected = undefined;
    nav.selectedCase = undefined;
    lists.query = "";
  });
  afterEach(() => vi.unstubAllGlobals());

  const pin = () => document.querySelector('tr [data-pin="client"]') as HTMLButtonElement;

  it("pins without opening the row it sits in, and announces the new state", async () => {
    render();
    expect([pin().getAttribute("aria-pressed"), pin().getAttribute("aria-label"), pin().title]).toEqual(["false", "Pin client Ada Lovelace", "Pin client"]);
    host.on("POST pins", () => ({ body: { user: { ...session.user!, pins: { clients: ["c1"], cases: [] } } } }));
    click(pin());
    expect(pin().disabled).toBe(true);
    await settle();
    expect(nav.selected).toBeUndefined();
    expect(host.writes().map((w) => w.body)).toEqual([{ kind: "client", clientId: "c1", pinned: true }]);
    expect(session.user?.pins.clients).toEqual(["c1"]);
    expect([pin().getAttribute("aria-pressed"), pin().getAttribute("aria-label"), pin().title]).toEqual(["true", "Unpin client Ada Lovelace", "Unpin client"]);
    expect(document.querySelector('[data-pinned="client"]')?.textContent).toContain("1 personal shortcut");
  });

  it("tells a failure as a toast and enables the button again", async () => {
    render();
    host.on("POST pins", () => ({ status: 503, body: { error: "The host is busy." } }));
    click(pin());
    await settle();
    expect(toastText()).toBe("The host is busy.");
    expect(pin().disabled).toBe(false);
    expect(pin().getAttribute("aria-pressed")).toBe("false");
    expect(nav.selected).toBeUndefined();
  });
});
