// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActivityEntry, SessionEntry } from "../../../contract/admin.ts";
import type { Role } from "../../../contract/permissions.ts";
import { testClient, testUser } from "../../../contract/testing.ts";
import { FakeHost, click, settle, setUpDocument } from "../files/testing.ts";
import { heartbeat } from "../session.ts";
import { render } from "../shell/shell.ts";
import { nav, records, session } from "../state.ts";
import "./sessions.ts";
import { CSV_NAME, resetAuditFilters } from "../audit/audit.ts";
import { auxiliaryRefresh } from "../live/sync.ts";

function entry(id: string, role: Role, client = ""): SessionEntry {
  return {
    id,
    user: { name: `${id} name`, username: id, role },
    connection: "Over the network (HTTPS)",
    address: "192.0.2.7",
    started: "2026-12-01T09:00:00.000Z",
    active: "2026-12-01T09:05:00.000Z",
    client,
    status: role === "employee" ? "Connection lost" : "Active",
  };
}

let host: FakeHost;
let sessions: SessionEntry[];

beforeEach(() => {
  setUpDocument();
  host = new FakeHost();
  host.install();
  records.clients = [testClient({ id: "c1", firstName: "Ada", lastName: "Lovelace" })];
  host.clients = records.clients;
  sessions = [entry("olive", "owner", "c1"), entry("adam", "admin", "c-hidden"), entry("erin", "employee")];
  host.on("GET admin/sessions", () => ({ body: { sessions } }));
  host.on("DELETE admin/sessions", (sent) => {
    sessions = sessions.filter((s) => s.id !== (sent.body as { id: string }).id);
    return { body: { ok: true } };
  });
  host.on("POST heartbeat", () => ({ body: { ok: true } }));
});
afterEach(() => vi.unstubAllGlobals());

async function show(page: string, role: Role): Promise<void> {
  session.user = testUser(role, { adminPermissions: ["sessions", "audit"] });
  nav.page = page;
  render();
  await settle();
}

// Each cell's parts (a name and the muted line below it) joined by a space.
const cellText = (td: Element) => [...td.childNodes].map((n) => n.textContent!.trim()).filter(Boolean).join(" ");
const rows = () => [...document.querySelectorAll("tbody tr")].map((tr) => [...tr.querySelectorAll("td")].map(cellText));

describe("connected users", () => {
  it.each([
    ["admin", ["Protected owner", "Disconnect", "Disconnect"]],
    ["owner", ["Disconnect", "Disconnect", "Disconnect"]],
  ] as const)("as the %s shows %j", async (role, actions) => {
    await show("sessions", role);
    expect(rows().map((r) => r.at(-1))).toEqual(actions);
  });

  it("names the open client only when this viewer has it, and shows the status as a badge", async () => {
    await show("sessions", "admin");
    expect(rows().map((r) => [r[0], r[1], r[4], r[5]])).toEqual([
      ["olive name olive", "Over the network (HTTPS) 192.0.2.7", "Ada Lovelace", "Active"],
      ["adam name adam", "Over the network (HTTPS) 192.0.2.7", "—", "Active"],
      ["erin name erin", "Over the network (HTTPS) 192.0.2.7", "—", "Connection lost"],
    ]);
    expect(document.querySelector("tbody tr:last-child .badge")?.className).toBe("badge amber");
  });

  it("disconnects at once and repaints without that session", async () => {
    await show("sessions", "admin");
    click(document.querySelector('[data-session="erin"]'));
    await settle();
    expect(host.writes().map((w) => [w.method, w.path, w.body])).toEqual([["DELETE", "admin/sessions", { id: "erin" }]]);
    expect(rows().map((r) => r[0])).toEqual(["olive name olive", "adam name adam"]);
  });

  it("repaints after a heartbeat only when the list changed", async () => {
    await show("sessions", "owner");
    const table = document.querySelector("table");
    await heartbeat();
    await settle();
    expect(document.querySelector("table")).toBe(table);
    sessions = sessions.slice(1);
    await heartbeat();
    await settle();
    expect(document.querySelector("table")).not.toBe(table);
    expect(rows()).toHaveLength(2);
  });
});

