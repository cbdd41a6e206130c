// Connections to a mailbox's IMAP and SMTP servers, always over verified TLS, and the words for
// what went wrong. Passwords pass through here and nowhere else; they are never part of a message.
import { rootCertificates } from "node:tls";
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

/** A firm's own mail server may use a private authority; the public ones are always trusted too. */
function authorities(extra: readonly string[]): string[] {
  return [...rootCertificates, ...extra];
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

const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_GET_ISSUER_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_UNTRUSTED",
  "CERT_REVOKED",
]);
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

export function authenticationRefused(error: unknown): boolean {
  const e = error as MailError;
  return e?.authenticationFailed === true || e?.code === "EAUTH" || e?.responseCode === 535;
}

export function certificateRefused(error: unknown): boolean {
  const message = String((error as MailError)?.message ?? "");
  return codesOf(error).some((c) => CERTIFICATE_CODES.has(c)) || /certificate/i.test(message);
}

/** One sentence for the user; it never repeats the password. */
export function describeFailure(kind: "IMAP" | "SMTP", host: string, port: number, error: unknown): string {
  if (authenticationRefused(error)) {
    return `The ${kind} server refused the username or password. Check them, or use an app password if your provider requires one.`;
  }
  if (certificateRefused(error)) {
    return `The ${kind} server ${host} presented a certificate that could not be verified, so the connection was not used. Check the host name.`;
  }
  if (codesOf(error).some((c) => UNREACHABLE_CODES.has(c)) || /timed? ?out|closed|connect/i.test(String((error as MailError)?.message ?? ""))) {
    return `The ${kind} server ${host}:${port} could not be reached. Check the host name and port, and that this PC can reach it.`;
  }
  if (kind === "SMTP" && /STARTTLS/i.test(String((error as MailError)?.message ?? ""))) {
    return `The SMTP server ${host}:${port} does not offer TLS, so it was not used. Use port 465 or 587.`;
  }
  return `The ${kind} server ${host}:${port} could not be used (${String((error as MailError)?.message ?? "unknown error").slice(0, 200)}).`;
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
