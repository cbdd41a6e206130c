/*
 * Follows what passes between a client and the firm: files and notes sent from the portal, the
 * staff review that adds them to a case or leaves them in the history, contracts shared back, and
 * the staff side of the login. A portal session sends the upload, staff users then act through
 * w.s.send, and the outcome is read in the staff's view, the portal's model, the database counts
 * or the blob folder. Each test has its own portalWorld. A refusal is often paired with a
 * w.counts() snapshot, so one that leaves half its work behind fails.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ONE_PIXEL_PNG } from "../testing.ts";
import { CONTRACT_CLOSED, CONTRACT_MOVED } from "./contracts.ts";
import { CONTENT_INVALID, FILE_TOO_LARGE, SCAN_CLEAN } from "./content.ts";
import { APPROVE_CLOSED, SCAN_NOT_PASSED, SUBMISSION_HANDLED } from "./review.ts";
import { CONTRACT_UNKNOWN, UPLOAD_CASE_UNKNOWN, UPLOAD_CLOSED, UPLOAD_EMPTY } from "./routes.ts";
import { CASE_NOT_OF_CLIENT, CONTRACT_CASE_NOT_SHARED, LOGIN_EXISTS, PORTAL_MANAGEMENT_REFUSED } from "./staff.ts";
import { ACCOUNT_STALE } from "./accounts.ts";
import { HTML_AS_PDF, PDF, PORTAL_PASSWORD, portalWorld, type PortalWorld } from "./test-fixture.ts";

/**
 * Claims application/pdf whatever the name and bytes are, so the server cannot lean on the claimed
 * type: setup.exe sent through here is still refused with 415.
 */
const file = (caseId: string, name: string, bytes: Buffer, note = "") => ({ caseId, note, name, type: "application/pdf", content: bytes.toString("base64") });

/**
 * Reads the review list as the owner. An empty caseId covers the whole client. The status is
 * checked here, so a refused read fails at once and not as a puzzling empty list later.
 */
async function submissions(w: PortalWorld, caseId = "") {
  const res = await w.s.send("owner", "GET", `/api/clients/${w.clientId}/portal-review?caseId=${caseId}`);
  expect(res.status).toBe(200);
  return res.body.submissions as { id: string; status: string; name?: string; size?: number; scan: { result: string }; review?: { status: string; reason: string; by: string } }[];
}

/**
 * Hands back the raw answer unchecked, since many callers expect a refusal and compare the status
 * themselves.
 */
const review = (w: PortalWorld, who: "owner" | "eve" | "ned", body: Record<string, unknown>) => w.s.send(who, "POST", `/api/clients/${w.clientId}/portal-review`, body);

