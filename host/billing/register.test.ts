/*
 * Runs the invoice register and the billing report through the host's HTTP routes, over clients,
 * cases, logged time and payments set up with the fixtures. Each test builds its own staff and
 * billing helpers, brings the data to a known state step by step, then compares what different
 * users receive. Order matters: invoice numbers follow the order of issue, and drafts exist only
 * while a case is open with unbilled work. Rates and payments go in as currency units, while the
 * answers come back in minor units.
 */
import { randomUUID } from "node:crypto";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { NO_POWER } from "../admin/powers.ts";
import { billing, settingsBody } from "./test-fixture.ts";

describe("invoice register and report", () => {
  it("lists every invoice the user may see, newest first, with drafts and retainer requests; the report counts issued ones by month", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client({ firstName: "Ann", lastName: "Archer" }, ["eve"]);
    const first = await s.addCase(client.id, { hourlyRate: 100, title: "First" });
    // Sixty minutes at 100 an hour make an invoice of 10000 cents once the case is closed.
    await b.log(client.id, first, 60);
    await b.close(client.id, first);
    await b.act(client.id, first, await b.payment(client.id, first, "40"));
    // The invoice is read again after the payment, because the refund must carry the revision the
    // payment left behind.
    const refundBase = (await b.invoices(client.id, first)).invoice;
    // 40 paid less 10 refunded leaves 3000 paid and 7000 owed of 10000, so the status stays
    // "Partially paid".
    await b.act(client.id, first, { action: "refund", invoiceId: refundBase.id, expectedRevision: refundBase.revision, requestId: randomUUID(), amount: "10", reason: "Goodwill" });
    const second = await s.addCase(client.id, { hourlyRate: 50, title: "Second" });
    // This case stays open, so its thirty minutes at 50 an hour appear as a draft of 2500 and take
    // no invoice number.
    await b.log(client.id, second, 30);
    await s.send("owner", "POST", `/api/clients/${client.id}/retainer-invoices`, { amount: "75", requestId: randomUUID(), expectedRevision: 0 });
    // Euro invoices once the firm's currency changes.
    await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ currency: "EUR" }));
    // Issued after the switch, this invoice is 1000 in EUR. The two issued before keep USD, while
    // the open draft of "Second" follows the new setting.
    const third = await s.addCase(client.id, { hourlyRate: 10, title: "Third" });
    await b.log(client.id, third, 60);
    await b.close(client.id, third);
    // Spread over three months (moving the clock itself would end the sessions).
    const db = s.host.ctx.db;
    // Payment and refund both move to January while their invoice keeps its December issue date,
    // which proves that the report dates collections by their own month. Mid-month at 10:00 UTC is
    // January in every time zone.
    db.prepare("UPDATE invoice_payments SET at = '2027-01-15T10:00:00.000Z' WHERE source = ''").run();
    // A draft takes its date from its latest unbilled work, so moving the entry places the draft
    // between INV-0002 and INV-0001.
    db.prepare("UPDATE time_entries SET at = '2027-01-16T10:00:00.000Z' WHERE case_id = ?").run(second);
    // Both columns have to move together: the register sorts by issued_at, while the report groups
    // by the month of issued_date.
    db.prepare("UPDATE invoices SET issued_at = '2027-01-20T10:00:00.000Z', issued_date = '2027-01-20' WHERE number = 'INV-0002'").run();
    db.prepare("UPDATE invoices SET issued_at = '2027-02-01T10:00:00.000Z', issued_date = '2027-02-01' WHERE number = 'INV-0003'").run();

    const rows = (await s.send("owner", "GET", "/api/invoices")).body.invoices;
    // The order follows the dates set above: 1 February, 20 January, 16 January for the draft,
    // then December.
    expect(rows.map((r: { number: string; status: string; caseTitle: string; currency: string; totalCents: number; paidCents: number; balanceCents: number }) => [r.number, r.status, r.caseTitle, r.currency, r.totalCents, r.paidCents, r.balanceCents])).toEqual([
      ["INV-0003", "Unpaid", "Third", "EUR", 1000, 0, 1000],
      ["INV-0002", "Unpaid", "Retainer funding request", "USD", 7500, 0, 7500],
      ["Draft", "Draft", "Second", "EUR", 2500, 0, 2500],
      ["INV-0001", "Partially paid", "First", "USD", 10000, 3000, 7000],
    ]);
    // A request invoice belongs to no case, so the register puts the word "retainer" where the
    // case id would stand.
    expect(rows[1]).toMatchObject({ caseId: "retainer", clientName: "Ann Archer", clientId: client.id });
    // Eve reaches the client; Ned does not.
    expect((await s.send("eve", "GET", "/api/invoices")).body.invoices).toHaveLength(4);
    // Ned gets a refusal, not an empty list.
    expect((await s.send("ned", "GET", "/api/invoices")).status).toBe(403);

    const report = (await s.send("owner", "GET", "/api/admin/invoice-reports")).body;
    // USD billed is 10000 + 7500 = 17500 and outstanding is 7000 + 7500 = 14500. The EUR draft of
    // 2500 is missing from every figure, because drafts are not stored as invoices.
    expect(report).toEqual({
      currencies: {
        EUR: { billedCents: 1000, paymentsCents: 0, refundsCents: 0, paidCents: 0, outstandingCents: 1000, count: 1, paidCount: 0, partialCount: 0, unpaidCount: 1, months: { "2027-02": { billedCents: 1000, paymentsCents: 0, refundsCents: 0 } } },
        USD: {
          billedCents: 17500, paymentsCents: 4000, refundsCents: 1000, paidCents: 3000, outstandingCents: 14500, count: 2, paidCount: 0, partialCount: 1, unpaidCount: 1,
          months: { "2026-12": { billedCents: 10000, paymentsCents: 0, refundsCents: 0 }, "2027-01": { billedCents: 7500, paymentsCents: 4000, refundsCents: 1000 } },
        },
      },
    });
    expect((await s.send("eve", "GET", "/api/admin/invoice-reports")).body).toEqual({ error: NO_POWER });
  });

  it("lists only the invoices each user may open: retainer requests only to those who may view retainers", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client({}, ["eve"]);
    // Ivy may work with invoices and is granted the client below, but her permissions name nothing
    // about retainers. That difference alone should hide the request row from her.
    await s.host.addUser({ username: "ivy", name: "Ivy Invoicer", role: "employee", password: "long enough password", permissions: ["view", "edit", "invoicing"] });
    s.host.grantClient("ivy", client.id);
    const ivy = await s.host.signIn("ivy", "long enough password");
    const asIvy = async (url: string) => (await s.host.request("GET", url, { cookie: ivy.cookie })).json();
    const request = await s.send("owner", "POST", `/api/clients/${client.id}/retainer-invoices`, { amount: "50", requestId: randomUUID(), expectedRevision: 0 });
    const caseId = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, caseId, 60);
    await b.close(client.id, caseId);
    // Sorted on both sides, so this test does not depend on the order of rows issued close
    // together.
    const caseIds = (rows: { caseId: string }[]) => rows.map((r) => r.caseId).sort();
    expect(caseIds((await s.send("eve", "GET", "/api/invoices")).body.invoices)).toEqual([caseId, "retainer"].sort());
    expect(caseIds((await asIvy("/api/invoices")).invoices)).toEqual([caseId]);
    // What the register leaves out is what Ivy could not open.
    expect((await asIvy(`/api/clients/${client.id}/retainer-invoices/${request.body.invoice.id}`)).error).toBeTruthy();
  });

  it("answers an unchanged register 304 to its tag, and a changed one in full, compressed when asked", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client({}, ["eve"]);
    const caseId = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, caseId, 60);
    await b.close(client.id, caseId);
    const rows = (r: { payload: Buffer }) => JSON.parse(r.payload.toString("utf8")).invoices;
    const first = await s.read("owner", "/api/invoices", {});
    const tag = String(first.headers.etag);
    expect(rows(first)).toHaveLength(1);
    expect((await s.read("owner", "/api/invoices", { "if-none-match": tag })).status).toBe(304);
    // The tag is the text's: Eve, who reaches the same client, has the same register.
    expect((await s.read("eve", "/api/invoices", { "if-none-match": tag })).status).toBe(304);
    // Access is decided before the tag is compared: a matching tag must not earn Ned a 304, which
    // would confirm what the register holds.
    expect((await s.read("ned", "/api/invoices", { "if-none-match": tag })).status).toBe(403);

    // A payment moves the client sources, so the kept answer no longer matches their version and
    // is built again with a new tag.
    await b.act(client.id, caseId, await b.payment(client.id, caseId, "40"));
    const changed = await s.read("owner", "/api/invoices", { "if-none-match": tag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(rows(changed)[0]).toMatchObject({ paidCents: 4000, status: "Partially paid" });
    const packed = await s.read("owner", "/api/invoices", { "accept-encoding": "gzip, deflate" });
    // Deflate wins although gzip is listed first, since the kept answer is stored deflated. The
    // vary header keeps caches from handing the packed body to a reader who did not ask for it.
    expect([packed.headers["content-encoding"], packed.headers.vary]).toEqual(["deflate", "accept-encoding"]);
    expect(JSON.parse(zlib.inflateSync(packed.payload).toString("utf8")).invoices).toEqual(rows(changed));
    // The tag is a hash of the JSON text, not of the packed bytes, so it holds for a compressed
    // request too.
    expect((await s.read("owner", "/api/invoices", { "accept-encoding": "deflate", "if-none-match": String(packed.headers.etag) })).status).toBe(304);

    // A client Eve does not reach: the owner's register moves, Eve's kept answer never shows it.
    const other = await s.client();
    const otherCase = await s.addCase(other.id, { hourlyRate: 50 });
    await b.log(other.id, otherCase, 30);
    // The owner now sees the issued invoice and the draft of the new open case.
    expect(rows(await s.read("owner", "/api/invoices", {}))).toHaveLength(2);
    const eve = await s.read("eve", "/api/invoices", {});
    expect(rows(eve).map((r: { clientId: string }) => r.clientId)).toEqual([client.id]);
    expect((await s.read("eve", "/api/invoices", { "if-none-match": String(eve.headers.etag) })).status).toBe(304);
  });
});
