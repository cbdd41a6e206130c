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
import "../audit/audit.ts";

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
});
