// A remote-access change as the installation makes it: the built host runs as its own process, the owner
// asks it for a ticket, the administration step (its own process too) writes the settings and restarts
// the host, and afterwards every session that was open answers as signed out over HTTPS.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTALLATION_FILES } from "../contract/installation.ts";
import type { ClientAnswer } from "../contract/records.ts";
import { hashSecret } from "../host/auth/passwords.ts";
import { installationPaths } from "../host/installation.ts";
import { openDatabase } from "../host/store/db.ts";
import { createUser } from "../host/store/users.ts";
import { localDataProtection } from "../platform/local/protect.ts";
import { ensureBuilt, freePort } from "./harness/host.ts";
import { httpsJson } from "./harness/https.ts";

/**
 * The promise rejects when the program exits with an error code, so a failed install or
 * administration step fails the test at that point.
 */
const run = promisify(execFile);
const dist = path.resolve(import.meta.dirname, "../dist");
const PASSWORD = "long enough password";
const PORTAL = { username: "dana.whitlock", password: "portal password 12" };

interface Signed {
  cookie: string;
  csrf: string;
}

describe("a remote-access change", () => {
  let data = "";
  let origin = "";
  let ca = "";

  // Read from disk at each call, because the number changes with every restart. 0 stands for no
  // pid file.
  const pid = () => (existsSync(installationPaths(data).pidFile) ? Number(readFileSync(installationPaths(data).pidFile, "utf8").trim()) : 0);
  const send = (who: Signed | undefined, method: string, route: string, body?: unknown) =>
    httpsJson(`${origin}${route}`, { ca, method, ...(body === undefined ? {} : { body }), headers: who ? { cookie: who.cookie, "x-csrf-token": who.csrf } : {} });
  // set-cookie may be one string or a list, so it is wrapped and flattened before the first is
  // taken. Cutting at the semicolon leaves what a request sends back: "id=abc; Path=/" becomes
  // "id=abc".
  async function signIn(route: string, username: string, password: string): Promise<Signed> {
    const answer = await send(undefined, "POST", route, { username, password });
    if (answer.status !== 200) throw new Error(`${username}: ${JSON.stringify(answer.body)}`);
    return { cookie: String([answer.headers["set-cookie"]].flat()[0]).split(";")[0] as string, csrf: (answer.body as { csrf: string }).csrf };
  }
  // Tries 300 times with a pause of 100 ms, so it gives up after 30 seconds or more. A refused
  // connection counts as not yet up, not as an error.
  async function listening(before: number): Promise<void> {
    for (let i = 0; i < 300; i++) {
      const now = pid();
      // The old process may still answer while it shuts down, so a good status counts only once
      // the pid file names a process other than the one before.
      if (now && now !== before && (await httpsJson(`${origin}/api/status`, { ca }).then((a) => a.status === 200, () => false))) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("The host did not come up.");
  }

  async function gone(process_: number): Promise<void> {
    for (let i = 0; i < 300; i++) {
      try {
        // Signal 0 delivers nothing and only tests for the process; the call throws once it no
        // longer exists.
        process.kill(process_, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("The host did not stop.");
  }

  // The install step comes first because it leaves the connection file with the certificate
  // authority and the database the users go into. The users are written straight to the store, and
  // the database is closed again before the host process starts. Waiting with 0 accepts any pid,
  // as no host ran before.
  beforeAll(async () => {
    await ensureBuilt();
    data = mkdtempSync(path.join(tmpdir(), "qv-remote-"));
    const port = await freePort();
    origin = `https://localhost:${port}`;
    await run(process.execPath, [path.join(dist, "host.js"), "install", "--data", data, "--port", String(port)]);
    ca = JSON.parse(readFileSync(path.join(data, "connection.json"), "utf8")).ca;
    const db = openDatabase(installationPaths(data).database);
    createUser(db, { username: "olga", name: "Olga Owner", role: "owner", passwordHash: await hashSecret(PASSWORD) });
    // The admin lists the sessions later in the test, hence the permissions given here.
    createUser(db, { username: "ada", name: "Ada Admin", role: "admin", passwordHash: await hashSecret(PASSWORD), adminPermissions: ["sessions", "portal"] });
    createUser(db, { username: "emil", name: "Emil Employee", role: "employee", passwordHash: await hashSecret(PASSWORD) });
    db.close();
    // Started the way the installation starts it, so the administration step can start it again.
    spawn(process.execPath, [path.join(dist, "host.js"), "run", "--data", data], { stdio: "ignore", detached: true }).unref();
    await listening(0);
  }, 120_000);

  afterAll(() => {
    // The host the administration step started runs on its own.
    const running = data ? pid() : 0;
    // A pid of 0 would signal the whole process group, the test run included, so it is ruled out
    // first. An empty data path means the setup failed before there was an installation to look
    // in.
    if (running > 0) process.kill(running, "SIGTERM");
  });

  it("ends every staff and portal session once the host has restarted with the new settings", async () => {
    const owner = await signIn("/api/login", "olga", PASSWORD);
    const admin = await signIn("/api/login", "ada", PASSWORD);
    const employee = await signIn("/api/login", "emil", PASSWORD);
    const client = (await send(owner, "POST", "/api/clients", { firstName: "Dana", lastName: "Whitlock", email: "", phone: "", address: "" })).body as ClientAnswer;
    const clientId = client.client.id;
    const shared = await send(owner, "POST", `/api/clients/${clientId}/portal`, { ...PORTAL, disabled: false, allowSubaccounts: false, caseIds: [], fileIds: [], expectedRevision: 0 });
    expect(shared.status).toBe(200);
    const portal = await signIn("/api/portal/login", PORTAL.username, PORTAL.password);
    const open = [
      ["owner", owner, "/api/me"],
      ["admin", admin, "/api/me"],
      ["employee", employee, "/api/me"],
      ["portal", portal, "/api/portal/me"],
    ] as const;
    // Shows that all four sessions work beforehand; otherwise a 401 afterwards could come from a
    // cookie that never was valid.
    for (const [, who, route] of open) expect((await send(who, "GET", route)).status).toBe(200);
    // Three, although four sessions are open: this list holds the staff sign-ins and not the
    // portal one.
    expect(((await send(admin, "GET", "/api/admin/sessions")).body as { sessions: unknown[] }).sessions).toHaveLength(3);

    // What the desktop does with the ticket: a protected request file, handed to the administration step.
    const ticket = await send(owner, "POST", "/api/admin/native-ticket", { action: "remote", enabled: false, allowedAddresses: "", currentPassword: "" });
    expect(ticket.status).toBe(200);
    // The machine key lies in the installation's data folder, the same folder the administration
    // step is pointed to through its environment, so both processes work with one key.
    const protection = localDataProtection({ machine: path.join(data, INSTALLATION_FILES.machineKey), user: path.join(data, "unused-user.key") });
    const request = path.join(mkdtempSync(path.join(tmpdir(), "qv-remote-request-")), "request.dpapi");
    writeFileSync(request, await protection.protect(Buffer.from(JSON.stringify({ ticket: (ticket.body as { ticket: unknown }).ticket }))));
    // Has to be read before the step runs, since the step replaces the host; listening() needs the
    // old number to tell the two apart.
    const before = pid();
    await run(process.execPath, [path.join(dist, "admin.js"), request], { env: { ...process.env, KSV_PROGRAM_DATA: data } });
    // The step leaves its outcome in a file beside the request, and a receipt in it marks the
    // change as made.
    expect(JSON.parse(readFileSync(`${request}.result`, "utf8")).receipt).toBeDefined();
    await listening(before);

    // The name is compared along with the status so that a failure tells which session survived.
    for (const [name, who, route] of open) expect([name, (await send(who, "GET", route)).status]).toEqual([name, 401]);
    const again = await signIn("/api/login", "olga", PASSWORD);
    const sessions = ((await send(again, "GET", "/api/admin/sessions")).body as { sessions: { user: { username: string } }[] }).sessions;
    // The new sign-in must be the only staff session listed, so the earlier ones are gone from the
    // list and not merely refused.
    expect(sessions.map((s) => s.user.username)).toEqual(["olga"]);
    const audit = ((await send(again, "GET", "/api/admin/audit")).body as { audit: { action: string; actor: string }[] }).audit;
    // The step ran as a separate process, yet the entry carries the display name of the owner who
    // asked for the ticket.
    expect(audit.find((e) => e.action === "Remote access changed")?.actor).toBe("Olga Owner");

    // The host's next start leaves the sessions of the new sign-ins alone: the change ended them once.
    const later = pid();
    process.kill(later, "SIGTERM");
    // The old process must be gone before the next is started, because both use the same port and
    // data folder.
    await gone(later);
    spawn(process.execPath, [path.join(dist, "host.js"), "run", "--data", data], { stdio: "ignore", detached: true }).unref();
    await listening(later);
    // The cookie from before this second restart still works, so sessions outlive an ordinary
    // restart and the 401 answers above came from the settings change.
    expect((await send(again, "GET", "/api/me")).status).toBe(200);
  }, 180_000);
});
