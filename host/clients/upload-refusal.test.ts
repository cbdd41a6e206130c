import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PORTAL_UPLOAD_MAXIMUM_BYTES } from "../../contract/portal.ts";
import { PACKAGE_MAXIMUM_BYTES } from "../../contract/records.ts";
import { SIGNED_OUT } from "../http/errors.ts";
import { UPLOAD_CASE_UNKNOWN, UPLOAD_CLOSED, UPLOAD_NOT_ALLOWED } from "../portal/routes.ts";
import { PORTAL_PASSWORD, portalWorld, type PortalWorld } from "../portal/test-fixture.ts";
import { buildServer } from "../server.ts";
import { CASE_CLOSED, CASE_NOT_FOUND, CASE_NOT_IN_ADDRESS, CLIENT_NOT_FOUND, NOT_ASSIGNED } from "./access.ts";
import { CHANGE_REFUSED } from "./files.ts";
import type { Who } from "./test-fixture.ts";

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const CHUNK = Buffer.alloc(1024 * 1024, "A");

interface Refusal {
  status: number;
  connection: string | undefined;
  body: unknown;
  /** Body bytes written when the answer arrived, and in all before the host closed the connection. */
  sentWhenAnswered: number;
  sent: number;
}

/** Streams a JSON body of `total` bytes from one reused chunk until the host answers and closes the connection. */
function upload(port: number, path: string, headers: Record<string, string>, head: string, total: number): Promise<Refusal> {
  return new Promise((resolve, reject) => {
    const request = http.request({ port, host: "127.0.0.1", method: "POST", path, headers: { ...headers, "content-type": "application/json", "content-length": total } });
    let sent = 0;
    let answer: Omit<Refusal, "sent"> | undefined;
    let closed = false;
    const settle = () => answer && closed && resolve({ ...answer, sent });
    request.on("error", () => undefined);
    request.on("close", () => {
      closed = true;
      if (!answer) reject(new Error(`closed without an answer after ${sent} bytes`));
      settle();
    });
    request.on("response", (response) => {
      const sentWhenAnswered = sent;
      let text = "";
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => {
        answer = { status: response.statusCode ?? 0, connection: response.headers.connection, body: JSON.parse(text), sentWhenAnswered };
        settle();
      });
    });
    void (async () => {
      request.write(head);
      while (!closed && sent + CHUNK.length < total) {
        sent += CHUNK.length;
        if (!request.write(CHUNK)) await new Promise((done) => (request.once("drain", done), request.once("close", done)));
      }
    })();
  });
}

/** A listening host over the world's store; answers its port and the bytes its connections have read so far. */
async function listening(w: PortalWorld): Promise<{ port: number; bytesRead: () => number }> {
  const app = await buildServer(w.s.host.ctx);
  const sockets: Socket[] = [];
  app.server.on("connection", (socket: Socket) => sockets.push(socket));
  await app.listen({ port: 0, host: "127.0.0.1" });
  closers.push(() => app.close());
  return { port: (app.server.address() as AddressInfo).port, bytesRead: () => sockets.reduce((sum, s) => sum + s.bytesRead, 0) };
}

type Place = (w: PortalWorld) => { caseId: string | undefined; headers: Promise<Record<string, string>> };
const staffSession = async (w: PortalWorld, who: Who) => {
  const session = await w.s.host.signIn(who, "long enough password");
  return { cookie: session.cookie, "x-csrf-token": session.csrf };
};
const portalSession = async (w: PortalWorld, username: string) => {
  const session = await w.signIn(username);
  return { cookie: session.cookie, "x-csrf-token": session.csrf };
};

