import { describe, expect, it } from "vitest";
import { testUser as user } from "./testing.ts";
import { availableCategories, availableSettingsOptions, canSettings, categoryOf, type GateContext } from "./navigation.ts";

const ctx = (u: GateContext["user"], over: Partial<GateContext> = {}): GateContext => ({ user: u, status: { local: true }, desktop: {}, ...over });
const shape = (c: GateContext) => availableCategories(c).map((cat) => [cat.id, cat.pages.map((p) => p.title)]);

describe("settings and management gates", () => {
  it("leaves an admin without powers only the user reports", () => {
    expect(shape(ctx(user("admin")))).toEqual([["reporting", ["User reports"]]]);
    expect(canSettings(ctx(user("admin")))).toBe(false);
  });

  it("gives an employee no group, except host updates in the unrestricted desktop on the host PC", () => {
    expect(shape(ctx(user("employee")))).toEqual([]);
    expect(shape(ctx(user("employee"), { desktop: { host: true } }))).toEqual([["application", ["Host updates"]]]);
    expect(shape(ctx(user("employee"), { desktop: { host: true, restricted: true } }))).toEqual([]);
    expect(shape(ctx(user("employee"), { desktop: { host: true }, status: { local: false } }))).toEqual([]);
  });

  it("lists the owner's options in their order and groups", () => {
    const owner = ctx(user("owner"));
    expect(availableSettingsOptions(owner).map((o) => o.key)).toEqual([
      "retainers", "session-policy", "archives", "workspace", "features", "client-ownership", "invoicing", "numbering", "branding", "mailboxes",
      "email-billing", "remote", "backups", "restore", "import", "windows", "owner-password",
    ]);
    expect(shape(owner).map(([id]) => id)).toEqual(["billing", "team", "reporting", "workspace", "email", "recovery", "security"]);
  });

  it.each([
    ["solo mode drops remote access, Windows accounts, reports, users and sessions", { workspaceMode: { solo: true, revision: 1 } },
      ["settings-remote", "settings-windows", "reports", "users", "sessions"]],
    ["invoicing off drops retainers, invoicing, email billing, billable services and invoice reports", { features: { invoicing: false, email: true, portal: true, signatures: false } },
      ["settings-retainers", "settings-invoicing", "settings-email-billing", "billable-services", "invoice-reports"]],
    ["email off drops mailboxes and email billing", { features: { invoicing: true, email: false, portal: true, signatures: false } },
      ["settings-mailboxes", "settings-email-billing"]],
  ] as const)("%s", (_label, over, dropped) => {
    const pages = (c: GateContext) => availableCategories(c).flatMap((cat) => cat.pages.map((p) => p.page));
    const before = pages(ctx(user("owner")));
    const after = pages(ctx(user("owner", over as never)));
    expect(before.filter((p) => !after.includes(p)).sort()).toEqual([...dropped].sort());
  });

  it("offers signatures only with the feature exactly on and the portal not off", () => {
    const keys = (features: object) => availableSettingsOptions(ctx(user("owner", { features: features as never }))).map((o) => o.key);
    expect(keys({ invoicing: true, email: true, portal: true, signatures: true })).toContain("signatures");
    expect(keys({ invoicing: true, email: true, portal: false, signatures: true })).not.toContain("signatures");
    expect(keys({ invoicing: true, email: true, portal: true })).not.toContain("signatures");
  });

  it("finds a page's category: its own page, or the first category that lists it", () => {
    expect(categoryOf("configuration-security")).toBe("security");
    expect(categoryOf("settings-numbering")).toBe("workspace");
    expect(categoryOf("users")).toBe("team");
    expect(categoryOf("clients")).toBeUndefined();
    expect(categoryOf("configuration-nowhere")).toBeUndefined();
  });
});
