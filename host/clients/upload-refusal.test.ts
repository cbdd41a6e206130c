import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PACKAGE_MAXIMUM_BYTES } from "../../contract/records.ts";
import { SIGNED_OUT } from "../http/errors.ts";
import { buildServer } from "../server.ts";
import { CHANGE_REFUSED, FILES_REFUSED } from "./files.ts";
import { staff, type Who } from "./test-fixture.ts";

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

const CHUNK = Buffer.alloc(1024 * 1024, "A");
// The largest body the route takes, so that only the session or the permission can refuse it early.
const TOTAL = PACKAGE_MAXIMUM_BYTES;

interface Refusal {
  status: number;
  connection: string | undefined;
  body: unknown;
  /** Body bytes written when the answer arrived, and in all before the host closed the connection. */
  sentWhenAnswered: number;
  sent: number;
}

/** Streams a JSON upload of TOTAL bytes from one reused chunk until the host answers and closes the connection. */
function upload(port: number, headers: Record<string, string>, clientId: string, caseId: string): Promise<Refusal> {
  return new Promise((resolve, reject) => {
    const request = http.request({
      port,
      host: "127.0.0.1",
      method: "POST",
      path: `/api/clients/${clientId}/files`,
      headers: { ...headers, "content-type": "application/json", "content-length": TOTAL },
    });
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
      request.write(`{"caseId":"${caseId}","name":"scan.bin","type":"application/octet-stream","content":"`);
      while (!closed && sent + CHUNK.length < TOTAL) {
        sent += CHUNK.length;
        if (!request.write(CHUNK)) await new Promise((done) => (request.once("drain", done), request.once("close", done)));
      }
    })();
  });
}

describe("uploads refused before their body is read", () => {
  it.each([
    ["a view-only employee", "ned", 403, CHANGE_REFUSED],
    ["an employee without files or pictures", "vic", 403, FILES_REFUSED],
    ["a caller without a session", undefined, 401, SIGNED_OUT],
  ] as const)("answers %s before the 190 MB body is sent, and closes the connection", async (_role, who: Who | undefined, status, error) => {
    const s = await staff();
    const client = await s.client({}, ["ned", "vic"]);
    const caseId = await s.addCase(client.id);
    const app = await buildServer(s.host.ctx);
    await app.listen({ port: 0, host: "127.0.0.1" });
    closers.push(() => app.close());
    const port = (app.server.address() as AddressInfo).port;
    const session = who && (await s.host.signIn(who, "long enough password"));
    const headers: Record<string, string> = session ? { cookie: session.cookie, "x-csrf-token": session.csrf } : {};

    const refusal = await upload(port, headers, client.id, caseId);
    expect([refusal.status, refusal.body, refusal.connection]).toEqual([status, { error }, "close"]);
    // Nothing but what the sockets buffer had gone out; none of it was kept.
    expect(refusal.sentWhenAnswered).toBeLessThan(TOTAL / 10);
    expect(refusal.sent).toBeLessThan(TOTAL / 10);
    expect(await s.list("owner")).toEqual([expect.objectContaining({ files: [] })]);
  });
});
