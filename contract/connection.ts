// "connection.json" of an installation (host mode) or "client-connection.json" of a paired PC.
export interface ConnectionFile {
  mode: "host" | "client";
  httpsPort?: number;
  address?: string;
  ca: string;
  fingerprint?: string;
  /** Host mode: what remote employee access has set on this installation. */
  remote?: RemoteAccess;
}

export const CONNECTION_FILE = "connection.json";

/** Remote employee access as the installation keeps it. */
export interface RemoteAccess {
  enabled: boolean;
  /** The address the host listens on ("127.0.0.1" while remote access is off). */
  listenAddress: string;
  /** The name or address employees reach the host by. */
  hostname: string;
  /** IPv4 addresses and CIDR ranges; empty means any. */
  allowedAddresses: string[];
  /** The ticket of the change that wrote these settings: the host ends every session once for it. */
  appliedTicket?: string;
}

// The employee connection package ".ksvconnection".
export const CONNECTION_PACKAGE_FORMAT = "KSV-connection-v1";
export const CONNECTION_PACKAGE_NAME = "Quorvane-Employee.ksvconnection";

export interface ConnectionPackage {
  format: typeof CONNECTION_PACKAGE_FORMAT;
  address: string;
  ca: string;
  fingerprint: string;
}

/** The package text: compact JSON, fields in this order. */
export function connectionPackageText(host: { hostname: string; httpsPort: number; ca: string; fingerprint: string }): string {
  const pkg: ConnectionPackage = { format: CONNECTION_PACKAGE_FORMAT, address: `https://${host.hostname.includes(":") ? `[${host.hostname}]` : host.hostname}:${host.httpsPort}`, ca: host.ca, fingerprint: host.fingerprint };
  return JSON.stringify(pkg);
}
