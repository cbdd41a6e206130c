import { generateKeyPairSync, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { CONNECTION_FILE, type ConnectionFile } from "../contract/connection.ts";
import { INSTALLATION_FILES as F } from "../contract/installation.ts";
import { SECRETS_FILE, type InstallationSecrets } from "../contract/secrets.ts";
import { writeJsonWhole, writeWhole } from "../platform/files/write.ts";
import { localDataProtection, type DataProtection } from "../platform/local/protect.ts";
import { DOCUMENT_SIGNING_FILES, generate } from "../platform/tls/index.ts";
import { windowsOperations } from "../platform/windows/operations.ts";
import { windowsPowershell } from "../platform/windows/powershell.ts";

export const DEFAULT_HTTPS_PORT = 8743;
export const DEFAULT_NAMES = ["localhost", "127.0.0.1"];

// One installation = one data folder (the stand-in for the host's program-data folder).
export function installationPaths(dir: string) {
  const root = path.resolve(dir);
  return {
    root,
    connection: path.join(root, CONNECTION_FILE),
    secrets: path.join(root, SECRETS_FILE),
    tls: path.join(root, F.tls),
    serverKey: path.join(root, F.tls, "server.key"),
    serverCert: path.join(root, F.tls, "server.crt"),
    caCert: path.join(root, F.tls, "ca.crt"),
    documentSigningKey: path.join(root, F.tls, DOCUMENT_SIGNING_FILES.key),
    documentSigningCert: path.join(root, F.tls, DOCUMENT_SIGNING_FILES.cert),
    privateDir: path.join(root, "private"),
    machineKey: path.join(root, F.machineKey),
    signingKey: path.join(root, F.signingKey),
    signingPublic: path.join(root, F.signingPublic),
    fileKey: path.join(root, "private", "file-key"),
    database: path.join(root, "store", "quorvane.db"),
    blobs: path.join(root, "store", "files"),
    pidFile: path.join(root, F.pid),
    hostCommand: path.join(root, F.hostCommand),
    developerSetup: path.join(root, F.developerSetup),
  };
}
export type InstallationPaths = ReturnType<typeof installationPaths>;

/** The installation's own protection for files it shares with the desktop (LocalMachine scope). */
export function installationProtection(paths: InstallationPaths): DataProtection {
  // On Windows the desktop opens secrets.dpapi with DPAPI itself, so the host must write it with DPAPI.
  if (process.platform === "win32") return windowsOperations(windowsPowershell({ env: process.env }));
  // A host has no per-user folder of its own; the user scope key sits beside the machine key.
  return localDataProtection({ machine: paths.machineKey, user: path.join(paths.privateDir, "host-user-protection.key") });
}

export interface InstallOptions {
  port?: number | undefined;
  names?: string[] | undefined;
  opensslOverride?: string | undefined;
  searchPath?: string | undefined;
  /** Records the developer setup on this installation (it is never removed by a later install). */
  developerSetup?: boolean | undefined;
}

export interface InstallResult {
  paths: InstallationPaths;
  httpsPort: number;
  fingerprint: string;
  created: boolean;
}

async function readJson<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as T;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`${path.basename(file)} could not be read: ${(error as Error).message}`);
  }
}

/** Creates an installation in `dir`, or refreshes one: the authority, the token and the keys are kept. */
export async function install(dir: string, options: InstallOptions = {}): Promise<InstallResult> {
  const paths = installationPaths(dir);
  const previous = await readJson<ConnectionFile>(paths.connection);
  const httpsPort = options.port ?? previous?.httpsPort ?? DEFAULT_HTTPS_PORT;
  if (!Number.isInteger(httpsPort) || httpsPort < 1 || httpsPort > 65535) throw new Error("The HTTPS port must be a number from 1 to 65535.");
  await mkdir(paths.root, { recursive: true });
  await mkdir(paths.privateDir, { recursive: true, mode: 0o700 });

  const tls = await generate(paths.tls, options.names ?? DEFAULT_NAMES, {
    opensslOverride: options.opensslOverride,
    systemSearchPath: options.searchPath,
  });

  const protection = installationProtection(paths);
  if (!(await readBootstrapToken(paths, protection).catch(() => undefined))) {
    const secrets: InstallationSecrets = { bootstrapToken: randomBytes(32).toString("base64url") };
    await writeWhole(paths.secrets, await protection.protect(Buffer.from(JSON.stringify(secrets))));
  }

  if (!existsSync(paths.signingKey) || !existsSync(paths.signingPublic)) {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    await writeWhole(paths.signingKey, privateKey.export({ type: "pkcs8", format: "pem" }).toString());
    await writeWhole(paths.signingPublic, publicKey.export({ type: "spki", format: "pem" }).toString());
  }

  if (!existsSync(paths.fileKey)) await writeWhole(paths.fileKey, randomBytes(32).toString("base64") + "\n");

  if (options.developerSetup) await writeJsonWhole(paths.developerSetup, { recordedAt: new Date().toISOString() });

  const connection: ConnectionFile = { mode: "host", httpsPort, ca: tls.ca };
  await writeJsonWhole(paths.connection, connection);
  return { paths, httpsPort, fingerprint: tls.fingerprint, created: !previous };
}

export async function readBootstrapToken(paths: InstallationPaths, protection = installationProtection(paths)): Promise<string> {
  const blob = await readFile(paths.secrets, "utf8");
  const secrets = JSON.parse((await protection.unprotect(blob)).toString("utf8")) as Partial<InstallationSecrets>;
  if (typeof secrets.bootstrapToken !== "string" || secrets.bootstrapToken.length < 32) throw new Error("The installation secrets are damaged.");
  return secrets.bootstrapToken;
}

export interface LoadedInstallation {
  paths: InstallationPaths;
  connection: ConnectionFile & { httpsPort: number };
  tlsKey: string;
  tlsCert: string;
  ca: string;
  bootstrapToken: string;
  signingKeyPem: string;
  publicKeyPem: string;
  fileKey: Buffer;
  developerSetup: boolean;
  /** The key and certificate that seal signed copies, with the authority that issued them (made by `install`). */
  documentSigning?: { keyPem: string; certPem: string; caPem: string };
}

export async function loadInstallation(dir: string): Promise<LoadedInstallation> {
  const paths = installationPaths(dir);
  const connection = await readJson<ConnectionFile>(paths.connection);
  if (!connection || typeof connection.httpsPort !== "number" || typeof connection.ca !== "string") {
    throw new Error(`No installation in ${paths.root}. Run: npm run host -- install --data ${dir}`);
  }
  const fileKey = Buffer.from((await readFile(paths.fileKey, "utf8")).trim(), "base64");
  return {
    paths,
    connection: { ...connection, httpsPort: connection.httpsPort },
    tlsKey: await readFile(paths.serverKey, "utf8"),
    tlsCert: await readFile(paths.serverCert, "utf8"),
    ca: connection.ca,
    bootstrapToken: await readBootstrapToken(paths),
    signingKeyPem: await readFile(paths.signingKey, "utf8"),
    publicKeyPem: await readFile(paths.signingPublic, "utf8"),
    fileKey,
    developerSetup: existsSync(paths.developerSetup),
    ...(existsSync(paths.documentSigningKey) && existsSync(paths.documentSigningCert)
      ? { documentSigning: { keyPem: await readFile(paths.documentSigningKey, "utf8"), certPem: await readFile(paths.documentSigningCert, "utf8"), caPem: await readFile(paths.caCert, "utf8") } }
      : {}),
  };
}
