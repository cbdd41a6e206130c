import { createHash } from "node:crypto";
import { lstat, readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

// Which edition of the host runtime is installed, from its own small files. Several claims must agree;
// anything unclear answers "unknown" with a reason, which blocks updates.

export const EDITIONS = ["talvik", "brevant", "corvell"] as const;
export type Edition = (typeof EDITIONS)[number];
export type Detection = { edition: Edition; source: "installed-marker" | "installed-connector" | "verified-legacy-talvik-runtime" } | { edition: "unknown"; reason: string };

export const isEdition = (value: unknown): value is Edition => typeof value === "string" && (EDITIONS as readonly string[]).includes(value);

export const EDITION_MESSAGES = {
  unsafeFile: "An edition identification file is unsafe.",
  markerInvalid: "The installed edition marker is invalid.",
  identifierUnknown: "An installed edition identifier is not recognized.",
  conflict: "Installed edition identifiers conflict.",
  corvellConnector: "Corvell connector module is missing.",
  talvikConnector: "Website connector files or configuration conflict with the Talvik Edition marker.",
  brevantConnector: "The Brevant Edition marker exists but its connector is missing.",
  noIdentifier: "This installation has no reliable edition identifier. No update will be installed.",
  unreadable: "The installed edition could not be read safely: ",
  legacyLink: "A legacy source path is a link.",
  legacyUnbounded: "Legacy runtime source is not a bounded regular tree.",
  legacyMissing: "Legacy runtime source is missing.",
  installerUnknown: "The installer edition is not recognized.",
} as const;

export const MAX_IDENTIFICATION_FILE = 2 * 1024 * 1024;
const MAX_LEGACY_FILES = 1_000;
const MAX_LEGACY_BYTES = 10 * 1024 * 1024;

export const MARKER_FILE = "quorvane-edition.json";
export const DEFAULT_CATALOGUE = path.join(path.dirname(fileURLToPath(import.meta.url)), "legacy-editions.json");

export interface ClassifyInputs {
  marker?: { schema?: unknown; edition?: unknown };
  pkg?: { name?: unknown; version?: unknown; quorvaneEdition?: unknown };
  installation?: { runtimeEdition?: unknown; edition?: unknown };
  connector: boolean;
  index: string;
  inquiries: string;
  service: string;
  legacyMatched: boolean;
}

const unknown = (reason: string): Detection => ({ edition: "unknown", reason });

export function classify(inputs: ClassifyInputs): Detection {
  const claims: Edition[] = [];
  if (inputs.marker) {
    if (inputs.marker.schema !== 1 || !isEdition(inputs.marker.edition)) return unknown(EDITION_MESSAGES.markerInvalid);
    claims.push(inputs.marker.edition);
  }
  const installed = inputs.installation ? (inputs.installation.runtimeEdition ?? inputs.installation.edition) : undefined;
  for (const value of [inputs.pkg?.quorvaneEdition, installed]) {
    if (value === undefined) continue;
    if (!isEdition(value)) return unknown(EDITION_MESSAGES.identifierUnknown);
    claims.push(value);
  }
  if (new Set(claims).size > 1) return unknown(EDITION_MESSAGES.conflict);
  const first = claims[0];
  if (first === "corvell") return inputs.connector ? { edition: "corvell", source: "installed-marker" } : unknown(EDITION_MESSAGES.corvellConnector);
  const connector = inputs.connector || /website-intake/.test(inputs.index) || inputs.service.includes("KSV_INTAKE_DIR");
  if (connector && first === "talvik") return unknown(EDITION_MESSAGES.talvikConnector);
  if (connector) return { edition: "brevant", source: "installed-connector" };
  if (first === "brevant") return unknown(EDITION_MESSAGES.brevantConnector);
  if (first === "talvik") return { edition: "talvik", source: "installed-marker" };
  if (inputs.pkg?.name === "kesvar" && inputs.legacyMatched) return { edition: "talvik", source: "verified-legacy-talvik-runtime" };
  return unknown(EDITION_MESSAGES.noIdentifier);
}

/** A bounded regular file that is not a link; undefined when it does not exist. */
async function readBounded(file: string): Promise<Buffer | undefined> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (!info.isFile() || info.size > MAX_IDENTIFICATION_FILE) throw new Error(EDITION_MESSAGES.unsafeFile);
  const bytes = await readFile(file);
  if (bytes.length > MAX_IDENTIFICATION_FILE) throw new Error(EDITION_MESSAGES.unsafeFile);
  return bytes;
}

async function readJson<T>(file: string): Promise<T | undefined> {
  const bytes = await readBounded(file);
  if (!bytes) return undefined;
  const value = JSON.parse(bytes.toString("utf8").replace(/^\uFEFF/, "")) as unknown;
  return (value && typeof value === "object" ? value : {}) as T;
}

