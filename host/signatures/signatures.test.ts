/*
 * Drives the signature feature end to end through its HTTP routes, as staff and as portal clients,
 * against a host with its own database, blob store and clock. Each test builds a new world with
 * signWorld, so state is not carried from one test to the next. A request moves in a fixed order:
 * create makes a draft, sendFields checks and stores the fields and makes it Pending, and sign
 * closes it or leaves it waiting for the next signer. Results are then read back from several
 * sides: the staff list, the portal, the stored rows and the text drawn in the signed PDF. Tests
 * that move the clock sign in again before they go on.
 */
import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import { PDFDocument, PDFName } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { SignatureBundle, SignatureField, SigningRecord } from "../../contract/signatures.ts";
import { billing, settingsBody } from "../billing/test-fixture.ts";
import { PORTAL_PASSWORD } from "../portal/test-fixture.ts";
import { PORTAL_SIGNED_OUT } from "../portal/sessions.ts";
import { buildServer } from "../server.ts";
import { writeSetting } from "../store/settings.ts";
import { defaults } from "../auth/workspace-settings.ts";
import { NOT_ASSIGNED } from "../clients/access.ts";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { FIELD_KIND, FIELD_OFF_PAGE, FIELD_PAGE_MISSING, FIELD_SIZE, FIELD_TEXT, signatureFieldMissing } from "./model.ts";
import { PDF_DAMAGED, PDF_EMPTY, PDF_ENCRYPTED } from "./pdf.ts";
import {
  ALREADY_SIGNED,
  CONSENT_MISSING,
  DOCUMENT_CHANGED,
  FIELD_NOT_YOURS,
  FIELDS_NOT_APPLIED,
  NAME_MISSING,
  NO_SIGNER,
  NOT_YOUR_TURN,
  PORTAL_REQUEST_UNKNOWN,
  REQUEST_CANCELLED,
  REQUEST_EXPIRED,
  SIGNATURES_REFUSED,
} from "./routes.ts";
import { markerMissing, SETTINGS_NOT_ADOPTED, SETTINGS_STALE, SIGNATURES_OFF, TEMPLATE_DEFAULTS } from "./settings.ts";
import { encryptedPdf, field, samplePdf, signWorld, textRuns, type SignWorld } from "./test-fixture.ts";

/**
 * Lower-case hex, the form in which the routes report sourceHash and signedHash and in which the
 * record page prints the document's digest.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, matching the unit of the host clock that the expiry
 * tests push forward.
 */
const DAY = 86_400_000;

