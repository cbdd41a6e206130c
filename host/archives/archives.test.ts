import { afterEach, describe, expect, it, vi } from "vitest";
import { CASE_CLOSED } from "../clients/access.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { statement } from "../clients/records.ts";
import { writeSetting } from "../store/settings.ts";
import { archiveDueCases, startArchiving } from "./archiving.ts";
import { DAYS_INVALID, POLICY_STALE } from "./routes.ts";

const DAY = 86_400_000;
const URL = "/api/admin/case-archive";

async function policy(s: Staff) {
  return (await s.send("owner", "GET", URL)).body.policy;
}

async function save(s: Staff, body: { enabled: boolean; days: number }) {
  return s.send("owner", "PUT", URL, { ...body, expectedRevision: (await policy(s)).revision });
}

/** A client with one case per entry, closed that many days before now (null: left open). */
async function casesClosed(s: Staff, closedDaysAgo: (number | null)[]): Promise<{ clientId: string; ids: string[] }> {
  const client = await s.client();
  const ids: string[] = [];
  for (const [i, age] of closedDaysAgo.entries()) {
    const id = await s.addCase(client.id, { title: `Case ${i}` });
    ids.push(id);
    if (age === null) continue;
    const res = await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, { id, status: "Closed" });
    expect(res.status).toBe(200);
    // The closing went through the host; only its recorded time is moved into the past.
    const closedAt = new Date(s.host.clock.now - age * DAY).toISOString();
    statement(s.host.ctx.db, "UPDATE cases SET closed_at = ? WHERE id = ?").run(closedAt, id);
  }
  return { clientId: client.id, ids };
}

async function archivedFlags(s: Staff, clientId: string): Promise<boolean[]> {
  return (await s.list("owner")).find((c) => c.id === clientId)!.cases.map((c) => c.archived);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the archive policy", () => {
  it("is the owner's alone", async () => {
    const s = await staff();
    for (const who of ["ada", "eve"] as const) {
      expect((await s.send(who, "GET", URL)).status).toBe(403);
      expect((await s.send(who, "PUT", URL, { enabled: true, days: 30, expectedRevision: 1 })).status).toBe(403);
    }
    expect(await policy(s)).toEqual({ enabled: false, days: 365, revision: 1 });
  });

  it("saves, becomes every user's archivePolicy, and switching off keeps the stored days", async () => {
    const s = await staff();
    const on = await save(s, { enabled: true, days: 45 });
    expect(on).toEqual({ status: 200, body: { policy: { enabled: true, days: 45, revision: 2 } } });
    expect((await s.send("eve", "GET", "/api/me")).body.user.archivePolicy).toEqual({ enabled: true, days: 45, revision: 2 });

    // The page sends the loaded days when off; the host keeps the stored ones whatever arrives.
    const off = await save(s, { enabled: false, days: 0 });
    expect(off.body.policy).toEqual({ enabled: false, days: 45, revision: 3 });
    expect((await save(s, { enabled: true, days: 45 })).body.policy).toEqual({ enabled: true, days: 45, revision: 4 });
  });

  it.each([0, 3651, 1.5, -3])("refuses %s days while enabled", async (days) => {
    const s = await staff();
    expect(await save(s, { enabled: true, days })).toEqual({ status: 400, body: { error: DAYS_INVALID } });
    expect(await policy(s)).toEqual({ enabled: false, days: 365, revision: 1 });
  });

  it("accepts the bounds 1 and 3650, and refuses a save over a policy changed meanwhile", async () => {
    const s = await staff();
    expect((await save(s, { enabled: true, days: 1 })).status).toBe(200);
    expect((await save(s, { enabled: true, days: 3650 })).status).toBe(200);
    const stale = await s.send("owner", "PUT", URL, { enabled: false, days: 3650, expectedRevision: 2 });
    expect(stale).toEqual({ status: 409, body: { error: POLICY_STALE } });
    expect(await policy(s)).toEqual({ enabled: true, days: 3650, revision: 3 });
  });
});

describe("archiving", () => {
  it("archives closed cases past the policy's days at once when saved, and never open cases or cases without a closure date", async () => {
    const s = await staff();
    const { clientId, ids } = await casesClosed(s, [31, 30, 29, null, 40]);
    // An older closed case from before closure dates were recorded.
    statement(s.host.ctx.db, "UPDATE cases SET closed_at = '' WHERE id = ?").run(ids[4]!);

    expect(await archivedFlags(s, clientId)).toEqual([false, false, false, false, false]);
    await save(s, { enabled: true, days: 30 });
    expect(await archivedFlags(s, clientId)).toEqual([true, true, false, false, false]);

    // An archived case stays closed and read-only.
    const record = (await s.list("owner")).find((c) => c.id === clientId)!.cases[0]!;
    expect(record.status).toBe("Closed");
    const { title, number, due, description, service, hourlyRate } = record;
    const edit = await s.send("owner", "PUT", `/api/clients/${clientId}/cases`, {
      id: record.id, title: "Changed", number, due, description, service, hourlyRate,
      expectedDetails: { title, number, due, description, service, hourlyRate },
    });
    expect(edit).toEqual({ status: 409, body: { error: CASE_CLOSED } });
  });

  it("does nothing while the policy is off", async () => {
    const s = await staff();
    const { clientId } = await casesClosed(s, [400]);
    await save(s, { enabled: false, days: 1 });
    expect(archiveDueCases(s.host.ctx)).toBe(0);
    expect(await archivedFlags(s, clientId)).toEqual([false]);
  });

  it("runs on start and then on every tick until stopped", async () => {
    const s = await staff();
    const { clientId } = await casesClosed(s, [10, 2]);
    const db = s.host.ctx.db;
    // Written straight into the store, so only the scheduler can have archived anything.
    const policyIs = (days: number) => writeSetting(db, "archivePolicy", { enabled: true, days, revision: 5 });
    policyIs(5);

    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const stop = startArchiving(s.host.ctx, 1000);
    expect(await archivedFlags(s, clientId)).toEqual([true, false]);

    policyIs(1);
    vi.advanceTimersByTime(999);
    expect(await archivedFlags(s, clientId)).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(await archivedFlags(s, clientId)).toEqual([true, true]);

    statement(db, "UPDATE cases SET archived = 0").run();
    stop();
    vi.advanceTimersByTime(5000);
    expect(await archivedFlags(s, clientId)).toEqual([false, false]);
  });
});
