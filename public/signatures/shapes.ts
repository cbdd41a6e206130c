// The record shapes the signature pages read and send, by the names these pages use.

/** How a sent request past its expiry is shown in place of its status. */
export const EXPIRED = "Expired";

/** The line a list shows under a request for its own expiry or its decline, if it has either. */
export function requestNote(r: { status: string; expired?: boolean; expiresAt?: string; declined?: { name: string; reason: string } }): string {
  if (r.declined) return `Declined by ${r.declined.name}: ${r.declined.reason}`;
  if (!r.expiresAt) return "";
  const day = new Date(r.expiresAt).toLocaleDateString();
  if (r.expired) return `${EXPIRED} on ${day}`;
  return r.status === "Pending" ? `Can be signed until ${day}` : "";
}

export {
  SIGNATURE_PURPOSES as PURPOSES,
  type PortalSigner,
  type SignatureBundle,
  type SignatureField,
  type SignatureFieldType,
  type SignatureRequest,
  type SignatureSettings,
  type SignatureSigner,
  type SignatureStatus,
  type SigningSource,
  type SignatureSettingsTexts as TemplateDefaults,
  type StaffSignatureRow as StaffSignatureRequest,
  type PortalSignatureRow as PortalSignatureRequest,
  type StaffSignaturesAnswer,
} from "../../contract/signatures.ts";
