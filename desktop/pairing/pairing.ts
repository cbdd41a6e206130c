import { X509Certificate } from "node:crypto";
import path from "node:path";
import { CONNECTION_PACKAGE_FORMAT, type ConnectionPackage } from "../../contract/connection.ts";
import type { FileFilter } from "../platform.ts";
import { CLIENT_CONNECTION_FILE, readRecordFile, type ConfigurationRecord, type ReadText } from "../startup/configuration.ts";

// Pairing an employee PC: the connection package is accepted only when the fingerprint the owner
// confirmed over another channel matches the authority inside it.

export const PAIRING_MESSAGES = {
  invalid: "Invalid connection package.",
  mismatch: "The confirmed fingerprint does not match the connection package.",
  https: "HTTPS is required.",
  notJson: "The connection package is not a JSON file.",
  badAddress: "The connection package holds an address that cannot be read.",
  badCertificate: "The connection package holds a certificate that cannot be read.",
} as const;

export const CHOOSE_TITLE = "Choose connection package";
export const PACKAGE_FILTERS: FileFilter[] = [
  { name: "Quorvane connection package", extensions: ["ksvconnection"] },
  { name: "All files", extensions: ["*"] },
];

/** The typed fingerprint with everything but hexadecimal digits dropped, upper-cased. */
export function comparisonForm(typed: string): string {
  return typed.replace(/[^0-9a-fA-F]/g, "").toUpperCase();
}

/** SHA-256 of the authority certificate, as colon-separated uppercase pairs. Throws when it cannot be read. */
export function authorityFingerprint(ca: string): string {
  return new X509Certificate(ca).fingerprint256;
}

/** Parses and checks a package; the fingerprint inside must match its authority exactly. */
export function validatePackage(text: string): ConnectionPackage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PAIRING_MESSAGES.notJson);
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(PAIRING_MESSAGES.invalid);
  const pkg = value as Record<string, unknown>;
  if (pkg.format !== CONNECTION_PACKAGE_FORMAT || typeof pkg.address !== "string") throw new Error(PAIRING_MESSAGES.invalid);
  let address: URL;
  try {
    address = new URL(pkg.address);
  } catch {
    throw new Error(PAIRING_MESSAGES.badAddress);
  }
  if (address.protocol !== "https:" || typeof pkg.ca !== "string" || !pkg.ca || typeof pkg.fingerprint !== "string") throw new Error(PAIRING_MESSAGES.invalid);
  let fingerprint: string;
  try {
    fingerprint = authorityFingerprint(pkg.ca);
  } catch {
    throw new Error(PAIRING_MESSAGES.badCertificate);
  }
  if (fingerprint !== pkg.fingerprint) throw new Error(PAIRING_MESSAGES.invalid);
  return { format: CONNECTION_PACKAGE_FORMAT, address: pkg.address, ca: pkg.ca, fingerprint: pkg.fingerprint };
}

export interface PairingDeps {
  userData: string;
  chooseFile(options: { title: string; filters: FileFilter[] }): Promise<string | undefined>;
  readText: ReadText;
  /** Writes JSON whole, owner-only. */
  writeJson(file: string, value: unknown): Promise<void>;
  /** Takes the new record and runs navigate(): pin, wait for the host, load the workspace. */
  navigate(record: ConfigurationRecord): Promise<void>;
}

export async function chooseConnection(deps: PairingDeps): Promise<ConnectionPackage | undefined> {
  const file = await deps.chooseFile({ title: CHOOSE_TITLE, filters: PACKAGE_FILTERS });
  if (!file) return undefined;
  return validatePackage(await deps.readText(file));
}

export async function connect(deps: PairingDeps, argument: unknown): Promise<void> {
  const { pairing, fingerprint } = (argument && typeof argument === "object" ? argument : {}) as { pairing?: unknown; fingerprint?: unknown };
  const chosen = (pairing && typeof pairing === "object" ? pairing : {}) as Partial<ConnectionPackage>;
  if (typeof chosen.ca !== "string" || typeof chosen.address !== "string") throw new Error(PAIRING_MESSAGES.invalid);
  let authority: string;
  try {
    authority = authorityFingerprint(chosen.ca);
  } catch {
    throw new Error(PAIRING_MESSAGES.badCertificate);
  }
  // Compared with the authority itself, never with the package's own fingerprint field.
  if (typeof fingerprint !== "string" || comparisonForm(fingerprint) !== authority.replace(/:/g, "")) throw new Error(PAIRING_MESSAGES.mismatch);
  let https = false;
  try {
    https = new URL(chosen.address).protocol === "https:";
  } catch {
    // not an address at all
  }
  if (!https) throw new Error(PAIRING_MESSAGES.https);
  const file = path.join(deps.userData, CLIENT_CONNECTION_FILE);
  await deps.writeJson(file, { mode: "client", address: chosen.address, ca: chosen.ca, fingerprint: authority });
  await deps.navigate(await readRecordFile(deps.readText, file));
}
