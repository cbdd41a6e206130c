// The record shapes the signature pages read and send.
export type SignatureFieldType = "signature" | "initial" | "date" | "printedName" | "text";
export type SignatureStatus = "Draft" | "Pending" | "Signed" | "Cancelled";
export const PURPOSES = ["Sign document", "Acknowledge receipt", "Agree to charges"] as const;
export type SignaturePurpose = (typeof PURPOSES)[number];

export interface SignatureField {
  id: string;
  type: SignatureFieldType;
  text?: string;
  page: number;
  x: number;
  y: number;
  width: number;
  height?: number;
}

export interface SignatureRequest {
  id: string;
  title: string;
  purpose: SignaturePurpose;
  status: SignatureStatus;
  fields: SignatureField[];
  sourceHash: string;
}

export interface SignatureBundle {
  request: SignatureRequest;
  document: string;
  disclosure: string;
  receipt?: Record<string, unknown>;
}

export interface SigningSource {
  kind: "file" | "invoice";
  id: string;
  name: string;
}

export interface PortalSigner {
  id: string;
  name: string;
}

export interface StaffSignatureRequest {
  id: string;
  title: string;
  signer: string;
  status: SignatureStatus;
  fileId?: string;
  /** While several sign in turn: who signs next. */
  next?: string;
}

export interface PortalSignatureRequest {
  id: string;
  caseId: string;
  title: string;
  purpose: SignaturePurpose;
  status: SignatureStatus;
}

export interface SignatureSettings {
  contact: string;
  paperProcedure: string;
  withdrawalProcedure: string;
  consentTemplate: string;
  reviewed: boolean;
  revision: number;
}

export type TemplateDefaults = Pick<SignatureSettings, "contact" | "paperProcedure" | "withdrawalProcedure" | "consentTemplate">;
