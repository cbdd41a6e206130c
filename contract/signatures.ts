// Electronic signatures: the staff requests (/api/signatures), the portal's documents to sign
// (/api/portal/signatures) and the firm's disclosure settings (/api/admin/signature-settings).
// Several signers and a signing order are optional additions: a request without them has one signer.

export const SIGNATURE_PURPOSES = ["Sign document", "Acknowledge receipt", "Agree to charges"] as const;
export type SignaturePurpose = (typeof SIGNATURE_PURPOSES)[number];

export const SIGNATURE_STATUSES = ["Draft", "Pending", "Signed", "Cancelled", "Declined"] as const;
export type SignatureStatus = (typeof SIGNATURE_STATUSES)[number];

export const SIGNATURE_FIELD_TYPES = ["signature", "initial", "date", "printedName", "text"] as const;
export type SignatureFieldType = (typeof SIGNATURE_FIELD_TYPES)[number];

/** Field geometry limits, as fractions of the page (the editor keeps fields inside them). */
export const FIELD_LIMITS = {
  minWidth: 0.08,
  maxWidth: 0.9,
  minHeight: 0.015,
  maxHeight: 0.15,
  /** Lowest and highest bottom edge, measured from the top. */
  minY: 0.04,
  maxY: 0.95,
  defaultHeight: 0.025,
} as const;
export const FIELD_TEXT_MAXIMUM = 500;
export const FIELDS_MAXIMUM = 200;
export const SIGNER_NAME_MAXIMUM = 120;
export const SIGNER_INITIALS_MAXIMUM = 12;
/** Signers of one request, the first included. */
export const SIGNERS_MAXIMUM = 10;
/** A sent request can be signed for this many days. */
export const SIGNATURE_REQUEST_DAYS = 30;
/** The expiries a request may be given, in days; `SIGNATURE_REQUEST_DAYS` when none is chosen. */
export const SIGNATURE_EXPIRY_CHOICES = [7, 14, 30, 90] as const;
export type SignatureExpiryDays = (typeof SIGNATURE_EXPIRY_CHOICES)[number];
export const DECLINE_REASON_MAXIMUM = 1000;
export const SETTINGS_TEXT_MAXIMUM = 3000;
export const CONSENT_TEMPLATE_MAXIMUM = 12_000;
export const CONSENT_MARKERS = ["{CONTACT}", "{PAPER}", "{WITHDRAWAL}"] as const;

export interface SignatureField {
  /** Fields placed in the editor get "local-" and the time in milliseconds. */
  id: string;
  type: SignatureFieldType;
  /** The firm text, for type "text" only. */
  text?: string;
  /** Page index, 0 for the first. */
  page: number;
  /** Left edge, fraction of the page width. */
  x: number;
  /** Bottom edge, fraction of the page height measured from the top. */
  y: number;
  width: number;
  /** 0.025 when absent. */
  height?: number;
  /** Portal account that fills this field; absent means the first signer. */
  signer?: string;
}

/** One signer of a request, in signing order. */
export interface SignatureSigner {
  accountId: string;
  name: string;
  /** ISO time, once this signer has signed. */
  signedAt?: string;
}

export interface SignatureRequest {
  id: string;
  title: string;
  purpose: SignaturePurpose;
  status: SignatureStatus;
  fields: SignatureField[];
  /** SHA-256 (hex) of the exact document in the bundle; sent back when signing. */
  sourceHash: string;
  /** Present when the request has more than one signer. */
  signers?: SignatureSigner[];
  /** True when each signer is asked only after the one before has signed. */
  ordered?: boolean;
  /** ISO time after which a sent request can no longer be signed. */
  expiresAt?: string;
  /** Portal only: whether the signed-in account can sign this request now. */
  canSign?: boolean;
  declined?: SignatureDecline;
}

/** Who declined a request, when, and why. */
export interface SignatureDecline {
  accountId: string;
  name: string;
  at: string;
  reason: string;
}

/** One signature as the signing record lists it. */
export interface SigningEvent {
  /** Portal account that signed. */
  accountId: string;
  accountName: string;
  /** The typed full name and initials. */
  name: string;
  initials: string;
  /** ISO time. */
  at: string;
  /** Identifier of the portal session it came from (not its token). */
  session: string;
  /** The client's network address as the host saw it. */
  address: string;
  /** SHA-256 (hex) of the document that was signed. */
  documentHash: string;
  applied: string[];
  consent: boolean;
  canRetain: boolean;
  intent: boolean;
}

export interface SigningRecord {
  format: "Quorvane-signing-record-v1";
  requestId: string;
  title: string;
  purpose: SignaturePurpose;
  document: string;
  /** SHA-256 (hex) of the document as it was sent for signing. */
  sourceHash: string;
  /** SHA-256 (hex) of the disclosure text the signers saw. */
  disclosureHash: string;
  events: SigningEvent[];
  /** Present once every signer has signed: the signed copy among the client's files and its SHA-256. */
  signedFileId?: string;
  signedHash?: string;
}

export interface SignatureBundle {
  request: SignatureRequest;
  /** Base64 of the PDF bytes. */
  document: string;
  disclosure: string;
  /** Present once someone has signed. */
  receipt?: SigningRecord;
}

