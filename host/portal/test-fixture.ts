// Shared set-up for the portal route tests: the staff fixture, a client with two cases, another client,
// and the client's portal login sharing the first case.
import type { LightMyRequestResponse } from "fastify";
import { staff, type Staff } from "../clients/test-fixture.ts";

export const PORTAL_PASSWORD = "a long portal secret";
export const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n");
export const HTML_AS_PDF = Buffer.from("<!doctype html><html><body><script>alert(document.cookie)</script></body></html>");

export interface PortalSession {
  cookie: string;
  csrf: string;
}

export interface PortalWorld {
  s: Staff;
  clientId: string;
  shared: string;
  unshared: string;
  otherClient: string;
  otherCase: string;
  /** Signs in to the portal; throws unless it succeeds. */
  signIn(username: string, password?: string): Promise<PortalSession>;
  /** A portal request with the session's cookie and CSRF token (none when signed out). */
  send(session: PortalSession | undefined, method: string, url: string, body?: unknown): Promise<LightMyRequestResponse>;
  /** A portal upload (a file or a note), its case named in the address as the portal page does. */
  upload(session: PortalSession | undefined, body: { caseId: string } & Record<string, unknown>): Promise<LightMyRequestResponse>;
  /** The client's portal login as the owner saves it; `changes` override the first settings. */
  saveLogin(changes?: Record<string, unknown>, method?: "POST" | "PUT"): Promise<{ status: number; body: { error?: string } }>;
  /** Counts of what the portal writes, to show a refusal changed nothing. */
  counts(): Record<string, unknown>;
  /** Sets a case's status straight in the store (the case routes have their own tests). */
  setStatus(caseId: string, status: "Open" | "Closed"): void;
  /** Uploads a contract as the owner; answers its id. */
  addContract(caseId: string, name?: string, bytes?: Buffer): Promise<string>;
}

export async function portalWorld(): Promise<PortalWorld> {
  const s = await staff();
  const client = await s.client({ firstName: "Cora" }, ["eve", "ned"]);
  const shared = await s.addCase(client.id, { title: "Shared case" });
  const unshared = await s.addCase(client.id, { title: "Private case" });
  const other = await s.client({ firstName: "Otto" });
  const otherCase = await s.addCase(other.id, { title: "Other client's case" });
  const { host } = s;
  const send: PortalWorld["send"] = (session, method, url, body) =>
    host.request(method, url, { ...(session ? { cookie: session.cookie, headers: { "x-csrf-token": session.csrf } } : {}), ...(body !== undefined ? { body } : {}) });
  const signIn: PortalWorld["signIn"] = async (username, password = PORTAL_PASSWORD) => {
    const res = await host.request("POST", "/api/portal/login", { body: { username, password } });
    if (res.statusCode !== 200) throw new Error(`portal sign-in failed: ${res.body}`);
    return { cookie: String(res.headers["set-cookie"]).split(";")[0] as string, csrf: res.json().csrf as string };
  };
  const upload: PortalWorld["upload"] = (session, body) => send(session, "POST", `/api/portal/upload?caseId=${encodeURIComponent(body.caseId)}`, body);
  let revision = 0;
  const saveLogin: PortalWorld["saveLogin"] = async (changes = {}, method) => {
    const verb = method ?? (revision === 0 ? "POST" : "PUT");
    const body = { username: "cora.client", password: PORTAL_PASSWORD, disabled: false, allowSubaccounts: true, caseIds: [shared], fileIds: [], expectedRevision: revision, ...changes };
    const res = await s.send("owner", verb, `/api/clients/${client.id}/portal`, body);
    if (res.status === 200) revision = (await s.send("owner", "GET", `/api/clients/${client.id}/portal`)).body.account.revision;
    return res;
  };
  const db = host.ctx.db;
  const counts = () => ({
    submissions: db.prepare("SELECT status, count(*) AS n FROM portal_submissions GROUP BY status ORDER BY status").all(),
    files: db.prepare("SELECT case_id, name, contract FROM case_files ORDER BY row").all(),
    notes: db.prepare("SELECT case_id, text FROM case_notes ORDER BY row").all(),
    accounts: db.prepare("SELECT username, name, disabled, case_ids, upload_case_ids, file_ids, revision, password_hash FROM portal_accounts ORDER BY rowid").all(),
    blobs: db.prepare("SELECT count(*) AS n FROM blobs").get(),
  });
  const addContract: PortalWorld["addContract"] = async (caseId, name = "agreement.pdf", bytes = PDF) => {
    const res = await s.send("owner", "POST", `/api/clients/${client.id}/contracts`, { caseId, name, content: bytes.toString("base64") });
    if (res.status !== 200) throw new Error(`contract not added: ${JSON.stringify(res.body)}`);
    return (res.body.client.files as { id: string; name: string }[]).filter((f) => f.name === name).at(-1)!.id;
  };
  const made = await saveLogin();
  if (made.status !== 200) throw new Error(`portal login not made: ${JSON.stringify(made.body)}`);
  const setStatus: PortalWorld["setStatus"] = (caseId, status) => void db.prepare("UPDATE cases SET status = ? WHERE id = ?").run(status, caseId);
  return { s, clientId: client.id, shared, unshared, otherClient: other.id, otherCase, signIn, send, upload, saveLogin, counts, setStatus, addContract };
}
