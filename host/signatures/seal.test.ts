/*
 * Exercises sealing and checking of signed PDF copies end to end, asking both poppler's pdfsig and
 * the host about the same bytes. A signed request is driven through the test world, its stored
 * copy is read back from the blob store, and that copy, or an altered one, goes to the staff and
 * portal verify routes. The signing keys are made once and shared between tests, while each test
 * builds its own world. The pdfsig program has to be installed for the tests that call it.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PDFDocument } from "pdf-lib";
import { beforeAll, describe, expect, it } from "vitest";
import type { SignedCopyCheck } from "../../contract/signatures.ts";
import { PORTAL_REQUEST_UNKNOWN } from "./routes.ts";
import { checkSeal, documentSigner, SEAL_CHANGED, SEAL_MISSING, SEAL_OTHER, sealPdf, type DocumentSigning } from "./seal.ts";
import { field, makeDocumentSigning, samplePdf, signWorld, testDocumentSigning, type SignWorld } from "./test-fixture.ts";
import { COPY_INVALID, COPY_NOT_THIS, COPY_UNCHANGED, NOT_SIGNED_YET } from "./verify.ts";

const run = promisify(execFile);
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** What poppler's pdfsig says of a file. */
async function pdfsig(bytes: Uint8Array): Promise<string> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "qv-pdfsig-")), "copy.pdf");
  writeFileSync(file, bytes);
  // A non-zero exit rejects the promise, but the error still carries the output, so both streams
  // are joined and returned for the assertions to read.
  const { stdout } = await run("pdfsig", [file]).catch((error: { stdout?: string; stderr?: string }) => ({ stdout: `${error.stdout ?? ""}${error.stderr ?? ""}` }));
  return stdout;
}

/** The file with one byte changed inside what the signature covers: a digit of the producer's name, so the file still reads. */
function oneByteChanged(bytes: Uint8Array): Buffer {
  const copy = Buffer.from(bytes);
  const at = copy.indexOf("/Producer <FEFF0070");
  expect(at).toBeGreaterThan(0);
  // The offset is 18, the last digit of 0070, which is "p" in UTF-16. Writing "1" makes it 0071,
  // "q". The file keeps its length, so the byte ranges still fit and only the digest can disagree.
  const digit = at + "/Producer <FEFF007".length;
  copy[digit] = "1".charCodeAt(0);
  return copy;
}

let signing: DocumentSigning;
beforeAll(async () => {
  // documentSigner caches by object identity, so sharing this one object also lets its signer be
  // reused.
  signing = await testDocumentSigning();
});

/** A one-signer request, sent and signed by the client, on a host that seals. */
async function signedRequest(w: SignWorld, seal = true) {
  // With seal false the host is left as it was, so an unsealed copy has to be made before a sealed
  // one in the same world.
  if (seal) w.s.host.ctx.documentSigning = signing;
  const source = await samplePdf(2);
  const contractId = await w.addContract(w.shared, `agreement-${Math.random()}.pdf`, source);
  const draft = await w.create({ sourceId: contractId });
  const id = draft.body.request.id;
  expect(await w.sendFields(id, [field({ id: "sig" })])).toEqual({ status: 200, body: {} });
  const bundle = (await w.portalBundle(w.client, id)).body;
  expect(await w.sign(w.client, bundle)).toEqual({ status: 200, body: {} });
  // The bundle is fetched a second time because the receipt comes from the state after signing;
  // the first bundle is what the client signs.
  const receipt = (await w.portalBundle(w.client, id)).body.receipt!;
  const file = w.s.host.ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(receipt.signedFileId!) as { blob_id: string };
  return { id, source, receipt, copy: await w.s.host.ctx.blobs.get(file.blob_id) };
}

/**
 * A string document is sent as it stands so that malformed Base64 can reach the route. The test
 * against undefined keeps an empty string in the body, whereas leaving the document out asks about
 * the kept copy.
 */
const staffVerify = (w: SignWorld, id: string, document?: Uint8Array | string) =>
  w.s.send("owner", "POST", "/api/signatures/verify", { clientId: w.clientId, caseId: w.shared, id, ...(document !== undefined ? { document: typeof document === "string" ? document : Buffer.from(document).toString("base64") } : {}) }) as Promise<{
    status: number;
    body: SignedCopyCheck & { error?: string };
  }>;
const portalVerify = async (w: SignWorld, id: string, document?: Uint8Array) => {
  const res = await w.send(w.client, "POST", "/api/portal/signatures/verify", { id, ...(document ? { document: Buffer.from(document).toString("base64") } : {}) });
  return { status: res.statusCode, body: res.json() as SignedCopyCheck & { error?: string } };
};

