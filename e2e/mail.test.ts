// Mail against real servers: a Dovecot IMAP server and an SMTP server delivering into it.
import { randomBytes, randomUUID } from "node:crypto";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ManagedUser } from "../contract/admin.ts";
import { DELIVERY_ACCEPTED } from "../contract/mail.ts";
import { validate } from "../desktop/mail-guard/mail-guard.ts";
import { staff, type Staff } from "../host/clients/test-fixture.ts";
import { ACCOUNT_NOT_FOUND } from "../host/mail/accounts.ts";
import { ATTACHMENT_NOT_FOUND, MAILBOX_DISCONNECTED, MESSAGE_NOT_FOUND } from "../host/mail/messages.ts";
import { startSignIn } from "../host/mail/oauth.ts";
import { UNCERTAIN_DELIVERY } from "../host/mail/send.ts";
import { discardPendingMailBlobs, syncAccount } from "../host/mail/sync.ts";
import { PREVIEW_MAXIMUM_BYTES, PREVIEW_TOO_LARGE } from "../host/preview/answer.ts";
import { openDatabase } from "../host/store/db.ts";
import { freePort } from "./harness/host.ts";
import { rawMessage, startMailServers, startUntrustedServer, type MailServers } from "./harness/mail-servers.ts";

let servers: MailServers;
let s: Staff;
let mailbox = 0;

beforeAll(async () => {
  servers = await startMailServers();
  s = await staff({ onDisk: true });
  s.host.ctx.mailAuthorities = [servers.ca];
});

afterAll(async () => {
  await servers?.stop();
});

/** A fresh server user and the connect body for it. */
async function newMailbox(password = "mail pass 1") {
  const email = `box${++mailbox}-${randomBytes(3).toString("hex")}@mail.test`;
  await servers.addUser(email, password);
  return {
    email,
    body: { provider: "imap", email, username: email, mailPassword: password, password, imapHost: `localhost:${servers.imapPort}`, smtpHost: "localhost", smtpPort: String(servers.smtpPort), sentFolder: "Sent" },
  };
}

async function connected(password?: string): Promise<{ id: string; email: string }> {
  const { email, body } = await newMailbox(password);
  const res = await s.send("owner", "POST", "/api/email/accounts", body);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return { id: res.body.account.id, email };
}

async function messages(accountId: string) {
  const res = await s.send("owner", "POST", "/api/email/messages", { accountId });
  expect(res.status).toBe(200);
  return res.body.messages as { id: string; subject: string; body: string; direction: string; threadId: string; trashed: boolean; trashRevision: number; unread: boolean; malformed?: string; billedMinutes?: number; link?: { clientId: string; caseId: string }; attachments: { id: string; name: string; size: number }[]; hasAttachments: boolean; delivery?: string }[];
}

async function account(accountId: string) {
  const res = await s.send("owner", "GET", "/api/email/accounts");
  return res.body.accounts.find((a: { id: string }) => a.id === accountId);
}

const readInbox = (email: string, password: string, folder = "INBOX") => servers.read(email, password, folder);

const send = (accountId: string, fields: Record<string, unknown>) =>
  s.send("owner", "POST", "/api/email/send", { mode: "new", accountId, to: "", cc: "", subject: "", text: "Hello", clientId: "", caseId: "", requestId: randomUUID(), ...fields });