describe("activity log", () => {
  it("shows the reason under the action, a visible client by name and any other target as it came", async () => {
    const audit: ActivityEntry[] = [
      { at: "2026-12-01T09:00:00.000Z", actor: "Olive Owner", action: "Case closed", details: { reason: "CN-1 · Van" }, target: "c1" },
      { at: "2026-12-01T09:01:00.000Z", actor: "Adam Admin", action: "Client updated", details: {}, target: "c-elsewhere" },
      { at: "2026-12-01T09:02:00.000Z", actor: "Adam Admin", action: "Password reset", details: {}, target: "Erin Field (erin)" },
    ];
    host.on("GET admin/audit", () => ({ body: { audit } }));
    await show("audit", "admin");
    expect(rows().map((r) => r.slice(1))).toEqual([
      ["Olive Owner", "Case closed CN-1 · Van", "Ada Lovelace"],
      ["Adam Admin", "Client updated", "c-elsewhere"],
      ["Adam Admin", "Password reset", "Erin Field (erin)"],
    ]);
    expect(document.querySelector("tbody tr td:nth-child(3) p")?.textContent).toBe("CN-1 · Van");
  });

  const entry = (at: string, actor: string, action: string, target: string, reason?: string): ActivityEntry => ({ at, actor, action, details: reason ? { reason } : {}, target });
  const choices = { actors: ["Adam Admin", "Olive Owner"], actions: ["Client created", "Signed in"] };
  beforeEach(() => resetAuditFilters());

  it("names a new client once this viewer's list has it, without any change in the log", async () => {
    const audit = [entry("2026-12-01T09:00:00.000Z", "Olive Owner", "Client created", "c9")];
    host.on("GET admin/audit", () => ({ body: { audit, ...choices } }));
    await show("audit", "admin");
    expect(rows().map((r) => r[3])).toEqual(["c9"]);
    records.clients = [...records.clients, testClient({ id: "c9", firstName: "Nora", lastName: "New" })];
    await auxiliaryRefresh();
    await settle();
    expect(rows().map((r) => r[3])).toEqual(["Nora New"]);
  });

  it("asks the host for the chosen user, kind and days, and shows what it answers", async () => {
    const all = [entry("2026-12-01T09:00:00.000Z", "Olive Owner", "Client created", "c1"), entry("2026-12-02T09:00:00.000Z", "Adam Admin", "Signed in", "Adam Admin (adam)")];
    host.on("GET admin/audit", () => ({ body: { audit: all, ...choices } }));
    const from = new Date(2026, 11, 2).toISOString();
    const until = new Date(2026, 11, 3).toISOString();
    const query = `actor=Adam+Admin&action=Signed+in&from=${encodeURIComponent(from)}&until=${encodeURIComponent(until)}`;
    host.on(`GET admin/audit?${query}`, () => ({ body: { audit: all.slice(1), ...choices } }));
    await show("audit", "admin");
    expect(rows()).toHaveLength(2);
    const set = (name: string, value: string) => {
      const input = document.querySelector(`[data-audit-filters] [name="${name}"]`) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    };
    set("actor", "Adam Admin");
    await settle();
    set("action", "Signed in");
    await settle();
    set("from", "2026-12-02");
    await settle();
    set("until", "2026-12-02");
    await settle();
    expect(rows().map((r) => r.slice(1))).toEqual([["Adam Admin", "Signed in", "Adam Admin (adam)"]]);
    // The form keeps what was chosen after the repaint.
    expect((document.querySelector('[name="actor"]') as HTMLSelectElement).value).toBe("Adam Admin");
    expect((document.querySelector('[name="until"]') as HTMLInputElement).value).toBe("2026-12-02");
  });

  it("saves every matching entry as CSV, records named and formulas neutralised", async () => {
    host.on("GET admin/audit", () => ({ body: { audit: [], ...choices } }));
    host.on("GET admin/audit?all=1", () => ({
      body: { audit: [entry("2026-12-01T09:00:00.000Z", "=cmd|' /C calc'!A0", "Client created", "c1", "-2+3"), entry("2026-12-01T08:00:00.000Z", "Adam Admin", "Signed in", "@x")], ...choices },
    }));
    let saved: Blob | undefined;
    let name = "";
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: (blob: Blob) => ((saved = blob), "blob:csv"), revokeObjectURL: () => undefined }));
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    await show("audit", "admin");
    click(document.querySelector("[data-audit-csv]"));
    await settle();
    clicked.mockRestore();
    expect(name).toBe(CSV_NAME);
    expect(saved?.type).toBe("text/csv");
    expect((await saved!.text()).replace(/^\uFEFF/, "").split("\r\n")).toEqual([
      '"Time","User","Action","Details","Record"',
      `"2026-12-01T09:00:00.000Z","'=cmd|' /C calc'!A0","Client created","'-2+3","Ada Lovelace"`,
      `"2026-12-01T08:00:00.000Z","Adam Admin","Signed in","","'@x"`,
      "",
    ]);
  });
});
