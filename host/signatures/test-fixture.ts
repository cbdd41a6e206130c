// Shared set-up for the signature route tests: the portal world with signatures on and the
// disclosures adopted, small PDFs made with pdf-lib, and the steps from draft to signature.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { PDFArray, PDFDocument, PDFRawStream, PDFName, type PDFPage } from "pdf-lib";
import type { SignatureBundle, SignatureField } from "../../contract/signatures.ts";
import { portalWorld, PORTAL_PASSWORD, type PortalSession, type PortalWorld } from "../portal/test-fixture.ts";
import { DOCUMENT_SIGNING_FILES, generate } from "../../platform/tls/index.ts";
import type { DocumentSigning } from "./seal.ts";
import { TEMPLATE_DEFAULTS } from "./settings.ts";

/** A PDF of `pages` letter pages. */
export async function samplePdf(pages = 1): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([612, 792]);
  return Buffer.from(await doc.save());
}

/** A PDF whose trailer names an encryption dictionary, as a password-protected file has. */
export async function encryptedPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.addPage();
  doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: "Standard", V: 1, R: 2, P: -4, O: "x".repeat(32), U: "y".repeat(32) }));
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

export interface TextRun {
  text: string;
  x: number;
  y: number;
}

/** The text a page draws with the host's embedded font: each run's decoded bytes and where it starts. */
export function textRuns(page: PDFPage): TextRun[] {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => page.doc.context.lookup(r)) : [contents];
  const source = streams
    .map((s) => {
      if (!(s instanceof PDFRawStream)) return "";
      const filter = s.dict.get(PDFName.of("Filter"));
      const raw = Buffer.from(s.getContents());
      return (filter ? inflateSync(raw) : raw).toString("latin1");
    })
    .join("\n");
  const runs: TextRun[] = [];
  const pattern = /1 0 0 1 (-?[\d.]+) (-?[\d.]+) Tm\s*<([0-9A-Fa-f]*)> Tj/g;
  for (const m of source.matchAll(pattern)) runs.push({ x: Number(m[1]), y: Number(m[2]), text: Buffer.from(m[3]!, "hex").toString("latin1") });
  return runs;
}

export const field = (over: Partial<SignatureField> = {}): SignatureField => ({ id: `local-${Math.random()}`, type: "signature", page: 0, x: 0.1, y: 0.5, width: 0.3, height: 0.04, ...over });

export interface SignWorld extends PortalWorld {
  client: PortalSession;
  /** The client login's account id. */
  loginId: string;
  /** Adds a portal user of the client that sees the shared case; answers its id and session. */
  portalUser(username: string, name: string): Promise<{ id: string; session: PortalSession }>;
  create(body: Record<string, unknown>): Promise<{ status: number; body: SignatureBundle & { error?: string } }>;
  sendFields(id: string, fields: SignatureField[]): Promise<{ status: number; body: { error?: string } }>;
  sign(session: PortalSession, bundle: SignatureBundle, over?: Record<string, unknown>): Promise<{ status: number; body: { error?: string } }>;
  /** The bundle as the portal account reads it. */
  portalBundle(session: PortalSession, id: string): Promise<{ status: number; body: SignatureBundle & { error?: string } }>;
  signatureRows(): unknown[];
}

export async function signWorld(): Promise<SignWorld> {
  const w = await portalWorld();
  const db = w.s.host.ctx.db;
  // Switched on as the owner does, through the workspace functions route.
  const current = (await w.s.send("owner", "GET", "/api/admin/features")).body;
  const switched = await w.s.send("owner", "PUT", "/api/admin/features", { ...current.features, signatures: true, expectedRevision: current.revision });
  if (switched.status !== 200) throw new Error(`signatures not switched on: ${JSON.stringify(switched.body)}`);
  const adopted = await w.s.send("owner", "PUT", "/api/admin/signature-settings", { ...TEMPLATE_DEFAULTS, reviewed: true, expectedRevision: 1 });
  if (adopted.status !== 200) throw new Error(`settings not saved: ${JSON.stringify(adopted.body)}`);
  const client = await w.signIn("cora.client");
  const loginId = (db.prepare("SELECT id FROM portal_accounts WHERE username = 'cora.client'").get() as { id: string }).id;
  const json = async (res: { statusCode: number; json(): unknown }) => ({ status: res.statusCode, body: res.json() as never });
  const portalUser: SignWorld["portalUser"] = async (username, name) => {
    const res = await w.send(client, "POST", "/api/portal/subaccounts", {
      name, username, password: PORTAL_PASSWORD, disabled: false, caseIds: [w.shared], uploadCaseIds: [], expectedRevision: 0,
    });
    if (res.statusCode !== 200) throw new Error(`portal user not made: ${res.body}`);
    const id = (db.prepare("SELECT id FROM portal_accounts WHERE username = ?").get(username) as { id: string }).id;
    return { id, session: await w.signIn(username) };
  };
  return {
    ...w,
    client,
    loginId,
    portalUser,
    create: (body) => w.s.send("owner", "POST", "/api/signatures", { clientId: w.clientId, caseId: w.shared, kind: "file", accountId: loginId, purpose: "Sign document", ...body }),
    sendFields: (id, fields) => w.s.send("owner", "PUT", "/api/signatures", { clientId: w.clientId, caseId: w.shared, id, fields }),
    sign: async (session, bundle, over = {}) => {
      const applied = bundle.request.fields.filter((f) => f.type !== "date" && f.type !== "text").map((f) => f.id);
      return json(
        await w.send(session, "POST", "/api/portal/signatures", {
          id: bundle.request.id, name: "Cora Client", initials: "CC", consent: true, canRetain: true, intent: true, sourceHash: bundle.request.sourceHash, applied, ...over,
        }),
      );
    },
    portalBundle: async (session, id) => json(await w.send(session, "GET", `/api/portal/signatures?id=${encodeURIComponent(id)}`)),
    signatureRows: () => db.prepare("SELECT status, fields, signers, receipt, revision FROM signature_requests ORDER BY row").all(),
  };
}

/** An authority and its document-signing certificate, made as an installation makes them. */
export async function makeDocumentSigning(): Promise<DocumentSigning> {
  const dir = mkdtempSync(path.join(tmpdir(), "qv-sealing-"));
  await generate(dir, ["localhost"], { systemSearchPath: process.env.PATH, bundleBase: "/nonexistent" });
  const read = (name: string) => readFileSync(path.join(dir, name), "utf8");
  return { keyPem: read(DOCUMENT_SIGNING_FILES.key), certPem: read(DOCUMENT_SIGNING_FILES.cert), caPem: read("ca.crt") };
}

let sealing: Promise<DocumentSigning> | undefined;
/** One such set per test file. */
export const testDocumentSigning = () => (sealing ??= makeDocumentSigning());
