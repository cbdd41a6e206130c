// Client-upload notifications against real servers: the SMTP server of the mail harness delivering into
// Dovecot, the host's routes through Fastify, and the queue run by hand so no timer decides an outcome.
import { simpleParser, type ParsedMail } from "mailparser";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { assignedIds, type ClientAnswer } from "../contract/records.ts";
import { portalWorld, PDF, type PortalSession, type PortalWorld } from "../host/portal/test-fixture.ts";
import { ONE_PIXEL_PNG } from "../host/testing.ts";
import { deliverQueued, deliveryStates, INTERRUPTED, startUploadMail } from "../host/upload-mail/deliveries.ts";
import { DEVELOPER_SETUP_REQUIRED, OWNER_ON_HOST, VERIFY_NEEDS_PASSWORD } from "../host/upload-mail/routes.ts";
import { NO_PASSWORD, PASSWORD_AGAIN, STALE_SETTINGS } from "../host/upload-mail/settings.ts";
import { freePort } from "./harness/host.ts";
import { startMailServers, startUntrustedServer, type MailServers } from "./harness/mail-servers.ts";

const SENDER = "notify@mail.test";
const SMTP_PASSWORD = "smtp app password 1";
const ASSIGNED = { email: "ada@example.test", password: "ada mailbox pass" };
const DESK = { email: "desk@mail.test", password: "desk mailbox pass" };
const ROUTE = "/api/admin/portal-upload-mail";

let servers: MailServers;
let w: PortalWorld;
let client: PortalSession;

beforeAll(async () => {
  servers = await startMailServers();
  await servers.addUser(SENDER, SMTP_PASSWORD);
  await servers.addUser(ASSIGNED.email, ASSIGNED.password);
  await servers.addUser(DESK.email, DESK.password);
});
afterAll(async () => {
  await servers?.stop();
});
/** Assigns the shared case to one user through the owner's Edit case details save. */
async function assign(userId: string): Promise<void> {
  const { client } = (await w.s.send("owner", "GET", `/api/clients/${w.clientId}`)).body as ClientAnswer;
  const kase = client.cases.find((c) => c.id === w.shared)!;
  const details = { title: kase.title, number: kase.number, due: kase.due, description: kase.description, service: kase.service, hourlyRate: kase.hourlyRate };
  const saved = await w.s.send("owner", "PUT", `/api/clients/${w.clientId}/cases`, { id: kase.id, ...details, expectedDetails: details, assignedUserIds: [userId], expectedAssignedUserIds: assignedIds(kase) });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
}

beforeEach(async () => {
  w = await portalWorld();
  w.s.host.ctx.mailAuthorities = [servers.ca];
  // The harness's server speaks STARTTLS on a free port: the 587 choice leads there.
  w.s.host.ctx.smtpPorts = { 587: servers.smtpPort };
  w.s.host.ctx.installation.developerSetup = true;
  client = await w.signIn("cora.client");
});

const settings = async () => (await w.s.send("owner", "GET", ROUTE)).body.settings;
const action = (name: string) => w.s.send("owner", "POST", ROUTE, { action: name });
const stored = () => w.s.host.ctx.db.prepare("SELECT * FROM upload_mail_settings").get();

function form(changes: Record<string, unknown> = {}) {
  return { enabled: true, smtpHost: "localhost", username: SENDER, from: SENDER, fallback: DESK.email, smtpPort: "587", password: SMTP_PASSWORD, workspaceUrl: "https://office.example.test/", ...changes };
}

/** Saves against the revision just read. */
async function save(changes: Record<string, unknown> = {}) {
  return w.s.send("owner", "PUT", ROUTE, { ...form(changes), expectedRevision: (await settings()).revision });
}

async function configure(changes: Record<string, unknown> = {}) {
  const res = await save(changes);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.settings;
}

async function upload(name = "receipt.pdf", bytes: Buffer = PDF) {
  const res = await w.upload(client, { caseId: w.shared, note: "", name, type: "", content: bytes.toString("base64") });
  expect(res.statusCode, res.body).toBe(200);
}

async function noteOnly(note: string) {
  const res = await w.upload(client, { caseId: w.shared, note });
  expect(res.statusCode, res.body).toBe(200);
}

async function inbox(who: { email: string; password: string }): Promise<ParsedMail[]> {
  return Promise.all((await servers.read(who.email, who.password)).map((raw) => simpleParser(raw)));
}

/** Messages for this test's uploads only: each world's case has its own number. */
async function noticesFor(who: { email: string; password: string }): Promise<ParsedMail[]> {
  const number = (w.s.host.ctx.db.prepare("SELECT number FROM cases WHERE id = ?").get(w.shared) as { number: string }).number;
  return (await inbox(who)).filter((m) => m.subject?.endsWith(` ${number}`) && m.messageId && sentIds().includes(m.messageId));
}
const sentIds = () => (w.s.host.ctx.db.prepare("SELECT header_id FROM upload_mail_deliveries").all() as { header_id: string }[]).map((r) => r.header_id);

