// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import { scopedClients } from "../clients/scope.ts";
import { directoryRows } from "../clients/directory.ts";
import { drawProfile } from "../clients/profile.ts";
import { clock } from "../clock.ts";
import { dashboardReport } from "../dashboard/dashboard.ts";
import { lists, nav, records, session, views } from "../state.ts";
import { assignedNames, compareCases, drawCaseList, sortedCases } from "./cases.ts";

beforeEach(() => {
  session.user = testUser("employee", { id: "me" } as never);
  views.recordScope = "all";
  views.caseStatusFilter = "Open";
  views.caseSort = "number";
  Object.assign(lists, { query: "", filter: "All clients", sort: "lastName", direction: 1 });
});

describe("compareCases", () => {
  it("orders by due date with undated cases last, ties by number", () => {
    const cases = [
      testCase({ number: "CN-3", due: "" }),
      testCase({ number: "CN-10", due: "2026-12-01" }),
      testCase({ number: "CN-2", due: "" }),
      testCase({ number: "CN-9", due: "2026-01-05" }),
    ];
    expect(cases.sort((a, b) => compareCases(a, b, "due")).map((c) => c.number)).toEqual(["CN-9", "CN-10", "CN-2", "CN-3"]);
  });

  it("orders numbers by value and titles ignoring case, ties by number", () => {
    const cases = [testCase({ number: "CN-10", title: "beta" }), testCase({ number: "CN-2", title: "Beta" }), testCase({ number: "CN-1", title: "alpha" })];
    expect([...cases].sort((a, b) => compareCases(a, b, "number")).map((c) => c.number)).toEqual(["CN-1", "CN-2", "CN-10"]);
    expect([...cases].sort((a, b) => compareCases(a, b, "title")).map((c) => c.number)).toEqual(["CN-1", "CN-2", "CN-10"]);
  });
});

describe("assignment scope and visible cases", () => {
  const mine = testCase({ number: "CN-1", assignedUserIds: ["me"] });
  const theirs = testCase({ number: "CN-2", assignedUserIds: ["other"] });
  const closedMine = testCase({ number: "CN-3", assignedUserIds: ["me"], status: "Closed" });
  const archived = testCase({ number: "CN-4", assignedUserIds: ["me"], status: "Closed", archived: true });

  it("keeps only clients with an assigned case, each reduced to those cases", () => {
    const a = testClient({ cases: [mine, theirs, closedMine] });
    const b = testClient({ cases: [theirs] });
    expect(scopedClients("all", [a, b])).toEqual([a, b]);
    const scoped = scopedClients("mine", [a, b]);
    expect(scoped.map((c) => c.id)).toEqual([a.id]);
    expect(scoped[0]?.cases.map((c) => c.number)).toEqual(["CN-1", "CN-3"]);
    expect(a.cases).toHaveLength(3);
  });

  it("ignores the scope in solo mode", () => {
    session.user = testUser("owner", { id: "me", workspaceMode: { solo: true, revision: 1 } } as never);
    const b = testClient({ cases: [theirs] });
    expect(scopedClients("mine", [b])).toEqual([b]);
  });

  it("lists a client's cases by status, never archived ones", () => {
    const client = testClient({ cases: [closedMine, archived, theirs, mine] });
    expect(sortedCases(client).map((c) => c.number)).toEqual(["CN-1", "CN-2"]);
    views.caseStatusFilter = "All";
    expect(sortedCases(client).map((c) => c.number)).toEqual(["CN-1", "CN-2", "CN-3"]);
    views.recordScope = "mine";
    expect(sortedCases(client).map((c) => c.number)).toEqual(["CN-1", "CN-3"]);
  });

  it.each([
    [{ assignees: [{ id: "u1", name: "Ann", title: "", email: "", phone: "", isSelf: false }, { id: "u2", name: "Bo", title: "", email: "", phone: "", isSelf: false }] }, "Ann, Bo"],
    [{ assignedUserIds: ["gone"], assignees: [] }, "Unavailable user"],
    [{ assignedUserIds: [], assignees: [] }, "Unassigned"],
    [{ assignedUserIds: undefined, assignedUserId: "old", assignees: undefined, assignee: { id: "old", name: "Old Timer", title: "", email: "", phone: "", isSelf: false } }, "Old Timer"],
  ])("names the assignees of %j as %s", (over, expected) => {
    expect(assignedNames(testCase(over as never))).toBe(expected);
  });
});

