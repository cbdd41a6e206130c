// Signature invitations and reminders against real servers: the mail harness's SMTP server delivering
// into Dovecot, read back over IMAP; the host's routes through Fastify, the sending run by hand.
import { simpleParser, type ParsedMail } from "mailparser";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StaffSignatureRow } from "../contract/signatures.ts";
import { ACCEPTED, deliverSignatureMail, INVITEE_ADDRESS, MAIL_NOT_SET_UP, NOT_SENT_CLOSED, queueReminders } from "../host/signatures/invitations.ts";
import { field, samplePdf, signWorld, type SignWorld } from "../host/signatures/test-fixture.ts";
import { startMailServers, type MailServers } from "./harness/mail-servers.ts";

/**
 * The account the host sends from. Its address and password serve both as the mailbox on the
 * harness and as the SMTP login that setUpSender stores, so the two uses must stay the same.
 */
const SENDER = { email: "office@mail.test", password: "office smtp pass" };
const CORA = { email: "cora@mail.test", password: "cora mailbox pass" };
const DAN = { email: "dan@mail.test", password: "dan mailbox pass" };
/**
 * One day in the milliseconds the host clock counts: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
/**
 * The sign-in address expected in each invitation: the workspaceUrl saved by setUpSender with
 * "portal" added. Changing one means changing the other.
 */
const PORTAL = "https://office.example.test/portal";

let servers: MailServers;
/**
 * Replaced before each test, while the mail servers live for the whole run. Mailboxes therefore
 * keep the messages of earlier tests, which is why inbox filters by title.
 */
let w: SignWorld;

beforeAll(async () => {
  servers = await startMailServers();
  for (const who of [SENDER, CORA, DAN]) await servers.addUser(who.email, who.password);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // servers is still undefined then.
  await servers?.stop();
});
beforeEach(async () => {
  w = await signWorld();
  // The host must accept the certificate authority of the harness, or the encrypted connection to
  // its SMTP server would not verify.
  w.s.host.ctx.mailAuthorities = [servers.ca];
  // Maps the port saved in the settings to the one the harness really listens on, so the tests can
  // store an ordinary 587.
  w.s.host.ctx.smtpPorts = { 587: servers.smtpPort };
  w.s.host.ctx.installation.developerSetup = true;
  // The firm's name opens the subject of each invitation, so the subjects expected below depend on
  // this value.
  expect((await w.s.send("owner", "PUT", "/api/branding", { name: "Harbour Investigations" })).status).toBe(200);
});