describe("connecting a mailbox through advanced setup", () => {
  it("signs in to both servers, stores the mailbox with a sealed password and lists it", async () => {
    const { email, body } = await newMailbox("s3cret-never-shown");
    const res = await s.send("owner", "POST", "/api/email/accounts", body);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const listed = await account(res.body.account.id);
    expect(listed).toMatchObject({ email, provider: "imap", canSend: true, disabled: false, reconnectRequired: false, connection: { username: email, smtpHost: "localhost" } });
    expect(listed.verifiedAt).toBeTruthy();
    const everything = JSON.stringify([res.body, (await s.send("owner", "GET", "/api/email/manage-accounts")).body, (await s.send("owner", "GET", "/api/admin/activity")).body]);
    expect(everything).not.toContain("s3cret-never-shown");
    const stored = s.host.ctx.db.prepare("SELECT * FROM mail_accounts WHERE id = ?").get(res.body.account.id);
    expect(JSON.stringify(stored)).not.toContain("s3cret-never-shown");
    // An employee without mailbox access neither sees it nor may connect one.
    expect((await s.send("eve", "GET", "/api/email/accounts")).body.accounts).toEqual([]);
    expect((await s.send("eve", "POST", "/api/email/accounts", (await newMailbox()).body)).status).toBe(403);
  });

  it("refuses what cannot be verified with the reason, and stores nothing", async () => {
    const untrusted = await startUntrustedServer();
    const closedPort = await freePort();
    try {
      const cases: [what: string, change: (b: Awaited<ReturnType<typeof newMailbox>>["body"]) => object, message: RegExp][] = [
        ["wrong password", (b) => ({ ...b, mailPassword: "wrong", password: "wrong" }), /IMAP server refused the username or password/],
        ["unreachable IMAP host", (b) => ({ ...b, imapHost: `127.0.0.1:${closedPort}` }), /IMAP server 127\.0\.0\.1:\d+ could not be reached/],
        ["certificate nobody vouches for", (b) => ({ ...b, imapHost: `localhost:${untrusted.port}` }), /certificate issued by “localhost”, which is not trusted by this PC/],
        ["unreachable SMTP host after a good IMAP sign-in", (b) => ({ ...b, smtpPort: String(closedPort) }), /SMTP server localhost:\d+ could not be reached/],
        ["passwords that differ", (b) => ({ ...b, password: "other" }), /passwords sent differ/],
      ];
      for (const [what, change, message] of cases) {
        const before = (s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM mail_accounts").get() as { n: number }).n;
        const res = await s.send("owner", "POST", "/api/email/accounts", change((await newMailbox()).body));
        expect(res.status, what).toBe(400);
        expect(res.body.error, what).toMatch(message);
        expect(res.body.error, what).not.toContain("wrong");
        expect((s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM mail_accounts").get() as { n: number }).n, what).toBe(before);
      }
    } finally {
      await untrusted.stop();
    }
  });

  it("refuses a server whose certificate comes from a private authority, naming it, and connects once this PC trusts that authority", async () => {
    const issuer = /certificate issued by “Quorvane installation private CA”, which is not trusted by this PC/;
    const { email, body } = await newMailbox();
    const kept = s.host.ctx.mailAuthorities;
    s.host.ctx.mailAuthorities = [];
    try {
      const res = await s.send("owner", "POST", "/api/email/accounts", body);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(issuer);
      expect(res.body.error).toMatch(/^The IMAP server localhost /);
      expect(s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM mail_accounts WHERE email = ?").get(email)).toEqual({ n: 0 });
    } finally {
      s.host.ctx.mailAuthorities = kept;
    }

    // What this PC trusts is read when the process starts: a process of its own for each way.
    const caFile = path.join(mkdtempSync(path.join(tmpdir(), "qv-ca-")), "firm-ca.pem");
    writeFileSync(caFile, servers.ca);
    const plain = Object.fromEntries(Object.entries(process.env).filter(([k]) => !["NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR"].includes(k)));
    const ways: [string, Record<string, string>, (o: { imap: string; smtp: string }) => void][] = [
      ["nothing more", {}, (o) => {
        expect(o.imap).toMatch(issuer);
        expect(o.smtp).toMatch(issuer);
        expect(o.smtp).toMatch(/^The SMTP server localhost /);
      }],
      ["the system's certificate file", { SSL_CERT_FILE: caFile }, (o) => expect(o).toEqual({ imap: "connected", smtp: "connected" })],
      ["NODE_EXTRA_CA_CERTS", { NODE_EXTRA_CA_CERTS: caFile }, (o) => expect(o).toEqual({ imap: "connected", smtp: "connected" })],
    ];
    for (const [what, env, check] of ways) {
      const out = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "harness", "mail-trust-check.ts"), String(servers.imapPort), String(servers.smtpPort), email, body.mailPassword], { env: { ...plain, ...env } }, (error, stdout, stderr) =>
          error ? reject(new Error(`${what}: ${stderr}`)) : resolve(stdout),
        ),
      );
      const outcome = JSON.parse(out.trim().split("\n").pop()!);
      try {
        check(outcome);
      } catch (failure) {
        throw new Error(`${what}: ${(failure as Error).message}`);
      }
    }
  });

  it("makes a provider sign-in address that the desktop's guard accepts", async () => {
    const flow = startSignIn({ provider: "microsoft", clientId: "11111111-2222-3333-4444-555555555555", tenant: "organizations", port: 53123 });
    expect(validate(flow.url)).toBe(flow.url);
    const google = startSignIn({ provider: "google", clientId: "abc.apps.googleusercontent.com", port: 53124 });
    expect(validate(google.url)).toBe(google.url);
  });
});

