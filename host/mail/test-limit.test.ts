/*
 * Exercises the limits on mailbox connection tests through the HTTP route that adds an account,
 * using local ports in place of a mail server. A closed port makes a test fail quickly, which uses
 * up a user's allowance for the window; a server that stays silent keeps a test running, so that a
 * second one overlaps it. Status 400 means the connection was tried and failed, 429 that the
 * request was turned away by a limit.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { staff } from "../clients/test-fixture.ts";
import { FAILED_TESTS_PER_WINDOW, TEST_RUNNING, TEST_WINDOW_MS, TOO_MANY_TESTS } from "./test-limit.ts";

/**
 * Port 0 lets the system pick a free port; once the listener has closed, connecting there is
 * refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** A server that takes the connection and never answers, so a test stays running. */
function silentServer(): Promise<{ port: number; close: () => void }> {
  // Sockets are kept because server.close() only stops new connections; destroying them is what
  // ends a waiting test.
  return new Promise((resolve) => {
    const sockets = new Set<import("node:net").Socket>();
    const server = createServer((socket) => sockets.add(socket)).listen(0, "127.0.0.1", () =>
      resolve({ port: (server.address() as { port: number }).port, close: () => (sockets.forEach((s) => s.destroy()), server.close()) }),
    );
  });
}

const body = (imapHost: string) => ({ provider: "imap", email: "box@mail.test", username: "box", mailPassword: "pw", password: "pw", imapHost, smtpHost: "localhost", smtpPort: "587" });

describe("mailbox connection tests", () => {
  it("are limited per user: after the failed ones of a window the next is refused before connecting, other users still test", async () => {
    const s = await staff();
    await s.host.addUser({ username: "mia", name: "Mia Mailboxes", role: "admin", password: "mia password 12", adminPermissions: ["mailboxes"] });
    const mia = await s.host.signIn("mia", "mia password 12");
    let now = Date.parse("2026-12-01T08:00:00Z");
    // The host reads this variable as its clock, so the failures all fall in one window however
    // long the loop takes.
    s.host.ctx.now = () => now;
    const port = await closedPort();
    for (let i = 0; i < FAILED_TESTS_PER_WINDOW; i++) {
      const res = await s.send("owner", "POST", "/api/email/accounts", body(`127.0.0.1:${port}`));
      expect(res.status, String(i)).toBe(400);
      expect(res.body.error).toMatch(/could not be reached/);
    }
    const refused = await s.send("owner", "POST", "/api/email/accounts", body(`127.0.0.1:${port}`));
    expect(refused).toEqual({ status: 429, body: { error: TOO_MANY_TESTS } });
    // Another user with the power has a limit of their own.
    const other = await s.host.request("POST", "/api/email/accounts", { cookie: mia.cookie, headers: { "x-csrf-token": mia.csrf }, body: body(`127.0.0.1:${port}`) });
    expect(other.statusCode).toBe(400);
    // Moves the clock on by one whole window, after which the owner's request reaches the
    // connection attempt again and gives 400.
    now += TEST_WINDOW_MS;
    expect((await s.send("owner", "POST", "/api/email/accounts", body(`127.0.0.1:${port}`))).status).toBe(400);
  });

  it("run one at a time per user", async () => {
    const s = await staff();
    const silent = await silentServer();
    try {
      // Not awaited: it has to be still pending when the second request arrives.
      const first = s.send("owner", "POST", "/api/email/accounts", body(`127.0.0.1:${silent.port}`));
      // The first test is connected and waiting for a greeting that never comes.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await s.send("owner", "POST", "/api/email/accounts", body(`127.0.0.1:${silent.port}`))).toEqual({ status: 429, body: { error: TEST_RUNNING } });
      // Dropping the connection makes the first test fail now instead of waiting for its greeting
      // timeout.
      silent.close();
      expect((await first).status).toBe(400);
    } finally {
      // Repeats the close for the case where an expectation failed before the one above; a second
      // call does no harm.
      silent.close();
    }
  });
});
