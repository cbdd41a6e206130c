// The record shapes the signature pages read and send, by the names these pages use.

/** How a sent request past its expiry is shown in place of its status. */
export const EXPIRED = "Expired";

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