describe("synchronisation", () => {
  it("takes new messages incrementally and keeps read state per user", async () => {
    const box = await connected();
    servers.append(box.email, [1, 2, 3].map((n) => rawMessage({ from: "Sam <sam@x.test>", to: box.email, subject: `First ${n}`, text: `Body ${n}` })));
    expect(await syncAccount(s.host.ctx, box.id)).toEqual({ added: 3, malformed: 0 });
    servers.append(box.email, [
      rawMessage({ from: "sam@x.test", to: box.email, subject: "Later", text: "plain" }),
      "From: ann@x.test\r\nTo: x@y.test\r\nSubject: Styled\r\nMIME-Version: 1.0\r\nContent-Type: text/html\r\n\r\n<p>Hi <img src=\"https://tracker.test/p.png\"><b>there</b></p><script>steal()</script>\r\n",
    ]);
    expect(await syncAccount(s.host.ctx, box.id)).toEqual({ added: 2, malformed: 0 });
    expect(await syncAccount(s.host.ctx, box.id)).toEqual({ added: 0, malformed: 0 });
    const list = await messages(box.id);
    expect(list.map((m) => m.subject).sort()).toEqual(["First 1", "First 2", "First 3", "Later", "Styled"]);
    const styled = list.find((m) => m.subject === "Styled")!;
    expect(styled.body).toBe("Hi there");
    expect((await account(box.id)).lastSync).toBeTruthy();

    const count = async () => (await s.send("owner", "GET", "/api/email/unread")).body.count as number;
    const start = await count();
    await s.send("owner", "POST", "/api/email/read", { accountId: box.id, messageIds: [styled.id] });
    expect(await count()).toBe(start - 1);
    expect((await s.send("owner", "POST", "/api/email/mark-unread", { accountId: box.id, messageIds: [styled.id] })).status).toBe(200);
    expect(await count()).toBe(start);
    expect((await s.send("owner", "POST", "/api/email/read", { accountId: box.id, messageIds: ["no-such"] })).status).toBe(404);
  });

  it("resumes after a restart from the last committed batch, without duplicates", async () => {
    const box = await connected();
    servers.append(box.email, Array.from({ length: 7 }, (_, n) => rawMessage({ from: "sam@x.test", to: box.email, subject: `Batch ${n}`, text: "x" })));
    const stop = new AbortController();
    const first = await syncAccount(s.host.ctx, box.id, { batch: 3, signal: stop.signal, onBatch: () => stop.abort() });
    expect(first.added).toBe(3);
    const lastUid = (db = s.host.ctx.db) => (db.prepare("SELECT last_uid FROM mail_folders WHERE account_id = ? AND path = 'INBOX'").get(box.id) as { last_uid: number }).last_uid;
    // The batch and the folder's last UID were committed together.
    expect(lastUid()).toBe(3);
    // A new process: nothing but the store carries over.
    const restarted = { ...s.host.ctx, db: openDatabase(s.host.ctx.db.name) };
    try {
      expect((await syncAccount(restarted, box.id, { batch: 3 })).added).toBe(4);
      expect(lastUid(restarted.db)).toBe(7);
      expect((await syncAccount(restarted, box.id)).added).toBe(0);
    } finally {
      restarted.db.close();
    }
    const subjects = (await messages(box.id)).map((m) => m.subject);
    expect(subjects.length).toBe(7);
    expect(new Set(subjects).size).toBe(7);
  });

  it("starts a renumbered folder again without taking its messages twice, keeping their state", async () => {
    const box = await connected();
    servers.append(box.email, [1, 2].map((n) => rawMessage({ from: "u@x.test", to: box.email, subject: `Kept ${n}`, text: "x" })));
    await syncAccount(s.host.ctx, box.id);
    const before = await messages(box.id);
    await s.send("owner", "POST", "/api/email/read", { accountId: box.id, messageIds: [before[0]!.id] });
    const validity = () => (s.host.ctx.db.prepare("SELECT uid_validity FROM mail_folders WHERE account_id = ? AND path = 'INBOX'").get(box.id) as { uid_validity: string }).uid_validity;
    const old = validity();
    servers.renumber(box.email);
    servers.append(box.email, [rawMessage({ from: "u@x.test", to: box.email, subject: "Kept 3", text: "x" })]);
    expect(await syncAccount(s.host.ctx, box.id)).toEqual({ added: 1, malformed: 0 });
    expect(validity()).not.toBe(old);
    const after = await messages(box.id);
    expect(after.map((m) => m.subject).sort()).toEqual(["Kept 1", "Kept 2", "Kept 3"]);
    expect(after.find((m) => m.id === before[0]!.id)?.unread).toBe(false);
    expect(await syncAccount(s.host.ctx, box.id)).toEqual({ added: 0, malformed: 0 });
  });

  it("records a malformed message as such and takes the others", async () => {
    const box = await connected();
    servers.append(box.email, [
      rawMessage({ from: "a@x.test", to: box.email, subject: "Before", text: "fine" }),
      "From: b@x.test\r\nSubject: Broken\r\nMIME-Version: 1.0\r\nContent-Type: multipart/mixed\r\n\r\n--nowhere\r\nContent-Type: text/plain\r\n\r\nlost\r\n",
      rawMessage({ from: "c@x.test", to: box.email, subject: "After", text: "fine too" }),
    ]);
    expect(await syncAccount(s.host.ctx, box.id)).toEqual({ added: 3, malformed: 1 });
    const list = await messages(box.id);
    expect(list.find((m) => m.malformed)?.malformed).toMatch(/without a boundary/);
    expect(list.filter((m) => !m.malformed).map((m) => m.body).sort()).toEqual(["fine", "fine too"]);
  });

  it("marks a mailbox whose password changed on the server as needing sign-in, once per loss", async () => {
    const box = await connected("first password");
    const before = await account(box.id);
    const notices = () => (s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM activity WHERE action = 'Mailbox needs sign-in' AND target = ?").get(box.email) as { n: number }).n;
    await servers.setPassword(box.email, "second password");
    await syncAccount(s.host.ctx, box.id);
    await syncAccount(s.host.ctx, box.id);
    const lost = await account(box.id);
    expect(lost).toMatchObject({ reconnectRequired: true, canSend: false, connectionRevision: before.connectionRevision + 1 });
    expect(lost.syncError).toMatch(/refused the username or password/);
    expect(notices()).toBe(1);
    expect((await send(box.id, { to: "x@y.test" })).body.error).toMatch(/not connected/);

    const { body } = await newMailbox();
    const again = await s.send("owner", "POST", "/api/email/accounts", { ...body, email: box.email, username: box.email, mailPassword: "second password", password: "second password", reconnectAccountId: box.id });
    expect(again.status, JSON.stringify(again.body)).toBe(200);
    expect(await account(box.id)).toMatchObject({ id: box.id, reconnectRequired: false, syncError: "", connectionRevision: before.connectionRevision + 2 });
  });
});

describe("the reader's list", () => {
  it("tells which messages hold attachments", async () => {
    const box = await connected();
    servers.append(box.email, [
      rawMessage({ from: "a@x.test", to: box.email, subject: "With files", text: "see attached", attachments: [{ name: "scan.pdf", data: Buffer.from("pdf bytes") }] }),
      rawMessage({ from: "a@x.test", to: box.email, subject: "Plain", text: "nothing attached" }),
    ]);
    await syncAccount(s.host.ctx, box.id);
    const list = await messages(box.id);
    expect(list.map((m) => [m.subject, m.hasAttachments, m.attachments.map((a) => a.name)]).sort()).toEqual([
      ["Plain", false, []],
      ["With files", true, ["scan.pdf"]],
    ]);
  });

  it("answers an unchanged list 304 to its tag, compressed when accepted, and a new tag once the mailbox changes", async () => {
    const box = await connected();
    servers.append(box.email, [rawMessage({ from: "a@x.test", to: box.email, subject: "One", text: "x" })]);
    await syncAccount(s.host.ctx, box.id);
    const { cookie, csrf } = await s.host.signIn("owner", "long enough password");
    const read = (headers: Record<string, string>) => s.host.request("POST", "/api/email/messages", { cookie, headers: { "x-csrf-token": csrf, ...headers }, body: { accountId: box.id } });

    const plain = await read({});
    expect(plain.statusCode).toBe(200);
    const tag = plain.headers.etag as string;
    expect(tag).toMatch(/^".+"$/);
    const packed = await read({ "accept-encoding": "gzip, deflate" });
    expect(packed.headers["content-encoding"]).toBe("deflate");
    expect(zlib.inflateSync(packed.rawPayload).toString("utf8")).toBe(plain.body);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);

    for (const [headers, current] of [[{}, tag], [{ "accept-encoding": "deflate" }, packed.headers.etag as string]] as const) {
      const again = await read({ ...headers, "if-none-match": current });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }

    // A read mark, a new message and a trashed one each change the list, and so its tag.
    const [first] = JSON.parse(plain.body).messages as { id: string }[];
    const changes: (() => Promise<unknown>)[] = [
      () => s.send("owner", "POST", "/api/email/read", { accountId: box.id, messageIds: [first!.id] }),
      async () => {
        servers.append(box.email, [rawMessage({ from: "a@x.test", to: box.email, subject: "Two", text: "y" })]);
        await syncAccount(s.host.ctx, box.id);
      },
      () => s.send("owner", "POST", "/api/email/trash", { accountId: box.id, messageId: first!.id, action: "trash", expectedRevision: 0, requestId: randomUUID() }),
    ];
    let previous = tag;
    for (const change of changes) {
      await change();
      const changed = await read({ "if-none-match": previous });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(previous);
      expect(changed.body).toBe(JSON.stringify({ messages: await messages(box.id) }));
      previous = changed.headers.etag as string;
    }
    expect(JSON.parse((await read({})).body).messages.map((m: { subject: string; unread: boolean; trashed: boolean }) => [m.subject, m.unread, m.trashed]).sort()).toEqual([
      ["One", false, true],
      ["Two", true, false],
    ]);
  });

  it("counts unread messages in every folder, Trash included, as the list shows them", async () => {
    const box = await connected("count pw");
    servers.append(box.email, [1, 2].map((n) => rawMessage({ from: "c@x.test", to: box.email, subject: `Count ${n}`, text: "x" })));
    const count = async () => (await s.send("owner", "GET", "/api/email/unread")).body.count as number;
    const start = await count();
    await syncAccount(s.host.ctx, box.id);
    expect(await count()).toBe(start + 2);
    const [m] = await messages(box.id);
    expect((await s.send("owner", "POST", "/api/email/trash", { accountId: box.id, messageId: m!.id, action: "trash", expectedRevision: 0, requestId: randomUUID() })).status).toBe(200);
    expect((await messages(box.id)).filter((x) => x.unread)).toHaveLength(2);
    expect(await count()).toBe(start + 2);
  });
});