describe("portal uploads", () => {
  // An unshared case and another client's case get the same 404 and text, so the answer does not
  // tell whether the case exists. The trailing newline tests strict decoding, as a lenient decoder
  // would skip it. The large file is one byte over 26,214,400, which is 34,952,536 characters in
  // Base64; the request has to be let in at that length for the file's own limit to answer.
  it.each([
    ["a case not shared", (w: PortalWorld) => ({ caseId: w.unshared, note: "hello" }), 404, UPLOAD_CASE_UNKNOWN],
    ["another client's case", (w: PortalWorld) => ({ caseId: w.otherCase, note: "hello" }), 404, UPLOAD_CASE_UNKNOWN],
    ["neither file nor note", (w: PortalWorld) => ({ caseId: w.shared, note: "   " }), 400, UPLOAD_EMPTY],
    ["content that is not Base64", (w: PortalWorld) => ({ ...file(w.shared, "a.pdf", PDF), content: "%%%%" }), 400, CONTENT_INVALID],
    ["Base64 with stray characters", (w: PortalWorld) => ({ ...file(w.shared, "a.pdf", PDF), content: `${PDF.toString("base64")}\n` }), 400, CONTENT_INVALID],
    ["a program", (w: PortalWorld) => file(w.shared, "setup.exe", Buffer.from("MZ....")), 415, undefined],
    ["a web page by name", (w: PortalWorld) => file(w.shared, "page.html", HTML_AS_PDF), 415, undefined],
    ["a file over 25 MB", (w: PortalWorld) => file(w.shared, "big.pdf", Buffer.alloc(25 * 1024 * 1024 + 1)), 413, FILE_TOO_LARGE],
    ["a name with a slash", (w: PortalWorld) => file(w.shared, "../a.pdf", PDF), 400, undefined],
    ["a file without a name", (w: PortalWorld) => ({ caseId: w.shared, note: "", content: PDF.toString("base64") }), 400, undefined],
  ])("refuses %s and stores nothing", async (_what, body, status, error) => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    const before = w.counts();
    const res = await w.upload(session, body(w));
    expect(res.statusCode).toBe(status);
    // Rows without an exported text accept any string, but a refusal with no message still fails.
    expect(res.json().error).toEqual(error ?? expect.any(String));
    expect(w.counts()).toEqual(before);
  });

  it("refuses uploads to a closed case, and the model says it is closed", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    // The case is closed after the sign-in, so the upload below shows that the status is checked
    // on each upload and not remembered from the login.
    w.setStatus(w.shared, "Closed");
    const before = w.counts();
    const res = await w.upload(session, file(w.shared, "late.pdf", PDF, "late"));
    expect([res.statusCode, res.json().error]).toEqual([409, UPLOAD_CLOSED]);
    expect(w.counts()).toEqual(before);
    // A closed case stays in the portal's list with its status; closing stops uploads, not
    // viewing.
    expect((await w.send(session, "GET", "/api/portal/me")).json().client.cases[0].status).toBe("Closed");
  });

  it("keeps a hostile file (a web page named .pdf) as encrypted bytes, flagged, previewed only as a PDF, never approved", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    // Overrides the helper's type with text/html. Neither this claim nor the HTML inside may
    // decide how the file is later shown; the preview below comes back as application/pdf.
    const res = await w.upload(session, { ...file(w.shared, "invoice.pdf", HTML_AS_PDF), type: "text/html" });
    expect(res.statusCode).toBe(200);
    const [sent] = await submissions(w);
    // The upload is accepted because the name ends in .pdf, and the mismatch is recorded as the
    // scan result. It stays Pending for staff to see, while page.html with the same bytes is
    // refused at the door.
    expect(sent).toMatchObject({ name: "invoice.pdf", size: HTML_AS_PDF.length, status: "Pending", scan: { result: "Refused: not a PDF document" } });
    // On disk only ciphertext.
    const folder = w.s.host.ctx.blobs.folder;
    // The blob folder has subfolders, so the listing is recursive and directories are dropped.
    // Exactly one file must remain, or the check for plain text below might read the wrong one.
    const stored = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(stored).toHaveLength(1);
    expect(readFileSync(path.join(stored[0]!.parentPath, stored[0]!.name)).includes(Buffer.from("<script>"))).toBe(false);
    const preview = await w.s.send("owner", "GET", `/api/clients/${w.clientId}/portal-review?preview=${sent!.id}`);
    expect(preview.body.file.type).toBe("application/pdf");
    // The preview returns the bytes unchanged and relies on the declared type alone to keep a
    // browser from treating them as a page.
    expect(Buffer.from(preview.body.file.content, "base64").equals(HTML_AS_PDF)).toBe(true);
    const before = w.counts();
    // The owner has the right to approve and sends the correct status, so the scan result is the
    // one thing left to block it.
    const approve = await review(w, "owner", { action: "approve", submissionId: sent!.id, expectedStatus: "Pending" });
    expect([approve.status, approve.body.error]).toEqual([409, SCAN_NOT_PASSED]);
    expect(w.counts()).toEqual(before);
  });
});

