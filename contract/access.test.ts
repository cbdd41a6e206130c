import { describe, expect, it } from "vitest";
import { can, canAdmin, canInvoice, featureOn, isSolo } from "./access.ts";
import { testUser as user } from "./testing.ts";
import type { SignedInUser } from "./user.ts";

describe("can", () => {
  const employee = user("employee", { permissions: ["edit", "view", "reopenCases"] });
  const admin = user("admin", { permissions: ["edit"] });
  const mine = { assignedUserIds: ["employee-1"] };
  const theirs = { assignedUserIds: ["someone-else"] };

  it.each([
    ["owner, anything", user("owner", { clients: [] }), "delete", "c9", theirs, true],
    ["employee with the permission", employee, "view", undefined, undefined, true],
    ["employee without the permission", employee, "delete", undefined, undefined, false],
    ["employee, client not theirs", employee, "view", "c2", undefined, false],
    ["employee, own client", employee, "view", "c1", undefined, true],
    ["employee edits with no case open (client profile)", employee, "edit", "c1", undefined, true],
    ["employee edits inside their assigned case", employee, "edit", "c1", mine, true],
    ["employee edits inside someone else's case", employee, "edit", "c1", theirs, false],
    ["employee reopens someone else's case", employee, "reopenCases", undefined, theirs, false],
    ["viewing inside someone else's case is not case-bound", employee, "view", "c1", theirs, true],
    ["admin edits inside any case", admin, "edit", "c1", theirs, true],
    ["nobody signed in", undefined, "view", undefined, undefined, false],
  ] as const)("%s", (_label, who, permission, client, openCase, expected) => {
    expect(can(who, permission, client, openCase)).toBe(expected);
  });
});

describe("canAdmin, canInvoice, features and solo mode", () => {
  it("gives powers to the owner always, to admins exactly as granted, never to employees", () => {
    expect(canAdmin(user("owner"), "restore")).toBe(true);
    expect(canAdmin(user("admin", { adminPermissions: ["users"] }), "users")).toBe(true);
    expect(canAdmin(user("admin", { adminPermissions: ["users"] }), "audit")).toBe(false);
    // Powers stored on an employee record are not read.
    const employee = user("employee");
    employee.adminPermissions.users = true;
    expect(canAdmin(employee, "users")).toBe(false);
  });

  it("reads a missing feature as on, except signatures which must be exactly true", () => {
    const bare = user("owner", { features: {} as SignedInUser["features"] });
    expect(featureOn(bare, "invoicing")).toBe(true);
    expect(featureOn(bare, "email")).toBe(true);
    expect(featureOn(bare, "signatures")).toBe(false);
    expect(featureOn(user("owner", { features: { invoicing: false, email: true, portal: true, signatures: true } }), "signatures")).toBe(true);
  });

  it.each([
    ["owner", user("owner"), true],
    ["invoicing feature off", user("owner", { features: { invoicing: false, email: true, portal: true, signatures: false } }), false],
    ["employee with the invoicing permission", user("employee", { permissions: ["invoicing"] }), true],
    ["admin with the invoicing power", user("admin", { adminPermissions: ["invoicing"] }), true],
    ["admin with neither", user("admin"), false],
  ] as const)("canInvoice: %s", (_label, who, expected) => {
    expect(canInvoice(who)).toBe(expected);
  });

  it("is solo only for the owner whose workspace mode says exactly so", () => {
    expect(isSolo(user("owner", { workspaceMode: { solo: true, revision: 2 } }))).toBe(true);
    expect(isSolo(user("admin", { workspaceMode: { solo: true, revision: 2 } }))).toBe(false);
    expect(isSolo(user("owner"))).toBe(false);
  });
});