describe("attachment previews", () => {
  it("answers an attachment as the preview answer to those who may read the mailbox, and refuses everything else with its reason", async () => {
    const box = await connected();
    const other = await connected();
    const pdf = Buffer.from("%PDF-1.4\n% scanned receipt\n");
    servers.append(box.email, [
      rawMessage({ from: "a@x.test", to: box.email, subject: "Receipt", text: "attached", attachments: [{ name: "receipt.pdf", data: pdf }, { name: "notes.txt", data: Buffer.from("second") }] }),
      rawMessage({ from: "a@x.test", to: box.email, subject: "Other", text: "attached", attachments: [{ name: "other.txt", data: Buffer.from("other") }] }),
      // One byte over what the preview takes: a real attachment at the limit.
      rawMessage({ from: "a@x.test", to: box.email, subject: "Scans", text: "attached", attachments: [{ name: "scans.pdf", data: Buffer.concat([pdf, randomBytes(PREVIEW_MAXIMUM_BYTES + 1 - pdf.length)]) }] }),
    ]);
    servers.append(other.email, [rawMessage({ from: "a@x.test", to: other.email, subject: "Elsewhere", text: "x" })]);
    await syncAccount(s.host.ctx, box.id);
    await syncAccount(s.host.ctx, other.id);
    const list = await messages(box.id);
    const receipt = list.find((m) => m.subject === "Receipt")!;
    const [pdfFile, textFile] = receipt.attachments;
    const otherMessage = list.find((m) => m.subject === "Other")!;
    const elsewhere = (await messages(other.id))[0]!;
    const preview = (accountId: string, messageId: string, attachmentId: string) =>
      `/api/email/attachment-preview?${new URLSearchParams({ accountId, messageId, attachmentId })}`;
    const own = preview(box.id, receipt.id, pdfFile!.id);

    const answered = await s.read("owner", own, {});
    expect([answered.status, answered.headers["content-type"], answered.headers["cache-control"], JSON.parse(answered.payload.toString("utf8"))]).toEqual([
      200,
      "application/json; charset=utf-8",
      "no-store",
      { file: { name: "receipt.pdf", type: "application/pdf", content: pdf.toString("base64") } },
    ]);
    expect((await s.send("owner", "GET", preview(box.id, receipt.id, textFile!.id))).body.file).toMatchObject({ name: "notes.txt", content: Buffer.from("second").toString("base64") });

    const refusals: [what: string, who: Parameters<Staff["send"]>[0], url: string, status: number, error: string][] = [
      ["a user without access to the mailbox", "eve", own, 404, ACCOUNT_NOT_FOUND],
      ["an unknown mailbox", "owner", preview("nobox", receipt.id, pdfFile!.id), 404, ACCOUNT_NOT_FOUND],
      ["an unknown message", "owner", preview(box.id, "nomessage", pdfFile!.id), 404, MESSAGE_NOT_FOUND],
      ["a message of another mailbox", "owner", preview(box.id, elsewhere.id, pdfFile!.id), 404, MESSAGE_NOT_FOUND],
      ["an unknown attachment", "owner", preview(box.id, receipt.id, "noattachment"), 404, ATTACHMENT_NOT_FOUND],
      ["an attachment of another message", "owner", preview(box.id, otherMessage.id, pdfFile!.id), 404, ATTACHMENT_NOT_FOUND],
    ];
    for (const [what, who, url, status, error] of refusals) {
      const res = await s.send(who, "GET", url);
      expect([what, res.status, res.body]).toEqual([what, status, { error }]);
    }
    const incomplete = await s.send("owner", "GET", `/api/email/attachment-preview?accountId=${box.id}&messageId=${receipt.id}`);
    expect([incomplete.status, incomplete.body.error]).toEqual([400, expect.stringMatching(/"attachmentId" is missing/)]);

    // Read access granted in user management opens it, as it opens the mailbox's list.
    const { users } = (await s.send("owner", "GET", "/api/admin/users")).body as { users: ManagedUser[] };
    const eve = users.find((u) => u.id === s.ids.eve)!;
    const granted = { ...eve.emailAccess, [box.id]: { read: true, send: false, trash: false } };
    const saved = await s.send("owner", "PUT", "/api/admin/users", { id: eve.id, disabled: eve.disabled, permissions: eve.permissions, clients: eve.clients, emailAccess: granted });
    expect(saved.status).toBe(200);
    expect((await s.send("eve", "GET", own)).body.file.name).toBe("receipt.pdf");

    // Over the limit: refused by its recorded size, before its blob is read.
    const scans = list.find((m) => m.subject === "Scans")!.attachments[0]!;
    const reads = vi.spyOn(s.host.ctx.blobs, "get");
    try {
      expect(await s.send("eve", "GET", preview(box.id, list.find((m) => m.subject === "Scans")!.id, scans.id))).toEqual({ status: 413, body: { error: PREVIEW_TOO_LARGE } });
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }

    // A disconnected mailbox lists no messages, so it shows none of their attachments either.
    expect((await s.send("owner", "POST", "/api/email/disconnect", { accountId: box.id })).status).toBe(200);
    expect(await s.send("owner", "GET", preview(box.id, receipt.id, textFile!.id))).toEqual({ status: 409, body: { error: MAILBOX_DISCONNECTED } });
  });
});