async function readText(file: string): Promise<string> {
  return (await readBounded(file))?.toString("utf8") ?? "";
}

/** The first of a module's usual file names that exists in the folder. */
async function moduleFile(folder: string, base: string): Promise<string | undefined> {
  for (const ending of [".js", ".mjs", ".cjs", ".ts", ".ps1"]) {
    const file = path.join(folder, base + ending);
    if (await lstat(file).then(() => true, () => false)) return file;
  }
  if (await lstat(path.join(folder, base)).then((s) => s.isDirectory(), () => false)) return path.join(folder, base);
  return undefined;
}

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/** The digest of the runtime's server tree and its two platform scripts, for the legacy catalogue. */
export async function fingerprint(runtime: string): Promise<string> {
  const names: string[] = [];
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const info = await lstat(full);
      if (info.isSymbolicLink()) throw new Error(EDITION_MESSAGES.legacyLink);
      if (info.isDirectory()) {
        await walk(full);
        continue;
      }
      total += info.size;
      if (!info.isFile() || info.size > MAX_IDENTIFICATION_FILE || names.length >= MAX_LEGACY_FILES || total > MAX_LEGACY_BYTES) throw new Error(EDITION_MESSAGES.legacyUnbounded);
      names.push(path.relative(runtime, full).split(path.sep).join("/"));
    }
  };
  await walk(path.join(runtime, "server"));
  for (const base of ["worker", "provision"]) {
    const file = await moduleFile(path.join(runtime, "platform"), base);
    names.push(file ? path.relative(runtime, file).split(path.sep).join("/") : `platform/${base}`);
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let lines = "";
  for (const name of names) {
    const bytes = await readBounded(path.join(runtime, ...name.split("/")));
    if (!bytes) throw new Error(EDITION_MESSAGES.legacyMissing);
    lines += `${name}\0${sha256(bytes)}\n`;
  }
  return sha256(Buffer.from(lines, "utf8"));
}

interface Catalogue {
  schema?: unknown;
  talvik?: unknown;
}

function catalogued(catalogue: Catalogue | undefined, print: string, version: unknown): boolean {
  if (!catalogue || catalogue.schema !== 1 || !Array.isArray(catalogue.talvik)) return false;
  return catalogue.talvik.some(
    (entry: { fingerprint?: unknown; versions?: unknown }) => entry?.fingerprint === print && Array.isArray(entry.versions) && entry.versions.includes(version),
  );
}

export async function detect(runtime: string, options: { installationFile?: string; legacyCatalogue?: string } = {}): Promise<Detection> {
  try {
    const server = path.join(runtime, "server");
    const [marker, pkg, installation, connectorFile, indexFile, inquiriesFile] = await Promise.all([
      readJson<ClassifyInputs["marker"]>(path.join(runtime, MARKER_FILE)),
      readJson<ClassifyInputs["pkg"]>(path.join(runtime, "package.json")),
      options.installationFile ? readJson<ClassifyInputs["installation"]>(options.installationFile) : undefined,
      moduleFile(server, "website-intake"),
      moduleFile(server, "index"),
      moduleFile(server, "inquiries"),
    ]);
    const isFile = async (file?: string) => (file ? (await lstat(file)).isFile() : false);
    const inputs: ClassifyInputs = {
      ...(marker ? { marker } : {}),
      ...(pkg ? { pkg } : {}),
      ...(installation ? { installation } : {}),
      connector: connectorFile !== undefined,
      index: (await isFile(indexFile)) ? await readText(indexFile!) : "",
      inquiries: (await isFile(inquiriesFile)) ? await readText(inquiriesFile!) : "",
      service: await readText(path.join(runtime, "KesvarHost.xml")),
      legacyMatched: false,
    };
    const first = classify(inputs);
    if (first.edition !== "unknown" || marker || pkg?.quorvaneEdition !== undefined || installation?.edition !== undefined) return first;
    const print = await fingerprint(runtime);
    const catalogue = await readJson<Catalogue>(options.legacyCatalogue ?? DEFAULT_CATALOGUE);
    return classify({ ...inputs, legacyMatched: catalogued(catalogue, print, pkg?.version) });
  } catch (error) {
    return unknown(EDITION_MESSAGES.unreadable + (error instanceof Error ? error.message : String(error)));
  }
}

/** Whether an installer of `expected` may replace what was detected: the same edition, or corvell over any. */
export function assertCompatible(detected: Detection, expected: unknown): true {
  if (!isEdition(expected)) throw new Error(EDITION_MESSAGES.installerUnknown);
  if (detected.edition === expected) return true;
  if (expected === "corvell" && isEdition(detected.edition)) return true;
  const said = detected.edition === "unknown" ? detected.reason.replace(/\.$/, "") : `Installed edition: ${detected.edition}`;
  throw new Error(`${said}. This ${expected} installer cannot replace it. Use a matching edition package.`);
}
