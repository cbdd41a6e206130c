import { describe, expect, it } from "vitest";
import { CASE_CLOSED, CASE_NOT_FOUND, CLIENT_NOT_FOUND, NOT_ASSIGNED } from "../clients/access.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { DATE_INVALID, DESCRIPTION_MISSING, ENTRY_STALE, MINUTES_INVALID, SERVICE_ARCHIVED } from "./time-entries.ts";

async function billedCase(s: Staff, hourlyRate: number | "" = 120) {
  const client = await s.client({}, ["ada", "eve", "ned"]);
  const caseId = await s.addCase(client.id, { hourlyRate });
  return { client, caseId, url: `/api/clients/${client.id}/billing` };
}

const entry = (caseId: string, extra: Record<string, unknown> = {}) => ({
  caseId,
  serviceId: "",
  date: "2026-11-30",
  minutes: "45",
  location: "",
  description: "Surveillance at the depot",
  requestId: crypto.randomUUID(),
  ...extra,
});

describe("time entries", () => {
  it("logs time with the author and prices it at the case rate in whole cents", async () => {
    const s = await staff();
    const { caseId, url } = await billedCase(s, 85.55);
    const logged = await s.send("owner", "POST", url, entry(caseId, { minutes: 7, location: " Depot " }));
    expect(logged.status).toBe(200);
    const c = logged.body.client.cases[0];
    expect(c.timeEntries).toEqual([
      { id: expect.any(String), date: "2026-11-30", minutes: 7, description: "Surveillance at the depot", location: "Depot", author: "Olivia Owner", source: "Manual", at: "2026-12-01T09:00:00.000Z" },
    ]);
    // 7 minutes at 85.55 an hour is 998.08 cents.
    expect(c.billingSummary).toEqual({
      currencies: { USD: { currentCaseTotalCents: 998, paidCents: 0, outstandingCents: 0, unbilledEstimateCents: 998 } },
      unbilledMinutes: 7,
      estimateIsInvoiceUpdate: false,
      hasStaleInvoice: false,
      allocations: [],
    });
    expect((await s.list("owner"))[0]!.cases[0]).toEqual(c);
    expect(JSON.stringify((await s.send("owner", "GET", "/api/admin/audit")).body)).toContain("Billable time logged");
  });

  it("reprices every case's estimate when the owner changes tax and fees", async () => {
    const s = await staff();
    const { caseId, url } = await billedCase(s, 100);
    await s.send("owner", "POST", url, entry(caseId, { minutes: "60" }));
    const before = (await s.list("owner"))[0]!.cases[0]!.billingSummary!.currencies.USD!.unbilledEstimateCents;
    const saved = await s.send("owner", "PUT", "/api/admin/invoice-settings", {
      expectedRevision: 0, currency: "CAD", title: "Invoice", prefix: "", paymentDays: "", layout: "classic", paymentInstructions: "", footer: "",
      taxRate: "10", taxBase: "subtotal-fees", fees: [{ label: "Filing", type: "fixed", value: "5" }, { label: "Admin", type: "percent", value: "2" }],
    });
    expect(saved.status).toBe(200);
    const after = (await s.list("owner"))[0]!.cases[0]!;
    // 10000 + 500 + 200 = 10700, and 10 % of that on top.
    expect([before, after.billingCurrency, after.billingSummary!.currencies]).toEqual([10000, "CAD", { CAD: { currentCaseTotalCents: 11770, paidCents: 0, outstandingCents: 0, unbilledEstimateCents: 11770 } }]);
  });

  it("records a dialog's submission once however often, and however concurrently, it arrives", async () => {
    const s = await staff();
    const { caseId, url } = await billedCase(s);
    const body = entry(caseId);
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.send("ada", "POST", url, body)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect((await s.list("owner"))[0]!.cases[0]!.timeEntries).toHaveLength(1);
    // A new opening of the dialog is a new entry.
    await s.send("ada", "POST", url, { ...body, requestId: crypto.randomUUID() });
    expect((await s.list("owner"))[0]!.cases[0]!.timeEntries).toHaveLength(2);
    // A retry whose first answer was lost still hears it went through, even once the case has closed.
    await s.send("owner", "PUT", url.replace("/billing", "/cases"), { id: caseId, status: "Closed" });
    expect((await s.send("ada", "POST", url, body)).status).toBe(200);
    expect((await s.list("owner"))[0]!.cases[0]!.timeEntries).toHaveLength(2);
  });

  it.each([
    ["zero minutes", { minutes: "0" }, MINUTES_INVALID],
    ["negative minutes", { minutes: "-15" }, MINUTES_INVALID],
    ["more than a day", { minutes: 1441 }, MINUTES_INVALID],
    ["fractional minutes", { minutes: "30.5" }, MINUTES_INVALID],
    ["non-numeric minutes", { minutes: "an hour" }, MINUTES_INVALID],
    ["an impossible date", { date: "2026-02-30" }, DATE_INVALID],
    ["a blank description", { description: "   " }, DESCRIPTION_MISSING],
  ])("refuses %s and records nothing", async (_, extra, message) => {
    const s = await staff();
    const { caseId, url } = await billedCase(s);
    const refused = await s.send("owner", "POST", url, entry(caseId, extra));
    expect([refused.status, refused.body]).toEqual([400, { error: message }]);
    expect((await s.list("owner"))[0]!.cases[0]!.timeEntries).toBeUndefined();
  });

  it("refuses unknown clients and cases, closed cases and users who do not handle the case", async () => {
    const s = await staff();
    const { client, caseId, url } = await billedCase(s);
    const refusals = [
      [await s.send("owner", "POST", "/api/clients/nobody/billing", entry(caseId)), 404, CLIENT_NOT_FOUND],
      [await s.send("owner", "POST", url, entry("no-such-case")), 404, CASE_NOT_FOUND],
      // Eve may edit the client but is not assigned to this case; Ned may only view.
      [await s.send("eve", "POST", url, entry(caseId)), 403, NOT_ASSIGNED],
    ] as const;
    for (const [answer, status, message] of refusals) expect([answer.status, answer.body]).toEqual([status, { error: message }]);
    expect((await s.send("ned", "POST", url, entry(caseId))).status).toBe(403);
    await s.send("owner", "PUT", `/api/clients/${client.id}/cases`, { id: caseId, status: "Closed" });
    const closed = await s.send("owner", "POST", url, entry(caseId));
    expect([closed.status, closed.body]).toEqual([409, { error: CASE_CLOSED }]);
    expect((await s.list("owner"))[0]!.cases[0]!.timeEntries).toBeUndefined();
  });

  it("changes an entry read as it still is, and refuses a copy that someone else changed meanwhile", async () => {
    const s = await staff();
    const { caseId, url } = await billedCase(s);
    const first = (await s.send("owner", "POST", url, entry(caseId))).body.client.cases[0].timeEntries[0];
    const expected = { minutes: first.minutes, date: first.date, description: first.description, location: "", serviceId: "", updatedAt: first.at };
    const edit = (who: "owner" | "ada", minutes: string, seen: typeof expected) =>
      s.send(who, "PUT", url, { ...entry(caseId, { minutes }), id: first.id, expected: seen });
    const changed = await edit("ada", "60", expected);
    expect(changed.status).toBe(200);
    const saved = changed.body.client.cases[0].timeEntries[0];
    expect(saved).toMatchObject({ minutes: 60, updatedBy: "Ada Admin", updatedAt: expect.any(String) });
    // The owner's dialog was opened before Ada's change, within the same millisecond.
    const stale = await edit("owner", "15", expected);
    expect([stale.status, stale.body]).toEqual([409, { error: ENTRY_STALE }]);
    const again = await edit("owner", "15", { ...expected, minutes: 60, updatedAt: saved.updatedAt });
    expect(again.status).toBe(200);
    const late = await edit("ada", "90", { ...expected, minutes: 60, updatedAt: saved.updatedAt });
    expect([late.status, (await s.list("owner"))[0]!.cases[0]!.timeEntries![0]!.minutes]).toEqual([409, 15]);
  });

  it("keeps an archived service on the entry that has it, but offers it to no new entry", async () => {
    const s = await staff();
    const { caseId, url } = await billedCase(s);
    const services = "/api/billable-services";
    await s.send("owner", "POST", services, { name: "Stakeout", minutes: "120", description: "Watch the address", expectedRevision: 0 });
    const serviceId = (await s.send("eve", "GET", services)).body.services[0].id;
    const first = (await s.send("owner", "POST", url, entry(caseId, { serviceId }))).body.client.cases[0].timeEntries[0];
    expect([first.serviceId, first.serviceName]).toEqual([serviceId, "Stakeout"]);
    expect((await s.send("owner", "DELETE", services, { id: serviceId, expectedRevision: 1 })).status).toBe(200);
    const fresh = await s.send("owner", "POST", url, entry(caseId, { serviceId }));
    expect([fresh.status, fresh.body]).toEqual([400, { error: SERVICE_ARCHIVED }]);
    const kept = await s.send("owner", "PUT", url, {
      ...entry(caseId, { serviceId, minutes: "50" }),
      id: first.id,
      expected: { minutes: first.minutes, date: first.date, description: first.description, location: "", serviceId, updatedAt: first.at },
    });
    expect([kept.status, kept.body.client.cases[0].timeEntries[0].serviceName]).toEqual([200, "Stakeout"]);
  });

  it("prices a case without a rate at zero and a rate of 0 at zero", async () => {
    const s = await staff();
    for (const rate of ["", 0] as const) {
      const { caseId, url } = await billedCase(s, rate);
      const c = (await s.send("owner", "POST", url, entry(caseId))).body.client.cases[0];
      expect([c.hourlyRate, c.billingSummary.currencies.USD.unbilledEstimateCents, c.billingSummary.unbilledMinutes]).toEqual([rate, 0, 45]);
    }
  });
});