describe("attachment blobs of an interrupted batch", () => {
  it("leaves none behind when the batch stops between its writes, and takes the message whole later", async () => {
    const box = await connected();
    servers.append(box.email, [
      rawMessage({ from: "a@x.test", to: box.email, subject: "Two files", text: "x", attachments: [{ name: "one.bin", data: randomBytes(300) }, { name: "two.bin", data: randomBytes(300) }] }),
    ]);
    const real = s.host.ctx.blobs;
    const written: string[] = [];
    let release!: (error: Error) => void;
    const stuck = new Promise<never>((_, reject) => (release = reject));
    // The first attachment is written; the second write never returns, as if the process stopped there.
    const gated = Object.create(real, {
      put: {
        value: async (data: Buffer, commit?: (blob: { id: string }) => void) => {
          if (written.length === 1) return stuck;
          const blob = await real.put(data, commit);
          written.push(blob.id);
          return blob;
        },
      },
    });
    const running = syncAccount({ ...s.host.ctx, blobs: gated }, box.id);
    await expect.poll(() => written.length).toBe(1);
    const fileOf = (id: string) => path.join(real.folder, id.slice(0, 2), id);
    const hasRow = (id: string) => s.host.ctx.db.prepare("SELECT 1 FROM blobs WHERE id = ?").get(id) !== undefined;
    expect([hasRow(written[0]!), existsSync(fileOf(written[0]!))]).toEqual([true, true]);

    // What the next start finds: the written blob, recorded as pending by no message.
    await discardPendingMailBlobs(s.host.ctx.db, real);
    expect([hasRow(written[0]!), existsSync(fileOf(written[0]!))]).toEqual([false, false]);
    release(new Error("stopped"));
    await running;
    expect(await messages(box.id)).toEqual([]);

    expect((await syncAccount(s.host.ctx, box.id)).added).toBe(1);
    const [m] = await messages(box.id);
    expect(m!.attachments.map((a) => a.name)).toEqual(["one.bin", "two.bin"]);
    const unreferenced = s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM mail_pending_blobs").get() as { n: number };
    expect(unreferenced.n).toBe(0);
  });

  it("discards the batch's blobs at once when a write fails", async () => {
    const box = await connected();
    servers.append(box.email, [rawMessage({ from: "a@x.test", to: box.email, subject: "Fails", text: "x", attachments: [{ name: "one.bin", data: randomBytes(300) }, { name: "two.bin", data: randomBytes(300) }] })]);
    const real = s.host.ctx.blobs;
    const written: string[] = [];
    const failing = Object.create(real, {
      put: {
        value: async (data: Buffer, commit?: (blob: { id: string }) => void) => {
          if (written.length === 1) throw new Error("The disk is full.");
          const blob = await real.put(data, commit);
          written.push(blob.id);
          return blob;
        },
      },
    });
    await syncAccount({ ...s.host.ctx, blobs: failing }, box.id);
    expect(s.host.ctx.db.prepare("SELECT 1 FROM blobs WHERE id = ?").get(written[0]!)).toBeUndefined();
    expect(existsSync(path.join(real.folder, written[0]!.slice(0, 2), written[0]!))).toBe(false);
    expect(await messages(box.id)).toEqual([]);
  });
});

