// Retainer requests e-mailed from the billing mailbox, against real IMAP and SMTP servers.
import { randomBytes, randomUUID } from "node:crypto";
import { simpleParser } from "mailparser";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EMAIL_NOT_CONFIGURED } from "../contract/invoices.ts";
import { DELIVERY_ACCEPTED, SEND_UNCERTAIN } from "../contract/mail.ts";
import { moneyText } from "../contract/money-text.ts";
import { settingsBody } from "../host/billing/test-fixture.ts";
import { staff, type Staff, type Who } from "../host/clients/test-fixture.ts";
import { startMailServers, type MailServers } from "./harness/mail-servers.ts";

let servers: MailServers;
let s: Staff;
/**
 * The revision of the retainer settings as last saved, 0 before the first save. The host is sent
 * it as expectedRevision, so a test that changes these settings must go through useMailbox() to
 * keep it current.
 */
let settingsRevision = 0;

beforeAll(async () => {
  servers = await startMailServers();
  s = await staff({ onDisk: true });
  // Handed to the host before a mailbox is added, because the test servers' certificates come from
  // this CA and adding a mailbox already connects to them.
  s.host.ctx.mailAuthorities = [servers.ca];
  // The instructions text is looked up again in the delivered mail, so both places have to change
  // together.
  const saved = await s.send("owner", "PUT", "/api/admin/invoice-settings", settingsBody({ paymentInstructions: "Wire to IBAN GB00 TEST 0000 0000", paymentDays: "14" }));
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
});

afterAll(async () => {
  await servers?.stop();
});

const PASSWORD = "mail pass 1";

/**
 * Four random bytes give eight hex digits, so each call yields a new address with an empty
 * mailbox. The exact message counts in the tests depend on that.
 */
async function serverUser(): Promise<string> {
  const email = `r${randomBytes(4).toString("hex")}@mail.test`;
  await servers.addUser(email, PASSWORD);
  return email;
}

