import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";

function validAt(cert: X509Certificate, now: Date): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  const t = now.getTime();
  return Number.isFinite(from) && Number.isFinite(to) && from <= t && t < to;
}

export function bareHost(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** True only for a leaf issued directly by `caPem`, valid now, for `hostName`. Never throws. */
export function verifyLeaf(leafPem: string, caPem: string, hostName: string, now: Date = new Date()): boolean {
  try {
    const ca = new X509Certificate(caPem);
    if (!ca.ca) return false;
    if (!validAt(ca, now)) return false;
    const leaf = new X509Certificate(leafPem);
    if (!leaf.verify(ca.publicKey)) return false;
    if (!validAt(leaf, now)) return false;
    const host = bareHost(hostName);
    if (isIP(host)) return leaf.checkIP(host) !== undefined;
    return leaf.checkHost(host, { subject: "never" }) !== undefined;
  } catch {
    return false;
  }
}

export interface PinRule {
  /** The current origin, e.g. https://localhost:8443 */
  origin: string;
  /** PEM of the installation's authority from the configuration record. */
  ca: string;
}

/** The pin rule: accept a TLS server certificate only for the current origin's host, issued by the installation CA. */
export function pinAccepts(rule: PinRule, connectionHost: string, leafPem: string, now: Date = new Date()): boolean {
  let originHost: string;
  try {
    originHost = bareHost(new URL(rule.origin).hostname);
  } catch {
    return false;
  }
  const host = bareHost(connectionHost);
  if (host.toLowerCase() !== originHost.toLowerCase()) return false;
  return verifyLeaf(leafPem, rule.ca, host, now);
}
