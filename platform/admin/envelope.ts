import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";

// Signed envelopes: `payload` is base64 of a JSON text, `signature` base64 of the key's own signature
// over those bytes (Ed25519 here, so no separate digest).

export interface Envelope {
  payload: string;
  signature: string;
}

export function sealEnvelope(value: unknown, privateKeyPem: string): Envelope {
  const bytes = Buffer.from(JSON.stringify(value), "utf8");
  return { payload: bytes.toString("base64"), signature: sign(null, bytes, createPrivateKey(privateKeyPem)).toString("base64") };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The payload's JSON object when the signature holds for these exact bytes; undefined otherwise. Never throws. */
export function openEnvelope(envelope: unknown, publicKeyPem: string | undefined): Record<string, unknown> | undefined {
  if (!envelope || typeof envelope !== "object" || !publicKeyPem) return undefined;
  const { payload, signature } = envelope as Partial<Envelope>;
  if (typeof payload !== "string" || typeof signature !== "string" || !BASE64.test(payload) || !BASE64.test(signature)) return undefined;
  try {
    const bytes = Buffer.from(payload, "base64");
    // Base64 that does not round-trip could let two texts stand for the same bytes.
    if (bytes.toString("base64") !== payload) return undefined;
    if (!verify(null, bytes, createPublicKey(publicKeyPem), Buffer.from(signature, "base64"))) return undefined;
    const value = JSON.parse(bytes.toString("utf8")) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