describe("submission review", () => {
  it("approving adds the file and the note to the case with the submission's state, once; the counts follow", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    expect((await w.upload(session, { caseId: w.shared, note: "Photo of the van", name: "van.png", type: "image/png", content: ONE_PIXEL_PNG.toString("base64") })).statusCode).toBe(200);
    let client = (await w.s.list("owner")).find((c) => c.id === w.clientId)!;
    // One pending submission for the client, then the count for each case in order: one on the
    // shared case, none on the other.
    expect([client.pendingSubmissions, client.cases.map((c) => c.pendingSubmissions)]).toEqual([1, [1, 0]]);
    const [sent] = await submissions(w, w.shared);
    expect(sent!.scan.result).toBe(SCAN_CLEAN);
    // An employee approves into cases assigned to them only.
    expect((await review(w, "eve", { action: "approve", submissionId: sent!.id, expectedStatus: "Pending" })).status).toBe(403);
    w.s.host.ctx.db.prepare("INSERT INTO case_assignments (case_id, user_id, position) VALUES (?, ?, 0)").run(w.shared, w.s.ids.eve);
    // The same body as before now passes, which shows that the assignment made the difference.
    const ok = await review(w, "eve", { action: "approve", submissionId: sent!.id, expectedStatus: "Pending" });
    expect(ok.status).toBe(200);
    client = (await w.s.list("owner")).find((c) => c.id === w.clientId)!;
    expect(client.pendingSubmissions).toBe(0);
    const added = client.files.filter((f) => f.caseId === w.shared);
    expect(added.map((f) => [f.name, f.kind, f.size])).toEqual([["van.png", "picture", ONE_PIXEL_PNG.length]]);
    const image = await w.s.send("owner", "GET", `/api/clients/${w.clientId}/image?id=${added[0]!.id}&caseId=${w.shared}`);
    expect(Buffer.from(image.body).equals(ONE_PIXEL_PNG)).toBe(true);
    // The note is signed with the portal username and not with the staff member who approved it;
    // the approver is recorded in the submission's review instead.
    expect(client.notes.map((n) => [n.caseId, n.text, n.author])).toEqual([[w.shared, "Photo of the van", "cora.client (client portal)"]]);
    const [approved] = await submissions(w);
    expect(approved!.review).toMatchObject({ status: "Approved", by: "Evie", reason: "" });
    expect((await w.send(session, "GET", "/api/portal/me")).json().submissions.map((s: { status: string }) => s.status)).toEqual(["Approved"]);

    const before = w.counts();
    // Both actions still claim Pending, as a page loaded before the approval would. Each gets 409,
    // so a second approval cannot add the file twice and a late rejection cannot undo the first
    // decision.
    for (const action of ["approve", "reject"]) {
      const again = await review(w, "owner", { action, submissionId: sent!.id, expectedStatus: "Pending" });
      expect([again.status, again.body.error]).toEqual([409, SUBMISSION_HANDLED]);
    }
    expect(w.counts()).toEqual(before);
  });

  it("rejecting keeps the submission only in the history, with the reason", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    await w.upload(session, file(w.shared, "scan.pdf", PDF, "the scan"));
    const [sent] = await submissions(w);
    const before = w.counts();
    expect((await review(w, "owner", { action: "reject", submissionId: sent!.id, expectedStatus: "Pending", reason: "Wrong case" })).status).toBe(200);
    // Files and notes are compared one by one because the submission itself does change: its
    // review is now filled in.
    expect(w.counts().files).toEqual(before.files);
    expect(w.counts().notes).toEqual(before.notes);
    expect((await submissions(w))[0]!.review).toMatchObject({ status: "Rejected", reason: "Wrong case", by: "Olivia Owner" });
  });

  it("refuses approval while the case is closed and allows it once reopened", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    // A note without a file can be approved as well; here the case's status is what decides.
    await w.upload(session, { caseId: w.shared, note: "Just a note" });
    const [sent] = await submissions(w);
    w.setStatus(w.shared, "Closed");
    const before = w.counts();
    const closed = await review(w, "owner", { action: "approve", submissionId: sent!.id, expectedStatus: "Pending" });
    expect([closed.status, closed.body.error]).toEqual([409, APPROVE_CLOSED]);
    expect(w.counts()).toEqual(before);
    w.setStatus(w.shared, "Open");
    // The refused approval left the submission Pending, so the same request works after reopening.
    // The exact list below shows one note, not one for each attempt.
    expect((await review(w, "owner", { action: "approve", submissionId: sent!.id, expectedStatus: "Pending" })).status).toBe(200);
    expect(w.counts().notes).toEqual([{ case_id: w.shared, text: "Just a note" }]);
  });

  // A missing expected status counts as a mismatch, not as permission to skip the check, so a
  // caller that leaves it out gets 409. The last two rows are malformed requests and get 400.
  it.each([
    ["no expected status", { action: "approve" }, 409],
    ["an expected status other than Pending", { action: "approve", expectedStatus: "Approved" }, 409],
    ["an unknown action", { action: "publish", expectedStatus: "Pending" }, 400],
    ["an export password that is too short", { action: "export", password: "short" }, 400],
  ])("refuses %s and changes nothing", async (_what, body, status) => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    await w.upload(session, file(w.shared, "scan.pdf", PDF));
    const [sent] = await submissions(w);
    const before = w.counts();
    // The row's body is spread after the id, so each row sends exactly the fields it lists and the
    // absent ones stay absent.
    const res = await review(w, "owner", { submissionId: sent!.id, ...body });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    expect(w.counts()).toEqual(before);
  });

  it("exports a pending file sealed with the password; a viewer without edit cannot review at all", async () => {
    const w = await portalWorld();
    const session = await w.signIn("cora.client");
    await w.upload(session, file(w.shared, "scan.pdf", PDF));
    const [sent] = await submissions(w);
    const exported = await review(w, "owner", { action: "export", submissionId: sent!.id, password: "an export password" });
    // The name and type remain readable next to the sealed content, so an export can be recognised
    // before it is opened.
    expect(exported.body.file).toMatchObject({ format: "Quorvane-attachment-v2", name: "scan.pdf", type: "application/pdf" });
    // Looks for the plain Base64 of the file anywhere in the answer, which would show that the
    // content went out unsealed.
    expect(JSON.stringify(exported.body.file)).not.toContain(PDF.toString("base64"));
    // Ned is refused the list as well as the approval, so a viewer does not even see what clients
    // have sent.
    expect((await w.s.send("ned", "GET", `/api/clients/${w.clientId}/portal-review`)).status).toBe(403);
    expect((await review(w, "ned", { action: "approve", submissionId: sent!.id, expectedStatus: "Pending" })).status).toBe(403);
    // The owner may review both clients, yet the id is looked up within the client in the URL, so
    // a submission of another client is not found.
    expect((await w.s.send("owner", "GET", `/api/clients/${w.otherClient}/portal-review?preview=${sent!.id}`)).status).toBe(404);
  });
});

