// Shared set-up for the client-area route tests: a host with an owner, an admin and employees, signed in.
import { PERMISSION_KEYS } from "../../contract/permissions.ts";
import type { ClientRecord } from "../../contract/records.ts";
import { testHost, type TestHost } from "../testing.ts";

export type Who = "owner" | "ada" | "eve" | "ned" | "vic";

export interface Staff {
  host: TestHost;
  /** Sends as `who` with session and CSRF token; answers status and parsed body. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in the tests
  send(who: Who, method: string, url: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** A GET as `who` with extra headers, answered as it came: status, headers and the raw bytes. */
  read(who: Who, url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; payload: Buffer }>;
  ids: Record<Who, string>;
  /** Adds a client as the owner and grants it to the given users. */
  client(fields?: Partial<Record<string, string>>, grantTo?: Who[]): Promise<ClientRecord>;
  /** Adds a case as the owner; answers the case id. */
  addCase(clientId: string, fields?: Record<string, unknown>): Promise<string>;
  list(who: Who): Promise<ClientRecord[]>;
}

const PASSWORD = "long enough password";

/**
 * owner; ada: admin with every workflow permission; eve: employee with every workflow permission;
 * ned: employee with only `view`; vic: employee with every permission but `files`, `pictures` and `notes`.
 */
export async function staff(options: { devPasswords?: boolean; onDisk?: boolean } = {}): Promise<Staff> {
  const host = await testHost(options);
  const all = [...PERMISSION_KEYS];
  await host.addUser({ username: "owner", name: "Olivia Owner", role: "owner", password: PASSWORD });
  await host.addUser({ username: "ada", name: "Ada Admin", role: "admin", password: PASSWORD, permissions: all, profile: { title: "Lead investigator", email: "ada@example.test" } });
  await host.addUser({ username: "eve", name: "Eve Employee", role: "employee", password: PASSWORD, permissions: all, profile: { displayName: "  Evie  ", phone: "555-0101" } });
  await host.addUser({ username: "ned", name: "Ned Viewer", role: "employee", password: PASSWORD, permissions: ["view"] });
  await host.addUser({ username: "vic", name: "Vic Limited", role: "employee", password: PASSWORD, permissions: all.filter((p) => !["files", "pictures", "notes"].includes(p)) });
  const sessions = {} as Record<Who, { cookie: string; csrf: string }>;
  const ids = {} as Record<Who, string>;
  for (const who of ["owner", "ada", "eve", "ned", "vic"] as Who[]) {
    sessions[who] = await host.signIn(who, PASSWORD);
    ids[who] = (await host.request("GET", "/api/me", { cookie: sessions[who].cookie })).json().user.id;
  }
  const send: Staff["send"] = async (who, method, url, body) => {
    const { cookie, csrf } = sessions[who];
    const res = await host.request(method, url, { cookie, headers: { "x-csrf-token": csrf }, ...(body !== undefined ? { body } : {}) });
    const type = String(res.headers["content-type"] ?? "");
    return { status: res.statusCode, body: type.includes("json") ? res.json() : res.rawPayload };
  };
  const client: Staff["client"] = async (fields = {}, grantTo = []) => {
    const res = await send("owner", "POST", "/api/clients", { firstName: "Cora", lastName: "Client", email: "", phone: "", address: "", ...fields });
    if (res.status !== 200) throw new Error(`client not added: ${JSON.stringify(res.body)}`);
    for (const who of grantTo) host.grantClient(who, res.body.client.id);
    return res.body.client;
  };
  const addCase: Staff["addCase"] = async (clientId, fields = {}) => {
    const res = await send("owner", "POST", `/api/clients/${clientId}/cases`, { title: "Missing van", service: "", hourlyRate: "", due: "", description: "", ...fields });
    if (res.status !== 200) throw new Error(`case not added: ${JSON.stringify(res.body)}`);
    return res.body.client.cases.at(-1).id;
  };
  const list: Staff["list"] = async (who) => {
    const res = await send(who, "GET", "/api/clients");
    if (res.status !== 200) throw new Error(`list refused: ${JSON.stringify(res.body)}`);
    return res.body.clients;
  };
  const read: Staff["read"] = async (who, url, headers) => {
    const res = await host.request("GET", url, { cookie: sessions[who].cookie, headers });
    return { status: res.statusCode, headers: res.headers, payload: res.rawPayload };
  };
  return { host, send, read, ids, client, addCase, list };
}
