import { describe, expect, it } from "vitest";
import type { GateContext } from "../../../contract/navigation.ts";
import { testUser as user } from "../../../contract/testing.ts";
import { routePage } from "./routing.ts";

const owner = user("owner");
const solo = user("owner", { workspaceMode: { solo: true, revision: 2 } });
const admin = user("admin");
const reportsAdmin = user("admin", { adminPermissions: ["invoiceReports", "users"] });
const employee = user("employee");
const noInvoicing = user("owner", { features: { invoicing: false, email: true, portal: true, signatures: false } });
const noEmail = user("owner", { features: { invoicing: true, email: false, portal: true, signatures: false } });
const archiving = user("owner", { archivePolicy: { enabled: true, days: 30, revision: 3 } });
const ctx = (u: GateContext["user"], desktop: GateContext["desktop"] = {}): GateContext => ({ user: u, status: { local: true }, desktop });

describe("routing", () => {
  it.each([
    ["mailboxes settings become the email category", owner, "settings-mailboxes", "configuration-email"],
    ["a category page the user cannot see goes home", employee, "configuration-security", "home"],
    ["an unknown category goes home", owner, "configuration-nowhere", "home"],
    ["an available category stays", admin, "configuration-reporting", "configuration-reporting"],
    ["invoice reports without the power go home", admin, "invoice-reports", "home"],
    ["invoice reports with the power stay", reportsAdmin, "invoice-reports", "invoice-reports"],
    ["solo mode sends reports home", solo, "reports", "home"],
    ["solo mode sends user management home", solo, "users", "home"],
    ["solo mode sends connected users home", solo, "sessions", "home"],
    ["team mode keeps user management", owner, "users", "users"],
    ["settings become the first available option", owner, "settings", "settings-retainers"],
    ["settings with no option go home", employee, "settings", "home"],
    ["settings for the desktop on the host PC become host updates", employee, "settings", "settings-updates", { host: true }],
    ["an option the user may not open goes home", admin, "settings-branding", "home"],
    ["an unknown option goes home", owner, "settings-nothing", "home"],
    ["archives while archiving is off become cases", owner, "archives", "cases"],
    ["archives while archiving is on stay", archiving, "archives", "archives"],
    ["email while the feature is off goes home", noEmail, "email", "home"],
    ["invoices without invoicing go home", noInvoicing, "invoices", "home"],
    ["invoices for an employee without the permission go home", employee, "invoices", "home"],
    ["inquiries without the permission become clients", employee, "inquiries", "clients"],
    ["user management without the power becomes clients", admin, "users", "clients"],
    ["connected users without the power become clients", employee, "sessions", "clients"],
    ["the activity log without the power becomes clients", admin, "audit", "clients"],
    ["user management with the power stays", reportsAdmin, "users", "users"],
    ["ordinary pages stay", employee, "myprofile", "myprofile"],
  ] as [string, GateContext["user"], string, string, GateContext["desktop"]?][])("%s", (_label, who, requested, expected, desktop = {}) => {
    expect(routePage(requested, ctx(who, desktop))).toBe(expected);
  });
});
