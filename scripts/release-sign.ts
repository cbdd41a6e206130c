// Signs a host release into a folder that the update stand-in serves: the installer under its approved
// name and the edition's feed manifest. The signing key is a test key made on first use and kept beside
// the folder (owner-only); its public half goes where the desktop reads it.
//   npm run release:sign -- --folder DIR --origin https://localhost:8443 --version 0.2.0 [--edition talvik]
//     [--notes TEXT] [--installer FILE] [--broken] [--trust DIR (default: dist)]
import { createHash, generateKeyPairSync, createPrivateKey, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { feedPath, MANIFEST_SCHEMA } from "../desktop/updates/feed.ts";
import type { Edition } from "../platform/edition/edition.ts";

export { PUBLIC_KEY_FILE, SITE_FILE } from "../desktop/updates/desktop-updates.ts";
import { PUBLIC_KEY_FILE, SITE_FILE } from "../desktop/updates/desktop-updates.ts";

export interface ReleaseFields {
  version: string;
  edition: Edition;
  runtimeEdition?: string;
  notes: string;
  publishedAt: string;
  url: string;
  size: number;
  sha256: string;
  channel?: string;
  platform?: string;
  arch?: string;
  package?: string;
}

export const installerName = (edition: Edition, version: string) => (edition === "brevant" ? `Quorvane-Website-Host-Setup-${version}.exe` : `Quorvane-Host-Setup-${version}.exe`);

/** The signed envelope over a release's JSON. */
export function manifestFor(fields: object, key: KeyObject): Buffer {
  const payload = Buffer.from(JSON.stringify({ channel: "stable", platform: "win32", arch: "x64", package: "host", ...fields }), "utf8");
  return Buffer.from(JSON.stringify({ schema: MANIFEST_SCHEMA, payload: payload.toString("base64"), signature: sign(null, payload, key).toString("base64") }));
}

export function testKeyPair(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKey: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** Writes the installer and the manifest; answers the release fields signed. */
export function signRelease(options: { folder: string; origin: string; key: KeyObject; version: string; edition?: Edition; runtimeEdition?: string; notes?: string; installer: Buffer; publishedAt?: string }): ReleaseFields {
  const edition = options.edition ?? "talvik";
  const name = installerName(edition, options.version);
  mkdirSync(options.folder, { recursive: true });
  writeFileSync(path.join(options.folder, name), options.installer);
  const fields: ReleaseFields = {
    version: options.version,
    edition,
    ...(options.runtimeEdition ? { runtimeEdition: options.runtimeEdition } : {}),
    notes: options.notes ?? `Quorvane ${options.version}.`,
    publishedAt: options.publishedAt ?? new Date().toISOString(),
    url: `${options.origin}/${name}`,
    size: options.installer.length,
    sha256: createHash("sha256").update(options.installer).digest("hex"),
  };
  writeFileSync(path.join(options.folder, feedPath(edition).slice(1)), manifestFor(fields, options.key));
  return fields;
}

/** The folder's test key, made (owner-only) on first use. */
export function folderKey(folder: string): { privateKey: KeyObject; publicKey: string } {
  const keys = path.join(folder, "..", `${path.basename(folder)}-keys`);
  const file = path.join(keys, "update-private-key.pem");
  if (!existsSync(file)) {
    mkdirSync(keys, { recursive: true, mode: 0o700 });
    const pair = testKeyPair();
    writeFileSync(file, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    writeFileSync(path.join(keys, PUBLIC_KEY_FILE), pair.publicKey);
  }
  return { privateKey: createPrivateKey(readFileSync(file)), publicKey: readFileSync(path.join(keys, PUBLIC_KEY_FILE), "utf8") };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      folder: { type: "string" },
      origin: { type: "string" },
      version: { type: "string" },
      edition: { type: "string", default: "talvik" },
      notes: { type: "string" },
      installer: { type: "string" },
      broken: { type: "boolean", default: false },
      trust: { type: "string" },
    },
  });
  if (!values.folder || !values.origin || !values.version) {
    console.error("Usage: npm run release:sign -- --folder DIR --origin https://localhost:PORT --version X.Y.Z [--installer FILE] [--broken] [--trust DIR]");
    process.exit(2);
  }
  const folder = path.resolve(values.folder);
  const { buildStandInInstaller } = await import("./release-installer.ts");
  const installer = values.installer ? readFileSync(values.installer) : await buildStandInInstaller({ version: values.version, edition: values.edition as Edition, broken: values.broken });
  const { privateKey, publicKey } = folderKey(folder);
  const fields = signRelease({ folder, origin: values.origin, key: privateKey, version: values.version, edition: values.edition as Edition, installer, ...(values.notes ? { notes: values.notes } : {}) });
  // Where the desktop reads the key and the server's address: beside its own scripts (the built desktop's, unless told).
  const trust = values.trust ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
  if (existsSync(trust)) {
    writeFileSync(path.join(trust, PUBLIC_KEY_FILE), publicKey);
    writeFileSync(path.join(trust, SITE_FILE), JSON.stringify({ origin: values.origin }, null, 2) + "\n");
    console.log(`The desktop in ${trust} now trusts this test key and ${values.origin}.`);
  }
  console.log(`Signed ${fields.version} (${fields.size} bytes, sha256 ${fields.sha256}) into ${folder}`);
}
