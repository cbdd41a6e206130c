// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import { click, FakeHost, setUpDocument, settle } from "../files/testing.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session, views } from "../state.ts";
import type { UserReportRow } from "./reports.ts";
import "./reports.ts";
import "./dashboard.ts";

const row = (over: Partial<UserReportRow>): UserReportRow => ({ id: "x", name: "X", role: "employee", disabled: false, total: 0, open: 0, closed: 0, cases: [], ...over });

const USERS: UserReportRow[] = [
  row({ id: "u10", name: "zoe 10", total: 1, open: 1, cases: [{ id: "k1", number: "CN-4", title: "Dock watch", clientId: "c1", clientName: "Ada Lovelace", status: "Open" }] }),
  row({ id: "me", name: "Olive Owner", role: "owner", total: 2, open: 1, closed: 1 }),
  row({ id: "u2", name: "Zoe 2", disabled: true }),
];

let host: FakeHost;

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  session.user = testUser("owner", { id: "me", name: "Olive Owner" });
  records.clients = [testClient({ id: "c1", firstName: "Ada", lastName: "Lovelace", cases: [testCase({ id: "k1", number: "CN-4" })] })];
  host.on("GET user-reports", () => ({ body: { users: USERS } }));
  nav.page = "reports";
  nav.selected = undefined;
  nav.selectedCase = undefined;
  views.userReportChoice = "";
});
afterEach(() => vi.unstubAllGlobals());

const cells = () => [...document.querySelectorAll(".report-table tr")].map((r) => [...r.children].map((c) => c.textContent));
const choice = () => document.querySelector("[data-report-user]") as HTMLSelectElement;
// The option drawn as chosen (happy-dom keeps a stale `value` for a select parsed anew).
const chosen = () => choice().querySelector<HTMLOptionElement>("option[selected]")?.value;
const casesCard = () => document.querySelector(".report-cases") as HTMLElement;

describe("the user reports page", () => {
  it("lists the users by name with their workload, and starts with the viewer's own cases", async () => {
    render();
    await settle();
    expect(document.querySelector("#content h1")?.textContent).toBe("User reports");
    expect(cells()).toEqual([
      ["User", "Role", "Total assigned", "Open", "Closed"],
      ["Olive Owner (you)", "Owner", "2", "1", "1"],
      ["Zoe 2 · Disabled", "Employee", "0", "0", "0"],
      ["zoe 10", "Employee", "1", "1", "0"],
    ]);
    expect([...choice().options].map((o) => o.textContent)).toEqual(["Olive Owner (you)", "Zoe 2", "zoe 10"]);
    expect(chosen()).toBe("me");
    expect(casesCard().textContent).toContain("Individual case details follow your client access permissions.");
    expect(casesCard().textContent).toContain("No accessible assigned cases.");
  });

  it("redraws for the chosen user, keeps the choice while it exists, and opens a case from the list", async () => {
    render();
    await settle();
    choice().value = "u10";
    choice().dispatchEvent(new Event("change", { bubbles: true }));
    expect(casesCard().querySelector(".report-case strong")?.textContent).toBe("CN-4 · Dock watch");
    expect(casesCard().querySelector(".report-case small")?.textContent).toBe("Ada Lovelace");
    expect(views.userReportChoice).toBe("u10");

    render();
    await settle();
    expect(chosen()).toBe("u10");

    click(casesCard().querySelector("button[data-case]"));
    await settle();
    expect([nav.page, nav.selected?.id, nav.selectedCase]).toEqual(["cases", "c1", "k1"]);
  });

  it("falls back to the viewer when the chosen user is gone", async () => {
    views.userReportChoice = "someone-removed";
    render();
    await settle();
    expect(chosen()).toBe("me");
  });

  it.each([
    ["an employee", testUser("employee", { id: "me" })],
    ["the owner in solo mode", testUser("owner", { id: "me", workspaceMode: { solo: true, revision: 2 } })],
  ])("is not drawn for %s, who gets the dashboard and sends no request", async (_who, user) => {
    session.user = user;
    render();
    await settle();
    expect(nav.page).toBe("home");
    expect(document.querySelector("#content h1")?.textContent).toBe("Dashboard");
    expect(host.sent.some((s) => s.path === "user-reports")).toBe(false);
  });
});
