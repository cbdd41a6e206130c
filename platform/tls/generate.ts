import { execFile } from "node:child_process";
import { generateKeyPairSync, randomBytes, randomUUID, X509Certificate, createPrivateKey } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface GenerateResult {
  ca: string;
  fingerprint: string;
}

export interface GenerateOptions {
  /** Value of KSV_OPENSSL, when set. */
  opensslOverride?: string | undefined;
  /** Folder the bundled paths are relative to; the parent of this module's folder by default. */
  bundleBase?: string;
  /** Last resort after the bundled paths: an openssl found on PATH (machines without a bundle). */
  systemSearchPath?: string | undefined;
}

export const CA_SUBJECT = "/CN=Quorvane installation private CA";
export const DOCUMENT_SIGNING_SUBJECT = "/CN=Quorvane installation document signing";
/** The key and certificate that seal signed documents, beside the server's. */
export const DOCUMENT_SIGNING_FILES = { key: "document-signing.key", cert: "document-signing.crt" } as const;
const DOCUMENT_SIGNING_DAYS = 1825;
/** A document-signing certificate closer than this to its end is issued again. */
const RENEW_BEFORE_MS = 90 * 86_400_000;
const OPENSSL_TIME_LIMIT_MS = 30_000;
const OPENSSL_OUTPUT_LIMIT = 1_048_576;
const NAME_PATTERN = /^[A-Za-z0-9.-]{1,253}$/;

export function validHostName(name: unknown): name is string {
  return typeof name === "string" && (isIP(name) !== 0 || NAME_PATTERN.test(name));
}

export function subjectAltName(names: readonly string[]): string {
  const seen = [...new Set(names)];
  return "subjectAltName=" + seen.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(",");
}

export function serverExtensions(names: readonly string[]): string {
  return [
    "basicConstraints=critical,CA:FALSE",
    "keyUsage=critical,digitalSignature,keyEncipherment",
    "extendedKeyUsage=serverAuth",
    subjectAltName(names),
  ].join("\n") + "\n";
}

/** "0x01" and 16 random bytes: always positive, 17 bytes long. */
export function serialNumber(random: (n: number) => Buffer = randomBytes): string {
  return "0x01" + random(16).toString("hex");
}

export function findOpenssl(options: GenerateOptions = {}): string {
  const base = options.bundleBase ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const candidates: string[] = [];
  if (options.opensslOverride) candidates.push(options.opensslOverride);
  candidates.push(path.join(base, "apache/Apache24/bin/openssl.exe"), path.join(base, "vendor/apache/Apache24/bin/openssl.exe"));
  for (const dir of (options.systemSearchPath ?? "").split(path.delimiter).filter(Boolean)) {
    candidates.push(path.join(dir, process.platform === "win32" ? "openssl.exe" : "openssl"));
  }
  const found = candidates.find((c) => existsSync(c));
  if (!found) throw new Error("Bundled OpenSSL is missing.");
  return found;
}

function runOpenssl(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { windowsHide: true, timeout: OPENSSL_TIME_LIMIT_MS, maxBuffer: OPENSSL_OUTPUT_LIMIT },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const detail = String(stderr).trim();
        const cause = error.killed ? `timed out after ${OPENSSL_TIME_LIMIT_MS / 1000} s` : `exit status ${error.code ?? "unknown"}`;
        reject(new Error(`OpenSSL failed (${cause})${detail ? `: ${detail}` : "."}`));
      },
    );
  });
}

function rsaKey(bits: number): string {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: bits });
  return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

async function writePrivate(file: string, text: string): Promise<void> {
  await writeFile(file, text, { mode: 0o600 });
  await chmod(file, 0o600);
}

