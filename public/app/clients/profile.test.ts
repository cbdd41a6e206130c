// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { PermissionKey } from "../../../contract/permissions.ts";
import { testCase, testClient, testUser } from "../../../contract/testing.ts";
import type { Role } from "../../../contract/permissions.ts";
import { nav, session } from "../state.ts";
import { caseTabs, drawProfile } from "./profile.ts";
import { registerTab } from "./tabs.ts";

function signIn(role: Role, permissions: PermissionKey[] = []) {
  session.user = testUser(role, { id: "me", permissions, clients: ["c1"] } as never);
}

function draw(withCase: boolean): { buttons: string[]; allButtons: string[]; tabs: string[]; text: string } {
  const root = document.createElement("div");
  drawProfile(root, withCase);
  const labels = (selector: string) => [...root.querySelectorAll(selector)].map((b) => b.textContent?.trim() ?? "");
  return {
    buttons: labels(".view-actions button, .protected-case button"),
    allButtons: labels("button"),
    tabs: [...root.querySelectorAll(".tab")].map((b) => b.textContent?.trim() ?? ""),
    text: root.textContent ?? "",
  };
}

function open(caseOver: Parameters<typeof testCase>[0] = {}, clientOver: Parameters<typeof testClient>[0] = {}) {
  const c = testCase({ assignedUserIds: ["me"], ...caseOver });
  nav.selected = testClient({ id: "c1", cases: [c], ...clientOver });
  nav.selectedCase = c.id;
  nav.tab = "overview";
  return c;
}

beforeEach(() => {
  nav.selected = undefined;
  nav.selectedCase = undefined;
});

describe("case tabs", () => {
  it("drops the board and the tabs an employee lacks", () => {
    signIn("employee", ["view", "files"]);
    open();
    expect(caseTabs(nav.selected!).map((t) => t.key)).toEqual(["overview", "billing", "files"]);
  });

  it("gives the owner every tab that its features allow", () => {
    signIn("owner");
    open();
    expect(caseTabs(nav.selected!).map((t) => t.key)).toEqual(["overview", "board", "billing", "contracts", "invoice", "files", "pictures", "notes", "submissions"]);
  });

  it("opens a case on its overview when the stored tab is not one of its tabs", () => {
    signIn("owner");
    open();
    nav.tab = "portal";
    expect(draw(true).tabs[0]).toBe("Case overview");
    expect(nav.tab).toBe("overview");
  });
});

describe("tab contents", () => {
  it("are filled within the redraw, so a background repaint can keep their scroll and focus", () => {
    signIn("owner");
    open();
    nav.tab = "notes";
    registerTab("case", "notes", (area) => void (area.innerHTML = "<p data-filled>notes</p>"));
    const root = document.createElement("div");
    drawProfile(root, true);
    expect(root.querySelector("[data-filled]")).not.toBeNull();
  });
});

describe("view actions and notices", () => {
  it.each([
    ["employee with edit on an open case of theirs", "employee", ["edit"], {}, ["Edit case details", "Close case"]],
    ["employee with edit on someone else's case", "employee", ["edit"], { assignedUserIds: ["other"] }, []],
    ["employee with reopen on a closed case", "employee", ["reopenCases"], { status: "Closed" }, ["Reopen case"]],
    ["employee with edit only on a closed case", "employee", ["edit"], { status: "Closed" }, []],
    ["export needs all four permissions", "employee", ["export", "files", "pictures"], { status: "Closed" }, []],
    ["export with all four", "employee", ["export", "files", "pictures", "notes"], { status: "Closed" }, ["Export"]],
    ["admin on a case assigned to someone else", "admin", ["edit"], { assignedUserIds: ["other"] }, ["Edit case details", "Close case"]],
  ] as const)("%s", (_label, role, permissions, over, expected) => {
    signIn(role, [...permissions]);
    open(over as never);
    expect(draw(true).buttons).toEqual(expected);
  });

  it("shows the read-only notices", () => {
    signIn("employee", ["edit"]);
    open({ assignedUserIds: ["other"] });
    expect(draw(true).text).toContain("Read-only · This case is assigned to another user or is unassigned.");
    open({ status: "Closed" });
    expect(draw(true).text).toContain("Closed case · Read-only. Reopen the case before making changes.");
  });

  it("never offers to delete a client with a closed case", () => {
    signIn("owner");
    open({ status: "Closed" });
    expect(draw(false).buttons).toEqual(["Edit profile"]);
    open({ status: "Open" });
    expect(draw(false).buttons).toEqual(["Edit profile", "Delete client"]);
  });

  it("shows only the protected-case screen for a locked case", () => {
    signIn("employee", ["view", "files", "notes"]);
    const c = open({ locked: true, passwordProtected: true, number: "CN-77", description: "secret plans", assignees: [{ id: "a", name: "Ann", title: "", email: "", phone: "", isSelf: false }] });
    const shown = draw(true);
    // One way back: the screen's own "Back to cases", not the case view's back link as well.
    expect(shown.allButtons).toEqual(["Enter case password", "Back to cases"]);
    expect(shown.text).toContain("Protected case");
    expect(shown.text).toContain("CN-77");
    expect(shown.text).toContain("Assigned to: Ann");
    expect(shown.text).not.toContain("secret plans");
    expect(shown.text).not.toContain(c.title);
  });
});
