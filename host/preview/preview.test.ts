import { describe, expect, it } from "vitest";
import { CASE_LOCKED, CASE_NOT_FOUND, CLIENT_NOT_FOUND } from "../clients/access.ts";
import { FILE_NOT_FOUND, FILES_REFUSED } from "../clients/files.ts";
import { staff, type Staff } from "../clients/test-fixture.ts";
import { testHost } from "../testing.ts";
import { PREVIEW_MAXIMUM_BYTES, PREVIEW_TOO_LARGE, previewAnswer } from "./answer.ts";
import { CONTRACT_UNKNOWN } from "../portal/routes.ts";
import { portalWorld } from "../portal/test-fixture.ts";
import { CONTRACT_NOT_FOUND } from "./routes.ts";

describe("the preview answer", () => {
  it.each([
    ["an empty file", 0],
    ["a length that leaves padding", 7],
    // Longer than one encoded piece, and not a multiple of three: the pieces must join without padding inside.
    ["several pieces", 3 * 256 * 1024 * 2 + 5],
  ])("encodes %s exactly as one Base64 text", (_label, length) => {
    const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 31 + 7) % 256));
    const answer = JSON.parse(previewAnswer('Say "hi" \\ Ünïcode.txt', "text/plain", bytes).toString("utf8"));
    expect(answer).toEqual({ file: { name: 'Say "hi" \\ Ünïcode.txt', type: "text/plain", content: bytes.toString("base64") } });
  });

  it("refuses a file over the limit before encoding it", () => {
    expect(() => previewAnswer("big.pdf", "application/pdf", Buffer.alloc(PREVIEW_MAXIMUM_BYTES + 1))).toThrow(PREVIEW_TOO_LARGE);
  });
});

const PDF = Buffer.from("%PDF-1.4\n% a stand-in\n");

async function caseWithFile(s: Staff) {
  const client = await s.client({}, ["eve", "vic"]);
  const caseId = await s.addCase(client.id);
  const base = `/api/clients/${client.id}`;
  const added = await s.send("owner", "POST", `${base}/files?caseId=${caseId}`, { name: "Report.pdf", type: "application/pdf", content: PDF.toString("base64"), caseId });
  const fileId = added.body.client.files[0].id as string;
  return { client, caseId, base, fileId, preview: `${base}/file-preview?caseId=${caseId}&id=${fileId}` };
}

describe("previews of case files and contracts", () => {
  it("answers a case file as Base64 JSON, never cached", async () => {
    const s = await staff();
    const { preview } = await caseWithFile(s);
    const res = await s.host.request("GET", preview, { cookie: (await s.host.signIn("eve", "long enough password")).cookie });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.json()).toEqual({ file: { name: "Report.pdf", type: "application/pdf", content: PDF.toString("base64") } });
  });

  it("refuses with the same checks as other file reads, and changes nothing", async () => {
    const s = await staff();
    const { caseId, base, fileId, preview } = await caseWithFile(s);
    const other = await s.client({}, []);
    const cases: [string, Parameters<Staff["send"]>[0], string, number, string][] = [
      ["unknown client", "owner", `/api/clients/nobody/file-preview?caseId=${caseId}&id=${fileId}`, 404, CLIENT_NOT_FOUND],
      ["client not granted", "eve", `/api/clients/${other.id}/file-preview?caseId=${caseId}&id=${fileId}`, 404, CLIENT_NOT_FOUND],
      ["unknown case", "owner", `${base}/file-preview?caseId=nocase&id=${fileId}`, 404, CASE_NOT_FOUND],
      ["unknown file", "owner", `${base}/file-preview?caseId=${caseId}&id=nofile`, 404, FILE_NOT_FOUND],
      ["no files permission", "vic", preview, 403, FILES_REFUSED],
      ["a case file that is no contract", "owner", `${base}/contracts?preview=${fileId}`, 404, CONTRACT_NOT_FOUND],
    ];
    const before = s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM activity").get();
    for (const [label, who, url, status, error] of cases) {
      const res = await s.send(who, "GET", url);
      expect([label, res.status, res.body]).toEqual([label, status, { error }]);
    }
    expect(s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM activity").get()).toEqual(before);
    expect((await s.send("owner", "GET", `${base}/file-preview?caseId=${caseId}`)).body.error).toMatch(/"id" is missing/);
  });

  it("refuses a locked case until it is unlocked", async () => {
    const s = await staff();
    const { base, caseId, preview } = await caseWithFile(s);
    await s.send("owner", "PUT", `${base}/case-password`, { caseId, password: "hunter two", remove: false });
    expect(await s.send("eve", "GET", preview)).toEqual({ status: 403, body: { error: CASE_LOCKED } });
    await s.send("eve", "POST", `${base}/case-unlock`, { caseId, password: "hunter two" });
    expect((await s.send("eve", "GET", preview)).status).toBe(200);
  });

  it("answers a contract by its file identifier alone", async () => {
    const s = await staff();
    const { base, fileId } = await caseWithFile(s);
    s.host.ctx.db.prepare("UPDATE case_files SET contract = 1 WHERE id = ?").run(fileId);
    const res = await s.send("eve", "GET", `${base}/contracts?preview=${fileId}`);
    expect(res).toEqual({ status: 200, body: { file: { name: "Report.pdf", type: "application/pdf", content: PDF.toString("base64") } } });
  });

  it("refuses a file over the preview limit by its recorded size, before reading it", async () => {
    const s = await staff();
    const { fileId, preview } = await caseWithFile(s);
    const blob = s.host.ctx.db.prepare("SELECT blob_id FROM case_files WHERE id = ?").get(fileId) as { blob_id: string };
    s.host.ctx.db.prepare("UPDATE case_files SET size = ? WHERE id = ?").run(PREVIEW_MAXIMUM_BYTES + 1, fileId);
    // Were the blob read, its digest check would fail instead.
    s.host.ctx.db.prepare("UPDATE blobs SET size = 1 WHERE id = ?").run(blob.blob_id);
    expect(await s.send("owner", "GET", preview)).toEqual({ status: 413, body: { error: PREVIEW_TOO_LARGE } });
  });
});

