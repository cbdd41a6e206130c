// Inquiries as the host lists them, and client ownership. Field order is fixed: the page compares the list.

export const INQUIRY_STATUSES = ["New", "Contacted", "Closed", "Converted"] as const;
export type InquiryStatus = (typeof INQUIRY_STATUSES)[number];
/** The statuses a page may set; "Converted" only comes from a conversion. */
export const SETTABLE_INQUIRY_STATUSES = ["New", "Contacted", "Closed"] as const;

export const INQUIRY_NAME_MAXIMUM = 200;
export const INQUIRY_MESSAGE_MAXIMUM = 6000;
export const INQUIRY_NOTE_MAXIMUM = 10_000;
export const OWNERSHIP_REASON_MAXIMUM = 1000;
export const PORTAL_USERNAME_MINIMUM = 3;
export const PORTAL_USERNAME_MAXIMUM = 64;

export interface InquiryNote {
  text: string;
  author: string;
  /** ISO time. */
  at: string;
}

export interface InquiryConversion {
  clientId: string;
  caseId: string;
  /** ISO time. */
  at: string;
  by: string;
}

export interface Inquiry {
  id: string;
  name: string;
  email: string;
  phone: string;
  service: string;
  message: string;
  source: string;
  /** ISO time received. */
  created: string;
  /** ISO time first opened; absent while unread. */
  readAt?: string;
  status: InquiryStatus;
  notes: InquiryNote[];
  conversion?: InquiryConversion;
  revision: number;
  returningClient: boolean;
  ownershipReview: boolean;
  linkedClientId?: string;
}

export interface InquiriesAnswer {
  inquiries: Inquiry[];
  ownershipEnabled: boolean;
}

export interface NewInquiryBody {
  name: string;
  service: string;
  email: string;
  phone: string;
  message: string;
}

export interface ConvertInquiryBody {
  clientId: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  caseTitle: string;
  createPortal: boolean;
  portalUsername?: string;
  portalPassword?: string;
  expectedRevision: number;
}

export interface OwnershipSettings {
  enabled: boolean;
  revision: number;
}

export interface ClientOwnershipAnswer {
  users: { id: string; name: string }[];
  ownerUserId: string;
}

/** E-mail addresses match whatever their case and surrounding spaces. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** Phone numbers match on their digits only: spaces, dashes, dots, brackets and a leading plus do not count. */
export function phoneKey(phone: string): string {
  return phone.replace(/\D/g, "");
}