async function bothExist(a: string, b: string): Promise<boolean> {
  const exists = async (f: string) => {
    try {
      await readFile(f);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  };
  const [x, y] = await Promise.all([exists(a), exists(b)]);
  return x && y;
}

/** Only signing documents: no server or client authentication, no issuing (id-kp-documentSigning). */
export function documentSigningExtensions(): string {
  return ["basicConstraints=critical,CA:FALSE", "keyUsage=critical,digitalSignature,nonRepudiation", "extendedKeyUsage=1.3.6.1.5.5.7.3.36", "subjectKeyIdentifier=hash", "authorityKeyIdentifier=keyid"].join("\n") + "\n";
}

/** Whether the document-signing pair in place can stay: its key matches, this authority issued it, and it is not near its end. */
async function documentSigningUsable(keyFile: string, certFile: string, authority: X509Certificate): Promise<boolean> {
  if (!(await bothExist(keyFile, certFile))) return false;
  try {
    const cert = new X509Certificate(await readFile(certFile, "utf8"));
    return cert.checkPrivateKey(createPrivateKey(await readFile(keyFile, "utf8"))) && cert.verify(authority.publicKey) && Date.parse(cert.validTo) - Date.now() > RENEW_BEFORE_MS;
  } catch {
    return false;
  }
}

/** Makes (or keeps) the installation's authority and its document-signing certificate, and issues a new server certificate for `names`. */
export async function generate(
  folder: string,
  names: readonly string[] = ["localhost", "127.0.0.1"],
  options: GenerateOptions = {},
): Promise<GenerateResult> {
  if (names.length === 0 || !names.every(validHostName)) throw new Error("Invalid TLS host name.");
  const openssl = findOpenssl(options);
  await mkdir(folder, { recursive: true });
  const file = (name: string) => path.join(folder, name);
  const config = file("openssl-request.conf");
  const caKey = file("ca.key");
  const caCrt = file("ca.crt");
  const serverKey = file("server.key");
  const id = randomUUID();
  const request = file(`request-${id}.csr`);
  const extensions = file(`extensions-${id}.conf`);
  try {
    await writeFile(config, "[req]\ndistinguished_name=dn\n[dn]\nCN=Quorvane\n");
    if (!(await bothExist(caKey, caCrt))) {
      await writePrivate(caKey, rsaKey(3072));
      await runOpenssl(openssl, [
        "req", "-config", config, "-new", "-x509", "-sha256", "-days", "3650",
        "-key", caKey, "-out", caCrt, "-subj", CA_SUBJECT,
        "-addext", "basicConstraints=critical,CA:TRUE",
        "-addext", "keyUsage=critical,keyCertSign,cRLSign",
      ]);
    }
    const caPem = await readFile(caCrt, "utf8");
    let authority: X509Certificate;
    try {
      authority = new X509Certificate(caPem);
      if (!authority.ca || !authority.checkPrivateKey(createPrivateKey(await readFile(caKey, "utf8")))) throw new Error("mismatch");
    } catch {
      throw new Error("Installation CA key does not match its certificate.");
    }
    await writePrivate(serverKey, rsaKey(2048));
    await writeFile(extensions, serverExtensions(names));
    const first = names[0] as string;
    await runOpenssl(openssl, ["req", "-config", config, "-new", "-sha256", "-key", serverKey, "-out", request, "-subj", `/CN=${first}`]);
    await runOpenssl(openssl, [
      "x509", "-req", "-in", request, "-CA", caCrt, "-CAkey", caKey,
      "-set_serial", serialNumber(), "-days", "365", "-sha256",
      "-extfile", extensions, "-out", file("server.crt"),
    ]);
    const signingKey = file(DOCUMENT_SIGNING_FILES.key);
    const signingCert = file(DOCUMENT_SIGNING_FILES.cert);
    if (!(await documentSigningUsable(signingKey, signingCert, authority))) {
      await writePrivate(signingKey, rsaKey(2048));
      await writeFile(extensions, documentSigningExtensions());
      await runOpenssl(openssl, ["req", "-config", config, "-new", "-sha256", "-key", signingKey, "-out", request, "-subj", DOCUMENT_SIGNING_SUBJECT]);
      await runOpenssl(openssl, [
        "x509", "-req", "-in", request, "-CA", caCrt, "-CAkey", caKey,
        "-set_serial", serialNumber(), "-days", String(DOCUMENT_SIGNING_DAYS), "-sha256",
        "-extfile", extensions, "-out", signingCert,
      ]);
    }
    return { ca: caPem, fingerprint: authority.fingerprint256 };
  } finally {
    await Promise.all([rm(request, { force: true }), rm(extensions, { force: true })]).catch(() => undefined);
  }
}