describe("the portal's preview of a shared contract", () => {
  it("answers only a contract the account shares now, to a portal session", async () => {
    const w = await portalWorld();
    const shared = await w.addContract(w.shared, "engagement.pdf", PDF);
    const notShared = await w.addContract(w.shared, "fees.pdf", PDF);
    const privateCase = await w.addContract(w.shared, "private.pdf", PDF);
    expect((await w.saveLogin({ fileIds: [shared, privateCase] })).status).toBe(200);
    // Shared, then moved to a case the client does not see.
    const moved = await w.s.send("owner", "PUT", `/api/clients/${w.clientId}/contracts`, { id: privateCase, toCaseId: w.unshared, expectedCaseId: w.shared });
    expect(moved.status).toBe(200);
    const client = await w.signIn("cora.client");
    const preview = (id: string) => `/api/portal/file-preview?id=${id}`;
    const res = await w.send(client, "GET", preview(shared));
    expect([res.statusCode, res.headers["cache-control"], res.json()]).toEqual([200, "no-store", { file: { name: "engagement.pdf", type: "application/pdf", content: PDF.toString("base64") } }]);
    const refusals: [what: string, session: typeof client | undefined, id: string, status: number][] = [
      ["a contract not shared", client, notShared, 404],
      ["a shared contract of a case not shared", client, privateCase, 404],
      ["an unknown identifier", client, "nothing", 404],
      ["no portal session", undefined, shared, 401],
    ];
    for (const [what, session, id, status] of refusals) expect([what, (await w.send(session, "GET", preview(id))).statusCode]).toEqual([what, status]);
    expect((await w.send(client, "GET", preview(notShared))).json()).toEqual({ error: CONTRACT_UNKNOWN });
    // A staff session opens no portal route.
    expect((await w.s.send("owner", "GET", preview(shared))).status).toBe(401);
  });
});

describe("the preview page's content policy", () => {
  it.each(["/review-viewer", "/review-viewer/viewer.js", "/pdfjs/pdf.worker.min.mjs"])("%s runs only the host's own scripts", async (url) => {
    const host = await testHost({}, { "review-viewer/index.html": "<!doctype html><title>Preview</title>", "review-viewer/viewer.js": "", "pdfjs/pdf.worker.min.mjs": "" });
    const res = await host.request("GET", url);
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers["content-security-policy"]).split("; ");
    expect(policy).toEqual(expect.arrayContaining(["default-src 'none'", "script-src 'self'", "worker-src 'self'", "connect-src 'self'", "object-src 'none'", "frame-ancestors 'self'"]));
    // No inline script, no eval, no WebAssembly, no data: scripts.
    expect(policy.join("; ")).not.toMatch(/unsafe-inline|unsafe-eval|wasm-unsafe-eval|data:/);
  });
});
