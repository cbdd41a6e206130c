// A payment through the real server: many copies at once record once, and a host killed between
// the writes of a payment leaves all of it or none.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { httpsJson } from "../../e2e/harness/https.ts";
import { freePort } from "../../e2e/harness/host.ts";
import { hashSecret } from "../auth/passwords.ts";
import { staff } from "../clients/test-fixture.ts";
import { install, installationPaths } from "../installation.ts";
import { buildServer } from "../server.ts";
import { openDatabase } from "../store/db.ts";
import { createUser } from "../store/users.ts";
import { seedBilling } from "./seed.ts";
import { billing } from "./test-fixture.ts";

const closers: (() => Promise<unknown>)[] = [];
// splice(0) empties the shared list before the first close runs, so a later test never closes an
// earlier one's servers again. Closing goes one by one, in the order of registration.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

describe("payments through the server", () => {
  it("records one payment when the same request id arrives many times at once over HTTP", async () => {
    const s = await staff();
    const b = billing(s);
    const client = await s.client();
    const caseId = await s.addCase(client.id, { hourlyRate: 100 });
    await b.log(client.id, caseId, 60);
    await b.close(client.id, caseId);
    const app = await buildServer(s.host.ctx);
    // Port 0 lets the system pick a free port, which is read back from the listening socket below.
    await app.listen({ port: 0, host: "127.0.0.1" });
    closers.push(() => app.close());
    const port = (app.server.address() as AddressInfo).port;
    const { cookie, csrf } = await s.host.signIn("owner", "long enough password");
    // Serialised once, so all 40 posts carry the same request id and the same body. A different
    // body under a used id would be refused with 409.
    const body = JSON.stringify(await b.payment(client.id, caseId, "25"));
    const send = () =>
      fetch(`http://127.0.0.1:${port}/api/clients/${client.id}/invoices/${caseId}`, { method: "POST", headers: { cookie, "x-csrf-token": csrf, "content-type": "application/json" }, body }).then((r) => r.status);
    const statuses = await Promise.all(Array.from({ length: 40 }, send));
    // Each copy is answered as a success, whether it recorded the payment or repeated it, so the
    // statuses alone do not show that one was kept. The stored invoice does: 2500 paid of 10000,
    // from a single payment.
    expect(statuses).toEqual(Array(40).fill(200));
    const { invoice } = await b.invoices(client.id, caseId);
    expect([invoice.paidCents, invoice.payments.length, invoice.status]).toEqual([2500, 1, "Partially paid"]);
  });

  it("keeps all of a payment or none when the host is killed between its writes", async () => {
    const data = mkdtempSync(path.join(tmpdir(), "qv-crash-"));
    const port = await freePort();
    await install(data, { port, searchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
    const paths = installationPaths(data);
    // The requests below go over TLS to the installed host, and this certificate authority lets
    // the client verify it.
    const ca = readFileSync(path.join(paths.tls, "ca.crt"), "utf8");
    const seeded = openDatabase(paths.database);
    createUser(seeded, { username: "owner", name: "Olive Owner", role: "owner", passwordHash: await hashSecret("long enough password") });
    seedBilling(seeded, 1);
    // The ids and revision are read from the store because the payment must name the invoice and
    // the revision it expects.
    const target = seeded.prepare("SELECT id, client_id, case_id, revision FROM invoices").get() as { id: string; client_id: string; case_id: string; revision: number };
    seeded.close();

    // The host serves no pages here; an empty page folder is enough.
    const pages = mkdtempSync(path.join(tmpdir(), "qv-pages-"));
    writeFileSync(path.join(pages, "index.html"), "<!doctype html><html lang=\"en\"><body></body></html>");
    const origin = `https://localhost:${port}`;
    // Starts the host as a separate process, since killing it must not take the test down, then
    // waits for it and signs in. The given env is spread last so that it wins over the inherited
    // one.
    const start = async (env: Record<string, string>) => {
      const child = spawn(process.execPath, ["--import", "tsx", path.resolve(import.meta.dirname, "../main.ts"), "run", "--data", data, "--pages", pages], { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } });
      // Listening from the start means an early exit is not missed. The promise gives the signal
      // that ended the process, or null when it exited by itself.
      const exited = new Promise<string | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
      // Registered before the host is known to be ready, so one that fails to start is still
      // ended. For a process already gone, the kill does nothing and exited has already resolved.
      closers.push(async () => {
        child.kill("SIGTERM");
        await exited;
      });
      // Reading both pipes keeps the child from stalling on a full one, and the text explains a
      // failed start.
      let output = "";
      child.stderr.on("data", (chunk) => (output += chunk));
      child.stdout.on("data", (chunk) => (output += chunk));
      let ready = false;
      // A refused connection counts as not ready yet and is tried again after 100 ms. A child that
      // exits with a code ends the wait.
      while (!ready && child.exitCode === null) {
        ready = (await httpsJson(`${origin}/api/status`, { ca }).catch(() => undefined))?.status === 200;
        if (!ready) await new Promise((r) => setTimeout(r, 100));
      }
      if (!ready) throw new Error(`the host did not start: ${output}`);
      const login = await httpsJson(`${origin}/api/login`, { ca, method: "POST", body: { username: "owner", password: "long enough password" } });
      // The set-cookie header may be one string or a list, which flat evens out. Only the
      // name=value part before the first semicolon is sent back.
      const cookie = String([login.headers["set-cookie"]].flat()[0]).split(";")[0] as string;
      const headers = { cookie, "x-csrf-token": (login.body as { csrf: string }).csrf };
      return { exited, pay: (body: unknown) => httpsJson(`${origin}/api/clients/${target.client_id}/invoices/${target.case_id}`, { ca, method: "POST", body, headers }) };
    };
    // The same object is sent three times: to the host that dies, and twice to the next one. Its
    // request id ties the attempts together.
    const payment = { action: "payment", invoiceId: target.id, expectedRevision: target.revision, requestId: randomUUID(), amount: "10.00", reference: "" };
    // Opens its own connection on each call and closes it even when a query fails, so it reads
    // what reached the database file and not the state of a host process.
    const stored = () => {
      const db = openDatabase(paths.database);
      try {
        return {
          invoice: db.prepare("SELECT paid_cents, status, revision FROM invoices").get(),
          payments: db.prepare("SELECT amount_cents FROM invoice_payments").all(),
          requests: (db.prepare("SELECT COUNT(*) AS n FROM money_requests").get() as { n: number }).n,
        };
      } finally {
        db.close();
      }
    };

    const doomed = await start({ QV_CRASH_AT: "payment" });
    // A dropped connection is the expected outcome here, so the rejection is turned into a value
    // to compare instead of failing the test.
    const lost = await doomed.pay(payment).then(
      () => "answered",
      () => "no answer",
    );
    // Waiting for the exit also makes sure the process is gone before the store is read. SIGKILL
    // tells this death from the SIGTERM of the cleanup and from an ordinary exit.
    expect([lost, await doomed.exited]).toEqual(["no answer", "SIGKILL"]);
    // The payment row had been written when the process died; the store kept none of it.
    expect(stored()).toEqual({ invoice: { paid_cents: 0, status: "Unpaid", revision: 1 }, payments: [], requests: 0 });

    const healthy = await start({});
    expect((await healthy.pay(payment)).status).toBe(200);
    // This repeat still expects revision 1 although the payment before it moved the invoice to 2,
    // and it is answered 200 all the same.
    expect((await healthy.pay(payment)).status).toBe(200);
    expect(stored()).toEqual({ invoice: { paid_cents: 1000, status: "Partially paid", revision: 2 }, payments: [{ amount_cents: 1000 }], requests: 1 });
  }, 60_000);
});
