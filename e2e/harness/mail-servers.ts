// Real mail servers for tests: a Dovecot IMAP server run with its own configuration in a temporary
// folder, and an SMTP server (the smtp-server package) that delivers into the same Maildirs, so a sent
// message can be read back over IMAP. Start them once per test file and stop them afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { userInfo, tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { ImapFlow } from "imapflow";
import { SMTPServer } from "smtp-server";
import { generate } from "../../platform/tls/index.ts";
import { ephemeralCertificate } from "../../platform/tls/ephemeral.ts";
import { freePort } from "./host.ts";

export interface MailServers {
  /** PEM of the authority that issued both servers' certificate. */
  ca: string;
  imapPort: number;
  smtpPort: number;
  /** Mail delivered over SMTP since the start, as the SMTP server took it. */
  delivered: { from: string; to: string[]; raw: Buffer }[];
  /** Resolves once Dovecot accepts the new sign-in. */
  addUser(email: string, password: string): Promise<void>;
  /** Resolves once Dovecot refuses the old password and accepts the new one. */
  setPassword(email: string, password: string): Promise<void>;
  /** Puts raw messages into a folder of the user's Maildir ("INBOX", or a folder name such as "Sent"). */
  append(email: string, messages: (string | Buffer)[], folder?: string): void;
  /** Every message of a folder as the server gives it over IMAP, oldest first (none when it is empty). */
  read(email: string, password: string, folder?: string): Promise<Buffer[]>;
  /** Makes Dovecot number the user's Inbox afresh, with a new UIDVALIDITY. */
  renumber(email: string): void;
  /** The next SMTP transaction reads the whole message, then closes the connection without an answer. */
  dropNextAfterData(): void;
  /** The next SMTP transaction reads the whole message and gives no answer until `drop` closes it without one. */
  holdNextAfterData(): { held: Promise<void>; drop(): void };
  stop(): Promise<void>;
}

/** A TLS listener whose certificate no authority vouches for: the handshake is all it offers. */
export interface UntrustedServer {
  port: number;
  stop(): Promise<void>;
}

interface RunAs {
  uid: number;
  gid: number;
  user: string;
  group: string;
}

// Dovecot refuses mail access as root; as root the servers run as nobody instead.
function runAs(): RunAs {
  const me = userInfo();
  if (me.uid !== 0) return { uid: me.uid, gid: me.gid, user: me.username, group: groupName(me.gid) };
  return { uid: 65534, gid: 65534, user: "nobody", group: groupName(65534) };
}

function groupName(gid: number): string {
  for (const line of readFileSync("/etc/group", "utf8").split("\n")) {
    const [name, , id] = line.split(":");
    if (Number(id) === gid && name) return name;
  }
  throw new Error(`No group name for gid ${gid}.`);
}

function dovecotConfig(dir: string, port: number, who: RunAs): string {
  return `protocols = imap
listen = 127.0.0.1
base_dir = ${dir}/run
state_dir = ${dir}/state
instance_name = qv-test-${path.basename(dir)}
log_path = ${dir}/dovecot.log
default_internal_user = ${who.user}
default_internal_group = ${who.group}
default_login_user = ${who.user}
ssl = required
ssl_cert = <${dir}/tls/server.crt
ssl_key = <${dir}/tls/server.key
auth_mechanisms = plain login
disable_plaintext_auth = yes
auth_failure_delay = 0
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users/%u
}
userdb {
  driver = passwd-file
  args = username_format=%u ${dir}/users/%u
  default_fields = uid=${who.user} gid=${who.group}
}
mail_location = maildir:~/Maildir
namespace inbox {
  inbox = yes
  separator = /
  mailbox Sent {
    special_use = \\Sent
    auto = subscribe
  }
  mailbox Trash {
    special_use = \\Trash
    auto = subscribe
  }
}
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
  chroot =
}
service anvil {
  chroot =
}
service stats {
  unix_listener stats-reader {
    mode = 0666
  }
  unix_listener stats-writer {
    mode = 0666
  }
}
`;
}

