// A host with a team for the administration route tests: every account signed in, each request sent as one of them.
import { testHost, type TestHost } from "../testing.ts";

export const PASSWORD = "long enough password";

/**
 * owner; ada: admin with `users`, `audit` and `sessions` and the workflow permissions view, edit and files;
 * wes: admin with `users` and `windows`; abe: admin without powers; eve and ned: employees with `view`.
 */
export type Who = "owner" | "ada" | "wes" | "abe" | "eve" | "ned";
const TEAM: Who[] = ["owner", "ada", "wes", "abe", "eve", "ned"];

export interface Team {
  host: TestHost;
  ids: Record<Who, string>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are checked field by field in the tests
  send(who: Who, method: string, url: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** Signs `who` in again (after a reset or a disconnection), keeping the new session for `send`. */
  signInAgain(who: Who, password?: string): Promise<void>;
  /** The account as the owner's user management lists it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- compared whole
  managed(who: Who): Promise<any>;
  /** The full access settings of an account as the page would send them, with `over` applied. */
  snapshot(who: Who, over?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export async function team(): Promise<Team> {
  const host = await testHost();
  await host.addUser({ username: "owner", name: "Olivia Owner", role: "owner", password: PASSWORD });
  await host.addUser({ username: "ada", name: "Ada Admin", role: "admin", password: PASSWORD, permissions: ["view", "edit", "files"], adminPermissions: ["users", "audit", "sessions"] });
  await host.addUser({ username: "wes", name: "Wes Windows", role: "admin", password: PASSWORD, permissions: ["view"], adminPermissions: ["users", "windows"] });
  await host.addUser({ username: "abe", name: "Abe Plain", role: "admin", password: PASSWORD });
  await host.addUser({ username: "eve", name: "Eve Employee", role: "employee", password: PASSWORD, permissions: ["view"] });
  await host.addUser({ username: "ned", name: "Ned Employee", role: "employee", password: PASSWORD, permissions: ["view"] });
  const sessions = {} as Record<Who, { cookie: string; csrf: string }>;
  const ids = {} as Record<Who, string>;
  const signInAgain = async (who: Who, password = PASSWORD) => {
    sessions[who] = await host.signIn(who, password);
  };
  for (const who of TEAM) {
    await signInAgain(who);
    ids[who] = (await host.request("GET", "/api/me", { cookie: sessions[who].cookie })).json().user.id;
  }
  const send: Team["send"] = async (who, method, url, body) => {
    const { cookie, csrf } = sessions[who];
    const res = await host.request(method, url, { cookie, headers: { "x-csrf-token": csrf }, ...(body !== undefined ? { body } : {}) });
    return { status: res.statusCode, body: res.json() };
  };
  const managed: Team["managed"] = async (who) => {
    const res = await send("owner", "GET", "/api/admin/users");
    return res.body.users.find((u: { id: string }) => u.id === ids[who]);
  };
  const snapshot: Team["snapshot"] = async (who, over = {}) => {
    const user = await managed(who);
    return { id: user.id, disabled: user.disabled, permissions: user.permissions, clients: user.clients, emailAccess: user.emailAccess, ...over };
  };
  return { host, ids, send, signInAgain, managed, snapshot };
}
