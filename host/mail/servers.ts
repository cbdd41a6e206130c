// Connections to a mailbox's IMAP and SMTP servers, always over verified TLS, and the words for
// what went wrong. Passwords pass through here and nowhere else; they are never part of a message.
import net from "node:net";
import tls from "node:tls";
import { ImapFlow } from "imapflow";
import nodemailer from "nodemailer";
import { Readable } from "node:stream";
import type SMTPTransport from "nodemailer/lib/smtp-transport";

export interface ServerSettings {
  username: string;
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
}

/** What an SMTP connection needs of a mailbox's settings. */
export type SmtpSettings = Pick<ServerSettings, "username" | "smtpHost" | "smtpPort"> & {
  /** Where the connection really goes when not `smtpPort` (TLS is still chosen by `smtpPort`). */
  connectPort?: number;
};

const CONNECT_MS = 20_000;
const SOCKET_MS = 120_000;
// Room for headers and text beside attachments, which base64 turns into 78 bytes per 57.
const MESSAGE_HEADROOM = 524_288;
export const DEFAULT_ATTACHMENT_LIMIT = 20 * 1_048_576;

let trusted: string[] | undefined;

/**
 * What this PC trusts, as a mail program here would: the public authorities that come with Node, the
 * operating system's store (Windows' certificate store; OpenSSL's folder and SSL_CERT_FILE elsewhere)
 * and NODE_EXTRA_CA_CERTS. Read once; the system store is slow to read.
 */
export function pcAuthorities(): readonly string[] {
  trusted ??= [...new Set([...tls.getCACertificates("bundled"), ...tls.getCACertificates("system"), ...tls.getCACertificates("extra")])];
  return trusted;
}

/** A firm's own mail server may use a private authority that only this PC, or the host's settings, trust. */
function authorities(extra: readonly string[]): string[] {
  return extra.length ? [...pcAuthorities(), ...extra] : (pcAuthorities() as string[]);
}

export function imapClient(settings: ServerSettings, password: string, extraAuthorities: readonly string[]): ImapFlow {
  const client = new ImapFlow({
    host: settings.imapHost,
    port: settings.imapPort,
    secure: true,
    auth: { user: settings.username, pass: password },
    logger: false,
    disableAutoIdle: true,
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    socketTimeout: SOCKET_MS,
    tls: { ca: authorities(extraAuthorities), rejectUnauthorized: true, minVersion: "TLSv1.2" },
  } as ConstructorParameters<typeof ImapFlow>[0]);
  // Failures are taken from the awaited calls; the event would otherwise end the process.
  client.on("error", () => undefined);
  return client;
}

export function smtpTransport(settings: SmtpSettings, password: string, extraAuthorities: readonly string[]) {
  const options: SMTPTransport.Options = {
    host: settings.smtpHost,
    port: settings.connectPort ?? settings.smtpPort,
    // 465 speaks TLS from the start; any other port must upgrade with STARTTLS or is refused.
    secure: settings.smtpPort === 465,
    requireTLS: true,
    auth: { user: settings.username, pass: password },
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    socketTimeout: SOCKET_MS,
    tls: { ca: authorities(extraAuthorities), rejectUnauthorized: true, minVersion: "TLSv1.2", servername: settings.smtpHost },
    logger: false,
  };
  return nodemailer.createTransport(options);
}

// The chain ends at an authority this PC does not trust (or sends none it could check).
const UNTRUSTED_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_GET_ISSUER_CERT",
  "CERT_UNTRUSTED",
]);
const EXPIRED_CODES = new Set(["CERT_HAS_EXPIRED", "CERT_NOT_YET_VALID"]);
const OTHER_CERTIFICATE_CODES = new Set(["ERR_TLS_CERT_ALTNAME_INVALID", "CERT_REVOKED", "CERT_SIGNATURE_FAILURE", "CERT_REJECTED"]);
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ECONNRESET", "ESOCKET", "ECONNECTION", "ETIMEOUT", "NoConnection"]);

interface MailError {
  code?: string;
  responseCode?: number;
  authenticationFailed?: boolean;
  message?: string;
  cause?: unknown;
  reason?: unknown;
}

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  for (let e = error as MailError | undefined, depth = 0; e && depth < 4; e = (e.cause ?? e.reason) as MailError | undefined, depth++) {
    if (typeof e.code === "string") codes.push(e.code);
  }
  return codes;
}

function messageOf(error: unknown): string {
  return String((error as MailError)?.message ?? "");
}

