import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { UPLOAD_MAXIMUM_BYTES } from "../../contract/records.ts";
import { scryptKey } from "../auth/passwords.ts";
import { HttpError } from "../http/errors.ts";

// An exported attachment: the file's bytes sealed with AES-256-GCM under a key derived from the export
// password with scrypt. Name, type, kind and the SHA-256 of the bytes as first received stay readable
// but are bound to the ciphertext, so a changed label fails like a wrong password; on import the bytes
// must match that digest. Packages of the first format (no digest) still open.

export const PACKAGE_FORMAT = "Quorvane-attachment-v2";
const FIRST_FORMAT = "Quorvane-attachment-v1";
export const NOT_A_PACKAGE = "This is not an encrypted attachment exported from Quorvane.";
export const PACKAGE_DAMAGED = "This encrypted attachment is incomplete or damaged.";
export const PACKAGE_PASSWORD_WRONG = "The export password is not correct, or the encrypted attachment was changed.";
export const PACKAGE_DIGEST_MISMATCH = "This encrypted attachment does not match the SHA-256 fingerprint it was exported with.";
export const ATTACHMENT_TOO_LARGE = "Attachments must be under 100 MB.";

const KDF = { name: "scrypt", N: 16384, r: 8, p: 1 } as const;

export interface AttachmentPackage {
  format: typeof PACKAGE_FORMAT;
  name: string;
  type: string;
  kind: "picture" | "file";
  /** Lowercase hex SHA-256 of the plain bytes. */
  sha256: string;
  kdf: { name: "scrypt"; N: number; r: number; p: number; salt: string };
  cipher: "aes-256-gcm";
  iv: string;
  tag: string;
  data: string;
}

export interface PlainAttachment {
  name: string;
  type: string;
  kind: "picture" | "file";
  bytes: Buffer;
}

const deriveKey = (password: string, salt: Buffer) => scryptKey(password, salt, { N: KDF.N, r: KDF.r, p: KDF.p }, 32);

const labels = (format: string, name: string, type: string, kind: string, sha256?: string) =>
  Buffer.from(JSON.stringify(format === FIRST_FORMAT ? [format, name, type, kind] : [format, name, type, kind, sha256]));

const digestOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export async function sealAttachment(file: PlainAttachment, password: string): Promise<AttachmentPackage> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const sha256 = digestOf(file.bytes);
  const cipher = createCipheriv("aes-256-gcm", await deriveKey(password, salt), iv);
  cipher.setAAD(labels(PACKAGE_FORMAT, file.name, file.type, file.kind, sha256));
  const data = Buffer.concat([cipher.update(file.bytes), cipher.final()]);
  return {
    format: PACKAGE_FORMAT,
    name: file.name,
    type: file.type,
    kind: file.kind,
    sha256,
    kdf: { name: KDF.name, N: KDF.N, r: KDF.r, p: KDF.p, salt: salt.toString("base64") },
    cipher: "aes-256-gcm",
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decoded bytes of a Base64 text, or undefined when it is not Base64. */
export function fromBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return Buffer.from(text, "base64");
}

/** Bytes a Base64 text of this length decodes to, at most. */
export const decodedLength = (length: number) => Math.floor(length / 4) * 3;

function field(value: unknown, check: (v: string) => boolean): string {
  if (typeof value !== "string" || !check(value)) throw new HttpError(400, PACKAGE_DAMAGED);
  return value;
}

export async function openAttachment(sent: unknown, password: string): Promise<PlainAttachment> {
  const pkg = sent as Partial<Record<keyof AttachmentPackage, unknown>> | null;
  if (typeof pkg !== "object" || pkg === null || Array.isArray(pkg) || (pkg.format !== PACKAGE_FORMAT && pkg.format !== FIRST_FORMAT)) throw new HttpError(400, NOT_A_PACKAGE);
  const format = pkg.format;
  const kdf = pkg.kdf as Record<string, unknown> | undefined;
  // Only the parameters this format writes: a package must not choose how much work or memory opening it takes.
  if (typeof kdf !== "object" || kdf === null || kdf.name !== KDF.name || kdf.N !== KDF.N || kdf.r !== KDF.r || kdf.p !== KDF.p || pkg.cipher !== "aes-256-gcm") {
    throw new HttpError(400, PACKAGE_DAMAGED);
  }
  const name = field(pkg.name, (v) => v.trim().length > 0 && v.length <= 255);
  const type = field(pkg.type, (v) => v.length <= 255);
  const kind = field(pkg.kind, (v) => v === "picture" || v === "file") as "picture" | "file";
  const sha256 = format === FIRST_FORMAT ? undefined : field(pkg.sha256, (v) => /^[0-9a-f]{64}$/.test(v));
  const salt = fromBase64(field(kdf.salt, () => true));
  const iv = fromBase64(field(pkg.iv, () => true));
  const tag = fromBase64(field(pkg.tag, () => true));
  const dataText = field(pkg.data, () => true);
  if (decodedLength(dataText.length) > UPLOAD_MAXIMUM_BYTES + 2) throw new HttpError(413, ATTACHMENT_TOO_LARGE);
  const data = fromBase64(dataText);
  if (salt?.length !== 16 || iv?.length !== 12 || tag?.length !== 16 || !data) throw new HttpError(400, PACKAGE_DAMAGED);
  const decipher = createDecipheriv("aes-256-gcm", await deriveKey(password, salt), iv);
  decipher.setAAD(labels(format, name, type, kind, sha256));
  decipher.setAuthTag(tag);
  let bytes: Buffer;
  try {
    bytes = Buffer.concat([decipher.update(data), decipher.final()]);
  } catch {
    throw new HttpError(400, PACKAGE_PASSWORD_WRONG);
  }
  if (sha256 !== undefined && digestOf(bytes) !== sha256) throw new HttpError(400, PACKAGE_DIGEST_MISMATCH);
  return { name, type, kind, bytes };
}