export type SigningSourceKind = "file" | "invoice";

export interface SigningSource {
  kind: SigningSourceKind;
  id: string;
  name: string;
}

export interface PortalSigner {
  id: string;
  name: string;
  /** The client's e-mail address, for the client's own login when the client record has one. */
  email?: string;
}

/** What the staff list says for a signer the request would have e-mailed, when no sender is set up. */
export const MAIL_NOT_SET_UP = "No invitation e-mailed: no mailbox is set up for sending.";

/** An invitation or reminder e-mailed to a signer, with how it went ("Accepted by mail provider", "Uncertain", "Not sent: …"). */
export interface SignatureMailRow {
  kind: "invitation" | "reminder";
  name: string;
  to: string;
  at: string;
  outcome: string;
}

/** A request as staff see it listed. */
export interface StaffSignatureRow {
  id: string;
  title: string;
  /** The signer's name; with several signers, their names joined by ", ". */
  signer: string;
  status: SignatureStatus;
  /** A "Pending" request past its expiry: it can no longer be signed. */
  expired?: boolean;
  /** The signed copy among the client's files, once signed. */
  fileId?: string;
  signers?: SignatureSigner[];
  ordered?: boolean;
  /** ISO time the request can be signed until, for a request given its own expiry. */
  expiresAt?: string;
  declined?: SignatureDecline;
  /** For a request made with e-mail invitations: each message and its outcome. */
  mail?: SignatureMailRow[];
}

export interface StaffSignaturesAnswer {
  sources: SigningSource[];
  signers: PortalSigner[];
  requests: StaffSignatureRow[];
}

/** A request as the portal lists it. */
export interface PortalSignatureRow {
  id: string;
  caseId: string;
  title: string;
  purpose: SignaturePurpose;
  status: SignatureStatus;
  /** A "Pending" request past its expiry: it can no longer be signed. */
  expired?: boolean;
  /** False while an earlier signer has still to sign, or once this account has signed. */
  canSign?: boolean;
  /** ISO time the request can be signed until, for a request given its own expiry. */
  expiresAt?: string;
  declined?: SignatureDecline;
}

export interface PortalSignaturesAnswer {
  requests: PortalSignatureRow[];
}

export interface CreateSignatureBody {
  clientId: string;
  caseId: string;
  kind: SigningSourceKind;
  /** A source id; may hold colons. */
  sourceId: string;
  /** The (first) portal signer. */
  accountId: string;
  purpose: SignaturePurpose;
  /** Further signers after `accountId`. */
  moreAccountIds?: string[];
  /** Ask the signers one after the other in the order given. */
  ordered?: boolean;
  /** Days the request can be signed once sent; `SIGNATURE_REQUEST_DAYS` when absent. */
  expiryDays?: SignatureExpiryDays;
  /** An address per signer in the signers' order ("" for one not e-mailed): each is invited when it is their turn, and reminded. */
  emails?: string[];
}

export interface DeclineSignatureBody {
  id: string;
  reason: string;
}

export interface SendSignatureBody {
  clientId: string;
  caseId: string;
  id: string;
  fields: SignatureField[];
}

export interface CancelSignatureBody {
  clientId: string;
  caseId: string;
  id: string;
}

export interface SignBody {
  id: string;
  name: string;
  initials: string;
  consent: boolean;
  canRetain: boolean;
  intent: boolean;
  sourceHash: string;
  applied: string[];
}

/** Checks a signed copy: the request's kept copy, or a copy sent as Base64 (a file from outside). */
export interface VerifySignedCopyBody {
  clientId: string;
  caseId: string;
  id: string;
  document?: string;
}

export interface PortalVerifySignedCopyBody {
  id: string;
  document?: string;
}

/** The largest signed copy that can be sent for checking (bytes). */
export const SIGNED_COPY_CHECK_MAXIMUM = 32 * 1024 * 1024;

export interface SignedCopyCheck {
  /** True when the file's certificate signature holds and covers all of it. */
  unchanged: boolean;
  /** What the check found, in words. */
  message: string;
  /** The certificate's name and SHA-256 fingerprint, and when it sealed the file. */
  signer?: string;
  certificateFingerprint?: string;
  sealedAt?: string;
  /** The signers' own times from the request's record. */
  signingTimes: { name: string; at: string }[];
  /** SHA-256 (hex) of the document as it was sent for signing. */
  sourceHash: string;
  /** Whether the file checked is this request's kept signed copy, byte for byte. */
  keptCopy: boolean;
}

export interface SignatureSettingsTexts {
  contact: string;
  paperProcedure: string;
  withdrawalProcedure: string;
  consentTemplate: string;
}

export interface SignatureSettings extends SignatureSettingsTexts {
  /** The firm has adopted the procedures; requests can be made only then. */
  reviewed: boolean;
  revision: number;
}

export interface SignatureSettingsAnswer {
  settings: SignatureSettings;
  templateDefaults: SignatureSettingsTexts;
}

export interface SignatureSettingsBody extends SignatureSettingsTexts {
  reviewed: boolean;
  expectedRevision: number;
}
