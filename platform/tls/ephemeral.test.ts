import { createHash, generateKeyPairSync, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildCertificate, ephemeralCertificate } from "./ephemeral.ts";

describe("buildCertificate", () => {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const now = Date.now();

  // Random serials start with a zero byte or a high bit now and then: each must still be one DER form.
  it.each([
    ["a leading zero before a small byte", "0001ff", "01FF"],
    ["a leading zero before a high byte", "0080", "80"],
    ["a high first byte", "80", "80"],
    ["several leading zeros", "000005", "05"],
    ["zero itself", "00", "0"],
  ])("encodes a serial with %s", (_name, hex, expected) => {
    const pem = buildCertificate({ subject: "x", publicKey, signingKey: privateKey, notBefore: new Date(now - 1000), notAfter: new Date(now + 60_000), serial: Buffer.from(hex, "hex") });
    const cert = new X509Certificate(pem);
    expect(cert.serialNumber).toBe(expected);
    expect(cert.verify(publicKey)).toBe(true);
  });

  it("writes names, the authority flag and an RSA issuer's signature that verify", () => {
    const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const ca = new X509Certificate(
      buildCertificate({ subject: "Test CA", publicKey: rsa.publicKey, signingKey: rsa.privateKey, notBefore: new Date(now - 1000), notAfter: new Date(now + 60_000), authority: true }),
    );
    const leaf = new X509Certificate(
      buildCertificate({ subject: "localhost", publicKey, issuer: { subject: "Test CA", key: rsa.privateKey }, notBefore: new Date(now - 1000), notAfter: new Date(now + 60_000), names: ["localhost", "127.0.0.1", "::1"] }),
    );
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkHost("localhost")).toBe("localhost");
    expect(leaf.checkIP("127.0.0.1")).toBe("127.0.0.1");
    expect(leaf.checkIP("::1")).toBe("::1");
  });

  it("makes a fresh key and certificate each time, with the SPKI hash the browser list takes", () => {
    const [a, b] = [ephemeralCertificate("relay"), ephemeralCertificate("relay")];
    expect(a.spkiSha256).not.toBe(b.spkiSha256);
    const cert = new X509Certificate(a.cert);
    expect(createHash("sha256").update(cert.publicKey.export({ type: "spki", format: "der" })).digest("base64")).toBe(a.spkiSha256);
  });
});