describe("the settings", () => {
  it("seal the SMTP password: never answered, stored or logged in the clear, kept when the password is left blank", async () => {
    const first = await configure();
    expect(first).toMatchObject({ enabled: true, smtpHost: "localhost", username: SENDER, from: SENDER, fallback: DESK.email, smtpPort: 587, configured: true, queued: 0, failed: 0 });
    expect(first.lastDelivery).toBeUndefined();
    const kept = await configure({ password: "", fallback: "front@mail.test" });
    expect(kept).toMatchObject({ configured: true, fallback: "front@mail.test", revision: first.revision + 1 });
    // The kept password still signs in.
    expect((await action("verify")).status).toBe(200);
    const everything = JSON.stringify([await settings(), stored(), (await w.s.send("owner", "GET", "/api/admin/activity")).body]);
    expect(everything).not.toContain(SMTP_PASSWORD);
  });

  it("switched off, keep the other values as they are", async () => {
    const on = await configure();
    const off = await configure({ enabled: false, password: "" });
    expect(off).toEqual({ ...on, enabled: false, revision: on.revision + 1 });
  });

  it("refuse bad input in words and change nothing", async () => {
    await configure();
    const current = async (changes: Record<string, unknown>) => ({ ...form(changes), expectedRevision: (await settings()).revision });
    const cases: [what: string, body: () => Promise<Record<string, unknown>>, status: number, error: RegExp | string][] = [
      ["port 25", () => current({ smtpPort: "25" }), 400, "Choose SMTP port 587 (STARTTLS) or 465 (TLS)."],
      ["a sender that is no address", () => current({ from: "notify" }), 400, /sender email/],
      ["a fallback that is no address", () => current({ fallback: "desk@" }), 400, /firm fallback email/],
      ["a plain http link", () => current({ workspaceUrl: "http://office.example.test/" }), 400, /https:\/\//],
      ["a host name with spaces", () => current({ smtpHost: "smtp example" }), 400, /SMTP hostname/],
      ["a password below the minimum", () => current({ password: "short" }), 400, /SMTP app password of 12 to 128/],
      ["another server with the stored password", () => current({ smtpHost: "smtp.elsewhere.test", password: "" }), 400, PASSWORD_AGAIN],
      ["a revision read before a change", async () => ({ ...(await current({})), expectedRevision: (await settings()).revision - 1 }), 409, STALE_SETTINGS],
      ["a missing field", async () => ({ enabled: true }), 400, /is missing/],
    ];
    for (const [what, body, status, error] of cases) {
      const before = stored();
      const res = await w.s.send("owner", "PUT", ROUTE, await body());
      expect(res.status, what).toBe(status);
      expect(res.body.error, what).toMatch(error);
      expect(stored(), what).toEqual(before);
    }
    expect((await action("send")).status).toBe(400);
  });

  it("on without any stored password are refused", async () => {
    const res = await save({ password: "" });
    expect(res).toMatchObject({ status: 400, body: { error: NO_PASSWORD } });
    expect(await action("verify")).toMatchObject({ status: 400, body: { error: VERIFY_NEEDS_PASSWORD } });
  });

  it("are the owner's, on the host PC, with the developer setup", async () => {
    expect(await w.s.send("ada", "GET", ROUTE)).toMatchObject({ status: 403, body: { error: OWNER_ON_HOST } });
    expect((await w.s.send("ada", "PUT", ROUTE, { ...form(), expectedRevision: 1 })).status).toBe(403);
    const owner = await w.s.host.signIn("owner", "long enough password");
    const remote = await w.s.host.request("GET", ROUTE, { cookie: owner.cookie, from: "192.168.1.20" });
    expect([remote.statusCode, remote.json().error]).toEqual([403, OWNER_ON_HOST]);
    w.s.host.ctx.installation.developerSetup = false;
    expect(await w.s.send("owner", "GET", ROUTE)).toMatchObject({ status: 403, body: { error: DEVELOPER_SETUP_REQUIRED } });
  });
});

describe("checking the SMTP connection", () => {
  it("signs in without sending, and names what went wrong", async () => {
    const untrusted = await startUntrustedServer();
    const closed = await freePort();
    try {
      const cases: [what: string, changes: Record<string, unknown>, ports: Record<number, number>, expected: RegExp | undefined][] = [
        ["the right password", {}, { 587: servers.smtpPort }, undefined],
        ["a wrong password", { password: "not the app password" }, { 587: servers.smtpPort }, /SMTP server refused the username or password/],
        ["an unreachable server", {}, { 587: closed }, /SMTP server localhost:587 could not be reached/],
        ["a certificate no authority vouches for", { smtpPort: "465" }, { 465: untrusted.port }, /presented a certificate issued by “localhost”, which is not trusted by this PC/],
      ];
      for (const [what, changes, ports, expected] of cases) {
        await configure(changes);
        w.s.host.ctx.smtpPorts = ports;
        const sent = servers.delivered.length;
        const res = await action("verify");
        if (expected) {
          expect(res.status, what).toBe(400);
          expect(res.body.error, what).toMatch(expected);
          expect(res.body.error, what).not.toContain("not the app password");
        } else expect(res.status, what).toBe(200);
        expect(servers.delivered.length, what).toBe(sent);
      }
    } finally {
      await untrusted.stop();
    }
  });
});

describe("delivery", () => {
  it("mails the assigned users once per uploaded file, read back from their mailbox, and nothing for a note", async () => {
    await configure();
    await assign(w.s.ids.ada);
    await upload();
    await upload("photo.png", ONE_PIXEL_PNG);
    await noteOnly("Only a note for the team.");
    expect(await settings()).toMatchObject({ queued: 2, failed: 0 });
    expect(await deliverQueued(w.s.host.ctx)).toBe(2);
    expect(await deliverQueued(w.s.host.ctx)).toBe(0);

    const notices = await noticesFor(ASSIGNED);
    expect(notices.map((m) => m.subject).sort()).toEqual([expect.stringMatching(/^New client file for case /), expect.stringMatching(/^New client picture for case /)]);
    for (const message of notices) {
      expect(message.from?.text).toBe(SENDER);
      expect(message.attachments).toEqual([]);
      expect(message.text).toContain("https://office.example.test/");
      // No client name, file name or note.
      for (const secret of ["Cora", "receipt.pdf", "photo.png", "Only a note"]) expect(message.text).not.toContain(secret);
    }
    expect(await noticesFor(DESK)).toEqual([]);
    const after = await settings();
    expect(after).toMatchObject({ queued: 0, failed: 0 });
    expect(after.lastDelivery).toBe(new Date(w.s.host.ctx.now()).toISOString());
  });

  it("uses the firm fallback when no assigned user has a profile email, and queues nothing while off", async () => {
    await configure({ enabled: false });
    await upload();
    expect(deliveryStates(w.s.host.ctx)).toEqual([]);
    await configure();
    await assign(w.s.ids.eve);
    await upload();
    await deliverQueued(w.s.host.ctx);
    expect((await noticesFor(DESK)).length).toBe(1);
  });

  it("keeps the upload when the mail fails, and a retry delivers the failed message once", async () => {
    await configure();
    await servers.setPassword(SENDER, "changed on the server");
    try {
      await upload();
      await deliverQueued(w.s.host.ctx);
    } finally {
      await servers.setPassword(SENDER, SMTP_PASSWORD);
    }
    expect(deliveryStates(w.s.host.ctx)).toEqual([expect.objectContaining({ state: "failed", attempts: 1, error: expect.stringMatching(/refused the username or password/) })]);
    expect(await settings()).toMatchObject({ queued: 0, failed: 1 });
    expect(w.counts().submissions).toEqual([{ status: "Pending", n: 1 }]);
    // Failed stays failed until someone asks.
    expect(await deliverQueued(w.s.host.ctx)).toBe(0);

    expect(await action("retry")).toMatchObject({ status: 200, body: { settings: { queued: 1, failed: 0 } } });
    expect(await deliverQueued(w.s.host.ctx)).toBe(1);
    expect((await action("retry")).status).toBe(200);
    expect(await deliverQueued(w.s.host.ctx)).toBe(0);
    expect((await noticesFor(DESK)).length).toBe(1);
    expect(deliveryStates(w.s.host.ctx)).toEqual([expect.objectContaining({ state: "sent", attempts: 2 })]);
  });

  it("counts a message whose answer never came as uncertain, sends it again only on retry, and so does a stop mid-send", async () => {
    await configure();
    servers.dropNextAfterData();
    await upload();
    await deliverQueued(w.s.host.ctx);
    expect(deliveryStates(w.s.host.ctx)).toEqual([expect.objectContaining({ state: "uncertain" })]);
    expect(await settings()).toMatchObject({ queued: 0, failed: 1 });
    expect(await deliverQueued(w.s.host.ctx)).toBe(0);

    // A host that stopped while sending cannot know either: the message is with the server, its answer
    // not yet back, when the worker stops; the next start finds it still "sending".
    const hold = servers.holdNextAfterData();
    await upload("second.pdf");
    const stopFirst = startUploadMail(w.s.host.ctx);
    await hold.held;
    stopFirst();
    expect(deliveryStates(w.s.host.ctx).map((d) => d.state)).toEqual(["uncertain", "sending"]);
    const stopNext = startUploadMail(w.s.host.ctx);
    stopNext();
    expect(deliveryStates(w.s.host.ctx).map((d) => [d.state, d.error === INTERRUPTED])).toEqual([
      ["uncertain", false],
      ["uncertain", true],
    ]);
    // The stopped worker's connection ends without an answer: still uncertain.
    hold.drop();
    await expect.poll(() => deliveryStates(w.s.host.ctx)[1]?.error !== INTERRUPTED).toBe(true);
    expect(deliveryStates(w.s.host.ctx).map((d) => d.state)).toEqual(["uncertain", "uncertain"]);

    await action("retry");
    expect(await deliverQueued(w.s.host.ctx)).toBe(2);
    expect(deliveryStates(w.s.host.ctx).map((d) => d.state)).toEqual(["sent", "sent"]);
    expect((await noticesFor(DESK)).length).toBe(2);
  });
});
