import path from "node:path";
import { CONNECTION_FILE, type ConnectionFile } from "../../contract/connection.ts";

export const CLIENT_CONNECTION_FILE = "client-connection.json";

/** The configuration record: the parsed connection file, with the host's signing key once known. */
export interface ConfigurationRecord extends ConnectionFile {
  publicKey?: string;
}

export type ReadText = (file: string) => Promise<string>;

function parseRecord(text: string, name: string): ConfigurationRecord {
  const value = JSON.parse(text) as unknown;
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${name} does not hold a configuration record.`);
  const record = value as Partial<ConfigurationRecord>;
  if (record.mode !== "host" && record.mode !== "client") throw new Error(`${name} names no mode ("host" or "client").`);
  return record as ConfigurationRecord;
}

/** Reads and parses one configuration file. */
export async function readRecordFile(readText: ReadText, file: string): Promise<ConfigurationRecord> {
  return parseRecord(await readText(file), path.basename(file));
}

/** Reads and parses "connection.json" of the program-data folder. */
export async function readConfiguration(readText: ReadText, programData: string): Promise<ConfigurationRecord> {
  return parseRecord(await readText(path.join(programData, CONNECTION_FILE)), CONNECTION_FILE);
}

/** The record start-up works with: in client mode a readable pairing record replaces the whole record. */
export async function effectiveConfiguration(readText: ReadText, programData: string, userData: string): Promise<ConfigurationRecord> {
  const record = await readConfiguration(readText, programData);
  if (record.mode !== "client") return record;
  try {
    return await readRecordFile(readText, path.join(userData, CLIENT_CONNECTION_FILE));
  } catch {
    return record;
  }
}

/** Host mode: https://localhost:<httpsPort>; client mode: the origin of the paired address. */
export function originOf(record: ConfigurationRecord): string {
  if (record.mode === "host") {
    const port = record.httpsPort;
    if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new Error(`${CONNECTION_FILE} has no valid httpsPort.`);
    return `https://localhost:${port}`;
  }
  const url = new URL(record.address ?? "");
  if (url.protocol !== "https:") throw new Error("HTTPS is required.");
  return url.origin;
}

/** True for "--restricted" on the command line or KSV_RESTRICTED_USER exactly "1". */
export function restrictedFlag(argv: readonly string[], restrictedUser: string | undefined): boolean {
  return argv.includes("--restricted") || restrictedUser === "1";
}