describe("directory rows", () => {
  const withCase = (first: string, last: string, number: string, over = {}) =>
    testClient({ firstName: first, lastName: last, email: `${first.toLowerCase()}@example.test`, cases: [testCase({ number, title: `${last} matter` })], ...over });

  beforeEach(() => {
    records.clients = [
      withCase("Zoe", "Berg", "CN-2026-7"),
      withCase("Adam", "Berg", "CN-2026-12", { status: "Inactive" }),
      withCase("Mia", "Alder", "X-1"),
    ];
  });

  it("searches names, contact details and case numbers in any case; spaces match everyone", () => {
    const names = () => directoryRows().map((c) => c.firstName);
    lists.query = "cn-2026-12";
    expect(names()).toEqual(["Adam"]);
    lists.query = "ZOE@EXAMPLE";
    expect(names()).toEqual(["Zoe"]);
    lists.query = "   ";
    expect(names()).toHaveLength(3);
  });

  it("sorts by last name with full-name ties, reverses, and filters by status", () => {
    const names = () => directoryRows().map((c) => `${c.firstName} ${c.lastName}`);
    expect(names()).toEqual(["Mia Alder", "Adam Berg", "Zoe Berg"]);
    lists.direction = -1;
    expect(names()).toEqual(["Zoe Berg", "Adam Berg", "Mia Alder"]);
    lists.direction = 1;
    lists.sort = "firstName";
    expect(names()).toEqual(["Adam Berg", "Mia Alder", "Zoe Berg"]);
    lists.filter = "Inactive";
    expect(names()).toEqual(["Adam Berg"]);
  });
});

describe("due-date marks", () => {
  // Noon on 10 March 2026, local time.
  const now = new Date(2026, 2, 10, 12).getTime();
  const cases = [
    testCase({ id: "a", number: "CN-1", title: "Late", due: "2026-03-09" }),
    testCase({ id: "b", number: "CN-2", title: "Today", due: "2026-03-10" }),
    testCase({ id: "c", number: "CN-3", title: "Tomorrow", due: "2026-03-11" }),
    testCase({ id: "d", number: "CN-4", title: "Undated", due: "" }),
    testCase({ id: "e", number: "CN-5", title: "Late but closed", due: "2026-01-01", status: "Closed" }),
    testCase({ id: "f", number: "CN-6", title: "Late and locked", due: "2026-02-01", locked: true }),
  ];
  const marks = (root: ParentNode) =>
    Object.fromEntries([...root.querySelectorAll(".case-row")].map((row) => [row.querySelector(".link-button")?.textContent, row.querySelector(".badge.due")?.textContent ?? ""]));

  beforeEach(() => {
    vi.spyOn(clock, "now").mockReturnValue(now);
    records.clients = [testClient({ id: "c1", cases })];
    views.caseStatusFilter = "All";
  });
  afterEach(() => vi.restoreAllMocks());

  it("marks overdue and due-today open cases in words, in the case list and the client's cases tab", () => {
    const expected = { Late: "Overdue", Today: "Due today", Tomorrow: "", Undated: "", "Late but closed": "", "Late and locked": "Overdue" };
    const list = document.createElement("div");
    drawCaseList(list);
    expect(marks(list)).toEqual(expected);

    session.user = testUser("owner");
    nav.selected = records.clients[0];
    nav.selectedCase = undefined;
    nav.tab = "cases";
    const profile = document.createElement("div");
    drawProfile(profile);
    expect(marks(profile)).toEqual(expected);
  });

  it("agrees with the dashboard's overdue count", () => {
    const list = document.createElement("div");
    drawCaseList(list);
    const overdue = [...list.querySelectorAll(".badge.due")].filter((b) => b.textContent === "Overdue").length;
    expect(dashboardReport(records.clients, now).overdue).toBe(overdue);
  });
});
