import { X509Certificate } from "node:crypto";
import { readFileSync, rmSync, statSync } from "node:fs";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { install, installationPaths, loadInstallation, readBootstrapToken } from "./installation.ts";

describe("host installation", () => {
  it("creates connection.json, TLS material, a protected token and signing keys, and keeps them on a second run", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qv-install-"));
    const paths = installationPaths(dir);
    const first = await install(dir, { port: 9555, searchPath: process.env.PATH });
    expect(first.created).toBe(true);
    const connection = JSON.parse(readFileSync(paths.connection, "utf8"));
    expect(Object.keys(connection)).toEqual(["mode", "httpsPort", "ca"]);
    expect(connection).toMatchObject({ mode: "host", httpsPort: 9555 });
    expect(connection.ca).toBe(readFileSync(path.join(paths.tls, "ca.crt"), "utf8"));
    const token = await readBootstrapToken(paths);
    expect(readFileSync(paths.secrets, "utf8")).not.toContain(token);
    expect(statSync(paths.signingKey).mode & 0o777).toBe(0o600);
    const before = {
      ca: connection.ca,
      signing: readFileSync(paths.signingKey, "utf8"),
      server: readFileSync(paths.serverCert, "utf8"),
    };

    const again = await install(dir, { searchPath: process.env.PATH });
    expect(again.created).toBe(false);
    expect(again.httpsPort).toBe(9555);
    expect(again.fingerprint).toBe(first.fingerprint);
    expect(await readBootstrapToken(paths)).toBe(token);
    expect(readFileSync(paths.signingKey, "utf8")).toBe(before.signing);
    expect(JSON.parse(readFileSync(paths.connection, "utf8")).ca).toBe(before.ca);
    expect(readFileSync(paths.serverCert, "utf8")).not.toBe(before.server);

    const loaded = await loadInstallation(dir);
    expect(loaded.bootstrapToken).toBe(token);
    expect(loaded.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    expect(loaded.developerSetup).toBe(false);
  });

  it("loads the document-signing key and certificate an install made, and loads none for an installation without them", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qv-install-"));
    const paths = installationPaths(dir);
    await install(dir, { port: 9557, searchPath: process.env.PATH });
    const loaded = await loadInstallation(dir);
    expect(loaded.documentSigning).toEqual({
      keyPem: readFileSync(paths.documentSigningKey, "utf8"),
      certPem: readFileSync(paths.documentSigningCert, "utf8"),
      caPem: readFileSync(paths.caCert, "utf8"),
    });
    expect(new X509Certificate(loaded.documentSigning!.certPem).verify(new X509Certificate(loaded.ca).publicKey)).toBe(true);
    // An installation set up before it had one still opens; its signed copies stay unsealed until the next install.
    rmSync(paths.documentSigningCert);
    expect((await loadInstallation(dir)).documentSigning).toBeUndefined();
  });

  it("records the developer setup, and a later install without the option keeps it", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qv-install-"));
    await install(dir, { port: 9556, searchPath: process.env.PATH, developerSetup: true });
    expect((await loadInstallation(dir)).developerSetup).toBe(true);
    await install(dir, { searchPath: process.env.PATH });
    expect((await loadInstallation(dir)).developerSetup).toBe(true);
    expect(statSync(path.dirname(installationPaths(dir).developerSetup)).mode & 0o777).toBe(0o700);
  });

  it.each([0, 70000, 1.5])("refuses the port %s", async (port) => {
    await expect(install(mkdtempSync(path.join(tmpdir(), "qv-install-")), { port, searchPath: process.env.PATH })).rejects.toThrow(
      "The HTTPS port must be a number from 1 to 65535.",
    );
  });

  it("says how to install when a folder holds no installation", async () => {
    await expect(loadInstallation(mkdtempSync(path.join(tmpdir(), "qv-empty-")))).rejects.toThrow(/No installation in .*npm run host -- install/);
  });
});