export function authenticationRefused(error: unknown): boolean {
  const e = error as MailError;
  return e?.authenticationFailed === true || e?.code === "EAUTH" || e?.responseCode === 535;
}

/** The server's certificate comes from an authority this PC does not trust. */
export function untrustedCertificate(error: unknown): boolean {
  return codesOf(error).some((c) => UNTRUSTED_CODES.has(c)) || /self[- ]signed certificate|unable to (?:verify|get (?:local )?issuer)/i.test(messageOf(error));
}

export function certificateRefused(error: unknown): boolean {
  const codes = codesOf(error);
  return untrustedCertificate(error) || codes.some((c) => EXPIRED_CODES.has(c) || OTHER_CERTIFICATE_CODES.has(c)) || /certificate/i.test(messageOf(error));
}

// OpenSSL's own error texts ("error:0A00010B:SSL routines:…") and Node's codes mean nothing to the user.
function tlsHandshakeFailed(error: unknown): boolean {
  return codesOf(error).some((c) => c === "EPROTO" || c.startsWith("ERR_SSL_") || c.startsWith("ERR_TLS_")) || /SSL routines|wrong version number|handshake/i.test(messageOf(error));
}

/**
 * One sentence for the user; it never repeats the password, nor the TLS library's own words. `issuer` is
 * the name of the authority that issued an untrusted certificate, when it could be read.
 */
export function describeFailure(kind: "IMAP" | "SMTP", host: string, port: number, error: unknown, issuer?: string): string {
  if (authenticationRefused(error)) {
    return `The ${kind} server refused the username or password. Check them, or use an app password if your provider requires one.`;
  }
  if (untrustedCertificate(error)) {
    const which = issuer ? `issued by “${issuer}”, which is` : "that is";
    return `The ${kind} server ${host} presented a certificate ${which} not trusted by this PC, so the connection was not used. If the mail server uses your firm’s own certificate authority, add that authority to this PC’s trusted root certificates and connect again.`;
  }
  const codes = codesOf(error);
  if (codes.some((c) => EXPIRED_CODES.has(c))) {
    return `The ${kind} server ${host} presented a certificate that has expired or is not yet valid, so the connection was not used. Check the server’s certificate and this PC’s date and time.`;
  }
  if (certificateRefused(error)) {
    return `The ${kind} server ${host} presented a certificate that is not valid for this host name, so the connection was not used. Check the host name.`;
  }
  if (kind === "SMTP" && /STARTTLS/i.test(messageOf(error))) {
    return `The SMTP server ${host}:${port} does not offer TLS, so it was not used. Use port 465 or 587.`;
  }
  if (tlsHandshakeFailed(error)) {
    return `The ${kind} server ${host}:${port} did not complete a secure (TLS) connection. Check the port: ${kind === "IMAP" ? "IMAP uses 993" : "SMTP uses 465 or 587"}.`;
  }
  if (codes.some((c) => UNREACHABLE_CODES.has(c)) || /timed? ?out|closed|connect/i.test(messageOf(error))) {
    return `The ${kind} server ${host}:${port} could not be reached. Check the host name and port, and that this PC can reach it.`;
  }
  const answer = (error as MailError)?.responseCode;
  return `The ${kind} server ${host}:${port} could not be used${typeof answer === "number" ? ` (it answered ${answer})` : ""}. Check the server settings, or try again later.`;
}

const PROBE_MS = 10_000;

/** Reads one server reply of an SMTP conversation (the last line starts with the code and a space). */
function smtpReply(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (/(?:^|\r\n)\d{3} [^\r\n]*\r\n$/.test(text) || text.length > 16_384) {
        socket.off("data", onData);
        resolve(text);
      }
    };
    socket.on("data", onData);
    socket.once("error", reject);
    socket.once("close", () => reject(new Error("closed")));
  });
}

/**
 * The name of the authority that issued a server's certificate, read over a connection that checks
 * nothing and sends nothing but the STARTTLS upgrade; only to name it in a refusal.
 */