describe("sending", () => {
  it("sends a new message, shows it in Sent at once and delivers it to the recipient", async () => {
    const box = await connected();
    const to = await newMailbox("reader pw");
    const res = await send(box.id, { to: `Reader <${to.email}>`, subject: "Report ready", text: "See attached notes." });
    expect(res.body.message.delivery).toBe(DELIVERY_ACCEPTED);
    const sent = (await messages(box.id)).find((m) => m.id === res.body.message.id)!;
    expect(sent).toMatchObject({ direction: "Sent", subject: "Report ready", delivery: DELIVERY_ACCEPTED });
    const [received] = await readInbox(to.email, "reader pw");
    const parsed = await simpleParser(received!);
    expect(parsed.subject).toBe("Report ready");
    expect(parsed.text?.trim()).toBe("See attached notes.");
    // The copy put into the server's Sent folder is the one already shown, not a second message.
    expect((await readInbox(box.email, "mail pass 1", "Sent")).length).toBe(1);
    await syncAccount(s.host.ctx, box.id);
    expect((await messages(box.id)).filter((m) => m.subject === "Report ready").length).toBe(1);
    expect((await account(box.id)).lastAcceptedAt).toBeTruthy();
  });

  it("replies to all in the same conversation, with every To and Cc address and the answered message referenced", async () => {
    const box = await connected();
    const original = `<orig-${randomUUID()}@x.test>`;
    servers.append(box.email, [rawMessage({ from: "carol@x.test", to: `${box.email}, dave@x.test`, cc: "erin@x.test", subject: "Plans", text: "Thoughts?", messageId: original })]);
    await syncAccount(s.host.ctx, box.id);
    const [received] = await messages(box.id);
    const before = servers.delivered.length;
    const res = await send(box.id, { mode: "replyAll", replyToId: received!.id, to: "carol@x.test, dave@x.test", cc: "erin@x.test, Dave <DAVE@x.test>", subject: "RE: Plans", text: "Agreed." });
    expect(res.body.message.delivery).toBe(DELIVERY_ACCEPTED);
    const delivered = servers.delivered.slice(before);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]!.to.sort()).toEqual(["carol@x.test", "dave@x.test", "erin@x.test"]);
    const parsed = await simpleParser(delivered[0]!.raw);
    expect(parsed.inReplyTo).toBe(original);
    expect(parsed.cc && !Array.isArray(parsed.cc) ? parsed.cc.value.map((a) => a.address) : []).toEqual(["erin@x.test"]);
    const reply = (await messages(box.id)).find((m) => m.id === res.body.message.id)!;
    expect(reply.threadId).toBe(received!.threadId);
  });

  it("forwards chosen attachments within the connection's limit and refuses one byte more", async () => {
    const box = await connected();
    const reader = await newMailbox("fwd pw");
    const probe = rawMessage({ from: "p@x.test", to: box.email, subject: "Probe", text: "x", attachments: [{ name: "p.bin", data: Buffer.from("p") }] });
    servers.append(box.email, [probe]);
    await syncAccount(s.host.ctx, box.id);
    const probeId = (await messages(box.id))[0]!.id;
    const limit = (await s.send("owner", "POST", "/api/email/forward-files", { accountId: box.id, messageId: probeId })).body.limit as number;
    expect(limit).toBeGreaterThan(2_200_000);

    const a = randomBytes(1_048_576);
    const b = randomBytes(1_048_575);
    const rest = limit - a.length - b.length;
    servers.append(box.email, [
      rawMessage({
        from: "files@x.test",
        to: box.email,
        subject: "Files",
        text: "Attached.",
        attachments: [
          { name: "a.bin", data: a },
          { name: "b.bin", data: b },
          { name: "fits.bin", data: randomBytes(rest) },
          { name: "over.bin", data: randomBytes(rest + 1) },
        ],
      }),
    ]);
    await syncAccount(s.host.ctx, box.id);
    const files = (await messages(box.id)).find((m) => m.subject === "Files")!;
    const offer = (await s.send("owner", "POST", "/api/email/forward-files", { accountId: box.id, messageId: files.id })).body;
    expect(offer.attachments.map((x: { name: string; size: number }) => [x.name, x.size])).toEqual([["a.bin", 1_048_576], ["b.bin", 1_048_575], ["fits.bin", rest], ["over.bin", rest + 1]]);
    const idOf = (name: string) => offer.attachments.find((x: { name: string }) => x.name === name).id;

    const before = servers.delivered.length;
    const over = await send(box.id, { mode: "forward", replyToId: files.id, to: reader.email, subject: "FW: Files", forwardAttachments: { manifest: offer.manifest, ids: [idOf("a.bin"), idOf("b.bin"), idOf("over.bin")] } });
    expect(over.status).toBe(400);
    expect(over.body.error).toMatch(/attachment limit for this connection\. Remove files before sending\./);
    expect(servers.delivered.length).toBe(before);

    const ok = await send(box.id, { mode: "forward", replyToId: files.id, to: reader.email, subject: "FW: Files", forwardAttachments: { manifest: offer.manifest, ids: [idOf("a.bin"), idOf("b.bin"), idOf("fits.bin")] } });
    expect(ok.body.message?.delivery, JSON.stringify(ok.body)).toBe(DELIVERY_ACCEPTED);
    const [arrived] = await readInbox(reader.email, "fwd pw");
    const parsed = await simpleParser(arrived!);
    expect(parsed.attachments.map((x) => [x.filename, x.size])).toEqual([["a.bin", 1_048_576], ["b.bin", 1_048_575], ["fits.bin", rest]]);
    expect(parsed.attachments[0]!.content.equals(a)).toBe(true);
    expect(parsed.attachments[1]!.content.equals(b)).toBe(true);

    const stale = await send(box.id, { mode: "forward", replyToId: files.id, to: reader.email, subject: "FW", forwardAttachments: { manifest: "made-up", ids: [] } });
    expect(stale.status).toBe(409);
  });

  it("reports a send as uncertain when the connection ends after the message was handed over, and never sends it twice", async () => {
    const box = await connected();
    const requestId = randomUUID();
    servers.dropNextAfterData();
    const before = servers.delivered.length;
    const first = await send(box.id, { to: "someone@x.test", subject: "Maybe", requestId });
    expect(first.status).toBe(200);
    expect(first.body.message.delivery).toBe(UNCERTAIN_DELIVERY);
    expect(await account(box.id)).toMatchObject({ sendStatus: "Uncertain", sendError: UNCERTAIN_DELIVERY });
    const again = await send(box.id, { to: "someone@x.test", subject: "Maybe", requestId });
    expect(again.body.message).toEqual(first.body.message);
    expect(servers.delivered.length).toBe(before);
    // A send that is accepted afterwards clears the uncertainty.
    expect((await send(box.id, { to: "someone@x.test", subject: "Sure" })).body.message.delivery).toBe(DELIVERY_ACCEPTED);
    expect(await account(box.id)).toMatchObject({ sendStatus: "", sendError: "" });
  });
});