/** A contract on the shared case, a draft request on it and its fields sent. */
async function pending(w: SignWorld, fields: SignatureField[], extra: Record<string, unknown> = {}, pages = 1) {
  // The random name keeps contracts apart when one test calls this several times. The bytes are
  // handed back so that a caller can compare their digest with what the host recorded.
  const source = await samplePdf(pages);
  const contractId = await w.addContract(w.shared, `agreement-${Math.random()}.pdf`, source);
  const draft = await w.create({ sourceId: contractId, ...extra });
  expect(draft.status).toBe(200);
  const sent = await w.sendFields(draft.body.request.id, fields);
  expect(sent).toEqual({ status: 200, body: {} });
  // The draft's answer still has an empty field list, so the request is read again after sending.
  // w.sign works out its default applied ids from bundle.request.fields, and with the draft's
  // bundle it would apply nothing.
  const staffBundle = (await w.s.send("owner", "GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}&id=${draft.body.request.id}`)).body as SignatureBundle;
  return { source, contractId, bundle: staffBundle };
}

/**
 * Goes from the file's row to its blob id and then to the bytes, past the download routes. An id
 * without a row makes this throw, which fails the test at that point.
 */
async function storedFile(w: SignWorld, fileId: string): Promise<Buffer> {
  const row = w.s.host.ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(fileId) as { blob_id: string };
  return w.s.host.ctx.blobs.get(row.blob_id);
}

/**
 * Without an id the route answers the case's lists (signers, sources, requests); with an id, as in
 * pending, the same route answers one request's bundle.
 */
const staffList = async (w: SignWorld) => (await w.s.send("owner", "GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`)).body;

describe("a signature request from draft to signed copy", () => {
  it("keeps the document's digest, shares it when sent, and stamps the signed copy with a record page", async () => {
    const w = await signWorld();
    const source = await samplePdf(2);
    const contractId = await w.addContract(w.shared, "retainer agreement.pdf", source);
    const listed = await staffList(w);
    expect(listed.signers).toEqual([{ id: w.loginId, name: "Cora Client" }]);
    expect(listed.sources).toContainEqual({ kind: "file", id: contractId, name: "retainer agreement.pdf" });

    const draft = await w.create({ sourceId: contractId, purpose: "Agree to charges" });
    expect(draft.status).toBe(200);
    // The digest is taken when the draft is made, over the exact source bytes. Signing later has
    // to name this same digest.
    expect(draft.body.request).toMatchObject({ status: "Draft", purpose: "Agree to charges", fields: [], sourceHash: sha256(source) });
    // A source that is already a PDF must come back byte for byte. Loading and saving it again
    // would change its digest even if it looked the same.
    expect(Buffer.from(draft.body.document, "base64").equals(source)).toBe(true);
    expect(draft.body.disclosure).toContain(TEMPLATE_DEFAULTS.contact);
    expect(draft.body.disclosure).not.toContain("{CONTACT}");
    // A draft is not shown in the portal.
    expect((await w.send(w.client, "GET", "/api/portal/signatures")).json()).toEqual({ requests: [] });

    // Positions and sizes are fractions of the page. y is the distance from the top of the page to
    // the field's bottom edge, so the box reaches upwards from y by its height.
    const fields = [
      field({ id: "sig", type: "signature", page: 0, x: 0.1, y: 0.5, width: 0.4, height: 0.05 }),
      field({ id: "ini", type: "initial", page: 1, x: 0.7, y: 0.9, width: 0.1, height: 0.03 }),
      field({ id: "day", type: "date", page: 0, x: 0.6, y: 0.5, width: 0.2, height: 0.03 }),
      field({ id: "firm", type: "text", text: "  Clause 4 applies  ", page: 1, x: 0.1, y: 0.2, width: 0.5, height: 0.03 }),
    ];
    expect(await w.sendFields(draft.body.request.id, fields)).toEqual({ status: 200, body: {} });
    // Sending the request is what shares the contract: its file id is added to the signer's
    // account, which is how the client gets to see the file.
    const shared = w.s.host.ctx.db.prepare("SELECT file_ids FROM portal_accounts WHERE id = ?").get(w.loginId) as { file_ids: string };
    expect(JSON.parse(shared.file_ids)).toContain(contractId);
    const portalList = (await w.send(w.client, "GET", "/api/portal/signatures")).json();
    expect(portalList.requests).toEqual([
      { id: draft.body.request.id, caseId: w.shared, title: "retainer agreement.pdf", purpose: "Agree to charges", status: "Pending", canSign: true },
    ]);

    const bundle = (await w.portalBundle(w.client, draft.body.request.id)).body;
    // The firm's text was sent with two spaces on either side and is stored trimmed.
    expect(bundle.request.fields.find((f) => f.id === "firm")?.text).toBe("Clause 4 applies");
    // Only the signature and the initials are applied by the signer. The date and the firm's text
    // are not listed, yet both must appear in the signed copy below.
    expect(await w.sign(w.client, bundle, { applied: ["sig", "ini"] })).toEqual({ status: 200, body: {} });

    const row = (await staffList(w)).requests[0];
    expect(row).toMatchObject({ status: "Signed", signer: "Cora Client", fileId: expect.any(String) });
    const signed = await PDFDocument.load(await storedFile(w, row.fileId));
    // Two source pages plus one record page appended at the end.
    expect(signed.getPageCount()).toBe(3);
    const at = (page: number, text: string) => textRuns(signed.getPage(page)).find((r) => r.text === text);
    // Inside its field box: x from 0.1 to 0.5 of 612, bottom edge at 0.5 of 792 from the top.
    const stamp = at(0, "Cora Client")!;
    // PDF coordinates start at the bottom left. The left edge is 0.1 × 612 = 61.2 and the right
    // edge 0.5 × 612 = 306; the bottom edge is 792 × 0.5 = 396 and the top 396 + 39.6 = 435.6.
    // Because y is 0.5, the distance from the top equals that from the bottom; any other y would
    // need 1 - y here.
    expect(stamp.x).toBeGreaterThanOrEqual(61.2);
    expect(stamp.x).toBeLessThan(306);
    expect(stamp.y).toBeGreaterThanOrEqual(792 * 0.5);
    expect(stamp.y).toBeLessThan(792 * 0.5 + 0.05 * 792);
    expect(at(1, "CC")).toBeDefined();
    expect(at(0, "2026-12-01")).toBeDefined();
    expect(at(1, "Clause 4 applies")).toBeDefined();
    // Page index 2 is the appended record page, which must carry the digest of the document as it
    // was before signing.
    const last = textRuns(signed.getPage(2)).map((r) => r.text);
    expect(last).toContain(sha256(source));
    expect(last.some((t) => t.includes("Signed by Cora Client"))).toBe(true);
    // The text is drawn with a font carried in the file.
    const font = signed.getPage(0).node.Resources()!.lookup(PDFName.of("Font"));
    expect(String(font)).toMatch(/QvSans/);
    // An embedded TrueType font program hangs off a FontFile2 entry in its font descriptor, so
    // finding that entry shows that the font itself travels with the file and not just its name.
    expect(signed.context.enumerateIndirectObjects().some(([, o]) => String(o).includes("/FontFile2"))).toBe(true);

    const receipt = (await w.portalBundle(w.client, draft.body.request.id)).body.receipt as SigningRecord;
    expect(receipt.events).toEqual([
      expect.objectContaining({ accountId: w.loginId, name: "Cora Client", initials: "CC", address: "127.0.0.1", documentHash: sha256(source), session: expect.stringMatching(/^[0-9a-f]{16}$/) }),
    ]);
    // signedHash covers the finished file as stored, record page included, while documentHash in
    // the event covers the source.
    expect(receipt.signedHash).toBe(sha256(await storedFile(w, row.fileId)));
    const model = (await w.send(w.client, "GET", "/api/portal/me")).json();
    // The client sees both the original and the signed copy, each marked Signed, with the copy
    // named after the original.
    expect(model.client.files.map((f: { name: string; signatureStatus: string }) => [f.name, f.signatureStatus])).toEqual([
      ["retainer agreement.pdf", "Signed"],
      ["retainer agreement (signed).pdf", "Signed"],
    ]);
  });

  it("makes a one-page PDF of a picture and an issued invoice, with its text in an embedded font", async () => {
    const w = await signWorld();
    // The picture goes in through the ordinary staff upload, so it is a plain case file and not a
    // contract when the request is made from it.
    const upload = await w.s.send("owner", "POST", `/api/clients/${w.clientId}/files?caseId=${w.shared}`, { caseId: w.shared, name: "door.png", type: "image/png", content: ONE_PIXEL_PNG.toString("base64") });
    expect(upload.status).toBe(200);
    const pictureId = upload.body.client.files.find((f: { name: string }) => f.name === "door.png").id;
    const picture = await w.create({ sourceId: pictureId });
    expect(picture.status).toBe(200);
    expect((await PDFDocument.load(Buffer.from(picture.body.document, "base64"))).getPageCount()).toBe(1);

    const b = billing(w.s);
    await w.s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ prefix: "QV-" }));
    // The rate is written straight to the row. With 90 minutes logged the invoice comes to 1.5 ×
    // 120 = 180.00, the amount looked for below.
    w.s.host.ctx.db.prepare("UPDATE cases SET hourly_rate = 120 WHERE id = ?").run(w.shared);
    await b.log(w.clientId, w.shared, 90, "owner", { description: "Surveillance – two nights" });
    expect((await b.close(w.clientId, w.shared)).status).toBe(200);
    // The invoice is offered as a source once the case's time has been closed into it; its number
    // is the prefix set above followed by 0001.
    const invoice = (await staffList(w)).sources.find((s: { kind: string }) => s.kind === "invoice");
    expect(invoice).toMatchObject({ name: "QV-0001" });
    const made = await w.create({ kind: "invoice", sourceId: invoice.id, purpose: "Agree to charges" });
    expect(made.status).toBe(200);
    expect(made.body.request.title).toBe("Invoice QV-0001");
    const pdf = await PDFDocument.load(Buffer.from(made.body.document, "base64"));
    const texts = textRuns(pdf.getPage(0)).map((r) => r.text);
    expect(texts).toContain("Invoice QV-0001");
    // The en dash is drawn as byte 0x96, its place in the Windows Latin encoding. textRuns reads
    // bytes as Latin-1, so the dash comes back as U+0096 and not as the character typed in the
    // description.
    expect(texts.some((t) => t.includes("Surveillance \u0096 two nights"))).toBe(true);
    expect(texts).toContain("USD 180.00");
    expect(pdf.context.enumerateIndirectObjects().some(([, o]) => String(o).includes("/FontFile2"))).toBe(true);
  });
});

describe("fields are checked against the document before anything is stored", () => {
  it("refuses a field off its page, of the wrong size or kind, and accepts fields at the limits", async () => {
    const w = await signWorld();
    const contractId = await w.addContract(w.shared, "one page.pdf", await samplePdf(1));
    const draft = await w.create({ sourceId: contractId });
    const id = draft.body.request.id;
    // A valid signature field goes first in each attempt, so the bad one is second and the errors
    // must name field 2. It also meets the rule that a signer needs a signature field, leaving the
    // bad field as the only reason to refuse.
    const ok = field({ id: "ok" });
    // Each field breaks one limit. A right edge at 0.8 + 0.3 = 1.1 is off the page; y 0.05 with
    // height 0.06 puts the top edge at -0.01; the lowest permitted y is 0.95. The field 0.91 wide
    // starts at x 0 so that it still fits the page and is refused for its size; from the default x
    // of 0.1 it would also run past the edge.
    const cases: [what: string, bad: SignatureField, error: string][] = [
      ["past the right edge", field({ id: "b", x: 0.8, width: 0.3 }), FIELD_OFF_PAGE(2)],
      ["left of the page", field({ id: "b", x: -0.01 }), FIELD_OFF_PAGE(2)],
      ["below the lowest bottom edge", field({ id: "b", y: 0.96 }), FIELD_OFF_PAGE(2)],
      ["above the top", field({ id: "b", y: 0.05, height: 0.06 }), FIELD_OFF_PAGE(2)],
      ["narrower than 8%", field({ id: "b", width: 0.07 }), FIELD_SIZE(2)],
      ["wider than 90%", field({ id: "b", x: 0, width: 0.91 }), FIELD_SIZE(2)],
      ["lower than 1.5%", field({ id: "b", height: 0.01 }), FIELD_SIZE(2)],
      ["higher than 15%", field({ id: "b", height: 0.16 }), FIELD_SIZE(2)],
      ["on a page the document lacks", field({ id: "b", page: 1 }), FIELD_PAGE_MISSING(2, 1)],
      ["of an unknown kind", field({ id: "b", type: "stamp" as never }), FIELD_KIND(2)],
      ["firm text without text", field({ id: "b", type: "text", text: "   " }), FIELD_TEXT(2)],
    ];
    for (const [what, bad, error] of cases) {
      // The label is part of the compared array, so that a failure says which case went wrong.
      const res = await w.sendFields(id, [ok, bad]);
      expect([what, res.status, res.body.error]).toEqual([what, 400, error]);
    }
    // Initials alone are not enough: the named signer must have a field of type signature.
    const noSignature = await w.sendFields(id, [field({ id: "i", type: "initial" })]);
    expect(noSignature.body.error).toBe(signatureFieldMissing("Cora Client"));
    // After all the refusals the row is as the draft left it, still at revision 1, so the valid
    // field sent alongside each bad one was not stored either.
    expect(w.signatureRows()).toEqual([expect.objectContaining({ status: "Draft", fields: "[]", revision: 1 })]);

    // These sit exactly on the limits: 0.92 + 0.08 and 0.1 + 0.9 both end at 1, and 0.15 - 0.15
    // and 0.04 - 0.04 both put the top edge at 0. The limits are therefore inclusive.
    const limits = [
      field({ id: "narrow-low", x: 0.92, y: 0.95, width: 0.08, height: 0.015 }),
      field({ id: "wide-high", x: 0.1, y: 0.15, width: 0.9, height: 0.15 }),
      field({ id: "top", x: 0, y: 0.04, width: 0.3, height: 0.04 }),
      { id: "no-height", type: "date" as const, page: 0, x: 0.5, y: 0.5, width: 0.2 },
    ];
    expect(await w.sendFields(id, limits)).toEqual({ status: 200, body: {} });
    const stored = JSON.parse((w.signatureRows()[0] as { fields: string }).fields);
    // A height may be left out; the date field is then stored with 0.025.
    expect(stored.find((f: SignatureField) => f.id === "no-height").height).toBe(0.025);
  });
});

describe("documents and signers that cannot be used are refused when the request is made", () => {
  it("answers in words for a damaged, an encrypted or an empty PDF, and for a case without a portal signer", async () => {
    const w = await signWorld();
    const good = await samplePdf(1);
    // Cutting the file at 60% loses its end, where a PDF keeps its cross-reference data and
    // trailer. The last case uses a good PDF, so only the missing signer can cause its refusal.
    const cases: [what: string, caseId: string, bytes: Buffer, error: string][] = [
      ["a truncated PDF", w.shared, good.subarray(0, Math.floor(good.length * 0.6)), PDF_DAMAGED],
      ["a PDF without pages tree", w.shared, Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n"), PDF_DAMAGED],
      ["an encrypted PDF", w.shared, await encryptedPdf(), PDF_ENCRYPTED],
      ["a case shared with no portal account", w.unshared, good, NO_SIGNER],
    ];
    for (const [what, caseId, bytes, error] of cases) {
      const fileId = await w.addContract(caseId, "doc.pdf", bytes);
      // Counted after the contract is added, because that upload stores a blob itself. The
      // comparison below then covers only what the refused request might have left behind.
      const blobs = w.counts().blobs;
      const res = await w.s.send("owner", "POST", "/api/signatures", { clientId: w.clientId, caseId, kind: "file", sourceId: fileId, accountId: w.loginId, purpose: "Sign document" });
      expect([what, res.body.error]).toEqual([what, error]);
      expect(w.counts().blobs).toEqual(blobs);
    }
    const empty = await PDFDocument.create();
    // pdf-lib adds a blank page when it saves a document that has none. addDefaultPage has to be
    // off, or this file would have one page and be accepted.
    const emptyId = await w.addContract(w.shared, "empty.pdf", Buffer.from(await empty.save({ addDefaultPage: false })));
    expect((await w.create({ sourceId: emptyId })).body.error).toBe(PDF_EMPTY);
    // None of the refusals, the empty PDF's included, left a request row.
    expect(w.signatureRows()).toEqual([]);
  });
});

describe("signing", () => {
  it("refuses an expired, cancelled or already used request, and a signature without consent, the shown document or every field", async () => {
    const w = await signWorld();
    const fields = [field({ id: "s1" }), field({ id: "i1", type: "initial", x: 0.5 })];
    const { bundle } = await pending(w, fields);
    // Each entry changes one thing in an otherwise complete signature. Both directions of the
    // field list are covered: an id left out and an id that the request does not have.
    const refusals: [what: string, over: Record<string, unknown>, error: string][] = [
      ["consent unticked", { consent: false }, CONSENT_MISSING],
      ["intent unticked", { intent: false }, CONSENT_MISSING],
      ["another document's digest", { sourceHash: "0".repeat(64) }, DOCUMENT_CHANGED],
      ["a field left out", { applied: ["s1"] }, FIELDS_NOT_APPLIED],
      ["a field not on the request", { applied: ["s1", "i1", "other"] }, FIELD_NOT_YOURS],
      ["no initials", { initials: "  " }, NAME_MISSING],
    ];
    // All attempts use the same pending request, so a refusal that changed it would show up in the
    // next attempt or in the row check after the loop.
    for (const [what, over, error] of refusals) {
      const res = await w.sign(w.client, bundle, over);
      expect([what, res.body.error]).toEqual([what, error]);
    }
    expect(w.signatureRows()).toEqual([expect.objectContaining({ status: "Pending", receipt: null })]);
    // The first call shows that the unchanged bundle was signable all along; the second, with the
    // same bundle, that a request can be used once.
    expect((await w.sign(w.client, bundle)).status).toBe(200);
    expect((await w.sign(w.client, bundle)).body.error).toBe(ALREADY_SIGNED);

    const cancelled = await pending(w, [field({ id: "s" })]);
    expect((await w.s.send("owner", "DELETE", "/api/signatures", { clientId: w.clientId, caseId: w.shared, id: cancelled.bundle.request.id })).status).toBe(200);
    expect((await w.sign(w.client, cancelled.bundle)).body.error).toBe(REQUEST_CANCELLED);

    const late = await pending(w, [field({ id: "s" })]);
    // One day more than thirty, which takes the request past its expiry.
    w.s.host.clock.now += 31 * DAY;
    // A new session after the jump makes sure that the refusal concerns the age of the request and
    // not the age of the login.
    w.client = await w.signIn("cora.client");
    expect((await w.sign(w.client, late.bundle)).body.error).toBe(REQUEST_EXPIRED);
    // Rows come in the order of creation. The expired request is still stored as Pending: expiry
    // is worked out from the clock when asked and is not written to the row.
    const states = (w.signatureRows() as { status: string; receipt: string | null }[]).map((r) => [r.status, r.receipt === null]);
    expect(states).toEqual([
      ["Signed", false],
      ["Cancelled", true],
      ["Pending", true],
    ]);
  });

  it("keeps staff sessions out: a staff cookie with its token cannot sign, over a real connection", async () => {
    const w = await signWorld();
    const { bundle } = await pending(w, [field({ id: "s" })]);
    const staffSession = await w.s.host.signIn("owner", "long enough password");
    // Built on the same context as the world, so the staff session and the pending request both
    // exist for this server.
    const app = await buildServer(w.s.host.ctx);
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { port } = app.server.address() as AddressInfo;
      // A complete signature with the right digest and field, leaving the kind of session as the
      // only thing to refuse.
      const body = { id: bundle.request.id, name: "Olivia", initials: "OO", consent: true, canRetain: true, intent: true, sourceHash: bundle.request.sourceHash, applied: ["s"] };
      const res = await fetch(`http://127.0.0.1:${port}/api/portal/signatures`, {
        method: "POST",
        headers: { cookie: staffSession.cookie, "x-csrf-token": staffSession.csrf, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect([res.status, await res.json()]).toEqual([401, { error: PORTAL_SIGNED_OUT }]);
    } finally {
      // Runs even when an expectation fails, since an open listener would outlive the test.
      await app.close();
    }
    expect(w.signatureRows()).toEqual([expect.objectContaining({ status: "Pending", receipt: null })]);
  });

  it("gives another client's portal account nothing to read or sign", async () => {
    const w = await signWorld();
    const { bundle } = await pending(w, [field({ id: "s" })]);
    // The second account is a working one with a case of its own, so the refusals below come from
    // whose request it is and not from a broken login.
    const made = await w.s.send("owner", "POST", `/api/clients/${w.otherClient}/portal`, {
      username: "otto.client", password: PORTAL_PASSWORD, disabled: false, allowSubaccounts: false, caseIds: [w.otherCase], fileIds: [], expectedRevision: 0,
    });
    expect(made.status).toBe(200);
    const otto = await w.signIn("otto.client");
    expect((await w.send(otto, "GET", "/api/portal/signatures")).json()).toEqual({ requests: [] });
    const read = await w.portalBundle(otto, bundle.request.id);
    // A foreign request is answered as unknown, with the same text that a draft gets further down,
    // so the reply does not reveal that the request exists.
    expect([read.status, read.body.error]).toEqual([404, PORTAL_REQUEST_UNKNOWN]);
    const signed = await w.sign(otto, bundle, { applied: ["s"] });
    expect([signed.status, signed.body.error]).toEqual([404, PORTAL_REQUEST_UNKNOWN]);
    expect(w.signatureRows()).toEqual([expect.objectContaining({ status: "Pending", receipt: null })]);
  });
});

describe("what of a request reaches the portal", () => {
  type Row = { id: string; status: string; canSign?: boolean; expired?: boolean };
  /** The row the portal lists for the request (none) and whether its document may be read. */
  const portalView = async (w: SignWorld, id: string) => {
    // find gives undefined for a request the portal does not list, and the row in the result is
    // then undefined as well.
    const shown = ((await w.send(w.client, "GET", "/api/portal/signatures")).json().requests as Row[]).find((r) => r.id === id);
    const read = await w.portalBundle(w.client, id);
    // The expired mark is added only when it is set, which lets the other rows be compared without
    // mentioning it.
    return {
      row: shown && { status: shown.status, canSign: shown.canSign, ...(shown.expired ? { expired: true } : {}) },
      read: read.status === 200 ? "document" : read.body.error,
    };
  };
  const cancel = (w: SignWorld, id: string) => w.s.send("owner", "DELETE", "/api/signatures", { clientId: w.clientId, caseId: w.shared, id });
  /** A draft on an internal case file: nothing of it is a contract or shared yet. */
  const internalDraft = async (w: SignWorld, name: string) => {
    const res = await w.s.send("owner", "POST", `/api/clients/${w.clientId}/files?caseId=${w.shared}`, { caseId: w.shared, name, type: "application/pdf", content: (await samplePdf()).toString("base64") });
    // The upload answers with the client's whole file list, so the new file is picked out by name;
    // names must differ within a test.
    const draft = await w.create({ sourceId: res.body.client.files.find((f: { name: string }) => f.name === name).id });
    expect(draft.status).toBe(200);
    return draft.body.request.id;
  };

  // The dividing line is whether the request was ever sent. A cancelled request stays readable in
  // the portal if the client had already been asked, and remains hidden if it was cancelled as a
  // draft.
  it("only a sent request: a draft, or one cancelled before it was sent, stays with staff", async () => {
    const w = await signWorld();
    const draft = await internalDraft(w, "internal notes.pdf");
    const cancelledDraft = await internalDraft(w, "surveillance log.pdf");
    expect((await cancel(w, cancelledDraft)).status).toBe(200);
    const open = (await pending(w, [field({ id: "s" })])).bundle.request.id;
    const cancelledSent = (await pending(w, [field({ id: "s" })])).bundle.request.id;
    expect((await cancel(w, cancelledSent)).status).toBe(200);
    const toSign = await pending(w, [field({ id: "s" })]);
    expect((await w.sign(w.client, toSign.bundle)).status).toBe(200);

    const table: [what: string, id: string, row: Record<string, unknown> | undefined, read: string][] = [
      ["a draft", draft, undefined, PORTAL_REQUEST_UNKNOWN],
      ["cancelled as a draft", cancelledDraft, undefined, PORTAL_REQUEST_UNKNOWN],
      ["pending", open, { status: "Pending", canSign: true }, "document"],
      ["cancelled after it was sent", cancelledSent, { status: "Cancelled", canSign: false }, "document"],
      ["signed", toSign.bundle.request.id, { status: "Signed", canSign: false }, "document"],
    ];
    // Both halves are compared together, so a request missing from the list but still readable by
    // its id would fail.
    for (const [what, id, row, read] of table) expect([what, await portalView(w, id)]).toEqual([what, { row, read }]);
    // The internal files never became the portal's contracts.
    const names = ((await w.send(w.client, "GET", "/api/portal/me")).json().client.files as { name: string }[]).map((f) => f.name);
    expect(names.filter((n) => /internal notes|surveillance log/.test(n))).toEqual([]);
    const staffRows = (await staffList(w)).requests as Row[];
    // Staff see all five in the order they were made. Comparing with true turns a missing expired
    // property into false.
    expect(staffRows.map((r) => [r.status, r.expired === true])).toEqual([
      ["Draft", false],
      ["Cancelled", false],
      ["Pending", false],
      ["Cancelled", false],
      ["Signed", false],
    ]);
  });

  it("a sent request past its expiry is listed as expired on both sides and can still be read", async () => {
    const w = await signWorld();
    const { bundle } = await pending(w, [field({ id: "s" })]);
    // Before the expiry the property is absent, not false.
    expect((await staffList(w)).requests[0]).not.toHaveProperty("expired");
    w.s.host.clock.now += 31 * DAY;
    w.client = await w.signIn("cora.client");
    // The status stays Pending after the expiry; canSign and expired are what tell the client that
    // it is too late, and the document remains readable.
    expect(await portalView(w, bundle.request.id)).toEqual({ row: { status: "Pending", canSign: false, expired: true }, read: "document" });
    // The owner signs in anew as well, and the request carries that session's cookie itself
    // instead of going through w.s.send.
    const owner = await w.s.host.signIn("owner", "long enough password");
    const list = await w.s.host.request("GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`, { cookie: owner.cookie });
    expect(list.json().requests[0]).toMatchObject({ status: "Pending", expired: true });
  });
});

describe("several signers", () => {
  const twoSigners = async (ordered: boolean) => {
    const w = await signWorld();
    const dan = await w.portalUser("dan.partner", "Dan Partner");
    // A field without a signer belongs to the request's main account, here Cora; Dan's fields name
    // his account id. Each of the two has a signature field, as sending requires.
    const fields = [field({ id: "cora-sig", y: 0.3 }), field({ id: "dan-sig", y: 0.6, signer: dan.id }), field({ id: "dan-day", type: "date", y: 0.7, signer: dan.id })];
    const { bundle, source } = await pending(w, fields, { moreAccountIds: [dan.id], ordered });
    // applied is always passed explicitly. The default in w.sign would list both signatures,
    // whoever signs, and be refused as containing another signer's field.
    const signAs = (session: typeof w.client, name: string, applied: string[]) => w.sign(session, bundle, { name, initials: name.slice(0, 1), applied });
    return { w, dan, bundle, source, signAs };
  };

  it("in order: the second signer is asked only after the first, and the record lists both in that order", async () => {
    const { w, dan, bundle, source, signAs } = await twoSigners(true);
    // A function and not a value, because the same row is read before and after Cora signs.
    const danList = async () => (await w.send(dan.session, "GET", "/api/portal/signatures")).json().requests[0];
    expect(await danList()).toMatchObject({ status: "Pending", canSign: false });
    expect((await signAs(dan.session, "Dan Partner", ["dan-sig"])).body.error).toBe(NOT_YOUR_TURN);
    // Signing for someone else's field is refused as a whole: Cora's own field in the same call is
    // not applied, and she can still sign on the next line.
    expect((await signAs(w.client, "Cora Client", ["cora-sig", "dan-sig"])).body.error).toBe(FIELD_NOT_YOURS);
    expect((await signAs(w.client, "Cora Client", ["cora-sig"])).status).toBe(200);
    // One signature of two leaves the request Pending. The signer column joins the names in
    // signing order.
    expect((await staffList(w)).requests[0]).toMatchObject({ status: "Pending", ordered: true, signer: "Cora Client, Dan Partner" });
    expect(await danList()).toMatchObject({ status: "Pending", canSign: true });
    expect((await signAs(dan.session, "Dan Partner", ["dan-sig"])).status).toBe(200);

    const receipt = (await w.portalBundle(dan.session, bundle.request.id)).body.receipt as SigningRecord;
    expect(receipt.events.map((e) => [e.accountId, e.name])).toEqual([
      [w.loginId, "Cora Client"],
      [dan.id, "Dan Partner"],
    ]);
    const row = (await staffList(w)).requests[0];
    expect(row.status).toBe("Signed");
    const signed = await PDFDocument.load(await storedFile(w, row.fileId));
    // One source page plus a single record page shared by both signers.
    expect(signed.getPageCount()).toBe(2);
    const record = textRuns(signed.getPage(1)).map((r) => r.text);
    const cora = record.findIndex((t) => t.includes("Signed by Cora Client"));
    const danAt = record.findIndex((t) => t.includes("Signed by Dan Partner"));
    // findIndex gives -1 when nothing matches. Without this check a missing entry for Cora would
    // still let the next comparison pass.
    expect(cora).toBeGreaterThanOrEqual(0);
    expect(danAt).toBeGreaterThan(cora);
    expect(record).toContain(sha256(source));
    const stamps = textRuns(signed.getPage(0)).map((r) => r.text);
    // Dan applied only his signature, yet the date field assigned to him is filled in too.
    expect(stamps).toEqual(expect.arrayContaining(["Cora Client", "Dan Partner", "2026-12-01"]));
  });

  it("without an order: either may sign first, and the request is signed once both have", async () => {
    const { w, dan, signAs } = await twoSigners(false);
    expect((await w.send(dan.session, "GET", "/api/portal/signatures")).json().requests[0]).toMatchObject({ canSign: true });
    expect((await signAs(dan.session, "Dan Partner", ["dan-sig"])).status).toBe(200);
    expect((await staffList(w)).requests[0].status).toBe("Pending");
    expect((await signAs(w.client, "Cora Client", ["cora-sig"])).status).toBe(200);
    const row = (await staffList(w)).requests[0];
    expect(row.status).toBe("Signed");
    const receipt = JSON.parse((w.signatureRows()[0] as { receipt: string }).receipt) as SigningRecord;
    // The events follow the order in which the two actually signed, not the order of the accounts
    // on the request.
    expect(receipt.events.map((e) => e.name)).toEqual(["Dan Partner", "Cora Client"]);
  });
});

describe("signature settings", () => {
  it("refuses a stale or incomplete save, and new requests take the new wording while existing ones keep theirs", async () => {
    const w = await signWorld();
    const read = (await w.s.send("owner", "GET", "/api/admin/signature-settings")).body;
    expect(read.templateDefaults).toEqual(TEMPLATE_DEFAULTS);
    // signWorld has already saved the settings once against revision 1, which brings them to 2.
    expect(read.settings).toMatchObject({ reviewed: true, revision: 2 });
    // Complete and valid as it stands, so each refusal comes from what over changes. Refused saves
    // must leave the revision at 2, because the successful save further down expects it as well.
    const save = (over: Record<string, unknown>) => w.s.send("owner", "PUT", "/api/admin/signature-settings", { ...TEMPLATE_DEFAULTS, reviewed: true, expectedRevision: 2, ...over });
    // The broken template keeps the other two markers, so the error can name only {PAPER}.
    const refusals: [what: string, over: Record<string, unknown>, status: number, error: string][] = [
      ["stale revision", { expectedRevision: 1 }, 409, SETTINGS_STALE],
      ["template without {PAPER}", { consentTemplate: "Ask {CONTACT}. Withdraw: {WITHDRAWAL}" }, 400, markerMissing("{PAPER}")],
    ];
    for (const [what, over, status, error] of refusals) {
      const res = await save(over);
      expect([what, res.status, res.body.error]).toEqual([what, status, error]);
    }
    const contractId = await w.addContract(w.shared, "a.pdf", await samplePdf());
    const before = await w.create({ sourceId: contractId });
    expect((await save({ contact: "Call Zed on 555-0199." })).status).toBe(200);
    const after = await w.create({ sourceId: contractId });
    expect(after.body.disclosure).toContain("Call Zed on 555-0199.");
    const again = (await w.s.send("owner", "GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}&id=${before.body.request.id}`)).body;
    // The disclosure belongs to the request from the moment it is made; reading it after the
    // settings changed must not bring in the new wording.
    expect(again.disclosure).toBe(before.body.disclosure);
    expect(again.disclosure).not.toContain("Zed");
  });
});

describe("who may request signatures", () => {
  it("needs the feature, the permission and, to change a request, the case; the firm must have adopted its disclosures", async () => {
    const w = await signWorld();
    const contractId = await w.addContract(w.shared, "a.pdf", await samplePdf());
    const body = { clientId: w.clientId, caseId: w.shared, kind: "file", sourceId: contractId, accountId: w.loginId, purpose: "Sign document" };
    const list = `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`;
    // Reading needs the permission but no assignment to the case, while creating needs both. The
    // successful case has no error, so undefined is compared with an absent property.
    const cases: [what: string, who: "eve" | "ned", method: string, status: number, error?: string][] = [
      ["an assigned-nowhere employee reads the list", "eve", "GET", 200],
      ["an assigned-nowhere employee creates", "eve", "POST", 403, NOT_ASSIGNED],
      ["an employee without the permission reads", "ned", "GET", 403, SIGNATURES_REFUSED],
    ];
    for (const [what, who, method, status, error] of cases) {
      const res = method === "GET" ? await w.s.send(who, "GET", list) : await w.s.send(who, method, "/api/signatures", body);
      expect([what, res.status, res.body.error]).toEqual([what, status, error]);
    }
    const db = w.s.host.ctx.db;
    // Only the reviewed flag is changed, leaving the wording alone. json('false') stores a JSON
    // boolean; a plain 'false' would be stored as text, which counts as true in JavaScript.
    db.prepare("UPDATE settings SET value = json_set(value, '$.reviewed', json('false')) WHERE key = 'signatureSettings'").run();
    expect((await w.create({ sourceId: contractId })).body.error).toBe(SETTINGS_NOT_ADOPTED);
    writeSetting(db, "features", { ...defaults.features, signatures: false });
    // With the feature off even the owner's reading of the list is refused.
    expect((await w.s.send("owner", "GET", list)).body.error).toBe(SIGNATURES_OFF);
    expect(w.signatureRows()).toEqual([]);
  });

  it("removing the client removes the documents its requests kept", async () => {
    const w = await signWorld();
    // Taken before the contract is added, so equality at the end requires both the contract's blob
    // and whatever the request stored to be gone.
    const before = w.counts().blobs;
    const contractId = await w.addContract(w.shared, "a.pdf", await samplePdf());
    await w.create({ sourceId: contractId });
    expect((await w.s.send("owner", "DELETE", `/api/clients/${w.clientId}`, {})).status).toBe(200);
    expect(w.counts().blobs).toEqual(before);
  });
});
