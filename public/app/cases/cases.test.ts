// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import { scopedClients } from "../clients/scope.ts";
import { directoryRows } from "../clients/directory.ts";
import { lists, records, session, views } from "../state.ts";
import { assignedNames, compareCases, sortedCases } from "./cases.ts";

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
