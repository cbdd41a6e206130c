import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PORTAL_UPLOAD_MAXIMUM_BYTES } from "../../contract/portal.ts";
import { buildServer } from "../server.ts";
import { PORTAL_SIGNED_OUT } from "./sessions.ts";
import { portalWorld } from "./test-fixture.ts";

// The same boundaries over a real connection: cookies as a browser sends them, and a refused upload
// answered before its body is taken in.

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

interface Answer {
  status: number;
  body: { error?: string };
  /** Body bytes written by the time the answer came. */
  sent: number;
}

/** Sends `total` bytes of a JSON body (a string field padded with "A") unless the host answers first. */
function request(port: number, method: string, path: string, headers: Record<string, string>, body?: { head: string; total: number }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, host: "127.0.0.1", method, path, headers: { ...headers, ...(body ? { "content-type": "application/json", "content-length": body.total } : {}) } });
    let sent = 0;
    let answered = false;
    req.on("error", (error) => (answered ? undefined : reject(error)));
    req.on("response", (res) => {
      answered = true;
      const at = sent;
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || "{}"), sent: at }));
    });
    if (!body) return void req.end();
    void (async () => {
      req.write(body.head);
      sent = body.head.length;
      const chunk = Buffer.alloc(1024 * 1024, "A");
      while (!answered && sent + chunk.length < body.total) {
        sent += chunk.length;
        if (!req.write(chunk)) await new Promise((done) => (req.once("drain", done), req.once("close", done)));
      }
    })();
  });
}

describe("portal and staff sessions over a real connection", () => {
  it("each cookie opens only its own routes, and a sessionless upload is refused before its body arrives", async () => {
    const w = await portalWorld();
    const app = await buildServer(w.s.host.ctx);
    await app.listen({ port: 0, host: "127.0.0.1" });
    closers.push(() => app.close());
    const port = (app.server.address() as AddressInfo).port;
    const staff = await w.s.host.signIn("owner", "long enough password");
    const portal = await w.signIn("cora.client");
    const both = `${staff.cookie}; ${portal.cookie}`;
    const cases = [
      ["staff cookie, portal model", staff.cookie, "/api/portal/me", 401],
      ["portal cookie, client list", portal.cookie, "/api/clients", 401],
      ["portal cookie, staff session", portal.cookie, "/api/me", 401],
      ["both cookies, portal model", both, "/api/portal/me", 200],
      ["both cookies, client list", both, "/api/clients", 200],
    ] as const;
    for (const [what, cookie, path, status] of cases) {
      const answer = await request(port, "GET", path, { cookie });
      expect([what, answer.status]).toEqual([what, status]);
    }

    const total = Math.ceil(PORTAL_UPLOAD_MAXIMUM_BYTES / 3) * 4;
    const head = `{"caseId":"${w.shared}","note":"","name":"big.pdf","content":"`;
    const refused = await request(port, "POST", "/api/portal/upload", { cookie: staff.cookie, "x-csrf-token": staff.csrf }, { head, total });
    expect([refused.status, refused.body]).toEqual([401, { error: PORTAL_SIGNED_OUT }]);
    expect(refused.sent).toBeLessThan(total / 4);
    expect(w.counts().submissions).toEqual([]);
  });
});
