import { execFileSync } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { DOCUMENT_SIGNING_FILES, generate, serialNumber, subjectAltName, type GenerateOptions } from "./generate.ts";
import { pinAccepts, verifyLeaf } from "./verify.ts";

const options: GenerateOptions = { systemSearchPath: process.env.PATH, bundleBase: "/nonexistent" };
const fresh = () => mkdtempSync(path.join(tmpdir(), "qv-tls-"));
const read = (dir: string, name: string) => readFileSync(path.join(dir, name), "utf8");
const DAY = 86_400_000;

describe("generate", () => {
  let dir: string;
  let first: { ca: string; fingerprint: string };
  beforeAll(async () => {
    dir = fresh();
    first = await generate(dir, ["localhost", "127.0.0.1", "localhost"], options);
  });

  it("makes the authority and a server certificate with the fixed subjects, extensions and modes", () => {
    const ca = new X509Certificate(read(dir, "ca.crt"));
    expect(ca.subject).toBe("CN=Quorvane installation private CA");
    expect(ca.ca).toBe(true);
    expect(first.ca).toBe(read(dir, "ca.crt"));
    expect(first.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(first.fingerprint).toBe(ca.fingerprint256);
    const leaf = new X509Certificate(read(dir, "server.crt"));
    expect(leaf.subject).toBe("CN=localhost");
    expect(leaf.subjectAltName).toBe("DNS:localhost, IP Address:127.0.0.1");
    expect(leaf.serialNumber).toMatch(/^01[0-9A-F]{32}$/);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    const lifetime = Date.parse(leaf.validTo) - Date.parse(leaf.validFrom);
    expect(Math.round(lifetime / DAY)).toBe(365);
    expect(Math.round((Date.parse(ca.validTo) - Date.parse(ca.validFrom)) / DAY)).toBe(3650);
    for (const key of ["ca.key", "server.key"]) {
      expect(statSync(path.join(dir, key)).mode & 0o777).toBe(0o600);
      expect(read(dir, key)).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    }
    expect(read(dir, "openssl-request.conf")).toBe("[req]\ndistinguished_name=dn\n[dn]\nCN=Quorvane\n");
    expect(readdirSync(dir).filter((f) => /^(request|extensions)-/.test(f))).toEqual([]);
  });

  it("keeps the authority on a second run and issues a new server key and serial", async () => {
    const caKey = read(dir, "ca.key");
    const serverKey = read(dir, "server.key");
    const serial = new X509Certificate(read(dir, "server.crt")).serialNumber;
    const again = await generate(dir, ["localhost"], options);
    expect(again).toEqual(first);
    expect(read(dir, "ca.key")).toBe(caKey);
    expect(read(dir, "server.key")).not.toBe(serverKey);
    expect(new X509Certificate(read(dir, "server.crt")).serialNumber).not.toBe(serial);
  });

  it("issues a document-signing certificate for that use only, keeps it, and issues it again when this authority did not issue it", async () => {
    const ca = new X509Certificate(read(dir, "ca.crt"));
    const signing = new X509Certificate(read(dir, DOCUMENT_SIGNING_FILES.cert));
    expect(signing.subject).toBe("CN=Quorvane installation document signing");
    expect(signing.ca).toBe(false);
    expect(signing.keyUsage).toEqual(["1.3.6.1.5.5.7.3.36"]);
    expect(signing.verify(ca.publicKey)).toBe(true);
    expect(signing.checkPrivateKey(createPrivateKey(read(dir, DOCUMENT_SIGNING_FILES.key)))).toBe(true);
    expect(statSync(path.join(dir, DOCUMENT_SIGNING_FILES.key)).mode & 0o777).toBe(0o600);
    const text = execFileSync("openssl", ["x509", "-noout", "-ext", "keyUsage", "-in", path.join(dir, DOCUMENT_SIGNING_FILES.cert)], { encoding: "utf8" });
    expect(text).toMatch(/critical\s+Digital Signature, Non Repudiation\s*$/);

    const key = read(dir, DOCUMENT_SIGNING_FILES.key);
    await generate(dir, ["localhost"], options);
    expect(read(dir, DOCUMENT_SIGNING_FILES.key)).toBe(key);

    const other = fresh();
    await generate(other, ["localhost"], options);
    const moved = fresh();
    for (const f of ["ca.key", "ca.crt"]) writeFileSync(path.join(moved, f), read(dir, f));
    for (const f of Object.values(DOCUMENT_SIGNING_FILES)) writeFileSync(path.join(moved, f), read(other, f));
    await generate(moved, ["localhost"], options);
    expect(read(moved, DOCUMENT_SIGNING_FILES.key)).not.toBe(read(other, DOCUMENT_SIGNING_FILES.key));
    expect(new X509Certificate(read(moved, DOCUMENT_SIGNING_FILES.cert)).verify(ca.publicKey)).toBe(true);
  });

  it("refuses an authority certificate that does not match its key, and leaves it in place", async () => {
    const other = fresh();
    await generate(other, ["localhost"], options);
    const mixed = fresh();
    writeFileSync(path.join(mixed, "ca.key"), read(dir, "ca.key"));
    writeFileSync(path.join(mixed, "ca.crt"), read(other, "ca.crt"));
    await expect(generate(mixed, ["localhost"], options)).rejects.toThrow("Installation CA key does not match its certificate.");
    expect(read(mixed, "ca.crt")).toBe(read(other, "ca.crt"));
    expect(readdirSync(mixed).filter((f) => /^(request|extensions)-/.test(f))).toEqual([]);
  });

  it.each([[["bad name"]], [["under_score"]], [[]], [["a".repeat(254)]], [["localhost", ""]]])(
    "refuses the names %j",
    async (names) => {
      await expect(generate(fresh(), names, options)).rejects.toThrow("Invalid TLS host name.");
    },
  );

  it("fails clearly when no OpenSSL can be found", async () => {
    await expect(generate(fresh(), ["localhost"], { bundleBase: "/nonexistent" })).rejects.toThrow("Bundled OpenSSL is missing.");
  });
});

describe("certificate helpers", () => {
  it("lists each name once, in first-seen order, IPs as IP:", () => {
    expect(subjectAltName(["localhost", "127.0.0.1", "localhost", "::1", "host.example"])).toBe(
      "subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1,DNS:host.example",
    );
  });
  it("forms the serial from 16 random bytes behind 0x01", () => {
    expect(serialNumber(() => Buffer.alloc(16, 0xab))).toBe("0x01" + "ab".repeat(16));
  });
});

describe("verifyLeaf and the pin rule", () => {
  let a: string;
  let b: string;
  beforeAll(async () => {
    a = fresh();
    b = fresh();
    await generate(a, ["localhost", "127.0.0.1", "workspace.test"], options);
    await generate(b, ["localhost", "127.0.0.1"], options);
  });

  it("accepts the right leaf and rejects the wrong ones", () => {
    const leafA = read(a, "server.crt");
    const caA = read(a, "ca.crt");
    const cases: [string, string, string, Date, boolean][] = [
      [leafA, caA, "localhost", new Date(), true],
      [leafA, caA, "LOCALHOST", new Date(), true],
      [leafA, caA, "127.0.0.1", new Date(), true],
      [leafA, caA, "workspace.test", new Date(), true],
      [leafA, caA, "127.0.0.2", new Date(), false],
      [leafA, caA, "other.test", new Date(), false],
      [leafA, caA, "::1", new Date(), false],
      [leafA, read(b, "ca.crt"), "localhost", new Date(), false],
      [read(b, "server.crt"), caA, "localhost", new Date(), false],
      [leafA, caA, "localhost", new Date(Date.now() + 366 * DAY), false],
      [leafA, caA, "localhost", new Date(Date.now() - DAY), false],
      [caA, caA, "localhost", new Date(), false],
      [read(a, DOCUMENT_SIGNING_FILES.cert), caA, "localhost", new Date(), false],
      [leafA, leafA, "localhost", new Date(), false],
      ["not a certificate", caA, "localhost", new Date(), false],
    ];
    for (const [leaf, ca, host, now, expected] of cases) {
      expect(verifyLeaf(leaf, ca, host, now), `${host} at ${now.toISOString()}`).toBe(expected);
    }
  });

  it("accepts only the current origin's host", () => {
    const leaf = read(a, "server.crt");
    const rule = { origin: "https://localhost:8443", ca: read(a, "ca.crt") };
    expect(pinAccepts(rule, "localhost", leaf)).toBe(true);
    expect(pinAccepts(rule, "127.0.0.1", leaf)).toBe(false);
    expect(pinAccepts({ ...rule, origin: "https://127.0.0.1:8443" }, "127.0.0.1", leaf)).toBe(true);
    expect(pinAccepts({ ...rule, ca: read(b, "ca.crt") }, "localhost", leaf)).toBe(false);
    expect(pinAccepts({ ...rule, origin: "not a url" }, "localhost", leaf)).toBe(false);
  });
});
