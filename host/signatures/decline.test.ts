import { describe, expect, it } from "vitest";
import type { PortalSignatureRow, SignatureField, StaffSignatureRow } from "../../contract/signatures.ts";
import { DECLINE_REASON_LONG, DECLINE_REASON_MISSING, EXPIRY_CHOICE, NOT_YOUR_TURN, REQUEST_DECLINED, REQUEST_EXPIRED } from "./routes.ts";
import { field, samplePdf, signWorld, type SignWorld } from "./test-fixture.ts";

const DAY = 86_400_000;

async function sent(w: SignWorld, fields: SignatureField[], extra: Record<string, unknown> = {}) {
  const contractId = await w.addContract(w.shared, `letter-${Math.random()}.pdf`, await samplePdf());
  const draft = await w.create({ sourceId: contractId, ...extra });
  expect(draft.status).toBe(200);
  expect(await w.sendFields(draft.body.request.id, fields)).toEqual({ status: 200, body: {} });
  return (await w.portalBundle(w.client, draft.body.request.id)).body;
}

const staffRows = async (w: SignWorld) => (await w.s.send("owner", "GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`)).body.requests as StaffSignatureRow[];
/** The staff list read by a fresh sign-in, for when the clock has moved past a session's life. */
const staffRowsLater = async (w: SignWorld) => {
  const { cookie } = await w.s.host.signIn("owner", "long enough password");
  return (await w.s.host.request("GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`, { cookie })).json().requests as StaffSignatureRow[];
};
const portalRows = async (w: SignWorld, session = w.client) => (await w.send(session, "GET", "/api/portal/signatures")).json().requests as PortalSignatureRow[];
const decline = async (w: SignWorld, id: string, reason: unknown, session = w.client) => {
  const res = await w.send(session, "POST", "/api/portal/signatures/decline", { id, reason });
  return { status: res.statusCode, body: res.json() };
};

describe("declining to sign", () => {
  it("needs a reason of at most 1000 characters, and a refused decline changes nothing", async () => {
    const w = await signWorld();
    const bundle = await sent(w, [field()]);
    const before = w.signatureRows();
    for (const [reason, error] of [
      ["", DECLINE_REASON_MISSING],
      [" \n\t ", DECLINE_REASON_MISSING],
      ["x".repeat(1001), DECLINE_REASON_LONG],
    ] as const) {
      expect(await decline(w, bundle.request.id, reason), JSON.stringify(reason)).toEqual({ status: 400, body: { error: error } });
    }
    expect((await decline(w, bundle.request.id, 42)).status).toBe(400);
    expect(w.signatureRows()).toEqual(before);
    expect((await portalRows(w))[0]).toMatchObject({ status: "Pending", canSign: true });
  });

  it("makes the request Declined with the reason for staff and the portal alike, logs it, and ends signing", async () => {
    const w = await signWorld();
    const bundle = await sent(w, [field()]);
    const reason = "x".repeat(980) + " — wrong fee";
    expect(await decline(w, bundle.request.id, `  ${reason}  `)).toEqual({ status: 200, body: {} });
    const declined = { accountId: w.loginId, name: "Cora Client", at: "2026-12-01T09:00:00.000Z", reason };
    expect((await staffRows(w))[0]).toMatchObject({ status: "Declined", declined });
    expect((await portalRows(w))[0]).toMatchObject({ status: "Declined", declined, canSign: false });
    expect((await w.portalBundle(w.client, bundle.request.id)).body.request).toMatchObject({ status: "Declined", declined });
    const logged = w.s.host.ctx.db.prepare("SELECT action, details FROM activity WHERE action = 'Signature declined'").all() as { details: string }[];
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0]!.details)).toMatchObject({ requestId: bundle.request.id, reason: expect.stringContaining("wrong fee") });

    expect(await w.sign(w.client, bundle)).toEqual({ status: 409, body: { error: REQUEST_DECLINED } });
    expect(await decline(w, bundle.request.id, "again")).toEqual({ status: 409, body: { error: REQUEST_DECLINED } });
    // Staff can no longer cancel what the client declined.
    expect((await w.s.send("owner", "DELETE", "/api/signatures", { clientId: w.clientId, caseId: w.shared, id: bundle.request.id })).status).toBe(409);
  });

  it("in an ordered request: only the signer whose turn it is may decline, and the next signer is never asked", async () => {
    const w = await signWorld();
    const dan = await w.portalUser("dan.partner", "Dan Partner");
    const bundle = await sent(w, [field({ id: "a" }), field({ id: "b", y: 0.7, signer: dan.id })], { moreAccountIds: [dan.id], ordered: true });
    expect(await decline(w, bundle.request.id, "not mine to refuse", dan.session)).toEqual({ status: 409, body: { error: NOT_YOUR_TURN } });
    expect((await decline(w, bundle.request.id, "The retainer is too high.")).status).toBe(200);
    expect((await portalRows(w, dan.session))[0]).toMatchObject({ status: "Declined", canSign: false });
    const danBundle = (await w.portalBundle(dan.session, bundle.request.id)).body;
    expect(await w.sign(dan.session, danBundle, { applied: ["b"] })).toEqual({ status: 409, body: { error: REQUEST_DECLINED } });
  });
});

describe("the expiry chosen per request", () => {
  it.each([7, 14, 30, 90])("%i days: both lists show the date, and Expired once it has passed", async (days) => {
    const w = await signWorld();
    const bundle = await sent(w, [field()], { expiryDays: days });
    const until = new Date(w.s.host.clock.now + days * DAY).toISOString();
    expect(bundle.request.expiresAt).toBe(until);
    expect((await staffRows(w))[0]).toMatchObject({ expiresAt: until });
    expect((await staffRows(w))[0]!.expired).toBeUndefined();
    expect((await portalRows(w))[0]).toMatchObject({ expiresAt: until, canSign: true });
    w.s.host.clock.now += days * DAY - 1000;
    w.client = await w.signIn("cora.client");
    expect((await portalRows(w))[0]).toMatchObject({ canSign: true });
    expect((await staffRowsLater(w))[0]!.expired).toBeUndefined();
    w.s.host.clock.now += 1000;
    expect((await staffRowsLater(w))[0]).toMatchObject({ expiresAt: until, expired: true });
    expect((await portalRows(w))[0]).toMatchObject({ expiresAt: until, expired: true, canSign: false });
    expect(await w.sign(w.client, bundle)).toEqual({ status: 409, body: { error: REQUEST_EXPIRED } });
  });

  it("refuses any other number of days, and keeps 30 days without a date in the lists when none is chosen", async () => {
    const w = await signWorld();
    const contractId = await w.addContract(w.shared, "letter.pdf", await samplePdf());
    for (const expiryDays of [0, 5, 31, 7.5, -7]) expect(await w.create({ sourceId: contractId, expiryDays }), String(expiryDays)).toEqual({ status: 400, body: { error: EXPIRY_CHOICE } });
    expect(w.signatureRows()).toEqual([]);
    const bundle = await sent(w, [field()]);
    expect(bundle.request.expiresAt).toBe(new Date(w.s.host.clock.now + 30 * DAY).toISOString());
    expect((await staffRows(w))[0]!.expiresAt).toBeUndefined();
    expect((await portalRows(w))[0]!.expiresAt).toBeUndefined();
  });
});