describe("uploads refused before their body is read", () => {
  // The largest body each route takes, so that only the session, the permission or the ids can refuse it early.
  const staffTotal = PACKAGE_MAXIMUM_BYTES;
  it.each<[string, Place, number, string]>([
    ["a view-only employee", (w) => ({ caseId: w.shared, headers: staffSession(w, "ned") }), 403, CHANGE_REFUSED],
    ["an employee at a case not assigned to her", (w) => ({ caseId: w.shared, headers: staffSession(w, "eve") }), 403, NOT_ASSIGNED],
    ["an employee whose access does not reach the client", (w) => ({ caseId: w.shared, headers: staffSession(w, "vic") }), 404, CLIENT_NOT_FOUND],
    ["a case that does not exist", (w) => ({ caseId: "no-such-case", headers: staffSession(w, "owner") }), 404, CASE_NOT_FOUND],
    ["a closed case", (w) => (w.setStatus(w.shared, "Closed"), { caseId: w.shared, headers: staffSession(w, "owner") }), 409, CASE_CLOSED],
    ["an address that names no case", (w) => ({ caseId: undefined, headers: staffSession(w, "owner") }), 400, CASE_NOT_IN_ADDRESS],
    ["a caller without a session", (w) => ({ caseId: w.shared, headers: Promise.resolve({}) }), 401, SIGNED_OUT],
  ])("to a case, answers %s before the 190 MB body is sent, and closes the connection", async (_what, place, status, error) => {
    const w = await portalWorld();
    const { port, bytesRead } = await listening(w);
    const { caseId, headers } = place(w);
    const before = w.counts();
    const path = `/api/clients/${w.clientId}/files${caseId ? `?caseId=${caseId}` : ""}`;
    const head = `{"caseId":"${caseId ?? w.shared}","name":"scan.bin","type":"application/octet-stream","content":"`;
    const refusal = await upload(port, path, await headers, head, staffTotal);
    expect([refusal.status, refusal.body, refusal.connection]).toEqual([status, { error }, "close"]);
    // Nothing but what the sockets buffer had gone out; the host read no more than that and kept none of it.
    expect(refusal.sentWhenAnswered).toBeLessThan(staffTotal / 10);
    expect(refusal.sent).toBeLessThan(staffTotal / 10);
    expect(bytesRead()).toBeLessThan(staffTotal / 10);
    expect(w.counts()).toEqual(before);
  });

  const portalTotal = Math.ceil(PORTAL_UPLOAD_MAXIMUM_BYTES / 3) * 4;
  it.each<[string, Place, number, string]>([
    ["a case not shared with the account", (w) => ({ caseId: w.unshared, headers: portalSession(w, "cora.client") }), 404, UPLOAD_CASE_UNKNOWN],
    ["another client's case", (w) => ({ caseId: w.otherCase, headers: portalSession(w, "cora.client") }), 404, UPLOAD_CASE_UNKNOWN],
    ["a shared case that is closed", (w) => (w.setStatus(w.shared, "Closed"), { caseId: w.shared, headers: portalSession(w, "cora.client") }), 409, UPLOAD_CLOSED],
    [
      "a portal user who may view the case but not send to it",
      (w) => ({
        caseId: w.shared,
        headers: (async () => {
          const login = await w.signIn("cora.client");
          const body = { name: "Sam", username: "sam.sub", password: PORTAL_PASSWORD, disabled: false, caseIds: [w.shared], uploadCaseIds: [], expectedRevision: 0 };
          expect((await w.send(login, "POST", "/api/portal/subaccounts", body)).statusCode).toBe(200);
          return portalSession(w, "sam.sub");
        })(),
      }),
      403,
      UPLOAD_NOT_ALLOWED,
    ],
    ["an address that names no case", (w) => ({ caseId: undefined, headers: portalSession(w, "cora.client") }), 400, CASE_NOT_IN_ADDRESS],
  ])("from the portal, answers %s before the 25 MB file is sent, and closes the connection", async (_what, place, status, error) => {
    const w = await portalWorld();
    const { port, bytesRead } = await listening(w);
    const { caseId, headers } = place(w);
    const sent = await headers;
    const before = w.counts();
    const path = `/api/portal/upload${caseId ? `?caseId=${caseId}` : ""}`;
    const head = `{"caseId":"${caseId ?? w.shared}","note":"","name":"big.pdf","type":"application/pdf","content":"`;
    const refusal = await upload(port, path, sent, head, portalTotal);
    expect([refusal.status, refusal.body, refusal.connection]).toEqual([status, { error }, "close"]);
    expect(refusal.sentWhenAnswered).toBeLessThan(portalTotal / 4);
    expect(bytesRead()).toBeLessThan(portalTotal / 4);
    expect(w.counts()).toEqual(before);
  });
});