/** A connected mailbox, saved as the billing mailbox. */
async function billingMailbox(): Promise<{ id: string; email: string }> {
  const email = await serverUser();
  // The IMAP port is written into the host field, while the SMTP port has a field of its own and
  // is sent as text. The servers choose their ports at start, so neither can be a constant.
  const res = await s.send("owner", "POST", "/api/email/accounts", {
    provider: "imap", email, username: email, mailPassword: PASSWORD, password: PASSWORD, imapHost: `localhost:${servers.imapPort}`, smtpHost: "localhost", smtpPort: String(servers.smtpPort), sentFolder: "Sent",
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  await useMailbox(res.body.account.id);
  return { id: res.body.account.id, email };
}

/**
 * Takes the id as it comes: the tests also pass an empty string and an id that belongs to no
 * mailbox, and the host is expected to save both with status 200. The answer's revision is stored
 * at once, ready for the next call.
 */
async function useMailbox(billingMailboxId: string) {
  const res = await s.send("owner", "PUT", "/api/retainer-settings", { enabled: true, showInPortal: false, billingMailboxId, expectedRevision: settingsRevision });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  settingsRevision = res.body.settings.revision;
}

/**
 * Expects 200 whatever happens to the mail. A delivery that fails is reported in the invoice's
 * emailStatus and not as an HTTP error, so callers check that field.
 */
async function request(clientId: string, body: Record<string, unknown>, who: Who = "owner") {
  const res = await s.send(who, "POST", `/api/clients/${clientId}/retainer-invoices`, body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.invoice as { id: string; number: string; emailStatus: string; totalCents: number };
}

/**
 * Returns raw messages and signs in with the common password, so it cannot read a mailbox whose
 * password a test has changed.
 */
const folder = (email: string, name = "INBOX") => servers.read(email, PASSWORD, name);

const deliveredTo = (email: string) => servers.delivered.filter((d) => d.to.includes(email));

describe("e-mailing a retainer request", () => {
  it("delivers the request with its PDF to the client, keeps it in Sent, and sends nothing on a repeat", async () => {
    const box = await billingMailbox();
    const clientEmail = await serverUser();
    const client = await s.client({ firstName: "Rhea", lastName: "Payer", email: clientEmail });
    // Kept in a variable so the repeat below can send exactly the same request id.
    const body = { amount: "1250.50", requestId: randomUUID(), expectedRevision: 0 };
    const invoice = await request(client.id, body);
    expect(invoice.emailStatus).toBe(DELIVERY_ACCEPTED);

    const inbox = await folder(clientEmail);
    expect(inbox).toHaveLength(1);
    const mail = await simpleParser(inbox[0]!);
    expect(mail.from?.text).toBe(box.email);
    expect(mail.subject).toContain(invoice.number);
    // "1250.50" was asked for, which is 125050 cents; the expected text goes through the
    // contract's own formatter.
    expect(mail.text).toContain(`Amount: ${moneyText(125050, "USD")}`);
    expect(mail.text).toContain("Wire to IBAN GB00 TEST 0000 0000");
    // Only the form of the date is checked, because the due date moves with the day the test runs.
    expect(mail.text).toMatch(/Due: \d{4}-\d{2}-\d{2}/);
    expect(mail.attachments).toHaveLength(1);
    const pdf = mail.attachments[0]!;
    expect(pdf.contentType).toBe("application/pdf");
    expect(pdf.filename).toBe(`Invoice ${invoice.number}.pdf`);
    // Parsing the attachment shows that its bytes survived the mail encoding as a readable PDF;
    // the title ties it to this invoice.
    expect((await PDFDocument.load(pdf.content)).getTitle()).toBe(`Invoice ${invoice.number}`);

    // The mailbox's Sent folder, on the server and in the host's list.
    const sent = await folder(box.email, "Sent");
    // Latin-1 turns each byte into exactly one character, so the raw message can be searched
    // whatever encodings its parts use.
    expect(sent.map((raw) => raw.toString("latin1")).filter((raw) => raw.includes(invoice.number))).toHaveLength(1);
    const listed = await s.send("owner", "POST", "/api/email/messages", { accountId: box.id });
    expect(listed.body.messages.filter((m: { subject: string; direction: string }) => m.direction === "Sent" && m.subject.includes(invoice.number))).toHaveLength(1);

    // The same request id answers with the same invoice. The delivery count staying at one shows
    // that the repeat did not send a second mail.
    const again = await request(client.id, body);
    expect(again).toMatchObject({ id: invoice.id, emailStatus: DELIVERY_ACCEPTED });
    expect(deliveredTo(clientEmail)).toHaveLength(1);
    const stored = await s.send("owner", "GET", `/api/clients/${client.id}/retainer-invoices/${invoice.id}`);
    expect(stored.body.invoice.emailStatus).toBe(DELIVERY_ACCEPTED);
  });

  it("answers Not configured and sends nothing when the request cannot go out", async () => {
    const box = await billingMailbox();
    // The update replaces Ada's record, so her present values are read first and sent back
    // unchanged with the mailbox rights added.
    const ada = (await s.send("owner", "GET", "/api/admin/users")).body.users.find((u: { id: string }) => u.id === s.ids.ada);
    const granted = await s.send("owner", "PUT", "/api/admin/users", { id: ada.id, disabled: ada.disabled, permissions: ada.permissions, clients: ada.clients, emailAccess: { [box.id]: { read: true, send: false, trash: false } } });
    expect(granted.status, JSON.stringify(granted.body)).toBe(200);
    const cases: { name: string; mailbox: string; email: boolean; who: Who }[] = [
      { name: "no billing mailbox", mailbox: "", email: true, who: "owner" },
      { name: "a mailbox that does not exist", mailbox: "gone-mailbox", email: true, who: "owner" },
      { name: "a user who may read but not send", mailbox: box.id, email: true, who: "ada" },
      { name: "a client without an address", mailbox: box.id, email: false, who: "owner" },
    ];
    // The mailbox setting is shared, so each round sets its own before making the request.
    for (const c of cases) {
      await useMailbox(c.mailbox);
      const clientEmail = await serverUser();
      // Ada is named on every client so that her round can create the request at all; what stops
      // the mail there is the missing send right.
      const client = await s.client({ email: c.email ? clientEmail : "" }, ["ada"]);
      // Counts every delivery, not those to one address: in the last round the client has no
      // address to search for.
      const before = servers.delivered.length;
      const invoice = await request(client.id, { amount: "40", requestId: randomUUID(), expectedRevision: 0 }, c.who);
      expect(invoice.emailStatus, c.name).toBe(EMAIL_NOT_CONFIGURED);
      expect(servers.delivered.length, c.name).toBe(before);
    }
  });

  it("keeps the invoice when the SMTP server drops or refuses, with the failure as its status", async () => {
    // Each fault is a function of the round's mailbox, since one of them changes that mailbox's
    // password. A connection dropped after the message leaves it unknown whether the server took
    // it, hence the uncertain status; a refused sign-in is known to have sent nothing.
    const cases: { name: string; fault: (box: { email: string }) => Promise<void> | void; status: RegExp }[] = [
      { name: "dropped after the message", fault: () => servers.dropNextAfterData(), status: new RegExp(`^${SEND_UNCERTAIN}$`) },
      { name: "sign-in refused", fault: (box) => servers.setPassword(box.email, "changed elsewhere"), status: /^Not sent: The SMTP server refused the username or password\b.*[^.]$/ },
    ];
    for (const c of cases) {
      // A new mailbox for each round keeps one fault from reaching the next.
      const box = await billingMailbox();
      const clientEmail = await serverUser();
      const client = await s.client({ email: clientEmail });
      // The fault comes after the mailbox has been saved, because saving it needs a working
      // sign-in, and before the request that is meant to fail.
      await c.fault(box);
      const invoice = await request(client.id, { amount: "75", requestId: randomUUID(), expectedRevision: 0 });
      expect(invoice.emailStatus, c.name).toMatch(c.status);
      expect(invoice.totalCents, c.name).toBe(7500);
      const account = (await s.send("owner", "GET", `/api/clients/${client.id}/retainer`)).body.retainer;
      // The client's account must list exactly this one invoice with the same status as the
      // answer: the failed mail neither removed the invoice nor led to a second one.
      expect(account.invoices.map((i: { id: string; emailStatus: string }) => [i.id, i.emailStatus]), c.name).toEqual([[invoice.id, invoice.emailStatus]]);
    }
  });
});
