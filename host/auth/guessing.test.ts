import { beforeEach, describe, expect, it, vi } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { BOOTSTRAP, pngDataAddress, testHost, type TestHost } from "../testing.ts";
import { holdRefusals } from "./secret-guard.ts";

// Every scrypt job is counted, to show that a refused guess costs no hashing, and so are those running at once.
const hashing = vi.hoisted(() => ({ jobs: 0, running: 0, most: 0 }));
vi.mock("node:crypto", async (original) => {
  const crypto = await original<typeof import("node:crypto")>();
  const scrypt = ((...args: unknown[]) => {
    hashing.jobs++;
    hashing.most = Math.max(hashing.most, ++hashing.running);
    const done = args.pop() as (...result: unknown[]) => void;
    return (crypto.scrypt as (...a: unknown[]) => void)(...args, (...result: unknown[]) => {
      hashing.running--;
      done(...result);
    });
  }) as typeof crypto.scrypt;
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

const PASSWORD = "correct horse battery";

async function withOwner(): Promise<{ host: TestHost; recovery: string }> {
  const host = await testHost();
  const res = await host.request("POST", "/api/setup", {
    body: { name: "Maria Lind", organizationName: "Lind", organizationLogo: pngDataAddress(100), username: "maria", password: PASSWORD },
    headers: { "x-ksv-bootstrap": BOOTSTRAP },
  });
  expect(res.statusCode).toBe(200);
  return { host, recovery: res.json().recovery };
}

const login = (host: TestHost, password: string, o: { username?: string; from?: string; cookie?: string } = {}) =>
  host.request("POST", "/api/login", { body: { username: o.username ?? "maria", password }, ...(o.from ? { from: o.from } : {}), ...(o.cookie ? { cookie: o.cookie } : {}) });

/** The cookies a sign-in set, as a Cookie header. */
const cookiesOf = (res: Awaited<ReturnType<TestHost["request"]>>) => [res.headers["set-cookie"] ?? []].flat().map((c) => String(c).split(";")[0]).join("; ");

beforeEach(() => {
  Object.assign(hashing, { jobs: 0, running: 0, most: 0 });
});

describe("password guessing", () => {
  // Each secret-checking route, with a wrong and a right attempt from a caller that has no known browser.
  const routes = [
    {
      route: "sign-in",
      prepare: async () => {
        const { host } = await withOwner();
        return { host, attempt: (right: boolean) => login(host, right ? PASSWORD : "wrong password!!") };
      },
    },
    {
      route: "owner recovery",
      prepare: async () => {
        const { host, recovery } = await withOwner();
        const attempt = (right: boolean) =>
          host.request("POST", "/api/recover", { body: { recovery: right ? recovery : "AAAAA-BBBBB-CCCCC-DDDDD-EEEEE", password: "a brand new password" } });
        return { host, attempt };
      },
    },
    {
      route: "case unlock",
      prepare: async () => {
        const s = await staff();
        const client = await s.client({}, ["eve"]);
        const caseId = await s.addCase(client.id);
        await s.send("owner", "PUT", `/api/clients/${client.id}/case-password`, { caseId, password: "hunter two", remove: false });
        const attempt = async (right: boolean) => {
          const res = await s.send("eve", "POST", `/api/clients/${client.id}/case-unlock`, { caseId, password: right ? "hunter two" : "hunter three" });
          return { statusCode: res.status, json: () => res.body, headers: {} as Record<string, unknown> };
        };
        return { host: s.host, attempt };
      },
    },
  ];

  it.each(routes)("$route: five wrong guesses, then even the right secret waits, with no hashing, and works after the wait", async ({ prepare }) => {
    const { host, attempt } = await prepare();
    const before = hashing.jobs;
    for (let i = 0; i < 5; i++) expect((await attempt(false)).statusCode).toBeOneOf([401, 403]);
    const jobs = hashing.jobs;
    expect(jobs - before).toBe(5);
    const refused = await attempt(true);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: "Too many failed attempts. Try again in 1 second." });
    expect(hashing.jobs).toBe(jobs);
    host.clock.now += 1_000;
    expect((await attempt(false)).statusCode).toBeOneOf([401, 403]);
    // The wait doubles with each further failure.
    host.clock.now += 1_999;
    expect((await attempt(true)).statusCode).toBe(429);
    host.clock.now += 1;
    expect((await attempt(true)).statusCode).toBe(200);
  });

  it("says when to come back in Retry-After", async () => {
    const { host } = await withOwner();
    for (let i = 0; i < 5; i++) await login(host, "wrong password!!");
    host.clock.now += 1_000;
    await login(host, "wrong password!!");
    host.clock.now += 2_000;
    await login(host, "wrong password!!");
    host.clock.now += 500;
    const res = await login(host, PASSWORD);
    expect(res.statusCode).toBe(429);
    expect(res.headers["retry-after"]).toBe("4");
    expect(res.json().error).toBe("Too many failed attempts. Try again in 4 seconds.");
  });

  it("holds a refusal a while before answering it, so a flood's connections idle", async () => {
    const { host } = await withOwner();
    holdRefusals(host.ctx, 300);
    for (let i = 0; i < 5; i++) await login(host, "wrong password!!");
    const started = performance.now();
    expect((await login(host, PASSWORD)).statusCode).toBe(429);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("checks at most the free guesses of a parallel burst", async () => {
    const { host } = await withOwner();
    const answers = await Promise.all(Array.from({ length: 30 }, () => login(host, "wrong password!!")));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(25);
  });

  it("throttles one address across usernames, but not other addresses", async () => {
    const { host } = await withOwner();
    for (let i = 0; i < 5; i++) expect((await login(host, "guess", { username: `nobody-${i}`, from: "192.0.2.10" })).statusCode).toBe(401);
    expect((await login(host, "guess", { username: "someone-new", from: "192.0.2.10" })).statusCode).toBe(429);
    expect((await login(host, PASSWORD, { from: "192.0.2.11" })).statusCode).toBe(200);
  });

  it("throttles one account across addresses", async () => {
    const { host } = await withOwner();
    for (let i = 0; i < 5; i++) expect((await login(host, "wrong password!!", { from: `192.0.2.${20 + i}` })).statusCode).toBe(401);
    expect((await login(host, PASSWORD, { from: "192.0.2.99" })).statusCode).toBe(429);
  });

  it("keeps the account's own browser signing in while guesses from elsewhere hold the account back", async () => {
    const { host } = await withOwner();
    const browser = cookiesOf(await login(host, PASSWORD, { from: "192.0.2.50" }));
    expect(browser).toContain("__Host-qv_browser=");
    for (let i = 0; i < 40; i++) {
      await login(host, "wrong password!!", { from: `198.51.100.${i}` });
      host.clock.now += 60_000;
    }
    expect((await login(host, PASSWORD, { from: "198.51.100.200" })).statusCode).toBe(429);
    expect((await login(host, PASSWORD, { from: "192.0.2.50", cookie: browser })).statusCode).toBe(200);
    // Even from the flooding address itself.
    expect((await login(host, PASSWORD, { from: "198.51.100.1", cookie: browser })).statusCode).toBe(200);
  });

  it("counts the known browser's own wrong guesses against it, and a mark of another account counts for nothing", async () => {
    const { host } = await withOwner();
    await host.addUser({ username: "erik", name: "Erik Berg", role: "employee", password: "employee password", permissions: ["view"] });
    const maria = cookiesOf(await login(host, PASSWORD));
    const erik = cookiesOf(await login(host, "employee password", { username: "erik" }));
    for (let i = 0; i < 5; i++) expect((await login(host, "wrong password!!", { cookie: maria })).statusCode).toBe(401);
    expect((await login(host, PASSWORD, { cookie: maria })).statusCode).toBe(429);
    // Erik's mark does not lift the back-off of Maria's account.
    for (let i = 0; i < 5; i++) await login(host, "wrong password!!", { from: "192.0.2.60" });
    expect((await login(host, PASSWORD, { from: "192.0.2.61", cookie: erik })).statusCode).toBe(429);
    const forged = maria.replace(/(__Host-qv_browser=[^.]+\.)[^.]+/, "$1forgedNonce");
    expect((await login(host, PASSWORD, { from: "192.0.2.62", cookie: forged })).statusCode).toBe(429);
  });

  it("does not let a signed-in user reset an address's count by signing in to their own account", async () => {
    const { host } = await withOwner();
    await host.addUser({ username: "erik", name: "Erik Berg", role: "employee", password: "employee password", permissions: ["view"] });
    for (let i = 0; i < 4; i++) await login(host, "wrong password!!", { from: "192.0.2.70" });
    expect((await login(host, "employee password", { username: "erik", from: "192.0.2.70" })).statusCode).toBe(200);
    await login(host, "wrong password!!", { from: "192.0.2.70" });
    expect((await login(host, "another guess", { username: "nobody", from: "192.0.2.70" })).statusCode).toBe(429);
  });

  it("lets a colleague at the same address sign in at once after one person's slips are proven by the right password", async () => {
    const { host } = await withOwner();
    await host.addUser({ username: "erik", name: "Erik Berg", role: "employee", password: "employee password", permissions: ["view"] });
    for (let i = 0; i < 5; i++) expect((await login(host, "wrong password!!", { from: "192.0.2.80" })).statusCode).toBe(401);
    host.clock.now += 1_000;
    expect((await login(host, PASSWORD, { from: "192.0.2.80" })).statusCode).toBe(200);
    expect((await login(host, "employee password", { username: "erik", from: "192.0.2.80" })).statusCode).toBe(200);
  });

  it("runs at most two password hashes at once, so file reads keep threads of their own", async () => {
    const { host } = await withOwner();
    hashing.most = 0;
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => login(host, "guess", { username: `nobody-${i}`, from: `203.0.113.${i}` })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(24).fill(401));
    expect(hashing.most).toBe(2);
  });
});
