import { generateKeyPairSync, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { connectionPackageText } from "../../contract/connection.ts";
import { writeJsonWhole } from "../../platform/files/write.ts";
import { buildCertificate } from "../../platform/tls/ephemeral.ts";
import type { ConfigurationRecord } from "../startup/configuration.ts";
import { chooseConnection, comparisonForm, connect, PAIRING_MESSAGES as M, validatePackage, type PairingDeps } from "./pairing.ts";

function authority(): { ca: string; fingerprint: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const now = Date.now();
  const ca = buildCertificate({ subject: "Quorvane installation private CA", publicKey, signingKey: privateKey, notBefore: new Date(now - 3_600_000), notAfter: new Date(now + 86_400_000), authority: true });
  return { ca, fingerprint: new X509Certificate(ca).fingerprint256 };
}

const ours = authority();
const theirs = authority();
const good = { format: "KSV-connection-v1", address: "https://10.20.0.1:8743", ca: ours.ca, fingerprint: ours.fingerprint };
const text = (over: Record<string, unknown>) => JSON.stringify({ ...good, ...over });

describe("connection package", () => {
  it("is what the export writes, and is accepted as it stands", () => {
    const exported = connectionPackageText({ hostname: "10.20.0.1", httpsPort: 8743, ca: ours.ca, fingerprint: ours.fingerprint });
    expect(exported).toBe(JSON.stringify(good));
    expect(validatePackage(exported)).toEqual(good);
    expect(JSON.parse(connectionPackageText({ hostname: "fd00::1", httpsPort: 9, ca: "", fingerprint: "" })).address).toBe("https://[fd00::1]:9");
  });

  it.each([
    ["the fingerprint field in lowercase", text({ fingerprint: ours.fingerprint.toLowerCase() }), M.invalid],
    ["the fingerprint field without colons", text({ fingerprint: ours.fingerprint.replace(/:/g, "") }), M.invalid],
    ["another installation's fingerprint beside this authority", text({ fingerprint: theirs.fingerprint }), M.invalid],
    ["a plain http address", text({ address: "http://10.20.0.1:8743" }), M.invalid],
    ["another format", text({ format: "KSV-connection-v2" }), M.invalid],
    ["no authority", text({ ca: "" }), M.invalid],
    ["a list", "[]", M.invalid],
    ["text that is not JSON", "Quorvane", M.notJson],
    ["an address that is no address", text({ address: "https://exa mple:99999" }), M.badAddress],
    ["an authority that is no certificate", text({ ca: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----" }), M.badCertificate],
  ])("refuses %s", (_name, packageText, message) => {
    expect(() => validatePackage(packageText)).toThrow(message);
  });
});

describe("comparison form", () => {
  const bare = ours.fingerprint.replace(/:/g, "");
  it.each([
    ["as the package shows it", ours.fingerprint],
    ["lowercase with spaces between the pairs", ours.fingerprint.toLowerCase().replace(/:/g, " ")],
    ["run together", bare.toLowerCase()],
    ["with line breaks and dashes", ours.fingerprint.replace(/:/g, "-").replace(/(.{24})/g, "$1\n")],
  ])("accepts the fingerprint typed %s", (_name, typed) => {
    expect(comparisonForm(typed)).toBe(bare);
  });
});

function pairingDeps(files: Record<string, string> = {}) {
  const userData = mkdtempSync(path.join(tmpdir(), "qv-pairing-"));
  const navigated: ConfigurationRecord[] = [];
  const deps: PairingDeps = {
    userData,
    chooseFile: vi.fn(async () => files.chosen),
    readText: async (file) => (Object.hasOwn(files, file) ? (files[file] as string) : readFile(file, "utf8")),
    writeJson: writeJsonWhole,
    navigate: vi.fn(async (record: ConfigurationRecord) => void navigated.push(record)),
  };
  return { deps, userData, navigated, record: () => path.join(userData, "client-connection.json") };
}

describe("chooseConnection", () => {
  it("answers the checked package, or nothing when the picker is cancelled", async () => {
    const chosen = pairingDeps({ chosen: "/home/ann/Quorvane-Employee.ksvconnection", "/home/ann/Quorvane-Employee.ksvconnection": JSON.stringify(good) });
    expect(await chooseConnection(chosen.deps)).toEqual(good);
    expect(chosen.deps.chooseFile).toHaveBeenCalledWith({
      title: "Choose connection package",
      filters: [
        { name: "Quorvane connection package", extensions: ["ksvconnection"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
    expect(await chooseConnection(pairingDeps().deps)).toBeUndefined();
  });
});

describe("connect", () => {
  it("writes the pairing record owner-only and navigates with it", async () => {
    const { deps, navigated, record } = pairingDeps();
    await connect(deps, { pairing: good, fingerprint: ours.fingerprint.toLowerCase().replace(/:/g, " ") });
    const written = JSON.parse(readFileSync(record(), "utf8"));
    expect(written).toEqual({ mode: "client", address: good.address, ca: good.ca, fingerprint: good.fingerprint });
    expect(statSync(record()).mode & 0o777).toBe(0o600);
    expect(navigated).toEqual([written]);
  });

  it.each([
    ["another installation's package with the owner's fingerprint typed", { ...good, ca: theirs.ca, fingerprint: theirs.fingerprint }, ours.fingerprint, M.mismatch],
    // The package's own field is not what the typed text is compared with.
    ["a package whose field names the typed fingerprint but whose authority is another", { ...good, ca: theirs.ca }, ours.fingerprint, M.mismatch],
    ["an empty fingerprint", good, "", M.mismatch],
    ["a plain http address", { ...good, address: "http://10.20.0.1:8743" }, ours.fingerprint, M.https],
  ])("refuses %s and writes nothing", async (_name, pairing, typed, message) => {
    const { deps, record } = pairingDeps();
    await expect(connect(deps, { pairing, fingerprint: typed })).rejects.toThrow(message);
    expect(() => statSync(record())).toThrow("ENOENT");
    expect(deps.navigate).not.toHaveBeenCalled();
  });

  it("connects on a second try with the corrected fingerprint, and keeps the record when the host is unreachable", async () => {
    const { deps, record } = pairingDeps();
    await expect(connect(deps, { pairing: good, fingerprint: theirs.fingerprint })).rejects.toThrow(M.mismatch);
    deps.navigate = async () => {
      throw new Error("The HTTPS host is not reachable. Check the host service, address, and router configuration.");
    };
    await expect(connect(deps, { pairing: good, fingerprint: ours.fingerprint })).rejects.toThrow("not reachable");
    expect(JSON.parse(readFileSync(record(), "utf8")).address).toBe(good.address);
  });
});
