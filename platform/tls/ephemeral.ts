import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { isIP, isIPv4 } from "node:net";

// A throw-away certificate made in memory: the key pair never touches the disk, so only this process
// can present it. Node has no certificate builder, so the few DER structures needed are written here.

export interface EphemeralCertificate {
  /** PEM of the private key (PKCS#8). */
  key: string;
  /** PEM of the self-signed certificate. */
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (the form Chromium's SPKI list takes). */
  spkiSha256: string;
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: Buffer[]) => der(0x30, ...content);

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number) as [number, number, ...number[]];
  const bytes = [a * 40 + b];
  for (const part of rest) {
    const chunk: number[] = [part & 0x7f];
    for (let v = part >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

/** A non-negative INTEGER in its one DER form: no leading zero byte unless the next has its high bit set. */
function positiveInteger(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && !(bytes[start + 1]! & 0x80)) start++;
  const minimal = bytes.subarray(start);
  return der(0x02, minimal[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), minimal]) : minimal);
}

// UTCTime (two-digit years) is the form for dates before 2050.
function utcTime(date: Date): Buffer {
  const text = date.toISOString().slice(2).replace(/[-:T]/g, "").replace(/\.\d{3}Z$/, "Z");
  return der(0x17, Buffer.from(text, "ascii"));
}

function name(commonName: string): Buffer {
  return sequence(der(0x31, sequence(oid("2.5.4.3"), der(0x0c, Buffer.from(commonName, "utf8")))));
}

function pem(label: string, body: Buffer): string {
  const lines = body.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [der(0x01, Buffer.from([0xff]))] : []), der(0x04, value));
}

function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split(".").map(Number));
  const [head = "", tail = ""] = address.split("::");
  const groups = (part: string) => (part ? part.split(":") : []);
  const h = groups(head);
  const t = groups(tail);
  const all = address.includes("::") ? [...h, ...Array(8 - h.length - t.length).fill("0"), ...t] : h;
  return Buffer.concat(all.map((g) => Buffer.from(g.padStart(4, "0"), "hex")));
}

export interface CertificateRequest {
  subject: string;
  publicKey: KeyObject;
  /** The issuer's name and private key; absent for a self-signed certificate (then `signingKey` is its own). */
  issuer?: { subject: string; key: KeyObject };
  signingKey?: KeyObject;
  notBefore: Date;
  notAfter: Date;
  authority?: boolean;
  /** DNS names and IP addresses for the subject alternative names. */
  names?: readonly string[];
  /** The serial number's bytes (random when absent). */
  serial?: Buffer;
}

/** A DER-built X.509 v3 certificate (PEM), signed with SHA-256 by an EC or RSA key. */
export function buildCertificate(request: CertificateRequest): string {
  const key = request.issuer?.key ?? request.signingKey;
  if (!key) throw new Error("A certificate needs a signing key.");
  const algorithm = key.asymmetricKeyType === "rsa" ? sequence(oid("1.2.840.113549.1.1.11"), der(0x05)) : sequence(oid("1.2.840.10045.4.3.2"));
  const extensions = [
    extension("2.5.29.19", true, request.authority ? sequence(der(0x01, Buffer.from([0xff]))) : sequence()),
    ...(request.authority ? [extension("2.5.29.15", true, der(0x03, Buffer.from([0x01, 0x06])))] : []),
    ...(request.names?.length
      ? [extension("2.5.29.17", false, sequence(...request.names.map((n) => (isIP(n) ? der(0x87, ipBytes(n)) : der(0x82, Buffer.from(n, "ascii"))))))]
      : []),
  ];
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    positiveInteger(request.serial ?? randomBytes(16)),
    algorithm,
    name(request.issuer?.subject ?? request.subject),
    sequence(utcTime(request.notBefore), utcTime(request.notAfter)),
    name(request.subject),
    request.publicKey.export({ type: "spki", format: "der" }),
    der(0xa3, sequence(...extensions)),
  );
  return pem("CERTIFICATE", sequence(tbs, algorithm, der(0x03, Buffer.from([0]), sign("sha256", tbs, key))));
}

/** A fresh P-256 key pair and a self-signed certificate for it, valid from an hour ago for `days`. */
export function ephemeralCertificate(commonName: string, days = 397, now: Date = new Date()): EphemeralCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const cert = buildCertificate({
    subject: commonName,
    publicKey,
    signingKey: privateKey,
    notBefore: new Date(now.getTime() - 3_600_000),
    notAfter: new Date(now.getTime() + days * 86_400_000),
  });
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert,
    spkiSha256: createHash("sha256").update(publicKey.export({ type: "spki", format: "der" })).digest("base64"),
  };
}