/** The firm's sender, set up as the owner sets up the client-upload notifications. */
async function setUpSender() {
  // The current revision is read first because the save has to name the revision it replaces.
  const current = (await w.s.send("owner", "GET", "/api/admin/portal-upload-mail")).body.settings;
  // The client-upload notifications stay off with enabled false, yet the tests below still get
  // their signature mail: those messages need the sender's details, not that switch.
  const res = await w.s.send("owner", "PUT", "/api/admin/portal-upload-mail", {
    enabled: false, smtpHost: "localhost", username: SENDER.email, from: SENDER.email, fallback: "", smtpPort: "587", password: SENDER.password, workspaceUrl: "https://office.example.test/", expectedRevision: current.revision,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

/** Messages of this test's requests in a mailbox: each world's document titles are its own. */
async function inbox(who: { email: string; password: string }, titles: string[]): Promise<ParsedMail[]> {
  // Each raw message is parsed before filtering, so subjects are compared after their header
  // encoding has been undone. That matters for the curly quotes, which are not ASCII.
  const all = await Promise.all((await servers.read(who.email, who.password)).map((raw) => simpleParser(raw)));
  return all.filter((m) => titles.some((t) => m.subject?.includes(t)));
}

/**
 * Makes a complete request in two steps: a draft for a freshly added contract, then its fields,
 * which send it to the signers. Both answers are checked here so that a later mail count cannot
 * fail because of a bad set-up. The returned title is the handle for finding the request's mail.
 */
async function request(emails: string[], extra: Record<string, unknown> = {}, fields = [field({ id: "s" })]) {
  // The random part makes the title unique across tests, which inbox relies on to tell this
  // request's messages from older ones.
  const title = `letter-${Math.random().toString(36).slice(2)}.pdf`;
  const contractId = await w.addContract(w.shared, title, await samplePdf());
  const draft = await w.create({ sourceId: contractId, emails, ...extra });
  expect(draft.status, JSON.stringify(draft.body)).toBe(200);
  expect(await w.sendFields(draft.body.request.id, fields)).toEqual({ status: 200, body: {} });
  return { id: draft.body.request.id, title };
}

/**
 * Reads the row through the staff route, so the tests see what the staff list would show. An
 * unknown id gives undefined despite the assertion, and the caller then fails on the first
 * property it reads.
 */
const staffRow = async (id: string) =>
  ((await w.s.send("owner", "GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`)).body.requests as StaffSignatureRow[]).find((r) => r.id === id)!;

describe("signature invitations", () => {
  it("e-mail the signer with the firm, the title, the portal sign-in address and the expiry, and no token; the staff list shows the outcome", async () => {
    await setUpSender();
    const { id, title } = await request([CORA.email], { expiryDays: 7 });
    // Nothing leaves by itself in these tests: this call performs one sending run and answers the
    // number of messages sent.
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(1);
    const [mail, ...more] = await inbox(CORA, [title]);
    expect(more).toEqual([]);
    expect(mail!.from?.text).toBe(SENDER.email);
    expect(mail!.subject).toBe(`Harbour Investigations asks you to sign “${title}”`);
    const text = mail!.text ?? "";
    expect(text).toContain(PORTAL);
    // Taken from the host's clock, not the real one. The clock has not moved since the request was
    // made, so now plus 7 days is exactly its expiry.
    expect(text).toContain(new Date(w.s.host.clock.now + 7 * DAY).toUTCString());
    // The only address in the message is the sign-in page itself: nothing that signs anyone in.
    expect(text.match(/https?:\/\/\S+/g)).toEqual([PORTAL]);
    // The stored session values are read straight from the database, to show that none of them
    // reaches the message text.
    const secrets = w.s.host.ctx.db.prepare("SELECT token_hash, csrf FROM portal_sessions").all() as { token_hash: string; csrf: string }[];
    for (const s of secrets) {
      expect(text).not.toContain(s.token_hash);
      expect(text).not.toContain(s.csrf);
    }
    // The request id stays out as well; the signer finds the document after signing in.
    expect(text).not.toContain(id);
    expect((await staffRow(id)).mail).toEqual([{ kind: "invitation", name: "Cora Client", to: CORA.email, at: expect.any(String), outcome: ACCEPTED }]);
  });

  it("reminds once, 3 days before expiry and not twice a day, and sends nothing after signing, cancelling or declining", async () => {
    await setUpSender();
    const kept = await request([CORA.email], { expiryDays: 7 });
    const signed = await request([CORA.email], { expiryDays: 7 });
    const cancelled = await request([CORA.email], { expiryDays: 7 });
    const declined = await request([CORA.email], { expiryDays: 7 });
    // One invitation for each of the four requests. They are sent before any request is closed, so
    // the later counts concern reminders alone.
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(4);
    expect((await w.sign(w.client, (await w.portalBundle(w.client, signed.id)).body)).status).toBe(200);
    expect((await w.s.send("owner", "DELETE", "/api/signatures", { clientId: w.clientId, caseId: w.shared, id: cancelled.id })).status).toBe(200);
    expect((await w.send(w.client, "POST", "/api/portal/signatures/decline", { id: declined.id, reason: "Not ours." })).statusCode).toBe(200);

    // Four days before expiry: too early.
    w.s.host.clock.now += 3 * DAY;
    // Queuing and sending are separate steps, so a count of 0 after both shows that no reminder
    // was due.
    queueReminders(w.s.host.ctx);
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(0);
    // Now 4 days and 1 second have passed of the 7, leaving 2 days, 23:59:59. The extra second
    // puts the clock just inside the three-day limit.
    w.s.host.clock.now += 1 * DAY + 1000;
    queueReminders(w.s.host.ctx);
    // The second call must add nothing: the run below sends 1 message, not 2, and that one is for
    // the request still open.
    queueReminders(w.s.host.ctx);
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(1);
    // Neither later the same day nor on the next: one reminder in all.
    for (const hours of [12, 13]) {
      // The steps add up: 12 hours after the reminder, then 25 hours, which is past a full day.
      // Nearly two days remain before expiry, so the zero is not caused by the request having
      // expired.
      w.s.host.clock.now += hours * 3_600_000;
      queueReminders(w.s.host.ctx);
      expect(await deliverSignatureMail(w.s.host.ctx)).toBe(0);
    }

    const titles = [kept, signed, cancelled, declined].map((r) => r.title);
    const subjects = (await inbox(CORA, titles)).map((m) => m.subject);
    expect(subjects.filter((s) => s?.startsWith("Reminder:"))).toEqual([`Reminder: Harbour Investigations asks you to sign “${kept.title}”`]);
    // Four invitations and one reminder.
    expect(subjects).toHaveLength(5);
    // The clock has moved more than five days since the world was built, so the list is read with
    // a new sign-in and does not lean on the earlier session.
    const { cookie } = await w.s.host.signIn("owner", "long enough password");
    const rows = (await w.s.host.request("GET", `/api/signatures?clientId=${w.clientId}&caseId=${w.shared}`, { cookie })).json().requests as StaffSignatureRow[];
    expect(rows.find((r) => r.id === kept.id)!.mail?.map((m) => [m.kind, m.outcome])).toEqual([
      ["invitation", ACCEPTED],
      ["reminder", ACCEPTED],
    ]);
  });

  it("in an ordered request invite the second signer only after the first has signed, and never after a decline", async () => {
    await setUpSender();
    const dan = await w.portalUser("dan.partner", "Dan Partner");
    // Field b belongs to Dan; field a names no signer and is the one the first signer applies
    // below.
    const fields = [field({ id: "a" }), field({ id: "b", y: 0.7, signer: dan.id })];
    // The addresses follow the order of the signers: the main client first, then the accounts in
    // moreAccountIds.
    const both = await request([CORA.email, DAN.email], { moreAccountIds: [dan.id], ordered: true }, fields);
    const refused = await request([CORA.email, DAN.email], { moreAccountIds: [dan.id], ordered: true }, fields);
    // Two messages for two requests, although each carries two addresses: only the first signer's
    // invitation is due.
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(2);
    expect(await inbox(DAN, [both.title, refused.title])).toEqual([]);

    expect((await w.sign(w.client, (await w.portalBundle(w.client, both.id)).body, { applied: ["a"] })).status).toBe(200);
    expect((await w.send(w.client, "POST", "/api/portal/signatures/decline", { id: refused.id, reason: "Wrong fee." })).statusCode).toBe(200);
    // The signature releases Dan's invitation for one request, while the decline releases none for
    // the other.
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(1);
    expect((await inbox(DAN, [both.title, refused.title])).map((m) => m.subject)).toEqual([`Harbour Investigations asks you to sign “${both.title}”`]);
    expect((await staffRow(both.id)).mail?.map((m) => [m.name, m.to])).toEqual([
      ["Cora Client", CORA.email],
      ["Dan Partner", DAN.email],
    ]);
    // Dan has no entry at all here, not one with a failed outcome: his invitation was never made.
    expect((await staffRow(refused.id)).mail?.map((m) => m.name)).toEqual(["Cora Client"]);
  });

  it("without a sender says so in the staff list, and a message queued when the request closes is never sent", async () => {
    // No sender exists yet in this test's world. The outcome is on the row without any sending
    // run.
    const { id } = await request([CORA.email]);
    expect((await staffRow(id)).mail).toEqual([{ kind: "invitation", name: "Cora Client", to: CORA.email, at: expect.any(String), outcome: MAIL_NOT_SET_UP }]);

    await setUpSender();
    const closing = await request([CORA.email]);
    // Cancelled between queuing and sending. The message is already waiting at this point, so the
    // run below has to leave it out.
    expect((await w.s.send("owner", "DELETE", "/api/signatures", { clientId: w.clientId, caseId: w.shared, id: closing.id })).status).toBe(200);
    expect(await deliverSignatureMail(w.s.host.ctx)).toBe(0);
    // The unsent message keeps its row with the reason, so staff can see why the signer got
    // nothing.
    expect((await staffRow(closing.id)).mail?.map((m) => m.outcome)).toEqual([NOT_SENT_CLOSED]);
    expect(await inbox(CORA, [closing.title])).toEqual([]);
  });

  it("refuses an address that is not one, or a count unlike the signers', and makes nothing", async () => {
    const contractId = await w.addContract(w.shared, "letter.pdf", await samplePdf());
    // Both lists are refused for a request with one signer: the first holds one malformed address,
    // the second two good addresses, one too many.
    for (const emails of [["not an address"], [CORA.email, DAN.email]]) {
      const res = await w.create({ sourceId: contractId, emails });
      expect(res.status).toBe(400);
      expect(res.body.error).toBe(emails.length === 1 ? INVITEE_ADDRESS : "Give one e-mail address per signer, in the signers’ order.");
    }
    // The refusals came before anything was stored, so no half-made request is left.
    expect(w.signatureRows()).toEqual([]);
    // No address at all is a request without invitations, as before.
    const plain = await request([""]);
    // The property is absent, not an empty list, when a request has no invitations.
    expect((await staffRow(plain.id)).mail).toBeUndefined();
  });
});