describe("mailbox access granted in user management", () => {
  it("shows a mailbox only to users who may read it, and sending and Trash only where granted", async () => {
    const box = await connected();
    servers.append(box.email, [rawMessage({ from: "z@x.test", to: box.email, subject: "Shared", text: "x" })]);
    await syncAccount(s.host.ctx, box.id);
    const [m] = await messages(box.id);
    // The owner's save in user management, as the page sends it.
    const grant = async (access: object) => {
      const { users } = (await s.send("owner", "GET", "/api/admin/users")).body as { users: ManagedUser[] };
      const eve = users.find((u) => u.id === s.ids.eve)!;
      const saved = await s.send("owner", "PUT", "/api/admin/users", { id: eve.id, disabled: eve.disabled, permissions: eve.permissions, clients: eve.clients, emailAccess: { [box.id]: access } });
      expect(saved.status).toBe(200);
    };
    await grant({ read: true, send: false, trash: false });
    const listed = (await s.send("eve", "GET", "/api/email/accounts")).body.accounts;
    expect(listed).toMatchObject([{ id: box.id, canSend: false, canTrash: false, canReconnect: false }]);
    expect((await s.send("eve", "POST", "/api/email/messages", { accountId: box.id })).body.messages).toHaveLength(1);
    const eveSend = await s.send("eve", "POST", "/api/email/send", { mode: "new", accountId: box.id, to: "q@x.test", cc: "", subject: "s", text: "t", clientId: "", caseId: "", requestId: randomUUID() });
    expect(eveSend.status).toBe(403);
    const eveTrash = await s.send("eve", "POST", "/api/email/trash", { accountId: box.id, messageId: m!.id, action: "trash", expectedRevision: 0, requestId: randomUUID() });
    expect(eveTrash.status).toBe(403);
    // Read state is each user's own.
    await s.send("eve", "POST", "/api/email/read", { accountId: box.id, messageIds: [m!.id] });
    expect((await messages(box.id))[0]!.unread).toBe(true);
    await grant({ read: true, send: true, trash: false });
    expect((await s.send("eve", "GET", "/api/email/accounts")).body.accounts[0].canSend).toBe(true);
    expect((await s.send("ned", "POST", "/api/email/messages", { accountId: box.id })).status).toBe(404);
    // A disconnected mailbox keeps its cached mail but shows none and cannot send.
    expect((await s.send("owner", "POST", "/api/email/disconnect", { accountId: box.id })).status).toBe(200);
    expect(await account(box.id)).toMatchObject({ disabled: true, canSend: false });
    expect(await messages(box.id)).toEqual([]);
    expect(s.host.ctx.db.prepare("SELECT COUNT(*) AS n FROM mail_messages WHERE account_id = ?").get(box.id)).toEqual({ n: 1 });
  });
});