async function waitFor(check: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

export async function startMailServers(options: { smtpSize?: number } = {}): Promise<MailServers> {
  const who = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), "qv-mail-"));
  for (const sub of ["run", "state", "home"]) mkdirSync(path.join(dir, sub));
  await generate(path.join(dir, "tls"), ["localhost", "127.0.0.1"], { systemSearchPath: process.env.PATH, opensslOverride: process.env.KSV_OPENSSL });
  const ca = readFileSync(path.join(dir, "tls", "ca.crt"), "utf8");
  const serverKey = readFileSync(path.join(dir, "tls", "server.key"), "utf8");
  const serverCert = readFileSync(path.join(dir, "tls", "server.crt"), "utf8");
  const passwords = new Map<string, string>();
  const usersDir = path.join(dir, "users");
  mkdirSync(usersDir);

  const own = (file: string) => {
    if (userInfo().uid === 0) chownSync(file, who.uid, who.gid);
  };
  // One user file per user: a new user is a file Dovecot has never read, so it counts at once.
  let stamp = Math.floor(Date.now() / 1000);
  const writeUser = (email: string) => {
    const file = path.join(usersDir, email);
    const temp = `${file}.tmp`;
    writeFileSync(temp, `${email}:{PLAIN}${passwords.get(email)}::::${path.join(dir, "home", email)}\n`);
    // Dovecot notices a changed file by its time stamp in whole seconds: each version gets a later one.
    stamp = Math.max(stamp + 1, Math.floor(Date.now() / 1000));
    utimesSync(temp, stamp, stamp);
    own(temp);
    renameSync(temp, file);
  };
  const maildir = (email: string, folder: string) => path.join(dir, "home", email, "Maildir", folder === "INBOX" ? "" : `.${folder}`);
  const ensureMaildir = (email: string, folder: string) => {
    const home = path.join(dir, "home", email);
    for (const p of [home, path.join(home, "Maildir"), maildir(email, folder)]) {
      if (!existsSync(p)) {
        mkdirSync(p);
        own(p);
      }
    }
    for (const sub of ["cur", "new", "tmp"]) {
      const p = path.join(maildir(email, folder), sub);
      if (!existsSync(p)) {
        mkdirSync(p);
        own(p);
      }
    }
  };
  let sequence = 0;
  const deliver = (email: string, raw: Buffer, folder = "INBOX") => {
    ensureMaildir(email, folder);
    const name = `${Date.now()}.M${++sequence}P${process.pid}R${randomBytes(4).toString("hex")}.qvtest`;
    const tmp = path.join(maildir(email, folder), "tmp", name);
    writeFileSync(tmp, raw);
    own(tmp);
    renameSync(tmp, path.join(maildir(email, folder), "new", name));
  };

  if (userInfo().uid === 0) {
    // The whole folder belongs to the servers' user, who must be able to reach it.
    for (const p of [dir, usersDir, path.join(dir, "run"), path.join(dir, "state"), path.join(dir, "home"), path.join(dir, "tls"), path.join(dir, "tls", "server.key"), path.join(dir, "tls", "server.crt")]) own(p);
  }

  let imapPort = 0;
  let dovecot: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  for (let attempt = 1; !dovecot; attempt++) {
    imapPort = await freePort();
    const config = path.join(dir, "dovecot.conf");
    writeFileSync(config, dovecotConfig(dir, imapPort, who));
    own(config);
    const command = userInfo().uid === 0 ? ["setpriv", `--reuid=${who.uid}`, `--regid=${who.gid}`, "--clear-groups", "/usr/sbin/dovecot"] : ["/usr/sbin/dovecot"];
    const child = spawn(command[0]!, [...command.slice(1), "-F", "-c", config], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr?.on("data", (d: Buffer) => (stderr += d.toString()));
    let gone = false;
    exited = new Promise((resolve) => child.once("exit", () => ((gone = true), resolve())));
    const deadline = Date.now() + 30_000;
    let up = false;
    while (!gone && Date.now() < deadline && !(up = await canConnect(imapPort))) await new Promise((r) => setTimeout(r, 50));
    if (up) dovecot = child;
    else {
      child.kill("SIGTERM");
      await exited;
      const log = existsSync(path.join(dir, "dovecot.log")) ? readFileSync(path.join(dir, "dovecot.log"), "utf8") : "";
      if (attempt === 5 || !/Address already in use/.test(log + stderr)) throw new Error(`Dovecot did not start: ${stderr}${log}`);
    }
  }

  const delivered: MailServers["delivered"] = [];
  let dropNext = false;
  let holdNext: { arrived(): void; release: Promise<void> } | undefined;
  const smtp = new SMTPServer({
    key: serverKey,
    cert: serverCert,
    size: options.smtpSize ?? 4 * 1024 * 1024,
    disabledCommands: [],
    authMethods: ["PLAIN", "LOGIN"],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username && passwords.get(auth.username) === auth.password) return callback(null, { user: auth.username });
      return callback(Object.assign(new Error("Invalid username or password"), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const hangUp = () => {
          const open = (smtp as unknown as { connections: Set<{ session?: { id: string }; _socket: { destroy(): void } }> }).connections;
          for (const connection of open) if (connection.session?.id === session.id) connection._socket.destroy();
        };
        if (dropNext) {
          dropNext = false;
          // The message was handed over; the answer never comes.
          return hangUp();
        }
        if (holdNext) {
          const hold = holdNext;
          holdNext = undefined;
          hold.arrived();
          void hold.release.then(hangUp);
          return;
        }
        if (stream.sizeExceeded) return callback(Object.assign(new Error("Message exceeds the size limit"), { responseCode: 552 }));
        const raw = Buffer.concat(chunks);
        const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase());
        delivered.push({ from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "", to, raw });
        for (const address of to) if (passwords.has(address)) deliver(address, raw);
        callback();
      });
    },
  });
  let smtpPort = 0;
  for (let attempt = 1; !smtpPort; attempt++) {
    const port = await freePort();
    try {
      await new Promise<void>((resolve, reject) => {
        smtp.once("error", reject);
        smtp.listen(port, "127.0.0.1", () => {
          smtp.off("error", reject);
          resolve();
        });
      });
      smtpPort = port;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || attempt === 5) throw error;
    }
  }

  // Waits for Dovecot to have read the new file, rather than for a fixed time.
  const settled = async (email: string, password: string) => {
    const start = Date.now();
    for (let attempt = 0; ; attempt++) {
      if (await signsIn(imapPort, ca, email, password)) return;
      if (Date.now() - start > 30_000) throw new Error(`Dovecot did not take the password of ${email}.`);
      // Touching the file again moves its time stamp on.
      if (attempt % 5 === 4) writeUser(email.toLowerCase());
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };

  return {
    ca,
    imapPort,
    smtpPort,
    delivered,
    read: (email, password, folder = "INBOX") => readFolder(imapPort, ca, email, password, folder),
    async addUser(email, password) {
      passwords.set(email.toLowerCase(), password);
      writeUser(email.toLowerCase());
      ensureMaildir(email.toLowerCase(), "INBOX");
      await settled(email, password);
    },
    async setPassword(email, password) {
      if (!passwords.has(email.toLowerCase())) throw new Error(`No mail user ${email}.`);
      passwords.set(email.toLowerCase(), password);
      writeUser(email.toLowerCase());
      await settled(email, password);
    },
    append(email, messages, folder = "INBOX") {
      for (const message of messages) deliver(email.toLowerCase(), Buffer.isBuffer(message) ? message : Buffer.from(message), folder);
    },
    renumber(email) {
      const folder = maildir(email.toLowerCase(), "INBOX");
      for (const name of readdirSync(folder)) if (name === "dovecot-uidlist" || name.startsWith("dovecot.index")) rmSync(path.join(folder, name), { force: true });
    },
    dropNextAfterData() {
      dropNext = true;
    },
    holdNextAfterData() {
      let arrived!: () => void;
      let drop!: () => void;
      const held = new Promise<void>((resolve) => (arrived = resolve));
      holdNext = { arrived, release: new Promise<void>((resolve) => (drop = resolve)) };
      return { held, drop };
    },
    async stop() {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      dovecot?.kill("SIGTERM");
      await waitFor(() => dovecot?.exitCode !== null || dovecot?.signalCode !== null, "Dovecot to stop").catch(() => dovecot?.kill("SIGKILL"));
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function readFolder(port: number, ca: string, user: string, pass: string, folder: string): Promise<Buffer[]> {
  const client = new ImapFlow({ host: "localhost", port, secure: true, auth: { user, pass }, logger: false, tls: { ca: [ca] } });
  client.on("error", () => undefined);
  await client.connect();
  const lock = await client.getMailboxLock(folder);
  try {
    if (!client.mailbox || client.mailbox.exists === 0) return [];
    return (await client.fetchAll("1:*", { source: true })).map((m) => m.source!);
  } finally {
    lock.release();
    await client.logout();
  }
}

async function signsIn(port: number, ca: string, user: string, pass: string): Promise<boolean> {
  const client = new ImapFlow({ host: "localhost", port, secure: true, auth: { user, pass }, logger: false, tls: { ca: [ca] } });
  client.on("error", () => undefined);
  try {
    await client.connect();
    await client.logout();
    return true;
  } catch {
    return false;
  } finally {
    client.close();
  }
}

export async function startUntrustedServer(): Promise<UntrustedServer> {
  const { key, cert } = ephemeralCertificate("localhost");
  const server = tls.createServer({ key, cert }, (socket) => {
    socket.on("error", () => undefined);
    socket.end("* OK ready\r\n");
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { port, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A small RFC 5322 message. */
export function rawMessage(fields: { from: string; to: string; subject: string; text: string; messageId?: string; inReplyTo?: string; cc?: string; date?: Date; attachments?: { name: string; data: Buffer }[] }): string {
  const headers = [
    `From: ${fields.from}`,
    `To: ${fields.to}`,
    ...(fields.cc ? [`Cc: ${fields.cc}`] : []),
    `Subject: ${fields.subject}`,
    `Date: ${(fields.date ?? new Date("2026-12-01T08:00:00Z")).toUTCString()}`,
    `Message-ID: ${fields.messageId ?? `<${randomBytes(8).toString("hex")}@test>`}`,
    ...(fields.inReplyTo ? [`In-Reply-To: ${fields.inReplyTo}`, `References: ${fields.inReplyTo}`] : []),
    "MIME-Version: 1.0",
  ];
  if (!fields.attachments?.length) return [...headers, "Content-Type: text/plain; charset=utf-8", "", fields.text, ""].join("\r\n");
  const boundary = `b${randomBytes(6).toString("hex")}`;
  const parts = [`--${boundary}`, "Content-Type: text/plain; charset=utf-8", "", fields.text];
  for (const a of fields.attachments) {
    const encoded = a.data.toString("base64").replace(/.{76}/g, "$&\r\n");
    parts.push(`--${boundary}`, `Content-Type: application/octet-stream; name="${a.name}"`, "Content-Transfer-Encoding: base64", `Content-Disposition: attachment; filename="${a.name}"`, "", encoded);
  }
  parts.push(`--${boundary}--`, "");
  return [...headers, `Content-Type: multipart/mixed; boundary="${boundary}"`, "", ...parts].join("\r\n");
}