export async function certificateIssuer(host: string, port: number, startTls: boolean): Promise<string | undefined> {
  let plain: net.Socket | undefined;
  let secure: tls.TLSSocket | undefined;
  const timer = setTimeout(() => {
    plain?.destroy();
    secure?.destroy();
  }, PROBE_MS);
  try {
    if (startTls) {
      plain = net.connect({ host, port });
      plain.on("error", () => undefined);
      const greeting = smtpReply(plain);
      await new Promise<void>((resolve, reject) => plain!.once("connect", resolve).once("error", reject));
      if (!(await greeting).startsWith("220")) return undefined;
      plain.write("EHLO quorvane.invalid\r\n");
      if (!(await smtpReply(plain)).startsWith("250")) return undefined;
      plain.write("STARTTLS\r\n");
      if (!(await smtpReply(plain)).startsWith("220")) return undefined;
    }
    const options: tls.ConnectionOptions = plain ? { socket: plain, rejectUnauthorized: false } : { host, port, rejectUnauthorized: false };
    if (!net.isIP(host)) options.servername = host;
    secure = tls.connect(options);
    secure.on("error", () => undefined);
    await new Promise<void>((resolve, reject) => secure!.once("secureConnect", resolve).once("error", reject).once("close", () => reject(new Error("closed"))));
    const issuer = secure.getPeerCertificate()?.issuer as Record<string, string | string[]> | undefined;
    const name = [issuer?.CN, issuer?.O].map((v) => (Array.isArray(v) ? v[0] : v)).find((v) => typeof v === "string" && v.trim());
    return name?.replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 200);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    secure?.destroy();
    plain?.destroy();
  }
}

/** describeFailure, with the issuer of an untrusted certificate looked up first. */
export async function explainFailure(kind: "IMAP" | "SMTP", host: string, port: number, error: unknown, connectPort = port): Promise<string> {
  const issuer = untrustedCertificate(error) ? await certificateIssuer(host, connectPort, kind === "SMTP" && port !== 465) : undefined;
  return describeFailure(kind, host, port, error, issuer);
}

/** Signs in to IMAP and out again. */
export async function verifyImap(settings: ServerSettings, password: string, extra: readonly string[]): Promise<void> {
  const client = imapClient(settings, password, extra);
  try {
    await client.connect();
    await client.logout();
  } finally {
    client.close();
  }
}

/** Signs in to SMTP (the same TLS rules as sending); answers the attachment limit that the server's SIZE allows. */
export async function verifySmtp(settings: SmtpSettings, password: string, extra: readonly string[]): Promise<number> {
  return attachmentLimit(await advertisedSize(settings, password, extra));
}

/** The attachment bytes that fit a message of `size` bytes once encoded. */
export function attachmentLimit(size: number | undefined): number {
  if (!size || size <= MESSAGE_HEADROOM) return DEFAULT_ATTACHMENT_LIMIT;
  return Math.min(DEFAULT_ATTACHMENT_LIMIT, Math.floor(((size - MESSAGE_HEADROOM) * 57) / 78));
}

async function advertisedSize(settings: SmtpSettings, password: string, extra: readonly string[]): Promise<number | undefined> {
  const { default: SMTPConnection } = await import("nodemailer/lib/smtp-connection");
  const connection = new SMTPConnection({
    host: settings.smtpHost,
    port: settings.connectPort ?? settings.smtpPort,
    secure: settings.smtpPort === 465,
    requireTLS: true,
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    tls: { ca: authorities(extra), rejectUnauthorized: true, servername: settings.smtpHost },
  });
  connection.on("error", () => undefined);
  try {
    await new Promise<void>((resolve, reject) => {
      connection.once("error", reject);
      connection.connect(() => resolve());
    });
    await new Promise<void>((resolve, reject) => connection.login({ user: settings.username, pass: password }, (error) => (error ? reject(error) : resolve())));
    const size = (connection as unknown as { _maxAllowedSize?: number })._maxAllowedSize;
    return typeof size === "number" && size > 0 ? size : undefined;
  } finally {
    connection.close();
  }
}

/**
 * How far one message got: "accepted" once the server took it (with the recipients it refused),
 * "uncertain" when the connection ended after the whole message was handed over and before the
 * server answered, "failed" when the server refused it or it never got that far.
 */
export type Handover = { outcome: "accepted"; refused: string[] } | { outcome: "uncertain" | "failed"; error: unknown };

export async function handOver(transport: ReturnType<typeof smtpTransport>, envelope: { from: string; to: string[] }, raw: Buffer): Promise<Handover> {
  let handedOver = false;
  const stream = Readable.from([raw]);
  stream.once("end", () => (handedOver = true));
  try {
    const info = await transport.sendMail({ envelope, raw: stream });
    const refused = ((info.rejected ?? []) as (string | { address: string })[]).map((r) => (typeof r === "string" ? r : r.address));
    return { outcome: "accepted", refused };
  } catch (error) {
    const answered = typeof (error as MailError).responseCode === "number";
    return { outcome: handedOver && !answered ? "uncertain" : "failed", error };
  }
}