describe("trash and case links", () => {
  it("moves a message to the server's Trash and back with its revision", async () => {
    const box = await connected("trash pw");
    servers.append(box.email, [rawMessage({ from: "t@x.test", to: box.email, subject: "Bin me", text: "x" })]);
    await syncAccount(s.host.ctx, box.id);
    const [m] = await messages(box.id);
    const trash = (action: string, expectedRevision: number, requestId = randomUUID()) => s.send("owner", "POST", "/api/email/trash", { accountId: box.id, messageId: m!.id, action, expectedRevision, requestId });
    const once = randomUUID();
    expect((await trash("trash", 0, once)).status).toBe(200);
    expect((await trash("trash", 0, once)).status).toBe(200);
    expect((await messages(box.id))[0]).toMatchObject({ trashed: true, trashRevision: 1 });
    expect(await readInbox(box.email, "trash pw")).toHaveLength(0);
    expect(await readInbox(box.email, "trash pw", "Trash")).toHaveLength(1);
    const stale = await trash("restore", 0);
    expect(stale.status).toBe(409);
    expect((await trash("restore", 1)).status).toBe(200);
    expect(await readInbox(box.email, "trash pw")).toHaveLength(1);
    await syncAccount(s.host.ctx, box.id);
    expect(await messages(box.id)).toMatchObject([{ id: m!.id, trashed: false, trashRevision: 2 }]);
  });

  it("links a conversation to a case once, billing its messages, and later replies follow the case", async () => {
    const box = await connected();
    expect((await s.send("owner", "PUT", "/api/email/settings", { accountId: box.id, sentMinutes: "6", receivedMinutes: "3", autoBilling: true })).status).toBe(200);
    const client = await s.client();
    const caseId = await s.addCase(client.id);
    const first = `<first-${randomUUID()}@x.test>`;
    servers.append(box.email, [rawMessage({ from: "client@x.test", to: box.email, subject: "Case question", text: "?", messageId: first })]);
    await syncAccount(s.host.ctx, box.id);
    const [m] = await messages(box.id);
    const link = () => s.send("owner", "POST", "/api/email/link", { accountId: box.id, messageId: m!.id, clientId: client.id, caseId });
    expect((await link()).status).toBe(200);
    expect((await link()).status).toBe(200);
    servers.append(box.email, [rawMessage({ from: "client@x.test", to: box.email, subject: "RE: Case question", text: "more", inReplyTo: first })]);
    await syncAccount(s.host.ctx, box.id);
    const list = await messages(box.id);
    expect(list.map((x) => x.billedMinutes)).toEqual([3, 3]);
    const entries = s.host.ctx.db.prepare("SELECT minutes, source FROM time_entries WHERE case_id = ?").all(caseId);
    expect(entries).toEqual([
      { minutes: 3, source: "Email" },
      { minutes: 3, source: "Email" },
    ]);

    // A new conversation naming the case number in its subject goes with that case; one naming two cases stays unassigned.
    const other = await s.addCase(client.id);
    const numberOf = (id: string) => (s.host.ctx.db.prepare("SELECT number FROM cases WHERE id = ?").get(id) as { number: string }).number;
    servers.append(box.email, [
      rawMessage({ from: "client@x.test", to: box.email, subject: `Photos for ${numberOf(caseId)}`, text: "p" }),
      rawMessage({ from: "client@x.test", to: box.email, subject: `About ${numberOf(caseId)} and ${numberOf(other)}`, text: "q" }),
    ]);
    await syncAccount(s.host.ctx, box.id);
    const named = await messages(box.id);
    expect(named.find((x) => x.subject.startsWith("Photos"))).toMatchObject({ billedMinutes: 3, link: { clientId: client.id, caseId } });
    expect(named.find((x) => x.subject.startsWith("About"))?.billedMinutes).toBeUndefined();

    const badMinutes = await s.send("owner", "PUT", "/api/email/settings", { accountId: box.id, sentMinutes: "six", receivedMinutes: "3", autoBilling: true });
    expect(badMinutes.status).toBe(400);
  });
});
