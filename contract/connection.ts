// "connection.json" of an installation (host mode) or "client-connection.json" of a paired PC.
export interface ConnectionFile {
  mode: "host" | "client";
  httpsPort?: number;
  address?: string;
  ca: string;
  fingerprint?: string;
}

export const CONNECTION_FILE = "connection.json";