it("deleting a client removes the bytes of its pending submissions with it", async () => {
  const w = await portalWorld();
  const session = await w.signIn("cora.client");
  await w.upload(session, file(w.shared, "scan.pdf", PDF));
  // Confirms that there is a blob to lose; without this, the zero after the deletion would prove
  // nothing.
  expect(w.counts().blobs).toEqual({ n: 1 });
  expect((await w.s.send("owner", "DELETE", `/api/clients/${w.clientId}`, {})).status).toBe(200);
  expect(w.counts().blobs).toEqual({ n: 0 });
  const folder = w.s.host.ctx.blobs.folder;
  // The row and the file on disk are stored separately, so both are checked. A leftover file would
  // no longer have a row pointing to it.
  expect(readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
});

describe("contracts in the portal", () => {
  it("serves a shared contract as a download or, when it really is a PDF, inline; never a page type", async () => {
    const w = await portalWorld();
    const pdf = await w.addContract(w.shared, "agreement.pdf");
    // Begins with the ZIP signature, as a real .docx does, and continues as HTML. It is accepted
    // as a contract, so serving has to keep it from being opened as a page.
    const docx = await w.addContract(w.shared, "terms.docx", Buffer.concat([Buffer.from("PK\u0003\u0004"), HTML_AS_PDF]));
    // Two ways to stay hidden: this contract belongs to a shared case but is left out of fileIds,
    // while the next belongs to a case that is not shared. A contract needs both to be seen.
    const hidden = await w.addContract(w.shared, "not-shared.pdf");
    const elsewhere = await w.addContract(w.unshared, "private.pdf");
    expect((await w.saveLogin({ fileIds: [pdf, docx], password: "" })).status).toBe(200);
    const session = await w.signIn("cora.client");
    expect((await w.send(session, "GET", "/api/portal/me")).json().client.files.map((f: { id: string }) => f.id)).toEqual([pdf, docx]);
    const cases = [
      [pdf, "", "application/pdf", "attachment"],
      [pdf, "&inline=1", "application/pdf", "inline"],
      [docx, "&inline=1", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "attachment"],
    ] as const;
    // Asking for inline display is a wish: the PDF gets it, the .docx is sent as an attachment all
    // the same. Splitting at the semicolon drops the file name and leaves the bare disposition.
    for (const [id, query, type, disposition] of cases) {
      const res = await w.send(session, "GET", `/api/portal/file?id=${id}${query}&v=1`);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe(type);
      expect(String(res.headers["content-disposition"]).split(";")[0]).toBe(disposition);
      // nosniff stops a browser from guessing another type from the bytes, which matters here
      // because the .docx contains markup.
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    }
    // Hidden, unshared and invented ids get the same status and text, so a client cannot find out
    // which contracts exist.
    for (const id of [hidden, elsewhere, "no-such-file"]) {
      const res = await w.send(session, "GET", `/api/portal/file?id=${id}`);
      expect([res.statusCode, res.json().error]).toEqual([404, CONTRACT_UNKNOWN]);
    }
  });

  it("refuses a contract whose bytes are not what its name says, or one for a closed case", async () => {
    const w = await portalWorld();
    const before = w.counts();
    // The name says PDF and the bytes do not, so it is refused when added. An upload from the
    // portal with the same mismatch is kept and flagged instead.
    const hostile = await w.s.send("owner", "POST", `/api/clients/${w.clientId}/contracts`, { caseId: w.shared, name: "deal.pdf", content: HTML_AS_PDF.toString("base64") });
    expect(hostile.status).toBe(400);
    w.setStatus(w.unshared, "Closed");
    const closed = await w.s.send("owner", "POST", `/api/clients/${w.clientId}/contracts`, { caseId: w.unshared, name: "deal.pdf", content: PDF.toString("base64") });
    expect([closed.status, closed.body.error]).toEqual([409, CONTRACT_CLOSED]);
    // The case is open and the bytes are a real PDF, so the 403 can only come from Ada's rights.
    const byAdmin = await w.s.send("ada", "POST", `/api/clients/${w.clientId}/contracts`, { caseId: w.shared, name: "deal.pdf", content: PDF.toString("base64") });
    expect(byAdmin.status).toBe(403);
    // The comparison still holds although a case was closed in between, as the counts do not cover
    // a case's status.
    expect(w.counts()).toEqual(before);
  });

  it("moves against the case it was read in, and neither moves nor unmarks on a closed case; unmarking keeps the file", async () => {
    const w = await portalWorld();
    const id = await w.addContract(w.shared);
    const url = `/api/clients/${w.clientId}/contracts`;
    // The contract lies in w.shared, but the request claims it was read in w.unshared. A move has
    // to name the current case, so two people moving the same contract cannot silently overwrite
    // each other.
    const stale = await w.s.send("owner", "PUT", url, { id, toCaseId: w.unshared, expectedCaseId: w.unshared });
    expect([stale.status, stale.body.error]).toEqual([409, CONTRACT_MOVED]);
    w.setStatus(w.unshared, "Closed");
    // The expected case is right this time, and the closed target alone stops the move.
    expect((await w.s.send("owner", "PUT", url, { id, toCaseId: w.unshared, expectedCaseId: w.shared })).body.error).toBe(CONTRACT_CLOSED);
    // Now the contract's own case is closed, which blocks unmarking as well. The snapshot is taken
    // after both closings.
    w.setStatus(w.shared, "Closed");
    const before = w.counts();
    expect((await w.s.send("owner", "DELETE", url, { id })).body.error).toBe(CONTRACT_CLOSED);
    expect(w.counts()).toEqual(before);
    // Reading stays possible on a closed case.
    const exported = await w.s.send("owner", "POST", `/api/clients/${w.clientId}/export`, { id, caseId: w.shared, password: "an export password" });
    expect([exported.status, exported.body.file?.name]).toEqual([200, "agreement.pdf"]);
    expect((await w.s.send("owner", "GET", `/api/clients/${w.clientId}/contracts?preview=${id}`)).status).toBe(200);
    w.setStatus(w.shared, "Open");
    w.setStatus(w.unshared, "Open");
    expect((await w.s.send("owner", "PUT", url, { id, toCaseId: w.unshared, expectedCaseId: w.shared })).status).toBe(200);
    expect((await w.s.send("owner", "DELETE", url, { id })).status).toBe(200);
    // Unmarking clears the contract flag and keeps the row: the file remains in the case it was
    // moved to, as an ordinary one.
    expect(w.counts().files).toEqual([{ case_id: w.unshared, name: "agreement.pdf", contract: 0 }]);
  });
});

describe("client portal login for staff", () => {
  it("answers the login with its sharing, keeps the password when sent empty, and changes it otherwise", async () => {
    const w = await portalWorld();
    const read = (await w.s.send("owner", "GET", `/api/clients/${w.clientId}/portal`)).body;
    expect(read.account).toMatchObject({ username: "cora.client", disabled: false, allowSubaccounts: true, caseIds: [w.shared], fileIds: [] });
    expect(read.passwordMinimum).toBe(12);
    // An empty password means "leave it as it is", so staff can save other settings without
    // knowing it. The sign-in that follows uses the old one.
    expect((await w.saveLogin({ password: "" })).status).toBe(200);
    await expect(w.signIn("cora.client")).resolves.toBeDefined();
    expect((await w.saveLogin({ password: "another long secret" })).status).toBe(200);
    // The old password has to stop working, not just the new one start; the next line checks the
    // other half.
    expect((await w.s.host.request("POST", "/api/portal/login", { body: { username: "cora.client", password: PORTAL_PASSWORD } })).statusCode).toBe(401);
    await expect(w.signIn("cora.client", "another long secret")).resolves.toBeDefined();
  });

  // The changes come in three shapes: a plain object, a function for ids the world creates, and
  // the word "contract" for an id that exists only once the test has added one.
  it.each([
    ["creating a second login", { expectedRevision: 0 }, "POST", 409, LOGIN_EXISTS],
    ["a stale revision", { expectedRevision: 99 }, "PUT", 409, ACCOUNT_STALE],
    ["another client's case", (w: PortalWorld) => ({ caseIds: [w.otherCase] }), "PUT", 400, CASE_NOT_OF_CLIENT],
    ["a contract whose case is not shared", "contract", "PUT", 400, CONTRACT_CASE_NOT_SHARED],
    ["a short new password", { password: "short" }, "PUT", 400, undefined],
    ["a username with spaces", { username: "cora client" }, "PUT", 400, undefined],
  ] as const)("refuses %s and changes nothing", async (_what, changes, method, status, error) => {
    const w = await portalWorld();
    const contract = await w.addContract(w.unshared);
    const session = await w.signIn("cora.client");
    const before = w.counts();
    // Resolves the three shapes into one body. For "contract" the file lies in w.unshared while
    // the login shares just w.shared, so the save must be refused.
    const body = changes === "contract" ? { fileIds: [contract] } : typeof changes === "function" ? changes(w) : changes;
    // The empty password comes first so that a row can replace it, as the short password does; the
    // other rows then fail for their own reason.
    const res = await w.saveLogin({ password: "", ...body }, method);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(error ?? expect.any(String));
    expect(w.counts()).toEqual(before);
    // A successful change of the sharing ends the client's sessions, but a refused save must not,
    // so the open session is still answered.
    expect((await w.send(session, "GET", "/api/portal/me")).statusCode).toBe(200);
  });

  it("needs the portal power and the client", async () => {
    const w = await portalWorld();
    const denied = await w.s.send("eve", "GET", `/api/clients/${w.clientId}/portal`);
    // Eve can reach this client but may not manage its portal, hence 403 with a reason.
    expect([denied.status, denied.body.error]).toEqual([403, PORTAL_MANAGEMENT_REFUSED]);
    const body = { username: "otto.client", password: PORTAL_PASSWORD, disabled: false, allowSubaccounts: false, caseIds: [], fileIds: [], expectedRevision: 0 };
    // For the other client she gets 404 on writing and reading alike, so the answer does not
    // confirm that the client exists.
    expect((await w.s.send("eve", "POST", `/api/clients/${w.otherClient}/portal`, body)).status).toBe(404);
    expect((await w.s.send("eve", "GET", `/api/clients/${w.otherClient}/portal`)).status).toBe(404);
  });
});