describe("the sealed signed copy", () => {
  it("is a valid signature over the whole file for pdfsig, and the host finds it unchanged with the signing times and the digest as sent", async () => {
    const w = await signWorld();
    const { id, source, receipt, copy } = await signedRequest(w);
    const said = await pdfsig(copy);
    expect(said).toContain("Signer Certificate Common Name: Quorvane installation document signing");
    expect(said).toContain("Signature Validation: Signature is Valid.");
    // The match is case-sensitive, so pdfsig's "Not total document signed" would not satisfy it.
    expect(said).toContain("Total document signed");
    // The stamped pages and the record page are still there, under the seal.
    expect((await PDFDocument.load(copy)).getPageCount()).toBe(3);

    // One expectation serves three checks: the kept copy, and the same bytes uploaded by staff and
    // by the client. The source hash is that of the PDF before signing, not of the sealed copy.
    const expected = {
      unchanged: true,
      message: COPY_UNCHANGED,
      signer: "Quorvane installation document signing",
      signingTimes: [{ name: "Cora Client", at: receipt.events[0]!.at }],
      sourceHash: sha256(source),
      keptCopy: true,
    };
    const kept = await staffVerify(w, id);
    expect(kept).toMatchObject({ status: 200, body: expected });
    // 31 pairs with a colon plus a last one make 32 bytes, the length of a SHA-256 fingerprint.
    expect(kept.body.certificateFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // A missing time parses to NaN, which is not greater than 0, so this also proves the field is
    // present.
    expect(Date.parse(kept.body.sealedAt!)).toBeGreaterThan(0);
    expect(await staffVerify(w, id, copy)).toMatchObject({ status: 200, body: expected });
    expect(await portalVerify(w, id, copy)).toMatchObject({ status: 200, body: expected });
  });

  it("with one byte changed, or an update appended, is reported changed by pdfsig and by the host", async () => {
    const w = await signWorld();
    const { id, copy } = await signedRequest(w);
    const changed = oneByteChanged(copy);
    expect(await pdfsig(changed)).toContain("Signature Validation: Digest Mismatch.");
    for (const check of [await staffVerify(w, id, changed), await portalVerify(w, id, changed)]) {
      expect(check).toMatchObject({ status: 200, body: { unchanged: false, message: SEAL_CHANGED, keptCopy: false } });
      expect(check.body.signer).toBeUndefined();
    }
    // An incremental update leaves the signed bytes intact but adds to the file.
    const appended = Buffer.concat([copy, Buffer.from("\n1 0 obj\n<< /Producer (someone else) >>\nendobj\n")]);
    expect(await pdfsig(appended)).toContain("Not total document signed");
    expect((await staffVerify(w, id, appended)).body).toMatchObject({ unchanged: false, message: SEAL_CHANGED });
  });

  it("tells apart a copy without a seal, a seal by another authority and another request's copy", async () => {
    const w = await signWorld();
    const unsealed = await signedRequest(w, false);
    expect(await pdfsig(unsealed.copy)).toContain("does not contain any signatures");
    expect((await staffVerify(w, unsealed.id)).body).toMatchObject({ unchanged: false, message: SEAL_MISSING, keptCopy: true });

    const sealed = await signedRequest(w);
    // Another request's intact copy is signed and unchanged, but not the copy of this request.
    expect((await staffVerify(w, unsealed.id, sealed.copy)).body).toMatchObject({ unchanged: true, message: COPY_NOT_THIS, keptCopy: false });

    const doc = await PDFDocument.load(await samplePdf());
    const foreign = await sealPdf(doc, documentSigner(await makeDocumentSigning()), new Date());
    // checkSeal tests the issuer before comparing digests, so an intact file from another
    // authority gets this message, not the one for a changed file.
    expect(checkSeal(Buffer.from(foreign), signing.caPem)).toEqual({ sealed: true, unchanged: false, message: SEAL_OTHER });
    expect((await staffVerify(w, sealed.id, foreign)).body).toMatchObject({ unchanged: false, message: SEAL_OTHER });
  });

  it("refuses a request not yet signed, a file that is not Base64, and a request the portal account does not have", async () => {
    const w = await signWorld();
    w.s.host.ctx.documentSigning = signing;
    const contractId = await w.addContract(w.shared, "open.pdf", await samplePdf());
    const draft = await w.create({ sourceId: contractId });
    await w.sendFields(draft.body.request.id, [field()]);
    const before = w.signatureRows();
    expect(await staffVerify(w, draft.body.request.id)).toEqual({ status: 409, body: { error: NOT_SIGNED_YET } });
    const { id } = await signedRequest(w);
    expect(await staffVerify(w, id, "%%% not base64 %%%")).toEqual({ status: 400, body: { error: COPY_INVALID } });
    // An empty document counts as an upload that is invalid, not as a request to check the kept
    // copy.
    expect(await staffVerify(w, id, "")).toEqual({ status: 400, body: { error: COPY_INVALID } });
    const other = await w.portalUser("pat.portal", "Pat Portal");
    const res = await w.send(other.session, "POST", "/api/portal/signatures/verify", { id });
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status: 404, body: { error: PORTAL_REQUEST_UNKNOWN } });
    // The second request adds to the rows, so only the first is compared: the open request must be
    // just as it was before the refusal.
    expect(w.signatureRows().slice(0, 1)).toEqual(before);
  });
});
